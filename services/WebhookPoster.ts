/**
 * Every JSON POST the system makes to a webhook: http and https only, redirects not followed (a
 * redirect would carry the body to an address nobody configured), a time limit, no retry, a
 * bounded number of posts in flight per webhook, and failure messages that name only the host
 * (the path and query of a webhook address often carry its secret).
 */

export const MAX_IN_FLIGHT_PER_WEBHOOK = 8;
/** The most of a receiver's answer that is read and handed back. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export interface PostOptions {
  timeoutMs: number;
  /** Sent as `User-Agent`; without it the HTTP client's own applies. */
  userAgent?: string;
  /** The largest JSON body sent, with the message that refuses a larger one. */
  maxBody?: { bytes: number; error: string };
  /** Reads the receiver's answer (its first 64 KB) into `response`; otherwise the answer is not waited for. */
  readAnswer?: boolean;
}

/** Why a post failed, for callers that word the failure their own way. */
export type FailureKind = 'address' | 'too-large' | 'busy' | 'cancelled' | 'timeout' | 'unreachable' | 'status';

export type WebhookAnswer =
  | { success: true; status: number; statusText: string; response: unknown }
  | { success: false; error: string; failure: FailureKind; host: string; status?: number };

export class WebhookPoster {
  private readonly inFlight = new Map<string, number>();
  private readonly aborts = new Set<AbortController>();

  /** Never raises: every failure is an answer with a message. */
  async post(address: string, payload: unknown, options: PostOptions): Promise<WebhookAnswer> {
    const target = parseWebhook(address);
    if (!target.ok) return { success: false, error: target.error, failure: 'address', host: webhookHostOf(address) };
    const { url } = target;
    const fail = (failure: FailureKind, error: string, status?: number): WebhookAnswer => ({
      success: false,
      error,
      failure,
      host: url.host,
      ...(status === undefined ? {} : { status }),
    });
    const body = JSON.stringify(payload);
    if (options.maxBody && Buffer.byteLength(body) > options.maxBody.bytes) return fail('too-large', options.maxBody.error);
    const busy = this.inFlight.get(url.origin) ?? 0;
    if (busy >= MAX_IN_FLIGHT_PER_WEBHOOK) {
      // Dropped, not queued: a webhook that hangs must not hold an unbounded number of posts.
      return fail('busy', `Not posted: ${busy} posts to the webhook at ${url.host} are still waiting for an answer`);
    }
    this.inFlight.set(url.origin, busy + 1);
    const abort = new AbortController();
    this.aborts.add(abort);
    // A timer of our own, held until the post ends: on Node.js 20 a timeout signal combined with
    // AbortSignal.any can be collected before it fires, and the post would then wait for ever.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), options.timeoutMs);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.userAgent !== undefined) headers['User-Agent'] = options.userAgent;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.any([abort.signal, timeout.signal]),
      });
      let answer: unknown = '';
      if (options.readAnswer) answer = await readAnswer(res);
      // The answer's body is not used; release the connection.
      else await res.body?.cancel().catch(() => {});
      if (res.status < 200 || res.status > 299) {
        const redirect = res.status >= 300 && res.status < 400 ? ' (redirects are not followed)' : '';
        return fail('status', `The webhook at ${url.host} answered ${res.status} ${res.statusText}`.trimEnd() + redirect, res.status);
      }
      return { success: true, status: res.status, statusText: res.statusText, response: answer };
    } catch (err) {
      const e = err as Error & { cause?: { message?: string } };
      if (abort.signal.aborted) return fail('cancelled', `The post to the webhook at ${url.host} was cancelled: the extension was disabled`);
      if (timeout.signal.aborted || e.name === 'TimeoutError' || e.name === 'AbortError') {
        return fail('timeout', `The webhook at ${url.host} did not answer within ${options.timeoutMs / 1000} s`);
      }
      return fail('unreachable', `Could not reach the webhook at ${url.host}: ${e.cause?.message ?? e.message}`);
    } finally {
      clearTimeout(timer);
      this.aborts.delete(abort);
      const left = (this.inFlight.get(url.origin) ?? 1) - 1;
      if (left > 0) this.inFlight.set(url.origin, left);
      else this.inFlight.delete(url.origin);
    }
  }

  /** Cancels every post still in flight. */
  cancelAll(): void {
    for (const abort of this.aborts) abort.abort();
    this.aborts.clear();
  }
}

/** The host of a webhook address, for messages: its path and query often carry a token. */
export function webhookHostOf(address: string): string {
  try {
    return new URL(address).host || 'an unnamed host';
  } catch {
    return 'an unreadable address';
  }
}

function parseWebhook(address: string): { ok: true; url: URL } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: 'The webhook address is not a valid absolute URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `The webhook address must be an http or https URL, not ${url.protocol}` };
  }
  return { ok: true, url };
}

/** The receiver's answer: its JSON when it is JSON, else its text; at most the first 64 KB are read. */
async function readAnswer(res: Response): Promise<unknown> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_ANSWER_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  const text = Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8');
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
