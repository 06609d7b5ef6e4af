/**
 * The test harness under /api/test-harness: list the cases, run one to its end, list, read
 * and delete runs. Answers are plain JSON objects. Test ids are looked up among the cases
 * discovery found; nothing here builds a path from what a request carries.
 */
import express, { type Response } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { TestHarnessApi } from './main';
import { messageOf } from '../../platform/messageOf';

/** The whole number at the start of a query text, or the default. */
function leading(value: unknown, fallback: number, zeroIsDefault: boolean): number {
  const n = Number.parseInt(typeof value === 'string' ? value : '', 10);
  if (Number.isNaN(n) || (zeroIsDefault && n === 0)) return fallback;
  return n;
}

const fail = (res: Response, status: number, error: string, err?: unknown) =>
  void res.status(status).json(err === undefined ? { success: false, error } : { success: false, error, message: messageOf(err) });

export default function createRoutes(context: RouteContext): express.Router {
  const api = context.extensionApi as TestHarnessApi;
  const router = express.Router();

  router.get('/tests', (_req, res) => {
    try {
      const tests = api.discoverTests();
      res.json({ success: true, tests, count: tests.length });
    } catch (err) {
      fail(res, 500, 'Failed to discover tests', err);
    }
  });

  router.post('/tests/:testId/run', async (req, res) => {
    // Only ids that discovery found can be run; anything else names no test.
    if (!api.discoverTests().some((t) => t.id === req.params.testId)) return fail(res, 404, 'Test not found', new Error(`Test "${req.params.testId}" not found`));
    const body = req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    try {
      const run = await api.runTest(req.params.testId, typeof body.variantId === 'string' ? body.variantId : null);
      res.json({ success: true, runId: run.runId, status: run.status, summary: run.toSummary().summary, assertions: run.assertions });
    } catch (err) {
      fail(res, 500, 'Test execution failed', err);
    }
  });

  router.get('/runs', (req, res) => {
    try {
      const runs = api.getTestRuns(leading(req.query.limit, 50, true), leading(req.query.offset, 0, false));
      res.json({ success: true, runs, count: runs.length });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve runs', err);
    }
  });

  router.get('/runs/:runId', (req, res) => {
    try {
      const run = api.getTestRunDetail(req.params.runId);
      if (!run) return fail(res, 404, 'Run not found');
      res.json({ success: true, run });
    } catch (err) {
      fail(res, 500, 'Failed to retrieve run', err);
    }
  });

  router.delete('/runs/:runId', (req, res) => {
    try {
      if (!api.deleteTestRun(req.params.runId)) return fail(res, 404, 'Run not found');
      res.json({ success: true, message: 'Run deleted' });
    } catch (err) {
      fail(res, 500, 'Failed to delete run', err);
    }
  });

  return router;
}
