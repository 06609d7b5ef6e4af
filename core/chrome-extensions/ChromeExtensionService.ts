import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { app, type BrowsingSession, type LoadedExtension, type Page } from '../../platform';
import { extensionIdFromKey } from './extensionIdFromKey';
import { extensionSlug } from './extensionSlug';
import { readManifest } from './readManifest';
import { messageOf } from '../../platform/messageOf';

/** One installed unpacked extension, as the operations and the window page see it. */
export interface ChromeExtensionInfo {
  id: string;
  name: string;
  version: string;
  path: string;
  manifestVersion: number;
  enabled: boolean;
  installedAt: number;
  source: string;
}

/** The part of the settings store this service needs: its open SQLite connection. */
export interface ChromeExtensionStore {
  readonly db: Database.Database;
}

interface ExtensionRow {
  id: string;
  name: string;
  version: string | null;
  path: string;
  manifest_version: number | null;
  enabled: number;
  installed_at: number;
  source: string | null;
}

export const STORE_FOLDER = 'chrome-extensions';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS chrome_extensions (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    version TEXT,
    path TEXT NOT NULL,
    manifest_version INTEGER,
    enabled INTEGER NOT NULL DEFAULT 1,
    installed_at INTEGER NOT NULL,
    source TEXT
  )
`;

/** Load failures that are expected in normal operation and not worth a log line. */
const QUIET_LOAD_FAILURE = /already loaded|does not exist/i;

function toInfo(row: ExtensionRow): ChromeExtensionInfo {
  return {
    id: row.id,
    name: row.name,
    version: row.version ?? '',
    path: row.path,
    manifestVersion: row.manifest_version ?? 2,
    enabled: row.enabled === 1,
    installedAt: row.installed_at,
    source: row.source ?? 'unpacked',
  };
}

function isInside(dir: string, candidate: string): boolean {
  const rel = path.relative(dir, path.resolve(candidate));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Installed unpacked Chrome extensions: a copy of each in the store folder, a
 * row of each in `chrome_extensions`, and their loading into browsing
 * sessions. The platform forgets loaded extensions when the app ends and
 * every tab has a session of its own, so the enabled ones are loaded again
 * into each session as it appears.
 */
export class ChromeExtensionService {
  /** Set by the start-up once the enabled extensions are in the default session; the new-session hook reads it. */
  ready = false;
  readonly storeDir: string;
  /** Sessions this service has loaded into, with the ids loaded there this run. */
  private readonly seen = new Map<BrowsingSession, Set<string>>();
  /** Loads and removals run one after another, so two loads of one extension into one session never overlap. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: ChromeExtensionStore,
    dataDir: string,
  ) {
    this.storeDir = path.join(dataDir, STORE_FOLDER);
  }

  async init(): Promise<void> {
    mkdirSync(this.storeDir, { recursive: true });
    this.settings.db.exec(SCHEMA);
  }

  /** Every installed extension, newest install first. */
  list(): ChromeExtensionInfo[] {
    const rows = this.settings.db
      .prepare('SELECT * FROM chrome_extensions ORDER BY installed_at DESC, rowid DESC')
      .all() as ExtensionRow[];
    return rows.map(toInfo);
  }

  get(id: string): ChromeExtensionInfo | undefined {
    const row = this.settings.db.prepare('SELECT * FROM chrome_extensions WHERE id = ?').get(id) as ExtensionRow | undefined;
    return row ? toInfo(row) : undefined;
  }

  /** Copies an unpacked extension folder into the store, loads it, records it as enabled and loads it into every live session. */
  installFromDirectory(folder: string): Promise<ChromeExtensionInfo> {
    return this.serial(() => this.install(folder));
  }

  /** True when the extension existed: it is unloaded everywhere and its copy and row are gone. */
  remove(id: string): Promise<boolean> {
    return this.serial(async () => {
      const row = this.get(id);
      if (!row) return false;
      await this.unloadEverywhere(id);
      await this.deleteCopy(row.path);
      this.settings.db.prepare('DELETE FROM chrome_extensions WHERE id = ?').run(id);
      return true;
    });
  }

  /** Stores the switch and loads the extension into, or removes it from, every live session; false for an unknown id. */
  setEnabled(id: string, enabled: boolean): Promise<boolean> {
    return this.serial(async () => {
      const row = this.get(id);
      if (!row) return false;
      this.settings.db.prepare('UPDATE chrome_extensions SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id);
      if (enabled) {
        for (const session of this.liveSessions()) await this.safeLoad(session, row.path, row.id);
      } else {
        await this.unloadEverywhere(id);
      }
      return true;
    });
  }

  /** Loads every enabled extension into the session; answers how many were newly loaded there. */
  loadAllEnabled(session: BrowsingSession | null | undefined): Promise<number> {
    if (!session) return Promise.resolve(0);
    return this.serial(() => this.loadEnabledInto(session));
  }

  /** Loads the enabled extensions into a tab's session and reloads the tab once when that brought anything new. */
  async ensureLoadedForWebContents(page: Page | null | undefined): Promise<void> {
    if (!page || page.isDestroyed()) return;
    const count = await this.loadAllEnabled(page.session);
    if (count === 0 || page.isDestroyed()) return;
    // A tab still on its blank start page is waiting for its first navigation, which
    // picks the extensions up by itself; reloading now would cancel that navigation.
    const url = page.getURL();
    if (!url || url === 'about:blank') return;
    await page.reload().catch(() => {});
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async install(folder: string): Promise<ChromeExtensionInfo> {
    const source = path.resolve(folder);
    const manifest = readManifest(source);
    // A keyed extension keeps its id wherever it lies; the browser holds one copy per id,
    // so an earlier install of it is taken out of the sessions before the new copy loads.
    const keyedId = extensionIdFromKey(manifest.key);
    const earlier = keyedId ? this.get(keyedId) : undefined;
    if (earlier) await this.unloadEverywhere(earlier.id);

    const target = path.join(this.storeDir, `${extensionSlug(manifest.name)}-${randomUUID().slice(0, 8)}`);
    const defaultSession = app.defaultSession;
    let loaded: LoadedExtension;
    try {
      await cp(source, target, { recursive: true, errorOnExist: true, force: false });
      loaded = await defaultSession.loadExtension(target, { allowFileAccess: true });
    } catch (err) {
      await rm(target, { recursive: true, force: true }).catch(() => {});
      if (earlier?.enabled) {
        for (const session of this.liveSessions()) await this.safeLoad(session, earlier.path, earlier.id);
      }
      throw err;
    }

    const previous = this.get(loaded.id);
    try {
      this.settings.db
        .prepare(
          `INSERT INTO chrome_extensions (id, name, version, path, manifest_version, enabled, installed_at, source)
           VALUES (@id, @name, @version, @path, @manifestVersion, 1, @installedAt, 'unpacked')
           ON CONFLICT(id) DO UPDATE SET name = excluded.name, version = excluded.version, path = excluded.path,
             manifest_version = excluded.manifest_version, enabled = 1, installed_at = excluded.installed_at,
             source = excluded.source`,
        )
        .run({
          id: loaded.id,
          name: typeof manifest.name === 'string' && manifest.name ? manifest.name : loaded.name || 'Unknown',
          version: typeof manifest.version === 'string' && manifest.version ? manifest.version : loaded.version || '',
          path: target,
          manifestVersion: Number.isInteger(manifest.manifest_version) ? (manifest.manifest_version as number) : 2,
          installedAt: Date.now(),
        });
    } catch (err) {
      await defaultSession.removeExtension(loaded.id).catch(() => {});
      await rm(target, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    // The row now points at the new copy; the old one would otherwise stay on disk for good.
    if (previous && path.resolve(previous.path) !== target) await this.deleteCopy(previous.path);

    this.loadedIn(defaultSession).add(loaded.id);
    for (const session of this.liveSessions()) {
      if (session !== defaultSession) await this.safeLoad(session, target, loaded.id);
    }
    return this.get(loaded.id)!;
  }

  private async loadEnabledInto(session: BrowsingSession): Promise<number> {
    this.loadedIn(session);
    const rows = this.settings.db
      .prepare('SELECT * FROM chrome_extensions WHERE enabled = 1 ORDER BY rowid')
      .all() as ExtensionRow[];
    let count = 0;
    for (const row of rows) {
      if (await this.safeLoad(session, row.path, row.id)) count++;
    }
    return count;
  }

  /** Loads a copy into one session unless it is there already; failures are logged, never thrown. */
  private async safeLoad(session: BrowsingSession, folder: string, expectedId: string): Promise<boolean> {
    const ids = this.loadedIn(session);
    if (ids.has(expectedId)) return false;
    // Asking the platform for a second load would fail as "already loaded" after it has counted the load.
    if (session.hasExtension(expectedId)) {
      ids.add(expectedId);
      return false;
    }
    // A copy deleted by hand fails quietly: there is nothing the person did wrong in this session.
    if (!existsSync(folder)) return false;
    try {
      const loaded = await session.loadExtension(folder, { allowFileAccess: true });
      ids.add(loaded.id);
      return true;
    } catch (err) {
      const message = messageOf(err);
      if (!QUIET_LOAD_FAILURE.test(message)) console.warn('[chrome-ext] load failed for', folder, '->', message);
      return false;
    }
  }

  private async unloadEverywhere(id: string): Promise<void> {
    for (const session of this.liveSessions()) {
      // A session that never had it refuses; that is the wanted end state anyway.
      await session.removeExtension(id).catch(() => {});
      this.seen.get(session)?.delete(id);
    }
  }

  private async deleteCopy(copy: string): Promise<void> {
    if (!isInside(this.storeDir, copy)) {
      console.warn('[chrome-ext] failed to delete', copy, '-> it lies outside the extension store', this.storeDir);
      return;
    }
    try {
      await rm(copy, { recursive: true, force: true });
    } catch (err) {
      console.warn('[chrome-ext] failed to delete', copy, '->', messageOf(err));
    }
  }

  private loadedIn(session: BrowsingSession): Set<string> {
    let ids = this.seen.get(session);
    if (!ids) {
      this.seen.set(session, (ids = new Set()));
      // A closed tab's session is given back to the engine; it is forgotten here too.
      session.once('disposed', () => this.seen.delete(session));
    }
    return ids;
  }

  /** Every session seen, the session of every open page, and the default session; each once. */
  private liveSessions(): BrowsingSession[] {
    const sessions = new Set<BrowsingSession>(this.seen.keys());
    for (const page of app.allPages()) if (!page.isDestroyed()) sessions.add(page.session);
    if (app.isReady()) sessions.add(app.defaultSession);
    return [...sessions];
  }
}
