import type { WatcherWebhookPayload } from './NetworkWatcherService';

/**
 * What a watcher is built from: a configuration from a caller, a serialised
 * record, or a stored row. Values come from outside (IPC, REST, the table), so
 * the types are checked at construction rather than trusted.
 */
export interface NetworkWatcherConfig {
  id?: string | null;
  urlPattern?: unknown;
  sendTo?: unknown;
  note?: unknown;
  enabled?: boolean | null;
  method?: unknown;
  captureHeaders?: boolean | null;
  captureBody?: boolean | null;
  createdAt?: string | null;
  lastTriggered?: string | null;
  triggerCount?: number | null;
  lastCapturedResponse?: unknown;
}

/** The serialised watcher, the form every IPC and REST answer carries. */
export interface NetworkWatcherJSON {
  id: string;
  urlPattern: string;
  sendTo: string | null;
  note: string;
  enabled: boolean;
  method: string;
  captureHeaders: boolean;
  captureBody: boolean;
  createdAt: string;
  lastTriggered: string | null;
  triggerCount: number;
  lastCapturedResponse: WatcherWebhookPayload | null;
}

const WEBHOOK_SCHEMES = new Set(['http:', 'https:']);

function newWatcherId(): string {
  return `watcher_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
}

/**
 * Whether the whole text matches the wildcard pattern, ignoring case: `*` is
 * any run, `?` one character; every other character, regular-expression syntax
 * included, is literal. A greedy walk that backs up only to the last `*` keeps
 * the cost at pattern length times URL length; an equivalent regular
 * expression backtracks exponentially on patterns such as `*a*a*a*a*b`, and
 * every request of every tab is matched against every watcher.
 */
export function wildcardMatches(p: string, text: string): boolean {
  let pi = 0;
  let ti = 0;
  let star = -1;
  let mark = 0;
  while (ti < text.length) {
    const pc = pi < p.length ? p[pi] : '';
    if (pc === '*') {
      star = pi++;
      mark = ti;
    } else if (pc !== '' && (pc === '?' || sameLetter(pc, text[ti]))) {
      pi++;
      ti++;
    } else if (star !== -1) {
      pi = star + 1;
      ti = ++mark;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}

function sameLetter(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

/** A network watcher: which responses it concerns and what becomes of their capture. */
export class NetworkWatcher {
  readonly id: string;
  readonly urlPattern: string;
  readonly sendTo: string | null;
  readonly note: string;
  readonly enabled: boolean;
  readonly method: string;
  readonly captureHeaders: boolean;
  readonly captureBody: boolean;
  readonly createdAt: string;
  lastTriggered: string | null;
  triggerCount: number;
  lastCapturedResponse: WatcherWebhookPayload | null;

  /** Applies the defaults, then validates; raises the validation error. */
  constructor(config: NetworkWatcherConfig) {
    this.id = config.id || newWatcherId();
    this.urlPattern = config.urlPattern as string;
    this.sendTo = (config.sendTo || null) as string | null;
    this.note = (config.note || '') as string;
    // Only an absent flag takes its default: false and null keep it off.
    this.enabled = config.enabled === undefined ? true : Boolean(config.enabled);
    this.method = (config.method || '*') as string;
    this.captureHeaders = config.captureHeaders === undefined ? true : Boolean(config.captureHeaders);
    this.captureBody = config.captureBody === undefined ? true : Boolean(config.captureBody);
    this.createdAt = config.createdAt || new Date().toISOString();
    this.lastTriggered = config.lastTriggered || null;
    // A count from outside that is not a number would turn the increment into text concatenation.
    this.triggerCount = typeof config.triggerCount === 'number' && Number.isFinite(config.triggerCount) ? config.triggerCount : 0;
    const last = config.lastCapturedResponse;
    this.lastCapturedResponse = typeof last === 'object' && last !== null ? (last as WatcherWebhookPayload) : null;
    this.validate();
  }

  static fromJSON(data: NetworkWatcherConfig): NetworkWatcher {
    return new NetworkWatcher(data);
  }

  validate(): void {
    const pattern: unknown = this.urlPattern;
    if (typeof pattern !== 'string' || pattern === '') {
      throw new Error('NetworkWatcher: urlPattern is required and must be a string');
    }
    const sendTo: unknown = this.sendTo;
    if (sendTo) {
      if (typeof sendTo !== 'string') throw new Error('NetworkWatcher: sendTo must be a string');
      let url: URL;
      try {
        url = new URL(sendTo);
      } catch (err) {
        throw new Error(`NetworkWatcher: sendTo must be a valid URL: ${(err as Error).message}`);
      }
      // Captures are posted with their headers and bodies; only web endpoints may receive them.
      if (!WEBHOOK_SCHEMES.has(url.protocol)) {
        throw new Error(`NetworkWatcher: sendTo must be an http or https URL, not ${url.protocol}`);
      }
    }
    const method: unknown = this.method;
    if (typeof method !== 'string') throw new Error('NetworkWatcher: method must be a string such as "GET" or "*"');
    const note: unknown = this.note;
    if (typeof note !== 'string') throw new Error('NetworkWatcher: note must be a string');
  }

  /** Whether a request of this URL and method (GET when not given) concerns this watcher. */
  matches(url: string, method?: string | null): boolean {
    if (!this.enabled) return false;
    if (this.method !== '*' && this.method.toUpperCase() !== (method || 'GET').toUpperCase()) return false;
    return wildcardMatches(this.urlPattern, url);
  }

  recordTrigger(): void {
    this.lastTriggered = new Date().toISOString();
    this.triggerCount += 1;
  }

  toJSON(): NetworkWatcherJSON {
    return {
      id: this.id,
      urlPattern: this.urlPattern,
      sendTo: this.sendTo,
      note: this.note,
      enabled: this.enabled,
      method: this.method,
      captureHeaders: this.captureHeaders,
      captureBody: this.captureBody,
      createdAt: this.createdAt,
      lastTriggered: this.lastTriggered,
      triggerCount: this.triggerCount,
      lastCapturedResponse: this.lastCapturedResponse,
    };
  }
}
