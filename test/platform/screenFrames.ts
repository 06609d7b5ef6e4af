import { connectX } from './xinput';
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
  const { sock, reply: read, root } = await connectX(display);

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
      const reply = await read();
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
        // A server that stopped answering leaves the read in flight: the frames so far stand.
        await Promise.race([loop, new Promise((r) => setTimeout(r, 5_000))]);
      } finally {
        sock.destroy();
      }
      return frames;
    },
  };
}
