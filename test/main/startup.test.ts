import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FiltersEngine } from '@ghostery/adblocker';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { isSetupComplete, readApiPort } from '../../main/startupSettings';

const root = path.resolve(__dirname, '../..');
const entry = path.join(root, 'dist', 'main.cjs');
const running: ChildProcess[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pelm-start-'));
  dirs.push(d);
  return d;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exit: Promise<number | null>;
}

function start(dataDir: string, env: Record<string, string> = {}): Run {
  // There is no network here: the ad blocker finds its engine cached, as on any later start.
  const cache = path.join(dataDir, 'adblocker-engine.bin');
  if (!existsSync(cache)) writeFileSync(cache, FiltersEngine.empty().serialize());
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PELM_DATA_DIR: dataDir, PELM_HEADLESS: '1', PELM_API_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`)), timeoutMs);
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          resolve(m[0]);
        }
      };
      child.stdout!.on('data', check);
      check();
    });
  return { child, output: () => out, waitFor, exit };
}

/** Chromium processes whose profile lies in this data directory. */
function enginesOf(dataDir: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(path.join(dataDir, 'engine')));
}

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
});

afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('start-up settings', () => {
  test.each([
    ['abc', 3000],
    ['0', 3000],
    ['', 3000],
    [undefined, 3000],
    ['80', 80],
    ['4100xyz', 4100],
  ])('PELM_API_PORT %j gives port %i when nothing is stored', (env, port) => {
    expect(readApiPort(env, { get: <T>(_k: string, d: T) => d })).toBe(port);
  });

  test('the stored port is used when the environment gives none', () => {
    expect(readApiPort('0', { get: <T>() => 4567 as T })).toBe(4567);
  });

  test.each([
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [{ workflow: 'quick', completedAt: 'x' }, true],
    ['yes', true],
  ])('setup value %j counts as complete: %s', (value, complete) => {
    expect(isSetupComplete(value)).toBe(complete);
  });
});

/** A started app with setup complete, its REST port and a JSON request helper. */
async function startReady(dir: string): Promise<Run & { port: number; api: (method: string, route: string, body?: unknown) => Promise<any> }> {
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.close();
  const run = start(dir);
  const line = await run.waitFor(/REST API server is running on http:\/\/0\.0\.0\.0:(\d+)/);
  const port = Number(/:(\d+)$/.exec(line)![1]);
  const api = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/browser${route}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, ...(await res.json()) };
  };
  return { ...run, api, port };
}

describe('the running browser over REST', () => {
  let site: Server;
  let base: string;
  beforeAll(async () => {
    site = createServer((req, res) => {
      if (req.url === '/login') res.setHeader('Set-Cookie', 'member=yes; Max-Age=86400; Path=/');
      res.setHeader('Content-Type', 'text/html');
      res.end(req.url === '/form'
        ? '<!doctype html><title>Form</title><input id="q"><button id="go" onclick="document.title = \'clicked \' + document.getElementById(\'q\').value">Go</button>'
        : `<!doctype html><title>Page ${req.url}</title><body>${req.url}</body>`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(() => site.close());

  test('an MCP client starting the bridge program lists the browser tools of the running app and calls one', async () => {
    const dir = tempDir();
    const run = await startReady(dir);
    const client = new Client({ name: 'startup-test', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({ command: process.execPath, args: [path.join(root, 'dist', 'mcp-server.cjs')], env: { ...process.env, PELM_API_PORT: String(run.port) } as Record<string, string> }),
    );
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['browser_get_tabs', 'browser_navigate', 'browser_click']));
    const answer = await client.callTool({ name: 'browser_get_tabs', arguments: {} });
    expect(answer.isError).toBeFalsy();
    const [item] = answer.content as Array<{ type: string; text: string }>;
    expect(item.type).toBe('text');
    expect(JSON.parse(item.text)).toMatchObject({ success: true });
    await client.close();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test('tabs open, fill and click through the API, and tab 3 finds the storage of the earlier run\'s tab 3', async () => {
    const dir = tempDir();
    const first = await startReady(dir);
    const created = await first.api('POST', '/tabs', { url: `${base}/form` });
    expect(created.status).toBe(201);
    const id = created.data?.tab?.id ?? created.tab?.id ?? created.data?.id;
    expect(typeof id).toBe('number');
    await first.api('POST', `/tabs/${id}/wait`, { selector: '#go' });
    expect((await first.api('POST', `/tabs/${id}/fill`, { fields: [{ selector: '#q', value: 'pelmora' }] })).status).toBe(200);
    expect((await first.api('POST', `/tabs/${id}/click`, { selector: '#go' })).status).toBe(200);
    const title = await first.api('PATCH', `/tabs/${id}`, { script: 'document.title' });
    expect(JSON.stringify(title)).toContain('clicked pelmora');
    // Open tabs until tab 3 exists; each tab marks its own storage with its id.
    const openUntilThree = async (run: typeof first, route: string) => {
      for (let n = 0; n < 6; n++) {
        const r = await run.api('POST', '/tabs', { url: `${base}${route}` });
        const tabId = r.data?.tab?.id ?? r.tab?.id ?? r.data?.id;
        if (tabId === 3) return;
      }
      throw new Error('tab 3 was never opened');
    };
    await openUntilThree(first, '/login');
    await first.api('POST', '/tabs/3/wait', { selector: 'body' });
    await first.api('PATCH', '/tabs/3', { script: `localStorage.setItem('seen', 'tab-3'); document.cookie` });
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    const second = await startReady(dir);
    await openUntilThree(second, '/again');
    await second.api('POST', '/tabs/3/wait', { selector: 'body' });
    const kept = await second.api('PATCH', '/tabs/3', { script: `document.cookie + '|' + localStorage.getItem('seen')` });
    expect(JSON.stringify(kept)).toContain('member=yes|tab-3');
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
  });
});

describe('the main process', () => {
  test('a first run starts its phases in order, opens no REST listener, and exits 0 on SIGTERM leaving no engine', async () => {
    const dir = tempDir();
    const run = start(dir);
    await run.waitFor(/deferred services skipped: first-run setup is not complete/);
    await run.waitFor(/main: main window page: first load finished/);
    const lines = run.output().split('\n').filter((l) => l.startsWith('[pelm-boot')).map((l) => l.replace(/^\[pelm-boot \+\d+ms\] /, ''));
    const order = [
      'main: main module loaded',
      'main: platform ready',
      'main: setup gate: core.setupComplete=false',
      'main: createWindow starting',
      'main: main window created',
      'main: createWindow done',
      'main: deferred services skipped: first-run setup is not complete',
    ];
    expect(lines.filter((l) => order.includes(l))).toEqual(order);
    expect(run.output()).toMatch(/\[pelm-boot \+\d+ms\] preload: bridge objects published/);
    expect(run.output()).toMatch(/\[pelm-boot \+\d+ms\] renderer: /);
    expect(run.output()).not.toMatch(/REST API server is running/);
    expect(run.output()).toContain('Database migration v2: complete');

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(run.output()).toContain('Received SIGTERM, cleaning up...');
    expect(enginesOf(dir)).toEqual([]);
    // The signal path closes the stores too: their logs are folded back in and removed.
    expect(existsSync(path.join(dir, 'settings.db-wal'))).toBe(false);
    expect(existsSync(path.join(dir, 'activity-log.db-wal'))).toBe(false);
    // Settings, logs and keys are this user's alone.
    expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    for (const name of ['settings.db', 'activity-log.db', 'adblocker-engine.bin']) {
      expect((statSync(path.join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
    }
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    const tables = db.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['settings', 'page_templates', 'template_gen_runs', 'network_watchers']));
    expect(typeof db.get('migration.v2')).toBe('string');
    db.close();
  });

  test('when the window engine dies with the last window the app runs the quit clean-up once and exits 1, for a supervisor to restart it', async () => {
    const dir = tempDir();
    // Headless, the window page shares the content engine; a window engine of its own can be ended alone.
    const run = start(dir, { PELM_WINDOW_ENGINE: 'separate' });
    await run.waitFor(/main: main window page: first load finished/);
    // Ending the window engine closes every window; an engine that died is a failure, not a quit.
    const ui = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.includes(path.join(dir, 'engine', 'ui')) && !l.includes('--type='));
    expect(ui).toBeDefined();
    process.kill(Number(ui!.trim().split(/\s+/)[0]), 'SIGKILL');
    expect(await run.exit).toBe(1);
    expect(run.output().match(/App before-quit, cleaning up\.\.\./g)).toHaveLength(1);
    expect(run.output()).toContain('Cleaning up before exit...');
    expect(enginesOf(dir)).toEqual([]);
  });

  test('with setup complete the deferred phase starts the REST server, which answers health', async () => {
    const dir = tempDir();
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    db.set('core.setupComplete', { workflow: 'test' });
    db.set('migration.v2', '2026-01-01T00:00:00.000Z');
    db.close();
    const run = start(dir, { PELM_API_PORT: '0' });
    const line = await run.waitFor(/REST API server is running on http:\/\/0\.0\.0\.0:(\d+)/);
    const port = Number(/:(\d+)$/.exec(line)![1]);
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(res.status).toBe(200);
    await run.waitFor(/All extensions activated/);
    expect(run.output()).toContain('main: adblocker ready');
    expect(run.output()).not.toContain('failed to build engine');
    expect(run.output()).toMatch(/extensionManager\.activate done \(took \d+ms\)/);
    expect(run.output()).not.toContain('Database migration v2: complete');
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);
  });

  test('with the API switched off the REST server never listens', async () => {
    const dir = tempDir();
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    db.set('core.setupComplete', true);
    db.set('core.apiEnabled', false);
    db.close();
    const run = start(dir);
    await run.waitFor(/REST API server is disabled via settings/);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test('a settings file that is not SQLite stops the start with a clear message and is left as it was', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.db');
    writeFileSync(file, 'this is not a database, but it is mine');
    const run = start(dir);
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(/Pelmora cannot start: .*settings.*not a SQLite database/i);
    expect(readFileSync(file, 'utf8')).toBe('this is not a database, but it is mine');
    expect(enginesOf(dir)).toEqual([]);
  });
});
