import type { ShapeExtension, XClient, XDisplayInfo, XEvent } from 'x11';

/** How long the X server may take to answer one request (or the connection to be made). */
const REPLY_MS = 5_000;

const STRUCTURE_NOTIFY = 0x0002_0000;
const PROPERTY_CHANGE = 0x0040_0000;
const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const SUBSTRUCTURE_NOTIFY = 0x0008_0000;
const BUTTON_PRESS = 0x0000_0004;
const GRAB_SYNC = 0;
const ALLOW_REPLAY_POINTER = 2;
const ANY_PROPERTY_TYPE = 0;
const ATOM_TYPE = 4;
const WINDOW_TYPE = 33;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
/** X modifier bits: Shift, Lock (Caps Lock), Control, Mod1 (Alt), Mod2 (Num Lock). */
export const MOD = { shift: 1, lock: 2, control: 4, alt: 8, numLock: 16 } as const;

const ATOMS = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_HIDDEN',
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_ACTIVE_WINDOW',
  'WM_STATE',
  'WM_CHANGE_STATE',
  'WM_TRANSIENT_FOR',
  'WM_CLASS',
  '_NET_WM_USER_TIME',
  '_NET_WM_PID',
  'UTF8_STRING',
] as const;
type AtomName = (typeof ATOMS)[number];

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window manager says of a window (all false without one). */
export interface WindowState {
  maximized: boolean;
  minimized: boolean;
}

export function withBound<T>(what: string, start: (cb: (err: Error | null, value: any) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server did not answer ${what} within ${REPLY_MS / 1000} s`)), REPLY_MS);
    timer.unref();
    start((err, value) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    });
  });
}

/**
 * One connection to an X server, with the few requests and events the
 * platform needs to keep its windows: window-manager hints written with
 * their proper types, EWMH client messages, moves and resizes, and the
 * structure and property events of the windows it watches.
 */
export class XDisplay {
  private readonly atoms = new Map<AtomName, number>();
  private readonly listeners = new Map<number, Set<(ev: XEvent) => void>>();
  private readonly topLevelListeners = new Set<(ev: XEvent) => void>();
  private readonly pressHandlers = new Map<number, (ev: XEvent) => void>();
  /** Windows whose press grabs are being released: a press the server took before it got the release still freezes input. */
  private readonly releasingPresses = new Map<number, number>();
  private closed = false;
  private readonly closedHandlers = new Set<() => void>();

  private constructor(
    private readonly X: XClient,
    readonly root: number,
    readonly screen: { width: number; height: number },
    private readonly keycodes: { min: number; max: number },
  ) {
    X.on('event', (ev) => {
      // What the root's substructure reports (windows made, mapped, reparented, moved at the top level)
      // goes to the top-level listeners only: a window's own watchers hear it from its own events.
      if (this.fromRoot(ev)) {
        for (const fn of [...this.topLevelListeners]) this.dispatch(fn, ev);
        return;
      }
      if (ev.name === 'ButtonPress' && (this.pressHandlers.has(ev.wid) || this.releasingPresses.has(ev.wid))) {
        const fn = this.pressHandlers.get(ev.wid);
        if (fn) this.dispatch(fn, ev);
        // The press goes on to the window under the pointer as if it had not been taken; pointer and keyboard go on.
        this.X.AllowEvents(ALLOW_REPLAY_POINTER, 0);
        return;
      }
      // Shape events name their window in a field of their own.
      const wid = ev.name === 'ShapeNotify' ? Number(ev.window) : ev.wid;
      for (const fn of [...(this.listeners.get(wid) ?? [])]) this.dispatch(fn, ev);
    });
    // Errors of requests without replies (a window gone meanwhile) come here; they end nothing.
    X.on('error', () => {});
    const gone = () => {
      if (this.closed) return;
      this.closed = true;
      for (const fn of this.closedHandlers) fn();
    };
    X.on('end', gone);
    X.on('close', gone);
  }

  private dispatch(fn: (ev: XEvent) => void, ev: XEvent): void {
    // A failing listener must not stop the connection's reading (the package's parser would end).
    try {
      fn(ev);
    } catch (err) {
      console.error('[platform] an X event handler failed:', err);
    }
  }

  /** Whether an event is one the root's substructure reports (rather than a window's own). */
  private fromRoot(ev: XEvent): boolean {
    if (!this.topLevelListeners.size) return false;
    switch (ev.name) {
      case 'CreateNotify':
        return ev.parent === this.root;
      case 'MapNotify':
      case 'UnmapNotify':
      case 'DestroyNotify':
      case 'ReparentNotify':
        return ev.event === this.root && ev.wid !== this.root;
      case 'ConfigureNotify':
        return ev.wid === this.root && ev.wid1 !== undefined && ev.wid1 !== this.root;
      default:
        return false;
    }
  }

  /**
   * Hears the root's substructure: windows made at the top level, mapped, unmapped, reparented (a window
   * manager framing them), moved or destroyed there. Answers its removal.
   */
  onTopLevel(fn: (ev: XEvent) => void): () => void {
    if (!this.topLevelListeners.size) this.X.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY | (this.listeners.has(this.root) ? STRUCTURE_NOTIFY | PROPERTY_CHANGE : 0) });
    this.topLevelListeners.add(fn);
    return () => {
      this.topLevelListeners.delete(fn);
      if (!this.topLevelListeners.size && !this.closed) this.X.ChangeWindowAttributes(this.root, { eventMask: this.listeners.has(this.root) ? STRUCTURE_NOTIFY | PROPERTY_CHANGE : 0 });
    };
  }

  /** Connects to the display in `DISPLAY` (or `display`); null when there is none to reach. */
  static async connect(display = process.env.DISPLAY): Promise<XDisplay | null> {
    if (!display) return null;
    try {
      // Loaded only when a window needs it: headless runs never do.
      const { createClient } = await import('x11');
      const info = await withBound<XDisplayInfo>('the connection', (cb) => {
        const client = createClient({ display }, cb);
        client.on('error', () => {});
      });
      const screen = info.screen[0];
      const d = new XDisplay(info.client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }, { min: info.min_keycode, max: info.max_keycode });
      for (const name of ATOMS) d.atoms.set(name, await withBound<number>(`the atom ${name}`, (cb) => info.client.InternAtom(false, name, cb)));
      return d;
    } catch {
      return null;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(fn: () => void): void {
    this.closedHandlers.add(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.close();
    } catch {
      // Already gone.
    }
  }

  private atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  /** Follows one window's structure (configure, map, unmap, destroy) and property events. */
  watch(wid: number, fn: (ev: XEvent) => void): () => void {
    let set = this.listeners.get(wid);
    if (!set) {
      this.listeners.set(wid, (set = new Set()));
      const root = wid === this.root && this.topLevelListeners.size ? SUBSTRUCTURE_NOTIFY : 0;
      this.X.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE | root });
    }
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size || this.listeners.get(wid) !== set) return;
      this.listeners.delete(wid);
      // Another program's window, looked at for a moment, sends nothing more once nobody follows it.
      if (!this.closed) this.X.ChangeWindowAttributes(wid, { eventMask: wid === this.root && this.topLevelListeners.size ? SUBSTRUCTURE_NOTIFY : 0 });
    };
  }

  isAtom(ev: XEvent, name: AtomName): boolean {
    return ev.atom === this.atom(name);
  }

  /**
   * Whether a window manager runs on the display now. It announces itself on the root window with a
   * window of its own that names itself the same way; a manager that quit leaves the root's property
   * behind, naming a window that is gone, so the window's own property is read too.
   */
  async hasWindowManager(): Promise<boolean> {
    const named = await this.property(this.root, '_NET_SUPPORTING_WM_CHECK', WINDOW_TYPE);
    const check = named && named.data.length >= 4 ? named.data.readUInt32LE(0) : 0;
    if (!check) return false;
    const own = await this.property(check, '_NET_SUPPORTING_WM_CHECK', WINDOW_TYPE);
    return !!own && own.data.length >= 4 && own.data.readUInt32LE(0) === check;
  }

  private property(wid: number, name: AtomName, type = ANY_PROPERTY_TYPE, longs = 1024): Promise<{ type: number; format: number; data: Buffer } | null> {
    return withBound<{ type: number; format: number; data: Buffer }>(`a property of ${wid}`, (cb) => this.X.GetProperty(0, wid, this.atom(name), type, 0, longs, cb)).catch(() => null);
  }

  private async text(wid: number, name: AtomName): Promise<string> {
    const p = await this.property(wid, name);
    return p ? p.data.toString('utf8') : '';
  }

  /** The top-level client windows: the window manager's list, or the root's mapped-or-not children without one. */
  private async clientWindows(): Promise<number[]> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST', 33);
    if (list && list.data.length >= 4) {
      const ids: number[] = [];
      for (let i = 0; i + 4 <= list.data.length; i += 4) ids.push(list.data.readUInt32LE(i));
      // Windows not yet managed are still the root's children.
      const tree = await withBound<{ children: number[] }>('the window tree', (cb) => this.X.QueryTree(this.root, cb)).catch(() => null);
      return [...new Set([...ids, ...(tree?.children ?? [])])];
    }
    const tree = await withBound<{ children: number[] }>('the window tree', (cb) => this.X.QueryTree(this.root, cb)).catch(() => null);
    return tree?.children ?? [];
  }

  /**
   * The top-level window titled `title`, or null when there is none now. Callers give a title only
   * their window can have (the engine's process id is not always the one it was started as).
   */
  async findWindow(title: string): Promise<number | null> {
    for (const wid of await this.clientWindows()) {
      if ((await this.text(wid, '_NET_WM_NAME')) === title) return wid;
    }
    return null;
  }

  /**
   * The top-level windows of an application class (`WM_CLASS`) with the given inside size; of one
   * process only when `pid` is given (`_NET_WM_PID`), as another app on the same display makes windows
   * of the same class and sizes. At a device `scale` the window is that much larger, to the nearest pixel.
   */
  async findWindowsOfSize(className: string, width: number, height: number, pid?: number, scale = 1): Promise<number[]> {
    const found: number[] = [];
    for (const wid of await this.clientWindows()) if (await this.isWindowOfSize(wid, className, width, height, pid, scale)) found.push(wid);
    return found;
  }

  /** Whether a window is of the application class, process and inside size (see `findWindowsOfSize`). */
  async isWindowOfSize(wid: number, className: string, width: number, height: number, pid?: number, scale = 1): Promise<boolean> {
    const cls = await this.property(wid, 'WM_CLASS', STRING_TYPE, 64);
    if (!cls || !cls.data.toString('latin1').split('\0').includes(className)) return false;
    if (pid !== undefined) {
      const owner = await this.property(wid, '_NET_WM_PID', CARDINAL_TYPE, 1);
      if (!owner || owner.data.length < 4 || owner.data.readUInt32LE(0) !== pid) return false;
    }
    const g = await withBound<{ width: number; height: number }>('a geometry', (cb) => this.X.GetGeometry(wid, cb)).catch(() => null);
    return !!g && Math.abs(g.width - width * scale) < scale / 2 && Math.abs(g.height - height * scale) < scale / 2;
  }

  /** Asks the window manager to draw no frame or title bar around a window (a no-op without one). */
  setUndecorated(wid: number): void {
    // flags: decorations given; functions: none changed; decorations: none.
    const hints = Buffer.alloc(20);
    hints.writeUInt32LE(2, 0);
    hints.writeUInt32LE(0, 8);
    this.X.ChangeProperty(0, wid, this.atom('_MOTIF_WM_HINTS'), this.atom('_MOTIF_WM_HINTS'), 32, hints);
  }

  /** Whether a window's hints still ask for no decorations. */
  async isUndecorated(wid: number): Promise<boolean> {
    const p = await this.property(wid, '_MOTIF_WM_HINTS', ANY_PROPERTY_TYPE, 5);
    if (!p || p.data.length < 12) return false;
    return (p.data.readUInt32LE(0) & 2) !== 0 && p.data.readUInt32LE(8) === 0;
  }

  /** Marks a window as belonging to another (kept above it, minimised with it). */
  setTransientFor(wid: number, owner: number): void {
    this.X.ChangeProperty(0, wid, this.atom('WM_TRANSIENT_FOR'), WINDOW_TYPE, 32, [owner]);
  }

  /** Where a window is on the screen (its inside, in root coordinates). */
  async geometry(wid: number): Promise<Geometry> {
    const g = await withBound<{ width: number; height: number }>('a geometry', (cb) => this.X.GetGeometry(wid, cb));
    const at = await withBound<{ destX: number; destY: number }>('a translation', (cb) => this.X.TranslateCoordinates(wid, this.root, 0, 0, cb));
    return { x: at.destX, y: at.destY, width: g.width, height: g.height };
  }

  async pointer(): Promise<{ x: number; y: number; buttons: number }> {
    const p = await withBound<{ rootX: number; rootY: number; keyMask: number }>('the pointer', (cb) => this.X.QueryPointer(this.root, cb));
    // Button1Mask … Button5Mask.
    return { x: p.rootX, y: p.rootY, buttons: (p.keyMask >> 8) & 0x1f };
  }

  /** Places a window (root coordinates); a window manager places its frame so that the window lands there. */
  configure(wid: number, g: Partial<Geometry>): void {
    const values: { x?: number; y?: number; width?: number; height?: number } = {};
    if (g.x !== undefined) values.x = Math.round(g.x);
    if (g.y !== undefined) values.y = Math.round(g.y);
    if (g.width !== undefined) values.width = Math.max(1, Math.round(g.width));
    if (g.height !== undefined) values.height = Math.max(1, Math.round(g.height));
    this.X.ConfigureWindow(wid, values);
  }

  async state(wid: number): Promise<WindowState> {
    const p = await this.property(wid, '_NET_WM_STATE', ATOM_TYPE);
    const atoms = new Set<number>();
    if (p) for (let i = 0; i + 4 <= p.data.length; i += 4) atoms.add(p.data.readUInt32LE(i));
    // WM_STATE 3 is IconicState.
    const wmState = await this.property(wid, 'WM_STATE', ANY_PROPERTY_TYPE, 2);
    const iconic = !!wmState && wmState.data.length >= 4 && wmState.data.readUInt32LE(0) === 3;
    return {
      maximized: atoms.has(this.atom('_NET_WM_STATE_MAXIMIZED_VERT')) && atoms.has(this.atom('_NET_WM_STATE_MAXIMIZED_HORZ')),
      minimized: iconic || atoms.has(this.atom('_NET_WM_STATE_HIDDEN')),
    };
  }

  /** An EWMH or ICCCM message about a window, to the window manager. */
  private clientMessage(wid: number, type: AtomName, data: number[]): void {
    const ev = Buffer.alloc(32);
    ev[0] = 33;
    ev[1] = 32;
    ev.writeUInt32LE(wid >>> 0, 4);
    ev.writeUInt32LE(this.atom(type), 8);
    for (let i = 0; i < 5 && i < data.length; i++) ev.writeInt32LE(data[i] | 0, 12 + i * 4);
    this.X.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, ev);
  }

  /** Asks the window manager to maximise (or restore) a window. */
  setMaximized(wid: number, on: boolean): void {
    this.clientMessage(wid, '_NET_WM_STATE', [on ? 1 : 0, this.atom('_NET_WM_STATE_MAXIMIZED_VERT'), this.atom('_NET_WM_STATE_MAXIMIZED_HORZ'), 1]);
  }

  /**
   * Says in the window's own state that it is maximised or not, where no window manager keeps that
   * state: a window manager that comes later reads it when it takes the window.
   */
  async writeMaximized(wid: number, on: boolean): Promise<void> {
    const max = [this.atom('_NET_WM_STATE_MAXIMIZED_VERT'), this.atom('_NET_WM_STATE_MAXIMIZED_HORZ')];
    const p = await this.property(wid, '_NET_WM_STATE', ATOM_TYPE);
    const atoms: number[] = [];
    if (p) for (let i = 0; i + 4 <= p.data.length; i += 4) atoms.push(p.data.readUInt32LE(i));
    const next = [...atoms.filter((a) => !max.includes(a)), ...(on ? max : [])];
    this.X.ChangeProperty(0, wid, this.atom('_NET_WM_STATE'), ATOM_TYPE, 32, next);
  }

  /**
   * Says in the state of a window that no window manager holds (unmapped) that it is minimised, or
   * clears that state: the engine counts the page of a minimised window as hidden.
   */
  writeHidden(wid: number, on: boolean): void {
    if (on) this.X.ChangeProperty(0, wid, this.atom('_NET_WM_STATE'), ATOM_TYPE, 32, [this.atom('_NET_WM_STATE_HIDDEN')]);
    else this.X.DeleteProperty(wid, this.atom('_NET_WM_STATE'));
  }

  /** Asks the window manager to minimise a window (ICCCM IconicState). */
  minimize(wid: number): void {
    this.clientMessage(wid, 'WM_CHANGE_STATE', [3]);
  }

  /** Brings a window back from minimised and gives it the focus, through the window manager. */
  activate(wid: number): void {
    this.clientMessage(wid, '_NET_ACTIVE_WINDOW', [1, 0, 0]);
  }

  map(wid: number): void {
    this.X.MapWindow(wid);
  }

  unmap(wid: number): void {
    this.X.UnmapWindow(wid);
  }

  raise(wid: number): void {
    this.X.ConfigureWindow(wid, { stackMode: 0 });
  }

  /** Puts a window directly above another (no window manager: stacking is the client's). */
  stackAbove(wid: number, sibling: number): void {
    this.X.ConfigureWindow(wid, { sibling, stackMode: 0 });
  }

  /** Asks a window manager not to give a window the focus when it is mapped (EWMH user time 0). */
  setNoFocusOnMap(wid: number): void {
    this.X.ChangeProperty(0, wid, this.atom('_NET_WM_USER_TIME'), CARDINAL_TYPE, 32, [0]);
  }

  setInputFocus(wid: number): void {
    // Reverts to the pointer's window should this one go.
    this.X.SetInputFocus(wid, 1);
  }

  /** Gives a window the keyboard: through the window manager when one runs (`managed`), else directly. */
  focus(wid: number, managed: boolean): void {
    if (managed) this.activate(wid);
    else this.setInputFocus(wid);
  }

  /** Gives a window the keyboard the way the display allows now (a window manager may come or go). */
  async focusNow(wid: number): Promise<void> {
    this.focus(wid, await this.hasWindowManager().catch(() => false));
  }

  /**
   * Settles once the window manager names `wid` the active window (at once without one), or after `ms`:
   * an app that follows that name takes keys only once it is named.
   */
  async untilActive(wid: number, ms: number): Promise<void> {
    const active = async () => {
      const p = await this.property(this.root, '_NET_ACTIVE_WINDOW', WINDOW_TYPE);
      return !p || p.data.length < 4 || p.data.readUInt32LE(0) === wid;
    };
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      const unwatch = this.watch(this.root, (ev) => {
        if (ev.name === 'PropertyNotify' && this.isAtom(ev, '_NET_ACTIVE_WINDOW')) void active().then((yes) => yes && done());
      });
      function done() {
        clearTimeout(timer);
        unwatch();
        resolve();
      }
      void active().then((yes) => yes && done());
    });
  }

  async inputFocus(): Promise<number> {
    const f = await withBound<{ focus: number }>('the input focus', (cb) => this.X.GetInputFocus(cb));
    return f.focus;
  }

  private shapeExt: Promise<ShapeExtension | null> | null = null;

  private shape(): Promise<ShapeExtension | null> {
    if (!this.shapeExt) this.shapeExt = withBound<ShapeExtension>('the Shape extension', (cb) => this.X.require('shape', cb)).catch(() => null);
    return this.shapeExt;
  }

  /** Whether the X server can clip windows (the Shape extension). */
  async canClip(): Promise<boolean> {
    return !!(await this.shape());
  }

  /**
   * Shows only the rectangles `shown` of a window and lets the pointer reach only `input` of it (all
   * that is shown unless given), in its own coordinates; its shape changes are reported to `watch`.
   */
  async clip(wid: number, shown: Geometry[], input: Geometry[] = shown): Promise<void> {
    const ext = await this.shape();
    if (!ext) return;
    const box = (g: Geometry): [number, number, number, number] => [Math.round(g.x), Math.round(g.y), Math.max(1, Math.round(g.width)), Math.max(1, Math.round(g.height))];
    ext.Rectangles(ext.Op.Set, ext.Kind.Bounding, wid, 0, 0, shown.map(box), 0);
    ext.Rectangles(ext.Op.Set, ext.Kind.Input, wid, 0, 0, input.map(box), 0);
  }

  async watchShape(wid: number): Promise<void> {
    const ext = await this.shape();
    ext?.SelectInput(wid, true);
  }

  private keyMap: Promise<number[][]> | null = null;

  /** The keysyms of every keycode (index 0 plain, 1 with Shift), asked once. */
  keyboardMapping(): Promise<{ first: number; rows: number[][] }> {
    if (!this.keyMap) {
      const count = this.keycodes.max - this.keycodes.min + 1;
      this.keyMap = withBound<number[][]>('the keyboard mapping', (cb) => this.X.GetKeyboardMapping(this.keycodes.min, count, cb));
      this.keyMap.catch(() => (this.keyMap = null));
    }
    return this.keyMap.then((rows) => ({ first: this.keycodes.min, rows }));
  }

  /**
   * Hears each press of the pointer's three buttons inside `wid` (alone or with Shift or Control) before
   * any window below it does: the pointer and the keyboard wait meanwhile, so keys typed at once queue up
   * until `fn` has run (and set the focus), and then the press goes on as if it had not been taken.
   * Answers the removal. A window manager's own grabs of the window itself are left alone: give its frame.
   */
  takePresses(wid: number, fn: (ev: XEvent) => void): () => void {
    const combos: number[] = [];
    for (const mods of [0, MOD.shift, MOD.control, MOD.shift | MOD.control]) for (const locks of [0, MOD.lock, MOD.numLock, MOD.lock | MOD.numLock]) combos.push(mods | locks);
    for (const button of [1, 2, 3]) for (const m of combos) this.X.GrabButton(wid, 0, BUTTON_PRESS, GRAB_SYNC, GRAB_SYNC, 0, 0, button, m);
    this.pressHandlers.set(wid, fn);
    return () => {
      if (this.pressHandlers.get(wid) !== fn) return;
      this.pressHandlers.delete(wid);
      if (this.closed) return;
      for (const button of [1, 2, 3]) for (const m of combos) this.X.UngrabButton(wid, button, m);
      // Until the server has the release, a press there is still taken and waits for us to let it go on.
      this.releasingPresses.set(wid, (this.releasingPresses.get(wid) ?? 0) + 1);
      const released = () => {
        const left = (this.releasingPresses.get(wid) ?? 1) - 1;
        if (left > 0) this.releasingPresses.set(wid, left);
        else this.releasingPresses.delete(wid);
      };
      void this.X.sync().then(released, released);
    };
  }

  /** The window's ancestor that is a child of the root (a window manager's frame), or the window itself. */
  async topLevelOf(wid: number): Promise<number> {
    let at = wid;
    for (let depth = 0; depth < 16; depth++) {
      const tree = await withBound<{ parent: number }>('the window tree', (cb) => this.X.QueryTree(at, cb));
      if (!tree.parent || tree.parent === this.root) return at;
      at = tree.parent;
    }
    return at;
  }

  /**
   * Keeps the keys typed from now on waiting (the keyboard frozen) until `until` settles, or `ms` at
   * most; they then go where the focus is.
   */
  holdKeys(wid: number, until: Promise<unknown>, ms: number): void {
    this.X.GrabKeyboard(wid, 1, 0, 1, 0, () => {});
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!this.closed) this.X.UngrabKeyboard(0);
    };
    const timer = setTimeout(release, ms);
    void until.catch(() => {}).then(release);
  }

  /** Takes a key (with exactly these modifiers) from whatever window has the focus inside `wid`. */
  grabKey(wid: number, keycode: number, modifiers: number): void {
    // Owner events off, both queues asynchronous: the key comes here and nothing freezes.
    this.X.GrabKey(wid, 0, modifiers, keycode, 1, 1);
  }

  sync(): Promise<void> {
    return this.X.sync();
  }
}
