/**
 * One extension's view of the settings store: its keys live under
 * `ext.<id>.`, its SQL may name only the tables its manifest declares (and
 * `settings`), and the row operations of the shared feature tables open only
 * for the tables it declared. The view holds no data; every call goes straight
 * to the one store on its connection.
 *
 * The table scan guards the extension's own code against slips; it is not a
 * boundary between extensions (`getRawDb` hands out the whole store).
 */
import type Database from 'better-sqlite3';
import type { JsonValue, SettingsDatabase } from '../../src/services/SettingsDatabase';

/** After one of the four words, white space, then a run of letters, digits and underscores. */
const TABLE_REFERENCE = /(?:from|into|update|join)\s+([a-z0-9_]+)/g;
const ALWAYS_ALLOWED_TABLE = 'settings';

export class DatabaseService {
  private readonly tables: readonly string[];
  private readonly allowed: ReadonlySet<string>;

  constructor(
    private readonly store: SettingsDatabase,
    private readonly namespace: string,
    tables: readonly string[] = [],
  ) {
    this.tables = [...tables];
    this.allowed = new Set(this.tables);
  }

  get<T = JsonValue>(key: string, defaultValue: T | null = null): T | null {
    return this.store.get<T | null>(this.key(key), defaultValue);
  }

  set(key: string, value: unknown): void {
    this.store.set(this.key(key), value);
  }

  delete(key: string): void {
    this.store.delete(this.key(key));
  }

  /**
   * Full keys (namespace included) to values under `<namespace>.<subPrefix>`.
   * The store's prefix query is a LIKE, loose about case and `_`; only keys
   * that really begin with this view's prefix are kept, so another
   * extension's keys never show here.
   */
  getAll(subPrefix = ''): Record<string, JsonValue> {
    const prefix = `${this.namespace}.${subPrefix}`;
    const rows = this.store.getAllKeysWithPrefix(prefix);
    return Object.fromEntries(Object.entries(rows).filter(([key]) => key.startsWith(prefix)));
  }

  hasTableAccess(table: string): boolean {
    return this.allowed.has(table);
  }

  /** Every result row as a record of column name to value. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    this.checkTables(sql);
    return this.store.db.prepare(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    this.checkTables(sql);
    return this.store.db.prepare(sql).run(...params);
  }

  /** The whole store, without namespace or checks. */
  getRawDb(): SettingsDatabase {
    return this.store;
  }

  getNamespace(): string {
    return this.namespace;
  }

  // ---- page_templates ----

  getTemplate(...args: Parameters<SettingsDatabase['getTemplate']>): ReturnType<SettingsDatabase['getTemplate']> {
    this.requireTable('page_templates');
    return this.store.getTemplate(...args);
  }

  getTemplateById(...args: Parameters<SettingsDatabase['getTemplateById']>): ReturnType<SettingsDatabase['getTemplateById']> {
    this.requireTable('page_templates');
    return this.store.getTemplateById(...args);
  }

  getAllTemplates(): ReturnType<SettingsDatabase['getAllTemplates']> {
    this.requireTable('page_templates');
    return this.store.getAllTemplates();
  }

  upsertTemplate(...args: Parameters<SettingsDatabase['upsertTemplate']>): ReturnType<SettingsDatabase['upsertTemplate']> {
    this.requireTable('page_templates');
    return this.store.upsertTemplate(...args);
  }

  updateTemplateValidation(...args: Parameters<SettingsDatabase['updateTemplateValidation']>): void {
    this.requireTable('page_templates');
    this.store.updateTemplateValidation(...args);
  }

  deleteTemplate(...args: Parameters<SettingsDatabase['deleteTemplate']>): boolean {
    this.requireTable('page_templates');
    return this.store.deleteTemplate(...args);
  }

  // ---- template_gen_runs ----

  recordTemplateGenRun(...args: Parameters<SettingsDatabase['recordTemplateGenRun']>): void {
    this.requireTable('template_gen_runs');
    this.store.recordTemplateGenRun(...args);
  }

  listTemplateGenRuns(...args: Parameters<SettingsDatabase['listTemplateGenRuns']>): ReturnType<SettingsDatabase['listTemplateGenRuns']> {
    this.requireTable('template_gen_runs');
    return this.store.listTemplateGenRuns(...args);
  }

  getTemplateGenRun(...args: Parameters<SettingsDatabase['getTemplateGenRun']>): ReturnType<SettingsDatabase['getTemplateGenRun']> {
    this.requireTable('template_gen_runs');
    return this.store.getTemplateGenRun(...args);
  }

  // ---- network_watchers ----

  addWatcher(...args: Parameters<SettingsDatabase['addWatcher']>): void {
    this.requireTable('network_watchers');
    this.store.addWatcher(...args);
  }

  hasWatcher(...args: Parameters<SettingsDatabase['hasWatcher']>): boolean {
    this.requireTable('network_watchers');
    return this.store.hasWatcher(...args);
  }

  updateWatcher(...args: Parameters<SettingsDatabase['updateWatcher']>): void {
    this.requireTable('network_watchers');
    this.store.updateWatcher(...args);
  }

  removeWatcher(...args: Parameters<SettingsDatabase['removeWatcher']>): boolean {
    this.requireTable('network_watchers');
    return this.store.removeWatcher(...args);
  }

  getAllWatchers(): ReturnType<SettingsDatabase['getAllWatchers']> {
    this.requireTable('network_watchers');
    return this.store.getAllWatchers();
  }

  private key(key: string): string {
    return `${this.namespace}.${key}`;
  }

  /**
   * Reads the name after every from, into, update and join (also at the end
   * of a longer word) and refuses the first that is neither `settings` nor
   * declared. Statements without such a name pass unchecked.
   */
  private checkTables(sql: string): void {
    for (const match of String(sql).toLowerCase().matchAll(TABLE_REFERENCE)) {
      const table = match[1]!;
      if (table !== ALWAYS_ALLOWED_TABLE && !this.allowed.has(table)) {
        throw new Error(`DatabaseService [${this.namespace}]: SQL references table "${table}" which is not allowed`);
      }
    }
  }

  private requireTable(table: string): void {
    if (!this.allowed.has(table)) {
      throw new Error(
        `DatabaseService [${this.namespace}]: no access to table "${table}". Allowed tables: [${this.tables.join(', ')}]`,
      );
    }
  }
}
