/**
 * The whole main process as `npm start` runs it, plus a control channel over
 * the Node IPC of a forked child, through which a test reads the window page
 * and sends it input events the way the platform's own input path does.
 */
import { execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { app, AppWindow } from '../../platform';
import { XDisplay } from '../../platform/x11/XDisplay';
import { setTrayIconShown } from '../../platform/desktop/trayIcons';

/**
 * With PELM_TEST_OWN_DISPLAY=1 the app runs headed on an X server of its own, which ends with it
 * (`-terminate`: when its last client goes), so that apps of tests running side by side never share
 * a screen, a pointer or a keyboard focus.
 */
async function ownDisplay(): Promise<void> {
  if (process.env.PELM_TEST_OWN_DISPLAY !== '1') return;
  // Larger than the window, so that the X pointer can rest outside it (below).
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-terminate'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  process.once('exit', () => xvfb.kill());
  process.env.DISPLAY = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    (xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  // A connection held for the process's life: the server, which ends when its last client goes, stays
  // up between the short-lived clients of the start (xdotool below) and ends after the app.
  const held = await XDisplay.connect(process.env.DISPLAY);
  if (!held) throw new Error(`no X connection to ${process.env.DISPLAY}`);
  // These tests drive the window through the DevTools protocol. A headed engine mixes the real pointer
  // into those events when it rests over its window (a server starts it at the screen's centre): a
  // drag ends where it is, a click is lost. Parked in the corner, it stays out of the window's way.
  await new Promise<void>((resolve, reject) =>
    execFile('xdotool', ['mousemove', '1599', '999'], { env: process.env, timeout: 5000 }, (err) => (err ? reject(new Error(`the X pointer could not be parked: ${err.message}`)) : resolve())),
  );
}

// The main process starts once the display is there.
ownDisplay().then(
  () => import('../../main/main'),
  (err) => {
    console.error(`The app under test has no display: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);

type Command =
  | { id: number; op: 'eval'; code: string }
  | { id: number; op: 'input'; method: string; params: Record<string, unknown> }
  | { id: number; op: 'pageEval'; urlPart: string; code: string }
  | { id: number; op: 'shot'; file: string }
  | { id: number; op: 'push'; channel: string; payload: unknown }
  | { id: number; op: 'reload' }
  | { id: number; op: 'windowTarget' }
  | { id: number; op: 'trayIcon'; shown: boolean }
  | { id: number; op: 'showWindow' };

/** Stands for a tray host holding the app's icon, which no display of these tests has. */
const trayIcon = {};

function mainPage() {
  const win = AppWindow.getAllWindows()[0];
  if (!win) throw new Error('no main window');
  return win.webContents;
}

async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'eval':
      return mainPage().executeJavaScript(c.code, true);
    case 'input':
      return (mainPage().sendCommand as (m: string, p: unknown) => Promise<unknown>)(c.method, c.params);
    case 'pageEval': {
      const win = mainPage();
      const page = app.allPages().find((p) => p !== win && !p.isDestroyed() && p.getURL().includes(c.urlPart));
      if (!page) throw new Error(`no page at ${c.urlPart}`);
      return page.executeJavaScript(c.code, true);
    }
    case 'push':
      mainPage().send(c.channel, c.payload);
      return null;
    case 'reload':
      // Asked by the window's owner, so the page's refusal of loads it did not ask for lets it through.
      await mainPage().reload();
      return null;
    case 'windowTarget':
      return mainPage().targetId;
    case 'trayIcon':
      setTrayIconShown(trayIcon, c.shown);
      return null;
    case 'showWindow': {
      // What the tray's "Show Pelmora" does.
      const win = AppWindow.getAllWindows()[0];
      if (!win) throw new Error('no main window');
      win.show();
      win.focus();
      return null;
    }
    case 'shot':
      writeFileSync(c.file, await mainPage().capturePage());
      return c.file;
  }
}

process.on('message', (c: Command) => {
  run(c).then(
    (value) => process.send?.({ id: c.id, ok: true, value: value === undefined ? null : value }),
    (err) => process.send?.({ id: c.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
