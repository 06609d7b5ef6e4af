/*
 * Opens headed windows on a virtual X display at a forced device scale of 2, and checks that a tab
 * is laid out at that scale and that the tab engine survives the closing of its last page. One
 * app, one data folder and one loopback server serve both cases, so a page left open by the first
 * is still there in the second. Engine state changes asynchronously, so the cases poll it with
 * until.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app, AppWindow, ContentView } from '../../platform';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';
import { removeDataDir } from '../support/dataDir';
import { nativeTabView } from '../support/tabView';

// A window on a screen of device scale 2: the tab must be drawn as sharp as the window.

let xvfb: VirtualDisplay;
let dataDir: string;
let server: Server;

beforeAll(async () => {
  // Without a virtual X server the cases below are skipped.
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  // Set before the app starts, so that its windows open on the virtual display.
  process.env.DISPLAY = xvfb.display;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-hidpi-'));
  server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>sharp</title><body>sharp text</body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The data path, the scale switch and the headed mode all have to be in place before whenReady
  // starts the app.
  app.setPath('userData', dataDir);
  app.commandLine.appendSwitch('force-device-scale-factor', '2');
  app.configure({ headed: true });
  await app.whenReady();
}, 180_000);

// This also runs when the cases were skipped; server, xvfb and dataDir are then unset, hence the
// guards. The data folder goes last, once the app that uses it has shut down.
afterAll(async () => {
  await app.shutdown();
  server?.close();
  await xvfb?.stop();
  if (dataDir) await removeDataDir(dataDir);
});

/**
 * Asks every 50 ms for up to 30 seconds. The deadline is checked only after a false answer, so fn
 * runs at least once; an error thrown by fn ends the wait at once.
 */
const until = async (what: string, fn: () => Promise<boolean>) => {
  for (const end = Date.now() + 30_000; !(await fn()); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.runIf(hasXvfb)('a window of device scale 2', () => {
  test('renders its tab at that scale and paints frames of twice the view size, zoom included', async () => {
    const win = new AppWindow({ width: 900, height: 600 });
    await win.loadURL('data:text/html,<body style="margin:0">');
    const view = new ContentView({ session: app.fromPartition('hidpi') });
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 40, width: 400, height: 300 });
    await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await win.webContents.executeJavaScript('devicePixelRatio')).toBe(2);
    // Keeps the last reading for the error message. '2,400' means ratio 2 with the view still 400
    // CSS pixels wide, which makes a painted frame of the 400x300 view 800x600.
    let sharp = '';
    await until('the sharp tab', async () => (sharp = await view.webContents.executeJavaScript('[devicePixelRatio, innerWidth].join()')) === '2,400').catch((e) => {
      throw new Error(`${e.message}: the tab's scale and width were ${sharp}`);
    });
    // At device scale 2 the engine's windows are twice the size asked: the tab's is found all the same.
    if (nativeTabView) expect(await view.webContents.nativeWindow, "the tab's own window").not.toBeNull();
    // Frames are the painted tab's: a native tab view draws the tab itself (its own tests check the screen).
    if (!nativeTabView) await until('a frame of device size', async () => (await win.webContents.executeJavaScript(`(() => { const c = document.querySelector('pelm-views canvas'); return c.width + 'x' + c.height; })()`)) === '800x600');
    // Zoom multiplies the device scale: 2 * 1.5 gives a ratio of 3, and the 400 pixel view then
    // holds 400 / 1.5 = 266.7 CSS pixels, reported as 267.
    view.webContents.setZoomFactor(1.5);
    await until('the zoomed tab', async () => (await view.webContents.executeJavaScript('devicePixelRatio')) === 3);
    expect(await view.webContents.executeJavaScript('innerWidth')).toBe(267);
    win.close();
  });

  test('the tab engine outlives its last window: once every tab is closed, the next one opens in the same engine', async () => {
    // Held from before the tabs close, to compare by identity with the engine in use afterwards.
    const engine = app.contentEngine;
    let stopped = false;
    app.once('content-engine-stopped', () => (stopped = true));
    const win = new AppWindow({ width: 600, height: 400 });
    await win.loadURL('data:text/html,<body style="margin:0">');
    const open = async (partition: string) => {
      const view = new ContentView({ session: app.fromPartition(partition) });
      win.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      return view;
    };
    await open('last-a');
    // This one and any an earlier case left behind.
    await Promise.all(engine.allPages().map((p) => p.close()));
    // The engine's own target list decides when the pages are gone, since the point is to have it
    // run with none. The addresses are kept so that a timeout can name the pages that stayed.
    let left: string[] = [];
    await until('no page left in the tab engine', async () => {
      left = (await engine.connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
      return left.length === 0;
    }).catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify(left)}`);
    });
    const second = await open('last-b');
    expect(await second.webContents.executeJavaScript('document.title')).toBe('sharp');
    // The same object alone would not show that the engine kept running, so the stop event and the
    // connection are checked as well.
    expect(app.contentEngine, 'the engine the tabs are in').toBe(engine);
    expect(stopped, 'the engine stopped').toBe(false);
    expect(engine.connection.closed, 'the engine gone').toBe(false);
    win.close();
  });
});
