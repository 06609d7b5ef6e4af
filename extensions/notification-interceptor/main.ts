/**
 * Notification Interceptor, main part: keeps the one webhook address under
 * the flat setting `webhookUrl` and posts to it the notifications that the
 * window page hands over. Catching notifications is the tab page script's
 * work; the window page receives each as `notification-intercepted` and asks
 * this part to forward it.
 */
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { WebhookPoster, type PostOptions } from '../../services/WebhookPoster';

export interface NotificationInterceptorApi {
  getWebhookUrl(): string;
  setWebhookUrl(url: string): void;
}

export const WEBHOOK_KEY = 'webhookUrl';
export const FORWARD_TIMEOUT_MS = 10_000;
export const TEST_TIMEOUT_MS = 5_000;
/** The largest body a forward sends; a page decides what its notification's data holds. */
export const MAX_POST_BYTES = 1024 * 1024;

export type PostOutcome = { success: true; response: unknown } | { success: false; error: string };

/** The members a forward copies from the window's record, in the order the receiver gets them. */
const FORWARDED_MEMBERS = [
  'source',
  'title',
  'body',
  'icon',
  'badge',
  'tag',
  'requireInteraction',
  'silent',
  'data',
  'url',
  'tabId',
  'tabTitle',
] as const;

let store: SettingsDatabase | null = null;
let poster: WebhookPoster | null = null;

export function activate(context: ExtensionContext): NotificationInterceptorApi {
  if (!context.db) throw new Error('notification-interceptor: the settings store is not available — cannot activate');
  store = context.db.getRawDb();
  poster = new WebhookPoster();

  const ipc = context.ipc;
  if (ipc) {
    ipc.handle('saveWebhookUrl', (_event, url: unknown) => {
      if (typeof url !== 'string') return { success: false, error: 'The webhook address must be a string' };
      // Stored as typed: the window trims it, and an address that cannot be posted to fails at the post.
      currentStore().set(WEBHOOK_KEY, url);
      return { success: true };
    });
    ipc.handle('getWebhookUrl', () => readWebhookUrl());
    ipc.handle('forwardNotification', (_event, record: unknown) => forwardNotification(record));
    ipc.handle('testWebhook', (_event, url: unknown) => testWebhook(url));
  }

  return {
    getWebhookUrl: () => readWebhookUrl(),
    setWebhookUrl: (url: string) => currentStore().set(WEBHOOK_KEY, url),
  };
}

export function deactivate(): void {
  poster?.cancelAll();
  poster = null;
  store = null;
}

function currentStore(): SettingsDatabase {
  if (!store) throw new Error('notification-interceptor: the extension is not active');
  return store;
}

function readWebhookUrl(): string {
  const value = currentStore().get<unknown>(WEBHOOK_KEY, '');
  // A stored text that reads as JSON ("123") comes back as that value; the address is its text.
  return value === null || value === undefined ? '' : String(value);
}

async function forwardNotification(record: unknown): Promise<PostOutcome> {
  const address = readWebhookUrl();
  if (address === '') return { success: false, error: 'No webhook URL configured' };
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { success: false, error: 'The notification record must be an object' };
  }
  const payload: Record<string, unknown> = { timestamp: new Date().toISOString() };
  for (const name of FORWARDED_MEMBERS) {
    if (Object.prototype.hasOwnProperty.call(record, name)) payload[name] = (record as Record<string, unknown>)[name];
  }
  const outcome = await postTo(address, payload, FORWARD_TIMEOUT_MS);
  if (!outcome.success) console.error('notification-interceptor: forwarding error:', outcome.error);
  return outcome;
}

async function testWebhook(url: unknown): Promise<PostOutcome> {
  if (typeof url !== 'string' || url === '') return { success: false, error: 'A webhook address to test is required' };
  const body = { timestamp: new Date().toISOString(), test: true, message: 'Test notification from Pelmora' };
  return postTo(url, body, TEST_TIMEOUT_MS);
}

/** One post, with the receiver's answer handed back to the caller. */
async function postTo(address: string, payload: object, timeoutMs: number): Promise<PostOutcome> {
  const options: PostOptions = {
    timeoutMs,
    readAnswer: true,
    maxBody: { bytes: MAX_POST_BYTES, error: `The notification is too large to forward (more than ${MAX_POST_BYTES / 1024} KB of JSON)` },
  };
  const answer = await currentPoster().post(address, payload, options);
  return answer.success ? { success: true, response: answer.response } : { success: false, error: answer.error };
}

function currentPoster(): WebhookPoster {
  if (!poster) throw new Error('notification-interceptor: the extension is not active');
  return poster;
}
