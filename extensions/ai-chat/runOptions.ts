import type { AgentRunOptions } from './AgentRunner';

/**
 * The run options that REST and MCP callers may set, read the same way by both; only the
 * timeout's default differs. Anything else a caller sends is not passed on.
 */
export function runOptionsFromArgs(args: Record<string, unknown>, defaultTimeoutMs: number): AgentRunOptions {
  const options: AgentRunOptions = {
    prompt: args.prompt as string,
    autoCloseTab: args.autoCloseTab === undefined ? true : Boolean(args.autoCloseTab),
    includeScreenshot: Boolean(args.includeScreenshot),
    maxIterations: args.maxIterations ? Number(args.maxIterations) : 15,
    timeout: args.timeout ? Number(args.timeout) : defaultTimeoutMs,
  };
  if (args.tabId !== undefined && args.tabId !== null) options.tabId = Number(args.tabId);
  if (Array.isArray(args.tools)) options.tools = args.tools.filter((t): t is string => typeof t === 'string');
  if (typeof args.systemPromptAppend === 'string' && args.systemPromptAppend !== '') options.systemPromptAppend = args.systemPromptAppend;
  return options;
}

/** Why the options cannot start a run, or null: a bounded loop and budget, a real tab id. */
export function runOptionsRefusal(options: AgentRunOptions): string | null {
  if (!Number.isInteger(options.maxIterations) || options.maxIterations! < 1 || options.maxIterations! > MAX_ITERATIONS) {
    return `maxIterations must be a whole number from 1 to ${MAX_ITERATIONS}`;
  }
  if (!Number.isFinite(options.timeout) || options.timeout! < 1000 || options.timeout! > MAX_TIMEOUT_MS) {
    return `timeout must be a number of milliseconds from 1000 to ${MAX_TIMEOUT_MS}`;
  }
  if (options.tabId !== undefined && options.tabId !== null && !Number.isInteger(options.tabId)) return 'tabId must be a whole number';
  return null;
}

/** A run longer than these is a runaway, not a task. */
export const MAX_ITERATIONS = 100;
export const MAX_TIMEOUT_MS = 3_600_000;
