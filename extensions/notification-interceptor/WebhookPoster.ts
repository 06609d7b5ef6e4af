/**
 * One JSON POST to a webhook, as the notification forwarder makes them: http
 * and https only, redirects not followed, a time limit, a bounded number of
 * posts in flight per webhook, and failure messages that name only the host
 * (the path and query of a webhook address often carry its secret).
 */

export const MAX_IN_FLIGHT_PER_WEBHOOK = 8;
/** The most of a receiver's answer that is read and handed back. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** The largest body a forward sends; a page decides what its notification's data holds. */
export const MAX_POST_BYTES = 1024 * 1024;

export type PostOutcome = { success: true; response: unknown } | { success: false; error: string };

export class WebhookPoster {
  private readonly inFlight = new Map<string, number>();
  private readonly aborts = new Set<AbortController>();

  /** Never raises: every failure is an outcome with a message. */
  async post(address: string, payload: object, timeoutMs: number): Promise<PostOutcome> {
    const target = parseWebhook(address);
    if (!target.ok) return { success: false, error: target.error };
    const { url } = target;
    const body = JSON.stringify(payload);
    if (Buffer.byteLength(body) > MAX_POST_BYTES) {
      return { success: false, error: `The notification is too large to forward (more than ${MAX_POST_BYTES / 1024} KB of JSON)` };
    }
    const busy = this.inFlight.get(url.origin) ?? 0;
    if (busy >= MAX_IN_FLIGHT_PER_WEBHOOK) {
      // Dropped, not queued: a webhook that hangs must not hold an unbounded number of posts.
      return { success: false, error: `Not posted: ${busy} posts to the webhook at ${url.host} are still waiting for an answer` };
    }
    this.inFlight.set(url.origin, busy + 1);
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        redirect: 'manual',
        signal: AbortSignal.any([abort.signal, AbortSignal.timeout(timeoutMs)]),
      });
      const answer = await readAnswer(res);
      if (res.status < 200 || res.status > 299) {
        const redirect = res.status >= 300 && res.status < 400 ? ' (redirects are not followed)' : '';
        return { success: false, error: `The webhook at ${url.host} answered ${res.status} ${res.statusText}`.trimEnd() + redirect };
      }
      return { success: true, response: answer };
    } catch (err) {
      const e = err as Error & { cause?: { message?: string } };
      if (abort.signal.aborted) return { success: false, error: `The post to the webhook at ${url.host} was cancelled: the extension was disabled` };
      if (e.name === 'TimeoutError' || e.name === 'AbortError') {
        return { success: false, error: `The webhook at ${url.host} did not answer within ${timeoutMs / 1000} s` };
      }
      return { success: false, error: `Could not reach the webhook at ${url.host}: ${e.cause?.message ?? e.message}` };
    } finally {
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
