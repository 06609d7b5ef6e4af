import { existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type Protocol from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../cdp/CdpConnection';
import { BrowsingSession, type LoadedExtension } from '../BrowsingSession';
import { Page, type PagePreload } from '../Page';
import { TypedEmitter } from '../TypedEmitter';
import { ChromiumProcess, type LaunchOptions } from './ChromiumProcess';
import type { NativeTabs } from '../x11/NativeTabs';
import { markerSize } from '../x11/NativeTabWindow';

interface AttachInfo {
  cdp: CdpSession;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

/** How long a window page may take to open a window asked of it. */
const POPUP_WAIT_MS = 10_000;
/** How long a refused popup's first request may take to be failed before the popup is closed anyway. */
const REFUSED_POPUP_REQUEST_MS = 5000;

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (err: Error) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

export interface EngineOptions extends LaunchOptions {
  /** Folder for `persist:` partition storage. */
  partitionsDir: string;
  /** Keep the page the browser opens by itself (an app window) for `adoptInitialPage`. */
  keepInitialPage?: boolean;
  /** The folder downloads are saved to (asked at each download); without it the engine refuses downloads. */
  downloadsDir?: () => string;
  /** Close every page the application did not ask for (a window engine: its keys must not open windows). */
  closeStrayPages?: boolean;
  /** A headed engine whose pages each get a window of their own, shown over their views. */
  nativeTabs?: NativeTabs;
}

interface DownloadInfo {
  page: Page | undefined;
  url: string;
  suggested: string;
  dir: string;
}

/** A file name from a page that is safe to put in the downloads folder. */
export function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, '/'));
  const clean = base.replace(/[\x00-\x1f\x7f/]/g, '_').replace(/^\.+/, '').trim().slice(0, 200);
  return clean || 'download';
}

/** Moves a finished file to `dir/name`, or `name (1)`, `name (2)` … when taken; never replaces a file. */
function placeUnique(from: string, dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 10_000; i++) {
    const target = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      linkSync(from, target);
      rmSync(from, { force: true });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if ((err as NodeJS.ErrnoException).code === 'EXDEV' || (err as NodeJS.ErrnoException).code === 'EPERM') {
        if (existsSync(target)) continue;
        renameSync(from, target);
        return target;
      }
      throw err;
    }
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}

/** The browser's own version texts. */
export interface EngineVersion {
  product: string;
  revision: string;
  /** The browser's default user agent (not a session's override). */
  userAgent: string;
  /** The script engine's version. */
  jsVersion: string;
}

export interface CreatePageOptions {
  url?: string;
  preload?: PagePreload;
  /** Open in a window of its own (headed engines). */
  newWindow?: boolean;
}

export type EngineEvents = {
  /** A page the application did not create itself (an extension page, an allowed popup). */
  'page-created': [page: Page];
  disconnected: [];
};

/**
 * One running Chromium: its targets as `Page` objects, its browser contexts
 * as `BrowsingSession`s and its Chrome extensions. Every page target is held
 * at start until its session is configured, so no page script runs before
 * the user agent, preloads and bindings are in place.
 */
export class Engine extends TypedEmitter<EngineEvents> {
  private readonly pages = new Map<string, Page>();
  private readonly own = new Map<string, Deferred<AttachInfo>>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly sessionsByPartition = new Map<string, BrowsingSession>();
  private readonly windowSessions = new Set<BrowsingSession>();
  private readonly sessionHooks = new Set<(session: BrowsingSession) => void>();
  private readonly extensions = new Map<string, LoadedExtension & { users: number }>();
  private readonly extensionLoads = new Map<string, Promise<LoadedExtension>>();
  private readonly downloads = new Map<string, DownloadInfo>();
  private initialPages: AttachInfo[] = [];
  /** Windows asked of a page's document, by the opener's target, oldest first. */
  private readonly popupsAsked = new Map<string, Deferred<AttachInfo>[]>();
  private initialWaiters: Deferred<AttachInfo>[] = [];
  readonly defaultSession: BrowsingSession;

  private constructor(readonly process: ChromiumProcess, readonly headless: boolean, private readonly options: EngineOptions) {
    super();
    this.defaultSession = new BrowsingSession(this, '', Promise.resolve(undefined), null);
    // Started with no window of its own, the browser opens no first page to take over or close.
    this.sawInitial = (options.args ?? []).includes('--no-startup-window');
    this.connection.onClose(() => {
      // Told first, so owners know why the pages are about to go (and may bring them back).
      this.emit('disconnected');
      for (const page of this.pages.values()) page.markDestroyed();
      this.pages.clear();
      for (const d of this.own.values()) d.reject(new Error('The browser engine has stopped'));
      this.own.clear();
    });
  }

  /** The X windows of this engine's pages, when each page is shown as a window of its own. */
  get nativeTabs(): NativeTabs | null {
    return this.options.nativeTabs ?? null;
  }

  /** The device scale the engine is told to draw at: its X windows are that much larger than the sizes asked. */
  private get forcedScale(): number {
    const asked = (this.options.args ?? []).map((a) => /^--force-device-scale-factor=(.+)$/.exec(a)?.[1]).filter(Boolean).pop();
    const scale = Number(asked);
    return Number.isFinite(scale) && scale > 0 ? scale : 1;
  }

  get connection(): CdpConnection {
    return this.process.connection;
  }

  static async start(options: EngineOptions): Promise<Engine> {
    const proc = await ChromiumProcess.launch(options);
    const engine = new Engine(proc, options.headless, options);
    const conn = proc.connection;
    conn.on('Target.attachedToTarget', (e) => void engine.onAttached(e));
    conn.on('Target.targetInfoChanged', ({ targetInfo }) => engine.onInfoChanged(targetInfo));
    conn.on('Target.targetDestroyed', ({ targetId }) => engine.onDestroyed(targetId));
    conn.on('Target.targetCrashed', ({ targetId }) => engine.pages.get(targetId)?.markCrashed());
    conn.on('Browser.downloadWillBegin', (e) => engine.onDownloadBegin(e));
    conn.on('Browser.downloadProgress', (e) => engine.onDownloadProgress(e));
    await engine.configureDownloads(undefined);
    await conn.send('Target.setDiscoverTargets', { discover: true });
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return engine;
  }

  /** The session of a partition, made on first use; `''` is the engine's default session. */
  fromPartition(partition: string): BrowsingSession {
    if (!partition) return this.defaultSession;
    let session = this.sessionsByPartition.get(partition);
    if (session) return session;
    const contextId = this.connection.send('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId);
    session = new BrowsingSession(this, partition, contextId, this.options.partitionsDir, { disposable: true });
    this.sessionsByPartition.set(partition, session);
    for (const hook of this.sessionHooks) {
      try {
        hook(session);
      } catch (err) {
        console.error('[platform] session hook failed:', err);
      }
    }
    return session;
  }

  private versionInfo: Promise<EngineVersion> | null = null;

  /** What the browser reports of itself; asked once. */
  version(): Promise<EngineVersion> {
    if (!this.versionInfo) {
      this.versionInfo = this.connection.send('Browser.getVersion').then((v) => ({ product: v.product, revision: v.revision, userAgent: v.userAgent, jsVersion: v.jsVersion }));
      this.versionInfo.catch(() => {
        this.versionInfo = null;
      });
    }
    return this.versionInfo;
  }

  /**
   * @internal Gives a partition's browser context back (its last page has closed and its storage is
   * saved), so closed tabs leave nothing behind in the engine; the partition's next use makes a new one.
   */
  async disposeSession(session: BrowsingSession): Promise<void> {
    if (this.sessionsByPartition.get(session.partition) === session) this.sessionsByPartition.delete(session.partition);
    for (const ext of session.getAllExtensions()) await this.releaseExtension(ext.id).catch(() => {});
    const id = session.browserContextId;
    if (id && !this.connection.closed) await this.connection.send('Target.disposeBrowserContext', { browserContextId: id });
  }

  /** @internal Downloads of a browser context go to the downloads folder (or are refused without one). */
  async configureDownloads(browserContextId: string | undefined, allowed = true): Promise<void> {
    const ctx = browserContextId ? { browserContextId } : {};
    const dir = allowed ? this.options.downloadsDir?.() : undefined;
    if (!dir) {
      await this.connection.send('Browser.setDownloadBehavior', { behavior: 'deny', ...ctx }).catch(() => {});
      return;
    }
    try {
      mkdirSync(this.stagingDir(dir), { recursive: true });
    } catch {
      // reported when a download ends
    }
    // Saved under the download's id first and named when complete, so a later file never overwrites an earlier one.
    await this.connection
      .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.stagingDir(dir), eventsEnabled: true, ...ctx })
      .catch((err) => console.warn('[platform] downloads could not be set up:', err.message));
  }

  private stagingDir(dir: string): string {
    return path.join(dir, '.pelmora-downloading');
  }

  private onDownloadBegin(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const dir = this.options.downloadsDir?.();
    if (!dir) return;
    const page = [...this.pages.values()].find((p) => p.hasFrame(e.frameId));
    try {
      mkdirSync(this.stagingDir(dir), { recursive: true });
    } catch {
      // reported when the download ends
    }
    this.downloads.set(e.guid, { page, url: e.url, suggested: safeFileName(e.suggestedFilename), dir });
    page?.reportDownloadEvent('Browser.downloadWillBegin', e);
  }

  private onDownloadProgress(e: Protocol.Browser.DownloadProgressEvent): void {
    const d = this.downloads.get(e.guid);
    if (d?.page && !d.page.isDestroyed()) d.page.reportDownloadEvent('Browser.downloadProgress', e);
    if (e.state === 'inProgress') return;
    if (!d) return;
    this.downloads.delete(e.guid);
    const staged = (e as { filePath?: string }).filePath || path.join(this.stagingDir(d.dir), e.guid);
    const report = (r: { path: string; state: 'completed' | 'failed'; error?: string }) => {
      if (r.state === 'completed') console.log(`[platform] download saved: ${r.path}`);
      else console.warn(`[platform] download of ${d.url} failed: ${r.error}`);
      if (d.page && !d.page.isDestroyed()) d.page.reportDownload({ url: d.url, fileName: r.path ? path.basename(r.path) : d.suggested, ...r });
    };
    if (e.state === 'canceled') {
      rmSync(staged, { force: true });
      // The engine may keep the part it had under a name of its own beside it.
      try {
        for (const f of readdirSync(this.stagingDir(d.dir))) if (f.startsWith(e.guid)) rmSync(path.join(this.stagingDir(d.dir), f), { force: true });
      } catch {
        // nothing staged
      }
      report({ path: '', state: 'failed', error: 'The download was cancelled or the connection broke' });
      return;
    }
    try {
      report({ path: placeUnique(staged, d.dir, d.suggested), state: 'completed' });
    } catch (err) {
      rmSync(staged, { force: true });
      report({ path: '', state: 'failed', error: `The file could not be saved in ${d.dir}: ${(err as Error).message}` });
    }
  }

  /**
   * The session of window pages hosted in this engine: a browser context of its own, kept in memory,
   * which downloads nothing and which no partition name reaches.
   */
  createWindowSession(): BrowsingSession {
    const contextId = this.connection.send('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId);
    // The window page's own local storage (panel sizes and the like) outlives the run, in a
    // folder no tab partition can name.
    const storageDir = path.join(path.dirname(this.options.partitionsDir), 'WindowStorage');
    const session = new BrowsingSession(this, '', contextId, storageDir, { downloads: false, storageName: 'window' });
    this.windowSessions.add(session);
    return session;
  }

  /** Runs for every session made from now on. */
  onSessionCreated(hook: (session: BrowsingSession) => void): () => void {
    this.sessionHooks.add(hook);
    return () => this.sessionHooks.delete(hook);
  }

  allSessions(): BrowsingSession[] {
    return [this.defaultSession, ...this.sessionsByPartition.values()];
  }

  allPages(): Page[] {
    return [...this.pages.values()];
  }

  pageByTargetId(targetId: string): Page | undefined {
    return this.pages.get(targetId);
  }

  /** A new page in the session; the object is usable at once and its operations wait for the target. */
  createPage(session: BrowsingSession, options: CreatePageOptions = {}): Page {
    if (session.disposed) throw new Error(`The session of ${session.partition} is closed; ask the application for the partition again`);
    const page = new Page(this, session, options.url ?? 'about:blank', options.preload ?? {}, async (p) => {
      await session.ready;
      const native = this.nativeTabs;
      const size = native ? markerSize() : undefined;
      const info = await this.createOwnTarget(session.browserContextId, options.newWindow ?? false, size);
      if (native && size) {
        p.nativeWindow = native.claim(info.cdp, size, this.process.child.pid, this.forcedScale);
        void p.nativeWindow.then((w) => {
          if (!w) return p.nativeWindowMissing();
          if (p.isDestroyed()) return w.end();
          p.once('destroyed', () => w.end());
          p.sizeNativeWindow();
        });
      }
      return this.holdUntilConfigured(info);
    });
    session.pageStarting(page);
    return page;
  }

  /**
   * A page in a new window that `opener`'s document opens, so that the browser makes it of the
   * opener's kind: an app window's is an app window too, without tab strip or address bar. It
   * cannot reach its opener. A window the document fails to open is made the ordinary way.
   */
  createPopupPage(opener: Page, preload: PagePreload = {}): Page {
    const session = opener.session;
    const page = new Page(this, session, 'about:blank', preload, async () => {
      await opener.ready;
      const openerId = opener.targetId;
      if (!openerId || opener.isDestroyed()) return this.holdUntilConfigured(await this.createOwnTarget(session.browserContextId, true));
      const asked = new Deferred<AttachInfo>();
      const queue = this.popupsAsked.get(openerId) ?? [];
      queue.push(asked);
      this.popupsAsked.set(openerId, queue);
      const giveUp = (why: string) => {
        const q = this.popupsAsked.get(openerId);
        if (!q?.includes(asked)) return;
        q.splice(q.indexOf(asked), 1);
        if (!q.length) this.popupsAsked.delete(openerId);
        asked.reject(new Error(why));
      };
      const timer = setTimeout(() => giveUp(`the window page did not open a window within ${POPUP_WAIT_MS / 1000} s`), POPUP_WAIT_MS);
      // The call returns once the held window runs; it is not waited for.
      opener
        .sendCommand('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', 'popup,noopener')`, userGesture: true })
        .then((r) => r.exceptionDetails && giveUp(`the window page could not open a window: ${r.exceptionDetails.text}`), (err: Error) => giveUp(err.message));
      try {
        return this.holdUntilConfigured(await asked.promise);
      } catch (err) {
        console.warn(`[platform] ${(err as Error).message}; the window opens as an ordinary one`);
        return this.holdUntilConfigured(await this.createOwnTarget(session.browserContextId, true));
      } finally {
        clearTimeout(timer);
      }
    });
    session.pageStarting(page);
    return page;
  }

  /** Takes over the page the browser opened by itself at launch (the app window of a headed engine). */
  adoptInitialPage(preload: PagePreload = {}): Page {
    return new Page(this, this.defaultSession, 'about:blank', preload, async () => {
      const first = this.initialPages.shift();
      const info = first ?? (await this.waitInitial());
      return this.holdUntilConfigured(info);
    });
  }

  /** A page for the engine's own use (never a `Page`), closed when `fn` ends. */
  async withScratchTarget(browserContextId: string | undefined, fn: (cdp: CdpSession) => Promise<void>): Promise<void> {
    const native = this.nativeTabs;
    const size = native ? markerSize() : undefined;
    const info = await this.createOwnTarget(browserContextId, false, size);
    // Its window is never shown: under a window manager it would otherwise stay in a corner of the screen.
    if (native && size) void native.hideStray(size, this.process.child.pid, this.forcedScale);
    try {
      if (info.waiting) await info.cdp.send('Runtime.runIfWaitingForDebugger');
      await fn(info.cdp);
    } finally {
      await this.connection.send('Target.closeTarget', { targetId: info.info.targetId }).catch(() => {});
    }
  }

  async loadExtension(dir: string): Promise<LoadedExtension> {
    const full = path.resolve(dir);
    for (const ext of this.extensions.values()) {
      if (ext.path === full) {
        ext.users++;
        return { id: ext.id, name: ext.name, version: ext.version, path: ext.path };
      }
    }
    // Two sessions may ask for the same folder at once; the engine loads it once.
    let loading = this.extensionLoads.get(full);
    if (!loading) {
      loading = (async () => {
        const { id } = await this.connection.send('Extensions.loadUnpacked', { path: full, enableInIncognito: true });
        const { extensions } = await this.connection.send('Extensions.getExtensions').catch(() => ({ extensions: [] as Protocol.Extensions.ExtensionInfo[] }));
        const found = extensions.find((e) => e.id === id);
        const ext = { id, name: found?.name ?? '', version: found?.version ?? '', path: full, users: 0 };
        this.extensions.set(id, ext);
        return ext;
      })();
      this.extensionLoads.set(full, loading);
      loading.finally(() => this.extensionLoads.delete(full)).catch(() => {});
    }
    const ext = await loading;
    const entry = this.extensions.get(ext.id)!;
    entry.users++;
    return { id: entry.id, name: entry.name, version: entry.version, path: entry.path };
  }

  /** The id of an extension the engine already loaded from this folder. */
  extensionIdForPath(dir: string): string | undefined {
    const full = path.resolve(dir);
    for (const ext of this.extensions.values()) if (ext.path === full) return ext.id;
    return undefined;
  }

  /** Drops one session's use of an extension; the last one uninstalls it from the engine. */
  async releaseExtension(id: string): Promise<void> {
    const ext = this.extensions.get(id);
    if (!ext) return;
    ext.users--;
    if (ext.users > 0) return;
    this.extensions.delete(id);
    await this.connection.send('Extensions.uninstall', { id });
  }

  extensionInfo(id: string): LoadedExtension | undefined {
    const e = this.extensions.get(id);
    return e ? { id: e.id, name: e.name, version: e.version, path: e.path } : undefined;
  }

  /** Saves every persistent session, then ends the browser. */
  async close(): Promise<void> {
    await Promise.all([...this.allSessions(), ...this.windowSessions].map((s) => s.flushStorage().catch(() => {})));
    await this.process.close();
  }

  /**
   * A new page target. With native tabs every page gets a window of its own, made out of sight at
   * `size` (the size it is told apart by) and without taking the keyboard. A headless engine gives
   * every page a window of its own too, so that one page can be minimised (counted as hidden) alone.
   */
  private async createOwnTarget(browserContextId: string | undefined, newWindow: boolean, size?: { width: number; height: number }): Promise<AttachInfo> {
    const native = this.nativeTabs ? { newWindow: true, left: -32000, top: -32000, ...(size ?? markerSize()), focus: false } : null;
    const creating = this.connection.send('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId ? { browserContextId } : {}),
      ...(native ?? (newWindow ? { newWindow: true } : this.headless ? { newWindow: true, background: true } : { background: true })),
    });
    this.inflight.add(creating);
    let targetId: string;
    try {
      ({ targetId } = await creating);
    } finally {
      this.inflight.delete(creating);
    }
    let d = this.own.get(targetId);
    if (!d) this.own.set(targetId, (d = new Deferred()));
    return d.promise;
  }

  /**
   * @internal Minimises or restores the window a page of a headless engine has to itself: the engine
   * counts the page of a minimised window as hidden (it still lays out, runs and is captured).
   */
  async setPageWindowMinimized(targetId: string, minimized: boolean): Promise<void> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: minimized ? 'minimized' : 'normal' } });
  }

  private async holdUntilConfigured(a: AttachInfo): Promise<{ cdp: CdpSession; resume: () => Promise<void> }> {
    return {
      cdp: a.cdp,
      resume: async () => {
        if (a.waiting) await a.cdp.send('Runtime.runIfWaitingForDebugger');
      },
    };
  }

  private waitInitial(): Promise<AttachInfo> {
    const d = new Deferred<AttachInfo>();
    this.initialWaiters.push(d);
    return d.promise;
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = e;
    const cdp = this.connection.sessionFor(sessionId, targetInfo.targetId);
    if (targetInfo.type !== 'page') {
      // Workers and extension background contexts run unobserved.
      if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await cdp.detach().catch(() => {});
      return;
    }
    // Our own createTarget may not have answered yet; its answer names the target.
    if (this.inflight.size) await Promise.allSettled([...this.inflight]);
    const attach: AttachInfo = { cdp, info: targetInfo, waiting: waitingForDebugger };
    const own = this.own.get(targetInfo.targetId);
    if (own) {
      own.resolve(attach);
      return;
    }
    const asked = targetInfo.openerId ? this.popupsAsked.get(targetInfo.openerId) : undefined;
    if (asked?.length) {
      asked.shift()!.resolve(attach);
      if (!asked.length) this.popupsAsked.delete(targetInfo.openerId!);
      return;
    }
    const opener = targetInfo.openerId ? this.pages.get(targetInfo.openerId) : undefined;
    if (opener) {
      const { decision, request } = opener.decideWindowOpen(targetInfo.url);
      if (decision === 'deny') {
        await this.dropPopup(cdp, targetInfo.targetId, waitingForDebugger, request.url || targetInfo.url);
        return;
      }
    } else if (!this.sawInitial) {
      // The first page is the one the browser opens by itself at launch.
      this.sawInitial = true;
      if (!this.options.keepInitialPage) {
        if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        await this.connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      const waiter = this.initialWaiters.shift();
      if (waiter) waiter.resolve(attach);
      else this.initialPages.push(attach);
      return;
    }
    if (this.options.closeStrayPages) {
      // A window engine's own keys (new window, new tab) must not leave windows about.
      if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    const session = this.sessionForContext(targetInfo.browserContextId);
    const page = new Page(this, session, targetInfo.url, {}, async () => this.holdUntilConfigured(attach));
    session.pageStarting(page);
    this.emit('page-created', page);
  }

  private sawInitial = false;

  /**
   * Closes a popup the opener's owner refused (it opens the address as a tab of its own, if at all). A
   * held popup also holds its opener's window.open call, so it is released, but only once it can fetch
   * nothing: its own load would reach the site a second time, without the tab's user agent. It is
   * closed once its first request is failed: closed while that request is held, the engine lets the
   * request go on.
   */
  private async dropPopup(cdp: CdpSession, targetId: string, waiting: boolean, url: string): Promise<void> {
    if (waiting) {
      let failed!: () => void;
      const requestFailed = new Promise<void>((resolve) => (failed = resolve));
      cdp.on('Fetch.requestPaused', (e) => void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}).finally(failed));
      const held = await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).then(() => true, () => false);
      // A popup that cannot be kept from fetching is closed before it starts.
      if (held) {
        await cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        // A popup of a blank page (or one that is gone) asks for nothing.
        if (/^https?:/i.test(url)) await Promise.race([requestFailed, new Promise<void>((r) => setTimeout(r, REFUSED_POPUP_REQUEST_MS).unref()), new Promise<void>((r) => cdp.onDetach(r))]);
      }
    }
    await this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** @internal Pages announce their target once it exists. */
  register(page: Page, targetId: string): void {
    this.pages.set(targetId, page);
    page.once('destroyed', () => {
      if (this.pages.get(targetId) === page) this.pages.delete(targetId);
    });
  }

  private sessionForContext(contextId: string | undefined): BrowsingSession {
    if (contextId) {
      for (const s of this.sessionsByPartition.values()) if (s.browserContextId === contextId) return s;
    }
    return this.defaultSession;
  }

  private onInfoChanged(info: Protocol.Target.TargetInfo): void {
    const page = this.pages.get(info.targetId);
    if (!page) return;
    // Chromium reports the URL as the title of a document that has none; that is no title.
    const bare = info.url.replace(/^[a-z-]+:\/\//, '');
    if (info.title && info.title !== info.url && info.title !== bare) page.updateTitle(info.title);
  }

  private onDestroyed(targetId: string): void {
    const page = this.pages.get(targetId);
    if (page) page.markDestroyed();
    this.own.delete(targetId);
  }
}
