import { app, type AppWindow, type Page } from '../../platform';
import type { NetworkInterceptor } from '../../services/NetworkInterceptor';
import type { TabState } from './models/TabState';
import type { TabManager } from './TabManager';
import type { OpResult, TabOperations } from './TabOperations';
import type { CreateTabOptions } from './TabViewManager';

/** The tab events extensions subscribe to, with what each callback receives. */
export type BrowserServiceEvents = {
  tabNavigated: [tabId: number, url: string];
  tabCreated: [state: TabState];
  tabClosed: [tabId: number];
  webviewAttached: [webContents: Page];
};

type EventName = keyof BrowserServiceEvents;
type Callback<K extends EventName> = (...args: BrowserServiceEvents[K]) => void;
type Options = Record<string, unknown>;

/**
 * The browser as extensions, agents, tools and the automation servers see it: each tab operation
 * passed to the tab manager unchanged, the hub of the tab events, and the layers below for callers
 * that need more than this facade.
 */
export class BrowserService {
  /** The same tab manager, seen through the operations the facade passes options to unchanged. */
  private readonly ops: TabOperations;
  private readonly callbacks: { [K in EventName]: Callback<K>[] } = {
    tabNavigated: [],
    tabCreated: [],
    tabClosed: [],
    webviewAttached: [],
  };

  constructor(
    private readonly tabManager: TabManager,
    private readonly mainWindow: AppWindow | null,
    private readonly networkInterceptor: NetworkInterceptor | null = null,
  ) {
    this.ops = tabManager;
  }

  getTabs(options?: { includeSilent?: unknown }): Promise<OpResult & { tabs?: TabState[] }> {
    return this.ops.getAllTabs({ includeSilent: options?.includeSilent });
  }

  createTab(url?: string | null, options?: CreateTabOptions): Promise<OpResult & { tab?: TabState }> {
    return this.ops.createTab(url, options);
  }

  closeTab(tabId: number): Promise<OpResult> {
    return this.ops.closeTab(tabId);
  }

  /** Whether outside callers may open `file:` addresses; drivers apply it to what their clients send. */
  allowsFileUrls(): boolean {
    return this.tabManager.allowsFileUrls();
  }

  navigate(tabId: number, url: string): Promise<OpResult> {
    return this.ops.updateTab(tabId, { type: 'navigate', payload: url });
  }

  refresh(tabId: number): Promise<OpResult> {
    return this.ops.updateTab(tabId, { type: 'refresh' });
  }

  /** `timeoutMs`: how long the script may run before the page stops it (the longest caller wait unless given). */
  executeJs(tabId: number, script: string, options: { timeoutMs?: number } = {}): Promise<OpResult> {
    return this.ops.updateTab(tabId, { type: 'executeJs', payload: script, ...options });
  }

  getSource(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.getTabSource(tabId, options);
  }

  screenshot(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.screenshotTab(tabId, options);
  }

  click(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.clickElement(tabId, options);
  }

  fill(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.fillForm(tabId, options);
  }

  waitFor(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.waitForElement(tabId, options);
  }

  scroll(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.scrollPage(tabId, options);
  }

  pressKey(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.pressKey(tabId, options);
  }

  getElement(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.getElement(tabId, options);
  }

  getTable(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.getTable(tabId, options);
  }

  getConsoleLogs(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.getConsoleLogs(tabId, options);
  }

  handleDialog(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.handleDialog(tabId, options);
  }

  extractData(tabId: number, options: Options = {}): Promise<OpResult> {
    return this.ops.extractData(tabId, options);
  }

  onTabNavigated(callback: Callback<'tabNavigated'>): () => void {
    return this.subscribe('tabNavigated', callback);
  }

  onTabCreated(callback: Callback<'tabCreated'>): () => void {
    return this.subscribe('tabCreated', callback);
  }

  onTabClosed(callback: Callback<'tabClosed'>): () => void {
    return this.subscribe('tabClosed', callback);
  }

  onWebviewAttached(callback: Callback<'webviewAttached'>): () => void {
    return this.subscribe('webviewAttached', callback);
  }

  /**
   * Calls the event's callbacks in subscription order, synchronously, so a `tabCreated`
   * subscriber has run before `createTab` answers. One that fails does not stop the rest.
   * Callbacks added or removed during a delivery take part from the next one.
   */
  emit<K extends EventName>(event: K, ...args: BrowserServiceEvents[K]): void;
  emit(event: string, ...args: unknown[]): void;
  emit(event: string, ...args: unknown[]): void {
    if (!Object.hasOwn(this.callbacks, event)) return;
    for (const callback of [...(this.callbacks[event as EventName] as Array<(...a: unknown[]) => void>)]) {
      try {
        callback(...args);
      } catch (err) {
        console.error(`BrowserService event error [${event}]:`, err);
      }
    }
  }

  getTabManager(): TabManager {
    return this.tabManager;
  }

  /** The browser engine's default user agent and script-engine version; empty texts when it gives none. */
  async engineVersion(): Promise<{ userAgent: string; jsVersion: string }> {
    try {
      const v = await app.engineVersion();
      return { userAgent: v.userAgent ?? '', jsVersion: v.jsVersion ?? '' };
    } catch {
      return { userAgent: '', jsVersion: '' };
    }
  }

  getNetworkInterceptor(): NetworkInterceptor | null {
    return this.networkInterceptor;
  }

  getMainWindow(): AppWindow | null {
    return this.mainWindow;
  }

  /** The answered function removes one occurrence of the callback each time it is called. */
  private subscribe<K extends EventName>(event: K, callback: Callback<K>): () => void {
    const list = this.callbacks[event] as Callback<K>[];
    list.push(callback);
    return () => {
      const i = list.indexOf(callback);
      if (i >= 0) list.splice(i, 1);
    };
  }
}
