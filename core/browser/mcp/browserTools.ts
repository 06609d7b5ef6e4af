import type { McpToolDefinition } from '../../shell/McpAggregator';
import { outsideUrlRefusal } from '../outsideUrlRefusal';
import type { ToolOutcome, ToolRun } from './ToolRun';
import { bigIntAsText } from '../bigIntAsText';

/** One tool of the `core.browser` set: what clients are told, and what a call does. */
export interface BrowserTool {
  definition: McpToolDefinition;
  /** Whether the call names a tab by `tabId`; read before any other argument. */
  takesTabId: boolean;
  run(call: ToolRun): Promise<ToolOutcome>;
}

type Param = { type: string; description: string; enum?: string[]; default?: unknown; items?: unknown };

const param = (type: string, description: string, extra: Partial<Param> = {}): Param => ({ type, description, ...extra });
const str = (description: string, extra?: Partial<Param>) => param('string', description, extra);
const num = (description: string, extra?: Partial<Param>) => param('number', description, extra);
const bool = (description: string, extra?: Partial<Param>) => param('boolean', description, extra);

function define(name: string, description: string, properties: Record<string, Param>, required: string[]): McpToolDefinition {
  return { name, description, inputSchema: { type: 'object', properties, required } };
}

/** A default stands in for an argument that is not given (so 0 and '' take it too). */
function or<T>(call: ToolRun, name: string, fallback: T): unknown {
  return call.args.given(name) ? call.args.raw(name) : fallback;
}

/** Why the `url` argument may not be opened (missing, or a local file while the setting is off), or null. */
function urlRefusal(call: ToolRun): ToolOutcome | null {
  if (!call.args.given('url')) return call.error('URL is required');
  const refused = outsideUrlRefusal(call.args.text('url'), call.ctx.allowFileUrls);
  return refused ? call.error(refused) : null;
}

const FILL_FIELD = {
  type: 'object',
  properties: {
    selector: str('CSS selector for the form field'),
    label: str('Label text to find the associated input'),
    value: str('Value to set in the field'),
    llmFallback: str('Natural language description of this form field'),
  },
  required: ['value'],
};

/** The tools in the order clients list them. */
export const browserTools: readonly BrowserTool[] = [
  {
    definition: define(
      'browser_get_tabs',
      'Get all open browser tabs with their URLs, titles, and active status',
      { includeSilent: bool('If true, include silent/hidden tabs in the results (default: false)') },
      [],
    ),
    takesTabId: false,
    // The whole answer goes under data, success and all.
    run: async (call) => call.text(await call.service.getTabs({ includeSilent: call.args.raw('includeSilent') })),
  },
  {
    definition: define(
      'browser_create_tab',
      'Create a new browser tab and navigate to a URL. The URL will be automatically normalized (https:// added if missing).',
      {
        url: str('The URL to open (e.g., "example.com" or "https://example.com")'),
        silent: bool('If true, create the tab in the background without showing it in the UI tab bar (default: false)'),
      },
      ['url'],
    ),
    takesTabId: false,
    run: async (call) => {
      const refused = urlRefusal(call);
      if (refused) return refused;
      const url = call.args.text('url')!;
      const result = await call.service.createTab(url, { silent: call.args.given('silent') });
      return result.success ? call.text(result.tab) : call.answer(result, 'Failed to create tab');
    },
  },
  {
    definition: define('browser_close_tab', 'Close a specific browser tab by its ID', { tabId: num('The ID of the tab to close') }, ['tabId']),
    takesTabId: true,
    run: async (call) => {
      const result = await call.service.closeTab(call.tabId);
      return result.success ? call.text() : call.answer(result, 'Failed to close tab');
    },
  },
  {
    definition: define(
      'browser_navigate',
      'Navigate a tab to a different URL. The URL will be automatically normalized.',
      { tabId: num('The ID of the tab to navigate'), url: str('The URL to navigate to') },
      ['tabId', 'url'],
    ),
    takesTabId: true,
    run: async (call) => {
      const refused = urlRefusal(call);
      if (refused) return refused;
      const url = call.args.text('url')!;
      const result = await call.service.navigate(call.tabId, url);
      // The template is looked up for the URL as the client wrote it, not as it was normalised.
      return call.answer(result, 'Failed to navigate', (payload) => call.withTemplateState(payload, url));
    },
  },
  {
    definition: define('browser_refresh', 'Refresh/reload a browser tab', { tabId: num('The ID of the tab to refresh') }, ['tabId']),
    takesTabId: true,
    run: async (call) => call.answer(await call.service.refresh(call.tabId), 'Failed to refresh'),
  },
  {
    definition: define(
      'browser_execute_js',
      'Execute JavaScript code in a browser tab and return the result',
      { tabId: num('The ID of the tab to execute JavaScript in'), script: str('The JavaScript code to execute') },
      ['tabId', 'script'],
    ),
    takesTabId: true,
    run: async (call) => {
      if (!call.args.given('script')) return call.error('Script is required');
      return call.answer(bigIntAsText(await call.service.executeJs(call.tabId, call.args.text('script')!)), 'Failed to execute script');
    },
  },
  {
    definition: define(
      'browser_get_source',
      'Get the HTML source code of a tab. Supports multiple extraction types: full (complete HTML), clean (removes scripts/styles/data:image/empty tags - default), minimal (basic structure), text (text content only)',
      {
        tabId: num('The ID of the tab to get source from'),
        type: str('Extraction type (default: clean)', { enum: ['full', 'clean', 'minimal', 'text'], default: 'clean' }),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const type = call.args.given('type') ? call.args.text('type') : 'clean';
      return call.answer(await call.service.getSource(call.tabId, { type }), 'Failed to get source');
    },
  },
  {
    definition: define(
      'browser_screenshot',
      'Capture a screenshot of a browser tab. Returns a base64-encoded PNG image. Supports full-page capture.',
      {
        tabId: num('The ID of the tab to screenshot'),
        fullPage: bool('If true, captures the entire scrollable page (not just viewport). Uses CDP Page.captureScreenshot.', { default: false }),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const result = await call.service.screenshot(call.tabId, { fullPage: call.args.raw('fullPage') });
      if (!result.success) return call.answer(result, 'Failed to take screenshot');
      const data = result.data as { screenshot?: unknown; mimeType?: unknown } | undefined;
      if (typeof data?.screenshot === 'string' && data.screenshot !== '') {
        const mimeType = typeof data.mimeType === 'string' && data.mimeType !== '' ? data.mimeType : 'image/png';
        return { kind: 'image', data: data.screenshot, mimeType };
      }
      return call.text(result.data);
    },
  },
  {
    definition: define(
      'browser_get_console',
      'Get console log messages from a browser tab. Returns the last 100 messages buffered since page load.',
      {
        tabId: num('The ID of the tab to get console logs from'),
        level: str('Filter by log level (optional)', { enum: ['verbose', 'info', 'warning', 'error'] }),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => call.answer(await call.service.getConsoleLogs(call.tabId, { level: call.args.raw('level') }), 'Failed to get console logs'),
  },
  {
    definition: define(
      'browser_click',
      'Click an element in a browser tab by CSS selector. Optionally filter by text content when multiple elements match.',
      {
        tabId: num('The ID of the tab'),
        selector: str('CSS selector for the element to click'),
        text: str('Optional text content to match when multiple elements match the selector'),
        llmFallback: str('Natural language description of the element to click. Used as fallback when the CSS selector fails.'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const { args } = call;
      const selector = args.text('selector');
      const text = args.text('text');
      if (!args.given('selector') && !args.given('llmFallback')) return call.error('selector or llmFallback is required');
      return call.withSelectorFallback('click', selector, (s) => call.service.click(call.tabId, { selector: s, text }));
    },
  },
  {
    definition: define(
      'browser_fill_form',
      'Fill form fields in a browser tab. Uses native setter trick for React/Vue compatibility.',
      {
        tabId: num('The ID of the tab'),
        fields: param('array', 'Array of {selector|label, value} objects to fill', { items: FILL_FIELD }),
        llmFallback: str('Natural language description of the form to fill'),
      },
      ['tabId', 'fields'],
    ),
    takesTabId: true,
    run: async (call) => {
      if (!call.args.given('fields')) return call.error('fields array is required');
      return call.fillWithFallback(call.args.raw('fields'));
    },
  },
  {
    definition: define(
      'browser_wait_for',
      'Wait for an element to appear, disappear, or contain specific text in a browser tab.',
      {
        tabId: num('The ID of the tab'),
        selector: str('CSS selector to wait for'),
        text: str('Optional text the element must contain'),
        state: str('Wait for element to be visible (default) or hidden/removed', { enum: ['visible', 'hidden'], default: 'visible' }),
        timeout: num('Maximum time to wait in milliseconds (default: 5000)', { default: 5000 }),
        llmFallback: str('Natural language description of the element to wait for'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const { args } = call;
      const selector = args.text('selector');
      const text = args.text('text');
      if (!args.given('selector') && !args.given('text') && !args.given('llmFallback')) return call.error('selector, text, or llmFallback is required');
      const state = or(call, 'state', 'visible');
      const timeout = args.given('timeout') ? args.number('timeout') : 5000;
      return call.withSelectorFallback('wait', selector, (s) => call.service.waitFor(call.tabId, { selector: s, text, state, timeout }));
    },
  },
  {
    definition: define(
      'browser_get_network',
      'Get the network request log for the browser. Returns the last 100 HTTP requests/responses captured by the network interceptor.',
      { tabId: num('The ID of the tab'), url: str('Optional URL substring to filter results') },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const interceptor = call.ctx.networkInterceptor;
      if (!interceptor) return call.error('Network interceptor not available');
      const filter = call.args.text('url');
      const log = interceptor.getRequestLog(call.tabId);
      return call.text(call.args.given('url') ? log.filter((e) => typeof e.url === 'string' && e.url.includes(filter!)) : log);
    },
  },
  {
    definition: define(
      'browser_scroll',
      'Scroll a browser tab. Either scroll by direction/amount (pixels) or scroll a specific element into view by CSS selector.',
      {
        tabId: num('The ID of the tab'),
        selector: str('CSS selector of element to scroll into view'),
        direction: str('Scroll direction (default: down)', { enum: ['up', 'down', 'left', 'right'], default: 'down' }),
        amount: num('Pixels to scroll (default: 600)', { default: 600 }),
        llmFallback: str('Natural language description of the element to scroll into view'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const selector = call.args.text('selector');
      const direction = or(call, 'direction', 'down');
      const amount = call.args.given('amount') ? call.args.number('amount') : 600;
      return call.withSelectorFallback('scroll', selector, (s) => call.service.scroll(call.tabId, { selector: s, direction, amount }));
    },
  },
  {
    definition: define(
      'browser_get_table',
      'Extract structured table data from a page as JSON. Works with native <table> elements automatically.',
      {
        tabId: num('The ID of the tab'),
        selector: str('CSS selector for the table or container element (default: "table")', { default: 'table' }),
        rowSelector: str('For non-table layouts: CSS selector for row elements'),
        cellSelector: str('For non-table layouts: CSS selector for cell elements'),
        llmFallback: str('Natural language description of the table to extract'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const { args } = call;
      const selector = args.given('selector') ? args.text('selector') : 'table';
      const rowSelector = args.text('rowSelector');
      const cellSelector = args.text('cellSelector');
      return call.withSelectorFallback('getTable', selector, (s) => call.service.getTable(call.tabId, { selector: s, rowSelector, cellSelector }));
    },
  },
  {
    definition: define(
      'browser_press_key',
      'Dispatch a keyboard event in a browser tab. Targets the focused element or a specific element by selector.',
      {
        tabId: num('The ID of the tab'),
        key: str('Key name (e.g., "Enter", "Escape", "Tab", "Backspace", "ArrowDown")'),
        selector: str('Optional CSS selector to focus before pressing the key'),
        llmFallback: str('Natural language description of the element to focus'),
      },
      ['tabId', 'key'],
    ),
    takesTabId: true,
    run: async (call) => {
      const { args } = call;
      const key = args.text('key');
      const selector = args.text('selector');
      if (!args.given('key')) return call.error('key is required');
      return call.withSelectorFallback('pressKey', selector, (s) => call.service.pressKey(call.tabId, { key, selector: s }));
    },
  },
  {
    definition: define(
      'browser_handle_dialog',
      'Configure automatic handling of JavaScript dialogs (alert, confirm, prompt) in a browser tab.',
      {
        tabId: num('The ID of the tab'),
        action: str('Whether to accept or dismiss dialogs (default: accept)', { enum: ['accept', 'dismiss'], default: 'accept' }),
        promptText: str('Text to return for prompt() dialogs when accepting'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      // The schema shows a default, yet the action has to be named.
      if (!call.args.given('action')) return call.error('action is required (accept or dismiss)');
      const options = { action: call.args.text('action'), promptText: call.args.text('promptText') };
      return call.answer(await call.service.handleDialog(call.tabId, options), 'Failed to handle dialog');
    },
  },
  {
    definition: define(
      'browser_get_element',
      'Get detailed properties of a DOM element. Returns tagName, text, value, disabled, checked, readOnly, href, src, className, bounding box, visibility, and more.',
      {
        tabId: num('The ID of the tab'),
        selector: str('CSS selector for the element'),
        text: str('Optional text content to match when multiple elements match the selector'),
        llmFallback: str('Natural language description of the element to inspect'),
      },
      ['tabId'],
    ),
    takesTabId: true,
    run: async (call) => {
      const { args } = call;
      const selector = args.text('selector');
      const text = args.text('text');
      if (!args.given('selector') && !args.given('text') && !args.given('llmFallback')) return call.error('selector, text, or llmFallback is required');
      return call.withSelectorFallback('getElement', selector, (s) => call.service.getElement(call.tabId, { selector: s, text }));
    },
  },
];

/** The definitions as the MCP aggregator lists them. */
export const tools: McpToolDefinition[] = browserTools.map((t) => t.definition);
