/*
 * Runs one tab-switching scenario against a started app for each row of a table of view modes. A
 * local HTTP server serves two flat-coloured pages, so the colour on the screen or in a capture
 * tells which tab is drawn, while a script in each page records its visibility. The file-level
 * hook builds the bundle and starts the server first; each row's own hook then starts an app from
 * them and leaves its handle, display, port and input connection for the helpers. The test
 * alternates between screen pixels, page state and REST captures, and each stage relies on the tab
 * ids and visibility lists left by the one before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodePng, pngCentre } from '../browser/api/decodePng';
import { connectXInput, type XInput } from '../platform/xinput';
import { hasXvfb, windowManagerPath } from '../platform/xvfb';
import { canReadScreen, closeTo, inset, onScreenAt, untilScreen, type Rect, type Rgb } from '../screen';
import { untilAnswered } from '../support/xTool';
import { buildAppUnderTest, startAppOnScreen, type RunningApp } from './windowHarness';

// Tabs behind the shown one, as a person makes them with real X input: a page opened there by a
// middle click loads hidden, a tab left for another becomes hidden, each hears `visibilitychange` as it
// is shown and left, and a capture of a hidden tab still has its page's colours at the view's size.

const RED: Rgb = [220, 40, 60];
const BLUE: Rgb = [40, 90, 220];

/** A page that notes its visibility as its document starts and each change of it after. */
const coloured = (title: string, [r, g, b]: Rgb, body = '') => `<!doctype html><title>${title}</title>
<script>window.seen = [document.visibilityState]; document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));</script>
<body style="margin:0;background:rgb(${r},${g},${b})">${body}</body>`;
/**
 * Shared by the page's markup and the click on it, so the two cannot drift apart. It ends at x 280
 * and y 120, which keeps it off a capture's middle pixel in any view wider than 560 or taller than
 * 240.
 */
const LINK: Rect = { x: 40, y: 40, width: 240, height: 80 };
const pages: Record<string, string> = {
  '/first': coloured('First page', RED, `<a id="link" href="/second" style="position:absolute;left:${LINK.x}px;top:${LINK.y}px;width:${LINK.width}px;height:${LINK.height}px;display:block;background:white">second</a>`),
  '/second': coloured('Second page', BLUE),
};

/**
 * Each row holds the title, the view mode and whether a window manager runs. The managed row drops
 * out when no window manager is found.
 */
const views: Array<[string, 'native' | 'painted', boolean]> = [
  ['the native view without a window manager', 'native', false],
  ...(windowManagerPath ? ([[`the native view under ${path.basename(windowManagerPath)}`, 'native', true]] as Array<[string, 'native' | 'painted', boolean]>) : []),
  ['the painted view', 'painted', false],
];

let bundle = '';
let server: Server;
let site = '';

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it makes the same check itself before
  // building anything.
  if (!hasXvfb || !canReadScreen) return;
  bundle = await buildAppUnderTest('background-tabs');
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // Any other path a browser asks for gets a plain page, whose title matches neither tab the
    // test waits for.
    res.end(pages[req.url ?? ''] ?? '<!doctype html><title>Plain</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; hence
  // the wait before `site` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(() => {
  server?.close();
});

describe.skipIf(!hasXvfb || !canReadScreen).each(views)('tabs behind the shown one in %s', (_where, view, withManager) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  let app: RunningApp;
  let d = '';
  let person: XInput;

  const viewRect = () =>
    app.js<Rect>(`(() => { const a = document.getElementById('webviewContainer').getBoundingClientRect(); return { x: Math.round(a.left), y: Math.round(a.top), width: Math.round(a.width), height: Math.round(a.height) }; })()`);
  // The rectangle is worked out by a callback, from the window's and the view's current places.
  // The 8 pixel inset keeps edges out of the count, and the 0.9 share leaves room for the first
  // page's white link of 240 × 80 = 19,200 pixels.
  const viewShows = (colour: Rgb, what: string) =>
    untilScreen(d, async () => inset(onScreenAt(await app.viewportOnScreen(), await viewRect()), 8), (shot) => shot.share(colour, undefined, 16) > 0.9 || `${Math.round(shot.share(colour, undefined, 16) * 100)}% of the view is the colour`, what);
  /** What the page at `urlPart` says of itself: its visibility as it started and since, focus and size. */
  const stateOf = (urlPart: string) => app.tabJs<[string[], string, boolean, number, number]>(urlPart, '[seen, document.visibilityState, document.hasFocus(), innerWidth, innerHeight]');
  // Returns once the app names the tab active, which does not prove that its page is drawn or has
  // heard of the change; callers wait for those separately.
  const clickTab = async (id: number) => {
    const t = await app.onScreen(`#tabStrip .tab[data-tab-id="${id}"]`);
    await person.click(Math.round(t.x + t.width / 2), Math.round(t.y + t.height / 2));
    await app.until(`activeTabId === ${id}`, `the tab ${id} shown`);
  };
  /** A capture of a tab through the REST API: the page's own colour at the view's size. */
  const expectCapture = async (id: number, colour: Rgb, what: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/browser/tabs/${id}/screenshot`);
    const answer = (await res.json()) as { data?: { screenshot?: string } };
    // The start of the answer is the assertion's message, so a failed capture shows the server's
    // reply.
    expect(res.status, JSON.stringify(answer).slice(0, 300)).toBe(200);
    const png = Buffer.from(answer.data!.screenshot!, 'base64');
    const { width, height } = await viewRect();
    expect(decodePng(png), what).toEqual({ width, height });
    expect(closeTo(pngCentre(png), colour, 16), `${what}: its middle is ${pngCentre(png)}`).toBe(true);
  };
  let port = 0;

  beforeAll(async () => {
    if (!hasXvfb || !canReadScreen) return;
    const started = await startAppOnScreen(bundle, cleanups, {
      screen: { width: 1600, height: 1000 },
      withManager,
      setupDone: true,
      env: { PELM_TAB_VIEW: view === 'painted' ? 'painted' : '', PELM_START_PAGE: `${site}/first` },
    });
    app = started.app;
    d = started.display;
    // The wait's pattern has no group, so the matched text is parsed again for the port: an ending
    // of `localhost:3000` gives 3000.
    port = Number(/REST API server is running on [^\s:]+:(\d+)/.exec(await app.waitFor(/REST API server is running on [^\s:]+:\d+/))![1]);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1 && [...tabs.values()][0]?.title === "First page"', 'the first tab', 30_000);
    await untilAnswered(() => app.viewportOnScreen(), 'the app window on the screen', 20_000);
    person = await connectXInput(d);
    cleanups.push(() => person.close());
  }, 180_000);

  afterAll(async () => {
    // Newest first, so the input connection closes before what was started ahead of it.
    // `splice(0)` empties the list as it hands it over.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  test('a middle click opens a hidden tab; switching shows it and hides the one left, each told by visibilitychange; hidden tabs are captured in their colours', async () => {
    // Proves the requested mode took effect; otherwise both modes could pass on the same view.
    expect(app.output()).toMatch(view === 'native' ? /tab view: native/ : /tab view: painted/);
    await viewShows(RED, 'the first page on the screen');
    const first = await app.js<number>('activeTabId');
    expect((await stateOf('/first')).slice(0, 3)).toEqual([['visible'], 'visible', true]);

    const link = await app.inTab(LINK);
    // Button 2 is the middle one. The point is (140, 80) in the page, inside the link.
    await person.click(link.x + 100, link.y + 40, 2);
    // The expression stays undefined until the page has its title and has finished loading, so the
    // id comes back only for a loaded tab.
    const second = await app.until<number>(`[...tabs.values()].find((t) => t.title === 'Second page' && !t.loading)?.id`, 'the tab the middle click opened');
    expect(await app.js<number>('activeTabId')).toBe(first);
    const size = await viewRect();
    // Hidden from its first script on, unfocused, and laid out at the view's size.
    expect(await stateOf('/second')).toEqual([['hidden'], 'hidden', false, size.width, size.height]);
    await viewShows(RED, 'the first page still on the screen');
    await expectCapture(second, BLUE, 'the capture of the tab opened behind');

    await clickTab(second);
    await viewShows(BLUE, 'the second page shown');
    // Pixels and page state may change at different moments, so a wrong state is turned into a
    // rejection for `untilAnswered` to try again.
    await untilAnswered(async () => (await stateOf('/second'))[1] === 'visible' || Promise.reject(new Error('the second page is not visible')), 'the second page visible');
    await untilAnswered(async () => (await stateOf('/first'))[1] === 'hidden' || Promise.reject(new Error('the first page is not hidden')), 'the first page hidden');
    // The whole list is compared, so an extra flicker between states would fail too. Focus is left
    // out here because it may arrive later than visibility.
    expect((await stateOf('/second')).slice(0, 2)).toEqual([['hidden', 'visible'], 'visible']);
    expect((await stateOf('/first')).slice(0, 3)).toEqual([['visible', 'hidden'], 'hidden', false]);
    await expectCapture(first, RED, 'the capture of the tab left');

    await clickTab(first);
    await viewShows(RED, 'the first page shown again');
    await untilAnswered(async () => (await stateOf('/first'))[1] === 'visible' || Promise.reject(new Error('the first page is not visible')), 'the first page visible again');
    await untilAnswered(async () => (await stateOf('/second'))[1] === 'hidden' || Promise.reject(new Error('the second page is not hidden')), 'the second page hidden again');
    // The earlier entries must still be there: a reload would have started the list afresh with
    // one entry.
    expect((await stateOf('/first')).slice(0, 2)).toEqual([['visible', 'hidden', 'visible'], 'visible']);
    expect((await stateOf('/second')).slice(0, 2)).toEqual([['hidden', 'visible', 'hidden'], 'hidden']);
    await untilAnswered(async () => (await stateOf('/first'))[2] || Promise.reject(new Error('the first page has no focus')), 'the first page focused again');
  }, 120_000);
});
