import type { McpToolDefinition, McpToolResult, McpToolSet } from '../shell/McpAggregator';
import type { DriverControlApi } from './createDriverExtension';

/** The descriptions of a driver's three tools, named `<prefix>_status`, `<prefix>_start` and `<prefix>_stop`. */
export interface DriverToolTexts {
  status: string;
  start: string;
  stop: string;
}

export type DriverToolSet = McpToolSet & { _bind(api: DriverControlApi): void };

const NO_ARGUMENTS = { type: 'object' as const, properties: {}, additionalProperties: false };

/** The record as text; one that says it failed is an MCP error too, so clients see the failure. */
function content(record: unknown): McpToolResult {
  const result: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(record, null, 2) }] };
  if (record !== null && typeof record === 'object' && (record as { success?: unknown }).success === false) result.isError = true;
  return result;
}

/**
 * A driver's MCP tool set. The extension host registers this very object after activation, and
 * activation binds its handler to the driver control API.
 */
export function createDriverToolSet(driverId: string, texts: DriverToolTexts): DriverToolSet {
  const prefix = driverId.replace(/-/g, '_');
  const tools: McpToolDefinition[] = [
    { name: `${prefix}_status`, description: texts.status, inputSchema: NO_ARGUMENTS },
    { name: `${prefix}_start`, description: texts.start, inputSchema: NO_ARGUMENTS },
    { name: `${prefix}_stop`, description: texts.stop, inputSchema: NO_ARGUMENTS },
  ];
  const toolSet: DriverToolSet = {
    tools,
    handler: null,
    _bind(api) {
      toolSet.handler = async (name) => {
        if (name === `${prefix}_status`) return content(api.status());
        if (name === `${prefix}_start`) return content(await api.start());
        if (name === `${prefix}_stop`) return content(await api.stop());
        throw new Error(`Unknown ${driverId} tool: ${name}`);
      };
    },
  };
  return toolSet;
}
