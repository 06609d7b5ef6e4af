/**
 * The application's one HTTP server: the common request chain (CORS, bodies,
 * access guard, analytics), core and extension routers, the disable gate of
 * extensions, the health endpoints and the MCP proxy.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import cors from 'cors';
import express, {
  type ErrorRequestHandler,
  type Express,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import { messageOf } from '../../platform/messageOf';
import type { ApiSecurity } from './ApiSecurity';
import { WINDOW_TOKEN_HEADER } from './ApiSecurity';
import type { McpAggregator } from './McpAggregator';
import { trackEvent } from './telemetry';

export interface RouteGroup {
  id: string;
  label: string;
  prefix: string;
  source: 'core' | 'extension';
}

export interface HealthStatus {
  status: 'ok';
  timestamp: string;
  port: number;
  mcpEnabled: boolean;
  extensions: string[];
}

export interface ApiIndex {
  name: 'Pelmora API';
  port: number;
  mcpEnabled: boolean;
  routes: { core: string[]; extensions: Record<string, string> };
  aliases: string[];
}

export type RouteFactory<C = unknown> = (context: C) => RequestHandler;
export interface RouteRegistration<C = unknown> {
  factory: RouteFactory<C>;
  prefix?: string;
}

export interface RestGatewayOptions {
  /** The access guard; without it no access check runs and no origin is allowed cross-origin. */
  security?: ApiSecurity;
  /**
   * Listening address. Without one it follows the access policy: loopback while only this
   * machine may call, every IPv4 interface otherwise (and every interface without a policy).
   */
  host?: string;
  /**
   * The user agent the app's own tabs present. A page load (a document navigation by the
   * request's fetch metadata) with it is refused: a tab must never read the API as a page, where
   * no Origin header marks the request as coming from a page.
   */
  tabUserAgent?: string;
  /** How long a request may wait for its answer; by default a little over the longest wait any route allows. */
  answerLimitMs?: number;
}

/**
 * The longest any route may rightly take: an agent run may be given an hour. Node's server does
 * not end a request whose answer is slow; this limit does, with an answer that says so.
 */
export const LONGEST_ROUTE_WAIT_MS = 3_600_000;
/** A run's last tool call may outlast its deadline by the longest wait a tool has (5 minutes), and then some. */
const ANSWER_MARGIN_MS = 360_000;
/** A whole request, head and body (up to 50 MB), must have arrived by then. */
const REQUEST_RECEIVE_MS = 300_000;

/** Fetch-metadata destinations of a request that loads a document (a page or a frame of one). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

type McpProxy = Pick<McpAggregator, 'getAllTools' | 'handleToolCall'>;

/** One mounted place in the routing order whose router can be swapped without moving it. */
interface RouterSlot {
  router: RequestHandler | null;
}

const JSON_LIMIT = '50mb';
const FORM_LIMIT = '10mb';
const CORE_ROUTES = ['/api/health', '/api/browser', '/api/templates'];
const MCP_ROUTES = ['/api/mcp/tools', '/api/mcp/call'];

export class RestGateway {
  private readonly configuredPort: number;
  private readonly fixedHost: string | undefined;
  private readonly security: ApiSecurity | undefined;
  private readonly app: Express;
  /** Every route goes in here, so the final 404 and error handlers always stay last. */
  private readonly routes: Router;
  private readonly extensionRoutes = new Map<string, { router: RequestHandler; prefix: string }>();
  private readonly slots = new Map<string, RouterSlot>();
  private readonly disabled = new Set<string>();
  private mcp: McpProxy | null = null;
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly sockets = new Set<Socket>();
  private unwatchPolicy: (() => void) | null = null;

  constructor(port = 3000, options: RestGatewayOptions = {}) {
    this.configuredPort = port;
    this.fixedHost = options.host;
    this.security = options.security;
    this.app = express();
    this.app.disable('x-powered-by');
    this.routes = express.Router();

    const answerLimit = options.answerLimitMs ?? LONGEST_ROUTE_WAIT_MS + ANSWER_MARGIN_MS;
    this.app.use((req, res, next) => {
      const timer = setTimeout(() => {
        if (res.headersSent) return;
        console.error(`RestGateway: ${req.method} ${req.path} had no answer within ${answerLimit} ms`);
        res.status(504).json({ error: `No answer within ${answerLimit} ms, longer than any route may take; the operation may still be running` });
      }, answerLimit);
      res.once('close', () => clearTimeout(timer));
      res.once('finish', () => clearTimeout(timer));
      next();
    });
    const tabUserAgent = options.tabUserAgent;
    if (tabUserAgent) {
      this.app.use((req, res, next) => {
        const mode = String(req.headers['sec-fetch-mode'] ?? '').toLowerCase();
        const dest = String(req.headers['sec-fetch-dest'] ?? '').toLowerCase();
        const pageLoad = mode === 'navigate' || DOCUMENT_DESTINATIONS.has(dest);
        if (!pageLoad || req.headers['user-agent'] !== tabUserAgent) return next();
        res.status(403).json({ error: "The app's own tabs may not load its REST API as a page" });
      });
    }
    this.app.use(this.corsLayer());
    // Address and Host are checked before any body is read, so a refused peer cannot make the
    // server buffer up to the body limit.
    if (this.security) this.app.use(this.security.peerMiddleware());
    this.app.use(express.json({ limit: JSON_LIMIT }));
    this.app.use(express.urlencoded({ extended: true, limit: FORM_LIMIT }));
    if (this.security) this.app.use(this.security.middleware());
    this.app.use(analyticsLayer);
    this.app.use(this.routes);
    this.app.use(notFound);
    this.app.use(errorAnswer);
  }

  /** The configured port, or the one actually bound when port 0 asked for any free one. */
  get port(): number {
    const address = this.server?.address();
    if (this.configuredPort === 0 && address && typeof address === 'object') return address.port;
    return this.configuredPort;
  }

  /** The address the server listens on, or will listen on at its next start. */
  get host(): string {
    return this.fixedHost ?? this.security?.listenHost() ?? '0.0.0.0';
  }

  mountCore(prefix: string, router: RequestHandler): void {
    this.routes.use(prefix, router);
    console.log(`RestGateway: mounted core routes at ${prefix}`);
  }

  registerExtension<C>(extensionId: string, registration: RouteFactory<C> | RouteRegistration<C>, context: C): void {
    try {
      const factory = typeof registration === 'function' ? registration : registration?.factory;
      if (typeof factory !== 'function') throw new Error('the routes module exports no route factory');
      const given = typeof registration === 'function' ? undefined : registration.prefix;
      const prefix = typeof given === 'string' && given !== '' ? normalizePrefix(given) : defaultPrefix(extensionId);
      const router = factory(context);
      if (typeof router !== 'function') throw new Error('the route factory did not return a router');
      this.mountGated('routes', extensionId, prefix, router);
      this.extensionRoutes.set(extensionId, { router, prefix });
      console.log(`RestGateway: mounted extension routes at ${prefix}`);
    } catch (err) {
      console.error(`RestGateway: failed to register routes for "${extensionId}": ${messageOf(err)}`);
    }
  }

  mountExposedRoutes(extensionId: string, router: RequestHandler): void {
    const prefix = this.extensionRoutes.get(extensionId)?.prefix ?? defaultPrefix(extensionId);
    try {
      if (typeof router !== 'function') throw new Error('no router was given');
      this.mountGated('exposed', extensionId, prefix, router);
      console.log(`RestGateway: mounted exposed routes for "${extensionId}" at ${prefix}`);
    } catch (err) {
      console.error(`RestGateway: failed to mount exposed routes for "${extensionId}": ${messageOf(err)}`);
    }
  }

  disableExtension(extensionId: string): void {
    this.disabled.add(extensionId);
    console.log(`RestGateway: disabled routes for "${extensionId}"`);
  }

  enableExtension(extensionId: string): void {
    this.disabled.delete(extensionId);
    console.log(`RestGateway: enabled routes for "${extensionId}"`);
  }

  mountHealthEndpoints(): void {
    this.routes.get('/api/health', (_req, res) => {
      const body: HealthStatus = {
        status: 'ok',
        timestamp: new Date().toISOString(),
        port: this.port,
        mcpEnabled: this.mcp !== null,
        extensions: [...this.extensionRoutes.keys()],
      };
      res.json(body);
    });
    this.routes.get('/api', (_req, res) => {
      const extensions: Record<string, string> = {};
      for (const [id, record] of this.extensionRoutes) extensions[id] = record.prefix;
      const body: ApiIndex = {
        name: 'Pelmora API',
        port: this.port,
        mcpEnabled: this.mcp !== null,
        routes: { core: this.mcp ? [...CORE_ROUTES, ...MCP_ROUTES] : [...CORE_ROUTES], extensions },
        aliases: [],
      };
      res.json(body);
    });
  }

  mountMcpProxy(aggregator: McpProxy): void {
    this.mcp = aggregator;
    this.routes.get('/api/mcp/tools', (_req, res) => {
      try {
        res.json({ tools: aggregator.getAllTools() });
      } catch (err) {
        res.status(500).json({ error: messageOf(err) });
      }
    });
    this.routes.post('/api/mcp/call', async (req, res) => {
      const body: unknown = req.body;
      const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const name = record.name;
      if (typeof name !== 'string' || name === '') {
        res.status(400).json({ error: 'Tool name is required' });
        return;
      }
      const args = record.arguments ?? {};
      if (typeof args !== 'object' || Array.isArray(args)) {
        res.status(400).json({ error: `Tool arguments must be a JSON object, for "${name}"` });
        return;
      }
      try {
        const result = await aggregator.handleToolCall(name, args as Record<string, unknown>);
        res.status(200).json(result);
      } catch (err) {
        const message = messageOf(err);
        res.status(message.includes('disabled') ? 503 : 400).json({
          content: [{ type: 'text', text: JSON.stringify({ success: false, error: message }, null, 2) }],
        });
      }
    });
    console.log('RestGateway: mounted MCP proxy endpoints at /api/mcp/');
  }

  getRouteGroups(): RouteGroup[] {
    const groups: RouteGroup[] = [{ id: 'core.browser', label: 'Browser API', prefix: '/api/browser', source: 'core' }];
    for (const [id, record] of this.extensionRoutes) {
      groups.push({ id: `ext.${id}`, label: id, prefix: record.prefix, source: 'extension' });
    }
    return groups;
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (!this.fixedHost && this.security && !this.unwatchPolicy) {
      this.unwatchPolicy = this.security.onChange(() => void this.followPolicy());
    }
    return this.listen();
  }

  /** Moves the listener when a policy change widens or narrows who may reach it. */
  private async followPolicy(): Promise<void> {
    const server = this.server;
    const starting = this.starting;
    if (!server || !starting) return;
    await starting.catch(() => undefined);
    if (this.server !== server) return;
    const address = server.address();
    const bound = address && typeof address === 'object' ? address.address : null;
    if (bound === this.host) return;
    const port = this.port;
    await this.closeServer();
    console.log(`RestGateway: access policy changed, listening on ${this.host} instead of ${bound}`);
    await this.listen(port).catch((err: Error) => console.error(`RestGateway: cannot listen on ${this.host}:${port} after the access policy changed: ${err.message}`));
  }

  private listen(port = this.configuredPort): Promise<void> {
    const server = http.createServer(this.app);
    // Receiving a request (head and body) has its own bound; an answer is bounded by the limit above.
    server.requestTimeout = REQUEST_RECEIVE_MS;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    this.starting = new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        if (this.server === server) this.server = null;
        this.starting = null;
        // The detail for the log file; whoever started the server tells the person what to do.
        console.log('RestGateway: failed to start:', err.message);
        reject(err);
      };
      server.once('error', onError);
      server.listen(port, this.host, () => {
        server.off('error', onError);
        server.on('error', (err) => console.error('RestGateway: server error:', err.message));
        console.log(`RestGateway: HTTP server listening on port ${this.port}`);
        resolve();
      });
    });
    return this.starting;
  }

  /** Closes the listener and every open connection at once; always resolves. */
  async stop(): Promise<void> {
    this.unwatchPolicy?.();
    this.unwatchPolicy = null;
    await this.closeServer();
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    const starting = this.starting;
    if (!server) return;
    this.server = null;
    this.starting = null;
    if (starting) await starting.catch(() => undefined);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
  }

  /**
   * Mounts one gated slot per extension, kind and prefix the first time; later
   * registrations swap the router inside it, so the newest router answers from
   * the same place in the routing order.
   */
  private mountGated(kind: 'routes' | 'exposed', extensionId: string, prefix: string, router: RequestHandler): void {
    for (const [key, slot] of this.slots) {
      if (key.startsWith(`${kind}\u0000${extensionId}\u0000`) && !key.endsWith(`\u0000${prefix}`)) slot.router = null;
    }
    const key = `${kind}\u0000${extensionId}\u0000${prefix}`;
    const existing = this.slots.get(key);
    if (existing) {
      existing.router = router;
      return;
    }
    const slot: RouterSlot = { router };
    const gate: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
      const current = slot.router;
      if (!current) return next();
      if (this.disabled.has(extensionId)) {
        res.status(503).json({ error: 'Extension disabled', extensionId });
        return;
      }
      current(req, res, next);
    };
    this.routes.use(prefix, gate);
    this.slots.set(key, slot);
  }

  /**
   * Cross-origin answers name the origin only for origins on the allow-list or
   * for the window page's token; the guard refuses the rest.
   */
  private corsLayer(): RequestHandler {
    const security = this.security;
    const options = {
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Api-Key', WINDOW_TOKEN_HEADER],
      maxAge: 600,
    };
    const allowed = cors({ ...options, origin: true });
    return (req, res, next) => {
      if (req.headers.origin === undefined) return next();
      const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
      if (security?.allowsCrossOrigin(req.headers, preflight)) return allowed(req, res, next);
      res.vary('Origin');
      if (preflight) {
        res.status(204).end();
        return;
      }
      next();
    };
  }
}

/** Non-GET requests under /api are reported once the guard let them through; reporting never blocks a request. */
const analyticsLayer: RequestHandler = (req, _res, next) => {
  const path = req.path;
  if (req.method !== 'GET' && (path === '/api' || path.startsWith('/api/'))) {
    try {
      trackEvent('api_request', { method: req.method, path: path.slice(4) || '/' });
    } catch {
      // Analytics failures are ignored by design.
    }
  }
  next();
};

const notFound: RequestHandler = (req, res) => {
  res.status(404).json({ error: `Not found: ${req.method} ${req.path}` });
};

/** Parser failures and whatever a router lets escape; never a stack trace. */
const errorAnswer: ErrorRequestHandler = (err, req, res, _next) => {
  const e = (err ?? {}) as { status?: unknown; statusCode?: unknown; type?: unknown; expose?: unknown; message?: unknown };
  const raw = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : 500;
  const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : 500;
  let error: string;
  if (e.type === 'entity.parse.failed') error = `Malformed JSON in request body: ${String(e.message)}`;
  else if (e.type === 'entity.too.large') error = `Request body too large: the limit is ${JSON_LIMIT.replace('mb', ' MB')} for JSON and ${FORM_LIMIT.replace('mb', ' MB')} for forms`;
  else if (status < 500 && e.expose === true && typeof e.message === 'string') error = e.message;
  else error = 'Internal server error';
  if (status >= 500) console.error(`RestGateway: ${req.method} ${req.path} failed:`, messageOf(err));
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  res.status(status).json({ error });
};

function defaultPrefix(extensionId: string): string {
  return `/api/ext/${extensionId}`;
}

function normalizePrefix(prefix: string): string {
  return prefix.startsWith('/') ? prefix : `/${prefix}`;
}
