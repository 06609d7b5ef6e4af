/*
 * Turns a plain description into a CSS selector for one element, working wholly inside the page.
 * Attribute lookups run first, in a fixed order, and the first that yields exactly one visible
 * element wins. The text of buttons and links is compared only after all of them miss. Several
 * visible candidates count as a miss rather than a choice, and both misses and exceptions come
 * back as a record with `success: false`.
 */
import { PageFunction } from './PageFunction';

export type AccessibleMatchRecord =
  | { success: true; selector: string; strategy: string }
  | { success: false; error: string };

function findByAccessibleAttributesInPage(args: { description: string }): AccessibleMatchRecord {
  try {
    const lib = {
      // A CSS string literal: quotes, backslashes and control characters escaped, so the selector names this value.
      quoted(value: string): string {
        // The space after the hex code ends the escape. Without it a following hex digit would be
        // read as part of the code: a newline before "b" becomes `\a b`, not `\ab`.
        return '"' + value.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
      },
      visible(el: Element): boolean {
        const rect = el.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      },
      ownSelector(el: Element): string | null {
        const tag = el.tagName.toLowerCase();
        if (el.id) return '#' + CSS.escape(el.id);
        const testId = el.getAttribute('data-testid');
        if (testId) return '[data-testid=' + lib.quoted(testId) + ']';
        const role = el.getAttribute('data-role');
        if (role) return '[data-role=' + lib.quoted(role) + ']';
        const label = el.getAttribute('aria-label');
        if (label) return tag + '[aria-label=' + lib.quoted(label) + ']';
        const name = el.getAttribute('name');
        if (name) return tag + '[name=' + lib.quoted(name) + ']';
        return null;
      },
      visibleMatches(selector: string): Element[] {
        try {
          return Array.from(document.querySelectorAll(selector)).filter((el) => lib.visible(el));
        } catch {
          // A selector that does not parse counts as no match, so the search goes on to the next
          // strategy.
          return [];
        }
      },
    };
    const wanted = args.description.trim();
    // "Save & Close!" loses "&" and "!", and the two spaces left in the middle collapse into one
    // hyphen: "save-close".
    const slug = wanted.toLowerCase().replace(/[^a-z0-9\s-]/g, '').replace(/\s+/g, '-');
    const strategies: [string, string, string][] = [
      ['data-testid-slug', 'data-testid', slug],
      ['data-testid-raw', 'data-testid', wanted],
      ['aria-label', 'aria-label', wanted],
      ['placeholder', 'placeholder', wanted],
      ['data-role-slug', 'data-role', slug],
    ];
    for (const [strategy, attribute, value] of strategies) {
      const selector = '[' + attribute + '=' + lib.quoted(value) + ']';
      const found = lib.visibleMatches(selector);
      // The search selector serves as the answer when the element has none of the attributes
      // `ownSelector` reads, for example only a placeholder.
      if (found.length === 1) return { success: true, selector: lib.ownSelector(found[0]) || selector, strategy };
    }

    const lower = wanted.toLowerCase();
    const byText = Array.from(document.querySelectorAll('button, a, input, [role]')).filter((el) => {
      const tag = el.tagName.toLowerCase();
      const role = el.getAttribute('role');
      const kind =
        tag === 'button' ||
        tag === 'a' ||
        (el instanceof HTMLInputElement && (el.type === 'submit' || el.type === 'button')) ||
        role === 'button' ||
        role === 'link';
      if (!kind) return false;
      const text = ((el as HTMLElement).innerText || el.textContent || (el as HTMLInputElement).value || '').trim().toLowerCase();
      return !!text && text === lower && lib.visible(el);
    });
    if (byText.length === 1) {
      // There is no search selector to fall back on here, so a unique text on an element without
      // an id or a usable attribute still ends as no match.
      const selector = lib.ownSelector(byText[0]);
      if (selector) return { success: true, selector, strategy: 'visible-text-exact' };
    }
    return { success: false, error: 'No deterministic match' };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const accessibleMatchScript = new PageFunction<{ description: string }>(findByAccessibleAttributesInPage);
