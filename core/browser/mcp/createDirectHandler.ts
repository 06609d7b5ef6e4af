import type { McpToolHandler, McpToolResult } from '../../shell/McpAggregator';
import type { TemplateLookup } from '../appendTemplateState';
import type { RequestLogSource } from '../BrowserController';
import { INVALID_TAB_ID, parseTabId } from '../parseTabId';
import type { FallbackResolver } from '../tryLlmFallback';
import { messageOf } from '../../../platform/messageOf';
import { browserTools, type BrowserTool } from './browserTools';
import { ToolArguments } from './ToolArguments';
import { ToolRun, type BrowserToolService, type ToolOutcome } from './ToolRun';

export interface DirectHandlerOptions {
  /** Read at each use: whether MCP clients may open `file:` URLs. Off unless given. */
  allowFileUrls?: () => boolean;
}

const byName = new Map<string, BrowserTool>(browserTools.map((t) => [t.definition.name, t]));

function content(outcome: ToolOutcome): McpToolResult {
  if (outcome.kind === 'image') return { content: [{ type: 'image', data: outcome.data, mimeType: outcome.mimeType }] };
  if (outcome.kind === 'error') {
    return { content: [{ type: 'text', text: JSON.stringify({ success: false, error: outcome.error }, null, 2) }], isError: true };
  }
  return { content: [{ type: 'text', text: JSON.stringify(outcome.record, null, 2) }] };
}

/** An MCP error answer is never empty: a thrown value without words reads "Internal error". */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || 'Internal error';
  return err === undefined || err === null ? 'Internal error' : messageOf(err) || 'Internal error';
}

/**
 * The one handler of the `core.browser` tools: finds the tool, reads the tab id, runs the tool
 * and turns its answer into MCP content. It never raises; every failure is an error result.
 */
export function createDirectHandler(
  browserService: BrowserToolService,
  llmFallbackService: FallbackResolver | null = null,
  networkInterceptor: RequestLogSource | null = null,
  db: TemplateLookup | null = null,
  options: DirectHandlerOptions = {},
): McpToolHandler {
  const ctx = {
    service: browserService,
    resolver: llmFallbackService,
    networkInterceptor,
    templates: db,
    allowFileUrls: options.allowFileUrls ?? (() => false),
  };
  return async (toolName, args) => {
    try {
      const tool = byName.get(toolName);
      if (!tool) return content({ kind: 'error', error: `Unknown core browser tool: ${toolName}` });
      const reader = new ToolArguments(args);
      let tabId = 0;
      if (tool.takesTabId) {
        const id = parseTabId(reader.raw('tabId'));
        if (id === null) return content({ kind: 'error', error: INVALID_TAB_ID });
        tabId = id;
      }
      return content(await tool.run(new ToolRun(reader, tabId, ctx, tool.rule)));
    } catch (err) {
      return content({ kind: 'error', error: failureText(err) });
    }
  };
}
