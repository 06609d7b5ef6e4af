/**
 * Runs the examples of the README and of documentation/ against a started app, so the pages cannot
 * drift from the code. The fence's info string says what an example is:
 *   sh               commands run in order in one bash (curl fails on an error answer; jq is there);
 *                    a command ending in `# answers 400 "text"` must get that status and text
 *   sh before-start  run before the app of that page starts, with PELM_DATA_DIR set
 *   sh after-restart run once the page's other examples have run and the app has been stopped and
 *                    started again on the same data directory
 *   sh no-run        install, start and test commands (npm), which the suite runs its own way
 *   json mcp-client  an MCP client configuration: an MCP client starts the bridge it names
 *   js main.js, ...  a file of an extension folder: the page's files make up one extension, which
 *                    an extension host activates, and whose route, tool, channel and exposed
 *                    function are called
 *   json, js         a body, an answer or code shown; it must parse
 *   text             output shown on a terminal
 * Addresses in the examples are rewritten for this machine: the app's port for localhost:3000, a
 * local page for https://example.org, a scripted model server for localhost:1234, a webhook
 * receiver for localhost:8080, and free ports for the drivers' 9515 and 9222.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { transform } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { buildApp, cleanUp, freePort, startApp, tempDir, type AppRun } from '../faults/appHarness';
import { hostStack } from '../shell/extensions/support/hostStack';
import type { BrowserService } from '../../core/browser/BrowserService';
import type { TabState } from '../../core/browser/models/TabState';
import * as BrowserTools from '../../core/llm-service/BrowserTools';

const root = path.resolve(__dirname, '../..');
const pages = ['README.md', ...readdirSync(path.join(root, 'documentation')).filter((f) => f.endsWith('.md')).map((f) => `documentation/${f}`)];

interface Fence {
  page: string;
  line: number;
  lang: string;
  flags: string[];
  text: string;
}

function fencesOf(page: string): Fence[] {
  const lines = readFileSync(path.join(root, page), 'utf8').split('\n');
  const out: Fence[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(\S*)\s*(.*)$/.exec(lines[i]);
    if (!open) continue;
    const start = i;
    const body: string[] = [];
    while (++i < lines.length && !/^```\s*$/.test(lines[i])) body.push(lines[i]);
    if (i >= lines.length) throw new Error(`${page}:${start + 1}: a fence that is never closed`);
    out.push({ page, line: start + 1, lang: open[1], flags: open[2].split(/\s+/).filter(Boolean), text: body.join('\n') });
  }
  return out;
}

/** A fence named after a file of an extension folder (`js main.js`) is that file of the guide's example extension. */
const fileOf = (f: Fence) => (f.flags.length === 1 && /^[\w-]+\.(js|cjs|mjs|json)$/.test(f.flags[0]) ? f.flags[0] : null);
const kindOf = (f: Fence) => (fileOf(f) ? 'extension file' : [f.lang, ...f.flags].join(' '));
const RUN = new Set(['sh', 'sh before-start', 'sh after-restart']);
const KNOWN = new Set([...RUN, 'sh no-run', 'json mcp-client', 'json', 'js', 'text', 'extension file']);

/** The bash run before each example: curl that fails on an error answer, and the check of an expected one. */
const PRELUDE = readFileSync(path.join(__dirname, 'prelude.sh'), 'utf8');

/** A command ending in `# answers NNN "text"` becomes a check of that answer. */
function withAnswerChecks(script: string): string {
  const lines = script.split('\n');
  let first = 0;
  for (let i = 0; i < lines.length; i++) {
    const continued = /\\\s*$/.test(lines[i]);
    if (!continued) {
      const m = /^(.*?)\s+#\s*answers\s+(\d{3})(?:\s+"([^"]*)")?\s*$/.exec(lines[i]);
      if (m) {
        if (!/^curl\s/.test(lines[first].trim())) throw new Error(`an answer check follows a command that is not curl: ${lines[first]}`);
        lines[i] = m[1];
        lines[first] = `expect_answer ${m[2]} '${(m[3] ?? '').replace(/'/g, `'\\''`)}' ${lines[first].trim()}`;
      }
      first = i + 1;
    }
  }
  return lines.join('\n');
}

interface Places {
  app?: number;
  site: string;
  model: string;
  hooks: string;
  webdriver: number;
  cdp: number;
}

function localise(text: string, at: Places): string {
  let t = text
    .replace(/https:\/\/example\.org/g, at.site)
    .replace(/http:\/\/localhost:1234/g, at.model)
    .replace(/http:\/\/localhost:8080/g, at.hooks)
    .replace(/\b9515\b/g, String(at.webdriver))
    .replace(/\b9222\b/g, String(at.cdp))
    .replace(/\/path\/to\/pelmora/g, root);
  if (at.app !== undefined) t = t.replace(/localhost:3000/g, `127.0.0.1:${at.app}`);
  return t;
}

function runShell(fence: Fence, at: Places, dataDir: string): Promise<void> {
  const script = PRELUDE + withAnswerChecks(localise(fence.text, at));
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script], { cwd: root, env: { ...process.env, PELM_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 150_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${fence.page}:${fence.line}: the example ended with ${signal ?? `code ${code}`}:\n${out}`));
    });
  });
}

async function runMcpClient(fence: Fence, at: Places): Promise<void> {
  const config = JSON.parse(localise(fence.text, at)) as { mcpServers: Record<string, { command: string; args: string[]; env?: Record<string, string> }> };
  const entries = Object.values(config.mcpServers);
  expect(entries.length, `${fence.page}:${fence.line}: servers in the configuration`).toBeGreaterThan(0);
  for (const server of entries) {
    // The example names the default port; the bridge is pointed at the app this test started.
    const env = { ...(process.env as Record<string, string>), ...server.env, PELM_API_PORT: String(at.app) };
    const client = new Client({ name: 'documentation-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env }));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toContain('browser_get_tabs');
      const answer = await client.callTool({ name: 'browser_get_tabs', arguments: {} });
      expect(answer.isError, `${fence.page}:${fence.line}: browser_get_tabs through the configured bridge`).toBeFalsy();
    } finally {
      await client.close();
    }
  }
}

let site: Server;
let hooks: Server;
let model: ScriptedLlmServer;
const places = {} as Places;
const EXAMPLE_PAGE =
  '<!doctype html><html><head><title>Example Domain</title></head><body><h1>Example Domain</h1><p>This domain is for use in documentation examples.</p><p><a href="/more">More information...</a></p></body></html>';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  buildApp();
  site = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(EXAMPLE_PAGE));
  hooks = createServer((req, res) => req.resume().on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}')));
  model = await ScriptedLlmServer.start();
  model.always('GET /v1/models', { body: openAiWire.modelList(['local-model']) });
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as Array<{ role: string; content: string }>;
    const system = typeof messages[0]?.content === 'string' ? messages[0].content : '';
    // The agent gets its final answer at once; anything else (the selector resolver) gets a selector.
    const text = system.startsWith('You are an AI browser assistant') ? 'The heading of the page is "Example Domain".' : system.startsWith('Summarize') ? 'Done.' : 'a';
    return request.json?.stream ? { headers: openAiWire.SSE_HEADERS, body: openAiWire.textStream([text]) } : { body: openAiWire.chatCompletion(text) };
  });
  Object.assign(places, { site: await listen(site), hooks: await listen(hooks), model: model.url, webdriver: await freePort(), cdp: await freePort() });
});

afterEach(() => cleanUp());
afterAll(async () => {
  site?.close();
  hooks?.close();
  await model?.close();
});

describe('the documentation examples', () => {
  test('every fence is of a kind this test knows, install commands aside every shell example runs, and shown code parses', async () => {
    const all = pages.flatMap(fencesOf);
    for (const f of all) expect(KNOWN.has(kindOf(f)), `${f.page}:${f.line}: a fence of kind "${kindOf(f)}"`).toBe(true);
    for (const f of all.filter((x) => kindOf(x) === 'sh no-run')) {
      for (const cmd of f.text.split('\n').filter((l) => l.trim() && !l.trim().startsWith('#'))) {
        expect(cmd, `${f.page}:${f.line}: only npm commands are left to the suite`).toMatch(/^(\w+=(\$\([^)]*\)|\S+)\s+)*npm\s/);
      }
    }
    for (const f of all.filter((x) => x.lang === 'json')) expect(() => JSON.parse(f.text), `${f.page}:${f.line}`).not.toThrow();
    for (const f of all.filter((x) => x.lang === 'json' && fileOf(x))) expect(() => JSON.parse(f.text), `${f.page}:${f.line}`).not.toThrow();
    for (const f of all.filter((x) => x.lang === 'js')) await expect(transform(f.text, { loader: 'js', format: 'esm' }), `${f.page}:${f.line}`).resolves.toBeTruthy();
    expect(all.filter((x) => RUN.has(kindOf(x)) || kindOf(x) === 'json mcp-client').length).toBeGreaterThan(5);
  });

  const runnable = pages.filter((p) => fencesOf(p).some((f) => RUN.has(kindOf(f)) || kindOf(f) === 'json mcp-client'));
  test.each(runnable)('%s: its examples run against the app', async (page) => {
    const fences = fencesOf(page);
    const dir = tempDir();
    // The drivers' default ports stand for the free ones this test took.
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    db.set('selenium.port', places.webdriver);
    db.set('cdp.port', places.cdp);
    db.close();
    const at: Places = { ...places };
    for (const f of fences.filter((x) => kindOf(x) === 'sh before-start')) await runShell(f, at, dir);
    let app: AppRun = await startApp(dir);
    at.app = app.port;
    for (const f of fences) {
      if (kindOf(f) === 'sh') await runShell(f, at, dir);
      else if (kindOf(f) === 'json mcp-client') await runMcpClient(f, at);
    }
    const afterRestart = fences.filter((x) => kindOf(x) === 'sh after-restart');
    if (afterRestart.length) {
      app.child.kill('SIGTERM');
      expect(await app.exit, 'the app stopped for the restart').toBe(0);
      app = await startApp(dir);
      at.app = app.port;
      for (const f of afterRestart) await runShell(f, at, dir);
    }
  }, 600_000);

  test('the extension the guide builds loads, and answers on its route, its tool, its channel and its exposed function', async () => {
    const files = fencesOf('documentation/extensions-guide.md').filter((f) => fileOf(f));
    expect(files.map(fileOf).sort()).toEqual(['main.js', 'manifest.json', 'mcp-tools.js', 'renderer.js', 'routes.js']);
    const manifest = JSON.parse(files.find((f) => fileOf(f) === 'manifest.json')!.text) as { id: string };
    const top = mkdtempSync(path.join(os.tmpdir(), 'pelm-guide-'));
    try {
      const folder = path.join(top, 'extensions', manifest.id);
      mkdirSync(folder, { recursive: true });
      for (const f of files) writeFileSync(path.join(folder, fileOf(f)!), f.text);
      // Inside the application folder an extension finds its packages (express), and the application's
      // package.json makes its .js files modules; this folder outside it gets the same.
      symlinkSync(path.join(root, 'node_modules'), path.join(top, 'node_modules'), 'dir');
      writeFileSync(path.join(top, 'package.json'), '{"type":"module"}');
      const stack = await hostStack(path.join(top, 'extensions'));
      try {
        // The example asks for the browser service only to count tabs; the stand-in answers as the service does.
        const browser: Pick<BrowserService, 'getTabs'> = { getTabs: async () => ({ success: true, tabs: [{ id: 1 }, { id: 2 }] as TabState[] }) };
        stack.core.browser = browser;
        stack.host.discover();
        stack.host.resolve();
        await stack.host.activate();
        expect(stack.host.getErrors()).toEqual([]);
        expect((await stack.http('GET', `/api/ext/${manifest.id}/hello`)).json).toEqual({ success: true, data: 'hi' });
        expect((await stack.http('POST', `/api/ext/${manifest.id}/countTabs`, {})).json).toMatchObject({ success: true, data: 2 });
        const tool = await stack.http('POST', '/api/mcp/call', { name: 'my_extension_hello', arguments: {} });
        expect(tool.json).toMatchObject({ content: [{ type: 'text', text: 'hello' }] });
        // The exposed function's tool is named by the id (hyphens kept), an underscore and the name.
        const exposed = await stack.http('POST', '/api/mcp/call', { name: `${manifest.id}_countTabs`, arguments: {} });
        expect(JSON.parse(exposed.json.content[0].text)).toEqual({ success: true, data: 2 });
        expect(await stack.invoke(`ext.${manifest.id}.ping`)).toBe('pong');
      } finally {
        await stack.host.deactivate();
        await stack.dispose();
      }
    } finally {
      rmSync(top, { recursive: true, force: true });
    }
  });

  test("the guide's tool-call reply is one call as the agents read it", () => {
    const text = readFileSync(path.join(root, 'documentation/extensions-guide.md'), 'utf8');
    const block = /\n\n((?: {4}.*\n)+)\nOnly the first such block counts/.exec(text);
    expect(block, 'the indented reply in the guide').not.toBeNull();
    const reply = block![1].split('\n').map((l) => l.slice(4)).join('\n');
    expect(reply).toContain('```tool\n');
    expect(BrowserTools.parseToolCall(reply)).toEqual({ tool: 'get_tabs', params: {} });
  });

  // The guide's window part is plain JavaScript checked with `// @ts-check`: against the declarations the app ships it must be clean.
  test("the guide's window part checks clean against the shipped window-part declarations", () => {
    const part = fencesOf('documentation/extensions-guide.md').find((f) => fileOf(f) === 'renderer.js')!;
    const top = mkdtempSync(path.join(os.tmpdir(), 'pelm-guide-types-'));
    try {
      mkdirSync(path.join(top, 'extensions', 'my-extension'), { recursive: true });
      mkdirSync(path.join(top, 'documentation'));
      writeFileSync(path.join(top, 'extensions', 'my-extension', 'renderer.js'), part.text);
      writeFileSync(path.join(top, 'documentation', 'window-part.d.ts'), readFileSync(path.join(root, 'documentation', 'window-part.d.ts')));
      const options = { allowJs: true, noEmit: true, strict: true, target: 'ES2022', lib: ['ES2022', 'DOM'], types: [] };
      writeFileSync(path.join(top, 'tsconfig.json'), JSON.stringify({ compilerOptions: options, files: ['extensions/my-extension/renderer.js'] }));
      const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(top, 'tsconfig.json')], { encoding: 'utf8', timeout: 60_000 });
      expect(run.error, 'the type checker to run').toBeUndefined();
      expect([run.status, run.stdout]).toEqual([0, '']);
    } finally {
      rmSync(top, { recursive: true, force: true });
    }
  });

  test.each([
    ['curl -X POST x -d "{}"   # answers 400 "selector is required"', `expect_answer 400 'selector is required' curl -X POST x -d "{}"`],
    ['curl -X POST x \\\n  -d "{}"  # answers 201', `expect_answer 201 '' curl -X POST x \\\n  -d "{}"`],
    ['A=$(curl x)\ncurl y', 'A=$(curl x)\ncurl y'],
  ])('the answer check of %j', (script, made) => {
    expect(withAnswerChecks(script)).toBe(made);
  });
});
