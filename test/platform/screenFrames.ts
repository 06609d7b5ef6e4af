import net from 'node:net';
import type { Rect, Rgb } from '../screen';

/** One picture of a piece of the screen, as 8-bit RGB, and when it was read (ms since the recording began). */
export interface Frame {
  at: number;
  data: Buffer;
  /** The share of its pixels within `tolerance` of a colour. */
  share(colour: Rgb, tolerance?: number): number;
}

export interface FrameRecording {
  /** Stops reading; the frames, each one differing from the one before it. */
  stop(): Promise<Frame[]>;
}

function frameOf(at: number, data: Buffer): Frame {
  return {
    at,
    data,
    share(colour, tolerance = 24) {
      let near = 0;
      for (let i = 0; i < data.length; i += 3) {
        if (Math.abs(data[i] - colour[0]) <= tolerance && Math.abs(data[i + 1] - colour[1]) <= tolerance && Math.abs(data[i + 2] - colour[2]) <= tolerance) near++;
      }
      return data.length ? near / (data.length / 3) : 0;
    },
  };
}

/**
 * Reads a piece of an X screen over and over, as fast as the server answers (a millisecond or two
 * for a small piece), straight from the server's own picture of the root window: whatever a window
 * shows for even a moment is among the frames. For a test server started without authorisation, at
 * depth 24.
 */
export async function recordFrames(display: string, rect: Rect, bound = { ms: 20_000, frames: 2_000 }): Promise<FrameRecording> {
  const n = /^:(\d+)/.exec(display)?.[1];
  if (!n) throw new Error(`not a local display: ${display}`);
  const sock = net.connect(`/tmp/.X11-unix/X${n}`);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  let waiter: { size: (b: Buffer) => number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  const pump = () => {
    if (!waiter) return;
    const need = waiter.size(buffered);
    if (need < 0 || buffered.length < need) return;
    const chunk = buffered.subarray(0, need);
    buffered = buffered.subarray(need);
    const w = waiter;
    waiter = null;
    w.resolve(chunk);
  };
  sock.on('data', (d) => {
    buffered = Buffer.concat([buffered, d]);
    pump();
  });
  sock.on('close', () => waiter?.reject(new Error('the X connection closed')));
  const read = (size: (b: Buffer) => number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiter = { size, resolve, reject };
      pump();
    });

  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  sock.write(setup);
  const head = await read((b) => (b.length < 8 ? -1 : 8 + b.readUInt16LE(6) * 4));
  if (head[0] !== 1) throw new Error('the X server refused the connection');
  const vendorLength = head.readUInt16LE(8 + 16);
  const formats = head[8 + 21];
  const root = head.readUInt32LE(8 + 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

  const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  const request = Buffer.alloc(20);
  request[0] = 73; // GetImage
  request[1] = 2; // ZPixmap
  request.writeUInt16LE(5, 2);
  request.writeUInt32LE(root, 4);
  request.writeInt16LE(r.x, 8);
  request.writeInt16LE(r.y, 10);
  request.writeUInt16LE(r.width, 12);
  request.writeUInt16LE(r.height, 14);
  request.writeUInt32LE(0xffffffff, 16);

  const frames: Frame[] = [];
  const start = Date.now();
  let stopped = false;
  let last: Buffer | null = null;
  const loop = (async () => {
    while (!stopped && Date.now() - start < bound.ms && frames.length < bound.frames) {
      sock.write(request);
      const reply = await read((b) => (b.length < 32 ? -1 : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32));
      if (reply[0] !== 1) throw new Error(`X error ${reply[1]} reading ${JSON.stringify(r)} of the screen`);
      // Depth 24 comes as four bytes a pixel, blue first.
      const px = reply.subarray(32);
      const rgb = Buffer.alloc(r.width * r.height * 3);
      for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
        rgb[o] = px[i + 2];
        rgb[o + 1] = px[i + 1];
        rgb[o + 2] = px[i];
      }
      if (last && last.equals(rgb)) continue;
      last = rgb;
      frames.push(frameOf(Date.now() - start, rgb));
    }
  })();
  return {
    async stop() {
      stopped = true;
      try {
        await loop;
      } finally {
        sock.destroy();
      }
      return frames;
    },
  };
}
