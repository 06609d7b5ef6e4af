import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Fetch } from '@ghostery/adblocker';
import { app, type BrowsingSession } from '../../platform';
import { BlockingEngine } from './BlockingEngine';
import { cosmeticsPageScriptSource } from './cosmeticsPageScript';
import { giveScriptRegistration } from './giveScriptRegistration';

export const ADBLOCKER_ENABLED_KEY = 'core.adblocker.enabled';
export const ENGINE_CACHE_FILE = 'adblocker-engine.bin';
/** The cosmetic page script is written next to the cache, since sessions load their scripts-before-page from files. */
export const PAGE_SCRIPT_FILE = 'adblocker-cosmetics.js';

const LIST_FETCH_TIMEOUT_MS = 60_000;

/** The settings the service reads and writes. */
export interface AdblockerSettings {
  get<T>(key: string, defaultValue: T): T;
  set(key: string, value: unknown): void;
}

export interface AdblockerOptions {
  /** Fetches a filter list by its published URL; by default over HTTPS. */
  fetch?: Fetch;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const fetchPublished: Fetch = (url) => fetch(url, { signal: AbortSignal.timeout(LIST_FETCH_TIMEOUT_MS) });

/** An error page must not be compiled as a filter list. */
function refusingErrors(fetchList: Fetch): Fetch {
  return async (url) => {
    const res = await fetchList(url);
    const status = (res as { ok?: boolean; status?: number }).ok === false ? (res as { status?: number }).status : undefined;
    if (status !== undefined) throw new Error(`${url} answered HTTP ${status}`);
    return res;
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

  /** Builds the engine (whether or not blocking is on, so switching on later needs no restart); never fails. */
  init(): Promise<void> {
    if (!this.building) this.building = this.build();
    return this.building;
  }

  /** Applies the service to a session once; enables blocking there when it is switched on. */
  async applyToSession(session: BrowsingSession | null | undefined): Promise<void> {
    const engine = this.engine;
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
    if (!engine) return;
    for (const session of this.liveSessions()) {
      try {
        if (wanted) await engine.enableBlockingInSession(session);
        else await engine.disableBlockingInSession(session);
      } catch (err) {
        console.warn('[adblocker] toggle failed for a session:', messageOf(err));
      }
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
      this.engine = await BlockingEngine.build({
        fetch: refusingErrors(this.options.fetch ?? fetchPublished),
        cachePath: this.cachePath,
        pageScriptPath,
      });
    } catch (err) {
      console.error('[adblocker] failed to build engine', err);
      this.engine = null;
    }
  }

  /** The applied sessions, the session of every open page, and the default session; each once. */
  private liveSessions(): BrowsingSession[] {
    const sessions = new Set<BrowsingSession>(this.applied);
    for (const page of app.allPages()) if (!page.isDestroyed()) sessions.add(page.session);
    if (app.isReady()) sessions.add(app.defaultSession);
    return [...sessions];
  }
}
