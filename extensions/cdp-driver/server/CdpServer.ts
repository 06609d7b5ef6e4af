import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { TabEntry } from '../../../core/browser/models/TabEntry';
import type { TabState } from '../../../core/browser/models/TabState';
import type { BrowsingSession, CommandName, Page } from '../../../platform';
import { devtoolsUrlRefusal, driverUrlRefusal, historyEntryRefusal, needsHistoryCheck } from '../../../core/browser/outsideUrlRefusal';
import type { FallbackResolver } from '../../../core/browser/tryLlmFallback';
import { forwardedCommandRefusal } from '../../../core/drivers/forwardedCommandRefusal';
import { normalizeFallbackCaps, type FallbackDefaults } from '../fallback/normalizeFallbackCaps';
import { DRAVIK_METHODS } from '../handlers/dravik';
import { BROWSER_METHODS } from './browserDomain';
import { socketOf, type CdpConnection } from './CdpConnection';
import { CdpError, CODE, serializeError } from './CdpError';
import { DebuggerProxy, type CdpBrowser } from './DebuggerProxy';
import { newUuid } from './newUuid';
import { AUTOMATION_TAB_KIND, DEFAULT_BROWSER_CONTEXT_ID, PROTOCOL_VERSION } from './protocolConstants';
import { checkRequest } from './requestGuard';
import { SessionRegistry, type ChildSession, type Session } from './SessionRegistry';
import { STORAGE_METHODS } from './storageDomain';
import { autoAttachParams, TARGET_METHODS } from './targetDomain';
import { TargetRegistry, toInfo, type Target, type TargetInfo } from './TargetRegistry';
import { messageOf } from '../../../platform/messageOf';

export { AUTOMATION_TAB_KIND, DEFAULT_BROWSER_CONTEXT_ID, PROTOCOL_VERSION };

/** A client that stops reading is cut off once this much waits unsent, so it cannot pile up memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** How long creating a target waits for the tab's first load to commit. */
const FIRST_COMMIT_WAIT_MS = 5000;
/** Largest frame a client may send (a data URL or a fulfilled body fits well within it). */
const MAX_FRAME_BYTES = 100 * 1024 * 1024;

export type MethodHandler = (server: CdpServer, params: Record<string, unknown>, connection: CdpConnection, session: Session | null) => unknown;
/** The server's own answers to protocol commands, keyed by the protocol's command names so a misspelt one does not compile. */
export type MethodTable = { [M in CommandName]?: MethodHandler };

export interface CdpServerOptions {
  browser: CdpBrowser;
  fallback?: FallbackResolver | null;
  fallbackDefaults?: FallbackDefaults | null;
  /** Browser origins a WebSocket or discovery request may come from (the REST API's allow-list), read at each request. */
  allowedOrigins?: () => Iterable<string>;
  /** Read at each request: whether clients may open `file:` URLs (the REST API's setting). Off unless given. */
  allowFileUrls?: () => boolean;
}

export interface PermissionGrant {
  permissions: string[];
  /** One origin, or every origin when absent. */
  origin?: string;
}

export interface ActiveSession {
  sessionId: string;
  targetId: string;
  createdAt: number;
}

/**
 * The DevTools-protocol endpoint: HTTP discovery, WebSocket connections on the browser path and
 * the per-target page paths, flat-mode frames answered by the server's own domains or forwarded
 * to the session's own channel on the target's tab. Only tabs of kind "cdp" are targets.
 */
export class CdpServer {
  readonly browser: CdpBrowser;
  readonly fallback: FallbackResolver | null;
  readonly fallbackDefaults: FallbackDefaults;
  readonly browserUuid = newUuid();
  readonly targets = new TargetRegistry();
  readonly sessions = new SessionRegistry();
  /** Child sessions (frames of other sites, workers) by our id. */
  readonly childSessions = new Map<string, ChildSession>();
  /** Our child session id by the page session's id and the engine's child session id. */
  private readonly childIds = new Map<string, string>();
  readonly debugger: DebuggerProxy;
  readonly connections = new Set<CdpConnection>();
  readonly browserContexts = new Set<string>([DEFAULT_BROWSER_CONTEXT_ID]);
  /** Contexts created with `disposeOnDetach`, with the connection whose closing disposes them. */
  readonly contextOwners = new Map<string, CdpConnection>();
  httpServer: Server | null = null;
  wss: WebSocketServer | null = null;
  host = '127.0.0.1';
  /** Permissions clients granted per browser context, applied to each page the context gets. */
  private readonly contextGrants = new Map<string, PermissionGrant[]>();
  /** Automation tabs whose page the content engine took with it, by tab id, with their context. */
  private readonly lostTabs = new Map<number, string>();
  /** The context of the automation tab being created right now, so its target is born in it. */
  private pendingContext: string | null = null;
  /** Fails a start that is still binding. */
  private abortStart: (() => void) | null = null;
  private readonly allowedOrigins: () => Iterable<string>;
  readonly allowFileUrls: () => boolean;
  private readonly unsubscribe: (() => void)[];
  private readonly methods = new Map<string, MethodHandler>();

  constructor(options: CdpServerOptions) {
    this.browser = options.browser;
    this.fallback = options.fallback ?? null;
    this.fallbackDefaults = options.fallbackDefaults ?? {};
    this.allowedOrigins = options.allowedOrigins ?? (() => []);
    this.allowFileUrls = options.allowFileUrls ?? (() => false);
    this.debugger = new DebuggerProxy(this.browser);
    for (const table of [BROWSER_METHODS, TARGET_METHODS, STORAGE_METHODS, DRAVIK_METHODS]) {
      for (const [method, handler] of Object.entries(table)) this.methods.set(method, handler);
    }
    this.unsubscribe = [
      this.browser.onTabCreated((state) => this.onTabCreated(state)),
      this.browser.onTabClosed((tabId) => this.onTabClosed(tabId)),
      this.browser.onTabNavigated((tabId, url) => this.onTabNavigated(tabId, url)),
    ];
    const views = this.browser.getTabManager()?.tabViewManager;
    if (views && typeof views.on === 'function') {
      const attached = (page: Page, entry: TabEntry) => this.onViewAttached(page, entry);
      views.on('viewAttached', attached);
      this.unsubscribe.push(() => views.off('viewAttached', attached));
    }
  }

  // ---- life cycle ----

  start(port: number, host = '127.0.0.1'): Promise<number> {
    this.host = host;
    const http = createServer((req, res) => this.onHttp(req, res));
    this.httpServer = http;
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
    http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    return new Promise<number>((resolve, reject) => {
      const fail = (err: Error) => {
        this.abortStart = null;
        if (this.httpServer === http) this.httpServer = null;
        this.wss?.close();
        this.wss = null;
        reject(err);
      };
      this.abortStart = () => fail(new Error('the server was stopped while it was starting'));
      http.once('error', fail);
      http.listen(port, host, () => {
        http.off('error', fail);
        if (this.httpServer !== http) {
          // Stopped while it was binding: it must not go on listening.
          http.close();
          return;
        }
        this.abortStart = null;
        http.on('error', (err) => console.warn(`cdp-driver: server error: ${err.message}`));
        const bound = (http.address() as AddressInfo).port;
        console.log(`cdp-driver: CDP server listening on ws://${host}:${bound}/devtools/browser/${this.browserUuid}`);
        if (!isLoopbackBind(host)) {
          console.warn(`cdp-driver: the CDP server is bound to ${host}: anyone who can reach this address can drive the browser's automation tabs`);
        }
        resolve(bound);
      });
    });
  }

  async stop(): Promise<void> {
    const binding = this.httpServer;
    this.abortStart?.();
    if (binding && !binding.listening) {
      binding.close();
      this.httpServer = null;
    }
    const wss = this.wss;
    if (wss) {
      for (const client of wss.clients) client.terminate();
      for (const connection of this.connections) connection.ws.terminate();
      wss.close();
      this.wss = null;
    }
    const http = this.httpServer;
    if (http) {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      this.httpServer = null;
    }
    this.connections.clear();
    this.debugger.closeAll();
    try {
      const listed = await this.browser.getTabs();
      for (const tab of listed.success ? (listed.tabs ?? []) : []) {
        if (tab.kind === AUTOMATION_TAB_KIND) await this.browser.closeTab(tab.id).catch(() => undefined);
      }
    } catch {
      // A failed listing leaves the tabs; the next server object does not know them.
    }
    for (const session of this.sessions.all()) this.sessions.delete(session.sessionId);
    for (const target of this.targets.all()) this.targets.delete(target.targetId);
    this.release();
  }

  /** Gives up the tab-event subscriptions; all a server that never listened holds. */
  release(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  isRunning(): boolean {
    return this.httpServer !== null;
  }

  port(): number | null {
    const address = this.httpServer?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  activeSessions(): ActiveSession[] {
    return this.sessions.all().map((s) => ({ sessionId: s.sessionId, targetId: s.targetId, createdAt: s.createdAt }));
  }

  activeTargets(): TargetInfo[] {
    return this.targets.all().map(toInfo);
  }

  // ---- HTTP discovery ----

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const refusal = checkRequest(req, this.allowedOrigins);
    if (refusal) return this.answer(res, refusal.status, { error: refusal.reason });
    void this.discovery(req, res).catch((err) => this.answer(res, 500, { error: messageOf(err) }));
  }

  private async discovery(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    // Clients add a trailing slash or a query to the read-only paths; both name the same answer.
    const path = (q >= 0 ? raw.slice(0, q) : raw).replace(/(?<=.)\/$/, '');
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/json/version') return this.answer(res, 200, await this.versionInfo());
    if (method === 'GET' && (path === '/json' || path === '/json/list')) return this.answer(res, 200, this.targets.all().map((t) => this.descriptor(t)));
    if (method === 'GET' && path === '/json/protocol') return this.answer(res, 200, { domains: [] });
    if (method === 'PUT' && raw.startsWith('/json/new')) {
      const url = raw.slice('/json/new'.length).replace(/^\?/, '');
      const refused = driverUrlRefusal(url, this.allowFileUrls);
      if (refused) return this.answer(res, 500, { error: refused });
      const created = await this.createAutomationTab(url || 'about:blank', DEFAULT_BROWSER_CONTEXT_ID);
      if (!created.success) return this.answer(res, 500, { error: created.error });
      return this.answer(res, 200, this.descriptor(created.target));
    }
    const action = /^\/json\/(activate|close)\/([0-9A-F]+)$/.exec(raw);
    if (method === 'PUT' && action) {
      const target = this.targets.get(action[2]);
      if (!target) return this.answer(res, 404, 'No such target');
      if (action[1] === 'activate') {
        this.showTab(target.tabId);
        return this.answer(res, 200, 'Target activated');
      }
      await this.browser.closeTab(target.tabId).catch(() => undefined);
      return this.answer(res, 200, 'Target is closing');
    }
    return this.answer(res, 404, { error: 'Not Found' });
  }

  /** The engine's own user agent and script-engine version, empty when it gives none. */
  async engineVersion(): Promise<{ userAgent: string; jsVersion: string }> {
    try {
      return (await this.browser.engineVersion?.()) ?? { userAgent: '', jsVersion: '' };
    } catch {
      return { userAgent: '', jsVersion: '' };
    }
  }

  async versionInfo(): Promise<Record<string, string>> {
    const engine = await this.engineVersion();
    return {
      Browser: 'Pelmora/1.0',
      'Protocol-Version': PROTOCOL_VERSION,
      'User-Agent': 'Mozilla/5.0 Pelmora',
      'V8-Version': engine.jsVersion,
      'WebKit-Version': '537.36',
      webSocketDebuggerUrl: `ws://${this.host}:${this.port()}/devtools/browser/${this.browserUuid}`,
    };
  }

  private descriptor(target: Target): Record<string, string> {
    return {
      description: '',
      devtoolsFrontendUrl: '',
      id: target.targetId,
      title: target.title || '',
      type: target.type,
      url: target.url || '',
      webSocketDebuggerUrl: `ws://${this.host}:${this.port()}/devtools/page/${target.targetId}`,
    };
  }

  private answer(res: ServerResponse, status: number, body: unknown): void {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  // ---- WebSocket connections ----

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.wss;
    if (!wss) return void socket.destroy();
    const refusal = checkRequest(req, this.allowedOrigins);
    if (refusal) {
      const body = JSON.stringify({ error: refusal.reason });
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    const path = req.url ?? '';
    let scope: 'browser' | 'page';
    let scopedTargetId: string | null = null;
    if (path === `/devtools/browser/${this.browserUuid}`) scope = 'browser';
    else {
      const m = /^\/devtools\/page\/([0-9A-F]+)$/.exec(path);
      if (!m || !this.targets.get(m[1])) return void socket.destroy();
      scope = 'page';
      scopedTargetId = m[1];
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, scope, scopedTargetId));
  }

  private accept(ws: WebSocket, scope: 'browser' | 'page', scopedTargetId: string | null): void {
    const connection: CdpConnection = {
      ws,
      scope,
      scopedTargetId,
      implicitSessionId: null,
      discoverTargets: false,
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: true,
      send: (frame) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          console.warn('cdp-driver: a client stopped reading its frames; closing its connection');
          ws.terminate();
          return;
        }
        try {
          ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
        } catch {
          // A socket that is closing takes no more frames.
        }
      },
    };
    this.connections.add(connection);
    ws.on('message', (data) => this.onMessage(connection, data));
    ws.on('close', () => this.dropConnection(connection));
    ws.on('error', () => this.dropConnection(connection));

    if (scope === 'page') {
      try {
        const target = this.targets.get(scopedTargetId);
        if (!target) throw new Error(`Unknown target ${scopedTargetId}`);
        const session = this.newSession(connection, target);
        connection.implicitSessionId = session.sessionId;
      } catch (err) {
        console.warn('cdp-driver: failed to attach implicit session:', messageOf(err));
        ws.close(1011, 'implicit-attach-failed');
      }
    }
  }

  /**
   * A session on the browser target: requests in it run as on the socket's browser-scoped
   * connection, with flags and sessions of their own, and its frames carry its id.
   */
  attachBrowserSession(caller: CdpConnection): string {
    const socket = socketOf(caller);
    const sessionId = newUuid();
    const withId = (frame: object | string): object => {
      const value = typeof frame === 'string' ? (JSON.parse(frame) as Record<string, unknown>) : (frame as Record<string, unknown>);
      return value.sessionId === undefined ? { ...value, sessionId } : value;
    };
    const session: CdpConnection = {
      ws: socket.ws,
      scope: 'browser',
      scopedTargetId: null,
      implicitSessionId: null,
      discoverTargets: false,
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: true,
      parent: socket,
      browserSessionId: sessionId,
      send: (frame) => socket.send(withId(frame)),
    };
    (socket.browserSessions ??= new Map()).set(sessionId, session);
    this.connections.add(session);
    caller.send({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: this.browserTargetInfo(), waitingForDebugger: false } });
    return sessionId;
  }

  browserTargetInfo(): TargetInfo {
    return { targetId: this.browserUuid, type: 'browser', title: '', url: '', attached: true, canAccessOpener: false };
  }

  /** A closed client leaves nothing behind: its sessions, their channels and its disposable contexts go. */
  dropConnection(connection: CdpConnection): void {
    if (!this.connections.delete(connection)) return;
    for (const onBrowser of connection.browserSessions?.values() ?? []) this.dropConnection(onBrowser);
    if (connection.parent && connection.browserSessionId) connection.parent.browserSessions?.delete(connection.browserSessionId);
    for (const session of this.sessions.byConnection(connection)) this.dropSession(session.sessionId);
    for (const [contextId, owner] of [...this.contextOwners]) {
      if (owner !== connection) continue;
      this.contextOwners.delete(contextId);
      void this.disposeContext(contextId);
    }
  }

  /** A text or binary message alike is read as UTF-8 JSON. */
  private onMessage(connection: CdpConnection, data: RawData): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawText(data));
    } catch {
      connection.send({ id: null, error: { code: CODE.PARSE_ERROR, message: 'Parse error' } });
      return;
    }
    const request = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const { id, sessionId, method, params } = request;
    if (typeof id !== 'number' || typeof method !== 'string' || method === '') {
      const echoed = id !== undefined && id !== null && id !== 0 && id !== '' ? id : null;
      connection.send({ id: echoed, error: { code: CODE.INVALID_REQUEST, message: 'Invalid request' } });
      return;
    }
    const named = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
    const withSession = <T extends object>(frame: T) => (named !== null ? { ...frame, sessionId: named } : frame);
    let session: Session | null = null;
    const args = params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    const onBrowser = named !== null ? connection.browserSessions?.get(named) : undefined;
    if (onBrowser) {
      const answerWith = (frame: object) => connection.send({ ...frame, sessionId: named });
      try {
        const answer = this.dispatch(method, args, onBrowser, null);
        if (answer instanceof Promise) answer.then((result) => answerWith({ id, result: result ?? {} }), (err) => answerWith({ id, error: serializeError(err) }));
        else answerWith({ id, result: answer ?? {} });
      } catch (err) {
        answerWith({ id, error: serializeError(err) });
      }
      return;
    }
    const child = named !== null ? this.childSessions.get(named) : undefined;
    if (child && socketOf(child.connection) === connection) {
      const reply = once(
        (result) => this.sendFromSession(connection, child.root, { id, result: result ?? {}, sessionId: named }),
        (err) => connection.send({ id, error: serializeError(err), sessionId: named }),
      );
      try {
        const answer = this.dispatchChild(method, args, child, reply);
        if (answer instanceof Promise) answer.then((r) => reply(null, r), (e) => reply(e));
        else reply(null, answer);
      } catch (err) {
        reply(err);
      }
      return;
    }
    if (named !== null) {
      session = this.sessions.get(named);
      // A session belongs to the connection that made it: another client's id names nothing here.
      if (!session || socketOf(session.connection) !== connection) {
        connection.send({ id, sessionId: named, error: { code: CODE.INVALID_PARAMS, message: `Session ${named} not found` } });
        return;
      }
    } else if (connection.implicitSessionId) {
      session = this.sessions.get(connection.implicitSessionId);
    }
    const reply = once(
      (result) => this.sendFromSession(connection, session, withSession({ id, result: result ?? {} })),
      (err) => connection.send(withSession({ id, error: serializeError(err) })),
    );
    // Requests are not serialised: each is answered when its handler completes; a forwarded one the
    // moment the engine's answer is read, so it keeps its place among the tab's events.
    try {
      const answer = this.dispatch(method, args, connection, session, reply);
      if (answer instanceof Promise) answer.then((r) => reply(null, r), (e) => reply(e));
      else reply(null, answer);
    } catch (err) {
      reply(err);
    }
  }

  private dispatch(method: string, params: Record<string, unknown>, connection: CdpConnection, session: Session | null, reply?: Reply): unknown {
    const handler = this.methods.get(method);
    if (handler) return handler(this, params, connection, session);
    if (method.startsWith('Dravik.')) throw CdpError.methodNotFound(method);
    return this.forward(method, params, session, undefined, reply);
  }

  /**
   * A request on a child session: the browser-wide `Browser` and `Target` methods are the server's
   * as anywhere else; what concerns the frame or worker itself goes to its child session.
   */
  private dispatchChild(method: string, params: Record<string, unknown>, child: ChildSession, reply?: Reply): unknown {
    const own = method === 'Target.setAutoAttach' || method === 'Target.getTargetInfo' || method === 'Runtime.runIfWaitingForDebugger';
    const handler = own ? undefined : this.methods.get(method);
    if (handler && (method.startsWith('Browser.') || method.startsWith('Target.'))) return handler(this, params, child.connection, null);
    if (method.startsWith('Dravik.')) throw new CdpError(CODE.METHOD_NOT_FOUND, `'${method}' needs a page session; this session is a frame's or a worker's`);
    return this.forward(method, method === 'Target.setAutoAttach' ? autoAttachParams(params) : params, child.root, child, reply);
  }

  /** Passes a method the server does not answer itself to the session's own channel on its tab (or to one of its child sessions). */
  forward(method: string, params: Record<string, unknown>, session: Session | null, child?: ChildSession, reply?: Reply): Promise<unknown> {
    if (!session) {
      const offLimits = forwardedCommandRefusal(method, params, null);
      throw offLimits ? CdpError.server(offLimits.reason) : new CdpError(CODE.METHOD_NOT_FOUND, `'${method}' requires a session; attach to a target first`);
    }
    const target = this.targets.get(session.targetId);
    if (!target) throw CdpError.internal(`Session ${session.sessionId} references unknown target ${session.targetId}`);
    // Local files open only as the REST API's setting allows, whichever way a client asks.
    const refused = devtoolsUrlRefusal(method, params, this.allowFileUrls);
    if (refused) throw CdpError.server(refused);
    let sent: unknown = params;
    const engineId = this.debugger.engineTargetId(session.sessionId);
    if (engineId) {
      // Clients name frames and targets by our ids; the engine knows its own.
      const text = JSON.stringify(params);
      if (text.includes(target.targetId)) sent = JSON.parse(text.split(target.targetId).join(engineId));
    }
    // Only what acts on the session's own page reaches the engine: never the engine or the app's window.
    const beyond = forwardedCommandRefusal(method, sent, this.debugger.scopeOf(session.sessionId));
    if (beyond) throw CdpError.server(beyond.reason);
    const settled = reply ? (err: Error | null, result: unknown) => (err ? reply(CdpError.server(channelMessage(method, err))) : reply(null, result)) : undefined;
    const send = () =>
      this.debugger.sendCommand(session.sessionId, method, sent, child?.engineSessionId, settled).catch((err: unknown) => {
        throw CdpError.server(channelMessage(method, err));
      });
    if (!needsHistoryCheck(method)) return send();
    return this.debugger
      .sendCommand(session.sessionId, 'Page.getNavigationHistory', {})
      .catch(() => null)
      .then((history) => {
        const refusal = historyEntryRefusal(params.entryId, history, this.allowFileUrls);
        if (refusal) throw CdpError.server(refusal);
        return send();
      });
  }

  // ---- targets and sessions ----

  /**
   * Opens an automation tab in a context, in the background. Its target is registered, announced and
   * auto-attached while the browser service creates the tab, so all of that precedes the answer.
   */
  async createAutomationTab(url: string, contextId: string): Promise<{ success: true; target: Target } | { success: false; error: string }> {
    const options: { kind: string; activate: boolean; partition?: string } = { kind: AUTOMATION_TAB_KIND, activate: false };
    if (contextId !== DEFAULT_BROWSER_CONTEXT_ID) options.partition = `persist:cdp-ctx-${contextId}`;
    let creating: ReturnType<CdpBrowser['createTab']>;
    this.pendingContext = contextId;
    try {
      creating = this.browser.createTab(url, options);
    } finally {
      this.pendingContext = null;
    }
    const created = await creating;
    if (!created.success || !created.tab) return { success: false, error: typeof created.error === 'string' ? created.error : 'The tab could not be created' };
    const target = this.targets.byTab(created.tab.id);
    if (!target) return { success: false, error: `Tab ${created.tab.id} closed while it was being created` };
    target.browserContextId = contextId;
    await this.firstCommit(created.tab.id, url === 'about:blank');
    return { success: true, target };
  }

  /**
   * Waits (briefly) until the tab's own first load has committed, or for a blank page until it
   * has finished, so every event of it has reached the clients. Answering earlier would let a
   * client's first navigation race that load and be cut short by it.
   */
  private firstCommit(tabId: number, blank: boolean): Promise<void> {
    const page = this.debugger.pageOf(tabId);
    if (!page) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        page.off('did-navigate', done);
        page.off('did-stop-loading', done);
        page.off('destroyed', done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_COMMIT_WAIT_MS);
      if (!blank) page.on('did-navigate', done);
      page.on('did-stop-loading', done);
      page.on('destroyed', done);
    });
  }

  /** A new session of the connection on the target, with its own channel; its attach runs in the background. */
  newSession(connection: CdpConnection, target: Target): Session {
    const sessionId = newUuid();
    try {
      this.debugger.open(sessionId, target.tabId, (method, params, childSessionId) => this.relayEvent(sessionId, method, params, childSessionId));
    } catch (err) {
      throw CdpError.server(messageOf(err));
    }
    const session: Session = {
      sessionId,
      targetId: target.targetId,
      connection,
      flatten: connection.flatten,
      llmFallback: normalizeFallbackCaps(undefined, this.fallbackDefaults),
      createdAt: Date.now(),
    };
    this.sessions.add(session);
    target.attached = true;
    return session;
  }

  /** Attaches the connection to the target and tells it, before whatever request caused it is answered. */
  attachConnection(connection: CdpConnection, target: Target): Session {
    const session = this.newSession(connection, target);
    connection.send({ method: 'Target.attachedToTarget', params: { sessionId: session.sessionId, targetInfo: toInfo(target), waitingForDebugger: false } });
    return session;
  }

  dropSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.debugger.close(sessionId);
    for (const child of [...this.childSessions.values()]) if (child.root.sessionId === sessionId) this.forgetChild(child);
  }

  forgetChild(child: ChildSession): void {
    this.childSessions.delete(child.sessionId);
    this.childIds.delete(`${child.root.sessionId}|${child.engineSessionId}`);
  }

  /** Closes the tab of every target in the context; the id stays known unless it is disposed as well. */
  async disposeContext(contextId: string): Promise<void> {
    for (const target of this.targets.all()) {
      if (target.browserContextId === contextId) await this.browser.closeTab(target.tabId).catch(() => undefined);
    }
    if (contextId === DEFAULT_BROWSER_CONTEXT_ID) return;
    this.browserContexts.delete(contextId);
    this.contextGrants.delete(contextId);
  }

  /** A download event of a target's page, to the clients that asked for its context's, in our ids. */
  private relayDownload(target: Target, engineId: string | null, method: string, params: unknown): void {
    if (this.targets.get(target.targetId) !== target) return;
    let text = JSON.stringify({ method, params });
    if (engineId) text = text.split(engineId).join(target.targetId);
    for (const connection of this.connections) {
      if (connection.downloadEvents?.has(target.browserContextId ?? DEFAULT_BROWSER_CONTEXT_ID)) connection.send(text);
    }
  }

  /** The browsing sessions of a context's open pages, each once. */
  private contextSessions(contextId: string): BrowsingSession[] {
    const found = new Set<BrowsingSession>();
    for (const target of this.targets.all()) {
      if (target.browserContextId !== contextId) continue;
      const page = this.debugger.pageOf(target.tabId);
      if (page) found.add(page.session);
    }
    return [...found];
  }

  async grantPermissions(contextId: string, grant: PermissionGrant): Promise<void> {
    for (const session of this.contextSessions(contextId)) await session.grantPermissions(grant.permissions, grant.origin);
    const grants = (this.contextGrants.get(contextId) ?? []).filter((g) => g.origin !== grant.origin);
    this.contextGrants.set(contextId, [...grants, grant]);
  }

  async resetPermissions(contextId: string): Promise<void> {
    this.contextGrants.delete(contextId);
    for (const session of this.contextSessions(contextId)) await session.resetPermissions();
  }

  showTab(tabId: number): void {
    try {
      this.browser.getTabManager()?.tabViewManager?.switchToTab(tabId);
    } catch {
      // Showing a tab is a courtesy; the target works either way.
    }
  }

  /** A `Target.` frame reaches only connections that asked for discovery. */
  broadcast(frame: { method: string; params: unknown }): void {
    const text = JSON.stringify(frame);
    for (const connection of this.connections) {
      if (frame.method.startsWith('Target.') && !connection.discoverTargets) continue;
      connection.send(text);
    }
  }

  private relayEvent(sessionId: string, method: string, params: unknown, childEngineId?: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    let from: string | null = null;
    if (childEngineId !== undefined) {
      from = this.childIds.get(`${sessionId}|${childEngineId}`) ?? null;
      if (from === null) return;
    }
    let relayed = params;
    if (method === 'Target.attachedToTarget') relayed = this.adoptChild(session, params);
    else if (method === 'Target.detachedFromTarget') relayed = this.releaseChild(session, params);
    if (relayed === null) return;
    let frame: object;
    if (from !== null) frame = { method, params: relayed, sessionId: from };
    else frame = session.connection.implicitSessionId === sessionId ? { method, params: relayed } : { method, params: relayed, sessionId };
    this.sendFromSession(session.connection, session, frame);
  }

  /** A target the session's auto-attach took: it gets an id of ours, and its context is its page's. */
  private adoptChild(root: Session, params: unknown): unknown {
    const p = (params ?? {}) as { sessionId?: unknown; targetInfo?: Record<string, unknown> };
    if (typeof p.sessionId !== 'string' || !p.targetInfo) return null;
    const key = `${root.sessionId}|${p.sessionId}`;
    let ours = this.childIds.get(key);
    if (!ours) {
      ours = newUuid();
      this.childIds.set(key, ours);
      this.childSessions.set(ours, { sessionId: ours, root, engineSessionId: p.sessionId, targetId: String(p.targetInfo.targetId ?? ''), connection: root.connection });
    }
    const page = this.targets.get(root.targetId);
    const targetInfo = { ...p.targetInfo };
    if (page?.browserContextId) targetInfo.browserContextId = page.browserContextId;
    else delete targetInfo.browserContextId;
    return { ...p, sessionId: ours, targetInfo };
  }

  private releaseChild(root: Session, params: unknown): unknown {
    const p = (params ?? {}) as { sessionId?: unknown };
    if (typeof p.sessionId !== 'string') return null;
    const ours = this.childIds.get(`${root.sessionId}|${p.sessionId}`);
    const child = ours ? this.childSessions.get(ours) : undefined;
    if (!child) return null;
    this.forgetChild(child);
    return { ...p, sessionId: child.sessionId };
  }

  /** Sends a frame that may carry what the session's channel answered, with the engine's ids made ours. */
  private sendFromSession(connection: CdpConnection, session: Session | null, frame: object): void {
    let text = JSON.stringify(frame);
    const engineId = session ? this.debugger.engineTargetId(session.sessionId) : null;
    if (session && engineId && text.includes(engineId)) text = text.split(engineId).join(session.targetId);
    connection.send(text);
  }

  // ---- tab events ----

  private onTabCreated(state: TabState): void {
    if (state.kind !== AUTOMATION_TAB_KIND) return;
    this.registerTarget(state.id, state.url ?? '', state.title ?? '', this.pendingContext ?? DEFAULT_BROWSER_CONTEXT_ID);
  }

  /** Registers, announces and auto-attaches a target for an automation tab's page. */
  private registerTarget(tabId: number, url: string, title: string, contextId: string): Target {
    const target: Target = {
      targetId: newUuid(),
      type: 'page',
      tabId,
      url,
      title,
      browserContextId: contextId,
      attached: false,
    };
    this.targets.add(target);
    const page = this.debugger.pageOf(tabId);
    // A dialog belongs to the clients attached to the tab, as in any browser they drive; only a
    // tab nobody is attached to gets it dismissed, so its page never hangs on it.
    page?.on('dialog', (dialog) => {
      if (this.targets.get(target.targetId) && this.sessions.byTarget(target.targetId).length > 0) return;
      void dialog.dismiss().catch(() => undefined);
    });
    page?.once('destroyed', () => this.onPageLost(target));
    page?.on('download-event', (method, params) => this.relayDownload(target, page.targetId, method, params));
    // Queued on the engine's pipe before the page's first load, so that load already has them.
    for (const grant of this.contextGrants.get(contextId) ?? []) {
      page?.session.grantPermissions(grant.permissions, grant.origin).catch((err) => console.warn(`cdp-driver: permissions could not be granted to tab ${tabId}: ${messageOf(err)}`));
    }
    this.broadcast({ method: 'Target.targetCreated', params: { targetInfo: toInfo(target) } });
    for (const connection of this.connections) {
      if (!connection.autoAttach) continue;
      try {
        this.attachConnection(connection, target);
      } catch (err) {
        console.warn(`cdp-driver: could not attach a client to the new tab ${tabId}: ${messageOf(err)}`);
      }
    }
    return target;
  }

  /**
   * The page went while its tab stays: the content engine died and the tab views make the tab
   * anew. Its target and sessions are gone for good (what a client enabled went with the engine),
   * so the clients are told now; the tab's new page becomes a new target when it is attached.
   */
  private onPageLost(target: Target): void {
    if (this.targets.get(target.targetId) !== target) return;
    const entry = this.browser.getTabManager()?.tabViewManager?.getEntry(target.tabId);
    if (!entry) return;
    this.lostTabs.set(target.tabId, target.browserContextId ?? DEFAULT_BROWSER_CONTEXT_ID);
    this.endTarget(target);
  }

  private onViewAttached(page: { isDestroyed(): boolean }, entry: { id: number; url: string; title: string; kind: string }): void {
    const contextId = this.lostTabs.get(entry.id);
    if (contextId === undefined || entry.kind !== AUTOMATION_TAB_KIND || page.isDestroyed()) return;
    this.lostTabs.delete(entry.id);
    this.registerTarget(entry.id, entry.url, entry.title, contextId);
  }

  /** Tells every session of the target and every discovering client that it is gone, and forgets it. */
  private endTarget(target: Target): void {
    for (const session of this.sessions.byTarget(target.targetId)) {
      session.connection.send({ method: 'Target.detachedFromTarget', params: { sessionId: session.sessionId, targetId: target.targetId } });
      this.dropSession(session.sessionId);
    }
    this.broadcast({ method: 'Target.targetDestroyed', params: { targetId: target.targetId } });
    this.targets.delete(target.targetId);
  }

  private onTabClosed(tabId: number): void {
    this.lostTabs.delete(tabId);
    const target = this.targets.byTab(tabId);
    if (target) this.endTarget(target);
  }

  private onTabNavigated(tabId: number, url: string): void {
    const target = this.targets.byTab(tabId);
    if (!target) return;
    target.url = url;
    this.broadcast({ method: 'Target.targetInfoChanged', params: { targetInfo: toInfo(target) } });
  }
}

/** Answers a request once: with a result, or with the failure when `err` is set. */
type Reply = (err: unknown, result?: unknown) => void;

function once(succeed: (result: unknown) => void, fail: (err: unknown) => void): Reply {
  let done = false;
  return (err, result) => {
    if (done) return;
    done = true;
    if (err !== null && err !== undefined) fail(err);
    else succeed(result);
  };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The engine's own words for a failed command, without the platform's "<method>: " in front. */
function channelMessage(method: string, err: unknown): string {
  const text = messageOf(err);
  return text.startsWith(`${method}: `) ? text.slice(method.length + 2) : text;
}

function isLoopbackBind(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

