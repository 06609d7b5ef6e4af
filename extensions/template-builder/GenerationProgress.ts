/**
 * Where each running generation stands. A generation takes tens of seconds, so callers (the
 * route, the window's IPC, agents) can ask which step it is in and which model calls are out.
 * The steps are the generation's own activity-log actions, fed through the span context it logs
 * with, so the progress shown and the log can never tell different stories.
 */
import { randomUUID } from 'node:crypto';
import type { ActivityLogInput, SpanContext } from '../../core/activity-log/ActivityLogService';

export type GenerationState = 'running' | 'succeeded' | 'failed';

export interface GenerationStatus {
  id: string;
  tabId: number;
  url: string | null;
  state: GenerationState;
  /** The last step reached: an activity-log action such as "phase_content" or "validate". */
  phase: string;
  /** That step's summary, when it has one. */
  summary: string | null;
  /** The model calls in flight, by action. */
  pendingCalls: string[];
  /** Every step reached, in order, each once. */
  steps: string[];
  startedAt: string;
  updatedAt: string;
  finishedAt: string | null;
  error: string | null;
}

/** Finished generations stay visible for this long, so a poller sees how one ended. */
const KEEP_FINISHED_MS = 10 * 60 * 1000;
const MAX_FINISHED = 50;

export class GenerationTracker {
  private readonly running = new Map<string, GenerationStatus>();
  private finished: GenerationStatus[] = [];

  start(tabId: number, url: string | null): GenerationStatus {
    const now = new Date().toISOString();
    const status: GenerationStatus = {
      id: randomUUID(),
      tabId,
      url,
      state: 'running',
      phase: 'start',
      summary: null,
      pendingCalls: [],
      steps: ['start'],
      startedAt: now,
      updatedAt: now,
      finishedAt: null,
      error: null,
    };
    this.running.set(status.id, status);
    return status;
  }

  step(status: GenerationStatus, phase: string, summary: string | null = null): void {
    if (status.state !== 'running') return;
    status.phase = phase;
    status.summary = summary;
    if (!status.steps.includes(phase)) status.steps.push(phase);
    status.updatedAt = new Date().toISOString();
  }

  finish(status: GenerationStatus, ok: boolean, error: string | null = null): void {
    if (status.state !== 'running') return;
    const now = new Date().toISOString();
    status.state = ok ? 'succeeded' : 'failed';
    status.phase = ok ? 'done' : 'failed';
    if (!status.steps.includes(status.phase)) status.steps.push(status.phase);
    status.pendingCalls = [];
    status.error = error;
    status.updatedAt = now;
    status.finishedAt = now;
    this.running.delete(status.id);
    this.finished.unshift(status);
    this.prune();
  }

  /** Running generations first (oldest first), then recently finished ones (newest first); copies. */
  list(filter: { tabId?: number | null } = {}): GenerationStatus[] {
    this.prune();
    const all = [...this.running.values(), ...this.finished];
    const picked = filter.tabId === undefined || filter.tabId === null ? all : all.filter((s) => s.tabId === filter.tabId);
    return picked.map((s) => ({ ...s, pendingCalls: [...s.pendingCalls], steps: [...s.steps] }));
  }

  /**
   * A span context that reports every entry and child span it writes as a step before passing
   * it on, so progress follows the log even while the activity log itself is switched off.
   */
  watch(status: GenerationStatus, inner: SpanContext): SpanContext {
    const tracker = this;
    const wrap = (ctx: SpanContext): SpanContext => ({
      get correlation() {
        return ctx.correlation;
      },
      get parentId() {
        return ctx.parentId;
      },
      log(entry: ActivityLogInput) {
        if (entry?.action) tracker.step(status, entry.action, typeof entry.summary === 'string' ? entry.summary : null);
        return ctx.log(entry);
      },
      async span<T>(entry: ActivityLogInput, fn: (c: SpanContext) => T | Promise<T>): Promise<T> {
        const action = entry?.action || 'llm_call';
        tracker.step(status, action, typeof entry?.summary === 'string' ? entry.summary : null);
        status.pendingCalls.push(action);
        try {
          return await ctx.span(entry, (child) => fn(wrap(child)));
        } finally {
          const at = status.pendingCalls.indexOf(action);
          if (at !== -1) status.pendingCalls.splice(at, 1);
          status.updatedAt = new Date().toISOString();
        }
      },
      update(patch) {
        ctx.update(patch);
      },
    });
    return wrap(inner);
  }

  private prune(): void {
    const cutoff = Date.now() - KEEP_FINISHED_MS;
    this.finished = this.finished.filter((s) => Date.parse(s.finishedAt ?? s.updatedAt) >= cutoff).slice(0, MAX_FINISHED);
  }
}
