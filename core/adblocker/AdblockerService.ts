import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Fetch } from '@ghostery/adblocker';
import { app, type BrowsingSession } from '../../platform';
import { BlockingEngine } from './BlockingEngine';
import { cosmeticsPageScriptSource } from './cosmeticsPageScript';
import { giveScriptRegistration } from './giveScriptRegistration';
import { messageOf } from '../../platform/messageOf';

export const ADBLOCKER_ENABLED_KEY = 'core.adblocker.enabled';
export const ENGINE_CACHE_FILE = 'adblocker-engine.bin';
/** The cosmetic page script is written next to the cache, since sessions load their scripts-before-page from files. */
export const PAGE_SCRIPT_FILE = 'adblocker-cosmetics.js';

const LIST_FETCH_TIMEOUT_MS = 60_000;
/** Waits between failed builds: soon at first, then no more often than every 30 minutes. */
export const RETRY_DELAYS_MS = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000, 30 * 60_000];

/** The settings the service reads and writes. */
export interface AdblockerSettings {
  get<T>(key: string, defaultValue: T): T;
  set(key: string, value: unknown): void;
}

export interface AdblockerOptions {
  /** Fetches a filter list by its published URL; by default over HTTPS. */
  fetch?: Fetch;
  /** The waits between failed background builds; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

/** A filter list that could not be fetched, as opposed to a list or cache that could not be compiled. */
class ListFetchError extends Error {}

/** A list the build would have fetched while blocking is switched off; it waits for the switch. */
class SwitchedOffError extends ListFetchError {}

export interface BackgroundBuild {
  /** Runs once, when the engine exists. */
  onBuilt: () => void;
}

/** The message with its cause's, on one line ("fetch failed: getaddrinfo ENOTFOUND …"). */
function reasonOf(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  const own = messageOf(err);
  return cause ? `${own}: ${messageOf(cause)}` : own;
}

function inWords(ms: number): string {
  return ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
}

const fetchPublished: Fetch = (url) => fetch(url, { signal: AbortSignal.timeout(LIST_FETCH_TIMEOUT_MS) });

/** An error page must not be compiled as a filter list; every failure to fetch is told apart from a failure to compile. */
function refusingErrors(fetchList: Fetch): Fetch {
  return async (url) => {
    let res: Awaited<ReturnType<Fetch>>;
    try {
      res = await fetchList(url);
    } catch (err) {
      throw new ListFetchError(`${url}: ${reasonOf(err)}`);
    }
    const status = (res as { ok?: boolean; status?: number }).ok === false ? (res as { status?: number }).status : undefined;
    if (status !== undefined) throw new ListFetchError(`${url} answered HTTP ${status}`);
    // The body is read later by the engine; a connection that breaks then is a fetch failure too.
    const wrap = <T>(read: () => Promise<T>) => () => read().catch((err: unknown) => {
      throw new ListFetchError(`${url}: ${reasonOf(err)}`);
    });
    return { text: wrap(() => res.text()), json: wrap(() => res.json()), arrayBuffer: wrap(() => res.arrayBuffer()) };
  };
}

/**
 * Blocks ads and trackers in browsing sessions with a filter-list engine
 * built once per run, switched on and off everywhere without a restart.
 */
export class AdblockerService {
  /** Set by the start-up once the engine is built; the new-session hook reads it. */
  ready = false;
  readonly cachePath: string;
  private readonly pageScriptPath: string;
  private enabled: boolean;
  private engine: BlockingEngine | null = null;
  private building: Promise<void> | null = null;
  private readonly applied = new Set<BrowsingSession>();
  /** Sessions offered before the engine existed; they get it as soon as it does. */
  private readonly waiting = new Set<BrowsingSession>();
  private retryTimer: NodeJS.Timeout | null = null;
  private backgroundBuild = false;
  private failedBuilds = 0;
  private lastBuildError: unknown = null;
  /** The background build's next try, once it has been asked for. */
  private nextAttempt: (() => Promise<void>) | null = null;
  /** A build passed over while blocking is off; switching on starts it. */
  private deferred = false;

  constructor(
    private readonly settings: AdblockerSettings,
    dataDir: string,
    private readonly options: AdblockerOptions = {},
  ) {
    this.enabled = Boolean(settings.get<unknown>(ADBLOCKER_ENABLED_KEY, true));
    this.cachePath = path.join(dataDir, ENGINE_CACHE_FILE);
    this.pageScriptPath = path.join(dataDir, PAGE_SCRIPT_FILE);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Whether the engine exists. */
  hasEngine(): boolean {
    return this.engine !== null;
  }

  /**
   * Builds the engine (whether or not blocking is on, so switching on later needs no restart);
   * never fails. While blocking is off nothing is fetched: the engine comes from the cache file
   * of an earlier run, or waits until blocking is switched on.
   */
  init(): Promise<void> {
    if (this.engine) return Promise.resolve();
    if (!this.enabled && !existsSync(this.cachePath)) {
      this.passOver();
      return Promise.resolve();
    }
    if (!this.building) this.building = this.build();
    return this.building;
  }

  private passOver(): void {
    if (!this.deferred) console.log('[adblocker] blocking is switched off; the filter lists are fetched once it is switched on');
    this.deferred = true;
  }

  /**
   * Builds the engine without holding up the caller. A build that fails (the
   * lists cannot be fetched, say) is tried again after a growing wait, and the
   * log says when; once the engine exists every session offered so far, every
   * open page's session and the default session get it, then `onBuilt` runs.
   */
  buildInBackground({ onBuilt }: BackgroundBuild): void {
    if (this.backgroundBuild) return;
    this.backgroundBuild = true;
    const attempt = async () => {
      this.retryTimer = null;
      await this.init();
      if (this.engine) {
        // Sessions made from now on get it through the new-session hook.
        this.ready = true;
        await this.applyToLiveSessions();
        onBuilt();
        return;
      }
      this.building = null;
      // Switched off, nothing is fetched again until it is switched on.
      if (this.deferred) return;
      const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
      const delay = delays[Math.min(this.failedBuilds - 1, delays.length - 1)];
      const at = new Date(Date.now() + delay).toISOString().slice(11, 19);
      const what = this.lastBuildError instanceof ListFetchError ? 'the filter lists could not be fetched' : 'the engine could not be built';
      console.warn(`[adblocker] ${what}; pages are not filtered yet. Trying again in ${inWords(delay)} (at ${at} UTC).`);
      this.retryTimer = setTimeout(() => void attempt(), delay);
      this.retryTimer.unref();
    };
    this.nextAttempt = attempt;
    void attempt();
  }

  /** Ends a pending retry (shut-down). */
  stopRetrying(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Applies the service to a session once; enables blocking there when it is switched on. */
  async applyToSession(session: BrowsingSession | null | undefined): Promise<void> {
    // The window pages' own session loads the application's files and talks to its own REST
    // API: there is nothing to block, and filtering it held every request of a headed window.
    if (session && app.isReady() && session === app.defaultSession) return;
    const engine = this.engine;
    if (session && !engine) this.waiting.add(session);
    if (!session || !engine || this.applied.has(session)) return;
    giveScriptRegistration(session);
    this.applied.add(session);
    // A closed tab's session is given back to the engine; it is forgotten here too.
    session.once('disposed', () => this.applied.delete(session));
    if (!this.enabled) return;
    try {
      await engine.enableBlockingInSession(session);
    } catch (err) {
      console.warn('[adblocker]', messageOf(err));
    }
  }

  /** Switches blocking on or off in every live session and stores the choice; the same state again changes nothing. */
  async setEnabled(enabled: unknown): Promise<void> {
    const wanted = Boolean(enabled);
    if (wanted === this.enabled) return;
    this.settings.set(ADBLOCKER_ENABLED_KEY, wanted);
    this.enabled = wanted;
    const engine = this.engine;
    if (!engine) {
      if (wanted) this.resumeBuild();
      else {
        // A retry would fetch the lists; the build waits for the switch instead.
        this.stopRetrying();
        if (this.nextAttempt && !this.building) this.passOver();
      }
      return;
    }
    for (const session of this.liveSessions()) {
      try {
        if (wanted) await engine.enableBlockingInSession(session);
        else await engine.disableBlockingInSession(session);
      } catch (err) {
        console.warn('[adblocker] toggle failed for a session:', messageOf(err));
      }
    }
  }

  /** Switched on without an engine: the build that waited (or a pending retry) runs now. */
  private resumeBuild(): void {
    const waited = this.deferred;
    this.deferred = false;
    if (this.building) return;
    if (this.nextAttempt) {
      if (!waited && this.retryTimer) return;
      this.stopRetrying();
      void this.nextAttempt();
    } else if (waited) {
      void this.init().then(() => this.applyToLiveSessions());
    }
  }

  private async build(): Promise<void> {
    let pageScriptPath: string | null = this.pageScriptPath;
    try {
      writeFileSync(pageScriptPath, cosmeticsPageScriptSource());
    } catch (err) {
      console.warn('[adblocker] cosmetic filtering is off: its page script could not be written:', messageOf(err));
      pageScriptPath = null;
    }
    try {
      const fetchList = refusingErrors(this.options.fetch ?? fetchPublished);
      this.engine = await BlockingEngine.build({
        // A cache of another engine version is rebuilt from the lists, which waits while blocking is off.
        fetch: (url) => (this.enabled ? fetchList(url) : Promise.reject(new SwitchedOffError(`${url}: not fetched while blocking is switched off`))),
        cachePath: this.cachePath,
        pageScriptPath,
      });
      this.failedBuilds = 0;
      this.lastBuildError = null;
    } catch (err) {
      this.engine = null;
      // Still off: the build waits for the switch. Switched on meanwhile, it is an ordinary failure that is tried again.
      if (!this.enabled) {
        this.passOver();
        return;
      }
      this.failedBuilds++;
      this.lastBuildError = err;
      console.error(`[adblocker] failed to build engine: ${reasonOf(err)}`);
      this.engine = null;
    }
  }

  private async applyToLiveSessions(): Promise<void> {
    const sessions = new Set<BrowsingSession>([...this.waiting, ...this.liveSessions()]);
    this.waiting.clear();
    for (const session of sessions) await this.applyToSession(session);
  }

  /** The applied sessions and the session of every open tab page; each once, never the window pages' own. */
  private liveSessions(): BrowsingSession[] {
    const sessions = new Set<BrowsingSession>(this.applied);
    for (const page of app.allPages()) if (!page.isDestroyed()) sessions.add(page.session);
    if (app.isReady()) sessions.delete(app.defaultSession);
    return [...sessions];
  }
}
