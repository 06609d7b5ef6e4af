import express, { type Request, type Response } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { CdpDriverApi } from './main';

/** The management routes under /api/cdp: status, start, stop and the stored settings. */
export default function createRoutes(context: RouteContext): express.Router {
  const router = express.Router();
  const api = context.extensionApi as CdpDriverApi | undefined;
  if (!api || typeof api.status !== 'function') {
    router.use((_req: Request, res: Response) => {
      res.status(503).json({ success: false, error: 'cdp-driver not activated' });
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
