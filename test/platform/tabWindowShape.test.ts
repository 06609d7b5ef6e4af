import { describe, expect, test } from 'vitest';
import { cutOut } from '../../platform/x11/NativeTabWindow';

// The shape of a tab's window: its page, less what the window page draws over it.

const PAGE = { x: 0, y: 100, width: 800, height: 600 };
const area = (parts: Array<{ width: number; height: number }>) => parts.reduce((a, p) => a + p.width * p.height, 0);
/** Whether a point is inside any of the parts. */
const covers = (parts: Array<{ x: number; y: number; width: number; height: number }>, x: number, y: number) => parts.some((p) => x >= p.x && x < p.x + p.width && y >= p.y && y < p.y + p.height);

describe('a tab window cut around what the window page draws over it', () => {
  test.each([
    ['no holes', [], 800 * 600],
    ['a menu reaching down from above the page', [{ x: 100, y: 50, width: 160, height: 120 }], 800 * 600 - 160 * 70],
    ['a menu inside the page', [{ x: 300, y: 300, width: 100, height: 50 }], 800 * 600 - 100 * 50],
    ['two menus that overlap', [{ x: 300, y: 300, width: 100, height: 50 }, { x: 350, y: 320, width: 100, height: 50 }], 800 * 600 - (100 * 50 + 100 * 50 - 50 * 30)],
    ['a hole beside the page', [{ x: 900, y: 300, width: 100, height: 50 }], 800 * 600],
  ])('%s', (_what, holes, expected) => {
    const parts = cutOut(PAGE, holes);
    expect(area(parts)).toBe(expected);
    // The parts do not overlap: their areas add up to what is left, and no hole's point is in them.
    for (const h of holes) if (h.x < PAGE.x + PAGE.width) expect(covers(parts, h.x + h.width - 1, Math.max(h.y, PAGE.y) + 1)).toBe(false);
    expect(covers(parts, 799, 699)).toBe(true);
  });

  test('a hole over all of the page leaves one pixel, not an empty shape (which would show the whole window)', () => {
    expect(cutOut(PAGE, [{ x: -10, y: 0, width: 900, height: 900 }])).toEqual([{ x: 0, y: 100, width: 1, height: 1 }]);
  });
});
