/*
 * Runs one app against a local fixture server and checks, from inside the window page, where the
 * tab's canvas sits, what the notification log records and how the right dock resizes. The app,
 * its data directory and the server are shared by every test, and state carries over: the first
 * test leaves the right dock open, and the resize test drags that dock's handle. Page state is
 * read by evaluating code strings through `app.js`, while clicks and drags go in as input events.
 * Where the canvas must follow a layout change, the tests poll with `app.until` instead of
 * comparing at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Server } from 'node:http';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { buildAppUnderTest, freePort, removeDir, serveFixtureFolder, startApp, tempDataDir, windowFixtures, type RunningApp } from './windowHarness';

let bundle: string;
let app: RunningApp;
let dir: string;
let base: string;
let server: Server;

/**
 * Evaluates to the rectangle of the first canvas that is not hidden, or null when there is none.
 * Null is falsy, so `until(view)` waits for a canvas to appear, and the comparisons below use `?.`
 * to keep polling through a hidden view.
 */
const view = `(() => { const v = [...document.querySelectorAll('pelm-views > canvas')].find((el) => el.style.display !== 'none');
  if (!v) return null; const r = v.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;
/**
 * The id goes in as a quoted literal. An id that matches nothing throws in the page, which rejects
 * the `app.js` call.
 */
const rectOf = (id: string) => `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`;

/**
 * Also used by the last test to restart on the same `dir`. It replaces the shared `app`, so the
 * previous one must be stopped first.
 */
async function launch(): Promise<void> {
  app = startApp(bundle, dir, { setupDone: true, port: await freePort() });
  await app.waitFor(/renderer: getSetupComplete returned/);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
}

beforeAll(async () => {
  bundle = await buildAppUnderTest('panels');
  ({ base, server } = await serveFixtureFolder(windowFixtures));
  dir = tempDataDir();
  // The window's own notification handler is under test: the forwarder's window part, which takes it over, stays off.
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('shell.extensions.disabled', ['notification-interceptor']);
  // Closed before the launch, because `startApp` opens the same file to record the finished setup.
  db.close();
  await launch();
  await app.js(`createNewTab(${JSON.stringify(`${base}/notify.html`)})`);
  await app.until(`document.querySelector('#tabStrip .tab.active .tab-title')?.textContent === 'Notifier'`, 'the notifier page');
  await app.until(view, 'the tab view');
});

afterAll(async () => {
  // Stopping waits for the process to exit, so the directory is removed only after the app has
  // gone.
  await app.stop();
  server.close();
  await removeDir(dir);
});

describe('the tab view rectangle', () => {
  test('leaves out the notification log, narrows with the right dock and hides under a full-window modal', async () => {
    const full = await app.js<{ left: number; top: number; width: number; height: number }>(rectOf('webviewContainer'));
    expect(await app.js(view)).toEqual({ x: full.left, y: full.top, width: full.width, height: full.height });

    await app.js(`addLogEntry('hello')`);
    const log = await app.js<{ top: number }>(rectOf('notificationLog'));
    // The view ends where the log begins: with the container's top at 80 and the log's at 700.4,
    // the expected height is 620.
    await app.until(`${view}?.height === ${Math.round(log.top - full.top)}`, 'the view cut above the log');
    await app.click('#logCloseBtn');
    await app.until(`${view}?.height === ${full.height}`, 'the whole view again');

    // Both the dock and its resizer are shown, and together they take 420 + 4 pixels from the
    // container. They stay shown for the resize test.
    await app.js(`document.getElementById('rightPanel').classList.remove('ext-hidden'); document.getElementById('rightPanelResizer').classList.remove('ext-hidden')`);
    const anchor = await app.js<{ width: number }>(rectOf('webviewContainer'));
    expect(anchor.width).toBe(full.width - 420 - 4);
    await app.until(`${view}?.width === ${anchor.width}`, 'the view beside the dock');

    await app.js(`document.getElementById('settingsModal').classList.add('active')`);
    await app.until(`${view} === null`, 'the view hidden');
    await app.js(`document.getElementById('settingsModal').classList.remove('active')`);
    await app.until(`${view}?.width === ${anchor.width}`, 'the view back');
  });
});

describe('notifications and downloads', () => {
  test('a notification shown by a page is logged as text; a forward the main side refuses is logged too', async () => {
    // The button's position is relative to the tab's page, but `clickAt` takes window page
    // coordinates, so the view's origin is added.
    const clickNotify = async () => {
      const b = await app.tabJs<{ x: number; y: number }>('notify.html', `(() => { const r = document.getElementById('notify').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; })()`);
      const v = await app.js<{ x: number; y: number }>(view);
      await app.clickAt(v.x + b.x, v.y + b.y);
    };
    // Newest entry first. The lazy pattern cuts only through the first ": ", so the colon in
    // "Notifier: Build" survives.
    const entries = () => app.js<Array<[string, string]>>(`[...document.querySelectorAll('#logContent .log-item')].map((e) => [e.className, e.textContent.replace(/^.*?: /, '')])`);
    const before = (await entries()).length;
    await clickNotify();
    await app.until(`document.querySelectorAll('#logContent .log-item').length === ${before + 1}`, 'the notification entry');
    // The tags must still be in `textContent`; they would be missing had the message been parsed
    // as markup.
    expect((await entries())[0]).toEqual(['log-item info', 'Notifier: Build <b>finished</b>']);
    expect(await app.js(`document.getElementById('notificationLog').classList.contains('active')`)).toBe(true);

    await app.js(`updateWebhookStatus('https://hooks.example.test/x')`);
    await clickNotify();
    // One entry from the first click and two from the second. The log holds ten at most, so these
    // counts work only while `before` is 7 or less.
    await app.until(`document.querySelectorAll('#logContent .log-item').length === ${before + 3}`, 'the entry and the forwarding failure');
    const [failure, info] = await entries();
    expect(info).toEqual(['log-item info', 'Notifier: Build <b>finished</b>']);
    expect(failure[0]).toBe('log-item error');
    // The page's copy of the address says forward; with the forwarder off nothing answers, and that is logged.
    expect(failure[1]).toMatch(/^Notifier: Error - .*No handler registered for 'ext\.notification-interceptor\.forwardNotification'/);
    await app.js(`updateWebhookStatus('')`);
  });

  test('each download the main process reports adds a line; the log keeps the newest ten', async () => {
    await app.push('tab:download', { tabId: 1, url: `${base}/report.pdf`, fileName: 'report.pdf', path: '/home/me/Downloads/report.pdf', state: 'completed' });
    await app.push('tab:download', { tabId: 1, url: `${base}/big.iso`, fileName: 'big.iso', path: '', state: 'failed', error: 'Disk full' });
    // Entries go in at the top, so once the second report is there the first can be read below it.
    await app.until(`document.querySelector('#logContent .log-item')?.textContent.endsWith('Download failed: big.iso - Disk full')`, 'the failed download');
    expect(await app.js(`[...document.querySelectorAll('#logContent .log-item')].slice(0, 2).map((e) => e.className + ' ' + e.textContent.replace(/^.*?: /, ''))`)).toEqual([
      'log-item error Download failed: big.iso - Disk full',
      'log-item success Downloaded report.pdf to /home/me/Downloads/report.pdf',
    ]);
    // Eleven entries push out everything earlier and "entry 1" too, leaving 11 down to 2.
    await app.js(`for (let i = 1; i <= 11; i++) addLogEntry('entry ' + i)`);
    const texts = await app.js<string[]>(`[...document.querySelectorAll('#logContent .log-item')].map((e) => e.textContent.replace(/^.*?: /, ''))`);
    expect(texts).toHaveLength(10);
    expect(texts[0]).toBe('entry 11');
    expect(texts[9]).toBe('entry 2');
  });
});

describe('resizable panels', () => {
  test('a dragged size is clamped, stored under pelmora.panelSizes.v1 beside other members, and applied at the next start', async () => {
    // The extra member shows that saving a size merges into the stored object and does not replace
    // it.
    await app.js(`localStorage.setItem('pelmora.panelSizes.v1', JSON.stringify({ kept: 'yes' }))`);
    const handle = await app.js<{ left: number; top: number; height: number }>(rectOf('rightPanelResizer'));
    const at = { x: handle.left + 2, y: handle.top + handle.height / 2 };
    // Far to the left stops at 75% of the window's width.
    await app.drag(at, { x: at.x - 1000, y: at.y });
    // The drag asks for 420 + 1000 = 1420 pixels; 75% of a 1400 pixel window is 1050.
    expect(await app.js(`getComputedStyle(document.documentElement).getPropertyValue('--right-panel-width').trim()`)).toBe('1050px');
    const after = await app.js<{ left: number }>(rectOf('rightPanelResizer'));
    // The handle has moved, so its position was read again. Dragging right narrows the dock: 1050
    // - 530 = 520, within the limit.
    await app.drag({ x: after.left + 2, y: at.y }, { x: after.left + 2 + 530, y: at.y });
    expect(await app.js(`getComputedStyle(document.documentElement).getPropertyValue('--right-panel-width').trim()`)).toBe('520px');
    expect(await app.js(`JSON.parse(localStorage.getItem('pelmora.panelSizes.v1'))`)).toEqual({ kept: 'yes', rightPanelWidth: 520 });
    expect(await app.js(`document.body.classList.contains('pcd-resizing') || !!document.querySelector('.is-dragging')`)).toBe(false);
    const anchor = await app.js<{ width: number }>(rectOf('webviewContainer'));
    await app.until(`${view}?.width === ${anchor.width}`, 'the view following the dock');

    // Zero means the app ended by itself after SIGTERM; a forced kill would give null.
    expect(await app.stop()).toBe(0);
    await launch();
    // Reads the inline style, where a stylesheet's default would not appear, so the stored size
    // must have been applied at startup.
    expect(await app.js(`document.documentElement.style.getPropertyValue('--right-panel-width')`)).toBe('520px');
  });
});
