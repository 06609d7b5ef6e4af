/**
 * The test post: a temporary watcher built from the caller's configuration
 * gets one sample capture through the registry's own delivery, then goes
 * away. It is an ordinary watcher while the post is in flight.
 */
import type { NetworkWatcher, NetworkWatcherConfig } from '../../services/NetworkWatcher';
import type { ForwardResult, NetworkWatcherService } from '../../services/NetworkWatcherService';
import { messageOf } from '../../platform/messageOf';

/** IPC and REST tests differ only in the request header and the sample body's wording. */
export type TestVariant = 'ipc' | 'rest';

const VARIANTS: Record<TestVariant, { header: string; body: string }> = {
  ipc: { header: 'Test', body: '{"test": true, "message": "This is a test response from Network Watcher"}' },
  rest: { header: 'X-Test', body: '{"test": true, "message": "This is a test response from Network Watcher API"}' },
};

export type TestOutcome = { added: false; error: string } | { added: true; result: ForwardResult };

export function sampleExchange(config: NetworkWatcherConfig, variant: TestVariant): object {
  const { header, body } = VARIANTS[variant];
  return {
    url: config.urlPattern,
    method: config.method || 'GET',
    timestamp: new Date().toISOString(),
    request: { headers: { [header]: 'true' } },
    response: {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'application/json' },
      body,
      base64Encoded: false,
    },
  };
}

/** Never raises: a configuration that cannot be added answers `added` false, a failed post a failure result. */
export async function runTestDelivery(
  registry: NetworkWatcherService,
  config: NetworkWatcherConfig,
  variant: TestVariant,
): Promise<TestOutcome> {
  let watcher: NetworkWatcher;
  try {
    watcher = registry.addWatcher({ ...config, note: `[TEST] ${typeof config.note === 'string' ? config.note : ''}` });
  } catch (err) {
    return { added: false, error: messageOf(err) };
  }
  try {
    return { added: true, result: await registry.forwardToWebhook(watcher, sampleExchange(config, variant)) };
  } finally {
    try {
      registry.removeWatcher(watcher.id);
    } catch (err) {
      console.error(`network-watcher: could not remove the test watcher ${watcher.id}:`, err instanceof Error ? err.message : err);
    }
  }
}
