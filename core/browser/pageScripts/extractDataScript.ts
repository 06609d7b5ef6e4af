/*
 * Turns repeated page elements into rows: one record per match of the base selector, in document
 * order, with one key per child selector.
 */
import { PageFunction } from './PageFunction';

export interface ExtractDataArgs {
  baseSelector: string;
  childSelectors: Record<string, unknown>;
}

export type ExtractDataRecord =
  | { success: true; data: Record<string, string | null>[]; rowCount: number }
  | { success: false; error: string };

function extractDataInPage(args: ExtractDataArgs): ExtractDataRecord {
  try {
    const bases = Array.from(document.querySelectorAll(args.baseSelector));
    // No base match is an error rather than an empty list, so a success has at least one row.
    if (!bases.length) return { success: false, error: 'No elements found' };
    const keys = Object.keys(args.childSelectors);
    const data = bases.map((base) => {
      const record: Record<string, string | null> = {};
      for (const key of keys) {
        // querySelector raises on an invalid or empty selector, which fails the whole extraction.
        const child = base.querySelector(args.childSelectors[key] as string);
        // A missing child gives null and an empty one "", which keeps the two apart. `innerText`
        // is undefined on elements such as SVG ones, where `textContent` steps in.
        record[key] = child ? ((child as HTMLElement).innerText ?? child.textContent ?? '').trim() : null;
      }
      return record;
    });
    return { success: true, data, rowCount: data.length };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const extractDataScript = new PageFunction<ExtractDataArgs>(extractDataInPage);
