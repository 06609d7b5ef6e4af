/*
 * Collects each request body, records the request and answers from a map keyed by method and path.
 * The routes and the requests array are shared with the running handler, so both can be used while
 * the server is up.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RepoRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON, null for an empty body, or the plain text when parsing fails.
   */
  body: any;
}

export type RepoReply = { status?: number; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> };
type Route = (req: RepoRequest) => RepoReply;

/** A shared-template repository on the loopback address: records every request, answers what a test scripts. */
export interface SharedRepoServer {
  url: string;
  requests: RepoRequest[];
  /** Sets the answer for "<METHOD> <path>"; unscripted routes answer 404. */
  on(route: string, reply: RepoReply | Route): void;
  close(): Promise<void>;
}

export async function startSharedRepoServer(): Promise<SharedRepoServer> {
  const routes = new Map<string, Route>();
  const requests: RepoRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request line holds only a path, so URL needs a placeholder base.
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // recorded as text
      }
      const record: RepoRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body };
      // Recorded before the route lookup, so unanswered routes are visible too.
      requests.push(record);
      const route = routes.get(`${record.method} ${record.path}`);
      const reply: RepoReply = route ? route(record) : { status: 404, body: { error: 'no such route' } };
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
      res.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
    });
  });
  // Port 0 lets the system choose a free port, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    on: (route, reply) => routes.set(route, typeof reply === 'function' ? reply : () => reply),
    // Kept-alive connections would otherwise delay the close callback.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
