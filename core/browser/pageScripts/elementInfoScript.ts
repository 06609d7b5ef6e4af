/*
 * Reports the state of one element without changing it: its text, form state, addresses, position
 * and visibility. Properties that exist only on some kinds of element are read through two small
 * helpers, so one record shape fits every element. `matchCount` counts all matches of the
 * selector, whatever the text filter picked.
 */
import type { ElementInfo } from '../models/ElementInfo';
import { PageFunction } from './PageFunction';

export interface ElementInfoArgs {
  selector: string;
  /** Empty: the first match. */
  text: string;
}

export type ElementInfoRecord = ElementInfo | { success: false; error: string };

function inspectElementInPage(args: ElementInfoArgs): ElementInfoRecord {
  try {
    const matches = Array.from(document.querySelectorAll(args.selector));
    if (!matches.length) return { success: false, error: 'No elements found' };
    // Unlike a click, a text that no match contains still inspects the first match.
    const el = (args.text && matches.find((m) => (m.textContent || '').trim().includes(args.text))) || matches[0];
    const any = el as unknown as Record<string, unknown>;
    const lib = {
      own(key: string): unknown {
        // `in` also sees inherited properties, which matters because DOM properties such as
        // `value` sit on the prototype. An element without the property gives undefined.
        return key in el ? any[key] : undefined;
      },
      text(key: string): string | null {
        const v = lib.own(key);
        // Empty strings and non-strings become null; the `href` of an SVG link, for one, is an
        // object.
        return typeof v === 'string' && v ? v : null;
      },
    };
    // Relative to the viewport, so scrolling changes it. Visibility uses the unrounded size: a
    // width of 0.4 is reported as 0 yet counts as visible.
    const rect = el.getBoundingClientRect();
    const value = lib.own('value');
    return {
      success: true,
      tagName: el.tagName,
      text: (el.textContent || '').trim().slice(0, 200),
      value: value === undefined ? null : value,
      disabled: lib.own('disabled') === true,
      checked: el instanceof HTMLInputElement ? el.checked : null,
      readOnly: lib.own('readOnly') === true,
      href: lib.text('href'),
      src: lib.text('src'),
      className: (el.getAttribute('class') || '').slice(0, 200),
      id: el.id || null,
      name: lib.text('name'),
      type: lib.text('type'),
      placeholder: lib.text('placeholder'),
      boundingBox: { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) },
      visible: rect.width > 0 && rect.height > 0,
      matchCount: matches.length,
    };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const elementInfoScript = new PageFunction<ElementInfoArgs>(inspectElementInPage);
