/** What `getElement` reports about one element; `success` is the page script's own flag. */
export interface ElementInfo {
  success: true;
  /** As the document reports it: upper case for HTML elements. */
  tagName: string;
  /** Trimmed text content, first 200 characters. */
  text: string;
  /** The element's current value where its kind has one, else null. */
  value: unknown;
  disabled: boolean;
  /** For an `input` of any type (false for a text field), else null. */
  checked: boolean | null;
  readOnly: boolean;
  /** Absolute link address, where the element has one. */
  href: string | null;
  /** Absolute source address, where the element has one. */
  src: string | null;
  /** The class attribute, first 200 characters; empty when none. */
  className: string;
  id: string | null;
  name: string | null;
  /** The effective type (an `input`'s, "submit" for a `button` without one), null where there is none. */
  type: string | null;
  placeholder: string | null;
  /** Border box relative to the viewport, each value rounded. */
  boundingBox: { x: number; y: number; width: number; height: number };
  /** The unrounded box has a width and a height above 0. */
  visible: boolean;
  /** How many elements match the selector. */
  matchCount: number;
}
