import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: any;
  /** True when the client went away before the reply was complete. */
  closedEarly: boolean;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The whole body; sent in the pieces that `splitAt` cuts, or as one piece. */
  body?: string | Buffer;
  /** Byte offsets at which the body is cut into separate writes (may fall inside a UTF-8 character). */
  splitAt?: number[];
  /** Pause between pieces, so each arrives as its own chunk. */
  gapMs?: number;
  /** Wait before the head is sent. */
  headDelayMs?: number;
  /** Wait for this before the head is sent (to hold a request open as long as a test needs). */
  gate?: Promise<void>;
  /** Send the head and the body, then stay silent without ending the reply. */
  holdOpen?: boolean;
  /** Send the head and the body, then drop the connection without ending the reply. */
  cutConnection?: boolean;
  /** After the body, write `piece` every `everyMs` until the client goes away: a flood or a trickle. */
  endless?: { piece: string | Buffer; everyMs: number };
}

type Responder = ScriptedReply | ((req: RecordedRequest) => ScriptedReply);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A language-model server on 127.0.0.1 that answers scripted replies per
 * method and path and records every request it receives.
 */
export class ScriptedLlmServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Responder[]>();
  private readonly fallbacks = new Map<string, Responder>();
  private readonly server: http.Server;
  private readonly waiters: (() => void)[] = [];

  private constructor() {
    this.server = http.createServer((req, res) => void this.serve(req, res));
  }

  static async start(): Promise<ScriptedLlmServer> {
    const s = new ScriptedLlmServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Queues one reply for the next request on this route. */
  once(route: string, reply: Responder): this {
    const list = this.scripts.get(route) ?? [];
    list.push(reply);
    this.scripts.set(route, list);
    return this;
  }

  /** The reply for every request on this route once the queued ones are used up. */
  always(route: string, reply: Responder): this {
    this.fallbacks.set(route, reply);
    return this;
  }

  /** Resolves when `count` requests have arrived in all. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      json,
      closedEarly: false,
    };
    this.requests.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.closedEarly = true;
    });
    for (const wake of this.waiters.splice(0)) wake();

    const route = `${record.method} ${record.path}`;
    const queued = this.scripts.get(route);
    const responder = queued && queued.length > 0 ? queued.shift()! : this.fallbacks.get(route);
    if (!responder) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `No scripted reply for ${route}` } }));
      return;
    }
    const reply = typeof responder === 'function' ? responder(record) : responder;

    if (reply.headDelayMs) await sleep(reply.headDelayMs);
    if (reply.gate) await reply.gate;
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? { 'Content-Type': 'application/json' });
    res.flushHeaders();

    const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body ?? '', 'utf8');
    const cuts = [...(reply.splitAt ?? [])].filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b);
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      if (res.destroyed) return;
      if (cut > from) res.write(bytes.subarray(from, cut));
      from = cut;
      if (reply.gapMs && cut < bytes.length) await sleep(reply.gapMs);
    }
    if (reply.endless) {
      const piece = Buffer.isBuffer(reply.endless.piece) ? reply.endless.piece : Buffer.from(reply.endless.piece, 'utf8');
      while (!res.destroyed && !this.closing) {
        // Only as fast as the client reads, so a flood never piles up here.
        if (!res.write(piece)) await new Promise<void>((r) => { res.once('drain', r); res.once('close', r); });
        await sleep(reply.endless.everyMs);
      }
      return;
    }
    if (reply.cutConnection) {
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    if (!reply.holdOpen) res.end();
  }
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
