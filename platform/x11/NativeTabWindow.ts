import type { XEvent } from 'x11';
import { BROWSER_KEYS } from '../browserKeys';
import { domKeyFor, grabsFor, type DomKey } from './keys';
import type { Geometry, XDisplay } from './XDisplay';

/** The X class of the content engine's windows (its `--class` switch). */
export const TAB_WINDOW_CLASS = 'PelmoraTab';

/** How far the engine's own bars and borders reach into its window, in device pixels. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How long keys typed at a press in the page may wait, at most, for the window manager to make the page's window active. */
const KEYS_HELD_MS = 250;
/** How long a window manager takes, once it has made the window active, to hand the press on to it. */
const MANAGER_SETTLE_MS = 30;

/** How long a window manager may take to give up a window that was unmapped (it clears the window's state then). */
const WITHDRAW_MS = 500;

/** How long a new tab's window may take to show up on the X screen. */
const FIND_MS = 15_000;

/**
 * Sizes nothing else on the screen has: a new tab's window is made at one of them (out of sight), so
 * that the X window it got can be told from every other, whichever order the engine makes them in.
 */
let nextMarker = 0;
export function markerSize(): { width: number; height: number } {
  const n = nextMarker++ % 40_000;
  return { width: 601 + (n % 400), height: 401 + Math.floor(n / 400) };
}

interface Wanted {
  size: { width: number; height: number };
  claimed: ReadonlySet<number>;
  pid?: number;
  scale: number;
  found(wid: number): void;
}

/**
 * Looks for engine windows made at marker sizes as they appear: the root's create, map and reparent
 * events, and each new window's own configure and property events, say when a window may have become
 * the one looked for (its class, process and size are read then). One per display.
 */
class TabWindowFinder {
  private readonly wanted = new Set<Wanted>();
  /** Top-level windows made lately, watched until they are found or old. */
  private readonly fresh = new Map<number, () => void>();

  constructor(private readonly display: XDisplay) {
    display.onTopLevel((ev) => this.onTopLevel(ev));
  }

  find(size: { width: number; height: number }, claimed: ReadonlySet<number>, pid?: number, scale = 1): Promise<number | null> {
    if (this.display.isClosed) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (wid: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.wanted.delete(w);
        resolve(wid);
      };
      const w: Wanted = { size, claimed, pid, scale, found: finish };
      const timer = setTimeout(() => finish(null), FIND_MS);
      this.wanted.add(w);
      // Made before the watch began: looked for once among the screen's windows; those made since are checked again.
      void this.display
        .findWindowsOfSize(TAB_WINDOW_CLASS, size.width, size.height, pid, scale)
        .catch(() => [] as number[])
        .then((found) => {
          const wid = found.find((f) => !claimed.has(f));
          if (wid !== undefined) finish(wid);
        });
      for (const wid of this.fresh.keys()) void this.check(wid);
    });
  }

  private onTopLevel(ev: XEvent): void {
    switch (ev.name) {
      case 'CreateNotify': {
        if (ev.overrideRedirect || this.fresh.has(ev.wid)) return;
        const wid = ev.wid;
        // Its class and process are written after it is made, and its size may change before it is mapped.
        const unwatch = this.display.watch(wid, (e) => {
          if (e.name === 'DestroyNotify') return this.forget(wid);
          if (this.wanted.size && (e.name === 'ConfigureNotify' || e.name === 'MapNotify' || e.name === 'PropertyNotify')) void this.check(wid);
        });
        const old = setTimeout(() => this.forget(wid), FIND_MS);
        this.fresh.set(wid, () => {
          clearTimeout(old);
          unwatch();
        });
        if (this.wanted.size) void this.check(wid);
        return;
      }
      case 'MapNotify':
      case 'ReparentNotify':
        if (this.wanted.size) void this.check(ev.wid);
        return;
      case 'ConfigureNotify':
        if (this.wanted.size) void this.check(Number(ev.wid1));
        return;
      case 'DestroyNotify':
        this.forget(ev.wid);
        return;
    }
  }

  private forget(wid: number): void {
    this.fresh.get(wid)?.();
    this.fresh.delete(wid);
  }

  private async check(wid: number): Promise<void> {
    for (const w of [...this.wanted]) {
      if (w.claimed.has(wid)) continue;
      const ok = await this.display.isWindowOfSize(wid, TAB_WINDOW_CLASS, w.size.width, w.size.height, w.pid, w.scale).catch(() => false);
      if (ok && this.wanted.has(w)) {
        this.forget(wid);
        w.found(wid);
        return;
      }
    }
  }
}

const finders = new WeakMap<XDisplay, TabWindowFinder>();

/** Starts following the windows made on the display, so that a tab window made before it is looked for is known. */
export function watchForTabWindows(display: XDisplay): TabWindowFinder {
  let finder = finders.get(display);
  if (!finder) finders.set(display, (finder = new TabWindowFinder(display)));
  return finder;
}

/**
 * Finds the engine window made at a marker size (by engine process `pid` when known; `scale` device
 * pixels to the size's pixel); null when none shows up in time.
 */
export function findTabWindow(display: XDisplay, size: { width: number; height: number }, claimed: ReadonlySet<number>, pid?: number, scale = 1): Promise<number | null> {
  return watchForTabWindows(display).find(size, claimed, pid, scale);
}

/**
 * A rectangle less the places in `holes`, as rectangles that do not overlap; one pixel of its corner
 * when nothing is left (an empty shape would be reported as no shape at all).
 */
export function cutOut(from: Geometry, holes: Geometry[]): Geometry[] {
  let parts = [from];
  for (const h of holes) {
    const next: Geometry[] = [];
    for (const p of parts) {
      const left = Math.max(p.x, h.x);
      const top = Math.max(p.y, h.y);
      const right = Math.min(p.x + p.width, h.x + h.width);
      const bottom = Math.min(p.y + p.height, h.y + h.height);
      if (left >= right || top >= bottom) {
        next.push(p);
        continue;
      }
      if (top > p.y) next.push({ x: p.x, y: p.y, width: p.width, height: top - p.y });
      if (bottom < p.y + p.height) next.push({ x: p.x, y: bottom, width: p.width, height: p.y + p.height - bottom });
      if (left > p.x) next.push({ x: p.x, y: top, width: left - p.x, height: bottom - top });
      if (right < p.x + p.width) next.push({ x: right, y: top, width: p.x + p.width - right, height: bottom - top });
    }
    parts = next;
  }
  return parts.length ? parts : [{ x: from.x, y: from.y, width: 1, height: 1 }];
}

/** The box around rectangles (how the X server reports a shape). */
function extents(parts: Geometry[]): Geometry {
  const left = Math.min(...parts.map((p) => p.x));
  const top = Math.min(...parts.map((p) => p.y));
  const right = Math.max(...parts.map((p) => p.x + p.width));
  const bottom = Math.max(...parts.map((p) => p.y + p.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * A tab shown as the content engine's own window: undecorated, owned by the app window, clipped to
 * the page (the engine's tab strip and address bar are cut away with the Shape extension) and kept
 * exactly over the view's rectangle. The engine draws, scrolls and handles input itself; the keys the
 * engine would act on as a browser are taken here and handed on by `onKey`.
 */
export class NativeTabWindow {
  /** Where the page's area is on the screen now; null while hidden. */
  private shownAt: Geometry | null = null;
  private size: { width: number; height: number } | null = null;
  private mapped = false;
  private owner = 0;
  private ended = false;
  private readonly unwatch: () => void;
  private unwatchOwner: (() => void) | null = null;
  private mapping: { first: number; rows: number[][] } | null = null;
  /** Bands at the page's sides where the pointer reaches the app window (its own resize edges), device pixels. */
  private clear: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  /** Places of the page the window page draws over (its menus and notices), device pixels of the page. */
  private holes: Geometry[] = [];
  /** Where the presses inside the page are taken first (its window, or the window manager's frame of it). */
  private pressesAt = 0;
  private untakePresses: (() => void) | null = null;
  /** Told of each press of the pointer in the page, once the page has the keyboard (set by the window that shows the tab). */
  onPress: (() => void) | null = null;
  /** Hears the browser keys taken from the engine (set by the window that shows the tab). */
  onKey: ((type: 'keyDown' | 'keyUp', key: DomKey) => void) | null = null;
  /** The page is a tab behind the shown one: out of sight, its window says it is minimised, so the page counts as hidden. */
  private background = false;
  /** Whether the window's state says minimised, as written here. */
  private hiddenWritten = false;
  /** Under a window manager, a window just unmapped is the manager's until it has given it up. */
  private withdrawing: NodeJS.Timeout | null = null;

  constructor(
    private readonly display: XDisplay,
    readonly wid: number,
    private readonly insets: Insets,
    private readonly managed: boolean,
  ) {
    this.unwatch = display.watch(wid, (ev) => this.onEvent(ev));
    display.setUndecorated(wid);
    // Made out of sight; nobody sees it until its view is shown.
    display.unmap(wid);
    this.awaitWithdrawal();
    void display.watchShape(wid);
    void this.grabKeys();
    this.takePressesAt(wid);
  }

  /**
   * The engine gives its window the keyboard a moment after a press in it, and keys typed meanwhile
   * would reach the window that had it (the address bar): the press is taken first, the keyboard
   * given to the page then, and the press handed on. Under a window manager, which takes the presses
   * on the window itself, they are taken on its frame.
   */
  private takePressesAt(top: number): void {
    if (this.ended || top === this.pressesAt) return;
    this.untakePresses?.();
    this.pressesAt = top;
    this.untakePresses = this.display.takePresses(top, () => {
      if (this.ended || !this.mapped) return;
      this.display.setInputFocus(this.wid);
      this.onPress?.();
      // Under a window manager the engine takes keys only once the manager names its window the active
      // one, and the press reaches it only after the manager's own handling of it: keys typed meanwhile
      // wait (the keyboard frozen) until then, within a bound.
      if (this.managed) {
        const settled = this.display.untilActive(this.wid, KEYS_HELD_MS).then(() => new Promise((r) => setTimeout(r, MANAGER_SETTLE_MS)));
        this.display.holdKeys(this.wid, settled, KEYS_HELD_MS);
      }
    });
  }

  private async grabKeys(): Promise<void> {
    const mapping = await this.display.keyboardMapping().catch(() => null);
    if (!mapping || this.ended) return;
    this.mapping = mapping;
    const grabs = grabsFor(BROWSER_KEYS, mapping);
    for (const g of grabs) this.display.grabKey(this.wid, g.keycode, g.modifiers);
  }

  private onEvent(ev: XEvent): void {
    if (this.ended) return;
    switch (ev.name) {
      case 'DestroyNotify':
        this.end();
        return;
      case 'ShapeNotify': {
        // The engine sets its window's shape again after moves and resizes; the clip must stand. Our
        // own clip is reported too, and is left alone.
        if (!this.size) return;
        // Kinds: 0 what is shown, 1 the clip of its children (not ours), 2 where the pointer reaches.
        const kind = Number(ev.kind ?? 0);
        if (kind === 1) return;
        const want = extents(kind === 2 ? this.inputShape() : this.clipShape());
        const same = ev.shaped && ev.x === want.x && ev.y === want.y && ev.width === want.width && ev.height === want.height;
        if (!same) void this.clip();
        return;
      }
      case 'ReparentNotify':
        void this.display.topLevelOf(this.wid).then((top) => this.takePressesAt(top), () => {});
        return;
      case 'MapNotify':
        // A window manager places a window it maps by its own rules first.
        if (this.managed && this.shownAt) this.placeWindow(this.shownAt, true);
        return;
      case 'KeyPress':
      case 'KeyRelease': {
        if (!this.mapping || typeof ev.keycode !== 'number') return;
        const key = domKeyFor(this.mapping, ev.keycode, Number(ev.buttons) || 0);
        if (key) this.onKey?.(ev.name === 'KeyPress' ? 'keyDown' : 'keyUp', key);
        return;
      }
      case 'PropertyNotify':
        // A window manager that gives up a window clears its state, then its WM_STATE.
        if (this.display.isAtom(ev, 'WM_STATE') && this.withdrawing) this.withdrawn();
        else if (this.display.isAtom(ev, '_NET_WM_STATE') && this.background && !this.mapped && !this.withdrawing) {
          void this.display.state(this.wid).then(({ minimized }) => {
            if (minimized || this.ended) return;
            this.hiddenWritten = false;
            this.writeState();
          }, () => {});
        }
        if (this.display.isAtom(ev, '_MOTIF_WM_HINTS')) {
          void this.display.isUndecorated(this.wid).then((ok) => {
            if (!ok && !this.ended) this.display.setUndecorated(this.wid);
          });
        }
        return;
    }
  }

  /** The page's part of the window, in the window's own coordinates. */
  private clipRect(): Geometry {
    const s = this.size!;
    const { left, top, right, bottom } = this.insets;
    return { x: left, y: top, width: Math.max(1, s.width - left - right), height: Math.max(1, s.height - top - bottom) };
  }

  /** Where the pointer reaches the page: all of it but the bands left to the app window. */
  private inputRect(): Geometry {
    const r = this.clipRect();
    const c = this.clear;
    return { x: r.x + c.left, y: r.y + c.top, width: Math.max(1, r.width - c.left - c.right), height: Math.max(1, r.height - c.top - c.bottom) };
  }

  /** The page's places the window page draws over, in the window's own coordinates. */
  private holesInWindow(): Geometry[] {
    return this.holes.map((h) => ({ ...h, x: h.x + this.insets.left, y: h.y + this.insets.top }));
  }

  /** What is shown of the window: the page, less what the window page draws over it. */
  private clipShape(): Geometry[] {
    return cutOut(this.clipRect(), this.holesInWindow());
  }

  private inputShape(): Geometry[] {
    return cutOut(this.inputRect(), this.holesInWindow());
  }

  private clip(): Promise<void> {
    return this.display.clip(this.wid, this.clipShape(), this.inputShape());
  }

  /** Places the window so that its page covers `page` (root coordinates). */
  private placeWindow(page: Geometry, force = false): void {
    const { left, top, right, bottom } = this.insets;
    const g = { x: page.x - left, y: page.y - top, width: page.width + left + right, height: page.height + top + bottom };
    const resized = !this.size || this.size.width !== g.width || this.size.height !== g.height;
    this.size = { width: g.width, height: g.height };
    this.display.configure(this.wid, g);
    if (resized || force) void this.clip();
  }

  /**
   * Gives the page the rectangle's size without showing it, so that a tab nobody sees lays out as
   * it will be shown (automation reads and captures it meanwhile).
   */
  resize(page: { width: number; height: number }): void {
    if (this.ended || page.width <= 0 || page.height <= 0) return;
    const { left, top, right, bottom } = this.insets;
    const width = page.width + left + right;
    const height = page.height + top + bottom;
    if (this.size && this.size.width === width && this.size.height === height) return;
    this.size = { width, height };
    this.display.configure(this.wid, { width, height });
    void this.clip();
  }

  /**
   * Shows the page over `page` (root coordinates), above `owner` (the app window); in the `clear` bands
   * of the page the pointer reaches the app window instead (the page is still drawn there).
   */
  show(page: Geometry, owner: number, clear: Insets = { left: 0, top: 0, right: 0, bottom: 0 }, holes: Geometry[] = []): void {
    if (this.ended) return;
    const c = this.clear;
    const clearChanged = c.left !== clear.left || c.top !== clear.top || c.right !== clear.right || c.bottom !== clear.bottom;
    const holesChanged = JSON.stringify(holes) !== JSON.stringify(this.holes);
    this.clear = { ...clear };
    this.holes = holes.map((h) => ({ ...h }));
    if ((clearChanged || holesChanged) && this.size) void this.clip();
    const same = this.shownAt && this.shownAt.x === page.x && this.shownAt.y === page.y && this.shownAt.width === page.width && this.shownAt.height === page.height;
    this.shownAt = { ...page };
    if (owner !== this.owner) {
      this.owner = owner;
      this.display.setTransientFor(this.wid, owner);
      // Without a window manager the engine raises the app window itself when it takes the keyboard
      // (a click on its bars), and a window mapped again comes up on top: each restack or map of it is
      // answered by putting the tab back on top of it.
      this.unwatchOwner?.();
      this.unwatchOwner = this.managed
        ? null
        : this.display.watch(owner, (ev) => {
            if ((ev.name === 'ConfigureNotify' || ev.name === 'MapNotify') && this.mapped && !this.ended) this.display.stackAbove(this.wid, owner);
          });
    }
    if (!same) this.placeWindow(page);
    if (!this.mapped) {
      this.mapped = true;
      // Mapped as minimised, a window manager would keep it minimised.
      this.stopWithdrawing();
      this.writeState();
      // Showing a tab leaves the keyboard where it is (the address bar after a new tab).
      this.display.setNoFocusOnMap(this.wid);
      this.display.map(this.wid);
    }
    // Without a window manager the stacking is ours: over the app window it belongs to.
    if (!this.managed) this.display.stackAbove(this.wid, owner);
  }

  hide(): void {
    if (this.ended || !this.mapped) return;
    this.mapped = false;
    this.shownAt = null;
    this.display.unmap(this.wid);
    this.awaitWithdrawal();
  }

  /**
   * A page in the background counts as hidden, as in any browser: the engine takes its window for a
   * minimised one while it is out of sight. (Captures of it still come out at its size.)
   */
  setBackground(on: boolean): void {
    if (this.ended || on === this.background) return;
    this.background = on;
    this.writeState();
  }

  /** The window says it is minimised exactly while it is out of sight with its page in the background. */
  private writeState(): void {
    const want = this.background && !this.mapped;
    if (this.ended || this.withdrawing || want === this.hiddenWritten) return;
    this.hiddenWritten = want;
    this.display.writeHidden(this.wid, want);
  }

  /**
   * Without a window manager the window's state is ours at once; with one, only once it has given the
   * unmapped window up (it clears the state then, which would show the page for a moment), or after a bound.
   */
  private awaitWithdrawal(): void {
    if (!this.managed) return this.writeState();
    this.stopWithdrawing();
    this.withdrawing = setTimeout(() => this.withdrawn(), WITHDRAW_MS);
  }

  private withdrawn(): void {
    this.stopWithdrawing();
    // What the manager left is read again should it clear the state later still.
    this.hiddenWritten = false;
    this.writeState();
  }

  private stopWithdrawing(): void {
    if (this.withdrawing) clearTimeout(this.withdrawing);
    this.withdrawing = null;
  }

  get isShown(): boolean {
    return this.mapped;
  }

  /** Gives the keyboard to the page. */
  focus(): void {
    if (!this.ended && this.mapped) this.display.focus(this.wid, this.managed);
  }

  /** Whether the page's window has the keyboard. */
  async hasFocus(): Promise<boolean> {
    if (this.ended) return false;
    return (await this.display.inputFocus().catch(() => 0)) === this.wid;
  }

  /** Told once the window is gone or given up. */
  onEnd: (() => void) | null = null;

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopWithdrawing();
    this.unwatch();
    this.unwatchOwner?.();
    this.untakePresses?.();
    this.onEnd?.();
  }
}
