/*
 * Starts the built app once and drives its window page from outside, covering boot order, window
 * controls, navigation, zoom, loading marks, tab kinds and literal display of page text.
 * Expressions are sent as strings, to the window page through app.js or into a painted tab, picked
 * by part of its URL, through app.tabJs. Tab state reaches the window page after the action that
 * caused it, so results are usually polled with app.until before they are asserted. The tests
 * share one app and depend on their order: tabs, addresses and history left by one are where the
 * next begins.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildAppUnderTest, freePort, MOD, removeDir, serveFixtureFolder, startApp, tempDataDir, windowFixtures, type RunningApp } from './windowHarness';

/**
 * One variable has two effects: with it set the app runs headed and screenshots go to that folder;
 * unset, no picture is taken.
 */
const shots = process.env.PELM_SHOT_DIR;
let app: RunningApp;
let dir: string;
let base: string;
let server: Server;

/**
 * Kept as an expression so it can be evaluated for the rectangle or polled. It gives null while no
 * tab canvas is displayed, which makes app.until(viewRect) a wait for the view.
 */
const viewRect = `(() => { const v = [...document.querySelectorAll('pelm-views > canvas')].find((el) => el.style.display !== 'none');
  if (!v) return null; const r = v.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;
/**
 * Callers append to this text, so it has to stay a bare expression without a semicolon. It yields
 * null while no tab is active, hence the ?. in polls that may run that early.
 */
const activeTab = `document.querySelector('#tabStrip .tab.active')`;
const stripTitles = `[...document.querySelectorAll('#tabStrip .tab .tab-title')].map((t) => t.textContent)`;

/** Clicks an element of the painted tab through the window, the way a person would. */
async function clickInTab(urlPart: string, selector: string): Promise<void> {
  // The selector is spliced in as a JSON string so that its quotes survive. The result is the
  // element's centre, measured from the tab's own top left corner.
  const box = await app.tabJs<{ x: number; y: number }>(urlPart, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const view = await app.js<{ x: number; y: number }>(viewRect);
  // Adding the view's offset turns tab coordinates into window ones: a view at y 80 and an element
  // centred at y 40 give a click at y 120. The plain sum holds at 100% zoom, where a pixel of the
  // page equals one of the window, so call this with the zoom reset.
  await app.clickAt(view.x + box.x, view.y + box.y);
}

async function typeInAddressBar(text: string): Promise<void> {
  await app.click('#urlBar');
  // With the old address selected, the typed text replaces it instead of being inserted into it.
  await app.js('document.getElementById("urlBar").select()');
  await app.type(text);
  await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
}

beforeAll(async () => {
  const bundle = await buildAppUnderTest('tabs');
  ({ base, server } = await serveFixtureFolder(windowFixtures));
  dir = tempDataDir();
  app = startApp(bundle, dir, { setupDone: true, headed: !!shots, port: await freePort() });
  // The start-up test reads the boot lines without waiting, so this last one it needs must be in
  // the output before any test runs.
  await app.waitFor(/renderer: getSetupComplete returned/);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
});

// The app is stopped before its data directory is removed, since a running process could still be
// using files there.
afterAll(async () => {
  await app.stop();
  server.close();
  await removeDir(dir);
});

describe('the window page start-up', () => {
  test('boot lines come in order on one time axis, and the window functions are published', async () => {
    // The bridge runs for each document of the window; the page's own lines follow its last run.
    const all = app.bootLines();
    // Taking the last occurrence drops the runs for earlier documents. If the line never came,
    // lastIndexOf gives -1, slice(-1) keeps a single line, and the order check below fails.
    const lines = all.slice(all.lastIndexOf('preload: bridge objects published'));
    const order = [
      'preload: bridge objects published',
      'renderer: window script parsed',
      'renderer: DOMContentLoaded',
      'renderer: initializeApp start',
      'renderer: initializeApp end (about to gate setup wizard)',
      'renderer: maybeShowSetupWizard enter',
    ];
    // Filtering keeps the log's own order and lets other boot lines stand in between, so a
    // missing, repeated or misplaced line fails the comparison.
    expect(lines.filter((l) => order.includes(l))).toEqual(order);
    // The duration differs on each run, so this line is matched by pattern and kept out of the
    // exact list above.
    expect(lines.some((l) => /^renderer: getSetupComplete returned in \d+ms \(flag=true\)$/.test(l))).toBe(true);
    // The page counts from the main process's epoch: its lines are later than the main process's window lines.
    const ms = (label: string) => Number(/\+(\d+)ms/.exec(app.output().split('\n').find((l) => l.endsWith(label))!)![1]);
    // The helper takes the first output line ending in the label and reads its +N ms stamp; a
    // label that was never logged throws instead of comparing NaN. Equal stamps pass, as both
    // events may fall in the same millisecond.
    expect(ms('renderer: DOMContentLoaded')).toBeGreaterThanOrEqual(ms('main: main window created'));
    const names = ['createNewTab', 'closeTab', 'addLogEntry', 'updateWebhookStatus', 'notifyTemplatePanel', 'handleNotification', '__loadExtensionRenderers', '__rerunSetupWizard'];
    // The filter runs in the page and returns the names that are not functions, so a failure
    // prints exactly which ones are absent.
    expect(await app.js(`${JSON.stringify(names)}.filter((n) => typeof window[n] !== 'function')`)).toEqual([]);
    // If tabs is not a Map the expression gives false rather than a type name, so one comparison
    // covers both conditions.
    expect(await app.js('window.tabs instanceof Map && typeof window.activeTabId')).toBe('number');
  });
});

describe('the window controls', () => {
  test('carry their glyphs and tooltips; maximise and restore switch the glyph from the window state push', async () => {
    expect(await app.js(`['winMinimize', 'winMaximize', 'winClose'].map((id) => document.getElementById(id).textContent + ' ' + document.getElementById(id).title)`)).toEqual([
      '\u2014 Minimize',
      '\u25A1 Maximize',
      '\u2715 Close',
    ]);
    await app.click('#winMaximize');
    await app.until(`document.getElementById('winMaximize').textContent === '\u2750'`, 'the restore glyph');
    // The second click restores the window, so later tests get it back at its first size.
    await app.click('#winMaximize');
    await app.until(`document.getElementById('winMaximize').textContent === '\u25A1'`, 'the maximise glyph');
    expect(await app.js(`document.getElementById('winMaximize').title`)).toBe('Maximize');
  });
});

describe('tabs and navigation', () => {
  test('the address bar navigates, hands the keyboard to the page, and draws the title and icon', async () => {
    await typeInAddressBar(`${base}/one.html`);
    await app.until(`${activeTab}?.querySelector('.tab-title').textContent === 'Page one'`, 'the title of page one');
    await app.until(`${activeTab}.querySelector('.tab-icon').src.startsWith('data:image/svg+xml')`, 'the page icon');
    expect(await app.js('document.getElementById("urlBar").value')).toBe(`${base}/one.html`);
    // Keys now reach the page without a click into it.
    await app.until(`document.activeElement?.parentElement?.localName === 'pelm-views'`, 'the focus in the tab view');
    // Focus is set by script inside the page, not by a click, so the key below can only arrive if
    // the window already hands its keyboard to the tab.
    await app.tabJs('one.html', 'document.getElementById("field").focus()');
    await app.key('x', { code: 'KeyX', keyCode: 88, text: 'x' });
    // The page answers the key through its title, so this one wait covers the way in (key to page)
    // and the way back (title to strip).
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'typed x'`, 'the typed key in the page');
  });

  test('Enter sends the bar\'s text as typed: a local address without a scheme loads over http, words are no search', async () => {
    const hostAndPath = `${base.slice('http://'.length)}/two.html`;
    await typeInAddressBar(hostAndPath);
    await app.until(`${activeTab}?.querySelector('.tab-title').textContent === 'Page two'`, 'page two from an address without a scheme');
    expect(await app.js('tabs.get(activeTabId).url')).toBe(`http://${hostAndPath}`);
    // Words go to the tab as an address of their own, with https:// in front; nothing searches them.
    // (A name under .localhost stays on this machine.)
    const id = await app.js<number>('activeTabId');
    await typeInAddressBar('pelmora automation.localhost');
    // Both conditions are needed, because the address can change while the tab is still loading.
    // The page itself need not arrive; loading only has to be over.
    await app.until(`tabs.get(${id}).url.includes('automation.localhost') && !tabs.get(${id}).loading`, 'the words sent to the tab');
    expect(await app.js(`tabs.get(${id}).url`)).toBe('https://pelmora%20automation.localhost/');
  });

  test('a new tab from "+" is active; back and forward follow its history; reload reloads', async () => {
    await app.click('#newTabBtn');
    // The first tab has id 0, so an active tab with another id is the new one. Dataset values are
    // strings, hence the comparison with '0'.
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 2 && ${activeTab}.dataset.tabId !== '0'`, 'the second tab');
    // The start page here is about:blank, which has no title of its own: the tab is a new tab.
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'New Tab'`, 'the new tab titled "New Tab"');
    await typeInAddressBar(`${base}/one.html`);
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'Page one'`, 'page one in the new tab');
    // clickInTab reads this rectangle once without waiting and would fail on null, so the view has
    // to be displayed first.
    await app.until(viewRect, 'the view');
    await clickInTab('one.html', '#next');
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'Page two'`, 'page two');
    // Following a link leaves one entry behind and none ahead, so back must be enabled and forward
    // disabled.
    await app.until(`!document.getElementById('backBtn').disabled && document.getElementById('forwardBtn').disabled`, 'back on, forward off');
    await app.click('#backBtn');
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'Page one' && !document.getElementById('forwardBtn').disabled`, 'back at page one');
    if (shots) await app.shot(path.join(shots, 'tabs-2-after-back.png'));
    await app.click('#forwardBtn');
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'Page two' && document.getElementById('forwardBtn').disabled`, 'forward at page two');
    // A property on the page's window object lives as long as its document, so its disappearance
    // proves that reload built a new one, even though address and title stay the same.
    await app.tabJs('two.html', 'window.__mark = 1');
    await app.click('#reloadBtn');
    const end = Date.now() + 10_000;
    // A call into the tab can fail while its document is being replaced. Such a failure counts as
    // "still marked", so the loop tries again until the mark is gone or 10 s have passed.
    while ((await app.tabJs('two.html', 'window.__mark === 1').catch(() => true)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // An undefined value comes back from the tab as null. After a timeout the mark is still 1 and
    // the test fails here.
    expect(await app.tabJs('two.html', 'window.__mark')).toBeNull();
  });

  test('zoom: keys from the address bar and from the page, Ctrl-wheel, the context menu and the level shown', async () => {
    // Reads the mirrored level together with the badge text, with null standing for a hidden
    // badge, since a hidden element still keeps its text.
    const zoom = () => app.js<{ level: number; shown: string | null }>(`({ level: window.tabs.get(window.activeTabId).zoomLevel,
      shown: document.getElementById('zoomIndicator').hidden ? null : document.getElementById('zoomIndicator').textContent })`);
    await app.click('#urlBar');
    await app.key('=', { code: 'Equal', keyCode: 187, modifiers: MOD.ctrl });
    await app.until(`document.getElementById('zoomIndicator').textContent === '110%'`, 'zoom 110%');
    // The wait above looks at the text alone; this also requires the badge to be visible.
    expect((await zoom()).shown).toBe('110%');
    // The tab renders at the zoom's scale once the main process has applied it.
    const end = Date.now() + 10_000;
    let dpr = 1;
    // 1.05 lies midway between 100% and 110%, so the loop ends once the new scale has clearly
    // taken over, whatever the rounding.
    while (dpr < 1.05 && Date.now() < end) {
      dpr = await app.tabJs<number>('two.html', 'window.devicePixelRatio');
      if (dpr < 1.05) await new Promise((r) => setTimeout(r, 50));
    }
    // One digit of precision accepts a difference below 0.05, so a ratio of 1.09 passes and 1.0
    // does not.
    expect(dpr).toBeCloseTo(1.1, 1);
    if (shots) await app.shot(path.join(shots, 'tabs-3-zoom-110.png'));
    const view = await app.js<{ x: number; y: number }>(viewRect);
    // A positive delta scrolls down, which zooms out one step, from 110% to 100%. The point lies
    // 100 pixels inside the view so that the wheel lands on the tab and not on the toolbar.
    await app.wheel(view.x + 100, view.y + 100, 0, 120, MOD.ctrl);
    await app.until(`window.tabs.get(window.activeTabId).zoomLevel < 1.05`, 'zoom back to 100%');
    expect((await zoom()).shown).toBeNull();
    // With the keyboard in the page the zoom keys still act on the tab, and the page never sees them.
    await clickInTab('two.html', 'h1');
    await app.key('-', { code: 'Minus', keyCode: 189, modifiers: MOD.ctrl });
    await app.until(`document.getElementById('zoomIndicator').textContent === '90%'`, 'zoom 90%');
    await app.click(`#tabStrip .tab.active .tab-title`, { button: 'right' });
    expect(await app.js(`[...document.querySelectorAll('.tab-context-menu .ctx-item')].map((i) => i.textContent)`)).toEqual(['Zoom In', 'Zoom Out', 'Reset Zoom (90%)']);
    await app.click('.tab-context-menu [data-action="zoom-reset"]');
    // This count and the level below are read once without polling: choosing an item has to close
    // the menu and set the mirrored level straight away.
    expect(await app.js(`document.querySelectorAll('.tab-context-menu').length`)).toBe(0);
    expect((await zoom()).level).toBe(1);
    // A zoom set past the mirror (a chat run zooms its tab and resets it) shows in the badge too, and so does its reset.
    await app.js('tabAPI.setZoom(window.activeTabId, 1.2)');
    await app.until(`!document.getElementById('zoomIndicator').hidden && document.getElementById('zoomIndicator').textContent === '120%'`, 'the badge to show 120%');
    await app.js('tabAPI.setZoom(window.activeTabId, 1)');
    await app.until(`document.getElementById('zoomIndicator').hidden`, 'the badge to hide after the reset');
    expect((await zoom()).level).toBe(1);
    // The window page itself never zooms.
    expect(await app.js('window.devicePixelRatio')).toBe(1);
  });

  test('a push keeps what a person is typing in the address bar; a switch replaces it', async () => {
    await app.click('#urlBar');
    await app.js('document.getElementById("urlBar").select()');
    await app.type('half-typ');
    // Changing the title from inside the page makes the tab send an update while the address bar
    // holds unfinished text.
    await app.tabJs('two.html', `document.title = 'Changed title'`);
    await app.until(`${activeTab}.querySelector('.tab-title').textContent === 'Changed title'`, 'the new title');
    expect(await app.js('document.getElementById("urlBar").value')).toBe('half-typ');
    await app.click('#tabStrip .tab[data-tab-id="0"] .tab-title');
    await app.until(`${activeTab}.dataset.tabId === '0'`, 'the switch');
    // Tab 0 still has the address an earlier test left in it, so the expected value is read from
    // the mirror instead of being written out.
    expect(await app.js('document.getElementById("urlBar").value')).toBe(await app.js('window.tabs.get(0).url'));
  });

  test('three tabs open; closing one leaves the others, the last one cannot be closed', async () => {
    await app.js(`createNewTab(${JSON.stringify(`${base}/three.html`)})`);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 3 && ${activeTab}.querySelector('.tab-title').textContent === 'Page three'`, 'the third tab');
    await app.until(viewRect, 'the view');
    if (shots) await app.shot(path.join(shots, 'tabs-1-three-open.png'));
    await app.click(`${'#tabStrip .tab.active'} .tab-close`);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 2`, 'two tabs');
    const ids = await app.js<string[]>(`[...document.querySelectorAll('#tabStrip .tab')].map((t) => t.dataset.tabId)`);
    // ids[1] is the second tab in strip order, which leaves tab 0 as the last one.
    await app.click(`#tabStrip .tab[data-tab-id="${ids[1]}"] .tab-close`);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 1`, 'one tab');
    await app.click('#tabStrip .tab .tab-close');
    // Nothing is meant to change, so there is no condition to poll for; the pause gives a wrongly
    // accepted close time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.js(`document.querySelectorAll('#tabStrip .tab').length`)).toBe(1);
    expect(await app.js(`${activeTab}.dataset.tabId`)).toBe('0');
  });

  test('with 18 tabs and a long title every close button stays on screen and works', async () => {
    await app.js(`createNewTab(${JSON.stringify(`${base}/long-title.html`)})`);
    // One tab from before, the long-titled one and these 17 make 19, so 18 remain after the first
    // close below.
    for (let i = 0; i < 17; i++) await app.js(`createNewTab(${JSON.stringify(`${base}/one.html`)})`);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 19`, '19 tabs');
    // Counts the close buttons squeezed below 16 pixels wide. It checks their width, not their
    // position, as tabs may be scrolled out of the strip.
    const hidden = await app.js<number>(`[...document.querySelectorAll('#tabStrip .tab')].filter((t) => { const c = t.querySelector('.tab-close').getBoundingClientRect(); return c.width < 16; }).length`);
    expect(hidden).toBe(0);
    // The active tab is scrolled into view with its close button inside the strip.
    const inside = await app.js<boolean>(`(() => { const s = document.getElementById('tabStrip').getBoundingClientRect(); const c = document.querySelector('#tabStrip .tab.active .tab-close').getBoundingClientRect();
      return c.left >= s.left && c.right <= s.right; })()`);
    expect(inside).toBe(true);
    await app.click('#tabStrip .tab.active .tab-close');
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 18`, '18 tabs');
    // Found by its tooltip, which holds the full title, while the label in the strip is shortened.
    const long = await app.js<string>(`[...document.querySelectorAll('#tabStrip .tab')].find((t) => t.title.startsWith('A very long'))?.dataset.tabId`);
    await app.click(`#tabStrip .tab[data-tab-id="${long}"] .tab-title`);
    await app.until(`${activeTab}.dataset.tabId === ${JSON.stringify(long)}`, 'the long-titled tab');
    await app.click('#tabStrip .tab.active .tab-close');
    // The count alone would also fit if a different tab had closed, so the id must be gone as
    // well.
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 17 && !document.querySelector('#tabStrip .tab[data-tab-id="${long}"]')`, 'the long-titled tab closed');
    // Back to one tab for the next tests.
    await app.js(`(async () => { for (const t of [...window.tabs.values()]) if (t.id !== 0) await closeTab(t.id); })()`);
    await app.until(`document.querySelectorAll('#tabStrip .tab').length === 1`, 'one tab');
  }, 180_000);
});

describe('loading state', () => {
  test('a tab shows that it is loading until its page has arrived', async () => {
    const waiting: Array<import('node:http').ServerResponse> = [];
    const page = '<!doctype html><title>Arrived</title><body>late</body>';
    // Every request gets its response object stored and left unended, so the test decides when the
    // page arrives.
    const held = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      waiting.push(res);
    });
    // Port 0 lets the system pick a free port, which is why the address can only be built after
    // listening has begun.
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(held.address() as AddressInfo).port}/slow`;
    const id = await app.js<number>(`createNewTab(${JSON.stringify(url)})`);
    const tab = `document.querySelector('#tabStrip .tab[data-tab-id="${id}"]')`;
    await app.until(`${tab}?.classList.contains('loading')`, 'the loading mark');
    const end = Date.now() + 10_000;
    // Waits until the request has reached the server, so the loading mark checked next belongs to
    // a load that is truly pending.
    while (!waiting.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await app.js(`${tab}.classList.contains('loading')`)).toBe(true);
    // Ends every held response, in case the page was requested more than once.
    for (const res of waiting) res.end(page);
    await app.until(`${tab} && !${tab}.classList.contains('loading') && ${tab}.querySelector('.tab-title').textContent === 'Arrived'`, 'the loaded page');
    await app.js(`closeTab(${id})`);
    // close() alone waits for open connections to finish, so connections kept alive by the browser
    // are ended first.
    held.closeAllConnections();
    held.close();
  });
});

describe('tab kinds', () => {
  test('an automation tab carries the CDP badge; a silent tab is mirrored without a strip element', async () => {
    const cdp = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/two.html`)}, { kind: 'cdp' })`);
    await app.until(`document.querySelector('#tabStrip .tab[data-tab-id="${cdp}"]')`, 'the automation tab');
    // The badge has to be the tab's first child, ahead of icon and title; the five values are
    // compared in one go.
    expect(await app.js(`(() => { const t = document.querySelector('#tabStrip .tab[data-tab-id="${cdp}"]'); const b = t.querySelector('.tab-kind-badge');
      return [t.className.includes('kind-cdp'), t.dataset.kind, b.textContent, b.title, t.firstElementChild === b]; })()`)).toEqual([true, 'cdp', 'CDP', 'CDP-owned automation tab', true]);
    const silent = await app.js<number>(`createNewTab(${JSON.stringify(`${base}/three.html`)}, { silent: true })`);
    await app.until(`window.tabs.has(${silent})`, 'the silent tab in the mirror');
    // A silent tab has an entry in the map with a null element, so code that walks window.tabs
    // must not assume each entry has one in the strip.
    expect(await app.js(`[window.tabs.get(${silent}).tabElement, !!document.querySelector('#tabStrip .tab[data-tab-id="${silent}"]')]`)).toEqual([null, false]);
    await app.js(`closeTab(${cdp})`);
    await app.until(`!window.tabs.has(${cdp})`, 'the automation tab closed');
  });
});

describe('text from pages and the main process stays text', () => {
  test('a tab titled with markup and a notification with markup show it literally', async () => {
    await app.js(`createNewTab(${JSON.stringify(`${base}/markup-title.html`)})`);
    await app.until(`${activeTab}?.title === '<img src=x onerror=alert(1)>'`, 'the markup title');
    // The 28-character title is cut to its first 20 characters plus three dots, while the tooltip
    // above keeps it whole.
    expect(await app.js(`${activeTab}.querySelector('.tab-title').textContent`)).toBe('<img src=x onerror=a...');
    // Markup that had been parsed would leave an img element behind. Tab icons are real images, so
    // they are excluded from the count.
    expect(await app.js(`document.querySelectorAll('#tabStrip img:not(.tab-icon), #appToolbar img').length`)).toBe(0);
    await app.js(`addLogEntry('<img src=x onerror=alert(2)>', 'error')`);
    // Reads the first log item, so the newest entry must stand at the top. Only the end is
    // compared, which leaves the text before the message open.
    expect(await app.js(`document.querySelector('#logContent .log-item').textContent.endsWith(': <img src=x onerror=alert(2)>')`)).toBe(true);
    expect(await app.js(`document.querySelectorAll('#logContent img').length`)).toBe(0);
  });
});
