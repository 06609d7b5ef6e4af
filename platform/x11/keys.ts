import type { BrowserKeyRule } from '../browserKeys';
import { MOD } from './XDisplay';

/** X keysyms of the named DOM keys the browser-key table uses, with their DOM code and key code. */
const NAMED: Record<string, { keysym: number; code: string; keyCode: number }> = {
  Tab: { keysym: 0xff09, code: 'Tab', keyCode: 9 },
  Escape: { keysym: 0xff1b, code: 'Escape', keyCode: 27 },
  PageUp: { keysym: 0xff55, code: 'PageUp', keyCode: 33 },
  PageDown: { keysym: 0xff56, code: 'PageDown', keyCode: 34 },
  Home: { keysym: 0xff50, code: 'Home', keyCode: 36 },
  ArrowLeft: { keysym: 0xff51, code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { keysym: 0xff53, code: 'ArrowRight', keyCode: 39 },
  Delete: { keysym: 0xffff, code: 'Delete', keyCode: 46 },
  BrowserBack: { keysym: 0x1008ff26, code: 'BrowserBack', keyCode: 166 },
  BrowserForward: { keysym: 0x1008ff27, code: 'BrowserForward', keyCode: 167 },
  BrowserRefresh: { keysym: 0x1008ff29, code: 'BrowserRefresh', keyCode: 168 },
  BrowserStop: { keysym: 0x1008ff28, code: 'BrowserStop', keyCode: 169 },
  BrowserSearch: { keysym: 0x1008ff1b, code: 'BrowserSearch', keyCode: 170 },
  BrowserFavorites: { keysym: 0x1008ff30, code: 'BrowserFavorites', keyCode: 171 },
  BrowserHome: { keysym: 0x1008ff18, code: 'BrowserHome', keyCode: 172 },
};
for (let n = 1; n <= 12; n++) NAMED[`F${n}`] = { keysym: 0xffbe + n - 1, code: `F${n}`, keyCode: 111 + n };

const PUNCTUATION: Record<string, { code: string; keyCode: number }> = {
  '=': { code: 'Equal', keyCode: 187 },
  '+': { code: 'Equal', keyCode: 187 },
  '-': { code: 'Minus', keyCode: 189 },
  _: { code: 'Minus', keyCode: 189 },
};

function keysymOf(key: string): number | null {
  if (NAMED[key]) return NAMED[key].keysym;
  // Latin-1 keysyms are the characters' own codes.
  return key.length === 1 && key.charCodeAt(0) < 0x100 ? key.charCodeAt(0) : null;
}

/** A key as the window page's keyboard events describe it. */
export interface DomKey {
  key: string;
  code: string;
  keyCode: number;
  /** DevTools modifier bits: Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers: number;
}

/** What an X key event is as a DOM key; null for a keysym the browser-key table does not use. */
export function domKeyOf(keysym: number, state: number): DomKey | null {
  const modifiers = (state & MOD.alt ? 1 : 0) | (state & MOD.control ? 2 : 0) | (state & MOD.shift ? 8 : 0);
  for (const [key, k] of Object.entries(NAMED)) if (k.keysym === keysym) return { key, code: k.code, keyCode: k.keyCode, modifiers };
  if (keysym < 0x20 || keysym > 0xff) return null;
  const key = String.fromCharCode(keysym);
  if (/^[a-z]$/i.test(key)) return { key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), modifiers };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), modifiers };
  const p = PUNCTUATION[key];
  return p ? { key, ...p, modifiers } : null;
}

/** One passive key grab: a keycode with exactly these modifiers. */
export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

/**
 * Every keycode and modifier set that produces a key of the table on this keyboard, with Caps Lock
 * and Num Lock on or off (a grab names its modifiers exactly).
 */
export function grabsFor(rules: readonly BrowserKeyRule[], mapping: { first: number; rows: number[][] }): KeyGrab[] {
  const grabs = new Map<string, KeyGrab>();
  const choices = (v: boolean | undefined) => (v === undefined ? [false, true] : [v]);
  for (const rule of rules) {
    for (const key of rule.keys) {
      const keysym = keysymOf(key);
      if (keysym === null) continue;
      mapping.rows.forEach((row, i) => {
        // Index 0: without Shift; 1: with it. A letter's upper case is its Shift level.
        const level = row[0] === keysym ? 0 : row[1] === keysym ? 1 : -1;
        if (level < 0) return;
        for (const ctrl of choices(rule.ctrl)) {
          for (const alt of choices(rule.alt)) {
            for (const shift of choices(rule.shift)) {
              if (level === 1 && !shift) continue;
              const base = (ctrl ? MOD.control : 0) | (alt ? MOD.alt : 0) | (shift ? MOD.shift : 0);
              for (const locks of [0, MOD.lock, MOD.numLock, MOD.lock | MOD.numLock]) {
                const g = { keycode: mapping.first + i, modifiers: base | locks };
                grabs.set(`${g.keycode}:${g.modifiers}`, g);
              }
            }
          }
        }
      });
    }
  }
  return [...grabs.values()];
}

/** The DOM key of an X key event: its Shift level when Shift is held and that level is a key of ours (Shift+Tab stays Tab). */
export function domKeyFor(mapping: { first: number; rows: number[][] }, keycode: number, state: number): DomKey | null {
  const row = mapping.rows[keycode - mapping.first] ?? [];
  const shifted = state & MOD.shift && row[1] ? domKeyOf(row[1], state) : null;
  return shifted ?? (row[0] ? domKeyOf(row[0], state) : null);
}
