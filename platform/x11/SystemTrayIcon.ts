import type { XClient, XDisplayInfo, XEvent } from 'x11';
import type { RgbaImage } from '../desktop/RgbaImage';
import type { TrayModel } from '../desktop/StatusNotifierItem';
import { EVENT, TrayPopup, XA, type PopupColours } from './TrayPopup';
import { withBound } from './XDisplay';

const { EXPOSURE, STRUCTURE_NOTIFY, BUTTON_PRESS, BUTTON_RELEASE, ENTER_WINDOW, LEAVE_WINDOW, POINTER_MOTION } = EVENT;
/** Two presses of the first button closer than this are a double click. */
const DOUBLE_CLICK_MS = 400;
/** How long the pointer rests on the icon before its tooltip shows. */
const TOOLTIP_DELAY_MS = 600;
/** The size asked for before the tray gives the icon its own. */
const START_SIZE = 24;
const MAX_SIZE = 256;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;

const ATOMS = ['_NET_SYSTEM_TRAY_OPCODE', '_XEMBED_INFO', 'MANAGER'] as const;
type AtomName = (typeof ATOMS)[number];

/** The window page's own colours, so the menu looks like the app. */
const BACKGROUND = 0x0b1220;
const MENU_COLOURS = { background: 0x151f33, text: 0xe6ebf5, border: 0x3a4a68, highlight: 0x2f5bd3, highlightText: 0xffffff, separator: 0x3a4a68 } satisfies PopupColours;

interface ScreenInfo {
  root: number;
  root_depth: number;
  root_visual: number;
  pixel_width: number;
  pixel_height: number;
  depths: Record<number, Record<number, { class: number; red_mask: number; green_mask: number; blue_mask: number }>>;
}

/**
 * The tray icon on an X11 desktop's system tray (the freedesktop.org system-tray protocol,
 * embedded with XEmbed): a window of our own that the tray takes in and the icon is drawn into.
 * A double click with the first button activates; the third button opens the menu, a small window
 * of our own drawn with core requests; the tooltip shows when the pointer rests on the icon.
 */
export class SystemTrayIcon {
  private readonly atoms = new Map<AtomName, number>();
  private readonly icon: number;
  private readonly gc: number;
  private font = 0;
  private size = { width: START_SIZE, height: START_SIZE };
  private lastPress = -Infinity;
  private menu: TrayPopup | null = null;
  private tooltip: TrayPopup | null = null;
  private tooltipTimer: NodeJS.Timeout | null = null;
  private tooltipCancelled = false;
  /** The entry pressed in the open menu: a release chooses an entry only over the one pressed. */
  private pressedInMenu = -1;
  /** Where the open menu is on the screen (kept inside it, so not always where it was asked). */
  private menuAt = { x: 0, y: 0 };
  private closed = false;
  /** Inside a tray now (not yet, or back on the root window after the tray went). */
  private docked = false;

  private constructor(
    private readonly X: XClient,
    private readonly screen: ScreenInfo,
    private readonly trayAtom: number,
    private readonly pixel: { redShift: number; greenShift: number; blueShift: number; msbFirst: boolean },
    private readonly model: TrayModel,
    private readonly image: RgbaImage,
  ) {
    this.icon = X.AllocID();
    this.gc = X.AllocID();
  }

  /** Docks the icon in the X display's system tray; answers the icon, or why there is none. */
  static async start(display: string | undefined, model: TrayModel): Promise<SystemTrayIcon | string> {
    if (!display) return 'no X display (DISPLAY is not set)';
    const { createClient } = await import('x11');
    let info: XDisplayInfo;
    try {
      info = await withBound<XDisplayInfo>('the connection', (cb) => {
        const client = createClient({ display }, cb);
        client.on('error', () => {});
      });
    } catch (err) {
      return `the X display ${display} cannot be reached (${(err as Error).message})`;
    }
    const X = info.client;
    const fail = (why: string) => {
      X.close();
      return why;
    };
    try {
      const screen = info.screen[0] as unknown as ScreenInfo;
      const visual = screen.depths?.[screen.root_depth]?.[screen.root_visual];
      const format = info.format?.[screen.root_depth];
      // TrueColor, 8 bits a channel in 32-bit pixels: what every X server of today offers.
      if (screen.root_depth !== 24 || !visual || visual.class !== 4 || format?.bits_per_pixel !== 32) {
        return fail(`the X screen's pixel format (depth ${screen.root_depth}, ${format?.bits_per_pixel ?? '?'} bits a pixel) is not one the tray icon draws`);
      }
      const shift = (mask: number) => [16, 8, 0].find((s) => mask >>> 0 === 0xff << s) ?? -1;
      const pixel = { redShift: shift(visual.red_mask), greenShift: shift(visual.green_mask), blueShift: shift(visual.blue_mask), msbFirst: info.image_byte_order === 1 };
      if (pixel.redShift < 0 || pixel.greenShift < 0 || pixel.blueShift < 0) return fail('the X screen\'s colour masks are not 8 bits a channel');
      const trayAtom = await withBound<number>('an atom', (cb) => X.InternAtom(false, `_NET_SYSTEM_TRAY_S0`, cb));
      const owner = await withBound<number>('the system tray owner', (cb) => X.GetSelectionOwner(trayAtom, cb));
      if (!owner) return fail(`no system tray on the X display ${display}`);
      const icon = new SystemTrayIcon(X, screen, trayAtom, pixel, model, model.image);
      for (const name of ATOMS) icon.atoms.set(name, await withBound<number>(`the atom ${name}`, (cb) => X.InternAtom(false, name, cb)));
      icon.create();
      icon.dock(owner);
      X.on('event', (ev) => {
        try {
          icon.onEvent(ev);
        } catch (err) {
          console.warn('[platform] a tray icon event failed:', (err as Error).message);
        }
      });
      X.on('end', () => icon.gone());
      X.on('close', () => icon.gone());
      await X.sync();
      // The icon never keeps the process alive by itself.
      (X as unknown as { stream?: { unref?: () => void } }).stream?.unref?.();
      return icon;
    } catch (err) {
      return fail(`the X display ${display} did not take the tray icon (${(err as Error).message})`);
    }
  }

  private atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  private create(): void {
    const { X, icon } = this;
    X.CreateWindow(icon, this.screen.root, 0, 0, START_SIZE, START_SIZE, 0, 0, 1, 0, {
      backgroundPixel: this.colour(BACKGROUND),
      eventMask: EXPOSURE | STRUCTURE_NOTIFY | BUTTON_PRESS | BUTTON_RELEASE | ENTER_WINDOW | LEAVE_WINDOW | POINTER_MOTION,
    });
    X.CreateGC(this.gc, icon, { graphicsExposures: 0 });
    // XEmbed version 0, mapped once the tray has taken it.
    X.ChangeProperty(0, icon, this.atom('_XEMBED_INFO'), this.atom('_XEMBED_INFO'), 32, [0, XEMBED_MAPPED]);
    // The size the tray gives the icon where it asks the icon (flags: minimum and base size given).
    const hints = new Array(18).fill(0);
    hints[0] = 16 | 256;
    hints[5] = hints[6] = hints[15] = hints[16] = START_SIZE;
    X.ChangeProperty(0, icon, XA.WM_NORMAL_HINTS, XA.WM_SIZE_HINTS, 32, hints);
    X.ChangeProperty(0, icon, XA.WM_NAME, XA.STRING, 8, Buffer.from('Pelmora', 'latin1'));
    X.ChangeProperty(0, icon, XA.WM_CLASS, XA.STRING, 8, Buffer.from('pelmoratray\0PelmoraTray\0', 'latin1'));
    // A tray that starts again (or a first one, after ours went) announces itself on the root window.
    X.ChangeWindowAttributes(this.screen.root, { eventMask: STRUCTURE_NOTIFY });
  }

  /** Asks the tray that owns the selection to take the icon in. */
  private dock(owner: number): void {
    const ev = Buffer.alloc(32);
    ev[0] = 33;
    ev[1] = 32;
    ev.writeUInt32LE(owner >>> 0, 4);
    ev.writeUInt32LE(this.atom('_NET_SYSTEM_TRAY_OPCODE'), 8);
    ev.writeUInt32LE(0, 12);
    ev.writeUInt32LE(SYSTEM_TRAY_REQUEST_DOCK, 16);
    ev.writeUInt32LE(this.icon >>> 0, 20);
    this.X.SendEvent(owner, 0, 0, ev);
  }

  private onEvent(ev: XEvent): void {
    if (this.closed) return;
    // While the menu is open it holds the pointer: every press, on the icon too, is the menu's.
    if (this.menu && (ev.wid === this.menu.wid || ev.name === 'ButtonPress' || ev.name === 'ButtonRelease')) return this.onMenuEvent(ev);
    if (this.tooltip && ev.wid === this.tooltip.wid) return this.tooltip.onEvent(ev);
    if (ev.wid === this.screen.root) {
      if (ev.name === 'ClientMessage' && ev.message_type === this.atom('MANAGER') && (ev.data as number[])?.[1] === this.trayAtom) {
        this.dock((ev.data as number[])[2]);
      }
      return;
    }
    if (ev.wid !== this.icon) return;
    switch (ev.name) {
      case 'Expose':
        if (ev.count === 0) this.paint();
        return;
      case 'ConfigureNotify': {
        const width = Math.min(MAX_SIZE, Number(ev.width));
        const height = Math.min(MAX_SIZE, Number(ev.height));
        if (width !== this.size.width || height !== this.size.height) {
          this.size = { width, height };
          this.paint();
        }
        return;
      }
      case 'ReparentNotify':
        this.setDocked(ev.parent !== this.screen.root);
        // Back on the root window: the tray is gone, and a bare icon in a corner of the screen would be all that is left.
        if (!this.docked) this.X.UnmapWindow(this.icon);
        return;
      case 'EnterNotify':
        this.armTooltip(ev);
        return;
      case 'MotionNotify':
        if (!this.tooltip) this.armTooltip(ev);
        return;
      case 'LeaveNotify':
        this.hideTooltip();
        return;
      case 'ButtonPress':
        this.hideTooltip();
        if (ev.keycode === 1) {
          const time = Number(ev.time);
          if (time - this.lastPress <= DOUBLE_CLICK_MS) {
            this.lastPress = -Infinity;
            this.model.activate();
          } else this.lastPress = time;
        } else if (ev.keycode === 3) {
          void this.openMenu({ x: Number(ev.rootx), y: Number(ev.rooty) });
        }
        return;
    }
  }

  /** The colour as a pixel of the screen's visual. */
  private colour(rgb: number): number {
    const { redShift, greenShift, blueShift } = this.pixel;
    return (((rgb >> 16) & 0xff) << redShift) | (((rgb >> 8) & 0xff) << greenShift) | ((rgb & 0xff) << blueShift);
  }

  /** Draws the icon, fitted and centred, over the app's background colour (the tray's own shows nowhere). */
  private paint(): void {
    const { width, height } = this.size;
    if (!width || !height) return;
    const side = Math.min(width, height);
    const img = this.image.scaled(side);
    const ox = Math.floor((width - side) / 2);
    const oy = Math.floor((height - side) / 2);
    const data = Buffer.alloc(width * height * 4);
    const bg = [(BACKGROUND >> 16) & 0xff, (BACKGROUND >> 8) & 0xff, BACKGROUND & 0xff];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const ix = x - ox;
        const iy = y - oy;
        let rgb = bg;
        if (ix >= 0 && iy >= 0 && ix < side && iy < side) {
          const i = (iy * side + ix) * 4;
          const a = img.rgba[i + 3] / 255;
          rgb = [0, 1, 2].map((k) => Math.round(img.rgba[i + k] * a + bg[k] * (1 - a)));
        }
        const px = this.colour((rgb[0] << 16) | (rgb[1] << 8) | rgb[2]);
        if (this.pixel.msbFirst) data.writeUInt32BE(px >>> 0, (y * width + x) * 4);
        else data.writeUInt32LE(px >>> 0, (y * width + x) * 4);
      }
    }
    // ZPixmap at the screen's depth.
    this.X.PutImage(2, this.icon, this.gc, width, height, 0, 0, 0, this.screen.root_depth, data);
  }

  /** The core font the popups write with, opened once; null when the server has none (then no popup opens). */
  private async openFont(): Promise<number | null> {
    if (this.font) return this.font;
    const fid = this.X.AllocID();
    this.X.OpenFont(fid, 'fixed');
    try {
      await withBound('the font', (cb) => this.X.QueryTextExtents(fid, 'P', cb));
    } catch {
      console.warn('[platform] the X server has no "fixed" font: the tray icon shows no menu or tooltip');
      return null;
    }
    this.font = fid;
    return fid;
  }

  private async popup(lines: Array<{ text: string; separator?: boolean }>, choosable: boolean): Promise<TrayPopup | null> {
    const font = await this.openFont();
    if (!font || this.closed) return null;
    const p = new TrayPopup(this.X, this.screen.root, font, MENU_COLOURS, lines, choosable, choosable ? 'PelmoraTrayMenu' : 'PelmoraTrayTooltip');
    try {
      await p.measure();
    } catch {
      p.destroy();
      return null;
    }
    if (this.closed) {
      p.destroy();
      return null;
    }
    return p;
  }

  private armTooltip(ev: XEvent): void {
    if (this.menu || this.tooltip || this.tooltipTimer) return;
    const at = { x: Number(ev.rootx), y: Number(ev.rooty) };
    this.tooltipTimer = setTimeout(() => {
      this.tooltipTimer = null;
      const text = this.model.tooltip();
      if (!text || this.menu) return;
      void this.popup([{ text }], false).then((p) => {
        if (!p) return;
        // Left meanwhile, or the menu opened: not shown.
        if (this.tooltip || this.menu || this.tooltipCancelled) return p.destroy();
        this.tooltip = p;
        p.show({ x: at.x + 8, y: at.y + 20 }, { width: this.screen.pixel_width, height: this.screen.pixel_height }, 28);
      });
    }, TOOLTIP_DELAY_MS);
    this.tooltipTimer.unref();
    this.tooltipCancelled = false;
  }

  private hideTooltip(): void {
    this.tooltipCancelled = true;
    if (this.tooltipTimer) clearTimeout(this.tooltipTimer);
    this.tooltipTimer = null;
    this.tooltip?.destroy();
    this.tooltip = null;
  }

  private async openMenu(at: { x: number; y: number }): Promise<void> {
    this.closeMenu();
    const entries = this.model.menu();
    if (!entries.length) return;
    const p = await this.popup(
      entries.map((e) => ({ text: e.label, separator: e.separator })),
      true,
    );
    if (!p) return;
    if (this.menu) this.menu.destroy();
    this.menu = p;
    this.pressedInMenu = -1;
    p.show(at, { width: this.screen.pixel_width, height: this.screen.pixel_height });
    this.menuAt = { x: 0, y: 0 };
    const placed = await withBound<{ destX: number; destY: number }>('a translation', (cb) => this.X.TranslateCoordinates(p.wid, this.screen.root, 0, 0, cb)).catch(() => null);
    if (placed) this.menuAt = { x: placed.destX, y: placed.destY };
    // The pointer is the menu's until it closes, so a press anywhere else closes it (without the
    // grab, which another program may hold, the menu closes when an entry is chosen).
    if (this.menu === p) {
      await withBound<number>('the pointer grab', (cb) => this.X.GrabPointer(p.wid, 1, BUTTON_PRESS | BUTTON_RELEASE | POINTER_MOTION | LEAVE_WINDOW, 1, 1, 0, 0, 0, cb)).catch(() => -1);
    }
  }

  private onMenuEvent(ev: XEvent): void {
    const menu = this.menu!;
    if (ev.name !== 'ButtonPress' && ev.name !== 'ButtonRelease') return menu.onEvent(ev);
    // Under the grab, presses anywhere come here: in the menu's own coordinates from its root position.
    const x = Number(ev.rootx) - this.menuAt.x - 1;
    const y = Number(ev.rooty) - this.menuAt.y - 1;
    const line = menu.lineAt(x, y);
    if (ev.name === 'ButtonPress') {
      if (!menu.contains(x + 1, y + 1)) return this.closeMenu();
      this.pressedInMenu = line;
      return;
    }
    if (line >= 0 && line === this.pressedInMenu) {
      this.closeMenu();
      this.model.choose(line);
    }
  }

  private closeMenu(): void {
    if (!this.menu) return;
    this.X.UngrabPointer(0);
    this.menu.destroy();
    this.menu = null;
    this.pressedInMenu = -1;
  }

  private setDocked(on: boolean): void {
    if (on === this.docked) return;
    this.docked = on;
    this.model.onDesktop(on);
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.tooltipTimer) clearTimeout(this.tooltipTimer);
    this.setDocked(false);
  }

  close(): void {
    if (this.closed) return;
    this.hideTooltip();
    this.closeMenu();
    this.X.DestroyWindow(this.icon);
    this.closed = true;
    this.setDocked(false);
    try {
      this.X.close();
    } catch {
      // Already gone.
    }
  }
}
