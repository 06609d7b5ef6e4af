import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FiltersEngine } from '@ghostery/adblocker';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { completeSetupFromEnv, isSetupComplete, readApiPort, readStartPage } from '../../main/startupSettings';
import { settledBlock, type StartFacts } from '../../main/startupOutput';
import { ignoredApiPortWarning } from '../../main/startupChecks';
import { removeDataDir } from '../support/dataDir';
import { freePort } from '../support/freePort';

const root = path.resolve(__dirname, '../..');
const entry = path.join(root, 'dist', 'main.cjs');
const offline = path.join(__dirname, 'fixtures', 'offline.cjs');
const runs: Run[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pelm-start-'));
  dirs.push(d);
  return d;
}

interface Run {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  /** What it wrote to standard error alone: its warnings and errors. */
  errorOutput: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exit: Promise<number | null>;
}

interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Leave the ad blocker without an engine cache, with every host off this machine unreachable. */
  offline?: boolean;
  /** Store port 0 (any free port) before the start; off for a settings file the test made itself. */
  storePort?: boolean;
}

/** Writes settings into the data directory's store before a start. */
function seed(dir: string, values: Record<string, unknown>): void {
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  for (const [k, v] of Object.entries(values)) db.set(k, v);
  db.close();
}

/**
 * Starts the built app headless on the data directory. Its REST server takes
 * any free port (a stored port of 0), never a fixed one, unless the test names
 * one through PELM_API_PORT.
 */
function start(dataDir: string, { env = {}, args = [], offline: noNetwork = false, storePort = true }: StartOptions = {}): Run {
  if (storePort) seed(dataDir, { 'core.apiPort': 0 });
  // There is no network here: unless the test wants it so, the ad blocker finds its engine cached, as on any later start.
  const cache = path.join(dataDir, 'adblocker-engine.bin');
  if (!noNetwork && existsSync(dataDir) && !existsSync(cache)) writeFileSync(cache, FiltersEngine.empty().serialize());
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      PELM_DATA_DIR: dataDir,
      PELM_HEADLESS: '1',
      PELM_API_PORT: '',
      PELM_SETUP_COMPLETE: '',
      NODE_OPTIONS: [process.env.NODE_OPTIONS, noNetwork ? `--require ${offline}` : ''].filter(Boolean).join(' '),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    err += d;
  });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`)), timeoutMs);
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          resolve(m[0]);
        }
      };
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      exit.then(() => setTimeout(check, 50));
      check();
    });
  const run = { child, dataDir, output: () => out, errorOutput: () => err, waitFor, exit };
  runs.push(run);
  return run;
}

/** Chromium processes whose profile lies in this data directory. */
function enginesOf(dataDir: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(path.join(dataDir, 'engine')));
}

async function until(fn: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/** Ends a run however far it got (politely, then by force) and waits until its engines are gone. */
async function stop(run: Run): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    const ended = await Promise.race([run.exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000))]);
    if (!ended) {
      run.child.kill('SIGKILL');
      await run.exit;
    }
  }
  // Engines left behind by a killed app end once their pipe closes; they must not write into a removed folder.
  if (!(await until(() => enginesOf(run.dataDir).length === 0, 5000))) {
    for (const line of execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).split('\n')) {
      if (line.includes(path.join(run.dataDir, 'engine'))) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    }
  }
}

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map(stop));
  for (const d of dirs.splice(0)) await removeDataDir(d);
});

/** The port of the settled block's REST line. */
function restPort(run: Run): number {
  return Number(/REST API server is running on [^\s:]+:(\d+)/.exec(run.output())![1]);
}

describe('start-up settings', () => {
  test.each([
    ['', 3000, false],
    [' ', 3000, false],
    [undefined, 3000, false],
    ['abc', 3000, true],
    ['0', 3000, true],
    ['0x50', 3000, true],
    ['80', 80, false],
    ['65535', 65535, false],
    [' 4100 ', 4100, false],
    ['4100xyz', 4100, false],
  ])('PELM_API_PORT %j gives port %i when nothing is stored (warned: %s)', (env, port, warned) => {
    expect(readApiPort(env, { get: <T>(_k: string, d: T) => d })).toBe(port);
    const warning = ignoredApiPortWarning(env, port);
    expect(warning).toBe(warned ? `PELM_API_PORT=${JSON.stringify(env)} gives no port; the stored port ${port} is used.` : null);
  });

  test.each([
    ['about:blank', 'https://stored.example/', 'about:blank'],
    ['  ', 'https://stored.example/', 'https://stored.example/'],
    [undefined, '', 'https://default.example/'],
    [undefined, 42, 'https://default.example/'],
  ])('PELM_START_PAGE %j with %j stored gives the start page %s', (env, stored, page) => {
    expect(readStartPage(env, { get: <T>(_k: string, d: T) => (stored === undefined ? d : (stored as T)) }, 'https://default.example/')).toBe(page);
  });

  test.each([['70000'], ['-1'], ['65536']])('PELM_API_PORT %j is refused with the valid range', (env) => {
    expect(() => readApiPort(env, { get: <T>() => 4567 as T })).toThrow(
      `PELM_API_PORT=${JSON.stringify(env)} is not a port. Set it to a whole number from 1 to 65535`,
    );
  });

  test('the stored port is used when the environment gives none, 0 among them (any free port)', () => {
    expect(readApiPort('', { get: <T>() => 4567 as T })).toBe(4567);
    expect(readApiPort('abc', { get: <T>() => 4567 as T })).toBe(4567);
    expect(readApiPort(undefined, { get: <T>() => 0 as T })).toBe(0);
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

describe('completing the setup from the environment', () => {
  const store = (initial: Record<string, unknown> = {}) => {
    const values = new Map(Object.entries(initial));
    return { values, get: <T>(k: string, d: T) => (values.has(k) ? (values.get(k) as T) : d), set: (k: string, v: unknown) => void values.set(k, v) };
  };
  test.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    [' on ', true],
    ['0', false],
    ['', false],
    ['no', false],
    [undefined, false],
  ])('PELM_SETUP_COMPLETE=%j stores a record: %s', (value, stored) => {
    const settings = store();
    expect(completeSetupFromEnv(value, settings, new Date('2026-12-30T10:00:00Z'))).toBe(stored);
    expect(settings.values.get('core.setupComplete')).toEqual(stored ? { completedAt: '2026-12-30T10:00:00.000Z', workflow: 'environment' } : undefined);
    expect([...settings.values.keys()]).toEqual(stored ? ['core.setupComplete'] : []);
  });

  test('a record that is there already is kept as it is', () => {
    const settings = store({ 'core.setupComplete': { workflow: 'quick', completedAt: 'earlier' } });
    expect(completeSetupFromEnv('1', settings)).toBe(false);
    expect(settings.values.get('core.setupComplete')).toEqual({ workflow: 'quick', completedAt: 'earlier' });
  });
});

describe('the start-up block', () => {
  const facts = (over: Partial<StartFacts>): StartFacts => ({
    version: '1.2.3',
    dataDir: '/data dir',
    window: { kind: 'shown', display: ':0' },
    rest: { kind: 'listening', port: 4100, networkMode: 'system', requireApiKey: false },
    mcpBridgeScript: '/app/dist/mcp-server.cjs',
    nodePath: '/usr/bin/node',
    startCommand: 'npm start',
    ...over,
  });
  test.each([
    ['system mode', {}, ['REST API    http://127.0.0.1:4100/api/', 'answers this machine only', 'MCP bridge  PELM_API_PORT=4100 /usr/bin/node /app/dist/mcp-server.cjs', "Data        /data dir", 'Window      shown on display :0'], ['192.0.2.7']],
    ['lan mode with keys', { rest: { kind: 'listening', port: 4100, networkMode: 'lan', requireApiKey: true } }, ['network mode "lan": also http://192.0.2.7:4100/api/', 'needs an API key', 'PELM_API_PORT=4100 PELM_API_KEY=<key> '], ['this machine only']],
    ['a window waiting for setup', { rest: { kind: 'waiting-for-setup' } }, ['is waiting for its first-run setup', 'press "Finish setup" in the window', "PELM_SETUP_COMPLETE=1 PELM_DATA_DIR='/data dir' npm start"], ['MCP bridge']],
    ['hidden', { window: { kind: 'hidden' } }, ['Window      hidden (--hidden)'], []],
  ] as Array<[string, Partial<StartFacts>, string[], string[]]>)('%s', (_name, over, present, absent) => {
    const block = settledBlock(facts(over), '192.0.2.7');
    for (const text of present) expect(block).toContain(text);
    for (const text of absent) expect(block).not.toContain(text);
  });
});

/** A started app with setup complete, its REST port and a JSON request helper. */
async function startReady(dir: string, env: Record<string, string> = {}): Promise<Run & { port: number; api: (method: string, route: string, body?: unknown) => Promise<any> }> {
  seed(dir, { 'core.setupComplete': { workflow: 'test' } });
  const run = start(dir, { env });
  await run.waitFor(/REST API server is running on [^\s:]+:(\d+)/);
  const port = restPort(run);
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

  test('an MCP client starting the bridge program as the start-up block says lists the browser tools of the running app and calls one', async () => {
    const dir = tempDir();
    const run = await startReady(dir);
    const block = await run.waitFor(/Pelmora \S+ is running\.\n[\s\S]*?\n  Window .*\n/);
    expect(block).toContain(`REST API    http://127.0.0.1:${run.port}/api/`);
    expect(block).toContain('answers this machine only (network mode "system")');
    expect(block).toContain(`Data        ${dir}`);
    expect(block).toContain('Window      none (PELM_HEADLESS=1)');
    const [, env, command, script] = /MCP bridge  (PELM_API_PORT=\d+) (\S+) (\S+)\n/.exec(block)!;
    expect(env).toBe(`PELM_API_PORT=${run.port}`);
    const client = new Client({ name: 'startup-test', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({ command, args: [script], env: { ...process.env, PELM_API_PORT: String(run.port) } as Record<string, string>, stderr: 'pipe' }),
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

  test.each([
    ['PELM_START_PAGE names it', '/from-env', '/stored'],
    ['only the stored core.startPage names it', '', '/stored'],
  ])('the first tab opens on the start page when %s', async (_name, fromEnv, stored) => {
    const dir = tempDir();
    seed(dir, { 'core.startPage': `${base}${stored}` });
    const run = await startReady(dir, { PELM_START_PAGE: fromEnv && `${base}${fromEnv}` });
    const expected = `${base}${fromEnv || stored}`;
    let tabs: Array<{ url: string; title: string }> = [];
    const end = Date.now() + 20_000;
    while (!tabs.some((t) => t.url === expected && t.title === `Page ${fromEnv || stored}`)) {
      if (Date.now() > end) throw new Error(`the first tab did not load ${expected}; tabs: ${JSON.stringify(tabs)}`);
      await new Promise((r) => setTimeout(r, 100));
      tabs = (await run.api('GET', '/tabs')).data ?? [];
    }
    expect(tabs).toHaveLength(1);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test('tabs open, fill and click through the API, and tab 3 of a later run finds the cookies and local storage of the earlier run\'s tab 3', async () => {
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
    // Ids restart in every run, and a tab's persistent partition outlived the run.
    const kept = await second.api('PATCH', '/tabs/3', { script: `document.cookie + '|' + localStorage.getItem('seen')` });
    expect(kept.data?.result).toBe('member=yes|tab-3');
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
  });
});

describe('provider keys at rest', () => {
  /** Every byte SQLite keeps of the settings on disk: the file, its write-ahead log and its index. */
  const onDisk = (dir: string) =>
    Buffer.concat(['settings.db', 'settings.db-wal', 'settings.db-shm'].map((f) => path.join(dir, f)).filter((f) => existsSync(f)).map((f) => readFileSync(f)));

  test('keys the container seeded in the clear are sealed at the start, and no clear copy stays in settings.db, -wal or -shm while the app runs', async () => {
    const dir = tempDir();
    const keys = { PELM_OPENAI_KEY: `sk-seeded-openai-${'7'.repeat(32)}`, PELM_ANTHROPIC_KEY: `sk-ant-seeded-${'9'.repeat(32)}` };
    seed(dir, { 'core.setupComplete': { workflow: 'test' } });
    execFileSync(process.execPath, [path.join(root, 'docker', 'seed-llm-settings.cjs'), path.join(dir, 'settings.db')], {
      env: { PATH: process.env.PATH ?? '', PELM_LLM_PROVIDER: 'openai', PELM_OPENAI_ENDPOINT: 'http://127.0.0.1:9/v1', ...keys },
    });
    for (const key of Object.values(keys)) expect(onDisk(dir).includes(key)).toBe(true);

    const run = await startReady(dir);
    for (const key of Object.values(keys)) expect(onDisk(dir).includes(key), key).toBe(false);
    const stored = new SettingsDatabase(path.join(dir, 'settings.db'));
    try {
      expect([stored.get('lmStudio.apiKey'), stored.get('anthropic.apiKey')]).toEqual([expect.any(String), expect.any(String)]);
    } finally {
      stored.close();
    }
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    for (const key of Object.values(keys)) expect(onDisk(dir).includes(key), key).toBe(false);
  });
});


describe('the main process', () => {
  test('a first run starts its phases in order, opens no REST listener, says how to finish setup without a display, and exits 0 on SIGTERM leaving no engine', async () => {
    const dir = tempDir();
    // No display, even where the suite runs under one.
    const run = start(dir, { env: { PELM_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    await run.waitFor(/deferred services skipped: first-run setup is not complete/);
    await run.waitFor(/main: main window page: first load finished/);
    const block = await run.waitFor(/Pelmora \S+ is waiting for its first-run setup\.\n[\s\S]*?PELM_SETUP_COMPLETE=1 PELM_DATA_DIR=\S+ node \S+\n/);
    expect(block).toContain('REST API    not started: the first-run setup is not complete');
    expect(block).toContain('Window      none: no display (DISPLAY is not set), running headless');
    expect(block).toContain(`PELM_SETUP_COMPLETE=1 PELM_DATA_DIR=${dir} node dist/main.cjs`);
    expect(block).not.toContain('MCP bridge');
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
    // Without a display there is no tray icon, and one line says so.
    expect(run.output().split('\n').filter((l) => l.includes('tray icon'))).toEqual(['[platform] no tray icon: the app runs without a display']);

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

  test('PELM_SETUP_COMPLETE=1 on a fresh directory without network: the record is stored, the API answers health at once, and the ad blocker says when it tries again', async () => {
    const dir = tempDir();
    const run = start(dir, { env: { PELM_SETUP_COMPLETE: '1' }, offline: true });
    await run.waitFor(/REST API server is running on [^\s:]+:(\d+)/);
    const res = await fetch(`http://127.0.0.1:${restPort(run)}/api/health`);
    expect(res.status).toBe(200);
    await run.waitFor(/\[adblocker\] the filter lists could not be fetched; pages are not filtered yet\. Trying again in 30 s \(at \d\d:\d\d:\d\d UTC\)\./);
    await run.waitFor(/All extensions activated/);
    expect(run.output()).toContain('First-run setup recorded as complete (PELM_SETUP_COMPLETE=1)');
    expect(run.output()).toContain('main: setup gate: core.setupComplete=true');
    expect(run.output()).not.toContain('adblocker ready');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    const record = db.get<Record<string, unknown>>('core.setupComplete');
    const policy = db.get<Record<string, unknown> | null>('core.apiSecurity', null);
    db.close();
    expect(record).toEqual({ completedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), workflow: 'environment' });
    expect(policy?.networkMode ?? 'system').toBe('system');

    // A later start finds the record and stores nothing new.
    const again = start(dir, { env: { PELM_SETUP_COMPLETE: '1' }, offline: true });
    await again.waitFor(/REST API server is running/);
    expect(again.output()).not.toContain('First-run setup recorded as complete');
    const db2 = new SettingsDatabase(path.join(dir, 'settings.db'));
    expect(db2.get('core.setupComplete')).toEqual(record);
    db2.close();
  });

  test('when the window engine dies with the last window the app runs the quit clean-up once and exits 1, for a supervisor to restart it', async () => {
    const dir = tempDir();
    // Headless, the window page shares the content engine; a window engine of its own can be ended alone.
    const run = start(dir, { env: { PELM_WINDOW_ENGINE: 'separate' } });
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

  test('with setup complete the deferred phase starts the REST server, which answers health, and the cached ad blocker is ready', async () => {
    const dir = tempDir();
    seed(dir, { 'core.setupComplete': { workflow: 'test' }, 'migration.v2': '2026-01-01T00:00:00.000Z' });
    const run = start(dir);
    // In the default policy only this machine may call, so it listens on loopback alone.
    await run.waitFor(/REST API server is running on 127\.0\.0\.1:(\d+) \(reachable at http:\/\/127\.0\.0\.1:\d+\)/);
    const res = await fetch(`http://127.0.0.1:${restPort(run)}/api/health`);
    expect(res.status).toBe(200);
    await run.waitFor(/All extensions activated/);
    await run.waitFor(/main: adblocker ready/);
    expect(run.output()).not.toContain('failed to build engine');
    expect(run.output()).toMatch(/extensionManager\.activate done \(took \d+ms\)/);
    expect(run.output()).not.toContain('Database migration v2: complete');
    // Nobody can see a headless window, and it has no GPU: the local-model engine stays unloaded.
    await run.waitFor(/renderer: WebGPU engine bundle not loaded: the window is headless/);
    expect(run.output()).not.toContain('lazy-loaded ../dist/web-llm.js');
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);
  });

  test('the terminal shows the boot lines, the window page\'s among them, and the components\' lines; the log file keeps a copy and the summary names it', async () => {
    const dir = tempDir();
    const run = start(dir);
    const block = await run.waitFor(/Pelmora \S+ is waiting for its first-run setup\.\n[\s\S]*?PELM_SETUP_COMPLETE=1 PELM_DATA_DIR=\S+ node \S+\n/);
    const logFile = path.join(dir, 'logs', 'main.log');
    expect(block).toContain(`Log         ${logFile}`);
    await run.waitFor(/^\[pelm-boot \+\d+ms\] renderer: /m);
    expect(run.output()).toMatch(/^\[pelm-boot \+\d+ms\] main: main module loaded$/m);
    expect(run.output()).toMatch(/^Database migration v2: complete$/m);
    expect(run.errorOutput()).not.toContain('pelm-boot');
    const logged = readFileSync(logFile, 'utf8');
    expect(logged).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] \[pelm-boot \+\d+ms\] main: main module loaded$/m);
    expect(logged).toContain('main: deferred services skipped: first-run setup is not complete');
    expect(logged).toContain('Pelmora 0.1.0 is waiting for its first-run setup.'.replace('0.1.0', JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version));
    expect((statSync(logFile).mode & 0o777).toString(8)).toBe('600');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test.each([['abc'], ['0']])('PELM_API_PORT=%s gives no port: the REST server listens on the stored one, and one warning names the value', async (value) => {
    const dir = tempDir();
    const port = await freePort();
    seed(dir, { 'core.setupComplete': true, 'core.apiPort': port });
    const run = start(dir, { env: { PELM_API_PORT: value }, storePort: false });
    await run.waitFor(/REST API server is running on /);
    expect(restPort(run)).toBe(port);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    const warnings = run.errorOutput().split('\n').filter((l) => l.includes('PELM_API_PORT'));
    expect(warnings).toEqual([`PELM_API_PORT="${value}" gives no port; the stored port ${port} is used.`]);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test('with the API switched off the REST server never listens', async () => {
    const dir = tempDir();
    seed(dir, { 'core.setupComplete': true, 'core.apiEnabled': false });
    const run = start(dir);
    await run.waitFor(/REST API server is disabled via settings/);
    await run.waitFor(/REST API    switched off in the settings \(core\.apiEnabled\)/);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  test.each([['--help'], ['-h']])('%s answers and exits 0 without starting anything', async (flag) => {
    const dir = path.join(tempDir(), 'never-made');
    const run = start(dir, { args: [flag], storePort: false });
    expect(await run.exit).toBe(0);
    const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    expect(run.output()).toContain(`Pelmora ${version}: a desktop web browser built for automation.`);
    for (const name of [
      '--dev',
      '--hidden',
      'PELM_DATA_DIR',
      'PELM_API_PORT',
      'PELM_SETUP_COMPLETE',
      'logs/main.log',
      'PELM_HEADLESS',
      'PELM_CHROMIUM_PATH',
      'chromium on PATH',
      'PELM_DOCKER',
      'PELM_SECRET_STORE',
      'PELM_WINDOW_ENGINE',
      'PELM_VULKAN',
      'LLM_FALLBACK_DEBUG',
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'PELM_API_KEY',
    ]) {
      expect(run.output()).toContain(name);
    }
    expect(run.output()).not.toContain('pelm-boot');
    expect(existsSync(dir)).toBe(false);
  });

  test('a display that cannot be opened stops the start with a message naming DISPLAY and leaves no engine', async () => {
    const dir = tempDir();
    // A display number no X server of this machine holds (the window tests start their own servers).
    let n = 999;
    while (n > 100 && (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`))) n--;
    const run = start(dir, { env: { PELM_HEADLESS: '', DISPLAY: `:${n}` } });
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(
      new RegExp(`Pelmora cannot start: the display cannot be opened \\(DISPLAY=":${n}"; Chromium: .*\\)\\. Set DISPLAY to a running X server, or unset DISPLAY`),
    );
    expect(await until(() => enginesOf(dir).length === 0, 5000)).toBe(true);
  });

  test('a settings file that is not SQLite stops the start with a clear message and is left as it was', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.db');
    writeFileSync(file, 'this is not a database, but it is mine');
    const run = start(dir, { storePort: false });
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(/Pelmora cannot start: .*settings.*not a SQLite database/i);
    expect(readFileSync(file, 'utf8')).toBe('this is not a database, but it is mine');
    expect(enginesOf(dir)).toEqual([]);
  });
});

/** A stand-in for Chromium that only leaves a mark: a start that runs it has started an engine. */
function markingChromium(dir: string): { path: string; ran: () => boolean } {
  const mark = path.join(dir, 'engine-started');
  const file = path.join(dir, 'chromium');
  writeFileSync(file, `#!/bin/sh\ntouch ${JSON.stringify(mark)}\nexit 1\n`, { mode: 0o755 });
  return { path: file, ran: () => existsSync(mark) };
}

describe('start-up errors: one line saying what to do, exit code 1', () => {
  interface Case {
    /** Sets the scene; answers the environment of the start, its data directory and the first line expected. */
    scene: () => Promise<{ env: Record<string, string>; dataDir: string; firstLine: RegExp; engineMayStart?: boolean }>;
  }
  const portRow = (value: string): Case => ({
    scene: async () => ({
      env: { PELM_API_PORT: value },
      dataDir: tempDir(),
      firstLine: new RegExp(
        `^Pelmora cannot start: PELM_API_PORT=${JSON.stringify(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a port\\. Set it to a whole number from 1 to 65535, or leave it unset to use the stored port \\(default 3000\\)\\.$`,
      ),
    }),
  });
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  test.each<[string, Case]>([
    ['PELM_API_PORT=70000', portRow('70000')],
    ['PELM_API_PORT=-1', portRow('-1')],
    [
      'PELM_DATA_DIR=/proc/pelm (a folder that cannot be made)',
      {
        scene: async () => ({
          env: { PELM_DATA_DIR: '/proc/pelm' },
          dataDir: '/proc/pelm',
          firstLine: /^Pelmora cannot start: the data directory \/proc\/pelm cannot be created \(.+\)\. Set PELM_DATA_DIR to a writable folder\.$/,
        }),
      },
    ],
    [
      'a second app on the data directory of a running one',
      {
        scene: async () => {
          const dir = tempDir();
          const first = start(dir);
          await first.waitFor(/main: platform ready/);
          return {
            env: {},
            dataDir: dir,
            firstLine: new RegExp(
              `^Another Pelmora is already using the data directory ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(process ${first.child.pid}\\)\\. Stop that one first, or set PELM_DATA_DIR to another folder\\.$`,
            ),
          };
        },
      },
    ],
    [
      'headless, the REST port already in use',
      {
        scene: async () => {
          const taken = createServer();
          servers.push(taken);
          await new Promise<void>((r) => taken.listen(0, '0.0.0.0', r));
          const port = (taken.address() as AddressInfo).port;
          const dir = tempDir();
          seed(dir, { 'core.setupComplete': true });
          return {
            env: { PELM_API_PORT: String(port) },
            dataDir: dir,
            // This test's own process holds the port, and the line names it.
            firstLine: new RegExp(
              `^Pelmora cannot start: the REST port ${port} is already in use by \\S.* \\(process ${process.pid}\\)\\. Stop that program, or set PELM_API_PORT to a free port\\.$`,
            ),
            engineMayStart: true,
          };
        },
      },
    ],
  ])('%s', async (_name, { scene }) => {
    const { env, dataDir, firstLine, engineMayStart } = await scene();
    const chromium = markingChromium(tempDir());
    const run = start(dataDir, {
      // The real Chromium only where the row needs an engine.
      env: { ...(engineMayStart ? {} : { PELM_CHROMIUM_PATH: chromium.path }), ...env },
      storePort: false,
      offline: true,
    });
    expect(await run.exit).toBe(1);
    // The boot trace comes before it on standard output; the first warning or error is the one line to act on.
    expect(run.errorOutput().split('\n')[0]).toMatch(firstLine);
    if (!engineMayStart) expect(chromium.ran()).toBe(false);
    expect(await until(() => enginesOf(dataDir).length === 0 || !engineMayStart, 5000)).toBe(true);
  });
});
