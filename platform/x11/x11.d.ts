// The parts of the `x11` package this layer uses (it ships no types of its own).
declare module 'x11' {
  type Callback<T> = (err: Error | null, value: T) => void;
  export interface XEvent {
    name: string;
    type: number;
    wid: number;
    atom?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    /**
     * Fields not named above come out as `unknown`, so a caller has to narrow them before use.
     */
    [key: string]: unknown;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * `offset` and `length` count 32-bit units whatever the format, so a length of 2 reads at most
     * 8 bytes. A property that does not exist is no error: it comes back with type 0 and no data.
     */
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<{ type: number; format: number; data: Buffer }>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
    DeleteProperty(wid: number, name: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    /**
     * Values left out stay as they are. X accepts `sibling` only together with `stackMode`.
     */
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number; sibling?: number }): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
    GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number; child: number }>): void;
    /**
     * The modifiers must match exactly, which is why `grabsFor` lists each lock state separately.
     * They come before the keycode here but after it in `UngrabKey`; both are numbers, so the
     * compiler will not catch a swap.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    GrabButton(wid: number, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, button: number, modifiers: number): void;
    UngrabButton(wid: number, button: number, modifiers: number): void;
    /**
     * After a synchronous grab fires, the device stays frozen until this releases it or the grab
     * ends.
     */
    AllowEvents(mode: number, time: number): void;
    GrabKeyboard(wid: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, cb?: Callback<unknown>): void;
    UngrabKeyboard(time: number): void;
    UngrabKey(wid: number, keycode: number, modifiers: number): void;
    /**
     * One row of keysyms per keycode: row i belongs to keycode `first` + i, the layout `grabsFor`
     * and `domKeyFor` index into. For keycodes 8 to 255, `count` is 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetInputFocus(cb: Callback<{ focus: number; revertTo: number }>): void;
    require(name: 'shape', cb: Callback<ShapeExtension>): void;
    sync(): Promise<void>;
    close(cb?: (err?: Error) => void): void;
    on(event: 'event', fn: (ev: XEvent) => void): this;
    on(event: 'error', fn: (err: Error) => void): this;
    on(event: 'end' | 'close', fn: () => void): this;
  }
  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /**
     * Takes one tuple per rectangle, unlike the flat list of `PolyFillRectangle`. Setting an empty
     * list for the `Input` kind lets pointer events pass through the window.
     */
    Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: Array<[number, number, number, number]>, ordering: number): void;
    SelectInput(wid: number, enable: boolean): void;
  }
  export interface XDisplayInfo {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }
  // The client is returned at once, but the display info arrives later through `cb`. Attach the
  // `error` listener straight away, since Node throws on an `error` event nobody listens for.
  export function createClient(options: { display?: string }, cb: Callback<XDisplayInfo>): { on(event: 'error', fn: (err: Error) => void): void } & XClient;
}
