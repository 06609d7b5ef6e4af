/*
 * Pins down how loosely typed input becomes driver settings. One half covers the rules that turn a
 * session's fallback request and the stored defaults into four definite fields; the other writes
 * patches to a temporary settings store and reads them back. No server or browser is involved.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readSettings, writeSettings } from '../../extensions/cdp-driver/driverSettings';
import { normalizeFallbackCaps } from '../../extensions/cdp-driver/fallback/normalizeFallbackCaps';
import { resolveDescription } from '../../extensions/cdp-driver/fallback/resolveDescription';
import { tempSettings } from '../shell/support/tempSettings';

describe('normalizeFallbackCaps', () => {
  // One flag is off here, so a result copied from the stored flags differs from one that switches
  // everything on.
  const stored = { defaultEnabled: true, onFindFail: false, onClickIntercepted: true, slot: 'stored' };
  // The type of the request decides. True switches all flags on and takes the stored slot; false,
  // null and undefined follow the stored defaults, where defaultEnabled false turns every flag
  // off; an object turns on each flag it does not set to false, and its own slot goes before the
  // stored one. Any other type is all off and loses the slot too.
  test.each([
    ['true ignores the stored flags', true, { defaultEnabled: false, onFindFail: false, onClickIntercepted: false, slot: 's' }, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: 's' }],
    ['false means the stored defaults, here off', false, { defaultEnabled: false, onFindFail: true }, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
    ['nothing takes the stored flags', undefined, stored, { enabled: true, onFindFail: false, onClickIntercepted: true, slot: 'stored' }],
    ['no defaults at all', null, undefined, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
    ['an empty object switches all on', {}, { defaultEnabled: false }, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: null }],
    ['only enabled false', { enabled: false }, {}, { enabled: false, onFindFail: true, onClickIntercepted: true, slot: null }],
    ['the object’s slot wins', { slot: 'mine' }, stored, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: 'mine' }],
    ['an empty stored slot is none', {}, { slot: '' }, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: null }],
    ['a text is all off', 'yes', stored, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
    ['a number is all off', 1, stored, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
  ])('%s', (_name, cap, defaults, expected) => {
    expect(normalizeFallbackCaps(cap, defaults)).toEqual(expected);
  });
});

test('resolveDescription without a resolver answers null at once', async () => {
  expect(await resolveDescription(null, 1, 'the button')).toBeNull();
});

describe('driver settings in the settings store', () => {
  let store: ReturnType<typeof tempSettings>;
  // Each test gets its own store, so no patch is visible to the next row.
  beforeEach(() => {
    store = tempSettings();
  });
  afterEach(() => store.dispose());

  test('an empty store reads the defaults', () => {
    expect(readSettings(store.db)).toEqual({
      enabled: false,
      port: 9222,
      host: '127.0.0.1',
      fallback: { defaultEnabled: false, onFindFail: true, onClickIntercepted: true, slot: null },
    });
  });

  // Ports are trimmed and parsed, so ' 5000 ' gives 5000, while text, null and 0 fall back to
  // 9222. Flags go by truthiness, which makes the string 'no' true and 0 false. An empty slot
  // reads as null, and unknown keys such as prefix are dropped.
  test.each([
    [{ port: 'abc' }, { port: 9222 }],
    [{ port: 0 }, { port: 9222 }],
    [{ port: null }, { port: 9222 }],
    [{ port: ' 5000 ' }, { port: 5000 }],
    [{ port: 70000 }, { port: 70000 }],
    [{ enabled: 'no' }, { enabled: true }],
    [{ enabled: 0 }, { enabled: false }],
    [{ host: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ prefix: '/wd/hub' }, {}],
    [{ fallback: { slot: '' } }, { fallback: { defaultEnabled: false, onFindFail: true, onClickIntercepted: true, slot: null } }],
    [{ fallback: { defaultEnabled: 1, onFindFail: 0 } }, { fallback: { defaultEnabled: true, onFindFail: false, onClickIntercepted: true, slot: null } }],
    [{ fallback: { slot: '5000' } }, { fallback: { defaultEnabled: false, onFindFail: true, onClickIntercepted: true, slot: 5000 } }],
  ])('patch %j gives %j', (patch, changed) => {
    const before = readSettings(store.db);
    const after = writeSettings(store.db, patch);
    // The spread is shallow: a fallback in the expected change replaces the whole object, so those
    // rows list all four fields, including the ones the patch left alone.
    expect(after).toEqual({ ...before, ...changed });
    expect(after).not.toHaveProperty('prefix');
  });

  test('an empty patch or an empty fallback object writes nothing', () => {
    writeSettings(store.db, {});
    writeSettings(store.db, { fallback: {} });
    writeSettings(store.db, null);
    // Looking at the raw keys matters, because readSettings would show the same defaults whether
    // or not they had been written.
    expect(store.db.getAllKeysWithPrefix('cdp.')).toEqual({});
  });
});
