import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { FiltersEngine } from '@ghostery/adblocker';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { serveFixtureFolder } from '../browser/tabHarness';
import { agreement, cssRgb, grabScreen, inset, onScreenAt, untilScreen, viewportOnScreen as screenViewport, type Rect, type Rgb, type ScreenShot } from '../screen';
import { removeDataDir } from '../support/dataDir';
import { headedTests } from '../support/headedTests';
import { startWindowManager, startXvfb } from '../platform/xvfb';
import { freePort as takeFreePort } from '../support/freePort';
import { untilAnswered } from '../support/xTool';

const root = path.resolve(__dirname, '../..');
export const windowFixtures = path.join(__dirname, 'fixtures');

/** Builds the window scripts and the app with its control channel into dist/ (the app finds its files beside dist/). */
export async function buildAppUnderTest(name: string): Promise<string> {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const outfile = path.join(root, 'dist', `window-test-${name}.cjs`);
  await build({
    entryPoints: [path.join(__dirname, 'appUnderTest.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3'],
    // Written aside and renamed into place: a run of the same file alongside never starts a half-written bundle.
    outfile: `${outfile}.${process.pid}.tmp`,
    logLevel: 'warning',
  });
  renameSync(`${outfile}.${process.pid}.tmp`, outfile);
  return outfile;
}

export interface RunningApp {
  child: ChildProcess;
  output(): string;
  /** The boot lines, without their timing. */
  bootLines(): string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Runs an expression in the window page and answers its value. */
  js<T = any>(code: string): Promise<T>;
  /** Runs an expression in the tab page whose URL contains `urlPart`. */
  tabJs<T = any>(urlPart: string, code: string): Promise<T>;
  until<T>(code: string, what: string, timeoutMs?: number): Promise<T>;
  click(selector: string, options?: { button?: 'left' | 'right' | 'middle'; modifiers?: number }): Promise<void>;
  clickAt(x: number, y: number, options?: { button?: 'left' | 'right' | 'middle'; modifiers?: number }): Promise<void>;
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers?: number): Promise<void>;
  key(key: string, options?: { code?: string; keyCode?: number; modifiers?: number; text?: string }): Promise<void>;
  type(text: string): Promise<void>;
  shot(file: string): Promise<void>;
  /** A push from the main process to the window page. */
  push(channel: string, payload: unknown): Promise<void>;
  /** Reloads the window page the way its owner would. */
  reload(): Promise<void>;
  /** The engine's target id of the window page. */
  windowTargetId(): Promise<string>;
  /** Has the app's window code hear that a tray host shows (or no longer shows) its tray icon. */
  trayIconShown(shown: boolean): Promise<void>;
  /** Shows and focuses the main window, as the tray's "Show Pelmora" does. */
  showWindow(): Promise<void>;
  stop(): Promise<number | null>;
  /** The X display of a headed app (empty when headless). */
  display: string;
  /** Where the window page's viewport is on the X screen (headed apps only). */
  viewportOnScreen(): Promise<Rect>;
  /** Where an element of the window page is on the X screen (headed apps only). */
  onScreen(selector: string): Promise<Rect>;
  /** Where a rectangle of the shown tab's page, in the page's own coordinates, is on the X screen (headed apps only). */
  inTab(r: Rect): Promise<Rect>;
  /**
   * Waits until the X screen shows a part of the window page (an element, or a rectangle in the
   * page's coordinates) as the page itself draws it in its own capture: its text and lines, not
   * only its colours (headed apps only).
   */
  shownAsDrawn(part: string | Rect, what: string, timeoutMs?: number): Promise<void>;
  /**
   * Waits until the X screen shows the window page's elements where the page lays them out: each
   * one's inside mostly in its own background colour, and the window not one flat colour.
   */
  screenShows(selectors: string[], what: string, timeoutMs?: number): Promise<ScreenShot>;
}

export { freePort } from '../support/freePort';

/** Starts the app on a data directory (first run unless `setupDone`), its REST API on `port`. */
export function startApp(bundle: string, dataDir: string, opts: { setupDone?: boolean; headed?: boolean; port: number; display?: string; env?: Record<string, string>; args?: string[] }): RunningApp {
  const cache = path.join(dataDir, 'adblocker-engine.bin');
  if (!existsSync(cache)) writeFileSync(cache, FiltersEngine.empty().serialize());
  if (opts.setupDone) {
    const db = new SettingsDatabase(path.join(dataDir, 'settings.db'));
    db.set('core.setupComplete', { workflow: 'test', completedAt: new Date().toISOString() });
    db.close();
  }
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PELM_DATA_DIR: dataDir, PELM_API_PORT: String(opts.port) };
  if (headedTests) opts = { ...opts, headed: true };
  if (opts.headed) delete env.PELM_HEADLESS;
  else env.PELM_HEADLESS = '1';
  if (opts.display) env.DISPLAY = opts.display;
  Object.assign(env, opts.env ?? {});
  const child = fork(bundle, opts.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let next = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  child.on('message', (m: any) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
  const call = (c: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, ...c });
    });
  const input = (method: string, params: Record<string, unknown>) => call({ op: 'input', method, params });
  const js = <T>(code: string) => call({ op: 'eval', code }) as Promise<T>;
  const buttons = { left: 1, right: 2, middle: 4 } as const;
  const clickAt = async (x: number, y: number, o: { button?: 'left' | 'right' | 'middle'; modifiers?: number } = {}) => {
    const button = o.button ?? 'left';
    const modifiers = o.modifiers ?? 0;
    await input('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
    await input('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: buttons[button], clickCount: 1, modifiers });
    await input('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1, modifiers });
  };
  const display = opts.headed ? (opts.display ?? process.env.DISPLAY ?? '') : '';
  const viewportOnScreen = async (): Promise<Rect> => {
    if (!display) throw new Error('the app is headless: nothing of it is on a screen');
    return screenViewport(display, () => js<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })'));
  };
  /** An element's rectangle in the window page, or null when nothing matches. */
  const rectOf = (selector: string) =>
    js<Rect | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
    );
  const app: RunningApp = {
    child,
    display,
    viewportOnScreen,
    onScreen: async (selector) => {
      const r = await rectOf(selector);
      if (!r) throw new Error(`nothing matches ${selector} in the window page`);
      return onScreenAt(await viewportOnScreen(), r);
    },
    inTab: async (r) => {
      const v = await app.onScreen('#webviewContainer');
      return { x: Math.round(v.x) + r.x, y: Math.round(v.y) + r.y, width: r.width, height: r.height };
    },
    shownAsDrawn: async (part, what, timeoutMs = 20_000) => {
      if (!display) throw new Error('the app is headless: nothing of it is on a screen');
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'pelm-drawn-'));
      try {
        await untilAnswered(async () => {
          const found = typeof part === 'string' ? await rectOf(part) : part;
          const r = found && { x: Math.round(found.x), y: Math.round(found.y), width: Math.round(found.width), height: Math.round(found.height) };
          if (!r || r.width < 1 || r.height < 1) throw new Error(`${String(part)} is not laid out in the window page`);
          const file = path.join(scratch, 'window.png');
          await app.shot(file);
          const drawn = execFileSync('convert', [file, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024, timeout: 20_000 });
          const seen = await grabScreen(display, onScreenAt(await viewportOnScreen(), r));
          // A part drawn flat would agree with any flat screen: what is looked at holds text or lines.
          let other = 0;
          for (let i = 3; i < drawn.length; i += 3) if (Math.abs(drawn[i] - drawn[0]) + Math.abs(drawn[i + 1] - drawn[1]) + Math.abs(drawn[i + 2] - drawn[2]) > 60) other++;
          if (other < 4) throw new Error(`the window page draws ${JSON.stringify(r)} in one colour`);
          const share = agreement(drawn, seen.data);
          if (share <= 0.97) throw new Error(`the screen agrees with the window page's drawing in ${Math.round(share * 100)}% of the pixels of ${JSON.stringify(r)}`);
          return true;
        }, what, timeoutMs);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
    screenShows: async (selectors, what, timeoutMs = 20_000) => {
      if (!display) throw new Error('the app is headless: nothing of it is on a screen');
      let parts: Array<{ selector: string; rect: Rect; colour: Rgb }> = [];
      return untilScreen(
        display,
        async () => {
          const v = await viewportOnScreen();
          const laidOut = await js<Array<{ selector: string; rect: Rect; colour: string } | null>>(`(${JSON.stringify(selectors)}).map((selector) => {
            const el = document.querySelector(selector); if (!el) return null;
            const b = el.getBoundingClientRect(); if (!b.width || !b.height) return null;
            return { selector, rect: { x: b.left, y: b.top, width: b.width, height: b.height }, colour: getComputedStyle(el).backgroundColor };
          })`);
          parts = laidOut.filter((p): p is NonNullable<typeof p> => !!p).map((p) => ({
            selector: p.selector,
            rect: inset(onScreenAt(v, p.rect)),
            colour: cssRgb(p.colour),
          }));
          if (parts.length !== selectors.length) throw new Error(`not every one of ${selectors.join(', ')} is laid out in the window page`);
          return v;
        },
        (shot) => {
          const colours = shot.colours();
          if (colours < 64) return `the window shows ${colours} colours`;
          for (const p of parts) {
            const share = shot.share(p.colour, p.rect, 20);
            if (share < 0.5) return `${p.selector} is rgb(${p.colour.join(',')}) in ${Math.round(share * 100)}% of its box on the screen`;
          }
          return true;
        },
        what,
        timeoutMs,
      );
    },
    output: () => out,
    bootLines: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('[pelm-boot'))
        .map((l) => l.replace(/^\[pelm-boot \+\d+ms\] /, '')),
    waitFor: (pattern, timeoutMs = 45_000) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`)), timeoutMs);
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          resolve(m[0]);
        };
        // Warnings and errors come on the standard error.
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        check();
      }),
    js,
    tabJs: (urlPart, code) => call({ op: 'pageEval', urlPart, code }),
    until: async <T>(code: string, what: string, timeoutMs = 30_000): Promise<T> => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const v = await js<T>(code).catch(() => null);
        if (v) return v as T;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    clickAt,
    click: async (selector, o) => {
      const r = await js<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
      );
      if (!r) throw new Error(`nothing matches ${selector} in the window page`);
      await clickAt(r.x, r.y, o);
    },
    drag: async (from, to) => {
      await input('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y });
      await input('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 });
      for (let i = 1; i <= 5; i++) {
        const x = from.x + ((to.x - from.x) * i) / 5;
        const y = from.y + ((to.y - from.y) * i) / 5;
        await input('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
      }
      await input('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 });
    },
    wheel: (x, y, deltaX, deltaY, modifiers = 0) => input('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers }),
    key: async (key, o = {}) => {
      const base = { key, code: o.code, windowsVirtualKeyCode: o.keyCode, modifiers: o.modifiers ?? 0 };
      await input('Input.dispatchKeyEvent', { type: o.text ? 'keyDown' : 'rawKeyDown', text: o.text, ...base });
      await input('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    type: (text) => input('Input.insertText', { text }),
    shot: async (file) => {
      mkdirSync(path.dirname(file), { recursive: true });
      await call({ op: 'shot', file });
    },
    push: (channel, payload) => call({ op: 'push', channel, payload }),
    reload: () => call({ op: 'reload' }),
    windowTargetId: () => call({ op: 'windowTarget' }),
    trayIconShown: (shown) => call({ op: 'trayIcon', shown }),
    showWindow: () => call({ op: 'showWindow' }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exit;
      clearTimeout(timer);
      return code;
    },
  };
  return app;
}

export const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type WindowManager = Awaited<ReturnType<typeof startWindowManager>>;

/**
 * A headed app alone on an X server of its own, under the installed window manager when asked, its
 * engines kept off the network by a proxy that answers nothing. Everything it started is undone
 * through `cleanups`, last first.
 */
export async function startAppOnScreen(
  bundle: string,
  cleanups: Array<() => Promise<void> | void>,
  opts: {
    screen?: { width: number; height: number };
    withManager?: boolean;
    setupDone?: boolean;
    env?: Record<string, string>;
    /** Writes the data directory before the start. */
    prepare?: (dataDir: string) => void;
    /** Runs on the display before the start (a panel, say). */
    beforeStart?: (display: string) => Promise<void>;
  },
): Promise<{ app: RunningApp; display: string; wm: WindowManager | null }> {
  const xvfb = await startXvfb(opts.screen ?? { width: 1920, height: 1200 });
  cleanups.push(() => xvfb.stop());
  let wm: WindowManager | null = null;
  if (opts.withManager) {
    const started = (wm = await startWindowManager(xvfb.display));
    cleanups.push(() => started.stop());
  }
  await opts.beforeStart?.(xvfb.display);
  const dir = tempDataDir();
  cleanups.push(() => removeDir(dir));
  opts.prepare?.(dir);
  const nowhere = `http://127.0.0.1:${await takeFreePort()}`;
  const app = startApp(bundle, dir, {
    setupDone: opts.setupDone,
    headed: true,
    display: xvfb.display,
    port: await takeFreePort(),
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost', ...opts.env },
  });
  cleanups.push(async () => void (await app.stop()));
  await app.waitFor(/draws its own title bar and edges/, 60_000);
  return { app, display: xvfb.display, wm };
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'pelm-window-'));
}

/** Removes a data directory once its app and engines are gone; never fails the test. */
export function removeDir(dir: string): Promise<void> {
  return removeDataDir(dir);
}

export { serveFixtureFolder };
