import { XDisplay } from './XDisplay';

let shared: Promise<XDisplay | null> | null = null;

/**
 * The one X connection of this process, made when a headed window first needs it; null when the
 * windows are not on an X server (Wayland without XWayland, no DISPLAY, a refused connection).
 */
export function sharedDisplay(): Promise<XDisplay | null> {
  if (!shared) {
    shared = XDisplay.connect().then((d) => {
      // A lost connection is made again for the next window that asks.
      d?.onClosed(() => (shared = null));
      return d;
    });
  }
  return shared;
}
