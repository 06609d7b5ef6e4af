/**
 * The bounds every way in (routes, IPC, the public API) holds a monitor's
 * schedule and webhook to. Node fires a timer above 2^31-1 ms at once and a
 * negative or fractional period is nonsense, so periods are whole numbers
 * within a stated range, refused with a message otherwise.
 */

export const DEFAULT_CHECK_INTERVAL_MS = 300_000;
/** No delay is ever shorter than this. */
export const MIN_CHECK_INTERVAL_MS = 1_000;
export const MAX_CHECK_INTERVAL_MS = 86_400_000;
export const MAX_JITTER_PERCENT = 100;

export const CHECK_INTERVAL_ERROR =
  `checkIntervalMs must be a whole number of milliseconds from ${MIN_CHECK_INTERVAL_MS} (1 second) to ${MAX_CHECK_INTERVAL_MS} (1 day)`;
export const JITTER_ERROR = `intervalJitterPercent must be a whole number from 0 to ${MAX_JITTER_PERCENT}`;
export const WEBHOOK_URL_ERROR = 'webhookUrl must be empty or an http:// or https:// address';
export const SELECTORS_ERROR = 'selectors must be null or a list of CSS selector texts';

export function checkInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_CHECK_INTERVAL_MS || value > MAX_CHECK_INTERVAL_MS) {
    throw new Error(CHECK_INTERVAL_ERROR);
  }
  return value;
}

export function checkJitter(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_JITTER_PERCENT) {
    throw new Error(JITTER_ERROR);
  }
  return value;
}

/** Empty text (or null) means no webhook; anything else must parse as an http or https address. */
export function checkWebhookUrl(value: unknown): string | null {
  if (value === null || value === '') return value;
  if (typeof value !== 'string' || !isHttpUrl(value)) throw new Error(WEBHOOK_URL_ERROR);
  return value;
}

export function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A list must hold texts only; anything that is not a list clears the selectors. */
export function checkSelectors(value: unknown): void {
  if (Array.isArray(value) && value.some((s) => typeof s !== 'string' || s.trim() === '')) throw new Error(SELECTORS_ERROR);
}
