/*
 * Drives a tab whose page is painted on a canvas inside a window, the way a person would, and
 * checks both the page's state and the pixels on a virtual X screen. Setup starts the display, a
 * local HTTP server and the platform, then opens one window with one tab. The cases share these
 * and run in order, so some rely on what earlier ones left behind, such as the chosen fruit or the
 * number of answered confirms. Input goes in through the window page or as X events, and its
 * effect is read back from the tab page, the window page's elements or shots of the screen.
 * Positions therefore pass through three coordinate systems: tab page, window page and X screen.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app, AppWindow, ContentView, setDesktopTools, type JavaScriptDialog, type Page } from '../../platform';
import { canReadScreen, screenNeeded, closeTo, grabScreen, inset, onScreenAt, shownWindows, untilScreen, viewportOnScreen, type Rect } from '../screen';
import { connectXInput, type XInput } from './xinput';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';
import { removeDataDir } from '../support/dataDir';
import { until } from '../support/until';

// A person's use of a painted tab: a headed window on a virtual display, driven by input events
// sent to the window page, as the person's keyboard and mouse would be.

const fixtures = path.join(__dirname, 'fixtures');
/**
 * The tab's place in the window page, in CSS pixels. The 60 pixels above it belong to the window
 * page, so a point of the tab page needs VIEW.x and VIEW.y added before it can be clicked through
 * the window.
 */
const VIEW = { x: 0, y: 60, width: 900, height: 560 };

/**
 * Pages by URL path, as the server below looks them up. Their scripts and the cases reach elements
 * through the globals that browsers make from ids (fruit, day, ask), so renaming an id breaks code
 * that holds no selector for it. The form page logs what it hears in window.seen, and the
 * same-origin inner page writes to that log through parent.
 */
const PAGES: Record<string, string> = {
  '/form': `<!doctype html><title>Form</title><body style="margin:0;font:16px sans-serif">
    <select id="fruit" style="position:absolute;left:20px;top:20px;width:200px;height:30px"><option>Apple</option><option>Banana</option><option>Cherry</option></select>
    <input id="day" type="date" value="2026-03-14" style="position:absolute;left:20px;top:80px;width:200px;height:30px">
    <input id="text" style="position:absolute;left:20px;top:140px;width:300px;height:30px" value="">
    <button id="ask" style="position:absolute;left:20px;top:200px;width:120px;height:30px">Ask</button>
    <a id="link" href="#" title="Go somewhere" style="position:absolute;left:20px;top:260px;font-size:24px">a link</a>
    <input id="file" type="file" style="position:absolute;left:20px;top:320px;width:300px;height:30px">
 <button id="copyBtn" style="position:absolute;left:160px;top:200px;width:120px;height:30px">Copy</button>
    <iframe id="frame" src="/inner" style="position:absolute;left:480px;top:260px;width:300px;height:200px;border:2px solid #888"></iframe>
    <div id="mark" style="position:absolute;left:480px;top:20px;width:160px;height:100px;background:rgb(200,30,120)"></div>
    <script>
      window.seen = [];
      fruit.addEventListener('change', () => seen.push('fruit=' + fruit.value));
      day.addEventListener('change', () => seen.push('day=' + day.value));
      text.addEventListener('paste', (e) => seen.push('paste event=' + e.clipboardData.getData('text/plain')));
      copyBtn.addEventListener('click', () => navigator.clipboard.writeText('from the copy button').then(() => seen.push('written'), (e) => seen.push('refused ' + e.name)));
      ask.addEventListener('click', () => { window.answer = confirm('Delete everything?'); seen.push('confirm=' + window.answer); });
    </script></body>`,
  '/tall': `<!doctype html><title>Tall page</title><body style="margin:0;height:6000px;background:rgb(240,240,200)">
    <div id="mark" style="position:absolute;left:100px;top:300px;width:200px;height:100px;background:rgb(200,30,120)"></div>
    <script>window.wheels = []; addEventListener('wheel', (e) => wheels.push(e.deltaY), { passive: true });</script></body>`,
  // A page that moves a box on every frame for a while, then changes once, in the top document and in a frame of another site, and stands still.
  '/busy': `<!doctype html><title>Busy</title><body style="margin:0">
    <div id="mover" style="position:absolute;left:0;top:300px;width:40px;height:40px;background:#0a0"></div>
    <div id="last" style="position:absolute;left:20px;top:20px;width:160px;height:100px;background:rgb(200,30,120)"></div>
    <iframe id="other" style="position:absolute;left:300px;top:20px;width:200px;height:120px;border:0"></iframe>
    <script>
      other.src = location.href.replace('127.0.0.1', 'localhost').replace('/busy', '/flip');
      window.run = (ms) => new Promise((done) => {
        const start = performance.now();
        const step = () => {
          const t = performance.now() - start;
          mover.style.left = Math.round(t / 4) % 600 + 'px';
          if (t < ms) return requestAnimationFrame(step);
          last.style.background = 'rgb(30,120,200)';
          other.contentWindow.postMessage('flip', '*');
          done(true);
        };
        requestAnimationFrame(step);
      });
    </script></body>`,
  '/flip': `<!doctype html><body style="margin:0;background:rgb(200,30,120)"><script>addEventListener('message', () => { document.body.style.background = 'rgb(30,120,200)'; });</script></body>`,
  '/inner': `<!doctype html><title>Inner</title><body style="margin:10px;font:16px sans-serif">
    <select id="inner" style="width:200px;height:30px"><option>One</option><option>Two</option><option>Three</option></select>
    <p><a id="innerLink" href="#" title="Inside the frame" style="font-size:24px">framed link</a></p>
    <script>inner.addEventListener('change', () => parent.seen.push('inner=' + inner.value));</script></body>`,
};

/**
 * Everything from here to the keyboard is set once in beforeAll and shared by the cases. Without
 * Xvfb these stay undefined in spite of their types, which is why afterAll reaches most of them
 * with optional chaining.
 */
let xvfb: VirtualDisplay;
let dataDir: string;
let server: Server;
let base: string;
let win: AppWindow;
let view: ContentView;
let tab: Page;
let keyboard: XInput;

const inWindow = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

/** A click of the person's mouse at a point of the window. */
async function click(x: number, y: number): Promise<void> {
  // The events go to the window page, not to the tab, so a click inside VIEW reaches the tab page
  // only if the window hands it on. The buttons field is the state after each event: 1 while the
  // left button is held, 0 once it is released.
  await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Key codes are the Windows virtual ones that DevTools expects. Only Enter carries text; the
 * letters have none, so pressing one types nothing and serves for shortcuts. Text is entered with
 * Input.insertText.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  F5: { code: 'F5', keyCode: 116 },
  a: { code: 'KeyA', keyCode: 65 },
  c: { code: 'KeyC', keyCode: 67 },
  v: { code: 'KeyV', keyCode: 86 },
  w: { code: 'KeyW', keyCode: 87 },
  t: { code: 'KeyT', keyCode: 84 },
  n: { code: 'KeyN', keyCode: 78 },
};

/** A key press of the person's keyboard; modifiers 1 Alt, 2 Control, 8 Shift. */
async function press(key: string, modifiers = 0): Promise<void> {
  // A key missing from the table throws here or on the next use of k, before any event has been
  // sent.
  const k = KEYS[key];
  // Tests the Control bit, so it also holds for combinations: 10 is Control with Shift, and 10 & 2
  // is 2. A key held with Control then carries no text and acts as a shortcut.
  const text = modifiers & 2 ? undefined : k.text;
  // In DevTools a keyDown with text also produces the character, while rawKeyDown stands for the
  // key alone. Enter is thus sent as keyDown with a carriage return, the arrows and Ctrl+A as
  // rawKeyDown.
  await win.webContents.sendCommand('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.keyCode, text, modifiers });
  await win.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers });
}

/** Where an element of the tab page lies in the window, at its centre or an offset from its left edge. */
async function inTab(selector: string, fromLeft?: number): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot end the
  // script's string. A selector that matches nothing makes the script throw, as null has no
  // rectangle.
  const r = await tab.executeJavaScript<{ x: number; y: number; w: number; h: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  );
  // The rectangle is in the tab page's CSS pixels, which the zoom factor stretches on their way to
  // the window, while VIEW is already in window pixels and must not be scaled.
  const z = tab.getZoomFactor();
  // For #fruit at zoom 1, left 20 and width 200 give x = 0 + 120, and top 20 and height 30 give y
  // = 60 + 35 = 95. An offset passed in fromLeft is in page pixels too, so it is scaled along with
  // the rest.
  return { x: VIEW.x + (fromLeft === undefined ? r.x + r.w / 2 : r.x + fromLeft) * z, y: VIEW.y + (r.y + r.h / 2) * z };
}

/**
 * The log lives in the form page and starts empty on each load. It also grows from case to case,
 * so a check for an entry that an earlier case may have left has to count instead of just looking
 * for it.
 */
const seen = () => tab.executeJavaScript<string[]>('window.seen');

/** Where a rectangle of the window page is on the X screen. */
const onScreen = async (r: Rect): Promise<Rect> => onScreenAt(await viewportOnScreen(xvfb.display, () => inWindow('({ width: innerWidth, height: innerHeight })')), r);
const viewOnScreen = () => onScreen(VIEW);
/** An element of the tab page on the X screen. */
async function tabElementOnScreen(selector: string): Promise<Rect> {
  // Unlike inTab, which gives a point in the window for DevTools events, this gives the whole box
  // in screen coordinates, for reading pixels.
  const r = await tab.executeJavaScript<Rect>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
  const z = tab.getZoomFactor();
  return onScreen({ x: VIEW.x + r.x * z, y: VIEW.y + r.y * z, width: r.width * z, height: r.height * z });
}
/** An element of the window page (the platform's stand-ins included) on the X screen. */
async function windowElementOnScreen(selector: string): Promise<Rect> {
  // Does not wait for the element: callers first make sure it is there. The null is passed out of
  // the page so that a missing element fails with its selector in the message.
  const r = await inWindow<Rect | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
  if (!r) throw new Error(`nothing matches ${selector} in the window page`);
  return onScreen(r);
}
/**
 * These colours repeat values in the pages above: MARK is the rgb(200,30,120) of the blocks there,
 * so the two have to change together.
 */
const WHITE: [number, number, number] = [255, 255, 255];
const MARK: [number, number, number] = [200, 30, 120];
/** The white page under the dialogs' shade (black at 35%). */
const SHADED_WHITE: [number, number, number] = [166, 166, 166];

// The order matters: the display has to run before anything opens a window on it, the server has
// to listen before its port can be read, and the app's paths and options are set before whenReady.
// The long time limit covers starting the X server and the engine.
beforeAll(async () => {
  // Without a virtual X server the cases below are skipped.
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  // Set before the app starts, since a process inherits the environment as it is when it is
  // launched.
  process.env.DISPLAY = xvfb.display;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-painted-'));
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // req.url holds only the path, so a throwaway base makes it parseable. Paths outside the
    // table, such as a browser's request for an icon, get a small empty page rather than an error.
    res.end(PAGES[new URL(req.url ?? '/', 'http://x').pathname] ?? '<!doctype html><title>none</title>');
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens,
  // hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app.setPath('userData', dataDir);
  // The painted tab's own tests: painted even when the suite runs with the native tab view, which draws
  // these pop-ups, pickers and cursors natively (its own on-screen tests cover them).
  app.configure({ headed: true, tabView: 'painted' });
  await app.whenReady();
  win = new AppWindow({ width: 1000, height: 700, preload: path.join(fixtures, 'bridge.js') });
  await win.loadFile(path.join(fixtures, 'window-input.html'));
  view = new ContentView({ session: app.fromPartition('painted') });
  tab = view.webContents;
  win.contentView.addChildView(view);
  view.setBounds(VIEW);
  await tab.loadURL(`${base}/form`);
  // Waits for pixels, not just for the page to load: the cases start from a canvas that already
  // has a real size.
  await until(() => inWindow<boolean>(`(() => { const c = document.querySelector('pelm-views canvas'); return !!c && c.width > 1; })()`), 'the first painted frame', 30_000);
  keyboard = await connectXInput(xvfb.display);
  await keyboard.moveTo(500, 30);
}, 180_000);

// The app goes down before the display it draws on, and the data directory is removed last, when
// nothing started here should still be writing to it. The optional calls cover a setup that
// returned early or stopped halfway.
afterAll(async () => {
  keyboard?.close();
  // Called without tools to go back to the defaults, in case the file chooser case ended before
  // its own reset.
  setDesktopTools();
  await app.shutdown();
  server?.close();
  await xvfb?.stop();
  if (dataDir) await removeDataDir(dataDir);
});

/** The dialog's white box is on the screen over the tab, and the tab beside it lies in its shade. */
async function dialogOnScreen(): Promise<void> {
  // Cut in by 8 pixels on each side so that the edge of the box does not count against its white.
  const box = inset(await windowElementOnScreen('pelm-views [data-pelm-dialog] [role=dialog]'), 8);
  // This local view is a rectangle on the screen and hides the shared ContentView of the same
  // name.
  const view = await viewOnScreen();
  // A strip as wide as the tab, from 40 pixels under the box to the tab's lower edge. If the box
  // ends 300 pixels down a tab of 560, the strip is 560 - 340 = 220 high. The floor of 1 keeps the
  // height positive when the box reaches near the bottom.
  const below = { x: view.x, y: box.y + box.height + 40, width: view.width, height: Math.max(1, view.y + view.height - (box.y + box.height + 40)) };
  await untilScreen(xvfb.display, viewOnScreen, (shot) => {
    // The shares wanted are well under 100% because the box holds text and buttons, and the shaded
    // page shows its own controls. Shaded white is 255 × 0.65, about 166.
    const white = shot.share(WHITE, box, 12);
    const shaded = shot.share(SHADED_WHITE, below, 12);
    // The check gives true once it holds, and otherwise a text with the measured shares, so that a
    // failed wait can say how far it got. The other screen checks follow the same form.
    return (white > 0.6 && shaded > 0.5) || `the box is ${Math.round(white * 100)}% white, the tab below it ${Math.round(shaded * 100)}% shaded`;
  }, 'the dialog over the tab');
}

// The cases are not independent. The choices move from Apple to Banana to Cherry across three of
// them, and the confirms are counted across two, so running one alone or changing the order can
// make it wait for something that does not come.
describe.runIf(hasXvfb)('a painted tab a person uses', () => {
  test('the shown tab is painted at its view size, outside the page body', async (ctx) => {
    const size = await inWindow<number[]>(`(() => { const c = document.querySelector('pelm-views canvas'); return [c.width, c.height, c.clientWidth, c.clientHeight, devicePixelRatio]; })()`);
    const dpr = size[4];
    // The canvas holds device pixels and is laid out in CSS pixels. With a devicePixelRatio of 2
    // the bitmap would be 1800 by 1120 while the client size stays 900 by 560.
    expect(size.slice(0, 4)).toEqual([VIEW.width * dpr, VIEW.height * dpr, VIEW.width, VIEW.height]);
    expect(await inWindow('document.body.querySelector("pelm-views") === null')).toBe(true);
    // The checks above read only the window page's elements; those below need the pixels of the
    // screen.
    screenNeeded(ctx);
    // On the screen: the page's coloured block where the page puts it, its white page around it.
    const mark = inset(await tabElementOnScreen('#mark'));
    const viewRect = await viewOnScreen();
    await untilScreen(xvfb.display, viewOnScreen, (shot) => {
      const block = shot.share(MARK, mark);
      // The block ends at 480 + 160 = 640, so a strip from 660 to the right edge misses it by 20
      // pixels. It does cross the frame, whose page is white too; only its thin grey border takes
      // a little from the share.
      const white = shot.share(WHITE, { x: viewRect.x + 660, y: viewRect.y, width: viewRect.width - 660, height: viewRect.height });
      return (block > 0.9 && white > 0.9) || `the block is ${Math.round(block * 100)}% there, the page right of it ${Math.round(white * 100)}% white`;
    }, 'the painted tab');
  });

  test('a <select> opened in the tab shows the window\'s list at its place; the choice reaches the page', async () => {
    const at = await inTab('#fruit');
    await click(at.x, at.y);
    const standIn = await until(
      () => inWindow<string | null>(`(() => { const s = document.querySelector('pelm-views select[data-pelm-stand-in]'); return s ? [...s.options].map((o) => o.textContent).join(',') : null; })()`),
      'the list over the tab',
    );
    expect(standIn).toBe('Apple,Banana,Cherry');
    // The list opens on Apple, so one step down reaches Banana and Enter takes it.
    await press('ArrowDown');
    await press('Enter');
    // The entry is written by the page's own change handler, so it shows that the page was told of
    // the choice, not merely that the value differs.
    await until(async () => (await seen()).includes('fruit=Banana'), 'the page seeing Banana');
    expect(await tab.executeJavaScript('fruit.value')).toBe('Banana');
  });

  // Each row holds the case's name, the colour scheme set on the page's control and the look
  // expected of the list. An empty scheme removes the inline style, which leaves the control at
  // the page's light default. With test.for the row arrives as one array and the test context as
  // the second argument, which screenNeeded takes.
  test.for([
    ['a light page in a dark window', '', 'light'],
    ['a dark page', 'dark', 'dark'],
  ])('the list of a <select> in %s is drawn in the page\'s colour scheme', async ([, pageScheme, drawn], ctx) => {
    screenNeeded(ctx);
    // The window is dark in both cases. A list that followed the window's scheme instead of the
    // page's would come out dark for the light page and fail the first case.
    await inWindow(`document.documentElement.style.colorScheme = 'dark'`);
    await tab.executeJavaScript(`fruit.style.colorScheme = ${JSON.stringify(pageScheme)}`);
    try {
      const at = await inTab('#fruit');
      await click(at.x, at.y);
      await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views select[data-pelm-stand-in]')`), 'the list over the tab');
      const select = await tabElementOnScreen('#fruit');
      // The engine's list opens right below the control.
      const list = { x: select.x + 4, y: select.y + select.height + 4, width: select.width - 8, height: 40 };
      await untilScreen(xvfb.display, async () => list, (shot) => {
        const light = shot.share(WHITE, list, 40);
        // The two limits lie apart on purpose: a light list must be more than half light, as text
        // and highlight take their part, and a dark one under a fifth. Anything in between fails
        // both.
        return (drawn === 'light' ? light > 0.5 : light < 0.2) || `${Math.round(light * 100)}% of the list is light`;
      }, `a ${drawn} list`);
      // Escape closes the engine's list; a click on the page takes its stand-in away.
      await press('Escape');
      await click(VIEW.x + 700, VIEW.y + 400);
      await until(async () => !(await inWindow<boolean>(`!!document.querySelector('pelm-views select[data-pelm-stand-in]')`)), 'the list closed');
    } finally {
      // Both pages are used by the later cases, so the schemes are cleared even when a check above
      // throws.
      await inWindow(`document.documentElement.style.colorScheme = ''`);
      await tab.executeJavaScript(`fruit.style.colorScheme = ''`);
    }
  });

  test('a <select> in a frame of the page shows its list too, and the cursor and tooltip over a framed link show', async () => {
    // The bounding box includes the frame's border, while positions in its document start inside
    // it. Adding clientLeft and clientTop, 2 each here, puts the frame's origin at (482, 262) of
    // the page.
    const frame = await tab.executeJavaScript<{ x: number; y: number }>(`(() => { const f = document.getElementById('frame'); const r = f.getBoundingClientRect(); return { x: r.left + f.clientLeft, y: r.top + f.clientTop }; })()`);
    // The rectangle is relative to the frame's own viewport. Reading it through contentDocument
    // works because the inner page comes from the same origin as the form.
    const inner = (selector: string) =>
      tab.executeJavaScript<Rect>(`(() => { const r = document.getElementById('frame').contentDocument.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
    const select = await inner('#inner');
    // Three offsets add up: the tab in the window, the frame in the page and the control in the
    // frame. For x that is 0 + 482 + 10 + 100 = 592. No zoom factor enters the sum, so it holds at
    // zoom 1.
    await click(VIEW.x + frame.x + select.x + select.width / 2, VIEW.y + frame.y + select.y + select.height / 2);
    const standIn = await until(
      () => inWindow<{ options: string; top: number } | null>(`(() => { const s = document.querySelector('pelm-views select[data-pelm-stand-in]'); return s ? { options: [...s.options].map((o) => o.textContent).join(','), top: s.getBoundingClientRect().top } : null; })()`),
      'the list of the framed select',
    );
    if (!standIn) throw new Error('no stand-in');
    expect(standIn.options).toBe('One,Two,Three');
    // Placed over the framed control, in the window's coordinates.
    expect(Math.abs(standIn.top - (VIEW.y + frame.y + select.y))).toBeLessThanOrEqual(1);
    if (canReadScreen) {
      const onScreenSelect = await onScreen({ x: VIEW.x + frame.x + select.x, y: VIEW.y + frame.y + select.y, width: select.width, height: select.height });
      // Below the chosen (highlighted) first row: the rows of the other options.
      const list = { x: onScreenSelect.x + 4, y: onScreenSelect.y + onScreenSelect.height + 30, width: onScreenSelect.width - 8, height: 30 };
      await untilScreen(xvfb.display, async () => list, (shot) => shot.share(WHITE, list, 40) > 0.5 || 'no light list below the framed select', 'the framed select\'s list');
    }
    await press('ArrowDown');
    await press('Enter');
    await until(async () => (await seen()).includes('inner=Two'), 'the framed page seeing Two');

    const link = await inner('#innerLink');
    await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: VIEW.x + frame.x + link.x + 10, y: VIEW.y + frame.y + link.y + link.height / 2 });
    // The title is given only while the cursor is a pointer. Otherwise the empty string keeps the
    // wait going, so cursor and tooltip are seen together on the same canvas.
    const shown = await until(
      () => inWindow<string>(`(() => { const c = document.querySelector('pelm-views canvas'); return c.style.cursor === 'pointer' ? c.title : ''; })()`),
      'the pointer cursor and tooltip of the framed link',
    );
    expect(shown).toBe('Inside the frame');
    // Moves the pointer to an empty part of the form page, so that it does not stay on the link
    // for the cases that follow.
    await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: VIEW.x + 300, y: VIEW.y + 500 });
  });

  test('a <select> opened from the keyboard (Alt+Down) shows the list too', async () => {
    await tab.executeJavaScript('fruit.focus()');
    // Two kinds of focus are needed: the line above focuses the control inside the page, this one
    // gives the tab the window's keyboard. The next wait confirms it, since keys sent earlier
    // could end up elsewhere in the window page.
    view.focus();
    await until(() => inWindow<boolean>(`document.activeElement?.localName === 'canvas'`), 'the keyboard on the tab');
    await press('ArrowDown', 1);
    await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views select[data-pelm-stand-in]')`), 'the list over the tab');
    // The control still stands on Banana from the first choice, so one step down gives Cherry.
    await press('ArrowDown');
    await press('Enter');
    await until(async () => (await seen()).includes('fruit=Cherry'), 'the page seeing Cherry');
  });

  test('a date picked in the window\'s calendar over the tab is set in the page', async () => {
    const field = await tab.executeJavaScript<number>('day.getBoundingClientRect().width');
    // Aims 10 pixels inside the right edge, where the field has its calendar button. The width is
    // measured because padding and border can add to the styled 200 pixels.
    const at = await inTab('#day', field - 10);
    // Listed before the click, so that an id missing from this list afterwards belongs to a window
    // opened since.
    const shown = canReadScreen ? await shownWindows(xvfb.display) : [];
    await click(at.x, at.y);
    await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views input[type=date][data-pelm-stand-in]')`), 'the calendar stand-in');
    // The keys go to the engine's calendar once its pop-up window is on the screen.
    if (canReadScreen) await until(async () => (await shownWindows(xvfb.display)).some((id) => !shown.includes(id)), "the engine's calendar pop-up on the screen");
    else await new Promise((r) => setTimeout(r, 300));
    // The field starts at 2026-03-14; one step right is the 15th, and Enter takes it.
    await press('ArrowRight');
    await press('Enter');
    await until(async () => (await seen()).includes('day=2026-03-15'), 'the page seeing the 15th');
  });

  test('a confirm of the shown tab is a modal over it that the person answers', async () => {
    const at = await inTab('#ask');
    await click(at.x, at.y);
    // confirm() blocks the tab page's script until it is answered, so while the modal is open
    // everything is read from the window page. A script sent to the tab would have to wait as
    // well.
    const message = await until(() => inWindow<string>(`document.querySelector('pelm-views [data-pelm-dialog=confirm]')?.textContent ?? ''`), 'the modal');
    expect(message).toContain('Delete everything?');
    if (canReadScreen) await dialogOnScreen();
    // The button belongs to the window page, so its centre can be clicked as it is, without the
    // tab's offset.
    const ok = await inWindow<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-pelm-answer=ok]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await click(ok.x, ok.y);
    await until(async () => (await seen()).includes('confirm=true'), 'the answer in the page');
    expect(await inWindow('document.querySelector("pelm-views [data-pelm-dialog]")')).toBe(null);
  });

  test('with four more tabs in the window, a dialog of the shown tab is drawn on the screen over it and a key answers it', async () => {
    const others = Array.from({ length: 4 }, () => new ContentView({ session: app.fromPartition('painted') }));
    try {
      for (const other of others) {
        // Hidden before it is added, so that no new view covers the shown tab while the window is
        // being filled.
        other.setVisible(false);
        win.contentView.addChildView(other);
        other.setBounds(VIEW);
      }
      // The shown tab goes on top of the others, as the tab strip does when a tab is chosen.
      win.contentView.removeChildView(view);
      win.contentView.addChildView(view);
      // The shown tab and the four new ones, counted as direct children of pelm-views.
      await until(() => inWindow<boolean>(`document.querySelectorAll('pelm-views > canvas').length === 5`), 'five views in the window');
      // Measured before the click, because the tab page cannot run a script once its confirm is
      // open.
      const at = await inTab('#ask');
      await click(at.x, at.y);
      await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views [data-pelm-dialog=confirm]')`), 'the modal');
      if (canReadScreen) await dialogOnScreen();
      // The one on the screen is the one that has the keyboard.
      await press('Enter');
      // The previous case already left one confirm=true in the log, so a plain search would
      // succeed at once. The second entry is the one that shows this dialog was answered.
      await until(async () => (await seen()).filter((e) => e === 'confirm=true').length === 2, 'the answer in the page');
      expect(await inWindow('document.querySelector("pelm-views [data-pelm-dialog]")')).toBe(null);
    } finally {
      // The extra tabs are taken out and closed even after a failure, since the window goes on
      // being used.
      for (const other of others) {
        win.contentView.removeChildView(other);
        other.webContents.close();
      }
    }
  });

  test('a prompt takes the text the person types; one answered by automation first leaves no modal behind', async () => {
    // Not awaited yet: the script ends only when the prompt is answered, which happens further
    // down. Awaiting it here would stop the case for good.
    const asked = tab.executeJavaScript<string | null>(`prompt('Your name?', 'nobody')`);
    await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views [data-pelm-dialog=prompt] input')`), 'the prompt');
    // Selects the proposed text, so that the typed name replaces "nobody" instead of joining it.
    await press('a', 2);
    await win.webContents.sendCommand('Input.insertText', { text: 'Ada' });
    await press('Enter');
    expect(await asked).toBe('Ada');

    let reported: JavaScriptDialog | null = null;
    // Registered before the alert is raised, as a listener added later could miss the event.
    tab.once('dialog', (d) => (reported = d));
    const alerted = tab.executeJavaScript(`alert('from a script')`);
    await until(() => inWindow<boolean>(`!!document.querySelector('pelm-views [data-pelm-dialog=alert]')`), 'the alert');
    // Answered by automation while the person has it in front of them.
    const dialog = await until(() => reported as JavaScriptDialog | null, 'the alert reported to automation');
    await dialog!.accept();
    await alerted;
    // Nobody touched the modal: it has to go because the dialog behind it was answered another
    // way.
    await until(async () => (await inWindow('document.querySelector("pelm-views [data-pelm-dialog]")')) === null, 'the modal gone');
  });

  test('text copied in the address bar is pasted into the page, and text copied in the page reaches the address bar', async () => {
    const address = await inWindow<{ x: number; y: number }>(`(() => { const r = address.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    await click(address.x, address.y);
    await win.webContents.sendCommand('Input.insertText', { text: 'from the address bar' });
    await press('a', 2);
    await press('c', 2);
    const field = await inTab('#text');
    await click(field.x, field.y);
    await press('v', 2);
    await until(async () => (await tab.executeJavaScript('text.value')) === 'from the address bar', 'the pasted text in the page');
    // The value alone could have been set by other means; the entry shows that the page received a
    // real paste event with the text.
    expect(await seen()).toContain('paste event=from the address bar');

    // Setting the value by script leaves the keyboard in the field, so the next two shortcuts
    // select and copy this text.
    await tab.executeJavaScript(`text.value = 'from the page'`);
    await press('a', 2);
    await press('c', 2);
    await click(address.x, address.y);
    // The system clipboard takes the text a moment after the copy: pasted again until it is there.
    await until(async () => {
      await press('a', 2);
      await press('v', 2);
      return until(async () => (await inWindow('address.value')) === 'from the page', 'the paste', 1000).catch(() => false);
    }, 'the page text in the address bar');
  });

  test('a right click in the address bar opens the text field\'s own menu, never the engine\'s; its Copy and Paste use the system clipboard', async (ctx) => {
    screenNeeded(ctx);
    const bar = await windowElementOnScreen('#address');
    const at = { x: bar.x + 40, y: bar.y + bar.height / 2 };
    // A click by the X server at screen coordinates, which passes through the engine's own window
    // handling as a hardware click does. It also gives the address bar the keyboard for the text
    // that follows.
    await keyboard.click(at.x, at.y);
    await inWindow(`address.value = ''`);
    await win.webContents.sendCommand('Input.insertText', { text: 'copied from the menu' });
    await press('a', 2);
    // Button 3 is the right button in X.
    await keyboard.click(at.x, at.y, 3);
    await until(() => inWindow<boolean>(`!!document.querySelector('[data-pelm-edit-menu]')`), 'the edit menu');
    // Disabled items would carry the "(off)" mark, so the plain names also say that all four can
    // be used: there is a selection, and the clipboard holds text.
    expect(await inWindow<string[]>(`[...document.querySelectorAll('[data-pelm-edit]')].map((i) => i.textContent + (i.getAttribute('aria-disabled') ? ' (off)' : ''))`)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    // Drawn at the pointer, where the engine's own menu would have opened over it.
    const menu = await windowElementOnScreen('[data-pelm-edit-menu]');
    expect(Math.abs(menu.x - at.x) <= 2 && Math.abs(menu.y - at.y) <= 2).toBe(true);
    await untilScreen(xvfb.display, () => onScreen({ x: 0, y: 0, width: 1000, height: 700 }), (shot) => {
      // The menu's background colour. Its labels keep the share under 100%, and the box is cut in
      // by 3 pixels to leave out the border.
      const share = shot.share([43, 45, 49], inset(menu, 3), 16);
      return share > 0.6 || `the menu's colour covers ${Math.round(share * 100)}% of its box`;
    }, 'the edit menu');

    // Chooses an item with the real pointer and returns once the menu is gone, so the next step
    // cannot click or type into an open menu. The menu has to be open already when it is called.
    const item = async (command: string) => {
      const r = await windowElementOnScreen(`[data-pelm-edit=${command}]`);
      await keyboard.click(r.x + 20, r.y + r.height / 2);
      await until(async () => !(await inWindow<boolean>(`!!document.querySelector('[data-pelm-edit-menu]')`)), 'the menu closed');
    };
    await item('copy');
    const field = await inTab('#text');
    await click(field.x, field.y);
    // The system clipboard takes the text a moment after the copy: pasted again until it is there.
    await until(async () => {
      // Emptied on every try, so that a late first paste and a second one cannot join into a
      // doubled text.
      await tab.executeJavaScript(`text.value = ''`);
      await press('v', 2);
      return until(async () => (await tab.executeJavaScript('text.value')) === 'copied from the menu', 'the paste', 1000).catch(() => false);
    }, 'the copied text in the page');

    // Paste into an emptied address bar, then Select all over it.
    await keyboard.click(at.x, at.y);
    await inWindow(`address.value = ''`);
    await keyboard.click(at.x, at.y, 3);
    // Waits for the disabled state itself, not just for a menu. The field was emptied a moment
    // ago, and with nothing selected there is nothing to copy.
    await until(() => inWindow<boolean>(`document.querySelector('[data-pelm-edit=copy]')?.getAttribute('aria-disabled') === 'true'`), 'the menu of an empty field, Copy off');
    await item('paste');
    await until(async () => (await inWindow('address.value')) === 'copied from the menu', 'the pasted text in the address bar');
    await keyboard.click(at.x, at.y, 3);
    await until(() => inWindow<boolean>(`!!document.querySelector('[data-pelm-edit-menu]')`), 'the edit menu again');
    await item('selectAll');
    // The whole text is 20 characters long, so the selection has to run from 0 to 20.
    expect(await inWindow('[address.selectionStart, address.selectionEnd]')).toEqual([0, 'copied from the menu'.length]);

    // Outside a text field there is no menu at all: the screen around the pointer stays as it was.
    await inWindow(`window.menus = 0; addEventListener('contextmenu', () => window.menus++)`);
    const label = await windowElementOnScreen('#state');
    const point = { x: Math.round(label.x + 5), y: Math.round(label.y + label.height / 2) };
    // The area down and to the right of the pointer, where the edit menu opened before.
    const around = { x: point.x, y: point.y + 2, width: 200, height: 200 };
    // The pointer is already in place for the first shot, so neither its movement nor a hover
    // effect can show up as a difference.
    await keyboard.moveTo(point.x, point.y);
    const before = await grabScreen(xvfb.display, around);
    await keyboard.click(point.x, point.y, 3);
    await until(() => inWindow<boolean>('window.menus === 1'), 'the right click heard');
    // Two animation frames give a menu, if there were one, the time to be laid out and drawn
    // before the second shot.
    await inWindow('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await inWindow('!!document.querySelector("[data-pelm-edit-menu]")')).toBe(false);
    const after = await grabScreen(xvfb.display, around);
    let same = 0;
    // The data holds three bytes per pixel, so i steps from pixel to pixel and each comparison
    // takes one colour from both shots, with a tolerance of 8.
    for (let i = 0; i < before.data.length; i += 3) if (closeTo([before.data[i], before.data[i + 1], before.data[i + 2]], [after.data[i], after.data[i + 1], after.data[i + 2]], 8)) same++;
    // The limit leaves room for small changes such as redrawn text: of 200 by 200 = 40,000 pixels,
    // fewer than 1,200 may differ.
    expect(same / (before.data.length / 3)).toBeGreaterThan(0.97);
    await keyboard.click(at.x, at.y);
  });

  test('a page\'s copy button (navigator.clipboard.writeText on a click) fills the system clipboard', async () => {
    const button = await inTab('#copyBtn');
    await click(button.x, button.y);
    // The page logs "written" only when the clipboard promise resolves. A refusal would be logged
    // under another name and let this wait run out.
    await until(async () => (await seen()).includes('written'), 'the page told that its text was written');
    const address = await inWindow<{ x: number; y: number }>(`(() => { const r = address.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    await click(address.x, address.y);
    // The system clipboard takes the text a moment later: pasted again until it is there.
    await until(async () => {
      // Clears the field before every try, so that it holds just the latest paste.
      await inWindow(`address.value = ''`);
      await press('v', 2);
      return until(async () => (await inWindow('address.value')) === 'from the copy button', 'the paste', 1000).catch(() => false);
    }, 'the copied text in the address bar');
  });

  test('the page\'s cursor and title tooltip show over the painted view', async () => {
    const link = await inTab('#link');
    await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: link.x, y: link.y });
    const shown = await until(
      () => inWindow<string>(`(() => { const c = document.querySelector('pelm-views canvas'); return c.style.cursor === 'pointer' ? c.title : ''; })()`),
      'the pointer cursor and tooltip',
    );
    expect(shown).toBe('Go somewhere');
  });

  test('a file chooser on a machine without a file dialog says so in the window', async () => {
    // A finder that finds nothing makes the platform behave as if no dialog program were there,
    // whatever the machine has installed.
    setDesktopTools({ findTool: () => null });
    const field = await inTab('#file');
    await click(field.x, field.y);
    const notice = await until(() => inWindow<string>(`document.querySelector('pelm-views [data-pelm-notice]')?.textContent ?? ''`), 'the notice');
    expect(notice).toMatch(/No file dialog is installed.*zenity or kdialog/);
    setDesktopTools();
  });

  // Typed on the (virtual) keyboard itself: keys sent over DevTools never reach the engine's own shortcuts.
  test.each([
    ['Ctrl+W', ['Control_L', 'w'], 'Ctrl+w'],
    ['Alt+Left', ['Alt_L', 'Left'], 'Alt+ArrowLeft'],
    ['F5', ['F5'], 'F5'],
    ['Ctrl+T', ['Control_L', 't'], 'Ctrl+t'],
    ['Ctrl+N', ['Control_L', 'n'], 'Ctrl+n'],
  ])('%s in the address bar leaves the window page and its tab as they were, and the page still hears it', async (_name, keys, heard) => {
    // Taken before the keys are pressed, to be compared afterwards: the page's load mark here and
    // the number of open pages below.
    const loadedAt = await inWindow<number>('window.loadedAt');
    const pages = app.uiEngine.allPages().length;
    const address = await inWindow<{ x: number; y: number }>(`(() => { const r = address.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    await click(address.x, address.y);
    // Each row names the keys twice: X names such as Left for pressing them, and the names the
    // page reports, such as ArrowLeft, for checking that it heard them.
    await keyboard.chord(...keys);
    await until(async () => (await inWindow<string[]>('window.keysSeen')).includes(heard), `the window page to hear ${heard}`);
    // What the engine would do with the key (close, reload, go back, open) would follow it within this span.
    await new Promise((r) => setTimeout(r, 600));
    expect(win.isDestroyed()).toBe(false);
    expect(await inWindow('window.loadedAt')).toBe(loadedAt);
    expect(new URL(win.webContents.getURL()).pathname).toMatch(/window-input\.html$/);
    // A new tab or window would raise the count, and a closed one would lower it.
    expect(app.uiEngine.allPages().length).toBe(pages);
    expect(tab.isDestroyed()).toBe(false);
    // The tab still shows the form, so Alt+Left did not take it back in its history.
    expect(new URL(tab.getURL()).pathname).toBe('/form');
  });

  test('a zoomed tab goes on being painted, and a click reaches it at the zoomed position', async () => {
    await tab.executeJavaScript(`addEventListener('mousedown', (e) => { window.hit = [e.clientX, e.clientY]; })`);
    tab.setZoomFactor(2);
    // At zoom 2 the same 900 pixels hold a viewport of 450 CSS pixels. Waiting for it makes sure
    // that the zoom is in force before frames are counted.
    await until(async () => (await tab.executeJavaScript<number>('innerWidth')) === VIEW.width / 2, 'the zoomed viewport');
    let frames = 0;
    // The call returns a function that removes the listener, kept for the clean-up below.
    const off = (await tab.session$()).on('Page.screencastFrame', () => frames++);
    // A page that stands still gives no reason for a new frame, so a change of colour provokes
    // one.
    await tab.executeJavaScript(`document.body.style.background = 'rgb(7,8,9)'`);
    await until(() => frames > 0, 'frames of the zoomed page');
    off();
    await click(VIEW.x + 100, VIEW.y + 100);
    // 100 window pixels from the tab's corner are 100 / 2 = 50 page pixels at zoom 2, on both
    // axes.
    expect(await until(() => tab.executeJavaScript('window.hit'), 'the forwarded click')).toEqual([50, 50]);
    // Back to zoom 1 for the cases after this one, which also shows that painting survives the way
    // back.
    tab.setZoomFactor(1);
    await until(async () => (await tab.executeJavaScript<number>('innerWidth')) === VIEW.width, 'the viewport back');
    frames = 0;
    const again = (await tab.session$()).on('Page.screencastFrame', () => frames++);
    await tab.executeJavaScript(`document.body.style.background = 'rgb(250,250,250)'`);
    await until(() => frames > 0, 'frames at zoom 1 again');
    again();
  });

  test('a hidden view and a minimised window are not cast', async () => {
    let frames = 0;
    const cdp = await tab.session$();
    const off = cdp.on('Page.screencastFrame', () => frames++);
    await tab.executeJavaScript(`document.body.style.background = 'rgb(1,2,3)'`);
    // Frames must be coming first; otherwise their absence later would prove nothing.
    await until(() => frames > 0, 'frames while shown');
    // The cast is over once the engine has answered a stop sent for the minimised window, with no start
    // after it; frames sent before that may still come. A restart of the cast (the zoom before) may be
    // under way meanwhile: its stop, answered, is followed by a start.
    const send = tab.sendCommand;
    let minimised = false;
    let sent = 0;
    let lastStart = 0;
    let stoppedAt = 0;
    // Wraps the tab's sendCommand to number the commands as they are sent. Callers still get the
    // original promise, so the platform works as before while the case watches starts and stops.
    tab.sendCommand = ((...args: Parameters<typeof send>) => {
      const answer = send.apply(tab, args);
      const n = ++sent;
      if (args[0] === 'Page.startScreencast') lastStart = n;
      // Takes the number of the stop, not the time of its answer. With stop 1, start 2 and stop 3,
      // the answer to 1 leaves 1 > 2 false, and only the answer to 3 ends the wait. A failed stop
      // counts as answered too, and the empty catch keeps this side chain from raising an
      // unhandled rejection.
      if (args[0] === 'Page.stopScreencast' && minimised) void answer.finally(() => (stoppedAt = Math.max(stoppedAt, n))).catch(() => {});
      return answer;
    }) as typeof send;
    try {
      // Set before minimize(), so that a stop sent during that very call is counted.
      minimised = true;
      win.minimize();
      await until(() => stoppedAt > lastStart, 'the cast of the minimised window to stop');
    } finally {
      tab.sendCommand = send;
    }
    // Drops the frames that were still under way when the cast stopped; from here on any frame is
    // one too many.
    frames = 0;
    await tab.executeJavaScript(`document.body.style.background = 'rgb(4,5,6)'`);
    await new Promise((r) => setTimeout(r, 500));
    expect(frames).toBe(0);
    win.restore();
    // The page is not changed again after the restore, so these frames come from the cast being
    // taken up once more.
    await until(() => frames > 0, 'frames once restored');
    off();
  });

  test('when the window draws slower than the page changes, the page\'s last change still reaches the screen, in the top document and in a frame of another site', async (ctx) => {
    screenNeeded(ctx);
    // Leaves the form page, and with it window.seen, so cases after this one cannot read that log.
    await tab.loadURL(`${base}/busy`);
    const FINAL: [number, number, number] = [30, 120, 200];
    const view = await viewOnScreen();
    // Both areas lie 20 pixels inside their coloured blocks: the block at (20, 20), 160 by 100,
    // becomes (40, 40), 120 by 60, and the frame at (300, 20), 200 by 120, becomes (320, 40), 160
    // by 80.
    const places = { top: { x: view.x + 40, y: view.y + 40, width: 120, height: 60 }, frame: { x: view.x + 320, y: view.y + 40, width: 160, height: 80 } };
    const shows = (colour: [number, number, number]) => async () =>
      untilScreen(xvfb.display, viewOnScreen, (shot) => {
        const top = shot.share(colour, places.top, 16);
        const frame = shot.share(colour, places.frame, 16);
        return (top > 0.9 && frame > 0.9) || `${Math.round(top * 100)}% of the top document's block and ${Math.round(frame * 100)}% of the frame are in ${colour.join(',')}`;
      }, `both blocks in ${colour.join(',')}`);
    // Establishes the starting colour in both places, so that the final one can only come from the
    // change made below.
    await shows(MARK)();
    // A loaded machine: the window page is busy while the page changes, so the page's frames wait for it.
    const busy = inWindow(`(() => { const end = Date.now() + 2500; while (Date.now() < end); })()`);
    await tab.executeJavaScript('run(1000)');
    await busy;
    // Then the page stands still: nothing else would bring its last change to the screen.
    await shows(FINAL)();
  });

  test('a notch of the mouse wheel reaches the page as a glide of smaller steps, as far as one notch goes', async (ctx) => {
    screenNeeded(ctx);
    await tab.loadURL(`${base}/tall`);
    const view = await viewOnScreen();
    // Where the block should be when its top is at y of the viewport, cut in by 10 pixels: the
    // block at (100, 300), 200 by 100, is looked for at (110, 310), 180 by 80.
    const markAt = (y: number): Rect => ({ x: view.x + 110, y: view.y + y + 10, width: 180, height: 80 });
    await untilScreen(xvfb.display, viewOnScreen, (shot) => shot.share(MARK, markAt(300), 16) > 0.9 || 'the block is not where the page puts it', 'the tall page');
    // What the window page itself heard of the wheel: the notch the glide hands on.
    await inWindow(`(() => { window.notches = []; const c = [...document.querySelectorAll('pelm-views > canvas')].find((el) => el.style.display !== 'none'); c.addEventListener('wheel', (e) => notches.push(e.deltaY)); })()`);
    // In X the wheel is a button, and 5 is one notch down.
    await keyboard.wheel(view.x + 400, view.y + 200, 5);
    // The page hears the notch as a run of smaller steps (one per frame of the window), which add up to it.
    let scrolled: { y: number; wheels: number[] } | null = null;
    await until(async () => {
      const wheels = await tab.executeJavaScript<number[]>('window.wheels');
      const y = await tab.executeJavaScript<number>('scrollY');
      const sum = wheels.reduce((a, b) => a + b, 0);
      const notch = (await inWindow<number[]>('window.notches')).reduce((a, b) => a + b, 0);
      // All three conditions are needed. The sums are also equal at 0, before anything has
      // arrived, so the notch must be there first; and scrollY must have caught up with the steps,
      // or the page would still be moving.
      if (notch >= 50 && sum === notch && y === sum) scrolled = { y, wheels };
      return !!scrolled;
    }, 'the page to come to rest after the notch');
    const { y, wheels } = scrolled!;
    // The tab's engine merges the steps that reach it within one of its own frames, and a loaded
    // machine gives it few: how many steps the page hears depends on its pace, but never one alone.
    expect(wheels.length, `the steps the page heard: ${wheels.join(', ')}`).toBeGreaterThanOrEqual(2);
    // No single step may cover the whole way, which would be a jump instead of a glide.
    expect(Math.max(...wheels)).toBeLessThan(y);
    // The screen has to agree with scrollY: after a scroll of 100, say, the block is looked for at
    // 300 - 100 = 200.
    await untilScreen(xvfb.display, viewOnScreen, (shot) => shot.share(MARK, markAt(300 - y), 16) > 0.9 || 'the block has not moved up with the page', 'the scrolled page');
  });
});
