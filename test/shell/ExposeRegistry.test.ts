/*
 * Drives functions registered through an ExposeRegistry over both of their outlets: REST routes
 * below /api/ext/ and MCP tools called through POST /api/mcp/call. Before each test a gateway
 * starts on a free loopback port with a new aggregator mounted on it; activate() then fills a
 * registry, seals it and hands its router and tool set to those two shared objects. Requests go to
 * the gateway's port through call() and tool(), so status codes and JSON bodies are checked as a
 * client gets them. Rules about registration or router building alone are checked on a bare
 * registry.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ExposeRegistry } from '../../core/shell/ExposeRegistry';
import { McpAggregator } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { httpRequest } from './support/httpRequest';

vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Both are replaced before each test, so extension ids and tool names can be reused without
 * colliding. The helpers below read these variables when called, not when defined.
 */
let gateway: RestGateway;
let aggregator: McpAggregator;

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, which is why call() reads gateway.port on
  // each request.
  gateway = new RestGateway(0, { host: '127.0.0.1' });
  aggregator = new McpAggregator();
  gateway.mountMcpProxy(aggregator);
  await gateway.start();
});

afterEach(() => gateway.stop());

/** Activates like the host does: expose during activate, seal, mount router and tool set. */
function activate(id: string, register: (expose: ExposeRegistry['expose']) => void): ExposeRegistry {
  const registry = new ExposeRegistry(id);
  // The method is handed over detached from its registry, so expose() has to work without a
  // receiver; one that looked up a call-time `this` would lose its registry here.
  register(registry.expose);
  registry.seal();
  const router = registry.buildRouter();
  // The gateway is already listening at this point, so routes have to take effect on a running
  // server. Either builder may yield nothing, and that outlet is then left unmounted.
  if (router) gateway.mountExposedRoutes(id, router);
  const tools = registry.buildMcpToolSet();
  if (tools) aggregator.registerExtension(id, tools);
  return registry;
}

const call = (method: string, path: string, body?: object) => httpRequest({ port: gateway.port, method, path, body });
/**
 * An MCP result carries its payload as JSON text inside the first content item, so the payload
 * needs a second parse after the HTTP body. This throws if that item is absent or its text is not
 * JSON. With args left out, `arguments` is undefined, a value JSON cannot carry.
 */
const tool = async (name: string, args?: object) => {
  const res = await call('POST', '/api/mcp/call', { name, arguments: args });
  const result = res.json;
  return { status: res.status, result, payload: JSON.parse(result.content[0].text) };
};

describe('expose', () => {
  test('a function with no options answers POST at its name and is a tool with an empty schema', async () => {
    activate('my-ext', (expose) => expose('greet', (args) => `hello ${String(args.who)}`));
    const res = await call('POST', '/api/ext/my-ext/greet', { who: 'ada' });
    expect(res.status).toBe(200);
    // Comparing the key list also fixes the order and proves that there are no further keys, which
    // toMatchObject on the next line would let through.
    expect(Object.keys(res.json)).toEqual(['success', 'data', 'timestamp']);
    expect(res.json).toMatchObject({ success: true, data: 'hello ada' });
    // Without a method option only POST is routed, so the same path is unknown to GET.
    expect((await call('GET', '/api/ext/my-ext/greet')).status).toBe(404);
    expect(aggregator.getAllTools()).toEqual([
      { name: 'my-ext_greet', description: 'my-ext: greet', inputSchema: { type: 'object', properties: {}, required: [] } },
    ]);
    const t = await tool('my-ext_greet', { who: 'bob' });
    expect(t.result.isError).toBeUndefined();
    // The MCP payload has no timestamp, unlike the REST body above.
    expect(t.payload).toEqual({ success: true, data: 'hello bob' });
    // Parsing hides formatting, so the raw text is compared as well: it must be indented by two
    // spaces.
    expect(t.result.content[0].text).toBe(JSON.stringify({ success: true, data: 'hello bob' }, null, 2));
  });

  test.each([
    ['mcp', false, true],
    ['api', true, false],
  ] as const)('targets of only %s', async (target, route, listed) => {
    // One listed target switches the other outlet off: 'mcp' leaves the path at 404, while 'api'
    // keeps t_f out of the tool list.
    activate('t', (expose) => expose('f', () => 1, { targets: [target] }));
    expect((await call('POST', '/api/ext/t/f', {})).status).toBe(route ? 200 : 404);
    expect(aggregator.getAllTools().some((x) => x.name === 't_f')).toBe(listed);
  });

  // The `as never` casts carry wrongly typed values past the compiler to the runtime checks. In
  // the sealed case both name and function are valid, so the seal alone can cause the error.
  test.each([
    ['a sealed registry', (r: ExposeRegistry) => { r.seal(); r.expose('late', () => 1); }, 'ExposeRegistry [x]: cannot call expose() after activation — expose() must be called synchronously during activate().'],
    ['an empty name', (r: ExposeRegistry) => r.expose('', () => 1), 'ExposeRegistry [x]: name must be a non-empty string'],
    ['a name that is not text', (r: ExposeRegistry) => r.expose(5 as never, () => 1), 'ExposeRegistry [x]: name must be a non-empty string'],
    ['a function that is not callable', (r: ExposeRegistry) => r.expose('f', 'nope' as never), 'ExposeRegistry [x]: fn must be a function'],
  ])('refuses %s', (_name, act, message) => {
    expect(() => act(new ExposeRegistry('x'))).toThrow(message);
  });

  test('a call from a timer after activation fails with the sealed message', async () => {
    const registry = new ExposeRegistry('x');
    // A promise executor runs at once, so the timer is armed before seal() below, yet its callback
    // fires only after it. The error is passed to resolve() so that it can be compared as a value;
    // if expose() were accepted, the result would be null and the match would fail.
    const late = new Promise<unknown>((resolve) => {
      setTimeout(() => {
        try {
          registry.expose('late', () => 1);
          resolve(null);
        } catch (err) {
          resolve(err);
        }
      }, 5);
    });
    registry.seal();
    expect(String(await late)).toMatch(/cannot call expose\(\) after activation/);
  });

  test('an HTTP method no router offers makes the router impossible to build', () => {
    const registry = new ExposeRegistry('x');
    // The unknown method passes expose() and surfaces only in buildRouter(), where the message
    // shows it in lower case: "FETCH" becomes "fetch".
    registry.expose('f', () => 1, { method: 'FETCH' });
    expect(() => registry.buildRouter()).toThrow('ExposeRegistry [x]: HTTP method "fetch" of "f" is not supported');
  });
});

describe('REST arguments', () => {
  // Only name and total are required, so each query meant to succeed carries both.
  const params = {
    count: { type: 'number' },
    flag: { type: 'boolean' },
    list: { type: 'array' },
    opts: { type: 'object' },
    name: { type: 'string', required: true },
    total: { type: 'number', required: true },
  };
  // Holds the arguments as the functions received them, before any JSON encoding of the reply. An
  // empty array after a request shows that the function was not run.
  const seen: Array<Record<string, unknown>> = [];
  beforeEach(() => {
    seen.length = 0;
    activate('coerce', (expose) => {
      expose('get', (args) => {
        seen.push(args);
        return args;
      }, { method: 'GET', params });
      expose('post', (args) => {
        seen.push(args);
        return args;
      }, { params });
      // No params are declared here, so values stay text. The lower-case 'get' must be accepted
      // just like 'GET' above.
      expose('item/:id', (args) => args, { method: 'get' });
    });
  });

  // Text is converted by declared type: "%2042%20" decodes to " 42 " and becomes 42, and an empty
  // total becomes 0, which satisfies `required`. A flag of "on" turns into false instead of an
  // error, while extra has no declaration and stays the text '7'.
  test.each([
    ['numbers and booleans from the query', '?count=5&flag=1&name=n&total=2', { count: 5, flag: true, name: 'n', total: 2 }],
    ['"on" is not a boolean true', '?flag=on&name=n&total=2', { flag: false, name: 'n', total: 2 }],
    ['blanks around a number are ignored', '?count=%2042%20&name=n&total=2', { count: 42, name: 'n', total: 2 }],
    ['an empty required number counts as 0 and is present', '?name=n&total=', { name: 'n', total: 0 }],
    ['JSON arrays and objects are parsed', `?list=${encodeURIComponent('[1,2]')}&opts=${encodeURIComponent('{"a":true}')}&name=n&total=1`, { list: [1, 2], opts: { a: true }, name: 'n', total: 1 }],
    ['undeclared values are passed unchanged', '?extra=7&name=n&total=1', { extra: '7', name: 'n', total: 1 }],
  ])('GET: %s', async (_name, query, expected) => {
    const res = await call('GET', `/api/ext/coerce/get${query}`);
    expect(res.status).toBe(200);
    expect(seen[0]).toEqual(expected);
  });

  // Empty text counts as missing, in contrast to the empty number above. Missing names are
  // gathered into one message instead of stopping at the first.
  test.each([
    ['a required text sent empty', '?name=&total=1', 'Missing required parameters: name'],
    ['both required missing', '', 'Missing required parameters: name, total'],
  ])('GET with %s answers 400 naming it', async (_name, query, error) => {
    const res = await call('GET', `/api/ext/coerce/get${query}`);
    expect(res.status).toBe(400);
    // The exact comparison shows that a refused request carries no timestamp, whereas an error
    // thrown by the function does.
    expect(res.json).toEqual({ success: false, error });
    expect(seen).toHaveLength(0);
  });

  // "%5B1," decodes to "[1,", which JSON cannot parse.
  test.each([
    ['a number that is not one', '?count=abc&name=n&total=1', 'Invalid parameters: "count" must be a number'],
    ['an array that is not JSON', '?list=%5B1,&name=n&total=1', 'Invalid parameters: "list" must be an array'],
  ])('GET with %s answers 400', async (_name, query, error) => {
    const res = await call('GET', `/api/ext/coerce/get${query}`);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ success: false, error });
  });

  test('a JSON body keeps its types; a wrong type answers 400', async () => {
    // A JSON false counts as a given value and comes back as false, not dropped as empty.
    expect((await call('POST', '/api/ext/coerce/post', { name: 'n', total: 3, flag: false })).json.data).toEqual({ name: 'n', total: 3, flag: false });
    const wrong = await call('POST', '/api/ext/coerce/post', { name: 'n', total: { x: 1 } });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toBe('Invalid parameters: "total" must be a number');
  });

  test('a form body is coerced like a query', async () => {
    // Form fields arrive as text, so "4" has to become 4 and "true" has to become true, although
    // this is the POST route that also takes typed JSON.
    const res = await httpRequest({
      port: gateway.port,
      method: 'POST',
      path: '/api/ext/coerce/post',
      body: 'name=n&total=4&flag=true',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json.data).toEqual({ name: 'n', total: 4, flag: true });
  });

  test('path parameters are laid over the query', async () => {
    // The id comes twice, as 42 in the path and 1 in the query. The path wins, and q is kept
    // beside it.
    const res = await call('GET', '/api/ext/coerce/item/42?id=1&q=z');
    expect(res.json.data).toEqual({ id: '42', q: 'z' });
  });
});

describe('results and failures', () => {
  beforeEach(() => {
    activate('res', (expose) => {
      expose('nothing', () => undefined);
      // This one throws synchronously while 'broken' rejects a promise; both must end in the same
      // error body.
      expose('missing', () => {
        throw Object.assign(new Error('Watcher w9 not found'), { statusCode: 404 });
      });
      expose('broken', async () => {
        throw new Error('database is locked');
      });
      expose('weird', () => {
        throw Object.assign(new Error('odd'), { statusCode: 'teapot' });
      });
      // The defaults 0 and false are falsy, so a schema builder that tested them for truth would
      // lose them. The mode parameter has no type and is listed as 'string'.
      expose('typed', (a) => a, { description: 'Typed one', params: { n: { type: 'number', required: true, default: 0, description: 'how many' }, mode: { enum: ['a', 'b'], default: false } } });
    });
  });

  test('a function that returns nothing answers success with no data on REST and MCP', async () => {
    const res = await call('POST', '/api/ext/res/nothing', {});
    expect(res.status).toBe(200);
    expect(Object.keys(res.json)).toEqual(['success', 'timestamp']);
    expect((await tool('res_nothing')).payload).toEqual({ success: true });
  });

  test.each([
    ['a statusCode is passed through', 'missing', 404, 'Watcher w9 not found'],
    ['no statusCode gives 500', 'broken', 500, 'database is locked'],
    ['a statusCode that is no status gives 500', 'weird', 500, 'odd'],
  ])('%s', async (_name, fn, status, error) => {
    const res = await call('POST', `/api/ext/res/${fn}`, {});
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ success: false, error });
    expect(typeof res.json.timestamp).toBe('string');
    const t = await tool(`res_${fn}`);
    // A failed tool call is still HTTP 200; the failure shows in isError, and the error's
    // statusCode has an effect on REST only.
    expect(t.status).toBe(200);
    expect(t.result.isError).toBe(true);
    expect(t.payload).toEqual({ success: false, error });
  });

  test('the input schema copies the parameter definitions; tool arguments are not coerced or checked', async () => {
    const def = aggregator.getAllTools().find((t) => t.name === 'res_typed');
    expect(def).toEqual({
      name: 'res_typed',
      description: 'Typed one',
      inputSchema: {
        type: 'object',
        properties: { n: { type: 'number', description: 'how many', default: 0 }, mode: { type: 'string', enum: ['a', 'b'], default: false } },
        required: ['n'],
      },
    });
    // The text '5' stays text although n is declared a number. The second call omits the required
    // n and still runs, and the default of 0 is not filled in.
    expect((await tool('res_typed', { n: '5' })).payload).toEqual({ success: true, data: { n: '5' } });
    expect((await tool('res_typed')).payload).toEqual({ success: true, data: {} });
  });

  test('exposed routes answer the gate while the extension is disabled', async () => {
    // Disabling happens after the routes were mounted, so the gate has to be consulted per
    // request. Its body has a shape of its own, without a success field.
    gateway.disableExtension('res');
    expect((await call('POST', '/api/ext/res/nothing', {})).json).toEqual({ error: 'Extension disabled', extensionId: 'res' });
  });
});
