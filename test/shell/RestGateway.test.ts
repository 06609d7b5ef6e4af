/*
 * These tests drive a gateway over real HTTP on the loopback interface and check status codes and
 * JSON bodies, rather than calling its handlers directly. Before each test a fresh settings store,
 * security object, aggregator and listening gateway are built, and routes are then mounted on the
 * server while it is already running. What a request gets therefore depends on the order of the
 * mount, register and disable calls made in the test body. Telemetry is shared module state, so it
 * is cleared after each test along with the gateway and the settings. Tests that need other
 * constructor options start a second gateway and stop it themselves.
 */
import http from 'node:http';
import net from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { McpAggregator } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { setTelemetryClient, type TelemetryEvent } from '../../core/shell/telemetry';
import { httpRequest } from './support/httpRequest';
import { tempSettings } from './support/tempSettings';

/**
 * Both spies keep the gateway's output off the console and let tests assert on it. A failed route
 * registration is expected on console.error, while a failed start is expected on console.log.
 */
const infoLog = vi.spyOn(console, 'log').mockImplementation(() => {});
const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * The reply carries the given text, so when several routers overlap on one prefix a test can tell
 * which of them answered. The path /x is relative to wherever the router gets mounted.
 */
function answering(text: string) {
  const r = express.Router();
  r.get('/x', (_req, res) => {
    res.json({ from: text });
  });
  return r;
}

let settings: ReturnType<typeof tempSettings>;
let security: ApiSecurity;
let gateway: RestGateway;
let aggregator: McpAggregator;
let port: number;
/**
 * Reads port when called, not when defined, so it follows the new value that beforeEach assigns
 * for each test.
 */
const get = (path: string, headers?: Record<string, string>) => httpRequest({ port, path, headers });
/**
 * A string body lets a test send text that is not valid JSON, which an object body could not
 * express.
 */
const post = (path: string, body?: string | object, headers?: Record<string, string>) =>
  httpRequest({ port, method: 'POST', path, body, headers });

beforeEach(async () => {
  settings = tempSettings();
  security = new ApiSecurity(settings.db, { containerMode: false });
  // Port 0 asks the operating system for a free port, so test runs do not collide on a fixed one.
  gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  aggregator = new McpAggregator();
  await gateway.start();
  // The real port is known only once start has resolved; reading it earlier could not give the
  // number the system picked.
  port = gateway.port;
});

afterEach(async () => {
  // This also runs after tests that have already stopped the gateway, so it relies on stop being
  // repeatable, which the lifecycle tests check.
  await gateway.stop();
  settings.dispose();
  setTelemetryClient(null);
});

describe('health and route index', () => {
  test('before the MCP proxy: three core paths, mcpEnabled false; afterwards five', async () => {
    gateway.mountHealthEndpoints();
    let index = await get('/api/');
    expect(index.status).toBe(200);
    expect(index.json).toEqual({
      name: 'Pelmora API',
      port,
      mcpEnabled: false,
      routes: { core: ['/api/health', '/api/browser', '/api/templates'], extensions: {} },
      aliases: [],
    });
    // The index handler was mounted before the proxy, yet the next request must show the two new
    // paths. The index therefore has to be built per request and not fixed at mount time. The
    // second request also drops the trailing slash, so both spellings are covered.
    gateway.mountMcpProxy(aggregator);
    index = await get('/api');
    expect(index.json.mcpEnabled).toBe(true);
    expect(index.json.routes.core).toEqual(['/api/health', '/api/browser', '/api/templates', '/api/mcp/tools', '/api/mcp/call']);
  });

  test('health lists recorded extensions, also one disabled since, but not one with exposed routes only', async () => {
    gateway.mountHealthEndpoints();
    // A bare factory gets the default prefix /api/ext/ plus the id; the object form used in later
    // tests sets its own prefix.
    gateway.registerExtension('alpha', () => answering('alpha'), {});
    gateway.mountExposedRoutes('beta', answering('beta'));
    // Disabling only closes the gate. The extension stays recorded, so health, the route groups
    // and the index must all still name it.
    gateway.disableExtension('alpha');
    const health = await get('/api/health');
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({ status: 'ok', port, mcpEnabled: false, extensions: ['alpha'] });
    // Parsing and formatting again gives the same text only if the timestamp was already in the
    // exact toISOString form, in UTC with milliseconds.
    expect(new Date(health.json.timestamp).toISOString()).toBe(health.json.timestamp);
    // The core.browser group is listed although no core router was mounted here, and beta has no
    // group because exposing routes does not record an extension.
    expect(gateway.getRouteGroups()).toEqual([
      { id: 'core.browser', label: 'Browser API', prefix: '/api/browser', source: 'core' },
      { id: 'ext.alpha', label: 'alpha', prefix: '/api/ext/alpha', source: 'extension' },
    ]);
    const index = await get('/api/');
    expect(index.json.routes.extensions).toEqual({ alpha: '/api/ext/alpha' });
  });
});

describe('extension routes', () => {
  test('the gate answers 503 while disabled and lets requests through after enabling', async () => {
    gateway.registerExtension('alpha', { factory: () => answering('alpha'), prefix: '/api/alpha' }, {});
    expect((await get('/api/alpha/x')).json).toEqual({ from: 'alpha' });
    gateway.disableExtension('alpha');
    // The router defines only /x, so this path would be a 404 if the request reached it. Getting
    // 503 shows that the gate stands in front of the router and covers the whole prefix.
    const refused = await get('/api/alpha/anything/below');
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ error: 'Extension disabled', extensionId: 'alpha' });
    // Enabling does not register anything again: the router mounted at the start answers once the
    // gate opens.
    gateway.enableExtension('alpha');
    expect((await get('/api/alpha/x')).json).toEqual({ from: 'alpha' });
  });

  test('the route factory receives the route context once', () => {
    const factory = vi.fn(() => answering('a'));
    const context = { extensionId: 'alpha', extensionApi: {} };
    gateway.registerExtension('alpha', factory, context);
    expect(factory).toHaveBeenCalledTimes(1);
    // The match is by deep equality, so this proves the content of the context, not that the very
    // same object is handed over.
    expect(factory).toHaveBeenCalledWith(context);
  });

  test('a re-registration replaces the router in its place in the routing order', async () => {
    gateway.registerExtension('first', { factory: () => answering('first v1'), prefix: '/api/shared' }, {});
    gateway.registerExtension('second', { factory: () => answering('second'), prefix: '/api/shared' }, {});
    expect((await get('/api/shared/x')).json).toEqual({ from: 'first v1' });
    // Both extensions define /x under one prefix, so the earlier one wins. If the new router were
    // appended instead of swapped in place, "second" would now come first and answer, and the
    // group order below would change too.
    gateway.registerExtension('first', { factory: () => answering('first v2'), prefix: '/api/shared' }, {});
    expect((await get('/api/shared/x')).json).toEqual({ from: 'first v2' });
    expect(gateway.getRouteGroups().map((g) => g.id)).toEqual(['core.browser', 'ext.first', 'ext.second']);
  });

  test('exposed routes sit under the extension prefix after its own routes', async () => {
    gateway.registerExtension('alpha', () => answering('own'), {});
    const exposed = express.Router();
    exposed.get('/x', (_req, res) => {
      res.json({ from: 'exposed' });
    });
    exposed.get('/y', (_req, res) => {
      res.json({ from: 'exposed y' });
    });
    // Both routers define /x, so the order decides that path; /y exists only in the exposed router
    // and is reached by falling through the extension's own routes.
    gateway.mountExposedRoutes('alpha', exposed);
    expect((await get('/api/ext/alpha/x')).json).toEqual({ from: 'own' });
    expect((await get('/api/ext/alpha/y')).json).toEqual({ from: 'exposed y' });
    const again = express.Router();
    again.get('/y', (_req, res) => {
      res.json({ from: 'exposed again' });
    });
    // A second call for the same id must replace the first exposed router. If both stayed mounted
    // in order, the old /y would keep answering.
    gateway.mountExposedRoutes('alpha', again);
    expect((await get('/api/ext/alpha/y')).json).toEqual({ from: 'exposed again' });
    // Exposed routes sit behind the same gate as the extension's own, so disabling the extension
    // closes them as well.
    gateway.disableExtension('alpha');
    expect((await get('/api/ext/alpha/y')).status).toBe(503);
  });

  test('a throwing factory is logged, nothing is recorded, and the call returns', async () => {
    gateway.registerExtension('broken', () => {
      throw new Error('routes.js has a syntax error');
    }, {});
    expect(errorLog).toHaveBeenCalledWith('RestGateway: failed to register routes for "broken": routes.js has a syntax error');
    // The one remaining group is core.browser. The 404 on the next line shows that no gate was
    // left behind for the failed id, since a closed gate would answer 503.
    expect(gateway.getRouteGroups()).toHaveLength(1);
    expect((await get('/api/ext/broken/x')).status).toBe(404);
  });

  test('core routers mounted first answer paths that both define', async () => {
    gateway.mountCore('/api/templates', answering('core templates'));
    gateway.registerExtension('template-builder', { factory: () => answering('builder'), prefix: '/api/templates' }, {});
    expect((await get('/api/templates/x')).json).toEqual({ from: 'core templates' });
  });
});

describe('MCP proxy', () => {
  // Runs after the outer beforeEach, so the proxy is mounted on a gateway that is already
  // listening.
  beforeEach(() => {
    aggregator.registerCore('core.browser', {
      tools: [
        { name: 'browser_ok', description: 'works', inputSchema: { type: 'object', properties: {} } },
        { name: 'browser_fails', description: 'fails', inputSchema: { type: 'object', properties: {} } },
        { name: 'browser_off', description: 'off', inputSchema: { type: 'object', properties: {} } },
        { name: 'browser_sleepy', description: 'fails with disabled', inputSchema: { type: 'object', properties: {} } },
      ],
      handler: async (name, args) => {
        // A thrown value without a message must still give the caller words, not an empty error.
        if (name === 'browser_fails') throw args.silent ? new TypeError() : new Error('tab 7 not found');
        if (name === 'browser_sleepy') throw new Error('the ad blocker is disabled');
        return { content: [{ type: 'text', text: JSON.stringify({ success: true, args }, null, 2) }] };
      },
    });
    // The disabled tool stays registered, which is why calling it gives a different answer from
    // calling an unknown name.
    aggregator.setDisabledTools(['browser_off']);
    gateway.mountMcpProxy(aggregator);
  });

  test('lists enabled tools as registered', async () => {
    const res = await get('/api/mcp/tools');
    expect(res.status).toBe(200);
    // browser_off is missing from the list, and the others keep their order of registration.
    expect(res.json.tools.map((t: { name: string }) => t.name)).toEqual(['browser_ok', 'browser_fails', 'browser_sleepy']);
    expect(res.json.tools[0]).toEqual({ name: 'browser_ok', description: 'works', inputSchema: { type: 'object', properties: {} } });
  });

  // Builds the MCP form of an error: the JSON is a string inside a text item, so its two-space
  // indentation is part of what toEqual compares.
  const failure = (error: string) => ({
    content: [{ type: 'text', text: JSON.stringify({ success: false, error }, null, 2) }],
  });

  // Two error shapes are expected. A missing name or a wrong argument type gets a plain error
  // object, while failures from the aggregator or a handler come as MCP content. The status is 400
  // except where the message says "disabled": browser_sleepy gets 503 for its wording alone, just
  // like a tool that is switched off. A bare TypeError has an empty message, so its name is
  // reported instead. The array [1] must be rejected although typeof calls it an object.
  test.each([
    ['no body', undefined, 400, { error: 'Tool name is required' }],
    ['empty object', {}, 400, { error: 'Tool name is required' }],
    ['empty name', { name: '' }, 400, { error: 'Tool name is required' }],
    ['name of the wrong type', { name: 42 }, 400, { error: 'Tool name is required' }],
    ['arguments that are not an object', { name: 'browser_ok', arguments: [1] }, 400, { error: 'Tool arguments must be a JSON object, for "browser_ok"' }],
    ['unknown tool', { name: 'nope' }, 400, failure('McpAggregator: unknown tool "nope"')],
    ['disabled tool', { name: 'browser_off' }, 503, failure('McpAggregator: tool "browser_off" is disabled')],
    ['handler failure', { name: 'browser_fails' }, 400, failure('tab 7 not found')],
    ['handler failure without a message', { name: 'browser_fails', arguments: { silent: true } }, 400, failure('TypeError')],
    ['handler failure mentioning disabled', { name: 'browser_sleepy' }, 503, failure('the ad blocker is disabled')],
    ['success without arguments', { name: 'browser_ok' }, 200, { content: [{ type: 'text', text: JSON.stringify({ success: true, args: {} }, null, 2) }] }],
    ['success with arguments', { name: 'browser_ok', arguments: { tabId: 3 } }, 200, { content: [{ type: 'text', text: JSON.stringify({ success: true, args: { tabId: 3 } }, null, 2) }] }],
  ])('POST /api/mcp/call with %s', async (_name, body, status, expected) => {
    const res = await post('/api/mcp/call', body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual(expected);
  });

  test('a failing tool listing answers 500 with the message', async () => {
    // A separate gateway is used so that a stub aggregator with a throwing listing can be mounted.
    // The shared afterEach does not know this instance, hence the finally block that stops it.
    const other = new RestGateway(0, { host: '127.0.0.1' });
    other.mountMcpProxy({
      getAllTools: () => {
        throw new Error('tool table is corrupt');
      },
      handleToolCall: async () => ({ content: [] }),
    });
    await other.start();
    try {
      const res = await httpRequest({ port: other.port, path: '/api/mcp/tools' });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ error: 'tool table is corrupt' });
    } finally {
      await other.stop();
    }
  });
});

describe('bad input', () => {
  test('malformed JSON answers 400 from the body parser before the access check', async () => {
    // No key is sent, so an access check running first would answer 401. The 400 proves that the
    // body is parsed before it, and since no proxy is mounted here, before route lookup too.
    security.setRequireApiKey(true);
    const res = await post('/api/mcp/call', '{"name": ', { 'content-type': 'application/json' });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/^Malformed JSON in request body/);
    // The reply may quote the parse error but must not contain stack frames or module paths.
    expect(res.text).not.toMatch(/at .*\.js|node_modules/);
  });

  test('a JSON body over 50 MB answers 413', async () => {
    gateway.mountMcpProxy(aggregator);
    // The padding alone is 50 × 1024 × 1024 = 52,428,800 bytes and the JSON around it adds 21, so
    // the body lands just above the limit and would expose a limit set even slightly higher.
    const big = `{"name":"x","pad":"${'a'.repeat(50 * 1024 * 1024)}"}`;
    const res = await post('/api/mcp/call', big, { 'content-type': 'application/json' });
    expect(res.status).toBe(413);
    expect(res.json.error).toMatch(/too large/);
  });

  test('an error a router lets escape answers 500 without a stack trace', async () => {
    const r = express.Router();
    r.get('/boom', () => {
      throw new Error('secret internal detail');
    });
    // A rejected promise takes another way to the error handler than a synchronous throw, so both
    // are tried. Neither message may show up in the answer.
    r.get('/async-boom', async () => {
      throw new Error('async detail');
    });
    gateway.mountCore('/api/browser', r);
    for (const path of ['/api/browser/boom', '/api/browser/async-boom']) {
      const res = await get(path);
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ error: 'Internal server error' });
    }
  });

  test('a request whose answer takes longer than the answer limit gets a 504 that says so, and the server goes on', async () => {
    // The slow route needs 1500 ms against a limit of 300 ms, so the 504 has to come first. The
    // configured number also appears in the error text.
    const slow = new RestGateway(0, { security, host: '127.0.0.1', answerLimitMs: 300 });
    const r = express.Router();
    r.get('/slow', (_req, res) => void setTimeout(() => res.json({ late: true }), 1500));
    r.get('/quick', (_req, res) => void res.json({ quick: true }));
    slow.mountCore('/api/t', r);
    await slow.start();
    try {
      const late = await httpRequest({ port: slow.port, path: '/api/t/slow' });
      expect(late.status).toBe(504);
      expect(late.json).toEqual({ error: 'No answer within 300 ms, longer than any route may take; the operation may still be running' });
      // A second request on the same server shows that one timed-out answer does not stop it from
      // serving others.
      const quick = await httpRequest({ port: slow.port, path: '/api/t/quick' });
      expect([quick.status, quick.json]).toEqual([200, { quick: true }]);
    } finally {
      await slow.stop();
    }
  });

  test('an unknown path answers a JSON 404', async () => {
    const res = await get('/nothing/here?x=1');
    expect(res.status).toBe(404);
    // The message names method and path but leaves out the query string.
    expect(res.json).toEqual({ error: 'Not found: GET /nothing/here' });
  });
});

describe('usage analytics', () => {
  test('non-GET requests under /api that pass the guard are reported with the path below /api', async () => {
    const events: TelemetryEvent[] = [];
    setTelemetryClient({ capture: (e) => events.push(e) }, 'machine-1');
    gateway.mountMcpProxy(aggregator);
    // The empty body gets a 400 for its missing tool name, yet the call still counts, because
    // reporting depends on passing the guard and not on success. The recorded path loses both /api
    // and the query.
    await post('/api/mcp/call?debug=1', {});
    await get('/api/mcp/tools');
    await post('/elsewhere', {});
    // Turned on only now, so the earlier requests pass without a key and this last one is refused.
    // Of the four requests just the first leaves an event: the others are a GET, a path outside
    // /api and a 401.
    security.setRequireApiKey(true);
    expect((await post('/api/mcp/call', {})).status).toBe(401);
    expect(events).toEqual([{ distinctId: 'machine-1', event: 'api_request', properties: { method: 'POST', path: '/mcp/call' } }]);
  });

  test('a failing analytics client does not break the request', async () => {
    setTelemetryClient({
      capture: () => {
        throw new Error('analytics endpoint down');
      },
    });
    gateway.mountMcpProxy(aggregator);
    // This is the ordinary answer to a call without a name, so the thrown analytics error has not
    // turned it into a 500.
    expect((await post('/api/mcp/call', {})).status).toBe(400);
  });
});

describe('lifecycle', () => {
  test('stop with an idle keep-alive client resolves promptly', async () => {
    gateway.mountHealthEndpoints();
    const agent = new http.Agent({ keepAlive: true });
    const res = await httpRequest({ port, path: '/api/health', agent });
    expect(res.status).toBe(200);
    // Makes sure the connection is really being kept open; if the server had closed it, the timing
    // below would prove nothing.
    expect(res.headers.connection).toBe('keep-alive');
    const started = Date.now();
    await gateway.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    agent.destroy();
    // This request does not use the agent, so it needs a new connection, and the refusal shows
    // that the port is no longer listening.
    await expect(httpRequest({ port, path: '/api/health' })).rejects.toThrow(/ECONNREFUSED/);
  });

  test('stop with a request still running closes it at once', async () => {
    const r = express.Router();
    let reached = false;
    // Never answers.
    r.get('/slow', () => void (reached = true));
    gateway.mountCore('/api/browser', r);
    // The catch is attached at once and turns the failure into a value. Without it, the rejection
    // caused by stop could surface as unhandled before the test awaits it.
    const pending = httpRequest({ port, path: '/api/browser/slow' }).catch((e: Error) => e);
    // Stopping before the route was entered would test an unaccepted connection instead of a
    // running request.
    await vi.waitFor(() => expect(reached, 'the request to reach its route').toBe(true), { timeout: 10_000 });
    const started = Date.now();
    await gateway.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });

  test('stop twice resolves both times; a new start listens again', async () => {
    await gateway.stop();
    await gateway.stop();
    await gateway.start();
    gateway.mountHealthEndpoints();
    // Reads gateway.port again instead of the saved port, because a new start on port 0 may be
    // given a different number.
    expect((await httpRequest({ port: gateway.port, path: '/api/health' })).status).toBe(200);
  });

  test('start rejects when the port is taken, and stop still resolves', async () => {
    const blocker = net.createServer();
    // The blocker must hold the port before the second gateway tries it, so the test waits for the
    // listen callback and then reads the number.
    await new Promise<void>((res) => blocker.listen(0, '127.0.0.1', res));
    const taken = (blocker.address() as net.AddressInfo).port;
    const other = new RestGateway(taken, { host: '127.0.0.1' });
    await expect(other.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(infoLog).toHaveBeenCalledWith('RestGateway: failed to start:', expect.stringContaining('EADDRINUSE'));
    // This gateway never got to listen, so stop has to resolve without a running server to close.
    await other.stop();
    blocker.close();
  });

  test('routes mounted after start serve at once', async () => {
    gateway.mountCore('/api/browser', answering('late'));
    expect((await get('/api/browser/x')).json).toEqual({ from: 'late' });
  });
});
