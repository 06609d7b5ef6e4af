/**
 * The keys a browser engine acts on by itself (close, open, reload the window, find in it, zoom
 * it, open its developer tools). Window pages never let the engine have them; a tab shown as the engine's own window has them
 * taken from the engine and handed to the window page, as a painted tab's are. One table for both,
 * so the two views cannot drift apart.
 *
 * `ctrl`, `alt`, `shift`: true = must be held, false = must not be, absent = either.
 */
export interface BrowserKeyRule {
  kind: 'zoom' | 'reserved' | 'shortcut';
  /** DOM `key` values; single characters compared in lower case. */
  keys: string[];
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export const BROWSER_KEYS: readonly BrowserKeyRule[] = [
  { kind: 'zoom', keys: ['=', '+', '-', '_', '0'], ctrl: true, alt: false },
  { kind: 'reserved', keys: ['w', 't', 'n', 'q', 'Tab', 'PageUp', 'PageDown', 'F4'], ctrl: true },
  { kind: 'reserved', keys: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ctrl: true, alt: false, shift: false },
  { kind: 'shortcut', keys: ['ArrowLeft', 'ArrowRight', 'Home', 'd', 'F4'], ctrl: false, alt: true },
  {
    kind: 'shortcut',
    keys: ['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop'],
  },
  { kind: 'shortcut', keys: ['r', 'f', 'g', 'l', 'd', 'p', 's', 'o', 'u', 'h', 'j', 'k', 'e', 'b', 'F5'], ctrl: true },
  { kind: 'shortcut', keys: ['i', 'j', 'c', 'b', 'o', 'Delete', 'Escape'], ctrl: true, shift: true },
  { kind: 'shortcut', keys: ['Escape'], shift: true },
];
