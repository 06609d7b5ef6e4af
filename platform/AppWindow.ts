import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Engine } from './engine/Engine';
import type { Page } from './Page';
import { ContentView, type ViewHost } from './ContentView';
import { ipcMain } from './ipc';
import { TypedEmitter } from './TypedEmitter';
import { windowRuntime, type KeyRule } from './windowRuntime';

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
  latest: string | null;
  painting: boolean;
  stop: () => void;
}

/** Engine access for windows, set by the app once its engines run. */
let uiEngineOf: () => Engine = () => {
  throw new Error('The application is not ready: windows can be made only after app.whenReady()');
};
let firstWindowAdopts = false;

/** @internal */
export function setWindowEngine(engine: () => Engine, adoptFirst: boolean): void {
  uiEngineOf = engine;
  firstWindowAdopts = adoptFirst;
}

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

  constructor(options: AppWindowOptions = {}) {
    super();
    this.allowedChannels = options.allowedChannels ? new Set(options.allowedChannels) : null;
    const engine = uiEngineOf();
    const runtime = `(${windowRuntime.toString()})(${JSON.stringify({ binding: BINDING, dispatcher: DISPATCHER, rendererKey: IPC_RENDERER_KEY, keyRules: options.keyRules ?? [] })});`;
    const mainWorld = [runtime];
    if (options.preloadData !== undefined) {
      mainWorld.push(`Object.defineProperty(globalThis, '__pelmPreloadData', { value: ${JSON.stringify(options.preloadData)}, configurable: true, enumerable: false, writable: false });`);
    }
    if (options.preload) mainWorld.push(readFileSync(options.preload, 'utf8'));
    const preload = { mainWorld, bindings: { [BINDING]: (payload: string) => this.onMessage(payload) } };
    const adopt = firstWindowAdopts;
    firstWindowAdopts = false;
    this.webContents = adopt ? engine.adoptInitialPage(preload) : engine.createPage(engine.defaultSession, { preload, newWindow: !engine.headless });
    this.webContents.setPushDispatcher((channel, args) => this.dispatch({ k: 'push', channel, args }));
    this.webContents.once('destroyed', () => this.onClosed());
    this.webContents.on('did-finish-load', () => this.scheduleLayout());
    this.visible = options.show !== false;
    void this.webContents.ready
      .then(async () => {
        if (options.width && options.height && !engine.headless) await this.setWindowBounds({ width: options.width, height: options.height });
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
    if (this.minimized) this.restore();
    void this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    if (wasHidden) this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    void this.setWindowBounds({ windowState: 'minimized' });
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    void this.webContents.sendCommand('Page.bringToFront').catch(() => {});
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    void this.setWindowBounds({ windowState: 'minimized' });
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    this.minimized = false;
    void this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    this.emit('restore');
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return;
    this.maximized = true;
    void this.setWindowBounds({ windowState: 'maximized' });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.maximized) return;
    this.maximized = false;
    void this.setWindowBounds({ windowState: 'normal' });
    this.emit('unmaximize');
  }

  /** The window page's developer tools cannot be opened through the engine's pipe; this says so. */
  toggleDevTools(): void {
    console.log('[platform] developer tools for the window page are not available in this build');
  }

  isDevToolsOpened(): boolean {
    return false;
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
    this.scheduleLayout();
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
    for (const v of this.views) {
      if (v.isPainted()) this.ensureCast(v);
      else this.stopCast(v);
    }
  }

  private ensureCast(view: ContentView): void {
    const { width, height } = view.getBounds();
    const existing = this.casts.get(view);
    if (existing && existing.width === width && existing.height === height) return;
    existing?.stop();
    const page = view.webContents;
    let offFrame = () => {};
    const cast: Cast = {
      width,
      height,
      latest: null,
      painting: false,
      stop: () => {
        offFrame();
        page.sendCommand('Page.stopScreencast').catch(() => {});
      },
    };
    this.casts.set(view, cast);
    void page
      .session$()
      .then(async (cdp) => {
        if (this.casts.get(view) !== cast) return;
        offFrame = cdp.on('Page.screencastFrame', (frame: ScreencastFrame) => {
          cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
          this.paint(view, cast, frame.data);
        });
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
      })
      .catch(() => {});
  }

  private stopCast(view: ContentView): void {
    const cast = this.casts.get(view);
    if (!cast) return;
    this.casts.delete(view);
    cast.stop();
  }

  /** Sends the newest frame; frames that arrive while one is being drawn replace each other. */
  private paint(view: ContentView, cast: Cast, data: string): void {
    cast.latest = data;
    if (cast.painting) return;
    cast.painting = true;
    const next = () => {
      const frame = cast.latest;
      cast.latest = null;
      if (!frame || this.casts.get(view) !== cast || this.destroyedFlag) {
        cast.painting = false;
        return;
      }
      this.evaluateDispatch({ k: 'paint', view: view.id, data: frame }).finally(next);
    };
    next();
  }

  private dispatch(message: unknown): void {
    void this.evaluateDispatch(message);
  }

  private async evaluateDispatch(message: unknown): Promise<void> {
    if (this.destroyedFlag) return;
    try {
      const cdp = await this.webContents.session$();
      await cdp.send('Runtime.evaluate', { expression: `globalThis.${DISPATCHER}?.(${JSON.stringify(message)})` });
    } catch {
      // The page is between documents or gone: a push then is dropped, as for a destroyed window.
    }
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
          (err) => this.dispatch({ k: 'reply', id: m.id, ok: false, error: `Error invoking remote method '${m.channel}': ${err instanceof Error ? err.message : String(err)}` }),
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
      case 'key':
        this.emit('key', { key: String(m.key), ctrl: !!m.ctrl, alt: !!m.alt, shift: !!m.shift, meta: !!m.meta, suppressed: !!m.suppressed });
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
          modifiers: e.modifiers,
        })
        .catch(() => {});
    }
  }

  private async setWindowBounds(bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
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
        if (bounds.width || bounds.height) await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height } });
      }
    } catch {
      // Headless engines may not have window state; the flags above still answer for the window.
    }
  }

  private onClosed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    for (const v of [...this.views]) this.removeView(v);
    windows.delete(this);
    this.emit('closed');
    this.removeAllListeners();
    if (windows.size === 0) for (const h of windowsClosedHandlers) h();
  }
}
