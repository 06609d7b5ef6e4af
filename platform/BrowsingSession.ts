import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './cdp/CdpConnection';
import type { Engine } from './engine/Engine';
import type { Page } from './Page';
import { PRELOAD_WORLD } from './Page';
import { PartitionStorage } from './PartitionStorage';
import { TypedEmitter } from './TypedEmitter';

export interface LoadedExtension {
  id: string;
  name: string;
  version: string;
  path: string;
}

/** W3C permission names of the policy mapped to the engine's permission types. */
const PERMISSION_TYPES: Record<string, Protocol.Browser.PermissionType[]> = {
  notifications: ['notifications'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'background-sync': ['backgroundSync'],
  'persistent-storage': ['durableStorage'],
  'screen-wake-lock': ['wakeLockScreen'],
  'idle-detection': ['idleDetection'],
  'storage-access': ['storageAccess'],
  'window-management': ['windowManagement'],
  'local-fonts': ['localFonts'],
  'display-capture': ['displayCapture'],
  accelerometer: ['sensors'],
  gyroscope: ['sensors'],
  magnetometer: ['sensors'],
  'payment-handler': ['paymentHandler'],
};

/** Policy words of the application mapped to the permission names the engine knows. */
const POLICY_ALIASES: Record<string, string[]> = {
  media: ['camera', 'microphone'],
};

/** Longest a change of a `persist:` partition's storage waits before it is on disk. */
export const STORAGE_SAVE_DELAY_MS = 1000;
/** How often a partition with open pages is checked for cookies that scripts set (no event tells of those). */
export const STORAGE_CHECK_INTERVAL_MS = 2000;

export type BrowsingSessionEvents = {
  /** The session's browser context was given back to the engine; the partition's next use makes a new one. */
  disposed: [];
  'page-created': [page: Page];
  /** A page of the session asked for a permission; `granted` is the policy's answer. */
  'permission-request': [page: Page, permission: string, granted: boolean];
};

/**
 * A browsing session: one storage partition of an engine (a browser context,
 * or the engine's default context) with its user agent, extra request
 * headers, permission policy, scripts run before page scripts and loaded
 * Chrome extensions.
 */
export class BrowsingSession extends TypedEmitter<BrowsingSessionEvents> {
  readonly ready: Promise<void>;
  readonly persistent: boolean;
  private contextIdValue: string | undefined;
  private userAgent: string | null = null;
  private extraHeaders: Record<string, string> = {};
  private grantedPermissions: Set<string> | null = null;
  private appliedPermissions: string | null = null;
  private preloads: string[] = [];
  private readonly preloadIds = new Map<Page, string[]>();
  private readonly livePages = new Set<Page>();
  /** Per page session: the fetch-metadata headers its document requests get, and whether it pauses them. */
  private readonly documentHeaders = new WeakMap<CdpSession, Record<string, string>>();
  private readonly documentPausing = new WeakSet<CdpSession>();
  private readonly extensionIds = new Set<string>();
  private readonly storage: PartitionStorage | null;
  private readonly pageSetups = new Set<(page: Page) => Promise<void> | void>();
  /** Pages being made in the session that are not configured yet: they keep it from being disposed. */
  private readonly startingPages = new Set<Page>();
  private saveTimer: NodeJS.Timeout | null = null;
  private checkTimer: NodeJS.Timeout | null = null;
  /** Saves run one after the other, so an older snapshot never lands after a newer one. */
  private saving: Promise<void> = Promise.resolve();
  private disposing: Promise<void> | null = null;
  private disposedFlag = false;

  /** @internal Made by the engine's session registry. */
  constructor(
    readonly engine: Engine,
    readonly partition: string,
    contextId: Promise<string | undefined>,
    storageDir: string | null,
    options: { downloads?: boolean; disposable?: boolean; /** Keeps this unnamed session's storage under this name. */ storageName?: string } = {},
  ) {
    super();
    this.disposable = !!options.disposable;
    this.persistent = partition.startsWith('persist:');
    const storageName = this.persistent ? partition : options.storageName;
    this.storage = storageName && storageDir ? new PartitionStorage(storageDir, storageName) : null;
    this.ready = contextId.then(async (id) => {
      this.contextIdValue = id;
      if (id) await engine.configureDownloads(id, options.downloads !== false);
      if (this.storage && id) {
        await this.storage
          .restore(
            async (cookies) => {
              await engine.connection.send('Storage.setCookies', { cookies, browserContextId: id });
            },
            (fn) => engine.withScratchTarget(id, fn),
          )
          .catch((err) => console.warn(`[platform] storage of ${partition} could not be restored:`, err.message));
      }
    });
    this.ready.catch(() => {});
  }

  /** Whether the engine gives the context back once the session's last page has closed (partition sessions). */
  readonly disposable: boolean;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get browserContextId(): string | undefined {
    return this.contextIdValue;
  }

  getUserAgent(): string | null {
    return this.userAgent;
  }

  /** Sets the user agent of every page of the session, present and future. */
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const page of this.livePages) {
      page.sendCommand('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
    }
  }

  /** Headers set on every request of the session, replacing any value of the same name. */
  setExtraHeaders(headers: Record<string, string>): void {
    this.extraHeaders = { ...headers };
    for (const page of this.livePages) {
      void this.applyHeaders(page).catch(() => {});
    }
  }

  getExtraHeaders(): Record<string, string> {
    return { ...this.extraHeaders };
  }

  /** Grants the listed permissions and denies every other one, for all origins of the session. */
  async setPermissionPolicy(granted: string[]): Promise<void> {
    const names = new Set<string>();
    for (const p of granted) for (const n of POLICY_ALIASES[p] ?? [p]) names.add(n);
    const key = [...names].sort().join(',');
    this.grantedPermissions = names;
    // Every tab of a session sets the same policy; the engine needs it once.
    if (key === this.appliedPermissions) return;
    this.appliedPermissions = key;
    await this.ready;
    const types = new Set<Protocol.Browser.PermissionType>();
    for (const n of names) for (const t of PERMISSION_TYPES[n] ?? []) types.add(t);
    // One call: the engine grants these for every origin of the context and denies the rest.
    await this.engine.connection
      .send('Browser.grantPermissions', { permissions: [...types], ...(this.contextIdValue ? { browserContextId: this.contextIdValue } : {}) })
      .catch((err) => {
        this.appliedPermissions = null;
        console.warn(`[platform] the permission policy of ${this.partition || 'the default session'} could not be set:`, err.message);
      });
  }

  /**
   * Grants the engine's permission types to one origin, or to every origin, of the session, as
   * an automation client asks; stands until `resetPermissions`. The engine refuses unknown types.
   */
  async grantPermissions(permissions: string[], origin?: string): Promise<void> {
    await this.ready;
    await this.engine.connection.send('Browser.grantPermissions', {
      permissions: permissions as Protocol.Browser.PermissionType[],
      ...(origin ? { origin } : {}),
      ...(this.contextIdValue ? { browserContextId: this.contextIdValue } : {}),
    });
  }

  /** Drops every grant a client made and brings the session's own policy back. */
  async resetPermissions(): Promise<void> {
    await this.ready;
    await this.engine.connection.send('Browser.resetPermissions', this.contextIdValue ? { browserContextId: this.contextIdValue } : {});
    const policy = this.grantedPermissions;
    this.appliedPermissions = null;
    if (policy) await this.setPermissionPolicy([...policy]);
  }

  isPermissionGranted(name: string): boolean {
    const granted = this.grantedPermissions;
    if (!granted) return false;
    return (POLICY_ALIASES[name] ?? [name]).every((n) => granted.has(n));
  }

  /** Paths of scripts run before page scripts in every page of the session (in a world of their own). */
  getPreloads(): string[] {
    return [...this.preloads];
  }

  setPreloads(paths: string[]): void {
    this.preloads = [...paths];
    for (const page of this.livePages) void this.applyPreloads(page).catch(() => {});
  }

  /**
   * Runs for every page of the session before its first document, and is
   * awaited: what it sets up (a DevTools channel, request interception)
   * applies to the page's very first request. A failure is logged and the page
   * goes on. Answers a function that removes the step.
   */
  addPageSetup(step: (page: Page) => Promise<void> | void): () => void {
    this.pageSetups.add(step);
    return () => this.pageSetups.delete(step);
  }

  /** Pages of the session that are still open. */
  pages(): Page[] {
    return [...this.livePages];
  }

  /**
   * Loads an unpacked Chrome extension for this session. Extensions are
   * engine-wide and run in every context, so a second session reuses the
   * engine's copy; loading twice into one session fails as "already loaded".
   */
  async loadExtension(dir: string, _options: { allowFileAccess?: boolean } = {}): Promise<LoadedExtension> {
    if (this.disposedFlag) throw new Error(`The session of ${this.partition} is closed`);
    const known = this.engine.extensionIdForPath(dir);
    if (known && this.extensionIds.has(known)) throw new Error(`Extension ${known} is already loaded in this session`);
    const ext = await this.engine.loadExtension(dir);
    if (this.extensionIds.has(ext.id)) {
      await this.engine.releaseExtension(ext.id);
      throw new Error(`Extension ${ext.id} is already loaded in this session`);
    }
    this.extensionIds.add(ext.id);
    return ext;
  }

  async removeExtension(id: string): Promise<void> {
    if (!this.extensionIds.delete(id)) throw new Error(`Extension ${id} is not loaded in this session`);
    await this.engine.releaseExtension(id);
  }

  getAllExtensions(): LoadedExtension[] {
    return [...this.extensionIds].map((id) => this.engine.extensionInfo(id)).filter((e): e is LoadedExtension => !!e);
  }

  hasExtension(id: string): boolean {
    return this.extensionIds.has(id);
  }

  /** Saves a `persist:` session's cookies and local storage; a no-op for in-memory sessions. */
  flushStorage(): Promise<void> {
    const storage = this.storage;
    if (!storage) return this.saving;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const run = this.saving.then(async () => {
      if (this.engine.connection.closed || this.disposedFlag) return;
      await this.ready;
      const { cookies } = await this.engine.connection.send('Storage.getCookies', this.contextIdValue ? { browserContextId: this.contextIdValue } : {});
      // Written only when something changed, so the periodic check costs no disk writes.
      storage.save(cookies);
    });
    this.saving = run.catch(() => {});
    return run;
  }

  /** A change is saved within the bound: the first change since the last save starts the clock. */
  private scheduleSave(): void {
    if (!this.storage || this.saveTimer || this.disposedFlag) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flushStorage().catch((err) => {
        // An engine that went away took the context with it; its last save is what there is.
        if (!this.engine.connection.closed) console.warn(`[platform] storage of ${this.partition} could not be saved:`, err.message);
      });
    }, STORAGE_SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  /** Scripts set cookies without any event; while pages are open the partition is looked at now and then. */
  private watchStorage(): void {
    if (!this.storage || this.checkTimer) return;
    this.checkTimer = setInterval(() => {
      if (!this.livePages.size) return;
      this.scheduleSave();
    }, STORAGE_CHECK_INTERVAL_MS);
    this.checkTimer.unref();
  }

  private stopWatchingStorage(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** @internal The engine is making a page in this session. */
  pageStarting(page: Page): void {
    this.startingPages.add(page);
    const done = () => {
      this.startingPages.delete(page);
      this.maybeDispose();
    };
    page.ready.then(done, done);
    page.once('destroyed', done);
  }

  /** A partition session without pages saves its storage and gives its browser context back. */
  private maybeDispose(): void {
    if (!this.disposable || this.disposing || this.disposedFlag) return;
    if (this.livePages.size || this.startingPages.size) return;
    this.disposing = (async () => {
      try {
        await this.flushStorage();
      } catch (err) {
        if (!this.engine.connection.closed) console.warn(`[platform] storage of ${this.partition} could not be saved:`, (err as Error).message);
      }
      // A page may have been asked for meanwhile; then the session lives on.
      if (this.livePages.size || this.startingPages.size || this.engine.connection.closed) return;
      this.disposedFlag = true;
      this.stopWatchingStorage();
      await this.engine.disposeSession(this);
      this.emit('disposed');
    })()
      .catch((err) => {
        // An engine that stopped meanwhile took the context with it.
        if (!this.engine.connection.closed) console.warn(`[platform] the session of ${this.partition} could not be closed:`, err?.message ?? err);
      })
      .finally(() => {
        this.disposing = null;
      });
  }

  /** @internal The page's session configuration, applied before its first document runs. */
  configurePage(page: Page, cdp: CdpSession): Promise<unknown>[] {
    this.livePages.add(page);
    this.watchStorage();
    page.once('destroyed', () => {
      this.livePages.delete(page);
      this.preloadIds.delete(page);
      if (!this.livePages.size) this.stopWatchingStorage();
      if (this.storage && !this.engine.connection.closed) {
        this.flushStorage().catch((err) => {
          if (!this.engine.connection.closed) console.warn(`[platform] storage of ${this.partition} could not be saved:`, err.message);
        });
      }
      this.maybeDispose();
    });
    // Each navigation may bring cookies with its response.
    if (this.storage) page.on('did-stop-loading', () => this.scheduleSave());
    const steps: Promise<unknown>[] = [
      // Headless pages otherwise count as unfocused, which changes how many pages behave.
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}),
    ];
    if (this.userAgent) steps.push(cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
    if (Object.keys(this.extraHeaders).length) steps.push(this.applyHeaders(page, cdp));
    if (this.preloads.length) steps.push(this.applyPreloads(page, cdp));
    if (this.storage) {
      steps.push(...this.storage.track(cdp, () => this.scheduleSave()));
      const fileRestore = this.storage.fileOriginRestoreScript();
      if (fileRestore) steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fileRestore }).catch(() => {}));
    }
    for (const step of this.pageSetups) {
      steps.push(
        Promise.resolve()
          .then(() => step(page))
          .catch((err) => console.warn(`[platform] a page set-up step of ${this.partition || 'the default session'} failed:`, err?.message ?? err)),
      );
    }
    page.on('permission-request', (permission) => this.emit('permission-request', page, permission, this.isPermissionGranted(permission)));
    queueMicrotask(() => this.emit('page-created', page));
    return steps;
  }

  private async applyHeaders(page: Page, cdp?: CdpSession): Promise<void> {
    const s = cdp ?? (await page.session$());
    // Fetch-metadata headers forced onto a page's own fetch() make the engine fail that request, so
    // they go only onto document requests; every other header goes onto every request.
    const metadata: Record<string, string> = {};
    const plain: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.extraHeaders)) (/^sec-fetch-/i.test(name) ? metadata : plain)[name] = value;
    this.documentHeaders.set(s, metadata);
    await s.send('Network.enable', {});
    await s.send('Network.setExtraHTTPHeaders', { headers: plain });
    if (Object.keys(metadata).length === 0 || this.documentPausing.has(s)) return;
    this.documentPausing.add(s);
    s.on('Fetch.requestPaused', (e) => {
      const extra = this.documentHeaders.get(s) ?? {};
      const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
      const headers = Object.entries(e.request.headers)
        .filter(([name]) => !names.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value: String(value) }));
      for (const [name, value] of Object.entries(extra)) headers.push({ name, value });
      void s.send('Fetch.continueRequest', { requestId: e.requestId, headers }).catch(() => {});
    });
    await s.send('Fetch.enable', { patterns: [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async applyPreloads(page: Page, cdp?: CdpSession): Promise<void> {
    const s = cdp ?? (await page.session$());
    for (const id of this.preloadIds.get(page) ?? []) {
      await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {});
    }
    const ids: string[] = [];
    for (const file of this.preloads) {
      let source: string;
      try {
        source = readFileSync(file, 'utf8');
      } catch (err) {
        console.warn(`[platform] preload ${file} could not be read:`, (err as Error).message);
        continue;
      }
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: PRELOAD_WORLD });
      ids.push(identifier);
    }
    this.preloadIds.set(page, ids);
  }
}
