import { PageFunction } from '../../../../core/browser/pageScripts/PageFunction';

/**
 * Whether a command's input or script made the page ask for a navigation of its top document.
 * The engine reports a load only once the request reached it, which under load can be well after
 * the command's input was delivered; the page itself knows at once, from its `navigate` event.
 * The watch lives on the document's window under a symbol, as the element references do.
 */

interface NavigationWatch {
  asked: NavigateEvent | null;
}

/** Starts (or restarts) the watch on the current document. Answers false where the page has no navigation events. */
function watchInPage(_args: Record<string, never>): boolean {
  const key = Symbol.for('pelmora.webdriver.navigation');
  const w = window as unknown as Record<symbol, NavigationWatch | undefined>;
  let watch = w[key];
  if (!watch) {
    if (typeof navigation === 'undefined' || typeof navigation.addEventListener !== 'function') return false;
    const made: NavigationWatch = { asked: null };
    Object.defineProperty(window, key, { value: made });
    navigation.addEventListener('navigate', (event) => {
      made.asked = event;
    });
    watch = made;
  }
  watch.asked = null;
  return true;
}
export const watchNavigationScript = new PageFunction<Record<string, never>>(watchInPage);

/** `unwatched`: this document never had the watch, so the watched one was replaced. */
export type NavigationAsked = 'asked' | 'none' | 'unwatched';

/**
 * Answers whether the page asked for a navigation since the watch started. A form submission
 * navigates from a task of its own, so the tasks queued before this look run first.
 */
function askedInPage(_args: Record<string, never>): Promise<NavigationAsked> {
  const watch = (window as unknown as Record<symbol, NavigationWatch | undefined>)[Symbol.for('pelmora.webdriver.navigation')];
  if (!watch) return Promise.resolve('unwatched');
  const later = {
    task(): Promise<void> {
      return new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    },
  };
  return later
    .task()
    .then(() => later.task())
    .then((): NavigationAsked => {
      const event = watch.asked;
      // A navigation the page called off, a download, or an address another program opens
      // (mailto:, say) leaves the document where it is.
      if (!event || event.defaultPrevented || event.downloadRequest !== null) return 'none';
      return /^(https?|file|data|blob|about):/i.test(event.destination.url) ? 'asked' : 'none';
    });
}
export const navigationAskedScript = new PageFunction<Record<string, never>>(askedInPage);
