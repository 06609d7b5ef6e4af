/** The longest wait a caller may ask for; a longer one would hold a tab's probe loop for hours. */
export const MAX_WAIT_TIMEOUT_MS = 300_000;

/** Why a caller's wait timeout cannot be honoured, or null when it can (absent counts as fine). */
export function waitTimeoutRefusal(timeout: unknown): string | null {
  if (timeout === undefined || timeout === null) return null;
  const ms = Number(timeout);
  if (Number.isNaN(ms) || ms <= MAX_WAIT_TIMEOUT_MS) return null;
  return `timeout must be at most ${MAX_WAIT_TIMEOUT_MS} ms, got ${String(timeout)}`;
}
