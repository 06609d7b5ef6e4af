import { countsAsTrue, type FallbackDefaults } from './normalizeFallbackCaps';

export const DEFAULT_HOST = '127.0.0.1';

/** The settings store as a driver uses it: whole flat keys. */
export interface KeyValueStore {
  get<T>(key: string, defaultValue?: T | null): T | null;
  set(key: string, value: unknown): void;
}

/** Where a driver keeps its settings. */
export interface DriverSettingsSpec {
  /** The first word of every key (`selenium`, `cdp`). */
  namespace: string;
  defaultPort: number;
  /** Whether the driver has a URL prefix (`<namespace>.prefix`, member `prefix`). */
  urlPrefix: boolean;
}

/** The stored values as the store reads them back, or the defaults; no conversion. */
export interface DriverSettings {
  enabled: unknown;
  port: unknown;
  host: unknown;
  /** Only for a driver with a URL prefix. */
  prefix?: unknown;
  fallback: Required<FallbackDefaults>;
}

/** Each key read afresh with its default. */
export function readDriverSettings(store: KeyValueStore, spec: DriverSettingsSpec): DriverSettings {
  const key = (name: string) => `${spec.namespace}.${name}`;
  return {
    enabled: store.get(key('enabled'), false),
    port: store.get(key('port'), spec.defaultPort),
    host: store.get(key('host'), DEFAULT_HOST),
    ...(spec.urlPrefix ? { prefix: store.get(key('prefix'), '') } : {}),
    fallback: {
      defaultEnabled: store.get(key('fallback.enabled'), false),
      onFindFail: store.get(key('fallback.onFindFail'), true),
      onClickIntercepted: store.get(key('fallback.onClickIntercepted'), true),
      slot: store.get(key('fallback.slot'), null),
    },
  };
}

/** A number from a patch value: numbers as they are, decimal text (blanks allowed), true 1, false and null 0; else none. */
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
export function writeDriverSettings(store: KeyValueStore, spec: DriverSettingsSpec, patch: unknown): DriverSettings {
  const key = (name: string) => `${spec.namespace}.${name}`;
  const p = patch !== null && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  if (given(p, 'enabled')) store.set(key('enabled'), countsAsTrue(p.enabled));
  if (given(p, 'port')) {
    const n = portNumber(p.port);
    store.set(key('port'), n === null || n === 0 ? spec.defaultPort : n);
  }
  if (given(p, 'host')) store.set(key('host'), String(p.host));
  if (spec.urlPrefix && given(p, 'prefix')) store.set(key('prefix'), countsAsTrue(p.prefix) ? String(p.prefix) : '');
  if (given(p, 'fallback') && countsAsTrue(p.fallback) && typeof p.fallback === 'object') {
    const f = p.fallback as Record<string, unknown>;
    if (given(f, 'defaultEnabled')) store.set(key('fallback.enabled'), countsAsTrue(f.defaultEnabled));
    if (given(f, 'onFindFail')) store.set(key('fallback.onFindFail'), countsAsTrue(f.onFindFail));
    if (given(f, 'onClickIntercepted')) store.set(key('fallback.onClickIntercepted'), countsAsTrue(f.onClickIntercepted));
    if (given(f, 'slot')) store.set(key('fallback.slot'), countsAsTrue(f.slot) ? f.slot : null);
  }
  return readDriverSettings(store, spec);
}
