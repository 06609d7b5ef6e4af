/*
 * Counts how many elements each given selector matches in the page, hidden ones included, and
 * answers one result per selector in the order given.
 */
import type { SelectorCheck } from '../models/SelectorCheck';
import { PageFunction } from './PageFunction';

export type CheckSelectorsRecord = { success: true; results: SelectorCheck[] } | { success: false; error: string };

function checkSelectorsInPage(args: { selectors: string[] }): CheckSelectorsRecord {
  try {
    const results: SelectorCheck[] = args.selectors.map((selector) => {
      // Caught per selector: one with invalid syntax carries its own error and a count of 0, and
      // the rest are still checked.
      try {
        const matchCount = document.querySelectorAll(selector).length;
        return { selector, found: matchCount > 0, matchCount };
      } catch (err) {
        return { selector, found: false, matchCount: 0, error: err instanceof Error ? err.message : String(err) };
      }
    });
    return { success: true, results };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const checkSelectorsScript = new PageFunction<{ selectors: string[] }>(checkSelectorsInPage);
