/*
 * Checks that what a window part registers through PartDisposables ends with a single dispose
 * call. A bridge subscription shows up twice, in the recording bridge's sets and in the held
 * counts, and the first test compares both so that neither side can keep an entry the other has
 * dropped. The later tests cover use after dispose and a timeout that ends by firing.
 */
import { describe, expect, test, vi } from 'vitest';
import { PartDisposables } from '../../core/shell/window-parts/PartDisposables';
import { windowPartBridge, type GenericBridge } from '../../core/shell/window-parts/windowPartBridge';

/** A generic bridge that keeps its subscriptions, as the window bridge does. */
function recordingBridge() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const bridge: GenericBridge = {
    invoke: async () => null,
    send: () => {},
    on: (channel, fn) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      return () => set.delete(fn);
    },
  };
  // Emptied sets stay in the map and add 0, so the sum is the number of live subscriptions across
  // channels.
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { bridge, count };
}

describe("a window part's held registrations", () => {
  test('switching off removes its bridge listeners and stops its intervals and timeouts', () => {
    const { bridge, count } = recordingBridge();
    const held = new PartDisposables('probe');
    const scoped = windowPartBridge(bridge, held)!;
    const own = scoped.on('ext.probe.changed', () => {}) as () => void;
    scoped.on('ext.probe.progress', () => {});
    // A minute is long enough that neither timer fires during the test, so the counts change
    // through dispose alone.
    const interval = held.setInterval(() => {}, 60_000);
    const timeout = held.setTimeout(() => {}, 60_000);
    expect(held.counts()).toEqual({ intervals: 1, timeouts: 1, listeners: 2 });
    // A listener the part removes itself is let go of here too.
    own();
    expect([count(), held.counts().listeners]).toEqual([1, 1]);

    // The spies still call the real functions, so the timers are truly cleared.
    const clearedIntervals = vi.spyOn(globalThis, 'clearInterval');
    const clearedTimeouts = vi.spyOn(globalThis, 'clearTimeout');
    try {
      held.dispose();
      expect([count(), held.counts()]).toEqual([0, { intervals: 0, timeouts: 0, listeners: 0 }]);
      expect(clearedIntervals).toHaveBeenCalledWith(interval);
      expect(clearedTimeouts).toHaveBeenCalledWith(timeout);
    } finally {
      clearedIntervals.mockRestore();
      clearedTimeouts.mockRestore();
    }
  });

  test('a part still running after its switch-off starts no timer, and a late listener is removed at once', () => {
    const { bridge, count } = recordingBridge();
    const held = new PartDisposables('probe');
    const scoped = windowPartBridge(bridge, held)!;
    held.dispose();
    expect(() => held.setInterval(() => {}, 5)).toThrow('Window part "probe" is switched off; an interval was not started');
    expect(() => held.setTimeout(() => {}, 5)).toThrow('Window part "probe" is switched off; a timeout was not started');
    // Unlike the timers, a late subscription does not throw.
    scoped.on('ext.probe.changed', () => {});
    expect(count()).toBe(0);
  });

  test('a fired timeout is no longer counted', async () => {
    const held = new PartDisposables('probe');
    await new Promise<void>((resolve) => held.setTimeout(resolve, 1));
    expect(held.counts().timeouts).toBe(0);
  });
});
