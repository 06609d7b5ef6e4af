import { describe, expect, test } from 'vitest';
import { NetworkWatcher } from '../../services/NetworkWatcher';

describe('matching', () => {
  test.each([
    ['*', 'https://example.com/anything?x=1', true],
    ['*', '', true],
    ['https://example.com/api', 'https://example.com/api', true],
    ['https://example.com/api', 'https://example.com/api/users', false],
    ['https://example.com/api', 'xhttps://example.com/api', false],
    ['HTTPS://EXAMPLE.COM/API', 'https://example.com/api', true],
    ['https://example.com/*', 'https://example.com/', true],
    ['https://example.com/*', 'https://example.com/a/b/c?d=e', true],
    ['*/api/*', 'http://127.0.0.1:8080/api/items', true],
    ['*/api/*', 'http://127.0.0.1:8080/apix/items', false],
    ['https://example.com/v?', 'https://example.com/v1', true],
    ['https://example.com/v?', 'https://example.com/v', false],
    ['https://example.com/v?', 'https://example.com/v12', false],
    ['https://a.com/x', 'https://aXcom/x', false],
    ['https://a.com/x+y', 'https://a.com/x+y', true],
    ['https://a.com/x+y', 'https://a.com/xxy', false],
    ['https://a.com/(v)|[w]{2}^$', 'https://a.com/(v)|[w]{2}^$', true],
    ['https://a.com/\\d', 'https://a.com/\\d', true],
    ['https://a.com/\\d', 'https://a.com/5', false],
    ['https://a.com/[ab]', 'https://a.com/a', false],
  ])('pattern %j against %j matches: %s', (urlPattern, url, expected) => {
    expect(new NetworkWatcher({ urlPattern }).matches(url)).toBe(expected);
  });

  test.each([
    ['*', 'DELETE', true],
    ['get', 'GET', true],
    ['GET', 'get', true],
    ['POST', 'GET', false],
    ['GET', undefined, true],
    ['POST', undefined, false],
  ])('watcher method %j and request method %j match: %s', (method, requestMethod, expected) => {
    expect(new NetworkWatcher({ urlPattern: '*', method }).matches('https://a.com/', requestMethod)).toBe(expected);
  });

  test('a disabled watcher matches nothing', () => {
    expect(new NetworkWatcher({ urlPattern: '*', enabled: false }).matches('https://a.com/', 'GET')).toBe(false);
  });
});

describe('defaults', () => {
  test('a watcher built from a pattern alone gets an id, the flags on, method "*" and a fresh ISO time', () => {
    const before = Date.now();
    const w = new NetworkWatcher({ urlPattern: '*' }).toJSON();
    expect(w.id).toMatch(/^watcher_\d+_[0-9a-z]{1,9}$/);
    expect(Number(w.id.split('_')[1])).toBeGreaterThanOrEqual(before);
    expect(w).toMatchObject({
      sendTo: null,
      note: '',
      enabled: true,
      method: '*',
      captureHeaders: true,
      captureBody: true,
      lastTriggered: null,
      triggerCount: 0,
      lastCapturedResponse: null,
    });
    expect(w.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test.each([false, null])('flags given as %j stay off', (value) => {
    const w = new NetworkWatcher({ urlPattern: '*', enabled: value, captureHeaders: value, captureBody: value });
    expect([w.enabled, w.captureHeaders, w.captureBody]).toEqual([false, false, false]);
  });

  test('empty values take the defaults', () => {
    const w = new NetworkWatcher({ urlPattern: '*', id: '', sendTo: '', note: null, method: '', triggerCount: 0, createdAt: '' });
    expect(w.id).toMatch(/^watcher_/);
    expect(w.sendTo).toBeNull();
    expect(w.note).toBe('');
    expect(w.method).toBe('*');
  });

  test('ids are distinct', () => {
    const ids = new Set(Array.from({ length: 200 }, () => new NetworkWatcher({ urlPattern: '*' }).id));
    expect(ids.size).toBe(200);
  });

  test('serialised form has the twelve members in order and rebuilds an equal record', () => {
    const w = new NetworkWatcher({
      id: 'watcher_1_abc',
      urlPattern: 'https://a.com/*',
      sendTo: 'https://hooks.example/x?token=1',
      note: 'orders',
      method: 'POST',
      captureBody: false,
      triggerCount: 3,
      lastTriggered: '2024-01-01T00:00:00.000Z',
      lastCapturedResponse: { watcherId: 'watcher_1_abc', note: 'orders', timestamp: 't', request: {} },
    });
    const json = w.toJSON();
    expect(Object.keys(json)).toEqual([
      'id', 'urlPattern', 'sendTo', 'note', 'enabled', 'method', 'captureHeaders', 'captureBody',
      'createdAt', 'lastTriggered', 'triggerCount', 'lastCapturedResponse',
    ]);
    expect(NetworkWatcher.fromJSON(JSON.parse(JSON.stringify(w))).toJSON()).toEqual(json);
  });

  test('recording a trigger counts it and stamps the time', () => {
    const w = new NetworkWatcher({ urlPattern: '*', triggerCount: 2 });
    w.recordTrigger();
    expect(w.triggerCount).toBe(3);
    expect(Date.now() - Date.parse(w.lastTriggered!)).toBeLessThan(5000);
  });
});

describe('validation', () => {
  test.each([
    [{}, 'NetworkWatcher: urlPattern is required and must be a string'],
    [{ urlPattern: '' }, 'NetworkWatcher: urlPattern is required and must be a string'],
    [{ urlPattern: 42 }, 'NetworkWatcher: urlPattern is required and must be a string'],
    [{ urlPattern: '*', sendTo: 42 }, 'NetworkWatcher: sendTo must be a string'],
    [{ urlPattern: '*', sendTo: 'hooks.example/x' }, 'NetworkWatcher: sendTo must be a valid URL: Invalid URL'],
    [{ urlPattern: '*', sendTo: 'file:///etc/passwd' }, 'NetworkWatcher: sendTo must be an http or https URL, not file:'],
    [{ urlPattern: '*', sendTo: 'javascript:alert(1)' }, 'NetworkWatcher: sendTo must be an http or https URL, not javascript:'],
    [{ urlPattern: '*', method: 7 }, 'NetworkWatcher: method must be a string such as "GET" or "*"'],
    [{ urlPattern: '*', note: { a: 1 } }, 'NetworkWatcher: note must be a string'],
  ])('%j is refused with %j', (config, message) => {
    expect(() => new NetworkWatcher(config)).toThrow(message);
  });

  test.each(['http://127.0.0.1:9/hook', 'https://hooks.example/x?token=1'])('webhook %j is accepted', (sendTo) => {
    expect(new NetworkWatcher({ urlPattern: '*', sendTo }).sendTo).toBe(sendTo);
  });
});
