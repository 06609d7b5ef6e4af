/*
 * Holds the table of template tools, pairing what a client is told about each with the function
 * that answers it. A run checks the arguments it needs, hands the work to the template service and
 * returns a plain record with a success flag. Bad arguments are thrown as ToolFailure and errors
 * from the service pass through unchanged, so the caller of a run has to catch both. The list of
 * definitions is derived from the same table, so an entry added there is also listed to clients.
 */
import type { McpToolDefinition } from '../../shell/McpAggregator';
import { leadingInteger, type TemplateService } from '../TemplateService';
import { readUrl } from '../templateInput';

/** One tool of the `core.template` set: what clients are told, and what a call answers. */
export interface TemplateTool {
  definition: McpToolDefinition;
  run(service: TemplateService, args: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A failure the tool answers as such; its text goes to the client. */
class ToolFailure extends Error {}

function requiredUrl(args: Record<string, unknown>): string {
  const url = readUrl(args.url);
  if (!url) throw new ToolFailure('url is required');
  return url;
}

/**
 * Names must stay unique: the handler indexes this table by name in a Map, where a later entry
 * with the same name would replace the earlier one.
 */
export const templateTools: readonly TemplateTool[] = [
  {
    definition: {
      name: 'template_get_all',
      description: 'Get all saved page templates. Each template maps a URL to its extracted interactive elements (selectors, types, names).',
      inputSchema: { type: 'object', properties: {}, required: [] },
    },
    run: async (service) => ({ success: true, templates: service.getAll() }),
  },
  {
    definition: {
      name: 'template_get',
      description: 'Get a saved page template by URL. Returns the element selectors, types, and names for that page.',
      inputSchema: { type: 'object', properties: { url: { type: 'string', description: 'The URL to look up the template for' } }, required: ['url'] },
    },
    // When the service returns null for the URL, the answer is still a success, with template
    // null.
    run: async (service, args) => ({ success: true, template: service.getByUrl(requiredUrl(args)) }),
  },
  {
    definition: {
      name: 'template_save',
      description: 'Save or update a page template for a URL.',
      inputSchema: {
        type: 'object',
        properties: {
          url: { type: 'string', description: 'The URL this template is for' },
          template: {
            type: 'array',
            description: 'Array of element definitions',
            items: {
              type: 'object',
              properties: {
                CssSelector: { type: 'string', description: 'CSS selector for the element' },
                Type: { type: 'string', description: 'Element type (Button, Input, Link, etc.)' },
                Text: { type: 'string', description: 'Display text or placeholder' },
                Name: { type: 'string', description: 'Friendly name for the element' },
              },
              required: ['CssSelector', 'Type', 'Name'],
            },
          },
        },
        required: ['url', 'template'],
      },
    },
    run: async (service, args) => {
      const url = requiredUrl(args);
      const template = args.template;
      // Only an absent, null or empty-string template stops here. An empty list goes on to upsert,
      // which checks shape and size itself and throws for a document it cannot store.
      if (template === undefined || template === null || template === '') throw new ToolFailure('template is required');
      return { success: true, data: service.upsert(url, template) };
    },
  },
  {
    definition: {
      name: 'template_validate',
      description: 'Validate a page template against the current browser tab. Tests each selector and reports pass/fail.',
      inputSchema: {
        type: 'object',
        properties: {
          tabId: { type: 'number', description: 'The ID of the tab to validate against' },
          url: { type: 'string', description: 'Optional URL to look up the template for (defaults to current tab URL)' },
        },
        required: ['tabId'],
      },
    },
    run: async (service, args) => {
      if (args.tabId === undefined || args.tabId === null) throw new ToolFailure('tabId is required');
      // Text is accepted as well as numbers: "12abc" gives 12, while "abc" gives null and is
      // refused below.
      const tabId = leadingInteger(args.tabId);
      if (tabId === null) throw new ToolFailure('Invalid tab ID');
      // This can write to the store as well as read it, since testTemplate saves the per-element
      // results. Success here means the test ran; whether the selectors matched is told by
      // allPassed and passedCount.
      return { success: true, data: await service.testTemplate(tabId, readUrl(args.url)) };
    },
  },
  {
    definition: {
      name: 'template_delete',
      description: 'Delete a saved page template by URL.',
      inputSchema: { type: 'object', properties: { url: { type: 'string', description: 'The URL of the template to delete' } }, required: ['url'] },
    },
    run: async (service, args) => {
      service.delete(requiredUrl(args));
      return { success: true, message: 'Template deleted' };
    },
  },
];

/** The definitions clients list, in table order. */
export const tools: McpToolDefinition[] = templateTools.map((t) => t.definition);
