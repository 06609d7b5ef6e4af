/**
 * One POST of a JSON body to a webhook: http and https only, a time limit, no retry and no
 * redirects followed (a redirect would carry the body to an address nobody configured).
 * Failures raise a message that names only the host: a webhook's path and query often carry
 * its secret.
 */

export const WEBHOOK_POST_TIMEOUT_MS = 10_000;

export function webhookHostOf(address: string): string {
  try {
    return new URL(address).host || 'an unnamed host';
  } catch {
    return 'an unreadable address';
  }
}

export function isHttpAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function postJsonWebhook(address: string, payload: unknown, timeoutMs = WEBHOOK_POST_TIMEOUT_MS): Promise<void> {
  const host = webhookHostOf(address);
  if (!isHttpAddress(address)) throw new Error(`the webhook at ${host} is not an http or https address`);
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    const e = err as Error & { cause?: { message?: string } };
    if (e.name === 'TimeoutError' || e.name === 'AbortError') throw new Error(`the webhook at ${host} did not answer within ${timeoutMs / 1000} s`);
    throw new Error(`could not reach the webhook at ${host}: ${e.cause?.message ?? e.message}`);
  }
  await res.body?.cancel().catch(() => {});
  if (res.status < 200 || res.status > 299) {
    const redirect = res.status >= 300 && res.status < 400 ? ' (redirects are not followed)' : '';
    throw new Error(`the webhook at ${host} answered ${res.status}${redirect}`);
  }
}
