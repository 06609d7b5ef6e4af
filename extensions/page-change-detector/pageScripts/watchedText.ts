import { PageFunction } from '../../../core/browser/pageScripts/PageFunction';

/**
 * The texts of the first element matching each selector, in order, joined by
 * a line of three hyphens; a selector that matches nothing or is not valid
 * CSS leaves a marker, so an element that goes or comes back moves the checksum.
 */
function watchedTextInPage(args: { selectors: string[] }): string {
  const pieces = args.selectors.map((selector) => {
    let el: Element | null;
    try {
      el = document.querySelector(selector);
    } catch {
      return '[invalid: ' + selector + ']';
    }
    if (!el) return '[missing: ' + selector + ']';
    const rendered = (el as HTMLElement).innerText;
    return (rendered ? rendered : el.textContent || '').trim();
  });
  return pieces.join('\n---\n');
}

export const watchedTextScript = new PageFunction<{ selectors: string[] }>(watchedTextInPage);
