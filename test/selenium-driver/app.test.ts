/*
 * Runs the built app as a child process on a throwaway data directory and drives it with the stock
 * selenium-webdriver client, so the whole way from settings to shown tab is exercised. The order
 * matters: the settings are written and their database closed before the spawn, and the client
 * connects only once the output names both servers. The REST API then serves as a second witness
 * of which tab was driven. The clean-up after the test ends a child that is still running and
 * removes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { Builder, By, Key, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { driverFixtures } from './driverHarness';
import { removeDataDir } from '../support/dataDir';
import { freePort } from '../support/freePort';
import { headedTests } from '../support/headedTests';

const root = path.resolve(__dirname, '../..');
let site: Server;
let pages: string;
let child: ChildProcess | null = null;
let dataDir: string;

beforeAll(async () => {
  site = createHttpServer((req, res) => {
    // Only the last segment of the path counts and the query is dropped, so
    // "/form.html?name=Margaret" reads form.html. The base URL is there because a request carries
    // just a path, which URL cannot parse alone.
    const file = path.join(driverFixtures, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(existsSync(file) ? readFileSync(file) : 'not found');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  pages = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-wd-app-'));
});

afterAll(async () => {
  // After a full run the exit code is 0 and nothing is killed; this catches a child left behind by
  // a failed test.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  site.close();
  await removeDataDir(dataDir, child ? [child] : []);
});

test('with the app running and the extension started, an unchanged script drives the shown tab through a form and back', async () => {
  const port = await freePort();
  const db = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.set('selenium.enabled', true);
  db.set('selenium.port', port);
  // A port of its own for the REST API too: the default may be taken by another app on this machine.
  db.set('core.apiPort', await freePort());
  db.close();
  writeFileSync(path.join(dataDir, 'adblocker-engine.bin'), FiltersEngine.empty().serialize());

  // The empty PELM_API_PORT overrides one inherited from the environment spread before it.
  child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dataDir, PELM_HEADLESS: headedTests ? '' : '1', PELM_API_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listened for from the start, so an exit that comes before the await at the end is not missed.
  const exit = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
  const deadline = Date.now() + 20_000;
  const restLine = /REST API server is running on (?:http:\/\/)?[^\s:]+:(\d+)/;
  while (!out.includes(`WebDriver server listening on http://127.0.0.1:${port}`) || !restLine.test(out)) {
    if (Date.now() > deadline) throw new Error(`the WebDriver server or the REST API did not start; output:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const rest = Number(restLine.exec(out)![1]);

  const driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).forBrowser('chrome').build();
  try {
    await driver.get(`${pages}/form.html`);
    await driver.findElement(By.id('name')).sendKeys('Margaret', Key.ENTER);
    expect(await driver.findElement(By.id('query')).getText()).toContain('name=Margaret');
    await driver.navigate().back();
    expect(await driver.getTitle()).toBe('Form');
    // A DOM node returned by a script arrives as an element reference, so getText below is a
    // further command on it.
    const heading = (await driver.executeScript('return document.getElementById("heading")')) as WebElement;
    expect(await heading.getText()).toBe('Sign up');

    // The session drove the tab the window shows.
    const tabs = (await (await fetch(`http://127.0.0.1:${rest}/api/browser/tabs`)).json()).data;
    const handle = await driver.getWindowHandle();
    const driven = tabs.find((t: { id: number }) => `pelm-tab-${t.id}` === handle);
    expect(driven).toMatchObject({ active: true, url: `${pages}/form.html`, title: 'Form' });
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : String(err)}\napp output:\n${out.slice(-4000)}`);
  } finally {
    await driver.quit();
  }
  // A process ended by the signal itself would report null, so the 0 shows that the app caught
  // SIGTERM and finished on its own.
  child.kill('SIGTERM');
  expect(await exit).toBe(0);
}, 180_000);
