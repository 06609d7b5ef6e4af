import type { McpToolDefinition } from '../../shell/McpAggregator';
import type { FallbackRule, McpSide } from '../operations/TabOperation';
import { TAB_OPERATIONS } from '../operations/tabOperationTable';
import { inputSchemaOf } from '../operations/toolInput';

/** One tool of the `core.browser` set: what clients are told, and what a call does. */
export interface BrowserTool extends McpSide {
  definition: McpToolDefinition;
  /** The tool's selector fallback, when it has one. */
  rule: FallbackRule | null;
  /** Whether the call names a tab by `tabId` (its schema has one); read before any other argument. */
  takesTabId: boolean;
}

/** The tools in the order clients list them, each made from its operation's entry. */
export const browserTools: readonly BrowserTool[] = TAB_OPERATIONS.flatMap((entry) => {
  const side = entry.mcp;
  if (!side) return [];
  const definition: McpToolDefinition = { name: side.name, description: side.description, inputSchema: inputSchemaOf(side.input) };
  return [{ ...side, definition, rule: entry.fallback?.mcp ?? null, takesTabId: Object.hasOwn(side.input.shape, 'tabId') }];
});

/** The definitions as the MCP aggregator lists them. */
export const tools: McpToolDefinition[] = browserTools.map((t) => t.definition);
