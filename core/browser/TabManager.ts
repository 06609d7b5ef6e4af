import { setTimeout as sleep } from 'node:timers/promises';
import { app, ipcMain, PageTimeoutError } from '../../platform';
import { buildExtractionScripts } from './extraction/buildExtractionScripts';
import type { ExtractionScripts } from './extraction/ExtractionScripts';
import { pickExtractionScript } from './extraction/pickExtractionScript';
import type { ConsoleEntry } from './models/ConsoleEntry';
import type { ElementInfo } from './models/ElementInfo';
import type { InteractableElement } from './models/InteractableElement';
import type { OpResult } from './models/OpResult';
import type { SelectorCheck } from './models/SelectorCheck';
import type { TabEntry } from './models/TabEntry';
import type { TabState } from './models/TabState';
import { normalizeTabUrl } from './normalizeTabUrl';
import { accessibleMatchScript } from './pageScripts/accessibleMatchScript';
import { checkSelectorsScript } from './pageScripts/checkSelectorsScript';
import { clickScript } from './pageScripts/clickScript';
import { dialogScript } from './pageScripts/dialogScript';
import { elementInfoScript } from './pageScripts/elementInfoScript';
import { extractDataScript } from './pageScripts/extractDataScript';
import { fillFormScript, type FillField, type FillFieldResult } from './pageScripts/fillFormScript';
import { interactablesScript } from './pageScripts/interactablesScript';
import { pageSizeScript, type PageSize } from './pageScripts/pageSizeScript';
import { pressKeyScript } from './pageScripts/pressKeyScript';
import { scrollScript } from './pageScripts/scrollScript';
import { tableScript } from './pageScripts/tableScript';
import { waitProbeScript, type WaitProbeRecord } from './pageScripts/waitProbeScript';
import type { CreateTabOptions, TabViewManager } from './TabViewManager';
import { MAX_WAIT_TIMEOUT_MS, waitTimeoutRefusal } from './waitTimeoutRefusal';
import { messageOf } from '../../platform/messageOf';

/** How long a click waits for the navigation it may have started. */
export const CLICK_NAVIGATION_WAIT_MS = 3000;
/** Pause between two probes of a wait. */
export const WAIT_POLL_MS = 200;
export const DEFAULT_WAIT_TIMEOUT_MS = 5000;

/** Time a full-page capture gives the engine to lay out and paint the enlarged view. */
export const FULL_PAGE_SETTLE_MS = 500;
/**
 * Largest side of a full-page capture, in pixels: about the engine's texture limit. Longer pages
 * are captured from the top down to this height (the answer says `truncated`), so a page of
 * unbounded length cannot exhaust memory.
 */
export const MAX_CAPTURE_SIZE = 16_384;
export const DEFAULT_SCROLL_AMOUNT = 600;
export const DEFAULT_INTERACTABLE_LIMIT = 80;
export const MAX_INTERACTABLE_LIMIT = 200;

/** The request channels through which window-side code reaches the operations. */
export const TAB_MANAGER_CHANNELS = [
  'tab-manager:get-all-tabs',
  'tab-manager:get-tab-source',
  'tab-manager:create-tab',
  'tab-manager:close-tab',
  'tab-manager:update-tab',
  'tab-manager:screenshot',
  'tab-manager:get-console-logs',
  'tab-manager:click-element',
  'tab-manager:fill-form',
  'tab-manager:wait-for-element',
  'tab-manager:scroll',
  'tab-manager:get-table',
  'tab-manager:press-key',
  'tab-manager:handle-dialog',
  'tab-manager:get-element',
] as const;

export interface TabAction {
  type?: unknown;
  /** The URL for "navigate", the script text for "executeJs". */
  payload?: unknown;
  /** For "executeJs": how long the script may run before it is stopped (at most, and by default, the longest caller wait). */
  timeoutMs?: number;
}

export type UpdateTabData = { navigatedTo: string } | { refreshed: true } | { result: unknown } | { activeTabId: number };

export interface SourceOptions {
  /** One of the seven source types; "clean" when absent. */
  type?: unknown;
}

export interface ScreenshotOptions {
  fullPage?: unknown;
}

export interface ScreenshotData {
  /** PNG, base64 with the standard alphabet. */
  screenshot: string;
  mimeType: 'image/png';
  /** Only when a full-page capture was cut at `MAX_CAPTURE_SIZE`; the page's own size follows. */
  truncated?: true;
  pageWidth?: number;
  pageHeight?: number;
}

export interface ClickOptions {
  selector?: unknown;
  /** Picks the first match whose trimmed text contains it; empty means none. */
  text?: unknown;
}

export interface ClickData {
  success: true;
  tagName: string;
  text: string;
}

export interface FillOptions {
  fields?: unknown;
}

export type { FillField, FillFieldResult };

export interface WaitOptions {
  selector?: unknown;
  text?: unknown;
  /** "hidden" waits for absence; anything else for presence. */
  state?: unknown;
  /** Milliseconds; 5000 when absent. */
  timeout?: unknown;
}

export interface ScrollOptions {
  selector?: unknown;
  direction?: unknown;
  amount?: unknown;
}

export type ScrollData = { success: true; scrolledTo: string } | { success: true; scrollX: number; scrollY: number; pageHeight: number };

export interface TableOptions {
  selector?: unknown;
  rowSelector?: unknown;
  cellSelector?: unknown;
}

export interface TableData {
  success: true;
  headers: string[];
  rows: string[][];
  rowCount: number;
}

export interface PressKeyOptions {
  key?: unknown;
  selector?: unknown;
}

export interface DialogOptions {
  action?: unknown;
  promptText?: unknown;
}

export interface ElementOptions {
  selector?: unknown;
  text?: unknown;
}

export interface InteractableOptions {
  limit?: unknown;
  includeHidden?: unknown;
}

export interface ExtractOptions {
  baseSelector?: unknown;
  childSelectors?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A caller's text option; absent means empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}

export interface TabManagerOptions {
  /** Builds the page-source extraction scripts; called once, at construction. */
  buildExtractionScripts?: () => ExtractionScripts;
  /** Read at each use: whether outside callers may open `file:` URLs. Off unless given. */
  allowFileUrls?: () => boolean;
  /** How long a navigation may take to commit before it is reported as failed. */
  navigationCommitMs?: number;
}

/** As long as the engine itself gives a navigation to begin. */
export const NAVIGATION_COMMIT_MS = 60_000;

function errorMessage(err: unknown): string {
  return messageOf(err);
}

/**
 * The automation layer over the tab views, used by the REST routes, the MCP tools, the browser
 * service and the agents. No operation throws: every answer is a record with `success`.
 */
export class TabManager {
  readonly tabViewManager: TabViewManager;
  private readonly extractionScripts: ExtractionScripts;
  private readonly allowFileUrls: () => boolean;
  private readonly navigationCommitMs: number;
  /** The last capture queued on each tab: captures of one tab run one after the other. */
  private readonly captures = new WeakMap<TabEntry, Promise<unknown>>();

  constructor(tabViewManager: TabViewManager, options: TabManagerOptions = {}) {
    this.tabViewManager = tabViewManager;
    this.extractionScripts = (options.buildExtractionScripts ?? buildExtractionScripts)();
    this.allowFileUrls = options.allowFileUrls ?? (() => false);
    this.navigationCommitMs = options.navigationCommitMs ?? NAVIGATION_COMMIT_MS;
    this.registerIpc();
  }

  /** Whether outside callers may open `file:` addresses (the setting, read now). */
  allowsFileUrls(): boolean {
    return this.allowFileUrls();
  }

  /** Gives the `tab-manager:*` channels back, so another manager can take them. */
  dispose(): void {
    for (const channel of TAB_MANAGER_CHANNELS) ipcMain.removeHandler(channel);
  }

  async getAllTabs(options: { includeSilent?: unknown } | null = {}): Promise<{ success: true; tabs: TabState[] } | { success: false; error: string }> {
    try {
      return { success: true, tabs: this.tabViewManager.getAllTabs({ includeSilent: !!options?.includeSilent }) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async createTab(url?: string | null, options?: CreateTabOptions | null): Promise<{ success: true; tab: TabState } | { success: false; error: string }> {
    const refused = this.refusedUrl(url);
    if (refused) return { success: false, error: refused };
    try {
      return { success: true, tab: await this.tabViewManager.createTab(url, options ?? {}) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async closeTab(id: number): Promise<{ success: true } | { success: false; error: string }> {
    return this.tabViewManager.closeTab(id);
  }

  async getConsoleLogs(id: number, options: { level?: unknown } | null = {}): Promise<{ success: true; data: ConsoleEntry[] } | { success: false; error: string }> {
    try {
      return { success: true, data: this.tabViewManager.getConsoleLogs(id, options ?? {}) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async updateTab(tabId: number, action?: TabAction | null): Promise<OpResult<{ data: UpdateTabData }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    if (!isRecord(action)) return fail('action is required: give a type ("navigate", "refresh", "executeJs" or "activate") and, where needed, a payload');
    try {
      switch (action.type) {
        case 'navigate': {
          const refused = this.refusedUrl(action.payload);
          if (refused) return fail(refused);
          return await this.tabViewManager.navigateCommitted(tabId, textOf(action.payload), this.navigationCommitMs);
        }
        case 'refresh':
          return this.tabViewManager.reload(tabId);
        case 'executeJs': {
          if (typeof action.payload !== 'string') return fail('executeJs needs the script text as its payload');
          // Running the caller's own script in the page is what this action is for. It may wait as
          // long as any caller-given wait (WebDriver clients set their own script timeouts), no longer;
          // past its bound the page stops it, so the page answers the next caller.
          const asked = Number.isFinite(action.timeoutMs) ? Math.floor(action.timeoutMs as number) : MAX_WAIT_TIMEOUT_MS;
          const bound = Math.min(MAX_WAIT_TIMEOUT_MS, Math.max(1, asked));
          try {
            return { success: true, data: { result: await entry.webContents.executeJavaScript(action.payload, false, { timeoutMs: bound }) } };
          } catch (err) {
            // Told apart from a failure of the script itself, which may come as late.
            if (err instanceof PageTimeoutError) return { success: false, error: errorMessage(err), timedOut: true };
            throw err;
          }
        }
        case 'activate': {
          if (this.tabViewManager.switchToTab(tabId).success) return { success: true, data: { activeTabId: tabId } };
          return fail(entry.silent ? 'Silent tabs cannot be activated' : 'Failed to activate tab');
        }
        default:
          return fail(`Unknown action type: ${textOf(action.type)}`);
      }
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async getTabSource(tabId: number, options?: SourceOptions | null): Promise<OpResult<{ source: unknown; extractionType: string }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const { script, extractionType } = pickExtractionScript(this.extractionScripts, textOf(optionsOf(options).type));
    // The engine's error page is no source of the page asked for: the caller gets the load's error.
    const failed = entry.webContents.getLoadError();
    if (failed) return fail(`The page ${failed.url} did not load (${failed.error}); the tab shows the browser's error page`);
    try {
      // An in-page failure comes back as a value of the source's own shape; consumers test for it.
      const source = await entry.webContents.executeJavaScript(script);
      return { success: true, source, extractionType };
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async screenshotTab(tabId: number, options?: ScreenshotOptions | null): Promise<OpResult<{ data: ScreenshotData }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const fullPage = !!optionsOf(options).fullPage;
    try {
      // One capture of a tab at a time: a second must neither see the view enlarged nor restore stale bounds.
      return await this.queueCapture(entry, async () => {
        if (!fullPage) return { success: true as const, data: this.screenshotData(await entry.webContents.capturePageBase64()) };
        return { success: true as const, data: await this.captureFullPage(entry) };
      });
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  async clickElement(tabId: number, options?: ClickOptions | null): Promise<OpResult<{ data: ClickData; urlChanged?: true; newUrl?: string }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const selector = textOf(o.selector);
    if (!selector) return fail('selector is required');
    const page = entry.webContents;
    const before = page.getURL();

    // In place before the click, so a navigation that the click starts at once is not missed.
    let navigated = false;
    let wake = () => {};
    const onDocument = () => signal();
    const onInPage = (_url: string, isMainFrame: boolean) => {
      if (isMainFrame) signal();
    };
    const unsubscribe = () => {
      page.off('did-navigate', onDocument);
      page.off('did-navigate-in-page', onInPage);
    };
    const signal = () => {
      navigated = true;
      unsubscribe();
      wake();
    };
    page.on('did-navigate', onDocument);
    page.on('did-navigate-in-page', onInPage);
    let timer: NodeJS.Timeout | undefined;
    try {
      const record = await page.executeJavaScript(clickScript.call({ selector, text: textOf(o.text) }));
      const answer = this.fromRecord<ClickData>(record, 'The click script gave no answer');
      if (!answer.success) return answer;
      if (!navigated) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, CLICK_NAVIGATION_WAIT_MS);
        });
      }
      const after = page.getURL();
      return after !== before ? { ...answer, urlChanged: true, newUrl: after } : answer;
    } catch (err) {
      return fail(errorMessage(err));
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  async fillForm(tabId: number, options?: FillOptions | null): Promise<OpResult<{ data: { success: true; results: FillFieldResult[] } }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const fields = optionsOf(options).fields;
    if (!Array.isArray(fields) || fields.length === 0) return fail('fields array is required');
    return this.runRecord(entry, fillFormScript.call({ fields: fields as FillField[] }), 'The form script gave no answer');
  }

  async waitForElement(tabId: number, options?: WaitOptions | null): Promise<OpResult<{ data: WaitProbeRecord }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const selector = textOf(o.selector);
    if (!selector) return fail('selector is required');
    const tooLong = waitTimeoutRefusal(o.timeout);
    if (tooLong) return fail(tooLong);
    const asked = o.timeout === undefined || o.timeout === null ? DEFAULT_WAIT_TIMEOUT_MS : Number(o.timeout);
    const timeout = Number.isNaN(asked) ? DEFAULT_WAIT_TIMEOUT_MS : asked;
    const attempts = timeout > 0 ? Math.ceil(timeout / WAIT_POLL_MS) : 0;
    const probe = waitProbeScript.call({ selector, text: textOf(o.text), hidden: (o.state ?? 'visible') === 'hidden' });
    // The wait keeps its own time: a probe held up by the page (a load that never commits) ends with it.
    const deadline = Date.now() + timeout;
    try {
      for (let i = 0; i < attempts; i++) {
        const record = await entry.webContents.executeJavaScript<WaitProbeRecord>(probe, false, { timeoutMs: Math.max(0, deadline - Date.now()) + WAIT_POLL_MS });
        if (isRecord(record) && record.found === true) return { success: true, data: record };
        await sleep(WAIT_POLL_MS);
      }
    } catch (err) {
      if (!(err instanceof PageTimeoutError)) return fail(errorMessage(err));
    }
    return fail(`Timeout after ${timeout}ms waiting for ${selector}`);
  }

  async scrollPage(tabId: number, options?: ScrollOptions | null): Promise<OpResult<{ data: ScrollData }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const asked = Number(o.amount ?? DEFAULT_SCROLL_AMOUNT);
    const amount = Number.isFinite(asked) ? asked : DEFAULT_SCROLL_AMOUNT;
    const offsets: Record<string, [number, number]> = { up: [0, -amount], down: [0, amount], left: [-amount, 0], right: [amount, 0] };
    const direction = textOf(o.direction);
    const [left, top] = Object.hasOwn(offsets, direction) ? offsets[direction] : offsets.down;
    return this.runRecord(entry, scrollScript.call({ selector: textOf(o.selector), left, top }), 'The scroll script gave no answer');
  }

  async getTable(tabId: number, options?: TableOptions | null): Promise<OpResult<{ data: TableData }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const rowSelector = textOf(o.rowSelector);
    const cellSelector = textOf(o.cellSelector);
    const both = !!rowSelector && !!cellSelector;
    const args = { selector: textOf(o.selector) || 'table', rowSelector: both ? rowSelector : '', cellSelector: both ? cellSelector : '' };
    return this.runRecord(entry, tableScript.call(args), 'The table script gave no answer');
  }

  async pressKey(tabId: number, options?: PressKeyOptions | null): Promise<OpResult<{ data: { success: true; key: string; target: string } }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const key = textOf(o.key);
    if (!key) return fail('key is required');
    return this.runRecord(entry, pressKeyScript.call({ key, selector: textOf(o.selector) }), 'The key script gave no answer');
  }

  async handleDialog(tabId: number, options?: DialogOptions | null): Promise<OpResult<{ data: { success: true; action: unknown; message: string } }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const args = { action: o.action ?? 'accept', promptText: textOf(o.promptText) };
    return this.runRecord(entry, dialogScript.call(args), 'The dialog script gave no answer');
  }

  async checkSelectors(tabId: number, selectors?: unknown): Promise<OpResult<{ results: SelectorCheck[] }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    if (!Array.isArray(selectors) || selectors.length === 0) return { success: true, results: [] };
    const answer = await this.runRecord<{ results: SelectorCheck[] }>(
      entry,
      checkSelectorsScript.call({ selectors }),
      'The selector check gave no answer',
    );
    return answer.success ? { success: true, results: answer.data.results } : answer;
  }

  async getElement(tabId: number, options?: ElementOptions | null): Promise<OpResult<{ data: ElementInfo }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const selector = textOf(o.selector);
    if (!selector) return fail('selector is required');
    return this.runRecord(entry, elementInfoScript.call({ selector, text: textOf(o.text) }), 'The element script gave no answer');
  }

  async getInteractableElements(tabId: number, options?: InteractableOptions | null): Promise<OpResult<{ data: InteractableElement[]; truncated: boolean }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const asked = typeof o.limit === 'number' && o.limit !== 0 && !Number.isNaN(o.limit) ? o.limit : DEFAULT_INTERACTABLE_LIMIT;
    const limit = Math.min(MAX_INTERACTABLE_LIMIT, Math.max(1, Math.floor(asked)));
    const answer = await this.runRecord<{ data: InteractableElement[]; truncated: boolean }>(
      entry,
      interactablesScript.call({ limit, includeHidden: !!o.includeHidden }),
      'Failed to enumerate elements',
    );
    return answer.success ? { success: true, data: answer.data.data, truncated: answer.data.truncated } : answer;
  }

  async findByAccessibleAttributes(tabId: number, description?: unknown): Promise<OpResult<{ selector: string; strategy: string }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    // Blank text names nothing; it would match every empty attribute.
    if (typeof description !== 'string' || !description.trim()) return fail('description is required');
    const answer = await this.runRecord<{ selector: string; strategy: string }>(
      entry,
      accessibleMatchScript.call({ description }),
      'No deterministic match',
    );
    return answer.success ? { success: true, selector: answer.data.selector, strategy: answer.data.strategy } : answer;
  }

  async extractData(tabId: number, options?: ExtractOptions | null): Promise<OpResult<{ data: Record<string, string | null>[]; rowCount: number }>> {
    const entry = this.usableEntry(tabId);
    if (typeof entry === 'string') return fail(entry);
    const o = optionsOf(options);
    const baseSelector = textOf(o.baseSelector);
    if (!baseSelector || !isRecord(o.childSelectors)) return fail('baseSelector and childSelectors are required');
    const answer = await this.runRecord<{ data: Record<string, string | null>[]; rowCount: number }>(
      entry,
      extractDataScript.call({ baseSelector, childSelectors: o.childSelectors }),
      'The extraction script gave no answer',
    );
    return answer.success ? { success: true, data: answer.data.data, rowCount: answer.data.rowCount } : answer;
  }

  /**
   * Why an outside caller may not open this URL, or null when it may. Local files are refused
   * unless allowed: a remote caller must not read the machine's files through a tab.
   */
  protected refusedUrl(url: unknown): string | null {
    if (url === undefined || url === null) return null;
    const target = normalizeTabUrl(url);
    if (!target.startsWith('file:') || this.allowFileUrls()) return null;
    return `Opening local files (${target}) is not allowed for automation callers; turn on the setting that allows file URLs to open them`;
  }

  private registerIpc(): void {
    const handlers: Record<(typeof TAB_MANAGER_CHANNELS)[number], (...args: any[]) => Promise<unknown>> = {
      'tab-manager:get-all-tabs': (options) => this.getAllTabs(options),
      'tab-manager:get-tab-source': (id, options) => this.getTabSource(id, options),
      'tab-manager:create-tab': (url, options) => this.createTab(url, options),
      'tab-manager:close-tab': (id) => this.closeTab(id),
      'tab-manager:update-tab': (id, action) => this.updateTab(id, action),
      'tab-manager:screenshot': (id, options) => this.screenshotTab(id, options),
      'tab-manager:get-console-logs': (id, options) => this.getConsoleLogs(id, options),
      'tab-manager:click-element': (id, options) => this.clickElement(id, options),
      'tab-manager:fill-form': (id, options) => this.fillForm(id, options),
      'tab-manager:wait-for-element': (id, options) => this.waitForElement(id, options),
      'tab-manager:scroll': (id, options) => this.scrollPage(id, options),
      'tab-manager:get-table': (id, options) => this.getTable(id, options),
      'tab-manager:press-key': (id, options) => this.pressKey(id, options),
      'tab-manager:handle-dialog': (id, options) => this.handleDialog(id, options),
      'tab-manager:get-element': (id, options) => this.getElement(id, options),
    };
    for (const channel of TAB_MANAGER_CHANNELS) {
      const handler = handlers[channel];
      ipcMain.handle(channel, (_event, ...args) => handler(...args));
    }
  }

  /** The tab's entry, or why it cannot be worked on: unknown, or being restored after an engine stop. */
  private usableEntry(tabId: number): TabEntry | string {
    const entry = this.tabViewManager.getEntry(tabId);
    if (!entry) return `Tab ${tabId} not found`;
    return this.tabViewManager.unavailable(tabId) ?? entry;
  }

  /** Why the tab cannot be worked on now, or null; the routes answer 503 then. */
  unavailable(tabId?: number): string | null {
    if (tabId === undefined) return app.isContentEngineRestarting ? 'The content engine is restarting; try again in a moment' : null;
    return this.tabViewManager.unavailable(tabId);
  }

  /** Runs a page script that answers a record with `success`; the record becomes `data`. */
  private async runRecord<D extends object>(entry: TabEntry, script: string, noAnswer: string): Promise<OpResult<{ data: { success: true } & D }>> {
    try {
      return this.fromRecord<D>(await entry.webContents.executeJavaScript(script), noAnswer);
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  private fromRecord<D extends object>(record: unknown, noAnswer: string): OpResult<{ data: { success: true } & D }> {
    if (!isRecord(record)) return fail(noAnswer);
    if (record.success === true) return { success: true, data: record as { success: true } & D };
    return fail(textOf(record.error) || noAnswer);
  }

  private queueCapture<T>(entry: TabEntry, job: () => Promise<T>): Promise<T> {
    const previous = this.captures.get(entry) ?? Promise.resolve();
    const run = previous.then(job, job);
    this.captures.set(entry, run.catch(() => {}));
    return run;
  }

  /** The engine's own base64 text goes out as it came: no decoding and encoding again. */
  private screenshotData(pngBase64: string): ScreenshotData {
    return { screenshot: pngBase64, mimeType: 'image/png' };
  }

  /** Enlarges the view to the whole page, lets it paint, captures, and always puts the bounds back. */
  private async captureFullPage(entry: TabEntry): Promise<ScreenshotData> {
    const page = entry.webContents;
    const size = await page.executeJavaScript<PageSize>(pageSizeScript.call({}));
    const view = entry.view;
    const saved = view.getBounds();
    // The view is sized in window pixels; a zoomed page needs its CSS size times the zoom to fit.
    const zoom = page.getZoomFactor() || 1;
    const pageWidth = Math.ceil((Number(size?.width) || 0) * zoom);
    const pageHeight = Math.ceil((Number(size?.height) || 0) * zoom);
    const width = Math.min(MAX_CAPTURE_SIZE, Math.max(saved.width, pageWidth));
    const height = Math.min(MAX_CAPTURE_SIZE, Math.max(saved.height, pageHeight));
    const release = this.tabViewManager.holdViewBounds(entry.id);
    try {
      view.setBounds({ x: saved.x, y: saved.y, width, height });
      await sleep(FULL_PAGE_SETTLE_MS);
      const data = this.screenshotData(await page.capturePageBase64());
      if (pageWidth > MAX_CAPTURE_SIZE || pageHeight > MAX_CAPTURE_SIZE) {
        return { ...data, truncated: true, pageWidth, pageHeight };
      }
      return data;
    } finally {
      release(saved);
      // A page in a window of its own takes its size back a moment later; the answer waits for it.
      await page.sizeSettled().catch(() => {});
    }
  }
}

