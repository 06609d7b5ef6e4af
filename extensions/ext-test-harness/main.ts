/**
 * Extension Test Harness — main part (development builds only): finds the agent test cases of
 * every extension folder, runs one in the background or to its end, and keeps every run with
 * its assertions and full log.
 */
import path from 'node:path';
import type { DatabaseService } from '../../core/database/DatabaseService';
import { requireService, type ExtensionContext } from '../../core/shell/ExtensionContext';
import type { AgentTemplateBuilder } from '../ai-chat/AgentRunner';
import { TestDiscovery, type TestListing } from './lib/TestDiscovery';
import { TestExecutor } from './lib/TestExecutor';
import type { TestRunLog, TestVariant } from './lib/testTypes';
import { messageOf } from '../../platform/messageOf';

/**
 * A test_runs row with its config and assertions already parsed, plus the parsed log, which is
 * null while none has been stored.
 */
export interface TestRunDetail extends Record<string, unknown> {
  fullLog: unknown;
}

export interface TestHarnessApi {
  discoverTests(): TestListing[];
  runTest(testId: string, variantId?: string | null): Promise<TestRunLog>;
  getTestRuns(limit?: number, offset?: number): Record<string, unknown>[];
  getTestRunDetail(runId: string): TestRunDetail | null;
  deleteTestRun(runId: string): boolean;
}

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach a
 * database that already has the table.
 */
const CREATE_RUNS = `CREATE TABLE IF NOT EXISTS test_runs (
  id TEXT PRIMARY KEY,
  test_id TEXT NOT NULL,
  variant_id TEXT DEFAULT '',
  status TEXT DEFAULT 'running',
  started_at TEXT,
  completed_at TEXT,
  config TEXT,
  assertions TEXT,
  summary TEXT,
  duration_ms INTEGER DEFAULT 0
)`;

/**
 * The reference to test_runs is why both delete paths below remove log rows before run rows.
 */
const CREATE_LOGS = `CREATE TABLE IF NOT EXISTS test_run_logs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  full_log TEXT,
  FOREIGN KEY (run_id) REFERENCES test_runs(id)
)`;

let state: { db: DatabaseService; discovery: TestDiscovery; executor: TestExecutor } | null = null;

/** Null for an empty text, the value for JSON text, the text itself otherwise. */
export function safeJsonParse(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * An id that is empty, not text or not among the descriptor's variants gives null, which the
 * executor runs with an empty config.
 */
function variantOf(descriptor: { variants?: TestVariant[] }, variantId: unknown): TestVariant | null {
  if (typeof variantId !== 'string' || variantId === '') return null;
  return descriptor.variants?.find((v) => v.id === variantId) ?? null;
}

/**
 * Creates the tables before anything can run, then builds discovery and executor and offers them
 * twice: as the returned API for other extensions and, when the context has an ipc, as handlers
 * for the window. A missing store, model service or browser service throws here instead of at the
 * first run.
 */
export function activate(context: ExtensionContext): TestHarnessApi {
  if (!context.db) throw new Error('ext-test-harness needs its settings store');
  const db = context.db;
  const llm = requireService(context.llm, 'llm', context.extensionId);
  db.run(CREATE_RUNS);
  db.run(CREATE_LOGS);
  // The parent of this extension's own folder is the one to scan: /app/extensions/ext-test-harness
  // gives /app/extensions, so sibling extensions are covered as well as this one.
  const discovery = new TestDiscovery(path.dirname(context.extensionDir));
  // The template builder is looked up once, at activation; without one the executor works with
  // null.
  const executor = new TestExecutor(llm, db, {
    browserService: requireService(context.browser, 'browser', context.extensionId),
    templateService: context.template,
    templateBuilderApi: (context.extensions['template-builder'] as AgentTemplateBuilder | undefined) ?? null,
  });
  state = { db, discovery, executor };
  console.log('ext-test-harness: activated');

  // The start times are ISO texts in UTC, so sorting them as text puts the newest run first.
  const runs = (limit = 50, offset = 0) => db.query('SELECT * FROM test_runs ORDER BY started_at DESC LIMIT ? OFFSET ?', limit, offset);
  // A run still in progress has neither assertions nor a log row, so both come back as null. An
  // unknown id gives null for the whole record.
  const detail = (runId: unknown): TestRunDetail | null => {
    if (typeof runId !== 'string') return null;
    const row = db.query<Record<string, unknown>>('SELECT * FROM test_runs WHERE id = ?', runId)[0];
    if (!row) return null;
    const logRow = db.query<{ full_log: string | null }>('SELECT full_log FROM test_run_logs WHERE run_id = ?', runId)[0];
    return { ...row, config: safeJsonParse(row.config), assertions: safeJsonParse(row.assertions), fullLog: logRow ? safeJsonParse(logRow.full_log) : null };
  };
  // The answer comes from the second delete, so it is false when no run has this id.
  const remove = (runId: unknown): boolean => {
    if (typeof runId !== 'string') return false;
    db.run('DELETE FROM test_run_logs WHERE run_id = ?', runId);
    return db.run('DELETE FROM test_runs WHERE id = ?', runId).changes > 0;
  };

  const api: TestHarnessApi = {
    discoverTests: () => discovery.scan(),
    // Unlike the ipc handler of the same name, this waits for the run to end, and it rejects when
    // the id is unknown.
    runTest: async (testId, variantId) => {
      const test = discovery.loadTest(testId);
      if (!test) throw new Error(`Test "${testId}" not found`);
      return executor.run(test.descriptor, variantOf(test.descriptor, variantId));
    },
    getTestRuns: runs,
    getTestRunDetail: detail,
    deleteTestRun: remove,
  };

  const ipc = context.ipc;
  if (ipc) {
    ipc.handle('discoverTests', () => discovery.scan());
    // Answers as soon as the run has started. The outcome goes to the console and the tables, and
    // the window learns of it by asking for the runs again.
    ipc.handle('runTest', (_e, testId: unknown, variantId: unknown) => {
      const test = discovery.loadTest(testId);
      if (!test) return { success: false, error: `Test "${String(testId)}" not found` };
      const run = executor.run(test.descriptor, variantOf(test.descriptor, variantId), {
        onProgress: (p) => console.log(`ext-test-harness: [${p.runId}] iteration ${p.iteration} \u2014 ${p.tool ?? 'thinking'} (${p.status})`),
      });
      // Nothing awaits this promise, so the catch keeps a failed write from becoming an unhandled
      // rejection. A test that throws arrives in then, with the status 'error'.
      run
        .then((done) => console.log(`ext-test-harness: test "${String(testId)}" ${done.status} \u2014 ${done.toSummary().summary}`))
        .catch((err) => console.error(`ext-test-harness: test "${String(testId)}" failed: ${messageOf(err)}`));
      const named = typeof variantId === 'string' && variantId !== '' ? ` (variant: ${variantId})` : '';
      return { success: true, message: `Test "${String(testId)}" started${named}` };
    });
    // Values from the window are used only if they are integers; a limit of '20' as text falls
    // back to 50.
    ipc.handle('getTestRuns', (_e, limit: unknown, offset: unknown) =>
      runs(typeof limit === 'number' && Number.isInteger(limit) ? limit : 50, typeof offset === 'number' && Number.isInteger(offset) ? offset : 0),
    );
    ipc.handle('getTestRunDetail', (_e, runId: unknown) => detail(runId));
    ipc.handle('deleteTestRun', (_e, runId: unknown) => {
      try {
        return { success: remove(runId) };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
    // Empties the log table first, for the same reason as a single delete.
    ipc.handle('clearAllRuns', () => {
      try {
        db.run('DELETE FROM test_run_logs');
        db.run('DELETE FROM test_runs');
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
  }
  return api;
}

export function deactivate(): void {
  state = null;
}
