/**
 * The nine routes under /api/watchers, each one registry call and one status
 * mapping. Bodies are checked member by member before they reach the
 * registry; bad input answers 4xx with `error`, and only what this router
 * did not expect answers 500.
 */
import express, { type Request, type Response } from 'express';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { NetworkWatcherConfig } from '../../services/NetworkWatcher';
import type { NetworkWatcherService } from '../../services/NetworkWatcherService';
import type { NetworkWatcherApi } from './main';
import { runTestDelivery } from './testDelivery';
import { checkWatcherConfig, isPlainObject, lacksPattern, pick } from './watcherInput';
import { messageOf } from '../../platform/messageOf';

const NOT_FOUND = { success: false, error: 'Watcher not found' };
const MISSING_PATTERN = { success: false, error: 'Missing required field: urlPattern is required' };
const TEST_MEMBERS = ['urlPattern', 'sendTo', 'note', 'method', 'captureHeaders', 'captureBody'] as const;

export default function createNetworkWatcherRoutes(context: RouteContext): express.Router {
  const registry: NetworkWatcherService = (context.extensionApi as NetworkWatcherApi).getWatcherService();
  const router = express.Router();

  router.get('/', (_req, res) => {
    guarded(res, 'Failed to retrieve watchers', () => {
      const watchers = registry.getAllWatchers().map((w) => w.toJSON());
      res.json({ success: true, watchers, count: watchers.length });
    });
  });

  router.post('/', (req, res) => {
    const body = bodyOf(req);
    if (lacksPattern(body)) return void res.status(400).json(MISSING_PATTERN);
    const config = configOf(res, body, 'Failed to create watcher');
    if (!config) return;
    try {
      const watcher = registry.addWatcher(config);
      res.status(201).json({ success: true, watcher: watcher.toJSON(), message: 'Network watcher created successfully' });
    } catch (err) {
      fail(res, 400, 'Failed to create watcher', err);
    }
  });

  router.get('/stats', (_req, res) => {
    guarded(res, 'Failed to retrieve statistics', () => res.json({ success: true, stats: registry.getStats() }));
  });

  router.post('/test', async (req, res) => {
    const body = bodyOf(req);
    if (lacksPattern(body)) return void res.status(400).json(MISSING_PATTERN);
    const config = configOf(res, pick(body as Record<string, unknown>, TEST_MEMBERS), 'Failed to test watcher');
    if (!config) return;
    try {
      const outcome = await runTestDelivery(registry, config, 'rest');
      // A configuration the registry refuses (a pattern and method already watched, say) is the caller's to mend.
      if (!outcome.added) return void res.status(400).json({ success: false, error: 'Failed to test watcher', message: outcome.error });
      const { result } = outcome;
      if (result.success) res.json({ success: true, message: 'Test successful! Check your webhook endpoint.', result });
      else res.status(500).json({ success: false, error: 'Test failed', message: result.error });
    } catch (err) {
      fail(res, 500, 'Failed to test watcher', err);
    }
  });

  router.get('/:id', (req, res) => {
    guarded(res, 'Failed to retrieve watcher', () => {
      const watcher = registry.getWatcher(String(req.params.id));
      if (!watcher) return void res.status(404).json(NOT_FOUND);
      res.json({ success: true, watcher: watcher.toJSON() });
    });
  });

  router.patch('/:id', (req, res) => {
    const id = String(req.params.id);
    if (!registry.getWatcher(id)) return void res.status(404).json(NOT_FOUND);
    const config = configOf(res, bodyOf(req) ?? {}, 'Failed to update watcher');
    if (!config) return;
    try {
      const watcher = registry.updateWatcher(id, config);
      if (!watcher) return void res.status(404).json(NOT_FOUND);
      res.json({ success: true, watcher: watcher.toJSON(), message: 'Watcher updated successfully' });
    } catch (err) {
      fail(res, 400, 'Failed to update watcher', err);
    }
  });

  router.delete('/:id', (req, res) => {
    guarded(res, 'Failed to delete watcher', () => {
      if (!registry.removeWatcher(String(req.params.id))) return void res.status(404).json(NOT_FOUND);
      res.json({ success: true, message: 'Watcher deleted successfully' });
    });
  });

  router.post('/:id/toggle', (req, res) => {
    const body = bodyOf(req);
    const enabled = isPlainObject(body) ? body.enabled : undefined;
    if (typeof enabled !== 'boolean') return void res.status(400).json({ success: false, error: 'enabled field must be a boolean' });
    guarded(res, 'Failed to toggle watcher', () => {
      const watcher = registry.setWatcherEnabled(String(req.params.id), enabled);
      if (!watcher) return void res.status(404).json(NOT_FOUND);
      res.json({
        success: true,
        watcher: watcher.toJSON(),
        message: enabled ? 'Watcher enabled successfully' : 'Watcher disabled successfully',
      });
    });
  });

  router.get('/:id/last-response', (req, res) => {
    guarded(res, 'Failed to retrieve last response', () => {
      const watcher = registry.getWatcher(String(req.params.id));
      if (!watcher) return void res.status(404).json(NOT_FOUND);
      if (!watcher.lastCapturedResponse) {
        return void res.status(404).json({ success: false, error: 'No captured responses yet for this watcher' });
      }
      res.json({ success: true, watcherId: watcher.id, lastCapturedResponse: watcher.lastCapturedResponse });
    });
  });

  return router;
}

/** The parsed JSON body; a request without a JSON body has none. */
function bodyOf(req: Request): unknown {
  return req.body;
}

/** The checked configuration, or null once a 400 naming the bad member has been sent. */
function configOf(res: Response, body: unknown, error: string): NetworkWatcherConfig | null {
  const checked = checkWatcherConfig(body);
  if (checked.ok) return checked.value;
  res.status(400).json({ success: false, error, message: checked.error });
  return null;
}

function guarded(res: Response, error: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    fail(res, 500, error, err);
  }
}

function fail(res: Response, status: number, error: string, err: unknown): void {
  const message = messageOf(err);
  if (status >= 500) console.error(`network-watcher: ${error}:`, message);
  res.status(status).json({ success: false, error, message });
}
