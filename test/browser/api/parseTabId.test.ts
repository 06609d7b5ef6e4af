/*
 * Pins how parseTabId reads a leading integer the way parseInt does, and answers null when there
 * is none.
 */
import { describe, expect, test } from 'vitest';
import { parseTabId } from '../../../core/browser/parseTabId';

describe('parseTabId reads outside tab ids leniently', () => {
  // Numbers go by their string form: 1e21 prints as '1e+21', so only the leading 1 counts.
  test.each([
    ['7', 7],
    ['  7', 7],
    ['\t\n 7', 7],
    ['+7', 7],
    ['-1', -1],
    ['7abc', 7],
    ['1e99', 1],
    ['3.9', 3],
    ['0x1f', 31],
    ['0X1F', 31],
    ['-0x10', -16],
    ['0', 0],
    ['007', 7],
    [3, 3],
    [3.9, 3],
    [1e21, 1],
  ])('%j names tab %j', (raw, id) => {
    expect(parseTabId(raw)).toBe(id);
  });

  test.each([['abc'], [''], ['   '], ['0x'], ['0xg'], ['-'], ['+ 7'], ['x7'], ['Infinity'], [undefined], [null], [true], [{}], [Number.NaN]])(
    '%j has no digit and names no tab',
    (raw) => {
      expect(parseTabId(raw)).toBeNull();
    },
  );
});
