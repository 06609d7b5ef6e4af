import express from 'express';
import type { RouteContext } from '../shell/ExtensionContext';
import type { DriverControlApi } from './createDriverExtension';

/** A driver's management routes under its manifest's prefix: status, start, stop and the stored settings. */
export function createDriverRoutes(context: Pick<RouteContext, 'extensionApi'>, driverId: string): express.Router {
  const router = express.Router();
  const api = context.extensionApi as DriverControlApi | undefined;
  if (!api || typeof api.status !== 'function') {
    router.use((_req, res) => {
      res.status(503).json({ success: false, error: `${driverId} not activated` });
    });
    return router;
  }
  router.get('/status', (_req, res) => {
    res.json({ success: true, ...api.status() });
  });
  router.post('/start', async (_req, res) => {
    const result = await api.start();
    res.status(result.success ? 200 : 500).json(result);
  });
  router.post('/stop', async (_req, res) => {
    const result = await api.stop();
    res.status(result.success ? 200 : 500).json(result);
  });
  router.get('/settings', (_req, res) => {
    res.json({ success: true, settings: api.getSettings() });
  });
  router.post('/settings', (req, res) => {
    res.json({ success: true, settings: api.setSettings(req.body ?? {}) });
  });
  return router;
}
