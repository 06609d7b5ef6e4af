import { randomBytes } from 'node:crypto';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import type { ActivityLogEntry, ActivityLogFilter, ActivityLogStore } from './ActivityLogStore';
import { messageOf } from '../../platform/messageOf';

export const ACTIVITY_LOG_SETTINGS_KEY = 'core.activityLog';

export type ActivityLogResult = 'success' | 'failure' | 'warning' | 'info' | 'in_progress';

/** The value of `core.activityLog`; members of other names found in the store are kept and written back. */
export interface ActivityLogSettings {
  enabled: boolean;
  /** Only the value false switches a caller off; a missing caller counts as on. */
  enabledCallers: Record<string, unknown>;
  retentionDays: number;
  retentionMaxRows: number;
  [other: string]: unknown;
}

export interface ActivityLogSettingsPatch {
  enabled?: unknown;
  enabledCallers?: unknown;
  replaceEnabledCallers?: unknown;
  retentionDays?: unknown;
  retentionMaxRows?: unknown;
  [other: string]: unknown;
}

/** What callers hand to `log`, `startSpan` and `span`. */
export interface ActivityLogInput {
  caller?: string;
  action?: string;
  result?: ActivityLogResult | string;
  summary?: string | null;
  tabId?: number | null;
  url?: string | null;
  correlation?: string | null;
  parentId?: number | null;
  details?: unknown;
  /** `log` only: the entry's time in ms since the epoch; now when absent. */
  ts?: number;
}

export interface SpanHandle {
  id: number;
  correlation: string;
  tsStart: number;
  caller: string;
}

export interface SpanPatch {
  result?: ActivityLogResult | string;
  summary?: string | null;
  details?: unknown;
}

export interface SpanContext {
  readonly correlation: string | null;
  readonly parentId: number | null;
  /** A one-shot entry beneath the span (caller, correlation and parent default to the span's). */
  log(child: ActivityLogInput): number | null;
  /** A nested span beneath this one, with the same defaults. */
  span<T>(child: ActivityLogInput, fn: (ctx: SpanContext) => T | Promise<T>): Promise<T>;
  /** Sets the span's final result, summary and details; later calls override earlier ones member by member. */
  update(patch: SpanPatch): void;
}

export interface CallerInfo {
  label?: string;
  description?: string;
}

export interface ActivityLogCaller {
  caller: string;
  label: string;
  description: string;
  source: 'registered' | 'observed' | 'persisted';
  enabled: boolean;
}

/** The logger bound to one caller, as every extension gets it. */
export interface ActivityLogger {
  readonly caller: string;
  log(entry: ActivityLogInput): number | null;
  span<T>(entry: ActivityLogInput, fn: (ctx: SpanContext) => T | Promise<T>): Promise<T>;
  startSpan(entry: ActivityLogInput): SpanHandle | null;
  finishSpan(handle: SpanHandle | null | undefined, patch?: SpanPatch): void;
  isEnabled(): boolean;
}

/** The span context that records nothing: for spans that are not recorded and for callers that skip logging. */
export const NOOP_CTX: SpanContext = Object.freeze({
  correlation: null,
  parentId: null,
  log: () => null,
  span: async <T>(_entry: ActivityLogInput, fn: (ctx: SpanContext) => T | Promise<T>): Promise<T> => fn(NOOP_CTX),
  update: () => undefined,
});

const DEFAULT_SETTINGS: ActivityLogSettings = {
  enabled: false,
  enabledCallers: {},
  retentionDays: 7,
  retentionMaxRows: 10000,
};

const FIRST_PRUNE_DELAY_MS = 30_000;
const PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The activity log users see: one-shot entries and timed spans that nest
 * through a correlation id and a parent id. Off by default under one master
 * switch; once on, every caller is logged unless switched off by itself. A
 * caller that is not enabled costs one check and no database work. Writes never
 * fail their caller: store failures become console warnings.
 */
export class ActivityLogService {
  private settings: ActivityLogSettings;
  private readonly registered = new Map<string, CallerInfo>();
  private readonly observed = new Set<string>();
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly store: ActivityLogStore,
    private readonly settingsStore: Pick<SettingsDatabase, 'get' | 'set'>,
  ) {
    this.settings = loadSettings(settingsStore.get(ACTIVITY_LOG_SETTINGS_KEY, null));
    // Neither timer may keep the application from exiting.
    this.timers.push(setTimeout(() => this.runPrune(), FIRST_PRUNE_DELAY_MS).unref());
    this.timers.push(setInterval(() => this.runPrune(), PRUNE_INTERVAL_MS).unref());
  }

  /** Stops the pruning timers. */
  dispose(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  getSettings(): ActivityLogSettings {
    return structuredClone(this.settings);
  }

  /** Applies the well-formed members of `patch`, saves the whole record and answers a copy. */
  setSettings(patch?: ActivityLogSettingsPatch | null): ActivityLogSettings {
    const next = structuredClone(this.settings);
    if (patch && typeof patch === 'object') {
      if (typeof patch.enabled === 'boolean') next.enabled = patch.enabled;
      for (const key of ['retentionDays', 'retentionMaxRows'] as const) {
        const value = patch[key];
        if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.max(0, value);
      }
      if (isRecord(patch.enabledCallers)) next.enabledCallers = { ...next.enabledCallers, ...patch.enabledCallers };
      if (isRecord(patch.replaceEnabledCallers)) next.enabledCallers = { ...patch.replaceEnabledCallers };
    }
    this.settingsStore.set(ACTIVITY_LOG_SETTINGS_KEY, next);
    this.settings = next;
    return structuredClone(next);
  }

  /** Registers (or re-labels) a caller so it shows in the settings before it writes anything. */
  registerCaller(caller: string, info: CallerInfo = {}): void {
    if (!caller) return;
    const merged: CallerInfo = { ...this.registered.get(caller) };
    if (info.label !== undefined) merged.label = info.label;
    if (info.description !== undefined) merged.description = info.description;
    this.registered.set(caller, merged);
  }

  getKnownCallers(): ActivityLogCaller[] {
    const listed = new Map<string, Omit<ActivityLogCaller, 'enabled'>>();
    for (const [caller, info] of this.registered) {
      listed.set(caller, { caller, label: info.label || caller, description: info.description || '', source: 'registered' });
    }
    const addUnlisted = (caller: string, source: 'observed' | 'persisted') => {
      if (!listed.has(caller)) listed.set(caller, { caller, label: caller, description: '', source });
    };
    for (const caller of this.observed) addUnlisted(caller, 'observed');
    for (const caller of Object.keys(this.settings.enabledCallers)) addUnlisted(caller, 'persisted');
    return [...listed.values()]
      .map((entry) => ({ ...entry, enabled: this.isEnabled(entry.caller) }))
      .sort((a, b) => a.caller.localeCompare(b.caller));
  }

  isEnabled(caller: string): boolean {
    return this.settings.enabled === true && this.settings.enabledCallers[caller] !== false;
  }

  /** Records a one-shot entry; answers its id, or null when nothing was recorded. */
  log(entry: ActivityLogInput | null | undefined): number | null {
    const caller = this.admit(entry);
    if (!caller || !entry) return null;
    const ts = typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : Date.now();
    try {
      return this.store.insert({
        tsStart: ts,
        tsEnd: ts,
        durationMs: 0,
        caller,
        action: entry.action!,
        result: entry.result || 'info',
        summary: entry.summary,
        tabId: entry.tabId,
        url: entry.url,
        correlation: entry.correlation,
        parentId: entry.parentId,
        details: entry.details,
      });
    } catch (err) {
      console.warn('ActivityLogService: insert failed:', messageOf(err));
      return null;
    }
  }

  /** Opens a span (result `in_progress`); answers its handle, or null when nothing was recorded. */
  startSpan(entry: ActivityLogInput | null | undefined): SpanHandle | null {
    const caller = this.admit(entry);
    if (!caller || !entry) return null;
    const tsStart = Date.now();
    const correlation = entry.correlation || newCorrelationId();
    try {
      const id = this.store.insert({
        tsStart,
        tsEnd: null,
        durationMs: null,
        caller,
        action: entry.action!,
        result: 'in_progress',
        summary: entry.summary,
        tabId: entry.tabId,
        url: entry.url,
        correlation,
        parentId: entry.parentId,
        details: entry.details,
      });
      return { id, correlation, tsStart, caller };
    } catch (err) {
      console.warn('ActivityLogService: startSpan insert failed:', messageOf(err));
      return null;
    }
  }

  /** Closes a span, also when logging was switched off since it started; a pruned span is silently left alone. */
  finishSpan(handle: SpanHandle | null | undefined, patch: SpanPatch = {}): void {
    if (!handle) return;
    const now = Date.now();
    try {
      this.store.update(handle.id, {
        tsEnd: now,
        durationMs: now - handle.tsStart,
        result: patch.result || 'success',
        ...(patch.summary !== undefined ? { summary: patch.summary } : {}),
        ...(patch.details !== undefined ? { details: patch.details } : {}),
      });
    } catch (err) {
      console.warn('ActivityLogService: finishSpan update failed:', messageOf(err));
    }
  }

  /**
   * Runs `fn` inside a span and answers its result. A failure of `fn` is
   * recorded on the span and then rethrown unchanged; when the span is not
   * recorded, `fn` runs with `NOOP_CTX`.
   */
  async span<T>(entry: ActivityLogInput, fn: (ctx: SpanContext) => T | Promise<T>): Promise<T> {
    const handle = this.startSpan(entry);
    if (!handle) return fn(NOOP_CTX);
    const final: SpanPatch = {};
    const ctx: SpanContext = {
      correlation: handle.correlation,
      parentId: handle.id,
      log: (child) => this.log(this.beneath(handle, child)),
      span: (child, childFn) => this.span(this.beneath(handle, child), childFn),
      update: (patch) => {
        if (!patch) return;
        for (const key of ['result', 'summary', 'details'] as const) {
          if (patch[key] !== undefined) (final as Record<string, unknown>)[key] = patch[key];
        }
      },
    };
    let value: T;
    try {
      value = await fn(ctx);
    } catch (err) {
      const error = err as { message?: unknown; stack?: unknown } | null;
      const message = typeof error?.message === 'string' && error.message ? error.message : undefined;
      this.finishSpan(handle, {
        result: 'failure',
        summary: message ?? 'Error',
        details: {
          error: message ?? String(err),
          stack: typeof error?.stack === 'string' ? error.stack : null,
          ...(isRecord(final.details) ? final.details : {}),
        },
      });
      throw err;
    }
    this.finishSpan(handle, final);
    return value;
  }

  /** Registers the caller and answers a logger bound to it. */
  forCaller(caller: string, info: CallerInfo = {}): ActivityLogger {
    this.registerCaller(caller, info);
    const bind = (entry: ActivityLogInput | null | undefined) => (entry ? { ...entry, caller: entry.caller || caller } : entry);
    return {
      caller,
      log: (entry) => this.log(bind(entry)),
      span: (entry, fn) => this.span(bind(entry)!, fn),
      startSpan: (entry) => this.startSpan(bind(entry)),
      finishSpan: (handle, patch) => this.finishSpan(handle, patch),
      isEnabled: () => this.isEnabled(caller),
    };
  }

  getEntries(filter?: ActivityLogFilter | null): ActivityLogEntry[] {
    return this.store.query(filter ?? {});
  }

  getEntry(id: number): (ActivityLogEntry & { children: ActivityLogEntry[] }) | null {
    const entry = this.store.getById(id);
    return entry ? { ...entry, children: this.store.getChildren(id) } : null;
  }

  getByCorrelation(correlation: string): ActivityLogEntry[] {
    return this.store.getByCorrelation(correlation);
  }

  count(): number {
    return this.store.count();
  }

  clear(): void {
    this.store.clear();
  }

  /** The checks every write starts with; answers the caller when the entry is to be recorded. */
  private admit(entry: ActivityLogInput | null | undefined): string | null {
    if (!entry || !entry.caller || !entry.action) return null;
    if (!this.isEnabled(entry.caller)) return null;
    this.observed.add(entry.caller);
    return entry.caller;
  }

  private beneath(handle: SpanHandle, child: ActivityLogInput): ActivityLogInput {
    return {
      ...child,
      caller: child?.caller || handle.caller,
      correlation: child?.correlation || handle.correlation,
      parentId: child?.parentId ?? handle.id,
    };
  }

  private runPrune(): void {
    try {
      const { retentionDays, retentionMaxRows } = this.settings;
      const maxAge = typeof retentionDays === 'number' && retentionDays > 0 ? retentionDays * DAY_MS : null;
      const maxRows = typeof retentionMaxRows === 'number' && retentionMaxRows > 0 ? retentionMaxRows : null;
      this.store.prune(maxAge, maxRows);
    } catch (err) {
      console.warn('ActivityLogService: prune failed:', messageOf(err));
    }
  }
}

function loadSettings(stored: unknown): ActivityLogSettings {
  const settings: ActivityLogSettings = { ...structuredClone(DEFAULT_SETTINGS), ...(isRecord(stored) ? stored : {}) };
  if (!isRecord(settings.enabledCallers)) settings.enabledCallers = {};
  return settings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function newCorrelationId(): string {
  return randomBytes(8).toString('hex');
}

