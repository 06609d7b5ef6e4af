// The further parts of the `x11` package the tray icon uses: windows of its own, drawn with core requests.
declare module 'x11' {
  // TypeScript merges this with the `XClient` of x11.d.ts, so one client object carries both sets
  // of requests.
  interface XClient {
    /**
     * The client picks its own resource ids, so `wid`, `gc` and `fid` come from here before the
     * request that creates the resource.
     */
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { backgroundPixel?: number; borderPixel?: number; overrideRedirect?: number; eventMask?: number },
    ): void;
    DestroyWindow(wid: number): void;
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    CreateGC(gc: number, drawable: number, values: { foreground?: number; background?: number; font?: number; graphicsExposures?: number }): void;
    ChangeGC(gc: number, values: { foreground?: number; background?: number; font?: number }): void;
    FreeGC(gc: number): void;
    /**
     * `rects` is flat, four numbers to a rectangle: [0, 0, 10, 5, 20, 0, 10, 5] fills two of 10 by
     * 5.
     */
    PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
    /**
     * Rows of `data` must be padded as the server's `format` entry for `depth` says: 22 pixels at
     * 24 bits with a pad of 32 take 68 bytes, not 66.
     */
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    OpenFont(fid: number, name: string): void;
    CloseFont(fid: number): void;
    QueryTextExtents(font: number, text: string, cb: Callback<{ fontAscent: number; fontDescent: number; overallWidth: number }>): void;
    PolyText8(drawable: number, gc: number, x: number, y: number, items: string[]): void;
    /**
     * A refused grab is not an `err`: the value is the X grab status, and 0 alone means the
     * pointer is held.
     */
    GrabPointer(wid: number, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, time: number, cb: Callback<number>): void;
    UngrabPointer(time: number): void;
  }
  interface XDisplayInfo {
    image_byte_order: number;
    /**
     * Keyed by depth, which can differ from `bits_per_pixel`.
     */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }
}
