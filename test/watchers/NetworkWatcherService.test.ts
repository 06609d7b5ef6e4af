import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { startWebhookReceiver, type WebhookReceiver } from './startWebhookReceiver';

let dir: string;
let file: string;
let store: SettingsDatabase;
let registry: NetworkWatcherService;

function reopen(): void {
  store.close();
  store = new SettingsDatabase(file);
  registry = new NetworkWatcherService(store);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-watchers-'));
  file = path.join(dir, 'settings.db');
  store = new SettingsDatabase(file);
  registry = new NetworkWatcherService(store);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('registry and table', () => {
  test('added, updated and removed watchers are the same in memory and after a restart, in adding order', () => {
    const a = registry.addWatcher({ urlPattern: 'https://a.com/*', note: 'first' });
    const b = registry.addWatcher({ urlPattern: 'https://b.com/*', method: 'POST', captureBody: false });
    const c = registry.addWatcher({ urlPattern: 'https://c.com/*' });
    registry.updateWatcher(a.id, { note: 'renamed', sendTo: 'http://127.0.0.1:1/hook' });
    registry.setWatcherEnabled(b.id, false);
    expect(registry.removeWatcher(c.id)).toBe(true);

    const inMemory = registry.getAllWatchers().map((w) => w.toJSON());
    expect(inMemory.map((w) => w.id)).toEqual([a.id, b.id]);
    reopen();
    const reloaded = registry.getAllWatchers().map((w) => w.toJSON());
    // Only the creation time differs: the table keeps its own default.
    expect(reloaded.map(({ createdAt, ...rest }) => rest)).toEqual(inMemory.map(({ createdAt, ...rest }) => rest));
    expect(reloaded[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reloaded[0]).toMatchObject({ note: 'renamed', sendTo: 'http://127.0.0.1:1/hook' });
    expect(reloaded[1]).toMatchObject({ enabled: false, captureBody: false, method: 'POST' });
  });

  test('an update keeps the watcher in its place and hands out a new record', () => {
    const a = registry.addWatcher({ urlPattern: 'https://a.com/*' });
    const b = registry.addWatcher({ urlPattern: 'https://b.com/*' });
    const a2 = registry.updateWatcher(a.id, { urlPattern: 'https://a2.com/*' })!;
    expect(a2).not.toBe(a);
    expect(a.urlPattern).toBe('https://a.com/*');
    expect(registry.getAllWatchers()).toEqual([a2, b]);
    expect(registry.getWatcher(a.id)).toBe(a2);
  });

  test.each([
    ['flags given as null turn off', { captureHeaders: null, enabled: null }, { captureHeaders: false, enabled: false }],
    ['a method of null becomes "*"', { method: null }, { method: '*' }],
    ['an empty method becomes "*"', { method: '' }, { method: '*' }],
    ['a note of null becomes empty', { note: null }, { note: '' }],
    ['a webhook of null is removed', { sendTo: null }, { sendTo: null }],
  ])('update: %s', (_name, updates, expected) => {
    const w = registry.addWatcher({ urlPattern: '*', method: 'GET', note: 'n', sendTo: 'http://127.0.0.1:1/' });
    expect(registry.updateWatcher(w.id, updates)!.toJSON()).toMatchObject(expected);
    reopen();
    expect(registry.getWatcher(w.id)!.toJSON()).toMatchObject(expected);
  });

  test('unknown ids: update and enable answer null, removal answers false', () => {
    expect(registry.updateWatcher('watcher_0_none', { note: 'x' })).toBeNull();
    expect(registry.setWatcherEnabled('watcher_0_none', false)).toBeNull();
    expect(registry.removeWatcher('watcher_0_none')).toBe(false);
  });

  test('a row that no longer validates is skipped at start and stays in the table', () => {
    registry.addWatcher({ urlPattern: 'https://ok.com/*' });
    store.db.prepare("INSERT INTO network_watchers (id, url_pattern, send_to) VALUES ('watcher_1_bad', 'x', 'not a url')").run();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    reopen();
    expect(registry.getAllWatchers().map((w) => w.urlPattern)).toEqual(['https://ok.com/*']);
    expect(errors).toHaveBeenCalledWith('Failed to load watcher:', expect.any(Error));
    expect(store.getAllWatchers()).toHaveLength(2);
  });
});

describe('uniqueness', () => {
  test('the same pattern and method twice is refused, also when the first is disabled', () => {
    registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'GET', enabled: false });
    expect(() => registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'GET' })).toThrow(
      'A watcher for pattern "https://a.com/*" with method "GET" already exists',
    );
    expect(registry.getAllWatchers()).toHaveLength(1);
  });

  test('without a method the check is against "*"', () => {
    registry.addWatcher({ urlPattern: 'https://a.com/*' });
    expect(() => registry.addWatcher({ urlPattern: 'https://a.com/*', method: '*' })).toThrow('with method "*" already exists');
    expect(store.getAllWatchers()[0].method).toBe('*');
  });

  test('methods or patterns differing in case are distinct, and both match the same request', () => {
    registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'GET' });
    registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'get' });
    registry.addWatcher({ urlPattern: 'https://A.com/*', method: 'GET' });
    expect(registry.findMatchingWatchers('https://a.com/x')).toHaveLength(3);
  });

  test('a missing pattern fails with the record message and stores nothing', () => {
    expect(() => registry.addWatcher({ note: 'x' })).toThrow('NetworkWatcher: urlPattern is required and must be a string');
    expect(store.getAllWatchers()).toHaveLength(0);
  });

  test('an id already stored fails with the table key error and changes nothing', () => {
    registry.addWatcher({ id: 'watcher_1_same', urlPattern: 'https://a.com/*' });
    expect(() => registry.addWatcher({ id: 'watcher_1_same', urlPattern: 'https://b.com/*' })).toThrow(/UNIQUE constraint failed: network_watchers\.id/);
    expect(registry.getAllWatchers().map((w) => w.urlPattern)).toEqual(['https://a.com/*']);
  });

  test('an update onto the pattern and method of another watcher fails and keeps the old fields in memory and table', () => {
    registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'GET' });
    const b = registry.addWatcher({ urlPattern: 'https://b.com/*', method: 'GET' });
    expect(() => registry.updateWatcher(b.id, { urlPattern: 'https://a.com/*', note: 'moved' })).toThrow(/UNIQUE constraint failed/);
    expect(registry.getWatcher(b.id)).toBe(b);
    expect(store.getAllWatchers()[1]).toMatchObject({ urlPattern: 'https://b.com/*', note: null });
  });
});

describe('matching and stats', () => {
  test('only enabled watchers that match are found, in registry order; GET when no method is given', () => {
    const all = registry.addWatcher({ urlPattern: '*' });
    registry.addWatcher({ urlPattern: 'https://a.com/*', enabled: false });
    const post = registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'POST' });
    const get = registry.addWatcher({ urlPattern: 'https://a.com/*', method: 'GET' });
    expect(registry.findMatchingWatchers('https://a.com/x')).toEqual([all, get]);
    expect(registry.findMatchingWatchers('https://a.com/x', 'post')).toEqual([all, post]);
  });

  test('stats count watchers, enabled, disabled and triggers', async () => {
    expect(registry.getStats()).toEqual({ total: 0, enabled: 0, disabled: 0, totalTriggers: 0, droppedPosts: 0 });
    const a = registry.addWatcher({ urlPattern: 'https://a.com/*', triggerCount: 4 });
    registry.addWatcher({ urlPattern: 'https://b.com/*', enabled: false });
    registry.addWatcher({ urlPattern: 'https://c.com/*' });
    await registry.forwardToWebhook(a, { url: 'https://a.com/x' });
    expect(registry.getStats()).toEqual({ total: 3, enabled: 2, disabled: 1, totalTriggers: 5, droppedPosts: 0 });
  });
});

describe('delivery', () => {
  let receiver: WebhookReceiver;

  beforeAll(async () => {
    receiver = await startWebhookReceiver();
  });

  afterAll(() => receiver.close());

  beforeEach(() => {
    receiver.posts.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('a capture is posted once as JSON with the user agent, and counted and stored as the last payload', async () => {
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${receiver.url}/hook?token=s3cret`, note: 'orders' });
    const exchange = { url: 'https://a.com/x', method: 'GET', response: { status: 200 } };
    const result = await registry.forwardToWebhook(w, exchange);
    expect(result).toEqual({ success: true, forwarded: true, status: 200, statusText: 'OK' });
    expect(receiver.posts).toHaveLength(1);
    const post = receiver.posts[0];
    expect(post).toMatchObject({ method: 'POST', path: '/hook?token=s3cret' });
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['user-agent']).toBe('Marlix/1.0');
    expect(Object.keys(post.body)).toEqual(['watcherId', 'note', 'timestamp', 'request']);
    expect(post.body).toMatchObject({ watcherId: w.id, note: 'orders', request: exchange });
    expect(w.triggerCount).toBe(1);
    reopen();
    const stored = registry.getWatcher(w.id)!;
    expect(stored.triggerCount).toBe(1);
    expect(stored.lastTriggered).toBe(w.lastTriggered);
    expect(stored.lastCapturedResponse).toEqual(post.body);
  });

  test.each([
    ['an error status', '/status/500', /^The webhook at 127\.0\.0\.1:\d+ answered 500 Internal Server Error$/],
    ['a redirect, which is not followed', '/redirect', /answered 307 Temporary Redirect \(redirects are not followed\)$/],
  ])('%s fails after one post, with the trigger still counted', async (_name, hookPath, message) => {
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${receiver.url}${hookPath}?token=s3cret` });
    const result = await registry.forwardToWebhook(w, { url: 'https://a.com/x' });
    expect(result).toEqual({ success: false, forwarded: false, error: expect.stringMatching(message) });
    await new Promise((r) => setTimeout(r, 200));
    expect(receiver.posts.map((p) => p.path)).toEqual([`${hookPath}?token=s3cret`]);
    expect(store.getAllWatchers()[0].triggerCount).toBe(1);
    // The token in the webhook URL never reaches the console.
    expect(JSON.stringify((console.error as any).mock.calls)).not.toContain('s3cret');
  });

  test('an unreachable webhook fails with a message naming only its host', async () => {
    const closed = await startWebhookReceiver();
    await closed.close();
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${closed.url}/hook?token=s3cret` });
    const result = await registry.forwardToWebhook(w, {});
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(/^Could not reach the webhook at 127\.0\.0\.1:\d+: .*ECONNREFUSED/);
    expect(w.triggerCount).toBe(1);
  });

  test('without a webhook the capture is counted and stored but not posted', async () => {
    const w = registry.addWatcher({ urlPattern: '*' });
    expect(await registry.forwardToWebhook(w, { url: 'x' })).toEqual({
      success: true,
      forwarded: false,
      message: 'Response captured but not forwarded (no webhook configured)',
    });
    expect(store.getAllWatchers()[0]).toMatchObject({ triggerCount: 1, lastCapturedResponse: { watcherId: w.id, request: { url: 'x' } } });
    expect(receiver.posts).toHaveLength(0);
  });

  test('a capture handed an outdated record is counted on the live one as well', async () => {
    const old = registry.addWatcher({ urlPattern: '*' });
    const live = registry.setWatcherEnabled(old.id, false)!;
    await registry.forwardToWebhook(old, {});
    expect(live.triggerCount).toBe(1);
    expect(registry.getStats().totalTriggers).toBe(1);
    expect(store.getAllWatchers()[0].triggerCount).toBe(1);
  });

  test('a removed watcher still delivers and its missing row is no error', async () => {
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${receiver.url}/ok` });
    registry.removeWatcher(w.id);
    expect(await registry.forwardToWebhook(w, {})).toMatchObject({ success: true, forwarded: true });
  });

  test('a store failure ends the delivery before the post, as a failure result', async () => {
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${receiver.url}/ok` });
    store.close();
    const result = await registry.forwardToWebhook(w, {});
    expect(result).toMatchObject({ success: false, forwarded: false, error: expect.stringContaining('database connection is not open') });
    expect(receiver.posts).toHaveLength(0);
    store = new SettingsDatabase(file);
  });

  test('a webhook that never answers fails after 10 seconds, without a second post', async () => {
    const w = registry.addWatcher({ urlPattern: '*', sendTo: `${receiver.url}/silent` });
    const started = Date.now();
    const result = await registry.forwardToWebhook(w, {});
    const elapsed = Date.now() - started;
    expect(result).toEqual({ success: false, forwarded: false, error: expect.stringMatching(/^The webhook at 127\.0\.0\.1:\d+ did not answer within 10 s$/) });
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    expect(elapsed).toBeLessThan(13_000);
    expect(receiver.posts).toHaveLength(1);
    expect(w.triggerCount).toBe(1);
  }, 180_000);
});
