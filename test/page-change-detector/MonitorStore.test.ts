/*
 * Exercises the monitor store against a real database in temporary settings, with the scheduler
 * replaced by a recorder. Every test gets a new database, has the store set up its tables, and
 * then reads results back through the store or, for layouts and damaged values, through direct
 * SQL. The recorder appends a line per start or stop, so a test can check both that the schedule
 * follows a write and in which order the calls came.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseService } from '../../core/database/DatabaseService';
import { MonitorStore } from '../../extensions/page-change-detector/MonitorStore';
import type { PageChangeMonitor } from '../../extensions/page-change-detector/types';
import { tempSettings } from '../shell/support/tempSettings';

const TABLES = ['page_change_monitors', 'page_change_history'];

let settings: ReturnType<typeof tempSettings>;
let db: DatabaseService;
let store: MonitorStore;
let schedule: string[];

beforeEach(() => {
  settings = tempSettings();
  db = new DatabaseService(settings.db, 'ext.page-change-detector', TABLES);
  schedule = [];
  // The store takes a function that returns the database, not the database itself, and needs just
  // these two scheduler methods. setUp has to follow, since the other methods rely on its tables.
  store = new MonitorStore(() => db, {
    startMonitorInterval: (m: PageChangeMonitor) => void schedule.push(`start ${m.name}`),
    stopMonitorInterval: (id: string) => void schedule.push(`stop ${id}`),
  });
  store.setUp();
});

afterEach(() => settings.dispose());

const columns = (table: string) => (settings.db.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);

describe('set-up', () => {
  test('creates both tables in their column order and changes nothing when run again', () => {
    // The comparison is by position, so a column added in the middle or moved fails here even if
    // the names are all present.
    expect(columns('page_change_monitors')).toEqual([
      'id', 'name', 'url', 'check_interval_ms', 'webhook_url', 'desktop_notifications', 'enabled', 'no_refresh_required',
      'interval_jitter_percent', 'selectors', 'last_run', 'last_checksum', 'change_count', 'created_at',
    ]);
    expect(columns('page_change_history')).toEqual(['id', 'monitor_id', 'checksum', 'changed', 'checked_at', 'text_length', 'text_preview', 'diff_summary']);
    store.createMonitor({ name: 'kept', url: 'https://example.com' });
    store.setUp();
    expect(store.getAllMonitors().map((m) => m.name)).toEqual(['kept']);
  });

  test('brings tables of the older layout up to date; older snapshots read an empty preview', () => {
    // Replaces the fresh tables with ones that lack the three later monitor columns and the two
    // later history columns. One row goes into each first, because the point is what existing rows
    // read after the columns are added.
    settings.db.db.exec(`DROP TABLE page_change_history; DROP TABLE page_change_monitors;
      CREATE TABLE page_change_monitors (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, check_interval_ms INTEGER NOT NULL DEFAULT 300000,
        webhook_url TEXT DEFAULT '', desktop_notifications INTEGER DEFAULT 1, enabled INTEGER DEFAULT 1, last_run TEXT, last_checksum TEXT,
        change_count INTEGER DEFAULT 0, created_at TEXT DEFAULT (datetime('now')));
      CREATE TABLE page_change_history (id TEXT PRIMARY KEY, monitor_id TEXT NOT NULL, checksum TEXT NOT NULL, changed INTEGER DEFAULT 0,
        checked_at TEXT NOT NULL, text_length INTEGER DEFAULT 0);
      INSERT INTO page_change_monitors (id, name, url) VALUES ('mon_1', 'old', 'https://old.example');
      INSERT INTO page_change_history (id, monitor_id, checksum, checked_at) VALUES ('snap_1', 'mon_1', 'c', '2025-01-01T00:00:00.000Z');`);
    store.setUp();
    expect(store.getMonitor('mon_1')).toMatchObject({ no_refresh_required: 0, interval_jitter_percent: 0, selectors: null });
    expect(store.getHistory('mon_1')).toEqual([expect.objectContaining({ text_preview: '', diff_summary: null })]);
  });
});

describe('create', () => {
  test('applies the defaults, keeps a url without scheme as given and starts the schedule', () => {
    const m = store.createMonitor({ name: 'Shop', url: 'shop.example/item/1' });
    expect(m).toMatchObject({
      name: 'Shop', url: 'shop.example/item/1', check_interval_ms: 300000, webhook_url: '', desktop_notifications: 1, enabled: 1,
      no_refresh_required: 0, interval_jitter_percent: 0, selectors: null, last_run: null, last_checksum: null, change_count: 0,
    });
    // This is SQLite's datetime format, with a space and no zone, unlike the ISO text that
    // snapshots carry in checked_at.
    expect(m.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(schedule).toEqual(['start Shop']);
  });

  test.each([
    ['false', false, 0],
    ['0', 0, 0],
    ['a text that reads false', 'false', 1],
    ['true', true, 1],
  ])('desktopNotifications given as %s stores %i', (_what, value, stored) => {
    // The flag is stored by truthiness, not by parsing: the text 'false' is not empty, so it
    // becomes 1.
    expect(store.createMonitor({ name: 'n', url: 'https://a.example', desktopNotifications: value }).desktop_notifications).toBe(stored);
  });

  test('a disabled monitor gets no schedule; other input fields are ignored', () => {
    // The selectors and id given here are dropped without an error; selectors are set through an
    // update instead.
    const m = store.createMonitor({ name: 'Off', url: 'https://a.example', enabled: false, selectors: ['#x'], id: 'mine' } as any);
    expect(m.enabled).toBe(0);
    expect(m.selectors).toBeNull();
    expect(m.id).not.toBe('mine');
    expect(schedule).toEqual([]);
  });
});

describe('update', () => {
  let m: PageChangeMonitor;
  beforeEach(() => {
    m = store.createMonitor({ name: 'Shop', url: 'https://a.example' });
    // Clears the start recorded by the create above, so that the tests see just the calls of their
    // own update.
    schedule.length = 0;
  });

  test('changes only the given fields and restarts the schedule with the new record', () => {
    const u = store.updateMonitor(m.id, { name: 'Renamed', noRefreshRequired: 'yes', intervalJitterPercent: 20 })!;
    expect(u).toMatchObject({ name: 'Renamed', url: 'https://a.example', no_refresh_required: 1, interval_jitter_percent: 20 });
    // The stop comes before the start, and the start gets the updated record, as its new name
    // shows. With enabled set to 0 the stop remains and no start follows.
    expect(schedule).toEqual([`stop ${m.id}`, 'start Renamed']);
    schedule.length = 0;
    store.updateMonitor(m.id, { enabled: 0 });
    expect(schedule).toEqual([`stop ${m.id}`]);
  });

  test.each([
    ['a list of one selector', ['#price'], ['#price']],
    ['an empty list', [], null],
    ['null', null, null],
    ['something that is not a list', '#price', null],
  ])('selectors given as %s read back as stored', (_what, selectors, expected) => {
    // An empty list and a value that is no list both end up as null, so a reader has one form for
    // "no selectors" to handle.
    expect(store.updateMonitor(m.id, { selectors })!.selectors).toEqual(expected);
  });

  test.each([
    ['[]', null],
    ['not json', null],
    ['{"a":1}', null],
    ['["#a","#b"]', ['#a', '#b']],
  ])('a selectors column holding %s reads as %j', (text, expected) => {
    // Writes the column directly to reach values that an update would not store. Reading must turn
    // broken JSON, an object or an empty list into null instead of throwing.
    db.run('UPDATE page_change_monitors SET selectors = ? WHERE id = ?', text, m.id);
    expect(store.getMonitor(m.id)!.selectors).toEqual(expected);
  });

  test('refuses no fields and a null name, answers null for an unknown id', () => {
    expect(() => store.updateMonitor(m.id, {})).toThrow('No fields to update');
    expect(() => store.updateMonitor(m.id, { name: null })).toThrow(/NOT NULL/);
    // The empty update throws for a known id but gives null here, so the lookup of the monitor
    // comes before the check for fields.
    expect(store.updateMonitor('mon_nope', {})).toBeNull();
    expect(store.getMonitor(m.id)!.name).toBe('Shop');
  });
});

describe('delete and history', () => {
  test('delete removes the monitor and its snapshots and stops the schedule', () => {
    const m = store.createMonitor({ name: 'Gone', url: 'https://a.example' });
    // The snapshot has to exist before the delete, or the empty history below would prove nothing.
    store.insertSnapshot({ monitor_id: m.id, checksum: 'c', changed: 1, checked_at: new Date().toISOString(), text_length: 1, text_preview: 'x', diff_summary: 'd' });
    expect(store.deleteMonitor(m.id)).toBe(true);
    expect(store.getHistory(m.id)).toEqual([]);
    expect(schedule.at(-1)).toBe(`stop ${m.id}`);
    expect(store.deleteMonitor(m.id)).toBe(false);
  });

  // Pages count from 0 and sizes are held to 1 to 200. A size of 0 means the default of 25 while
  // -3 is raised to 1, and '10abc' is read as its leading number, 10.
  test.each([
    [{ pageSize: 0 }, 0, 25],
    [{ pageSize: 500 }, 0, 200],
    [{ pageSize: -3 }, 0, 1],
    [{ page: -1, pageSize: '10abc' }, 0, 10],
    [{ page: '2' }, 2, 25],
  ])('paged history with %j uses page %i and size %i', (options, page, pageSize) => {
    expect(store.getHistoryPaged('mon_none', options)).toEqual({ items: [], total: 0, page, pageSize, changedOnly: false });
  });
});
