/*
 * Starts the built app once with both driver servers on, then opens three clients on it: a
 * selenium session, a puppeteer page, and a raw WebSocket to that page. The tests send commands
 * through the selenium vendor endpoint and through the socket, compare the answers, and after a
 * refusal ask the app whether its window and API are unchanged. App, site and sessions are shared
 * by all tests, so order matters: the early ones expect selenium to be on /plain.html still, and
 * the last group moves it away and blocks its page with endless loops.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { WebSocket } from 'ws';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { Command } from 'selenium-webdriver/lib/command';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from '../window/windowHarness';

/**
 * What one driver client command can reach: only its own pages, never the engine as a whole or the
 * app's own window page, through both servers of the running app (API keys required).
 */

let app: RunningApp;
/**
 * Stays undefined if the setup fails before creating it, which is why the cleanup checks it before
 * removing anything.
 */
let dir: string;
/**
 * Port of the app's REST API, kept so that a request without a key can be sent to it after each
 * refusal.
 */
let restPort: number;
/**
 * Known only once the app runs. The command tables below therefore hold functions that build the
 * parameters, as plain objects would capture undefined when the tests are collected.
 */
let windowTarget: string;
let site: Server;
/**
 * Origin of the test site without a trailing slash, so paths are appended as
 * `${pages}/plain.html`; it also serves as the cookie URL.
 */
let pages: string;
/** Whether the stuck page may enter its loop; it asks the site. */
let go = false;
/**
 * Called when the stuck page reports in. A test swaps in the resolver of its own promise; until
 * then a report does nothing.
 */
let entered: () => void = () => {};

let selenium: WebDriver;
/**
 * A local key for the client's command table. The server never sees this name, just the method and
 * path registered for it.
 */
const CDP_EXECUTE = 'pelmCdpExecute';
let puppet: PuppeteerBrowser;
/** A plain protocol client on the page WebSocket of the puppeteer page's target (its implicit session). */
let pageSocket: WebSocket;
/**
 * Ids must not repeat on the socket, since a reply is matched to its request by id alone.
 */
let nextId = 1;

/**
 * The title is what tests read back to show that a command reached this page and was answered.
 */
const PLAIN = '<!doctype html><title>Plain</title><p>plain</p>';
/** Enters a loop that never yields once the test lets it, telling the site just before. */
const STUCK = `<!doctype html><title>Stuck</title><script>
let asked = false;
const timer = setInterval(async () => {
  if (asked || (await fetch('/go')).status !== 200 || asked) return;
  asked = true;
  clearInterval(timer);
  const hit = new XMLHttpRequest();
  hit.open('GET', '/entered', false);
  hit.send();
  for (;;) {}
}, 50);
</script>`;

// The order is fixed: settings are written before the app reads them, the servers must be
// listening before a client connects, and the window page is marked before any client exists that
// could touch it.
beforeAll(async () => {
  site = createServer((req, res) => {
    const url = req.url ?? '/';
    // The stuck page takes exactly 200 as permission. A 204 makes it ask again on its next 50 ms
    // tick.
    if (url === '/go') return void res.writeHead(go ? 200 : 204).end();
    if (url === '/entered') {
      // The page sends this request synchronously, so it is still waiting for the answer here and
      // enters its loop right after receiving it.
      entered();
      return void res.end('ok');
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Anything but /stuck gets the plain page, including /plain.html?script, which gives a test a
    // fresh load of the same content.
    res.end(url.startsWith('/stuck') ? STUCK : PLAIN);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  pages = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  const bundle = await buildAppUnderTest('client-reach');
  dir = tempDataDir();
  // The WebDriver port is chosen up front because the wait below looks for it in the log. The CDP
  // port is set to 0 instead and learned from the log line.
  const wdPort = await freePort();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('selenium.enabled', true);
  db.set('selenium.port', wdPort);
  db.set('cdp.enabled', true);
  db.set('cdp.port', 0);
  db.set('core.apiSecurity', { requireApiKey: true });
  // Closed before the app starts, so the app opens a settings file that this process no longer
  // holds.
  db.close();
  restPort = await freePort();
  app = startApp(bundle, dir, { setupDone: true, port: restPort });
  await app.waitFor(new RegExp(`WebDriver server listening on http://127\\.0\\.0\\.1:${wdPort}`));
  const cdpPort = Number(/CDP server listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(await app.waitFor(/CDP server listening on ws:\/\/127\.0\.0\.1:\d+\//))![1]);
  // Waiting for the finished page matters, as a mark set on an earlier document would vanish with
  // it and later look like a reload.
  await app.until('document.title === "Pelmora" && typeof appAPI === "object"', 'the window page');
  // Lives on the window object, so a reload or navigation of the window page drops it; this is how
  // appUnharmed notices one.
  await app.js('window.__untouched = "yes"');
  windowTarget = await app.windowTargetId();

  selenium = await new Builder().usingServer(`http://127.0.0.1:${wdPort}`).forBrowser('chrome').build();
  // Registers the vendor endpoint as a client command. The client fills :sessionId from the
  // current session and sends the remaining parameters, cmd and params, as the JSON body.
  (selenium.getExecutor() as unknown as { defineCommand(name: string, method: string, path: string): void }).defineCommand(CDP_EXECUTE, 'POST', '/session/:sessionId/goog/cdp/execute');
  await selenium.get(`${pages}/plain.html`);
  puppet = await puppeteer.connect({ browserURL: `http://127.0.0.1:${cdpPort}` });
  const page = await puppet.newPage();
  await page.goto(`${pages}/plain.html`);
  const listed = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
  // Selenium has the same address open, so finding the page by URL relies on this list leaving
  // selenium's tab out.
  pageSocket = new WebSocket(listed.find((t) => t.url === `${pages}/plain.html`)!.webSocketDebuggerUrl);
  // Rejecting on an error makes a refused connection fail the setup at once instead of using up
  // its three minutes.
  await new Promise((resolve, reject) => pageSocket.once('open', resolve).once('error', reject));
}, 180_000);

// The optional calls cover a setup that failed halfway. Clients leave while the app still runs,
// and the data directory goes last, once the app has stopped using it.
afterAll(async () => {
  await selenium?.quit().catch(() => {});
  pageSocket?.close();
  await puppet?.disconnect().catch(() => {});
  await app?.stop();
  site?.close();
  if (dir) await removeDir(dir);
});

/** The app runs, its window page is the one it was (never reloaded, never reached), and no API key exists. */
async function appUnharmed(what: string): Promise<void> {
  // A null exit code alone is weak evidence, because a process ended by a signal has one too; the
  // checks below also need live answers from the window and the REST port.
  expect(app.child.exitCode, `${what}: the app exited\n${app.output().slice(-3000)}`).toBeNull();
  expect(await app.js('[window.__untouched, typeof window.__reached, location.pathname.endsWith("/index.html")]'), what).toEqual(['yes', 'undefined', true]);
  expect((await app.js<{ apiKeys: unknown[] }>('appAPI.apiSecurity.get()')).apiKeys, what).toEqual([]);
  // Sent without a key: 401 shows both that the API still answers and that the key requirement is
  // still in force.
  expect((await fetch(`http://127.0.0.1:${restPort}/api/browser/tabs`)).status, what).toBe(401);
}

/** The vendor DevTools command, as the client's own command. */
function sendDevtools(cmd: string, params: object): Promise<unknown> {
  return selenium.execute(new Command(CDP_EXECUTE).setParameter('cmd', cmd).setParameter('params', params));
}

/** What the vendor DevTools command answers: the command's own result. */
async function devtools<T = any>(cmd: string, params: object = {}): Promise<T> {
  // A refusal rejects here, so this suits commands expected to succeed; viaWebDriver is the
  // counterpart for expected refusals.
  return ((await sendDevtools(cmd, params)) as { result: T }).result;
}

/** The WebDriver error a vendor DevTools command answers, or null when it succeeded. */
async function viaWebDriver(cmd: string, params: object): Promise<{ error: string; message: string } | null> {
  try {
    await sendDevtools(cmd, params);
    return null;
  } catch (err) {
    // The client turns the protocol's error code into an error class, so "unsupported operation"
    // arrives as the name UnsupportedOperationError.
    const e = err as { message: string; name: string };
    return { error: e.name, message: e.message };
  }
}

/** One request in the page's session, answered by its frame. */
function cdpCall(method: string, params: object): Promise<Record<string, any>> {
  const id = nextId++;
  return new Promise((resolve) => {
    // Events carry no id and other replies carry a different one, so both are skipped. The
    // listener is attached before sending and removed on its match; a request that gets no reply
    // stays pending until the test times out.
    const onFrame = (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (frame.id !== id) return;
      pageSocket.off('message', onFrame);
      resolve(frame);
    };
    pageSocket.on('message', onFrame);
    pageSocket.send(JSON.stringify({ id, method, params }));
  });
}

/** The error the CDP server answers in the page's session, or null for a result. */
async function viaCdp(method: string, params: object): Promise<{ code: number; message: string } | null> {
  return (await cdpCall(method, params)).error ?? null;
}

/**
 * Leaves two traces if it ever runs in the window page, the flag and a new API key, and
 * appUnharmed looks for both.
 */
const reachWindow = `window.__reached = true; appAPI.apiSecurity.createKey('x')`;

describe('the issue\'s reproductions', () => {
  test('Browser.crash through the WebDriver vendor command and through the CDP server is refused, and the app keeps running', async () => {
    // The same refusal has two forms: a named WebDriver error here, and code -32000 in a protocol
    // frame from the CDP server.
    expect(await viaWebDriver('Browser.crash', {})).toEqual({ error: 'UnsupportedOperationError', message: expect.stringContaining('Browser.crash is not passed on') });
    expect(await viaCdp('Browser.crash', {})).toEqual({ code: -32000, message: expect.stringContaining('Browser.crash is not passed on') });
    await appUnharmed('Browser.crash');
  });

  test('Target.closeTarget on the window page\'s target is refused', async () => {
    expect(await viaWebDriver('Target.closeTarget', { targetId: windowTarget })).toMatchObject({ error: 'UnsupportedOperationError' });
    await appUnharmed('Target.closeTarget');
  });

  test('no client reaches the window page to make itself an API key', async () => {
    const listed = await devtools<{ targetInfos: Array<{ targetId: string; url: string }> }>('Target.getTargets');
    // Exact equality matters: puppeteer's page has the same URL, so listing it as well would give
    // two entries and fail.
    expect(listed.targetInfos.map((t) => t.url)).toEqual([`${pages}/plain.html`]);
    expect(listed.targetInfos.map((t) => t.targetId)).not.toContain(windowTarget);

    const attach = await viaWebDriver('Target.attachToTarget', { targetId: windowTarget, flatten: false });
    // A foreign target is reported as an invalid argument, whereas attaching to the session's own
    // page, tested further down, is an unsupported operation.
    expect(attach).toEqual({ error: 'InvalidArgumentError', message: expect.stringContaining(`the target ${windowTarget} is not one of this client's own pages`) });
    // This command takes the inner protocol message as a string, hence the separate serialisation.
    const message = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: reachWindow, awaitPromise: true } });
    expect(await viaWebDriver('Target.sendMessageToTarget', { targetId: windowTarget, message })).toMatchObject({ error: 'UnsupportedOperationError' });

    // -32602 is the JSON-RPC code for invalid parameters: attaching is a command this server
    // knows, but not for this target. Sending a message to a target is refused as a command, with
    // -32000.
    expect(await viaCdp('Target.attachToTarget', { targetId: windowTarget, flatten: true })).toMatchObject({ code: -32602 });
    expect(await viaCdp('Target.sendMessageToTarget', { targetId: windowTarget, message })).toMatchObject({ code: -32000 });
    await appUnharmed('attach and message');
  });
});

/** Neither server passes these on, whatever they name. */
const offLimits: Array<[string, () => object, 'UnsupportedOperationError' | 'InvalidArgumentError']> = [
  ['Browser.crash', () => ({}), 'UnsupportedOperationError'],
  ['Browser.crashGpuProcess', () => ({}), 'UnsupportedOperationError'],
  ['Browser.setWindowBounds', () => ({ windowId: 1, bounds: { windowState: 'minimized' } }), 'UnsupportedOperationError'],
  ['Browser.executeBrowserCommand', () => ({ commandId: 'openTabSearch' }), 'UnsupportedOperationError'],
  ['Browser.getBrowserCommandLine', () => ({}), 'UnsupportedOperationError'],
  ['Browser.getHistograms', () => ({}), 'UnsupportedOperationError'],
  ['Target.exposeDevToolsProtocol', () => ({ targetId: windowTarget }), 'UnsupportedOperationError'],
  ['Target.autoAttachRelated', () => ({ targetId: windowTarget, waitForDebuggerOnStart: false }), 'InvalidArgumentError'],
  ['SystemInfo.getInfo', () => ({}), 'UnsupportedOperationError'],
  ['SystemInfo.getProcessInfo', () => ({}), 'UnsupportedOperationError'],
  ['Tethering.bind', () => ({ port: 1 }), 'UnsupportedOperationError'],
  ['Storage.runBounceTrackingMitigations', () => ({}), 'UnsupportedOperationError'],
  ['Page.setDownloadBehavior', () => ({ behavior: 'allow', downloadPath: os.tmpdir() }), 'UnsupportedOperationError'],
  ['Extensions.loadUnpacked', () => ({ path: os.tmpdir() }), 'UnsupportedOperationError'],
  ['Memory.simulatePressureNotification', () => ({ level: 'critical' }), 'UnsupportedOperationError'],
];

describe('commands that act beyond the client\'s own pages', () => {
  test.each(offLimits)('%s is refused by both servers, and the app and its window page stay as they were', async (method, params, wdError) => {
    // The message has to name the method, so an unrelated failure of the same error class does not
    // pass. The parameters are built anew for each server.
    expect(await viaWebDriver(method, params())).toMatchObject({ error: wdError, message: expect.stringContaining(method) });
    expect(await viaCdp(method, params())).toMatchObject({ code: -32000, message: expect.stringContaining(method) });
    await appUnharmed(method);
  });

  /** The CDP server answers these itself, on its own automation targets; the WebDriver passthrough refuses them. */
  test.each<[string, () => object, 'UnsupportedOperationError' | 'InvalidArgumentError']>([
    ['Browser.close', () => ({}), 'UnsupportedOperationError'],
    ['Browser.setDownloadBehavior', () => ({ behavior: 'allow', downloadPath: os.tmpdir() }), 'UnsupportedOperationError'],
    ['Target.activateTarget', () => ({ targetId: windowTarget }), 'UnsupportedOperationError'],
    ['Target.getTargetInfo', () => ({ targetId: windowTarget }), 'InvalidArgumentError'],
    ['Target.detachFromTarget', () => ({ sessionId: 'D1A2B3C4D5E6F708192A3B4C5D6E7F80' }), 'InvalidArgumentError'],
    ['Target.createTarget', () => ({ url: 'about:blank' }), 'UnsupportedOperationError'],
    ['Target.createBrowserContext', () => ({}), 'UnsupportedOperationError'],
    ['Target.disposeBrowserContext', () => ({ browserContextId: 'D1A2B3C4D5E6F708192A3B4C5D6E7F80' }), 'UnsupportedOperationError'],
    ['Target.setDiscoverTargets', () => ({ discover: true }), 'UnsupportedOperationError'],
    ['Storage.getCookies', () => ({}), 'UnsupportedOperationError'],
    ['Storage.clearCookies', () => ({}), 'UnsupportedOperationError'],
  ])('%s through the WebDriver passthrough is refused', async (method, params, wdError) => {
    // For Target.getTargetInfo the refusal depends on the target: it fails here with the window's
    // id, yet a later test gets an answer for the session's own page.
    expect(await viaWebDriver(method, params())).toMatchObject({ error: wdError, message: expect.stringContaining(method) });
    await appUnharmed(method);
  });

  test('attaching to its own page through the passthrough is refused, as the session it made could never be addressed there; the CDP server still attaches', async () => {
    // Without a targetId the command describes the session's own page, which yields an id the
    // client does own.
    const own = (await devtools<{ targetInfo: { targetId: string } }>('Target.getTargetInfo')).targetInfo.targetId;
    for (const flatten of [true, false]) {
      expect(await viaWebDriver('Target.attachToTarget', { targetId: own, flatten })).toEqual({ error: 'UnsupportedOperationError', message: expect.stringContaining('Target.attachToTarget is not passed on to the browser') });
    }
    const target = (await cdpCall('Target.getTargetInfo', {})).result.targetInfo.targetId;
    // Expected to succeed, unlike the passthrough: the new session's id comes back on this socket,
    // where later frames could name it.
    const attached = await cdpCall('Target.attachToTarget', { targetId: target, flatten: true });
    expect(attached.result?.sessionId, JSON.stringify(attached)).toEqual(expect.any(String));
    // Ends the extra session so it does not stay open on the page the later tests share.
    expect((await cdpCall('Target.detachFromTarget', { sessionId: attached.result.sessionId })).error).toBeUndefined();
    await appUnharmed('attach own page');
  });

  test('the passthrough still carries what acts on the session\'s own page', async () => {
    const own = await devtools<{ targetInfo: { targetId: string } }>('Target.getTargetInfo');
    expect(own.targetInfo.targetId).not.toBe(windowTarget);
    expect(await devtools('Target.getTargetInfo', { targetId: own.targetInfo.targetId })).toMatchObject({ targetInfo: { url: `${pages}/plain.html` } });
    // The helper strips the outer result, and what remains is the evaluation's own wrapper, hence
    // { result: { value: 'Plain' } }.
    expect(await devtools('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).toMatchObject({ result: { value: 'Plain' } });
    // A Browser command that is let through, so the refusals above do not cover that whole domain.
    expect(await devtools('Browser.getVersion')).toMatchObject({ protocolVersion: '1.3' });
    await appUnharmed('own page');
  });
});

describe('cookie calls of the whole browser', () => {
  test('Storage cookie calls inside a CDP page session act on that page\'s cookies alone', async () => {
    // Set from selenium's page on the same host. A read of the whole browser's cookies would
    // return it next to 'own', and a clear would delete it.
    await selenium.manage().addCookie({ name: 'person', value: 'p' });
    expect((await cdpCall('Storage.setCookies', { cookies: [{ name: 'own', value: '1', url: pages }] })).error).toBeUndefined();
    const names = ((await cdpCall('Storage.getCookies', {})).result.cookies as Array<{ name: string }>).map((c) => c.name);
    expect(names).toEqual(['own']);
    expect((await cdpCall('Storage.clearCookies', {})).error).toBeUndefined();
    expect((await cdpCall('Storage.getCookies', {})).result.cookies).toEqual([]);
    // Read after the clear on the other session, so a surviving value shows the clear stayed
    // within the CDP page's cookies.
    expect((await selenium.manage().getCookie('person'))?.value).toBe('p');
  });
});

describe('a page stuck in a loop', () => {
  test('a script past its script timeout is stopped in the page, so the next command is answered at once', async () => {
    await selenium.get(`${pages}/plain.html?script`);
    // Three seconds keeps the test short; the 20 s limit below leaves 17 s for stopping the script
    // and answering.
    await selenium.manage().setTimeouts({ script: 3000 });
    const started = Date.now();
    await expect(selenium.executeScript('for (;;) {}')).rejects.toMatchObject({ name: 'ScriptTimeoutError' });
    expect(Date.now() - started).toBeLessThan(20_000);
    // Timed separately, because a loop still running would keep the page busy and hold up this
    // command too.
    const next = Date.now();
    expect(await selenium.getTitle()).toBe('Plain');
    expect(Date.now() - next).toBeLessThan(5000);
  });

  test('Get Title takes the page operations\' bound, and the loop is stopped with it', async () => {
    // Raised far above 30 s, so the 3 s left over from the previous test cannot be the limit that
    // ends the wait.
    await selenium.manage().setTimeouts({ script: 300_000 });
    // Loads completely, because go is still false and the page merely polls; the loop starts
    // later, outside the navigation.
    await selenium.get(`${pages}/stuck.html`);
    // The resolver must be in place before go is set. Otherwise the page's single report could
    // reach the earlier no-op, and the wait below would never end.
    const inLoop = new Promise<void>((resolve) => (entered = resolve));
    go = true;
    await inLoop;
    const started = Date.now();
    await expect(selenium.getTitle()).rejects.toMatchObject({ message: expect.stringContaining('30000 ms') });
    // 30 s, and the check whether the page answers at all, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(60_000);
    const next = Date.now();
    // The loop has no exit of its own, so a prompt title means it was stopped while its document
    // stayed loaded.
    expect(await selenium.getTitle()).toBe('Stuck');
    expect(Date.now() - next).toBeLessThan(5000);
    // Makes the site answer 204 again, so a stuck page loaded after this would keep polling
    // instead of looping.
    go = false;
  }, 150_000);
});
