/*
 * Starts a small HTTPS server on the loopback address whose answers are chosen by the tests, and
 * provides the handlers they put into it. Each request is logged in `seen` and then looked up in
 * `routes`; both are the live objects the server uses, so tests change its behaviour by editing
 * them while it runs. The certificate files live in a temporary folder until close() removes them.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  path: string;
  userAgent: string | undefined;
  accept: string | undefined;
}

/** A release server on 127.0.0.1 with a certificate made for this run only. */
export interface ReleaseServer {
  origin: string;
  /** The self-signed certificate, to be trusted as a certificate authority. */
  caPem: string;
  caFile: string;
  routes: Map<string, Route>;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  // Needs the openssl command; if it is missing or fails, this throws and the server never starts.
  // The subjectAltName must hold the IP address, because clients check it against the host they
  // connect to.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', caFile, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const caPem = readFileSync(caFile, 'utf8');
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer({ key: readFileSync(keyFile), cert: caPem }, (request, response) => {
    const url = request.url ?? '/';
    // Logged before the lookup, so requests that end in a 404 are listed too.
    seen.push({ path: url, userAgent: request.headers['user-agent'], accept: request.headers.accept });
    // The match is exact and includes any query string: /a?x=1 does not find a route set for /a.
    const route = routes.get(url);
    if (route) route(request, response);
    else response.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free one, so several servers can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    caPem,
    caFile,
    routes,
    seen,
    close: async () => {
      // A stalled response never ends by itself, and server.close() waits for open connections, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function sha256(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex');
}

export const json = (body: unknown): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

/** Serves a file; without a length it goes out chunked, with no `content-length`. */
export const file = (content: Buffer, { withLength = true } = {}): Route => (_request, response) => {
  response.writeHead(200, withLength ? { 'content-length': content.length } : {});
  if (withLength) response.end(content);
  else {
    // The body goes out in two writes: 100 bytes are sent as 1 and then 99.
    response.write(content.subarray(0, 1));
    response.end(content.subarray(1));
  }
};

export const redirect = (location: string, status = 302): Route => (_request, response) => {
  response.writeHead(status, { location }).end();
};

/** Sends the headers and a first piece of the body, then falls silent. */
export const stall = (): Route => (_request, response) => {
  // Promises 1000 bytes but sends 10 and never ends the response, so the client cannot take the
  // transfer for complete.
  response.writeHead(200, { 'content-length': 1000 });
  response.write(Buffer.alloc(10));
};
