/**
 * The two tables of the timed tasks, reached only through the extension's scoped store.
 * Every operation is synchronous, so each is atomic on the one event loop.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseService } from '../../core/database/DatabaseService';
import { isHttpAddress } from '../../services/postJsonWebhook';

/**
 * Holds one row as SELECT * returns it, so the field names are the column names. Times written by
 * the runner and this store are ISO strings, while created_at comes from SQLite's datetime('now'),
 * a UTC text without the T or Z.
 */
export interface TimedTask {
  id: string;
  name: string;
  request_prompt: string;
  response_prompt: string | null;
  repeat_interval: number;
  webhook_url: string | null;
  enabled: number;
  last_run: string | null;
  next_run: string | null;
  created_at: string;
}

/**
 * A run starts as 'running' and finishRun moves it to 'completed' or 'error'. For a failed run,
 * response holds the error message. A run still going when the extension is switched off keeps
 * 'running'.
 */
export interface TimedTaskRun {
  id: string;
  task_id: string;
  request_prompt: string | null;
  response: string | null;
  status: string;
  started_at: string | null;
  completed_at: string | null;
  error: string | null;
  webhook_sent: number;
  conversation_log: string | null;
}

/**
 * Fields are unknown because they arrive unchecked. Whether a field is present matters: create
 * fills in a default for undefined, while update changes just the fields that are own properties
 * of the input.
 */
export interface TaskInput {
  name?: unknown;
  requestPrompt?: unknown;
  responsePrompt?: unknown;
  repeatInterval?: unknown;
  webhookUrl?: unknown;
  enabled?: unknown;
}

/**
 * One hour, the same value as the column default in CREATE_TASKS; keep the two in step.
 */
export const DEFAULT_REPEAT_INTERVAL_MS = 3_600_000;
/** The periods the window offers; a shorter one hammers a site, a longer one cannot be timed. */
export const MIN_REPEAT_INTERVAL_MS = 60_000;
export const MAX_REPEAT_INTERVAL_MS = 86_400_000;
/**
 * Compared with string length, so it counts UTF-16 units, not bytes.
 */
const TEXT_MAX = 100_000;

/** A task input the store refuses, with the reason a caller sees. */
export class TaskInputError extends Error {}

/**
 * IF NOT EXISTS leaves an existing table as it is, so editing this text does not change a database
 * already in use. A new column also needs an ALTER, as createTables does for the runs.
 */
const CREATE_TASKS = `CREATE TABLE IF NOT EXISTS timed_tasks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  request_prompt TEXT NOT NULL,
  response_prompt TEXT DEFAULT '',
  repeat_interval INTEGER NOT NULL DEFAULT 3600000,
  webhook_url TEXT DEFAULT '',
  enabled INTEGER DEFAULT 1,
  last_run TEXT,
  next_run TEXT,
  created_at TEXT DEFAULT (datetime('now'))
)`;

/**
 * The column conversation_log is not listed here; createTables adds it to new and old tables
 * alike.
 */
const CREATE_RUNS = `CREATE TABLE IF NOT EXISTS timed_task_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES timed_tasks(id),
  request_prompt TEXT,
  response TEXT,
  status TEXT DEFAULT 'pending',
  started_at TEXT,
  completed_at TEXT,
  error TEXT,
  webhook_sent INTEGER DEFAULT 0
)`;

/** A false value in the store's sense: false, 0, null and the empty text. */
export function countsAsTrue(value: unknown): boolean {
  // The comparisons are strict, so the texts '0' and 'false' count as true.
  return !(value === false || value === 0 || value === null || value === '' || value === undefined);
}

/** `task_` or `run_`, the milliseconds, and six random base-36 characters. */
export function recordId(prefix: 'task' | 'run'): string {
  // Each byte gives exactly one character: 47 % 36 is 11, which base 36 writes as 'b'.
  const tail = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `${prefix}_${Date.now()}_${tail}`;
}

/** Refuses a period that is not a whole number of milliseconds within the offered range. */
export function checkRepeatInterval(value: unknown): number {
  // Number.isInteger also turns away NaN and Infinity, and a numeric text such as '60000' fails
  // the type test. Both bounds are themselves allowed.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_REPEAT_INTERVAL_MS || value > MAX_REPEAT_INTERVAL_MS) {
    throw new TaskInputError(`repeatInterval must be a whole number of milliseconds from ${MIN_REPEAT_INTERVAL_MS} to ${MAX_REPEAT_INTERVAL_MS}`);
  }
  return value;
}

/**
 * Trimming serves only the emptiness test; the text is returned with its outer spaces.
 */
function checkText(field: string, value: unknown, allowEmpty: boolean): string {
  if (typeof value !== 'string') throw new TaskInputError(`${field} must be text`);
  if (!allowEmpty && value.trim() === '') throw new TaskInputError(`${field} must not be empty`);
  if (value.length > TEXT_MAX) throw new TaskInputError(`${field} is longer than ${TEXT_MAX} characters`);
  return value;
}

/**
 * Empty text passes and means no webhook, since the runner posts only when webhook_url is truthy.
 */
function checkWebhook(value: unknown): string {
  const text = checkText('webhookUrl', value, true);
  if (text !== '' && !isHttpAddress(text)) throw new TaskInputError('webhookUrl must be an http or https address');
  return text;
}

/**
 * Drives update: input key, column, and the check that returns the value to store. The column
 * names go straight into the SQL text, so they must stay fixed names from this list. A null
 * responsePrompt or webhookUrl is stored as empty text.
 */
const FIELDS: [keyof TaskInput, string, (v: unknown) => unknown][] = [
  ['name', 'name', (v) => checkText('name', v, false)],
  ['requestPrompt', 'request_prompt', (v) => checkText('requestPrompt', v, false)],
  ['responsePrompt', 'response_prompt', (v) => checkText('responsePrompt', v ?? '', true)],
  ['repeatInterval', 'repeat_interval', checkRepeatInterval],
  ['webhookUrl', 'webhook_url', (v) => checkWebhook(v ?? '')],
  ['enabled', 'enabled', (v) => (countsAsTrue(v) ? 1 : 0)],
];

/**
 * Keeps no rows in memory, so a task object handed out earlier does not follow later changes;
 * callers read again when they need the current row.
 */
export class TaskStore {
  constructor(private readonly db: DatabaseService) {}

  createTables(): void {
    this.db.run(CREATE_TASKS);
    this.db.run(CREATE_RUNS);
    // SQLite's ADD COLUMN has no IF NOT EXISTS, so from the second start on this statement throws,
    // and the catch lets activation go on.
    try {
      this.db.run('ALTER TABLE timed_task_runs ADD COLUMN conversation_log TEXT');
    } catch {
      // The column exists already.
    }
  }

  all(): TimedTask[] {
    return this.db.query<TimedTask>('SELECT * FROM timed_tasks ORDER BY created_at DESC');
  }

  enabled(): TimedTask[] {
    return this.db.query<TimedTask>('SELECT * FROM timed_tasks WHERE enabled = 1');
  }

  /**
   * Takes unknown because the IPC handlers pass the id as it came; anything but text finds
   * nothing.
   */
  get(id: unknown): TimedTask | null {
    if (typeof id !== 'string') return null;
    return this.db.query<TimedTask>('SELECT * FROM timed_tasks WHERE id = ?', id)[0] ?? null;
  }

  /** Inserts a task after checking every field; throws `TaskInputError` for one it refuses. */
  create(input: TaskInput): TimedTask {
    const id = recordId('task');
    const name = checkText('name', input.name, false);
    const request = checkText('requestPrompt', input.requestPrompt, false);
    const response = input.responsePrompt === undefined ? '' : checkText('responsePrompt', input.responsePrompt ?? '', true);
    const interval = input.repeatInterval === undefined ? DEFAULT_REPEAT_INTERVAL_MS : checkRepeatInterval(input.repeatInterval);
    const webhook = input.webhookUrl === undefined ? '' : checkWebhook(input.webhookUrl);
    // Only undefined means enabled by default; null or 0 creates the task switched off.
    const enabled = input.enabled === undefined ? 1 : countsAsTrue(input.enabled) ? 1 : 0;
    const nextRun = enabled ? new Date(Date.now() + interval).toISOString() : null;
    this.db.run(
      'INSERT INTO timed_tasks (id, name, request_prompt, response_prompt, repeat_interval, webhook_url, enabled, next_run) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      id, name, request, response, interval, webhook, enabled, nextRun,
    );
    // Read back so that the answer includes created_at, which the database fills in.
    return this.get(id)!;
  }

  /** Sets the given fields in one statement; null when no task has the id, throws when none is given or one is refused. */
  update(id: string, input: TaskInput): TimedTask | null {
    if (!this.get(id)) return null;
    const sets: string[] = [];
    const values: unknown[] = [];
    // Walks the fixed list rather than the input, so unknown keys are ignored and never reach the
    // SQL.
    for (const [field, column, check] of FIELDS) {
      // A key that is present with the value undefined still counts as given and goes through its
      // check.
      if (!Object.hasOwn(input, field)) continue;
      sets.push(`${column} = ?`);
      // A check that throws does so before the UPDATE runs, so one refused field leaves the whole
      // row unchanged.
      values.push(check(input[field]));
    }
    if (sets.length === 0) throw new TaskInputError('No fields to update');
    // Switching off clears the planned time in the same statement: {enabled: false} gives "enabled
    // = ?, next_run = NULL". Switching on leaves next_run to the runner's startTaskInterval.
    if (Object.hasOwn(input, 'enabled') && !countsAsTrue(input.enabled)) sets.push('next_run = NULL');
    this.db.run(`UPDATE timed_tasks SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
    return this.get(id);
  }

  setEnabled(id: string, enabled: boolean): TimedTask | null {
    const task = this.get(id);
    if (!task) return null;
    const next = enabled ? new Date(Date.now() + task.repeat_interval).toISOString() : null;
    this.db.run('UPDATE timed_tasks SET enabled = ?, next_run = ? WHERE id = ?', enabled ? 1 : 0, next, id);
    return this.get(id);
  }

  setNextRun(id: string, nextRun: string | null): void {
    this.db.run('UPDATE timed_tasks SET next_run = ? WHERE id = ?', nextRun, id);
  }

  markRun(id: string, lastRun: string, nextRun: string): void {
    this.db.run('UPDATE timed_tasks SET last_run = ?, next_run = ? WHERE id = ?', lastRun, nextRun, id);
  }

  /** Deletes the task's runs, then the task; answers the count of task rows deleted. */
  delete(id: string): number {
    // Runs reference their task, so they go first; with foreign keys enforced the other order
    // would be refused.
    this.db.run('DELETE FROM timed_task_runs WHERE task_id = ?', id);
    return this.db.run('DELETE FROM timed_tasks WHERE id = ?', id).changes;
  }

  insertRun(id: string, taskId: string, requestPrompt: string, startedAt: string): void {
    this.db.run("INSERT INTO timed_task_runs (id, task_id, request_prompt, status, started_at) VALUES (?, ?, ?, 'running', ?)", id, taskId, requestPrompt, startedAt);
  }

  /**
   * The log is stored as JSON text, which getRunLog parses again.
   */
  finishRun(id: string, response: string, status: 'completed' | 'error', completedAt: string, log: unknown): void {
    this.db.run('UPDATE timed_task_runs SET response = ?, status = ?, completed_at = ?, conversation_log = ? WHERE id = ?', response, status, completedAt, JSON.stringify(log), id);
  }

  markWebhookSent(id: string): void {
    this.db.run('UPDATE timed_task_runs SET webhook_sent = 1 WHERE id = ?', id);
  }

  /**
   * ISO start times sort as text in time order, so the newest run comes first.
   */
  runs(taskId: string, limit: number, offset: number): TimedTaskRun[] {
    return this.db.query<TimedTaskRun>('SELECT * FROM timed_task_runs WHERE task_id = ? ORDER BY started_at DESC LIMIT ? OFFSET ?', taskId, limit, offset);
  }

  getRun(id: unknown): TimedTaskRun | null {
    if (typeof id !== 'string') return null;
    return this.db.query<TimedTaskRun>('SELECT * FROM timed_task_runs WHERE id = ?', id)[0] ?? null;
  }
}
