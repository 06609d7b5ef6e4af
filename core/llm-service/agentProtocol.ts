/**
 * The turn protocol both agent loops speak, the headless run of the main process and the chat
 * panel of the window: finding the tool call in a reply, the message a result goes back in,
 * the two call gates, the low-steps notice, the first-call retry and the compact form of a
 * result. Pure functions and texts, so the window's bundle takes it as it is; each loop keeps
 * only what it does differently (its budget, its waits, its display).
 */
import { NO_TEMPLATE_HINT, PATTERN_TEMPLATE_HINT } from '../browser/appendTemplateState';

export { NO_TEMPLATE_HINT, PATTERN_TEMPLATE_HINT };
/** The panel's hint on a click that led to a page without a template. */
export const CLICK_NO_TEMPLATE_HINT = 'Page changed. No template found for new URL. Use generate_template to create one.';

const FENCE = '```';
const OPENER = `${FENCE}tool`;

/** One tool call as the model asked for it. */
export interface ToolCallRequest {
  /** The tool's name as the model wrote it; absent when the block names none. */
  tool?: string;
  params: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The first ```tool block of a reply, read as strict JSON, or nothing when the reply holds no
 * call. Only the first block counts: when it does not parse, or holds the JSON null, there is
 * no call, even if a later block would be one. A value that is not an object is a call without
 * a name; a name that is not text stands as its JSON text, so the refusal names what was sent.
 */
export function parseToolCall(content: unknown): ToolCallRequest | undefined {
  if (typeof content !== 'string') return undefined;
  const open = content.indexOf(OPENER);
  if (open < 0) return undefined;
  let start = open + OPENER.length;
  while (start < content.length && ' \t\r\n'.includes(content[start]!)) start++;
  const close = content.indexOf(FENCE, start);
  if (close < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(content.slice(start, close).trim());
  } catch {
    return undefined;
  }
  if (value === null) return undefined;
  if (!isRecord(value)) return { params: {} };
  const call: ToolCallRequest = { params: isRecord(value.params) ? value.params : {} };
  if (value.tool !== undefined && value.tool !== null) call.tool = typeof value.tool === 'string' ? value.tool : JSON.stringify(value.tool);
  return call;
}

const TOOL_RESULT_PREFIX = '[Tool Result for ';
const LOW_STEPS_PREFIX = '[System: You have ';

/** The user message that hands a tool's (compacted) result, or a refusal, back to the model. */
export function toolResultMessage(tool: string, text: string): { role: 'user'; content: string } {
  return { role: 'user', content: `${TOOL_RESULT_PREFIX}${tool}]: ${text}` };
}

/** Whether a stored user message is the loop's own (a result or a notice) rather than the person's. */
export function isLoopMessage(content: string): boolean {
  return content.startsWith(TOOL_RESULT_PREFIX) || content.startsWith(LOW_STEPS_PREFIX);
}

/** The refusal of a tool left out of a run's allow-list, as the tool's result text. */
export function notAllowedText(tool: string, allowed: readonly string[]): string {
  return `Error \u2014 tool "${tool}" is not allowed for this run. Allowed tools: ${allowed.join(', ')}`;
}

/**
 * The notice that tells the model to answer now, for the step with index `step` (from 0) of a
 * budget of `budget` steps, or null while more than two are left. The headless run asks the
 * model to sum up what it did, the panel what it found.
 */
export function lowStepsNotice(step: number, budget: number, summarize: 'did' | 'found'): string | null {
  if (step < budget - 2) return null;
  return `${LOW_STEPS_PREFIX}${budget - step} step(s) remaining. You MUST provide your final answer NOW with no tool calls. Summarize what you ${summarize}.]`;
}

export const SCROLL_REJECTION =
  "SYSTEM REJECTION: You just received a valid template. You are forbidden from calling 'scroll'. Use the CSS selectors provided in the template directly.";
export const SOURCE_REJECTION =
  "SYSTEM REJECTION: A valid template is already available for this page. You are FORBIDDEN from using 'get_source' to read the page text. You MUST extract data using 'get_element' with the CSS selectors provided in the template.";

/** What a gate reads of a tool result. */
type GateResult = { success?: unknown; template?: unknown } | null | undefined;

/**
 * The call gates of one run: right after a template arrived the model may not scroll, and once
 * a template was had in the run it may not read the page source. Refused and rejected calls
 * leave the state as it was.
 */
export class CallGates {
  lastTool: string | null = null;
  lastTemplateResult: GateResult = null;
  hasActiveTemplate = false;

  /** The rejection text for a call about to run, or null when it may run. */
  rejection(tool: string): string | null {
    if (tool === 'scroll' && (this.lastTool === 'generate_template' || this.lastTool === 'get_template') && this.lastTemplateResult?.success === true) {
      return SCROLL_REJECTION;
    }
    if (tool === 'get_source' && this.hasActiveTemplate) return SOURCE_REJECTION;
    return null;
  }

  /** Takes in the result of an executed call. */
  record(tool: string, result: GateResult): void {
    this.lastTool = tool;
    if (tool === 'get_template' || tool === 'generate_template') {
      this.lastTemplateResult = result;
      if (result?.success === true) this.hasActiveTemplate = true;
    }
    if (result?.template !== undefined && result?.template !== null) this.hasActiveTemplate = true;
  }
}

/** Error words of a provider that is starting up or not yet set up; only the first call is retried on them. */
export const NOT_READY_MARKERS: readonly string[] = ['500', 'econnrefused', 'failed', 'not configured'];
/** How long each loop waits before its one retry: the panel, showing a step meanwhile, waits longer. */
export const HEADLESS_NOT_READY_WAIT_MS = 3000;
export const PANEL_NOT_READY_WAIT_MS = 5000;

/** Whether a failed model call of the step with index `step` is retried once. */
export function retriesNotReady(step: number, result: { success: boolean; error?: unknown }): boolean {
  if (step !== 0 || result.success) return false;
  const text = String(result.error ?? '').toLowerCase();
  return NOT_READY_MARKERS.some((marker) => text.includes(marker));
}

/** The headless run cuts a result to this many characters; the panel sends it whole. */
export const HEADLESS_RESULT_LIMIT = 4000;

/**
 * The form a result goes back to the model in: compact JSON, a screenshot only as its success
 * flag (the image never reaches the model), cut to `limit` characters when one is given.
 */
export function compactToolResult(tool: string, result: unknown, limit = Infinity): string {
  if (result === null || result === undefined) return 'null';
  if (tool === 'screenshot') return JSON.stringify({ success: isRecord(result) ? result.success : undefined, message: 'Screenshot captured' });
  const text = JSON.stringify(result);
  return text.length > limit ? `${text.slice(0, limit)}... (truncated)` : text;
}
