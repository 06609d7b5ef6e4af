import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BrowserService } from '../../core/browser/BrowserService';
import { executeTool, formatToolResult, getToolPrompt, parseToolCall, TOOL_DEFINITIONS, type ToolBrowserService } from '../../core/llm-service/BrowserTools';
import { startFallbackHarness, type FallbackHarness } from './fallback/fallbackHarness';

const FIXED_HEAD = 'You can execute browser actions by responding with a JSON tool call block:\n```tool\n{"tool": "tool_name", "params": { ... }}\n```\n\nAvailable tools:\n';
const FIXED_TAIL = '\n\nRespond with ONLY ONE tool call per message. After executing, you will receive the result.';

describe('the tool prompt', () => {
  test('an empty list leaves the fixed lines, with two empty lines before the last', () => {
    expect(getToolPrompt([])).toBe(`${FIXED_HEAD}${FIXED_TAIL}`);
  });

  test('a list is shown in the tools\u2019 own order, ignoring names that are no tool', () => {
    expect(getToolPrompt(['click', 'fly', 'get_tabs'])).toBe(
      FIXED_HEAD +
        '- get_tabs: List all open tabs. Params: {  }\n' +
        '- click: Click element. selector is a CSS selector like "#btn". Optional text disambiguates multiple matches by visible text.. Params: { "tabId": number, "selector": string (CSS selector), "text": string (optional, visible text filter) }' +
        FIXED_TAIL,
    );
  });

  test('without a list every tool is listed, one line each', () => {
    const lines = getToolPrompt().split('\n');
    expect(lines).toHaveLength(9 + TOOL_DEFINITIONS.length - 1);
    expect(TOOL_DEFINITIONS.map((t) => t.name)).toEqual([
      'navigate',
      'create_tab',
      'get_tabs',
      'click',
      'fill_form',
      'press_key',
      'scroll',
      'get_source',
      'screenshot',
      'wait_for',
      'get_element',
      'extract_data',
    ]);
    expect(lines[6]).toBe('- navigate: Navigate tab to URL. Params: { "tabId": number, "url": string (URL) }');
    expect(lines[17]).toBe(
      '- extract_data: Extract structured data from repeating elements. Params: { "tabId": number, "baseSelector": string (CSS selector), "childSelectors": object mapping field name \u2192 relative CSS selector }',
    );
  });
});

describe('finding the tool call in a reply', () => {
  test.each([
    ['a fence on its own lines, with prose around', 'I will look.\n```tool\n{"tool": "get_tabs", "params": {}}\n```\nThen more.', { tool: 'get_tabs', params: {} }],
    ['the JSON on the fence\u2019s own line', '```tool {"tool": "click", "params": {"tabId": 1, "selector": "#a"}}```', { tool: 'click', params: { tabId: 1, selector: '#a' } }],
    ['a block without params', '```tool\n{"tool": "get_tabs"}\n```', { tool: 'get_tabs', params: {} }],
    ['params null', '```tool\n{"tool": "get_tabs", "params": null}\n```', { tool: 'get_tabs', params: {} }],
    ['two blocks: only the first counts', '```tool\n{"tool": "a"}\n```\n```tool\n{"tool": "b"}\n```', { tool: 'a', params: {} }],
    ['a value that is not an object', '```tool\n42\n```', { params: {} }],
  ])('%s', (_name, reply, expected) => {
    expect(parseToolCall(reply)).toEqual(expected);
  });

  test.each([
    ['a broken first block, though a later one is valid', '```tool\n{"tool": "a",}\n```\n```tool\n{"tool": "b"}\n```'],
    ['single-quoted strings', "```tool\n{'tool': 'a'}\n```"],
    ['a json fence', '```json\n{"tool": "a"}\n```'],
    ['a longer info string', '```tool_call\n{"tool": "a"}\n```'],
    ['no closing fence', '```tool\n{"tool": "a"}'],
    ['the JSON null', '```tool\nnull\n```'],
    ['plain prose', 'All done: the page says hello.'],
  ])('%s is no tool call', (_name, reply) => {
    expect(parseToolCall(reply)).toBeUndefined();
  });

  test('a result goes back to the model as one line naming the tool', () => {
    expect(formatToolResult('get_tabs', { success: true, data: [] })).toBe('[Tool Result for get_tabs]: {"success":true,"data":[]}');
  });
});

describe('running a tool on the browser service', () => {
  let h: FallbackHarness;
  let browser: BrowserService;
  let keysTab: number;
  let otherTab: number;

  beforeAll(async () => {
    h = await startFallbackHarness();
    browser = new BrowserService(h.tabManager, h.engines.mainWindow);
    keysTab = await h.openPage('keys.html');
    otherTab = await h.openPage('other.html');
  });

  afterAll(() => h?.close());

  test('get_tabs answers the tab list under both tabs and data', async () => {
    const result = await executeTool('get_tabs', undefined, browser);
    expect(result.success).toBe(true);
    expect(result.data).toEqual(result.tabs);
    expect((result.tabs as { id: number }[]).map((t) => t.id)).toEqual(expect.arrayContaining([keysTab, otherTab]));
  });

  test('create_tab with silent answers the new tab under tab and data, not activated', async () => {
    const result = await executeTool('create_tab', { url: `${h.pages}/other.html`, silent: true }, browser);
    expect(result).toMatchObject({ success: true, tab: { silent: true, active: false } });
    expect(result.data).toEqual(result.tab);
  });

  test('tab id: absent and 0 name tab 0, a default applies when absent, text names no tab', async () => {
    expect(keysTab).toBe(0);
    const pageOf = async (params: Record<string, unknown>, defaults?: Record<string, unknown>) => {
      const r = await executeTool('get_source', params, browser, defaults);
      if (!r.success) return r.error;
      return String(r.source).includes('Type here') ? 'keys' : String(r.source).includes('Onward') ? 'other' : String(r.source);
    };
    expect(await pageOf({})).toBe('keys');
    expect(await pageOf({}, { tabId: otherTab })).toBe('other');
    expect(await pageOf({ tabId: 0 }, { tabId: otherTab })).toBe('keys');
    expect(await pageOf({ tabId: String(otherTab) })).toBe(`Tab ${otherTab} not found`);
  });

  test('get_source without a type extracts text, answered under source without data', async () => {
    const result = await executeTool('get_source', { tabId: keysTab }, browser);
    expect(result).toMatchObject({ success: true, extractionType: 'text' });
    expect(result.data).toBeUndefined();
    expect(String(result.source)).toContain('Type here');
  });

  test('press_key goes to the focused element even when a selector is given', async () => {
    const result = await executeTool('press_key', { tabId: keysTab, key: 'Enter', selector: '#second' }, browser);
    expect(result).toMatchObject({ success: true, data: { key: 'Enter', target: 'INPUT' } });
    expect(await h.evaluate(keysTab, 'window.keys')).toEqual(['first:Enter']);
  });

  test('wait_for with timeout 0 waits the default 5000 ms', async () => {
    const result = await executeTool('wait_for', { tabId: keysTab, selector: '#never', timeout: 0 }, browser);
    expect(result).toEqual({ success: false, error: 'Timeout after 5000ms waiting for #never' });
  }, 180_000);

  test.each([
    ['a name that is no tool', 'fly', 'Unknown tool: fly'],
    ['no name at all', undefined, 'Unknown tool: (no tool name)'],
  ])('%s runs nothing', async (_name, tool, error) => {
    expect(await executeTool(tool as string, {}, browser)).toEqual({ success: false, error });
  });

  test('a failure thrown inside the operation becomes a failure result', async () => {
    const broken = { ...browser, getTabs: () => Promise.reject(new Error('engine went away')) } as unknown as ToolBrowserService;
    expect(await executeTool('get_tabs', {}, broken)).toEqual({ success: false, error: 'engine went away' });
  });
});
