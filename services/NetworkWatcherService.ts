import type { SettingsDatabase } from '../src/services/SettingsDatabase';
import { NetworkWatcher, type NetworkWatcherConfig } from './NetworkWatcher';
import { MAX_IN_FLIGHT_PER_WEBHOOK, WebhookPoster, webhookHostOf } from './WebhookPoster';
import { messageOf } from '../platform/messageOf';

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
export const WEBHOOK_MAX_IN_FLIGHT = MAX_IN_FLIGHT_PER_WEBHOOK;
const NO_WEBHOOK_MESSAGE = 'Response captured but not forwarded (no webhook configured)';

/** The host of a webhook URL, for messages: the path and query often carry a token. */
export const webhookHost = webhookHostOf;

/**
 * The one registry of network watchers: every record in memory, in step
 * with the `network_watchers` table, and the delivery of captures to their
 * webhooks. Every operation but the delivery is synchronous.
 */
export class NetworkWatcherService {
  private readonly watchers = new Map<string, NetworkWatcher>();
  private readonly poster = new WebhookPoster();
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
      const answer = await this.poster.post(watcher.sendTo, payload, { timeoutMs: WEBHOOK_TIMEOUT_MS, userAgent: WEBHOOK_USER_AGENT });
      if (answer.success) return { success: true, forwarded: true, status: answer.status, statusText: answer.statusText };
      if (answer.failure === 'busy') {
        // Dropped rather than queued: a slow webhook must not make memory grow with the page's traffic.
        this.droppedPosts += 1;
        throw new Error(`Capture not posted: ${WEBHOOK_MAX_IN_FLIGHT} posts to the webhook at ${answer.host} are still waiting for an answer`);
      }
      throw new Error(answer.error);
    } catch (err) {
      const message = messageOf(err);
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
