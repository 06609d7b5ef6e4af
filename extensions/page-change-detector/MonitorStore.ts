/**
 * The two tables of the page-change detector, reached only through the
 * extension's scoped settings view. Every operation is synchronous, so each
 * is atomic with respect to the checks on the same event loop.
 */
import type { DatabaseService } from '../../core/database/DatabaseService';
import { checkInterval, checkJitter, checkSelectors, checkWebhookUrl, DEFAULT_CHECK_INTERVAL_MS } from './monitorLimits';
import {
  countsAsTrue,
  type HistoryPage,
  type HistoryPageOptions,
  type MonitorInput,
  type MonitorSchedule,
  type PageChangeMonitor,
  type PageChangeSnapshot,
} from './types';

/**
 * `IF NOT EXISTS` leaves a table that is already there as it is, so a column added here reaches
 * older databases only through an entry in COLUMN_ADDITIONS too. `selectors` holds a JSON array as
 * text, or NULL to watch the whole page.
 */
const CREATE_MONITORS = `CREATE TABLE IF NOT EXISTS page_change_monitors (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  check_interval_ms INTEGER NOT NULL DEFAULT 300000,
  webhook_url TEXT DEFAULT '',
  desktop_notifications INTEGER DEFAULT 1,
  enabled INTEGER DEFAULT 1,
  no_refresh_required INTEGER DEFAULT 0,
  interval_jitter_percent INTEGER DEFAULT 0,
  selectors TEXT,
  last_run TEXT,
  last_checksum TEXT,
  change_count INTEGER DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now'))
)`;

/**
 * `checked_at` is ordered as text. That matches time order because the checker writes it with
 * `toISOString`, in UTC and with a fixed width; another format would break "latest snapshot" and
 * the paging.
 */
const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS page_change_history (
  id TEXT PRIMARY KEY,
  monitor_id TEXT NOT NULL REFERENCES page_change_monitors(id),
  checksum TEXT NOT NULL,
  changed INTEGER DEFAULT 0,
  checked_at TEXT NOT NULL,
  text_length INTEGER DEFAULT 0,
  text_preview TEXT DEFAULT '',
  diff_summary TEXT
)`;

/** Columns of older layouts, added in this order; each fails harmlessly when it exists. */
const COLUMN_ADDITIONS = [
  "ALTER TABLE page_change_history ADD COLUMN text_preview TEXT DEFAULT ''",
  'ALTER TABLE page_change_history ADD COLUMN diff_summary TEXT',
  'ALTER TABLE page_change_monitors ADD COLUMN no_refresh_required INTEGER DEFAULT 0',
  'ALTER TABLE page_change_monitors ADD COLUMN interval_jitter_percent INTEGER DEFAULT 0',
  'ALTER TABLE page_change_monitors ADD COLUMN selectors TEXT',
];

export const DEFAULT_HISTORY_LIMIT = 20;
export const DEFAULT_PAGE_SIZE = 25;
/**
 * Caps `getHistoryPaged` only; `getHistory` passes its limit on without a ceiling.
 */
export const MAX_PAGE_SIZE = 200;
export const PREVIEW_LENGTH = 500;

/**
 * A monitor row as the table holds it: `selectors` is still JSON text here, and
 * `deserializeMonitor` turns it into an array or null.
 */
type StoredMonitor = Omit<PageChangeMonitor, 'selectors'> & { selectors: string | null };

/** Update's assignments, in this order: input field, column, conversion. */
const UPDATE_FIELDS: [keyof MonitorInput, string, (value: unknown) => unknown][] = [
  ['name', 'name', (v) => v],
  ['url', 'url', (v) => v],
  ['checkIntervalMs', 'check_interval_ms', checkInterval],
  ['webhookUrl', 'webhook_url', checkWebhookUrl],
  ['desktopNotifications', 'desktop_notifications', flag],
  ['enabled', 'enabled', flag],
  ['noRefreshRequired', 'no_refresh_required', flag],
  ['intervalJitterPercent', 'interval_jitter_percent', checkJitter],
  ['selectors', 'selectors', selectorsColumn],
];

/**
 * Holds no rows itself: each read queries the tables again. Creating, updating and deleting also
 * tell the schedule, so the running cycles follow the `enabled` column.
 */
export class MonitorStore {
  constructor(
    /** The extension's scoped view, looked up at each use: it exists only while the extension is active. */
    private readonly db: () => DatabaseService,
    private readonly schedule: MonitorSchedule,
  ) {}

  /** Creates the tables when missing and brings older layouts up to date; no version marker is kept. */
  setUp(): void {
    this.db().run(CREATE_MONITORS);
    this.db().run(CREATE_HISTORY);
    // Each statement has its own `try`, so one existing column doesn't keep the later ones from
    // being added. On a fresh database all of them fail, as the CREATE statements already contain
    // these columns.
    for (const sql of COLUMN_ADDITIONS) {
      try {
        this.db().run(sql);
      } catch {
        // The column is there already.
      }
    }
  }

  getAllMonitors(): PageChangeMonitor[] {
    return this.db()
      .query<StoredMonitor>('SELECT * FROM page_change_monitors ORDER BY created_at DESC')
      .map((row) => this.deserializeMonitor(row)!);
  }

  /**
   * The id may be any value and is compared as text, so undefined looks for the id "undefined" and
   * normally ends as null rather than an error.
   */
  getMonitor(id: unknown): PageChangeMonitor | null {
    const [row] = this.db().query<StoredMonitor>('SELECT * FROM page_change_monitors WHERE id = ?', String(id));
    return this.deserializeMonitor(row ?? null);
  }

  /**
   * Newest first. The default covers a missing limit, and `limitOf` gives the same 20 for null or
   * text without leading digits; 0 returns no rows.
   */
  getHistory(monitorId: unknown, limit: unknown = DEFAULT_HISTORY_LIMIT): PageChangeSnapshot[] {
    return this.db().query<PageChangeSnapshot>(
      'SELECT * FROM page_change_history WHERE monitor_id = ? ORDER BY checked_at DESC LIMIT ?',
      String(monitorId),
      limitOf(limit),
    );
  }

  /**
   * Pages count from 0. A page past the end gives empty `items` with the real `total`, and the
   * answer carries the page and size actually used, not those asked for.
   */
  getHistoryPaged(monitorId: unknown, options: HistoryPageOptions | null = {}): HistoryPage {
    const o = options ?? {};
    const page = Math.max(0, leadingInteger(o.page) ?? 0);
    const asked = leadingInteger(o.pageSize);
    // Zero or an unreadable size takes the default, and the rest is clamped to 1..200: "500" gives
    // 200, -3 gives 1, "abc" gives 25. With size 25, page 2 starts at offset 50.
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, asked === null || asked === 0 ? DEFAULT_PAGE_SIZE : asked));
    const changedOnly = countsAsTrue(o.changedOnly);
    // Count and page share this filter, so `total` always describes the list being paged. It is
    // one of two fixed strings; the caller's values are only bound as parameters.
    const filter = changedOnly ? 'monitor_id = ? AND changed = 1' : 'monitor_id = ?';
    const [count] = this.db().query<{ total: number }>(`SELECT COUNT(*) AS total FROM page_change_history WHERE ${filter}`, String(monitorId));
    const items = this.db().query<PageChangeSnapshot>(
      `SELECT * FROM page_change_history WHERE ${filter} ORDER BY checked_at DESC LIMIT ? OFFSET ?`,
      String(monitorId),
      pageSize,
      page * pageSize,
    );
    return { items, total: Number(count?.total ?? 0), page, pageSize, changedOnly };
  }

  /**
   * All checks come before the INSERT, so rejected input leaves neither a row nor a running cycle.
   */
  createMonitor(input?: MonitorInput | null): PageChangeMonitor {
    const i = input ?? {};
    // Tells a missing key from one that is present: a missing key takes the default, while a
    // present one goes through its check or conversion even when its value is null or undefined.
    const has = (key: keyof MonitorInput) => Object.hasOwn(i, key);
    if (!countsAsTrue(i.name) || !countsAsTrue(i.url)) throw new Error('Name and URL are required');
    if (typeof i.url !== 'string' || !parsesAsPage(i.url)) throw new Error('Invalid URL');
    const interval = has('checkIntervalMs') ? checkInterval(i.checkIntervalMs) : DEFAULT_CHECK_INTERVAL_MS;
    const jitter = has('intervalJitterPercent') ? checkJitter(i.intervalJitterPercent) : 0;
    const webhook = has('webhookUrl') ? checkWebhookUrl(i.webhookUrl) : '';

    const id = recordId('mon');
    this.db().run(
      `INSERT INTO page_change_monitors
        (id, name, url, check_interval_ms, webhook_url, desktop_notifications, enabled, no_refresh_required, interval_jitter_percent)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      i.name,
      i.url,
      interval,
      webhook,
      has('desktopNotifications') ? flag(i.desktopNotifications) : 1,
      has('enabled') ? flag(i.enabled) : 1,
      has('noRefreshRequired') ? flag(i.noRefreshRequired) : 0,
      jitter,
    );
    // Read back instead of built from the input, so the result includes what the table filled in,
    // such as `created_at` and a `change_count` of 0.
    const monitor = this.getMonitor(id)!;
    if (monitor.enabled === 1) this.schedule.startMonitorInterval(monitor);
    return monitor;
  }

  /**
   * An unknown id gives null, while input without any known field raises. Values are converted
   * before the UPDATE runs, so a conversion that raises leaves the row and its cycle untouched.
   */
  updateMonitor(id: unknown, input?: MonitorInput | null): PageChangeMonitor | null {
    if (!this.getMonitor(id)) return null;
    const i = input ?? {};
    const columns: string[] = [];
    const values: unknown[] = [];
    // Column names come from this table and never from the input, so unknown keys are ignored.
    // Input with `enabled` and `name` becomes `name = ?, enabled = ?`, in table order, with the id
    // bound last.
    for (const [field, column, convert] of UPDATE_FIELDS) {
      if (!Object.hasOwn(i, field)) continue;
      columns.push(`${column} = ?`);
      values.push(convert(i[field]));
    }
    if (columns.length === 0) throw new Error('No fields to update');
    this.db().run(`UPDATE page_change_monitors SET ${columns.join(', ')} WHERE id = ?`, ...values, String(id));

    const monitor = this.getMonitor(id)!;
    // Stopped and started again even when only the name changed, so the cycle gets the fresh row
    // with its interval and jitter. A monitor that is now disabled stays stopped.
    this.schedule.stopMonitorInterval(monitor.id);
    if (monitor.enabled === 1) this.schedule.startMonitorInterval(monitor);
    return monitor;
  }

  /**
   * History goes before the monitor because its rows reference it; where foreign keys are
   * enforced, the other order would be refused. The result reflects the monitor row alone: false
   * when there was none.
   */
  deleteMonitor(id: unknown): boolean {
    const key = String(id);
    this.schedule.stopMonitorInterval(key);
    this.db().run('DELETE FROM page_change_history WHERE monitor_id = ?', key);
    return this.db().run('DELETE FROM page_change_monitors WHERE id = ?', key).changes > 0;
  }

  deserializeMonitor(row: StoredMonitor | null | undefined): PageChangeMonitor | null {
    if (!row) return null;
    return { ...row, selectors: decodeSelectors(row.selectors) };
  }

  // ---- what a check writes ----

  latestSnapshot(monitorId: string): Pick<PageChangeSnapshot, 'checksum' | 'text_preview'> | null {
    // Null means the monitor has never been recorded, which the checker treats as a change from
    // nothing. It must run before the new snapshot is inserted, or a check would be compared with
    // itself.
    const [row] = this.db().query<PageChangeSnapshot>(
      'SELECT checksum, text_preview FROM page_change_history WHERE monitor_id = ? ORDER BY checked_at DESC LIMIT 1',
      monitorId,
    );
    return row ?? null;
  }

  insertSnapshot(snapshot: Omit<PageChangeSnapshot, 'id'>): string {
    const id = recordId('snap');
    this.db().run(
      `INSERT INTO page_change_history (id, monitor_id, checksum, changed, checked_at, text_length, text_preview, diff_summary)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      snapshot.monitor_id,
      snapshot.checksum,
      snapshot.changed,
      snapshot.checked_at,
      snapshot.text_length,
      snapshot.text_preview,
      snapshot.diff_summary,
    );
    return id;
  }

  /**
   * Called for unchanged checks too, so `last_run` is the last recorded check and not the last
   * change.
   */
  markRun(monitorId: string, time: string, checksum: string): void {
    this.db().run('UPDATE page_change_monitors SET last_run = ?, last_checksum = ? WHERE id = ?', time, checksum, monitorId);
  }

  /**
   * The addition happens inside SQL, so there is no separate read whose value could be out of
   * date.
   */
  countChange(monitorId: string): void {
    this.db().run('UPDATE page_change_monitors SET change_count = change_count + 1 WHERE id = ?', monitorId);
  }

  /**
   * Gives 0 when the monitor is gone; the webhook payload then reports 1.
   */
  changeCount(monitorId: string): number {
    const [row] = this.db().query<{ change_count: number }>('SELECT change_count FROM page_change_monitors WHERE id = ?', monitorId);
    return Number(row?.change_count ?? 0);
  }
}

/** `mon_` or `snap_`, the milliseconds since the epoch and six random base-36 characters. */
export function recordId(prefix: string): string {
  let tail = '';
  // One draw can be too short: 0.5 is "0.i" in base 36 and yields just "i". The loop keeps adding
  // draws until six characters are there.
  while (tail.length < 6) tail += Math.random().toString(36).slice(2);
  return `${prefix}_${Date.now()}_${tail.slice(0, 6)}`;
}

/**
 * Stores exactly 1 or 0; the tests for `enabled === 1` rely on that.
 */
function flag(value: unknown): number {
  return countsAsTrue(value) ? 1 : 0;
}

function selectorsColumn(value: unknown): string | null {
  // The return value is ignored, so only an error raised here can stop the write. Null and an
  // empty array both become NULL, which clears the selectors.
  checkSelectors(value);
  return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : null;
}

/**
 * Text that is not a non-empty JSON array counts as no selectors, so a damaged value makes checks
 * read the whole page instead of failing the row's read.
 */
function decodeSelectors(text: string | null): string[] | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as string[]) : null;
  } catch {
    return null;
  }
}

/** An absolute address by the URL Standard, taken as https when it does not begin with "http". */
function parsesAsPage(url: string): boolean {
  try {
    new URL(url.startsWith('http') ? url : `https://${url}`);
    return true;
  } catch {
    return false;
  }
}

/** The integer of a value's leading decimal digits (a sign allowed), or null. */
export function leadingInteger(value: unknown): number | null {
  // Numbers lose their fraction (12.9 gives 12), and NaN or infinity gives null. Strings are read
  // up to the first non-digit: "12px" gives 12, "px" gives null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

/** SQLite reads a negative limit as none; anything that is not a whole number takes the default. */
function limitOf(limit: unknown): number {
  const n = leadingInteger(limit);
  return n === null ? DEFAULT_HISTORY_LIMIT : n;
}
