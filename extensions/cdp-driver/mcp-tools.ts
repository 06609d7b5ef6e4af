/**
 * The driver's MCP tool set. The extension host registers this very object after activation, and
 * activation binds its handler to the driver control API.
 */
import type { McpToolResult, McpToolSet } from '../../core/shell/McpAggregator';
import type { CdpDriverApi } from './main';

const NO_ARGUMENTS = { type: 'object' as const, properties: {}, additionalProperties: false };

export const tools = [
  {
    name: 'cdp_driver_status',
    description:
      'Report whether the CDP WebSocket server is running, on which host/port, and with how many active sessions/targets. Any CDP client (Puppeteer, Playwright via connectOverCDP, chrome-remote-interface, Playwright MCP) connects to this endpoint.',
    inputSchema: NO_ARGUMENTS,
  },
  {
    name: 'cdp_driver_start',
    description:
      'Start the CDP WebSocket server. Once running, connect from Puppeteer via `puppeteer.connect({ browserURL: "http://host:port" })`, from Playwright via `chromium.connectOverCDP("http://host:port")`, or from any other CDP client (default 127.0.0.1:9222).',
    inputSchema: NO_ARGUMENTS,
  },
  {
    name: 'cdp_driver_stop',
    description: 'Stop the CDP server, close all automation-owned tabs, and release all active sessions.',
    inputSchema: NO_ARGUMENTS,
  },
];

/** The record as text; one that says it failed is an MCP error too, so clients see the failure. */
function content(record: unknown): McpToolResult {
  const result: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(record, null, 2) }] };
  if (record !== null && typeof record === 'object' && (record as { success?: unknown }).success === false) result.isError = true;
  return result;
}

const toolSet: McpToolSet & { _bind(api: CdpDriverApi): void } = {
  tools,
  handler: null,
  /** A failed start is an MCP error whose text is the start's own answer. */
  _bind(api: CdpDriverApi) {
    toolSet.handler = async (name) => {
      if (name === 'cdp_driver_status') return content(api.status());
      if (name === 'cdp_driver_start') return content(await api.start());
      if (name === 'cdp_driver_stop') return content(await api.stop());
      throw new Error(`Unknown cdp-driver tool: ${name}`);
    };
  },
};

export default toolSet;
