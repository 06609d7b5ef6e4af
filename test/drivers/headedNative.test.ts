/*
 * Drives one headed app on a virtual display through four automation clients in turn: Puppeteer
 * and Playwright over CDP, Selenium over WebDriver, and an MCP client over a bundled stdio bridge.
 * The setup hook serves plain-coloured pages from a local HTTP server, writes the settings that
 * switch the automation servers on, starts the app and learns its ports. The tests share that app,
 * so each ends by closing the page or session it opened. Colour is the evidence: the centre of a
 * client's capture, and the share of the view on the screen that has the page's colour.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { chromium, type Browser as PlaywrightBrowser } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { decodePng, pngCentre } from '../browser/api/decodePng';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../platform/xvfb';
import { canReadScreen, closeTo, inset, onScreenAt, untilScreen, type Rect, type Rgb } from '../screen';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from '../window/windowHarness';

// The automation clients on a headed app whose tabs are the content engine's own windows: what they
// capture, show, switch to and answer is the same as on a headless one, and what they show is on the screen.

const RED: Rgb = [220, 40, 60];
/**
 * Each pair of the four page colours is at least 130 apart in some channel (blue and green: 220
 * against 90), far more than the 16 given to the colour checks, so one page can't pass for
 * another.
 */
const BLUE: Rgb = [40, 90, 220];
const GREEN: Rgb = [40, 180, 90];
const YELLOW: Rgb = [230, 200, 40];
/**
 * The body is empty, but a body background spreads over the whole canvas, so the page is one
 * colour at whatever size it is shown. The title is what the tab strip and getTitle are checked
 * against.
 */
const solid = (title: string, [r, g, b]: Rgb) => `<!doctype html><title>${title}</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>`;

/**
 * Filled in by beforeAll and shared by the tests. They stay unset when the setup returns early,
 * which is why afterAll tests them before use.
 */
let screen: VirtualDisplay;
let app: RunningApp;
let dir: string;
let site: Server;
let pages: string;
let cdpPort: number;
let wdPort: number;
let restPort: number;
let bridge: string;

/** The view rectangle of the window page, on the screen. */
async function viewOnScreen(): Promise<Rect> {
  // getBoundingClientRect measures from the window page's own viewport, so the viewport's place on
  // the screen has to be brought in before the rectangle can be compared with a screen shot.
  const r = await app.js<Rect>('(() => { const b = document.getElementById("webviewContainer").getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()');
  return onScreenAt(await app.viewportOnScreen(), r);
}

/** The view on the screen shows a page of that colour. */
function viewShows(colour: Rgb, what: string): Promise<unknown> {
  // The check gives true or a text for the failure message: a share of 0.5 reads "50% of the view
  // is the page's colour". The inset of 4 keeps the edges of the view out of the count.
  return untilScreen(screen.display, viewOnScreen, (shot) => shot.share(colour, inset(shot, 4), 16) > 0.97 || `${Math.round(shot.share(colour, inset(shot, 4), 16) * 100)}% of the view is the page's colour`, what);
}

/** The size of the view the person's tab is shown at, in CSS pixels. */
const viewSize = () => app.js<{ width: number; height: number }>('(() => { const b = document.getElementById("webviewContainer").getBoundingClientRect(); return { width: Math.round(b.width), height: Math.round(b.height) }; })()');

const activeTabTitle = () => app.js<string>('document.querySelector("#tabStrip .tab.active")?.textContent ?? ""');

beforeAll(async () => {
  // skipIf covers only the tests inside its describe block. This hook stands outside it and has to
  // make the same check itself.
  if (!hasXvfb || !canReadScreen) return;
  site = createServer((req, res) => {
    const url = req.url ?? '/';
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (url === '/red') res.end(solid('Red page', RED));
    else if (url === '/blue') res.end(solid('Blue page', BLUE));
    else if (url === '/green') res.end(solid('Green page', GREEN));
    else if (url === '/yellow') res.end(solid('Yellow page', YELLOW));
    else res.end('<!doctype html><title>Plain</title><p>plain</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the page
  // addresses are built after that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  pages = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  screen = await startXvfb({ width: 1600, height: 1000 });
  const bundle = await buildAppUnderTest('headed-native-clients');
  dir = tempDataDir();
  bridge = path.join(dir, 'mcp-bridge.cjs');
  // Bundled into a single CommonJS file, so that plain Node can run it from the temporary folder.
  // It is removed together with that folder.
  await build({ entryPoints: [path.resolve(__dirname, '../../mcp-server/index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bridge, logLevel: 'silent' });
  wdPort = await freePort();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('selenium.enabled', true);
  db.set('selenium.port', wdPort);
  db.set('cdp.enabled', true);
  // The CDP port is not fixed here but read from the app's output below, while the WebDriver port
  // is chosen beforehand with freePort.
  db.set('cdp.port', 0);
  // The settings are written and the database closed before the app is started on the same folder.
  db.close();
  restPort = await freePort();
  app = startApp(bundle, dir, { setupDone: true, port: restPort, headed: true, display: screen.display, env: { PELM_START_PAGE: `${pages}/red` } });
  await app.waitFor(/tab view: native/);
  await app.waitFor(new RegExp(`WebDriver server listening on http://127\\.0\\.0\\.1:${wdPort}`));
  // The text that satisfied the wait is searched again with a capture group for the port, so the
  // match can't be null. The slash after the digits keeps a half-printed port number from
  // matching.
  cdpPort = Number(/CDP server listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(await app.waitFor(/CDP server listening on ws:\/\/127\.0\.0\.1:\d+\//))![1]);
  await app.until('document.title === "Pelmora" && typeof appAPI === "object"', 'the window page');
  // The first test expects this red tab still on the screen while its own page is in the
  // background, so it must be painted before any client connects.
  await viewShows(RED, 'the person’s red tab');
}, 180_000);

afterAll(async () => {
  // The app stops before the display it draws on. The optional calls cover a skipped run and a
  // setup that failed halfway.
  await app?.stop();
  await screen?.stop();
  site?.close();
  if (dir) await removeDir(dir);
});

const said = () => `; the app said: ${app.output().slice(-4000)}`;

describe.skipIf(!hasXvfb || !canReadScreen)('the automation clients on a headed app with native tabs', () => {
  test('puppeteer-core: a background page is captured with its own colours, and bringToFront shows it at the view’s size', async () => {
    // With defaultViewport null Puppeteer leaves the page size alone. Its default fixed viewport
    // would defeat the later comparison of innerWidth and innerHeight with the view.
    const browser: PuppeteerBrowser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${cdpPort}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await page.goto(`${pages}/blue`);
      const png = Buffer.from(await page.screenshot());
      const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
      // The capture is in image pixels and innerWidth in CSS pixels, so equality also requires a
      // scale of one to one.
      expect(decodePng(png)).toEqual({ width: w, height: h });
      expect(closeTo(pngCentre(png), BLUE, 16), `the capture of the page not shown is ${pngCentre(png)}`).toBe(true);
      // Shown nowhere yet: the person’s tab stays on the screen.
      await viewShows(RED, 'the person’s tab while the client’s page is in the background');

      await page.bringToFront();
      await viewShows(BLUE, 'the client’s page brought to the front');
      expect(await activeTabTitle()).toContain('Blue page');
      expect(await page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(['visible', true]);
      const size = await viewSize();
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([size.width, size.height]);
      expect(decodePng(Buffer.from(await page.screenshot()))).toEqual(size);

      // prompt() blocks the page until it is answered, so the listener must be in place before
      // evaluate runs. The text given to accept becomes the return value of prompt, and the
      // promise hands back the question asked.
      const dialog = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept('typed').then(() => resolve(d.message()))));
      expect(await page.evaluate(() => prompt('Your name?'))).toBe('typed');
      expect(await dialog).toBe('Your name?');
      await page.close();
    } finally {
      // disconnect drops the connection only; close would ask the browser to shut down, and the
      // later tests still need the app.
      await browser.disconnect();
    }
  }, 90_000);

  test('playwright-core connectOverCDP: a page of the default context is driven, captured, and shown at the view’s size', async () => {
    const browser: PlaywrightBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    try {
      const page = await browser.contexts()[0].newPage();
      await page.goto(`${pages}/green`);
      const png = await page.screenshot();
      const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
      expect(decodePng(png)).toEqual({ width: w, height: h });
      expect(closeTo(pngCentre(png), GREEN, 16), `the capture is ${pngCentre(png)}`).toBe(true);
      await page.bringToFront();
      await viewShows(GREEN, 'the playwright page brought to the front');
      expect(decodePng(await page.screenshot())).toEqual(await viewSize());
      // Without a listener Playwright dismisses dialogs by itself, and confirm would return false.
      page.once('dialog', (d) => void d.accept());
      expect(await page.evaluate(() => confirm('Go on?'))).toBe(true);
      await page.close();
    } finally {
      // On a browser reached by connectOverCDP, close ends the connection rather than the browser
      // process.
      await browser.close();
    }
  }, 90_000);

  test('selenium-webdriver: navigation, window handles and a screenshot of the page', async () => {
    const driver: WebDriver = await new Builder().usingServer(`http://127.0.0.1:${wdPort}`).forBrowser('chrome').build();
    try {
      await driver.get(`${pages}/yellow`);
      expect(await driver.getTitle()).toBe('Yellow page');
      const first = await driver.getWindowHandle();
      // newWindow also switches the session to the new tab, so the plain page below loads there
      // and the yellow one stays in the first.
      await driver.switchTo().newWindow('tab');
      const second = await driver.getWindowHandle();
      expect(second).not.toBe(first);
      // arrayContaining lets the list hold further handles besides these two.
      expect(await driver.getAllWindowHandles()).toEqual(expect.arrayContaining([first, second]));
      await driver.get(`${pages}/plain`);
      await driver.switchTo().window(first);
      expect(await driver.getTitle()).toBe('Yellow page');
      const png = Buffer.from(await driver.takeScreenshot(), 'base64');
      const { width, height } = decodePng(png);
      expect(width * height).toBeGreaterThan(0);
      expect(closeTo(pngCentre(png), YELLOW, 16), `the capture is ${pngCentre(png)}`).toBe(true);
      // Asked again after the capture, to show that taking it did not move the session to another
      // page.
      expect(await driver.getTitle()).toBe('Yellow page');
    } finally {
      await driver.quit();
    }
  }, 90_000);

  test('the MCP SDK client through the bridge: tabs listed, a tab opened and captured', async () => {
    const client = new Client({ name: 'headed-native-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [bridge], env: { PELM_API_PORT: String(restPort) } }));
    try {
      const textOf = (r: unknown) => JSON.parse((r as { content: Array<{ text: string }> }).content[0].text);
      // A failed call is rethrown with the end of the app's output, since the client's error alone
      // doesn't show what happened in the app.
      const opened = textOf(await client.callTool({ name: 'browser_create_tab', arguments: { url: `${pages}/blue` } }, undefined, { timeout: 20_000 }).catch((e: Error) => Promise.reject(new Error(e.message + said()))));
      // The id is accepted at the top level or under data: both {id: 7} and {data: {id: 7}} give
      // 7.
      const id = opened.id ?? opened.data?.id;
      expect(typeof id, JSON.stringify(opened)).toBe('number');
      const listed = textOf(await client.callTool({ name: 'browser_get_tabs', arguments: {} }));
      expect(JSON.stringify(listed)).toContain(`${pages}/blue`);
      const shot = (await client.callTool({ name: 'browser_screenshot', arguments: { tabId: id } })) as { content: Array<{ type: string; data: string }> };
      // The message is cut to 500 characters because an image answer carries its whole base64
      // data.
      expect(shot.content[0].type, JSON.stringify(shot).slice(0, 500)).toBe('image');
      const png = Buffer.from(shot.content[0].data, 'base64');
      expect(decodePng(png).width).toBeGreaterThan(0);
      expect(closeTo(pngCentre(png), BLUE, 16), `the capture is ${pngCentre(png)}`).toBe(true);
      await client.callTool({ name: 'browser_close_tab', arguments: { tabId: id } });
    } finally {
      await client.close();
    }
  }, 90_000);
});
