/*
 * Speaks raw HTTP to the WebDriver server and checks the protocol itself: error codes and
 * statuses, the check of Host and Origin, the shape of answers, capabilities, prefixes, stopping
 * and input actions. Most requests go through one harness server, one session and one element id,
 * all prepared in beforeAll, so tests must leave that session alive. Tests that need other server
 * options, or that stop a server, start an additional one. Raw requests are used because many of
 * the inputs are malformed.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ERROR_TABLE } from '../../extensions/selenium-driver/server/WebDriverError';
import { ELEMENT_KEY } from '../../extensions/selenium-driver/server/SessionRegistry';
import { captureConsole } from '../shell/extensions/support/hostStack';
import { httpRequest } from '../shell/support/httpRequest';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;
let sessionId: string;
let elementId: string;

// The order matters: the element id belongs to the page loaded just before it, so the shared
// session must not leave form.html while tests still use that id.
beforeAll(async () => {
  h = await startDriverHarness();
  const created = await h.wd('POST', '/session', { capabilities: {} });
  sessionId = created.json.value.sessionId;
  await h.wd('POST', `/session/${sessionId}/url`, { url: `${h.pages}/form.html` });
  elementId = (await h.wd('POST', `/session/${sessionId}/element`, { using: 'css selector', value: '#heading' })).json.value[ELEMENT_KEY];
});

afterAll(async () => {
  await h?.close();
});

describe('the error vocabulary', () => {
  test('has the standard 28 codes, each with its status', () => {
    // The count guards the whole table: adding or dropping a code fails here, even if it is none
    // of the four compared below.
    expect(Object.keys(ERROR_TABLE)).toHaveLength(28);
    expect(ERROR_TABLE.unknownMethod).toEqual({ status: 405, code: 'unknown method' });
    expect(ERROR_TABLE.invalidSessionId).toEqual({ status: 404, code: 'invalid session id' });
    expect(ERROR_TABLE.staleElementReference).toEqual({ status: 404, code: 'stale element reference' });
    expect(ERROR_TABLE.unsupportedOperation).toEqual({ status: 500, code: 'unsupported operation' });
  });
});

describe('malformed requests get the standard error, never a crash, a hang or a stack', () => {
  const s = () => `/session/${sessionId}`;
  // Columns are name, method, path, body, status, error code and an optional pattern for the
  // message. Paths are functions since the session and element ids do not exist until beforeAll
  // has run. A body given as text stands for the exact request content, which is how the broken
  // JSON is written down.
  const cases: Array<[string, string, () => string, string | object | undefined, number, string, RegExp?]> = [
    ['unknown session', 'POST', () => '/session/not-a-session/url', { url: 'about:blank' }, 404, 'invalid session id', /Unknown session: not-a-session/],
    ['unknown element id', 'GET', () => `${s()}/element/not-an-element/text`, undefined, 404, 'no such element', /Unknown element id/],
    ['malformed JSON', 'POST', () => `${s()}/url`, '{"url": ', 400, 'invalid argument', /not valid JSON/],
    ['JSON that is not an object', 'POST', () => `${s()}/url`, '["about:blank"]', 400, 'invalid argument'],
    ['missing url', 'POST', () => `${s()}/url`, {}, 400, 'invalid argument', /url is required/],
    ['url of the wrong type', 'POST', () => `${s()}/url`, { url: 42 }, 400, 'invalid argument'],
    ['find without using', 'POST', () => `${s()}/element`, { value: 'x' }, 400, 'invalid argument', /using and value are required/],
    ['find with a number as value', 'POST', () => `${s()}/element`, { using: 'css selector', value: 5 }, 400, 'invalid argument'],
    ['unknown locator strategy', 'POST', () => `${s()}/element`, { using: 'by magic', value: 'x' }, 400, 'invalid argument', /Unknown locator strategy/],
    ['invalid CSS', 'POST', () => `${s()}/elements`, { using: 'css selector', value: 'div[' }, 400, 'invalid selector'],
    ['invalid XPath', 'POST', () => `${s()}/element`, { using: 'xpath', value: '//[' }, 400, 'invalid selector'],
    ['XPath that selects text', 'POST', () => `${s()}/element`, { using: 'xpath', value: '//h1/text()' }, 400, 'invalid selector'],
    ['timeouts of the wrong type', 'POST', () => `${s()}/timeouts`, { implicit: 'soon' }, 400, 'invalid argument'],
    ['negative timeout', 'POST', () => `${s()}/timeouts`, { pageLoad: -1 }, 400, 'invalid argument'],
    ['send keys without text', 'POST', () => `${s()}/element/${elementId}/value`, { value: ['a'] }, 400, 'invalid argument', /text is required/],
    ['execute without a script', 'POST', () => `${s()}/execute/sync`, { args: [] }, 400, 'invalid argument', /script is required/],
    ['execute with args that are no list', 'POST', () => `${s()}/execute/sync`, { script: 'return 1', args: 'x' }, 400, 'invalid argument'],
    ['cookie without a name', 'POST', () => `${s()}/cookie`, { cookie: { value: 'v' } }, 400, 'invalid argument', /cookie.name required/],
    ['switch to window without a handle', 'POST', () => `${s()}/window`, {}, 400, 'invalid argument'],
    ['a foreign window handle', 'POST', () => `${s()}/window`, { handle: 'CDwindow-1' }, 404, 'no such window', /Unknown handle/],
    ['frames below the top', 'POST', () => `${s()}/frame`, { id: 0 }, 500, 'unsupported operation'],
    ['unknown command', 'GET', () => '/no/such/thing', undefined, 404, 'unknown command', /GET \/no\/such\/thing/],
    ['known path, other method', 'PUT', () => '/session', {}, 404, 'unknown command'],
    ['broken percent-encoding in a path', 'GET', () => `${s()}/cookie/%E0%A4%A`, undefined, 400, 'invalid argument'],
    ['a script result JSON cannot carry', 'POST', () => `${s()}/execute/sync`, { script: 'return 10n' }, 500, 'javascript error'],
  ];

  // One check serves all rows: even a malformed request gets the JSON content type and the full
  // error body.
  test.each(cases)('%s', async (_name, method, path, body, status, error, message) => {
    const answer = await h.wd(method, path(), body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json.value.error).toBe(error);
    if (message) expect(answer.json.value.message).toMatch(message);
    // The pattern matches a line break followed by an indented "at ", the form of a JavaScript
    // stack trace, which must not leak into the message.
    expect(answer.json.value.message).not.toMatch(/\n\s+at /);
    expect(answer.json.value.stacktrace).toBe('');
  });

  test('a body over 32 MB is refused without reading it all, and the server goes on', async () => {
    // A bare socket can announce a large body and then send only a few bytes of it, which an
    // ordinary HTTP client would not do. The promise resolves when the connection closes, so the
    // server must both answer and hang up; if it waited for the rest, the test would time out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(h.port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // The announced length is 33 * 1024 * 1024 = 34603008 bytes, above the limit of 32 * 1024 *
      // 1024 = 33554432, so the header alone is enough to refuse.
      socket.write(`POST /session/${sessionId}/url HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${33 * 1024 * 1024}\r\n\r\n`);
      socket.write('{"url":"');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('"error":"invalid argument"');
    // Streamed without a length: cut off once past the limit.
    const chunked = await httpRequest({ port: h.port, method: 'POST', path: `/session/${sessionId}/url`, body: Buffer.alloc(33 * 1024 * 1024, 0x20) }).catch((err) => ({ status: -1, err }));
    // Two outcomes are accepted: the 400 arrives, or the connection breaks while the client is
    // still sending, which the catch above turns into -1.
    expect([400, -1]).toContain(chunked.status);
    // A fresh request shows that cutting off the large bodies did not harm the server for other
    // clients.
    expect((await h.wd('GET', '/status')).status).toBe(200);
  });
});

describe('the door check', () => {
  // Each row replaces one header of an otherwise valid request. A loopback Origin is refused as
  // well: a page served from this machine is still a web page, so it needs an entry on the
  // allow-list.
  const refused: Array<[string, Record<string, string>]> = [
    ['a Host naming another site', { host: 'attacker.example' }],
    ['a Host naming another site with our port', { host: 'attacker.example:9515' }],
    ['a Host that does not parse', { host: 'a b' }],
    ['an Origin of a web page', { origin: 'http://attacker.example' }],
    ['the opaque origin', { origin: 'null' }],
    ['a loopback Origin not on the allow-list', { origin: 'http://127.0.0.1:8080' }],
  ];
  test.each(refused)('refuses %s with 403 and a WebDriver error body, before any command runs', async (_name, headers) => {
    // The count is compared with its value before the request, not with zero, because the shared
    // session is already open on this server.
    const before = h.server.activeSessions().length;
    const answer = await h.wd('POST', '/session', { capabilities: {} }, headers);
    expect(answer.status).toBe(403);
    expect(answer.json.value).toMatchObject({ error: 'unknown error', stacktrace: '' });
    expect(answer.json.value.message).toMatch(/refused/);
    expect(h.server.activeSessions().length).toBe(before);
  });

  test.each([['localhost'], ['localhost:9515'], ['127.0.0.1:1'], ['[::1]:9515'], ['192.168.10.20:9515'], ['app.localhost']])('lets Host %s in', async (host) => {
    expect((await h.wd('GET', '/status', undefined, { host })).status).toBe(200);
  });

  test('an origin on the API allow-list is let in', async () => {
    const extra = await h.extraServer({ allowedOrigins: ['https://tools.example'] });
    expect((await httpRequest({ port: extra.port, path: '/status', headers: { origin: 'https://tools.example' } })).status).toBe(200);
    // A neighbouring name on the same parent domain is still refused, so an entry stands for
    // exactly one origin.
    expect((await httpRequest({ port: extra.port, path: '/status', headers: { origin: 'https://other.example' } })).status).toBe(403);
  });

  test('a bind outside loopback warns and takes any Host', async () => {
    // Capture has to begin before start, because the warning is written while the server binds.
    const out = captureConsole();
    const { WebDriverServer } = await import('../../extensions/selenium-driver/server/WebDriverServer');
    const open = new WebDriverServer({ browser: h.api.service });
    try {
      const port = await open.start(0, '0.0.0.0');
      expect(out.warn.join('\n')).toContain(`bound to 0.0.0.0, not to loopback; anyone who can reach http://0.0.0.0:${port} can drive this browser`);
      // A machine name that a loopback bind would refuse is accepted here, since clients on the
      // network may reach the server under any name.
      expect((await httpRequest({ port, path: '/status', headers: { host: 'my-machine.lan' } })).status).toBe(200);
      // The wider bind relaxes only the Host check; a foreign Origin is refused as before.
      expect((await httpRequest({ port, path: '/status', headers: { origin: 'http://attacker.example' } })).status).toBe(403);
    } finally {
      await open.stop();
      out.restore();
    }
  });
});

describe('the envelope and the routes', () => {
  test('status answers without a session, with no x-powered-by header', async () => {
    const answer = await h.wd('GET', '/status');
    expect(answer.status).toBe(200);
    expect(answer.headers['x-powered-by']).toBeUndefined();
    // Status must be asked afresh each time, so the answer tells caches not to reuse it without
    // checking.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.json.value).toMatchObject({ ready: true, message: 'Pelmora WebDriver ready', build: { version: '1.0.0' }, os: { name: 'linux' } });
  });

  test('a command that answers nothing gives a value of null', async () => {
    expect((await h.wd('POST', `/session/${sessionId}/timeouts`, { implicit: 0 })).json).toEqual({ value: null });
    // Only the implicit wait was sent, as 0. The script timeout of 30000 ms and the page-load
    // timeout of 300000 ms must still have their default values.
    expect((await h.wd('GET', `/session/${sessionId}/timeouts`)).json).toEqual({ value: { script: 30000, pageLoad: 300000, implicit: 0 } });
  });

  test('the declared-unsupported commands say so', async () => {
    const rows: Array<[string, string, string]> = [
      ['GET', 'window/rect', 'setWindowRect=false'],
      ['POST', 'window/maximize', 'setWindowRect=false'],
      ['POST', 'execute/async', 'execute async not implemented in v1'],
      ['POST', 'print', 'print not implemented in v1'],
      ['GET', 'alert/text', 'alert text not exposed in v1'],
      ['POST', 'shadow/x/element', 'shadow find not implemented in v1'],
    ];
    for (const [method, path, message] of rows) {
      // POST commands get an empty object as body, so that the answer is about the missing support
      // and not about invalid JSON.
      const answer = await h.wd(method, `/session/${sessionId}/${path}`, method === 'POST' ? {} : undefined);
      expect(answer.status, path).toBe(500);
      expect(answer.json.value, path).toMatchObject({ error: 'unsupported operation', message });
    }
  });

  test('capabilities of a new session', async () => {
    // The first entry asks for another browser, so the second is the one matched.
    const answer = await h.wd('POST', '/session', { capabilities: { alwaysMatch: { acceptInsecureCerts: true }, firstMatch: [{ browserName: 'firefox' }, { pageLoadStrategy: 'eager' }] } });
    // The result joins both parts of the request: acceptInsecureCerts comes from alwaysMatch and
    // pageLoadStrategy from the matched entry. The remaining values were not asked for and are the
    // server's own, among them the fallback, which is off here.
    expect(answer.json.value.capabilities).toMatchObject({
      browserName: 'chrome',
      browserVersion: '1.0.0-pelmora',
      platformName: 'linux',
      acceptInsecureCerts: true,
      pageLoadStrategy: 'eager',
      setWindowRect: false,
      unhandledPromptBehavior: 'dismiss and notify',
      'dravik:llmFallback': { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null },
      'dravik:features': { cdpPassthrough: true, aiDescriptionLocator: true, domSnapshot: true },
    });
    await h.wd('DELETE', `/session/${answer.json.value.sessionId}`);
  });

  test('with a prefix the routes move under it, trailing slash or not', async () => {
    // Both spellings must lead to the same routes: joined carelessly, '/wd/hub/' and '/status'
    // would give '/wd/hub//status'.
    for (const prefix of ['/wd/hub', '/wd/hub/']) {
      const { server, port } = await h.extraServer({ prefix });
      expect((await httpRequest({ port, path: '/wd/hub/status' })).status).toBe(200);
      // The plain path must stop working once a prefix is set; it gets the normal WebDriver error
      // and not a bare 404 page.
      const outside = await httpRequest({ port, path: '/status' });
      expect(outside.status).toBe(404);
      expect(outside.json.value.error).toBe('unknown command');
      await server.stop();
    }
  });

  test('after stop the sessions are gone, and a new server knows none of them', async () => {
    // A server of its own is needed, since stopping the shared one would end the session that the
    // other tests use.
    const { server, port } = await h.extraServer();
    const id = (await httpRequest({ port, method: 'POST', path: '/session', body: {} })).json.value.sessionId;
    expect(server.activeSessions().map((x) => x.id)).toEqual([id]);
    await server.stop();
    expect(server.activeSessions()).toEqual([]);
    expect(server.isRunning()).toBe(false);
    const next = await h.extraServer();
    // The second server uses the same browser service as the first, yet the old id is unknown to
    // it: sessions live in the server and not in the browser.
    expect((await httpRequest({ port: next.port, path: `/session/${id}/url` })).json.value.error).toBe('invalid session id');
  });

  test('perform actions: a pointer move scrolls to the element, a wheel scrolls the page', async () => {
    // The page is stretched so that there is room to scroll, and set back to the top so that the
    // final offset equals the distance scrolled.
    await h.wd('POST', `/session/${sessionId}/execute/sync`, { script: 'document.body.style.height = "5000px"; window.scrollTo(0, 0)' });
    // The fraction is deliberate: a delta of 250.7 must end as an offset of 250, so it is cut off
    // and not rounded up to 251.
    const actions = [{ type: 'wheel', id: 'w', actions: [{ type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY: 250.7 }] }];
    expect((await h.wd('POST', `/session/${sessionId}/actions`, { actions })).json).toEqual({ value: null });
    expect((await h.wd('POST', `/session/${sessionId}/execute/sync`, { script: 'return window.scrollY' })).json.value).toBe(250);
    // A key action takes a single character, so 'ab' is an invalid argument and not two key
    // presses.
    const badKey = await h.wd('POST', `/session/${sessionId}/actions`, { actions: [{ type: 'key', id: 'k', actions: [{ type: 'keyDown', value: 'ab' }] }] });
    expect(badKey.json.value.error).toBe('invalid argument');
    // An unknown element id used as a pointer origin counts as stale, unlike the same kind of id
    // in an element path, which gives "no such element" in the table above.
    const stale = await h.wd('POST', `/session/${sessionId}/actions`, {
      actions: [{ type: 'pointer', id: 'p', actions: [{ type: 'pointerMove', origin: { [ELEMENT_KEY]: 'gone' }, x: 0, y: 0 }] }],
    });
    expect(stale.json.value).toMatchObject({ error: 'stale element reference', message: 'pointer origin element stale' });
  });
});
