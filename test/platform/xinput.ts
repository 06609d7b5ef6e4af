import net from 'node:net';

/**
 * Keyboard and pointer input of a person, sent to an X server through its
 * XTEST extension: these arrive as real device events, so the engine's own
 * browser keys act on them (events sent over DevTools skip those).
 */
export interface XInput {
  /** Presses the keys (X keysym names such as "Control_L", "w", "F5", "Left") together, then lets go. */
  chord(...keys: string[]): Promise<void>;
  /** Moves the pointer to a point of the screen. */
  moveTo(x: number, y: number): Promise<void>;
  /** Moves the pointer to a point and clicks a button there (1 left, 2 middle, 3 right), holding `keys` meanwhile. */
  click(x: number, y: number, button?: number, ...keys: string[]): Promise<void>;
  /** Types the characters (letters and digits) key by key, with no pause between them nor before the first. */
  type(text: string): Promise<void>;
  /** One notch of the wheel (4 up, 5 down, as X numbers its buttons). */
  wheel(x: number, y: number, button: 4 | 5): Promise<void>;
  close(): void;
}

const KEYSYMS: Record<string, number> = {
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Shift_L: 0xffe1,
  Left: 0xff51,
  Right: 0xff53,
  F5: 0xffc2,
  Return: 0xff0d,
  Escape: 0xff1b,
  Tab: 0xff09,
};
const keysymOf = (name: string) => KEYSYMS[name] ?? (name.length === 1 ? name.charCodeAt(0) : NaN);

/** A bare connection to a local X server started without authorisation: its socket, reads of whole messages, and the set-up reply's root and key codes. */
export interface XConnection {
  sock: net.Socket;
  read(size: (b: Buffer) => number): Promise<Buffer>;
  /** A reply (32 bytes plus its extra length); events before it are skipped, an error fails it. */
  reply(): Promise<Buffer>;
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

export async function connectX(display: string): Promise<XConnection> {
  const n = /^:(\d+)/.exec(display)?.[1];
  if (!n) throw new Error(`not a local display: ${display}`);
  const sock = net.connect(`/tmp/.X11-unix/X${n}`);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  const waiters: Array<{ size: (b: Buffer) => number; resolve: (b: Buffer) => void }> = [];
  const pump = () => {
    while (waiters.length) {
      const need = waiters[0].size(buffered);
      if (need < 0 || buffered.length < need) return;
      const chunk = buffered.subarray(0, need);
      buffered = buffered.subarray(need);
      waiters.shift()!.resolve(chunk);
    }
  };
  sock.on('data', (d) => {
    buffered = Buffer.concat([buffered, d]);
    pump();
  });
  const read = (size: (b: Buffer) => number) => new Promise<Buffer>((resolve) => {
    waiters.push({ size, resolve });
    pump();
  });
  const reply = async (): Promise<Buffer> => {
    for (;;) {
      const b = await read((buf) => (buf.length < 32 ? -1 : buf[0] === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32));
      if (b[0] === 1) return b;
      if (b[0] === 0) throw new Error(`X error ${b[1]}`);
    }
  };

  // Connection set-up, little-endian, no authorisation (a test server started without it).
  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  sock.write(setup);
  const head = await read((b) => (b.length < 8 ? -1 : 8 + b.readUInt16LE(6) * 4));
  if (head[0] !== 1) throw new Error('the X server refused the connection');
  const vendorLength = head.readUInt16LE(8 + 16);
  const formats = head[8 + 21];
  const root = head.readUInt32LE(8 + 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8);
  return { sock, read, reply, root, minKeycode: head[8 + 26], maxKeycode: head[8 + 27] };
}

export async function connectXInput(display: string): Promise<XInput> {
  const { sock, reply, root, minKeycode, maxKeycode } = await connectX(display);

  const queryExtension = Buffer.alloc(8 + 8);
  queryExtension[0] = 98;
  queryExtension.writeUInt16LE(4, 2);
  queryExtension.writeUInt16LE(5, 4);
  queryExtension.write('XTEST', 8);
  sock.write(queryExtension);
  const ext = await reply();
  if (!ext[8]) throw new Error('the X server has no XTEST extension');
  const xtest = ext[9];

  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = maxKeycode - minKeycode + 1;
  sock.write(mapping);
  const map = await reply();
  const perKeycode = map[1];
  const keycodes = new Map<number, number>();
  for (let code = minKeycode; code <= maxKeycode; code++) {
    for (let i = 0; i < perKeycode; i++) {
      const sym = map.readUInt32LE(32 + ((code - minKeycode) * perKeycode + i) * 4);
      if (sym && !keycodes.has(sym)) keycodes.set(sym, code);
    }
  }

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const r = Buffer.alloc(36);
    r[0] = xtest;
    r[1] = 2;
    r.writeUInt16LE(9, 2);
    r[4] = type;
    r[5] = detail;
    r.writeUInt32LE(type === 6 ? root : 0, 12);
    r.writeInt16LE(x, 24);
    r.writeInt16LE(y, 26);
    sock.write(r);
  };
  /** A round trip, so everything sent before has been handled by the server. */
  const sync = async () => {
    const r = Buffer.alloc(4);
    r[0] = 43;
    r.writeUInt16LE(1, 2);
    sock.write(r);
    await reply();
  };
  const code = (key: string) => {
    const c = keycodes.get(keysymOf(key));
    if (!c) throw new Error(`no key for ${key} on this keyboard`);
    return c;
  };

  return {
    async chord(...keys) {
      const codes = keys.map(code);
      for (const c of codes) fake(2, c);
      for (const c of [...codes].reverse()) fake(3, c);
      await sync();
    },
    async moveTo(x, y) {
      fake(6, 0, x, y);
      await sync();
    },
    async click(x, y, button = 1, ...keys) {
      const codes = keys.map(code);
      fake(6, 0, Math.round(x), Math.round(y));
      for (const c of codes) fake(2, c);
      fake(4, button);
      fake(5, button);
      for (const c of [...codes].reverse()) fake(3, c);
      await sync();
    },
    async type(text) {
      const codes = [...text].map(code);
      for (const c of codes) {
        fake(2, c);
        fake(3, c);
      }
      await sync();
    },
    async wheel(x, y, button) {
      fake(6, 0, Math.round(x), Math.round(y));
      fake(4, button);
      fake(5, button);
      await sync();
    },
    close: () => sock.destroy(),
  };
}
