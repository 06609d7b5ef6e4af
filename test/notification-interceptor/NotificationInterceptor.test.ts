import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { startExtensionHarness, until, type ExtensionHarness } from '../network-watcher/extensionHarness';
import { startWebhookReceiver, type WebhookReceiver } from '../watchers/startWebhookReceiver';

const CHANNELS = ['saveWebhookUrl', 'getWebhookUrl', 'forwardNotification', 'testWebhook'];
const PAYLOAD_ORDER = ['timestamp', 'source', 'title', 'body', 'icon', 'badge', 'tag', 'requireInteraction', 'silent', 'data', 'url', 'tabId', 'tabTitle'];

let h: ExtensionHarness;
let receiver: WebhookReceiver;
let errors: MockInstance;
let notifierTab: number;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await startExtensionHarness();
  notifierTab = await h.openPage('notifier.html', 'Shop updates');
});

afterAll(async () => {
  await h.close();
});

beforeEach(async () => {
  receiver = await startWebhookReceiver();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await h.inWindow('forwards.length = 0');
});

afterEach(async () => {
  errors.mockRestore();
  await receiver.close();
});

const ni = (channel: string, ...args: unknown[]) => h.invoke(`ext.notification-interceptor.${channel}`, ...args);

/** Shows a notification in the fixture tab, as the page's own script would. */
const notify = (title: string, options?: object) =>
  h.views.getEntry(notifierTab)!.webContents.executeJavaScript(`notify(${JSON.stringify(title)}, ${JSON.stringify(options ?? {})})`);

/** What the window page's forward requests answered, in order. */
const windowForwards = (count: number) => until(async () => {
  const got = await h.inWindow<any[]>('forwards');
  return got.length >= count ? got : null;
}, `${count} forward replies in the window`);

describe('activation', () => {
  test('registers its four channels and a public API over the flat webhookUrl setting', () => {
    const own = h.bridge.getHandledChannels().filter((c) => c.startsWith('ext.notification-interceptor.'));
    expect(own.sort()).toEqual(CHANNELS.map((c) => `ext.notification-interceptor.${c}`).sort());
    const api = h.host.getApi('notification-interceptor') as { getWebhookUrl(): string; setWebhookUrl(u: string): void };
    api.setWebhookUrl('https://hooks.test/a');
    expect(h.settings.get('webhookUrl')).toBe('https://hooks.test/a');
    expect(api.getWebhookUrl()).toBe('https://hooks.test/a');
  });
});

describe('the webhook setting', () => {
  test('is stored as given under webhookUrl, read back, and cleared by the empty text', async () => {
    expect(await ni('saveWebhookUrl', ' https://hooks.test/x ')).toEqual({ success: true });
    expect(h.settings.get('webhookUrl')).toBe(' https://hooks.test/x ');
    expect(await ni('getWebhookUrl')).toBe(' https://hooks.test/x ');
    expect(await ni('saveWebhookUrl', '')).toEqual({ success: true });
    expect(await ni('getWebhookUrl')).toBe('');
    expect(await ni('saveWebhookUrl', { url: 'x' })).toEqual({ success: false, error: 'The webhook address must be a string' });
    expect(await ni('getWebhookUrl')).toBe('');
  });
});

describe('a page notification', () => {
  test("reaches the configured webhook through the window page, with the payload's members in order", async () => {
    await ni('saveWebhookUrl', `${receiver.url}/notify/secret-token`);
    expect(
      await notify('Order shipped', { body: 'Your lamp is on its way', tag: 'order-41', icon: `${h.site}/i.png`, requireInteraction: true, data: { orderId: 41 } }),
    ).toBe(true);
    const [post] = await receiver.waitFor(1);
    expect(post.path).toBe('/notify/secret-token');
    expect(post.headers['content-type']).toBe('application/json');
    expect(Object.keys(post.body)).toEqual(PAYLOAD_ORDER);
    expect(post.body).toEqual({
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      source: '127.0.0.1',
      title: 'Order shipped',
      body: 'Your lamp is on its way',
      icon: `${h.site}/i.png`,
      badge: '',
      tag: 'order-41',
      requireInteraction: true,
      silent: false,
      data: { orderId: 41 },
      url: `${h.site}/notifier.html`,
      tabId: notifierTab,
      tabTitle: 'Shop updates',
    });
    expect(await windowForwards(1)).toEqual([{ success: true, response: 'noted' }]);
  });

  test('shown without options carries the empty defaults', async () => {
    await ni('saveWebhookUrl', `${receiver.url}/plain`);
    await notify('Ping');
    const [post] = await receiver.waitFor(1);
    expect(post.body).toMatchObject({ title: 'Ping', body: '', icon: '', badge: '', tag: '', requireInteraction: false, silent: false, data: null });
    expect(await windowForwards(1)).toEqual([{ success: true, response: 'noted' }]);
  });

  test('without a configured address is answered "No webhook URL configured" and posts nothing', async () => {
    await ni('saveWebhookUrl', '');
    await notify('Nobody listens');
    expect(await windowForwards(1)).toEqual([{ success: false, error: 'No webhook URL configured' }]);
    expect(receiver.posts).toEqual([]);
  });
});

describe('forwarding', () => {
  test('copies only the payload members the record has', async () => {
    await ni('saveWebhookUrl', `${receiver.url}/few`);
    const answer = await ni('forwardNotification', { title: 'T', tabId: 3, tabTitle: 'Tab 3', secret: 'not passed on', body: 'b' });
    expect(answer).toEqual({ success: true, response: 'noted' });
    expect(Object.keys(receiver.posts[0].body)).toEqual(['timestamp', 'title', 'body', 'tabId', 'tabTitle']);
  });

  test.each([
    ['answers 500', '/status/500/secret-token', /^The webhook at 127\.0\.0\.1:\d+ answered 500 Internal Server Error$/, 1],
    ['redirects', '/redirect/secret-token', /^The webhook at 127\.0\.0\.1:\d+ answered 307 Temporary Redirect \(redirects are not followed\)$/, 1],
  ])('a webhook that %s fails the forward with a message naming only its host, after one post', async (_name, hookPath, message, posts) => {
    await ni('saveWebhookUrl', `${receiver.url}${hookPath}`);
    const answer = await ni('forwardNotification', { title: 'T', tabId: 1, tabTitle: 'Tab 1' });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(errors.mock.calls).toContainEqual(['notification-interceptor: forwarding error:', answer.error]);
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-token');
    await new Promise((r) => setTimeout(r, 200));
    expect(receiver.posts.map((p) => p.path)).toEqual([hookPath].slice(0, posts));
  });

  test.each([
    ['a file address', 'file:///etc/hostname', 'The webhook address must be an http or https URL, not file:'],
    ['a data address', 'data:text/plain,x', 'The webhook address must be an http or https URL, not data:'],
    ['text that is no address', 'hooks.test/x?key=secret', 'The webhook address is not a valid absolute URL'],
  ])('%s is stored but never posted to', async (_name, address, error) => {
    expect(await ni('saveWebhookUrl', address)).toEqual({ success: true });
    expect(await ni('forwardNotification', { title: 'T' })).toEqual({ success: false, error });
    expect(await ni('testWebhook', address)).toEqual({ success: false, error });
  });

  test('a record that is not an object, or whose data is over 1 MB, is refused', async () => {
    await ni('saveWebhookUrl', `${receiver.url}/x`);
    expect(await ni('forwardNotification', 'title')).toEqual({ success: false, error: 'The notification record must be an object' });
    expect(await ni('forwardNotification', { title: 'big', data: 'x'.repeat(1024 * 1024) })).toEqual({
      success: false,
      error: 'The notification is too large to forward (more than 1024 KB of JSON)',
    });
    expect(receiver.posts).toEqual([]);
  });
});

describe('the test post', () => {
  test('goes to the typed address, not the stored one, and stores nothing', async () => {
    await ni('saveWebhookUrl', `${receiver.url}/stored`);
    expect(await ni('testWebhook', `${receiver.url}/typed`)).toEqual({ success: true, response: 'noted' });
    expect(receiver.posts).toHaveLength(1);
    expect(receiver.posts[0].path).toBe('/typed');
    expect(Object.keys(receiver.posts[0].body)).toEqual(['timestamp', 'test', 'message']);
    expect(receiver.posts[0].body).toMatchObject({ test: true, message: 'Test notification from Pelmora' });
    expect(await ni('getWebhookUrl')).toBe(`${receiver.url}/stored`);
  });

  test('fails after 5 s when the receiver does not answer', async () => {
    const started = Date.now();
    const answer = await ni('testWebhook', `${receiver.url}/silent`);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^The webhook at 127\.0\.0\.1:\d+ did not answer within 5 s$/) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(Date.now() - started).toBeLessThan(8000);
  });
});

describe('a webhook that hangs, and disable and enable', () => {
  test('holds at most eight forwards; disabling cancels them and removes the channels; enabling restores forwarding', async () => {
    await ni('saveWebhookUrl', `${receiver.url}/silent`);
    const held = Array.from({ length: 8 }, (_, i) => ni('forwardNotification', { title: `n${i}`, tabId: 1 }));
    await receiver.waitFor(8);
    expect(await ni('forwardNotification', { title: 'ninth', tabId: 1 })).toEqual({
      success: false,
      error: expect.stringMatching(/^Not posted: 8 posts to the webhook at 127\.0\.0\.1:\d+ are still waiting for an answer$/),
    });

    expect(await h.host.disableExtension('notification-interceptor')).toEqual({ success: true, id: 'notification-interceptor' });
    for (const answer of await Promise.all(held)) {
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/was cancelled: the extension was disabled$/) });
    }
    expect(h.bridge.getHandledChannels().filter((c) => c.startsWith('ext.notification-interceptor.'))).toEqual([]);
    await notify('While disabled');
    const [failed] = await windowForwards(1);
    expect(failed.requestFailed).toMatch(/ext\.notification-interceptor\.forwardNotification/);

    expect(await h.host.enableExtension('notification-interceptor')).toEqual({ success: true, id: 'notification-interceptor' });
    expect(await ni('getWebhookUrl')).toBe(`${receiver.url}/silent`);
    await ni('saveWebhookUrl', `${receiver.url}/again`);
    await notify('Back');
    const replies = await windowForwards(2);
    expect(replies[1]).toEqual({ success: true, response: 'noted' });
    expect(receiver.posts.at(-1)!.body).toMatchObject({ title: 'Back', tabTitle: 'Shop updates' });
  });
});
