import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startWebhookReceiver, type WebhookReceiver } from '../watchers/startWebhookReceiver';
import { ORDER_ANSWER, startExtensionHarness, toolAnswer, until, type ExtensionHarness } from './extensionHarness';

const CHANNELS = ['getAll', 'add', 'update', 'remove', 'toggle', 'getStats', 'test', 'getLastResponse'];
const TOOLS = ['watcher_list', 'watcher_add', 'watcher_remove', 'watcher_toggle'];

let h: ExtensionHarness;
let receiver: WebhookReceiver;
let tagCounter = 0;
const newTag = () => `t${++tagCounter}x${Date.now()}`;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await startExtensionHarness();
});

afterAll(async () => {
  await h.close();
});

beforeEach(async () => {
  receiver = await startWebhookReceiver();
});

afterEach(async () => {
  for (const w of h.registry.getAllWatchers()) h.registry.removeWatcher(w.id);
  await receiver.close();
});

const nw = (channel: string, ...args: unknown[]) => h.invoke(`ext.network-watcher.${channel}`, ...args);

/** The captured body as text, whichever form the protocol handed it in. */
function bodyText(response: { body?: string; base64Encoded?: boolean }): string | undefined {
  if (response.body === undefined) return undefined;
  return response.base64Encoded ? Buffer.from(response.body, 'base64').toString('utf8') : response.body;
}

describe('activation', () => {
  test('the manifests validate and the forwarder activates first, by its priority', () => {
    expect(h.host.getErrors()).toEqual([]);
    expect(h.host.getLoadOrder()).toEqual(['notification-interceptor', 'network-watcher']);
    expect(h.host.isActive('network-watcher')).toBe(true);
  });

  test('registers its eight channels, its routes at /api/watchers and its four tools without the extension id', async () => {
    const own = h.bridge.getHandledChannels().filter((c) => c.startsWith('ext.network-watcher.'));
    expect(own.sort()).toEqual(CHANNELS.map((c) => `ext.network-watcher.${c}`).sort());
    const names = (await h.call('GET', '/api/mcp/tools')).json.tools.map((t: { name: string }) => t.name);
    expect(names).toEqual(TOOLS);
    expect((await h.call('GET', '/api')).json.routes.extensions).toMatchObject({ 'network-watcher': '/api/watchers' });
  });

  test('the public API hands out the core registry itself', () => {
    const api = h.host.getApi('network-watcher') as { getWatcherService(): unknown; getAllWatchers(): unknown[]; getStats(): unknown };
    expect(api.getWatcherService()).toBe(h.registry);
    h.registry.addWatcher({ urlPattern: 'https://api.test/*' });
    expect(api.getAllWatchers()).toEqual(h.registry.getAllWatchers());
    expect(api.getStats()).toEqual({ total: 1, enabled: 1, disabled: 0, totalTriggers: 0, droppedPosts: 0 });
  });
});

describe('a page request matched by a watcher added over REST', () => {
  test('reaches the webhook with the captured request and response body; unmatched requests do not', async () => {
    const created = await h.call('POST', '/api/watchers', {
      urlPattern: `${h.site}/api/orders*`,
      method: 'POST',
      sendTo: `${receiver.url}/hook/secret-token`,
      note: 'orders',
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ success: true, message: 'Network watcher created successfully', watcher: { note: 'orders', method: 'POST' } });
    const id = created.json.watcher.id as string;
    expect(id).toMatch(/^watcher_\d+_[0-9a-z]{1,9}$/);

    const tag = newTag();
    await h.openPage(`orders.html?t=${tag}`, /^sent /);
    const [post] = await receiver.waitFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(receiver.posts).toHaveLength(1);
    expect(post.path).toBe('/hook/secret-token');
    expect(post.headers['user-agent']).toBe('Marlix/1.0');
    expect(post.body).toMatchObject({
      watcherId: id,
      note: 'orders',
      request: {
        url: `${h.site}/api/orders?t=${tag}`,
        method: 'POST',
        request: { headers: expect.objectContaining({ 'Content-Type': 'application/json' }) },
        response: { status: 200, mimeType: 'application/json', headers: expect.objectContaining({ 'X-Order-Desk': 'fixture' }) },
      },
    });
    expect(bodyText(post.body.request.response)).toBe(ORDER_ANSWER);

    const last = await h.call('GET', `/api/watchers/${id}/last-response`);
    expect(last.status).toBe(200);
    expect(last.json).toEqual({ success: true, watcherId: id, lastCapturedResponse: post.body });
    expect((await h.call('GET', '/api/watchers/stats')).json).toEqual({
      success: true,
      stats: { total: 1, enabled: 1, disabled: 0, totalTriggers: 1, droppedPosts: 0 },
    });
  });

  test('a pattern built to make a regular expression backtrack still matches in an instant', async () => {
    const pattern = `${h.site}/${'*a'.repeat(40)}*b`;
    expect((await h.call('POST', '/api/watchers', { urlPattern: pattern, sendTo: `${receiver.url}/hook` })).status).toBe(201);
    const started = Date.now();
    await h.openPage(`orders.html?t=${'a'.repeat(400)}`, /^sent /);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(receiver.posts).toHaveLength(0);
  });

  test('a webhook that never answers holds at most eight posts; later captures are dropped and counted, and the page is unaffected', async () => {
    const stuck = await startWebhookReceiver();
    try {
      const droppedBefore = (await nw('getStats')).droppedPosts;
      const { watcher } = await nw('add', { urlPattern: `${h.site}/api/*`, sendTo: `${stuck.url}/silent` });
      for (let i = 0; i < 6; i++) await h.openPage(`orders.html?t=${newTag()}`, /^sent /);
      await until(() => h.registry.getWatcher(watcher.id)!.triggerCount === 12, 'twelve captures');
      await stuck.waitFor(8);
      // Every capture is posted or dropped; on a loaded machine a held post may reach its own time
      // bound before the last capture, freeing its place, so only the number held at once is fixed.
      const dropped = async () => (await nw('getStats')).droppedPosts - droppedBefore;
      await until(async () => stuck.posts.length + (await dropped()) === 12, 'all twelve captures posted or dropped');
      expect(stuck.mostHeld()).toBe(8);
      expect(await dropped()).toBeGreaterThan(0);
    } finally {
      await stuck.close();
    }
  });
});

describe('the nine routes', () => {
  test('list, read, change, switch off and on, and delete a watcher', async () => {
    const { json: added } = await h.call('POST', '/api/watchers', { urlPattern: 'https://shop.test/*', sendTo: `${receiver.url}/a` });
    const id = added.watcher.id;
    expect((await h.call('GET', '/api/watchers')).json).toEqual({ success: true, watchers: [added.watcher], count: 1 });
    expect((await h.call('GET', `/api/watchers/${id}`)).json).toEqual({ success: true, watcher: added.watcher });

    const patched = await h.call('PATCH', `/api/watchers/${id}`, { note: 'renamed', captureBody: false });
    expect(patched.status).toBe(200);
    expect(patched.json).toMatchObject({ success: true, message: 'Watcher updated successfully', watcher: { id, note: 'renamed', captureBody: false } });

    const off = await h.call('POST', `/api/watchers/${id}/toggle`, { enabled: false });
    expect(off.json).toMatchObject({ success: true, message: 'Watcher disabled successfully', watcher: { enabled: false } });
    const on = await h.call('POST', `/api/watchers/${id}/toggle`, { enabled: true });
    expect(on.json).toMatchObject({ success: true, message: 'Watcher enabled successfully', watcher: { enabled: true } });
    expect((await h.call('GET', `/api/watchers/${id}/last-response`)).json).toEqual({
      success: false,
      error: 'No captured responses yet for this watcher',
    });

    expect((await h.call('DELETE', `/api/watchers/${id}`)).json).toEqual({ success: true, message: 'Watcher deleted successfully' });
    expect((await h.call('GET', '/api/watchers')).json).toEqual({ success: true, watchers: [], count: 0 });
    expect(h.settings.getAllWatchers()).toEqual([]);
  });

  test.each<[string, string, string, () => unknown, number, object]>([
    ['an empty pattern', 'POST', '/api/watchers', () => ({ urlPattern: '' }), 400, { error: 'Missing required field: urlPattern is required' }],
    ['a list for a body', 'POST', '/api/watchers', () => [{ urlPattern: 'x' }], 400, { error: 'Missing required field: urlPattern is required' }],
    ['a pattern that is a number', 'POST', '/api/watchers', () => ({ urlPattern: 5 }), 400, { error: 'Failed to create watcher', message: 'urlPattern must be a string, not the number 5' }],
    ['a flag given as text', 'POST', '/api/watchers', () => ({ urlPattern: 'x', enabled: 'false' }), 400, { error: 'Failed to create watcher', message: 'enabled must be a boolean, not the string "false"' }],
    ['a negative count', 'POST', '/api/watchers', () => ({ urlPattern: 'x', triggerCount: -1 }), 400, { error: 'Failed to create watcher', message: 'triggerCount must be a whole number of at least 0, not -1' }],
    ['a pattern of 5000 characters', 'POST', '/api/watchers', () => ({ urlPattern: 'x'.repeat(5000) }), 400, { error: 'Failed to create watcher', message: 'urlPattern must be at most 4096 characters (got 5000)' }],
    ['a webhook that is not http or https', 'POST', '/api/watchers', () => ({ urlPattern: 'x', sendTo: 'file:///etc/passwd' }), 400, { error: 'Failed to create watcher', message: 'NetworkWatcher: sendTo must be an http or https URL, not file:' }],
    ['a webhook without a scheme', 'POST', '/api/watchers', () => ({ urlPattern: 'x', sendTo: 'hooks.test/x' }), 400, { error: 'Failed to create watcher', message: expect.stringMatching(/^NetworkWatcher: sendTo must be a valid URL: /) }],
    ['an unknown id', 'GET', '/api/watchers/watcher_1_nothing', () => undefined, 404, { error: 'Watcher not found' }],
    ['a change of an unknown id', 'PATCH', '/api/watchers/watcher_1_nothing', () => ({ note: 'x' }), 404, { error: 'Watcher not found' }],
    ['a deletion of an unknown id', 'DELETE', '/api/watchers/watcher_1_nothing', () => undefined, 404, { error: 'Watcher not found' }],
    ['a toggle of an unknown id', 'POST', '/api/watchers/watcher_1_nothing/toggle', () => ({ enabled: true }), 404, { error: 'Watcher not found' }],
    ['a toggle with text', 'POST', '/api/watchers/watcher_1_nothing/toggle', () => ({ enabled: 'true' }), 400, { error: 'enabled field must be a boolean' }],
    ['the last capture of an unknown id', 'GET', '/api/watchers/watcher_1_nothing/last-response', () => undefined, 404, { error: 'Watcher not found' }],
    ['a test without a pattern', 'POST', '/api/watchers/test', () => ({ sendTo: 'http://127.0.0.1:1/' }), 400, { error: 'Missing required field: urlPattern is required' }],
    ['a test with a flag as a number', 'POST', '/api/watchers/test', () => ({ urlPattern: 'x', captureBody: 1 }), 400, { error: 'Failed to test watcher', message: 'captureBody must be a boolean, not the number 1' }],
    ['malformed JSON', 'POST', '/api/watchers', () => '{"urlPattern": ', 400, { error: expect.stringMatching(/^Malformed JSON in request body/) }],
  ])('%s: %s %s is refused with its status and error', async (_name, method, route, body, status, expected) => {
    const raw = body();
    const answer = await h.call(method, route, raw as string | object | undefined, typeof raw === 'string' ? { 'content-type': 'application/json' } : undefined);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(expected);
    expect(h.registry.getAllWatchers()).toEqual([]);
  });

  test('a change to a wrong type is refused and the watcher keeps its fields', async () => {
    const { json } = await h.call('POST', '/api/watchers', { urlPattern: 'https://a.test/*' });
    const answer = await h.call('PATCH', `/api/watchers/${json.watcher.id}`, { captureHeaders: 'off', note: 'changed' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, error: 'Failed to update watcher', message: 'captureHeaders must be a boolean, not the string "off"' });
    expect(h.registry.getWatcher(json.watcher.id)!.toJSON()).toEqual(json.watcher);
  });

  test('the same pattern and method twice, by add and by test, is refused with the uniqueness message', async () => {
    await h.call('POST', '/api/watchers', { urlPattern: 'https://dup.test/*', method: 'GET' });
    const again = await h.call('POST', '/api/watchers', { urlPattern: 'https://dup.test/*', method: 'GET' });
    const message = 'A watcher for pattern "https://dup.test/*" with method "GET" already exists';
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ success: false, error: 'Failed to create watcher', message });
    const tested = await h.call('POST', '/api/watchers/test', { urlPattern: 'https://dup.test/*', method: 'GET', sendTo: `${receiver.url}/x` });
    expect(tested.status).toBe(400);
    expect(tested.json).toEqual({ success: false, error: 'Failed to test watcher', message });
    expect(receiver.posts).toEqual([]);
    expect(h.registry.getAllWatchers()).toHaveLength(1);
  });

  test('a body above the gateway limit is refused before it is read', async () => {
    const huge = Buffer.alloc(51 * 1024 * 1024, 0x20);
    const answer = await h.call('POST', '/api/watchers', huge, { 'content-type': 'application/json' });
    expect(answer.status).toBe(413);
    expect(answer.json.error).toMatch(/^Request body too large/);
  });
});

describe('test posts', () => {
  test('REST: the sample capture reaches the webhook under a [TEST] watcher that is gone afterwards', async () => {
    const answer = await h.call('POST', '/api/watchers/test', {
      urlPattern: 'https://shop.test/api/*',
      sendTo: `${receiver.url}/hook`,
      note: 'checkout',
      id: 'watcher_given_id',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      success: true,
      message: 'Test successful! Check your webhook endpoint.',
      result: { success: true, forwarded: true, status: 200, statusText: 'OK' },
    });
    const [post] = receiver.posts;
    expect(post.body).toMatchObject({
      note: '[TEST] checkout',
      request: {
        url: 'https://shop.test/api/*',
        method: 'GET',
        request: { headers: { 'X-Test': 'true' } },
        response: {
          status: 200,
          statusText: 'OK',
          headers: { 'Content-Type': 'application/json' },
          body: '{"test": true, "message": "This is a test response from Network Watcher API"}',
          base64Encoded: false,
        },
      },
    });
    // Only the six members of a test reach the registry: a given id is not used.
    expect(post.body.watcherId).not.toBe('watcher_given_id');
    expect(h.registry.getAllWatchers()).toEqual([]);
    expect(h.settings.getAllWatchers()).toEqual([]);
  });

  test('IPC: the sample carries the Test header and its own wording; without a webhook it is captured only', async () => {
    const result = await nw('test', { urlPattern: 'https://a.test/*', method: 'POST', sendTo: `${receiver.url}/ipc` });
    expect(result).toEqual({ success: true, forwarded: true, status: 200, statusText: 'OK' });
    expect(receiver.posts[0].body.request).toMatchObject({
      method: 'POST',
      request: { headers: { Test: 'true' } },
      response: { body: '{"test": true, "message": "This is a test response from Network Watcher"}' },
    });
    expect(await nw('test', { urlPattern: 'https://a.test/*' })).toEqual({
      success: true,
      forwarded: false,
      message: 'Response captured but not forwarded (no webhook configured)',
    });
    expect((await h.call('POST', '/api/watchers/test', { urlPattern: 'https://a.test/*' })).json).toMatchObject({
      success: true,
      result: { forwarded: false },
    });
    expect(h.registry.getAllWatchers()).toEqual([]);
  });

  test.each([
    ['answers 500', '/status/500/token-abc', /^The webhook at 127\.0\.0\.1:\d+ answered 500 Internal Server Error$/],
    ['redirects', '/redirect/token-abc', /^The webhook at 127\.0\.0\.1:\d+ answered 307 Temporary Redirect \(redirects are not followed\)$/],
  ])('a webhook that %s fails the test with a message naming only its host, and is posted once', async (_name, hookPath, message) => {
    const answer = await h.call('POST', '/api/watchers/test', { urlPattern: 'https://a.test/*', sendTo: `${receiver.url}${hookPath}` });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ success: false, error: 'Test failed', message: expect.stringMatching(message) });
    expect(answer.text).not.toContain('token-abc');
    await new Promise((r) => setTimeout(r, 200));
    expect(receiver.posts.map((p) => p.path)).toEqual([hookPath]);
    expect(h.registry.getAllWatchers()).toEqual([]);
  });

  test('while the webhook has not answered, the temporary watcher is listed and counted', async () => {
    const slow = await startWebhookReceiver();
    const pending = h.call('POST', '/api/watchers/test', { urlPattern: 'https://slow.test/*', sendTo: `${slow.url}/silent`, note: 'wait' });
    await slow.waitFor(1);
    const listed = (await h.call('GET', '/api/watchers')).json;
    expect(listed.watchers).toEqual([expect.objectContaining({ note: '[TEST] wait', triggerCount: 1 })]);
    expect((await h.call('GET', '/api/watchers/stats')).json.stats).toMatchObject({ total: 1, totalTriggers: 1 });
    await slow.close();
    const answer = await pending;
    expect(answer.status).toBe(500);
    expect(answer.json.message).toMatch(/^Could not reach the webhook at 127\.0\.0\.1:\d+/);
    expect(h.registry.getAllWatchers()).toEqual([]);
  });
});

describe('IPC family', () => {
  test('add, list, update, toggle, stats, last capture and remove, with the answers the settings tab expects', async () => {
    const { success, watcher } = await nw('add', { urlPattern: 'https://ipc.test/*', captureHeaders: false });
    expect(success).toBe(true);
    expect(watcher).toMatchObject({ urlPattern: 'https://ipc.test/*', method: '*', captureHeaders: false, captureBody: true, enabled: true });
    expect(await nw('getAll')).toEqual([watcher]);
    expect(await nw('update', watcher.id, { method: 'GET' })).toMatchObject({ success: true, watcher: { method: 'GET' } });
    expect(await nw('toggle', watcher.id, false)).toMatchObject({ success: true, watcher: { enabled: false } });
    // Without a value the record's default applies.
    expect(await nw('toggle', watcher.id)).toMatchObject({ success: true, watcher: { enabled: true } });
    expect(await nw('getStats')).toMatchObject({ total: 1, enabled: 1, disabled: 0, totalTriggers: 0 });
    expect(await nw('getLastResponse', watcher.id)).toEqual({ success: false, error: 'No captured responses yet for this watcher' });
    expect(await nw('remove', watcher.id)).toEqual({ success: true });
    expect(await nw('remove', watcher.id)).toEqual({ success: false });
  });

  test.each([
    ['add without a pattern', 'add', [{}], 'NetworkWatcher: urlPattern is required and must be a string'],
    ['add of a list', 'add', [['x']], 'The watcher configuration must be a JSON object, not a list'],
    ['add with a text flag', 'add', [{ urlPattern: 'x', captureBody: 'yes' }], 'captureBody must be a boolean, not the string "yes"'],
    ['update of an unknown id', 'update', ['watcher_0_none', { note: 'x' }], 'Watcher not found'],
    ['update with a numeric id', 'update', [42, { note: 'x' }], 'Watcher not found'],
    ['toggle with text', 'toggle', ['watcher_0_none', 'off'], 'enabled must be a boolean, not the string "off"'],
    ['last capture of an unknown id', 'getLastResponse', ['watcher_0_none'], 'Watcher not found'],
    ['test of a non-web webhook', 'test', [{ urlPattern: 'x', sendTo: 'ftp://h.test/x' }], 'NetworkWatcher: sendTo must be an http or https URL, not ftp:'],
  ])('%s answers success false with the message', async (_name, channel, args, error) => {
    expect(await nw(channel, ...args)).toEqual({ success: false, error });
    expect(h.registry.getAllWatchers()).toEqual([]);
  });
});

describe('MCP tools', () => {
  test('are listed with their schemas and manage watchers through the gateway', async () => {
    const tools = (await h.call('GET', '/api/mcp/tools')).json.tools;
    expect(tools.find((t: { name: string }) => t.name === 'watcher_add')).toEqual({
      name: 'watcher_add',
      description: 'Add a network watcher that intercepts HTTP responses matching a URL pattern and forwards them to a webhook',
      inputSchema: {
        type: 'object',
        properties: {
          urlPattern: { type: 'string', description: 'URL pattern with wildcards (* for any)' },
          sendTo: { type: 'string', description: 'Webhook URL to forward matched responses to' },
          method: { type: 'string', description: 'HTTP method to match (* for all)', default: '*' },
          note: { type: 'string', description: 'Optional description' },
        },
        required: ['urlPattern', 'sendTo'],
      },
    });

    const added = await h.mcp('watcher_add', { urlPattern: 'https://mcp.test/*', sendTo: `${receiver.url}/m`, note: 'from a model', triggerCount: 99 });
    expect(added.status).toBe(200);
    expect(added.isError).toBeUndefined();
    const { watcher } = toolAnswer(added);
    expect(watcher).toMatchObject({ urlPattern: 'https://mcp.test/*', method: '*', note: 'from a model', triggerCount: 0 });
    expect(toolAnswer(await h.mcp('watcher_list'))).toEqual({ success: true, watchers: [watcher], count: 1 });
    expect(toolAnswer(await h.mcp('watcher_toggle', { id: watcher.id, enabled: false }))).toMatchObject({ success: true, watcher: { enabled: false } });
    expect(toolAnswer(await h.mcp('watcher_remove', { id: watcher.id }))).toEqual({ success: true });
    expect(h.registry.getAllWatchers()).toEqual([]);
  });

  test.each([
    ['watcher_add', { urlPattern: 'https://x.test/*' }, 'sendTo is required and must be a string'],
    ['watcher_add', { urlPattern: 'https://x.test/*', sendTo: 'javascript:alert(1)' }, 'NetworkWatcher: sendTo must be an http or https URL, not javascript:'],
    ['watcher_add', { urlPattern: 'https://x.test/*', sendTo: 'http://h.test/', method: 7 }, 'method must be a string, not the number 7'],
    ['watcher_remove', { id: 'watcher_0_none' }, 'Watcher not found'],
    ['watcher_toggle', { id: 'watcher_0_none', enabled: true }, 'Watcher not found'],
    ['watcher_toggle', { id: 'watcher_0_none', enabled: 'yes' }, 'enabled is required and must be a boolean'],
  ])('%s with %j answers an error result with the reason', async (tool, args, error) => {
    const result = await h.mcp(tool, args);
    expect(result.isError).toBe(true);
    expect(toolAnswer(result)).toEqual({ success: false, error });
  });

  test('an MCP client starting the bridge program lists the four tools and adds and lists a watcher', async () => {
    const client = new Client({ name: 'watcher-test', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({ command: process.execPath, args: [h.mcpBridge], env: { ...process.env, PELM_API_PORT: String(h.gateway.port) } as Record<string, string>, stderr: 'pipe' }),
    );
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(TOOLS);
      const added = await client.callTool({ name: 'watcher_add', arguments: { urlPattern: 'https://sdk.test/*', sendTo: `${receiver.url}/s` } });
      expect(added.isError).toBeFalsy();
      const listed = await client.callTool({ name: 'watcher_list', arguments: {} });
      expect(toolAnswer(listed)).toMatchObject({ success: true, count: 1, watchers: [{ urlPattern: 'https://sdk.test/*' }] });
      const refused = await client.callTool({ name: 'watcher_toggle', arguments: { id: 'watcher_0_none', enabled: true } });
      expect(refused.isError).toBe(true);
    } finally {
      await client.close();
    }
  });
});

describe('disable and enable', () => {
  test('disabling removes channels, routes and tools while enabled watchers still capture and post; enabling brings them back', async () => {
    const { watcher } = await nw('add', { urlPattern: `${h.site}/api/orders*`, sendTo: `${receiver.url}/still` });
    expect(await h.host.disableExtension('network-watcher')).toEqual({ success: true, id: 'network-watcher' });

    const gated = await h.call('GET', '/api/watchers');
    expect(gated.status).toBe(503);
    expect(gated.json).toEqual({ error: 'Extension disabled', extensionId: 'network-watcher' });
    await expect(nw('getAll')).rejects.toThrow();
    expect((await h.call('GET', '/api/mcp/tools')).json.tools).toEqual([]);
    const call = await h.mcp('watcher_list');
    expect(call.status).toBe(400);
    expect(toolAnswer(call)).toEqual({ success: false, error: 'McpAggregator: unknown tool "watcher_list"' });

    await h.openPage(`orders.html?t=${newTag()}`, /^sent /);
    const [post] = await receiver.waitFor(1);
    expect(post.body.watcherId).toBe(watcher.id);
    expect(bodyText(post.body.request.response)).toBe(ORDER_ANSWER);

    expect(await h.host.enableExtension('network-watcher')).toEqual({ success: true, id: 'network-watcher' });
    const listed = await h.call('GET', '/api/watchers');
    expect(listed.status).toBe(200);
    expect(listed.json.watchers).toEqual([expect.objectContaining({ id: watcher.id, triggerCount: 1 })]);
    expect((await nw('getAll')).map((w: { id: string }) => w.id)).toEqual([watcher.id]);
    expect(toolAnswer(await h.mcp('watcher_list'))).toMatchObject({ success: true, count: 1 });
  });
});
