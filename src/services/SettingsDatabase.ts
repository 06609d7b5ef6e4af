import type Database from 'better-sqlite3';
import { normalizeTemplateUrl } from '../../core/template/normalizeTemplateUrl';
import { urlToPattern } from '../../core/template/urlToPattern';
import { openSqliteFile } from './openSqliteFile';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface KeyMapping {
  from: string;
  to: string;
}

/** A `page_templates` row under its column names; `template` is JSON text. */
export interface TemplateRow {
  id: number;
  url: string;
  url_pattern: string | null;
  template: string;
  last_validated_date: string | null;
  created_date: string;
}

/** What `getTemplate` answers: the row and whether it matched the exact URL (true) or only the pattern. */
export interface TemplateMatch extends TemplateRow {
  exact: boolean;
}

export interface TemplateGenRun {
  id: string;
  startedAt: string;
  durationMs: number;
  url: string;
  provider?: string | null;
  model?: string | null;
  thinkingOffShape?: unknown;
  phases?: unknown[] | null;
  template?: unknown;
  elementCount?: number | null;
  success: boolean;
  error?: string | null;
  notes?: string | null;
}

/** A generation run as read back: every member present, JSON columns parsed. */
export interface StoredTemplateGenRun {
  id: string;
  startedAt: string;
  durationMs: number;
  url: string;
  provider: string | null;
  model: string | null;
  thinkingOffShape: unknown;
  phases: unknown[];
  template: unknown;
  elementCount: number;
  success: boolean;
  error: string | null;
  notes: string | null;
}

export interface TemplateGenRunSummary {
  id: string;
  startedAt: string;
  durationMs: number;
  url: string;
  provider: string | null;
  model: string | null;
  elementCount: number;
  success: boolean;
  error: string | null;
}

/** The fields of a network watcher that the table keeps (the record class supplies its defaults). */
export interface WatcherFields {
  id: string;
  urlPattern: string;
  sendTo?: string | null;
  note?: string | null;
  method?: string | null;
  captureHeaders?: boolean;
  captureBody?: boolean;
  enabled?: boolean;
  triggerCount?: number | null;
  lastTriggered?: string | null;
  lastCapturedResponse?: unknown;
}

/** A `network_watchers` row as a record: flags as booleans, the last payload parsed. */
export interface StoredWatcher {
  id: string;
  urlPattern: string;
  sendTo: string | null;
  note: string | null;
  method: string;
  captureHeaders: boolean;
  captureBody: boolean;
  enabled: boolean;
  triggerCount: number;
  lastTriggered: string | null;
  lastCapturedResponse: unknown;
  createdAt: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS page_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    url TEXT NOT NULL UNIQUE,
    url_pattern TEXT,
    template TEXT NOT NULL,
    last_validated_date TEXT,
    created_date TEXT DEFAULT (datetime('now'))
  );
  CREATE TABLE IF NOT EXISTS template_gen_runs (
    id TEXT PRIMARY KEY,
    started_at TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    url TEXT NOT NULL,
    provider TEXT,
    model TEXT,
    thinking_off_shape TEXT,
    phases_json TEXT NOT NULL,
    template_json TEXT,
    element_count INTEGER,
    success INTEGER NOT NULL,
    error TEXT,
    notes TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_template_gen_runs_started_at ON template_gen_runs (started_at DESC);
  CREATE TABLE IF NOT EXISTS network_watchers (
    id TEXT PRIMARY KEY,
    url_pattern TEXT NOT NULL,
    send_to TEXT,
    note TEXT,
    method TEXT DEFAULT '*',
    capture_headers INTEGER DEFAULT 1,
    capture_body INTEGER DEFAULT 1,
    enabled INTEGER DEFAULT 1,
    trigger_count INTEGER DEFAULT 0,
    last_triggered TEXT,
    last_captured TEXT,
    created_at TEXT DEFAULT (datetime('now')),
    UNIQUE (url_pattern, method)
  );
`;

/** Record field to column, in the order an update writes them; the only column names an update can use. */
const WATCHER_UPDATE_COLUMNS = [
  ['urlPattern', 'url_pattern'],
  ['sendTo', 'send_to'],
  ['note', 'note'],
  ['method', 'method'],
  ['enabled', 'enabled'],
  ['triggerCount', 'trigger_count'],
  ['lastTriggered', 'last_triggered'],
  ['captureHeaders', 'capture_headers'],
  ['captureBody', 'capture_body'],
  ['lastCapturedResponse', 'last_captured'],
] as const;

const WATCHER_FLAGS = new Set<string>(['enabled', 'captureHeaders', 'captureBody']);

const DEFAULT_GEN_RUN_LIMIT = 20;

/**
 * The persistent configuration store (`settings.db`): a key/value table plus
 * the template and network-watcher tables. Every operation is synchronous and
 * prepares its statement where it runs, so every read sees the latest write.
 */
export class SettingsDatabase {
  /** The open connection. Other services run their own tables' SQL on it; only this store closes it. */
  readonly db: Database.Database;

  /** Opens or creates the file; throws an error naming the path when it cannot be opened or is not SQLite. */
  constructor(filePath: string) {
    this.db = openSqliteFile(filePath, 'settings database', (db) => {
      // Replaced values (an API key hashed where it was once kept in the clear) are zeroed on
      // disk, not left in free pages.
      db.pragma('secure_delete = ON');
      db.exec(SCHEMA);
      addUrlPatternColumnIfMissing(db);
    });
  }

  // ---- key/value settings ----

  /** The decoded value of `key`; `defaultValue` only when no row exists. The value's type is not checked. */
  get<T = JsonValue>(key: string): T | null;
  get<T = JsonValue>(key: string, defaultValue: T): T;
  get<T = JsonValue>(key: string, defaultValue: T | null = null): T | null {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    return row === undefined ? defaultValue : (decodeValue(row.value) as T);
  }

  /** Stores a text as itself and any other JSON value as its compact JSON text. */
  set(key: string, value: unknown): void {
    const text = encodeValue(value);
    if (text === undefined) {
      throw new TypeError(
        `Cannot store setting "${key}": the value (${typeof value}) has no JSON form; store null to clear it or delete the key`,
      );
    }
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, text);
  }

  delete(key: string): void {
    this.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  }

  has(key: string): boolean {
    return this.db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined;
  }

  /**
   * Every setting whose key matches the LIKE pattern `<prefix>%`, decoded.
   * Looser than key equality: `%` and `_` in the prefix are wildcards and
   * ASCII letters match regardless of case.
   */
  getAllKeysWithPrefix(prefix: string): Record<string, JsonValue> {
    const rows = this.db.prepare('SELECT key, value FROM settings WHERE key LIKE ?').all(`${prefix}%`) as {
      key: string;
      value: string;
    }[];
    // fromEntries keeps a key such as "__proto__" as an ordinary member.
    return Object.fromEntries(rows.map((row) => [row.key, decodeValue(row.value)]));
  }

  /**
   * Renames keys, all or nothing: a missing `from` is skipped; when `to`
   * exists already, `from` is dropped and `to` kept; otherwise the stored text
   * moves unchanged. A mapping of a key onto itself leaves it in place and is
   * not counted. Answers the number of mappings carried out.
   */
  migrateKeys(mappings: readonly KeyMapping[]): number {
    const readText = this.db.prepare('SELECT value FROM settings WHERE key = ?');
    const write = this.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    const remove = this.db.prepare('DELETE FROM settings WHERE key = ?');
    const migrate = this.db.transaction((list: readonly KeyMapping[]) => {
      let count = 0;
      for (const { from, to } of list) {
        if (typeof from !== 'string' || typeof to !== 'string') {
          throw new TypeError(`migrateKeys: each mapping needs text keys "from" and "to", got ${JSON.stringify({ from, to })}`);
        }
        if (from === to) continue;
        const source = readText.get(from) as { value: string } | undefined;
        if (source === undefined) continue;
        if (readText.get(to) === undefined) write.run(to, source.value);
        remove.run(from);
        count += 1;
      }
      return count;
    });
    return migrate(mappings);
  }

  /** Copies the write-ahead log into the file and empties it, so no earlier page version stays on disk. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Closes the connection; every later operation fails. */
  close(): void {
    this.db.close();
  }

  // ---- page templates ----

  /** The template stored for the URL's exact key, else the first one (lowest id) sharing its pattern, else null. */
  getTemplate(url: string): TemplateMatch | null {
    const exact = this.db.prepare('SELECT * FROM page_templates WHERE url = ?').get(this._normalizeTemplateUrl(url)) as
      | TemplateRow
      | undefined;
    if (exact) return { ...exact, exact: true };
    const byPattern = this.db
      .prepare('SELECT * FROM page_templates WHERE url_pattern = ? ORDER BY id LIMIT 1')
      .get(this._urlToPattern(url)) as TemplateRow | undefined;
    return byPattern ? { ...byPattern, exact: false } : null;
  }

  getTemplateById(id: number): TemplateRow | null {
    return (this.db.prepare('SELECT * FROM page_templates WHERE id = ?').get(id) as TemplateRow | undefined) ?? null;
  }

  /** Every template, newest creation first. */
  getAllTemplates(): TemplateRow[] {
    return this.db.prepare('SELECT * FROM page_templates ORDER BY created_date DESC, id DESC').all() as TemplateRow[];
  }

  /**
   * Saves `template` (JSON text, stored as given) for the URL. A row of the
   * same pattern under another URL moves to this URL, so one kind of page
   * keeps one row; otherwise this URL's row is replaced (keeping its creation
   * time) or a new row is made. The validation time is cleared either way.
   */
  upsertTemplate(url: string, template: string): TemplateRow {
    const normalized = this._normalizeTemplateUrl(url);
    const pattern = this._urlToPattern(url);
    const now = new Date().toISOString();
    const samePattern = this.db
      .prepare('SELECT id, url FROM page_templates WHERE url_pattern = ? ORDER BY id LIMIT 1')
      .get(pattern) as { id: number; url: string } | undefined;
    if (samePattern && samePattern.url !== normalized) {
      this.db
        .prepare(
          `UPDATE page_templates
           SET url = ?, template = ?, url_pattern = ?, last_validated_date = NULL, created_date = ?
           WHERE id = ?`,
        )
        .run(normalized, template, pattern, now, samePattern.id);
    } else {
      this.db
        .prepare(
          `INSERT INTO page_templates (url, url_pattern, template, created_date) VALUES (?, ?, ?, ?)
           ON CONFLICT(url) DO UPDATE SET
             template = excluded.template, url_pattern = excluded.url_pattern, last_validated_date = NULL`,
        )
        .run(normalized, pattern, template, now);
    }
    return this.db.prepare('SELECT * FROM page_templates WHERE url = ?').get(normalized) as TemplateRow;
  }

  /** Stamps the URL's template as validated now; nothing happens when none is stored under its exact key. */
  updateTemplateValidation(url: string): void {
    this.db
      .prepare('UPDATE page_templates SET last_validated_date = ? WHERE url = ?')
      .run(new Date().toISOString(), this._normalizeTemplateUrl(url));
  }

  /** Deletes the template stored under the URL's exact key (never by pattern); answers whether one was deleted. */
  deleteTemplate(url: string): boolean {
    return this.db.prepare('DELETE FROM page_templates WHERE url = ?').run(this._normalizeTemplateUrl(url)).changes > 0;
  }

  recordTemplateGenRun(run: TemplateGenRun): void {
    this.db
      .prepare(
        `INSERT INTO template_gen_runs
           (id, started_at, duration_ms, url, provider, model, thinking_off_shape, phases_json,
            template_json, element_count, success, error, notes)
         VALUES (@id, @startedAt, @durationMs, @url, @provider, @model, @thinkingOffShape, @phases,
            @template, @elementCount, @success, @error, @notes)`,
      )
      .run({
        id: run.id ?? null,
        startedAt: run.startedAt ?? null,
        durationMs: run.durationMs ?? null,
        url: run.url ?? null,
        provider: run.provider || null,
        model: run.model || null,
        thinkingOffShape: run.thinkingOffShape == null ? null : JSON.stringify(run.thinkingOffShape),
        phases: JSON.stringify(run.phases ?? []),
        template: run.template == null ? null : JSON.stringify(run.template),
        elementCount: run.elementCount || 0,
        success: run.success ? 1 : 0,
        error: run.error || null,
        notes: run.notes || null,
      });
  }

  /** Summaries of the newest runs by start time; `limit` defaults to 20. */
  listTemplateGenRuns(limit: number = DEFAULT_GEN_RUN_LIMIT): TemplateGenRunSummary[] {
    const rows = this.db
      .prepare(
        `SELECT id, started_at, duration_ms, url, provider, model, element_count, success, error
         FROM template_gen_runs ORDER BY started_at DESC LIMIT ?`,
      )
      .all(wholeCount(limit, DEFAULT_GEN_RUN_LIMIT)) as GenRunDbRow[];
    return rows.map((row) => ({
      id: row.id,
      startedAt: row.started_at,
      durationMs: row.duration_ms,
      url: row.url,
      provider: row.provider,
      model: row.model,
      elementCount: row.element_count ?? 0,
      success: row.success !== 0,
      error: row.error,
    }));
  }

  getTemplateGenRun(id: string): StoredTemplateGenRun | null {
    const row = this.db.prepare('SELECT * FROM template_gen_runs WHERE id = ?').get(id) as GenRunDbRow | undefined;
    if (!row) return null;
    const phases = parseJsonOrNull(row.phases_json);
    return {
      id: row.id,
      startedAt: row.started_at,
      durationMs: row.duration_ms,
      url: row.url,
      provider: row.provider,
      model: row.model,
      thinkingOffShape: parseJsonOrNull(row.thinking_off_shape),
      phases: Array.isArray(phases) ? phases : [],
      template: parseJsonOrNull(row.template_json),
      elementCount: row.element_count ?? 0,
      success: row.success !== 0,
      error: row.error,
      notes: row.notes,
    };
  }

  /** The exact template key of a URL. */
  _normalizeTemplateUrl(url: string): string {
    return normalizeTemplateUrl(url);
  }

  /** The type-aware fallback template key of a URL. */
  _urlToPattern(url: string): string {
    return urlToPattern(url);
  }

  // ---- network watchers ----

  /** Inserts one watcher; fails with the constraint error when its id, or its pattern with its method, is stored already. */
  addWatcher(watcher: WatcherFields): void {
    this.db
      .prepare(
        `INSERT INTO network_watchers
           (id, url_pattern, send_to, note, method, capture_headers, capture_body, enabled,
            trigger_count, last_triggered, last_captured)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        watcher.id,
        watcher.urlPattern,
        watcher.sendTo || null,
        watcher.note || null,
        watcher.method || '*',
        watcher.captureHeaders ? 1 : 0,
        watcher.captureBody ? 1 : 0,
        watcher.enabled ? 1 : 0,
        watcher.triggerCount || 0,
        watcher.lastTriggered || null,
        watcher.lastCapturedResponse == null ? null : JSON.stringify(watcher.lastCapturedResponse),
      );
  }

  /** Whether a watcher with exactly this pattern and method (`*` when empty) is stored. */
  hasWatcher(urlPattern: string, method?: string | null): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM network_watchers WHERE url_pattern = ? AND method = ?')
        .get(urlPattern, method || '*') !== undefined
    );
  }

  /**
   * Writes the watcher fields present in `data` (present with null or
   * undefined clears the column); runs nothing when none is present. `id`,
   * `createdAt` and unknown members are never written.
   */
  updateWatcher(id: string, data: Partial<WatcherFields>): void {
    const assignments: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of WATCHER_UPDATE_COLUMNS) {
      if (!(field in data)) continue;
      const value = data[field];
      assignments.push(`${column} = ?`);
      if (WATCHER_FLAGS.has(field)) values.push(value ? 1 : 0);
      else if (field === 'lastCapturedResponse') values.push(value == null ? null : JSON.stringify(value));
      else values.push(value ?? null);
    }
    if (assignments.length === 0) return;
    this.db.prepare(`UPDATE network_watchers SET ${assignments.join(', ')} WHERE id = ?`).run(...values, id);
  }

  /** Deletes the watcher; answers whether one was deleted. */
  removeWatcher(id: string): boolean {
    return this.db.prepare('DELETE FROM network_watchers WHERE id = ?').run(id).changes > 0;
  }

  /** Every stored watcher, in the table's own order. */
  getAllWatchers(): StoredWatcher[] {
    const rows = this.db.prepare('SELECT * FROM network_watchers').all() as WatcherDbRow[];
    return rows.map((row) => ({
      id: row.id,
      urlPattern: row.url_pattern,
      sendTo: row.send_to,
      note: row.note,
      method: row.method,
      captureHeaders: row.capture_headers !== 0,
      captureBody: row.capture_body !== 0,
      enabled: row.enabled !== 0,
      triggerCount: row.trigger_count,
      lastTriggered: row.last_triggered,
      // The store only writes JSON here; a value damaged by hand reads as none rather than losing every watcher.
      lastCapturedResponse: parseJsonOrNull(row.last_captured),
      createdAt: row.created_at,
    }));
  }
}

interface GenRunDbRow {
  id: string;
  started_at: string;
  duration_ms: number;
  url: string;
  provider: string | null;
  model: string | null;
  thinking_off_shape: string | null;
  phases_json: string;
  template_json: string | null;
  element_count: number | null;
  success: number;
  error: string | null;
  notes: string | null;
}

interface WatcherDbRow {
  id: string;
  url_pattern: string;
  send_to: string | null;
  note: string | null;
  method: string;
  capture_headers: number;
  capture_body: number;
  enabled: number;
  trigger_count: number;
  last_triggered: string | null;
  last_captured: string | null;
  created_at: string;
}

/** Files from before the pattern key existed get the column; their rows hold NULL in it. */
function addUrlPatternColumnIfMissing(db: Database.Database): void {
  try {
    db.prepare('SELECT url_pattern FROM page_templates LIMIT 0').all();
  } catch {
    db.exec('ALTER TABLE page_templates ADD COLUMN url_pattern TEXT');
  }
}

function encodeValue(value: unknown): string | undefined {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Stored text that parses as JSON reads as what it parses to, so the text "123" reads back as the number 123. */
function decodeValue(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

function parseJsonOrNull(text: string | null): unknown {
  if (text == null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function wholeCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}
