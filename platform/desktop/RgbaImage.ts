import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Larger images are refused: an icon never needs more, and the pixels are kept in memory. */
const MAX_SIDE = 1024;

/** An image as 8-bit RGBA rows, top to bottom, with the few conversions the tray icon needs. */
export class RgbaImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** width × height × 4 bytes: red, green, blue, alpha. */
    readonly rgba: Buffer,
  ) {}

  /**
   * Reads a PNG file of 8-bit truecolour, with or without alpha, not interlaced (what image tools
   * write for icons); anything else is refused with a message naming the file.
   */
  static fromPng(file: string): RgbaImage {
    const data = readFileSync(file);
    const fail = (why: string): never => {
      throw new Error(`${file} is not a PNG image the tray can show: ${why}`);
    };
    if (data.length < 8 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) fail('no PNG signature');
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    for (let at = 8; at + 8 <= data.length; ) {
      const length = data.readUInt32BE(at);
      const type = data.toString('latin1', at + 4, at + 8);
      const body = data.subarray(at + 8, at + 8 + length);
      if (body.length !== length) fail(`the ${type} chunk is cut short`);
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const [depth, colour, , , interlace] = body.subarray(8, 13);
        if (depth !== 8) fail(`bit depth ${depth} (8 is read)`);
        if (colour === 6) channels = 4;
        else if (colour === 2) channels = 3;
        else fail(`colour type ${colour} (truecolour is read)`);
        if (interlace !== 0) fail('interlaced');
        if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) fail(`${width} × ${height} pixels (at most ${MAX_SIDE} a side)`);
      } else if (type === 'IDAT') idat.push(body);
      else if (type === 'IEND') break;
      at += 12 + length;
    }
    if (!channels) fail('no IHDR chunk');
    const stride = width * channels;
    let raw: Buffer;
    try {
      raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
    } catch (err) {
      return fail(`its image data does not inflate (${(err as Error).message})`);
    }
    if (raw.length !== (stride + 1) * height) fail('its image data is not the size its header gives');
    const rgba = Buffer.alloc(width * height * 4);
    let prev = Buffer.alloc(stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
      unfilter(filter, line, prev, channels) || fail(`filter type ${filter} in row ${y}`);
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        line.copy(rgba, o, x * channels, x * channels + 3);
        rgba[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
      }
      prev = line;
    }
    return new RgbaImage(width, height, rgba);
  }

  /** The image fitted into a `size` × `size` square, each pixel the average of what it covers (alpha-weighted). */
  scaled(size: number): RgbaImage {
    const side = Math.max(1, Math.round(size));
    const scale = Math.max(this.width, this.height) / side;
    const w = Math.max(1, Math.round(this.width / scale));
    const h = Math.max(1, Math.round(this.height / scale));
    const out = Buffer.alloc(side * side * 4);
    const ox = Math.floor((side - w) / 2);
    const oy = Math.floor((side - h) / 2);
    for (let y = 0; y < h; y++) {
      const y0 = (y * this.height) / h;
      const y1 = ((y + 1) * this.height) / h;
      for (let x = 0; x < w; x++) {
        const x0 = (x * this.width) / w;
        const x1 = ((x + 1) * this.width) / w;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let area = 0;
        for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
          const cy = Math.min(y1, sy + 1) - Math.max(y0, sy);
          for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
            const cover = cy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
            const i = (sy * this.width + sx) * 4;
            const alpha = this.rgba[i + 3] * cover;
            r += this.rgba[i] * alpha;
            g += this.rgba[i + 1] * alpha;
            b += this.rgba[i + 2] * alpha;
            a += alpha;
            area += cover;
          }
        }
        const o = ((oy + y) * side + ox + x) * 4;
        if (a > 0) {
          out[o] = Math.round(r / a);
          out[o + 1] = Math.round(g / a);
          out[o + 2] = Math.round(b / a);
        }
        out[o + 3] = Math.round(a / area);
      }
    }
    return new RgbaImage(side, side, out);
  }

  /** The pixels as 32-bit ARGB in network byte order (alpha, red, green, blue), as desktop icon protocols carry them. */
  argb32(): Buffer {
    const out = Buffer.alloc(this.rgba.length);
    for (let i = 0; i < this.rgba.length; i += 4) {
      out[i] = this.rgba[i + 3];
      out[i + 1] = this.rgba[i];
      out[i + 2] = this.rgba[i + 1];
      out[i + 3] = this.rgba[i + 2];
    }
    return out;
  }
}

/** Undoes one PNG row filter in place; false for an unknown filter type. */
function unfilter(filter: number, line: Buffer, prev: Buffer, bpp: number): boolean {
  for (let i = 0; i < line.length; i++) {
    const left = i >= bpp ? line[i - bpp] : 0;
    const up = prev[i];
    const upLeft = i >= bpp ? prev[i - bpp] : 0;
    let add: number;
    switch (filter) {
      case 0:
        return true;
      case 1:
        add = left;
        break;
      case 2:
        add = up;
        break;
      case 3:
        add = (left + up) >> 1;
        break;
      case 4: {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        break;
      }
      default:
        return false;
    }
    line[i] = (line[i] + add) & 0xff;
  }
  return true;
}
