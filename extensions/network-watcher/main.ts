/**
 * Network Watcher, main part: the management surface of the core watcher
 * registry. It captures nothing itself; the registry and the network
 * interceptor are built by the main process and keep capturing and posting
 * while this extension is disabled.
 */
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import type { NetworkWatcher, NetworkWatcherJSON } from '../../services/NetworkWatcher';
import type { NetworkWatcherService, WatcherStats } from '../../services/NetworkWatcherService';
import toolSet, { createToolHandler } from './mcp-tools';
import { runTestDelivery } from './testDelivery';
import { checkWatcherConfig, checkWatcherId } from './watcherInput';
import { messageOf } from '../../platform/messageOf';

export interface NetworkWatcherApi {
  getWatcherService(): NetworkWatcherService;
  getAllWatchers(): NetworkWatcher[];
  getStats(): WatcherStats;
}

type Failure = { success: false; error: string };
type WatcherAnswer = { success: true; watcher: NetworkWatcherJSON } | Failure;

const NOT_FOUND = 'Watcher not found';
const NO_CAPTURE = 'No captured responses yet for this watcher';

let registry: NetworkWatcherService | null = null;

export function activate(context: ExtensionContext): NetworkWatcherApi {
  const shared = context.sharedServices.networkWatcherService;
  if (!shared) throw new Error('network-watcher: core networkWatcherService not available — cannot activate');
  registry = shared;

  const ipc = context.ipc;
  if (ipc) {
    ipc.handle('getAll', () => current().getAllWatchers().map((w) => w.toJSON()));
    ipc.handle('add', (_event, config: unknown) => addWatcher(config));
    ipc.handle('update', (_event, id: unknown, fields: unknown) => updateWatcher(id, fields));
    ipc.handle('remove', (_event, id: unknown) => ({ success: removeWatcher(id) }));
    ipc.handle('toggle', (_event, id: unknown, enabled: unknown) => updateWatcher(id, { enabled }));
    ipc.handle('getStats', () => current().getStats());
    ipc.handle('test', (_event, config: unknown) => testWatcher(config));
    ipc.handle('getLastResponse', (_event, id: unknown) => lastResponse(id));
  }

  toolSet.handler = createToolHandler(shared);

  return {
    getWatcherService: () => current(),
    getAllWatchers: () => current().getAllWatchers(),
    getStats: () => current().getStats(),
  };
}

export function deactivate(): void {
  // The registry is the main process's; only this extension's hold on it goes.
  registry = null;
  toolSet.handler = null;
}

function current(): NetworkWatcherService {
  if (!registry) throw new Error('network-watcher: the extension is not active');
  return registry;
}

function addWatcher(config: unknown): WatcherAnswer {
  const checked = checkWatcherConfig(config);
  if (!checked.ok) return failure(checked.error);
  return attempt(() => ({ success: true, watcher: current().addWatcher(checked.value).toJSON() }));
}

function updateWatcher(id: unknown, fields: unknown): WatcherAnswer {
  const known = checkWatcherId(id);
  if (known === null) return failure(NOT_FOUND);
  const checked = checkWatcherConfig(fields ?? {});
  if (!checked.ok) return failure(checked.error);
  return attempt(() => {
    const updated = current().updateWatcher(known, checked.value);
    return updated ? { success: true, watcher: updated.toJSON() } : failure(NOT_FOUND);
  });
}

function removeWatcher(id: unknown): boolean {
  const known = checkWatcherId(id);
  if (known === null) return false;
  try {
    return current().removeWatcher(known);
  } catch (err) {
    console.error('network-watcher: remove failed:', messageOf(err));
    return false;
  }
}

async function testWatcher(config: unknown) {
  const checked = checkWatcherConfig(config);
  if (!checked.ok) return failure(checked.error);
  const outcome = await runTestDelivery(current(), checked.value, 'ipc');
  return outcome.added ? outcome.result : failure(outcome.error);
}

function lastResponse(id: unknown) {
  const known = checkWatcherId(id);
  const watcher = known === null ? null : current().getWatcher(known);
  if (!watcher) return failure(NOT_FOUND);
  if (!watcher.lastCapturedResponse) return failure(NO_CAPTURE);
  return { success: true as const, watcherId: watcher.id, lastCapturedResponse: watcher.lastCapturedResponse };
}

/** Expected failures (uniqueness, validation, the table's own errors) become answers, never raised errors. */
function attempt(run: () => WatcherAnswer): WatcherAnswer {
  try {
    return run();
  } catch (err) {
    return failure(messageOf(err));
  }
}

function failure(error: string): Failure {
  return { success: false, error };
}

