/**
 * Type checks for watcher configurations that arrive over IPC, REST or MCP.
 * The record checks the pattern, webhook, method and note itself; this adds
 * the members it would otherwise coerce (a flag sent as "false" would turn
 * on) and bounds the texts, since every request of every tab is matched
 * against every pattern.
 */
import type { NetworkWatcherConfig } from '../../services/NetworkWatcher';

export const MAX_PATTERN_LENGTH = 4096;
export const MAX_WEBHOOK_LENGTH = 4096;
export const MAX_NOTE_LENGTH = 4096;
const MAX_ID_LENGTH = 200;
const MAX_METHOD_LENGTH = 32;

type Check = (value: unknown) => string | null;

const text =
  (max: number): Check =>
  (value) => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return `must be a string, not ${kindOf(value)}`;
    return value.length > max ? `must be at most ${max} characters (got ${value.length})` : null;
  };

const flag: Check = (value) =>
  value === undefined || value === null || typeof value === 'boolean' ? null : `must be a boolean, not ${kindOf(value)}`;

/** The members a watcher configuration may carry, with their checks; others are ignored by the record. */
const MEMBER_CHECKS: Record<keyof NetworkWatcherConfig, Check> = {
  id: text(MAX_ID_LENGTH),
  urlPattern: text(MAX_PATTERN_LENGTH),
  sendTo: text(MAX_WEBHOOK_LENGTH),
  note: text(MAX_NOTE_LENGTH),
  enabled: flag,
  method: text(MAX_METHOD_LENGTH),
  captureHeaders: flag,
  captureBody: flag,
  createdAt: text(64),
  lastTriggered: text(64),
  triggerCount: (value) =>
    value === undefined || value === null || (Number.isSafeInteger(value) && (value as number) >= 0)
      ? null
      : `must be a whole number of at least 0, not ${JSON.stringify(value) ?? kindOf(value)}`,
  lastCapturedResponse: (value) =>
    value === undefined || value === null || isPlainObject(value) ? null : `must be an object, not ${kindOf(value)}`,
};

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The configuration as given, when it is an object whose known members have the right types. */
export function checkWatcherConfig(input: unknown): Checked<NetworkWatcherConfig> {
  if (!isPlainObject(input)) return { ok: false, error: `The watcher configuration must be a JSON object, not ${kindOf(input)}` };
  for (const [name, check] of Object.entries(MEMBER_CHECKS)) {
    const problem = check(input[name]);
    if (problem) return { ok: false, error: `${name} ${problem}` };
  }
  return { ok: true, value: input as NetworkWatcherConfig };
}

/** A watcher id as it arrives in a request: non-empty text. */
export function checkWatcherId(id: unknown): string | null {
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH ? id : null;
}

/** Whether the pattern is absent or empty, which every add and test refuses with the same words. */
export function lacksPattern(config: unknown): boolean {
  if (!isPlainObject(config)) return true;
  const pattern = config.urlPattern;
  return pattern === undefined || pattern === null || pattern === '';
}

/** The members of an object picked by name, leaving out those it lacks. */
export function pick(source: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (Object.prototype.hasOwnProperty.call(source, name)) out[name] = source[name];
  return out;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`.slice(0, 80);
}
