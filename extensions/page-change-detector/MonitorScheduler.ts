/**
 * One cycle of one-shot timers per enabled monitor. A cycle arms its next
 * timer only after its check has ended, so checks of one cycle never overlap,
 * and each delay is drawn afresh so monitors with the same period drift apart.
 */
import { DEFAULT_CHECK_INTERVAL_MS, MAX_CHECK_INTERVAL_MS, MAX_JITTER_PERCENT, MIN_CHECK_INTERVAL_MS } from './monitorLimits';
import { countsAsTrue, type MonitorSchedule, type PageChangeMonitor } from './types';
import { messageOf } from '../../platform/messageOf';

interface Cycle {
  monitor: PageChangeMonitor;
  timer: NodeJS.Timeout | null;
}

export class MonitorScheduler implements MonitorSchedule {
  /** Monitor id to its one registered cycle. */
  readonly activeIntervals = new Map<string, Cycle>();

  constructor(
    private readonly runCheck: (monitor: PageChangeMonitor) => Promise<void>,
    private readonly random: () => number = Math.random,
  ) {}

  startMonitorInterval(monitor: PageChangeMonitor): void {
    this.stopMonitorInterval(monitor.id);
    if (!countsAsTrue(monitor.enabled)) return;
    const cycle: Cycle = { monitor, timer: null };
    this.activeIntervals.set(monitor.id, cycle);
    this.arm(cycle);
  }

  /** A check of the cycle that is under way finishes and does not re-arm. */
  stopMonitorInterval(monitorId: string): void {
    const cycle = this.activeIntervals.get(monitorId);
    if (!cycle) return;
    if (cycle.timer) clearTimeout(cycle.timer);
    cycle.timer = null;
    this.activeIntervals.delete(monitorId);
  }

  stopAllIntervals(): void {
    for (const id of [...this.activeIntervals.keys()]) this.stopMonitorInterval(id);
  }

  /** How many cycles hold a pending timer now (a cycle whose check runs holds none). */
  pendingTimers(): number {
    return [...this.activeIntervals.values()].filter((c) => c.timer !== null).length;
  }

  /**
   * The base period (the default when missing, 0 or not a number; kept within
   * 1 s and 1 day, for rows stored before periods were checked), spread by up
   * to plus or minus the jitter percentage, never below 1 s.
   */
  nextDelayMs(monitor: Pick<PageChangeMonitor, 'check_interval_ms' | 'interval_jitter_percent'>): number {
    const stored = Number(monitor.check_interval_ms);
    const base = Math.min(MAX_CHECK_INTERVAL_MS, Math.max(MIN_CHECK_INTERVAL_MS, Number.isFinite(stored) && stored !== 0 ? stored : DEFAULT_CHECK_INTERVAL_MS));
    const asked = Number(monitor.interval_jitter_percent);
    const percent = Math.min(MAX_JITTER_PERCENT, Math.max(0, Number.isFinite(asked) ? asked : 0));
    if (percent === 0) return Math.round(base);
    const spread = (base * percent) / 100;
    const offset = spread * (2 * this.random() - 1);
    return Math.max(MIN_CHECK_INTERVAL_MS, Math.floor(base + offset + 0.5));
  }

  private arm(cycle: Cycle): void {
    cycle.timer = setTimeout(() => void this.fire(cycle), this.nextDelayMs(cycle.monitor));
  }

  private async fire(cycle: Cycle): Promise<void> {
    cycle.timer = null;
    try {
      await this.runCheck(cycle.monitor);
    } catch (err) {
      // The check reports its own failures; this only keeps the cycle alive.
      console.error(`page-change-detector: check failed for "${cycle.monitor.name}":`, messageOf(err));
    }
    if (this.activeIntervals.get(cycle.monitor.id) === cycle) this.arm(cycle);
  }
}
