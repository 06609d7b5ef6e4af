/**
 * The extension editor as a person sees it on the X screen of a virtual display: a window of the
 * app's own kind, its page from the top edge down, with none of a browser window's tab strip,
 * address bar or toolbar above it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { connectXInput, type XInput } from '../platform/xinput';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../platform/xvfb';
import { canReadScreen, cssRgb, saveScreen, untilScreen, type Rect } from '../screen';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

const run = promisify(execFile);
let xvfb: VirtualDisplay;
let app: RunningApp;
let dir: string;
let person: XInput;

/** The shown X window whose name contains `name`, with its place on the screen. */
async function windowNamed(name: string): Promise<(Rect & { id: string }) | null> {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', name], { env }).catch(() => ({ stdout: '' }));
  for (const id of stdout.split('\n').filter(Boolean)) {
    // A window can go between the search and the look at it.
    const info = await run('xwininfo', ['-id', id], { env }).then((r) => r.stdout, () => '');
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
    const rect = { id, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
    if ([rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) && rect.width > 100) return rect;
  }
  return null;
}

beforeAll(async () => {
  if (!hasXvfb || !canReadScreen) return;
  xvfb = await startXvfb();
  const bundle = await buildAppUnderTest('editor-on-screen');
  dir = tempDataDir();
  // The start page lies off this machine: a proxy that answers nothing keeps every such load here.
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  app = startApp(bundle, dir, {
    setupDone: true,
    headed: true,
    display: xvfb.display,
    port: await freePort(),
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost' },
  });
  await app.waitFor(/renderer: extension renderers loaded/, 150_000);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab', 30_000);
  person = await connectXInput(xvfb.display);
}, 240_000);

afterAll(async () => {
  person?.close();
  await app?.stop();
  await xvfb?.stop();
  if (dir) removeDir(dir);
});

describe.skipIf(!hasXvfb || !canReadScreen)('the extension editor on the screen', () => {
  test('opens as an app window: its page starts at the window top, with no tab strip or address bar above it; Ctrl+W there asks before an unsaved edit is lost', async () => {
    // The editor reaches only the application's extensions folder; this test edits without ever saving.
    const folder = path.resolve(__dirname, '../../extensions/activity-log');
    const manifest = readFileSync(path.join(folder, 'manifest.json'), 'utf8');
    expect(await app.js(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(folder)}, 'activity-log')`)).toEqual({ success: true });
    await app.until(`true`, 'the main page to answer');
    const inEditor = <T>(code: string) => app.tabJs<T>('extension-editor/index.html', code);
    const end = Date.now() + 60_000;
    while (!(await inEditor<number>(`document.querySelectorAll('#fileTree .file').length`).catch(() => 0))) {
      if (Date.now() > end) throw new Error(`the editor page did not list the folder within 60 s:\n${app.output().slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    let win: (Rect & { id: string }) | null = null;
    for (const until = Date.now() + 30_000; !(win = await windowNamed('Extension Editor')); ) {
      if (Date.now() > until) throw new Error('no editor window is shown on the screen');
      await new Promise((r) => setTimeout(r, 100));
    }
    const page = await inEditor<{ width: number; height: number; bar: Rect; colour: string }>(`(() => {
      const b = document.getElementById('topBar').getBoundingClientRect();
      return { width: innerWidth, height: innerHeight, bar: { x: b.left, y: b.top, width: b.width, height: b.height }, colour: getComputedStyle(document.getElementById('topBar')).backgroundColor };
    })()`);
    // A browser window draws its tab strip and toolbar (some 80 pixels) above the page; an app window draws nothing there.
    expect(win.height - page.height).toBeLessThan(8);
    expect(Math.abs(win.width - page.width)).toBeLessThan(8);
    const colour = cssRgb(page.colour);
    const top = { x: win.x + 4, y: win.y + Math.max(1, Math.round(page.bar.height / 4)), width: win.width - 8, height: Math.max(2, Math.round(page.bar.height / 2)) };
    await untilScreen(
      xvfb.display,
      async () => top,
      (shot) => shot.share(colour, undefined, 12) > 0.6 || `the window's top rows are not the editor bar's rgb(${colour.join(',')})`,
      "the editor's own bar at the top of its window",
    );
    if (process.env.PELM_SHOT_DIR) await saveScreen(xvfb.display, path.join(process.env.PELM_SHOT_DIR, 'editor-window.png'), win);
    expect(app.output()).not.toMatch(/opens as an ordinary one/);

    // The keys reach the page first in an app window, so its question stands before the window goes.
    const line = await inEditor<Rect>(`(() => { const b = document.querySelector('.cm-content').getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
    await person.click(win.x + line.x + 60, win.y + line.y + 8);
    await person.chord('x');
    const dirty = Date.now() + 20_000;
    while (!(await inEditor<boolean>(`!!document.querySelector('#fileTree .file.dirty')`).catch(() => false))) {
      if (Date.now() > dirty) throw new Error('the typed key did not mark the file unsaved');
      await new Promise((r) => setTimeout(r, 100));
    }
    await person.chord('Control_L', 'w');
    const asked = Date.now() + 20_000;
    while (!(await inEditor<boolean>(`!document.getElementById('closeGuard').hidden`).catch(() => false))) {
      if (Date.now() > asked) throw new Error(`Ctrl+W did not ask before closing the edited file (the window is ${(await windowNamed('Extension Editor')) ? 'still shown' : 'gone'})`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await windowNamed('Extension Editor')).not.toBeNull();
    const discard = await inEditor<Rect>(`(() => { const b = document.getElementById('closeGuardDiscard').getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
    await person.click(win.x + discard.x + discard.width / 2, win.y + discard.y + discard.height / 2);
    for (const gone = Date.now() + 20_000; await windowNamed('Extension Editor'); ) {
      if (Date.now() > gone) throw new Error('the editor window stayed on the screen after "Close Without Saving"');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(readFileSync(path.join(folder, 'manifest.json'), 'utf8')).toBe(manifest);
  }, 180_000);
});
