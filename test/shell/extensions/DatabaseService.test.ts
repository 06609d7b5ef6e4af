/*
 * Pins down what an extension can do with the shared settings database through its DatabaseService
 * view. Each test gets a new database file with two extra tables and builds views from an
 * extension id and a list of declared tables, often checking the result against the store
 * directly. Three ways in are covered: keys confined by a prefix, SQL whose text is scanned for
 * table names, and ready-made row operations that need their table on the allow-list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseService } from '../../../core/database/DatabaseService';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';

let tmp: string;
let store: SettingsDatabase;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-db-'));
  store = new SettingsDatabase(path.join(tmp, 'settings.db'));
  // Tests declare items and leave secrets undeclared; the one seeded secret lets a later test
  // count whether a refused insert ran.
  store.db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE secrets (id INTEGER PRIMARY KEY, value TEXT);');
  store.db.prepare("INSERT INTO secrets (value) VALUES ('s1')").run();
});

afterEach(() => {
  store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Several views can share one store, which is how the tests play two extensions against each
 * other.
 */
const view = (id: string, tables: string[] = []) => new DatabaseService(store, `ext.${id}`, tables);

describe('scoped keys', () => {
  test('keys live under ext.<id>. and another extension does not see them', () => {
    view('foo').set('x', { a: 1 });
    expect(store.get('ext.foo.x')).toEqual({ a: 1 });
    expect(view('foo').get('x')).toEqual({ a: 1 });
    // The dot after the id separates the two: ext.foo.x does not start with ext.foo-bar., nor
    // would ext.foo-bar.x start with ext.foo. and its dot.
    expect(view('foo-bar').get('x')).toBeNull();
    expect(view('foo-bar').get('x', 'fallback')).toBe('fallback');
    view('foo').delete('x');
    expect(store.has('ext.foo.x')).toBe(false);
  });

  test.each([
    ['foo', '', ['ext.foo.a', 'ext.foo.b.c']],
    ['foo', 'b.', ['ext.foo.b.c']],
    // The store's LIKE would also take ext.aXb. and capitals; the view keeps only its own keys.
    ['a_b', '', ['ext.a_b.k']],
  ])('getAll in the view of %s with sub-prefix "%s" answers only its own full keys', (id, sub, keys) => {
    // Near misses on purpose: a longer id, capitals, a missing dot, and another letter where a_b
    // has its underscore. Storing the key's length ties a value to its key, so ext.foo.a must come
    // back with 9.
    for (const key of ['ext.foo.a', 'ext.foo.b.c', 'ext.foo-bar.a', 'ext.FOO.z', 'ext.fooa', 'ext.a_b.k', 'ext.aXb.k', 'ext.A_B.k']) {
      store.set(key, key.length);
    }
    const all = view(id).getAll(sub);
    // Unlike get and set, which take the short key, getAll answers with the prefix still on.
    expect(Object.keys(all).sort()).toEqual(keys);
    expect(all[keys[0]!]).toBe(keys[0]!.length);
  });
});

describe('the table check of query and run', () => {
  // Names from the SQL are lowercased before the lookup while the list keeps its spelling, so
  // items_upper does not match the entry Items_Upper.
  const allowed = ['items', 'Items_Upper'];
  // The last column is the table name expected in the refusal, or null when the statement must
  // pass.
  test.each([
    ['a select from settings', 'SELECT key FROM settings', null],
    ['a select from a declared table', 'SELECT * FROM items', null],
    ['an insert into a declared table', 'INSERT INTO items (name) VALUES (?)', null],
    ['a select from an undeclared table', 'select * from secrets', 'secrets'],
    ['a join of a declared and an undeclared table', 'SELECT * FROM items JOIN secrets ON 1', 'secrets'],
    ['an update of an undeclared table', 'UPDATE secrets SET value = ?', 'secrets'],
    ['a delete from an undeclared table', 'DELETE FROM secrets', 'secrets'],
    ['a sub-query on an undeclared table', 'SELECT * FROM items WHERE id IN (SELECT id FROM secrets)', 'secrets'],
    ['any white space after the word', 'SELECT *\nFROM\t secrets', 'secrets'],
    ['a word that ends a longer word', 'CREATE TABLE log (id INTEGER, last_update TEXT)', 'text'],
    ['a qualified name, read as its schema', 'SELECT * FROM main.secrets', 'main'],
    ['a declared name with capitals, never matched', 'SELECT * FROM Items_Upper', 'items_upper'],
    // The scan sees only bare names right after the word; these pass it unchecked.
    ['CREATE TABLE IF NOT EXISTS of any table', 'CREATE TABLE IF NOT EXISTS anything (id INTEGER)', null],
    ['ALTER TABLE of an undeclared table', 'ALTER TABLE secrets ADD COLUMN note TEXT', null],
    ['a quoted name', 'SELECT * FROM "secrets"', null],
    ['the second name of a comma list', 'SELECT * FROM items, secrets', null],
  ])('%s', (_name, sql, refused) => {
    const db = view('foo', allowed);
    const params = sql.includes('?') ? ['v'] : [];
    // Reads go to query and the rest to run. Accepted statements really execute, so their tables
    // must exist; refused ones need not, because the check comes before the database sees the SQL.
    // Items_Upper exists nowhere and still gives the refusal, not a missing-table error.
    const act = () => (/^\s*select/i.test(sql) ? db.query(sql, ...params) : db.run(sql, ...params));
    if (refused === null) expect(act).not.toThrow();
    else expect(act).toThrow(`DatabaseService [ext.foo]: SQL references table "${refused}" which is not allowed`);
  });

  test('a refused statement does not run', () => {
    expect(() => view('foo', ['items']).run("INSERT INTO secrets (value) VALUES ('s2')")).toThrow('not allowed');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM secrets').get()).toEqual({ n: 1 });
  });

  test('parameters are bound in order; rows come back as records and runs as change counts', () => {
    const db = view('foo', ['items']);
    // The id column is an INTEGER PRIMARY KEY, which SQLite uses as the row id, so the given 5
    // comes back as lastInsertRowid. The apostrophe needs no escaping because the value is bound.
    expect(db.run('INSERT INTO items (id, name) VALUES (?, ?)', 5, "it's")).toEqual({ changes: 1, lastInsertRowid: 5 });
    expect(db.query('SELECT id, name FROM items WHERE id = ?', 5)).toEqual([{ id: 5, name: "it's" }]);
  });

  test('SQL errors reach the caller unchanged', () => {
    expect(() => view('foo', ['items']).query('SELECT nope FROM items')).toThrow('no such column: nope');
  });
});

describe('row operations of the shared tables', () => {
  test.each([
    ['page_templates', (db: DatabaseService) => db.getTemplate('https://a.example/')],
    ['template_gen_runs', (db: DatabaseService) => db.listTemplateGenRuns()],
    ['network_watchers', (db: DatabaseService) => db.getAllWatchers()],
  ])('need %s on the allow-list', (table, act) => {
    expect(() => act(view('foo', ['items', 'other']))).toThrow(
      `DatabaseService [ext.foo]: no access to table "${table}". Allowed tables: [items, other]`,
    );
    // The one table is enough; no other entry is needed for its operations.
    expect(() => act(view('foo', [table]))).not.toThrow();
  });

  test('with the table declared they answer what the store answers', () => {
    const db = view('tb', ['page_templates', 'network_watchers']);
    // Stored with b before a and read with a before b: the order of query parameters does not
    // matter to the lookup. The view's answer is the store's row plus exact.
    const row = db.upsertTemplate('https://a.example/p?b=2&a=1', '{"elements":[]}');
    expect(db.getTemplate('https://a.example/p?a=1&b=2')).toEqual({ ...store.getTemplate('https://a.example/p?a=1&b=2'), exact: true });
    expect(db.getTemplateById(row.id)).toEqual(row);
    db.addWatcher({ id: 'w1', urlPattern: '*/api/*' });
    expect(db.hasWatcher('*/api/*')).toBe(true);
    expect(db.getAllWatchers()).toEqual(store.getAllWatchers());
  });

  test('settings is always open to SQL but is not on the allow-list unless declared', () => {
    expect(view('foo').hasTableAccess('settings')).toBe(false);
    expect(view('foo', ['settings']).hasTableAccess('settings')).toBe(true);
    // No match gives an empty array, not null.
    expect(view('foo').query("SELECT key FROM settings WHERE key = 'none'")).toEqual([]);
  });

  test('the raw store bypasses namespace and checks', () => {
    const db = view('foo');
    expect(db.getRawDb()).toBe(store);
    expect(db.getNamespace()).toBe('ext.foo');
  });
});
