import { writeFileSync } from 'node:fs';
import { createClient } from 'x11';

/** How long the X server may take to answer one request. */
const REPLY_MS = 5_000;
/** How long a key press may take to change the screen before the run counts as broken. */
const PAINT_MS = 5_000;
const STRING_TYPE = 31;
const WM_CLASS = 67;
const ZPIXMAP = 2;
const KEYSYM_A = 0x61;

type Cb<T> = (err: Error | null, value: T) => void;

/** The requests of the `x11` package the benchmark uses beyond what the platform layer declares. */
interface RawX {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Cb<{ depth: number; data: Buffer }>): void;
  GetKeyboardMapping(first: number, count: number, cb: Cb<number[][]>): void;
  GetInputFocus(cb: Cb<{ focus: number }>): void;
  QueryPointer(wid: number, cb: Cb<{ child: number; rootX: number; rootY: number }>): void;
  QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<{ data: Buffer }>): void;
  require(name: 'xtest', cb: Cb<XTest>): void;
  close(): void;
  on(event: 'error', fn: (err: Error) => void): void;
}

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}

function ask<T>(what: string, start: (cb: Cb<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server did not answer ${what} within ${REPLY_MS / 1000} s`)), REPLY_MS);
    start((err, value) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    });
  });
}

/** What `focusClass` says when the keyboard follows the pointer. */
const UNDER_POINTER = '(the window under the pointer)';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const isRed = (c: Rgb) => c.r > 200 && c.g < 60 && c.b < 60;
const isBlue = (c: Rgb) => c.b > 200 && c.r < 60 && c.g < 60;

/**
 * The benchmark's own connection to the virtual display: real input through the X server (the
 * XTEST extension, as a person's keyboard and mouse arrive) and pixels read back from the screen
 * itself, so every set-up is driven and observed at the same place whatever draws its window.
 */
export class XScreen {
  private constructor(
    private readonly X: RawX,
    private readonly test: XTest,
    private readonly root: number,
    private readonly keyA: number,
  ) {}

  static async connect(display: string): Promise<XScreen> {
    const info = await ask<{ client: unknown; screen: Array<{ root: number }>; min_keycode: number; max_keycode: number }>(`the connection to ${display}`, (cb) => {
      const c = createClient({ display }, cb as never) as unknown as RawX;
      c.on('error', () => {});
    });
    const X = info.client as RawX;
    X.on('error', () => {});
    const test = await ask<XTest>('the XTEST extension', (cb) => X.require('xtest', cb));
    const min = info.min_keycode;
    const map = await ask<number[][]>('the keyboard mapping', (cb) => X.GetKeyboardMapping(min, info.max_keycode - min + 1, cb));
    const row = map.findIndex((syms) => syms.includes(KEYSYM_A));
    if (row < 0) throw new Error(`no key of ${display} gives "a"`);
    return new XScreen(X, test, info.screen[0].root, min + row);
  }

  close(): void {
    this.X.close();
  }

  /** The screen's pixels in a rectangle, as RGB rows (depth 24, 32 bits a pixel, blue first). */
  async image(x: number, y: number, width: number, height: number): Promise<(px: number, py: number) => Rgb> {
    const img = await ask<{ depth: number; data: Buffer }>('an image of the screen', (cb) => this.X.GetImage(ZPIXMAP, this.root, x, y, width, height, 0xffffffff, cb));
    if (img.data.length < width * height * 4) throw new Error(`the screen image has ${img.data.length} bytes, not 32 bits a pixel at depth ${img.depth}`);
    return (px, py) => {
      const i = (py * width + px) * 4;
      return { r: img.data[i + 2], g: img.data[i + 1], b: img.data[i] };
    };
  }

  /** The whole screen as a binary PPM file, to see what a failed run showed. */
  async saveScreen(file: string, width: number, height: number): Promise<void> {
    const at = await this.image(0, 0, width, height);
    const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
    const body = Buffer.alloc(width * height * 3);
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 3) {
        const c = at(x, y);
        body[i] = c.r;
        body[i + 1] = c.g;
        body[i + 2] = c.b;
      }
    }
    writeFileSync(file, Buffer.concat([header, body]));
  }

  async pixel(x: number, y: number): Promise<Rgb> {
    return (await this.image(x, y, 1, 1))(0, 0);
  }

  /**
   * The middle of the page's red probe square on the screen, wherever the set-up put its window.
   * Found in the image, so the same point is watched in every set-up without knowing its window.
   */
  async findProbe(width: number, height: number, ms = 15_000): Promise<{ x: number; y: number }> {
    const end = Date.now() + ms;
    for (;;) {
      const at = await this.image(0, 0, width, height);
      let x0 = width,
        y0 = height,
        x1 = -1,
        y1 = -1;
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          if (!isRed(at(x, y))) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
      // The probe is 120 px square; a smaller patch is something else (or a page not yet drawn).
      if (x1 - x0 >= 80 && y1 - y0 >= 80 && x1 - x0 <= 160 && y1 - y0 <= 160) return { x: Math.round((x0 + x1) / 2), y: Math.round((y0 + y1) / 2) };
      if (Date.now() > end) throw new Error(`the red probe square of the animated page was not on the screen within ${ms / 1000} s (red area ${x1 < 0 ? 'none' : `${x0},${y0}-${x1},${y1}`})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** A real left click at a point of the screen; the pointer stays there. */
  async click(x: number, y: number): Promise<void> {
    this.test.FakeInput(this.test.MotionNotify, 0, 0, this.root, x, y);
    this.test.FakeInput(this.test.ButtonPress, 1, 0, this.root, 0, 0);
    this.test.FakeInput(this.test.ButtonRelease, 1, 0, this.root, 0, 0);
    await this.pixel(0, 0); // a round trip: the server has taken the input
  }

  /** WM_CLASS class of the top-level window under a point (moves the pointer there). */
  async classAt(x: number, y: number): Promise<string> {
    this.test.FakeInput(this.test.MotionNotify, 0, 0, this.root, x, y);
    let wid = this.root;
    for (let depth = 0; depth < 6; depth++) {
      const p = await ask<{ child: number }>('the pointer', (cb) => this.X.QueryPointer(wid, cb));
      if (!p.child) return '';
      wid = p.child;
      const cls = await this.windowClass(wid);
      if (cls) return cls;
    }
    return '';
  }

  /** WM_CLASS class of the window holding the keyboard focus, or of its top-level ancestor. */
  async focusClass(): Promise<string> {
    const { focus } = await ask<{ focus: number }>('the input focus', (cb) => this.X.GetInputFocus(cb));
    // PointerRoot and the root itself: the key goes to the window under the pointer.
    if (focus === 0) return '(none)';
    if (focus === 1 || focus === this.root) return UNDER_POINTER;
    for (let wid = focus, depth = 0; wid && wid !== this.root && depth < 8; depth++) {
      const cls = await this.windowClass(wid);
      if (cls) return cls;
      wid = (await ask<{ parent: number }>('the window tree', (cb) => this.X.QueryTree(wid, cb))).parent;
    }
    return '';
  }

  /** Milliseconds until the keyboard focus is on a window of the class, from now; an error after `ms`. */
  async waitForFocus(cls: string, ms: number): Promise<number> {
    const start = performance.now();
    for (;;) {
      const now = await this.focusClass();
      if (now === cls) return performance.now() - start;
      if (performance.now() - start > ms) throw new Error(`the keyboard focus did not reach the window of class "${cls}" within ${ms / 1000} s (it is on "${now}")`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  private async windowClass(wid: number): Promise<string> {
    const p = await ask<{ data: Buffer }>('WM_CLASS', (cb) => this.X.GetProperty(0, wid, WM_CLASS, STRING_TYPE, 0, 64, cb)).catch(() => null);
    // "instance\0class\0"
    return p && p.data.length ? (p.data.toString('latin1').split('\0')[1] ?? '') : '';
  }

  /**
   * Key press to paint as a person sees it: a real key press into whatever window holds the
   * keyboard, timed from sending it to the first read of the screen at the probe that shows the
   * page's change (red to blue or back). The screen is read about every millisecond.
   */
  async keyToScreen(probe: { x: number; y: number }, presses: number, gapMs: number): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < presses; i++) {
      const before = await this.pixel(probe.x, probe.y);
      if (!isRed(before) && !isBlue(before)) throw new Error(`the probe at ${probe.x},${probe.y} shows rgb(${before.r}, ${before.g}, ${before.b}), neither red nor blue`);
      const wantBlue = isRed(before);
      const sent = performance.now();
      this.test.FakeInput(this.test.KeyPress, this.keyA, 0, this.root, 0, 0);
      this.test.FakeInput(this.test.KeyRelease, this.keyA, 0, this.root, 0, 0);
      for (;;) {
        const c = await this.pixel(probe.x, probe.y);
        if (wantBlue ? isBlue(c) : isRed(c)) break;
        if (performance.now() - sent > PAINT_MS) throw new Error(`key press ${i + 1} did not change the probe on the screen within ${PAINT_MS / 1000} s`);
        await new Promise((r) => setTimeout(r, 1));
      }
      delays.push(performance.now() - sent);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    return delays;
  }
}
