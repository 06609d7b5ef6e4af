import { app, type BrowsingSession } from '../platform';
import { USER_AGENT } from '../core/browser/TabViewManager';
import { urlForLog } from '../services/urlForLog';

/**
 * Set on every request of the window pages' session, replacing any value of the same name.
 * No Sec-Fetch-* header is forced: the engine fails every fetch, script and image request that
 * carries navigation values there, which would cut the window's panels off the local REST API;
 * the engine sends the right ones itself, navigation values on navigations included.
 */
export const DEFAULT_SESSION_HEADERS: Record<string, string> = {
  'Accept-Language': 'en-US,en;q=0.9',
  'Accept-Encoding': 'gzip, deflate, br',
};

/** Granted to every page; everything else is denied. */
export const GRANTED_PERMISSIONS = ['notifications', 'media', 'microphone', 'camera'];

export function prepareDefaultSession(session: BrowsingSession): void {
  session.setUserAgent(USER_AGENT);
  session.setExtraHeaders(DEFAULT_SESSION_HEADERS);
  session.on('permission-request', (page, permission, granted) => {
    console.log(`Permission requested: ${permission} from ${urlForLog(page.getURL())}`);
    if (permission === 'notifications' && granted) console.log('Notification permission granted');
  });
  void session.setPermissionPolicy(GRANTED_PERMISSIONS).catch((err) => console.warn('Permission policy could not be set:', err.message));
}

export interface SessionHookServices {
  chromeExtensions?: { ready: boolean; loadAllEnabled(session: BrowsingSession): Promise<unknown> };
  adblocker?: { ready: boolean; applyToSession(session: BrowsingSession): unknown };
}

/** Gives every browsing session made from now on the enabled Chrome extensions and the ad blocker, once they are ready. */
export function installSessionHook(services: SessionHookServices = {}): void {
  app.onSessionCreated((session) => {
    const { chromeExtensions, adblocker } = services;
    if (chromeExtensions?.ready) {
      chromeExtensions.loadAllEnabled(session).catch((err) => console.error('[chrome-ext] loadAllEnabled failed', err));
    }
    if (adblocker?.ready) void Promise.resolve(adblocker.applyToSession(session)).catch((err) => console.warn('[adblocker]', err?.message ?? err));
  });
}
