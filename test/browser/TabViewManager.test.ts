/*
 * Drives a TabViewManager against a real window and real pages, both owned by one harness. fresh()
 * replaces the single live manager and clears the push record; a test then acts through the
 * manager's methods, through the window page's IPC channels, or by running script inside a tab.
 * Results are read from the returned answer, from the tab's entry, and from what was emitted as
 * events or pushed to the window page (`h.pushes`). Loads, console messages and page closing are
 * asynchronous and are polled with until(), while closing, switching and sizing through the
 * manager take effect at once and are asserted directly.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { AppWindow, ipcMain, type BrowsingSession, type Page } from '../../platform';
import { TabViewManager, type TabViewManagerOptions } from '../../core/browser/TabViewManager';
import { normalizeTabUrl } from '../../core/browser/normalizeTabUrl';
import type { TabEntry } from '../../core/browser/models/TabEntry';
import { tabPageScript } from '../../main/tabPageScript';
import { decodePng } from './api/decodePng';
import { startHarness, until, type Harness } from './tabHarness';

let h: Harness;
let m: TabViewManager | undefined;

beforeAll(async () => {
  h = await startHarness();
});

// The manager's views sit on the harness's window, so the manager is disposed before the harness
// closes.
afterAll(async () => {
  m?.dispose();
  await h.close();
});

/** A manager of its own (ids from 0, bounds all zeros) with an empty push record. */
function fresh(options: TabViewManagerOptions = {}): TabViewManager {
  m?.dispose();
  m = new TabViewManager(h.mainWindow, { tabPageScript, ...options });
  // Emptied in place rather than replaced, so any other holder of the array keeps seeing the same
  // record. It comes after the constructor, so pushes caused by disposing the old manager or
  // building the new one are dropped as well.
  h.pushes.length = 0;
  return m;
}

function page(name: string): string {
  return `${h.base}/page/${name}`;
}

/** Waits for a document load of the URL to have committed and stopped (the entry's URL alone is set before any load). */
async function loaded(entry: TabEntry, urlEnd: string): Promise<void> {
  await until(() => entry.history.at(-1)?.url.endsWith(urlEnd) && entry.url.endsWith(urlEnd) && !entry.loading, `tab ${entry.id} to load ${urlEnd}`);
}

/** A loopback port nothing listens on (it was just handed out and given back). */
async function closedPort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  // Waiting for the close matters: until it is done, a connection to the port could still be
  // accepted instead of refused.
  await new Promise((r) => s.close(r));
  return port;
}

/** The pushes made while `fn` runs (it runs synchronously, so nothing else can slip in). */
function pushesDuring(fn: () => void): Array<[string, any]> {
  // The start index is taken before `fn` runs, so the slice holds just the pushes `fn` caused, in
  // the order they were made.
  const start = h.pushes.length;
  fn();
  return h.pushes.slice(start).map((p) => [p.channel, p.payload]);
}

describe('ids, closing and switching', () => {
  test('ids count up from 0 and a closed id is never given again', async () => {
    const tabs = fresh();
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await tabs.createTab('', { activate: false })).id);
    expect(ids).toEqual([0, 1, 2, 3, 4]);
    // Closing the highest id is the telling case: numbering by "highest open id plus one" would
    // give 4 again, while the next tab has to be 5.
    expect(tabs.closeTab(4)).toEqual({ success: true });
    expect((await tabs.createTab('', { activate: false })).id).toBe(5);
    expect(tabs.getAllTabs().map((t) => t.id)).toEqual([0, 1, 2, 3, 5]);
    expect(tabs.closeTab(4)).toEqual({ success: false, error: 'Tab 4 not found' });
  });

  test('the last non-silent tab cannot be closed while silent tabs exist; silent tabs close, are never shown and are listed only on request', async () => {
    const tabs = fresh();
    const user = await tabs.createTab('');
    const silentA = await tabs.createTab('', { silent: true });
    const before = h.pushes.length;
    // Asks for both silent and active; silent wins, so the tab stays hidden and no 'tab:switched'
    // is pushed, though its state still is.
    const silentB = await tabs.createTab('', { silent: true, activate: true });
    expect(silentB.active).toBe(false);
    expect(tabs.getEntry(silentB.id)!.view.getVisible()).toBe(false);
    const pushed = h.pushes.slice(before);
    expect(pushed.some((p) => p.channel === 'tab:state' && p.payload.id === silentB.id && p.payload.silent)).toBe(true);
    expect(pushed.some((p) => p.channel === 'tab:switched')).toBe(false);

    // Three tabs are open here, but the rule counts non-silent ones, and `user` is the only one of
    // those.
    expect(tabs.closeTab(user.id)).toEqual({ success: false, error: 'Cannot close the last tab' });
    expect(tabs.getEntry(user.id)).toBeDefined();
    expect(tabs.switchToTab(silentA.id)).toEqual({ success: false });
    expect(tabs.getActiveTabId()).toBe(user.id);

    expect(tabs.getAllTabs().map((t) => t.id)).toEqual([user.id]);
    expect(tabs.getAllTabs({ includeSilent: true }).map((t) => t.id)).toEqual([user.id, silentA.id, silentB.id]);
    expect(tabs.closeTab(silentA.id)).toEqual({ success: true });
    expect(tabs.getAllTabs({ includeSilent: true }).map((t) => t.id)).toEqual([user.id, silentB.id]);
  });

  test('closing the active tab among 0, 2 and 5 shows 0, with switched and state pushed before closed', async () => {
    const tabs = fresh();
    for (let i = 0; i < 6; i++) await tabs.createTab('', { activate: false });
    // Leaves 0, 2 and 5, so the active tab 2 has an open tab on either side and the choice of 0
    // over 5 is a real one.
    for (const id of [1, 3, 4]) expect(tabs.closeTab(id)).toEqual({ success: true });
    tabs.switchToTab(2);
    const events: string[] = [];
    tabs.on('tabSwitched', (id) => events.push(`switched ${id}`));
    tabs.on('tabClosed', (id) => events.push(`closed ${id}`));

    const pushed = pushesDuring(() => expect(tabs.closeTab(2)).toEqual({ success: true }));

    expect(tabs.getActiveTabId()).toBe(0);
    // The order matters to the window page: it hears of the new active tab before the old one
    // disappears, so it is not left pointing at a closed tab in between.
    expect(pushed.map(([c, p]) => [c, p.id])).toEqual([
      ['tab:switched', 0],
      ['tab:state', 0],
      ['tab:closed', 2],
    ]);
    expect(pushed[1][1].active).toBe(true);
    expect(events).toEqual(['switched 0', 'closed 2']);
  });

  test('switching hides the previous tab and paints the new one above every other view', async () => {
    const tabs = fresh();
    await tabs.createTab('', { activate: false });
    await tabs.createTab('', { activate: false });
    tabs.switchToTab(1);
    tabs.switchToTab(0);
    const children = h.mainWindow.contentView.children;
    expect(children[children.length - 1]).toBe(tabs.getEntry(0)!.view);
    expect(tabs.getEntry(1)!.view.getVisible()).toBe(false);
  });

  test('a page that goes away on its own takes its tab with it', async () => {
    const tabs = fresh();
    await tabs.createTab('');
    const second = await tabs.createTab('');
    const closed: number[] = [];
    tabs.on('tabClosed', (id) => closed.push(id));
    // Closes the page itself instead of calling closeTab, so the manager has to notice from the
    // page's side. This second tab was the active one, since createTab activates by default, which
    // is why the active id must fall back to 0.
    await tabs.getEntry(second.id)!.webContents.close();
    await until(() => !tabs.getEntry(second.id), 'the tab to go');
    expect(closed).toEqual([second.id]);
    expect(tabs.getActiveTabId()).toBe(0);
    expect(h.pushesOn('tab:closed')).toContainEqual({ id: second.id });
  });

  test('a tab closed while its page is still loading sends nothing more, and its page closes once the load has started', async () => {
    const tabs = fresh();
    await tabs.createTab('');
    const { id } = await tabs.createTab('', { activate: false });
    const entry = tabs.getEntry(id)!;
    tabs.navigate(id, `${h.base}/slow/late`);
    await until(() => entry.loading, 'the load to start');
    expect(tabs.closeTab(id)).toEqual({ success: true });
    // The mark is taken after closeTab, so the 'tab:closed' push itself is not counted. Payloads
    // name a tab by either `id` or `tabId`, and both are checked below.
    const after = h.pushes.length;
    await until(() => entry.webContents.isDestroyed(), 'the page to close');
    expect(h.pushes.slice(after).filter((p) => p.payload?.id === id || p.payload?.tabId === id)).toEqual([]);
  });

  test('destroyAll removes every view and page without an event or a push', async () => {
    const tabs = fresh();
    await tabs.createTab('');
    await tabs.createTab('', { silent: true });
    // Pages and views are collected beforehand because their entries can no longer be looked up
    // after destroyAll. The views are gone from the window at once, whereas the pages finish
    // closing later and are waited for.
    const pages = tabs.getAllTabs({ includeSilent: true }).map((t) => tabs.getEntry(t.id)!.webContents);
    const views = tabs.getAllTabs({ includeSilent: true }).map((t) => tabs.getEntry(t.id)!.view);
    const events: string[] = [];
    tabs.on('tabClosed', (id) => events.push(`closed ${id}`));
    const pushed = pushesDuring(() => tabs.destroyAll());
    expect(pushed).toEqual([]);
    expect(events).toEqual([]);
    expect(tabs.getAllTabs({ includeSilent: true })).toEqual([]);
    expect(tabs.getActiveTabId()).toBeNull();
    expect(h.mainWindow.contentView.children.filter((v) => views.includes(v))).toEqual([]);
    await until(() => pages.every((p) => p.isDestroyed()), 'the pages to close');
  });
});

describe('creation', () => {
  test('viewAttached and tabCreated fire before createTab settles; tabCreated carries an inactive state, the answer an active one', async () => {
    const tabs = fresh();
    const events: unknown[] = [];
    tabs.on('viewAttached', (wc, entry) => events.push(['viewAttached', entry.id, wc === entry.webContents]));
    tabs.on('tabCreated', (state) => events.push(['tabCreated', state.id, state.active]));
    const creating = tabs.createTab(page('first'));
    // Checked before awaiting: both events fire in the synchronous part of createTab. Activation
    // comes after them, so tabCreated reports `active` as false while the settled answer reports
    // true.
    expect(events).toEqual([
      ['viewAttached', 0, true],
      ['tabCreated', 0, false],
    ]);
    const state = await creating;
    expect(state.active).toBe(true);
    // Compares the full key list in order, so adding, removing or moving a field of the tab state
    // shows up here.
    expect(Object.keys(state)).toEqual([
      'id',
      'url',
      'title',
      'loading',
      'silent',
      'kind',
      'canGoBack',
      'canGoForward',
      'zoomLevel',
      'active',
      'createdAt',
      'lastNavigatedAt',
      'historyLength',
    ]);
    const entry = tabs.getEntry(0)!;
    expect(entry.partition).toBe('persist:main-0');
    expect(entry.kind).toBe('user');
    await loaded(entry, '/page/first');
    // The title can arrive separately from the end of the load, so it gets a wait of its own.
    await until(() => entry.title === 'first', 'the title');
    expect(await entry.webContents.executeJavaScript('navigator.userAgent')).toContain('Chrome/139.0.0.0');
  });

  test.each([
    ['a page that answers late', () => `${h.base}/slow/late`, null],
    ['a port that refuses the connection', async () => `http://127.0.0.1:${await closedPort()}/`, /ERR_CONNECTION_REFUSED/],
  ])('a tab is loading from its creation until its first load ends: %s', async (_name, target, warning) => {
    // Silences the warnings and records them, so the failed load can be looked for in the log. The
    // finally block restores console.warn even when an assertion throws.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const tabs = fresh();
      const url = await target();
      const created: boolean[] = [];
      tabs.on('tabCreated', (state) => created.push(state.loading));
      const state = await tabs.createTab(url, { activate: false });
      expect(created).toEqual([true]);
      expect(state.loading).toBe(true);
      const entry = tabs.getEntry(state.id)!;
      await until(() => !entry.loading, 'the first load to end');
      // Holds for the refused connection too: a first load that fails still leaves a navigation
      // time.
      expect(entry.lastNavigatedAt).not.toBeNull();
      // The last state pushed for the tab has to say it is no longer loading, or the window page
      // would go on showing it as busy.
      expect(h.pushesOn('tab:state').filter((s) => s.id === state.id).at(-1)?.loading).toBe(false);
      const failures = () => warnings.mock.calls.filter((c) => String(c[0]).startsWith('[TabViewManager] loadURL failed')).map((c) => String(c[1]));
      if (warning) await until(() => failures().some((m) => warning.test(m)), 'the failed load to be logged');
      else expect(failures()).toEqual([]);
    } finally {
      warnings.mockRestore();
    }
  });

  test('a tabCreated listener that navigates the new tab at once has the last word over its first URL', async () => {
    const tabs = fresh();
    // The listener runs inside createTab, before that call has started loading its own URL. Its
    // navigate therefore comes first, and createTab must then not load the given URL over it.
    tabs.on('tabCreated', (state) => tabs.navigate(state.id, page('chosen')));
    const { id } = await tabs.createTab(page('given'));
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/page/chosen');
    // Gives a late load of the given URL time to show itself; the history must still hold the
    // chosen page alone.
    await new Promise((r) => setTimeout(r, 200));
    expect(entry.history.map((v) => v.url)).toEqual([page('chosen')]);
  });

  test.each([
    ['user', undefined, true],
    ['cdp', undefined, false],
    ['cdp', 'persist:cdp-ctx-1', false],
    ['scraper', 'shared-storage', true],
  ])('a %s tab on partition %s gets the network interceptor: %s', async (kind, partition, intercepted) => {
    // All three services and the viewAttached listener write into this one list, so their relative
    // order can be compared. Whether the interceptor joins in follows the kind and not the
    // partition: both cdp rows go without it, one with a named partition and one without.
    const order: string[] = [];
    const attached: Page[] = [];
    const sessions: BrowsingSession[] = [];
    const tabs = fresh({
      networkInterceptor: { attachToWebContents: (p) => void (attached.push(p), order.push('interceptor')) },
      adblockerService: { applyToSession: (s) => void (sessions.push(s), order.push('adblocker')) },
      chromeExtensionService: { ensureLoadedForWebContents: async () => void order.push('chrome-extensions') },
    });
    tabs.on('viewAttached', () => order.push('viewAttached'));
    const state = await tabs.createTab('', { kind, partition });
    const entry = tabs.getEntry(state.id)!;
    // Without a given partition the name is built from kind and id: tab 0 of kind cdp gets
    // `persist:cdp-0`, and a user tab 0 gets `persist:main-0`.
    expect(state.kind).toBe(kind);
    // An automation tab's own storage is never a person's tab's.
    expect(entry.partition).toBe(partition ?? `persist:${kind === 'cdp' ? 'cdp' : 'main'}-${state.id}`);
    expect(attached).toEqual(intercepted ? [entry.webContents] : []);
    expect(sessions).toEqual([entry.webContents.session]);
    // viewAttached comes last, so its listeners receive a page on which the services have already
    // been called.
    expect(order).toEqual(['adblocker', 'chrome-extensions', ...(intercepted ? ['interceptor'] : []), 'viewAttached']);
  });

  test('failing per-tab services do not stop the tab; a failed Chrome-extension load is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const tabs = fresh({
        adblockerService: {
          applyToSession: () => {
            throw new Error('engine not built');
          },
        },
        chromeExtensionService: { ensureLoadedForWebContents: () => Promise.reject(new Error('store closed')) },
        networkInterceptor: { attachToWebContents: () => Promise.reject(new Error('debugger busy')) },
      });
      const state = await tabs.createTab(page('services'));
      await loaded(tabs.getEntry(state.id)!, '/page/services');
      expect(errors.mock.calls.some((c) => c[0] === '[chrome-ext] ensureLoadedForWebContents failed' && (c[1] as Error).message === 'store closed')).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });

  test('the window page creates, lists, switches and closes tabs through the tab-view requests', async () => {
    fresh();
    const wc = h.mainWindow.webContents;
    // Channel and arguments are written into the script as JSON, so arguments must be plain JSON
    // values; an undefined one would arrive as null.
    const invoke = (channel: string, ...args: unknown[]) =>
      wc.executeJavaScript(`globalThis.__pelmIpcRenderer.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
    // Null options count as none, so this tab becomes active by default, unlike the second one,
    // which asks not to be.
    const first: any = await invoke('tab-view:create', page('ipc-a'), null);
    const second: any = await invoke('tab-view:create', page('ipc-b'), { activate: false });
    expect([first.id, first.active, second.id, second.active]).toEqual([0, true, 1, false]);
    expect(await invoke('tab-view:switch', 1)).toEqual({ success: true });
    expect(((await invoke('tab-view:get-all')) as any[]).map((t) => [t.id, t.active])).toEqual([
      [0, false],
      [1, true],
    ]);
    expect(await invoke('tab-view:set-zoom', 1, 2)).toEqual({ success: true, zoomLevel: 2 });
    expect(await invoke('tab-view:navigate', 1, page('ipc-c'))).toEqual({ success: true, data: { navigatedTo: page('ipc-c') } });
    expect(await invoke('tab-view:close', 1)).toEqual({ success: true });
    expect(await invoke('tab-view:close', 0)).toEqual({ success: false, error: 'Cannot close the last tab' });
  });
});

describe('bounds', () => {
  test('a tab activated before a non-zero rectangle stays hidden; reports are rounded, zeros hide and the next report shows again', async () => {
    const tabs = fresh();
    const state = await tabs.createTab('');
    const view = tabs.getEntry(state.id)!.view;
    expect(tabs.getActiveTabId()).toBe(state.id);
    // The tab is active but the manager has not been told a rectangle yet, so there is no place to
    // show it.
    expect(view.getVisible()).toBe(false);

    // Through the window page's own one-way channel.
    await h.mainWindow.webContents.executeJavaScript(
      `globalThis.__pelmIpcRenderer.send('tab-view:set-bounds', { x: 10.5, y: 20.49, width: 640.5, height: 480 })`,
    );
    // The channel is one-way and gives no answer to await, so the effect on the view is polled
    // for.
    await until(() => view.getVisible(), 'the view to show');
    // Each number is rounded by itself, halves upwards: 10.5 becomes 11, 20.49 becomes 20 and
    // 640.5 becomes 641.
    expect(view.getBounds()).toEqual({ x: 11, y: 20, width: 641, height: 480 });

    tabs.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    expect(view.getVisible()).toBe(false);
    // An empty rectangle hides the view without resizing it, so the page keeps its layout and is
    // not squeezed to zero.
    expect(view.getBounds()).toEqual({ x: 11, y: 20, width: 641, height: 480 });
    // A report lacking y and height is no usable rectangle, so it must not bring the hidden view
    // back.
    tabs.setBounds({ x: 5, width: 300 } as any);
    expect(view.getVisible()).toBe(false);

    // A zero position is fine; x is 0 here and the view shows, because the size is not zero.
    tabs.setBounds({ x: 0, y: 40, width: 800, height: 600 });
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 40, width: 800, height: 600 });
  });

  test('only the active tab is sized; a tab opened behind it is laid out unseen at the rectangle of its opening (the last one shown while the view is covered), and takes the current one as it becomes active', async () => {
    const tabs = fresh();
    const a = await tabs.createTab('');
    tabs.setBounds({ x: 0, y: 40, width: 800, height: 600 });
    const b = await tabs.createTab('', { activate: false });
    const viewB = tabs.getEntry(b.id)!.view;
    expect(viewB.getVisible()).toBe(false);
    expect(viewB.getBounds()).toEqual({ x: 0, y: 40, width: 800, height: 600 });
    tabs.setBounds({ x: 0, y: 40, width: 900, height: 500 });
    // The second report reached the active tab alone, so b still has the 800 by 600 of its opening
    // until the switch gives it 900 by 500.
    expect(viewB.getBounds()).toEqual({ x: 0, y: 40, width: 800, height: 600 });
    tabs.switchToTab(b.id);
    expect(viewB.getVisible()).toBe(true);
    expect(viewB.getBounds()).toEqual({ x: 0, y: 40, width: 900, height: 500 });
    expect(tabs.getEntry(a.id)!.view.getVisible()).toBe(false);

    // Opened behind while a dialog covers the view (the rectangle reported empty): the last rectangle shown.
    tabs.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    const c = await tabs.createTab('', { activate: false });
    expect(tabs.getEntry(c.id)!.view.getBounds()).toEqual({ x: 0, y: 40, width: 900, height: 500 });
  });
});

describe('navigation, history and zoom', () => {
  // A lower-case http, https or file address and about:blank pass unchanged, and an empty or
  // undefined input becomes about:blank. An input without such a prefix gets https, or http when
  // the whole host is localhost or an IP address. The whole host has to match:
  // localhost.example.test and 1.2.3.4.example.test merely begin like one and get https.
  test.each([
    ['', 'about:blank'],
    [undefined, 'about:blank'],
    ['about:blank', 'about:blank'],
    ['file:///tmp/page.html', 'file:///tmp/page.html'],
    ['http://example.test/a', 'http://example.test/a'],
    ['https://example.test/a', 'https://example.test/a'],
    ['example.test/path?q=1', 'https://example.test/path?q=1'],
    ['HTTP://EXAMPLE.TEST/', 'https://HTTP://EXAMPLE.TEST/'],
    ['data:text/html,hi', 'https://data:text/html,hi'],
    [' example.test ', 'https:// example.test '],
    ['127.0.0.1:8765/x', 'http://127.0.0.1:8765/x'],
    ['localhost:3000', 'http://localhost:3000'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['[::1]:9222/json', 'http://[::1]:9222/json'],
    ['localhost.example.test/a', 'https://localhost.example.test/a'],
    ['1.2.3.4.example.test', 'https://1.2.3.4.example.test'],
  ])('%j is loaded as %j', (input, expected) => {
    expect(normalizeTabUrl(input)).toBe(expected);
  });

  test('navigate answers the normalised URL at once; reload, back and forward follow the page history', async () => {
    const tabs = fresh();
    const { id } = await tabs.createTab(page('one'));
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/page/one');
    await until(() => !entry.canGoBack, 'the first page to have no way back');
    expect(tabs.navigate(id, page('two'))).toEqual({ success: true, data: { navigatedTo: page('two') } });
    await loaded(entry, '/page/two');
    await until(() => entry.canGoBack && !entry.canGoForward, 'a way back');
    expect(tabs.goBack(id)).toEqual({ success: true });
    // loaded() looks at the last history entry, so this passes only if going back is recorded as a
    // new visit to /page/one.
    await loaded(entry, '/page/one');
    await until(() => !entry.canGoBack && entry.canGoForward, 'a way forward only');
    // Nothing lies behind the first page: the tab stays.
    expect(tabs.goBack(id)).toEqual({ success: true });
    // Going back from the first page answers success but must do nothing; the pause gives a
    // mistaken navigation time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(entry.url).toBe(page('one'));
    expect(tabs.goForward(id)).toEqual({ success: true });
    await loaded(entry, '/page/two');
    expect(tabs.reload(id)).toEqual({ success: true, data: { refreshed: true } });
    expect(tabs.navigate(42, page('x'))).toEqual({ success: false, error: 'Tab 42 not found' });
    expect(tabs.reload(42)).toEqual({ success: false, error: 'Tab 42 not found' });
    // navigate and reload name the missing tab in an error, while goBack and goForward answer a
    // bare failure.
    expect(tabs.goBack(42)).toEqual({ success: false });
    expect(tabs.goForward(42)).toEqual({ success: false });
  });

  test('history keeps the last 50 visits, twice the same URL counts twice, and in-page navigations add none', async () => {
    const tabs = fresh();
    const navigated: string[] = [];
    tabs.on('tabNavigated', (_id, url) => navigated.push(url));
    const { id } = await tabs.createTab(page('v0'));
    const entry = tabs.getEntry(id)!;
    await until(() => navigated.length === 1 && !entry.loading, 'the first visit');
    for (let i = 1; i <= 50; i++) {
      // Visits run v0 to v49 and then v49 once more, 51 in all. With 50 kept, v0 drops out, the
      // list starts at v1 and ends with v49 twice.
      tabs.navigate(id, page(i === 50 ? 'v49' : `v${i}`));
      // Each visit must settle before the next begins; a navigation cut short by the following one
      // might not be counted, and the totals below would be off.
      await until(() => navigated.length === i + 1 && !entry.loading, `visit ${i}`);
    }
    expect(entry.history).toHaveLength(50);
    expect(entry.history[0].url).toBe(page('v1'));
    expect(entry.history.slice(-2).map((v) => v.url)).toEqual([page('v49'), page('v49')]);
    expect(tabs.getAllTabs()[0].historyLength).toBe(50);

    const before = navigated.length;
    expect(before).toBe(51);
    await entry.webContents.executeJavaScript(`history.pushState({}, '', '#section')`);
    await until(() => entry.url === `${page('v49')}#section`, 'the in-page URL');
    // An in-page move still raises tabNavigated with the new URL, though it is not a visit in the
    // history.
    expect(navigated.slice(before)).toEqual([`${page('v49')}#section`]);
    expect(tabs.getAllTabs()[0].historyLength).toBe(50);
    expect(entry.lastNavigatedAt).toBeGreaterThanOrEqual(entry.history.at(-1)!.visitedAt);
  });

  // Factors are held between 0.3 and 3: 5 comes down to 3, 0.1 goes up to 0.3, and 1.25 is left
  // alone. The answer, the entry and the page must all agree on the resulting value.
  test.each([
    [5, 3.0],
    [0.1, 0.3],
    [1.25, 1.25],
    [3, 3],
  ])('setZoom %s answers %s and applies it to the page', async (factor, expected) => {
    const tabs = fresh();
    const { id } = await tabs.createTab('');
    expect(tabs.setZoom(id, factor)).toEqual({ success: true, zoomLevel: expected });
    expect(tabs.getEntry(id)!.zoomLevel).toBe(expected);
    expect(tabs.getEntry(id)!.webContents.getZoomFactor()).toBe(expected);
  });

  test('setZoom refuses a missing tab and a value that is not a number', async () => {
    const tabs = fresh();
    const { id } = await tabs.createTab('');
    expect(tabs.setZoom(7, 1)).toEqual({ success: false });
    const bad = tabs.setZoom(id, 'big' as any);
    expect(bad.success).toBe(false);
    expect((bad as { error: string }).error).toMatch(/must be a number/);
    // A refused value leaves the zoom as it was.
    expect(tabs.getEntry(id)!.zoomLevel).toBe(1);
  });
});

describe('console', () => {
  test('the console ring keeps the last 100 messages, across navigations', async () => {
    const tabs = fresh();
    const { id } = await tabs.createTab(page('c1'));
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/page/c1');
    // Logs m0 to m104, which is 105 messages. The ring keeps 100, so m0 to m4 fall out and m5
    // becomes the oldest.
    await entry.webContents.executeJavaScript(`for (let i = 0; i < 105; i++) console.log('m' + i)`);
    await until(() => tabs.getConsoleLogs(id).some((e) => e.message === 'm104'), 'the last message');
    const logs = tabs.getConsoleLogs(id);
    expect(logs).toHaveLength(100);
    expect(logs[0].message).toBe('m5');
    expect(logs[0]).toEqual({ level: 1, message: 'm5', source: expect.any(String), line: expect.any(Number), timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });

    tabs.navigate(id, page('c2'));
    await loaded(entry, '/page/c2');
    await entry.webContents.executeJavaScript(`console.log('on c2')`);
    await until(() => tabs.getConsoleLogs(id).some((e) => e.message === 'on c2'), 'the new page message');
    // The new page's message takes a place in the same ring and pushes out an older one; the
    // length stays 100 and the previous page's latest messages remain.
    expect(tabs.getConsoleLogs(id).some((e) => e.message === 'm104')).toBe(true);
    expect(tabs.getConsoleLogs(id)).toHaveLength(100);
    // A copy: changing it changes nothing in the tab.
    tabs.getConsoleLogs(id).length = 0;
    expect(tabs.getConsoleLogs(id)).toHaveLength(100);
    expect(tabs.getConsoleLogs(99)).toEqual([]);
  });

  describe('the level filter', () => {
    let id: number;
    // One tab serves all the tests of this block. They read it through `m` and must not call
    // fresh(), which would dispose of it.
    beforeAll(async () => {
      const tabs = fresh();
      ({ id } = await tabs.createTab(page('levels')));
      const entry = tabs.getEntry(id)!;
      await loaded(entry, '/page/levels');
      await entry.webContents.executeJavaScript(`console.debug('d'); console.warn('w1'); console.error('e'); console.warn('w2'); console.info('i')`);
      // 'i' is logged last, so its arrival means the four before it are in as well.
      await until(() => tabs.getConsoleLogs(id).some((e) => e.message === 'i'), 'the messages');
    });

    // A number is compared with the stored level and a string with the level's exact name. So 2
    // and 'warning' both select the warnings, while the string '2' and the short form 'warn'
    // select nothing.
    test.each([
      [2, ['w1', 'w2']],
      ['warning', ['w1', 'w2']],
      ['2', []],
      [0, ['d']],
      ['verbose', ['d']],
      [3, ['e']],
      ['error', ['e']],
      ['warn', []],
    ])('level %j selects %j', (level, expected) => {
      // Keeps the messages logged in the setup and drops others the page may have produced, so the
      // expected lists stay exact.
      const ours = new Set(['d', 'w1', 'w2', 'e']);
      expect(m!.getConsoleLogs(id, { level }).map((e) => e.message).filter((msg) => ours.has(msg))).toEqual(expected);
    });

    test('no level selects every message', () => {
      // The setup's messages are one or two characters long; the length check sets them apart from
      // any longer message of the page.
      expect(m!.getConsoleLogs(id, {}).map((e) => e.message).filter((msg) => msg.length <= 2)).toEqual(['d', 'w1', 'e', 'w2', 'i']);
    });
  });
});

describe('popups', () => {
  test.each([
    ['window.open', `window.open('/page/popped'); true`],
    ['a target=_blank link', `document.getElementById('link').click(); true`],
  ])('%s in a silent automation tab gives a new active user tab with its own partition, and no window', async (_how, script) => {
    const tabs = fresh();
    await tabs.createTab('');
    // The opener is silent, of kind cdp and on a named partition, so if the popup inherited any of
    // these the checks below would show it.
    const opener = await tabs.createTab(`${h.base}/popup.html`, { silent: true, kind: 'cdp', partition: 'popup-opener' });
    const entry = tabs.getEntry(opener.id)!;
    await loaded(entry, '/popup.html');
    const windows = AppWindow.getAllWindows().length;
    await entry.webContents.executeJavaScript(script, true);
    // until() hands back what its callback found. Asking for `active` as well waits for the switch
    // to the popup, not merely for its creation.
    const popped = (await until(() => tabs.getAllTabs().find((t) => t.url === page('popped') && t.active), 'the popup tab'))!;
    expect(popped).toMatchObject({ kind: 'user', active: true, silent: false });
    expect(tabs.getEntry(popped.id)!.partition).toBe(`persist:main-${popped.id}`);
    expect(AppWindow.getAllWindows()).toHaveLength(windows);
  });

  test.each([
    ['window.open', `window.open('/page/NAME'); true`],
    ['a target=_blank link', `(() => { const a = document.getElementById('link'); a.href = '/page/NAME'; a.click(); return true; })()`],
  ])('%s loads the popup once, in its tab, with the tab\'s user agent', async (how, script) => {
    const tabs = fresh();
    await tabs.createTab('');
    const { id } = await tabs.createTab(`${h.base}/popup.html`);
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/popup.html');
    const tabAgent = await entry.webContents.executeJavaScript<string>('navigator.userAgent');
    // fresh() does not clear the request record, so each row uses a page name of its own, such as
    // `popped-once-window-open`, and requests of the other row are not counted.
    const name = `popped-once-${how.replace(/\W+/g, '-')}`;
    await entry.webContents.executeJavaScript(script.replace('NAME', name), true);
    const popped = (await until(() => tabs.getAllTabs().find((t) => t.url === page(name)), 'the popup tab'))!;
    // The tab's own request must have been made before the requests are counted.
    await loaded(tabs.getEntry(popped.id)!, `/page/${name}`);
    // A second fetch would come from the engine's own popup target, released before the tab is even made.
    expect(h.requests.filter((r) => r.path === `/page/${name}`), JSON.stringify(h.requests.slice(-6))).toEqual([{ path: `/page/${name}`, userAgent: tabAgent }]);
  });

  test('a link opened in the background loads hidden, without the keyboard, at the view\'s size, and is captured at that size', async () => {
    const tabs = fresh();
    // Set before any tab exists, so the tab opened in the background is laid out at this size too.
    tabs.setBounds({ x: 0, y: 40, width: 900, height: 560 });
    const { id } = await tabs.createTab(`${h.base}/popup.html`);
    const front = tabs.getEntry(id)!;
    await loaded(front, '/popup.html');
    const back = await tabs.createTab(page('in-the-back'), { activate: false });
    const entry = tabs.getEntry(back.id)!;
    await loaded(entry, '/page/in-the-back');
    expect(tabs.getAllTabs().find((t) => t.active)?.id).toBe(id);
    // Hidden and unfocused, yet the page sees the full 900 by 560. Laying it out at a real size
    // while unseen is what lets the capture below come out at that size.
    expect(await entry.webContents.executeJavaScript('[document.visibilityState, document.hasFocus(), innerWidth, innerHeight]')).toEqual(['hidden', false, 900, 560]);
    expect(decodePng(await entry.webContents.capturePage())).toEqual({ width: 900, height: 560 });
    // Brought forward, it is shown and has the keyboard; the tab left is hidden.
    tabs.switchToTab(back.id);
    // The page learns of visibility and focus some time after switchToTab returns, so both tabs
    // are polled.
    await until(() => entry.webContents.executeJavaScript<boolean>('document.visibilityState === "visible" && document.hasFocus()'), 'the tab shown and focused');
    await until(() => front.webContents.executeJavaScript<boolean>('document.visibilityState === "hidden" && !document.hasFocus()'), 'the tab left hidden');
  });

  test('a web page cannot open a local file as a popup', async () => {
    const tabs = fresh();
    const { id } = await tabs.createTab(`${h.base}/popup.html`);
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/popup.html');
    // The file is asked for first. Once the tab of the second popup exists, the first request has
    // had its turn, so finding no file tab means it was refused and not merely late.
    await entry.webContents.executeJavaScript(`window.open('file:///etc/hostname'); window.open('/page/after'); true`, true);
    await until(() => tabs.getAllTabs().some((t) => t.url === page('after')), 'the second popup');
    expect(tabs.getAllTabs().some((t) => t.url.startsWith('file:'))).toBe(false);
  });
});

describe('notification relay', () => {
  test('a notification made by a tab page reaches the window page with the tab id; one from any other sender is dropped', async () => {
    const tabs = fresh();
    // Takes id 0, so the notifying tab gets id 1 and a relay that reported a default of 0 would be
    // caught.
    await tabs.createTab('');
    const { id } = await tabs.createTab(page('notifier'));
    const entry = tabs.getEntry(id)!;
    await loaded(entry, '/page/notifier');

    // The window page itself, and a sender that is no page of ours at all.
    await h.mainWindow.webContents.executeJavaScript(`globalThis.__pelmIpcRenderer.send('notification-intercepted', { title: 'from the window' })`);
    ipcMain.emit({ id: -1, send: () => {}, isDestroyed: () => false }, 'notification-intercepted', [{ title: 'from nowhere' }]);
    expect(await entry.webContents.executeJavaScript(`Notification.permission`)).toBe('granted');
    // Gives a title and nothing else; the relayed data must still carry the other fields, filled
    // with their defaults.
    await entry.webContents.executeJavaScript(`new Notification('t'); true`);

    await until(() => h.pushesOn('notification-intercepted').length > 0, 'the relayed notification');
    // Leaves time for the two notifications from other senders to turn up; comparing the whole
    // list afterwards shows that exactly one got through.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.pushesOn('notification-intercepted')).toEqual([
      {
        tabId: id,
        notificationData: {
          title: 't',
          body: '',
          icon: '',
          badge: '',
          tag: '',
          requireInteraction: false,
          silent: false,
          data: null,
          source: '127.0.0.1',
          url: page('notifier'),
        },
      },
    ]);
  });
});
