/*
 * Serves four small pages from a local HTTP server and drives the built app through them, once for
 * each entry in `displays`. The file-level hook builds the bundle and starts the server; a second
 * hook starts an app per display and connects the input, filling `d`, `app` and `person`, which
 * the helpers and tests read. Tests ask the app's own state first (tabs, titles, field values),
 * then the pixels, since either can be right while the other lags. The server, its address and the
 * `requested` log are shared by both display runs, while the app and its cleanups belong to one
 * run.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { canReadScreen, saveScreen, untilScreen, type Rect, type Rgb } from '../screen';
import { connectXInput, type XInput } from '../platform/xinput';
import { recordFrames } from '../platform/screenFrames';
import { hasXvfb, windowManagerPath } from '../platform/xvfb';
import { nativeTabView } from '../support/tabView';
import { buildAppUnderTest, startAppOnScreen, type RunningApp } from './windowHarness';
import { untilAnswered, xTool as x } from '../support/xTool';

// A person's everyday browsing in the default tab view, with real X input, checked on the X screen.

const PAGE: Rgb = [250, 244, 210];
const RED: Rgb = [220, 40, 60];
/** The text field of the page, in its own coordinates. */
const FIELD: Rect = { x: 20, y: 20, width: 300, height: 40 };

const page = `<!doctype html><title>Form</title><body style="margin:0;background:rgb(${PAGE.join(',')})">
<input id="field" style="position:absolute;left:${FIELD.x}px;top:${FIELD.y}px;width:${FIELD.width}px;height:${FIELD.height}px;box-sizing:border-box;font:28px monospace;color:black;background:white;border:0;outline:0">
</body>`;
const red = `<!doctype html><title>Red page</title><body style="margin:0;background:rgb(${RED.join(',')})"></body>`;
/**
 * The link sits in the top left corner, clear of the sampled patch that starts at 400,100, so its
 * text does not lower the share of `PAGE` colour there.
 */
const links = `<!doctype html><title>Links</title><body style="margin:0;background:rgb(${PAGE.join(',')});font:30px sans-serif"><a id="blank" href="/popped" target="_blank" style="position:absolute;left:20px;top:20px">a new tab</a></body>`;
const popped = `<!doctype html><title>Popped</title><body style="margin:0;background:rgb(${RED.join(',')})"></body>`;
/**
 * Told apart from `PAGE` mainly by blue: 255 here against 210 there.
 */
const WHITE: Rgb = [255, 255, 255];

const displays: Array<[string, boolean]> = [
  ['without a window manager', false],
  ...(windowManagerPath ? ([[`under a window manager (${path.basename(windowManagerPath)})`, true]] as Array<[string, boolean]>) : []),
];

let bundle = '';
let server: Server;
let site = '';
/** The paths asked of the server, in order. */
const requested: string[] = [];

beforeAll(async () => {
  // The skip on the describe block does not cover this file-level hook, so it checks for itself
  // before the costly build.
  if (!hasXvfb || !canReadScreen) return;
  bundle = await buildAppUnderTest('everyday-browsing');
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html');
    // Any path not named here gets the form page, which is how `/form` is served.
    res.end(req.url === '/red' ? red : req.url === '/links' ? links : req.url === '/popped' ? popped : page);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, so `site` is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(() => {
  // `server` is still undefined when the hook above returned early.
  server?.close();
});

describe.skipIf(!hasXvfb || !canReadScreen).each(displays)('everyday browsing %s', (_where, withManager) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  let d = '';
  let app: RunningApp;
  let person: XInput;

  // Returns only when the app names the tab as active; the page may not be drawn yet, so callers
  // wait for the screen themselves.
  const clickTab = async (id: number) => {
    const t = await app.onScreen(`#tabStrip .tab[data-tab-id="${id}"]`);
    await person.click(Math.round(t.x + t.width / 2), Math.round(t.y + t.height / 2));
    await app.until(`activeTabId === ${id}`, `the tab ${id} shown`);
  };
  /** Clicks the field of the page, types, and waits until the field shows the words on the screen. */
  const typeIntoField = async (words: string, what: string) => {
    const field = await app.inTab(FIELD);
    // 150,20 is the middle of the 300 by 40 field. Three 28px letters end well before 150, so on
    // the second visit the click puts the caret after "abc" and the new letters are appended.
    await person.click(field.x + 150, field.y + 20);
    await x(d, 'xdotool', 'type', '--delay', '20', words);
    // `endsWith` rather than equality, because the field keeps earlier words: typing "xyz" after
    // "abc" leaves "abcxyz". The rejection carries the field's present value into the timeout
    // message.
    await untilAnswered(async () => (await app.tabJs<string>('/form', 'field.value')).endsWith(words) || Promise.reject(new Error(`the field holds "${await app.tabJs('/form', 'field.value')}"`)), `${what}: the typed words in the field`, 10_000).catch(async (e) => {
      const file = path.join(process.env.TMPDIR || '/tmp', `pelm-everyday-${Date.now()}.png`);
      // Failures while gathering these details are swallowed so that the original error is still
      // the one reported.
      await saveScreen(d, file).catch(() => {});
      const focus = (await x(d, 'xdotool', 'getwindowfocus').catch(() => '?')).trim();
      throw new Error(`${e.message}; the keyboard is in the X window ${focus} (${(await x(d, 'xdotool', 'getwindowname', focus).catch(() => '?')).trim()}); the screen is saved at ${file}`);
    });
    // Dark glyphs on the white field, where the page draws them.
    await untilScreen(d, async () => app.inTab({ x: FIELD.x + 4, y: FIELD.y + 6, width: 200, height: 28 }), (shot) => shot.share([0, 0, 0], undefined, 90) > 0.01 || 'the field shows no text', `${what}: the typed words on the screen`);
  };

  beforeAll(async () => {
    if (!hasXvfb || !canReadScreen) return;
    // Outer parentheses make this an assignment to the existing `app` and `d` instead of a block.
    // `cleanups` is handed over so that what the start registers is undone in `afterAll`.
    ({ app, display: d } = await startAppOnScreen(bundle, cleanups, { screen: { width: 1600, height: 1000 }, withManager: !!withManager, setupDone: true }));
    await app.waitFor(/\[platform\] tab view: /, 60_000);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab', 30_000);
    await untilAnswered(() => app.viewportOnScreen(), 'the app window on the screen', 20_000);
    person = await connectXInput(d);
    cleanups.push(() => person.close());
  }, 180_000);

  afterAll(async () => {
    // Last registered, first undone: the input connection closes before anything the app's start
    // registered. `splice(0)` also empties the list.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  test('a click in a page shown again after its tab was left with the keyboard in it gives the page the keyboard', async () => {
    expect(app.output()).toMatch(nativeTabView ? /tab view: native/ : /tab view: painted/);
    const form = await app.js<number>(`createNewTab(${JSON.stringify(`${site}/form`)})`);
    await app.until(`tabs.get(${form}).title === 'Form' && !tabs.get(${form}).loading`, 'the page with the field');
    await untilScreen(d, async () => app.inTab({ x: 400, y: 100, width: 300, height: 200 }), (shot) => shot.share(PAGE, undefined, 12) > 0.95 || 'the page is not on the screen', 'the page with the field on the screen');
    await typeIntoField('abc', 'the first visit');
    // Another tab opens while the keyboard is in the page, and the person comes back by the tab strip.
    const other = await app.js<number>(`createNewTab(${JSON.stringify(`${site}/red`)})`);
    await app.until(`activeTabId === ${other} && tabs.get(${other}).title === 'Red page'`, 'the other tab shown');
    await untilScreen(d, async () => app.inTab({ x: 400, y: 100, width: 300, height: 200 }), (shot) => shot.share(RED, undefined, 12) > 0.95 || 'the other page is not on the screen', 'the other page on the screen');
    await clickTab(form);
    await untilScreen(d, async () => app.inTab({ x: 400, y: 100, width: 300, height: 200 }), (shot) => shot.share(PAGE, undefined, 12) > 0.95 || 'the page is not on the screen', 'the page with the field shown again');
    await typeIntoField('xyz', 'back in the page');
    // The full value shows that the page kept its state while hidden and that no letter was lost
    // or doubled.
    expect(await app.tabJs<string>('/form', 'field.value')).toBe('abcxyz');
  }, 120_000);

  test('a click on a target=_blank link shows its page in a new active tab, fetched once, with no white frame in the page\'s place before', async () => {
    // The log outlives one display run; without this reset the second run would count the first
    // run's `/popped` too.
    requested.length = 0;
    const opener = await app.js<number>(`createNewTab(${JSON.stringify(`${site}/links`)})`);
    await app.until(`activeTabId === ${opener} && tabs.get(${opener}).title === 'Links' && !tabs.get(${opener}).loading`, 'the page of links');
    // A function, so that each wait asks for the place afresh; the recording below takes one fixed
    // rectangle from it.
    const patch = () => app.inTab({ x: 400, y: 100, width: 300, height: 200 });
    await untilScreen(d, patch, (shot) => shot.share(PAGE, undefined, 12) > 0.95 || 'the page of links is not on the screen', 'the page of links on the screen');
    // `blank` is the link's id, which browsers expose as a global. The rectangle is in page
    // coordinates until `inTab` turns it into screen ones.
    const link = await app.tabJs<Rect>('/links', `(() => { const b = blank.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`);
    const at = await app.inTab(link);
    // Recording starts before the click, so the first frames hold the page of links and the whole
    // changeover is caught.
    const frames = await recordFrames(d, await patch());
    await person.click(Math.round(at.x + at.width / 2), Math.round(at.y + at.height / 2));
    // The click gives the test no tab id, so the new tab is found by being active and by its
    // title.
    await app.until(`[...tabs.values()].some((t) => t.id === activeTabId && t.title === 'Popped' && !t.loading)`, 'the new tab of the link, active');
    await untilScreen(d, patch, (shot) => shot.share(RED, undefined, 12) > 0.95 || 'the new tab\'s page is not on the screen', 'the new tab\'s page on the screen');
    const seen = await frames.stop();
    // A window of the engine's own for the link would show white a moment, and the page of links again after it.
    const lastOfLinks = seen.findLastIndex((f) => f.share(PAGE, 12) > 0.5);
    // Only white followed by the page of links counts. Links, white, links, red gives
    // `lastOfLinks` 2, and the white at index 1 is found; links, white, red gives 0, and the slice
    // is empty.
    const white = seen.slice(0, lastOfLinks).find((f) => f.share(WHITE, 4) > 0.5);
    const told = () => seen.map((f) => `${f.at} ms: ${Math.round(f.share(PAGE, 12) * 100)}% page of links, ${Math.round(f.share(RED, 12) * 100)}% new page, ${Math.round(f.share(WHITE, 4) * 100)}% white`).join('; ');
    // Under a window manager the view's place can still flicker (white, the page of links a moment
    // again) while the manager takes the new tab's window; without one it gives way once.
    if (!withManager) expect(white && `white at ${white.at} ms, the page of links at ${seen[lastOfLinks].at} ms (${told()})`, 'a white frame before the page of links gave way').toBeUndefined();
    // Comparing the whole filtered list catches a second fetch as well as a missing one; requests
    // for other paths are ignored.
    expect(requested.filter((p) => p === '/popped'), 'the requests for the new tab\'s page').toEqual(['/popped']);
    const tab = await app.js<number>('activeTabId');
    await app.js(`closeTab(${tab})`);
    await app.js(`closeTab(${opener})`);
  }, 120_000);
});
