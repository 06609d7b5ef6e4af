/*
 * Exercises the SQLite store of the activity log on a real file that is created anew for each
 * test. Most tests go through the store's own methods, while a second connection to the same file
 * inspects the schema, fills in many rows quickly, or plants text in the details column directly.
 * Records start from a minimal valid entry at a fixed time, and tests shift that time to make the
 * order of results exact. Pruning by age is the exception and works from the current time.
 */
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ActivityLogStore, type ActivityLogFilter, type ActivityLogRecord } from '../../core/activity-log/ActivityLogStore';
import { useTempDirs } from '../store/tempDir';

const tempDir = useTempDirs();
let file: string;
let store: ActivityLogStore;

const T0 = 1_700_000_000_000;
/**
 * Supplies just the three members the table insists on. As extra is spread last, a test can
 * override any of them or add optional ones.
 */
const entry = (extra: Partial<ActivityLogRecord> = {}): ActivityLogRecord => ({
  tsStart: T0,
  caller: 'core.browser',
  action: 'navigate',
  ...extra,
});

/** Inserts many rows in one transaction on a second connection, as the test's own setup. */
function bulkInsert(count: number, make: (i: number) => Partial<ActivityLogRecord>): void {
  const other = new Database(file);
  const insert = other.prepare('INSERT INTO activity_log (ts_start, caller, action, parent_id) VALUES (?, ?, ?, ?)');
  // Outside a transaction each insert would commit on its own, which makes a thousand rows
  // needlessly slow. The trailing call runs the wrapped function at once.
  other.transaction(() => {
    for (let i = 0; i < count; i++) {
      const e = entry(make(i));
      insert.run(e.tsStart, e.caller, e.action, e.parentId ?? null);
    }
  })();
  other.close();
}

beforeEach(() => {
  file = join(tempDir(), 'activity-log.db');
  store = new ActivityLogStore(file);
});

afterEach(() => store.close());

describe('opening', () => {
  test('creates the file in WAL mode with its table and indexes', () => {
    const other = new Database(file);
    // WAL mode is recorded in the database file itself, so a separate connection can see that the
    // store has set it.
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    const names = (other.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'activity_log'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    expect(names).toEqual(
      expect.arrayContaining(['activity_log', 'idx_activity_ts', 'idx_activity_caller', 'idx_activity_correlation', 'idx_activity_parent']),
    );
    other.close();
  });

  test('keeps the rows of an existing file', () => {
    store.insert(entry());
    store.close();
    store = new ActivityLogStore(file);
    expect(store.count()).toBe(1);
  });

  test('refuses a file that is not SQLite with an error naming it, leaving it unchanged', () => {
    const bad = join(tempDir(), 'activity-log.db');
    // The content has to be real text: SQLite takes a zero-length file for a new, empty database
    // and would open it without complaint.
    writeFileSync(bad, 'not a database '.repeat(100));
    expect(() => new ActivityLogStore(bad)).toThrow(`Cannot open the activity log database at "${bad}": the file is not a SQLite database`);
    expect(readFileSync(bad, 'utf8')).toBe('not a database '.repeat(100));
  });
});

describe('insert and read', () => {
  test('an entry reads back with every member, details parsed', () => {
    // No row with id 9 exists, yet the insert succeeds. The parent is a plain number to the store,
    // which is also what lets pruning remove a parent and keep its child.
    const id = store.insert(
      entry({
        tsEnd: T0 + 5,
        durationMs: 5,
        result: 'success',
        summary: 'Opened a tab',
        tabId: 3,
        url: 'https://a.example/',
        correlation: '0123456789abcdef',
        parentId: 9,
        details: { steps: [1, 2], ok: true },
      }),
    );
    expect(store.getById(id)).toEqual({
      id,
      tsStart: T0,
      tsEnd: T0 + 5,
      durationMs: 5,
      caller: 'core.browser',
      action: 'navigate',
      result: 'success',
      summary: 'Opened a tab',
      tabId: 3,
      url: 'https://a.example/',
      correlation: '0123456789abcdef',
      parentId: 9,
      details: { steps: [1, 2], ok: true },
    });
  });

  test('absent members are stored as null', () => {
    const id = store.insert(entry());
    expect(store.getById(id)).toMatchObject({ tsEnd: null, result: null, summary: null, parentId: null, details: null });
    expect(store.getById(id + 100)).toBeNull();
  });

  // The text is written past the store, since its own insert turns details into JSON. Unparsable
  // text comes back wrapped under _raw, so one damaged row does not make reading fail, and empty
  // text counts as no details.
  test.each<[string, string, unknown]>([
    ['text that is not JSON', '{"edited": ', { _raw: '{"edited": ' }],
    ['empty text', '', null],
  ])('details holding %s read back as %j', (_name, text, expected) => {
    const id = store.insert(entry({ details: { x: 1 } }));
    const other = new Database(file);
    other.prepare('UPDATE activity_log SET details = ? WHERE id = ?').run(text, id);
    other.close();
    expect(store.getById(id)?.details).toEqual(expected);
  });

  test.each<[string, Partial<ActivityLogRecord>]>([
    ['start time', { tsStart: undefined }],
    ['caller', { caller: undefined }],
    ['action', { action: undefined }],
  ])('an insert without its %s fails', (_name, change) => {
    // Spreading a member that is explicitly undefined overwrites the default from entry(), so the
    // value really is absent at the insert and the table's own constraint refuses the row.
    expect(() => store.insert({ ...entry(), ...change } as ActivityLogRecord)).toThrow(/NOT NULL constraint failed/);
    expect(store.count()).toBe(0);
  });

  test('children and correlations come oldest first', () => {
    const parent = store.insert(entry({ correlation: 'c1' }));
    // The later child is inserted first, so the order of ids and the order of start times
    // disagree. The expected [early, late] can only come from sorting by start time.
    const late = store.insert(entry({ tsStart: T0 + 20, parentId: parent, correlation: 'c1' }));
    const early = store.insert(entry({ tsStart: T0 + 10, parentId: parent, correlation: 'c1' }));
    store.insert(entry({ correlation: 'c2' }));
    expect(store.getChildren(parent).map((e) => e.id)).toEqual([early, late]);
    expect(store.getByCorrelation('c1').map((e) => e.id)).toEqual([parent, early, late]);
  });
});

describe('update', () => {
  test('writes the patched members, keeps the absent ones and clears with null', () => {
    const id = store.insert(entry({ result: 'in_progress', summary: 'Starting', details: { a: 1 } }));
    expect(store.update(id, { tsEnd: T0 + 9, durationMs: 9, result: 'success' })).toBe(true);
    expect(store.getById(id)).toMatchObject({ tsEnd: T0 + 9, durationMs: 9, result: 'success', summary: 'Starting', details: { a: 1 } });
    // Null and absence mean different things in a patch: null clears the summary, while the
    // result, which is not mentioned, stays 'success'.
    store.update(id, { summary: null, details: { b: 2 } });
    expect(store.getById(id)).toMatchObject({ summary: null, details: { b: 2 }, result: 'success' });
    store.update(id, { details: null });
    expect(store.getById(id)?.details).toBeNull();
  });

  test('an id that no longer exists answers false and changes nothing', () => {
    const id = store.insert(entry());
    store.clear();
    // False tells the caller that the row is gone, as happens when a span outlives its entry. The
    // update must not create the row again.
    expect(store.update(id, { result: 'success' })).toBe(false);
    expect(store.count()).toBe(0);
  });
});

describe('query', () => {
  // Maps readable names to ids. The table of cases below is built before any row has been
  // inserted, so it can only refer to rows by name.
  let ids: Record<string, number>;
  beforeEach(() => {
    // Start times rise with the order of insertion, and the child at 2500 sits between llm and
    // running. The llm row must come before the child, which needs its id as parent.
    const nav = store.insert(entry({ tsStart: T0 + 1000, result: 'success', summary: 'Opened Example' }));
    const llm = store.insert(entry({ tsStart: T0 + 2000, caller: 'core.llm', action: 'llm_call', result: 'failure', correlation: 'corr-1' }));
    ids = {
      nav,
      llm,
      child: store.insert(entry({ tsStart: T0 + 2500, caller: 'core.llm', action: 'retry', parentId: llm, correlation: 'corr-1' })),
      running: store.insert(entry({ tsStart: T0 + 3000, caller: 'ext.ai-chat', action: 'run', result: 'in_progress', summary: 'chat run' })),
      wild: store.insert(entry({ tsStart: T0 + 4000, caller: 'ext.ai-chat', action: 'note', summary: 'went in-progress twice', details: { tag: 'Special_Tag' } })),
      percent: store.insert(entry({ tsStart: T0 + 5000, action: 'stats', summary: '100% done' })),
    };
  });

  // In a search, _ matches one character of any kind, so 'in_progress' finds 'in-progress' in the
  // summary of wild; running is not found, because the result column is not searched. Likewise
  // '0%d' finds '100% done': a 0, anything, then a d. The time range 2000 to 4000 includes both
  // ends but still leaves out the child, as children need topLevelOnly false.
  test.each<[string, ActivityLogFilter, string[]]>([
    ['no member: top-level entries, newest first', {}, ['percent', 'wild', 'running', 'llm', 'nav']],
    ['topLevelOnly false: children as well', { topLevelOnly: false }, ['percent', 'wild', 'running', 'child', 'llm', 'nav']],
    ['caller', { caller: 'ext.ai-chat' }, ['wild', 'running']],
    ['result', { result: 'failure' }, ['llm']],
    ['since and until, inclusive', { since: T0 + 2000, until: T0 + 4000 }, ['wild', 'running', 'llm']],
    ['since 0 and empty texts are not applied', { since: 0, until: 0, caller: '', search: '' }, ['percent', 'wild', 'running', 'llm', 'nav']],
    ['correlation, with children', { correlation: 'corr-1', topLevelOnly: false }, ['child', 'llm']],
    ['search in the summary', { search: 'example' }, ['nav']],
    ['search in the action', { search: 'LLM_CALL' }, ['llm']],
    ['search in the details text, any case', { search: 'special_tag' }, ['wild']],
    ['search with _ as a wildcard', { search: 'in_progress' }, ['wild']],
    ['search with % as a wildcard', { search: '0%d' }, ['percent']],
    ['limit and offset', { limit: 2, offset: 1 }, ['wild', 'running']],
    ['filters joined by AND', { caller: 'core.browser', search: 'done' }, ['percent']],
  ])('%s', (_name, filter, expected) => {
    expect(store.query(filter).map((e) => e.id)).toEqual(expected.map((name) => ids[name]));
  });

  test('a value that tries to change the SQL is only a value', () => {
    // The whole text is compared with the caller column as one value, so no row matches. Had it
    // become part of the SQL, its OR would have matched every row.
    expect(store.query({ caller: "x' OR '1'='1" })).toEqual([]);
    expect(store.count()).toBe(6);
  });
});

describe('limits', () => {
  test('answers at most 200 by default and at most 1000 for any limit', () => {
    // 1100 rows exceed both the default of 200 and the ceiling of 1000, so each cut can be seen.
    // With an offset of 1050, only 1100 - 1050 = 50 rows are left to return.
    bulkInsert(1100, (i) => ({ tsStart: T0 + i }));
    expect(store.query()).toHaveLength(200);
    expect(store.query()[0].tsStart).toBe(T0 + 1099);
    expect(store.query({ limit: 5000 })).toHaveLength(1000);
    expect(store.query({ limit: 1000, offset: 1050 })).toHaveLength(50);
  });

  test.each<[string, number | undefined, number]>([
    ['a fraction', 2.7, 2],
    ['a negative number', -5, 200],
    ['not a number', Number.NaN, 200],
  ])('a limit that is %s is taken as %s', (_name, limit, expected) => {
    // More rows than the default are needed here: with 250, an answer of 200 shows that a negative
    // limit or NaN falls back to the default and does not mean unlimited.
    bulkInsert(250, (i) => ({ tsStart: T0 + i }));
    expect(store.query({ limit })).toHaveLength(expected);
  });
});

describe('prune, count and clear', () => {
  test.each<[string, number | null | undefined, number | null | undefined]>([
    ['both none', undefined, undefined],
    ['both 0', 0, 0],
    ['negative limits', -1, -1],
  ])('pruning with %s deletes nothing', (_name, age, rows) => {
    // These start times lie within 20 ms of the epoch, far older than any sensible age limit. If 0
    // or -1 were taken as a real age, every row would go.
    bulkInsert(20, (i) => ({ tsStart: i }));
    expect(store.prune(age, rows)).toBe(0);
    expect(store.count()).toBe(20);
  });

  test('pruning 150 rows to a maximum of 100 deletes the 50 that started earliest', () => {
    // 37 and 150 have no common factor, so the offsets 0 to 149 each occur once but in mixed
    // order: 0, 37, 74, 111, 148, 35 and so on. Pruning by id would therefore remove the wrong
    // rows; by start time, offsets 0 to 49 go and T0 + 50 is the earliest left.
    bulkInsert(150, (i) => ({ tsStart: T0 + ((i * 37) % 150) }));
    expect(store.prune(null, 100)).toBe(50);
    expect(store.count()).toBe(100);
    const starts = store.query({ limit: 1000 }).map((e) => e.tsStart);
    expect(Math.min(...starts)).toBe(T0 + 50);
  });

  test('pruning by age removes old entries, then trims to the row limit, regardless of trees', () => {
    const now = Date.now();
    const oldParent = store.insert(entry({ tsStart: now - 10 * 86_400_000 }));
    const child = store.insert(entry({ tsStart: now - 1000, parentId: oldParent }));
    store.insert(entry({ tsStart: now - 500 }));
    store.insert(entry({ tsStart: now - 100 }));
    // The ten-day-old parent falls to the age limit first. Three rows remain against a maximum of
    // 2, so the oldest of them, the child, goes as well, which makes two deletions in all.
    expect(store.prune(7 * 86_400_000, 2)).toBe(2);
    expect(store.getById(oldParent)).toBeNull();
    expect(store.getById(child)).toBeNull();
    expect(store.count()).toBe(2);
  });

  test('after clear the next id is above every id given before', () => {
    const ids = [store.insert(entry()), store.insert(entry()), store.insert(entry())];
    store.clear();
    expect(store.count()).toBe(0);
    // Ids must not be used again after a clear. A handle from before could otherwise finish its
    // span on a new, unrelated entry.
    expect(store.insert(entry())).toBeGreaterThan(Math.max(...ids));
  });
});
