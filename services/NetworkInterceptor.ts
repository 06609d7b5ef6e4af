import type Protocol from 'devtools-protocol';
import type { CommandName, CommandParams, CommandResult, Page, PageDebugger } from '../platform';
import type { NetworkWatcher } from './NetworkWatcher';
import { webhookHost, type NetworkWatcherService } from './NetworkWatcherService';
import { urlForLog } from './urlForLog';
import { messageOf } from '../platform/messageOf';

/** One request of a page's log, as `getRequestLog` hands it out. */
export interface RequestLogEntry {
  url: string;
  method: string;
  timestamp: string;
  response: { status: number; statusText: string; mimeType: string } | null;
}

/** What one delivery carries for one matching watcher. */
export interface CapturedExchange {
  url: string;
  method: string;
  timestamp: string;
  request: { headers?: Record<string, string> };
  response: {
    status?: number;
    statusText?: string;
    mimeType?: string;
    headers?: Record<string, string>;
    body?: string;
    base64Encoded?: boolean;
  };
}

export const REQUEST_LOG_LIMIT = 100;
const PROTOCOL_VERSION = '1.3';
const NETWORK_BUFFERS = { maxResourceBufferSize: 10_000_000, maxTotalBufferSize: 100_000_000 };

interface AttachedPage {
  page: Page;
  channel: PageDebugger;
  /** Settles when the channel is released, so no command waits on a channel that can no longer answer. */
  released: Promise<never>;
  onDestroyed: () => void;
  /** Set when the interceptor lets the page go while its attachment is still under way. */
  cancelled: boolean;
}

interface LoggedRequest extends RequestLogEntry {
  requestId: string;
}

interface PendingRequest {
  pageId: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  watchers: NetworkWatcher[];
  timestamp: string;
  response?: {
    status: number;
    statusText: string;
    headers: Record<string, string>;
    mimeType: string;
    body?: string;
    base64Encoded?: boolean;
  };
  body?: string;
  base64Encoded?: boolean;
}

/**
 * Watches the network traffic of ordinary tabs through a DevTools channel of
 * its own per page: keeps a short request log per page, pauses every response
 * so that bodies can be read for watchers, and hands one capture per matching
 * watcher to the registry's delivery.
 */
export class NetworkInterceptor {
  private readonly pages = new Map<number, AttachedPage>();
  private readonly attaching = new Map<number, AttachedPage>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly logs = new Map<number, LoggedRequest[]>();

  constructor(private readonly registry: NetworkWatcherService) {}

  /** Attaches to a tab's page; a page already attached, or being attached, is left alone. Never raises. */
  async attachToWebContents(page: Page): Promise<void> {
    const id = page.id;
    if (this.pages.has(id) || this.attaching.has(id)) return;
    const channel = page.createDebugger();
    const entry: AttachedPage = {
      page,
      channel,
      released: new Promise<never>((_, reject) => {
        channel.once('detach', (reason) => reject(new Error(`The DevTools channel of page ${id} was released (${reason})`)));
      }),
      onDestroyed: () => this.detachFromWebContents(page),
      cancelled: false,
    };
    entry.released.catch(() => {});
    // Listening before interception is switched on, so no paused response waits for want of a handler.
    channel.onEvent('Network.requestWillBeSent', (e) => {
      if (this.isRecorded(entry)) this.onRequestWillBeSent(entry, e);
    });
    channel.onEvent('Network.responseReceived', (e) => {
      if (this.isRecorded(entry)) this.onResponseReceived(entry, e);
    });
    channel.onEvent('Network.loadingFinished', (e) => void this.onLoadingFinished(entry, e));
    channel.onEvent('Network.loadingFailed', ({ requestId }) => {
      if (this.pending.get(requestId)?.pageId === entry.page.id) this.pending.delete(requestId);
    });
    channel.onEvent('Fetch.requestPaused', (e) => void this.onRequestPaused(entry, e));
    this.attaching.set(id, entry);
    try {
      await channel.attach(PROTOCOL_VERSION);
      await this.command(entry, 'Network.enable', NETWORK_BUFFERS);
      await this.command(entry, 'Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
      if (entry.cancelled) throw new Error('the interceptor was detached meanwhile');
      if (page.isDestroyed()) throw new Error('the page was closed meanwhile');
      this.pages.set(id, entry);
      page.on('destroyed', entry.onDestroyed);
      console.log(`NetworkInterceptor: attached to page ${id}`);
    } catch (err) {
      console.error(`NetworkInterceptor: could not attach to page ${id}:`, messageOf(err));
      channel.removeAllListeners();
      void channel.detach().catch(() => {});
    } finally {
      this.attaching.delete(id);
    }
  }

  detachFromWebContents(page: Page): void {
    const entry = this.pages.get(page.id);
    if (!entry) {
      const inFlight = this.attaching.get(page.id);
      if (inFlight) inFlight.cancelled = true;
      return;
    }
    this.release(entry);
    this.pages.delete(page.id);
    // Requests of a page that is gone can never finish; nothing would ever drop them.
    for (const [requestId, p] of this.pending) if (p.pageId === page.id) this.pending.delete(requestId);
  }

  /** The request log of every page ever attached, merged and sorted by time. The tab id does not narrow it. */
  getRequestLog(_tabId?: number): RequestLogEntry[] {
    const joined: LoggedRequest[] = [];
    for (const list of this.logs.values()) joined.push(...list);
    // Array sort is stable, so entries of equal time keep the joined order.
    joined.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
    return joined.map((e) => ({
      url: e.url,
      method: e.method,
      timestamp: e.timestamp,
      response: e.response ? { ...e.response } : null,
    }));
  }

  /** Releases every page, for shut-down. The request log stays. */
  detachAll(): void {
    for (const entry of this.pages.values()) this.release(entry);
    for (const entry of this.attaching.values()) entry.cancelled = true;
    this.pages.clear();
    this.pending.clear();
  }

  private release(entry: AttachedPage): void {
    entry.page.off('destroyed', entry.onDestroyed);
    if (!entry.channel.isAttached()) return;
    void entry.channel.detach().catch((err) => {
      console.error(`NetworkInterceptor: could not release page ${entry.page.id}:`, messageOf(err));
    });
  }

  private isRecorded(entry: AttachedPage): boolean {
    return this.pages.get(entry.page.id) === entry;
  }

  private command<M extends CommandName>(entry: AttachedPage, method: M, params: CommandParams<M>): Promise<CommandResult<M>> {
    return Promise.race([entry.channel.command(method, params), entry.released]);
  }

  private onRequestWillBeSent(entry: AttachedPage, e: Protocol.Network.RequestWillBeSentEvent): void {
    const pageId = entry.page.id;
    const { url, method, headers } = e.request;
    const timestamp = new Date().toISOString();
    let log = this.logs.get(pageId);
    if (!log) this.logs.set(pageId, (log = []));
    log.push({ requestId: e.requestId, url, method, timestamp, response: null });
    if (log.length > REQUEST_LOG_LIMIT) log.shift();

    const watchers = this.registry.findMatchingWatchers(url, method);
    if (watchers.length === 0) return;
    // A redirect announces the same id again; the newest matched hop replaces the older one.
    this.pending.delete(e.requestId);
    this.pending.set(e.requestId, { pageId, url, method, headers: { ...headers }, watchers, timestamp });
    console.log(`[Network] Watcher triggered for ${method} ${urlForLog(url)}`, {
      requestId: e.requestId,
      watchers: watchers.length,
      captureBody: watchers.some((w) => w.captureBody),
      captureHeaders: watchers.some((w) => w.captureHeaders),
    });
  }

  private onResponseReceived(entry: AttachedPage, e: Protocol.Network.ResponseReceivedEvent): void {
    const { status, statusText, mimeType, headers } = e.response;
    const log = this.logs.get(entry.page.id) ?? [];
    for (let i = log.length - 1; i >= 0; i--) {
      if (log[i].requestId === e.requestId) {
        log[i].response = { status, statusText, mimeType };
        break;
      }
    }
    const pending = this.pending.get(e.requestId);
    if (pending && pending.pageId === entry.page.id) {
      pending.response = { status, statusText, headers: { ...headers }, mimeType };
    }
  }

  /** Every paused response is continued, whatever else fails; the body is read first only when a watcher wants it. */
  private async onRequestPaused(entry: AttachedPage, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (!entry.channel.isAttached()) return;
    const continueIt = () => this.command(entry, 'Fetch.continueRequest', { requestId: e.requestId });
    try {
      const pending = this.isRecorded(entry) ? this.findPaused(e) : undefined;
      if (pending && pending.watchers.some((w) => w.captureBody)) {
        try {
          const { body, base64Encoded } = await this.command(entry, 'Fetch.getResponseBody', { requestId: e.requestId });
          pending.body = body;
          pending.base64Encoded = base64Encoded;
          if (pending.response) Object.assign(pending.response, { body, base64Encoded });
        } catch (err) {
          console.error(`[Fetch] Failed to get response body for ${urlForLog(pending.url)}:`, messageOf(err));
        }
      }
      await continueIt();
    } catch (err) {
      console.error('[Fetch] Error handling paused request:', messageOf(err));
      // A released channel has nothing left to continue: the browser lets its paused responses go.
      if (!entry.channel.isAttached()) return;
      try {
        await continueIt();
      } catch (again) {
        console.error('[Fetch] Failed to continue request:', messageOf(again));
      }
    }
  }

  private findPaused(e: Protocol.Fetch.RequestPausedEvent): PendingRequest | undefined {
    const byId = e.networkId ? this.pending.get(e.networkId) : undefined;
    if (byId) return byId;
    const url = e.request?.url;
    if (!url) return undefined;
    for (const p of this.pending.values()) {
      if (p.url === url) {
        console.log(`[Fetch] Matched request by URL instead of networkId: ${urlForLog(url)}`);
        return p;
      }
    }
    return undefined;
  }

  private async onLoadingFinished(entry: AttachedPage, e: Protocol.Network.LoadingFinishedEvent): Promise<void> {
    const pending = this.pending.get(e.requestId);
    if (!pending || pending.pageId !== entry.page.id) return;
    try {
      if (!this.isRecorded(entry) || !entry.channel.isAttached()) return;
      let body = pending.response?.body ?? pending.body;
      let base64Encoded = (pending.response?.body !== undefined ? pending.response.base64Encoded : pending.base64Encoded) ?? false;
      if (!body) {
        body = undefined;
        base64Encoded = false;
      }
      if (body === undefined && pending.watchers.some((w) => w.captureBody)) {
        try {
          const answer = await this.command(entry, 'Network.getResponseBody', { requestId: e.requestId });
          if (answer.body) {
            body = answer.body as string;
            base64Encoded = Boolean(answer.base64Encoded);
          }
        } catch (err) {
          console.error(`[Network] Failed to capture response body for ${urlForLog(pending.url)}:`, messageOf(err), {
            mimeType: pending.response?.mimeType,
            status: pending.response?.status,
            hint: 'Both Fetch and Network domains failed to capture the response body.',
          });
        }
      }
      for (const watcher of pending.watchers) {
        const exchange = buildExchange(pending, watcher, body, base64Encoded);
        const target = watcher.sendTo ? webhookHost(watcher.sendTo) : 'no webhook';
        void this.registry.forwardToWebhook(watcher, exchange).then((result) => {
          if (result.forwarded) console.log(`Forwarded ${pending.method} ${urlForLog(pending.url)} to ${target}`);
          else if (result.success) console.log(`Captured ${pending.method} ${urlForLog(pending.url)}: ${result.message}`);
          else console.error(`Failed to forward to ${target}:`, result.error);
        });
      }
    } catch (err) {
      console.error(`Error processing network response for ${urlForLog(pending.url)}:`, messageOf(err));
    } finally {
      if (this.pending.get(e.requestId) === pending) this.pending.delete(e.requestId);
    }
  }
}

function buildExchange(pending: PendingRequest, watcher: NetworkWatcher, body: string | undefined, base64Encoded: boolean): CapturedExchange {
  const response: CapturedExchange['response'] = {};
  const r = pending.response;
  if (r) {
    response.status = r.status;
    response.statusText = r.statusText;
    response.mimeType = r.mimeType;
    if (watcher.captureHeaders) response.headers = { ...r.headers };
  }
  if (watcher.captureBody && body) {
    response.body = body;
    response.base64Encoded = base64Encoded;
  }
  return {
    url: pending.url,
    method: pending.method,
    timestamp: pending.timestamp,
    request: watcher.captureHeaders ? { headers: { ...pending.headers } } : {},
    response,
  };
}
