/**
 * The timed tasks under /api/timed-tasks: list, create, read, change, delete, switch on and
 * off, run now (answered when the run has finished), and the runs of a task.
 */
import express, { type Request, type Response } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import { TaskInputError, type TimedTasksApi } from './main';
import { runAnswer } from './TaskRunner';
import { countsAsTrue, type TaskInput } from './TaskStore';
import { messageOf } from '../../platform/messageOf';

/**
 * Narrows the parsed body to a keyed object. A missing body, a primitive or an array gives null,
 * so callers can read fields without further checks. Create and change answer null with 400, while
 * trigger treats it as an empty object.
 */
function bodyOf(req: Request): Record<string, unknown> | null {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

/** The whole number at the start of a query text; absent, 0 or no number gives the default. */
function leadingNumber(value: unknown, fallback: number): number {
  // parseInt stops at the first character that is no digit, so '15abc' gives 15 and '2.9' gives 2.
  // A parameter repeated in the query does not arrive as a string, is read as empty text and so
  // ends at the fallback.
  const n = Number.parseInt(typeof value === 'string' ? value : '', 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/**
 * Sends the error answer and yields undefined, so a handler can leave early with return fail(...).
 * The message field is present only when an err is passed, which separates a plain 'not found'
 * from a caught failure.
 */
const fail = (res: Response, status: number, error: string, err?: unknown) =>
  void res.status(status).json(err === undefined ? { success: false, error } : { success: false, error, message: messageOf(err) });

export default function createRoutes(context: RouteContext): express.Router {
  const api = context.extensionApi as TimedTasksApi;
  const router = express.Router();

  router.get('/', (_req, res) => {
    try {
      const tasks = api.getAllTasks();
      res.json({ success: true, tasks, count: tasks.length });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve tasks', err);
    }
  });

  router.post('/', (req, res) => {
    const body = bodyOf(req);
    if (!body) return fail(res, 400, 'Failed to create task', new Error('the body must be a JSON object'));
    // An empty name is answered like a missing one. These two checks cover only the required
    // fields; whatever createTask throws about the rest becomes a 400 with its text in message.
    if (typeof body.name !== 'string' || body.name === '') return fail(res, 400, 'Missing required field: name');
    if (typeof body.requestPrompt !== 'string' || body.requestPrompt === '') return fail(res, 400, 'Missing required field: requestPrompt');
    try {
      res.status(201).json({ success: true, task: api.createTask(body as TaskInput), message: 'Task created successfully' });
    } catch (err) {
      fail(res, 400, 'Failed to create task', err);
    }
  });

  // The path has two segments, so '/:id' cannot catch it. It overlaps with '/:id/runs' only for
  // /runs/runs, which lands here because this route is registered first.
  router.get('/runs/:runId', (req, res) => {
    try {
      const run = api.getRunById(req.params.runId);
      if (!run) return fail(res, 404, 'Run not found');
      res.json({ success: true, run });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve run', err);
    }
  });

  router.get('/:id', (req, res) => {
    try {
      const task = api.getTask(req.params.id);
      if (!task) return fail(res, 404, 'Task not found');
      res.json({ success: true, task });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve task', err);
    }
  });

  router.patch('/:id', (req, res) => {
    // The task is looked up before the body is checked, so an unknown id gets 404 even when the
    // body is unusable too.
    if (!api.getTask(req.params.id)) return fail(res, 404, 'Task not found');
    const body = bodyOf(req);
    if (!body) return fail(res, 400, 'Failed to update task', new Error('the body must be a JSON object'));
    try {
      res.json({ success: true, task: api.updateTask(req.params.id, body as TaskInput), message: 'Task updated successfully' });
    } catch (err) {
      // Recognised by class and exact text, so this string must stay equal to the one thrown with
      // TaskInputError. If they differ, the answer is still 400 but carries the general 'Failed to
      // update task'.
      if (err instanceof TaskInputError && err.message === 'No fields to update') return fail(res, 400, 'No fields to update');
      fail(res, 400, 'Failed to update task', err);
    }
  });

  router.delete('/:id', (req, res) => {
    if (!api.getTask(req.params.id)) return fail(res, 404, 'Task not found');
    try {
      api.deleteTask(req.params.id);
      res.json({ success: true, message: 'Task deleted successfully' });
    } catch (err) {
      fail(res, 500, 'Failed to delete task', err);
    }
  });

  // Registers /:id/enable and /:id/disable with one handler body. No lookup comes first, because
  // an empty result from setEnabled already means the task is unknown and gives 404.
  for (const [path, on] of [['enable', true], ['disable', false]] as const) {
    router.post(`/:id/${path}`, (req, res) => {
      try {
        const task = api.setEnabled(req.params.id, on);
        if (!task) return fail(res, 404, 'Task not found');
        res.json({ success: true, task, message: on ? 'Task enabled' : 'Task disabled' });
      } catch (err) {
        fail(res, 500, on ? 'Failed to enable task' : 'Failed to disable task', err);
      }
    });
  }

  router.post('/:id/trigger', async (req, res) => {
    if (!api.getTask(req.params.id)) return fail(res, 404, 'Task not found');
    const body = bodyOf(req) ?? {};
    try {
      // Only a silent field on the body itself is read. With no body, or a body without it, the
      // run is not silent and countsAsTrue is not asked.
      const answer = runAnswer(await api.triggerNow(req.params.id, { silent: Object.hasOwn(body, 'silent') ? countsAsTrue(body.silent) : false }));
      // The trigger worked but the run did not: the answer says so, with the run's own error.
      res.status(answer.success ? 200 : 500).json(answer);
    } catch (err) {
      fail(res, 500, 'Failed to trigger task', err);
    }
  });

  router.get('/:id/runs', (req, res) => {
    try {
      // With ?limit=50&offset=abc this asks for 50 runs from offset 0; limit=0 gives the default
      // 20. The count in the answer is the number of runs returned, not a total.
      const runs = api.getTaskRuns(req.params.id, leadingNumber(req.query.limit, 20), leadingNumber(req.query.offset, 0));
      res.json({ success: true, runs, count: runs.length });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve runs', err);
    }
  });

  return router;
}
