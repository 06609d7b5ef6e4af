import { PageFunction } from './PageFunction';

/** Either an element to bring into view, or an offset the host has computed. */
export interface ScrollArgs {
  selector: string;
  left: number;
  top: number;
}

export type ScrollRecord =
  | { success: true; scrolledTo: string }
  | { success: true; scrollX: number; scrollY: number; pageHeight: number }
  | { success: false; error: string };

function scrollInPage(args: ScrollArgs): ScrollRecord {
  try {
    // A hidden page (a tab behind the shown one) draws no frames: a smooth scroll would wait there until the tab is shown.
    const behavior: ScrollBehavior = document.visibilityState === 'hidden' ? 'instant' : 'smooth';
    if (args.selector) {
      const el = document.querySelector(args.selector);
      if (!el) return { success: false, error: 'Element not found' };
      el.scrollIntoView({ behavior, block: 'center' });
      return { success: true, scrolledTo: args.selector };
    }
    window.scrollBy({ left: args.left, top: args.top, behavior });
    // Read at once: the smooth scroll is under way, not finished.
    return {
      success: true,
      scrollX: window.scrollX,
      scrollY: window.scrollY,
      pageHeight: document.documentElement ? document.documentElement.scrollHeight : 0,
    };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const scrollScript = new PageFunction<ScrollArgs>(scrollInPage);
