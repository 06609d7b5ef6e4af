import type { CdpSession } from '../cdp/CdpConnection';
import { findTabWindow, NativeTabWindow, watchForTabWindows, type Insets } from './NativeTabWindow';
import { sharedDisplay } from './sharedDisplay';
import type { XDisplay } from './XDisplay';

/** How long a new window's page may take to be laid out, for its bars to be measured. */
const MEASURE_MS = 10_000;

/**
 * The content engine's tab windows on one X display: each new tab's window is found among the
 * screen's windows and handed to its page. Made only where the display can clip windows.
 */
export class NativeTabs {
  private readonly claimed = new Set<number>();

  private constructor(
    private readonly display: XDisplay,
    private readonly managed: boolean,
  ) {}

  /** Null, with the reason, when tabs cannot be shown as windows of their own here. */
  static async open(): Promise<NativeTabs | { reason: string }> {
    const display = await sharedDisplay();
    if (!display) return { reason: 'no X11 display could be reached' };
    if (!(await display.canClip())) return { reason: 'the X server has no Shape extension' };
    const managed = await display.hasWindowManager().catch(() => false);
    watchForTabWindows(display);
    return new NativeTabs(display, managed);
  }

  /**
   * The X window of a page made at `size` (out of sight), with its bars measured from the page
   * itself; null when it is not found (the page is painted then). `pid` is the engine's process: windows
   * of other apps on the display are made at the same sizes; `scale` its forced device scale.
   */
  async claim(cdp: CdpSession, size: { width: number; height: number }, pid?: number, scale = 1): Promise<NativeTabWindow | null> {
    const wid = await findTabWindow(this.display, size, this.claimed, pid, scale);
    if (wid === null) {
      console.warn(`[platform] a tab's window was not found on the X screen; the tab is painted instead`);
      return null;
    }
    this.claimed.add(wid);
    const insets = await measureInsets(cdp).catch(() => null);
    if (!insets) {
      this.claimed.delete(wid);
      console.warn(`[platform] the bars of a tab's window could not be measured; the tab is painted instead`);
      return null;
    }
    const win = new NativeTabWindow(this.display, wid, insets, this.managed);
    win.onEnd = () => this.claimed.delete(wid);
    return win;
  }

  /** Takes a window made at `size` that no page shows (the engine's own scratch pages) out of sight. */
  async hideStray(size: { width: number; height: number }, pid?: number, scale = 1): Promise<void> {
    const wid = await findTabWindow(this.display, size, this.claimed, pid, scale);
    if (wid !== null) this.display.unmap(wid);
  }
}

/** What a page is asked for its window's bars to be known: its outer and inner sizes and device scale. */
export const BARS_EXPRESSION = '[outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio]';

/**
 * How far a window's bars and borders reach in around its page (device pixels), from the answer to
 * `BARS_EXPRESSION`: the side borders alike, the bottom one as a side's; null for a page not laid out.
 */
export function barsOf(answer: unknown): Insets | null {
  const [ow, oh, iw, ih, dpr] = (Array.isArray(answer) ? answer : []) as number[];
  if (!(iw > 0 && ih > 0 && ow >= iw && oh >= ih && dpr > 0)) return null;
  const side = Math.round(((ow - iw) / 2) * dpr);
  return { left: side, right: side, bottom: side, top: Math.max(0, Math.round((oh - ih) * dpr) - side) };
}

/** How far a window's bars and borders reach in, measured once the page's sizes have settled. */
async function measureInsets(cdp: CdpSession): Promise<Insets | null> {
  const end = Date.now() + MEASURE_MS;
  // The window is resized meanwhile (to the view's size), and the page's inner size follows its outer
  // one a moment later: a reading taken in between is off by the change. The bars are the same in
  // every settled reading, so they are taken once two readings in a row agree (else the last one).
  let earlier = '';
  let last: Insets | null = null;
  while (Date.now() < end) {
    const bars = barsOf((await cdp.send('Runtime.evaluate', { expression: BARS_EXPRESSION, returnByValue: true })).result?.value);
    if (bars) {
      const now = `${bars.left},${bars.top}`;
      last = bars;
      if (now === earlier) return last;
      earlier = now;
    } else earlier = '';
    await new Promise((res) => setTimeout(res, earlier ? 100 : 50));
  }
  return last;
}
