/*
 * Runs the built app as a separate headless process and checks over HTTP that a saved template
 * reaches the answers of later navigations. The set-up rebuilds a stale bundle, serves two small
 * pages from a local server, seeds a temporary data folder, spawns the app and reads its port from
 * the printed output. The single test then works through one tab in order: save, click, navigate,
 * probe the selectors, and finally stop the app. The child, its collected output and the port are
 * module state shared by set-up, test and clean-up.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PATTERN_TEMPLATE_HINT } from '../../core/browser/appendTemplateState';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { until } from '../browser/tabHarness';
import { removeDataDir } from '../support/dataDir';
import { freePort } from '../support/freePort';

const root = path.resolve(__dirname, '../..');
let dir: string;
let child: ChildProcess;
let output = '';
let site: Server;
let base: string;
let port: number;

async function api(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** The newest modification time of the sources under these folders. */
function newestSource(folders: string[]): number {
  // Stays 0 when none of the folders exist or none holds a .ts, .html or .css file, and then an
  // existing bundle counts as fresh.
  let newest = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|html|css)$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  for (const f of folders) if (existsSync(path.join(root, f))) walk(path.join(root, f));
  return newest;
}

beforeAll(async () => {
  // npm test builds before the suite runs; rebuilding then would rewrite dist/ under other files' running apps.
  const bundle = path.join(root, 'dist', 'main.cjs');
  const sources = ['main', 'core', 'src', 'services', 'platform', 'extensions', 'index', 'renderer', 'mcp-server'];
  // The bundle is rebuilt when it is absent or older than the newest source; the existence check
  // must come first because statSync throws on a missing file. The build runs synchronously, so
  // the spawn below can't start a half-written bundle.
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < newestSource(sources)) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  }
  site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(
      req.url === '/list'
        ? '<!doctype html><title>List</title><a id="to-item" href="/item?id=2">Item 2</a>'
        : '<!doctype html><title>Item</title><h1 class="name">Item</h1><button id="buy">Buy</button>',
    );
  });
  // Port 0 lets the OS pick a free port, which can be read from address() only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // The engine file and the settings have to be in place before the spawn, since the child gets
  // this folder as its data folder. The database is closed first so that this process no longer
  // holds it open.
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-templates-app-'));
  writeFileSync(path.join(dir, 'adblocker-engine.bin'), FiltersEngine.empty().serialize());
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.close();
  // The app reads PELM_API_PORT=0 as "not set", so a port the OS just handed out is passed instead.
  const free = await freePort();
  child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dir, PELM_HEADLESS: '1', PELM_API_PORT: String(free) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  const started = await until(() => /REST API server is running on (?:http:\/\/)?[^\s:]+:(\d+)/.exec(output) ?? child.exitCode !== null, 'the REST server', 20_000).catch(() => null);
  if (!Array.isArray(started)) throw new Error(`the app did not start its REST server; output:\n${output}`);
  port = Number(started[1]);
});

afterAll(async () => {
  // After a passing test the child has already exited with code 0, so nothing is killed. The
  // guards here also cover a set-up that failed before the child, site or folder existed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  site?.close();
  // The engine's own processes may still be writing their profile for a moment after the app is gone.
  if (dir) await removeDataDir(dir, child ? [child] : []);
});

test('a saved template is listed and carried by the navigations that reach its page', async () => {
  const template = { pageInfo: { navigationStrategy: 'template' }, elements: [{ Name: 'Buy', Type: 'Button', CssSelector: '#buy' }] };
  const saved = await api('POST', '/api/templates', { url: `${base}/item?id=1`, template });
  expect(saved.status).toBe(201);
  const list = await api('GET', '/api/templates');
  expect(list.json.data.map((r: { url: string }) => r.url)).toEqual([`${base}/item?id=1`]);

  // The template was saved for id=1 while the link leads to id=2, so the click should find it by
  // pattern: the elements come along, but templateExact is false and the hint is added.
  const tab = (await api('POST', '/api/browser/tabs', { url: `${base}/list` })).json.data.id as number;
  expect((await api('POST', `/api/browser/tabs/${tab}/wait`, { selector: '#to-item' })).status).toBe(200);
  const click = await api('POST', `/api/browser/tabs/${tab}/click`, { selector: '#to-item' });
  expect(click.json.data).toMatchObject({
    urlChanged: true,
    newUrl: `${base}/item?id=2`,
    template: template.elements,
    pageInfo: template.pageInfo,
    templateExact: false,
    templateHint: PATTERN_TEMPLATE_HINT,
  });

  // This is the very URL the template was saved under, hence templateExact is true. The tool wraps
  // its result as JSON text inside the content entry, so it needs a second parse.
  const navigated = await api('POST', '/api/mcp/call', { name: 'browser_navigate', arguments: { tabId: tab, url: `${base}/item?id=1` } });
  expect(JSON.parse(navigated.json.content[0].text)).toMatchObject({ data: { template: template.elements, templateExact: true } });
  // The button must be on the page before the selectors are probed, or the test route could look
  // at a page still loading.
  await api('POST', `/api/browser/tabs/${tab}/wait`, { selector: '#buy' });

  // The service has its browser: the probing route tests the live tab.
  const tested = await api('POST', '/api/templates/test', { tabId: tab });
  expect(tested.json).toMatchObject({ message: 'All selectors found on page', data: { allPassed: true } });
  const tools = await api('GET', '/api/mcp/tools');
  expect(tools.json.tools.map((t: { name: string }) => t.name)).toEqual(expect.arrayContaining(['template_get_all', 'template_validate']));

  const index = await api('GET', '/api/');
  expect(index.json.routes.core).toContain('/api/templates');
  expect(output).toContain('RestGateway: mounted core routes at /api/templates');

  // A process that dies from the signal itself reports a null exit code, so 0 shows that the app
  // handled SIGTERM and ended on its own.
  child.kill('SIGTERM');
  expect(await new Promise((r) => child.once('exit', r))).toBe(0);
});
