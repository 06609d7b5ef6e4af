/*
 * Checks the rule that decides from the Host and Origin headers whether a request may come in. The
 * first two groups call checkDoor directly with header objects; it returns null to let a request
 * pass, or an object naming the header that refused it. The third group sends the same headers
 * through the REST, WebDriver and DevTools guards, which must agree on each row. The last group
 * uses a raw socket, because ordinary HTTP clients add a Host header by themselves.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkDoor, type HostRule } from '../../core/shell/checkDoor';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { refusalOf } from '../../extensions/selenium-driver/server/requestGuard';
import { checkRequest } from '../../extensions/cdp-driver/server/requestGuard';

/**
 * The upper-case letter is deliberate: browsers send origins with the host in lower case, so a
 * plain string comparison with this entry would fail.
 */
const ALLOWED = ['https://Tools.example:8443'];

describe('the Host rule', () => {
  type Outcome = 'pass' | 'refused';
  // An absent Host (undefined) and an empty one ('') are different cases: the first passes under
  // each rule, the second only under "any". The near misses matter most: localhost.evil.example
  // merely begins with a trusted name, and user@localhost, [localhost] and an impossible port
  // contain one but are not valid hosts.
  const cases: Array<[string | undefined, Record<HostRule, Outcome>]> = [
    [undefined, { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['localhost', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['LOCALHOST:1', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['localhost.', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['app.localhost:9515', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['127.0.0.1:80', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['127.3.0.1', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['[::1]:9222', { loopback: 'pass', local: 'pass', any: 'pass' }],
    ['192.168.1.5', { loopback: 'refused', local: 'pass', any: 'pass' }],
    ['[fe80::1]:3000', { loopback: 'refused', local: 'pass', any: 'pass' }],
    ['pelmora.lan', { loopback: 'refused', local: 'pass', any: 'pass' }],
    ['evil.example', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['evil.example:9222', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['localhost.evil.example', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['a b', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['[localhost]', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['localhost:99999999', { loopback: 'refused', local: 'refused', any: 'pass' }],
    ['user@localhost', { loopback: 'refused', local: 'refused', any: 'pass' }],
  ];
  // Turns 19 hosts with three outcomes each into 57 separate tests, so a failure names the exact
  // pair of host and rule.
  const table = cases.flatMap(([host, outcomes]) =>
    (Object.keys(outcomes) as HostRule[]).map((rule) => ({ host, rule, outcome: outcomes[rule] })),
  );

  test.each(table)('Host $host under the $rule rule: $outcome', ({ host, rule, outcome }) => {
    const headers: IncomingHttpHeaders = host === undefined ? {} : { host };
    // pelmora.lan passes under "local" because it is listed here, whereas evil.example, a name of
    // the same kind, is not listed and is refused.
    const refusal = checkDoor(headers, { host: rule, hostNames: new Set(['pelmora.lan']) });
    // A refusal returns the Host exactly as it was sent, port included, without normalizing it.
    expect(refusal).toEqual(outcome === 'pass' ? null : { refused: 'host', host });
  });
});

describe('the Origin rule', () => {
  test.each([
    ['no Origin', undefined, null],
    ['an allowed origin listed in another letter case', 'https://tools.example:8443', null],
    ['an allowed origin with its host in upper case', 'https://TOOLS.EXAMPLE:8443', null],
    ['another port of the allowed host', 'https://tools.example', 'origin'],
    ['a page on another site', 'http://evil.example', 'origin'],
    ['the opaque origin', 'null', 'origin'],
    ['a loopback page not on the list', 'http://127.0.0.1:8080', 'origin'],
    ['a non-web scheme', 'file://', 'origin'],
    ['text that is no URL', 'not a url', 'origin'],
  ])('%s', (_name, origin, refused) => {
    // The origin key is left out entirely when there is none, as in a real request, instead of
    // being present with the value undefined.
    const headers: IncomingHttpHeaders = { host: 'localhost', ...(origin === undefined ? {} : { origin }) };
    const refusal = checkDoor(headers, { host: 'local', allowedOrigins: () => ALLOWED });
    expect(refusal?.refused ?? null).toBe(refused);
  });

  // The first call has a bad Host and a bad Origin and must report the Host. The second has no
  // Origin. Neither needs the list, so the counter stays at zero.
  test('the Host is checked before the Origin, and the allow-list is read only when an Origin came', () => {
    let reads = 0;
    const allowedOrigins = () => {
      reads += 1;
      return ALLOWED;
    };
    expect(checkDoor({ host: 'evil.example', origin: 'http://evil.example' }, { host: 'local', allowedOrigins })).toEqual({ refused: 'host', host: 'evil.example' });
    expect(checkDoor({ host: 'localhost' }, { host: 'local', allowedOrigins })).toBeNull();
    expect(reads).toBe(0);
  });
});

describe('the three servers share the rule', () => {
  const store = new Map<string, unknown>();
  const security = new ApiSecurity(
    { get: <T,>(key: string, fallback?: T | null) => (store.has(key) ? (store.get(key) as T) : (fallback ?? null)), set: (key, value) => void store.set(key, value) },
    { containerMode: false },
  );
  // Set once before the rows run, because the doors below all depend on this one security object:
  // the REST door asks it directly, and the other two fetch its allow-list on each call.
  security.setNetworkMode('lan');
  security.setAllowedOrigins(ALLOWED);

  // The cast hands the guards an object with nothing but headers, so they can judge a request by
  // its headers alone.
  const asRequest = (headers: IncomingHttpHeaders) => ({ headers }) as IncomingMessage;
  // Brings three result styles down to one boolean: the REST check reports allowed, while the
  // other two return null when there is no refusal. Address and path are fixed, so the headers are
  // all that varies between rows.
  const doors = {
    rest: (headers: IncomingHttpHeaders) =>
      security.check({ remoteAddress: '127.0.0.1', path: '/api/browser/tabs', headers }).allowed,
    webdriver: (headers: IncomingHttpHeaders) =>
      refusalOf(asRequest(headers), { loopbackBound: true, allowedOrigins: () => security.getConfig().allowedOrigins }) === null,
    devtools: (headers: IncomingHttpHeaders) => checkRequest(asRequest(headers), () => security.getConfig().allowedOrigins) === null,
  };

  test.each([
    [{}, true],
    [{ host: 'localhost:9222' }, true],
    [{ host: 'app.localhost' }, true],
    [{ host: '192.168.1.5:3000' }, true],
    [{ host: '[::1]' }, true],
    [{ host: '' }, false],
    [{ host: 'rebound.example' }, false],
    [{ host: 'localhost.rebound.example' }, false],
    [{ host: 'localhost', origin: 'https://tools.example:8443' }, true],
    [{ host: 'localhost', origin: 'https://evil.example' }, false],
    [{ host: 'localhost', origin: 'null' }, false],
  ] as Array<[IncomingHttpHeaders, boolean]>)('%j is let in by all three: %s', (headers, allowed) => {
    // Comparing one object instead of three values shows in a failure which of the doors
    // disagrees.
    expect({ rest: doors.rest(headers), webdriver: doors.webdriver(headers), devtools: doors.devtools(headers) }).toEqual({
      rest: allowed,
      webdriver: allowed,
      devtools: allowed,
    });
  });
});

describe('a request without Host on the wire', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const refusal = checkDoor(req.headers, { host: 'loopback' });
      // Closing the connection matters: the client below resolves on the close event and would
      // otherwise keep waiting.
      res.writeHead(refusal ? 403 : 200, { Connection: 'close' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Writes the request text as given and resolves with the status line, such as "HTTP/1.1 200 OK".
  // The patterns in the table look for the code with a space on both sides, so digits elsewhere
  // cannot match.
  const statusOf = (head: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(text.split('\r\n')[0]));
    });

  test.each([
    // Only an HTTP/1.0 client reaches the door without Host; Node answers HTTP/1.1 without one itself.
    ['HTTP/1.0 passes the door', 'GET / HTTP/1.0\r\n\r\n', / 200 /],
    ['HTTP/1.1 is answered 400 before the door', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', / 400 /],
  ])('%s', async (_name, head, status) => {
    expect(await statusOf(head)).toMatch(status);
  });
});
