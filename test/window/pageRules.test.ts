import { describe, expect, test } from 'vitest';
import { computeViewBounds, type Box } from '../../renderer/computeViewBounds';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('the tab view rectangle', () => {
  const anchor = box(0, 80, 900, 700);
  test.each<[string, Box[], { x: number; y: number; width: number; height: number }]>([
    ['nothing over it', [], { x: 0, y: 80, width: 900, height: 620 }],
    ['a full-window modal hides it', [box(0, 0, 1400, 900)], { x: 0, y: 0, width: 0, height: 0 }],
    ['the log popover cuts the bottom (cuts: top 600, bottom 200, left 880, right 300)', [box(600, 500, 880, 680)], { x: 0, y: 80, width: 900, height: 420 }],
    ['a full-height panel from x 700 cuts the right', [box(700, 0, 900, 900)], { x: 0, y: 80, width: 700, height: 620 }],
    ['a full-height overlay in the middle removes everything right of it', [box(300, 0, 400, 900)], { x: 0, y: 80, width: 300, height: 620 }],
    ['an overlay that only touches does not cut', [box(900, 80, 1000, 700)], { x: 0, y: 80, width: 900, height: 620 }],
    ['equal cuts on top and left: the top goes', [box(-10, 70, 100, 180)], { x: 0, y: 180, width: 900, height: 520 }],
    ['two bottom panels cut one after the other', [box(0, 600, 900, 900), box(0, 500, 900, 900)], { x: 0, y: 80, width: 900, height: 420 }],
    ['halves round up, x and width separately', [box(0, 0, 100.5, 900)], { x: 101, y: 80, width: 800, height: 620 }],
  ])('%s', (_name, overlays, expected) => {
    expect(computeViewBounds(anchor, overlays)).toEqual(expected);
  });
});
