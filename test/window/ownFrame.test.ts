import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { canReadScreen, findWindow, grabScreen, saveScreen, type Rect } from '../screen';
import { hasXvfb, startWindowManager, windowManagerPath } from '../platform/xvfb';
import { buildAppUnderTest, startAppOnScreen } from './windowHarness';
import { untilAnswered as until, xTool as x } from '../support/xTool';

// The main window draws its own title bar and window controls: a person sees one title bar, and
// still moves, maximises, minimises and restores the window with the pointer, with a window
// manager and without one. Every step is real X input (xdotool), checked on the X screen.

let bundle: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (hasXvfb && canReadScreen) bundle = await buildAppUnderTest('frame');
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});



/** The X window's place on the screen and whether it is shown, as the X server says. */
async function placeOf(display: string, id: string): Promise<Rect & { shown: boolean }> {
  const info = await x(display, 'xwininfo', '-id', id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), shown: /Map State: IsViewable/.test(info) };
}

const displays: Array<[string, boolean]> = [
  ...(process.env.ONLY_WM ? [] : ([['without a window manager', false]] as Array<[string, boolean]>)),
  ...(windowManagerPath ? ([[`under a window manager (${path.basename(windowManagerPath)})`, true]] as Array<[string, boolean]>) : []),
];

describe.skipIf(!hasXvfb || !canReadScreen)('the window with its own title bar', () => {
  test.each(displays)('%s: one title bar; dragging it moves the window, its corner resizes it; double click maximises; minimise and restore', async (_where, withManager) => {
    const { app, display: d } = await startAppOnScreen(bundle, cleanups, { withManager, setupDone: true });
    await app.waitFor(/renderer: getSetupComplete returned/, 60_000);
    const win = (await until(() => findWindow(d, 'Pelmora'), 'the window on the screen'))!;
    const shots = process.env.PELM_SHOT_DIR;

    // One title bar: the window page's own is the top of the window, and nothing is drawn above it.
    const start = await placeOf(d, win.id);
    const titlebarColour = await app.js<string>('getComputedStyle(document.getElementById("appTitlebar")).backgroundColor');
    const [r, g, b] = /(\d+)\D+(\d+)\D+(\d+)/.exec(titlebarColour)!.slice(1).map(Number);
    await until(async () => {
      const top = await grabScreen(d, { x: start.x + 300, y: start.y + 2, width: 200, height: 8 });
      return top.share([r, g, b], undefined, 12) > 0.9 || null;
    }, 'the window page\'s title bar at the top of the window');
    if (withManager) {
      expect((await x(d, 'xprop', '-id', win.id, '_NET_FRAME_EXTENTS')).replace(/\s/g, '')).toMatch(/=0,0,0,0$/);
    }
    if (start.y >= 24) {
      const above = await grabScreen(d, { x: start.x, y: start.y - 24, width: start.width, height: 24 });
      expect(above.colours(), 'the screen above the window shows a title bar').toBeLessThanOrEqual(2);
    }
    if (shots) await saveScreen(d, path.join(shots, `own-title-bar${withManager ? '-wm' : ''}.png`));

    // A real drag on the drag region moves the window by as much as the pointer went.
    const grip = await app.onScreen('.titlebar-stretch');
    const from = { x: Math.round(grip.x + grip.width / 2), y: Math.round(grip.y + grip.height / 2) };
    await x(d, 'xdotool', 'mousemove', String(from.x), String(from.y));
    await x(d, 'xdotool', 'mousedown', '1');
    for (let i = 1; i <= 8; i++) await x(d, 'xdotool', 'mousemove', String(from.x + i * 20), String(from.y + i * 15));
    let seen: Rect | null = null;
    await until(async () => {
      const p = (seen = await placeOf(d, win.id));
      return (p.x === start.x + 160 && p.y === start.y + 120) || null;
    }, 'the window to follow the pointer while the button is held').catch((e) => {
      throw new Error(`${e.message}: it went from ${JSON.stringify(start)} to ${JSON.stringify(seen)}`);
    });
    await x(d, 'xdotool', 'mouseup', '1');
    const moved = await placeOf(d, win.id);
    expect(moved).toMatchObject({ x: start.x + 160, y: start.y + 120, width: start.width, height: start.height });
    await until(async () => {
      const top = await grabScreen(d, { x: moved.x + 300, y: moved.y + 2, width: 200, height: 8 });
      return top.share([r, g, b], undefined, 12) > 0.9 || null;
    }, 'the title bar drawn where the window went');

    // The engine places the page's input by where it believes the window is: a press before it heard of
    // the move would land on the wrong part of the window.
    await app.until(`screenX === ${moved.x} && screenY === ${moved.y}`, 'the window page told where the window went');
    // The bottom right corner resizes it, the top left corner staying where it is.
    const corner = { x: moved.x + moved.width - 2, y: moved.y + moved.height - 2 };
    await x(d, 'xdotool', 'mousemove', String(corner.x), String(corner.y));
    // The engine resets a tab window's shape as it moves (it is cut again a moment later): until then
    // its page reaches the window's edge, and the press would be the page's, not the corner's.
    await until(async () => {
      const under = /WINDOW=(\d+)/.exec(await x(d, 'xdotool', 'getmouselocation', '--shell'))?.[1];
      if (!under) return null;
      return under === win.id || (await x(d, 'xwininfo', '-tree', '-id', under)).includes(`0x${Number(win.id).toString(16)} `) || null;
    }, 'the pointer at the corner over the app window, not over the tab\'s page');
    await x(d, 'xdotool', 'mousedown', '1');
    for (let i = 1; i <= 5; i++) await x(d, 'xdotool', 'mousemove', String(corner.x - i * 40), String(corner.y - i * 30));
    await until(async () => {
      const p = (seen = await placeOf(d, win.id));
      return (p.x === moved.x && p.y === moved.y && p.width === moved.width - 200 && p.height === moved.height - 150) || null;
    }, 'the window resized by its corner while the button is held').catch((e) => {
      throw new Error(`${e.message}: it went from ${JSON.stringify(moved)} to ${JSON.stringify(seen)}`);
    });
    await x(d, 'xdotool', 'mouseup', '1');
    // The page follows the window's new size.
    await app.until(`innerWidth === ${moved.width - 200} && innerHeight === ${moved.height - 150}`, 'the window page at the new size');
    const sized = await placeOf(d, win.id);

    // A double click on the drag region fills the screen; another brings the window back.
    const grip2 = await app.onScreen('.titlebar-stretch');
    await x(d, 'xdotool', 'mousemove', String(Math.round(grip2.x + grip2.width / 2)), String(Math.round(grip2.y + grip2.height / 2)));
    await x(d, 'xdotool', 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => {
      const p = await placeOf(d, win.id);
      return (p.x === 0 && p.y === 0 && p.width === 1920 && p.height === 1200) || null;
    }, 'the window maximised');
    await app.until('document.getElementById("winMaximize").textContent === "\\u2750"', 'the maximise button showing restore');
    const grip3 = await app.onScreen('.titlebar-stretch');
    await x(d, 'xdotool', 'mousemove', String(Math.round(grip3.x + grip3.width / 2)), String(Math.round(grip3.y + grip3.height / 2)));
    await x(d, 'xdotool', 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => {
      const p = await placeOf(d, win.id);
      return (p.x === sized.x && p.y === sized.y && p.width === sized.width && p.height === sized.height) || null;
    }, 'the window back at its place and size');
    await app.until('document.getElementById("winMaximize").textContent === "\\u25A1"', 'the maximise button showing maximise');

    // The window's own minimise button hides it; the person brings it back through the window manager,
    // or without one through the tray icon. With neither, nothing could: the window stays, and the log says why.
    const minimise = await app.onScreen('#winMinimize');
    await x(d, 'xdotool', 'mousemove', String(Math.round(minimise.x + minimise.width / 2)), String(Math.round(minimise.y + minimise.height / 2)));
    if (!withManager) {
      await x(d, 'xdotool', 'click', '1');
      await app.waitFor(/the window is not minimised: with no window manager and no tray icon, nothing could bring it back/);
      expect((await placeOf(d, win.id)).shown).toBe(true);
      await app.trayIconShown(true);
    }
    await x(d, 'xdotool', 'click', '1');
    await until(async () => (!(await placeOf(d, win.id)).shown ? true : null), 'the window minimised');
    await until(async () => {
      const top = await grabScreen(d, { x: moved.x + 300, y: moved.y + 2, width: 200, height: 8 });
      return top.share([r, g, b], undefined, 12) < 0.1 || null;
    }, 'the title bar gone from the screen');
    if (withManager) await x(d, 'xdotool', 'windowactivate', win.id);
    else await app.showWindow();
    await until(async () => ((await placeOf(d, win.id)).shown ? true : null), 'the window shown again');
    await until(async () => {
      const top = await grabScreen(d, { x: moved.x + 300, y: moved.y + 2, width: 200, height: 8 });
      return top.share([r, g, b], undefined, 12) > 0.9 || null;
    }, 'the title bar on the screen again');
    const back = await placeOf(d, win.id);
    expect(back).toMatchObject({ x: sized.x, y: sized.y, width: sized.width, height: sized.height });
  }, 180_000);
});

describe.skipIf(!hasXvfb || !canReadScreen || !windowManagerPath)('the window when its window manager quits or comes', () => {
  test('maximise and restore still act once the window manager is gone, minimise leaves the window where it is, and a window manager that comes minimises it', async () => {
    const { app, display: d, wm } = await startAppOnScreen(bundle, cleanups, { withManager: true, setupDone: true });
    const killed = wm!;
    await app.waitFor(/renderer: getSetupComplete returned/, 60_000);
    const win = (await until(() => findWindow(d, 'Pelmora'), 'the window on the screen'))!;
    const press = async (selector: string) => {
      const r = await app.onScreen(selector);
      await x(d, 'xdotool', 'mousemove', String(Math.round(r.x + r.width / 2)), String(Math.round(r.y + r.height / 2)));
      await x(d, 'xdotool', 'click', '1');
    };
    const icon = (maximised: boolean) =>
      app.until(`document.getElementById("winMaximize").textContent === "${maximised ? '\\u2750' : '\\u25A1'}"`, `the maximise button showing ${maximised ? 'restore' : 'maximise'}`);
    // A window manager has taken the window once it is a child of the manager's frame, not of the root.
    const managed = () => until(async () => !/Parent window id: \S+ \(the root window\)/.test(await x(d, 'xwininfo', '-tree', '-id', win.id)) || null, 'the window taken by the window manager');
    // Gone once the X server has handed the window back to the root (it does so as the manager's connection closes).
    const unmanaged = () => until(async () => /Parent window id: \S+ \(the root window\)/.test(await x(d, 'xwininfo', '-tree', '-id', win.id)) || null, 'the window handed back to the root');
    await managed();
    const normal = await placeOf(d, win.id);
    const at = async (where: 'full' | 'normal', what: string) => {
      const want = where === 'full' ? { x: 0, y: 0, width: 1920, height: 1200 } : normal;
      let seen: Rect | null = null;
      await until(async () => {
        const p = (seen = await placeOf(d, win.id));
        return (p.x === want.x && p.y === want.y && p.width === want.width && p.height === want.height) || null;
      }, what).catch((e) => {
        throw new Error(`${e.message}: it is at ${JSON.stringify(seen)}, not ${JSON.stringify(want)}`);
      });
    };

    // Maximised by the window manager, which is then killed: the window stays as large as the screen.
    await press('#winMaximize');
    await at('full', 'the window maximised by the window manager');
    await icon(true);
    await killed.kill();
    await unmanaged();
    await at('full', 'the window still maximised once the window manager is gone');
    // Restore and maximise are the window's own now: each changes the window, not only the button.
    await press('#winMaximize');
    await at('normal', 'the window restored with no window manager');
    await icon(false);
    await press('#winMaximize');
    await at('full', 'the window maximised with no window manager');
    await icon(true);
    await press('#winMaximize');
    await at('normal', 'the window restored again with no window manager');
    await icon(false);
    // Nothing could bring a minimised window back: it stays, and the log says why.
    await press('#winMinimize');
    await app.waitFor(/the window is not minimised: with no window manager and no tray icon, nothing could bring it back/);
    expect((await placeOf(d, win.id)).shown).toBe(true);

    // A window manager that comes takes over; one that quits puts the window back as it was before
    // it maximised it, and the button says so.
    const quits = await startWindowManager(d);
    cleanups.push(() => quits.stop());
    await managed();
    await at('normal', 'the window as it was, taken by the new window manager');
    await icon(false);
    await press('#winMaximize');
    await at('full', 'the window maximised by the new window manager');
    await icon(true);
    await quits.stop();
    await unmanaged();
    await at('normal', 'the window put back by the window manager as it quit');
    await icon(false);

    // One more minimises the window, and brings it back.
    const last = await startWindowManager(d);
    cleanups.push(() => last.stop());
    await managed();
    await press('#winMinimize');
    await until(async () => (!(await placeOf(d, win.id)).shown ? true : null), 'the window minimised by the window manager');
    await x(d, 'xdotool', 'windowactivate', win.id);
    await until(async () => ((await placeOf(d, win.id)).shown ? true : null), 'the window shown again');
  }, 180_000);
});
