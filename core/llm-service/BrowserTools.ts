import type { BrowserService } from '../browser/BrowserService';
import { messageOf } from '../../platform/messageOf';

/**
 * The browser tools an agent may call, and the plain-text protocol in which a model asks for
 * one: a ```tool fence holding {"tool": ..., "params": {...}}. Holds no state.
 */

export interface ToolDefinition {
  name: string;
  description: string;
  /** Parameter name to the type text shown to the model, in prompt order. */
  params: Readonly<Record<string, string>>;
}

export interface ToolCallRequest {
  /** The tool's name as the model wrote it; absent when the block names none. */
  tool?: string;
  params: Record<string, unknown>;
}

/** What `executeTool` answers: the operation's own fields, with `data` filled where it had none. */
export interface ToolResult {
  success: boolean;
  error?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** The browser service as the executor calls it. */
export type ToolBrowserService = Pick<
  BrowserService,
  'navigate' | 'createTab' | 'getTabs' | 'click' | 'fill' | 'pressKey' | 'scroll' | 'getSource' | 'screenshot' | 'waitFor' | 'getElement' | 'extractData'
>;

export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  { name: 'navigate', description: 'Navigate tab to URL', params: { tabId: 'number', url: 'string (URL)' } },
  { name: 'create_tab', description: 'Create new browser tab', params: { url: 'string (URL)' } },
  { name: 'get_tabs', description: 'List all open tabs', params: {} },
  {
    name: 'click',
    description: 'Click element. selector is a CSS selector like "#btn". Optional text disambiguates multiple matches by visible text.',
    params: { tabId: 'number', selector: 'string (CSS selector)', text: 'string (optional, visible text filter)' },
  },
  { name: 'fill_form', description: 'Fill form fields', params: { tabId: 'number', fields: 'array of {selector: "CSS selector", value: "text to type"}' } },
  { name: 'press_key', description: 'Press a keyboard key', params: { tabId: 'number', key: 'string (e.g., "Enter")' } },
  { name: 'scroll', description: 'Scroll page', params: { tabId: 'number', direction: 'string ("up"|"down"|"top"|"bottom")', amount: 'number (pixels)' } },
  { name: 'get_source', description: 'Get page HTML source', params: { tabId: 'number', type: 'string ("text"|"clean"|"full")' } },
  { name: 'screenshot', description: 'Capture page screenshot', params: { tabId: 'number' } },
  { name: 'wait_for', description: 'Wait for element to appear', params: { tabId: 'number', selector: 'string (CSS selector)', timeout: 'number (ms)' } },
  { name: 'get_element', description: 'Get element properties', params: { tabId: 'number', selector: 'string (CSS selector)' } },
  {
    name: 'extract_data',
    description: 'Extract structured data from repeating elements',
    params: { tabId: 'number', baseSelector: 'string (CSS selector)', childSelectors: 'object mapping field name \u2192 relative CSS selector' },
  },
];

const FENCE = '```';

function toolLine(tool: ToolDefinition): string {
  const params = Object.entries(tool.params)
    .map(([name, type]) => `"${name}": ${type}`)
    .join(', ');
  return `- ${tool.name}: ${tool.description}. Params: { ${params} }`;
}

/** The protocol and the tool list for a system prompt; only the named tools when a list is given. */
export function getToolPrompt(toolNames?: readonly string[] | null): string {
  const listed = toolNames ? TOOL_DEFINITIONS.filter((t) => toolNames.includes(t.name)) : TOOL_DEFINITIONS;
  return [
    'You can execute browser actions by responding with a JSON tool call block:',
    `${FENCE}tool`,
    '{"tool": "tool_name", "params": { ... }}',
    FENCE,
    '',
    'Available tools:',
    listed.map(toolLine).join('\n'),
    '',
    'Respond with ONLY ONE tool call per message. After executing, you will receive the result.',
  ].join('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent, null, false, 0 and empty text all count as not given. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** How an absent or non-text tool name is shown to the model. */
export function toolNameText(name: unknown): string {
  if (name === undefined || name === null || name === '') return '(no tool name)';
  return typeof name === 'string' ? name : JSON.stringify(name);
}

/** The one browser-service call a tool makes; undefined for a name that is no tool. */
function operationFor(tool: string, p: Record<string, unknown>, tabId: number, browser: ToolBrowserService): (() => Promise<unknown>) | undefined {
  switch (tool) {
    case 'navigate':
      return () => browser.navigate(tabId, p.url as string);
    case 'create_tab':
      return () => browser.createTab(p.url as string | undefined, { silent: given(p.silent) });
    case 'get_tabs':
      return () => browser.getTabs();
    case 'click':
      return () => browser.click(tabId, { selector: p.selector, text: p.text });
    case 'fill_form':
      return () => browser.fill(tabId, { fields: p.fields });
    case 'press_key':
      // The key goes to the focused element; a selector the model adds is not passed on.
      return () => browser.pressKey(tabId, { key: p.key });
    case 'scroll':
      return () => browser.scroll(tabId, { selector: p.selector, direction: p.direction, amount: p.amount });
    case 'get_source':
      return () => browser.getSource(tabId, { type: p.type === undefined || p.type === null || p.type === '' ? 'text' : p.type });
    case 'screenshot':
      return () => browser.screenshot(tabId, { fullPage: p.fullPage });
    case 'wait_for':
      return () => browser.waitFor(tabId, { selector: p.selector, timeout: p.timeout === undefined || p.timeout === null || p.timeout === 0 ? 5000 : p.timeout });
    case 'get_element':
      return () => browser.getElement(tabId, { selector: p.selector, text: p.text });
    case 'extract_data':
      return () => browser.extractData(tabId, { baseSelector: p.baseSelector, childSelectors: p.childSelectors });
    default:
      return undefined;
  }
}

function normalise(tool: string, answer: unknown): ToolResult {
  if (!isRecord(answer)) return { success: true, data: answer };
  const out: Record<string, unknown> = { ...answer };
  if (tool === 'get_tabs' && out.tabs !== undefined && out.data === undefined) out.data = out.tabs;
  if (out.tab !== undefined && out.data === undefined) out.data = JSON.parse(JSON.stringify(out.tab)) as unknown;
  return out as ToolResult;
}

/**
 * Runs one tool on the browser service: `params` laid over `defaults`, exactly one operation, no
 * retry and no selector fallback. Never throws; a failure is a result with `error`.
 */
export async function executeTool(
  toolName: string,
  params: Record<string, unknown> | null | undefined,
  browserService: ToolBrowserService,
  defaults: Record<string, unknown> = {},
): Promise<ToolResult> {
  const merged: Record<string, unknown> = { ...(isRecord(defaults) ? defaults : {}), ...(isRecord(params) ? params : {}) };
  // Not converted: a tab id given as text names no tab, and the operation says so.
  const tabId = (given(merged.tabId) ? merged.tabId : 0) as number;
  const run = typeof toolName === 'string' ? operationFor(toolName, merged, tabId, browserService) : undefined;
  if (!run) return { success: false, error: `Unknown tool: ${toolNameText(toolName)}` };
  try {
    return normalise(toolName, await run());
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/**
 * The first ```tool block of a reply, as strict JSON. Only the first block counts: when it does
 * not parse there is no call, even if a later block would.
 */
export function parseToolCall(content: string | null | undefined): ToolCallRequest | undefined {
  if (typeof content !== 'string') return undefined;
  const open = content.indexOf(`${FENCE}tool`);
  if (open < 0) return undefined;
  let start = open + FENCE.length + 'tool'.length;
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
  const call: ToolCallRequest = { params: value.params === undefined || value.params === null ? {} : (value.params as Record<string, unknown>) };
  if (value.tool !== undefined && value.tool !== null) call.tool = typeof value.tool === 'string' ? value.tool : JSON.stringify(value.tool);
  return call;
}

/** The user message that hands a tool's result back to the model. */
export function formatToolResult(tool: unknown, result: unknown): string {
  return `[Tool Result for ${toolNameText(tool)}]: ${JSON.stringify(result)}`;
}
