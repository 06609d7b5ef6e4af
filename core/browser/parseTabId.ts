/**
 * Reads a tab id the lenient way outside callers have always been served: leading white space,
 * an optional sign, `0x` for hexadecimal, and whatever follows the digits is ignored. Numbers are
 * read through their decimal text, so 3.9 names tab 3. Null when no digit is found.
 */
export function parseTabId(value: unknown): number | null {
  const id = Number.parseInt(String(value));
  return Number.isNaN(id) ? null : id;
}

export const INVALID_TAB_ID = 'Invalid tab ID';
