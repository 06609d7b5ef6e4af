import { PageFunction } from '../../core/browser/pageScripts/PageFunction';

export interface SelectorProbeRecord {
  count: number;
  visible: number;
  error?: string;
}

/** Counts the matches of a selector and those among them with a layout box; an invalid selector counts 0. */
function probeSelectorInPage(args: { selector: string }): SelectorProbeRecord {
  try {
    const matches = Array.from(document.querySelectorAll(args.selector));
    const visible = matches.filter((el) => {
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    }).length;
    return { count: matches.length, visible };
  } catch (err) {
    return { count: 0, visible: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The selector reaches the page as a JSON string literal, never as script text. */
export const selectorProbeScript = new PageFunction<{ selector: string }>(probeSelectorInPage);
