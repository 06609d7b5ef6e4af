import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Server } from 'node:http';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { canReadScreen, findWindow, grabScreen } from '../screen';
import { hasXvfb, windowManagerPath } from '../platform/xvfb';
import { connectRaw, type RawClient } from '../cdp-driver/cdpHarness';
import { buildAppUnderTest, serveFixtureFolder, startAppOnScreen, windowFixtures } from './windowHarness';
import { untilAnswered as until, xTool as x } from '../support/xTool';

// F12 in the window opens the window page's developer tools and closes them again; the page still
// hears the key. A person does it with real keys on the X screen, and closing the tools' window by
// hand closes them as well. Outside protocol clients of the app see nothing of them.

let bundle: string;
let base: string;
let server: Server | undefined;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (!hasXvfb || !canReadScreen) return;
  bundle = await buildAppUnderTest('devtools');
  ({ base, server } = await serveFixtureFolder(windowFixtures));
});

afterAll(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The developer-tools windows shown on the screen (the engine titles them "DevTools - <page>"). */
async function devToolsShown(d: string): Promise<string[]> {
  const ids = await x(d, 'xdotool', 'search', '--onlyvisible', '--name', '^DevTools - ').catch(() => '');
  return ids.split('\n').filter(Boolean);
}

/** A shown window that the engine has drawn into (not one flat colour). */
async function drawn(d: string, id: string): Promise<boolean> {
  const info = await x(d, 'xwininfo', '-id', id);
  if (!/Map State: IsViewable/.test(info)) return false;
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  const shot = await grabScreen(d, { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
  return shot.colours() > 16;
}

const cases: Array<[string, boolean, 'painted' | 'native']> = [
  ['without a window manager, tabs painted', false, 'painted'],
  ['without a window manager, tabs native', false, 'native'],
  ...(windowManagerPath
    ? ([
        [`under a window manager (${path.basename(windowManagerPath)}), tabs painted`, true, 'painted'],
        [`under a window manager (${path.basename(windowManagerPath)}), tabs native`, true, 'native'],
      ] as Array<[string, boolean, 'painted' | 'native']>)
    : []),
];

describe.skipIf(!hasXvfb || !canReadScreen)("the window page's developer tools", () => {
  test.each(cases)('%s: F12 opens them, F12 closes them, closed by hand they open again; a protocol client sees none of it', async (_where, withManager, tabView) => {
    const { app, display: d } = await startAppOnScreen(bundle, cleanups, {
      withManager,
      setupDone: true,
      // The tab's own page counts the F12 presses it hears: a counter put into the tab from outside
      // could land in the blank document the tab starts with, which its first load then replaces.
      env: { PELM_TAB_VIEW: tabView, PELM_START_PAGE: `${base}/f12.html` },
      // The app's DevTools-protocol server, on a port of its own choosing.
      prepare: (dir) => {
        const db = new SettingsDatabase(path.join(dir, 'settings.db'));
        db.set('cdp.enabled', true);
        db.set('cdp.port', 0);
        db.close();
      },
    });
    await app.waitFor(/renderer: getSetupComplete returned/, 60_000);
    const cdpPort = Number(/CDP server listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(await app.waitFor(/CDP server listening on ws:\/\/127\.0\.0\.1:\d+\//, 60_000))![1]);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
    const win = (await until(() => findWindow(d, 'Pelmora'), 'the window on the screen'))!;

    // The window page counts the F12 presses it hears, as the tab's page does once loaded.
    await app.js(`window.__f12 = 0; addEventListener('keydown', (e) => { if (e.key === 'F12') window.__f12++; })`);
    await until(() => app.tabJs<boolean>('/f12.html', 'window.__f12 === 0 && document.readyState === "complete"'), 'the tab showing its page', 30_000);

    // F12 in the tab is the tab's, as in the engine's other tab view: it opens no developer tools.
    const view = await app.onScreen('#webviewContainer');
    await x(d, 'xdotool', 'mousemove', String(Math.round(view.x + view.width / 2)), String(Math.round(view.y + view.height / 2)));
    await x(d, 'xdotool', 'click', '1');
    await x(d, 'xdotool', 'key', 'F12');
    await until(() => app.tabJs<boolean>('/f12.html', 'window.__f12 === 1'), 'the tab hearing F12');
    // The window page hears a tab's browser keys too, as it does every one of them.
    await app.js('window.__f12 = 0');
    // The keyboard in the window page (its address bar), through the X server like a person's click.
    const bar = await app.onScreen('#urlBar');
    await x(d, 'xdotool', 'mousemove', String(Math.round(bar.x + bar.width / 2)), String(Math.round(bar.y + bar.height / 2)));
    await x(d, 'xdotool', 'click', '1');
    await app.until('document.activeElement && document.activeElement.id === "urlBar"', 'the address bar focused');
    const pressInWindow = async () => {
      await x(d, 'xdotool', withManager ? 'windowactivate' : 'windowfocus', '--sync', win.id);
      await x(d, 'xdotool', 'key', 'F12');
    };

    const client: RawClient = await connectRaw(((await (await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
    cleanups.push(() => client.close());
    await client.send('Target.setDiscoverTargets', { discover: true });
    const seenByClient = async () => {
      const { result } = await client.send('Target.getTargets');
      return (result.targetInfos as Array<{ type: string; url: string }>).map((t) => `${t.type} ${t.url}`);
    };
    const before = await seenByClient();

    await pressInWindow();
    const opened = await until<string | null>(async () => {
      const ids = await devToolsShown(d);
      return ids.length === 1 && (await drawn(d, ids[0])) ? ids[0] : null;
    }, 'the developer tools on the screen', 30_000);
    expect(await x(d, 'xdotool', 'getwindowname', opened!)).toMatch(/^DevTools - .*index\.html/);
    await app.until('window.__f12 === 1', 'the page hearing the first F12');
    expect(await app.tabJs('/f12.html', 'window.__f12')).toBe(1);
    expect(await seenByClient()).toEqual(before);

    await pressInWindow();
    await until(async () => (await devToolsShown(d)).length === 0, 'the developer tools gone from the screen');
    await app.until('window.__f12 === 2', 'the page hearing the second F12');

    // Opened again, then closed by hand: the window manager's close, or without one the tools' own key.
    await pressInWindow();
    const again = await until<string | null>(async () => (await devToolsShown(d))[0] ?? null, 'the developer tools shown again');
    await x(d, 'xdotool', withManager ? 'windowactivate' : 'windowfocus', '--sync', again!);
    await x(d, 'xdotool', 'key', withManager ? 'alt+F4' : 'F12');
    await until(async () => (await devToolsShown(d)).length === 0, 'the developer tools closed by hand');
    // Closed counts as closed: the next F12 in the window opens them.
    await pressInWindow();
    await until(async () => (await devToolsShown(d)).length === 1, 'the developer tools opened after they were closed by hand');
    expect(await app.js('window.__f12')).toBe(4);
    expect(await seenByClient()).toEqual(before);
    const announced = client.events.filter((e) => e.method?.startsWith('Target.')).map((e) => JSON.stringify(e.params));
    expect(announced.filter((e) => e.includes('devtools'))).toEqual([]);
    await pressInWindow();
    await until(async () => (await devToolsShown(d)).length === 0, 'the developer tools closed at the last F12');
  }, 240_000);
});
