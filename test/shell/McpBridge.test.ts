/*
 * Runs the MCP bridge between an MCP client and a live gateway. For the stdio tests, beforeAll
 * bundles the bridge once and starts one gateway that requires an API key; each connect() then
 * launches the bundle as a child process and records its client for afterEach to close. The limits
 * tests create the bridge in this process over linked in-memory transports, each with its own
 * gateway, so that short time limits can be passed in. Failures are checked where a client meets
 * them: in rejected listings, in results marked isError and on stderr.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { McpAggregator } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { createBridgeServer } from '../../mcp-server/createBridgeServer';
import { tempSettings } from './support/tempSettings';

vi.spyOn(console, 'log').mockImplementation(() => {});

const BRIDGE_ENTRY = path.resolve(__dirname, '../../mcp-server/index.ts');
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let dir: string;
let bundle: string;
let settings: ReturnType<typeof tempSettings>;
let security: ApiSecurity;
let gateway: RestGateway;
let apiKey: string;
const clients: Client[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-bridge-'));
  bundle = path.join(dir, 'mcp-server.cjs');
  // The output lies in a temporary directory, where Node would not find the project's
  // node_modules, so the dependencies have to be bundled in. CommonJS in a .cjs file runs without
  // a package.json beside it.
  await build({ entryPoints: [BRIDGE_ENTRY], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });

  settings = tempSettings();
  security = new ApiSecurity(settings.db, { containerMode: false });
  security.setRequireApiKey(true);
  const created = security.createKey('bridge');
  // Setup stops here when no key could be made; the check also narrows the type so that
  // created.key can be read.
  if (!created.success) throw new Error(created.error);
  apiKey = created.key.key;

  const aggregator = new McpAggregator();
  aggregator.registerCore('core.browser', {
    tools: [
      {
        name: 'browser_navigate',
        description: 'Open a URL in a tab',
        inputSchema: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
      },
      { name: 'browser_screenshot', description: 'Capture a tab', inputSchema: { type: 'object', properties: {} } },
      { name: 'browser_fail', description: 'Always fails', inputSchema: { type: 'object', properties: {} } },
      { name: 'browser_hidden', description: 'Switched off', inputSchema: { type: 'object', properties: {} } },
    ],
    // browser_hidden has no branch because the aggregator refuses it before the handler is
    // reached. browser_fail returns a result marked isError instead of throwing, so its payload
    // must reach the client as written. Anything else echoes the url, which proves that the
    // arguments made the whole way.
    handler: async (name, args) => {
      if (name === 'browser_screenshot') return { content: [{ type: 'image', data: PNG_1PX, mimeType: 'image/png' }] };
      if (name === 'browser_fail') {
        return { content: [{ type: 'text', text: JSON.stringify({ success: false, error: 'Tab 9 not found' }, null, 2) }], isError: true };
      }
      return { content: [{ type: 'text', text: JSON.stringify({ success: true, data: { opened: args.url } }, null, 2) }] };
    },
  });
  // The tool stays registered, so that a disabled name can be told from an unknown one further
  // down.
  aggregator.setDisabledTools(['browser_hidden']);

  gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  gateway.mountHealthEndpoints();
  gateway.mountMcpProxy(aggregator);
  await gateway.start();
});

afterEach(async () => {
  // splice(0) empties the list while returning its content, so no client is closed again after a
  // later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The gateway stops first, since its security object was built on settings.db, which dispose()
  // belongs to.
  await gateway.stop();
  settings.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the bridge the way an MCP client does with the exported configuration, plus the key when given. */
async function connect(env: Record<string, string>): Promise<{ client: Client; stderr: () => string }> {
  // process.execPath runs the bridge on the same Node binary as the tests. With 'pipe' the
  // transport offers its stderr stream before the process starts, so the listener below is
  // attached in time for the first output.
  const transport = new StdioClientTransport({ command: process.execPath, args: [bundle], env, stderr: 'pipe' });
  let err = '';
  (transport.stderr as PassThrough | null)?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const client = new Client({ name: 'bridge-test', version: '1.0.0' });
  // Starts the child process and completes the MCP handshake, so the returned client can be used
  // at once.
  await client.connect(transport);
  clients.push(client);
  // stderr is returned as a function because the text keeps growing after this point; a plain
  // string would be frozen at its present content.
  return { client, stderr: () => err };
}

const textOf = (result: unknown) => JSON.parse((result as { content: Array<{ text: string }> }).content[0].text);

describe('MCP bridge over stdio', () => {
  test('lists the enabled tools and calls one with the key from PELM_API_KEY', async () => {
    const { client } = await connect({ PELM_API_PORT: String(gateway.port), PELM_API_KEY: apiKey });
    expect(client.getServerVersion()?.name).toBe('pelm-browser');
    const { tools } = await client.listTools();
    // browser_hidden is missing, and the others keep their registration order.
    expect(tools.map((t) => t.name)).toEqual(['browser_navigate', 'browser_screenshot', 'browser_fail']);
    expect(tools[0]).toMatchObject({
      description: 'Open a URL in a tab',
      inputSchema: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
    });
    const result = await client.callTool({ name: 'browser_navigate', arguments: { url: 'https://example.org/' } });
    expect(result.isError).toBeFalsy();
    expect(textOf(result)).toEqual({ success: true, data: { opened: 'https://example.org/' } });
  });

  // A successful result must leave isError undefined, not false. The disabled and unknown names
  // are errors thrown by the aggregator, yet they reach the client as ordinary results in the same
  // JSON envelope as a tool's own failure.
  test.each([
    ['an image result', 'browser_screenshot', undefined, (r: any) => expect(r.content).toEqual([{ type: 'image', data: PNG_1PX, mimeType: 'image/png' }])],
    ['a failing tool', 'browser_fail', true, (r: any) => expect(textOf(r)).toEqual({ success: false, error: 'Tab 9 not found' })],
    ['a disabled tool', 'browser_hidden', true, (r: any) => expect(textOf(r)).toEqual({ success: false, error: 'McpAggregator: tool "browser_hidden" is disabled' })],
    ['an unknown tool', 'browser_nope', true, (r: any) => expect(textOf(r)).toEqual({ success: false, error: 'McpAggregator: unknown tool "browser_nope"' })],
  ])('passes %s through', async (_name, tool, isError, check) => {
    const { client } = await connect({ PELM_API_PORT: String(gateway.port), PELM_API_KEY: apiKey });
    const result = await client.callTool({ name: tool, arguments: {} });
    expect(result.isError).toBe(isError);
    check(result);
  });

  test('without PELM_API_KEY while keys are required, listing fails naming the variable', async () => {
    const { client } = await connect({ PELM_API_PORT: String(gateway.port) });
    // A listing has no place for an error flag, so it rejects, whereas the tool call below
    // resolves with isError set.
    await expect(client.listTools()).rejects.toThrow(/requires an API key.*PELM_API_KEY/);
    const result = await client.callTool({ name: 'browser_navigate', arguments: { url: 'x' } });
    expect(result.isError).toBe(true);
    expect((result.content as Array<{ text: string }>)[0].text).toMatch(/Invalid or missing API key/);
  });

  test('when the app is not running, the bridge says so on stderr and in every answer', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const spare = net.createServer();
    await new Promise<void>((res) => spare.listen(0, '127.0.0.1', res));
    const deadPort = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((res) => spare.close(() => res()));

    const { client, stderr } = await connect({ PELM_API_PORT: String(deadPort) });
    // The backslashes are doubled because the pattern is built from a template string; single ones
    // would be dropped and the parentheses would form a group.
    await expect(client.listTools()).rejects.toThrow(new RegExp(`Pelmora is not reachable at http://127.0.0.1:${deadPort} \\(ECONNREFUSED\\)`));
    const result = await client.callTool({ name: 'browser_navigate', arguments: {} });
    expect(result.isError).toBe(true);
    expect((result.content as Array<{ text: string }>)[0].text).toMatch(/Start Pelmora/);
    // stderr travels through its own pipe with no fixed order against the protocol answers, so the
    // text is polled for.
    await vi.waitFor(() => expect(stderr()).toMatch(/pelm-browser: Pelmora is not reachable/), { timeout: 30_000 });
  });

  // The two cases need different messages: one says that a key is required, the other that the
  // given one was refused.
  test.each([
    ['no key', {}, /pelm-browser: Pelmora requires an API key .*PELM_API_KEY/],
    ['a wrong key', { PELM_API_KEY: 'pelm_wrong' }, /pelm-browser: Pelmora refused the API key in PELM_API_KEY/],
  ])('with %s while keys are required, the bridge says why instead of "connected"', async (_name, env, said) => {
    const { client, stderr } = await connect({ PELM_API_PORT: String(gateway.port), ...env });
    await expect(client.listTools()).rejects.toThrow();
    await vi.waitFor(() => expect(stderr()).toMatch(said), { timeout: 30_000 });
    // This comes after the wait, because the absence of a line proves nothing until the bridge has
    // written its verdict.
    expect(stderr()).not.toMatch(/connected to Pelmora/);
  });

  test('the key is never written to stderr', async () => {
    const { client, stderr } = await connect({ PELM_API_PORT: String(gateway.port), PELM_API_KEY: apiKey });
    await client.listTools();
    // Waiting for the connected line ensures that there is output to search; on an empty text the
    // next check would pass without meaning.
    await vi.waitFor(() => expect(stderr()).toMatch(/connected to Pelmora on port/), { timeout: 30_000 });
    expect(stderr()).not.toContain(apiKey);
  });
});

describe('MCP bridge limits', () => {
  test('a tool call the app never answers ends with an error at the bridge\'s bound', async () => {
    const hanging = new McpAggregator();
    hanging.registerCore('core.browser', {
      tools: [{ name: 'browser_hang', description: 'Never answers', inputSchema: { type: 'object', properties: {} } }],
      // The promise never settles, so only the bridge's own limit of 300 ms can end the call. The
      // message gives the limit in whole seconds, hence "0 s" below.
      handler: () => new Promise(() => {}),
    });
    const app = new RestGateway(0, { host: '127.0.0.1' });
    app.mountMcpProxy(hanging);
    await app.start();
    // Registered right after the start, so the gateway is stopped even when an assertion below
    // fails.
    onTestFinished(() => app.stop());
    const { server } = createBridgeServer({ port: app.port, version: 'test', callTimeoutMs: 300 });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // The server side has to be connected first: client.connect() waits for the handshake reply,
    // so in the opposite order this sequence would never get past it.
    await server.connect(serverSide);
    const client = new Client({ name: 'limits', version: '1' });
    await client.connect(clientSide);
    clients.push(client);
    const result = await client.callTool({ name: 'browser_hang', arguments: {} });
    expect(result.isError).toBe(true);
    expect((result.content as Array<{ text: string }>)[0].text).toMatch(/gave no answer to POST \/api\/mcp\/call within 0 s/);
  });

  test('a running call reports progress to a client that asked for it', async () => {
    // Does nothing until the handler runs and swaps in a function that resolves the call. Calling
    // it too early would leave the call open.
    let finish = () => {};
    const slow = new McpAggregator();
    slow.registerCore('core.browser', {
      tools: [{ name: 'browser_slow', description: 'Takes a while', inputSchema: { type: 'object', properties: {} } }],
      handler: () => new Promise((resolve) => (finish = () => resolve({ content: [{ type: 'text', text: '{"success":true}' }] }))),
    });
    const app = new RestGateway(0, { host: '127.0.0.1' });
    app.mountMcpProxy(slow);
    await app.start();
    onTestFinished(() => app.stop());
    const { server } = createBridgeServer({ port: app.port, version: 'test', progressIntervalMs: 50 });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await server.connect(serverSide);
    const client = new Client({ name: 'progress', version: '1' });
    await client.connect(clientSide);
    clients.push(client);
    const seen: { progress: number; message?: string }[] = [];
    // The call is not awaited yet, since its reports have to be collected while it is open.
    // Passing onprogress makes the client ask for progress; the undefined before it keeps the
    // default result schema.
    const call = client.callTool({ name: 'browser_slow', arguments: {} }, undefined, { onprogress: (p) => seen.push(p) });
    // At an interval of 50 ms two reports take roughly 100 ms; the long timeout only leaves room
    // for a slow machine.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 30_000 });
    finish();
    expect((await call).isError).toBeUndefined();
    expect(seen[0].message).toMatch(/^browser_slow running for \d+ s$/);
    // The message counts whole seconds, so two reports 50 ms apart can read the same; the progress
    // number is what has to rise.
    expect(seen[1].progress).toBeGreaterThan(seen[0].progress);
  });
});
