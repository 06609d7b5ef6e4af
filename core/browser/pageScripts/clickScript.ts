/*
 * Clicks one element in the page: the selector's first match, or the first whose text contains the
 * wanted one. The answer carries its tag and at most 100 characters of its text.
 */
import { PageFunction } from './PageFunction';

export interface ClickArgs {
  selector: string;
  /** Empty means any match. */
  text: string;
}

export type ClickRecord =
  | { success: true; tagName: string; text: string }
  | { success: false; error: string };

function clickInPage(args: ClickArgs): ClickRecord {
  try {
    const matches = Array.from(document.querySelectorAll(args.selector));
    if (!matches.length) return { success: false, error: 'No elements found for selector' };
    // A case-sensitive substring test in document order: "Save" also hits an earlier "Save as".
    const el = args.text ? matches.find((m) => (m.textContent || '').trim().includes(args.text)) : matches[0];
    if (!el) return { success: false, error: 'No element matching selector with text: ' + args.text };
    // The element's own click: activation behaviour without pointer events or scrolling, hidden elements too.
    if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
    // Read after the click, whose handlers have already run and may have changed the text.
    return { success: true, tagName: el.tagName, text: (el.textContent || '').trim().slice(0, 100) };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const clickScript = new PageFunction<ClickArgs>(clickInPage);
