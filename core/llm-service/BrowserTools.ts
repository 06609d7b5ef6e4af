import { isGiven } from '../browser/isGiven';
import { parseToolCall, type ToolCallRequest } from './agentProtocol';
import type { AgentBrowser, AgentSide } from '../browser/operations/TabOperation';
import { TAB_OPERATIONS } from '../browser/operations/tabOperationTable';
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

/** The tool-call reader is the agents' shared one; it stays offered here to extensions. */
export { parseToolCall, type ToolCallRequest };

/** What `executeTool` answers: the operation's own fields, with `data` filled where it had none. */
export interface ToolResult {
  success: boolean;
  error?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** The browser service as the executor calls it. */
export type ToolBrowserService = AgentBrowser;

/** The order in which the prompt lists the tools. */
const LISTED = ['navigate', 'create_tab', 'get_tabs', 'click', 'fill_form', 'press_key', 'scroll', 'get_source', 'screenshot', 'wait_for', 'get_element', 'extract_data'];

const AGENT_TOOLS: ReadonlyMap<string, AgentSide> = new Map(TAB_OPERATIONS.flatMap(({ agent }) => (agent ? [[agent.name, agent] as const] : [])));

/** The tools of the operation table that the agent has, in prompt order. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = LISTED.map((name) => {
  const { description, params } = AGENT_TOOLS.get(name)!;
  return { name, description, params };
});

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

/** How an absent or non-text tool name is shown to the model. */
export function toolNameText(name: unknown): string {
  if (name === undefined || name === null || name === '') return '(no tool name)';
  return typeof name === 'string' ? name : JSON.stringify(name);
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
  const tabId = (isGiven(merged.tabId) ? merged.tabId : 0) as number;
  const tool = typeof toolName === 'string' ? AGENT_TOOLS.get(toolName) : undefined;
  if (!tool) return { success: false, error: `Unknown tool: ${toolNameText(toolName)}` };
  try {
    return normalise(toolName, await tool.run(browserService, tabId, merged));
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/** The user message that hands a tool's result back to the model. */
export function formatToolResult(tool: unknown, result: unknown): string {
  return `[Tool Result for ${toolNameText(tool)}]: ${JSON.stringify(result)}`;
}
