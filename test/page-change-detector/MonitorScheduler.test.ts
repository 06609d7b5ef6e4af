/*
 * Pins how the scheduler picks its delays and runs a monitor's cycle, on fake timers so that
 * minutes pass at once. The delay tests hand it a fixed random source and an idle check. Two of
 * the cycle tests hand it a check whose promise they settle themselves, so they can inspect the
 * scheduler while a check is still running. The cycle tests reuse one monitor id, so a timer left
 * over from a restart or stop shows up in the counts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MonitorScheduler } from '../../extensions/page-change-detector/MonitorScheduler';
import type { PageChangeMonitor } from '../../extensions/page-change-detector/types';

const monitor = (fields: Partial<PageChangeMonitor> = {}): PageChangeMonitor =>
  ({ id: 'mon_1', name: 'M', enabled: 1, check_interval_ms: 60_000, interval_jitter_percent: 0, ...fields }) as PageChangeMonitor;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the delay', () => {
  // The delay is interval * (1 + (2r - 1) * jitter / 100), then held to at least 1000 ms: 1500
  // with jitter 100 and r = 0 comes to 0 and is raised to 1000. Zero or text falls back to 300000,
  // while 200 is merely raised.
  test.each([
    ['an interval of 60000', { check_interval_ms: 60_000 }, 0.9, 60_000],
    ['an interval of 0', { check_interval_ms: 0 }, 0.5, 300_000],
    ['an interval of 200', { check_interval_ms: 200 }, 0.5, 1_000],
    ['an interval that is not a number', { check_interval_ms: 'soon' as any }, 0.5, 300_000],
    ['a stored interval past the timer limit', { check_interval_ms: 2 ** 31 }, 0.5, 86_400_000],
    ['jitter 50 at the low end', { interval_jitter_percent: 50 }, 0, 30_000],
    ['jitter 50 at the high end', { interval_jitter_percent: 50 }, 0.999999, 90_000],
    ['jitter 150, clamped to 100', { interval_jitter_percent: 150 }, 0.75, 90_000],
    ['jitter 100 on a short interval', { check_interval_ms: 1_500, interval_jitter_percent: 100 }, 0, 1_000],
  ])('%s gives %i', (_what, fields, r, expected) => {
    expect(new MonitorScheduler(async () => {}, () => r).nextDelayMs(monitor(fields))).toBe(expected);
  });

  test('is drawn afresh for every cycle', () => {
    // 0.1 gives 60000 * 0.6 = 36000 and 0.9 gives 60000 * 1.4 = 84000; a draw kept per monitor
    // would repeat the first delay.
    const draws = [0.1, 0.9];
    const s = new MonitorScheduler(async () => {}, () => draws.shift() ?? 0.5);
    const m = monitor({ interval_jitter_percent: 50 });
    expect([s.nextDelayMs(m), s.nextDelayMs(m)]).toEqual([36_000, 84_000]);
  });
});

describe('the cycle', () => {
  test('checks one delay after the start, then one delay after each check ends, never overlapping', async () => {
    const started: number[] = [];
    let finish: () => void = () => {};
    const s = new MonitorScheduler(() => {
      started.push(Date.now());
      return new Promise<void>((r) => (finish = r));
    });
    const t0 = Date.now();
    s.startMonitorInterval(monitor());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([t0 + 60_000]);
    // A slow check: no second check while it runs, and no pending timer.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(started).toHaveLength(1);
    expect(s.pendingTimers()).toBe(0);
    // The check ends at t0 + 240000 and the next delay counts from there, hence the second start
    // at t0 + 300000.
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toEqual([t0 + 60_000, t0 + 300_000]);
    s.stopAllIntervals();
  });

  test('a stop during a check ends the cycle; a restart leaves exactly one cycle', async () => {
    let finish: () => void = () => {};
    const checks: PageChangeMonitor[] = [];
    const s = new MonitorScheduler((m) => {
      checks.push(m);
      return new Promise<void>((r) => (finish = r));
    });
    s.startMonitorInterval(monitor());
    await vi.advanceTimersByTimeAsync(60_000);
    // Restarts the same id while its first check is pending; when that check ends, the old cycle
    // must not arm a second timer beside the new one.
    s.startMonitorInterval(monitor({ name: 'restarted', check_interval_ms: 10_000 }));
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.pendingTimers()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks.map((m) => m.name)).toEqual(['M', 'restarted']);

    s.stopMonitorInterval('mon_1');
    // By now this settles the second check, which ends after the stop and must not arm a timer
    // again.
    finish();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toHaveLength(2);
    expect(s.activeIntervals.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a check that throws keeps the cycle; a disabled record arms nothing', async () => {
    let calls = 0;
    const s = new MonitorScheduler(async () => {
      calls++;
      throw new Error('boom');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.startMonitorInterval(monitor({ check_interval_ms: 1_000 }));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toBe(3);
    // The id is still cycling at this point, so starting it with a disabled record also has to
    // remove the running cycle.
    s.startMonitorInterval(monitor({ enabled: 0 }));
    expect(s.activeIntervals.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    error.mockRestore();
  });
});
