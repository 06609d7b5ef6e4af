import type { PagePreload } from '../platform';

const CHANNEL = 'notification-intercepted';
/** DOM event on which the page side hands a caught notification (as JSON text) to the privileged side. */
const HANDOFF_EVENT = 'pelm:notification-caught';

/**
 * Runs in the page's own world before any of its scripts. Sent as its own source text, so it may
 * use only its argument, page globals and locals.
 */
function pageSide(handoffEvent: string): void {
  const win = window as any;
  const nav = navigator as any;
  // Taken now, before a page script can replace them.
  const log = console.log.bind(console);
  const dispatch = EventTarget.prototype.dispatchEvent;
  const HandoffEvent = CustomEvent;
  const stringify = JSON.stringify;

  const masks: Array<[string, unknown]> = [
    ['webdriver', false],
    ['vendor', 'Google Inc.'],
    ['plugins', Object.freeze([1, 2, 3, 4, 5])],
    ['languages', Object.freeze(['en-US', 'en'])],
  ];
  for (const [name, value] of masks) {
    try {
      Object.defineProperty(nav, name, { get: () => value, configurable: true, enumerable: true });
    } catch {
      // A navigator that refuses the accessor keeps its own value.
    }
  }

  if (win.chrome === undefined) {
    win.chrome = { runtime: {}, loadTimes() {}, csi() {} };
  }

  // One record shape whether the page built the notification or its service worker sent it.
  const recordOf = (title: unknown, options: any): Record<string, unknown> => ({
    title,
    body: options.body || '',
    icon: options.icon || '',
    badge: options.badge || '',
    tag: options.tag || '',
    requireInteraction: options.requireInteraction || false,
    silent: options.silent || false,
    data: options.data || null,
    source: location.hostname,
    url: location.href,
  });

  const handOff = (record: Record<string, unknown>) => {
    let detail: string;
    try {
      detail = stringify(record);
    } catch {
      // Data that cannot travel is dropped; the notification itself is unaffected.
      detail = stringify({ ...record, data: null });
    }
    dispatch.call(win, new HandoffEvent(handoffEvent, { detail }));
  };

  const Native = win.Notification;
  if (typeof Native === 'function') {
    class Notification extends Native {
      constructor(...args: any[]) {
        // The page's own constructor decides first; if it throws, nothing is reported.
        super(...args);
        try {
          const record = recordOf(args[0], args[1] || {});
          log('Notification intercepted:', record);
          handOff(record);
        } catch {
          // Reporting never changes what the page sees.
        }
      }

      static get permission() {
        return Native.permission;
      }

      static requestPermission(callback?: unknown) {
        return Native.requestPermission(callback);
      }
    }
    win.Notification = Notification;
  }

  const sw = 'serviceWorker' in nav ? nav.serviceWorker : null;
  if (sw && typeof sw.addEventListener === 'function') {
    sw.addEventListener('message', (event: MessageEvent) => {
      const d = event.data;
      if (!d || typeof d !== 'object' || d.type !== 'notification') return;
      const record = recordOf(d.title || '', d);
      log('Service Worker notification intercepted:', record);
      handOff(record);
    });
  }

  log('Notification interception initialized for:', location.href);
}

/**
 * Runs in the isolated world that alone may send to the main process. Where the record came from
 * is read here from the document itself, so a page script can name no other site.
 */
function privilegedSide(config: { event: string; channel: string }): void {
  const bridge = (globalThis as any).pelmPreload;
  if (!bridge || typeof bridge.send !== 'function') return;
  window.addEventListener(config.event, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let r: any;
    try {
      r = JSON.parse(detail);
    } catch {
      return;
    }
    if (!r || typeof r !== 'object') return;
    bridge.send(config.channel, {
      title: r.title === undefined ? '' : r.title,
      body: r.body || '',
      icon: r.icon || '',
      badge: r.badge || '',
      tag: r.tag || '',
      requireInteraction: r.requireInteraction || false,
      silent: r.silent || false,
      data: r.data === undefined ? null : r.data,
      source: location.hostname,
      url: location.href,
    });
  });
}

/**
 * The tab page script: masks automation traits and catches every web notification a page
 * shows, sending each one on `notification-intercepted`.
 */
export const tabPageScript: PagePreload = {
  mainWorld: [`(${pageSide.toString()})(${JSON.stringify(HANDOFF_EVENT)});`],
  privileged: [`(${privilegedSide.toString()})(${JSON.stringify({ event: HANDOFF_EVENT, channel: CHANNEL })});`],
  channels: [CHANNEL],
};
