import type { CdpSession, CommandName, CommandParams, CommandResult, EventName, EventParams, SettledListener } from './cdp/CdpConnection';
import { TypedEmitter } from './TypedEmitter';
import { PageCrashedError, type Page } from './Page';

export type PageDebuggerEvents = {
  message: [method: string, params: unknown];
  /** An event of a child session: a target the consumer's auto-attach took (a frame of another site, a worker). */
  'child-message': [sessionId: string, method: string, params: unknown];
  detach: [reason: string];
};

const SUPPORTED_VERSION = '1.3';

/**
 * How long a consumer's own command waits for its answer unless it says otherwise. Relays of an
 * outside client's commands (`send`) wait as long as the page takes, as the client decides.
 */
export const COMMAND_TIMEOUT_MS = 30_000;

/** What brings a crashed page back; everything else would wait on a renderer that is gone. */
const REVIVING_COMMANDS = new Set(['Page.navigate', 'Page.reload', 'Page.navigateToHistoryEntry', 'Page.stopLoading', 'Page.getNavigationHistory']);

/**
 * A page's DevTools channel for one consumer. Each consumer gets a protocol
 * session of its own, so its enables and disables never touch another's.
 * Targets its own auto-attach takes become child sessions of this channel,
 * named by the engine's session ids and gone with it.
 */
export class PageDebugger extends TypedEmitter<PageDebuggerEvents> {
  private cdp: CdpSession | null = null;
  private attaching: Promise<void> | null = null;
  private readonly children = new Map<string, CdpSession>();

  constructor(private readonly page: Page) {
    super();
  }

  isAttached(): boolean {
    return this.cdp !== null && !this.cdp.detached;
  }

  async attach(protocolVersion = SUPPORTED_VERSION): Promise<void> {
    if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) {
      throw new Error(`Requested protocol version ${protocolVersion} is not supported (use ${SUPPORTED_VERSION})`);
    }
    if (this.isAttached()) throw new Error('The debugger is already attached to this page');
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      // The target exists before it runs: a consumer attached during page set-up sees the first request.
      await this.page.targetReady;
      const targetId = this.page.targetId;
      if (!targetId || this.page.isDestroyed()) throw new Error(`The page ${this.page.id} is closed`);
      const cdp = await this.page.engine.connection.attach(targetId);
      this.cdp = cdp;
      cdp.onAny((method, params) => {
        if (method === 'Target.attachedToTarget') this.adoptChild(params);
        this.emit('message', method, params);
      });
      cdp.onDetach(() => {
        if (this.cdp !== cdp) return;
        this.cdp = null;
        this.dropChildren();
        this.emit('detach', this.page.isDestroyed() ? 'target closed' : 'detached');
      });
    })();
    try {
      await this.attaching;
    } finally {
      this.attaching = null;
    }
  }

  /** Registers a target that the channel (or one of its children) auto-attached, flat. */
  private adoptChild(params: unknown): void {
    const { sessionId, targetInfo } = (params ?? {}) as { sessionId?: unknown; targetInfo?: { targetId?: unknown } };
    if (typeof sessionId !== 'string' || typeof targetInfo?.targetId !== 'string' || this.children.has(sessionId)) return;
    const child = this.page.engine.connection.sessionFor(sessionId, targetInfo.targetId);
    this.children.set(sessionId, child);
    child.onAny((method, childParams) => {
      if (method === 'Target.attachedToTarget') this.adoptChild(childParams);
      this.emit('child-message', sessionId, method, childParams);
    });
    child.onDetach(() => this.children.delete(sessionId));
  }

  private dropChildren(): void {
    for (const [id, child] of [...this.children]) {
      this.children.delete(id);
      this.page.engine.connection.forgetSession(id);
      child.markDetached();
    }
  }

  /** Whether the engine session id names a live child of this channel. */
  hasChild(sessionId: string): boolean {
    return this.children.has(sessionId);
  }

  /** Whether the engine target id names this channel's page or a target one of its children is on. */
  ownsTarget(targetId: string): boolean {
    if (targetId === this.page.targetId) return true;
    for (const child of this.children.values()) if (child.targetId === targetId && !child.detached) return true;
    return false;
  }

  /** Whether the engine session id names a session this channel attached (its children). */
  ownsSession(sessionId: string): boolean {
    return this.hasChild(sessionId);
  }

  /**
   * Sends a command on the channel, or on one of its child sessions. A crashed page refuses at once
   * every command but those that bring it back, as its renderer would answer none of them.
   */
  async sendCommand(method: string, params?: unknown, childSessionId?: string): Promise<any> {
    return this.send(method, params, childSessionId);
  }

  /**
   * A typed command for the channel's own consumers, checked against the protocol's command map.
   * It fails with `CdpTimeoutError` when no answer comes within `timeoutMs` (30 s unless given; 0: no limit).
   */
  command<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options: { timeoutMs?: number; childSessionId?: string } = {},
  ): Promise<CommandResult<M>> {
    return this.dispatch(method, params, options.childSessionId, options.timeoutMs ?? COMMAND_TIMEOUT_MS);
  }

  /** Hears one protocol event of the channel itself, with its typed parameters; answers the listener's removal. */
  onEvent<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const fn = (method: string, params: unknown) => {
      if (method === event) listener(params as EventParams<E>);
    };
    this.on('message', fn);
    return () => this.off('message', fn);
  }

  /**
   * The same, with `onSettled` hearing the answer as it is read: before any event the page sends
   * after it, so a relay keeps the page's order of answers and events. It is not called for a
   * command refused before it was sent (the promise rejects then).
   */
  send(method: string, params: unknown, childSessionId: string | undefined, onSettled?: SettledListener): Promise<any> {
    return this.dispatch(method, params, childSessionId, 0, onSettled);
  }

  private dispatch(method: string, params: unknown, childSessionId: string | undefined, timeoutMs: number, onSettled?: SettledListener): Promise<any> {
    if (childSessionId !== undefined) {
      const child = this.children.get(childSessionId);
      if (!child || child.detached) return Promise.reject(new Error(`Session with given id not found: ${childSessionId}`));
      return child.sendRaw(method, params ?? {}, { timeoutMs, onSettled });
    }
    if (!this.cdp || this.cdp.detached) return Promise.reject(new Error('The debugger is not attached to this page'));
    if (this.page.isCrashed() && !REVIVING_COMMANDS.has(method)) return Promise.reject(new PageCrashedError(this.page.id));
    return this.cdp.sendRaw(method, params ?? {}, { timeoutMs, onSettled });
  }

  async detach(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    this.dropChildren();
    await cdp.detach().catch(() => {});
  }
}
