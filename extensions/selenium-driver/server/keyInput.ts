import type { KeyInput } from '../../../platform';

/** One key of the keyboard as typed: its `key`, `code`, Windows key code and the text it types. */
interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  location?: number;
  /** Set for the four modifier keys: their bit in the modifier field. */
  modifier?: number;
}

const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;

/** The standard's special keys, U+E000 to U+E05D, by their code point. */
const SPECIAL: Record<number, KeyDef> = {
  0xe001: { key: 'Cancel', code: 'Abort', keyCode: 3 },
  0xe002: { key: 'Help', code: 'Help', keyCode: 47 },
  0xe003: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  0xe004: { key: 'Tab', code: 'Tab', keyCode: 9 },
  0xe005: { key: 'Clear', code: 'NumpadClear', keyCode: 12 },
  0xe006: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  0xe007: { key: 'Enter', code: 'NumpadEnter', keyCode: 13, text: '\r', location: 3 },
  0xe008: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1, modifier: SHIFT },
  0xe009: { key: 'Control', code: 'ControlLeft', keyCode: 17, location: 1, modifier: CONTROL },
  0xe00a: { key: 'Alt', code: 'AltLeft', keyCode: 18, location: 1, modifier: ALT },
  0xe00b: { key: 'Pause', code: 'Pause', keyCode: 19 },
  0xe00c: { key: 'Escape', code: 'Escape', keyCode: 27 },
  0xe00d: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  0xe00e: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  0xe00f: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  0xe010: { key: 'End', code: 'End', keyCode: 35 },
  0xe011: { key: 'Home', code: 'Home', keyCode: 36 },
  0xe012: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  0xe013: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  0xe014: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  0xe015: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  0xe016: { key: 'Insert', code: 'Insert', keyCode: 45 },
  0xe017: { key: 'Delete', code: 'Delete', keyCode: 46 },
  0xe018: { key: ';', code: 'Semicolon', keyCode: 186, text: ';' },
  0xe019: { key: '=', code: 'Equal', keyCode: 187, text: '=' },
  0xe024: { key: '*', code: 'NumpadMultiply', keyCode: 106, text: '*', location: 3 },
  0xe025: { key: '+', code: 'NumpadAdd', keyCode: 107, text: '+', location: 3 },
  0xe026: { key: ',', code: 'NumpadComma', keyCode: 108, text: ',', location: 3 },
  0xe027: { key: '-', code: 'NumpadSubtract', keyCode: 109, text: '-', location: 3 },
  0xe028: { key: '.', code: 'NumpadDecimal', keyCode: 110, text: '.', location: 3 },
  0xe029: { key: '/', code: 'NumpadDivide', keyCode: 111, text: '/', location: 3 },
  0xe03d: { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1, modifier: META },
  0xe040: { key: 'ZenkakuHankaku', code: 'Lang5', keyCode: 244 },
  0xe050: { key: 'Shift', code: 'ShiftRight', keyCode: 16, location: 2, modifier: SHIFT },
  0xe051: { key: 'Control', code: 'ControlRight', keyCode: 17, location: 2, modifier: CONTROL },
  0xe052: { key: 'Alt', code: 'AltRight', keyCode: 18, location: 2, modifier: ALT },
  0xe053: { key: 'Meta', code: 'MetaRight', keyCode: 92, location: 2, modifier: META },
  0xe054: { key: 'PageUp', code: 'Numpad9', keyCode: 33, location: 3 },
  0xe055: { key: 'PageDown', code: 'Numpad3', keyCode: 34, location: 3 },
  0xe056: { key: 'End', code: 'Numpad1', keyCode: 35, location: 3 },
  0xe057: { key: 'Home', code: 'Numpad7', keyCode: 36, location: 3 },
  0xe058: { key: 'ArrowLeft', code: 'Numpad4', keyCode: 37, location: 3 },
  0xe059: { key: 'ArrowUp', code: 'Numpad8', keyCode: 38, location: 3 },
  0xe05a: { key: 'ArrowRight', code: 'Numpad6', keyCode: 39, location: 3 },
  0xe05b: { key: 'ArrowDown', code: 'Numpad2', keyCode: 40, location: 3 },
  0xe05c: { key: 'Insert', code: 'Numpad0', keyCode: 45, location: 3 },
  0xe05d: { key: 'Delete', code: 'NumpadDecimal', keyCode: 46, location: 3 },
};
for (let i = 0; i <= 9; i++) SPECIAL[0xe01a + i] = { key: String(i), code: `Numpad${i}`, keyCode: 96 + i, text: String(i), location: 3 };
for (let i = 1; i <= 12; i++) SPECIAL[0xe030 + i] = { key: `F${i}`, code: `F${i}`, keyCode: 111 + i };

/** The US layout's printable keys: unshifted and shifted character, code and key code. */
const PRINTABLE: Array<[string, string, string, number]> = [
  ['`', '~', 'Backquote', 192],
  ['-', '_', 'Minus', 189],
  ['=', '+', 'Equal', 187],
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['\\', '|', 'Backslash', 220],
  [';', ':', 'Semicolon', 186],
  ["'", '"', 'Quote', 222],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['/', '?', 'Slash', 191],
  ...'0123456789'.split('').map((d, i): [string, string, string, number] => [d, ')!@#$%^&*('[i], `Digit${d}`, 48 + i]),
  ...'abcdefghijklmnopqrstuvwxyz'.split('').map((c, i): [string, string, string, number] => [c, c.toUpperCase(), `Key${c.toUpperCase()}`, 65 + i]),
];
const CHARACTERS = new Map<string, KeyDef & { shifted: boolean }>();
for (const [plain, shifted, code, keyCode] of PRINTABLE) {
  CHARACTERS.set(plain, { key: plain, code, keyCode, text: plain, shifted: false });
  CHARACTERS.set(shifted, { key: shifted, code, keyCode, text: shifted, shifted: true });
}
CHARACTERS.set(' ', { key: ' ', code: 'Space', keyCode: 32, text: ' ', shifted: false });
// Line breaks and tabs in the text act as the keys a person presses for them.
CHARACTERS.set('\n', { ...SPECIAL[0xe006], shifted: false });
CHARACTERS.set('\r', { ...SPECIAL[0xe006], shifted: false });
CHARACTERS.set('\t', { ...SPECIAL[0xe004], shifted: false });

/**
 * The key event of one key of an input action (a key source's `keyDown` or `keyUp` with one
 * character as its value). `modifiers` is what is held after this event; it carries the key's
 * text only on a press without Control, Alt or Meta held.
 */
export function actionKeyEvent(type: 'keyDown' | 'keyUp', value: string, modifiersBefore: number): { event: KeyInput; modifiers: number } {
  const point = value.codePointAt(0) ?? 0;
  const special = SPECIAL[point];
  if (special?.modifier) {
    const modifiers = type === 'keyDown' ? modifiersBefore | special.modifier : modifiersBefore & ~special.modifier;
    return { event: { type, key: special.key, code: special.code, keyCode: special.keyCode, modifiers, location: special.location }, modifiers };
  }
  const def: KeyDef = special ?? CHARACTERS.get(value) ?? { key: value, code: '', keyCode: 0, text: value };
  const chord = (modifiersBefore & (CONTROL | ALT | META)) !== 0;
  const key = modifiersBefore & SHIFT ? shifted(def.key) : def.key;
  const text = type === 'keyDown' && !chord && def.text ? (modifiersBefore & SHIFT ? shifted(def.text) : def.text) : undefined;
  return { event: { type, key, code: def.code, keyCode: def.keyCode, text, modifiers: modifiersBefore, location: def.location }, modifiers: modifiersBefore };
}

/** What a printable key types with Shift held; other text is unchanged. */
function shifted(char: string): string {
  return PRINTABLE.find(([plain]) => plain === char)?.[1] ?? char;
}

/**
 * The key events that type `text` as the standard's Element Send Keys does: each character is
 * pressed and released; special keys act as keys; the modifier keys stay held until pressed
 * again, until the NULL key (U+E000), or until the end, where every held modifier is released.
 */
export function keyEventsFor(text: string): KeyInput[] {
  const events: KeyInput[] = [];
  const held = new Map<number, KeyDef>();
  let modifiers = 0;
  const releaseAll = () => {
    for (const [bit, def] of held) {
      modifiers &= ~bit;
      events.push({ type: 'keyUp', key: def.key, code: def.code, keyCode: def.keyCode, modifiers, location: def.location });
    }
    held.clear();
  };
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (point === 0xe000) {
      releaseAll();
      continue;
    }
    const special = SPECIAL[point];
    if (special?.modifier) {
      const bit = special.modifier;
      if (held.has(bit)) {
        modifiers &= ~bit;
        held.delete(bit);
        events.push({ type: 'keyUp', key: special.key, code: special.code, keyCode: special.keyCode, modifiers, location: special.location });
      } else {
        modifiers |= bit;
        held.set(bit, special);
        events.push({ type: 'keyDown', key: special.key, code: special.code, keyCode: special.keyCode, modifiers, location: special.location });
      }
      continue;
    }
    const known = special ?? CHARACTERS.get(char);
    const def: KeyDef = known ?? { key: char, code: '', keyCode: 0, text: char };
    const shiftedKey = (known as { shifted?: boolean } | undefined)?.shifted === true;
    const shiftHeld = (modifiers & SHIFT) !== 0;
    let key = def.key;
    let typed = def.text;
    // Shift held over a letter or digit types its shifted form, as on a keyboard.
    if (shiftHeld && !shiftedKey && typed) key = typed = shifted(typed);
    // A chord with Control, Alt or Meta types nothing; the page and the engine see the shortcut.
    if (modifiers & (CONTROL | ALT | META)) typed = undefined;
    const own = shiftedKey && !shiftHeld ? modifiers | SHIFT : modifiers;
    events.push({ type: 'keyDown', key, code: def.code, keyCode: def.keyCode, text: typed, modifiers: own, location: def.location });
    events.push({ type: 'keyUp', key, code: def.code, keyCode: def.keyCode, modifiers: own, location: def.location });
  }
  releaseAll();
  return events;
}
