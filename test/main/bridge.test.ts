/*
 * Runs the real window bridge in a headless app and checks both ends of it. Page code, evaluated
 * through js, calls the published objects, while ipcMain handlers and listeners in the test
 * receive the channels and arguments; pushes travel the other way through webContents.send. The
 * bridge tests share one window, built in beforeAll, and handlers registered by one test stay in
 * place for the next. The last group uses a local HTTP server to compare the headers of a window
 * page with those of a tab.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, AppWindow, ContentView, ipcMain } from '../../platform';
import { prepareDefaultSession } from '../../main/browsingSessions';
import { USER_AGENT } from '../../core/browser/TabViewManager';

let dir: string;
let win: AppWindow;
const calls: Array<[string, unknown[]]> = [];

/**
 * Reads win at call time, so it works only once beforeAll has created the window.
 */
const js = <T = unknown>(code: string) => win.webContents.executeJavaScript<T>(code);

/**
 * Polls about every 30 ms until fn gives a truthy value and returns that value. A falsy result
 * such as null, 0 or false means "not yet". The ten-second limit is checked after each attempt, so
 * fn runs at least once, and an error thrown by fn ends the wait at once.
 */
async function until<T>(fn: () => T | Promise<T>, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Answers every request on the channel with its channel and arguments, and records it. */
function echo(channel: string): void {
  // The first handler on a channel stays, so calling echo again for the same channel does nothing.
  if (ipcMain.hasHandler(channel)) return;
  ipcMain.handle(channel, (_e, ...args) => {
    calls.push([channel, args]);
    return { channel, args };
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bridge-'));
  const bridge = path.join(dir, 'bridge.js');
  // The window takes this output file as its preload, so the build must finish before the window
  // is created. Bundling puts the bridge and its imports into one self-contained script.
  await build({ entryPoints: [path.resolve(__dirname, '../../main/bridge.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: bridge, logLevel: 'silent' });
  app.setPath('userData', dir);
  app.configure({ headed: false });
  await app.whenReady();
  win = new AppWindow({ preload: bridge, preloadData: { apiWindowToken: 'token-123' } });
  await win.loadFile(path.join(__dirname, 'fixtures', 'bridge-page.html'));
});

afterAll(async () => {
  // The app goes down first because dir is also its userData folder, which should not vanish while
  // the app is running.
  await app.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('the window bridge', () => {
  test('publishes its objects in order, frozen and unreplaceable, with a numeric boot epoch', async () => {
    // Object.isFrozen is shallow, so the nested apiSecurity is tested separately. The assignments
    // sit in try blocks because a refused write may throw. If the first one succeeded, the second
    // would land on the plain object and the source text would contain '=> 1', so replaced reports
    // either kind of tampering.
    const shape = await js<{ names: string[]; frozen: boolean[]; replaced: boolean; epoch: string; noClipboard: boolean }>(`(() => {
      const names = ['appAPI', 'llmSlotAPI', 'llmQueueAPI', 'tabAPI', 'windowAPI', '__PELM_BOOT_START', 'ipcBridge'].filter((n) => n in window);
      const frozen = ['appAPI', 'llmSlotAPI', 'llmQueueAPI', 'tabAPI', 'windowAPI', 'ipcBridge'].map((n) => Object.isFrozen(window[n]));
      try { window.appAPI = {}; } catch {}
      try { window.appAPI.getApiPort = () => 1; } catch {}
      const replaced = window.appAPI.getApiPort.toString().includes('=> 1');
      return { names, frozen: [...frozen, Object.isFrozen(appAPI.apiSecurity)], replaced, epoch: typeof __PELM_BOOT_START,
        noClipboard: !('writeClipboard' in appAPI) && !('onExtensionEvent' in appAPI) };
    })()`);
    expect(shape.names).toEqual(['appAPI', 'llmSlotAPI', 'llmQueueAPI', 'tabAPI', 'windowAPI', '__PELM_BOOT_START', 'ipcBridge']);
    expect(shape.frozen.every(Boolean)).toBe(true);
    expect(shape.replaced).toBe(false);
    expect(shape.epoch).toBe('number');
    expect(shape.noClipboard).toBe(true);
    // typeof on an undeclared name gives 'undefined' without throwing, so the doubled word means
    // that neither internal name is visible to the page.
    expect(await js('typeof __pelmIpcRenderer + typeof __pelmPreloadData')).toBe('undefinedundefined');
    expect(await js('appAPI.getApiWindowToken()')).toBe('token-123');
  });

  // Each row holds a page expression, the channel it must reach and the arguments expected there.
  // Channel names cannot be derived from method names: saveWebhookUrl goes to an ext channel,
  // while setWebhookUrlDirect goes to core.settings.setWebhookUrl.
  test.each([
    ['appAPI.getApiPort()', 'core.settings.getApiPort', []],
    ['appAPI.setApiPort(4000)', 'core.settings.setApiPort', [4000]],
    ['appAPI.apiSecurity.updateKeyLabel("k1", "ci")', 'core.settings.apiSecurity.updateKeyLabel', ['k1', 'ci']],
    ['appAPI.saveWebhookUrl("https://hook.test/x")', 'ext.notification-interceptor.saveWebhookUrl', ['https://hook.test/x']],
    ['appAPI.setWebhookUrlDirect("u")', 'core.settings.setWebhookUrl', ['u']],
    ['appAPI.sendChatCompletion([{ role: "user", content: "hi" }], { t: 1 })', 'ext.ai-chat.chatCompletion', [[{ role: 'user', content: 'hi' }], { t: 1 }]],
    ['llmSlotAPI.setSlotConfig("ai-chat.navigator", "openai", "m")', 'core.llm.setSlotConfig', ['ai-chat.navigator', 'openai', 'm']],
    ['llmQueueAPI.setConcurrency("openai::m", 2)', 'core.llm.queue.setConcurrency', ['openai::m', 2]],
    ['tabAPI.navigate(3, "example.org")', 'tab-view:navigate', [3, 'example.org']],
    ['tabAPI.goBack(1)', 'tab-view:go-back', [1]],
    ['windowAPI.isMaximized()', 'window:is-maximized', []],
    ['ipcBridge.invoke("ext.demo.ping", 1, "two")', 'ext.demo.ping', [1, 'two']],
    ['ipcBridge.fetchModelsForEndpoint("openai", "http://x", "k")', 'core.llm.fetchModelsForEndpoint', ['openai', 'http://x', 'k']],
  ])('%s is a request on %s with its arguments in order', async (code, channel, args) => {
    // The handler must be in place before the page calls; a request without one is rejected, as
    // the next test shows.
    echo(channel);
    expect(await js(code)).toEqual({ channel, args });
  });

  test('a request on a channel nobody handles fails on the page', async () => {
    // Depends on no earlier test having called echo for this channel. The pattern requires the
    // channel name in the error message.
    await expect(js('appAPI.getAiChatPreferences()')).rejects.toThrow(/ext\.ai-chat\.getPreferences/);
  });

  test('one-way sends carry their payloads; the stream start sends one record of its three arguments', async () => {
    const got: unknown[][] = [];
    const listen = (channel: string) => ipcMain.on(channel, (_e, ...args) => got.push([channel, ...args]));
    listen('ext.ai-chat.streamStart');
    listen('tab-view:set-bounds');
    listen('ext.demo.note');
    await js(`appAPI.startChatCompletionStream('r1', [{ role: 'user', content: 'x' }], { stream: true });
      tabAPI.setBounds({ x: 1, y: 2, width: 3, height: 4 });
      ipcBridge.send('ext.demo.note', 'a', 2)`);
    // Sends have no reply to await, so the script can finish before its messages have arrived
    // here.
    await until(() => got.length === 3, 'three messages');
    expect(got).toEqual([
      ['ext.ai-chat.streamStart', { requestId: 'r1', messages: [{ role: 'user', content: 'x' }], options: { stream: true } }],
      ['tab-view:set-bounds', { x: 1, y: 2, width: 3, height: 4 }],
      ['ext.demo.note', 'a', 2],
    ]);
  });

  test('subscriptions get the payload alone, remove only their own listener, and onSettingsLoaded gets two arguments', async () => {
    // The list and the unsubscribe functions are stored on window so that later, separate js calls
    // can reach them.
    await js(`window.seen = [];
      window.offA = tabAPI.onState((s) => seen.push('a:' + s.id));
      window.offB = tabAPI.onState((s) => seen.push('b:' + s.id));
      appAPI.onSettingsLoaded((event, payload) => seen.push('settings:' + typeof event + ':' + payload.webhookUrl));
      window.offAll = ipcBridge.on('ext.demo.event', (...args) => seen.push('generic:' + args.join(',')));`);
    win.webContents.send('tab:state', { id: 1 });
    // Both listeners must have seen id 1 before offA runs, or the removal could overtake the push
    // and 'a:1' would be missing.
    await until(() => js<string[]>('seen.length === 2 ? seen : null'), 'two listeners');
    await js('offA()');
    win.webContents.send('tab:state', { id: 2 });
    win.webContents.send('settings-loaded', { webhookUrl: 'https://hook' });
    win.webContents.send('ext.demo.event', 'x', 'y', 3);
    await js('offAll()');
    win.webContents.send('ext.demo.event', 'gone');
    // This last push acts as a marker: once 'b:3' has arrived, the earlier 'gone' would have
    // arrived too, so its absence from the final list shows that offAll worked.
    win.webContents.send('tab:state', { id: 3 });
    await until(() => js('seen.includes("b:3")'), 'the last push');
    expect(await js('seen')).toEqual(['a:1', 'b:1', 'b:2', 'settings:object:https://hook', 'generic:x,y,3', 'b:3']);
  });
});

describe('the window session', () => {
  test('window-page requests carry the user agent and the extra headers; a tab request does not get them', async () => {
    const seen: Array<Record<string, string | string[] | undefined>> = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which can be read from server.address() only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`;
    // Only the default session is prepared, and before the window's first load, so that this load
    // already carries the headers. The tab below uses its own partition.
    prepareDefaultSession(app.defaultSession);
    const w = new AppWindow({});
    await w.loadURL(url);
    // The page's own fetch goes out too (the window's panels call the REST API this way) and keeps the engine's fetch metadata.
    expect(await w.webContents.executeJavaScript(`fetch(${JSON.stringify(`${url}?fetch`)}).then((r) => r.text(), (e) => 'failed: ' + e.message)`)).toBe('ok');
    const tab = new ContentView({ session: app.fromPartition('headers-tab') }).webContents;
    await tab.loadURL(url);
    server.close();
    // The filter drops the page's fetch and other side requests. The two loads are awaited one
    // after the other, so the window's request comes first.
    const [windowRequest, tabRequest] = seen.filter((h) => h['sec-fetch-dest'] === 'document');
    const fetched = seen.find((h) => h['sec-fetch-dest'] === 'empty');
    // The mode is still 'cors' here, so the values for page loads must not be stamped on a fetch,
    // while the language header applies to both.
    expect(fetched).toMatchObject({ 'accept-language': 'en-US,en;q=0.9', 'sec-fetch-mode': 'cors' });
    expect(windowRequest['user-agent']).toBe(USER_AGENT);
    expect(windowRequest).toMatchObject({
      // Sec-Fetch-Site is computed by the engine after every rewrite and cannot be replaced.
      'accept-language': 'en-US,en;q=0.9',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-user': '?1',
      'sec-fetch-dest': 'document',
    });
    expect(windowRequest['accept-encoding']).toBe('gzip, deflate, br');
    // Both loads ask for the same URL, so the difference comes from the session and not from the
    // address.
    expect(tabRequest['accept-encoding']).not.toBe('gzip, deflate, br');
    w.close();
    await tab.close();
  });
});
