/*
 * Exercises the platform layer end to end on one headless Chromium, started once for all groups
 * and shut down at the end. A local server answers each path with a page whose title and body
 * repeat the URL, so tests can tell which document loaded. Most checks run script in a page, then
 * compare its result or the events gathered on the Node side, polling with until where an event
 * has no reply to await. Tests share the application, its IPC handlers and the server, and keep
 * apart by using their own partition and channel names.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app, AppWindow, CdpTimeoutError, ContentView, ipcMain, type Page } from '../../platform';
import { localeDictionaries, mergeFeatureSwitches } from '../../platform/engine/ChromiumProcess';
import { removeDataDir } from '../support/dataDir';
import { until } from '../support/until';

const fixtures = path.join(__dirname, 'fixtures');
let dataDir: string;
let server: Server;
/**
 * Set only in beforeAll, once the port is known. The tables given to test.each are built earlier,
 * while tests are collected, so they must not use it.
 */
let base: string;

/** Width and height from a PNG's header, after checking it decodes as one. */
function pngSize(png: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG signature is not a letter; the three letters follow it.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the header chunk's length and type take 4 each, so its data
  // starts at 16 with the width, followed by the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The image data must inflate: a truncated capture would throw here.
  const chunks: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + len. The header chunk holds 13 bytes, so the walk goes from 8 to 33.
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    const type = png.subarray(off + 4, off + 8).toString('latin1');
    if (type === 'IDAT') chunks.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream and can only be inflated once joined.
  expect(inflateSync(Buffer.concat(chunks)).length).toBeGreaterThan(0);
  return { width, height };
}

/**
 * The view belongs to no window until a test adds it to one. Pages in the same partition share
 * cookies and storage, so a test that needs a clean start must pick a name no other test uses.
 */
function tab(partition: string): ContentView {
  return new ContentView({ session: app.fromPartition(partition) });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-platform-'));
  server = createServer((req, res) => {
    if (req.url?.startsWith('/set-cookie')) {
      res.setHeader('Set-Cookie', 'flavour=oat; Max-Age=3600; Path=/');
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>Test ${req.url}</title><body>${req.url}</body>`);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The data folder and the headless setting are given before whenReady, so that the engine starts
  // with them.
  app.setPath('userData', dataDir);
  app.configure({ headed: false });
  await app.whenReady();
});

afterAll(async () => {
  // The application goes first: its browser has files open in the data folder and may hold
  // connections to the server.
  await app.shutdown();
  server.close();
  await removeDataDir(dataDir);
});

describe('engine switches', () => {
  // Chromium reads only the last of each feature list, so a second list would drop the first's features.
  test.each([
    [['--a', '--disable-features=X,Y', '--b', '--disable-features=Y,Z'], ['--a', '--disable-features=X,Y,Z', '--b']],
    [['--enable-features=Vulkan', '--disable-features=X', '--enable-features=WebGPU'], ['--enable-features=Vulkan,WebGPU', '--disable-features=X']],
    [['--force-color-profile=srgb'], ['--force-color-profile=srgb']],
  ])('%j becomes %j', (given, expected) => {
    // The merged list takes the place of the first one and names each feature once: X,Y and Y,Z
    // give X,Y,Z. Enabled and disabled features are merged separately, and other switches keep
    // their order.
    expect(mergeFeatureSwitches(given)).toEqual(expected);
  });

  // A new profile blocks the dictionaries Chromium would download for the locale it runs in.
  test.each([
    [{ LANG: 'C.UTF-8' }, ['en-US']],
    [{ LANG: 'POSIX', LC_ALL: 'C' }, ['en-US']],
    [{ LANG: 'de_DE.UTF-8' }, ['en-US', 'de-DE', 'de']],
    [{ LANGUAGE: 'pt_BR:fr', LANG: 'es_419.UTF-8@euro' }, ['en-US', 'pt-BR', 'pt', 'fr', 'es-419', 'es']],
  ])('the locale %j blocks the dictionaries %j', (env, expected) => {
    // en-US always leads. C and POSIX add nothing, while a regional locale adds itself and then
    // its bare language: de_DE.UTF-8 gives de-DE and de. LANGUAGE may hold several locales split
    // by colons, and they come before the one from LANG; encoding and @ suffixes are dropped.
    expect(localeDictionaries(env)).toEqual(expected);
  });
});

describe('window pages', () => {
  // Shared by the tests of this group that do not open a window of their own, so they must leave
  // it open and on its page.
  let win: AppWindow;

  beforeAll(async () => {
    win = new AppWindow({ width: 800, height: 600, preload: path.join(fixtures, 'bridge.js') });
    await win.loadFile(path.join(fixtures, 'window.html'));
  });

  test('a request gets its reply, a one-way message arrives with its sender, and pushes reach the page', async () => {
    ipcMain.handle('test:add', (_e, a: number, b: number) => a + b);
    ipcMain.handle('test:fail', () => {
      throw new Error('handler broke');
    });
    const received: unknown[][] = [];
    // The sender is compared by identity here and stored as a boolean, since toEqual on the
    // objects would only compare their structure.
    ipcMain.on('test:note', (e, ...args) => received.push([e.sender === win.webContents, ...args]));

    expect(await win.webContents.executeJavaScript('testAPI.invoke("test:add", 2, 3)')).toBe(5);
    await expect(win.webContents.executeJavaScript('testAPI.invoke("test:fail")')).rejects.toThrow(/handler broke/);
    await expect(win.webContents.executeJavaScript('testAPI.invoke("test:nobody")')).rejects.toThrow(/No handler registered for 'test:nobody'/);

    await win.webContents.executeJavaScript('testAPI.send("test:note", {a: 1}, "two")');
    // A one-way message has no reply, so the script may finish before the message reaches the
    // listener.
    await until(() => received.length === 1, 'the one-way message');
    expect(received[0]).toEqual([true, { a: 1 }, 'two']);

    win.webContents.send('test:push', { n: 7 });
    // The script answers null until a push has arrived, which keeps until polling; the first
    // non-empty list is what it returns.
    expect(await until(() => win.webContents.executeJavaScript<unknown[]>('window.pushes.length ? window.pushes : null'), 'the push')).toEqual([{ n: 7 }]);
  });

  test('page code cannot reach the raw IPC object or the binding', async () => {
    // typeof yields 'undefined' for a missing global instead of throwing. The frozen API object
    // means page code cannot swap its methods for others.
    const seen = await win.webContents.executeJavaScript(
      'JSON.stringify([typeof globalThis.__pelmIpcRenderer, typeof globalThis.__pelmWindowIpc, Object.isFrozen(testAPI)])',
    );
    expect(JSON.parse(seen as string)).toEqual(['undefined', 'undefined', true]);
  });

  test('a window limited to some channels cannot reach any other, whatever its page does', async () => {
    ipcMain.handle('test:open', () => 'open');
    ipcMain.handle('test:secret', () => 'secret');
    // Both channels have a handler, so the refusal of test:secret below can come only from this
    // list and not from a missing handler.
    const w = new AppWindow({ preload: path.join(fixtures, 'bridge.js'), allowedChannels: ['test:open'] });
    await w.loadFile(path.join(fixtures, 'window.html'));
    expect(await w.webContents.executeJavaScript('testAPI.invoke("test:open")')).toBe('open');
    await expect(w.webContents.executeJavaScript('testAPI.invoke("test:secret")')).rejects.toThrow(/may not use that channel/);
    w.close();
  });

  test('key rules suppress the page zoom keys and report F12', async () => {
    const w = new AppWindow({
      preload: path.join(fixtures, 'bridge.js'),
      keyRules: [
        { keys: ['F12'], suppress: false },
        { keys: ['=', '+', '-', '0'], ctrl: true, alt: false, suppress: true },
      ],
    });
    await w.loadFile(path.join(fixtures, 'window.html'));
    const reports: string[] = [];
    w.on('key', (k) => reports.push(`${k.key}:${k.suppressed}`));
    await w.webContents.executeJavaScript(`window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));`);
    // The modifiers are the DevTools protocol's bit mask, in which 1 is Alt and 2 is Ctrl: 2 below
    // means Ctrl alone and 3 means Ctrl with Alt.
    const press = async (key: string, modifiers = 0) => {
      await w.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, modifiers });
      await w.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key, modifiers });
    };
    await press('=', 2);
    await press('=', 3);
    await press('F12');
    await until(() => reports.length === 2, 'key reports');
    // Ctrl+= matches the second rule, so it is reported and kept from the page. Ctrl+Alt+= fails
    // that rule's alt: false, so it goes unreported and reaches the page. F12 is reported but not
    // suppressed, so the page sees it too. That makes two reports and two keys seen, though not
    // the same two.
    expect(reports).toEqual(['=:true', 'F12:false']);
    expect(await w.webContents.executeJavaScript('seen')).toEqual(['=', 'F12']);
    w.close();
  });

  test('without a display the window page runs in the content engine, in a browser context of its own', async () => {
    // With both roles in one engine, only the browser context separates window pages from tabs.
    // The default session must therefore have a context id and stay out of the engine's list of
    // sessions.
    expect(app.uiEngine).toBe(app.contentEngine);
    expect(app.defaultSession.browserContextId).toBeTruthy();
    expect(app.contentEngine.allSessions()).not.toContain(app.defaultSession);
    // Its storage is apart from every tab's.
    const view = tab('window-apart');
    await view.webContents.loadURL(`${base}/set-cookie`);
    const w = new AppWindow({});
    // The window loads from the same origin that has just set a cookie in the tab, so an empty
    // cookie string shows separate storage and not merely a different site.
    await w.loadURL(`${base}/plain`);
    expect(await w.webContents.executeJavaScript('document.cookie')).toBe('');
    w.close();
    await view.webContents.close();
  });

  test('the engines make no pages of their own for an address bar they never show, in any browser context', async () => {
    const view = tab('no-browser-ui');
    await view.webContents.loadURL(`${base}/plain`);
    const w = new AppWindow({});
    await w.loadURL(`${base}/window`);
    const { targetInfos } = await app.contentEngine.connection.send('Target.getTargets', {});
    // Chromium would otherwise preload two pop-up pages (about 45 MiB each) in every context.
    expect(targetInfos.filter((t) => t.type !== 'page').map((t) => `${t.type} ${t.url}`)).toEqual([]);
    // Without this check the empty list above would also pass if the engine had reported no
    // targets at all.
    expect(targetInfos.map((t) => t.url)).toEqual(expect.arrayContaining([`${base}/plain`, `${base}/window`]));
    w.close();
    await view.webContents.close();
  });

  test('a view of a window nobody can see (headless) is never cast, and captures still work', async () => {
    const view = tab('headless-view');
    await view.webContents.loadURL(`data:text/html,<body style="background:rgb(200,30,30)"><script>setInterval(() => document.body.textContent = Date.now(), 16)</script></body>`);
    let frames = 0;
    // The page rewrites its text every 16 ms, so a running screencast would soon deliver frames.
    // The listener is in place before the view joins the window, so that not even the first frame
    // is missed.
    const off = (await view.webContents.session$()).on('Page.screencastFrame', () => frames++);
    win.contentView.addChildView(view);
    view.setBounds({ x: 10, y: 40, width: 300, height: 200 });
    // The canvas is displayed once the window page has laid the view out; counting before that
    // would prove nothing.
    await until(() => win.webContents.executeJavaScript<boolean>(`!!document.querySelector('pelm-views canvas[style*="block"]')`), 'the view laid out');
    await new Promise((r) => setTimeout(r, 400));
    expect(frames).toBe(0);
    // A canvas is 300 pixels wide by default, so a width of 1 shows that it was set to hold no
    // picture.
    expect(await win.webContents.executeJavaScript('document.querySelector("pelm-views canvas").width')).toBe(1);
    // The capture has the view's bounds, not the size of the one-pixel canvas, so it does not
    // depend on casting.
    expect(pngSize(await view.webContents.capturePage())).toEqual({ width: 300, height: 200 });
    off();
    win.contentView.removeChildView(view);
    await view.webContents.close();
  });

  test('the window page cannot navigate or reload by itself; loads its owner asks for go through', async () => {
    const w = new AppWindow({ preload: path.join(fixtures, 'bridge.js') });
    await w.loadFile(path.join(fixtures, 'window.html'));
    // A global lives only as long as its document. If any of the moves below replaced or reloaded
    // the page, the marker would be gone.
    await w.webContents.executeJavaScript(`window.marker = 1`);
    for (const move of [`location.href = '${base}/elsewhere'`, 'location.reload()', 'history.back()', `document.body.insertAdjacentHTML('beforeend', '<a id=l href="${base}/away">x</a>'); l.click()`]) {
      // The engine may end the script's evaluation as the navigation starts, before the refusal.
      await w.webContents.executeJavaScript(move).catch(() => {});
      // A navigation starts after the script has returned, so it gets time to happen before the
      // marker is read.
      await new Promise((r) => setTimeout(r, 300));
      // The move is part of the compared pair so that a failure names the one that got through.
      expect([move, await w.webContents.executeJavaScript('window.marker')]).toEqual([move, 1]);
    }
    expect(w.webContents.getURL()).toMatch(/window\.html$/);
    // The same window accepts a load requested through its owner, which shows that the refusal
    // depends on who asks and not on the address.
    await w.loadURL(`${base}/asked`);
    expect(await w.webContents.executeJavaScript('location.pathname')).toBe('/asked');
    w.close();
  });
});

describe('tab pages', () => {
  // One page serves both tables below, so their scripts must not navigate it or leave state
  // behind.
  let page: Page;

  beforeAll(async () => {
    page = tab('scripts').webContents;
    await page.loadURL(`${base}/scripts`);
  });

  test.each([
    ['a value', '1 + 1', 2],
    ['an awaited promise', 'new Promise((r) => setTimeout(() => r({ ok: true, list: [1, "a"] }), 20))', { ok: true, list: [1, 'a'] }],
    ['nothing', 'undefined', undefined],
    ['the page URL', 'location.pathname', '/scripts'],
  ])('a script answers %s', async (_what, code, expected) => {
    // Results arrive as plain values: a promise is awaited first, objects and arrays are copied by
    // value, and undefined stays undefined.
    expect(await page.executeJavaScript(code)).toEqual(expected);
  });

  test.each([
    ['a thrown error', '(() => { throw new Error("boom") })()', 'boom'],
    ['a rejected promise', 'Promise.reject(new TypeError("nope"))', 'nope'],
    ['a selector syntax error', 'document.querySelector("[[")', /is not a valid selector/],
    ['a thrown string', '(() => { throw "plain" })()', 'plain'],
  ])('a script failing with %s rejects with its message', async (_what, code, message) => {
    // A string given to toThrow need only occur within the message, so text around the original
    // wording is allowed.
    await expect(page.executeJavaScript(code)).rejects.toThrow(message);
  });

  test('a script that never gives the page back is stopped at its time limit, and the page answers again', async () => {
    const p = tab('runaway').webContents;
    await p.loadURL(`${base}/runaway`);
    // The loop never yields, so the time limit must interrupt the script itself; merely giving up
    // on the answer would leave the page blocked and the next call would time out as well.
    await expect(p.executeJavaScript('while (true) {}', false, { timeoutMs: 1000 })).rejects.toThrow(/did not finish within 1000 ms and was stopped/);
    expect(await p.executeJavaScript('1 + 1', false, { timeoutMs: 5000 })).toBe(2);
    // A script only waiting on a promise leaves the page alone: its timers still run.
    await p.executeJavaScript('window.ticks = 0; setInterval(() => window.ticks++, 20); 0');
    await expect(p.executeJavaScript('new Promise(() => {})', false, { timeoutMs: 500 })).rejects.toThrow(/a promise it returned never settled/);
    const before = await p.executeJavaScript<number>('window.ticks');
    // The count rises only if the page's interval survived the time-out, so a higher value than
    // before shows that the waiting script was abandoned without stopping the page.
    await until(async () => (await p.executeJavaScript<number>('window.ticks')) > before, 'the page\'s timer to tick on');
  });

  test('a long page has scrollbars, as in an ordinary browser', async () => {
    const view = tab('scrollbars');
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    await view.webContents.loadURL(`data:text/html,<body style="margin:0"><div style="height:3000px">long</div></body>`);
    // innerWidth includes a vertical scrollbar and clientWidth leaves it out, so the difference is
    // the bar's width. It would be 0 with hidden or overlay scrollbars.
    expect(await view.webContents.executeJavaScript('innerWidth - document.documentElement.clientWidth')).toBeGreaterThan(0);
    await view.webContents.close();
  });

  test('a page that is not shown is captured at its view size', async () => {
    const view = tab('capture');
    view.setBounds({ x: 0, y: 0, width: 640, height: 360 });
    // The view is hidden and in no window, so the capture can take its size only from the bounds
    // set above.
    view.setVisible(false);
    await view.webContents.loadURL(`${base}/capture`);
    expect(pngSize(await view.webContents.capturePage())).toEqual({ width: 640, height: 360 });
    await view.webContents.close();
  });

  test('load, title, navigation and console events arrive', async () => {
    const p = tab('events').webContents;
    const events: string[] = [];
    // The listeners are attached before the load, or its first events would be lost.
    p.on('did-start-loading', () => events.push('start'));
    p.on('did-stop-loading', () => events.push('stop'));
    p.on('did-navigate', (u) => events.push(`nav ${new URL(u).pathname}`));
    p.on('did-navigate-in-page', (u, main) => events.push(`in-page ${new URL(u).hash} ${main}`));
    p.on('page-title-updated', (t) => events.push(`title ${t}`));
    p.on('console-message', (m) => events.push(`console ${m.level} ${m.message}`));
    await p.loadURL(`${base}/first`);
    await p.executeJavaScript('console.warn("careful", 3); location.hash = "#part"');
    // Events travel separately from the reply to the script, so both late ones are awaited before
    // the list is compared.
    await until(() => events.some((e) => e.startsWith('in-page')), 'the in-page navigation');
    await until(() => events.includes('title Test /first'), 'the title');
    // arrayContaining accepts the events in any order and with others among them; the one order
    // that is checked is start before stop.
    expect(events).toEqual(expect.arrayContaining(['start', 'nav /first', 'stop', 'console 2 careful 3', 'in-page #part true', 'title Test /first']));
    expect(events.indexOf('start')).toBeLessThan(events.indexOf('stop'));
    await p.loadURL(`${base}/second`);
    expect(await p.canGoBack()).toBe(true);
    // /first, /first#part, /second (the blank start is no place one went): back lands on the in-page entry.
    const h = await p.getNavigationHistory();
    // Changing the hash adds a history entry without a new document, so the three entries have
    // indexes 0 to 2 and going back from /second leads to index 1.
    expect(h.entries.map((e) => new URL(e.url).pathname + new URL(e.url).hash)).toEqual(['/first', '/first#part', '/second']);
    await p.goBack();
    await until(async () => (await p.getNavigationHistory()).currentIndex === 1, 'going back');
    expect(await p.canGoForward()).toBe(true);
    await p.close();
  });

  test('the title of a plain load, and one set by a script after load, are reported', async () => {
    const p = tab('titles').webContents;
    const titles: string[] = [];
    p.on('page-title-updated', (t) => titles.push(t));
    await p.loadURL(`${base}/titled`);
    await until(() => titles.includes('Test /titled'), 'the document title');
    // One load leaves nowhere to go back to, because the blank page a tab starts with does not
    // count.
    expect(await p.canGoBack()).toBe(false);
    await p.executeJavaScript(`document.title = 'Changed by script'`);
    await until(() => titles.includes('Changed by script'), 'the script title');
    expect(p.getTitle()).toBe('Changed by script');
    await p.close();
  });

  test('a command pending on a page that closes fails instead of hanging', async () => {
    const p = tab('closing').webContents;
    await p.loadURL(`${base}/closing`);
    const dbg = p.createDebugger();
    await dbg.attach();
    // Not awaited here: the promise in the expression never settles, so the command is still open
    // when the page closes.
    const pending = dbg.sendCommand('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    await p.close();
    await expect(pending).rejects.toThrow();
  });

  test("a consumer's command that gets no answer in time fails with the typed time-out error; the channel goes on", async () => {
    const p = tab('slow-answer').webContents;
    await p.loadURL(`${base}/slow-answer`);
    const dbg = p.createDebugger();
    await dbg.attach();
    const late = dbg.command('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, { timeoutMs: 200 });
    await expect(late).rejects.toBeInstanceOf(CdpTimeoutError);
    // The error carries the method and the limit, so a caller can tell which command ran out of
    // time without parsing the message.
    await expect(late).rejects.toMatchObject({ method: 'Runtime.evaluate', timeoutMs: 200 });
    const logged: string[] = [];
    dbg.onEvent('Runtime.consoleAPICalled', (e) => logged.push(String(e.args[0]?.value)));
    // Chromium sends console events only after this command. It runs on the channel that has just
    // timed out, so the event and the replies below show that the late command did not block it.
    await dbg.command('Runtime.enable');
    expect((await dbg.command('Runtime.evaluate', { expression: '1 + 1', returnByValue: true })).result.value).toBe(2);
    await dbg.command('Runtime.evaluate', { expression: "console.log('still here')" });
    await until(() => logged.includes('still here'), 'the console event after the time-out');
    await dbg.detach();
    await p.close();
  });

  test('window.open is refused and reported to the owner instead of opening a window', async () => {
    const p = tab('popups').webContents;
    await p.loadURL(`${base}/opener`);
    const asked: string[] = [];
    p.setWindowOpenHandler((r) => {
      asked.push(r.url);
      return 'deny';
    });
    const before = app.contentEngine.allPages().length;
    // void turns the result into undefined, so the script's answer does not depend on what
    // window.open returns.
    await p.executeJavaScript(`void window.open('${base}/popup')`);
    await until(() => asked.length === 1, 'the window-open request');
    expect(asked).toEqual([`${base}/popup`]);
    // A page opened despite the refusal could appear late, so the count is taken again after a
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.contentEngine.allPages().length).toBe(before);
    await p.close();
  });

  test('a JavaScript dialog is reported and answered', async () => {
    const p = tab('dialogs').webContents;
    await p.loadURL(`${base}/dialog`);
    // The prompt blocks its script until it is answered, so the handler must be in place first.
    // The result 'Ada' shows that the accepted text is used, since the prompt's own default is
    // 'x'.
    p.on('dialog', (d) => {
      expect(d.type).toBe('prompt');
      expect(d.message).toBe('Your name?');
      void d.accept('Ada');
    });
    expect(await p.executeJavaScript('prompt("Your name?", "x")')).toBe('Ada');
    await p.close();
  });

  test('permission requests follow the policy and are reported with the asking page', async () => {
    const session = app.fromPartition('permissions');
    // The list names what is granted; geolocation is not on it and is therefore denied.
    await session.setPermissionPolicy(['notifications', 'media']);
    const asked: string[] = [];
    session.on('permission-request', (page, permission, granted) => asked.push(`${permission}:${granted}:${new URL(page.getURL()).pathname}`));
    const p = new ContentView({ session }).webContents;
    await p.loadURL(`${base}/asks`);
    expect(await p.executeJavaScript('Notification.requestPermission()')).toBe('granted');
    const geo = await p.executeJavaScript(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`);
    expect(geo).toBe('denied');
    // The same function serves as success and error callback, so the promise resolves on a refusal
    // too. This call makes the second request: the query above reads the state without being
    // reported, which is why two entries are expected and not three.
    await p.executeJavaScript(`new Promise((r) => navigator.geolocation.getCurrentPosition(r, r))`);
    await until(() => asked.length === 2, 'both requests');
    expect(asked).toEqual(['notifications:true:/asks', 'geolocation:false:/asks']);
    await p.close();
  });

  test('two partitions keep their cookies apart', async () => {
    const a = tab('cookies-a').webContents;
    const b = tab('cookies-b').webContents;
    await a.loadURL(`${base}/set-cookie`);
    await b.loadURL(`${base}/plain`);
    expect(await a.executeJavaScript('document.cookie')).toBe('flavour=oat');
    // Both pages come from one server and cookies are kept per host, so only the partition can
    // account for the missing cookie.
    expect(await b.executeJavaScript('document.cookie')).toBe('');
    await Promise.all([a.close(), b.close()]);
  });

  test('a tab message arrives only from its privileged side and only on an allowed channel', async () => {
    const view = new ContentView({
      session: app.fromPartition('messages'),
      preload: {
        privileged: [`window.addEventListener('pelm-test', (e) => { pelmPreload.send('allowed', e.detail); pelmPreload.send('other', e.detail); });`],
        channels: ['allowed'],
      },
    });
    const got: unknown[] = [];
    view.webContents.on('ipc-message', (channel, args) => got.push([channel, ...args]));
    await view.webContents.loadURL(`${base}/messages`);
    // The page's event reaches the privileged script because both share the DOM, yet the sending
    // functions are not visible to the page. That script sends the same detail on two channels, of
    // which only 'allowed' is listed.
    const mainWorld = await view.webContents.executeJavaScript(
      `window.dispatchEvent(new CustomEvent('pelm-test', { detail: 'hello' })); [typeof window.pelmPreload, typeof window.__pelmPreloadSend]`,
    );
    expect(mainWorld).toEqual(['undefined', 'undefined']);
    await until(() => got.length === 1, 'the tab message');
    // The first message may arrive ahead of the other, so a wrongly delivered second one gets time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([['allowed', 'hello']]);
    await view.webContents.close();
  });

  test('an unpacked extension runs its content script in a new tab', async () => {
    const session = app.fromPartition('with-extension');
    // The extension is loaded before the tab exists, so its content script applies to the tab's
    // first page.
    const ext = await session.loadExtension(path.join(fixtures, 'ext'));
    expect(ext).toMatchObject({ name: 'Marker Extension', version: '1.2.3' });
    await expect(session.loadExtension(path.join(fixtures, 'ext'))).rejects.toThrow(/already loaded/);
    const p = new ContentView({ session }).webContents;
    await p.loadURL(`${base}/extension`);
    // The attribute is null until the content script has run, so until keeps asking.
    expect(await until(() => p.executeJavaScript('document.documentElement.getAttribute("data-marker-extension")'), 'the content script')).toBe('loaded');
    await session.removeExtension(ext.id);
    await p.close();
  });

  test('a page set-up step of the session runs before the first request, so its interception sees it', async () => {
    const session = app.fromPartition('setup-steps');
    const seen: string[] = [];
    // The step is asynchronous and must be finished before the page sends anything; otherwise the
    // first request would slip past the interception. The returned function takes the step off the
    // session again.
    const off = session.addPageSetup(async (page) => {
      const dbg = page.createDebugger();
      await dbg.attach();
      dbg.on('message', (method, params: any) => {
        if (method !== 'Fetch.requestPaused') return;
        seen.push(new URL(params.request.url).pathname);
        // A paused request waits until it is continued, so without this the load would hang. The
        // page may close in the meantime, and that failure is ignored.
        dbg.sendCommand('Fetch.continueRequest', { requestId: params.requestId }).catch(() => {});
      });
      // Enabled last, once the message listener exists, so that no request is paused with nobody
      // to continue it.
      await dbg.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    });
    const p = new ContentView({ session }).webContents;
    await p.loadURL(`${base}/first-request`);
    // Only the first entry is checked, as the browser may request more, such as an icon.
    expect(seen[0]).toBe('/first-request');
    off();
    await p.close();
  });

  test('loading an extension twice into one session neither counts twice nor keeps it installed after removal', async () => {
    const session = app.fromPartition('ext-twice');
    const ext = await session.loadExtension(path.join(fixtures, 'ext'));
    await expect(session.loadExtension(path.join(fixtures, 'ext'))).rejects.toThrow(/already loaded/);
    await session.removeExtension(ext.id);
    // The engine's own list is asked, not the session's. Had the refused second load been counted,
    // one removal would leave the extension installed.
    const { extensions } = await app.contentEngine.connection.send('Extensions.getExtensions');
    expect(extensions.map((e) => e.id)).not.toContain(ext.id);
  });

  test('the DevTools channel of one consumer does not disturb another', async () => {
    const p = tab('debugger').webContents;
    await p.loadURL(`${base}/debugger`);
    const a = p.createDebugger();
    const b = p.createDebugger();
    await a.attach('1.3');
    await b.attach('1.3');
    const seenByB: string[] = [];
    // Each consumer turns on a different domain, and b must receive nothing from the Network
    // domain that a enabled.
    b.on('message', (method) => seenByB.push(method));
    await a.sendCommand('Network.enable');
    await b.sendCommand('Runtime.enable');
    await b.detach();
    expect(a.isAttached()).toBe(true);
    // Evaluated after b has detached: ending one consumer's channel must leave the other's
    // attached and answering.
    expect((await a.sendCommand('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value).toBe(42);
    expect(seenByB.some((m) => m.startsWith('Network.'))).toBe(false);
    await expect(p.createDebugger().attach('2.0')).rejects.toThrow(/not supported/);
    await a.detach();
    await p.close();
  });
});
