import type { NativeTabWindow } from './x11/NativeTabWindow';
import type Protocol from 'devtools-protocol';
import type { CdpSession, CommandName, CommandParams, CommandResult } from './cdp/CdpConnection';
import { TypedEmitter } from './TypedEmitter';
import type { IpcSender } from './ipc';
import { PageDebugger } from './PageDebugger';
import type { Engine } from './engine/Engine';
import type { BrowsingSession } from './BrowsingSession';
import { pageHooks, pageRuntime } from './pageRuntime';

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

export interface JavaScriptDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
  /** Whether it has been answered (here, or by another DevTools client). */
  readonly handled: boolean;
  /** Runs once the dialog is answered by anyone; at once when it already is. */
  onSettled(fn: () => void): void;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string[];
  userGesture: boolean;
  /** How a person asked for it: a link opened with the middle button, Control or Shift (absent for scripts and `target`). */
  disposition?: 'foreground-tab' | 'background-tab' | 'new-window';
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface HistoryEntry {
  url: string;
  title: string;
}

export interface NavigationHistory {
  entries: HistoryEntry[];
  currentIndex: number;
}

/** One key event as a keyboard makes it; `text` is what the key types, absent for keys that type nothing. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  /** The Windows virtual key code (13 for Enter); the engine's editing and form behaviour keys off it. */
  keyCode: number;
  text?: string;
  /** Bit field: Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers?: number;
  /** 0 standard, 1 left, 2 right, 3 numeric keypad. */
  location?: number;
}

/** One mouse event at a point of the page's viewport, in CSS pixels. */
export interface MouseInput {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  /** Bit field of the buttons held: left 1, right 2, middle 4, back 8, forward 16. */
  buttons?: number;
  /** 2 for the second press of a double click. */
  clickCount?: number;
  /** Bit field: Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers?: number;
}

/** A cookie of the browsing session's store, as the page's address sees it. */
export interface PageCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a cookie that ends with the session. */
  expires?: number;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** A cookie to store for the page's address; the domain and path default to the address's own. */
export interface PageCookieInput {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expires?: number;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export type PageEvents = {
  'did-start-loading': [];
  /** The top document is about to be replaced by one from this address (any cause: link, script, reload, loadURL). */
  'did-start-navigation': [url: string];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [errorText: string, url: string];
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'page-title-updated': [title: string];
  'page-favicon-updated': [favicons: string[]];
  'console-message': [message: ConsoleMessage];
  dialog: [dialog: JavaScriptDialog];
  'window-open': [request: WindowOpenRequest];
  /** A one-way message from the page's privileged side (window pages and tab preloads). */
  'ipc-message': [channel: string, args: unknown[]];
  /** The page asked for a permission (notifications, media, geolocation, midi); the session's policy decides. */
  'permission-request': [permission: string];
  /** A download started by the page has ended. */
  download: [report: DownloadReport];
  /** The engine's own download events of the page (`Browser.downloadWillBegin`, `Browser.downloadProgress`), as it sent them. */
  'download-event': [method: 'Browser.downloadWillBegin' | 'Browser.downloadProgress', params: unknown];
  /** The page's renderer died; commands fail until a reload or a navigation brings it back. */
  crashed: [];
  destroyed: [];
};

/** What a page is configured with before its first document runs. */
export interface PagePreload {
  /** Runs in the page's own script world, before the page's scripts. */
  mainWorld?: string[];
  /** Runs in an isolated world that holds `pelmPreload.send(channel, ...args)`. */
  privileged?: string[];
  /** The only channels a privileged side may send on; anything else is dropped. */
  channels?: string[];
  /** Bindings in the page's own world (window pages), in place before any script runs. */
  bindings?: Record<string, (payload: string) => void>;
  /** A window page: its own file inputs use the engine's dialog, and it is never shown in a view. */
  windowPage?: boolean;
}

export const PRELOAD_WORLD = 'pelm-preload';
const PRELOAD_BINDING = '__pelmPreloadSend';

/** Installed in the privileged world: wraps the binding so scripts there send structured messages. */
const PRELOAD_RUNTIME = `(() => {
  const binding = globalThis.${PRELOAD_BINDING};
  if (typeof binding !== 'function') return;
  delete globalThis.${PRELOAD_BINDING};
  const send = (channel, ...args) => {
    let payload;
    try { payload = JSON.stringify({ channel: String(channel), args }); }
    catch (err) { payload = JSON.stringify({ channel: String(channel), args: [] }); }
    binding(payload);
  };
  Object.defineProperty(globalThis, 'pelmPreload', { value: Object.freeze({ send }), configurable: false, enumerable: false, writable: false });
})();`;

/** The platform's own world in every page (see pageRuntime). */
const PLATFORM_WORLD = 'pelm-platform';
const PLATFORM_BINDING = '__pelmPlatform';
const PLATFORM_CONTROL = '__pelmPlatformControl';
const RUNTIME_EVENTS = { permissionEvent: '__pelm_permission_request', pickerEvent: '__pelm_picker_request', clipboardEvent: '__pelm_clipboard_write' };
const PLATFORM_RUNTIME = `(${pageRuntime.toString()})(${JSON.stringify({ binding: PLATFORM_BINDING, control: PLATFORM_CONTROL, ...RUNTIME_EVENTS })});`;
const PAGE_HOOKS = `(${pageHooks.toString()})(${JSON.stringify(RUNTIME_EVENTS)});`;

/** A platform world that reports to the page: the top document's, or that of a frame it cannot reach. */
interface PlatformSource {
  cdp: CdpSession;
  contextId: number;
  frameId: string;
  top: boolean;
}

/** Frames of other sites are held at their start until their platform world is in place. */
const FRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] };

/** A pop-up control of a shown page that the window draws in the engine's place (rectangle in the page's CSS pixels). */
export interface PickerRequest {
  kind: 'select' | 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
  token: number;
  rect: { x: number; y: number; width: number; height: number };
  font: string;
  /** The control's colour scheme, which its pop-up takes. */
  colorScheme: 'light' | 'dark';
  options?: Array<{ label: string; disabled: boolean; group: string | null }>;
  selectedIndex?: number;
  value?: string;
  min?: string;
  max?: string;
  step?: string;
}

/** A file input of a shown page asked for files. */
export interface FileChooserRequest {
  multiple: boolean;
  /** File-name extensions from the input's accept attribute, without dots; empty means any. */
  extensions: string[];
}

/** A finished download of the page. */
export interface DownloadReport {
  url: string;
  fileName: string;
  path: string;
  state: 'completed' | 'failed';
  error?: string;
}

/**
 * Who shows the page to a person (the window painting it). Set only while
 * the page is shown; pop-ups, dialogs and file choosers of a page nobody
 * sees keep the engine's headless behaviour.
 */
export interface PersonHost {
  picker(request: PickerRequest): void;
  cursor(cursor: string, title: string): void;
  copied(text: string): void;
  /** Answers whether the host shows the dialog to the person. */
  dialog(dialog: JavaScriptDialog): boolean;
  /** Resolves with the chosen paths, or null when nothing was chosen. */
  chooseFiles(request: FileChooserRequest): Promise<string[] | null>;
  /** The page is shown as the engine's own window, which draws pop-ups, cursors and dialogs itself. */
  readonly native?: boolean;
  /** A wheel turned with Control over a native view (the page kept it from the engine). */
  zoomWheel?(deltaY: number): void;
}

const PICKER_KINDS = new Set(['select', 'date', 'time', 'datetime-local', 'month', 'week', 'color']);
const short = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '');

/** A picker report from the page's platform world, checked field by field (the world shares the page's DOM). */
function pickerRequestOf(m: any): PickerRequest | null {
  if (!PICKER_KINDS.has(m.kind) || !Number.isInteger(m.token)) return null;
  const r = m.rect ?? {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const request: PickerRequest = {
    kind: m.kind,
    token: m.token,
    rect: { x: num(r.x), y: num(r.y), width: Math.max(0, num(r.width)), height: Math.max(0, num(r.height)) },
    font: short(m.font),
    colorScheme: m.colorScheme === 'dark' ? 'dark' : 'light',
  };
  if (m.kind === 'select') {
    if (!Array.isArray(m.options)) return null;
    request.options = m.options.slice(0, 10_000).map((o: any) => ({ label: short(o?.label), disabled: !!o?.disabled, group: typeof o?.group === 'string' ? short(o.group) : null }));
    request.selectedIndex = Number.isInteger(m.selectedIndex) ? m.selectedIndex : -1;
  } else {
    request.value = short(m.value);
    request.min = short(m.min);
    request.max = short(m.max);
    request.step = short(m.step);
  }
  return request;
}

/** What a promise settles to, or null once the time `end` (ms since the epoch) has passed. */
function byDeadline<T>(p: Promise<T>, end: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), Math.max(1, end - Date.now())).unref())]);
}

/** The width and height in a PNG's header (base64), or null for anything else. */
function pngSizeOf(base64: string): { width: number; height: number } | null {
  const head = Buffer.from(base64.slice(0, 32), 'base64');
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

let nextPageId = 1;

/** Longest a script may run (or its promise stay unsettled) unless the caller gives its own bound. */
export const SCRIPT_TIMEOUT_MS = 30_000;
/** How long the page's script thread may take to answer a trivial probe before it counts as busy. */
const RUNAWAY_PROBE_MS = 1000;
/**
 * How long a capture waits for a page's own window to be found and to reach the size it was given
 * (a busy machine takes seconds to find a new window; a capture before would be at its first size).
 */
const OWN_WINDOW_SIZE_WAIT_MS = 10_000;
/** How long a page may take to say it is hidden or shown once put in the background or brought forward. */
const VISIBILITY_WAIT_MS = 2000;
/** How much older than the cursor shown another world's report may be and still count as left behind. */
const STALE_CURSOR_MS = 60_000;
/** Longest a navigation may take to answer and to stop loading unless the caller gives its own bound. */
export const NAVIGATION_TIMEOUT_MS = 60_000;

/** Raised for an operation on a page whose renderer died. */
export class PageCrashedError extends Error {
  constructor(pageId: number) {
    super(`The page ${pageId} crashed (its renderer process is gone); reload it or navigate it to bring it back`);
    this.name = 'PageCrashedError';
  }
}

/** Raised when a script or a load does not finish within its bound. */
export class PageTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageTimeoutError';
  }
}

type StopWaiter = (failure: Error | null) => void;

const LEVELS: Record<string, 0 | 1 | 2 | 3> = {
  verbose: 0,
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  dirxml: 1,
  table: 1,
  trace: 1,
  clear: 1,
  startGroup: 1,
  startGroupCollapsed: 1,
  endGroup: 1,
  count: 1,
  timeEnd: 1,
  warning: 2,
  error: 3,
  assert: 3,
};

function remoteObjectText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o && o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  return o.description ?? o.type;
}

/** The message of a thrown value as the page's own code would read `err.message`. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const ex = details.exception;
  if (ex) {
    if (ex.subtype === 'error' && ex.description) {
      const first = ex.description.split('\n')[0];
      return first.replace(/^[A-Za-z$_][\w$]*(?: \[[^\]]*\])?: /, '');
    }
    if ('value' in ex && ex.value !== undefined) return typeof ex.value === 'string' ? ex.value : JSON.stringify(ex.value);
    if (ex.description) return ex.description;
  }
  return details.text.replace(/^Uncaught (?:\(in promise\) )?/, '') || 'Script failed';
}

/**
 * One page of an engine (a tab's or a window's web contents). The object
 * exists at once; its target is created asynchronously and every operation
 * waits for it, so owners can stay synchronous.
 */
export class Page extends TypedEmitter<PageEvents> implements IpcSender {
  readonly id = nextPageId++;
  /** Resolves once the page's documents may run (its session fully configured). */
  readonly ready: Promise<void>;
  /** Resolves once the target exists, before its first document runs; consumers may attach then. */
  readonly targetReady: Promise<void>;
  private cdp: CdpSession | null = null;
  private targetIdValue: string | null = null;
  private destroyedFlag = false;
  private crashedFlag = false;
  /** Loads waiting for the top document to stop loading; settled on stop, crash or close. */
  private readonly stopWaiters = new Set<StopWaiter>();
  private url: string;
  /** The address whose failure the shown document is the engine's error page of, or null. */
  private unreachableUrl: string | null = null;
  /** The net error of the last navigation this page was asked for that failed. */
  private lastFailure: { url: string; errorText: string } | null = null;
  private title = '';
  private mainFrameId: string | null = null;
  /** Whether the target was created on a blank document before its first real load. */
  private startsBlank: boolean;
  private zoom = 1;
  private viewport = { width: 0, height: 0 };
  private loadingFlag = false;
  private windowOpenHandler: (request: WindowOpenRequest) => WindowOpenDecision = () => 'deny';
  private lastWindowOpen: WindowOpenRequest | null = null;
  /** Execution contexts by id: their frame and whether they are the frame's own world. */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly bindingHandlers = new Map<string, (payload: string) => void>();
  /** Window pages receive pushes through this; tab pages have none. */
  private pushDispatcher: ((channel: string, args: unknown[]) => void) | null = null;
  /** The platform world's context in the top document (pop-ups, cursor, clipboard). */
  private platformContextId: number | null = null;
  /**
   * The platform worlds of frames the top document's world cannot reach (another site, in its own
   * process, or another origin in the same one), by session and context id.
   */
  private readonly framePlatforms = new Map<string, PlatformSource>();
  /** Sessions of the page's frames that run in other processes, with the session of the frame above each. */
  private readonly frameSessions = new Map<string, { cdp: CdpSession; parent: CdpSession }>();
  /** The pop-up the window was last asked to draw, under the page's own token, and the world it came from. */
  private lastPicker: { token: number; source: PlatformSource; frameToken: number } | null = null;
  private nextPickerToken = 1;
  /** The cursor the window shows: the world that reported it and the time of the move it reported. */
  private cursorShown: { source: PlatformSource; at: number; cursor: string; title: string } | null = null;
  private personHost: PersonHost | null = null;
  /** Device pixels per CSS pixel of the window that shows the page. */
  private deviceScale = 1;
  private openDialog: JavaScriptDialog | null = null;
  /** @internal The page's own X window, when its engine shows each page as a window of its own. */
  nativeWindow: Promise<NativeTabWindow | null> | null = null;
  /** Its engine shows pages as windows of their own, but this page's was not found: it is painted. */
  private paintedInstead = false;
  /** Behind the shown tab: counted as hidden and not focused (`setInBackground`). */
  private inBackground = false;
  /** Meanwhile, a session of the platform's own that screencasts the page (see `castWhileHidden`). */
  private hiddenCast: Promise<CdpSession | null> | null = null;

  /** @internal Created by the engine. */
  constructor(
    readonly engine: Engine,
    readonly session: BrowsingSession,
    initialUrl: string,
    private readonly preload: PagePreload,
    attach: (page: Page) => Promise<{ cdp: CdpSession; resume: () => Promise<void> }>,
  ) {
    super();
    this.url = initialUrl;
    this.startsBlank = initialUrl === 'about:blank';
    const attached = attach(this);
    this.targetReady = attached.then(({ cdp }) => {
      this.targetIdValue = cdp.targetId;
    });
    this.targetReady.catch(() => {});
    this.ready = attached.then(
      async ({ cdp, resume }) => {
        engine.register(this, cdp.targetId);
        await this.adopt(cdp);
        await resume();
      },
      (err) => {
        this.markDestroyed();
        throw err;
      },
    );
    this.ready.catch((err) => console.error(`platform: page ${this.id} could not be created:`, err?.message ?? err));
  }

  get targetId(): string | null {
    return this.targetIdValue;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Whether the page's renderer died and no reload or navigation has brought it back yet. */
  isCrashed(): boolean {
    return this.crashedFlag;
  }

  /** @internal The renderer died: every waiting command and load fails now instead of never. */
  markCrashed(): void {
    if (this.crashedFlag || this.destroyedFlag) return;
    this.crashedFlag = true;
    this.loadingFlag = false;
    this.platformContextId = null;
    this.contexts.clear();
    const err = new PageCrashedError(this.id);
    if (this.targetIdValue) this.engine.connection.rejectPendingOfTarget(this.targetIdValue, err.message);
    this.settleStopWaiters(err);
    this.emit('crashed');
  }

  private recovered(): void {
    this.crashedFlag = false;
  }

  isLoading(): boolean {
    return this.loadingFlag;
  }

  getURL(): string {
    return this.url;
  }

  /**
   * When the shown document is the engine's error page for a load that failed: the address and
   * the net error (as `net::ERR_…` when this page's own navigation reported it); otherwise null.
   */
  getLoadError(): { url: string; error: string } | null {
    const url = this.unreachableUrl;
    if (url === null) return null;
    const failure = this.lastFailure;
    const same = failure !== null && (failure.url === url || sameHref(failure.url, url));
    return { url, error: same ? failure.errorText : 'the page could not be loaded' };
  }

  getTitle(): string {
    return this.title;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /** Decides on window.open, target=_blank and the like. The default refuses every popup. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  /** @internal The engine asks when a popup target of this page appears. */
  decideWindowOpen(targetUrl: string): { decision: WindowOpenDecision; request: WindowOpenRequest } {
    const request = this.lastWindowOpen && (!targetUrl || targetUrl === 'about:blank' || this.lastWindowOpen.url === targetUrl)
      ? this.lastWindowOpen
      : { url: targetUrl, frameName: '', features: [], userGesture: false };
    this.lastWindowOpen = null;
    let decision: WindowOpenDecision = 'deny';
    try {
      decision = this.windowOpenHandler(request);
    } catch (err) {
      console.error('platform: window-open handler failed:', err);
    }
    return { decision, request };
  }

  /** Sends a protocol command on the page's own engine session (platform-internal consumers). */
  async sendCommand<M extends CommandName>(method: M, params?: CommandParams<M>, options?: { timeoutMs?: number }): Promise<CommandResult<M>> {
    const cdp = await this.session$();
    return cdp.send(method, params, options);
  }

  /**
   * Loads a URL; resolves once the top document stops loading. A crashed page is brought back by
   * it. Fails when the navigation fails, or when it has not stopped loading within the bound.
   */
  async loadURL(url: string, options: { timeoutMs?: number; onCommitted?: (error: Error | null) => void } = {}): Promise<void> {
    const committed = (error: Error | null) => {
      try {
        options.onCommitted?.(error);
      } catch {
        // The load goes on whatever its listener does.
      }
    };
    let cdp: CdpSession;
    try {
      cdp = await this.session$(true);
    } catch (err) {
      committed(err as Error);
      throw err;
    }
    const bound = options.timeoutMs ?? NAVIGATION_TIMEOUT_MS;
    const stopped = this.waitForStop(bound, url);
    // Settled in every path below; this keeps a close during the command from being an unhandled rejection.
    stopped.promise.catch(() => {});
    let result: Protocol.Page.NavigateResponse;
    this.ownNavigation?.(url);
    try {
      result = await cdp.send('Page.navigate', { url }, { timeoutMs: bound });
    } catch (err) {
      stopped.cancel();
      committed(err as Error);
      throw err;
    }
    if (result.errorText) {
      stopped.cancel();
      this.lastFailure = { url, errorText: result.errorText };
      const failed = new Error(`${result.errorText} while loading ${url}`);
      committed(failed);
      throw failed;
    }
    // The engine answers the command once the new document (or the same one, moved) is committed.
    committed(null);
    if (!result.loaderId) {
      stopped.cancel();
      return;
    }
    await stopped.promise;
  }

  /** Reloads the page (a crashed page too, which brings it back). */
  async reload(): Promise<void> {
    const cdp = await this.session$(true);
    this.ownNavigation?.(this.url);
    await cdp.send('Page.reload', {});
  }

  /** Stops the load in progress, as a browser's stop button does; the current document stays. */
  async stop(): Promise<void> {
    const cdp = await this.session$();
    await cdp.send('Page.stopLoading');
  }

  private appliedScale = 1;
  /** @internal The window painting the page hears when its device scale changed (a running cast stalls then). */
  scaleChanged: (() => void) | null = null;

  /** @internal A window learns of the loads its owner asks for, so it can refuse every other one. */
  ownNavigation: ((url: string) => void) | null = null;

  /** The page's history, less the blank document every page starts on before its first load. */
  async getNavigationHistory(): Promise<NavigationHistory> {
    const h = await this.rawHistory();
    return { entries: h.entries.map((e) => ({ url: e.url, title: e.title })), currentIndex: h.currentIndex };
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.rawHistory();
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.rawHistory();
    return h.currentIndex < h.entries.length - 1;
  }

  async goBack(): Promise<void> {
    await this.goToOffset(-1);
  }

  async goForward(): Promise<void> {
    await this.goToOffset(1);
  }

  async goToOffset(offset: number): Promise<void> {
    const cdp = await this.session$(true);
    const h = await this.rawHistory();
    const entry = h.entries[h.currentIndex + offset];
    if (!entry) return;
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private async rawHistory(): Promise<{ entries: Protocol.Page.NavigationEntry[]; currentIndex: number }> {
    // The history lives in the browser, so a crashed page still has it.
    const cdp = await this.session$(true);
    const h = await cdp.send('Page.getNavigationHistory');
    const first = h.entries[0];
    if (this.startsBlank && first?.url === 'about:blank' && h.entries.length > 1) {
      return { entries: h.entries.slice(1), currentIndex: Math.max(0, h.currentIndex - 1) };
    }
    return h;
  }

  /**
   * Runs a script in the top document's own world and awaits its value. A
   * thrown error or rejected promise fails with its message; values are
   * copied back as JSON. A script that has not finished within the bound
   * (a promise that never settles) fails with a timeout error.
   */
  async executeJavaScript<T = unknown>(code: string, userGesture = false, options: { timeoutMs?: number } = {}): Promise<T> {
    const cdp = await this.session$();
    const bound = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
    let res: Protocol.Runtime.EvaluateResponse;
    try {
      res = await cdp.send(
        'Runtime.evaluate',
        { expression: code, awaitPromise: true, returnByValue: true, userGesture, allowUnsafeEvalBlockedByCSP: true },
        { timeoutMs: bound },
      );
    } catch (err) {
      if (this.crashedFlag) throw new PageCrashedError(this.id);
      if (/no answer from the browser within/.test((err as Error).message)) {
        const stopped = await this.stopRunawayScript(cdp);
        throw new PageTimeoutError(
          stopped
            ? `The script did not finish within ${bound} ms and was stopped (it never gave the page back)`
            : `The script did not finish within ${bound} ms (a promise it returned never settled, or it is still running)`,
        );
      }
      throw err;
    }
    if (res.exceptionDetails) throw new Error(exceptionMessage(res.exceptionDetails));
    const r = res.result;
    if (r.type === 'undefined') return undefined as T;
    if (r.unserializableValue !== undefined) {
      const u = r.unserializableValue;
      return (u === 'NaN' ? NaN : u === 'Infinity' ? Infinity : u === '-Infinity' ? -Infinity : u === '-0' ? -0 : u.endsWith('n') ? BigInt(u.slice(0, -1)) : u) as T;
    }
    return r.value as T;
  }

  private stoppingScript: Promise<boolean> | null = null;

  /**
   * After a script's time ran out: when the page's script thread does not answer at all, a script
   * is still running there (a loop that never yields), and it is terminated so the page works
   * again. A thread that answers was only waiting on a promise; nothing is terminated then, as
   * termination would hit whatever script of the page runs next. True when one was stopped.
   */
  private stopRunawayScript(cdp: CdpSession): Promise<boolean> {
    this.stoppingScript ??= (async () => {
      const answers = await cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }, { timeoutMs: RUNAWAY_PROBE_MS }).then(
        () => true,
        () => false,
      );
      if (answers || this.destroyedFlag) return false;
      await cdp.send('Runtime.terminateExecution', {}, { timeoutMs: RUNAWAY_PROBE_MS }).catch(() => {});
      return true;
    })().finally(() => {
      this.stoppingScript = null;
    });
    return this.stoppingScript;
  }

  /**
   * Sets the files of the `<input type=file>` that `elementExpression` (a script evaluated in the
   * top document) designates, as a person's file choice would, with its input and change events.
   * Fails when the expression designates no file input.
   */
  async setFileInputFiles(elementExpression: string, files: string[]): Promise<void> {
    const cdp = await this.session$();
    const found = await cdp.send('Runtime.evaluate', { expression: elementExpression, returnByValue: false });
    if (found.exceptionDetails) throw new Error(exceptionMessage(found.exceptionDetails));
    const objectId = found.result.objectId;
    if (!objectId) throw new Error('The element is no longer attached');
    try {
      const kind = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function () { return this instanceof HTMLInputElement && this.type === "file"; }',
        returnByValue: true,
      });
      if (kind.result.value !== true) throw new Error('The element is not an <input type=file>');
      await cdp.send('DOM.setFileInputFiles', { files, objectId });
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /**
   * Delivers one key event to the page's focused element through the engine's input pipeline, so
   * the page sees trusted events and the key's default action (typing, Enter submitting a form,
   * Tab moving focus) happens as for a person. Resolves once the page has handled it.
   */
  async sendKey(input: KeyInput): Promise<void> {
    const cdp = await this.session$();
    const down = input.type === 'keyDown';
    await cdp.send('Input.dispatchKeyEvent', {
      type: down ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers ?? 0,
      location: input.location ?? 0,
      ...(down && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
    });
  }

  /**
   * Delivers one mouse event to the page through the engine's input pipeline, as a person's
   * pointer would (hit testing, hover, focus and the default actions). Resolves once handled.
   */
  async sendMouse(input: MouseInput): Promise<void> {
    const cdp = await this.session$();
    await cdp.send('Input.dispatchMouseEvent', {
      type: input.type,
      x: input.x,
      y: input.y,
      button: input.button ?? 'none',
      buttons: input.buttons ?? 0,
      clickCount: input.clickCount ?? 0,
      modifiers: input.modifiers ?? 0,
    });
  }

  /** The cookies that a request to the page's current address would carry, HTTP-only ones included. */
  async getCookies(): Promise<PageCookie[]> {
    const cdp = await this.session$();
    const { cookies } = await cdp.send('Network.getCookies', { urls: [this.url] });
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
      ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    }));
  }

  /** Stores a cookie for the page's current address in its session's store; false when the store refuses it. */
  async setCookie(cookie: PageCookieInput): Promise<boolean> {
    const cdp = await this.session$();
    const { success } = await cdp.send('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: this.url,
      ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
      path: cookie.path ?? '/',
      ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
      ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
      ...(cookie.expires !== undefined ? { expires: cookie.expires } : {}),
      ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
    });
    return success !== false;
  }

  /** Removes the cookies of that name that the page's address sees, or only the one of that domain and path. */
  async deleteCookies(name: string, where: { domain?: string; path?: string } = {}): Promise<void> {
    const cdp = await this.session$();
    await cdp.send('Network.deleteCookies', where.domain !== undefined ? { name, domain: where.domain, path: where.path } : { name, url: this.url });
  }

  /** Captures what the page shows (also when it is not shown in any window) as PNG. */
  async capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return Buffer.from(await this.capturePageBase64(rect), 'base64');
  }

  /** The same capture as the engine's base64 text, for callers that send it on as text (no second encoding). */
  async capturePageBase64(rect?: { x: number; y: number; width: number; height: number }): Promise<string> {
    const end = Date.now() + OWN_WINDOW_SIZE_WAIT_MS;
    const expected = await this.sizeSettled(end);
    const cdp = await this.session$();
    const capture = async () =>
      (
        await cdp.send('Page.captureScreenshot', {
          format: 'png',
          ...(rect ? { clip: { ...rect, scale: 1 }, captureBeyondViewport: true } : {}),
        })
      ).data;
    let data = await capture();
    // The page lays out at its window's new size a moment before the window's first frame at that
    // size exists: until then a capture is the frame before, at the old size.
    while (expected && !rect && !this.destroyedFlag && Date.now() < end) {
      const got = pngSizeOf(data);
      if (!got || (got.width === expected.width && got.height === expected.height)) break;
      await new Promise((r) => setTimeout(r, 20));
      data = await capture();
    }
    return data;
  }

  /**
   * A page in a window of its own takes a new size only once the X server and the engine have moved
   * its window (just made, it is still at the size it was found by): a capture waits, within a bound,
   * until the page is at the size it was given, so it comes out at that size and not the one before.
   * Callers that resize a page for a moment wait on it too, so the page is back when they answer.
   * Settles with the size in device pixels that a capture of the page at that size has, or null
   * when the page is not in a window of its own or did not get there in time.
   */
  async sizeSettled(end = Date.now() + OWN_WINDOW_SIZE_WAIT_MS): Promise<{ width: number; height: number } | null> {
    if (!this.nativeWindow || this.paintedInstead) return null;
    const cdp = await this.session$();
    if (!(await byDeadline(this.nativeWindow, end))) return null;
    while (Date.now() < end && !this.destroyedFlag) {
      const { width, height } = this.viewport;
      const sized = width > 0 && height > 0;
      const want = sized ? [Math.round(width / this.zoom), Math.round(height / this.zoom)] : [Math.round(800 / this.deviceScale), Math.round(600 / this.deviceScale)];
      const seen = await byDeadline(cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true }).catch(() => 'failed' as const), end);
      // A page that does not answer in time (a dialog, a busy script) is captured as it is.
      if (seen === null) return null;
      const got = seen === 'failed' ? undefined : (seen.result?.value as number[] | undefined);
      if (got && got[0] === want[0] && got[1] === want[1]) return { width: Math.round(got[0] * got[2]), height: Math.round(got[1] * got[2]) };
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  /**
   * A page behind the shown one (opened there, or left for another tab) counts as hidden and not
   * focused, as in any browser, until it is brought forward; every other page counts as shown and
   * focused. Settles once the page says so (within a bound), so a load started next begins that way.
   */
  async setInBackground(background: boolean): Promise<void> {
    if (this.destroyedFlag) return;
    this.inBackground = background;
    const current = () => this.inBackground === background && !this.destroyedFlag;
    // Shown pages have the engine's focus emulation on, which also counts them as visible; a page in
    // the background is hidden the way the engine hides one: its window minimised. A window of its own
    // that is still being looked for is told once found.
    void this.nativeWindow?.then((w) => current() && !this.paintedInstead && w?.setBackground(background));
    const win = this.nativeWindow ? await byDeadline(this.nativeWindow, Date.now() + VISIBILITY_WAIT_MS) : null;
    if (!current()) return;
    const ownWindow = !!win && !this.paintedInstead;
    if (background) await this.castWhileHidden(true);
    if (!current()) return;
    if (!ownWindow && this.engine.headless && this.targetIdValue) await this.engine.setPageWindowMinimized(this.targetIdValue, background).catch(() => {});
    if (!current()) return;
    await this.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: !background }).catch(() => {});
    if (!background) void this.castWhileHidden(false);
    // A page with neither (the engine's window of it not found) is only unfocused.
    if (background && !ownWindow && !this.engine.headless) return;
    const want = background ? 'hidden' : 'visible';
    const end = Date.now() + VISIBILITY_WAIT_MS;
    while (current() && Date.now() < end) {
      const seen = await byDeadline(
        this.sendCommand('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true }).then((r) => r.result?.value, () => null),
        end,
      );
      if (seen === want) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * A hidden page makes no frames, and the engine's capture of one that has never made a frame (it
   * loaded hidden) waits for ever, through any session (a client's too); while a screencast is on
   * the page, the engine makes the frame a capture asks for. Hidden, the page casts nothing.
   */
  private async castWhileHidden(on: boolean): Promise<void> {
    if (!on) {
      const cast = this.hiddenCast;
      this.hiddenCast = null;
      await cast?.then((cdp) => cdp?.detach()).catch(() => {});
      return;
    }
    if (!this.hiddenCast && this.targetIdValue && !this.destroyedFlag) {
      this.hiddenCast = this.engine.connection.attach(this.targetIdValue).then(
        async (cdp) => {
          cdp.on('Page.screencastFrame', (e) => void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {}));
          const started = await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 8, maxHeight: 8 }).then(() => true, () => false);
          if (started) return cdp;
          await cdp.detach().catch(() => {});
          return null;
        },
        () => null,
      );
    }
    await this.hiddenCast?.catch(() => null);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    void this.applyViewport();
  }

  /** @internal Set by the view that shows the page: the CSS-pixel rectangle it occupies. */
  setViewportSize(width: number, height: number): Promise<void> {
    this.viewport = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    return this.applyViewport();
  }

  getViewportSize(): { width: number; height: number } {
    return { ...this.viewport };
  }

  /** @internal The window showing the page sets itself here while it does, and null once it stops. */
  setPersonHost(host: PersonHost | null): void {
    if (this.personHost === host) return;
    this.personHost = host;
    this.cursorShown = null;
    void this.callPlatform('setShown', this.shownArgs()).catch(() => {});
    // A dialog that opened while nobody looked is shown once somebody does.
    if (host && this.openDialog && !this.openDialog.handled) host.dialog(this.openDialog);
  }

  /** What the platform world of each document is told of who sees it. */
  private shownArgs(): [boolean, boolean] {
    return [!!this.personHost, !!this.personHost?.native];
  }

  /** @internal */
  getPersonHost(): PersonHost | null {
    return this.personHost;
  }

  /** @internal The device scale of the window that shows the page (HiDPI screens). */
  setDeviceScale(scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0 || scale === this.deviceScale) return;
    this.deviceScale = scale;
    void this.applyViewport().catch(() => {});
  }

  getDeviceScale(): number {
    return this.deviceScale;
  }

  /**
   * @internal Calls one of the platform world's functions in the top document; a choice goes to the
   * frame whose control asked for the pop-up, and the shown state to every frame's world.
   */
  async callPlatform<T = unknown>(fn: 'setShown' | 'pick' | 'paste', args: unknown[]): Promise<T | undefined> {
    const cdp = await this.session$();
    if (fn === 'pick') {
      const p = this.lastPicker;
      if (!p || p.token !== args[0]) return false as T;
      return this.evaluatePlatform<T>(p.source.cdp, p.source.contextId, fn, [p.frameToken, ...args.slice(1)]);
    }
    if (fn === 'setShown') {
      for (const f of this.framePlatforms.values()) void this.evaluatePlatform(f.cdp, f.contextId, fn, args).catch(() => {});
    }
    if (this.platformContextId === null) return undefined;
    return this.evaluatePlatform<T>(cdp, this.platformContextId, fn, args);
  }

  private async evaluatePlatform<T>(cdp: CdpSession, contextId: number, fn: string, args: unknown[]): Promise<T | undefined> {
    const res = await cdp.send('Runtime.evaluate', {
      expression: `globalThis.${PLATFORM_CONTROL}?.${fn}(...${JSON.stringify(args)})`,
      contextId,
      returnByValue: true,
    });
    return res.result.value as T;
  }

  /**
   * Where a frame's viewport lies in the top document's: the content box of each frame element
   * above it, asked of the session whose document holds that element, at the moment of asking (so
   * scrolling and layout since are counted). Null when a frame on the way is gone.
   */
  private async frameOffset(cdp: CdpSession, frameId: string): Promise<{ x: number; y: number } | null> {
    let x = 0;
    let y = 0;
    let session = cdp;
    let frame = frameId;
    for (let depth = 0; depth < 32; depth++) {
      const root = session === this.cdp ? this.mainFrameId : session.targetId;
      let owner = session;
      if (frame === root) {
        if (session === this.cdp) return { x, y };
        const parent = this.frameSessions.get(session.id)?.parent;
        if (!parent) return null;
        owner = parent;
      }
      try {
        const { backendNodeId } = await owner.send('DOM.getFrameOwner', { frameId: frame });
        const { model } = await owner.send('DOM.getBoxModel', { backendNodeId });
        const q = model.content;
        x += Math.min(q[0], q[2], q[4], q[6]);
        y += Math.min(q[1], q[3], q[5], q[7]);
      } catch {
        return null;
      }
      // The box is in the viewport of the owner session's own top frame.
      session = owner;
      frame = (owner === this.cdp ? this.mainFrameId : owner.targetId) ?? '';
    }
    return null;
  }

  /**
   * A frame of another site, in a process of its own: the same platform world and hooks as the top
   * document, reporting through its own binding; frames of other sites inside it come the same way.
   */
  private async adoptFrame(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.engine.connection.sessionFor(e.sessionId, e.targetInfo.targetId);
    if (e.targetInfo.type !== 'iframe' || this.destroyedFlag) {
      if (e.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    this.frameSessions.set(child.id, { cdp: child, parent });
    const forget = () => {
      for (const [key, f] of this.framePlatforms) if (f.cdp === child) this.framePlatforms.delete(key);
    };
    child.onDetach(() => {
      this.frameSessions.delete(child.id);
      forget();
    });
    child.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== PLATFORM_WORLD || !aux?.frameId) return;
      this.framePlatforms.set(`${child.id}:${context.id}`, { cdp: child, contextId: context.id, frameId: aux.frameId, top: false });
      if (this.personHost) void this.evaluatePlatform(child, context.id, 'setShown', this.shownArgs()).catch(() => {});
    });
    child.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.framePlatforms.delete(`${child.id}:${executionContextId}`));
    child.on('Runtime.executionContextsCleared', forget);
    child.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const source = this.framePlatforms.get(`${child.id}:${executionContextId}`);
      if (name === PLATFORM_BINDING && source) this.onPlatformMessage(payload, source);
    });
    child.on('Target.attachedToTarget', (inner) => void this.adoptFrame(child, inner));
    try {
      await Promise.all([
        child.send('Runtime.addBinding', { name: PLATFORM_BINDING, executionContextName: PLATFORM_WORLD }),
        child.send('Page.enable'),
        child.send('Page.addScriptToEvaluateOnNewDocument', { source: PLATFORM_RUNTIME, worldName: PLATFORM_WORLD, runImmediately: true }),
        child.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_HOOKS, runImmediately: true }),
        child.send('Runtime.enable'),
        child.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
      ]);
    } catch (err) {
      if (!child.detached) console.warn('[platform] a frame of another site could not be set up:', (err as Error)?.message ?? err);
    } finally {
      // Held at its start until then, so no script of the frame runs before its hooks.
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /** Pushes a message to a window page's listeners; dropped for pages without a dispatcher or when gone. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag || !this.pushDispatcher) return;
    this.pushDispatcher(channel, args);
  }

  /** @internal */
  setPushDispatcher(fn: ((channel: string, args: unknown[]) => void) | null): void {
    this.pushDispatcher = fn;
  }

  /** @internal Registers a binding (page → main) whose calls from `acceptContext` reach `handler`. */
  async addBinding(name: string, handler: (payload: string) => void, executionContextName?: string): Promise<void> {
    this.bindingHandlers.set(name, handler);
    const cdp = await this.session$();
    await cdp.send('Runtime.addBinding', executionContextName ? { name, executionContextName } : { name });
  }

  /** A DevTools channel of the consumer's own; its enables never disturb other consumers. */
  createDebugger(): PageDebugger {
    return new PageDebugger(this);
  }

  /** Closes the page; resolves once it is gone. */
  async close(): Promise<void> {
    if (this.destroyedFlag) return;
    try {
      await this.ready;
    } catch {
      return;
    }
    if (this.targetIdValue) {
      await this.engine.connection.send('Target.closeTarget', { targetId: this.targetIdValue }).catch(() => {});
    }
    this.markDestroyed();
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.loadingFlag = false;
    this.settleStopWaiters(new Error(`The page ${this.id} was closed while loading`));
    this.emit('destroyed');
    this.removeAllListeners();
  }

  /** @internal The engine's session for this page. */
  get cdpSession(): CdpSession | null {
    return this.cdp;
  }

  /** The page's engine session; a crashed page refuses every command but those that bring it back. */
  async session$(allowCrashed = false): Promise<CdpSession> {
    await this.ready;
    if (!this.cdp || this.destroyedFlag) throw new Error(`The page ${this.id} is closed`);
    if (this.crashedFlag && !allowCrashed) throw new PageCrashedError(this.id);
    return this.cdp;
  }

  /**
   * Waits for the top document to stop loading, within a bound. Kept in a set of the page's own
   * rather than as event listeners, so any number of loads at once warns of no listener leak.
   */
  private waitForStop(bound: number, url: string): { promise: Promise<void>; cancel: () => void } {
    let cancel = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: StopWaiter = (failure) => {
        this.stopWaiters.delete(waiter);
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
      if (bound > 0) {
        timer = setTimeout(() => waiter(new PageTimeoutError(`${url} did not finish loading within ${bound} ms`)), bound);
        timer.unref();
      }
      cancel = () => waiter(null);
      this.stopWaiters.add(waiter);
    });
    return { promise, cancel };
  }

  private settleStopWaiters(failure: Error | null): void {
    for (const waiter of [...this.stopWaiters]) waiter(failure);
  }

  /** @internal The page's own window was not found: it is sized and painted as in a headless engine. */
  nativeWindowMissing(): void {
    this.paintedInstead = true;
    void this.applyViewport().catch(() => {});
  }

  /**
   * @internal A page with a window of its own gets the rectangle's size there, shown or not (a page
   * no view holds gets the size a headless engine gives).
   */
  sizeNativeWindow(): void {
    const { width, height } = this.viewport;
    const sized = width > 0 && height > 0;
    const size = sized ? { width: Math.round(width * this.deviceScale), height: Math.round(height * this.deviceScale) } : { width: 800, height: 600 };
    void this.nativeWindow?.then((w) => w?.resize(size));
  }

  private async applyViewport(): Promise<void> {
    this.sizeNativeWindow();
    if (!this.cdp || this.destroyedFlag) return;
    const { width, height } = this.viewport;
    // Zoom z shows the page in a CSS viewport z times smaller at device scale z, so it fills the same rectangle.
    const z = this.zoom;
    const sized = width > 0 && height > 0;
    try {
      const ownWindow = !!this.engine.nativeTabs && !this.paintedInstead;
      if ((!sized && z === 1 && this.deviceScale === 1) || (ownWindow && z === 1)) {
        // No rectangle yet, or a window of its own kept at the rectangle's size: the page takes its window's size.
        await this.cdp.send('Emulation.clearDeviceMetricsOverride');
      } else {
        const scale = z * this.deviceScale;
        await this.cdp.send('Emulation.setDeviceMetricsOverride', {
          width: sized ? Math.max(1, Math.round(width / z)) : 0,
          height: sized ? Math.max(1, Math.round(height / z)) : 0,
          deviceScaleFactor: scale,
          mobile: false,
          // A window of its own keeps its size; only the page's viewport and scale are emulated in it.
          ...(ownWindow ? { dontSetVisibleSize: true, scale: z } : {}),
        });
        if (scale !== this.appliedScale) {
          this.appliedScale = scale;
          this.scaleChanged?.();
        }
      }
    } catch (err) {
      if (!this.destroyedFlag) throw err;
    }
  }

  private async adopt(cdp: CdpSession): Promise<void> {
    this.cdp = cdp;
    this.targetIdValue = cdp.targetId;
    cdp.onDetach(() => this.markDestroyed());
    this.wireEvents(cdp);
    const preload = this.preload;
    const steps: Promise<unknown>[] = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      // Tells of a renderer that died, so the page's commands fail at once rather than never.
      cdp.send('Inspector.enable').catch(() => {}),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
      }),

    ];
    steps.push(...this.session.configurePage(this, cdp));
    this.bindingHandlers.set(PLATFORM_BINDING, () => {});
    steps.push(cdp.send('Runtime.addBinding', { name: PLATFORM_BINDING, executionContextName: PLATFORM_WORLD }));
    steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PLATFORM_RUNTIME, worldName: PLATFORM_WORLD, runImmediately: true }));
    steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_HOOKS, runImmediately: true }));
    for (const [name, handler] of Object.entries(preload.bindings ?? {})) {
      this.bindingHandlers.set(name, handler);
      steps.push(cdp.send('Runtime.addBinding', { name }));
    }
    if (preload.privileged?.length) {
      steps.push(cdp.send('Runtime.addBinding', { name: PRELOAD_BINDING, executionContextName: PRELOAD_WORLD }));
      steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PRELOAD_RUNTIME, worldName: PRELOAD_WORLD, runImmediately: true }));
      for (const source of preload.privileged) {
        steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: PRELOAD_WORLD, runImmediately: true }));
      }
      this.bindingHandlers.set(PRELOAD_BINDING, (payload) => this.onPreloadMessage(payload));
    }
    for (const source of preload.mainWorld ?? []) {
      steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
    }
    if (!preload.windowPage) {
      // Tabs have no file dialog of their own; a shown tab's chooser goes to the platform's dialog.
      steps.push(cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => {}));
      // Frames of other sites run in processes of their own; each gets the platform world too.
      cdp.on('Target.attachedToTarget', (e) => void this.adoptFrame(cdp, e));
      steps.push(cdp.send('Target.setAutoAttach', FRAME_AUTO_ATTACH).catch(() => {}));
    }
    steps.push(this.applyViewport());
    await Promise.all(steps);
  }

  private onPlatformMessage(payload: string, source: PlatformSource): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    // A frame reports only what the person meets in it; the page's title and permissions are the top document's.
    if (!source.top && !['picker', 'cursor', 'clipboard', 'open-link', 'zoom-wheel'].includes(m?.k)) return;
    switch (m?.k) {
      case 'title':
        if (typeof m.title === 'string') this.updateTitle(m.title);
        return;
      case 'permission':
        if (typeof m.permission === 'string' && /^[a-z-]{1,40}$/.test(m.permission)) this.emit('permission-request', m.permission);
        return;
    }
    const host = this.personHost;
    if (!host) return;
    switch (m.k) {
      case 'picker': {
        const r = pickerRequestOf(m);
        if (!r) return;
        const token = this.nextPickerToken++;
        this.lastPicker = { token, source, frameToken: r.token };
        r.token = token;
        if (source.top) {
          host.picker(r);
          return;
        }
        // A frame of its own world reports in its own viewport; the window draws in the top document's.
        void this.frameOffset(source.cdp, source.frameId).then((at) => {
          if (!at || this.personHost !== host || this.lastPicker?.token !== token) return;
          host.picker({ ...r, rect: { ...r.rect, x: r.rect.x + at.x, y: r.rect.y + at.y } });
        });
        return;
      }
      case 'cursor': {
        // Only keyword cursors: the window page sets the value as it comes.
        if (typeof m.cursor !== 'string' || !/^[a-z-]{1,20}$/.test(m.cursor) || typeof m.title !== 'string' || typeof m.at !== 'number' || !Number.isFinite(m.at)) return;
        // Worlds in other processes report in no set order: a move from another world older than the one
        // shown was left behind by the pointer. Far older is a clock set back, not a late report.
        const shown = this.cursorShown;
        const elsewhere = !!shown && (shown.source.cdp !== source.cdp || shown.source.contextId !== source.contextId);
        if (shown && elsewhere && m.at < shown.at && shown.at - m.at < STALE_CURSOR_MS) return;
        const title = m.title.slice(0, 1000);
        this.cursorShown = { source, at: m.at, cursor: m.cursor, title };
        // Every move reports; the window hears only a change.
        if (!shown || shown.cursor !== m.cursor || shown.title !== title) host.cursor(m.cursor, title);
        return;
      }
      case 'clipboard':
        if (typeof m.text === 'string' && m.text) host.copied(m.text);
        return;
      case 'zoom-wheel':
        // A wheel turned with Control over a native view zooms the tab as over a painted one, never the engine's own zoom.
        if (typeof m.deltaY === 'number' && Number.isFinite(m.deltaY) && m.deltaY !== 0) host.zoomWheel?.(m.deltaY);
        return;
      case 'open-link': {
        const disposition = ['foreground-tab', 'background-tab', 'new-window'].includes(m.disposition) ? m.disposition : null;
        if (typeof m.url !== 'string' || !/^https?:\/\//i.test(m.url) || m.url.length > 64 * 1024 || !disposition) return;
        try {
          // Nothing to allow: the engine opens no window for it; the owner makes what it makes of the request.
          this.windowOpenHandler({ url: m.url, frameName: '', features: [], userGesture: true, disposition });
        } catch (err) {
          console.error('platform: window-open handler failed:', err);
        }
        return;
      }
    }
  }

  /** @internal The engine reports a download of one of this page's frames as it starts and goes on. */
  reportDownloadEvent(method: 'Browser.downloadWillBegin' | 'Browser.downloadProgress', params: unknown): void {
    this.emit('download-event', method, params);
  }

  /** @internal The engine reports the end of a download that started in one of this page's frames. */
  reportDownload(report: DownloadReport): void {
    this.emit('download', report);
  }

  /** @internal */
  hasFrame(frameId: string): boolean {
    return frameId === this.mainFrameId || [...this.contexts.values()].some((c) => c.frameId === frameId);
  }

  private async onFileChooser(cdp: CdpSession, p: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const host = this.personHost;
    if (!host || p.backendNodeId === undefined) return;
    let extensions: string[] = [];
    try {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: p.backendNodeId });
      if (object.objectId) {
        const res = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { return String(this.accept || ""); }', returnByValue: true });
        const accept = String(res.result.value ?? '');
        const parts = accept.split(',').map((a) => a.trim().toLowerCase());
        // Only plain extensions can be named to a file dialog; a MIME type in the list means any file may fit.
        if (parts.length && parts.every((a) => /^\.[a-z0-9_+-]{1,16}$/.test(a))) extensions = parts.map((a) => a.slice(1));
        await cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
      }
    } catch {
      // The input went away; the chooser still opens for it.
    }
    const files = await host.chooseFiles({ multiple: p.mode === 'selectMultiple', extensions });
    if (!files || !files.length || this.destroyedFlag) return;
    await cdp.send('DOM.setFileInputFiles', { files: p.mode === 'selectMultiple' ? files : files.slice(0, 1), backendNodeId: p.backendNodeId });
  }

  private onPreloadMessage(payload: string): void {
    let msg: { channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof msg.channel !== 'string' || !Array.isArray(msg.args)) return;
    if (!(this.preload.channels ?? []).includes(msg.channel)) return;
    this.emit('ipc-message', msg.channel, msg.args);
  }

  /** @internal Emits a one-way message that arrived through a window transport. */
  emitIpcMessage(channel: string, args: unknown[]): void {
    this.emit('ipc-message', channel, args);
  }

  private wireEvents(cdp: CdpSession): void {
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId) || this.loadingFlag) return;
      this.loadingFlag = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (!isMain(frameId) || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      this.emit('did-start-navigation', url);
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !this.loadingFlag) return;
      this.loadingFlag = false;
      this.settleStopWaiters(null);
      this.emit('did-stop-loading');
      void this.reportFavicons();
    });
    cdp.on('Inspector.targetCrashed', () => this.markCrashed());
    cdp.on('Inspector.targetReloadedAfterCrash', () => this.recovered());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.recovered();
      this.mainFrameId = frame.id;
      // An error page keeps the address that failed, as the person typed it.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.unreachableUrl = frame.unreachableUrl ?? null;
      this.emit('did-navigate', this.url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const main = isMain(frameId);
      if (main) this.url = url;
      this.emit('did-navigate-in-page', url, main);
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    cdp.on('Page.javascriptDialogOpening', (p) => {
      let handled = false;
      const settled = new Set<() => void>();
      const settle = () => {
        if (handled) return;
        handled = true;
        if (this.openDialog === dialog) this.openDialog = null;
        for (const fn of settled) fn();
        settled.clear();
      };
      const answer = async (accept: boolean, promptText?: string) => {
        if (handled) return;
        settle();
        await cdp.send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
      };
      const dialog: JavaScriptDialog = {
        type: p.type,
        message: p.message,
        defaultPrompt: p.defaultPrompt ?? '',
        url: p.url,
        accept: (text) => answer(true, text),
        dismiss: () => answer(false),
        get handled() {
          return handled;
        },
        onSettled: (fn) => {
          if (handled) fn();
          else settled.add(fn);
        },
      };
      this.openDialog = dialog;
      const closed = cdp.on('Page.javascriptDialogClosed', () => {
        closed();
        settle();
      });
      // The person sees the shown tab's dialogs; automation listeners hear of every dialog; the first answer counts.
      const shown = this.personHost?.dialog(dialog) ?? false;
      if (this.listenerCount('dialog') === 0 && !shown) {
        // Nobody to ask: a dialog would otherwise freeze the page for good.
        void dialog.dismiss().catch(() => {});
        return;
      }
      this.emit('dialog', dialog);
    });
    cdp.on('Page.fileChooserOpened', (p) => {
      void this.onFileChooser(cdp, p).catch((err) => console.warn('[platform] a file could not be chosen:', err?.message ?? err));
    });
    cdp.on('Page.windowOpen', (p) => {
      this.lastWindowOpen = { url: p.url, frameName: p.windowName, features: p.windowFeatures, userGesture: p.userGesture };
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.frameId) this.contexts.set(context.id, { frameId: aux.frameId, isDefault: !!aux.isDefault });
      if (context.name === PLATFORM_WORLD && aux?.frameId && aux.frameId === this.mainFrameId) {
        this.platformContextId = context.id;
        // A new document starts unshown; tell it when a person sees it.
        if (this.personHost) void this.evaluatePlatform(cdp, context.id, 'setShown', this.shownArgs()).catch(() => {});
      } else if (context.name === PLATFORM_WORLD && aux?.frameId) {
        this.framePlatforms.set(`${cdp.id}:${context.id}`, { cdp, contextId: context.id, frameId: aux.frameId, top: false });
        if (this.personHost) void this.evaluatePlatform(cdp, context.id, 'setShown', this.shownArgs()).catch(() => {});
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.framePlatforms.delete(`${cdp.id}:${executionContextId}`);
      if (executionContextId === this.platformContextId) this.platformContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      for (const [key, f] of this.framePlatforms) if (f.cdp === cdp) this.framePlatforms.delete(key);
      this.platformContextId = null;
    });
    cdp.on('Runtime.consoleAPICalled', (p) => {
      const frame = p.stackTrace?.callFrames[0];
      this.emit('console-message', {
        level: LEVELS[p.type] ?? 1,
        message: p.args.map(remoteObjectText).join(' '),
        line: frame ? frame.lineNumber + 1 : 0,
        sourceId: frame?.url ?? '',
      });
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.emit('console-message', {
        level: 3,
        message: `Uncaught ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionMessage(exceptionDetails)}`,
        line: exceptionDetails.lineNumber + 1,
        sourceId: exceptionDetails.url ?? '',
      });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const handler = this.bindingHandlers.get(name);
      if (!handler) return;
      // Window bindings are honoured only from the top document's own world, the
      // platform's only from its world in the top document; the preload binding
      // exists only in the privileged world of each frame.
      const ctx = this.contexts.get(executionContextId);
      if (name === PLATFORM_BINDING) {
        if (!ctx || ctx.isDefault) return;
        if (ctx.frameId === this.mainFrameId) {
          if (executionContextId === this.platformContextId) this.onPlatformMessage(payload, { cdp, contextId: executionContextId, frameId: ctx.frameId, top: true });
          return;
        }
        // A frame of another origin in the top document's process: its world reports for itself.
        const source = this.framePlatforms.get(`${cdp.id}:${executionContextId}`);
        if (source) this.onPlatformMessage(payload, source);
        return;
      } else if (name !== PRELOAD_BINDING) {
        if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId) return;
      }
      handler(payload);
    });
  }

  /** @internal The engine reports title changes it sees on the target. */
  updateTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  private async reportFavicons(): Promise<void> {
    try {
      const icons = await this.executeJavaScript<string[]>(
        `(() => { const l = [...document.querySelectorAll('link[rel~="icon" i], link[rel="shortcut icon" i]')].map((e) => e.href).filter(Boolean);
          if (!l.length && /^https?:$/.test(location.protocol)) l.push(location.origin + '/favicon.ico'); return l; })()`,
      );
      if (icons.length) this.emit('page-favicon-updated', icons);
    } catch {
      // A page that navigated away or closed has no favicon to report.
    }
  }
}

function sameHref(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
