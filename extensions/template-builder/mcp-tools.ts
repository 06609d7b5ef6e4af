/**
 * The MCP tools of the template builder: one table of definitions with their runs. The host
 * registers the exported set itself; the main part fills in the handler at activation and
 * clears it at deactivation, so a call while the extension is off finds no handler.
 */
import type { McpToolDefinition, McpToolHandler, McpToolResult, McpToolSet } from '../../core/shell/McpAggregator';
import { parseStoredTemplate } from '../../core/template/TemplateDocument';
import { leadingInteger } from '../../core/template/TemplateService';
import { readUrl } from '../../core/template/templateInput';
import type { TemplateBuilderApi } from './main';
import { messageOf } from '../../platform/messageOf';

/**
 * The run function stays inside this module: the exported set copies just the three definition
 * fields, so clients are never sent it and a new tool needs only an entry in the table below.
 */
interface BuilderTool extends McpToolDefinition {
  run(api: TemplateBuilderApi, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * A run reports bad input as a { success: false, error } record rather than throwing; text then
 * marks that record as an MCP error.
 */
const TOOLS: BuilderTool[] = [
  {
    name: 'get_template',
    description:
      'Get the cached page template for a URL. Returns pageInfo (page metadata including JS rendering, selector stability, navigation strategy) and elements (CSS selectors with fallbacks, content extraction maps, and targeting data). Fast — always try this first before generate_template.',
    inputSchema: { type: 'object', properties: { url: { type: 'string', description: 'The page URL to look up' } }, required: ['url'] },
    run: async (api, args) => {
      if (typeof args.url !== 'string' || args.url === '') return { success: false, error: 'url is required and must be a string' };
      const row = api.getByUrl(args.url);
      if (!row) return { success: false, error: 'No template found for this URL' };
      // The spread comes first so that the parsed document replaces the row's stored template
      // field; the other order would send the stored form.
      return { success: true, template: { ...row, template: parseStoredTemplate(row), exact: row.exact } };
    },
  },
  {
    name: 'generate_template',
    description:
      'Generate a NEW page template using LLM analysis of the page HTML, screenshot, and automated page analysis. Returns pageInfo metadata and elements with primary/fallback selectors, content extraction maps (RepeatingItem with childSelectors), and targeting data. Slow (~20s) — only use when get_template returns nothing.',
    inputSchema: {
      type: 'object',
      properties: {
        tabId: { type: 'number', description: 'Browser tab ID' },
        url: { type: 'string', description: 'Optional URL override' },
      },
      required: ['tabId'],
    },
    run: async (api, args) => {
      // Both arguments are checked before generation starts, since a run is slow and calls the
      // model. The test is for null, not for a falsy value, so an id read as 0 passes.
      const tabId = leadingInteger(args.tabId);
      if (tabId === null) return { success: false, error: 'tabId is required and must be a number' };
      let url: string | undefined;
      // A URL that readUrl rejects by throwing ends up as the same kind of error record as a bad
      // tabId.
      try {
        url = readUrl(args.url);
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
      return api.generateForTab(tabId, url);
    },
  },
];

/** The record as text; a record that says it failed is an MCP error, so clients see the failure. */
function text(value: unknown): McpToolResult {
  const result: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
  // Just an exact false counts. A record without a success field, or a plain value, goes out as an
  // ordinary result.
  if (value !== null && typeof value === 'object' && (value as { success?: unknown }).success === false) result.isError = true;
  return result;
}

export function createToolHandler(api: TemplateBuilderApi): McpToolHandler {
  // An unknown name throws, unlike bad arguments. Missing args become {}, so get_template called
  // without them answers 'url is required and must be a string'.
  return async (name, args) => {
    const tool = TOOLS.find((t) => t.name === name);
    if (!tool) throw new Error(`Unknown template-builder tool: ${name}`);
    return text(await tool.run(api, args ?? {}));
  };
}

/**
 * The main part assigns handler on this very object, so it must be changed in place, not replaced.
 */
const toolSet: McpToolSet = {
  tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  handler: null,
};

export default toolSet;
