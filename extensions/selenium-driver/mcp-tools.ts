/** The MCP tools of the driver: status, start and stop, bound to the driver's API at activation. */
import type { McpToolDefinition, McpToolResult, McpToolSet } from '../../core/shell/McpAggregator';

interface DriverControl {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  status(): unknown;
}

const NO_ARGUMENTS = { type: 'object', properties: {}, additionalProperties: false } as const;

const tools: McpToolDefinition[] = [
  {
    name: 'selenium_driver_status',
    description: 'Report whether the W3C WebDriver-compatible HTTP server is running, on which host/port, and with how many active Selenium sessions.',
    inputSchema: NO_ARGUMENTS,
  },
  {
    name: 'selenium_driver_start',
    description: 'Start the W3C WebDriver HTTP server. Selenium clients can then connect to http://host:port (default 127.0.0.1:9515). Returns the bound port and URL prefix.',
    inputSchema: NO_ARGUMENTS,
  },
  {
    name: 'selenium_driver_stop',
    description: 'Stop the WebDriver HTTP server and release all active Selenium sessions.',
    inputSchema: NO_ARGUMENTS,
  },
];

/** The record as text; one that says it failed is an MCP error too, so clients see the failure. */
function text(record: unknown): McpToolResult {
  const result: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(record, null, 2) }] };
  if (record !== null && typeof record === 'object' && (record as { success?: unknown }).success === false) result.isError = true;
  return result;
}

const toolSet: McpToolSet & { _bind(api: DriverControl): void } = {
  tools,
  handler: null,
  _bind(api) {
    toolSet.handler = async (name) => {
      switch (name) {
        case 'selenium_driver_status':
          return text(api.status());
        case 'selenium_driver_start':
          return text(await api.start());
        case 'selenium_driver_stop':
          return text(await api.stop());
        default:
          throw new Error(`Unknown selenium-driver tool: ${name}`);
      }
    };
  },
};

export default toolSet;
