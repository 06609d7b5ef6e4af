/** What one protocol session may do with the selector fallback. */
export interface SessionFallbackConfig {
  enabled: boolean;
  onFindFail: boolean;
  onClickIntercepted: boolean;
  /** Carried and echoed back to clients; every resolution uses the core resolver slot. */
  slot: string | null;
}

/** A driver's stored defaults (`<namespace>.fallback.*`), as the settings store reads them back. */
export interface FallbackDefaults {
  defaultEnabled?: unknown;
  onFindFail?: unknown;
  onClickIntercepted?: unknown;
  slot?: unknown;
}

/** False, null, 0, the empty text and absence count as false; everything else as true. */
export function countsAsTrue(value: unknown): boolean {
  return !(value === undefined || value === false || value === null || value === 0 || value === '');
}

function slotOf(value: unknown): string | null {
  return countsAsTrue(value) ? (value as string) : null;
}

/**
 * A session's fallback config from what its client asked for and the stored defaults: `true`
 * switches everything on, nothing (or false) means the stored defaults, an object switches on
 * whatever it does not set to false, and any other value switches everything off.
 */
export function normalizeFallbackCaps(capValue: unknown, defaults?: FallbackDefaults | null): SessionFallbackConfig {
  const d = defaults ?? {};
  if (capValue === true) return { enabled: true, onFindFail: true, onClickIntercepted: true, slot: slotOf(d.slot) };
  if (capValue === false || capValue === null || capValue === undefined) {
    const on = countsAsTrue(d.defaultEnabled);
    return { enabled: on, onFindFail: on && d.onFindFail !== false, onClickIntercepted: on && d.onClickIntercepted !== false, slot: slotOf(d.slot) };
  }
  if (typeof capValue === 'object') {
    const c = capValue as Record<string, unknown>;
    return {
      enabled: c.enabled !== false,
      onFindFail: c.onFindFail !== false,
      onClickIntercepted: c.onClickIntercepted !== false,
      slot: slotOf(c.slot) ?? slotOf(d.slot),
    };
  }
  return { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null };
}
