import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowsingSession } from './BrowsingSession';
import type { Engine } from './engine/Engine';
import type { Page } from './Page';
import { ContentView, type ViewHost } from './ContentView';
import { ViewPerson } from './ViewPerson';
import { ipcMain } from './ipc';
import { TypedEmitter } from './TypedEmitter';
import { windowRuntime, type KeyRule } from './windowRuntime';
import { OwnFrame, type Edge } from './x11/OwnFrame';
import { BROWSER_KEYS } from './browserKeys';
import { sharedDisplay } from './x11/sharedDisplay';
import type { XDisplay } from './x11/XDisplay';
import type { NativeTabWindow } from './x11/NativeTabWindow';
import { BARS_EXPRESSION, barsOf } from './x11/NativeTabs';
import type { DomKey } from './x11/keys';
import { messageOf } from './messageOf';
import { trayIconShown, trayIconsSettled } from './desktop/trayIcons';

export type { KeyRule } from './windowRuntime';

export interface AppWindowOptions {
  width?: number;
  height?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Path of the bridge script, run in the page before the page's own scripts. */
  preload?: string;
  /** Keys handled before the page sees them (reported as `key` events). */
  keyRules?: KeyRule[];
  /** A JSON value the bridge script finds at `globalThis.__pelmPreloadData` (and should delete); never stored. */
  preloadData?: unknown;
  /** The only channels this window's page may invoke or send on; without it, any channel. */
  allowedChannels?: readonly string[];
  /** Open it from this window's page, so that it is a window of the same kind (headed engines). */
  openedBy?: AppWindow | null;
  /**
   * false: no window-manager frame; the page's drag region (`-webkit-app-region: drag`) and the
   * window's edges move and resize it (headed, on X11). Default true.
   */
  frame?: boolean;
}

export interface KeyReport {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  suppressed: boolean;
}

export type AppWindowEvents = {
  closed: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  show: [];
  hide: [];
  /** A key matched one of the window's key rules. */
  key: [report: KeyReport];
};

const BINDING = '__pelmWindowIpc';
const DISPATCHER = '__pelmWindowDispatch';
/** Where the bridge script finds the IPC object; it deletes it once taken. */
export const IPC_RENDERER_KEY = '__pelmIpcRenderer';

type ScreencastFrame = { data: string; sessionId: number };

interface Cast {
  width: number;
  height: number;
  /** The newest frame not yet drawn, and frames dropped for it that still await their acknowledgement. */
  latest: ScreencastFrame | null;
  dropped: number[];
  painting: boolean;
  /** Whether a frame waited for a drawing since the window last caught up (see `paint`). */
  waited: boolean;
  /** Captures the page unless the engine sends a frame first. */
  settle: () => void;
  ack: (sessionId: number) => void;
  restart: () => void;
  stop: () => void;
}

/** Engine access for windows, set by the app once its engines run. */
let uiEngineOf: () => Engine = () => {
  throw new Error('The application is not ready: windows can be made only after app.whenReady()');
};
let windowSessionOf: (() => BrowsingSession) | null = null;
let firstWindowAdopts = false;
let windowsHeaded = false;

/** How wide the window page's resize edges are, CSS pixels (as the window runtime draws them). */
const OWN_FRAME_EDGE = 5;

/** How long a headed window is looked for on the X screen before it keeps the window manager's frame. */
const FIND_WINDOW_MS = 15_000;
const EDGES: ReadonlySet<string> = new Set(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);

/** @internal */
export function setWindowEngine(engine: () => Engine, headed: boolean, session?: BrowsingSession): void {
  uiEngineOf = engine;
  firstWindowAdopts = headed;
  windowsHeaded = headed;
  windowSessionOf = session ? () => session : null;
}

/** A navigation the owner asked for stays allowed this long, should the engine never fetch it. */
const OWN_NAVIGATION_MS = 30_000;
const DISPATCH_FN = 'function (m) { return this(m); }';
/** A frame of our own capture, which the engine does not expect to hear of. */
const NO_ACK = -1;
/** How long a (re)started cast may stay silent before the page is captured instead. */
const FIRST_FRAME_WAIT_MS = 120;

const windows = new Set<AppWindow>();
const windowsClosedHandlers = new Set<() => void>();

/** @internal The app learns when the last window has closed. */
export function onAllWindowsClosed(handler: () => void): void {
  windowsClosedHandlers.add(handler);
}

/**
 * A window of the UI engine showing a local page with its bridge script,
 * over which content views are laid. Headed when the engine is, else a
 * page of a headless engine that behaves the same for its owner.
 */
export class AppWindow extends TypedEmitter<AppWindowEvents> implements ViewHost {
  readonly webContents: Page;
  readonly contentView: { addChildView: (view: ContentView) => void; removeChildView: (view: ContentView) => void; readonly children: ContentView[] };
  private readonly views: ContentView[] = [];
  private readonly casts = new Map<ContentView, Cast>();
  private readonly watched = new WeakSet<ContentView>();
  private destroyedFlag = false;
  private maximized = false;
  private minimized = false;
  private visible: boolean;
  private layoutQueued = false;
  private readonly allowedChannels: ReadonlySet<string> | null;
  private readonly persons = new Map<ContentView, ViewPerson>();
  /** Device pixels per CSS pixel of the window, as its page reports it. */
  private scale = 1;
  /** The window page says its document is hidden (minimised by the window manager, another workspace). */
  private pageHidden = false;
  /** What the window page draws over its views (CSS pixels of the page): tab windows leave these places to it. */
  private overViews: Array<{ x: number; y: number; width: number; height: number }> = [];
  /** Loads the owner started, by address without fragment, with when they were asked. */
  private readonly ownNavigations = new Map<string, number>();
  private readonly allowedRequests = new Set<string>();
  /** The window runtime's dispatcher in the current document, once looked up. */
  private dispatcherId: string | null = null;
  private dispatcherLookup: Promise<void> | null = null;
  private dispatcherGeneration = 0;
  /** The window's own title bar and edges move it, once its X window is found (headed, on X11). */
  private frame: OwnFrame | null = null;
  private framing = false;
  /** Views shown as the engine's own windows, once found; and where this window's page is on the X screen. */
  private readonly natives = new Map<ContentView, NativeTabWindow>();
  /** The browser keys taken from native tabs, handed to the window page in the order typed. */
  private nativeKeys: Promise<void> = Promise.resolve();
  private readonly nativeAsked = new WeakSet<ContentView>();
  private pageOrigin: { x: number; y: number } | null = null;
  /** The window page's size on the X screen (device pixels), beside its origin. */
  private pageSize: { width: number; height: number } | null = null;
  /** This window on the X screen (its own frame's, or found for native views only). */
  private screenWindow: { wid: number; focus: () => void } | null = null;
  private locating = false;
  private unwatchOrigin: (() => void) | null = null;
  /** The size the owner asked for (CSS pixels), fitted to the screen. */
  private readonly askedSize: { width: number; height: number } | null;
  /** The developer tools of the window page: their target while open; toggles run one after another. */
  private devTools: string | null = null;
  private devToolsSteps: Promise<void> = Promise.resolve();
  private unwatchDevTools: (() => void) | null = null;

  constructor(options: AppWindowOptions = {}) {
    super();
    this.allowedChannels = options.allowedChannels ? new Set(options.allowedChannels) : null;
    const engine = uiEngineOf();
    const runtime = `(${windowRuntime.toString()})(${JSON.stringify({ binding: BINDING, dispatcher: DISPATCHER, rendererKey: IPC_RENDERER_KEY, keyRules: options.keyRules ?? [], browserKeys: BROWSER_KEYS })});`;
    const mainWorld = [runtime];
    if (options.preloadData !== undefined) {
      mainWorld.push(`Object.defineProperty(globalThis, '__pelmPreloadData', { value: ${JSON.stringify(options.preloadData)}, configurable: true, enumerable: false, writable: false });`);
    }
    if (options.preload) mainWorld.push(readFileSync(options.preload, 'utf8'));
    const preload = { mainWorld, bindings: { [BINDING]: (payload: string) => this.onMessage(payload) }, windowPage: true };
    const adopt = firstWindowAdopts;
    firstWindowAdopts = false;
    const session = windowSessionOf?.() ?? engine.defaultSession;
    const opener = !adopt && !engine.headless && options.openedBy && !options.openedBy.isDestroyed() ? options.openedBy.webContents : null;
    this.webContents = adopt
      ? engine.adoptInitialPage(preload)
      : opener
        ? engine.createPopupPage(opener, preload)
        : engine.createPage(session, { preload, newWindow: !engine.headless });
    this.webContents.setPushDispatcher((channel, args) => this.dispatch({ k: 'push', channel, args }));
    this.webContents.ownNavigation = (url) => {
      const now = Date.now();
      // Loads the engine never fetches (about:blank, data:) leave their entry behind; old ones go.
      for (const [u, at] of this.ownNavigations) if (now - at > OWN_NAVIGATION_MS) this.ownNavigations.delete(u);
      this.ownNavigations.set(withoutFragment(url), now);
    };
    void this.guardNavigation().catch((err) => {
      if (!this.destroyedFlag) console.warn('[platform] the window page could not be kept from navigating:', err?.message ?? err);
    });
    this.webContents.once('destroyed', () => this.onClosed());
    this.webContents.on('did-finish-load', () => {
      this.scheduleLayout();
      if (this.frame) this.tellFrame();
      else if (!engine.headless && options.frame === false) void this.attachFrame();
    });
    this.visible = options.show !== false;
    this.askedSize = options.width && options.height ? { width: options.width, height: options.height } : null;
    void this.webContents.ready
      .then(async () => {
        if (this.askedSize && !engine.headless) await this.setWindowBounds(await this.fitToWorkArea(this.askedSize));
        if (!this.visible && !engine.headless) await this.setWindowBounds({ windowState: 'minimized' });
        if (engine.headless && options.width && options.height) await this.webContents.setViewportSize(options.width, options.height);
      })
      .catch(() => {});
    const self = this;
    this.contentView = {
      addChildView(view: ContentView) {
        self.removeView(view);
        self.views.push(view);
        view.host = self;
        if (!self.watched.has(view)) {
          self.watched.add(view);
          view.webContents.once('destroyed', () => self.removeView(view));
          // A document of another process does not inherit the cast; it is asked for again.
          view.webContents.on('did-navigate', () => self.casts.get(view)?.restart());
          view.webContents.scaleChanged = () => self.casts.get(view)?.restart();
        }
        self.viewChanged(view);
      },
      removeChildView(view: ContentView) {
        self.removeView(view);
      },
      get children() {
        return [...self.views];
      },
    };
    windows.add(this);
  }

  static getAllWindows(): AppWindow[] {
    return [...windows];
  }

  static fromWebContents(page: Page): AppWindow | null {
    for (const w of windows) if (w.webContents === page) return w;
    return null;
  }

  loadFile(file: string): Promise<void> {
    return this.webContents.loadURL(pathToFileURL(file).href);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    if (this.destroyedFlag) return;
    const wasHidden = !this.visible;
    this.visible = true;
    // Mapped again, minimised or hidden as it was; the window says when it is back.
    if (this.frame) this.frame.restore();
    else {
      if (this.minimized) this.restore();
      void this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    }
    if (wasHidden) this.emit('show');
    this.scheduleLayout();
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    // Hidden by its owner, who shows it again.
    if (this.frame) {
      void this.frame.minimize({ allowed: true });
      void this.sayIfNothingShows();
    } else void this.setWindowBounds({ windowState: 'minimized' });
    this.emit('hide');
    this.scheduleLayout();
  }

  /** Hidden with no window manager and no tray icon, the window stays hidden as asked; the log says that nothing on the desktop can show it. */
  private async sayIfNothingShows(): Promise<void> {
    await trayIconsSettled();
    if (this.visible || this.destroyedFlag || trayIconShown()) return;
    const display = await sharedDisplay();
    if (!display || (await display.hasWindowManager().catch(() => true))) return;
    // Shown again (or closed) meanwhile: nothing to say.
    if (!this.visible && !this.destroyedFlag) console.warn('[platform] the window stays hidden: with no window manager and no tray icon, nothing on the desktop can show it');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    void this.webContents.sendCommand('Page.bringToFront').catch(() => {});
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    const frame = this.frame;
    if (frame) {
      // The window says when it is minimised (the window manager's state, or unmapped without one).
      // Without a window manager only a tray icon could map it again; without either it stays.
      void frame.minimize({ allowed: trayIconShown() }).then((done) => {
        if (!done && !this.destroyedFlag && this.frame === frame) {
          console.warn('[platform] the window is not minimised: with no window manager and no tray icon, nothing could bring it back');
        }
      });
      return;
    }
    this.minimized = true;
    void this.setWindowBounds({ windowState: 'minimized' });
    this.emit('minimize');
    this.scheduleLayout();
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    // The window says when it is back (the tab windows then go over it, not under it).
    if (this.frame) return this.frame.restore();
    this.minimized = false;
    void this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    this.emit('restore');
    this.scheduleLayout();
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return;
    // The window says when it is maximised: a window manager that is gone would leave only the icon changed.
    if (this.frame) return void this.frame.setMaximized(true);
    this.maximized = true;
    void this.setWindowBounds({ windowState: 'maximized' });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.maximized) return;
    if (this.frame) return void this.frame.setMaximized(false);
    this.maximized = false;
    void this.setWindowBounds({ windowState: 'normal' });
    this.emit('unmaximize');
  }

  /** Opens the window page's developer tools, or closes them when they are open. */
  toggleDevTools(): void {
    this.devToolsStep(() => (this.devTools ? this.closeDevToolsNow() : this.openDevToolsNow()));
  }

  /** Whether the window page's developer tools are open (closing their window by hand closes them). */
  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  private devToolsStep(step: () => Promise<void>): void {
    this.devToolsSteps = this.devToolsSteps
      .then(step)
      .catch((err) => {
        if (!this.destroyedFlag) console.warn(`[platform] the window page's developer tools could not be opened or closed: ${messageOf(err)}`);
      });
  }

  /**
   * The engine's own developer tools window for the page. It is a target of the window engine only,
   * which no tab and no outside protocol client reaches.
   */
  private async openDevToolsNow(): Promise<void> {
    const engine = this.webContents.engine;
    if (this.destroyedFlag || this.devTools) return;
    if (engine.headless) {
      console.log('[platform] the window page\'s developer tools are not opened: there is no display to show them on');
      return;
    }
    await this.webContents.ready;
    const targetId = this.webContents.targetId;
    if (!targetId || this.destroyedFlag) return;
    const conn = engine.connection;
    // Their window closed by hand, by their own F12 or with the page: closed.
    this.unwatchDevTools ??= conn.on('Target.targetDestroyed', (e) => {
      if (e.targetId === this.devTools) this.devTools = null;
    });
    const opened = await conn.send('Target.openDevTools', { targetId });
    if (!this.destroyedFlag) this.devTools = opened.targetId;
  }

  private async closeDevToolsNow(): Promise<void> {
    const id = this.devTools;
    if (!id) return;
    this.devTools = null;
    await this.webContents.engine.connection.send('Target.closeTarget', { targetId: id }).catch(() => {});
  }

  close(): void {
    if (this.destroyedFlag) return;
    void this.webContents.close();
  }

  destroy(): void {
    this.close();
  }

  /** @internal Re-lays and re-paints after any change of a view. */
  viewChanged(_view: ContentView): void {
    this.scheduleLayout();
  }

  private removeView(view: ContentView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    if (view.host === this) view.host = null;
    this.stopCast(view);
    this.natives.get(view)?.hide();
    this.natives.delete(view);
    this.nativeAsked.delete(view);
    if (view.webContents.getPersonHost() === this.persons.get(view)) view.webContents.setPersonHost(null);
    this.persons.delete(view);
    this.scheduleLayout();
  }

  /** @internal Gives the keyboard to a view (after a navigation from the address bar, as browsers do). */
  focusView(view: ContentView): void {
    if (!this.views.includes(view)) return;
    this.dispatch({ k: 'focus', view: view.id });
    this.natives.get(view)?.focus();
  }

  /** Whether anybody can see this window's views: a headed window, shown and not minimised. */
  private seen(): boolean {
    return windowsHeaded && this.visible && !this.minimized && !this.pageHidden;
  }

  private personOf(view: ContentView, native = false): ViewPerson {
    let person = this.persons.get(view);
    if (!person || person.native !== native) {
      person = new ViewPerson(view, { dispatch: (m, gesture) => this.dispatch(m, gesture), zoomWheel: (v, dy) => this.nativeZoomWheel(v, dy) }, native);
      this.persons.set(view, person);
    }
    return person;
  }

  private scheduleLayout(): void {
    if (this.layoutQueued || this.destroyedFlag) return;
    this.layoutQueued = true;
    queueMicrotask(() => {
      this.layoutQueued = false;
      this.layout();
    });
  }

  private layout(): void {
    if (this.destroyedFlag) return;
    this.dispatch({
      k: 'layout',
      views: this.views.map((v) => ({ id: v.id, ...v.getBounds(), visible: v.isPainted() })),
    });
    const seen = this.seen();
    for (const v of this.views) {
      // Nobody sees a view of a headless, hidden or minimised window: no frames are made for it.
      const shown = seen && v.isPainted();
      v.webContents.setDeviceScale(this.scale);
      if (this.layoutNative(v, shown)) continue;
      if (shown) {
        this.ensureCast(v);
        v.webContents.setPersonHost(this.personOf(v));
      } else {
        this.stopCast(v);
        if (v.webContents.getPersonHost() === this.persons.get(v)) v.webContents.setPersonHost(null);
      }
    }
  }

  /**
   * A view whose page is the engine's own window: the window is kept over the view's rectangle while
   * someone can see it, and out of sight otherwise. False while there is no such window (painted).
   */
  private layoutNative(view: ContentView, shown: boolean): boolean {
    const page = view.webContents;
    if (!page.nativeWindow) return false;
    const owner = this.screenWindow;
    if (!owner) {
      // A window with the window manager's frame is looked for only to lay native views over it.
      if (!this.frame && !this.framing) void this.locateOnScreen();
      return false;
    }
    const win = this.natives.get(view);
    if (!win) {
      if (!this.nativeAsked.has(view)) {
        this.nativeAsked.add(view);
        void page.nativeWindow.then((w) => {
          if (!w || this.destroyedFlag || !this.views.includes(view)) return;
          this.natives.set(view, w);
          w.onKey = (type, key) => this.nativeKey(view, type, key);
          // The window page's own keyboard leaves the address bar for the view, as with a painted view.
          w.onPress = () => this.dispatch({ k: 'focus', view: view.id });
          this.scheduleLayout();
        });
      }
      // Not found yet: painted meanwhile.
      return false;
    }
    this.stopCast(view);
    const b = view.getBounds();
    const s = this.scale;
    // Its size, shown or not, is the page's own to keep (`Page.sizeNativeWindow`); here it is placed.
    const size = { width: Math.round(b.width * s), height: Math.round(b.height * s) };
    if (shown && this.pageOrigin) {
      win.show({ x: this.pageOrigin.x + Math.round(b.x * s), y: this.pageOrigin.y + Math.round(b.y * s), ...size }, owner.wid, this.edgesOver(b), this.overViewsOf(b));
      page.setPersonHost(this.personOf(view, true));
    } else {
      const hadFocus = win.isShown ? win.hasFocus() : Promise.resolve(false);
      win.hide();
      // The keyboard does not stay with a page nobody sees.
      void hadFocus.then((had) => had && this.screenWindow?.focus());
      if (page.getPersonHost() === this.persons.get(view)) page.setPersonHost(null);
    }
    return true;
  }

  /**
   * How far a view's rectangle (CSS pixels) reaches into the window page's own resize edges, device
   * pixels per side: a tab's window over them would take the press that resizes the window.
   */
  private edgesOver(b: { x: number; y: number; width: number; height: number }): { left: number; top: number; right: number; bottom: number } {
    const none = { left: 0, top: 0, right: 0, bottom: 0 };
    // The page draws its edges while the window has its own frame and is not maximised.
    if (!this.frame || this.maximized || !this.pageSize) return none;
    const s = this.scale;
    const e = Math.round(OWN_FRAME_EDGE * s);
    const { width, height } = this.pageSize;
    const x = Math.round(b.x * s);
    const y = Math.round(b.y * s);
    const r = x + Math.round(b.width * s);
    const btm = y + Math.round(b.height * s);
    return { left: Math.max(0, e - x), top: Math.max(0, e - y), right: Math.max(0, r - (width - e)), bottom: Math.max(0, btm - (height - e)) };
  }

  /** What the window page draws over a view's rectangle (CSS pixels), in device pixels of the view. */
  private overViewsOf(b: { x: number; y: number; width: number; height: number }): Array<{ x: number; y: number; width: number; height: number }> {
    const s = this.scale;
    const within: Array<{ x: number; y: number; width: number; height: number }> = [];
    for (const r of this.overViews) {
      if (r.x >= b.x + b.width || r.y >= b.y + b.height || r.x + r.width <= b.x || r.y + r.height <= b.y) continue;
      const x = Math.floor((r.x - b.x) * s);
      const y = Math.floor((r.y - b.y) * s);
      within.push({ x, y, width: Math.ceil((r.x + r.width - b.x) * s) - x, height: Math.ceil((r.y + r.height - b.y) * s) - y });
    }
    return within;
  }

  /** A browser key taken from a tab's window goes to the window page, as it would over a painted view. */
  private nativeKey(view: ContentView, type: 'keyDown' | 'keyUp', key: DomKey): void {
    if (this.destroyedFlag || !this.views.includes(view)) return;
    // One after another, the view's focus in place before its key: the page's own handler of a key may
    // move the keyboard (Ctrl+L to the address bar), and a focus arriving after it would take it back.
    this.nativeKeys = this.nativeKeys
      .then(async () => {
        if (type === 'keyDown') await this.callDispatcher({ k: 'focus', view: view.id });
        await this.webContents.sendCommand('Input.dispatchKeyEvent', {
          type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: key.key,
          code: key.code,
          windowsVirtualKeyCode: key.keyCode,
          modifiers: key.modifiers,
        });
        if (type !== 'keyDown') return;
        // The window page took the keyboard for itself (the address bar, a dialog): it gets it on the screen too.
        const r = await this.webContents.sendCommand('Runtime.evaluate', {
          expression: `(() => { const a = document.activeElement; return !!a && a.localName === 'canvas' && !!a.parentElement && a.parentElement.localName === 'pelm-views'; })()`,
          returnByValue: true,
        });
        if (r.result?.value === false) this.screenWindow?.focus();
      })
      .catch(() => {});
  }

  /** Control-wheel over a native view reaches the window page over the view, as over a painted one. */
  private nativeZoomWheel(view: ContentView, deltaY: number): void {
    if (this.destroyedFlag || !this.views.includes(view)) return;
    const b = view.getBounds();
    void this.webContents
      .sendCommand('Input.dispatchMouseEvent', { type: 'mouseWheel', x: b.x + b.width / 2, y: b.y + b.height / 2, deltaX: 0, deltaY, modifiers: 2 })
      .catch(() => {});
  }

  /** Follows where the window's page is on the X screen, for the native views laid over it. */
  private async followOrigin(): Promise<void> {
    const frame = this.screenWindow;
    if (!frame || this.unwatchOrigin) return;
    const display = await sharedDisplay();
    if (!display || this.destroyedFlag || this.screenWindow !== frame) return;
    // The window's own bars and borders, if the engine draws any around the page.
    const r = await this.webContents.sendCommand('Runtime.evaluate', { expression: BARS_EXPRESSION, returnByValue: true }).catch(() => null);
    const { left: side, top } = barsOf(r?.result?.value) ?? { left: 0, top: 0 };
    let asking = false;
    let again = false;
    const update = async () => {
      if (asking) {
        again = true;
        return;
      }
      asking = true;
      try {
        do {
          again = false;
          const g = await display.geometry(frame.wid).catch(() => null);
          if (g && !this.destroyedFlag) {
            const next = { x: g.x + side, y: g.y + top };
            const size = { width: g.width - 2 * side, height: g.height - top - side };
            const resized = !this.pageSize || size.width !== this.pageSize.width || size.height !== this.pageSize.height;
            this.pageSize = size;
            if (!this.pageOrigin || next.x !== this.pageOrigin.x || next.y !== this.pageOrigin.y || resized) {
              this.pageOrigin = next;
              this.scheduleLayout();
            }
          }
        } while (again);
      } finally {
        asking = false;
      }
    };
    this.unwatchOrigin = display.watch(frame.wid, (ev) => {
      if (ev.name !== 'ConfigureNotify' && ev.name !== 'MapNotify') return;
      void update();
    });
    await update();
  }

  private ensureCast(view: ContentView): void {
    const width = Math.max(1, Math.round(view.getBounds().width * this.scale));
    const height = Math.max(1, Math.round(view.getBounds().height * this.scale));
    const existing = this.casts.get(view);
    if (existing && existing.width === width && existing.height === height) return;
    existing?.stop();
    const page = view.webContents;
    let offFrame = () => {};
    let ackTo: ((sessionId: number) => void) | null = null;
    let restartTimer: NodeJS.Timeout | null = null;
    let framesSeen = 0;
    /**
     * The engine casts only what changes: a page that stands still after a (re)start, or after
     * changes the engine skipped, sends no frame, so one is captured to show it.
     */
    const captureUnlessCast = () => {
      const seen = framesSeen;
      setTimeout(() => {
        if (framesSeen !== seen || this.casts.get(view) !== cast) return;
        page
          .sendCommand('Page.captureScreenshot', { format: 'jpeg', quality: params.quality })
          .then((shot) => {
            if (framesSeen === seen && this.casts.get(view) === cast) this.paint(view, cast, { data: shot.data, sessionId: NO_ACK });
          })
          .catch(() => {});
      }, FIRST_FRAME_WAIT_MS).unref();
    };
    const params = { format: 'jpeg' as const, quality: 80, maxWidth: width, maxHeight: height, everyNthFrame: 1 };
    const cast: Cast = {
      latest: null,
      dropped: [],
      painting: false,
      waited: false,
      settle: captureUnlessCast,
      restart: () => {
        if (!ackTo || restartTimer) return;
        // Coalesced: a navigation or a zoom brings several changes at once.
        restartTimer = setTimeout(() => {
          restartTimer = null;
          if (this.casts.get(view) !== cast) return;
          for (const id of cast.dropped.splice(0)) cast.ack(id);
          if (cast.latest) cast.ack(cast.latest.sessionId);
          cast.latest = null;
          void page
            .sendCommand('Page.stopScreencast')
            .then(() => (this.casts.get(view) === cast ? page.sendCommand('Page.startScreencast', params) : undefined))
            .then(() => captureUnlessCast())
            .catch(() => {});
        }, 30);
      },
      width,
      height,
      ack: (sessionId) => {
        if (sessionId !== NO_ACK) ackTo?.(sessionId);
      },
      stop: () => {
        offFrame();
        ackTo = null;
        if (restartTimer) clearTimeout(restartTimer);
        page.sendCommand('Page.stopScreencast').catch(() => {});
      },
    };
    this.casts.set(view, cast);
    void page
      .session$()
      .then(async (cdp) => {
        if (this.casts.get(view) !== cast) return;
        ackTo = (sessionId) => void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
        offFrame = cdp.on('Page.screencastFrame', (frame: ScreencastFrame) => {
          framesSeen++;
          this.paint(view, cast, frame);
        });
        // Frames at the view's size in device pixels, never larger.
        await cdp.send('Page.startScreencast', params);
        captureUnlessCast();
      })
      .catch(() => {});
  }

  private stopCast(view: ContentView): void {
    const cast = this.casts.get(view);
    if (!cast) return;
    this.casts.delete(view);
    cast.stop();
  }

  /**
   * Draws the newest frame. A frame is acknowledged when its drawing starts,
   * so the engine renders the next one meanwhile; frames that arrive while one
   * is drawn replace each other and are acknowledged once that drawing ends.
   * The window's pace so bounds the engine's: no frames pile up unseen.
   */
  private paint(view: ContentView, cast: Cast, frame: ScreencastFrame): void {
    if (cast.latest) cast.dropped.push(cast.latest.sessionId);
    cast.latest = frame;
    if (cast.painting) {
      cast.waited = true;
      return;
    }
    cast.painting = true;
    const next = () => {
      for (const id of cast.dropped.splice(0)) cast.ack(id);
      const f = cast.latest;
      cast.latest = null;
      if (!f || this.casts.get(view) !== cast || this.destroyedFlag) {
        cast.painting = false;
        // While frames waited unacknowledged the engine skipped the changes it could not send, and it
        // sends none again until the page changes once more: the last of them would never be drawn
        // (a cast stopped meanwhile captures nothing).
        if (cast.waited) cast.settle();
        cast.waited = false;
        return;
      }
      cast.ack(f.sessionId);
      this.callDispatcher({ k: 'paint', view: view.id, data: f.data }, { awaitPromise: true }).finally(next);
    };
    next();
  }

  private dispatch(message: unknown, gesture = false): void {
    void this.callDispatcher(message, { gesture });
  }

  /**
   * Calls the window runtime with the message as an argument: no script text to compile, however
   * large the message (frames). Until the runtime's handle in this document is known, the message
   * goes as script text. Either way it is sent after as many steps as any other command of the
   * page, so pushes and scripts reach the page in the order they were made.
   */
  private async callDispatcher(message: unknown, options: { gesture?: boolean; awaitPromise?: boolean } = {}): Promise<void> {
    if (this.destroyedFlag) return;
    try {
      const cdp = await this.webContents.session$();
      const objectId = this.dispatcherId;
      if (objectId) {
        await cdp.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: DISPATCH_FN,
          arguments: [{ value: message }],
          awaitPromise: !!options.awaitPromise,
          userGesture: !!options.gesture,
        });
        return;
      }
      if (!this.dispatcherLookup) {
        const generation = this.dispatcherGeneration;
        this.dispatcherLookup = cdp
          .send('Runtime.evaluate', { expression: `globalThis.${DISPATCHER}` })
          .then((r) => {
            if (generation === this.dispatcherGeneration && r.result.type === 'function' && r.result.objectId) this.dispatcherId = r.result.objectId;
          })
          .catch(() => {})
          .finally(() => {
            this.dispatcherLookup = null;
          });
      }
      await cdp.send('Runtime.evaluate', {
        expression: `globalThis.${DISPATCHER}?.(${JSON.stringify(message)})`,
        awaitPromise: !!options.awaitPromise,
        userGesture: !!options.gesture,
      });
    } catch {
      // The page is between documents or gone: a push then is dropped, as for a destroyed window.
    }
  }

  /**
   * Window pages never navigate, reload or go through history by themselves
   * (an engine key, a dropped file, a stray link): only loads the owner asks
   * for reach the top frame.
   */
  private async guardNavigation(): Promise<void> {
    const cdp = await this.webContents.session$();
    const forget = () => {
      this.dispatcherId = null;
      this.dispatcherGeneration++;
    };
    cdp.on('Runtime.executionContextsCleared', forget);
    cdp.on('Runtime.executionContextDestroyed', forget);
    cdp.on('Fetch.requestPaused', (p) => {
      const top = p.frameId === this.webContents.targetId;
      const url = withoutFragment(p.request.url);
      const asked = this.ownNavigations.get(url);
      const fresh = asked !== undefined && Date.now() - asked < OWN_NAVIGATION_MS;
      const redirected = !!p.redirectedRequestId && this.allowedRequests.has(p.redirectedRequestId);
      if (!top || fresh || redirected) {
        if (top) {
          this.ownNavigations.delete(url);
          this.allowedRequests.add(p.requestId);
          if (this.allowedRequests.size > 50) this.allowedRequests.delete(this.allowedRequests.values().next().value!);
        }
        cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
        return;
      }
      console.warn(`[platform] the window page tried to load ${p.request.url.slice(0, 200)} by itself; refused`);
      // Aborted leaves the current document in place (any other error would show an error page).
      cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
    });
    // With no history, back and forward (keys, mouse buttons, scripts) have nowhere to go. Reset again once
    // the load stops: the browser may file the new entry after the page reports its commit.
    const reset = () => void cdp.send('Page.resetNavigationHistory').catch(() => {});
    this.webContents.on('did-navigate', reset);
    this.webContents.on('did-stop-loading', reset);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private onMessage(payload: string): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const page = this.webContents;
    switch (m?.k) {
      case 'invoke': {
        if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
        if (this.allowedChannels && !this.allowedChannels.has(m.channel)) {
          this.dispatch({ k: 'reply', id: m.id, ok: false, error: `Error invoking remote method '${m.channel}': this window may not use that channel` });
          return;
        }
        ipcMain.invoke(page, m.channel, m.args).then(
          (value) => this.dispatch({ k: 'reply', id: m.id, ok: true, value: value === undefined ? null : value }),
          (err) => this.dispatch({ k: 'reply', id: m.id, ok: false, error: `Error invoking remote method '${m.channel}': ${messageOf(err)}` }),
        );
        return;
      }
      case 'send':
        if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
        if (this.allowedChannels && !this.allowedChannels.has(m.channel)) return;
        ipcMain.emit(page, m.channel, m.args);
        page.emitIpcMessage(m.channel, m.args);
        return;
      case 'input':
        this.forwardInput(m.view, m.event);
        return;
      case 'close':
        this.close();
        return;
      case 'key':
        this.emit('key', { key: String(m.key), ctrl: !!m.ctrl, alt: !!m.alt, shift: !!m.shift, meta: !!m.meta, suppressed: !!m.suppressed });
        return;
      case 'scale': {
        const value = Number(m.value);
        if (!Number.isFinite(value) || value < 0.5 || value > 8 || value === this.scale) return;
        this.scale = value;
        this.scheduleLayout();
        return;
      }
      case 'frame':
        this.onFrameGesture(m);
        return;
      case 'visibility':
        this.pageHidden = !!m.hidden;
        this.scheduleLayout();
        return;
      case 'over-views': {
        if (!Array.isArray(m.rects)) return;
        const rects = (m.rects as unknown[])
          .slice(0, 32)
          .filter((r): r is number[] => Array.isArray(r) && r.length === 4 && r.every((n) => Number.isFinite(n) && Math.abs(n) < 100_000))
          .map(([x, y, width, height]) => ({ x, y, width, height }))
          .filter((r) => r.width > 0 && r.height > 0);
        this.overViews = rects;
        if (this.natives.size) this.scheduleLayout();
        return;
      }
      case 'edit-command':
        // The engine's own paste, at the window page's focus: it reads the system clipboard.
        if (m.command === 'paste') {
          void page
            .sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Paste', commands: ['paste'] })
            .then(() => page.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Paste' }))
            .catch(() => {});
        }
        return;
    }
    // The rest speaks of a shown view and its page.
    const view = this.views.find((v) => v.id === m.view);
    const person = view && this.persons.get(view);
    if (!view || !person || view.webContents.getPersonHost() !== person) return;
    switch (m.k) {
      case 'pick':
        person.pick(m.token, m.value, m.final);
        return;
      case 'paste':
        person.paste(m.text).catch(() => {});
        return;
      case 'dialog-answer':
        if (Number.isInteger(m.id)) person.answerDialog(m.id, !!m.accept, m.text);
        return;
    }
  }

  private forwardInput(viewId: number, e: any): void {
    const view = this.views.find((v) => v.id === viewId);
    if (!view || !e) return;
    const page = view.webContents;
    const z = page.getZoomFactor();
    if (e.kind === 'mouse') {
      void page
        .sendCommand('Input.dispatchMouseEvent', {
          type: e.type,
          x: e.x / z,
          y: e.y / z,
          button: e.button,
          buttons: e.buttons,
          clickCount: e.clickCount,
          modifiers: e.modifiers,
          ...(e.type === 'mouseWheel' ? { deltaX: e.deltaX, deltaY: e.deltaY } : {}),
        })
        .catch(() => {});
    } else if (e.kind === 'key') {
      const type = e.type === 'keyDown' ? (e.text ? 'keyDown' : 'rawKeyDown') : 'keyUp';
      void page
        .sendCommand('Input.dispatchKeyEvent', {
          type,
          key: e.key,
          code: e.code,
          windowsVirtualKeyCode: e.keyCode,
          text: e.text || undefined,
          unmodifiedText: e.text || undefined,
          modifiers: e.modifiers,
          autoRepeat: !!e.autoRepeat,
          location: typeof e.location === 'number' ? e.location : undefined,
        })
        .catch(() => {});
    }
  }

  /**
   * The asked size where it fits the screen's work area (what panels and docks leave free, as the
   * engine reads it from the window manager; the whole screen without one), else as much as fits,
   * moved where all of it is on the screen.
   */
  private async fitToWorkArea(asked: { width: number; height: number }): Promise<{ width: number; height: number; left?: number; top?: number }> {
    try {
      const r = await this.webContents.sendCommand('Runtime.evaluate', {
        expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      const area = r.result?.value as { left: number; top: number; width: number; height: number } | undefined;
      if (!area || ![area.left, area.top, area.width, area.height].every(Number.isFinite) || area.width < 1 || area.height < 1) return asked;
      if (asked.width <= area.width && asked.height <= area.height) return asked;
      const size = { width: Math.min(asked.width, area.width), height: Math.min(asked.height, area.height) };
      const conn = this.webContents.engine.connection;
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: this.webContents.targetId! });
      const { bounds } = await conn.send('Browser.getWindowBounds', { windowId });
      const within = (at: number | undefined, start: number, room: number, length: number) => Math.min(Math.max(at ?? start, start), start + room - length);
      return { ...size, left: within(bounds.left, area.left, area.width, size.width), top: within(bounds.top, area.top, area.height, size.height) };
    } catch {
      return asked;
    }
  }

  /**
   * Where the window goes back to from maximised when no window manager is left to say (device
   * pixels): the asked size fitted to the screen, in its middle.
   */
  private normalOnScreen(display: XDisplay): { x: number; y: number; width: number; height: number } | null {
    if (!this.askedSize) return null;
    const { width: sw, height: sh } = display.screen;
    const width = Math.min(sw, Math.round(this.askedSize.width * this.scale));
    const height = Math.min(sh, Math.round(this.askedSize.height * this.scale));
    return { x: Math.round((sw - width) / 2), y: Math.round((sh - height) / 2), width, height };
  }

  private async setWindowBounds(bounds: { width?: number; height?: number; left?: number; top?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    const targetId = this.webContents.targetId;
    if (!targetId || this.destroyedFlag) return;
    try {
      const conn = this.webContents.engine.connection;
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState && bounds.windowState !== 'normal') {
        await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
      } else {
        // Sizes apply only to a window in the normal state.
        await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (bounds.width || bounds.height) await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height, left: bounds.left, top: bounds.top } });
      }
    } catch {
      // Headless engines may not have window state; the flags above still answer for the window.
    }
  }

  /**
   * Finds this window on the X screen by a title only it has for the moment (the engine titles the
   * window after its page), then takes over its frame. Without X (headless, Wayland, no connection)
   * the window keeps whatever frame it has.
   */
  private async attachFrame(): Promise<void> {
    if (this.framing || this.frame || this.destroyedFlag) return;
    this.framing = true;
    try {
      const display = await sharedDisplay();
      if (!display || this.destroyedFlag) return;
      const wid = await this.findOnScreen(display);
      if (!wid) {
        if (!this.destroyedFlag) console.warn(`[platform] the window was not found on the X screen within ${FIND_WINDOW_MS / 1000} s; it keeps the window manager's frame`);
        return;
      }
      if (this.destroyedFlag) return;
      const managed = await display.hasWindowManager().catch(() => false);
      if (this.destroyedFlag) return;
      this.frame = new OwnFrame(display, wid, (state) => this.onFrameState(state), () => this.normalOnScreen(display));
      this.screenWindow = { wid, focus: () => this.frame?.focus() };
      // Started hidden or minimised before the window was found: it goes out of sight now.
      if (!this.visible || this.minimized) {
        const frame = this.frame;
        if (!this.visible) void this.sayIfNothingShows();
        void frame.minimize({ allowed: !this.visible || trayIconShown() }).then((done) => {
          if (done || this.frame !== frame || !this.minimized) return;
          // Nothing could bring it back: it stays on the screen, and says so.
          this.minimized = false;
          this.emit('restore');
          this.scheduleLayout();
        });
      }
      this.tellFrame();
      void this.followOrigin();
      this.scheduleLayout();
      console.log(`[platform] window 0x${wid.toString(16)} draws its own title bar and edges (${managed ? 'under a window manager, asked for no frame' : 'no window manager'})`);
    } finally {
      this.framing = false;
    }
  }

  /**
   * A window that keeps the window manager's frame, found on the X screen only so that native tab
   * views can be laid over it.
   */
  private async locateOnScreen(): Promise<void> {
    if (this.locating || this.screenWindow || this.destroyedFlag) return;
    this.locating = true;
    try {
      const display = await sharedDisplay();
      if (!display || this.destroyedFlag || this.screenWindow) return;
      const wid = await this.findOnScreen(display);
      if (!wid || this.destroyedFlag || this.screenWindow) return;
      this.screenWindow = { wid, focus: () => void display.focusNow(wid) };
      void this.followOrigin();
      this.scheduleLayout();
    } finally {
      this.locating = false;
    }
  }

  /** This window's X window, found by a title only it has for the moment; null when not found in time. */
  private async findOnScreen(display: XDisplay): Promise<number | null> {
    const marker = `pelm-window-${randomUUID()}`;
    const end = Date.now() + FIND_WINDOW_MS;
    let wid: number | null = null;
    // A new document brings its own title: the marker is set again, and the newest real title kept.
    const setTitle = `(() => { if (document.title === ${JSON.stringify(marker)}) return null; const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`;
    let title: string | null = null;
    try {
      while (!wid && !this.destroyedFlag && Date.now() < end) {
        const was = await this.webContents.sendCommand('Runtime.evaluate', { expression: setTitle, returnByValue: true }).catch(() => null);
        if (typeof was?.result?.value === 'string') title = was.result.value;
        wid = await display.findWindow(marker).catch(() => null);
        if (!wid) await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      if (title !== null) {
        const back = `(() => { if (document.title === ${JSON.stringify(marker)}) document.title = ${JSON.stringify(title)}; })()`;
        await this.webContents.sendCommand('Runtime.evaluate', { expression: back }).catch(() => {});
      }
    }
    return wid;
  }

  /** The window runtime draws the window's edges and lets its drag region move the window. */
  private tellFrame(): void {
    this.dispatch({ k: 'own-frame', maximized: this.maximized });
  }

  private onFrameGesture(m: any): void {
    const frame = this.frame;
    if (!frame) return;
    switch (m.op) {
      case 'move':
      case 'resize': {
        const at = { x: Number(m.x), y: Number(m.y) };
        if (this.maximized || !Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
        if (m.op === 'move') void frame.begin(null, at);
        else if (EDGES.has(m.edge)) void frame.begin(m.edge as Edge, at);
        return;
      }
      case 'follow':
        frame.follow();
        return;
      case 'end':
        frame.finish();
        return;
      case 'toggle-maximize':
        if (this.maximized) this.unmaximize();
        else this.maximize();
        return;
    }
  }

  /** The window manager changed the window's state (its keys, its menu, our own requests). */
  private onFrameState(state: { maximized: boolean; minimized: boolean }): void {
    if (this.destroyedFlag) return;
    if (state.maximized !== this.maximized) {
      this.maximized = state.maximized;
      this.emit(state.maximized ? 'maximize' : 'unmaximize');
      this.tellFrame();
    }
    if (!this.visible) {
      // Hidden by its owner; the person brought it back all the same.
      if (!state.minimized) this.show();
      return;
    }
    if (state.minimized !== this.minimized) {
      this.minimized = state.minimized;
      this.emit(state.minimized ? 'minimize' : 'restore');
    }
    // Shown again after its owner hid it: laid out now that it is on the screen.
    this.scheduleLayout();
  }

  private onClosed(): void {
    this.unwatchOrigin?.();
    this.unwatchOrigin = null;
    this.unwatchDevTools?.();
    this.unwatchDevTools = null;
    // The engine closes them with their page; should it not, they go now.
    if (this.devTools) void this.closeDevToolsNow();
    for (const w of this.natives.values()) w.hide();
    this.frame?.end();
    this.frame = null;
    this.screenWindow = null;
    for (const v of this.views) if (v.webContents.getPersonHost() === this.persons.get(v)) v.webContents.setPersonHost(null);
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    for (const v of [...this.views]) this.removeView(v);
    windows.delete(this);
    this.emit('closed');
    this.removeAllListeners();
    if (windows.size === 0) for (const h of windowsClosedHandlers) h();
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
