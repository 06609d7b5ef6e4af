/*
 * Runs SettingsDatabase against real SQLite files in temporary folders and checks opening, value
 * encoding, key lookup, prefix queries and key migration. Most tests get their store from
 * openStore, which records it so that the afterEach hook can close it even after a failed
 * expectation. Where the stored form matters, a test goes past the store's methods and reads or
 * writes rows through store.db. Tests about reopening pass one folder to several stores in turn.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { useTempDirs } from './tempDir';

const tempDir = useTempDirs();
/**
 * Stores handed out by openStore and not yet cleaned up. The afterEach hook empties the list.
 */
const open: SettingsDatabase[] = [];

/**
 * The default folder is evaluated on each call, so a call without an argument works on a file of
 * its own. Pass the same folder twice to reopen the same file.
 */
function openStore(dir = tempDir()): SettingsDatabase {
  const store = new SettingsDatabase(join(dir, 'settings.db'));
  open.push(store);
  return store;
}

/**
 * Reads the column without decoding it, so a test can tell the text 3000 from the number. A
 * missing row gives undefined, not null.
 */
function storedText(store: SettingsDatabase, key: string): string | undefined {
  const row = store.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

afterEach(() => {
  // splice(0) returns the recorded stores and empties the list in one step, so the next test
  // starts with none. Stores that a test closed itself are skipped.
  for (const store of open.splice(0)) if (store.db.open) store.close();
});

describe('opening', () => {
  test('creates the file in WAL mode with a 5000 ms busy timeout and all four tables', () => {
    const store = openStore();
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    const names = (store.db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as {
      name: string;
    }[]).map((r) => r.name);
    // arrayContaining allows further names, because sqlite_master also lists the indexes SQLite
    // makes for UNIQUE columns.
    expect(names).toEqual(
      expect.arrayContaining([
        'settings',
        'page_templates',
        'template_gen_runs',
        'network_watchers',
        'idx_template_gen_runs_started_at',
      ]),
    );
  });

  test('keeps the settings of an existing file', () => {
    const dir = tempDir();
    const first = openStore(dir);
    first.set('core.apiPort', 3111);
    first.close();
    // This is a new connection, so 3111 can only come from what the first store wrote to the file.
    expect(openStore(dir).get('core.apiPort')).toBe(3111);
  });

  test('adds the URL-pattern column to an older templates table once, keeping its rows', () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'settings.db'));
    // The older form of the table: five columns, without url_pattern.
    old.exec(`CREATE TABLE page_templates (
      id INTEGER PRIMARY KEY AUTOINCREMENT, url TEXT NOT NULL UNIQUE, template TEXT NOT NULL,
      last_validated_date TEXT, created_date TEXT DEFAULT (datetime('now')))`);
    old.prepare('INSERT INTO page_templates (url, template) VALUES (?, ?)').run('https://old.example/p?id=1', '[]');
    old.close();

    const store = openStore(dir);
    const columns = () => (store.db.pragma('table_info(page_templates)') as { name: string }[]).map((c) => c.name);
    expect(columns()).toContain('url_pattern');
    expect(store.getTemplate('https://old.example/p?id=1')).toMatchObject({ url_pattern: null, exact: true });
    // An old row has no pattern, so it is found by its exact URL only.
    expect(store.getTemplate('https://old.example/p?id=2')).toBeNull();
    store.close();

    const again = openStore(dir);
    // Five old columns and the added one make 6. SQLite refuses to add a column that already
    // exists, so this second opening also shows that the step is skipped once it has been done.
    expect((again.db.pragma('table_info(page_templates)') as unknown[]).length).toBe(6);
  });

  test('refuses a file that is not SQLite with an error naming it, and leaves it and its folder untouched', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.db');
    // 36 characters 200 times make 7200 bytes, far more than the 100-byte header of a SQLite file,
    // so the refusal is not due to a short file.
    const content = 'These are my notes, not a database.\n'.repeat(200);
    writeFileSync(file, content);
    expect(() => new SettingsDatabase(file)).toThrow(`Cannot open the settings database at "${file}": the file is not a SQLite database`);
    expect(readFileSync(file, 'utf8')).toBe(content);
    // The folder listing shows that the failed opening left no journal or write-ahead log beside
    // the file.
    expect(readdirSync(dir)).toEqual(['settings.db']);
  });

  // Each entry pairs a label with a function that prepares a folder below root and returns its
  // path. The functions run inside the test, because root does not exist while the table is built.
  const unusableDirs: [string, (root: string) => string][] = [
    ['a data directory that does not exist', (root) => join(root, 'missing')],
    [
      'a data directory that is a file',
      (root) => {
        writeFileSync(join(root, 'plain-file'), 'x');
        return join(root, 'plain-file');
      },
    ],
  ];
  // Permission bits do not hold back user id 0, which could open the locked folder, so the case is
  // left out there.
  if (process.getuid?.() !== 0) {
    unusableDirs.push([
      'a data directory this user may not read',
      (root) => {
        const dir = join(root, 'locked');
        mkdirSync(dir);
        chmodSync(dir, 0o000);
        return dir;
      },
    ]);
  }
  test.each(unusableDirs)('refuses %s with an error naming the file', (_name, makeDir) => {
    const root = tempDir();
    const file = join(makeDir(root), 'settings.db');
    try {
      expect(() => new SettingsDatabase(file)).toThrow(`Cannot open the settings database at "${file}"`);
    } finally {
      // Runs after a failed expectation too. A folder with mode 000 cannot be listed, which would
      // hinder removing the temporary folder later.
      chmodSync(root, 0o700);
      for (const entry of readdirSync(root)) chmodSync(join(root, entry), 0o700);
    }
  });

  test('every operation fails after close', () => {
    const store = openStore();
    store.close();
    expect(() => store.get('x')).toThrow(/not open/);
  });
});

describe('value encoding', () => {
  // The columns are label, value given to set, text expected in the table, and value given back by
  // get. Text is stored unchanged and other values as JSON; reading parses the text as JSON and
  // falls back to the text itself. So the text 123 comes back as a number, while hello does not
  // parse and stays text. NaN becomes null because JSON has no form for it.
  test.each<[string, unknown, string, unknown]>([
    ['text hello', 'hello', 'hello', 'hello'],
    ['text 123', '123', '123', 123],
    ['text true', 'true', 'true', true],
    ['text null', 'null', 'null', null],
    ['empty text', '', '', ''],
    ['text x in JSON quotes', '"x"', '"x"', 'x'],
    ['number 3000', 3000, '3000', 3000],
    ['boolean false', false, 'false', false],
    ['null', null, 'null', null],
    ['array of a and b', ['a', 'b'], '["a","b"]', ['a', 'b']],
    ['object a = 1', { a: 1 }, '{"a":1}', { a: 1 }],
    ['text of a JSON list', '[1,2]', '[1,2]', [1, 2]],
    ['text 42 between blanks', ' 42 ', ' 42 ', 42],
    ['nested object', { b: [1, { c: 'd' }], e: null }, '{"b":[1,{"c":"d"}],"e":null}', { b: [1, { c: 'd' }], e: null }],
    ['number that is not finite', Number.NaN, 'null', null],
  ])('%s is stored as its text and read back by the read rule', (_name, written, text, readBack) => {
    const store = openStore();
    store.set('k', written);
    expect(storedText(store, 'k')).toBe(text);
    expect(store.get('k')).toEqual(readBack);
  });

  // The two forms reach the same result by different ways: the raw word does not parse and is
  // returned unchanged, the quoted one parses to the word.
  test.each([
    ['raw', 'openai'],
    ['as a JSON string literal', '"openai"'],
  ])('a text seeded %s by another writer reads back as plain text', (_form, seeded) => {
    const store = openStore();
    store.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('llm.provider', seeded);
    expect(store.get('llm.provider')).toBe('openai');
  });

  test('set replaces the value of an existing key', () => {
    const store = openStore();
    store.set('core.apiPort', 3000);
    store.set('core.apiPort', 3001);
    expect(store.get('core.apiPort')).toBe(3001);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 1 });
  });

  test('set of a value without JSON text fails and keeps the stored value', () => {
    const store = openStore();
    store.set('k', 'kept');
    // JSON.stringify gives undefined for undefined and for a function, so there is no text to
    // store. The call must fail before the old row is touched.
    expect(() => store.set('k', undefined)).toThrow('Cannot store setting "k"');
    expect(() => store.set('k', () => 1)).toThrow('Cannot store setting "k"');
    expect(store.get('k')).toBe('kept');
  });
});

describe('get, has and delete', () => {
  test('get answers the default only when no row exists', () => {
    const store = openStore();
    expect(store.get('missing')).toBeNull();
    expect(store.get('missing', 7)).toBe(7);
    store.set('stored-null', null);
    // A stored null is a value of its own: the row exists, so the default 7 is not used.
    expect(store.get('stored-null', 7)).toBeNull();
    expect(store.has('stored-null')).toBe(true);
    expect(store.has('missing')).toBe(false);
  });

  test('keys are exact and case-sensitive', () => {
    const store = openStore();
    store.set('Core.ApiPort', 1);
    // Unlike the prefix query below, which ignores case, single keys are compared exactly.
    expect(store.has('core.apiport')).toBe(false);
    expect(store.get('Core.ApiPort')).toBe(1);
  });

  test('delete removes the row and ignores a missing key', () => {
    const store = openStore();
    store.set('gone', 1);
    store.delete('gone');
    expect(store.has('gone')).toBe(false);
    expect(() => store.delete('never-there')).not.toThrow();
  });
});

describe('prefix query', () => {
  // The keys differ just where LIKE wildcards matter: an underscore, another character or nothing
  // between a and b, and a literal percent sign.
  const keys = ['ext.a_b.one', 'ext.aXb.two', 'ext.ab.three', 'ext.a.four', 'core.apiPort', 'extra', 'ext%odd'];

  // The prefix is not escaped. The underscore stands for exactly one character, so ext.a_b. also
  // finds ext.aXb.two but not ext.ab.three. The percent sign stands for any run of characters, so
  // ext% finds extra as well. LIKE ignores the case of ASCII letters, so EXT. finds the lower-case
  // keys.
  test.each<[string, string[]]>([
    ['ext.a_b.', ['ext.a_b.one', 'ext.aXb.two']],
    ['EXT.', ['ext.a_b.one', 'ext.aXb.two', 'ext.ab.three', 'ext.a.four']],
    ['ext%', ['ext.a_b.one', 'ext.aXb.two', 'ext.ab.three', 'ext.a.four', 'extra', 'ext%odd']],
    ['', keys],
    ['nothing.', []],
  ])('prefix %j matches as a LIKE pattern', (prefix, expected) => {
    const store = openStore();
    keys.forEach((key, i) => store.set(key, i));
    const result = store.getAllKeysWithPrefix(prefix);
    // Both sides are sorted because order is not under test. The copy is needed since sort works
    // in place and one row passes the shared keys array.
    expect(Object.keys(result).sort()).toEqual([...expected].sort());
  });

  test('values come back decoded under their full keys', () => {
    const store = openStore();
    store.set('ext.foo.list', [1, 2]);
    store.set('ext.foo.name', 'bar');
    store.set('ext.foo.__proto__', { polluted: true });
    const result = store.getAllKeysWithPrefix('ext.foo.');
    expect(result['ext.foo.list']).toEqual([1, 2]);
    expect(result['ext.foo.name']).toBe('bar');
    expect(Object.keys(result)).toContain('ext.foo.__proto__');
    // A fresh object would show the member if the query had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('key migration', () => {
  test('moves, drops and skips mappings and counts what it carried out', () => {
    const store = openStore();
    // Decoding and encoding again would lose the quotes of this text, so the raw insert makes such
    // a detour visible.
    store.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('old.raw', '"quoted"');
    store.set('old.both', 'old');
    store.set('new.both', 'new');
    const count = store.migrateKeys([
      { from: 'old.raw', to: 'new.raw' },
      { from: 'old.both', to: 'new.both' },
      { from: 'old.missing', to: 'new.missing' },
    ]);
    // The move counts, and so does the dropped old.both, whose target already has a value that
    // must win. The missing source does not count, which gives 2.
    expect(count).toBe(2);
    // The stored text moves unchanged, without decoding and encoding.
    expect(storedText(store, 'new.raw')).toBe('"quoted"');
    expect(store.has('old.raw')).toBe(false);
    expect(store.get('new.both')).toBe('new');
    expect(store.has('old.both')).toBe(false);
    expect(store.has('new.missing')).toBe(false);
  });

  test('an empty list answers 0', () => {
    expect(openStore().migrateKeys([])).toBe(0);
  });

  test('a key mapped onto itself stays in place', () => {
    const store = openStore();
    store.set('same', 5);
    // Source and target are the same row here. Handling it as a target that already exists would
    // delete the only copy.
    expect(store.migrateKeys([{ from: 'same', to: 'same' }])).toBe(0);
    expect(store.get('same')).toBe(5);
  });

  test('a failure in the middle leaves every key as it was', () => {
    const store = openStore();
    store.set('a.old', 1);
    store.set('b.old', 2);
    store.set('c.old', 3);
    // Makes the second of three mappings fail after the first was carried out. ABORT undoes only
    // the failing statement, so a.old comes back only if the whole list runs in one transaction.
    // The trigger fires on INSERT, so the test relies on the target being written as a new row.
    store.db.exec(`CREATE TRIGGER refuse_b BEFORE INSERT ON settings WHEN NEW.key = 'b.new'
                   BEGIN SELECT RAISE(ABORT, 'b.new refused'); END`);
    const before = store.getAllKeysWithPrefix('');
    expect(() =>
      store.migrateKeys([
        { from: 'a.old', to: 'a.new' },
        { from: 'b.old', to: 'b.new' },
        { from: 'c.old', to: 'c.new' },
      ]),
    ).toThrow('b.new refused');
    expect(store.getAllKeysWithPrefix('')).toEqual(before);
  });
});
