import type { Page } from '../../../platform';
import type { PageLoadStrategy } from './SessionRegistry';

/**
 * Follows one tab page's main-frame loads so commands can wait as the session's page-load
 * strategy says: "normal" until the load event of the document, "eager" until its
 * DOMContentLoaded, "none" not at all.
 *
 * Phases: requested (loading started, old document still shown), committed (new document),
 * interactive (DOMContentLoaded), complete (load event), idle (loading stopped).
 */
type Phase = 'idle' | 'requested' | 'committed' | 'interactive' | 'complete';

const trackers = new WeakMap<Page, PageLoadTracker>();

/**
 * How often a wait asks the document itself while a committed load seems unfinished: a page
 * restored from the back-forward cache commits without load events.
 */
const PROBE_MS = 100;

export class PageLoadTracker {
  private phase: Phase;
  /** Bumped whenever loading starts or a document commits, so a waiter can tell a load began after it armed. */
  private generation = 0;
  /** Bumped when a main-frame load starts or a new document commits (not by same-document navigations). */
  private documentGeneration = 0;
  private readonly waiters = new Set<() => void>();
  private gone = false;
  private readonly probe: () => Promise<unknown>;
  private readonly stillLoading: () => boolean;

  static for(page: Page): PageLoadTracker {
    let tracker = trackers.get(page);
    if (!tracker) {
      tracker = new PageLoadTracker(page);
      trackers.set(page, tracker);
    }
    return tracker;
  }

  private constructor(page: Page) {
    this.probe = () => page.executeJavaScript('document.readyState');
    this.stillLoading = () => page.isLoading();
    // Made mid-load, the phase is not known; the next events settle it.
    this.phase = page.isLoading() ? 'requested' : 'idle';
    const set = (phase: Phase, newGeneration: boolean) => {
      this.phase = phase;
      if (newGeneration) {
        this.generation++;
        this.documentGeneration++;
      }
      this.wake();
    };
    page.on('did-start-loading', () => set('requested', true));
    page.on('did-navigate', () => set('committed', true));
    // A same-document navigation is a load that has already ended: it counts as begun.
    page.on('did-navigate-in-page', (_url, isMainFrame) => {
      if (!isMainFrame) return;
      this.generation++;
      this.wake();
    });
    page.on('dom-ready', () => {
      if (this.phase === 'committed' || this.phase === 'requested') set('interactive', false);
    });
    page.on('did-finish-load', () => {
      if (this.phase !== 'idle') set('complete', false);
    });
    page.on('did-stop-loading', () => set('idle', false));
    page.on('destroyed', () => {
      this.gone = true;
      this.wake();
    });
  }

  get loadGeneration(): number {
    return this.generation;
  }

  /** Changes when the document may have been replaced: a script that ran across a change may have read either one. */
  get documentLoads(): number {
    return this.documentGeneration;
  }

  /** Whether a load is under way that the strategy waits for. */
  pending(strategy: PageLoadStrategy): boolean {
    if (this.gone || strategy === 'none') return false;
    if (strategy === 'eager') return this.phase === 'requested' || this.phase === 'committed';
    if (this.phase === 'requested' || this.phase === 'committed' || this.phase === 'interactive') return true;
    // A load event while the frame goes on loading belongs to a document that a newer navigation
    // is replacing (loading did not stop in between, so that navigation announced no start).
    return this.phase === 'complete' && this.stillLoading();
  }

  /**
   * Waits until no load that the strategy cares about is under way. With `since`, first waits
   * (up to `startGraceMs`) for a load to begin after that generation, for commands that have just
   * asked for one. Answers false when `timeoutMs` ran out first.
   */
  async settle(strategy: PageLoadStrategy, timeoutMs: number, options: { since?: number; startGraceMs?: number } = {}): Promise<boolean> {
    if (strategy === 'none') return true;
    const deadline = Date.now() + Math.max(0, timeoutMs);
    if (options.since !== undefined && this.generation === options.since && !this.pending(strategy)) {
      await this.waitUntil(() => this.generation !== options.since || this.gone, Math.min(options.startGraceMs ?? 0, Math.max(0, deadline - Date.now())));
    }
    while (this.pending(strategy)) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) return false;
      if (await this.waitUntil(() => !this.pending(strategy), Math.min(PROBE_MS, remaining))) break;
      if (this.phase !== 'committed' && this.phase !== 'interactive') continue;
      const state = await this.probe().catch(() => null);
      if (!this.pending(strategy) || (this.phase !== 'committed' && this.phase !== 'interactive')) continue;
      // A document shown again from the back-forward cache commits without load events.
      if (state === 'complete') this.phase = 'complete';
      else if (state === 'interactive' && this.phase === 'committed') this.phase = 'interactive';
    }
    return true;
  }

  private waitUntil(done: () => boolean, ms: number): Promise<boolean> {
    if (done()) return Promise.resolve(true);
    if (ms <= 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const check = () => {
        if (!done()) return;
        finish(true);
      };
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(done()), ms);
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
