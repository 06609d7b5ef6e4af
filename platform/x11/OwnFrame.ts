import type { XEvent } from 'x11';
import { XDisplay, type Geometry, type WindowState } from './XDisplay';

export type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** The smallest a person can make the window by its edges. */
const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;

interface Gesture {
  edge: Edge | null;
  /** Where the press was on the screen, and the window then; known once the X server has said. */
  pointer: { x: number; y: number };
  start: Geometry;
  known: boolean;
  /** Placed the window at least once (a press that never moves places nothing). */
  placed: boolean;
  /** Overtaken (maximised meanwhile, the window gone): its steps place nothing more. */
  cancelled: boolean;
}

/**
 * An engine window that draws its own title bar and controls: the window
 * manager is asked for no frame, and the window page's drag region and edges
 * move and resize the window here, following the pointer as the X server
 * reports it (the engine keeps the pointer while its button is down, so a
 * window manager's own move could not take it). Maximise and minimise go to
 * the window manager; its answers come back as state changes. Whether one
 * runs is asked at each step, as it may quit or start while the window lives;
 * without one, maximise fills the screen and minimise unmaps the window here.
 */
export class OwnFrame {
  private gesture: Gesture | null = null;
  /** The gesture begun last, still stepping after its button was let go until its last step ran. */
  private latest: Gesture | null = null;
  private following = false;
  private starting: Promise<void> = Promise.resolve();
  private nextStep: Gesture | null = null;
  private readonly unwatch: () => void;
  private lastState: WindowState = { maximized: false, minimized: false };
  private ended = false;
  /** Handed back to the root by a window manager that quit, and not taken by another since. */
  private leftByManager = false;
  /** Where the window was before it was last maximised, to go back to without a window manager. */
  private normal: Geometry | null = null;

  constructor(
    private readonly display: XDisplay,
    readonly wid: number,
    private readonly onState: (state: WindowState) => void,
    /** Where a window maximised by someone else goes back to, when no window manager is left to restore it. */
    private readonly restoreTo: () => Geometry | null = () => null,
  ) {
    this.unwatch = display.watch(wid, (ev) => this.onEvent(ev));
    display.setUndecorated(wid);
    void this.readState();
  }

  /** Whether a window manager runs now. */
  private managed(): Promise<boolean> {
    return this.display.hasWindowManager().catch(() => false);
  }

  get state(): WindowState {
    return this.lastState;
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'DestroyNotify') return this.end();
    if (ev.name === 'MapNotify' || ev.name === 'UnmapNotify') {
      const mapped = ev.name === 'MapNotify';
      // Without a window manager, shown or not is the whole of minimised (a manager that quits maps
      // the windows it had minimised); with one, its properties say.
      void this.managed().then((managed) => {
        if (managed) void this.readState();
        else this.setState({ ...this.lastState, minimized: !mapped });
      });
      return;
    }
    if (ev.name === 'ReparentNotify') {
      // A window manager that quits hands its windows back to the root, its state properties left
      // behind meaning nothing; one that starts takes them into its frames and says their state.
      this.leftByManager = Number(ev.parent) === this.display.root;
      if (this.leftByManager) void this.readUnmanagedState(true);
      else void this.readState();
      return;
    }
    // A manager that quits may put the window back to its size before maximised after it handed the
    // window back: the state follows the window's size as it changes then, not only as it was at once.
    if (ev.name === 'ConfigureNotify') {
      if (this.leftByManager) void this.readUnmanagedState(false);
      return;
    }
    if (ev.name !== 'PropertyNotify') return;
    // The engine writes its own hints again on some changes of state; ours must stand.
    if (this.display.isAtom(ev, '_MOTIF_WM_HINTS')) {
      void this.display.isUndecorated(this.wid).then((ok) => {
        if (!ok && !this.ended) this.display.setUndecorated(this.wid);
      });
    } else if (this.display.isAtom(ev, '_NET_WM_STATE') || this.display.isAtom(ev, 'WM_STATE')) {
      void this.readState();
    }
  }

  private async readState(): Promise<void> {
    // A window handed back to the root has its state in its size alone, also while the manager that
    // handed it back is still on its way out (and still answers as the window manager).
    if (this.leftByManager || !(await this.managed())) return;
    const state = await this.display.state(this.wid).catch(() => null);
    if (state && !this.leftByManager) this.setState(state);
  }

  /** Without a window manager, maximised is filling the screen. */
  private async readUnmanagedState(rewrite: boolean): Promise<void> {
    const g = await this.display.geometry(this.wid).catch(() => null);
    if (!g || this.ended) return;
    const { width, height } = this.display.screen;
    const maximized = g.x === 0 && g.y === 0 && g.width === width && g.height === height;
    // The manager's properties left behind are rewritten once; after that only a change is written.
    if (rewrite || maximized !== this.lastState.maximized) void this.display.writeMaximized(this.wid, maximized).catch(() => {});
    this.setState({ ...this.lastState, maximized });
  }

  private setState(state: WindowState): void {
    if (this.ended) return;
    const changed = state.maximized !== this.lastState.maximized || state.minimized !== this.lastState.minimized;
    this.lastState = state;
    if (changed) this.onState(state);
  }

  /**
   * A press at `at` (device pixels in the window) on the drag region (edge null) or on an edge: the
   * window follows the pointer until its button is let go. The window has not moved since the press,
   * so the press's place on the screen is the window's place plus `at`.
   */
  async begin(edge: Edge | null, at: { x: number; y: number }): Promise<void> {
    if (this.ended) return;
    // A step of the previous gesture still waiting (a busy machine) would read the pointer where this
    // press put it and throw the window there: a new press ends the old gesture where it is.
    if (this.latest) this.latest.cancelled = true;
    const gesture: Gesture = { edge, pointer: { x: 0, y: 0 }, start: { x: 0, y: 0, width: 0, height: 0 }, known: false, placed: false, cancelled: false };
    this.gesture = gesture;
    this.latest = gesture;
    // Steps that come while the window's place is asked for wait for it.
    this.starting = this.display.geometry(this.wid).then(
      (start) => {
        gesture.start = start;
        gesture.pointer = { x: start.x + at.x, y: start.y + at.y };
        gesture.known = true;
      },
      () => {
        if (this.gesture === gesture) this.gesture = null;
      },
    );
    await this.starting;
  }

  /** The pointer moved during a gesture. */
  follow(): void {
    if (this.gesture) this.queueStep(this.gesture);
  }

  /** The button was let go: one last step to where the pointer is. */
  finish(): void {
    const g = this.gesture;
    this.gesture = null;
    if (g) this.queueStep(g);
  }

  /** One step at a time; moves that come while one is placed are folded into the next. */
  private queueStep(g: Gesture): void {
    if (this.following) {
      this.nextStep = g;
      return;
    }
    this.following = true;
    void this.step(g).finally(() => {
      this.following = false;
      const next = this.nextStep;
      this.nextStep = null;
      if (next) this.queueStep(next);
    });
  }

  private async step(g: Gesture): Promise<void> {
    await this.starting;
    if (!g.known || g.cancelled || this.ended) return;
    const p = await this.display.pointer().catch(() => null);
    if (!p || g.cancelled) return;
    const dx = p.x - g.pointer.x;
    const dy = p.y - g.pointer.y;
    if (dx || dy || g.placed) {
      g.placed = true;
      this.display.configure(this.wid, placed(g, dx, dy));
    }
    // The button was let go where the page heard nothing of it: the gesture is over.
    if ((p.buttons & 1) === 0 && this.gesture === g) this.gesture = null;
  }

  /** Ends a move or resize where it is (a double click's presses start one each). */
  private cancel(): void {
    if (this.latest) this.latest.cancelled = true;
    if (this.gesture) this.gesture.cancelled = true;
    if (this.nextStep) this.nextStep.cancelled = true;
    this.gesture = null;
    this.nextStep = null;
  }

  /**
   * Maximises or restores: the window manager's part; without one, the whole screen and back. The
   * new state comes back through `onState` once the window has it; a restore with no window manager
   * and nowhere known to go back to leaves the window as it is.
   */
  async setMaximized(on: boolean): Promise<void> {
    if (this.ended) return;
    this.cancel();
    if (on && !this.lastState.maximized) this.normal = await this.display.geometry(this.wid).catch(() => null);
    if (this.ended) return;
    if (await this.managed()) return this.display.setMaximized(this.wid, on);
    if (this.ended || on === this.lastState.maximized) return;
    if (on) {
      this.display.configure(this.wid, { x: 0, y: 0, ...this.display.screen });
    } else {
      const back = this.normal ?? this.restoreTo();
      if (!back) return;
      this.display.configure(this.wid, back);
    }
    void this.display.writeMaximized(this.wid, on).catch(() => {});
    this.setState({ ...this.lastState, maximized: on });
  }

  /**
   * Minimises through the window manager; without one, unmaps the window when `unmapped` says
   * something can map it again. Answers false when it left the window where it is.
   */
  async minimize(unmapped: { allowed: boolean }): Promise<boolean> {
    if (this.ended) return false;
    if (await this.managed()) this.display.minimize(this.wid);
    else if (unmapped.allowed) this.display.unmap(this.wid);
    else return false;
    return true;
  }

  restore(): void {
    if (this.ended) return;
    this.display.map(this.wid);
    // Without a window manager the message reaches nobody; mapped is restored then.
    this.display.activate(this.wid);
  }

  /** Gives the window the keyboard. */
  focus(): void {
    if (!this.ended) void this.display.focusNow(this.wid);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.gesture = null;
    this.unwatch();
  }
}

/** Where a gesture puts the window after the pointer moved by dx, dy. */
export function placed(g: { edge: Edge | null; start: Geometry }, dx: number, dy: number): Partial<Geometry> {
  const s = g.start;
  if (!g.edge) return { x: s.x + dx, y: s.y + dy };
  let { x, y, width, height } = s;
  if (g.edge.includes('e')) width = Math.max(MIN_WIDTH, s.width + dx);
  if (g.edge.includes('s')) height = Math.max(MIN_HEIGHT, s.height + dy);
  if (g.edge.includes('w')) {
    width = Math.max(MIN_WIDTH, s.width - dx);
    x = s.x + s.width - width;
  }
  if (g.edge.includes('n')) {
    height = Math.max(MIN_HEIGHT, s.height - dy);
    y = s.y + s.height - height;
  }
  return { x, y, width, height };
}
