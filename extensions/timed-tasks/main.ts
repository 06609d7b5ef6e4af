/**
 * Timed AI Tasks — main part: the task tables, one timer per enabled task, runs handed to the
 * AI chat agent, the `ext.timed-tasks.*` channels and the public API the routes use.
 */
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import { realTimers, runAnswer, TaskRunner, type AgentApi, type TaskRunOutcome, type Timers } from './TaskRunner';
import { TaskInputError, TaskStore, type TaskInput, type TimedTask, type TimedTaskRun } from './TaskStore';
import { messageOf } from '../../platform/messageOf';

/**
 * What activate returns. Apart from triggerNow, which waits for the whole run, the methods answer
 * synchronously and throw on refused input.
 */
export interface TimedTasksApi {
  getAllTasks(): TimedTask[];
  getTask(id: string): TimedTask | null;
  setEnabled(id: string, enabled: boolean): TimedTask | null;
  getTaskRuns(id: string, limit?: number, offset?: number): TimedTaskRun[];
  triggerNow(id: string, options?: { silent?: boolean }): Promise<TaskRunOutcome>;
  createTask(input: TaskInput): TimedTask;
  deleteTask(id: string): number;
  /** Changes the given fields and restarts the task's timer; null when no task has the id. */
  updateTask(id: string, input: TaskInput): TimedTask | null;
  getRunById(id: string): TimedTaskRun | null;
  getRunLog(id: string): { run: TimedTaskRun; task: TimedTask | null; log: unknown } | null;
}

/** Tests replace the repeating timer to drive the clock; the app uses real intervals. */
export const timerFacility: { current: Timers } = { current: realTimers };

/**
 * Kept at module level so that deactivate can reach the runner activate made.
 */
let runner: TaskRunner | null = null;

/**
 * Checks its needs before touching the database, then creates tables, starts timers and registers
 * channels. The channels and the returned API share one store and one runner.
 */
export function activate(context: ExtensionContext): TimedTasksApi {
  const agent = context.extensions['ai-chat'] as AgentApi | undefined;
  if (!agent || typeof agent.run !== 'function') throw new Error('timed-tasks: ai-chat extension did not expose run() — cannot activate');
  if (!context.db) throw new Error('timed-tasks needs its settings store');
  const store = new TaskStore(context.db);
  store.createTables();
  // The timer facility is read once here, so a test has to replace it before activation.
  const tasks = new TaskRunner(store, agent, timerFacility.current);
  runner = tasks;
  const enabled = store.enabled();
  // Each start counts a full period from now and overwrites next_run; a time that passed while the
  // app was off is not made up.
  for (const task of enabled) tasks.startTaskInterval(task);
  console.log(`timed-tasks: started ${enabled.length} enabled task(s)`);

  // A timer's callback holds the task row it was started with, so a changed task needs a new timer
  // to run with its new prompt. Even a mere rename starts the period afresh.
  const restart = (task: TimedTask | null) => {
    if (!task) return;
    tasks.stopTaskInterval(task.id);
    if (task.enabled) tasks.startTaskInterval(task);
  };

  const api: TimedTasksApi = {
    getAllTasks: () => store.all(),
    getTask: (id) => store.get(id),
    setEnabled: (id, on) => {
      const task = store.setEnabled(id, on);
      if (task) {
        tasks.stopTaskInterval(id);
        if (on) tasks.startTaskInterval(task);
      }
      // Read again because startTaskInterval has just written next_run.
      return store.get(id);
    },
    getTaskRuns: (id, limit = 20, offset = 0) => store.runs(id, limit, offset),
    // Does not look at enabled, so a task that is switched off can still be run by hand. The
    // default for silent is false here but true in executeTask, which the timers use.
    triggerNow: async (id, options = {}) => {
      const task = store.get(id);
      if (!task) throw new Error('Task not found');
      return tasks.executeTask(task, { silent: options.silent ?? false });
    },
    createTask: (input) => {
      const task = store.create(input);
      if (task.enabled) tasks.startTaskInterval(task);
      return store.get(task.id)!;
    },
    deleteTask: (id) => {
      // The timer goes first, so no later firing tries to record a run for a task that is gone.
      tasks.stopTaskInterval(id);
      return store.delete(id);
    },
    updateTask: (id, input) => {
      // A refused change throws here, before restart, so the old timer keeps going untouched.
      const task = store.update(id, input);
      restart(task);
      return task ? store.get(id) : null;
    },
    getRunById: (id) => store.getRun(id),
    getRunLog: (id) => {
      const run = store.getRun(id);
      if (!run) return null;
      // The log is null until the run is finished, and the task is null if its row cannot be
      // found.
      return { run, task: store.get(run.task_id), log: run.conversation_log ? (JSON.parse(run.conversation_log) as unknown) : null };
    },
  };

  const ipc = context.ipc;
  // Without an IPC object the API still works. The handlers that change or run tasks turn errors
  // into { success: false, error }, so the window gets a reason instead of a rejection.
  if (ipc) {
    ipc.handle('getAllTasks', () => api.getAllTasks());
    ipc.handle('getTask', (_e, id: unknown) => store.get(id));
    ipc.handle('createTask', (_e, input: unknown) => {
      const data = (input ?? {}) as TaskInput;
      // Catches missing or empty fields with one message; a name of spaces passes here and is
      // refused by the store.
      if (typeof data.name !== 'string' || data.name === '' || typeof data.requestPrompt !== 'string' || data.requestPrompt === '') {
        return { success: false, error: 'Name and request prompt are required' };
      }
      try {
        return { success: true, task: api.createTask(data) };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
    ipc.handle('updateTask', (_e, id: unknown, input: unknown) => {
      try {
        if (typeof id !== 'string' || !store.get(id)) return { success: false, error: 'Task not found' };
        return { success: true, task: api.updateTask(id, (input ?? {}) as TaskInput) };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
    ipc.handle('deleteTask', (_e, id: unknown) => {
      try {
        if (typeof id !== 'string') return { success: false, error: 'Task not found' };
        // The count of deleted task rows tells a real deletion from an unknown id.
        return api.deleteTask(id) > 0 ? { success: true } : { success: false, error: 'Task not found' };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
    ipc.handle('getTaskRuns', (_e, id: unknown, limit: unknown, offset: unknown) =>
      typeof id === 'string' ? api.getTaskRuns(id, pageNumber(limit, 20), pageNumber(offset, 0)) : [],
    );
    ipc.handle('getRunById', (_e, id: unknown) => store.getRun(id));
    ipc.handle('getRunLog', (_e, id: unknown) => (typeof id === 'string' ? api.getRunLog(id) : null));
    ipc.handle('triggerNow', async (_e, id: unknown) => {
      if (typeof id !== 'string' || !store.get(id)) return { success: false, error: 'Task not found' };
      try {
        // Run now from the window leaves the agent's tab open, so the person sees where it ended.
        return runAnswer(await api.triggerNow(id, { silent: false }));
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
  }
  return api;
}

/**
 * Runs still going finish without writing to the store, because dispose marks the runner inactive.
 * A second call finds no runner and does nothing.
 */
export function deactivate(): void {
  runner?.dispose();
  runner = null;
}

/** A page size or offset given over IPC: a whole number, else the default. */
function pageNumber(value: unknown, fallback: number): number {
  // A text such as '5' or a fraction such as 2.5 gives the default.
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Passed on so that importers of this module can tell refused input from other failures by its
 * class.
 */
export { TaskInputError };
