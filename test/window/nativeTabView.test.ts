import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { agreement, canReadScreen, closeTo, cssRgb, grabScreen, inset, onScreenAt, saveScreen, untilScreen, type Rect, type Rgb, type ScreenShot } from '../screen';
import { connectXInput, type XInput } from '../platform/xinput';
import { recordFrames } from '../platform/screenFrames';
import { hasXvfb, windowManagerPath } from '../platform/xvfb';
import { fakeFileDialog, type FakeFileDialog } from './fakeFileDialog';
import { buildAppUnderTest, startAppOnScreen, type RunningApp } from './windowHarness';
import { untilAnswered, xTool as x } from '../support/xTool';

const until = <T>(fn: () => Promise<T>, what: string, timeoutMs = 20_000) => untilAnswered(fn, what, timeoutMs);

// With the native tab view the person's tab is the content engine's own window, kept over the view
// rectangle of the window page: what the page shows, its pop-ups, dialogs, tooltips, drag and drop
// and clipboard are the engine's own. Everything here is real X input, checked on the X screen.

const RED: Rgb = [220, 40, 60];
const BLUE: Rgb = [40, 90, 220];
/** The page of controls, and the framed page of another site inside it. */
const PAGE: Rgb = [250, 244, 210];
const FRAMED: Rgb = [210, 230, 250];

const solid = (title: string, [r, g, b]: Rgb) => `<!doctype html><title>${title}</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>`;

/** The controls' places in the page (its body has no margin and does not scroll sideways). */
const AT = {
  pick: { x: 20, y: 20, width: 200, height: 30 },
  day: { x: 260, y: 20, width: 170, height: 30 },
  alert: { x: 460, y: 20, width: 140, height: 30 },
  frame: { x: 640, y: 20, width: 360, height: 300 },
  source: { x: 20, y: 240, width: 200, height: 30 },
  write: { x: 240, y: 240, width: 120, height: 30 },
  target: { x: 380, y: 240, width: 200, height: 30 },
  file: { x: 20, y: 300, width: 250, height: 30 },
  drag: { x: 20, y: 360, width: 100, height: 60 },
  drop: { x: 300, y: 360, width: 200, height: 100 },
  tip: { x: 20, y: 500, width: 200, height: 30 },
};
/** The select and the date field in the framed page, in its own coordinates. */
const INNER_PICK = { x: 10, y: 10, width: 200, height: 30 };
const INNER_DAY = { x: 220, y: 10, width: 130, height: 30 };
const css = (r: Rect) => `position:absolute;left:${r.x}px;top:${r.y}px;width:${r.width}px;height:${r.height}px;box-sizing:border-box;margin:0`;

const controls = (frameOrigin: string) => `<!doctype html><title>Controls</title>
<body style="margin:0;height:3000px;background:rgb(${PAGE.join(',')});font:16px sans-serif">
<select id="pick" style="${css(AT.pick)};font:16px sans-serif"><option>One</option><option>Two</option><option>Three</option></select>
<input id="day" type="date" value="2026-03-14" style="${css(AT.day)}">
<button id="alertBtn" style="${css(AT.alert)}">Alert</button>
<iframe id="frame" src="${frameOrigin}/inner" style="${css(AT.frame)};border:0"></iframe>
<input id="source" value="copied words" style="${css(AT.source)}">
<button id="writeBtn" style="${css(AT.write)}">Copy</button>
<textarea id="target" style="${css(AT.target)}"></textarea>
<input id="file" type="file" style="${css(AT.file)}">
<div id="drag" draggable="true" style="${css(AT.drag)};background:rgb(60,120,200)">drag me</div>
<div id="drop" style="${css(AT.drop)};background:rgb(200,120,60)">drop here</div>
<div id="tip" title="A tip from the page" style="${css(AT.tip)};background:rgb(120,200,120)"></div>
<script>
  window.seen = [];
  addEventListener('message', (e) => seen.push(String(e.data)));
  addEventListener('scrollend', () => (window.restedAt = scrollY));
  alertBtn.addEventListener('click', () => { alert('Hello from the page'); window.alerted = true; });
  writeBtn.addEventListener('click', () => navigator.clipboard.writeText('written by the page').then(() => (window.written = true), (e) => (window.written = 'refused: ' + e.message)));
  drag.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'dragged'));
  drop.addEventListener('dragover', (e) => { e.preventDefault(); window.over = true; });
  drop.addEventListener('drop', (e) => { e.preventDefault(); window.dropped = e.dataTransfer.getData('text/plain'); });
</script></body>`;

const inner = `<!doctype html><title>Inner</title><body style="margin:0;background:rgb(${FRAMED.join(',')})">
<select id="pick" style="${css(INNER_PICK)};font:16px sans-serif"><option>One</option><option>Two</option><option>Three</option></select>
<input id="day" type="date" value="2026-03-14" style="${css(INNER_DAY)}">
<script>
  pick.addEventListener('change', () => parent.postMessage('framed pick=' + pick.value, '*'));
  day.addEventListener('change', () => parent.postMessage('framed day=' + day.value, '*'));
  parent.postMessage('framed ready ' + location.origin, '*');
</script></body>`;

/**
 * The view rectangle as the window page lays it out (its own coordinates): the tab area, less the
 * bottom panel when open, nothing while a modal covers the window.
 */
const VIEW_RECT = `(() => {
  if (document.querySelector('.modal.active')) return { x: 0, y: 0, width: 0, height: 0 };
  const a = document.getElementById('webviewContainer').getBoundingClientRect();
  let bottom = a.bottom;
  const panel = document.getElementById('aiActivityPanel');
  const p = panel.getBoundingClientRect();
  if (getComputedStyle(panel).display !== 'none' && p.height > 0 && p.top < bottom) bottom = p.top;
  const r = (n) => Math.floor(n + 0.5);
  return { x: r(a.left), y: r(a.top), width: r(a.right - a.left), height: r(bottom - a.top) };
})()`;

/** A configuration folder whose user directories put downloads in `<root>/downloads` (away from the machine's own). */
function userDirs(root: string): string {
  const config = path.join(root, 'config');
  mkdirSync(path.join(root, 'downloads'), { recursive: true });
  mkdirSync(config, { recursive: true });
  writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${path.join(root, 'downloads')}"\n`);
  return config;
}

const NATIVE_LINE = /\[platform\] tab view: native \(each tab is the content engine's own window over the view, X11\)/;



interface XWindow extends Rect {
  id: string;
  name: string;
  shown: boolean;
}

/** An X window's place, name and map state as the X server says. */
async function xWindow(display: string, id: string): Promise<XWindow> {
  const info = await x(display, 'xwininfo', '-id', id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  const name = /xwininfo: Window id: \S+ "(.*)"\s*$/m.exec(info)?.[1] ?? '';
  return { id, name, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), shown: /Map State: IsViewable/.test(info) };
}

/** Every X window of an X class, shown or not. */
async function windowsOfClass(display: string, className: string): Promise<XWindow[]> {
  const ids = await x(display, 'xdotool', 'search', '--class', `^${className}$`).catch(() => '');
  const found: XWindow[] = [];
  for (const id of ids.split('\n').filter(Boolean)) {
    const w = await xWindow(display, id).catch(() => null);
    if (w) found.push(w);
  }
  return found;
}

const shownTabWindows = async (display: string) => (await windowsOfClass(display, 'PelmoraTab')).filter((w) => w.shown);

/** The share of pixels where two images of the same size agree. */
/** The share of pixels where two shots of the same rectangle differ clearly. */
const changed = (a: ScreenShot, b: ScreenShot) => 1 - agreement(a.data, b.data);

const centre = (r: Rect) => ({ x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) });
const pct = (share: number) => `${Math.round(share * 100)}%`;

const displays: Array<[string, boolean]> = [
  ...(process.env.ONLY_WM ? [] : ([['without a window manager', false]] as Array<[string, boolean]>)),
  ...(windowManagerPath ? ([[`under a window manager (${path.basename(windowManagerPath)})`, true]] as Array<[string, boolean]>) : []),
];

let bundle: string;
let server: Server;
/** The user agents of the requests for each path, in order. */
const heard = new Map<string, string[]>();
let top = '';
let other = '';

beforeAll(async () => {
  if (!hasXvfb || !canReadScreen) return;
  bundle = await buildAppUnderTest('native-tab-view');
  server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    heard.set(pathname, [...(heard.get(pathname) ?? []), req.headers['user-agent'] ?? '']);
    res.setHeader('Content-Type', 'text/html');
    if (pathname === '/red') res.end(solid('Red page', RED));
    else if (pathname === '/blue') res.end(solid('Blue page', BLUE));
    else if (pathname === '/controls') res.end(controls(other));
    else if (pathname === '/inner') res.end(inner);
    else if (pathname === '/field') res.end(`<!doctype html><title>Field</title><body style="margin:0;background:rgb(${PAGE.join(',')})"><input id="field" style="position:absolute;left:20px;top:20px;width:300px;height:30px"></body>`);
    else if (pathname === '/links') res.end(`<!doctype html><title>Links</title><body style="margin:0;background:rgb(${PAGE.join(',')});font:30px sans-serif"><a id="blank" href="/popped" target="_blank" style="position:absolute;left:20px;top:20px">a new tab</a><a id="behind" href="/behind" style="position:absolute;left:20px;top:120px">behind</a><button id="open" onclick="window.opened = !!window.open('/opened')" style="position:absolute;left:20px;top:220px;font:30px sans-serif">open</button></body>`);
    else if (pathname === '/popped') res.end(solid('Popped', BLUE));
    else if (pathname === '/opened') res.end(solid('Opened', BLUE));
    else if (pathname === '/behind') res.end(solid('Behind', RED));
    else if (pathname === '/download') res.end(`<!doctype html><title>Download</title><body style="margin:0;background:rgb(${PAGE.join(',')})"><a id="get" href="/report.txt" style="position:absolute;left:20px;top:20px;font-size:30px">the report</a></body>`);
    else if (pathname === '/report.txt') {
      res.setHeader('Content-Type', 'text/plain');
      res.setHeader('Content-Disposition', 'attachment; filename="report.txt"');
      res.end('the report');
    }
    else res.end('<!doctype html><title>none</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // An address and a name are never the same site: the frame runs in a renderer process of its own.
  top = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
}, 120_000);

afterAll(() => {
  server?.close();
});

describe.skipIf(!hasXvfb || !canReadScreen).each(displays)('the native tab view %s', (_where, withManager) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  let d = '';
  let app: RunningApp;
  let person: XInput;
  let dialogs: FakeFileDialog;
  let scratch = '';
  let appWindow = '';
  const shots = process.env.PELM_SHOT_DIR;

  const tabCount = () => app.js<number>('document.querySelectorAll("#tabStrip .tab").length');
  const view = () => app.js<Rect>(VIEW_RECT);
  /** The window page's viewport on the screen, once the app window is shown (a window manager unmaps it a moment as it takes it). */
  const viewport = () => until(() => app.viewportOnScreen(), 'the app window on the screen');
  const viewOnScreen = async () => onScreenAt(await viewport(), await view());
  /** A rectangle of the shown tab's page, on the screen, once the app window is shown. */
  const inTab = (r: Rect) => until(() => app.inTab(r), 'the app window on the screen');
  const clickOnScreen = async (selector: string) => {
    const r = await app.js<Rect | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
    );
    if (!r) throw new Error(`nothing matches ${selector} in the window page`);
    const at = centre(onScreenAt(await viewport(), r));
    await person.click(at.x, at.y);
  };

  /** The window page's bars above the view are on the screen as the window page draws them: nothing of the engine's own tab strip or address bar shows over them. */
  async function barsAsDrawn(what: string): Promise<void> {
    const band: Rect = { x: 0, y: 0, width: await app.js<number>('innerWidth'), height: (await view()).y };
    await app.shownAsDrawn(band, `${what}: the window page's own bars above the view, and nothing of the engine's`).catch(async (e) => {
      const file = path.join(process.env.TMPDIR || '/tmp', `pelm-native-bars-${Date.now()}.png`);
      await saveScreen(d, file).catch(() => {});
      const shown = (await windowsOfClass(d, 'PelmoraTab')).filter((w) => w.shown);
      throw new Error(`${e.message}; the screen is saved at ${file}; tab windows shown: ${JSON.stringify(shown)}; the platform said: ${app.output().split('\n').filter((l) => l.includes('[platform]')).join(' | ')}`);
    });
  }

  /** One tab window is shown: the one of the page titled so. */
  async function oneTabWindow(title: string, what: string): Promise<void> {
    await until(async () => {
      const shown = await shownTabWindows(d);
      return (shown.length === 1 && shown[0].name.startsWith(title)) || Promise.reject(new Error(`the tab windows shown: ${JSON.stringify(shown.map((w) => w.name))}`));
    }, `${what}: one tab window shown, the one of "${title}"`).catch((e) => {
      throw new Error(`${e.message}; the platform said: ${app.output().split('\n').filter((l) => l.includes('[platform]')).join(' | ')}`);
    });
  }

  /**
   * The shown tab on the screen: its page's colour fills the view rectangle exactly (to the pixel on
   * each side), the window page's bars above it are on the screen as the window page draws them
   * (nothing of the engine's own tab strip or address bar), and one tab window is shown, the page's.
   */
  async function tabShownAt(colour: Rgb, title: string, what: string): Promise<void> {
    const v = await view();
    expect(v.width > 0 && v.height > 0, `the view rectangle ${JSON.stringify(v)} before ${what}`).toBe(true);
    const r = onScreenAt(await viewport(), v);
    const around = { x: r.x - 8, y: r.y - 8, width: r.width + 16, height: r.height + 16 };
    const edges: Array<[string, Rect, Rect]> = [
      ['top', { x: r.x + 4, y: r.y, width: r.width - 8, height: 1 }, { x: r.x + 4, y: r.y - 1, width: r.width - 8, height: 1 }],
      ['bottom', { x: r.x + 4, y: r.y + r.height - 1, width: r.width - 8, height: 1 }, { x: r.x + 4, y: r.y + r.height, width: r.width - 8, height: 1 }],
      ['left', { x: r.x, y: r.y + 4, width: 1, height: r.height - 8 }, { x: r.x - 1, y: r.y + 4, width: 1, height: r.height - 8 }],
      ['right', { x: r.x + r.width - 1, y: r.y + 4, width: 1, height: r.height - 8 }, { x: r.x + r.width, y: r.y + 4, width: 1, height: r.height - 8 }],
    ];
    const screen = await grabScreen(d);
    const onTheScreen = (p: Rect) => p.x >= 0 && p.y >= 0 && p.x + p.width <= screen.width && p.y + p.height <= screen.height;
    await untilScreen(d, async () => around, (shot) => {
      const inside = shot.share(colour, inset(r, 2), 16);
      if (inside < 0.98) return `${pct(inside)} of the view rectangle ${JSON.stringify(r)} is the page's colour`;
      for (const [side, innerLine, outerLine] of edges) {
        if (shot.share(colour, innerLine, 16) < 0.9) return `the page does not reach the view's ${side} edge`;
        if (onTheScreen(outerLine) && shot.share(colour, outerLine, 16) > 0.1) return `the page runs past the view's ${side} edge`;
      }
      return true;
    }, `${what}: the page filling the view rectangle`);
    await barsAsDrawn(what);
    await oneTabWindow(title, what);
    if (shots) await saveScreen(d, path.join(shots, `native-tab-${withManager ? 'wm-' : ''}${what.replace(/\W+/g, '-')}.png`));
  }

  /** No tab window shown, and the page's colour gone from where the view was. */
  async function noTabShown(colour: Rgb, where: Rect, what: string): Promise<void> {
    await until(async () => {
      const shown = await shownTabWindows(d);
      return shown.length === 0 || Promise.reject(new Error(`shown: ${JSON.stringify(shown.map((w) => w.name))}`));
    }, `${what}: no tab window shown`);
    await untilScreen(d, async () => where, (shot) => shot.share(colour, inset(where, 2), 16) < 0.02 || `${pct(shot.share(colour, inset(where, 2), 16))} of the view still shows the page`, `${what}: the page gone from the screen`);
  }

  async function openTab(url: string, title: string): Promise<number> {
    const id = await app.js<number>(`createNewTab(${JSON.stringify(url)})`);
    await app.until(`activeTabId === ${id} && tabs.get(${id}).title === ${JSON.stringify(title)} && !tabs.get(${id}).loading`, `the tab of "${title}"`);
    return id;
  }

  beforeAll(async () => {
    if (!hasXvfb || !canReadScreen) return;
    scratch = mkdtempSync(path.join(os.tmpdir(), 'pelm-native-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    dialogs = fakeFileDialog(scratch);
    ({ app, display: d } = await startAppOnScreen(bundle, cleanups, { withManager: !!withManager, setupDone: true, env: { ...dialogs.env, XDG_CONFIG_HOME: userDirs(scratch) } }));
    await app.waitFor(/\[platform\] tab view: /, 60_000);
    await app.waitFor(/renderer: getSetupComplete returned/, 60_000);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab', 30_000);
    appWindow = (await until(async () => (await windowsOfClass(d, 'Pelmora')).find((w) => w.shown)?.id, 'the app window on the screen'))!;
    person = await connectXInput(d);
    cleanups.push(() => person.close());
  }, 180_000);

  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  test('the tab is the engine\'s own window at the view rectangle, through a move, a resize, a panel, a modal, a tab switch, minimise and clicks on the window\'s bars', async () => {
    expect(app.output()).toMatch(NATIVE_LINE);
    const red = await openTab(`${top}/red`, 'Red page');
    await tabShownAt(RED, 'Red page', 'at the start');

    // The app window moved and made smaller: the tab follows.
    const start = await xWindow(d, appWindow);
    await x(d, 'xdotool', 'windowmove', appWindow, String(start.x + 60), String(start.y + 40));
    await until(async () => {
      const p = await xWindow(d, appWindow);
      return (p.x !== start.x || p.y !== start.y) || null;
    }, 'the app window moved');
    await tabShownAt(RED, 'Red page', 'after a move');
    await x(d, 'xdotool', 'windowsize', appWindow, String(start.width - 200), String(start.height - 150));
    await app.until(`innerWidth === ${start.width - 200} && innerHeight === ${start.height - 150}`, 'the window page at the new size');
    await tabShownAt(RED, 'Red page', 'after a resize');

    // The bottom panel takes its share of the view.
    const full = await view();
    await clickOnScreen('#aiActivityToggle');
    await app.until(`document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel');
    const shrunk = await view();
    expect(shrunk.height).toBeLessThan(full.height);
    await tabShownAt(RED, 'Red page', 'beside the open panel');
    await app.screenShows(['#aiActivityPanel'], 'the activity panel below the tab');
    await clickOnScreen('#aiActivityToggle');
    await app.until(`!document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel closed');
    await tabShownAt(RED, 'Red page', 'with the panel closed');

    // The settings modal: the tab gives way and the modal is seen where the tab was.
    const where = await viewOnScreen();
    await clickOnScreen('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
    await noTabShown(RED, where, 'under the settings modal');
    await app.screenShows(['#cancelBtn', '#saveBtn'], 'the settings modal over the view');
    await clickOnScreen('#cancelBtn');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal closed');
    await tabShownAt(RED, 'Red page', 'after the modal');

    // Another tab shown: its page, and the first tab's window unmapped; a click on the first tab brings it back.
    await openTab(`${top}/blue`, 'Blue page');
    await tabShownAt(BLUE, 'Blue page', 'the second tab');
    const redWindows = (await windowsOfClass(d, 'PelmoraTab')).filter((w) => w.name.startsWith('Red page'));
    expect(redWindows.length, 'the first tab\'s window').toBe(1);
    expect(redWindows[0].shown).toBe(false);
    await clickOnScreen(`#tabStrip .tab[data-tab-id="${red}"]`);
    await app.until(`activeTabId === ${red}`, 'the first tab shown again');
    await tabShownAt(RED, 'Red page', 'the first tab again');

    // Minimised by the window's own button: nothing of the tab stays on the screen; restored, it is back.
    // Without a window manager only a tray icon brings the window back, so one is there.
    if (!withManager) await app.trayIconShown(true);
    await clickOnScreen('#winMinimize');
    await until(async () => !(await xWindow(d, appWindow)).shown || null, 'the app window minimised');
    await noTabShown(RED, where, 'with the app window minimised');
    if (withManager) await x(d, 'xdotool', 'windowactivate', appWindow);
    else await app.showWindow();
    await until(async () => (await xWindow(d, appWindow)).shown || null, 'the app window shown again');
    await tabShownAt(RED, 'Red page', 'after restore');

    // A click on the window's own bars raises the app window (the engine raises its window itself when no
    // window manager does): the tab stays over it, through the click and the keyboard moving there.
    for (const selector of ['#urlBar', `#tabStrip .tab[data-tab-id="${red}"]`, '#urlBar']) {
      // The page has the keyboard first, so that the click moves it back to the app window.
      const page = centre(await viewOnScreen());
      await person.click(page.x, page.y);
      await until(async () => (await x(d, 'xdotool', 'getwindowfocus')).trim() !== appWindow || null, 'the keyboard in the page');
      await clickOnScreen(selector);
      await tabShownAt(RED, 'Red page', `after a click on ${selector}`);
    }
    await app.until(`document.activeElement?.id === 'urlBar'`, 'the keyboard in the address bar');
  }, 240_000);

  let controlsTab: number | null = null;
  /** The page of controls in the shown tab, at its top, drawn. */
  async function showControls(): Promise<void> {
    if (controlsTab === null) {
      controlsTab = await openTab(`${top}/controls`, 'Controls');
      await until(() => app.tabJs<boolean>('/controls', `seen.includes('framed ready ${other}')`), 'the framed page of another site');
    } else if ((await app.js<number>('activeTabId')) !== controlsTab) {
      await clickOnScreen(`#tabStrip .tab[data-tab-id="${controlsTab}"]`);
      await app.until(`activeTabId === ${controlsTab}`, 'the page of controls shown again');
    }
    await app.tabJs('/controls', 'scrollTo(0, 0)');
    await until(() => app.tabJs<boolean>('/controls', 'scrollY === 0'), 'the page of controls at its top');
    await untilScreen(
      d,
      () => inTab({ x: AT.pick.x, y: AT.pick.y + AT.pick.height + 4, width: AT.pick.width, height: 150 }),
      (shot) => shot.share(PAGE, undefined, 8) > 0.98 || `${pct(shot.share(PAGE, undefined, 8))} of the place below the select is the page`,
      'the page of controls drawn in the view',
    ).catch(async (e) => {
      const page = await app.tabJs('/controls', 'JSON.stringify({ innerWidth, innerHeight, scrollX, scrollY, outerWidth, outerHeight, screenX, screenY })').catch((err) => String(err));
      const wins = await windowsOfClass(d, 'PelmoraTab');
      throw new Error(`${e.message}; the page: ${page}; the view on the screen ${JSON.stringify(await viewOnScreen())}; the tab windows: ${JSON.stringify(wins)}`);
    });
    await oneTabWindow('Controls', 'the page of controls');
  }

  test('a <select> in the page and in a frame of another site opens its list on the screen, where a click on a row sets it; so does a date field\'s picker, where a key chooses a day', async () => {
    await showControls();

    /** Opens a select by a click, finds its list on the screen below it and clicks the third row. */
    const pickThird = async (select: Rect, under: Rgb, what: string) => {
      await person.click(centre(select).x, centre(select).y);
      const column = Math.round(select.x + 150);
      // Clear page below the select for this far in both places.
      const below = { x: column, y: select.y + select.height, width: 1, height: 180 };
      let list: { top: number; bottom: number } | null = null;
      let earlier = '';
      await untilScreen(d, async () => below, (shot) => {
        // The list is what differs from the page below the select, down to where the page shows again.
        let first = -1;
        let plain = 0;
        list = null;
        for (let y = shot.y; y < shot.y + shot.height; y++) {
          const isPage = closeTo(shot.at(column, y), under, 6);
          if (first < 0 && !isPage) first = y;
          else if (first >= 0 && isPage && ++plain >= 4) {
            list = { top: first, bottom: y - 3 };
            break;
          } else if (!isPage) plain = 0;
        }
        if (!list || list.bottom - list.top < 45) return 'no list of three rows below the select';
        // Drawn in full: the same in two shots in a row.
        const now = JSON.stringify(list);
        const steady = now === earlier;
        earlier = now;
        return steady || 'the list is still being drawn';
      }, `${what}: its list open below it`);
      const { top: listTop, bottom } = list!;
      const wide = { x: select.x, y: listTop, width: select.width, height: bottom - listTop };
      const shot = await grabScreen(d, wide);
      expect(shot.colours(), `${what}: the list's rows drawn with their text`).toBeGreaterThan(8);
      if (shots) await saveScreen(d, path.join(shots, `native-select-${withManager ? 'wm-' : ''}${what.replace(/\W+/g, '-')}.png`), { x: select.x - 20, y: select.y - 20, width: select.width + 40, height: bottom - select.y + 40 });
      await person.click(column, Math.round(listTop + ((bottom - listTop) * 5) / 6));
      await untilScreen(d, async () => below, (shot) => shot.share(under, undefined, 6) > 0.98 || 'the list is still below the select', `${what}: its list closed after the click on a row`);
    };

    // A <select> of the page.
    await pickThird(await inTab(AT.pick), PAGE, 'the select of the page');
    await until(() => app.tabJs<boolean>('/controls', `pick.value === 'Three'`), 'the page\'s select set to Three by the click on its row');

    // A <select> in the frame of another site.
    const framed = await inTab({ x: AT.frame.x + INNER_PICK.x, y: AT.frame.y + INNER_PICK.y, width: INNER_PICK.width, height: INNER_PICK.height });
    await pickThird(framed, FRAMED, 'the select in the frame');
    await until(() => app.tabJs<boolean>('/controls', `seen.includes('framed pick=Three')`), 'the framed select set to Three by the click on its row');

    // A date field's picker opens below it, in the page and in the frame; a day chosen by key reaches the page.
    const pickNextDay = async (day: Rect, under: Rgb, what: string, chosen: () => Promise<boolean>) => {
      const underDay = { x: day.x + 10, y: day.y + day.height + 8, width: 100, height: 100 };
      await untilScreen(d, async () => underDay, (shot) => shot.share(under, undefined, 8) > 0.98 || 'the page below the date field is not plain', `${what}: the plain page below it`);
      await person.click(day.x + day.width - 12, centre(day).y);
      await untilScreen(d, async () => underDay, (shot) => {
        const plain = shot.share(under, undefined, 8);
        return (plain < 0.6 && shot.colours() > 8) || `the place below the date field is ${pct(plain)} the page`;
      }, `${what}: its picker drawn below it`);
      if (shots) await saveScreen(d, path.join(shots, `native-date-${withManager ? 'wm-' : ''}${what.replace(/\W+/g, '-')}.png`), { x: day.x - 20, y: day.y - 20, width: 400, height: 360 });
      await person.chord('Right');
      await person.chord('Return');
      await until(chosen, `${what}: the day after the 14th chosen in the picker`);
      await untilScreen(d, async () => underDay, (shot) => shot.share(under, undefined, 8) > 0.98 || 'something is still drawn below the date field', `${what}: its picker closed`);
    };
    await pickNextDay(await inTab(AT.day), PAGE, 'the date field of the page', () => app.tabJs<boolean>('/controls', `day.value === '2026-03-15'`));
    const framedDay = await inTab({ x: AT.frame.x + INNER_DAY.x, y: AT.frame.y + INNER_DAY.y, width: INNER_DAY.width, height: INNER_DAY.height });
    await pickNextDay(framedDay, FRAMED, 'the date field in the frame', () => app.tabJs<boolean>('/controls', `seen.includes('framed day=2026-03-15')`));
  }, 120_000);

  test('alert() shows a dialog on the screen that Enter closes; a title shows as a tooltip; a notch of the wheel scrolls the page', async () => {
    await showControls();
    // alert(): a dialog on the screen over the tab, closed by Enter.
    const tabTop = { ...(await viewOnScreen()), height: 260 };
    const alertButton = await inTab(AT.alert);
    await person.moveTo(centre(alertButton).x, centre(alertButton).y);
    const beforeAlert = await grabScreen(d, tabTop);
    await person.click(centre(alertButton).x, centre(alertButton).y);
    await untilScreen(d, async () => tabTop, (shot) => changed(beforeAlert, shot) > 0.03 || `${pct(changed(beforeAlert, shot))} of the top of the tab changed`, 'the alert dialog');
    if (shots) await saveScreen(d, path.join(shots, `native-alert-${withManager ? 'wm' : 'nowm'}.png`));
    await person.chord('Return');
    await until(() => app.tabJs<boolean>('/controls', 'window.alerted === true'), 'alert() to return after Enter');
    await untilScreen(d, async () => tabTop, (shot) => changed(beforeAlert, shot) < 0.02 || `${pct(changed(beforeAlert, shot))} of the top of the tab still differs`, 'the alert dialog gone');

    // A title tooltip below the pointer while it rests on the element.
    const tip = await inTab(AT.tip);
    const underTip = { x: tip.x, y: tip.y + tip.height + 2, width: 320, height: 70 };
    await untilScreen(d, async () => underTip, (shot) => shot.share(PAGE, undefined, 8) > 0.98 || 'the page below the element is not plain', 'the plain page below the titled element');
    await person.moveTo(centre(tip).x - 4, centre(tip).y);
    await person.moveTo(centre(tip).x, centre(tip).y);
    await untilScreen(d, async () => underTip, (shot) => {
      const plain = shot.share(PAGE, undefined, 8);
      return (plain < 0.95 && shot.colours() > 4) || `the place below the element is ${pct(plain)} the page`;
    }, 'the tooltip of the element');
    if (shots) await saveScreen(d, path.join(shots, `native-tooltip-${withManager ? 'wm' : 'nowm'}.png`), { x: tip.x - 20, y: tip.y - 20, width: 400, height: 140 });

    // A notch of the wheel over the page scrolls it (gliding: it has come to rest when the page says so).
    const v = await viewOnScreen();
    await person.moveTo(v.x + 560, v.y + 450);
    await person.wheel(v.x + 560, v.y + 450, 5);
    await until(() => app.tabJs<boolean>('/controls', 'window.restedAt > 0'), 'the page scrolled by the wheel, and at rest');
    await app.tabJs('/controls', 'scrollTo(0, 0)');
    await until(() => app.tabJs<boolean>('/controls', 'scrollY === 0'), 'the page back at its top');
    await untilScreen(d, async () => underTip, (shot) => shot.share(PAGE, undefined, 8) > 0.98 || 'the page below the element is not plain', 'the page drawn at its top again');
  }, 120_000);

  test('Ctrl+C in the page fills the system clipboard: Ctrl+V pastes it into the page and into the window page; so does navigator.clipboard.writeText on a click', async () => {
    await showControls();
    const source = await inTab(AT.source);
    await person.click(centre(source).x, centre(source).y);
    await until(() => app.tabJs<boolean>('/controls', `document.activeElement === source`), 'the keyboard in the page\'s field');
    await person.chord('Control_L', 'a');
    await person.chord('Control_L', 'c');
    const target = await inTab(AT.target);
    const pasteIntoTarget = async (text: string) => {
      await person.click(centre(target).x, centre(target).y);
      await until(() => app.tabJs<boolean>('/controls', `document.activeElement === target`), 'the keyboard in the page\'s text area');
      await person.chord('Control_L', 'a');
      await person.chord('Control_L', 'v');
      await until(() => app.tabJs<boolean>('/controls', `target.value === ${JSON.stringify(text)}`), `"${text}" pasted into the page`);
    };
    await pasteIntoTarget('copied words');
    await clickOnScreen('#urlBar');
    await app.until(`document.activeElement?.id === 'urlBar'`, 'the keyboard in the address bar');
    await person.chord('Control_L', 'a');
    await person.chord('Control_L', 'v');
    await app.until(`document.getElementById('urlBar').value === 'copied words'`, 'the copied words pasted into the window page');
    await person.chord('Escape');
    // navigator.clipboard.writeText on a click fills the same clipboard.
    const write = await inTab(AT.write);
    await person.click(centre(write).x, centre(write).y);
    await until(() => app.tabJs('/controls', 'window.written'), 'navigator.clipboard.writeText to answer');
    expect(await app.tabJs('/controls', 'window.written')).toBe(true);
    await pasteIntoTarget('written by the page');
  }, 120_000);

  test('a file field asks the desktop\'s file dialog once, and the chosen file reaches the page; a real drag of a draggable element onto a drop zone drops there', async () => {
    await showControls();
    // A file field asks the desktop's file dialog, and the chosen file reaches the page.
    const note = path.join(scratch, 'note.txt');
    writeFileSync(note, 'a note');
    dialogs.answerDialogs(note);
    const file = await inTab(AT.file);
    await person.click(file.x + 40, centre(file).y);
    await until(() => app.tabJs<boolean>('/controls', `file.files.length === 1 && file.files[0].name === 'note.txt'`), 'the chosen file in the page\'s file field');
    expect(dialogs.dialogCalls(), 'the file dialogs asked for').toEqual([expect.stringMatching(/^--file-selection .*--title=Choose a file/)]);

    // A real drag of a draggable element onto the drop zone.
    const from = centre(await inTab(AT.drag));
    const to = centre(await inTab(AT.drop));
    await x(d, 'xdotool', 'mousemove', String(from.x), String(from.y));
    await x(d, 'xdotool', 'mousedown', '1');
    for (let i = 1; i <= 10; i++) await x(d, 'xdotool', 'mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 10)), String(Math.round(from.y + ((to.y - from.y) * i) / 10)));
    // The drag goes on while the pointer moves over the zone, until the page has heard it there.
    let wiggle = 0;
    await until(async () => {
      await x(d, 'xdotool', 'mousemove', String(to.x + (wiggle++ % 2 ? 3 : -3)), String(to.y));
      return app.tabJs<boolean>('/controls', 'window.over === true');
    }, 'the drag over the drop zone');
    await x(d, 'xdotool', 'mouseup', '1');
    await until(() => app.tabJs<boolean>('/controls', `window.dropped === 'dragged'`), 'the drop on the zone with the dragged data');
  }, 120_000);

  test('browser keys typed in the tab go to the window page, as over a painted view: Ctrl+L puts the keyboard in the address bar, Ctrl+T opens no tab of the engine', async () => {
    await showControls();
    // What the window page hears of the keys, beside what it does with them.
    await app.js(`(() => { window.heardKeys = []; addEventListener('keydown', (e) => heardKeys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true); })()`);
    const count = await tabCount();
    const v = await viewOnScreen();
    await person.click(v.x + 560, v.y + 600);
    await until(() => app.tabJs<boolean>('/controls', 'document.hasFocus()'), 'the keyboard in the tab');
    await person.chord('Control_L', 't');
    await app.until(`heardKeys.includes('Ctrl+t')`, 'the window page to hear Ctrl+T typed in the tab');
    await person.chord('Control_L', 'l');
    await until(async () => {
      const [heard, focused] = await app.js<[string[], string]>(`[heardKeys, document.activeElement?.id ?? '']`);
      return (heard.includes('Ctrl+l') && focused === 'urlBar') || Promise.reject(new Error(`the window page heard ${JSON.stringify(heard)}, its keyboard is in "${focused}"`));
    }, 'Ctrl+L typed in the tab to put the keyboard in the address bar');
    // The engine opened no tab of its own: the same tab, its page still shown in the view, no engine bars over the window's.
    expect(await tabCount()).toBe(count);
    await oneTabWindow('Controls', 'after Ctrl+T and Ctrl+L in the tab');
    await barsAsDrawn('after Ctrl+T and Ctrl+L in the tab');
    const plain = await inTab({ x: 20, y: 560, width: 500, height: 60 });
    await untilScreen(d, async () => plain, (shot) => shot.share(PAGE, undefined, 8) > 0.98 || 'the page of controls is not in the view', 'the page of controls still shown after Ctrl+T');
    await person.chord('Escape');
  }, 120_000);

  test('keys typed at once after a click in the tab reach the page\'s field, from the address bar too', async () => {
    const id = await openTab(`${top}/field`, 'Field');
    await oneTabWindow('Field', 'the page with a field');
    const field = centre(await inTab({ x: 20, y: 20, width: 300, height: 30 }));
    const bar = centre(await app.onScreen('#urlBar'));
    const words = ['abc', 'def', 'ghi'];
    for (const [round, word] of words.entries()) {
      // The address bar has the keyboard, as a person typing there leaves it.
      await person.click(bar.x, bar.y);
      await app.until(`document.activeElement?.id === 'urlBar' && document.hasFocus()`, 'the keyboard in the address bar');
      const mark = 'qrs'[round];
      await person.type(mark);
      const typed = await app.until<string>(`(() => { const v = document.getElementById('urlBar').value; return v.includes(${JSON.stringify(mark)}) && v; })()`, `round ${round + 1}: a key typed in the address bar`);
      // A click in the page's field and the keys with no pause: each key lands in the field.
      await app.tabJs('/field', `field.value = ''`);
      await Promise.all([person.click(field.x, field.y), person.type(word)]);
      const want = word;
      await until(async () => {
        const [value, barValue] = await Promise.all([app.tabJs<string>('/field', 'field.value'), app.js<string>(`document.getElementById('urlBar').value`)]);
        return value === want || Promise.reject(new Error(`the field holds "${value}", the address bar "${barValue}"`));
      }, `round ${round + 1}: "${word}" typed right after the click in the field`, 5_000);
      expect(await app.js<string>(`document.getElementById('urlBar').value`), 'the address bar after the click').not.toContain(`${typed}${word[0]}`);
      // The window page's own keyboard left the address bar for the view too.
      await app.until(`document.activeElement?.id !== 'urlBar'`, 'the window page\'s keyboard out of the address bar');
    }
    await app.js(`closeTab(${id})`);
  }, 120_000);

  test('a target=_blank link loads once, in its tab; a link opened with the middle button loads behind, unfocused, at the view\'s size', async () => {
    heard.clear();
    const id = await openTab(`${top}/links`, 'Links');
    await oneTabWindow('Links', 'the page of links');
    const agent = await app.tabJs<string>('/links', 'navigator.userAgent');
    const linkAt = async (which: string) => centre(await inTab(await app.tabJs<Rect>('/links', `(() => { const b = document.getElementById('${which}').getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`)));
    const count = await tabCount();

    // The view's middle, read frame by frame from the click on: the page of links gives way to the new
    // tab once, with nothing of a window of the engine's own shown a moment in its place before.
    const middle = async () => {
      const r = await viewOnScreen();
      return { x: r.x + Math.round(r.width / 2) - 150, y: r.y + 200, width: 300, height: 150 };
    };
    const blank = await linkAt('blank');
    const frames = await recordFrames(d, await middle());
    await person.click(blank.x, blank.y);
    await app.until(`[...tabs.values()].some((t) => t.id === activeTabId && t.title === 'Popped' && !t.loading)`, 'the new tab of the link, shown');
    await tabShownAt(BLUE, 'Popped', 'the tab of a target=_blank link');
    const seen = await frames.stop();
    // The engine's own window for the link would show white a moment in the page's place, the page then back.
    const told = () => seen.map((f) => `${f.at} ms: ${pct(f.share(PAGE, 8))} page of links, ${pct(f.share(BLUE, 8))} new page, ${pct(f.share([255, 255, 255], 4))} white`).join('; ');
    const lastOfLinks = seen.findLastIndex((f) => f.share(PAGE, 8) > 0.5);
    const white = seen.slice(0, lastOfLinks).find((f) => f.share([255, 255, 255], 4) > 0.5);
    // Under a window manager the view's place can still flicker while the manager takes the new tab's
    // window; without one it gives way once.
    if (!withManager) expect(white && `white at ${white.at} ms, the page of links shown after it (${told()})`, 'a white frame before the page of links gave way').toBeUndefined();
    expect(seen[seen.length - 1].share(BLUE, 8), 'the last frame').toBeGreaterThan(0.98);
    expect(heard.get('/popped'), 'the requests for the new tab\'s page').toEqual([agent]);
    const closePopup = async (title: string) => {
      const popped = await app.js<number>('activeTabId');
      expect(await app.js<string>(`tabs.get(${popped}).title`)).toBe(title);
      await app.js(`closeTab(${popped})`);
      await clickOnScreen(`#tabStrip .tab[data-tab-id="${id}"]`);
      await app.until(`activeTabId === ${id}`, 'the page of links shown again');
      await oneTabWindow('Links', 'the page of links again');
    };
    await closePopup('Popped');

    // window.open on a click: the new tab's page is fetched once, in the tab that shows it.
    const open = await linkAt('open');
    await person.click(open.x, open.y);
    await app.until(`[...tabs.values()].some((t) => t.id === activeTabId && t.title === 'Opened' && !t.loading)`, 'the new tab of window.open, shown');
    await tabShownAt(BLUE, 'Opened', 'the tab of window.open');
    expect(heard.get('/opened'), 'the requests for window.open\'s page').toEqual([agent]);
    await closePopup('Opened');

    const v = await view();
    const behind = await linkAt('behind');
    await person.click(behind.x, behind.y, 2);
    await app.until(`[...tabs.values()].some((t) => t.title === 'Behind' && !t.loading)`, 'the tab opened behind');
    expect(await app.js<number>('activeTabId'), 'the shown tab').toBe(id);
    expect(await tabCount()).toBe(count + 1);
    expect(heard.get('/behind'), 'the requests for the page behind').toEqual([agent]);
    await until(async () => {
      const seen = await app.tabJs<[boolean, number, number]>('/behind', '[document.hasFocus(), innerWidth, innerHeight]');
      return JSON.stringify(seen) === JSON.stringify([false, v.width, v.height]) || Promise.reject(new Error(`the page behind says ${JSON.stringify(seen)}; the view is ${v.width} × ${v.height}`));
    }, 'the page behind unfocused, at the view\'s size');
    await oneTabWindow('Links', 'with a tab opened behind');
    const back = await app.js<number>(`[...tabs.values()].find((t) => t.title === 'Behind').id`);
    await app.js(`closeTab(${back})`);
    await app.js(`closeTab(${id})`);
  }, 120_000);

  test('the shown page is the view\'s size to the pixel: at the start, made smaller by an odd amount, maximised and restored', async () => {
    const id = await openTab(`${top}/blue?size`, 'Blue page');
    const sameSize = async (what: string) => {
      await until(async () => {
        const [v, inner] = await Promise.all([view(), app.tabJs<[number, number]>('/blue?size', '[innerWidth, innerHeight]')]);
        return (inner[0] === v.width && inner[1] === v.height) || Promise.reject(new Error(`the page is ${inner[0]} × ${inner[1]}, the view ${v.width} × ${v.height}`));
      }, `${what}: the page at the view's size`);
      await tabShownAt(BLUE, 'Blue page', what);
    };
    await sameSize('at the start');
    const start = await xWindow(d, appWindow);
    await x(d, 'xdotool', 'windowsize', appWindow, String(start.width - 137), String(start.height - 91));
    await app.until(`innerWidth === ${start.width - 137} && innerHeight === ${start.height - 91}`, 'the window page at the new size');
    await sameSize('made smaller by an odd amount');
    // Maximised under a window manager, the manager moves the tab's window (larger than the screen by
    // the engine's bars) back onto the screen, the page off its place by those bars: not yet mended.
    if (!withManager) {
      await clickOnScreen('#winMaximize');
      await app.until('document.getElementById("winMaximize").textContent === "\\u2750"', 'the maximise button showing restore');
      await sameSize('maximised');
      await clickOnScreen('#winMaximize');
      await app.until('document.getElementById("winMaximize").textContent === "\\u25A1"', 'the maximise button showing maximise');
      await sameSize('restored');
    }
    await x(d, 'xdotool', 'windowsize', appWindow, String(start.width), String(start.height));
    await app.until(`innerWidth === ${start.width} && innerHeight === ${start.height}`, 'the window page back at its size');
    await app.js(`closeTab(${id})`);
  }, 120_000);

  test('a download from the tab shows the window\'s own notice, and no window of the engine\'s over the tab', async () => {
    const id = await openTab(`${top}/download`, 'Download');
    await oneTabWindow('Download', 'the page with the link');
    const link = await app.tabJs<Rect>('/download', `(() => { const b = document.getElementById('get').getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
    const at = centre(await inTab(link));
    await person.click(at.x, at.y);
    await app.until(`(document.getElementById('logContent')?.textContent ?? '').includes('Downloaded report.txt')`, 'the window\'s notice of the download', 30_000).catch(async (e) => {
      const file = path.join(process.env.TMPDIR || '/tmp', `pelm-native-download-${Date.now()}.png`);
      await saveScreen(d, file).catch(() => {});
      throw new Error(`${e.message}; the screen is saved at ${file}; the log: ${await app.js('document.getElementById("logContent")?.textContent')}`);
    });
    expect(existsSync(path.join(scratch, 'downloads', 'report.txt')), 'the file in the downloads folder').toBe(true);
    await app.screenShows(['#notificationLog'], 'the notification log with the download');
    // For a while after the download ends, the page stays as it is where the engine would pop up its
    // own list of downloads (below its toolbar, at the right): nothing of the engine's shows over the tab.
    // The engine's short animation of a download starting (an icon flying up to its hidden toolbar)
    // may still be on its way on a busy machine: it is over first.
    const v = await viewOnScreen();
    const corner = { x: v.x + v.width - 360, y: v.y, width: 340, height: 140 };
    await untilScreen(d, async () => corner, (shot) => shot.share(PAGE, undefined, 8) >= 0.99 || `${pct(shot.share(PAGE, undefined, 8))} of the view's top right corner is the page`, 'the view\'s top right corner showing the page after the download');
    for (const end = Date.now() + 3000; Date.now() < end; ) {
      const shot = await grabScreen(d, corner);
      const page = shot.share(PAGE, undefined, 8);
      if (page < 0.99) {
        const file = path.join(process.env.TMPDIR || '/tmp', `pelm-native-download-${Date.now()}.png`);
        await saveScreen(d, file).catch(() => {});
        throw new Error(`only ${pct(page)} of the view's top right corner is the page after the download; the screen is saved at ${file}`);
      }
    }
    await app.js(`closeTab(${id})`);
  }, 120_000);

  test('the address bar\'s right-click menu and a tab\'s menu show whole where they reach over the tab, and a click on a row there reaches the window page', async () => {
    await showControls();
    /** A menu of the window page: on the screen, all of it in its own colour (the part over the view too), and its last row. */
    const menuOnScreen = async (selector: string, rows: string, what: string) => {
      const menu = await app.until<Rect>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
        what,
      );
      const colour = cssRgb(await app.js<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).backgroundColor`));
      const v = await view();
      expect(menu.y + menu.height, `${what} reaches over the view`).toBeGreaterThan(v.y + 10);
      // The part over the view: between its rows, the menu's own colour, not the page's.
      const over = onScreenAt(await viewport(), { x: menu.x + 4, y: v.y + 2, width: menu.width - 8, height: menu.y + menu.height - v.y - 6 });
      await untilScreen(d, async () => over, (shot) => {
        const own = shot.share(colour, undefined, 12);
        const page = shot.share(PAGE, undefined, 8);
        return (own > 0.5 && page < 0.02) || `over the view ${pct(own)} of the menu is its colour, ${pct(page)} the page's`;
      }, `${what} over the view`);
      const last = await app.js<Rect>(`(() => { const all = document.querySelectorAll(${JSON.stringify(rows)}); const b = all[all.length - 1].getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
      expect(last.y, `the last row of ${what} lies over the view`).toBeGreaterThan(v.y);
      return centre(onScreenAt(await viewport(), last));
    };

    // The address bar's menu: its last row, Select all, over the view selects the bar's text.
    await app.js(`(() => { const bar = document.getElementById('urlBar'); bar.focus(); bar.setSelectionRange(0, 0); })()`);
    const bar = await app.onScreen('#urlBar');
    await person.click(bar.x + 40, Math.round(bar.y + bar.height / 2), 3);
    const selectAll = await menuOnScreen('[data-pelm-edit-menu]', '[data-pelm-edit]', 'the address bar\'s menu');
    await person.click(selectAll.x, selectAll.y);
    await app.until(`!document.querySelector('[data-pelm-edit-menu]') && (() => { const b = document.getElementById('urlBar'); return b.selectionStart === 0 && b.selectionEnd === b.value.length && b.value.length > 0; })()`, 'the bar\'s text selected by the row over the view');

    // A tab's menu: its last row, Reset Zoom, over the view resets the zoom Zoom In set.
    const tab = await app.onScreen(`#tabStrip .tab[data-tab-id="${controlsTab}"]`);
    const openMenu = async () => {
      await person.click(Math.round(tab.x + tab.width / 2), Math.round(tab.y + tab.height / 2), 3);
      return menuOnScreen('#tab-context-menu', '#tab-context-menu .ctx-item', 'the tab\'s menu');
    };
    await openMenu();
    await app.js(`document.querySelector('#tab-context-menu .ctx-item[data-action="zoom-in"]').click()`);
    await app.until(`tabs.get(${controlsTab}).zoomLevel > 1`, 'the tab zoomed in');
    const reset = await openMenu();
    await person.click(reset.x, reset.y);
    await app.until(`tabs.get(${controlsTab}).zoomLevel === 1`, 'the zoom reset by the row over the view');
    await app.until(`!document.getElementById('tab-context-menu')`, 'the tab\'s menu closed');
    // Closed, the menu leaves nothing of it over the page.
    await showControls();
  }, 120_000);
});
