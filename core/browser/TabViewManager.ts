import { app, ContentView, ipcMain, type AppWindow, type BrowsingSession, type IpcEvent, type Page, type PagePreload, type Rectangle, type WindowOpenRequest } from '../../platform';
import type { ConsoleEntry } from './models/ConsoleEntry';
import type { TabEntry } from './models/TabEntry';
import type { TabState } from './models/TabState';
import type { ViewBounds } from './models/ViewBounds';
import { normalizeTabUrl } from './normalizeTabUrl';
import { messageForLog, urlForLog } from '../../services/urlForLog';
import { messageOf } from '../../platform/messageOf';

/** The desktop-browser user agent every tab presents (the window pages' session uses the same text). */
export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36';
export const CONSOLE_LOG_LIMIT = 100;
export const HISTORY_LIMIT = 50;
/** Kinds whose owner holds the tab's DevTools channel itself, so the network interceptor stays off. */
export const AUTOMATION_KINDS: ReadonlySet<string> = new Set(['cdp']);
export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 3.0;
export const DEFAULT_TAB_URL = 'https://duckduckgo.com/';

const GRANTED_PERMISSIONS = ['notifications', 'media', 'microphone', 'camera'];
const NOTIFICATION_CHANNEL = 'notification-intercepted';
const LEVEL_NAMES: Record<number, string> = { 0: 'verbose', 1: 'info', 2: 'warning', 3: 'error' };
const INVOKE_CHANNELS = [
  'tab-view:create',
  'tab-view:close',
  'tab-view:switch',
  'tab-view:navigate',
  'tab-view:reload',
  'tab-view:go-back',
  'tab-view:go-forward',
  'tab-view:set-zoom',
  'tab-view:get-all',
] as const;
/** How long a closed tab's page may finish starting a load before it is closed anyway. */
const CLOSE_WAIT_MS = 5000;
/** How long a new tab's first load waits for the ad blocker and the interceptor to be in place. */
const SERVICES_WAIT_MS = 5000;

export interface TabNetworkInterceptor {
  attachToWebContents(page: Page): void | Promise<void>;
}

export interface TabChromeExtensions {
  ensureLoadedForWebContents(page: Page): Promise<unknown>;
}

export interface TabAdblocker {
  applyToSession(session: BrowsingSession): unknown;
}

export interface TabViewManagerOptions {
  /** Runs in every tab page before the page's own scripts. */
  tabPageScript?: PagePreload;
  networkInterceptor?: TabNetworkInterceptor | null;
  chromeExtensionService?: TabChromeExtensions | null;
  adblockerService?: TabAdblocker | null;
  /** Keeps the tabs off the app's own servers. */
  ownServerGuard?: { attach(page: Page): Promise<void> } | null;
  /** The page a tab opens on when no URL is given, asked at each such tab; `DEFAULT_TAB_URL` without it. */
  startPage?: () => string;
}

export interface CreateTabOptions {
  silent?: boolean;
  activate?: boolean;
  kind?: string;
  partition?: string;
}

export type TabViewEvents = {
  viewAttached: [webContents: Page, entry: TabEntry];
  tabCreated: [state: TabState];
  tabClosed: [id: number];
  tabSwitched: [id: number];
  tabNavigated: [id: number, url: string];
};

type Listener<K extends keyof TabViewEvents> = (...args: TabViewEvents[K]) => void;

function errorMessage(err: unknown): string {
  return messageOf(err);
}

function roundHalfUp(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** Settles once every promise has settled or the time is up, whichever comes first; never rejects. */
function settleWithin(promises: Promise<unknown>[], ms: number): Promise<void> {
  if (!promises.length) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Owns every tab: ids, storage partitions, the views laid over the main window, each tab's state,
 * console and history, which tab is shown, and the window page's `tab-view:*` requests.
 */
export class TabViewManager {
  private readonly tabs = new Map<number, TabEntry>();
  /** Views whose size someone else owns for now, with how many holds each has. */
  private readonly heldViews = new Map<TabEntry, number>();
  private activeTabId: number | null = null;
  private nextId = 0;
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  /** The last rectangle that was not empty: a tab laid out behind while the view is covered takes it. */
  private shownBounds: ViewBounds | null = null;
  private readonly tabPageScript: PagePreload | undefined;
  private readonly networkInterceptor: TabNetworkInterceptor | null;
  private readonly chromeExtensions: TabChromeExtensions | null;
  private readonly adblocker: TabAdblocker | null;
  private readonly ownServerGuard: TabViewManagerOptions['ownServerGuard'];
  private readonly startPage: () => string;
  private readonly listeners = new Map<keyof TabViewEvents, Listener<any>[]>();
  /** Loads started on each tab that have not settled yet. */
  private readonly pendingLoads = new WeakMap<TabEntry, Set<Promise<void>>>();
  /** Only the newest back/forward query of a tab may write its answer. */
  private readonly historyQueries = new WeakMap<TabEntry, number>();
  private readonly ipcNotificationListener = (event: IpcEvent, data: unknown) => {
    // Tab pages report through their own page channel; on the shared registry only a tab page would count.
    const entry = this.findBySender(event?.sender);
    if (entry) this.relayNotification(entry, data);
  };

  private readonly setBoundsListener = (_event: IpcEvent, bounds: Partial<ViewBounds>) => this.setBounds(bounds);

  constructor(
    private readonly mainWindow: AppWindow,
    options: TabViewManagerOptions = {},
  ) {
    this.tabPageScript = options.tabPageScript;
    this.networkInterceptor = options.networkInterceptor ?? null;
    this.chromeExtensions = options.chromeExtensionService ?? null;
    this.adblocker = options.adblockerService ?? null;
    this.ownServerGuard = options.ownServerGuard ?? null;
    this.startPage = options.startPage ?? (() => DEFAULT_TAB_URL);
    this.registerIpc();
    app.on('content-engine-stopped', this.engineStopped);
    app.on('content-engine-restarted', this.engineRestarted);
  }

  on<K extends keyof TabViewEvents>(event: K, listener: Listener<K>): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  off<K extends keyof TabViewEvents>(event: K, listener: Listener<K>): this {
    const list = this.listeners.get(event);
    const i = list?.indexOf(listener) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
    return this;
  }

  /**
   * Opens a tab. The id is taken, and `viewAttached` and `tabCreated` fire, before this returns
   * its promise; the promise settles once the page exists and its first load has started.
   */
  async createTab(url?: string | null, options: CreateTabOptions | null = {}): Promise<TabState> {
    if (app.isContentEngineRestarting) throw new Error('The content engine is restarting; open the tab again in a moment');
    const id = this.nextId++;
    const opts = options ?? {};
    const silent = !!opts.silent;
    const activate = opts.activate !== false && !silent;
    const kind = typeof opts.kind === 'string' && opts.kind ? opts.kind : 'user';
    // An automation tab never opens a person's tab's saved storage: its client holds no credentials,
    // and ids restart in every run, so the same id may have been a person's tab (logged in) before.
    const ownPartition = AUTOMATION_KINDS.has(kind) ? `persist:${kind}-${id}` : `persist:main-${id}`;
    const partition = typeof opts.partition === 'string' && opts.partition ? opts.partition : ownPartition;
    const requestedUrl = url === undefined || url === null ? this.startPage() : String(url);

    let view: ContentView;
    try {
      view = this.makeView(partition);
    } catch (err) {
      throw new Error(`Tab ${id} could not be created on partition ${partition}: ${errorMessage(err)}`);
    }

    const entry: TabEntry = {
      id,
      view,
      webContents: view.webContents,
      partition,
      silent,
      kind,
      url: requestedUrl,
      title: 'New Tab',
      // Loading from the start: a caller polling for "not loading" must not see the tab as done before its first load began.
      loading: true,
      canGoBack: false,
      canGoForward: false,
      zoomLevel: 1.0,
      createdAt: Date.now(),
      lastNavigatedAt: null,
      history: [],
      consoleLogs: [],
    };
    this.tabs.set(id, entry);
    const started = this.mountView(entry);
    this.emit('tabCreated', this.toState(entry));

    try {
      await started;
    } catch (err) {
      entry.loading = false;
      throw new Error(`Tab ${id} could not be created: ${errorMessage(err)}`);
    }
    if (this.tabs.get(id) !== entry) return this.toState(entry);

    if (!activate && !silent) {
      // A tab opened behind the shown one lays out at the view's size; a person's counts as hidden and
      // unfocused until shown (an automation tab does not: see switchToTab).
      this.applyBounds(entry);
      if (!AUTOMATION_KINDS.has(kind)) {
        entry.unseen = true;
        await entry.webContents.setInBackground(true);
      }
    }
    // A caller that navigated the tab while it was being made (a tabCreated listener) has the last word.
    if (!this.pendingLoads.get(entry)?.size) this.startLoad(entry, normalizeTabUrl(requestedUrl));
    if (activate) this.switchToTab(id);
    else this.pushState(entry);
    return this.toState(entry);
  }

  /** A view of a new page in the partition's session, with the tabs' user agent. */
  private makeView(partition: string): ContentView {
    const session = app.fromPartition(partition);
    session.setUserAgent(USER_AGENT);
    // No page-level user agent exists here: the session's reaches the page when the page is configured.
    const view = new ContentView({ session, preload: this.tabPageScript });
    view.webContents.setMaxListeners(20);
    return view;
  }

  /**
   * Lays the entry's view over the window unseen, follows its page and gives it to the services;
   * `viewAttached` fires before this returns. Settles once the page exists and the services had
   * their (bounded) time to be in place before its first load.
   */
  private mountView(entry: TabEntry): Promise<unknown> {
    const { view, webContents: page } = entry;
    const session = page.session;
    view.setVisible(false);
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    try {
      this.mainWindow.contentView.addChildView(view);
    } catch {
      // A window that is going away takes no views; the tab still works unseen.
    }

    this.subscribe(entry);
    const beforeLoad: Promise<unknown>[] = [session.setPermissionPolicy(GRANTED_PERMISSIONS).catch(() => {})];
    page.setWindowOpenHandler((request) => this.openPopup(entry, request));

    if (this.adblocker) {
      try {
        beforeLoad.push(Promise.resolve(this.adblocker.applyToSession(session)).catch(() => {}));
      } catch {
        // The ad blocker's failures never stop a tab.
      }
    }
    if (this.chromeExtensions) {
      const logFailure = (err: unknown) => console.error('[chrome-ext] ensureLoadedForWebContents failed', err);
      try {
        this.chromeExtensions.ensureLoadedForWebContents(page).catch(logFailure);
      } catch (err) {
        logFailure(err);
      }
    }
    if (this.ownServerGuard && !AUTOMATION_KINDS.has(entry.kind)) {
      const guard = this.ownServerGuard;
      beforeLoad.push(
        Promise.resolve()
          .then(() => guard.attach(page))
          .catch((err) => {
            if (!page.isDestroyed()) console.warn(`[TabViewManager] tab ${entry.id} is not kept off the app's own servers:`, errorMessage(err));
          }),
      );
    }
    if (this.networkInterceptor && !AUTOMATION_KINDS.has(entry.kind)) {
      try {
        // Waited for (briefly) so the interceptor sees the first load, as it would with a synchronous attach.
        beforeLoad.push(Promise.resolve(this.networkInterceptor.attachToWebContents(page)).catch(() => {}));
      } catch {
        // The interceptor reports its own failures.
      }
    }

    this.emit('viewAttached', page, entry);
    return Promise.all([page.ready, settleWithin(beforeLoad, SERVICES_WAIT_MS)]);
  }

  /** Why the tab cannot be worked on now (its page is being made again), or null when it can. */
  unavailable(id: number): string | null {
    const entry = this.tabs.get(id);
    if (entry?.restoring || (entry && app.isContentEngineRestarting)) {
      return `Tab ${id} is being restored after the content engine stopped; try again in a moment`;
    }
    return null;
  }

  /** The content engine died with every tab page: each tab is made again, same id and partition, at its last URL. */
  private readonly engineStopped = () => {
    for (const entry of this.tabs.values()) entry.restoring = true;
  };

  private readonly engineRestarted = () => {
    const entries = [...this.tabs.values()].filter((e) => e.restoring);
    console.log(`[TabViewManager] restoring ${entries.length} tab(s) in the restarted content engine`);
    for (const entry of entries) void this.restoreTab(entry);
  };

  private async restoreTab(entry: TabEntry): Promise<void> {
    const live = () => this.tabs.get(entry.id) === entry;
    try {
      const view = this.makeView(entry.partition);
      entry.view = view;
      entry.webContents = view.webContents;
      entry.loading = false;
      await this.mountView(entry);
    } catch (err) {
      console.error(`[TabViewManager] tab ${entry.id} could not be restored; it is closed:`, errorMessage(err));
      if (!live()) return;
      this.tabs.delete(entry.id);
      this.release(entry);
      this.afterRemoval(entry);
      return;
    }
    if (!live()) {
      this.release(entry);
      return;
    }
    if (entry.unseen) await entry.webContents.setInBackground(true);
    if (!live()) return;
    if (entry.zoomLevel !== 1) entry.webContents.setZoomFactor(entry.zoomLevel);
    const url = entry.url && entry.url !== 'about:blank' ? entry.url : this.startPage();
    this.startLoad(entry, url);
    delete entry.restoring;
    console.log(`[TabViewManager] tab ${entry.id} restored at ${urlForLog(url)}`);
    if (entry.id === this.activeTabId) this.switchToTab(entry.id);
    else this.pushState(entry);
  }

  closeTab(id: number): { success: true } | { success: false; error: string } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false, error: `Tab ${id} not found` };
    if (!entry.silent && this.visibleTabs().length <= 1) return { success: false, error: 'Cannot close the last tab' };
    this.tabs.delete(id);
    this.release(entry);
    this.afterRemoval(entry);
    return { success: true };
  }

  switchToTab(id: number): { success: boolean } {
    const entry = this.tabs.get(id);
    if (!entry || entry.silent) return { success: false };
    if (this.activeTabId !== null && this.activeTabId !== id) {
      const previous = this.tabs.get(this.activeTabId);
      try {
        previous?.view.setVisible(false);
      } catch {
        // A view whose page is gone needs no hiding.
      }
      // A tab the person left counts as hidden, as in any browser. An automation tab stays shown to its
      // client, which asked for a page of its own: a hidden page draws no frames, and the clients wait on
      // frames (their clicks on intersection observers, their waits on animation frames).
      if (previous && !previous.unseen && !AUTOMATION_KINDS.has(previous.kind)) {
        previous.unseen = true;
        void previous.webContents.setInBackground(true);
      }
    }
    this.activeTabId = id;
    if (entry.unseen) {
      delete entry.unseen;
      void entry.webContents.setInBackground(false);
    }
    try {
      entry.view.setVisible(true);
      // Adding again puts the view above every other one.
      this.mainWindow.contentView.removeChildView(entry.view);
      this.mainWindow.contentView.addChildView(entry.view);
    } catch {
      // Paint order is cosmetic; the tab is active either way.
    }
    this.applyBounds(entry);
    this.emit('tabSwitched', id);
    this.push('tab:switched', { id });
    this.pushState(entry);
    return { success: true };
  }

  setBounds(bounds: Partial<ViewBounds> | null | undefined): void {
    const b = bounds ?? {};
    this.bounds = { x: roundHalfUp(b.x), y: roundHalfUp(b.y), width: roundHalfUp(b.width), height: roundHalfUp(b.height) };
    if (this.bounds.width > 0 && this.bounds.height > 0) this.shownBounds = { ...this.bounds };
    const active = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (active) this.applyBounds(active);
  }

  navigate(id: number, url: string): { success: true; data: { navigatedTo: string } } | { success: false; error: string } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false, error: `Tab ${id} not found` };
    const target = normalizeTabUrl(url);
    this.startLoad(entry, target);
    return { success: true, data: { navigatedTo: target } };
  }

  /**
   * Starts a load and answers once the tab has committed the new document: a failed navigation,
   * or one not committed within `commitMs` (a server that takes the request and never answers),
   * is a failure with its reason. The load itself goes on either way.
   */
  navigateCommitted(id: number, url: string, commitMs: number): Promise<{ success: true; data: { navigatedTo: string } } | { success: false; error: string }> {
    const entry = this.tabs.get(id);
    if (!entry) return Promise.resolve({ success: false, error: `Tab ${id} not found` });
    const target = normalizeTabUrl(url);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const answer = (error: Error | null) => {
        if (!timer) return;
        clearTimeout(timer);
        timer = null;
        resolve(error ? { success: false, error: error.message } : { success: true, data: { navigatedTo: target } });
      };
      timer = setTimeout(() => answer(new Error(`The navigation to ${urlForLog(target)} did not commit within ${commitMs} ms: the server has not answered`)), commitMs);
      this.startLoad(entry, target, answer);
    });
  }

  reload(id: number): { success: true; data: { refreshed: true } } | { success: false; error: string } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false, error: `Tab ${id} not found` };
    entry.webContents.reload().catch((err) => {
      if (this.tabs.get(id) === entry) console.warn(`[TabViewManager] reload failed for tab ${id}:`, errorMessage(err));
    });
    return { success: true, data: { refreshed: true } };
  }

  goBack(id: number): { success: boolean } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false };
    entry.webContents.goBack().catch(() => {});
    return { success: true };
  }

  goForward(id: number): { success: boolean } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false };
    entry.webContents.goForward().catch(() => {});
    return { success: true };
  }

  setZoom(id: number, factor: number): { success: true; zoomLevel: number } | { success: false; error?: string } {
    const entry = this.tabs.get(id);
    if (!entry) return { success: false };
    if (typeof factor !== 'number' || Number.isNaN(factor)) {
      return { success: false, error: `Zoom factor for tab ${id} must be a number between ${MIN_ZOOM} and ${MAX_ZOOM}, got ${JSON.stringify(factor) ?? String(factor)}` };
    }
    const zoomLevel = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
    entry.zoomLevel = zoomLevel;
    entry.webContents.setZoomFactor(zoomLevel);
    // Whoever changed it (the zoom keys, a chat run, a REST caller), the window's badge follows.
    this.pushState(entry);
    return { success: true, zoomLevel };
  }

  getEntry(id: number): TabEntry | undefined {
    return this.tabs.get(id);
  }

  getAllTabs(options: { includeSilent?: boolean } | null = {}): TabState[] {
    const includeSilent = !!options?.includeSilent;
    return [...this.tabs.values()].filter((e) => includeSilent || !e.silent).map((e) => this.toState(e));
  }

  getActiveTabId(): number | null {
    return this.activeTabId;
  }

  addConsoleLog(id: number, level: number, message: string, source: string, line: number): void {
    const entry = this.tabs.get(id);
    if (!entry) return;
    entry.consoleLogs.push({ level, message, source, line, timestamp: new Date().toISOString() });
    if (entry.consoleLogs.length > CONSOLE_LOG_LIMIT) entry.consoleLogs.shift();
  }

  /** A copy, oldest first. A given `level` matches the stored number or its name, so 2 and "warning" agree but "2" matches nothing. */
  getConsoleLogs(id: number, options: { level?: unknown } | null = {}): ConsoleEntry[] {
    const entry = this.tabs.get(id);
    if (!entry) return [];
    const level = options?.level;
    if (level === undefined) return entry.consoleLogs.map((e) => ({ ...e }));
    return entry.consoleLogs
      .filter((e) => e.level === level || (Object.hasOwn(LEVEL_NAMES, e.level) && LEVEL_NAMES[e.level] === level))
      .map((e) => ({ ...e }));
  }

  /** Removes every view and closes every page, silently: no event, no push. */
  destroyAll(): void {
    const entries = [...this.tabs.values()];
    this.tabs.clear();
    this.activeTabId = null;
    for (const entry of entries) this.release(entry);
  }

  /** Destroys every tab and gives the `tab-view:*` channels back, so another manager can take them. */
  dispose(): void {
    this.destroyAll();
    for (const channel of INVOKE_CHANNELS) ipcMain.removeHandler(channel);
    ipcMain.removeListener('tab-view:set-bounds', this.setBoundsListener);
    ipcMain.removeListener(NOTIFICATION_CHANNEL, this.ipcNotificationListener);
    app.off('content-engine-stopped', this.engineStopped);
    app.off('content-engine-restarted', this.engineRestarted);
  }

  private registerIpc(): void {
    const handlers: Record<(typeof INVOKE_CHANNELS)[number], (...args: any[]) => unknown> = {
      'tab-view:create': (url, options) => this.createTab(url, options ?? {}),
      'tab-view:close': (id) => this.closeTab(id),
      'tab-view:switch': (id) => this.switchToTab(id),
      'tab-view:navigate': (id, url) => {
        const answer = this.navigate(id, url);
        // As in any browser, the keys go to the page once the person has sent it somewhere from the address bar.
        if (answer.success && id === this.activeTabId) this.tabs.get(id)?.view.focus();
        return answer;
      },
      'tab-view:reload': (id) => this.reload(id),
      'tab-view:go-back': (id) => this.goBack(id),
      'tab-view:go-forward': (id) => this.goForward(id),
      'tab-view:set-zoom': (id, factor) => this.setZoom(id, factor),
      'tab-view:get-all': () => this.getAllTabs(),
    };
    for (const channel of INVOKE_CHANNELS) {
      const handler = handlers[channel];
      ipcMain.handle(channel, (_event, ...args) => handler(...args));
    }
    ipcMain.on('tab-view:set-bounds', this.setBoundsListener);
    ipcMain.on(NOTIFICATION_CHANNEL, this.ipcNotificationListener);
  }

  private subscribe(entry: TabEntry): void {
    const page = entry.webContents;
    // A closed tab's page may live on for a moment (see release); from then on it reports nothing.
    const live = () => this.tabs.get(entry.id) === entry;
    page.on('did-start-loading', () => {
      if (!live()) return;
      entry.loading = true;
      this.pushState(entry);
    });
    page.on('did-start-navigation', (url) => {
      if (!live()) return;
      entry.loadingUrl = url;
      this.pushState(entry);
    });
    page.on('did-stop-loading', () => {
      if (!live()) return;
      entry.loading = false;
      entry.loadingUrl = undefined;
      this.pushState(entry);
      this.refreshBackForward(entry);
    });
    page.on('did-navigate', (url) => {
      if (!live()) return;
      const now = Date.now();
      entry.url = url;
      entry.lastNavigatedAt = now;
      entry.history.push({ url, title: entry.title, visitedAt: now });
      if (entry.history.length > HISTORY_LIMIT) entry.history.shift();
      this.pushState(entry);
      this.emit('tabNavigated', entry.id, url);
      this.refreshBackForward(entry);
    });
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      if (!isMainFrame || !live()) return;
      entry.url = url;
      entry.lastNavigatedAt = Date.now();
      this.pushState(entry);
      this.emit('tabNavigated', entry.id, url);
      this.refreshBackForward(entry);
    });
    page.on('page-title-updated', (title) => this.setTitle(entry, title));
    page.on('page-favicon-updated', (favicons) => {
      if (!live()) return;
      entry.favicon = favicons[0];
      this.pushState(entry);
    });
    page.on('crashed', () => {
      if (!live()) return;
      console.warn(`[TabViewManager] tab ${entry.id} crashed (its renderer process is gone); a reload or a navigation brings it back`);
      entry.loading = false;
      this.pushState(entry);
    });
    page.on('console-message', (m) => live() && this.addConsoleLog(entry.id, m.level, m.message, m.sourceId, m.line));
    page.on('download', (d) => {
      if (live()) this.push('tab:download', { tabId: entry.id, url: d.url, fileName: d.fileName, path: d.path, state: d.state, ...(d.error ? { error: d.error } : {}) });
    });
    page.on('ipc-message', (channel, args) => {
      if (channel === NOTIFICATION_CHANNEL && live()) this.relayNotification(entry, args[0]);
    });
    page.once('destroyed', () => {
      // A tab whose engine is being restarted keeps its place; it is made again once the engine runs.
      if (entry.webContents !== page || entry.restoring || (app.isContentEngineRestarting && page.engine.connection.closed)) {
        if (live() && entry.webContents === page) entry.restoring = true;
        return;
      }
      // A page that dies on its own (engine gone, target closed elsewhere) takes its tab with it.
      if (!live()) return;
      this.tabs.delete(entry.id);
      this.release(entry);
      this.afterRemoval(entry);
    });
  }

  private setTitle(entry: TabEntry, title: string): void {
    if (!title || title === entry.title || this.tabs.get(entry.id) !== entry) return;
    entry.title = title;
    this.pushState(entry);
  }

  /**
   * Back/forward come from an asynchronous history query, so the state is pushed at once and again
   * when the answer changes the flags.
   */
  private refreshBackForward(entry: TabEntry): void {
    const query = (this.historyQueries.get(entry) ?? 0) + 1;
    this.historyQueries.set(entry, query);
    void entry.webContents
      .getNavigationHistory()
      .then(
        (h) => ({ back: h.currentIndex > 0, forward: h.currentIndex < h.entries.length - 1 }),
        () => ({ back: false, forward: false }),
      )
      .then(({ back, forward }) => {
        if (this.historyQueries.get(entry) !== query || this.tabs.get(entry.id) !== entry) return;
        if (entry.canGoBack === back && entry.canGoForward === forward) return;
        entry.canGoBack = back;
        entry.canGoForward = forward;
        this.pushState(entry);
      });
  }

  private startLoad(entry: TabEntry, url: string, onCommitted?: (error: Error | null) => void): void {
    const load = entry.webContents.loadURL(url, onCommitted ? { onCommitted } : {}).catch((err) => {
      // A tab closed while loading has nothing to report.
      if (this.tabs.get(entry.id) !== entry) return;
      console.warn(`[TabViewManager] loadURL failed for tab ${entry.id}:`, messageForLog(errorMessage(err), url));
    });
    let loads = this.pendingLoads.get(entry);
    if (!loads) this.pendingLoads.set(entry, (loads = new Set()));
    loads.add(load);
    void load.finally(() => {
      loads.delete(load);
      // A load that failed or ended without a stop event (a tab made loading, a load refused at once) must not leave the tab loading.
      if (!loads.size && entry.loading && this.tabs.get(entry.id) === entry && !entry.webContents.isLoading()) {
        entry.loading = false;
        this.pushState(entry);
      }
    });
  }

  /**
   * Keeps the window's reported bounds off a tab's view while something else
   * sizes it (a full-page capture). Bounds reported meanwhile are kept, not
   * drawn; the release puts the view back and then gives an active tab the
   * newest bounds.
   */
  holdViewBounds(id: number): (restore: Rectangle) => void {
    const entry = this.tabs.get(id);
    if (!entry) return () => {};
    this.heldViews.set(entry, (this.heldViews.get(entry) ?? 0) + 1);
    let released = false;
    return (restore) => {
      if (released) return;
      released = true;
      const left = (this.heldViews.get(entry) ?? 1) - 1;
      if (left > 0) this.heldViews.set(entry, left);
      else this.heldViews.delete(entry);
      if (left > 0) return;
      try {
        entry.view.setBounds(restore);
      } catch (err) {
        console.warn('[TabViewManager] setBounds failed:', errorMessage(err));
      }
      if (this.tabs.get(id) === entry && entry.id === this.activeTabId) this.applyBounds(entry);
    };
  }

  private applyBounds(entry: TabEntry): void {
    if (this.heldViews.has(entry)) return;
    const b = this.bounds;
    try {
      if (b.width <= 0 || b.height <= 0) {
        // Never draw an empty rectangle: hide and keep the last real one (a tab made meanwhile takes it).
        entry.view.setVisible(false);
        if (entry.id !== this.activeTabId && this.shownBounds && entry.view.getBounds().width <= 0) entry.view.setBounds({ ...this.shownBounds });
        return;
      }
      if (entry.id === this.activeTabId) entry.view.setVisible(true);
      entry.view.setBounds({ ...b });
    } catch (err) {
      console.warn('[TabViewManager] setBounds failed:', errorMessage(err));
    }
  }

  private openPopup(opener: TabEntry, request: WindowOpenRequest): 'deny' {
    // A link opened in the background (middle button, Control) leaves the person where they are.
    this.createTab(request.url, { activate: request.disposition !== 'background-tab' }).catch((err) =>
      console.warn(`[TabViewManager] a popup of tab ${opener.id} could not become a tab:`, errorMessage(err)),
    );
    return 'deny';
  }

  private relayNotification(entry: TabEntry, notificationData: unknown): void {
    this.push(NOTIFICATION_CHANNEL, { tabId: entry.id, notificationData });
  }

  private findBySender(sender: unknown): TabEntry | undefined {
    if (!sender) return undefined;
    for (const entry of this.tabs.values()) if (entry.webContents === sender) return entry;
    return undefined;
  }

  /** Takes a removed tab's view off the window and closes its page; failures change nothing. */
  private release(entry: TabEntry): void {
    try {
      this.mainWindow.contentView.removeChildView(entry.view);
    } catch {
      // The window may already be gone.
    }
    const close = () => {
      try {
        if (!entry.webContents.isDestroyed()) entry.webContents.close().catch(() => {});
      } catch {
        // Already closing.
      }
    };
    // Closing a page while the platform is still starting one of its loads leaves that load's
    // internal wait rejected with nobody listening, which ends the process; so wait for them.
    const loads = [...(this.pendingLoads.get(entry) ?? [])];
    if (loads.length) void settleWithin(loads, CLOSE_WAIT_MS).then(close);
    else close();
  }

  /** What follows the removal of a tab from the table: the next tab is shown, then the closing is told. */
  private afterRemoval(entry: TabEntry): void {
    if (this.activeTabId === entry.id) {
      this.activeTabId = null;
      const next = this.visibleTabs()[0];
      if (next) this.switchToTab(next.id);
    }
    this.emit('tabClosed', entry.id);
    this.push('tab:closed', { id: entry.id });
  }

  private visibleTabs(): TabEntry[] {
    return [...this.tabs.values()].filter((e) => !e.silent);
  }

  private toState(e: TabEntry): TabState {
    return {
      id: e.id,
      url: e.url,
      title: e.title,
      loading: e.loading,
      silent: e.silent,
      kind: e.kind || 'user',
      canGoBack: e.canGoBack,
      canGoForward: e.canGoForward,
      zoomLevel: e.zoomLevel,
      active: this.activeTabId === e.id,
      createdAt: e.createdAt,
      lastNavigatedAt: e.lastNavigatedAt,
      historyLength: e.history.length,
      ...(e.favicon ? { favicon: e.favicon } : {}),
      ...(e.webContents.isCrashed() ? { crashed: true as const } : {}),
    };
  }

  private pushState(entry: TabEntry): void {
    // The window's address bar also shows the address being loaded while a load that will replace the page is under way.
    this.push('tab:state', { ...this.toState(entry), ...(entry.loading && entry.loadingUrl ? { loadingUrl: entry.loadingUrl } : {}) });
  }

  /** Pushes to the window page; dropped while the window is gone, and a failing send is ignored. */
  private push(channel: string, payload: unknown): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    try {
      win.webContents.send(channel, payload);
    } catch {
      // The page is between documents; the next state push catches it up.
    }
  }

  private emit<K extends keyof TabViewEvents>(event: K, ...args: TabViewEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        // One failing listener must not leave a tab half made or half closed.
        console.error(`[TabViewManager] a ${event} listener failed:`, err);
      }
    }
  }
}
