/*
 * Answers a call in three steps: the tool name is looked up in a map built once from the tool
 * table, the tool runs against the service, and its result is wrapped as one text item of indented
 * JSON.
 */
import type { McpToolHandler, McpToolResult } from '../../shell/McpAggregator';
import type { TemplateService } from '../TemplateService';
import { templateTools } from './templateTools';

const byName = new Map(templateTools.map((t) => [t.definition.name, t]));

const text = (value: unknown, isError = false): McpToolResult => ({
  content: [{ type: 'text', text: JSON.stringify(value, null, 2) }],
  ...(isError ? { isError: true } : {}),
});

/** The one handler of the `core.template` tools; every failure becomes an error result. */
export function createDirectHandler(service: TemplateService): McpToolHandler {
  return async (toolName, args) => {
    try {
      const tool = byName.get(toolName);
      if (!tool) return text({ success: false, error: `Unknown template tool: ${toolName}` }, true);
      const fields = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
      // The await keeps a rejected run inside this try, where the catch can turn it into a result.
      return text(await tool.run(service, fields));
    } catch (err) {
      const message = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
      return text({ success: false, error: message || 'Internal error' }, true);
    }
  };
}
