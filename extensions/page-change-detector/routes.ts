/**
 * `/api/page-change-detector`: thin routes over the extension's public API.
 * Every answer is a JSON object with `success`; failures carry `error` alone.
 */
import express, { type Response, type Router } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { PageChangeDetectorApi } from './main';
import { leadingInteger } from './MonitorStore';
import { messageOf } from '../../platform/messageOf';

/**
 * Failures only: 400 when create or update throws, 404 when a lookup or update comes back empty,
 * 500 when another route throws.
 */
type Status = 400 | 404 | 500;

/**
 * The API object is read from the context once, here, and every handler closes over it. The cast
 * checks nothing at run time, so the context must already hold this extension's API.
 */
export function createRoutes(context: RouteContext): Router {
  const api = context.extensionApi as PageChangeDetectorApi;
  const router = express.Router();

  router.get('/', (_req, res) => {
    guard(res, 500, () => {
      const monitors = api.getAllMonitors();
      res.json({ success: true, monitors, count: monitors.length });
    });
  });

  router.post('/', (req, res) => {
    // `status(201)` runs before `createMonitor` is evaluated. If that throws, nothing has been
    // sent yet, so `fail` can still replace 201 with 400.
    guard(res, 400, () => res.status(201).json({ success: true, monitor: api.createMonitor(req.body ?? {}) }));
  });

  router.get('/:id', (req, res) => {
    guard(res, 500, () => {
      const monitor = api.getMonitor(req.params.id);
      if (!monitor) return void fail(res, 404, 'Monitor not found');
      res.json({ success: true, monitor });
    });
  });

  router.patch('/:id', (req, res) => {
    guard(res, 400, () => {
      const monitor = api.updateMonitor(req.params.id, req.body ?? {});
      // An empty result is a 404, while a throw from the update becomes the 400 above. The early
      // return keeps a second body from being sent.
      if (!monitor) return void fail(res, 404, 'Monitor not found');
      res.json({ success: true, monitor });
    });
  });

  router.delete('/:id', (req, res) => {
    guard(res, 500, () => res.json({ success: api.deleteMonitor(req.params.id) }));
  });

  router.get('/:id/history', (req, res) => {
    guard(res, 500, () => {
      const q = req.query;
      // One paging parameter, even an empty one, selects the paged answer, and `limit` is then
      // ignored. `?page=2` asks for page 2 with 25 items, changed or not.
      if (q.page !== undefined || q.pageSize !== undefined || q.changedOnly !== undefined) {
        const pageSize = leadingInteger(first(q.pageSize));
        // `??` keeps an explicit page 0, whereas the `||` on the page size also turns 0 into 25.
        const page = leadingInteger(first(q.page)) ?? 0;
        const changedOnly = first(q.changedOnly) === '1' || first(q.changedOnly) === 'true';
        const history = api.getHistoryPaged(req.params.id, { page, pageSize: pageSize || 25, changedOnly });
        res.json({ success: true, ...history });
        return;
      }
      const limit = leadingInteger(first(q.limit));
      res.json({ success: true, history: api.getHistory(req.params.id, limit || 20) });
    });
  });

  router.post('/:id/check', async (req, res) => {
    await guardAsync(res, 500, async () => {
      await api.checkMonitorNow(req.params.id);
      res.json({ success: true });
    });
  });

  router.post('/:id/pick', async (req, res) => {
    await guardAsync(res, 500, async () => {
      const result = await api.pickElementsForMonitor(req.params.id);
      res.json({ success: true, ...result });
    });
  });

  return router;
}

/**
 * A repeated query parameter arrives as an array and its first value wins: `?page=1&page=2` reads
 * as '1'.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function fail(res: Response, status: Status, error: string): void {
  res.status(status).json({ success: false, error });
}

/**
 * Catches synchronous throws only; a handler that awaits needs `guardAsync`, or its rejection
 * would escape this try.
 */
function guard(res: Response, status: Status, run: () => void): void {
  try {
    run();
  } catch (err) {
    fail(res, status, messageOf(err));
  }
}

async function guardAsync(res: Response, status: Status, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    // Once headers are out the status can't change, and a second answer would itself throw.
    if (!res.headersSent) fail(res, status, messageOf(err));
  }
}

export default createRoutes;

