import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * Checks a PNG the way a decoder would: signature, every chunk's CRC, and image data that inflates
 * to exactly one filtered scanline per row. Answers the image's size; throws on any fault.
 */
export function decodePng(png: Buffer): { width: number; height: number } {
  const { width, height } = readPng(png);
  return { width, height };
}

/** The colour of a PNG's middle pixel (8-bit RGB or RGBA images, as the engine writes them). */
export function pngCentre(png: Buffer): [number, number, number] {
  const { width, height, raw, rowBytes, channels } = readPng(png);
  // Undoes each scanline's filter, row by row, up to the middle one.
  let prev = Buffer.alloc(rowBytes);
  let row = prev;
  for (let y = 0; y <= height >> 1; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const line = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    row = Buffer.alloc(rowBytes);
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      row[i] = (line[i] + add) & 0xff;
    }
    prev = row;
  }
  const at = (width >> 1) * channels;
  return [row[at], row[at + 1], row[at + 2]];
}

function readPng(png: Buffer): { width: number; height: number; raw: Buffer; rowBytes: number; channels: number } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG signature');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 8;
  let colorType = 6;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    if (crc32(png.subarray(offset + 4, offset + 8 + length)) !== crc) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8];
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rowBytes = Math.ceil((width * CHANNELS[colorType] * bitDepth) / 8);
  if (raw.length !== height * (rowBytes + 1)) throw new Error(`image data of ${raw.length} bytes does not fit ${width}x${height}`);
  return { width, height, raw, rowBytes, channels: CHANNELS[colorType] };
}
