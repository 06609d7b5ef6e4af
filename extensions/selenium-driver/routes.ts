/** The driver's management routes under /api/selenium: status, start, stop and the settings. */
import express, { type RequestHandler } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { SeleniumDriverApi } from './main';

export default function createRoutes(context: Pick<RouteContext, 'extensionApi'>): RequestHandler {
  const router = express.Router();
  const api = context.extensionApi as SeleniumDriverApi | undefined;
  if (!api || typeof api.status !== 'function') {
    router.use((_req, res) => {
      res.status(503).json({ success: false, error: 'selenium-driver not activated' });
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
