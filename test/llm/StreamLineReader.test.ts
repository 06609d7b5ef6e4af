/*
 * Feeds StreamLineReader the same bytes whole and in pieces, and expects the same lines wherever
 * the cuts fall.
 */
import { describe, expect, test } from 'vitest';
import { StreamLineReader } from '../../core/llm-service/providers/StreamLineReader';

function readAll(bytes: Buffer, cuts: number[]): string[] {
  const reader = new StreamLineReader();
  const lines: string[] = [];
  let from = 0;
  // The buffer's length serves as the last cut, so the remainder is pushed too, and an empty
  // `cuts` gives one push of everything.
  for (const cut of [...cuts, bytes.length]) {
    lines.push(...reader.push(bytes.subarray(from, cut)));
    from = cut;
  }
  reader.end();
  return lines;
}

describe('StreamLineReader', () => {
  const text = 'data: {"t":"grüße 😀"}\r\n\r\ndata: [DONE]\nevent: x\ndata: tail-without-end';
  const bytes = Buffer.from(text, 'utf8');

  test('lines end at LF or CR LF, and a last piece without a line end is dropped', () => {
    expect(readAll(bytes, [])).toEqual(['data: {"t":"grüße 😀"}', '', 'data: [DONE]', 'event: x']);
  });

  test('every cut point, inside a line or inside a multi-byte character, gives the same lines', () => {
    const whole = readAll(bytes, []);
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(readAll(bytes, [cut]), `cut at byte ${cut}`).toEqual(whole);
    }
    // Offsets 1 to length - 1 make each push a single byte, which splits both "ü" and the emoji
    // across pushes.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(readAll(bytes, everyByte)).toEqual(whole);
  });

  test('a lone CR is not a line end', () => {
    expect(readAll(Buffer.from('a\rb\n'), [])).toEqual(['a\rb']);
  });
});
