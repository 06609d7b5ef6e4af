import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { PipeTransport } from './PipeTransport';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P] ? P : Commands[M]['paramsType'] extends [(infer P)?] ? P | undefined : undefined;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** Raised for a protocol error answer; keeps the method so logs say what failed. */
export class CdpError extends Error {
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(message);
    this.name = 'CdpError';
  }
}

/** Raised when a command's answer did not come within its time limit; callers branch on the class, not the text. */
export class CdpTimeoutError extends CdpError {
  constructor(method: string, readonly timeoutMs: number) {
    super(method, `${method}: no answer from the browser within ${timeoutMs} ms`);
    this.name = 'CdpTimeoutError';
  }
}

const DEFAULT_TIMEOUT_MS = 60_000;

/** Hears a command's answer (or failure) at the moment it is read. */
export type SettledListener = (err: Error | null, result: any) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
}

type AnyListener = (params: any) => void;

/** Shared listener table of the browser connection and of each session. */
class Listeners {
  private readonly map = new Map<string, Set<AnyListener>>();
  add(event: string, fn: AnyListener): void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(fn);
  }
  remove(event: string, fn: AnyListener): void {
    this.map.get(event)?.delete(fn);
  }
  dispatch(event: string, params: unknown): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(params);
      } catch (err) {
        console.error(`cdp: listener for ${event} failed:`, err);
      }
    }
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * One DevTools-protocol connection to a browser over its pipe. Numbers every
 * command, keeps pending replies with a timeout, routes session traffic to
 * its `CdpSession`, and rejects everything pending when the pipe closes.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly listeners = new Listeners();
  private readonly closeHandlers = new Set<() => void>();
  private closedFlag = false;

  constructor(private readonly transport: PipeTransport) {
    transport.onmessage = (message) => this.onMessage(message);
    transport.onclose = () => this.handleClose();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, options: { timeoutMs?: number } = {}): Promise<CommandResult<M>> {
    return this.rawSend(method, params, undefined, options.timeoutMs);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.listeners.add(event, listener);
    return () => this.listeners.remove(event, listener);
  }

  /** Runs once the pipe has closed (at once when it already has). */
  onClose(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.add(handler);
  }

  private handleClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CdpError(p.method, `${p.method}: connection closed`));
    }
    this.pending.clear();
    // The owners hear of the close before the sessions go, so they know why their targets are gone.
    for (const h of this.closeHandlers) {
      try {
        h();
      } catch (err) {
        console.error('cdp: close handler failed:', err);
      }
    }
    this.closeHandlers.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.listeners.clear();
  }

  /** The session object for an attached target session, if any. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches a session of its own to a target, so its enables never disturb other consumers. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId, targetId);
  }

  /** Registers a session the browser announced (auto-attach) or that `attach` made. */
  sessionFor(sessionId: string, targetId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  close(): void {
    this.transport.close();
  }

  /** @internal */
  rawSend(method: string, params: unknown, sessionId: string | undefined, timeoutMs = DEFAULT_TIMEOUT_MS, onSettled?: SettledListener): Promise<any> {
    if (this.closedFlag) {
      const err = new CdpError(method, `${method}: connection closed`);
      onSettled?.(err, undefined);
      return Promise.reject(err);
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((settleResolve, settleReject) => {
      // The listener hears the answer at the moment it is read, in the order of the browser's messages.
      const resolve = (value: any) => {
        onSettled?.(null, value);
        settleResolve(value);
      };
      const reject = (err: Error) => {
        onSettled?.(err, undefined);
        settleReject(err);
      };
      const timer = timeoutMs > 0
        ? setTimeout(() => {
            this.pending.delete(id);
            reject(new CdpTimeoutError(method, timeoutMs));
          }, timeoutMs)
        : null;
      timer?.unref();
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** @internal */
  forgetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.rejectPendingOf(sessionId);
  }

  /** Commands of a session that went away would otherwise never settle. */
  private rejectPendingOf(sessionId: string, reason = "the target's session closed"): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CdpError(p.method, `${p.method}: ${reason}`));
    }
  }

  /**
   * @internal A target whose renderer died answers none of the commands it holds, on any of its
   * sessions (the page's own and every consumer's); they fail now with the reason.
   */
  rejectPendingOfTarget(targetId: string, reason: string): void {
    for (const session of this.sessions.values()) {
      if (session.targetId === targetId) this.rejectPendingOf(session.id, reason);
    }
  }

  private onMessage(text: string): void {
    let msg: { id?: number; method?: string; params?: any; result?: any; error?: { message: string; code?: number; data?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      console.error('cdp: unreadable message from the browser');
      return;
    }
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (p.timer) clearTimeout(p.timer);
      if (msg.error) {
        const detail = msg.error.data ? `${msg.error.message} (${msg.error.data})` : msg.error.message;
        p.reject(new CdpError(p.method, `${p.method}: ${detail}`, msg.error.code));
      } else {
        p.resolve(msg.result ?? {});
      }
      return;
    }
    if (!msg.method) return;
    if (msg.method === 'Target.detachedFromTarget') {
      const detached = this.sessions.get(msg.params?.sessionId);
      if (detached) {
        this.sessions.delete(detached.id);
        this.rejectPendingOf(detached.id);
        detached.markDetached();
      }
    }
    if (msg.sessionId) {
      this.sessions.get(msg.sessionId)?.dispatch(msg.method, msg.params);
      return;
    }
    this.listeners.dispatch(msg.method, msg.params);
  }
}

/** A flattened protocol session on one target. */
export class CdpSession {
  private readonly listeners = new Listeners();
  private readonly detachHandlers = new Set<() => void>();
  private detachedFlag = false;

  constructor(private readonly connection: CdpConnection, readonly id: string, readonly targetId: string) {}

  get detached(): boolean {
    return this.detachedFlag;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, options: { timeoutMs?: number } = {}): Promise<CommandResult<M>> {
    if (this.detachedFlag) return Promise.reject(new CdpError(method, `${method}: session closed (target ${this.targetId})`));
    return this.connection.rawSend(method, params, this.id, options.timeoutMs);
  }

  /**
   * Untyped send for protocol methods newer than the bundled types, or for callers relaying commands.
   * `onSettled` hears the answer synchronously as it is read, before any later event of the browser
   * is dispatched: a relay that must keep the browser's order of answers and events uses it.
   */
  sendRaw(method: string, params?: unknown, options: { timeoutMs?: number; onSettled?: SettledListener } = {}): Promise<any> {
    if (this.detachedFlag) {
      const err = new CdpError(method, `${method}: session closed (target ${this.targetId})`);
      options.onSettled?.(err, undefined);
      return Promise.reject(err);
    }
    return this.connection.rawSend(method, params, this.id, options.timeoutMs, options.onSettled);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.listeners.add(event, listener);
    return () => this.listeners.remove(event, listener);
  }

  /** Listener for every event of the session (method name and parameters). */
  onAny(listener: (method: string, params: unknown) => void): () => void {
    const fn = (e: { method: string; params: unknown }) => listener(e.method, e.params);
    this.listeners.add('*', fn);
    return () => this.listeners.remove('*', fn);
  }

  onDetach(handler: () => void): () => void {
    if (this.detachedFlag) {
      handler();
      return () => {};
    }
    this.detachHandlers.add(handler);
    return () => this.detachHandlers.delete(handler);
  }

  async detach(): Promise<void> {
    if (this.detachedFlag) return;
    try {
      await this.connection.send('Target.detachFromTarget', { sessionId: this.id });
    } finally {
      this.connection.forgetSession(this.id);
      this.markDetached();
    }
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.listeners.dispatch(method, params);
    this.listeners.dispatch('*', { method, params });
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.listeners.clear();
    for (const h of this.detachHandlers) {
      try {
        h();
      } catch (err) {
        console.error('cdp: detach handler failed:', err);
      }
    }
    this.detachHandlers.clear();
  }
}
