/*
 * Reads and patches the driver's settings, kept as flat `selenium.*` keys in the settings store. A
 * read gathers the keys into one nested record, filling in a default for each. A write turns the
 * patch members it was given into stored values, leaves the other keys alone, and ends with a
 * fresh read, so the caller sees the resulting state.
 */
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { truthy } from './fallback';

export const DEFAULT_PORT = 9515;
export const DEFAULT_HOST = '127.0.0.1';

export interface FallbackDefaultsRecord {
  defaultEnabled: unknown;
  onFindFail: unknown;
  onClickIntercepted: unknown;
  slot: unknown;
}

/** The stored values as the store reads them back, or the defaults; no conversion. */
export interface DriverSettings {
  enabled: unknown;
  port: unknown;
  host: unknown;
  prefix: unknown;
  fallback: FallbackDefaultsRecord;
}

type Store = Pick<SettingsDatabase, 'get' | 'set'>;

export function readDriverSettings(store: Store): DriverSettings {
  return {
    enabled: store.get('selenium.enabled', false),
    port: store.get('selenium.port', DEFAULT_PORT),
    host: store.get('selenium.host', DEFAULT_HOST),
    prefix: store.get('selenium.prefix', ''),
    fallback: {
      defaultEnabled: store.get('selenium.fallback.enabled', false),
      onFindFail: store.get('selenium.fallback.onFindFail', true),
      onClickIntercepted: store.get('selenium.fallback.onClickIntercepted', true),
      slot: store.get('selenium.fallback.slot', null),
    },
  };
}

/** A number from a patch value: numbers as they are, decimal text (blanks allowed), true 1, false and null 0. */
function portNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/**
 * Null counts as given and undefined as absent: `{ port: null }` resets the port, `{ port:
 * undefined }` leaves it as stored.
 */
function given(patch: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

/** Writes the members a patch gives, one write each, in a fixed order; answers the record read back. */
export function writeDriverSettings(store: Store, patch: unknown): DriverSettings {
  // A patch that is no plain record, such as null, text or an array, becomes an empty one: nothing
  // is written and the current settings come back.
  const p = patch !== null && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  if (given(p, 'enabled')) store.set('selenium.enabled', truthy(p.enabled));
  if (given(p, 'port')) {
    const n = portNumber(p.port);
    // ' 9600 ' is stored as 9600; 'abc' gives null and '' gives 0, so both store 9515.
    store.set('selenium.port', n === null || n === 0 ? DEFAULT_PORT : n);
  }
  if (given(p, 'host')) store.set('selenium.host', String(p.host));
  if (given(p, 'prefix')) store.set('selenium.prefix', truthy(p.prefix) ? String(p.prefix) : '');
  // Merged member by member: `{ fallback: { onFindFail: false } }` writes one key and keeps the
  // other three.
  if (given(p, 'fallback') && truthy(p.fallback) && typeof p.fallback === 'object') {
    const f = p.fallback as Record<string, unknown>;
    if (given(f, 'defaultEnabled')) store.set('selenium.fallback.enabled', truthy(f.defaultEnabled));
    if (given(f, 'onFindFail')) store.set('selenium.fallback.onFindFail', truthy(f.onFindFail));
    if (given(f, 'onClickIntercepted')) store.set('selenium.fallback.onClickIntercepted', truthy(f.onClickIntercepted));
    if (given(f, 'slot')) store.set('selenium.fallback.slot', truthy(f.slot) ? f.slot : null);
  }
  return readDriverSettings(store);
}
