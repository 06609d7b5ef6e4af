import type { FallbackDefaults } from './fallback/normalizeFallbackCaps';
import { countsAsTrue } from './fallback/normalizeFallbackCaps';

export const DEFAULT_PORT = 9222;
export const DEFAULT_HOST = '127.0.0.1';

/** The settings store as the driver uses it: flat `cdp.*` keys. */
export interface KeyValueStore {
  get<T>(key: string, defaultValue?: T | null): T | null;
  set(key: string, value: unknown): void;
}

export interface DriverSettings {
  enabled: unknown;
  port: unknown;
  host: unknown;
  fallback: FallbackDefaults;
}

/** Each key read afresh with its default, as the store reads it back; no conversion. */
export function readSettings(store: KeyValueStore): DriverSettings {
  return {
    enabled: store.get('cdp.enabled', false),
    port: store.get('cdp.port', DEFAULT_PORT),
    host: store.get('cdp.host', DEFAULT_HOST),
    fallback: {
      defaultEnabled: store.get('cdp.fallback.enabled', false),
      onFindFail: store.get('cdp.fallback.onFindFail', true),
      onClickIntercepted: store.get('cdp.fallback.onClickIntercepted', true),
      slot: store.get('cdp.fallback.slot', null),
    },
  };
}

/** A number from a patch value, or null when it gives none. */
function portNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const n = Number(trimmed);
    return Number.isNaN(n) ? null : n;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return null;
}

function given(patch: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

/**
 * Writes the members the patch gives, one key at a time, in a fixed order, and answers the
 * settings read back. A port that is no number or is 0 becomes the default; a port the system
 * cannot listen on is stored and makes the next start fail with the system's words.
 */
export function writeSettings(store: KeyValueStore, patch: unknown): DriverSettings {
  const p = patch !== null && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  if (given(p, 'enabled')) store.set('cdp.enabled', countsAsTrue(p.enabled));
  if (given(p, 'port')) {
    const n = portNumber(p.port);
    store.set('cdp.port', n === null || n === 0 ? DEFAULT_PORT : n);
  }
  if (given(p, 'host')) store.set('cdp.host', String(p.host));
  if (given(p, 'fallback') && countsAsTrue(p.fallback) && typeof p.fallback === 'object') {
    const f = p.fallback as Record<string, unknown>;
    if (given(f, 'defaultEnabled')) store.set('cdp.fallback.enabled', countsAsTrue(f.defaultEnabled));
    if (given(f, 'onFindFail')) store.set('cdp.fallback.onFindFail', countsAsTrue(f.onFindFail));
    if (given(f, 'onClickIntercepted')) store.set('cdp.fallback.onClickIntercepted', countsAsTrue(f.onClickIntercepted));
    if (given(f, 'slot')) store.set('cdp.fallback.slot', countsAsTrue(f.slot) ? f.slot : null);
  }
  return readSettings(store);
}
