/*
 * Runs the built app as a child process on a throwaway data folder and checks that pages opened by
 * puppeteer and playwright appear as tabs in its REST API. Setup writes the settings database
 * first, then spawns the bundle, whose printed text collects in `output`. Both servers are
 * configured with port 0, so the test learns the real numbers by matching log lines through
 * `waitFor`. Teardown stops the child before its data folder is removed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FiltersEngine } from '@ghostery/adblocker';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { serveFixtureFolder } from '../browser/tabHarness';
import { fixtures, within } from './cdpHarness';
import { removeDataDir } from '../support/dataDir';
import { headedTests } from '../support/headedTests';

const root = path.resolve(__dirname, '../..');
let dir: string;
let child: ChildProcess;
let output = '';
let pages: string;
let closePages: () => void;

/**
 * Matches against the whole text collected so far, not the newest chunk, so a line split over two
 * chunks is still found. On timeout the error carries the last 3000 characters of output, which
 * shows how far the app got.
 */
function waitFor(pattern: RegExp, timeoutMs = 45_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${output.slice(-3000)}`)), timeoutMs);
    const check = () => {
      const m = pattern.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      resolve(m);
    };
    child.stdout!.on('data', check);
    // The line may have been printed before this call; without this first check the wait would
    // depend on some later output arriving.
    check();
  });
}

beforeAll(async () => {
  // `npm test` builds before any test runs; building here too would rewrite the bundle under the
  // feet of other files' apps. Alone, run `node scripts/build.mjs` first after a change.
  if (!existsSync(path.join(root, 'dist', 'main.cjs'))) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const served = await serveFixtureFolder(fixtures);
  pages = served.base;
  closePages = () => served.server.close();
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-cdp-app-'));
  writeFileSync(path.join(dir, 'adblocker-engine.bin'), FiltersEngine.empty().serialize());
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.set('cdp.enabled', true);
  db.set('cdp.port', 0);
  // A stored 0 takes any free port; PELM_API_PORT=0 alone would mean the default 3000.
  db.set('core.apiPort', 0);
  // The settings are complete and this handle is closed before the child process starts on the
  // same folder.
  db.close();
  child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dir, PELM_HEADLESS: headedTests ? '' : '1', PELM_API_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // These two listeners are attached before `waitFor` adds its own, so `output` already contains a
  // stdout chunk when `check` runs for it.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
}, 120_000);

afterAll(async () => {
  // Setup can fail before the child or the page server exists, hence the guards; a null exit code
  // means that the process has not exited by itself.
  if (child && child.exitCode === null) child.kill('SIGTERM');
  closePages?.();
  if (dir) await removeDataDir(dir, child ? [child] : []);
});

test('in the running app, puppeteer and playwright clients open pages that the app lists as its tabs', async () => {
  const cdpPort = Number((await waitFor(/cdp-driver: CDP server listening on ws:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  const restPort = Number((await waitFor(/REST API server is running on (?:http:\/\/)?[^\s:]+:(\d+)/))[1]);
  // Accepts the list either as `data` itself or as `data.tabs`, and gives an empty list when
  // neither is there.
  const appTabs = async () => { const json = (await (await fetch(`http://127.0.0.1:${restPort}/api/browser/tabs`)).json()) as any; return (Array.isArray(json.data) ? json.data : json.data?.tabs) ?? []; };

  const viaPuppeteer = await within(15_000, 'puppeteer.connect', puppeteer.connect({ browserURL: `http://127.0.0.1:${cdpPort}` }));
  const page = await within(15_000, 'newPage', viaPuppeteer.newPage());
  await within(15_000, 'goto', page.goto(`${pages}/form.html`));
  expect(await page.title()).toBe('Form');

  const viaPlaywright = await within(15_000, 'connectOverCDP', chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`));
  const other = await within(15_000, 'newPage', viaPlaywright.contexts()[0].newPage());
  await within(15_000, 'goto', other.goto(`${pages}/done.html`));

  const listed = JSON.stringify(await appTabs());
  expect(listed).toContain(`${pages}/form.html`);
  expect(listed).toContain(`${pages}/done.html`);
  // One tab came from each client; the filter leaves out tabs of other kinds.
  expect((await appTabs()).filter((t: any) => t.kind === 'cdp')).toHaveLength(2);

  await viaPlaywright.close();
  await viaPuppeteer.disconnect();
}, 180_000);
