/**
 * What one window part started through its context: bridge and tab-event
 * listeners, intervals and timeouts. The slot manager disposes the whole
 * store when the extension is switched off, so nothing the part started
 * keeps running after it, whether or not the part has a `deactivate`.
 */

export type Dispose = () => void;

export interface PartTimers {
  setInterval(fn: () => void, ms?: number): number;
  setTimeout(fn: () => void, ms?: number): number;
  clearInterval(id: number | null | undefined): void;
  clearTimeout(id: number | null | undefined): void;
}

export interface HeldCounts {
  intervals: number;
  timeouts: number;
  listeners: number;
}

export class PartDisposables implements PartTimers {
  private readonly intervals = new Set<number>();
  private readonly timeouts = new Set<number>();
  private readonly listeners = new Set<Dispose>();
  private disposed = false;

  constructor(private readonly extensionId: string) {}

  setInterval = (fn: () => void, ms?: number): number => {
    this.refuseWhenDisposed('an interval');
    const id = globalThis.setInterval(fn, ms) as unknown as number;
    this.intervals.add(id);
    return id;
  };

  setTimeout = (fn: () => void, ms?: number): number => {
    this.refuseWhenDisposed('a timeout');
    const id = globalThis.setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms) as unknown as number;
    this.timeouts.add(id);
    return id;
  };

  clearInterval = (id: number | null | undefined): void => {
    if (id == null) return;
    globalThis.clearInterval(id);
    this.intervals.delete(id);
  };

  clearTimeout = (id: number | null | undefined): void => {
    if (id == null) return;
    globalThis.clearTimeout(id);
    this.timeouts.delete(id);
  };

  /** Holds a listener's removal; answers a removal that also lets go of it here. */
  listener(remove: unknown): Dispose {
    const dispose: Dispose = () => {
      if (!this.listeners.delete(dispose)) return;
      if (typeof remove === 'function') remove();
    };
    if (this.disposed) {
      if (typeof remove === 'function') remove();
      return () => {};
    }
    this.listeners.add(dispose);
    return dispose;
  }

  counts(): HeldCounts {
    return { intervals: this.intervals.size, timeouts: this.timeouts.size, listeners: this.listeners.size };
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.intervals) globalThis.clearInterval(id);
    for (const id of this.timeouts) globalThis.clearTimeout(id);
    this.intervals.clear();
    this.timeouts.clear();
    for (const dispose of [...this.listeners]) {
      try {
        dispose();
      } catch (err) {
        console.error(`UISlotManager: removing a listener of "${this.extensionId}" failed:`, err);
      }
    }
  }

  private refuseWhenDisposed(what: string): void {
    // A part that kept running past its switch-off (an await that came back late) starts nothing new.
    if (this.disposed) throw new Error(`Window part "${this.extensionId}" is switched off; ${what} was not started`);
  }
}
