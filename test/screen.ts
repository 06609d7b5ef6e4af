/**
 * What a person sees: pixels read from the X server itself (ImageMagick's `import` of the root
 * window), never from the page's DOM or its own canvas, so a window that the engine fails to
 * present shows up as the blank it is.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

export type Rgb = [number, number, number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A piece of the screen, as 8-bit RGB, at screen coordinates. */
export interface ScreenShot extends Rect {
  data: Buffer;
  /** The colour at a point of the screen (screen coordinates, inside the shot). */
  at(x: number, y: number): Rgb;
  /** How many different colours a part of the shot holds (screen coordinates; the whole shot without one). */
  colours(part?: Rect): number;
  /** The share of a part's pixels within `tolerance` of a colour. */
  share(colour: Rgb, part?: Rect, tolerance?: number): number;
}

const SCREEN_TOOLS = ['import', 'xdotool', 'xwininfo'];

/** Whether the tools for reading the screen are installed. */
export const canReadScreen = SCREEN_TOOLS.every((tool) => ['/usr/bin', '/usr/local/bin'].some((dir) => existsSync(`${dir}/${tool}`)));

/**
 * For a test that goes on to check the screen: without the tools it fails in CI (which installs them)
 * and is skipped elsewhere, with the reason in the summary.
 */
export function screenNeeded(ctx: { skip(note?: string): void }): void {
  if (canReadScreen) return;
  const why = `the screen tools (${SCREEN_TOOLS.join(', ')}) are not all installed`;
  if (process.env.CI) throw new Error(`${why}; CI installs them`);
  ctx.skip(why);
}

function run(file: string, args: string[], display: string, encoding: 'buffer' | 'utf8' = 'utf8'): Promise<any> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, DISPLAY: display }, encoding: encoding as BufferEncoding, maxBuffer: 256 * 1024 * 1024, timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')} failed on ${display}: ${err.message} ${String(stderr).slice(0, 400)}`));
      else resolve(stdout);
    });
  });
}

/** The size of the X screen. */
export async function screenSize(display: string): Promise<{ width: number; height: number }> {
  const out: string = await run('xdotool', ['getdisplaygeometry'], display);
  const [width, height] = out.trim().split(/\s+/).map(Number);
  return { width, height };
}

/** Reads a part of the screen (the whole screen without `rect`). */
export async function grabScreen(display: string, rect?: Rect): Promise<ScreenShot> {
  const whole = await screenSize(display);
  const r = clip(rect ?? { x: 0, y: 0, ...whole }, whole);
  const data: Buffer = await run('import', ['-silent', '-window', 'root', '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-depth', '8', 'rgb:-'], display, 'buffer');
  if (data.length !== r.width * r.height * 3) throw new Error(`the screen shot of ${JSON.stringify(r)} has ${data.length} bytes, not ${r.width * r.height * 3}`);
  const index = (x: number, y: number) => ((Math.round(y) - r.y) * r.width + (Math.round(x) - r.x)) * 3;
  const pixels = function* (part?: Rect) {
    const p = clip(part ?? r, r);
    for (let y = p.y; y < p.y + p.height; y++) {
      for (let x = p.x; x < p.x + p.width; x++) {
        const i = index(x, y);
        yield [data[i], data[i + 1], data[i + 2]] as Rgb;
      }
    }
  };
  return {
    ...r,
    data,
    at(x, y) {
      if (x < r.x || y < r.y || x >= r.x + r.width || y >= r.y + r.height) throw new Error(`(${x}, ${y}) is outside the shot ${JSON.stringify(r)}`);
      const i = index(x, y);
      return [data[i], data[i + 1], data[i + 2]];
    },
    colours(part) {
      const seen = new Set<number>();
      for (const [red, green, blue] of pixels(part)) seen.add((red << 16) | (green << 8) | blue);
      return seen.size;
    },
    share(colour, part, tolerance = 24) {
      let n = 0;
      let near = 0;
      for (const px of pixels(part)) {
        n++;
        if (closeTo(px, colour, tolerance)) near++;
      }
      return n ? near / n : 0;
    },
  };
}

function clip(rect: Rect, within: { x?: number; y?: number; width: number; height: number }): Rect {
  const wx = within.x ?? 0;
  const wy = within.y ?? 0;
  const x = Math.max(wx, Math.round(rect.x));
  const y = Math.max(wy, Math.round(rect.y));
  const right = Math.min(wx + within.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(wy + within.height, Math.round(rect.y + rect.height));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

export function closeTo(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

/** A CSS colour as the page computes it ("rgb(…)" / "rgba(…)") as RGB. */
export function cssRgb(css: string): Rgb {
  const m = /rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:[,\s/]+([\d.]+))?/.exec(css);
  if (!m) throw new Error(`not an rgb() colour: ${css}`);
  if (m[4] !== undefined && Number(m[4]) < 1) throw new Error(`${css} is not an opaque colour: the screen shows what lies beneath`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** The share of pixels of two raw RGB shots of the same rectangle that are close in colour. */
export function agreement(a: Buffer, b: Buffer): number {
  let same = 0;
  for (let i = 0; i < a.length; i += 3) if (closeTo([a[i], a[i + 1], a[i + 2]], [b[i], b[i + 1], b[i + 2]], 24)) same++;
  return same / (a.length / 3);
}

/** Saves the screen (or a part) as a PNG, for a person to look at when a check fails. */
export async function saveScreen(display: string, file: string, rect?: Rect): Promise<void> {
  const crop = rect ? ['-crop', `${Math.round(rect.width)}x${Math.round(rect.height)}+${Math.round(rect.x)}+${Math.round(rect.y)}`, '+repage'] : [];
  await run('import', ['-silent', '-window', 'root', ...crop, file], display);
}

/** How long a window page's window may take to be shown on the screen. */
const WINDOW_WAIT_MS = 20_000;

/** The window of an X class (the largest shown one), in screen coordinates; null while none is mapped. */
export async function findWindow(display: string, className: string): Promise<(Rect & { id: string }) | null> {
  // The whole class: xdotool matches a pattern, and the tab windows' class begins with the app's.
  const ids: string = await run('xdotool', ['search', '--onlyvisible', '--class', `^${className}$`], display).catch(() => '');
  let best: (Rect & { id: string }) | null = null;
  for (const id of ids.split('\n').filter(Boolean)) {
    // xwininfo's absolute corner; xdotool's counts a reparenting window manager's frame twice.
    const info: string = await run('xwininfo', ['-id', id], display).catch(() => '');
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
    const rect = { id, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
    if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) continue;
    if (!best || rect.width * rect.height > best.width * best.height) best = rect;
  }
  return best;
}

/**
 * Where a window page's viewport lies on the screen: the largest shown window of the class, less
 * whatever the engine draws above the page (its own title bar). `inner` answers the page's
 * innerWidth and innerHeight.
 */
export async function viewportOnScreen(display: string, inner: () => Promise<{ width: number; height: number }>, className = 'Pelmora'): Promise<Rect> {
  // A window being mapped (or framed by a window manager), or an X tool slow to answer under load, is waited for.
  let win = await findWindow(display, className);
  for (const end = Date.now() + WINDOW_WAIT_MS; !win && Date.now() < end; win = await findWindow(display, className)) await new Promise((r) => setTimeout(r, 100));
  if (!win) throw new Error(`no ${className} window is shown on ${display} within ${WINDOW_WAIT_MS / 1000} s`);
  const page = await inner();
  return { x: win.x + Math.max(0, Math.round((win.width - page.width) / 2)), y: win.y + Math.max(0, win.height - page.height), width: page.width, height: page.height };
}

/** A rectangle of the window page, in screen coordinates. */
export const onScreenAt = (viewport: Rect, r: Rect): Rect => ({ x: viewport.x + r.x, y: viewport.y + r.y, width: r.width, height: r.height });

/** The inside of a rectangle, `by` pixels in from each edge (borders and rounded corners are another colour). */
export const inset = (r: Rect, by = 6): Rect => ({ x: r.x + by, y: r.y + by, width: Math.max(1, r.width - 2 * by), height: Math.max(1, r.height - 2 * by) });

/** The ids of the windows shown on the screen (pop-ups included, which have no name or class). */
export async function shownWindows(display: string): Promise<string[]> {
  const ids: string = await run('xdotool', ['search', '--onlyvisible', '--name', ''], display).catch(() => '');
  return ids.split('\n').filter(Boolean);
}

/** The X window's title. */
export async function windowTitle(display: string, id: string): Promise<string> {
  return ((await run('xdotool', ['getwindowname', id], display)) as string).trim();
}

/**
 * Polls the screen until `check` answers true for a shot of `rect()`; on timeout the last shot is
 * saved beside the message so that what the screen showed can be looked at.
 */
export async function untilScreen(
  display: string,
  rect: () => Promise<Rect>,
  check: (shot: ScreenShot) => boolean | string,
  what: string,
  timeoutMs = 20_000,
): Promise<ScreenShot> {
  const end = Date.now() + timeoutMs;
  let last: ScreenShot | null = null;
  let why = '';
  for (;;) {
    // A window not mapped yet (or again, after a window manager took it) is waited for like the rest.
    const place = await rect().catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    if (place instanceof Error) why = place.message;
    else {
      last = await grabScreen(display, place);
      const verdict = check(last);
      if (verdict === true) return last;
      why = typeof verdict === 'string' ? verdict : '';
    }
    if (Date.now() > end) {
      const file = `${process.env.TMPDIR || '/tmp'}/pelm-screen-${Date.now()}.png`;
      await saveScreen(display, file).catch(() => {});
      throw new Error(`the screen did not show ${what} within ${timeoutMs / 1000} s${why ? ` (${why})` : ''}; the screen is saved at ${file}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
