/*
 * Checks the browser key grabs against the keyboard map of a virtual X server, first as computed
 * lists and then with real key presses. The map turns a key symbol into a keycode, grabsFor yields
 * the keycode and modifier pairs to grab, and domKeyFor leads back from such a pair to a DOM key.
 * The last test sends presses from a separate xdotool process and listens on the shared display
 * connection.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { BROWSER_KEYS } from '../../platform/browserKeys';
import { domKeyFor, grabsFor } from '../../platform/x11/keys';
import { MOD, XDisplay } from '../../platform/x11/XDisplay';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';
import { until } from '../support/until';

// The browser keys a tab's own window must not keep: grabbed on the X server's real keyboard map
// and read back as the DOM keys the window page expects, with one X connection that a failing
// listener must not stop.

let xvfb: VirtualDisplay;
let display: XDisplay;

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb({ width: 400, height: 300 });
  display = (await XDisplay.connect(xvfb.display))!;
});

afterAll(async () => {
  display?.close();
  await xvfb?.stop();
});

/**
 * Runs as its own process with DISPLAY set to the virtual server, so the presses do not go to the
 * display of whoever runs the tests. A non-zero exit or ten seconds without an end rejects.
 */
function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 }, (err) => (err ? reject(err) : resolve())),
  );
}

describe.skipIf(!hasXvfb)('browser keys on the X keyboard', () => {
  test.each([
    // chord (xdotool names), X modifiers, the DOM key the window page gets, DevTools modifiers
    ['ctrl+t', MOD.control, 't', 2],
    ['ctrl+shift+Tab', MOD.control | MOD.shift, 'Tab', 10],
    ['ctrl+plus', MOD.control | MOD.shift, '+', 10],
    ['ctrl+minus', MOD.control, '-', 2],
    ['alt+Left', MOD.alt, 'ArrowLeft', 1],
    ['F5', 0, 'F5', 0],
    ['shift+Escape', MOD.shift, 'Escape', 8],
  ])('%s is grabbed with Caps Lock and Num Lock either way and read back as %s', async (chord, mods, key, devtoolsMods) => {
    const mapping = await display.keyboardMapping();
    const grabs = grabsFor(BROWSER_KEYS, mapping);
    const keysym = chord.split('+').pop()!;
    // Plus is looked up by the equals sign that shares its key, and minus by its character; other
    // names go to symOf unchanged.
    const code = keysym === 'plus' ? '=' : keysym === 'minus' ? '-' : keysym;
    // Rows follow the keycodes from mapping.first on: with a first keycode of 8, a symbol in row
    // 20 has keycode 28.
    const keycode = mapping.first + mapping.rows.findIndex((row) => row.some((s) => s === symOf(code)));
    // X matches a grab on the exact modifier state, locks included, so one chord needs four grabs
    // or it would go unheard while Caps Lock or Num Lock is on.
    for (const locks of [0, MOD.lock, MOD.numLock, MOD.lock | MOD.numLock]) {
      expect(grabs).toContainEqual({ keycode, modifiers: mods | locks });
    }
    // Num Lock is added to the state but must not show in the result. DevTools counts Alt as 1,
    // Ctrl as 2 and Shift as 8, so Ctrl+Shift gives 10.
    expect(domKeyFor(mapping, keycode, mods | MOD.numLock)).toMatchObject({ key, modifiers: devtoolsMods });
  });

  test('keys a page needs are left to it: plain letters, Ctrl+Shift+1, Enter, Escape', async () => {
    const mapping = await display.keyboardMapping();
    // Pairs become strings because a Set compares objects by identity and would never find an
    // equal pair.
    const grabbed = new Set(grabsFor(BROWSER_KEYS, mapping).map((g) => `${g.keycode}:${g.modifiers}`));
    const kc = (ch: string) => mapping.first + mapping.rows.findIndex((row) => row[0] === symOf(ch));
    expect(grabbed.has(`${kc('t')}:0`)).toBe(false);
    expect(grabbed.has(`${kc('1')}:${MOD.control | MOD.shift}`)).toBe(false);
    expect(grabbed.has(`${kc('Return')}:0`)).toBe(false);
    expect(grabbed.has(`${kc('Escape')}:0`)).toBe(false);
  });

  test('a grabbed key reaches every listener, even after one of them failed', async () => {
    const mapping = await display.keyboardMapping();
    const t = mapping.first + mapping.rows.findIndex((row) => row[0] === symOf('t'));
    const seen: string[] = [];
    display.watch(display.root, () => {
      throw new Error('a listener that fails');
    });
    display.watch(display.root, (ev) => {
      if (ev.name === 'KeyPress') seen.push(String(ev.keycode));
    });
    display.grabKey(display.root, t, MOD.control);
    // The grab must have reached the server before xdotool, on another connection, sends its
    // presses.
    await display.sync();
    await xdotool('key', 'ctrl+t');
    // The second press shows that events keep arriving after the first listener has already thrown
    // once.
    await xdotool('key', 'ctrl+t');
    await until(async () => seen.length >= 2 || null, 'two Ctrl+T presses reaching the second listener');
    expect(seen).toEqual([String(t), String(t)]);
  });
});

/**
 * Printable Latin-1 characters have keysyms equal to their character codes, so 't' gives 0x74.
 * Named keys need an entry in the table: without one, a name such as Home would yield the code of
 * its first letter, H.
 */
function symOf(name: string): number {
  const named: Record<string, number> = { Tab: 0xff09, Left: 0xff51, F5: 0xffc2, Escape: 0xff1b, Return: 0xff0d };
  return named[name] ?? name.charCodeAt(0);
}
