import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { canReadScreen, findWindow, type Rect } from '../screen';
import { hasXvfb, windowManagerPath } from '../platform/xvfb';
import { buildAppUnderTest, startAppOnScreen } from './windowHarness';
import { untilAnswered as until, xTool as x } from '../support/xTool';

// On a screen smaller than the window's 1400 × 900 the window is fitted into what the screen has
// room for: a new user's first run on a 1366 × 768 laptop screen reaches the wizard's buttons and,
// after it, the window's own close button.

const SCREEN = { width: 1366, height: 768 };
let bundle: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (hasXvfb && canReadScreen) bundle = await buildAppUnderTest('small-screen');
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

/** A panel that keeps a strip of the screen for itself; the window manager leaves it out of the work area. */
const PANEL = '/usr/bin/tint2';

/** The work area the window manager announces (the whole screen without one). */
async function workArea(d: string): Promise<Rect> {
  const said = await x(d, 'xprop', '-root', '_NET_WORKAREA').catch(() => '');
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(said);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : { x: 0, y: 0, ...SCREEN };
}

const displays: Array<[string, boolean, boolean]> = [
  ['without a window manager', false, false],
  ...(windowManagerPath
    ? ([
        [`under a window manager (${path.basename(windowManagerPath)})`, true, false],
        ...(existsSync(PANEL) ? [[`under a window manager (${path.basename(windowManagerPath)}) with a panel (${path.basename(PANEL)})`, true, true]] : []),
      ] as Array<[string, boolean, boolean]>)
    : []),
];

describe.skipIf(!hasXvfb || !canReadScreen)('a screen smaller than the window', () => {
  test.each(displays)("%s: the window fills the 1366 × 768 screen's work area, the wizard's Back and Continue and the close button are in it", async (_where, withManager, withPanel) => {
    let area: Rect = { x: 0, y: 0, ...SCREEN };
    const { app, display: d } = await startAppOnScreen(bundle, cleanups, {
      screen: SCREEN,
      withManager,
      // The panel takes its strip before the app starts, as on a desktop.
      beforeStart: async (display) => {
        if (withPanel) {
          const panel = spawn(PANEL, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
          cleanups.push(() => void panel.kill());
          await until(async () => (await workArea(display)).height < SCREEN.height, 'the panel taking its strip of the screen');
        }
        area = await workArea(display);
      },
    });
    await app.waitFor(/renderer: wizard\.start\(\) returned/, 60_000);
    let seen: Rect | null = null;
    await until(async () => {
      seen = await findWindow(d, 'Pelmora');
      // The engine makes a window as large as the screen a pixel smaller, so it is not taken for a full-screen one.
      return !!seen && inside(seen, area) && seen.width >= area.width - 1 && seen.height >= area.height - 1;
    }, 'the window fitted to the work area').catch((e) => {
      throw new Error(`${e.message}: it is at ${JSON.stringify(seen)}, the work area ${JSON.stringify(area)}`);
    });
    await app.until(`innerWidth >= ${area.width - 1} && innerHeight >= ${area.height - 1}`, "the window page at the work area's size");

    // The second step has both buttons; it is reached with a real click on Continue.
    await app.click('.wz-card:nth-child(2)');
    const next = await app.onScreen('#setupWizardNextBtn');
    expect(inside(next, area), `Continue at ${JSON.stringify(next)}`).toBe(true);
    await x(d, 'xdotool', 'mousemove', String(Math.round(next.x + next.width / 2)), String(Math.round(next.y + next.height / 2)));
    await x(d, 'xdotool', 'click', '1');
    await app.until('document.querySelectorAll(".wz-ext-row").length > 0', 'the second step of the wizard');
    for (const selector of ['#setupWizardBackBtn', '#setupWizardNextBtn', '#winClose']) {
      const r = await app.onScreen(selector);
      expect(inside(r, area), `${selector} at ${JSON.stringify(r)} in the work area ${JSON.stringify(area)}`).toBe(true);
    }
    await app.screenShows(['#setupWizardBackBtn', '#setupWizardNextBtn'], "the wizard's Back and Continue");
  }, 180_000);
});
