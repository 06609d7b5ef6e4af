/**
 * One POST of a JSON body to a webhook for the scheduled features, raising on failure with a
 * message in lower case (their log lines put it after a colon). The post itself is the shared
 * poster's, so its limits and its refusal of redirects are the same everywhere.
 */
import { WebhookPoster, webhookHostOf } from './WebhookPoster';

export { webhookHostOf };

export const WEBHOOK_POST_TIMEOUT_MS = 10_000;

const poster = new WebhookPoster();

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
  const answer = await poster.post(address, payload, { timeoutMs });
  if (answer.success) return;
  if (answer.failure === 'status' && answer.status !== undefined) {
    // These log lines have always named the status alone.
    const redirect = answer.status >= 300 && answer.status < 400 ? ' (redirects are not followed)' : '';
    throw new Error(`the webhook at ${host} answered ${answer.status}${redirect}`);
  }
  throw new Error(answer.error.charAt(0).toLowerCase() + answer.error.slice(1));
}
