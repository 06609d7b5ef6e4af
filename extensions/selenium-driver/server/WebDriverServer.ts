/*
 * Serves WebDriver commands over HTTP, taking each request from the door check to one JSON answer.
 * The prefix is cut from the path, the rest is compared segment by segment with the compiled rows,
 * and the first row that fits wins, so table order matters. Sessions live in a registry that
 * handlers reach through one shared context, which also holds the debugger channels that stopping
 * detaches. Failures in parsing, matching, lookup or a handler are thrown and become an error
 * envelope in a single catch. The body is read before routing, so a malformed body is reported
 * even for an unknown path.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { BrowserService } from '../../../core/browser/BrowserService';
import type { FallbackDefaults, FallbackService } from '../fallback';
import { buildRouteTable, type RouteRow } from './buildRouteTable';
import type { DriverRequest, HandlerContext, Params } from './HandlerContext';
import { requireWindow } from './pageAccess';
import { isLoopbackAddress, refusalOf } from './requestGuard';
import { SessionRegistry } from './SessionRegistry';
import { serializeError, WebDriverError, wd } from './WebDriverError';
import { messageOf } from '../../../platform/messageOf';

/** Largest request body: past it the request is refused and its connection closed. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** How long a request's body may take to arrive; past it the request is answered 408 and its connection closed. */
export const BODY_TIMEOUT_MS = 30_000;

export interface WebDriverServerOptions {
  browser: BrowserService;
  fallback?: FallbackService | null;
  fallbackDefaults?: FallbackDefaults | null;
  prefix?: string;
  /** Web origins allowed to call the server (the REST API's allow-list), read at each request. */
  allowedOrigins?: () => readonly string[];
  /** How long a request body may take to arrive; `BODY_TIMEOUT_MS` unless given. */
  bodyTimeoutMs?: number;
}

export interface SessionSummary {
  id: string;
  tabId: number;
  createdAt: number;
}

/**
 * The row's path is split once, at construction, so a request splits only its own path.
 * `/session/:sessionId/url` is kept as `session`, `:sessionId`, `url`.
 */
interface CompiledRoute {
  row: RouteRow;
  segments: string[];
}

/**
 * Once a row matches, these parameters are copied under a second, spaced name, so a handler can
 * read either: `elementId` with the value `e1` is also `element id` with the value `e1`.
 */
const PARAMETER_ALIASES: Record<string, string> = { elementId: 'element id', shadowId: 'shadow id', propertyName: 'property name' };

/** A failure the request itself caused before any command ran. */
class BadRequest extends Error {
  /**
   * `closeConnection` is for failures that leave part of the body unread. `status` overrides the
   * one from the error table: a late body has the code `timeout`, whose row says 500, but is sent
   * as 408.
   */
  constructor(
    readonly error: WebDriverError,
    readonly closeConnection = false,
    readonly status?: number,
  ) {
    super(error.message);
  }
}

/**
 * The W3C WebDriver endpoint: its own port, the route table behind an optional prefix, and the
 * `value` envelopes. Every request passes the door check, then its body is read (bounded) and
 * parsed as JSON, then it is routed and its session looked up.
 */
export class WebDriverServer {
  readonly prefix: string;
  readonly registry = new SessionRegistry();
  /**
   * Set by `start` before the socket is bound and cleared by `stop` after it has closed, so
   * `isRunning` is already true while `port` still gives null.
   */
  httpServer: Server | null = null;
  private readonly ctx: HandlerContext;
  private readonly routes: CompiledRoute[];
  private readonly app = express();
  private readonly allowedOrigins: () => readonly string[];
  private loopbackBound = true;
  private readonly bodyTimeoutMs: number;

  constructor(options: WebDriverServerOptions) {
    const prefix = options.prefix ?? '';
    // `match` appends its own slash when it compares, so one trailing slash is cut here:
    // `/wd/hub/` becomes `/wd/hub`, and `/` becomes empty, which means no prefix.
    this.prefix = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
    this.ctx = {
      browser: options.browser,
      fallback: options.fallback ?? null,
      fallbackDefaults: options.fallbackDefaults ?? {},
      registry: this.registry,
      debuggers: new Map(),
    };
    // A path starts with a slash, so the first piece of the split is empty and is dropped. `match`
    // does the same to the request's path, which keeps the indexes of both lists in step.
    this.routes = buildRouteTable().map((row) => ({ row, segments: row.path.split('/').slice(1) }));
    this.allowedOrigins = options.allowedOrigins ?? (() => []);
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
    this.app.disable('x-powered-by');
    // The one middleware takes every method and path and does not call `next`. A body parser must
    // not be put before it, since `readJsonBody` needs the stream unread.
    this.app.use((req, res) => void this.handle(req, res));
  }

  /**
   * Resolves with the port really bound, so asking for port 0 tells the caller which one the
   * system chose. A failed bind rejects and clears `httpServer`, so `start` can be called again.
   */
  start(port: number, host = '127.0.0.1'): Promise<number> {
    const server = createServer(this.app);
    this.httpServer = server;
    this.loopbackBound = isLoopbackAddress(String(host));
    return new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        if (this.httpServer === server) this.httpServer = null;
        reject(err);
      };
      server.once('error', onError);
      server.listen(port, host, () => {
        // The promise is settled by now, so the rejecting listener gives way to one that logs.
        // With no listener at all, a later `error` event would be thrown and could end the
        // process.
        server.off('error', onError);
        server.on('error', (err) => console.error('selenium-driver: server error:', err.message));
        const bound = (server.address() as AddressInfo).port;
        const shownHost = String(host).includes(':') ? `[${host}]` : host;
        console.log(`selenium-driver: WebDriver server listening on http://${shownHost}:${bound}${this.prefix}`);
        if (!this.loopbackBound) {
          console.warn(`selenium-driver: WARNING: the WebDriver server is bound to ${host}, not to loopback; anyone who can reach http://${shownHost}:${bound} can drive this browser`);
        }
        resolve(bound);
      });
    });
  }

  async stop(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Keep-alive clients would otherwise hold the close open.
      server.closeAllConnections();
    });
    this.httpServer = null;
    this.registry.clear();
    // Copied before the map is cleared, as detaching still needs the channels. A rejected detach
    // is swallowed, so one broken channel does not make `stop` fail.
    const channels = [...this.ctx.debuggers.values()];
    this.ctx.debuggers.clear();
    await Promise.all(channels.map((c) => c.detach().catch(() => {})));
  }

  isRunning(): boolean {
    return this.httpServer !== null;
  }

  /** The bound port; null while no socket listens or it has no address yet. */
  port(): number | null {
    const address = this.httpServer?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  activeSessions(): SessionSummary[] {
    return this.registry.all().map((s) => ({ id: s.id, tabId: s.tabId, createdAt: s.createdAt }));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0];
    try {
      const refused = refusalOf(req, { loopbackBound: this.loopbackBound, allowedOrigins: this.allowedOrigins });
      if (refused) {
        // Lets the unread body drain without keeping it, so the client can finish sending and read
        // the 403.
        req.resume();
        this.send(res, 403, { value: { error: 'unknown error', message: refused, stacktrace: '' } }, true);
        return;
      }
      const body = await readJsonBody(req, this.bodyTimeoutMs);
      const match = this.match(method, rawPath);
      if (!match) throw wd.unknownCommand(`${method} ${rawPath}`);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-cache');
      let session = null;
      if (match.params.sessionId !== undefined) {
        session = this.registry.get(match.params.sessionId);
        if (!session) throw wd.invalidSessionId(`Unknown session: ${match.params.sessionId}`);
        if (!match.row.anyWindow) requireWindow(this.ctx, session);
      }
      const driverReq = req as DriverRequest;
      driverReq.body = body;
      const value = await match.row.handler(this.ctx, session, match.params, driverReq);
      // `JSON.stringify` leaves out a key whose value is undefined, which would turn the envelope
      // into `{}`; null keeps `value` in it.
      this.send(res, 200, { value: value === undefined ? null : value });
    } catch (err) {
      const bad = err instanceof BadRequest ? err : null;
      const failure = bad ? bad.error : err;
      if (!(failure instanceof WebDriverError)) console.error(`selenium-driver: ${method} ${rawPath} failed:`, err);
      const { status, body } = serializeError(failure);
      this.send(res, bad?.status ?? status, body, bad?.closeConnection ?? false);
      // A client still sending its body is not waited for: the connection ends with the answer.
      if (bad?.closeConnection) res.once('finish', () => req.socket.destroy());
    }
  }

  private send(res: ServerResponse, status: number, payload: unknown, close = false): void {
    if (res.headersSent || res.destroyed) return;
    let text: string;
    try {
      // Turned into text before any status or header is set, so a failure here can still replace
      // both the status and the text.
      text = JSON.stringify(payload);
    } catch (err) {
      // A value that JSON cannot carry (a BigInt from a script, say).
      const { status: s, body } = serializeError(wd.javascriptError(`The result cannot be sent as JSON: ${messageOf(err)}`));
      status = s;
      text = JSON.stringify(body);
    }
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache');
    if (close) res.setHeader('Connection', 'close');
    res.end(text);
  }

  /**
   * Gives the first row whose method, length and literal segments agree, or null. With the prefix
   * `/wd/hub`, the path `/wd/hub/session/a1/url` leaves `session`, `a1`, `url`, and `sessionId` is
   * `a1`.
   */
  private match(method: string, rawPath: string): { row: RouteRow; params: Params } | null {
    // The slash in the second test keeps `/wd/hubs` from passing as a path under `/wd/hub`.
    if (this.prefix && !(rawPath === this.prefix || rawPath.startsWith(`${this.prefix}/`))) return null;
    let path = rawPath.slice(this.prefix.length);
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    const segments = path.split('/').slice(1);
    for (const route of this.routes) {
      if (route.row.method !== method || route.segments.length !== segments.length) continue;
      const params: Params = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const want = route.segments[i];
        if (want.startsWith(':')) {
          let value: string;
          try {
            // Decoded after the split, so an encoded slash stays inside its parameter: `a%2Fb` is
            // one segment with the value `a/b`.
            value = decodeURIComponent(segments[i]);
          } catch {
            throw new BadRequest(wd.invalidArgument(`The path segment ${segments[i]} is not valid percent-encoding`));
          }
          // An empty segment cannot fill a parameter, so `/session//url` matches no row instead of
          // asking for a session with an empty id.
          if (value === '') ok = false;
          params[want.slice(1)] = value;
        } else if (want !== segments[i]) ok = false;
      }
      if (!ok) continue;
      for (const [name, alias] of Object.entries(PARAMETER_ALIASES)) if (params[name] !== undefined) params[alias] = params[name];
      return { row: route.row, params };
    }
    return null;
  }
}

/**
 * The body as a JSON object: an empty body is an empty object; anything that does not parse, is
 * not an object, or is larger than the limit is "invalid argument".
 */
function readJsonBody(req: IncomingMessage, timeoutMs: number): Promise<Record<string, unknown>> {
  const reading = new Promise<Record<string, unknown>>((resolve, reject) => {
    // A chunked request has no length header, so this is NaN and the early refusal is passed over;
    // the running count in the `data` listener bounds it instead.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      req.resume();
      reject(new BadRequest(wd.invalidArgument(`The request body of ${declared} bytes is larger than the limit of ${MAX_BODY_BYTES} bytes`), true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        chunks.length = 0;
        reject(new BadRequest(wd.invalidArgument(`The request body is larger than the limit of ${MAX_BODY_BYTES} bytes`), true));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        return reject(new BadRequest(wd.invalidArgument(`The request body is not valid JSON: ${messageOf(err)}`)));
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return reject(new BadRequest(wd.invalidArgument('The request body must be a JSON object')));
      }
      resolve(parsed as Record<string, unknown>);
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Stops the stream, so nothing more is buffered. `reading` then stays unsettled, and this
      // rejection decides the race.
      req.pause();
      reject(new BadRequest(wd.timeout(`The request body did not arrive within ${timeoutMs} ms`), true, 408));
    }, timeoutMs);
  });
  // Clears the timer whichever side settles first; otherwise each quick request would leave one
  // running for the rest of the wait.
  return Promise.race([reading, stalled]).finally(() => clearTimeout(timer));
}
