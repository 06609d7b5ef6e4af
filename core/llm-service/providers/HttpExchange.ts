import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export type HttpFailureKind = 'cancelled' | 'timeout' | 'network' | 'status' | 'protocol';

/** A failed exchange, worded for the person who has to fix the endpoint. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpExchangeOptions {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Longest silence of the connection, in milliseconds, before the exchange fails. */
  timeoutMs: number;
  /** Longest time the whole exchange may take, head and body, however steadily bytes arrive. */
  limitMs?: number;
  /** Largest body accepted; past it the exchange fails. */
  maxBytes?: number;
  agents?: { http: http.Agent; https: https.Agent };
}

/** A language model's reply is text; one this large is a fault of the server, not an answer. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/**
 * One HTTP request with a silence limit, an optional whole-exchange limit, a
 * size limit and cancellation. The silence limit covers the wait for the head
 * and, for bodies read with `readText`, every gap between chunks; a streamed
 * body read with `chunks` has no silence limit once the head is in. The whole
 * limit and the size limit hold for both.
 */
export class HttpExchange {
  readonly head: Promise<IncomingMessage>;
  private req: http.ClientRequest | null = null;
  private res: IncomingMessage | null = null;
  private timer: NodeJS.Timeout | null = null;
  private limitTimer: NodeJS.Timeout | null = null;
  private lastData = Date.now();
  /** Whether anything (the head, a chunk) has come. */
  private heard = false;
  private received = 0;
  private readonly where: string;

  constructor(private readonly options: HttpExchangeOptions) {
    this.where = describeTarget(options.url);
    const limit = options.limitMs;
    if (typeof limit === 'number' && Number.isFinite(limit)) {
      this.limitTimer = setTimeout(() => {
        // Nothing at all came within the silence limit: say so, as the silence timer would. Nothing heard
        // at all is silence whatever the clock says (a timer may fire a millisecond early by it).
        const quiet = !this.heard || Date.now() - this.lastData >= options.timeoutMs;
        const text = quiet ? `no data for ${options.timeoutMs} ms` : `the reply did not finish within ${limit} ms`;
        this.fail(new HttpFailure(`Request to ${this.where} timed out: ${text}`, 'timeout'));
      }, Math.max(0, limit));
    }
    this.head = this.start();
    // The caller may never await the head (an abort before it arrives).
    this.head.catch(() => {});
  }

  /** Cancels the exchange; the pending head or body read fails with kind `cancelled`. */
  abort(): void {
    this.fail(new HttpFailure('Request cancelled', 'cancelled'));
  }

  /** The whole body as text, with the silence limit applied between chunks. */
  async readText(): Promise<string> {
    const res = await this.head;
    const parts: Buffer[] = [];
    try {
      for await (const chunk of res) {
        this.touch();
        this.count(chunk as Buffer);
        parts.push(chunk as Buffer);
      }
    } catch (err) {
      throw this.describe(err);
    } finally {
      this.stopTimer();
      this.stopLimit();
    }
    return Buffer.concat(parts).toString('utf8');
  }

  /** The body chunk by chunk, without a silence limit. */
  async *chunks(): AsyncGenerator<Buffer> {
    const res = await this.head;
    this.stopTimer();
    try {
      for await (const chunk of res) {
        this.count(chunk as Buffer);
        yield chunk as Buffer;
      }
    } catch (err) {
      throw this.describe(err);
    } finally {
      this.stopLimit();
    }
  }

  private count(chunk: Buffer): void {
    this.received += chunk.length;
    const max = this.options.maxBytes ?? MAX_REPLY_BYTES;
    if (this.received > max) {
      const failure = new HttpFailure(`Reply from ${this.where} was cut: it is larger than ${max} bytes`, 'protocol');
      this.fail(failure);
      throw failure;
    }
  }

  private start(): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(this.options.url);
      } catch {
        reject(new HttpFailure(`Invalid endpoint URL "${this.options.url}": use a full address such as http://localhost:1234`, 'network'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new HttpFailure(`Unsupported endpoint protocol "${url.protocol}": use http:// or https://`, 'network'));
        return;
      }
      const isTls = url.protocol === 'https:';
      const headers: Record<string, string> = { ...this.options.headers };
      if (this.options.body !== undefined) {
        headers['Content-Length'] = String(Buffer.byteLength(this.options.body));
      }
      const agent = this.options.agents ? (isTls ? this.options.agents.https : this.options.agents.http) : undefined;
      let req: http.ClientRequest;
      try {
        req = (isTls ? https : http).request(url, { method: this.options.method, headers, agent });
      } catch (err) {
        // Invalid header values (for example line breaks in a session id) throw synchronously.
        reject(this.describe(err));
        return;
      }
      this.req = req;
      this.armTimer();
      req.on('response', (res) => {
        this.res = res;
        this.touch();
        resolve(res);
      });
      req.on('error', (err) => {
        this.stopTimer();
        this.stopLimit();
        reject(this.describe(err));
      });
      req.end(this.options.body);
    });
  }

  private armTimer(): void {
    const ms = this.options.timeoutMs;
    this.timer = setTimeout(() => {
      this.fail(new HttpFailure(`Request to ${this.where} timed out: no data for ${ms} ms`, 'timeout'));
    }, ms);
  }

  private touch(): void {
    this.heard = true;
    this.lastData = Date.now();
    if (this.timer) this.timer.refresh();
  }

  private stopLimit(): void {
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(failure: HttpFailure): void {
    this.stopTimer();
    this.stopLimit();
    this.res?.destroy(failure);
    this.req?.destroy(failure);
  }

  private describe(err: unknown): HttpFailure {
    if (err instanceof HttpFailure) return err;
    const e = err as NodeJS.ErrnoException & { errors?: Error[] };
    let message = e?.message || e?.errors?.map((x) => x.message).join('; ') || '';
    if (message === 'aborted') message = 'the server closed the connection before the reply was complete';
    const code = e?.code ?? e?.errors?.map((x) => (x as NodeJS.ErrnoException).code).find(Boolean);
    // The two failures a person meets first, in words that say what to do; the code stays for searching.
    if (code === 'ECONNREFUSED') return new HttpFailure(`No server answered at ${originOf(this.options.url)} — is it running? (ECONNREFUSED)`, 'network');
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      return new HttpFailure(`The host of ${originOf(this.options.url)} was not found — check the address (${code})`, 'network');
    }
    if (code && !message.includes(code)) message = message ? `${message} (${code})` : code;
    return new HttpFailure(`Request to ${this.where} failed: ${message || 'unknown network error'}`, 'network');
  }
}

/** The origin alone, without user name or password. */
function originOf(raw: string): string {
  try {
    return new URL(raw).origin;
  } catch {
    return 'the endpoint';
  }
}

/** Origin and path only: user names, passwords and queries stay out of messages. */
function describeTarget(raw: string): string {
  try {
    const u = new URL(raw);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'the endpoint';
  }
}
