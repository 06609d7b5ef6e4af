/** One selector of a batch check, as answered by `checkSelectors`. */
export interface SelectorCheck {
  /** The selector as the caller passed it. */
  selector: string;
  found: boolean;
  /** Matching elements in the document, hidden ones included. */
  matchCount: number;
  /** Only for an unusable selector: the page's error message (then `found` is false and `matchCount` 0). */
  error?: string;
}
