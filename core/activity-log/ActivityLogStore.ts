import type Database from 'better-sqlite3';
import { openSqliteFile } from '../../src/services/openSqliteFile';

/** One stored entry as every read answers it; `details` is parsed (`{ _raw }` when the text is not JSON). */
export interface ActivityLogEntry {
  id: number;
  tsStart: number;
  tsEnd: number | null;
  durationMs: number | null;
  caller: string;
  action: string;
  result: string | null;
  summary: string | null;
  tabId: number | null;
  url: string | null;
  correlation: string | null;
  parentId: number | null;
  details: unknown;
}

/** What `insert` takes: `tsStart`, `caller` and `action` are required; the rest may be absent or null. */
export interface ActivityLogRecord {
  tsStart: number;
  caller: string;
  action: string;
  tsEnd?: number | null;
  durationMs?: number | null;
  result?: string | null;
  summary?: string | null;
  tabId?: number | null;
  url?: string | null;
  correlation?: string | null;
  parentId?: number | null;
  details?: unknown;
}

/** The members `update` may change; an absent (or undefined) member keeps the stored value, null clears it. */
export interface ActivityLogPatch {
  tsEnd?: number | null;
  durationMs?: number | null;
  result?: string | null;
  summary?: string | null;
  details?: unknown;
}

export interface ActivityLogFilter {
  caller?: string;
  result?: string;
  since?: number;
  until?: number;
  correlation?: string;
  /** Matched with LIKE against summary, action and the details text: case-blind for ASCII, `%` and `_` are wildcards. */
  search?: string;
  /** True unless given as false. */
  topLevelOnly?: boolean;
  /** 200 when absent, at most 1000. */
  limit?: number;
  offset?: number;
}

interface ActivityLogDbRow {
  id: number;
  ts_start: number;
  ts_end: number | null;
  duration_ms: number | null;
  caller: string;
  action: string;
  result: string | null;
  summary: string | null;
  tab_id: number | null;
  url: string | null;
  correlation: string | null;
  parent_id: number | null;
  details: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS activity_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ts_start INTEGER NOT NULL,
    ts_end INTEGER,
    duration_ms INTEGER,
    caller TEXT NOT NULL,
    action TEXT NOT NULL,
    result TEXT,
    summary TEXT,
    tab_id INTEGER,
    url TEXT,
    correlation TEXT,
    parent_id INTEGER,
    details TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_activity_ts ON activity_log (ts_start DESC);
  CREATE INDEX IF NOT EXISTS idx_activity_caller ON activity_log (caller, ts_start DESC);
  CREATE INDEX IF NOT EXISTS idx_activity_correlation ON activity_log (correlation);
  CREATE INDEX IF NOT EXISTS idx_activity_parent ON activity_log (parent_id);
`;

/** What an interrupted span's summary says. */
export const INTERRUPTED_NOTE = 'interrupted: the app stopped before it ended';

const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 1000;

/**
 * The activity log's own SQLite file (`activity-log.db`), kept apart from the
 * settings so it can grow, be pruned and be cleared freely. It stores what it
 * is given; what gets written is the service's decision. SQLite errors reach
 * the caller unchanged.
 */
export class ActivityLogStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  /** Opens or creates the file; throws an error naming the path when it cannot be opened or is not SQLite. */
  constructor(filePath: string) {
    let statements: ReturnType<typeof prepareStatements> | undefined;
    this.db = openSqliteFile(filePath, 'activity log database', (db) => {
      db.exec(SCHEMA);
      statements = prepareStatements(db);
    });
    this.statements = statements!;
  }

  /** Answers the new entry's id. */
  insert(entry: ActivityLogRecord): number {
    const info = this.statements.insert.run({
      tsStart: entry.tsStart ?? null,
      tsEnd: entry.tsEnd ?? null,
      durationMs: entry.durationMs ?? null,
      caller: entry.caller ?? null,
      action: entry.action ?? null,
      result: entry.result ?? null,
      summary: entry.summary ?? null,
      tabId: entry.tabId ?? null,
      url: entry.url ?? null,
      correlation: entry.correlation ?? null,
      parentId: entry.parentId ?? null,
      details: detailsText(entry.details),
    });
    return Number(info.lastInsertRowid);
  }

  /**
   * Closes every span still open as a failure: called once at start, when no span of this
   * process is open yet, so each one found was left by a run of the app that ended under it.
   * Answers how many were closed.
   */
  closeInterruptedSpans(at: number): number {
    return this.statements.closeInterrupted.run({ at, note: INTERRUPTED_NOTE }).changes;
  }

  /** Changes the patched members of one entry; false (and nothing written) when no entry has that id. */
  update(id: number, patch: ActivityLogPatch): boolean {
    const row = this.statements.getById.get(id) as ActivityLogDbRow | undefined;
    if (!row) return false;
    this.statements.update.run({
      id,
      tsEnd: patch.tsEnd !== undefined ? patch.tsEnd : row.ts_end,
      durationMs: patch.durationMs !== undefined ? patch.durationMs : row.duration_ms,
      result: patch.result !== undefined ? patch.result : row.result,
      summary: patch.summary !== undefined ? patch.summary : row.summary,
      details: patch.details !== undefined ? detailsText(patch.details) : row.details,
    });
    return true;
  }

  getById(id: number): ActivityLogEntry | null {
    const row = this.statements.getById.get(id) as ActivityLogDbRow | undefined;
    return row ? toEntry(row) : null;
  }

  /** The entries beneath `parentId`, oldest start first. */
  getChildren(parentId: number): ActivityLogEntry[] {
    return (this.statements.getChildren.all(parentId) as ActivityLogDbRow[]).map(toEntry);
  }

  /** The entries sharing a correlation id, oldest start first. */
  getByCorrelation(correlation: string): ActivityLogEntry[] {
    return (this.statements.getByCorrelation.all(correlation) as ActivityLogDbRow[]).map(toEntry);
  }

  /** Matching entries, newest start first; every value is bound, never spliced into the SQL. */
  query(filter: ActivityLogFilter = {}): ActivityLogEntry[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.caller) {
      where.push('caller = ?');
      params.push(filter.caller);
    }
    if (filter.result) {
      where.push('result = ?');
      params.push(filter.result);
    }
    if (filter.since) {
      where.push('ts_start >= ?');
      params.push(filter.since);
    }
    if (filter.until) {
      where.push('ts_start <= ?');
      params.push(filter.until);
    }
    if (filter.correlation) {
      where.push('correlation = ?');
      params.push(filter.correlation);
    }
    if (filter.search) {
      const like = `%${filter.search}%`;
      where.push('(summary LIKE ? OR action LIKE ? OR details LIKE ?)');
      params.push(like, like, like);
    }
    if (filter.topLevelOnly !== false) where.push('parent_id IS NULL');
    const limit = Math.min(wholeCount(filter.limit, DEFAULT_LIMIT), MAX_LIMIT);
    const offset = wholeCount(filter.offset, 0);
    const sql =
      'SELECT * FROM activity_log' +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY ts_start DESC, id DESC LIMIT ? OFFSET ?';
    return (this.db.prepare(sql).all(...params, limit, offset) as ActivityLogDbRow[]).map(toEntry);
  }

  count(): number {
    return (this.statements.count.get() as { n: number }).n;
  }

  /** Deletes every entry; ids keep counting up from where they were. */
  clear(): void {
    this.statements.deleteAll.run();
  }

  /**
   * Deletes entries that started more than `maxAgeMs` ago, then the earliest
   * ones beyond `maxRows`; a limit that is absent or not above 0 does not
   * apply. Entries go one by one, regardless of their trees. Answers how many
   * were deleted.
   */
  prune(maxAgeMs?: number | null, maxRows?: number | null): number {
    let deleted = 0;
    if (maxAgeMs != null && maxAgeMs > 0) {
      deleted += this.statements.deleteOlderThan.run(Date.now() - maxAgeMs).changes;
    }
    if (maxRows != null && maxRows > 0) {
      const excess = this.count() - Math.floor(maxRows);
      if (excess > 0) deleted += this.statements.deleteOldest.run(excess).changes;
    }
    return deleted;
  }

  close(): void {
    this.db.close();
  }
}

function prepareStatements(db: Database.Database) {
  return {
    insert: db.prepare(
      `INSERT INTO activity_log
         (ts_start, ts_end, duration_ms, caller, action, result, summary, tab_id, url, correlation, parent_id, details)
       VALUES (@tsStart, @tsEnd, @durationMs, @caller, @action, @result, @summary, @tabId, @url, @correlation, @parentId, @details)`,
    ),
    update: db.prepare(
      `UPDATE activity_log
       SET ts_end = @tsEnd, duration_ms = @durationMs, result = @result, summary = @summary, details = @details
       WHERE id = @id`,
    ),
    closeInterrupted: db.prepare(
      `UPDATE activity_log
       SET result = 'failure', ts_end = @at, duration_ms = MAX(0, @at - ts_start),
           summary = CASE WHEN summary IS NULL OR summary = '' THEN @note ELSE summary || ' (' || @note || ')' END
       WHERE result = 'in_progress'`,
    ),
    getById: db.prepare('SELECT * FROM activity_log WHERE id = ?'),
    getChildren: db.prepare('SELECT * FROM activity_log WHERE parent_id = ? ORDER BY ts_start ASC, id ASC'),
    getByCorrelation: db.prepare('SELECT * FROM activity_log WHERE correlation = ? ORDER BY ts_start ASC, id ASC'),
    deleteAll: db.prepare('DELETE FROM activity_log'),
    deleteOlderThan: db.prepare('DELETE FROM activity_log WHERE ts_start < ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM activity_log'),
    deleteOldest: db.prepare(
      'DELETE FROM activity_log WHERE id IN (SELECT id FROM activity_log ORDER BY ts_start ASC, id ASC LIMIT ?)',
    ),
  };
}

function detailsText(details: unknown): string | null {
  return details == null ? null : (JSON.stringify(details) ?? null);
}

function toEntry(row: ActivityLogDbRow): ActivityLogEntry {
  return {
    id: row.id,
    tsStart: row.ts_start,
    tsEnd: row.ts_end,
    durationMs: row.duration_ms,
    caller: row.caller,
    action: row.action,
    result: row.result,
    summary: row.summary,
    tabId: row.tab_id,
    url: row.url,
    correlation: row.correlation,
    parentId: row.parent_id,
    details: parseDetails(row.details),
  };
}

function parseDetails(text: string | null): unknown {
  if (text == null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { _raw: text };
  }
}

function wholeCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}
