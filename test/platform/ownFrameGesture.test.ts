import { describe, expect, test } from 'vitest';
import { OwnFrame } from '../../platform/x11/OwnFrame';
import type { XDisplay } from '../../platform/x11/XDisplay';

// A move's last step reads the pointer from the X server after the button was let go. On a busy
// machine that answer can come after the person already pressed somewhere else; the old gesture
// must then place nothing, or the window jumps to wherever the new press was.

function display() {
  const placed: Array<Record<string, number>> = [];
  const pointerAnswers: Array<(p: { x: number; y: number; buttons: number }) => void> = [];
  let geometry = { x: 10, y: 20, width: 1400, height: 900 };
  const d = {
    watch: () => () => {},
    hasWindowManager: async () => true,
    setUndecorated: () => {},
    state: async () => ({ maximized: false, minimized: false }),
    geometry: async () => ({ ...geometry }),
    pointer: () => new Promise((resolve) => pointerAnswers.push(resolve)),
    configure: (_wid: number, g: Record<string, number>) => {
      placed.push(g);
      geometry = { ...geometry, ...g };
    },
  };
  return { d: d as unknown as XDisplay, placed, pointerAnswers };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('a window moved and resized by following the pointer', () => {
  test('a last step answered after the next press places nothing; the new gesture goes on from the window it found', async () => {
    const { d, placed, pointerAnswers } = display();
    const frame = new OwnFrame(d, 1, () => {});
    await frame.begin(null, { x: 500, y: 19 });
    frame.follow();
    await turn();
    pointerAnswers.shift()!({ x: 10 + 500 + 160, y: 20 + 19 + 120, buttons: 1 });
    await turn();
    expect(placed.at(-1)).toEqual({ x: 170, y: 140 });
    frame.finish();
    await turn();
    // Let go, then a press on the bottom right corner before the last step's pointer answer came.
    await frame.begin('se', { x: 1398, y: 898 });
    pointerAnswers.shift()!({ x: 170 + 1398, y: 140 + 898, buttons: 0 });
    await turn();
    expect(placed).toHaveLength(1);
    frame.follow();
    await turn();
    pointerAnswers.shift()!({ x: 170 + 1398 - 200, y: 140 + 898 - 150, buttons: 1 });
    await turn();
    expect(placed.at(-1)).toEqual({ x: 170, y: 140, width: 1200, height: 750 });
  });
});
