/*
 * Drives a headed app window with X mouse and key events and checks the outcome in the page's
 * state and in the pixels of the screen. A test typically opens a page from the local server,
 * waits for its tab to settle, works out screen coordinates, acts through the X connection and
 * then waits for the result. One app, display and server are shared by the whole run, so tests
 * count tabs relative to what they find, and most close the tabs they opened. The served pages
 * have flat background colours, which is how a screenshot tells them apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { canReadScreen, findWindow, inset, untilScreen, windowTitle, type Rect } from '../screen';
import { connectXInput, type XInput } from '../platform/xinput';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../platform/xvfb';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';
import { until } from '../support/until';

// The tab strip and toolbar as a person meets them: a headed window on a virtual display, clicked
// and typed at through the X server, and what they show read from the screen.

let xvfb: VirtualDisplay;
let app: RunningApp;
let dir: string;
let server: Server;
let base: string;
let person: XInput;
/** Slow pages wait here until the test lets them finish. */
const held: Array<() => void> = [];

/**
 * Read just before an action; the test then waits for this number plus one, so it does not depend
 * on how many tabs earlier tests left.
 */
const tabCount = () => app.js<number>('document.querySelectorAll("#tabStrip .tab").length');

/** The centre of a window element on the screen. */
async function centre(selector: string): Promise<{ x: number; y: number; rect: Rect }> {
  const rect = await app.onScreen(selector);
  // Pointer positions are whole pixels, so the centre is rounded: x 100 with width 33 gives 117.
  // The rectangle itself is returned unrounded.
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2), rect };
}

async function typeKeys(text: string): Promise<void> {
  // Each key is awaited before the next is sent, which keeps the letters in order.
  for (const ch of text) await person.chord(ch);
}

beforeAll(async () => {
  if (!hasXvfb || !canReadScreen) return;
  xvfb = await startXvfb();
  server = createServer((req, res) => {
    // The request carries only a path, and URL needs an absolute address to parse it; the host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Content-Type', 'text/html');
    if (url.pathname === '/slow') {
      // Nothing is sent until the stored function runs, so the tab stays in its loading state for
      // as long as the test wants.
      held.push(() => res.end('<!doctype html><title>Slow page</title><body style="background:rgb(30,160,90)">slow</body>'));
      return;
    }
    if (url.pathname === '/tall') {
      // With no margin and an absolute position, the block lies at (100, 300) in the view while
      // the page is unscrolled. The 6000 pixel height leaves room to scroll.
      res.end(`<!doctype html><title>Tall page</title><body style="margin:0;height:6000px;background:rgb(240,240,200)">
        <div id="mark" style="position:absolute;left:100px;top:300px;width:200px;height:100px;background:rgb(200,30,120)"></div>
        </body>`);
      return;
    }
    if (url.pathname === '/green') {
      res.end('<!doctype html><title>Page green</title><body style="background:rgb(30,160,90)">green</body>');
      return;
    }
    // Other paths are titled after themselves, so /links becomes "Page links" and a test can wait
    // for exactly the page it opened. The link leads to /green, whose background differs.
    res.end(`<!doctype html><title>Page ${url.pathname.slice(1)}</title><body style="margin:0;background:rgb(240,240,200)"><a id="a" href="/green" style="display:block;margin:40px;font-size:40px">a link</a></body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bundle = await buildAppUnderTest('strip');
  dir = tempDataDir();
  // The start page lies off this machine: a proxy that answers nothing keeps every such load here.
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  // The no_proxy entry keeps the local test server reachable; without it the test pages would go
  // to the dead proxy too.
  app = startApp(bundle, dir, {
    setupDone: true,
    headed: true,
    display: xvfb.display,
    port: await freePort(),
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost' },
  });
  await app.waitFor(/renderer: getSetupComplete returned/, 60_000);
  // Waiting for the app's own first tab before adding /first means the tests begin with two tabs.
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
  await app.js(`createNewTab(${JSON.stringify(`${base}/first`)})`);
  await app.until(`document.querySelector('#tabStrip .tab.active .tab-title')?.textContent === 'Page first'`, 'the first page');
  person = await connectXInput(xvfb.display);
}, 120_000);

afterAll(async () => {
  person?.close();
  // Ends responses left waiting when the slow-load test failed before releasing them. The optional
  // calls around it cover a set-up that returned early or stopped halfway.
  for (const release of held.splice(0)) release();
  await app?.stop();
  server?.close();
  await xvfb?.stop();
  if (dir) await removeDir(dir);
});

describe.skipIf(!hasXvfb || !canReadScreen)('the tab strip on the screen', () => {
  test('the new-tab button gives the keyboard to the address bar of the new tab', async () => {
    const before = await tabCount();
    const plus = await centre('#newTabBtn');
    await person.click(plus.x, plus.y);
    await app.until(`document.querySelectorAll("#tabStrip .tab").length === ${before + 1}`, 'the new tab');
    await app.until(`document.activeElement?.id === 'urlBar'`, 'the keyboard in the address bar');
    // No click goes to the address bar first, so the letters arrive there only if the new tab
    // really gave it the keyboard.
    await typeKeys('typed');
    await app.until(`document.getElementById('urlBar').value === 'typed'`, 'the typed text in the address bar');
  });

  test('with more tabs than the strip holds, "+" stays on the screen where it was, and a click on it opens a tab rather than closing one', async () => {
    // Tabs are opened one after another, starting from the present count: with three open, the
    // loop adds p3 to p19 and ends at twenty.
    await app.js(`(async () => { for (let i = document.querySelectorAll('#tabStrip .tab').length; i < 20; i++) await createNewTab(${JSON.stringify(base)} + '/p' + i); })()`);
    await app.until('document.querySelectorAll("#tabStrip .tab").length >= 20', 'twenty tabs', 60_000);
    // Scrolled as far as it goes once every tab is in: the strip overflows.
    expect(await app.js('(() => { const s = document.getElementById("tabStrip"); return s.scrollWidth > s.clientWidth; })()')).toBe(true);
    const viewport = await app.viewportOnScreen();
    const strip = await app.onScreen('#tabStrip');
    const plus = await centre('#newTabBtn');
    // Inside the strip's visible part, not scrolled past its edge.
    expect(plus.rect.x).toBeGreaterThanOrEqual(strip.x);
    // The right limit is whichever ends first, the strip or the window, with one pixel allowed for
    // rounding.
    expect(plus.rect.x + plus.rect.width).toBeLessThanOrEqual(Math.min(strip.x + strip.width, viewport.x + viewport.width) + 1);
    // The "+" glyph is drawn there: light strokes on the title bar's colour.
    const glyph = await app.js<string>(`getComputedStyle(document.getElementById('newTabBtn')).color`);
    const light = glyph.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number];
    await untilScreen(xvfb.display, async () => plus.rect, (shot) => {
      // Thin strokes cover a small part of the box: 4% or less would mean no glyph, 60% or more a
      // filled box. The callback returns true when satisfied, otherwise a text saying what was
      // seen.
      const share = shot.share(light, inset(plus.rect, 4), 60);
      return (share > 0.04 && share < 0.6) || `the "+" glyph covers ${Math.round(share * 100)}% of its box`;
    }, 'the "+" button');
    const tabs = await tabCount();
    await person.click(plus.x, plus.y);
    await app.until(`document.querySelectorAll("#tabStrip .tab").length === ${tabs + 1}`, 'one more tab');
    const again = await centre('#newTabBtn');
    expect(Math.abs(again.x - plus.x)).toBeLessThanOrEqual(1);
    // A second click there opens another tab: nothing closed, since the new tab's close button is not under it.
    await person.click(again.x, again.y);
    await app.until(`document.querySelectorAll("#tabStrip .tab").length === ${tabs + 2}`, 'a second new tab');
    // Back to a few tabs for what follows.
    await app.js(`(async () => { const ids = [...document.querySelectorAll('#tabStrip .tab')].map((t) => Number(t.dataset.tabId)); for (const id of ids.slice(2)) await closeTab(id); })()`);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 2', 'two tabs left', 60_000);
  }, 150_000);

  // The columns are the name, the X button (1 left, 2 middle), the keys held during the click, and
  // whether the new tab should come to the front.
  test.each([
    ['the middle button', 2, [], false],
    ['Control', 1, ['Control_L'], false],
    ['Control and Shift', 1, ['Control_L', 'Shift_L'], true],
    ['Shift', 1, ['Shift_L'], true],
  ] as Array<[string, number, string[], boolean]>)('a link clicked with %s opens a tab, in front only when asked', async (_how, button, keys, inFront) => {
    const from = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/links`)})`);
    await app.until(`activeTabId === ${from} && tabs.get(${from}).title === 'Page links' && !tabs.get(${from}).loading`, 'the page of links');
    // A finished load does not mean the page is painted, so the click waits for the screen. 80%
    // rather than all leaves room for the link's text.
    await untilScreen(xvfb.display, viewOnScreen, (shot) => shot.share(PAGE, undefined, 8) > 0.8 || 'the page of links is not painted', 'the page of links');
    // These are coordinates within the tab's page; the click below adds the view's place on the
    // screen to them.
    const link = await app.tabJs<Rect>('/links', `(() => { const b = document.getElementById('a').getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
    const view = await viewOnScreen();
    const count = await tabCount();
    await person.click(view.x + link.x + 20, view.y + link.y + link.height / 2, button, ...keys);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === ${count + 1}`, 'a new tab');
    // Takes the highest id as the new tab, which relies on ids being handed out in rising order.
    const opened = await app.js<number>(`Math.max(...[...tabs.keys()])`);
    await app.until(`tabs.get(${opened})?.title === 'Page green'`, 'the linked page in the new tab');
    expect(await app.js('activeTabId')).toBe(inFront ? opened : from);
    // The screen shows the tab in front: the linked page, or still the page of links.
    await untilScreen(xvfb.display, viewOnScreen, (shot) => {
      const share = shot.share(inFront ? GREEN : PAGE, undefined, 8);
      return share > 0.8 || `${Math.round(share * 100)}% of the view shows the ${inFront ? 'linked page' : 'page of links'}`;
    }, inFront ? 'the linked page' : 'the page of links');
    // The page of links did not go anywhere itself.
    expect(await app.js(`tabs.get(${from}).url`)).toBe(`${base}/links`);
    // Closing both tabs gives the next row of the table the same starting point.
    await app.js(`(async () => { await closeTab(${opened}); await closeTab(${from}); })()`);
  }, 60_000);

  test('the window is titled "Pelmora" on the desktop, whatever page the shown tab holds', async () => {
    const xTitle = async () => {
      const win = await findWindow(xvfb.display, 'Pelmora');
      // A missing window yields an empty title, so the comparison fails instead of the lookup
      // throwing.
      return win ? windowTitle(xvfb.display, win.id) : '';
    };
    const first = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/titled`)})`);
    await app.until(`activeTabId === ${first} && tabs.get(${first}).title === 'Page titled' && document.querySelector('#tabStrip .tab.active .tab-title').textContent === 'Page titled'`, 'the titled page in the strip');
    const second = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/other`)})`);
    await app.until(`activeTabId === ${second} && tabs.get(${second}).title === 'Page other'`, 'the other page');
    expect(await app.js('document.title')).toBe('Pelmora');
    expect(await xTitle()).toBe('Pelmora');
    await app.js(`(async () => { await closeTab(${second}); await closeTab(${first}); })()`);
  });

  test('a notch of the mouse wheel scrolls the page, and the screen shows it scrolled', async () => {
    const id = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/tall`)})`);
    await app.until(`activeTabId === ${id} && tabs.get(${id}).title === 'Tall page' && !tabs.get(${id}).loading`, 'the tall page');
    const MARK: [number, number, number] = [200, 30, 120];
    const view = await viewOnScreen();
    // The sampled area is the 200 × 100 block drawn in by 10 pixels on each side, so its edges do
    // not affect the share.
    const markAt = (y: number): Rect => ({ x: view.x + 110, y: view.y + y + 10, width: 180, height: 80 });
    await untilScreen(xvfb.display, viewOnScreen, (shot) => shot.share(MARK, markAt(300), 16) > 0.9 || 'the block is not where the page puts it', 'the tall page');
    // The native tab's engine takes the wheel and scrolls by itself (the painted tab's glide has its own test).
    await app.tabJs('/tall', `window.scrollEnded = false; addEventListener('scrollend', () => (window.scrollEnded = true), { once: true })`);
    await person.wheel(view.x + 400, view.y + 200, 5);
    await until(() => app.tabJs<boolean>('/tall', 'window.scrollEnded'), 'the page to come to rest after the notch');
    const y = await app.tabJs<number>('/tall', 'scrollY');
    expect(y, 'how far the notch scrolled the page').toBeGreaterThan(0);
    // The distance of a notch is measured, not assumed: if scrollY is 120, the block is looked for
    // at 180.
    await untilScreen(xvfb.display, viewOnScreen, (shot) => shot.share(MARK, markAt(300 - y), 16) > 0.9 || 'the block has not moved up with the page', 'the scrolled page');
    await app.js(`closeTab(${id})`);
  });

  test('a slow load shows its address at once, and the reload button stays the reload button', async () => {
    const bar = await centre('#urlBar');
    await person.click(bar.x, bar.y);
    await app.until(`document.activeElement?.id === 'urlBar'`, 'the keyboard in the address bar');
    // Selecting the old address makes the typed one replace it instead of being added to it.
    await app.js(`document.getElementById('urlBar').select()`);
    await app.type(`${base}/slow`);
    await person.chord('Return');
    // Both conditions are tested in one expression, so the address must be showing while the load
    // is still under way. The server's held response keeps that state from passing too soon.
    await app.until(`tabs.get(activeTabId).loading && document.getElementById('urlBar').value === ${JSON.stringify(`${base}/slow`)}`, 'the loading address in the bar');
    expect(await app.js(`document.getElementById('reloadBtn').title`)).toBe('Reload');
    for (const release of held.splice(0)) release();
    await app.until(`!tabs.get(activeTabId).loading`, 'the slow load to end', 20_000);
  }, 90_000);
});

/**
 * These must match the backgrounds the server sends. They can stand below the tests because only
 * test bodies and callbacks read them, after the module has finished loading.
 */
const PAGE: [number, number, number] = [240, 240, 200];
const GREEN: [number, number, number] = [30, 160, 90];

/** Where the shown tab view is on the screen. */
async function viewOnScreen(): Promise<Rect> {
  // Picks the first canvas not hidden by its inline style; if there is none, the expression throws
  // and the call fails.
  const r = await app.js<Rect>(`(() => { const v = [...document.querySelectorAll('pelm-views > canvas')].find((el) => el.style.display !== 'none'); const b = v.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
  const v = await app.viewportOnScreen();
  // Adds the page's place on the screen to the view's place in the page. Sizes pass through
  // unscaled, so one CSS pixel is taken as one screen pixel.
  return { x: v.x + r.x, y: v.y + r.y, width: r.width, height: r.height };
}
