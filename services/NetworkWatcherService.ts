import type { SettingsDatabase } from '../src/services/SettingsDatabase';
import { NetworkWatcher, type NetworkWatcherConfig } from './NetworkWatcher';

/** What a delivery posts, and what a watcher keeps as its last capture. */
export interface WatcherWebhookPayload {
  watcherId: string;
  note: string;
  timestamp: string;
  /** A captured exchange, or the sample exchange of a test post. */
  request: object;
}

export type ForwardResult =
  | { success: true; forwarded: true; status: number; statusText: string }
  | { success: true; forwarded: false; message: string }
  | { success: false; forwarded: false; error: string };

export interface WatcherStats {
  total: number;
  enabled: number;
  disabled: number;
  totalTriggers: number;
  /** Captures recorded but not posted because their webhook already had the most posts in flight. */
  droppedPosts: number;
}

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const WEBHOOK_USER_AGENT = 'Marlix/1.0';
/** Posts in flight to one webhook origin; a webhook that hangs then costs at most this many sockets and timers. */
export const WEBHOOK_MAX_IN_FLIGHT = 8;
const NO_WEBHOOK_MESSAGE = 'Response captured but not forwarded (no webhook configured)';

/** The host of a webhook URL, for messages: the path and query often carry a token. */
export function webhookHost(sendTo: string): string {
  try {
    return new URL(sendTo).host || 'an unnamed host';
  } catch {
    return 'an unreadable address';
  }
}

/**
 * The one registry of network watchers: every record in memory, in step
 * with the `network_watchers` table, and the delivery of captures to their
 * webhooks. Every operation but the delivery is synchronous.
 */
export class NetworkWatcherService {
  private readonly watchers = new Map<string, NetworkWatcher>();
  private readonly inFlight = new Map<string, number>();
  private droppedPosts = 0;

  constructor(private readonly store: SettingsDatabase) {
    for (const row of store.getAllWatchers()) {
      try {
        const watcher = NetworkWatcher.fromJSON(row);
        this.watchers.set(watcher.id, watcher);
      } catch (err) {
        console.error('Failed to load watcher:', err);
      }
    }
  }

  addWatcher(config: NetworkWatcherConfig): NetworkWatcher {
    const method = config.method || '*';
    const pattern = config.urlPattern;
    // A missing or malformed pattern is left to the record's own validation message.
    if (typeof pattern === 'string' && pattern !== '' && typeof method === 'string' && this.store.hasWatcher(pattern, method)) {
      throw new Error(`A watcher for pattern "${pattern}" with method "${method}" already exists`);
    }
    const watcher = new NetworkWatcher(config);
    this.store.addWatcher(watcher.toJSON());
    this.watchers.set(watcher.id, watcher);
    return watcher;
  }

  /** The new record, or null when no watcher has this id. The old record stays for whoever still holds it. */
  updateWatcher(id: string, updates: NetworkWatcherConfig): NetworkWatcher | null {
    const current = this.watchers.get(id);
    if (!current) return null;
    const next = new NetworkWatcher({ ...current.toJSON(), ...updates, id });
    this.store.updateWatcher(id, next.toJSON());
    // Setting an existing key keeps its place in the registry order.
    this.watchers.set(id, next);
    return next;
  }

  setWatcherEnabled(id: string, enabled: boolean): NetworkWatcher | null {
    return this.updateWatcher(id, { enabled });
  }

  removeWatcher(id: string): boolean {
    const deleted = this.store.removeWatcher(id);
    if (deleted) this.watchers.delete(id);
    return deleted;
  }

  getWatcher(id: string): NetworkWatcher | null {
    return this.watchers.get(id) ?? null;
  }

  getAllWatchers(): NetworkWatcher[] {
    return [...this.watchers.values()];
  }

  findMatchingWatchers(url: string, method?: string | null): NetworkWatcher[] {
    const m = method || 'GET';
    return this.getAllWatchers().filter((w) => w.matches(url, m));
  }

  /**
   * Records the capture on the watcher and posts it to its webhook once, with
   * no retry. Never raises: every failure becomes the failure result.
   */
  async forwardToWebhook(watcher: NetworkWatcher, requestData: object): Promise<ForwardResult> {
    try {
      const payload: WatcherWebhookPayload = {
        watcherId: watcher.id,
        note: watcher.note,
        timestamp: new Date().toISOString(),
        request: requestData,
      };
      // A capture may be handed a record that an update has since replaced; count it on the live record so
      // the stored count and the registry's count stay the same.
      const live = this.watchers.get(watcher.id) ?? watcher;
      for (const target of live === watcher ? [watcher] : [watcher, live]) {
        target.lastCapturedResponse = payload;
        target.recordTrigger();
      }
      this.store.updateWatcher(live.id, {
        triggerCount: live.triggerCount,
        lastTriggered: live.lastTriggered,
        lastCapturedResponse: live.lastCapturedResponse,
      });
      if (!watcher.sendTo) return { success: true, forwarded: false, message: NO_WEBHOOK_MESSAGE };
      const target = new URL(watcher.sendTo).origin;
      const busy = this.inFlight.get(target) ?? 0;
      if (busy >= WEBHOOK_MAX_IN_FLIGHT) {
        // Dropped rather than queued: a slow webhook must not make memory grow with the page's traffic.
        this.droppedPosts += 1;
        throw new Error(
          `Capture not posted: ${WEBHOOK_MAX_IN_FLIGHT} posts to the webhook at ${webhookHost(watcher.sendTo)} are still waiting for an answer`,
        );
      }
      this.inFlight.set(target, busy + 1);
      try {
        const { status, statusText } = await postJson(watcher.sendTo, payload);
        return { success: true, forwarded: true, status, statusText };
      } finally {
        const left = (this.inFlight.get(target) ?? 1) - 1;
        if (left > 0) this.inFlight.set(target, left);
        else this.inFlight.delete(target);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error('Failed to forward to webhook:', message);
      return { success: false, forwarded: false, error: message };
    }
  }

  getStats(): WatcherStats {
    const all = this.getAllWatchers();
    const enabled = all.filter((w) => w.enabled).length;
    return {
      total: all.length,
      enabled,
      disabled: all.length - enabled,
      totalTriggers: all.reduce((sum, w) => sum + w.triggerCount, 0),
      droppedPosts: this.droppedPosts,
    };
  }
}

/** One POST of a JSON payload; a 2xx answer is success, anything else raises a message naming only the host. */
async function postJson(sendTo: string, payload: WatcherWebhookPayload): Promise<{ status: number; statusText: string }> {
  const host = webhookHost(sendTo);
  let res: Response;
  try {
    res = await fetch(sendTo, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': WEBHOOK_USER_AGENT },
      body: JSON.stringify(payload),
      // A redirect would carry captured headers and bodies to an address nobody configured.
      redirect: 'manual',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
  } catch (err) {
    const e = err as Error & { cause?: { message?: string } };
    if (e.name === 'TimeoutError' || e.name === 'AbortError') {
      throw new Error(`The webhook at ${host} did not answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`);
    }
    const cause = e.cause?.message ?? e.message;
    throw new Error(`Could not reach the webhook at ${host}: ${cause}`);
  }
  // The reply's body is not used; release the connection.
  await res.body?.cancel().catch(() => {});
  if (res.status < 200 || res.status > 299) {
    const redirect = res.status >= 300 && res.status < 400 ? ' (redirects are not followed)' : '';
    throw new Error(`The webhook at ${host} answered ${res.status} ${res.statusText}${redirect}`.replace(/ +$/, ''));
  }
  return { status: res.status, statusText: res.statusText };
}
