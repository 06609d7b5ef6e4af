/**
 * One POST of a JSON body to a webhook, with a time limit, no retry and no
 * redirects followed (a redirect would carry the page's text to an address
 * nobody configured). Failures raise a message that names only the host: the
 * path and query of a webhook often carry a token.
 */
import { isHttpUrl } from './monitorLimits';

export const WEBHOOK_TIMEOUT_MS = 10_000;

export function webhookHost(address: string): string {
  try {
    return new URL(address).host || 'an unnamed host';
  } catch {
    return 'an unreadable address';
  }
}

export async function postWebhook(address: string, payload: unknown): Promise<void> {
  const host = webhookHost(address);
  if (!isHttpUrl(address)) throw new Error(`the webhook at ${host} is not an http or https address`);
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      redirect: 'manual',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
  } catch (err) {
    const e = err as Error & { cause?: { message?: string } };
    if (e.name === 'TimeoutError' || e.name === 'AbortError') {
      throw new Error(`the webhook at ${host} did not answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`);
    }
    throw new Error(`could not reach the webhook at ${host}: ${e.cause?.message ?? e.message}`);
  }
  await res.body?.cancel().catch(() => {});
  if (res.status < 200 || res.status > 299) {
    const redirect = res.status >= 300 && res.status < 400 ? ' (redirects are not followed)' : '';
    throw new Error(`the webhook at ${host} answered ${res.status}${redirect}`);
  }
}
