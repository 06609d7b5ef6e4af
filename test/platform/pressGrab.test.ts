import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { XDisplay } from '../../platform/x11/XDisplay';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

// A window's presses taken before any other client hears them freeze the pointer and the keyboard
// until the taker lets each press go on. A press the server takes just as the taking ends must be let
// go on too, or nothing on the display moves again.

let xvfb: VirtualDisplay;
let display: XDisplay;
// The raw client of the package, with the requests the platform's own typing leaves out.
let X: any;
let BUTTON_PRESS_MASK = 0;
let root = 0;
let xtest: { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void; ButtonPress: number; ButtonRelease: number; MotionNotify: number };

const roundTrip = () => new Promise<void>((resolve, reject) => X.GetInputFocus((err: unknown) => (err ? reject(err) : resolve())));

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb({ width: 400, height: 300 });
  display = (await XDisplay.connect(xvfb.display))!;
  const x11: any = await import('x11');
  BUTTON_PRESS_MASK = x11.eventMask.ButtonPress;
  const info = await new Promise<any>((resolve, reject) => x11.createClient({ display: xvfb.display }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d))));
  X = info.client;
  root = info.screen[0].root;
  xtest = await new Promise((resolve, reject) => X.require('xtest', (err: unknown, ext: any) => (err ? reject(err) : resolve(ext))));
}, 30_000);

afterAll(async () => {
  display?.close();
  // Closed before its server goes: a server that ends under a connection still closing resets it.
  if (X) await new Promise<void>((resolve) => X.close(() => resolve()));
  await xvfb?.stop();
});

describe.runIf(hasXvfb)('presses taken from a window', () => {
  test('a press the server took as the taking was being ended still goes on to the window', async () => {
    const win = X.AllocID();
    X.CreateWindow(win, root, 0, 0, 200, 200, 0, 0, 0, 0, { eventMask: BUTTON_PRESS_MASK });
    X.MapWindow(win);
    const heard: string[] = [];
    const pressed = new Promise<void>((resolve) =>
      X.on('event', (ev: any) => {
        if (ev.name === 'ButtonPress' && ev.wid === win) resolve();
      }),
    );
    const stop = display.takePresses(win, () => heard.push('taken'));
    await display.sync();
    xtest.FakeInput(xtest.MotionNotify, 0, 0, root, 50, 50);
    await roundTrip();

    // The server serves only this client meanwhile: the press is taken before the release of the
    // taking reaches it, and the taker hears of the press only after it stopped listening.
    X.GrabServer();
    await roundTrip();
    stop();
    xtest.FakeInput(xtest.ButtonPress, 1, 0, root, 0, 0);
    await roundTrip();
    X.UngrabServer();
    await roundTrip();

    await pressed;
    xtest.FakeInput(xtest.ButtonRelease, 1, 0, root, 0, 0);
    await roundTrip();
    expect(heard).toEqual([]);
  }, 20_000);
});
