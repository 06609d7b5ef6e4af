/*
 * Checks how SettingsDatabase stores network watchers: adding, listing, finding by pattern and
 * method, changing single fields and removing. The watcher helper builds complete records, and
 * rawRow reads the columns as SQLite holds them, so tests can compare the stored form with the
 * booleans and parsed payload that the store returns. A new store is opened before each test and
 * closed after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SettingsDatabase, type WatcherFields } from '../../src/services/SettingsDatabase';
import { useTempDirs } from './tempDir';

const tempDir = useTempDirs();
let store: SettingsDatabase;

/**
 * Without arguments it gives the same id, pattern and method each time, so a second watcher in one
 * store needs changes to be accepted. Members in extra come last and win.
 */
const watcher = (extra: Partial<WatcherFields> = {}): WatcherFields => ({
  id: 'watcher_1700000000000_abc123def',
  urlPattern: 'https://api.example/*',
  sendTo: 'https://hooks.example/in',
  note: 'orders',
  method: 'POST',
  captureHeaders: true,
  captureBody: false,
  enabled: true,
  triggerCount: 0,
  lastTriggered: null,
  lastCapturedResponse: null,
  ...extra,
});

/**
 * Shows column names, flags as 0 or 1 and the payload as text, without the store's conversion.
 */
function rawRow(id: string): Record<string, unknown> {
  return store.db.prepare('SELECT * FROM network_watchers WHERE id = ?').get(id) as Record<string, unknown>;
}

beforeEach(() => {
  store = new SettingsDatabase(join(tempDir(), 'settings.db'));
});

afterEach(() => store.close());

describe('adding and reading watchers', () => {
  test('a watcher reads back with its flags as booleans and the creation time of the table', () => {
    store.addWatcher(watcher({ lastCapturedResponse: { status: 200, body: 'ok' }, triggerCount: 3 }));
    const [read] = store.getAllWatchers();
    // createdAt is not part of the record passed in; the table fills it. The clock is real here,
    // so only the date form is compared, which has a blank between date and time and no zone.
    expect(read).toEqual({
      id: 'watcher_1700000000000_abc123def',
      urlPattern: 'https://api.example/*',
      sendTo: 'https://hooks.example/in',
      note: 'orders',
      method: 'POST',
      captureHeaders: true,
      captureBody: false,
      enabled: true,
      triggerCount: 3,
      lastTriggered: null,
      lastCapturedResponse: { status: 200, body: 'ok' },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  test('empty webhook, note and method are stored as NULL, NULL and *', () => {
    store.addWatcher(watcher({ sendTo: '', note: '', method: '' }));
    // A null payload must end as SQL NULL, not as the JSON text null.
    expect(rawRow(watcher().id)).toMatchObject({ send_to: null, note: null, method: '*', last_captured: null });
  });

  // The first case collides on the id alone, the second on the pair of pattern and method alone,
  // so each rule is tested by itself.
  test.each<[string, Partial<WatcherFields>]>([
    ['the same id', { urlPattern: 'https://other.example/*' }],
    ['the same pattern and method', { id: 'watcher_2' }],
  ])('adding a watcher with %s fails and keeps the first', (_name, change) => {
    store.addWatcher(watcher());
    expect(() => store.addWatcher(watcher(change))).toThrow(/constraint failed/);
    expect(store.getAllWatchers()).toHaveLength(1);
  });

  test('patterns or methods that differ only in case are distinct watchers', () => {
    store.addWatcher(watcher({ id: 'w-upper', method: 'GET' }));
    store.addWatcher(watcher({ id: 'w-lower', method: 'get' }));
    store.addWatcher(watcher({ id: 'w-pattern', method: 'GET', urlPattern: 'HTTPS://API.EXAMPLE/*' }));
    // The pair is compared with case, so all three are accepted; the list gives them in the order
    // they were added.
    expect(store.getAllWatchers().map((w) => w.id)).toEqual(['w-upper', 'w-lower', 'w-pattern']);
  });

  test('a last payload damaged by hand reads as none', () => {
    store.addWatcher(watcher());
    store.db.prepare("UPDATE network_watchers SET last_captured = '{oops'").run();
    // A payload that does not parse must not make the list of watchers fail.
    expect(store.getAllWatchers()[0].lastCapturedResponse).toBeNull();
  });
});

describe('hasWatcher', () => {
  // A missing method is looked up as the stored *, not as any method. So the POST watcher is not
  // found without its method, while the one stored with * is.
  test.each<[string, string | undefined, boolean]>([
    ['https://api.example/*', 'POST', true],
    ['https://api.example/*', 'post', false],
    ['https://API.example/*', 'POST', false],
    ['https://api.example/*', undefined, false],
    ['https://any.example/*', undefined, true],
    ['https://any.example/*', '', true],
  ])('pattern %s with method %j: %s', (pattern, method, expected) => {
    store.addWatcher(watcher());
    store.addWatcher(watcher({ id: 'any', urlPattern: 'https://any.example/*', method: '*' }));
    expect(store.hasWatcher(pattern, method)).toBe(expected);
  });
});

describe('updateWatcher', () => {
  test('writes only the fields present, flags as 0 or 1 and the payload as JSON', () => {
    store.addWatcher(watcher());
    store.updateWatcher(watcher().id, {
      enabled: false,
      captureBody: true,
      triggerCount: 4,
      lastTriggered: '2025-01-01T00:00:00.000Z',
      lastCapturedResponse: { status: 201 },
    });
    // The pattern, the note and capture_headers were not named in the update and must keep their
    // values.
    expect(rawRow(watcher().id)).toMatchObject({
      url_pattern: 'https://api.example/*',
      note: 'orders',
      enabled: 0,
      capture_body: 1,
      capture_headers: 1,
      trigger_count: 4,
      last_triggered: '2025-01-01T00:00:00.000Z',
      last_captured: '{"status":201}',
    });
  });

  test('a field present with no value clears its column', () => {
    store.addWatcher(watcher({ lastCapturedResponse: { status: 200 } }));
    // Whether a member is present decides, not its value: sendTo given as undefined clears the
    // column, while leaving it out would keep the old text.
    store.updateWatcher(watcher().id, { sendTo: undefined, note: null, lastCapturedResponse: null });
    expect(rawRow(watcher().id)).toMatchObject({ send_to: null, note: null, last_captured: null });
  });

  test('id, creation time and unknown members are never written', () => {
    store.addWatcher(watcher());
    const before = rawRow(watcher().id);
    // url_pattern is the name of the column, not of the member urlPattern, so it is ignored like
    // bogus. The cast lets these members past the type check.
    const data = { id: 'hijack', createdAt: '1999', url_pattern: 'x', bogus: 1 } as Partial<WatcherFields>;
    store.updateWatcher(watcher().id, data);
    expect(rawRow(watcher().id)).toEqual(before);
  });

  test('a pattern and method held by another watcher fails and changes nothing', () => {
    store.addWatcher(watcher());
    // Differs from the first watcher by id and method, so changing the method to POST makes the
    // pairs equal.
    store.addWatcher(watcher({ id: 'second', method: 'GET' }));
    expect(() => store.updateWatcher('second', { method: 'POST' })).toThrow(/UNIQUE constraint failed/);
    expect(rawRow('second')).toMatchObject({ method: 'GET' });
  });

  test('an update naming none of the fields runs no statement at all', () => {
    store.close();
    // A closed store fails every statement, so no failure means no statement ran.
    expect(() => store.updateWatcher('any', { createdAt: 'x' } as Partial<WatcherFields>)).not.toThrow();
    // The counterpart: a known field does reach the closed database and fails, so the silence
    // above means something.
    expect(() => store.updateWatcher('any', { note: 'x' })).toThrow(/not open/);
  });

  test('updating a missing id is no error', () => {
    // An UPDATE that matches no row succeeds in SQLite, and the caller is not told that nothing
    // changed.
    expect(() => store.updateWatcher('nobody', { note: 'x' })).not.toThrow();
  });
});

describe('removeWatcher', () => {
  test('answers whether a row was deleted', () => {
    store.addWatcher(watcher());
    expect(store.removeWatcher(watcher().id)).toBe(true);
    // The second call finds no row left, so the answer is false and not an error.
    expect(store.removeWatcher(watcher().id)).toBe(false);
    expect(store.getAllWatchers()).toEqual([]);
  });
});
