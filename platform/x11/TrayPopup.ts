import type { XClient, XEvent } from 'x11';
import { withBound } from './XDisplay';

/** One line of a popup: a text, or a separator between groups. */
export interface PopupLine {
  text: string;
  separator?: boolean;
}

export interface PopupColours {
  background: number;
  text: number;
  border: number;
  highlight: number;
  highlightText: number;
  separator: number;
}

/** The X event masks the tray's windows select. */
export const EVENT = {
  BUTTON_PRESS: 0x04,
  BUTTON_RELEASE: 0x08,
  ENTER_WINDOW: 0x10,
  LEAVE_WINDOW: 0x20,
  POINTER_MOTION: 0x40,
  EXPOSURE: 0x8000,
  STRUCTURE_NOTIFY: 0x0002_0000,
} as const;
const PAD_X = 14;
const PAD_Y = 4;
const SEPARATOR_HEIGHT = 9;
/** Atoms every X server predefines. */
export const XA = { STRING: 31, WM_NAME: 39, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;

/**
 * A small window of the tray icon's own, over everything (no window manager places or frames it):
 * lines of text in the X server's core font, one of them highlighted. The tray's menu and its
 * tooltip are such windows.
 */
export class TrayPopup {
  readonly wid: number;
  private readonly gc: number;
  private highlighted = -1;
  private lineHeight = 0;
  private ascent = 0;
  /** The room above a line's text. */
  private padTop = 0;
  width = 0;
  height = 0;
  /** Where each line starts (y) and how tall it is, in the popup's own coordinates. */
  private rows: Array<{ y: number; height: number }> = [];
  private destroyed = false;

  constructor(
    private readonly X: XClient,
    root: number,
    private readonly font: number,
    private readonly colours: PopupColours,
    private readonly lines: PopupLine[],
    /** Whether lines are chosen (a menu) or only read (a tooltip). */
    private readonly choosable: boolean,
    /** The window's class (`WM_CLASS`), by which tools find it. */
    className: string,
  ) {
    this.wid = X.AllocID();
    X.CreateWindow(this.wid, root, 0, 0, 1, 1, 1, 0, 1, 0, {
      backgroundPixel: colours.background,
      borderPixel: colours.border,
      overrideRedirect: 1,
      eventMask: EVENT.EXPOSURE | EVENT.STRUCTURE_NOTIFY | (choosable ? EVENT.POINTER_MOTION | EVENT.LEAVE_WINDOW : 0),
    });
    X.ChangeProperty(0, this.wid, XA.WM_CLASS, XA.STRING, 8, Buffer.from(`${className.toLowerCase()}\0${className}\0`, 'latin1'));
    X.ChangeProperty(0, this.wid, XA.WM_NAME, XA.STRING, 8, Buffer.from(lines.filter((l) => !l.separator).map((l) => l.text).join(', '), 'latin1'));
    this.gc = X.AllocID();
    X.CreateGC(this.gc, this.wid, { foreground: colours.text, background: colours.background, font, graphicsExposures: 0 });
  }

  /** Measures the lines in the font (a bounded round trip each) and sizes the window to them. */
  async measure(): Promise<void> {
    let widest = 0;
    for (const line of this.lines) {
      if (line.separator) continue;
      const ext = await withBound<{ fontAscent: number; fontDescent: number; overallWidth: number }>('the text extents', (cb) => this.X.QueryTextExtents(this.font, line.text, cb));
      widest = Math.max(widest, ext.overallWidth);
      this.ascent = ext.fontAscent;
      this.padTop = this.choosable ? 5 : 3;
      this.lineHeight = ext.fontAscent + ext.fontDescent + 2 * this.padTop;
    }
    let y = PAD_Y;
    this.rows = this.lines.map((line) => {
      const row = { y, height: line.separator ? SEPARATOR_HEIGHT : this.lineHeight };
      y += row.height;
      return row;
    });
    this.width = widest + 2 * PAD_X;
    this.height = y + PAD_Y;
  }

  /** Shows the popup with its top left corner at (x, y) on the screen, moved inside it where it would reach past an edge. */
  show(at: { x: number; y: number }, screen: { width: number; height: number }, above = 0): void {
    const outer = { width: this.width + 2, height: this.height + 2 };
    let x = Math.min(at.x, screen.width - outer.width);
    // Too low: it opens upwards, above the point (by `above`, the height of what it belongs to).
    let y = at.y + outer.height > screen.height ? at.y - outer.height - above : at.y;
    x = Math.max(0, x);
    y = Math.max(0, y);
    this.X.ConfigureWindow(this.wid, { x, y, width: this.width, height: this.height, stackMode: 0 });
    this.X.MapWindow(this.wid);
  }

  /** The line at a point of the popup (its own coordinates), or -1 outside it or on a separator. */
  lineAt(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return -1;
    const i = this.rows.findIndex((r) => y >= r.y && y < r.y + r.height);
    return i >= 0 && !this.lines[i].separator ? i : -1;
  }

  contains(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width + 2 && y < this.height + 2;
  }

  highlight(index: number): void {
    if (index === this.highlighted) return;
    this.highlighted = index;
    this.draw();
  }

  onEvent(ev: XEvent): void {
    if (ev.name === 'Expose' && ev.count === 0) this.draw();
    else if (ev.name === 'MotionNotify' && this.choosable) this.highlight(this.lineAt(Number(ev.x), Number(ev.y)));
    else if (ev.name === 'LeaveNotify' && this.choosable) this.highlight(-1);
  }

  private draw(): void {
    if (this.destroyed || !this.rows.length) return;
    const { X, gc, colours } = this;
    X.ChangeGC(gc, { foreground: colours.background });
    X.PolyFillRectangle(this.wid, gc, [0, 0, this.width, this.height]);
    this.lines.forEach((line, i) => {
      const row = this.rows[i];
      if (line.separator) {
        X.ChangeGC(gc, { foreground: colours.separator });
        X.PolyFillRectangle(this.wid, gc, [6, row.y + Math.floor(row.height / 2), Math.max(1, this.width - 12), 1]);
        return;
      }
      const lit = i === this.highlighted;
      if (lit) {
        X.ChangeGC(gc, { foreground: colours.highlight });
        X.PolyFillRectangle(this.wid, gc, [2, row.y, this.width - 4, row.height]);
      }
      X.ChangeGC(gc, { foreground: lit ? colours.highlightText : colours.text });
      X.PolyText8(this.wid, gc, PAD_X, row.y + this.padTop + this.ascent, [line.text]);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.X.FreeGC(this.gc);
    this.X.DestroyWindow(this.wid);
  }
}
