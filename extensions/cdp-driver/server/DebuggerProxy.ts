import type { BrowserService } from '../../../core/browser/BrowserService';
import type { ForwardScope } from '../../../core/drivers/forwardedCommandRefusal';
import type { Page, PageDebugger } from '../../../platform';

/** The parts of the browser service the proxy and the server use. */
export type CdpBrowser = Pick<BrowserService, 'getTabs' | 'createTab' | 'closeTab' | 'getTabManager' | 'onTabCreated' | 'onTabClosed' | 'onTabNavigated'> &
  Partial<Pick<BrowserService, 'engineVersion'>>;

const PROTOCOL_VERSION = '1.3';

const OWNS_NOTHING: ForwardScope = { ownsTarget: () => false, ownsSession: () => false };

/** Hears a command's answer at the moment the engine's message is read (see `PageDebugger.send`). */
export type SettledListener = (err: Error | null, result: unknown) => void;

/** Receives the channel's events; those of a child session name its engine session id. */
type EventSink = (method: string, params: unknown, childSessionId?: string) => void;

interface Channel {
  tabId: number;
  page: Page;
  debugger: PageDebugger;
  /** Settles (never rejects) once the first attach has finished, either way. */
  opened: Promise<void>;
  sink: EventSink;
  closed: boolean;
  /** Set once the first attach has succeeded. */
  attached: boolean;
  onDestroyed: () => void;
}

/**
 * The server's only way into the tabs' DevTools channels. Every protocol session gets a channel
 * of its own, so one client's enables, interceptions and scripts never reach another client and
 * end with its session; events of a channel go to its session alone.
 */
export class DebuggerProxy {
  private readonly channels = new Map<string, Channel>();

  constructor(private readonly browser: CdpBrowser) {}

  /** The tab's live page, or null. */
  pageOf(tabId: number): Page | null {
    const views = this.browser.getTabManager()?.tabViewManager;
    const page = views?.getEntry(tabId)?.webContents ?? null;
    return page && !page.isDestroyed() ? page : null;
  }

  /**
   * Opens a channel for the session on the tab's page and relays its events to `sink`. Answers at
   * once: the attach runs in the background, so a tab whose page hangs delays only commands sent to
   * it. Fails when the tab has no page.
   */
  open(sessionId: string, tabId: number, sink: EventSink): void {
    if (this.channels.has(sessionId)) return;
    const page = this.pageOf(tabId);
    if (!page) throw new Error(`No webContents for tab ${tabId}`);
    const dbg = page.createDebugger();
    const channel: Channel = { tabId, page, debugger: dbg, opened: Promise.resolve(), sink, closed: false, attached: false, onDestroyed: () => this.close(sessionId) };
    dbg.on('message', (method, params) => {
      if (!channel.closed) channel.sink(method, params);
    });
    dbg.on('child-message', (childSessionId, method, params) => {
      if (!channel.closed) channel.sink(method, params, childSessionId);
    });
    channel.opened = dbg.attach(PROTOCOL_VERSION).then(
      () => {
        channel.attached = true;
        // Closed while attaching: give the engine session back at once.
        if (channel.closed) void dbg.detach().catch(() => {});
      },
      () => {},
    );
    page.once('destroyed', channel.onDestroyed);
    this.channels.set(sessionId, channel);
  }

  isOpen(sessionId: string): boolean {
    return this.channels.has(sessionId);
  }

  /** What the session's channel holds as its own, for judging what a client's command names; nothing when it has no channel. */
  scopeOf(sessionId: string): ForwardScope {
    return this.channels.get(sessionId)?.debugger ?? OWNS_NOTHING;
  }

  /** The engine's own id of the session's page, which the server never lets reach a client. */
  engineTargetId(sessionId: string): string | null {
    return this.channels.get(sessionId)?.page.targetId ?? null;
  }

  /**
   * Sends a command on the session's channel, or on one of its child sessions (engine session id);
   * a channel the platform closed on its own is opened again.
   */
  sendCommand(sessionId: string, method: string, params?: unknown, childSessionId?: string, onSettled?: SettledListener): Promise<unknown> {
    const channel = this.channels.get(sessionId);
    if (!channel) return Promise.reject(new Error(`Session ${sessionId} has no DevTools channel`));
    if (childSessionId !== undefined) return channel.debugger.send(method, params ?? {}, childSessionId, onSettled);
    // The common case goes straight to the channel, without waiting a turn.
    if (channel.attached && !channel.closed && channel.debugger.isAttached()) return channel.debugger.send(method, params ?? {}, undefined, onSettled);
    return this.sendWhenOpen(channel, method, params, onSettled);
  }

  private async sendWhenOpen(channel: Channel, method: string, params?: unknown, onSettled?: SettledListener): Promise<unknown> {
    await channel.opened;
    if (channel.closed || channel.page.isDestroyed()) throw new Error(`No webContents for tab ${channel.tabId}`);
    if (!channel.debugger.isAttached()) await channel.debugger.attach(PROTOCOL_VERSION);
    return channel.debugger.send(method, params ?? {}, undefined, onSettled);
  }

  /** Closes the session's channel; the engine drops what the session enabled and fails its pending commands. */
  close(sessionId: string): void {
    const channel = this.channels.get(sessionId);
    if (!channel) return;
    this.channels.delete(sessionId);
    channel.closed = true;
    channel.page.off('destroyed', channel.onDestroyed);
    channel.debugger.removeAllListeners();
    if (channel.debugger.isAttached()) void channel.debugger.detach().catch(() => {});
  }

  closeAll(): void {
    for (const sessionId of [...this.channels.keys()]) this.close(sessionId);
  }

  openCount(): number {
    return this.channels.size;
  }
}
