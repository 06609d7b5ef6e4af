import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_TEMPLATE_HINT } from '../../../core/browser/appendTemplateState';
import { NO_MODEL_FOR_FALLBACK, tryLlmFallback } from '../../../core/browser/tryLlmFallback';
import { createDirectHandler } from '../../../core/browser/mcp/createDirectHandler';
import { tools } from '../../../core/browser/mcp/browserTools';
import type { McpToolResult } from '../../../core/shell/McpAggregator';
import { apiFixtures, startApiHarness, type ApiHarness } from './apiHarness';
import { decodePng } from './decodePng';

// The real orchestrator runs; the wrapper only records how the tools called it.
vi.mock('../../../core/browser/tryLlmFallback', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/browser/tryLlmFallback')>();
  return { ...real, tryLlmFallback: vi.fn(real.tryLlmFallback) };
});

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

const fallbackCalls = () => vi.mocked(tryLlmFallback).mock.calls.map(([, , description, action, failedSelector]) => [action, failedSelector, description]);

let h: ApiHarness;
let tab: number;

beforeAll(async () => {
  h = await startApiHarness();
  tab = await h.openPage('controls.html');
});

afterAll(() => h?.close());

/** The record of a text result, after checking it is one item of JSON indented by 2. */
function textRecord(result: McpToolResult): any {
  expect(result.content).toHaveLength(1);
  const item = result.content[0];
  if (item.type !== 'text') throw new Error(`expected a text item, got ${item.type}`);
  const record = JSON.parse(item.text);
  expect(item.text).toBe(JSON.stringify(record, null, 2));
  return record;
}

async function ok(name: string, args: Record<string, unknown> = {}): Promise<any> {
  const result = await h.mcp(name, args);
  expect(result.status).toBe(200);
  expect(result.isError).toBeUndefined();
  const record = textRecord(result);
  expect(record.success).toBe(true);
  return record;
}

async function failing(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await h.mcp(name, args);
  expect(result.isError).toBe(true);
  const record = textRecord(result);
  expect(Object.keys(record)).toEqual(['success', 'error']);
  expect(record.success).toBe(false);
  return record.error;
}

describe('the tool list', () => {
  test('lists the eighteen tools in order, through the proxy as through the set', async () => {
    const names = tools.map((t) => t.name);
    expect(names).toEqual([
      'browser_get_tabs',
      'browser_create_tab',
      'browser_close_tab',
      'browser_navigate',
      'browser_refresh',
      'browser_execute_js',
      'browser_get_source',
      'browser_screenshot',
      'browser_get_console',
      'browser_click',
      'browser_fill_form',
      'browser_wait_for',
      'browser_get_network',
      'browser_scroll',
      'browser_get_table',
      'browser_press_key',
      'browser_handle_dialog',
      'browser_get_element',
    ]);
    const listed = await h.call('GET', '/api/mcp/tools');
    expect(listed.json.tools).toEqual(JSON.parse(JSON.stringify(tools)));
  });

  test('every tool but the tab list and creation takes tabId, and required lists name real parameters', () => {
    for (const tool of tools) {
      const props = tool.inputSchema.properties as Record<string, { type: string; description: string }>;
      expect(tool.inputSchema.type).toBe('object');
      for (const name of tool.inputSchema.required!) expect(props).toHaveProperty(name);
      for (const p of Object.values(props)) expect(typeof p.description).toBe('string');
      if (tool.name === 'browser_get_tabs' || tool.name === 'browser_create_tab') expect(props).not.toHaveProperty('tabId');
      else expect(props.tabId).toEqual({ type: 'number', description: expect.any(String) });
    }
    expect(tools[0].inputSchema.required).toEqual([]);
    const fill = tools.find((t) => t.name === 'browser_fill_form')!;
    expect((fill.inputSchema.properties as any).fields.items.required).toEqual(['value']);
    const source = tools.find((t) => t.name === 'browser_get_source')!;
    expect((source.inputSchema.properties as any).type).toEqual({
      type: 'string',
      description: 'Extraction type (default: clean)',
      enum: ['full', 'clean', 'minimal', 'text'],
      default: 'clean',
    });
  });
});

describe('tabs', () => {
  test('browser_get_tabs puts the service answer under data, so success shows twice', async () => {
    const silent = (await h.service.createTab(`${h.pages}/target.html`, { silent: true })).tab!.id;
    const record = await ok('browser_get_tabs', { includeSilent: true });
    expect(record.data.success).toBe(true);
    expect(record.data.tabs.map((t: any) => t.id)).toContain(silent);
    expect((await ok('browser_get_tabs')).data.tabs.map((t: any) => t.id)).not.toContain(silent);
  });

  test('browser_create_tab answers the TabState; browser_close_tab takes the id as text', async () => {
    const record = await ok('browser_create_tab', { url: `${h.pages}/target.html` });
    expect(record.data).toMatchObject({ url: `${h.pages}/target.html`, active: true });
    expect(record.data).not.toHaveProperty('template');
    expect(await ok('browser_close_tab', { tabId: String(record.data.id) })).toEqual({ success: true });
  });

  test.each([
    ['browser_close_tab without tabId', 'browser_close_tab', {}, 'Invalid tab ID'],
    ['a tabId that is a word', 'browser_refresh', { tabId: 'first' }, 'Invalid tab ID'],
    ['a tab that does not exist', 'browser_refresh', { tabId: 404 }, 'Tab 404 not found'],
    ['browser_create_tab without url', 'browser_create_tab', {}, 'URL is required'],
    ['browser_navigate without url', 'browser_navigate', { tabId: 0 }, 'URL is required'],
    ['browser_execute_js without script', 'browser_execute_js', { tabId: 0 }, 'Script is required'],
    ['browser_click without selector and description', 'browser_click', { tabId: 0, text: 'x' }, 'selector or llmFallback is required'],
    ['browser_fill_form without fields', 'browser_fill_form', { tabId: 0 }, 'fields array is required'],
    ['browser_wait_for without target', 'browser_wait_for', { tabId: 0 }, 'selector, text, or llmFallback is required'],
    ['browser_get_element without target', 'browser_get_element', { tabId: 0 }, 'selector, text, or llmFallback is required'],
    ['browser_press_key without key', 'browser_press_key', { tabId: 0 }, 'key is required'],
    ['browser_handle_dialog without action', 'browser_handle_dialog', { tabId: 0 }, 'action is required (accept or dismiss)'],
    ['browser_click with a selector that is a number', 'browser_click', { tabId: 0, selector: 7 }, "Failed to execute 'querySelectorAll' on 'Document': '7' is not a valid selector."],
    ['browser_fill_form with a field list given as text', 'browser_fill_form', { tabId: 0, fields: 'name=x' }, 'fields array is required'],
  ])('%s is an error result', async (_name, tool, args, error) => {
    expect(await failing(tool, args)).toBe(error);
  });

  test('a URL longer than the engine loads is refused with the route\u2019s reason, and no tab is made', async () => {
    const url = `${h.pages}/target.html?q=${'a'.repeat(2 * 1024 * 1024)}`;
    const reason = `URL is too long: ${url.length} characters, the limit is ${2 * 1024 * 1024}`;
    const count = async () => (await h.service.getTabs({ includeSilent: true })).tabs!.length;
    const before = await count();
    expect(await failing('browser_create_tab', { url })).toBe(reason);
    expect(await failing('browser_navigate', { tabId: tab, url })).toBe(reason);
    const route = await h.call('POST', '/api/browser/tabs', { url });
    expect([route.status, route.json.error]).toEqual([400, reason]);
    expect(await count()).toBe(before);
  });

  test('the schemas are advertised, not enforced: arguments of another kind reach the operation as the tool reads them', async () => {
    // A flag is true when given, whatever its kind.
    const silent = await ok('browser_create_tab', { url: `${h.pages}/target.html`, silent: 'yes' });
    expect(silent.data).toMatchObject({ silent: true, active: false });
    expect((await ok('browser_get_tabs', { includeSilent: 'true' })).data.tabs.map((t: any) => t.id)).toContain(silent.data.id);
    // A number as text is read as the routes read it; a word is no amount, so the default applies.
    expect((await ok('browser_scroll', { tabId: tab, direction: 'down', amount: '10' })).data.success).toBe(true);
    const fresh = await h.openPage('controls.html');
    await ok('browser_scroll', { tabId: fresh, amount: 'far' });
    await expect.poll(async () => (await ok('browser_execute_js', { tabId: fresh, script: 'scrollY' })).data.result).toBe(600);
    // An enum is shown, not checked: any other type name runs the clean extraction under its own name.
    expect((await ok('browser_get_source', { tabId: tab, type: 'outline' })).data.extractionType).toBe('outline');
    expect((await ok('browser_get_source', { tabId: tab, type: 3 })).data.extractionType).toBe('3');
    // A description given as a list is still a description.
    vi.mocked(tryLlmFallback).mockClear();
    await failing('browser_click', { tabId: tab, selector: '#absent', llmFallback: ['the button'] });
    expect(fallbackCalls()).toEqual([['click', '#absent', 'the button']]);
    await ok('browser_close_tab', { tabId: silent.data.id });
  });

  test('file: URLs are refused unless the setting allows them', async () => {
    const file = pathToFileURL(path.join(apiFixtures, 'target.html')).href;
    expect(await failing('browser_create_tab', { url: file })).toContain('core.browser.allowFileUrls');
    expect(await failing('browser_navigate', { tabId: tab, url: file })).toContain(file);
  });
});

describe('page tools', () => {
  beforeEach(async () => {
    for (const row of h.settings.getAllTemplates()) h.settings.deleteTemplate(row.url);
    tab = await h.openPage('controls.html');
  });

  test('browser_navigate carries the template state of the URL as the client wrote it', async () => {
    const target = `${h.pages}/target.html`;
    const doc = { pageInfo: { title: 'Target' }, elements: [{ Name: 'arrived', CssSelector: '#arrived' }] };
    h.settings.upsertTemplate(target, JSON.stringify(doc));
    const record = await ok('browser_navigate', { tabId: tab, url: target });
    expect(record.data).toEqual({ navigatedTo: target, template: doc.elements, pageInfo: doc.pageInfo, templateExact: true });

    const bare = target.replace('http://', '');
    const withoutScheme = await ok('browser_navigate', { tabId: tab, url: bare });
    expect(withoutScheme.data).toEqual({ navigatedTo: `http://${bare}`, template: null, templateHint: NO_TEMPLATE_HINT });
  });

  test('browser_screenshot answers one image item that decodes, and no text', async () => {
    const result = await h.mcp('browser_screenshot', { tabId: tab });
    expect(result.isError).toBeUndefined();
    expect(result.content).toEqual([{ type: 'image', data: expect.any(String), mimeType: 'image/png' }]);
    const item = result.content[0] as { data: string };
    expect(decodePng(Buffer.from(item.data, 'base64')).width).toBeGreaterThan(0);
  });

  test('source, script, console and network', async () => {
    expect((await ok('browser_get_source', { tabId: tab })).data.extractionType).toBe('clean');
    expect((await ok('browser_get_source', { tabId: tab, type: 'text' })).data.source).toContain('Controls');
    expect((await ok('browser_execute_js', { tabId: tab, script: '1 + 1' })).data).toEqual({ result: 2 });
    expect((await ok('browser_refresh', { tabId: tab })).data).toEqual({ refreshed: true });
    await h.settled(tab);
    const consoleLog = await ok('browser_get_console', { tabId: tab, level: 'warning' });
    expect(consoleLog.data.map((e: any) => e.message)).toContain('controls loaded');
    const network = await ok('browser_get_network', { tabId: tab, url: 'controls.html' });
    expect(network.data.length).toBeGreaterThan(0);
    expect((await ok('browser_get_network', { tabId: tab, url: 'no-such-request' })).data).toEqual([]);
  });

  test('a link click carries urlChanged, newUrl and the template state', async () => {
    const record = await ok('browser_click', { tabId: tab, selector: '#to-target' });
    expect(record.data).toEqual({
      success: true,
      tagName: 'A',
      text: 'Go to target',
      urlChanged: true,
      newUrl: `${h.pages}/target.html?from=controls`,
      template: null,
      templateHint: NO_TEMPLATE_HINT,
    });
  });

  test('a description alone is resolved before the operation, for click, scroll and key alike', async () => {
    vi.mocked(tryLlmFallback).mockClear();
    const click = await ok('browser_click', { tabId: tab, llmFallback: 'Go to target' });
    expect(click.data).toMatchObject({ resolvedSelector: '#to-target', urlChanged: true, template: null });
    tab = await h.openPage('controls.html');
    const scroll = await ok('browser_scroll', { tabId: tab, llmFallback: 'Add one' });
    expect(scroll.data).toEqual({ success: true, scrolledTo: '#counter', resolvedSelector: '#counter' });
    const key = await ok('browser_press_key', { tabId: tab, key: 'x', llmFallback: 'you@example.org' });
    expect(key.data).toEqual({ success: true, key: 'x', target: 'INPUT', resolvedSelector: '#email' });
    expect(fallbackCalls()).toEqual([
      ['click', null, 'Go to target'],
      ['scroll', null, 'Add one'],
      ['pressKey', null, 'you@example.org'],
    ]);
    expect(await failing('browser_get_element', { tabId: tab, llmFallback: 'nothing like it' })).toBe(NO_MODEL_FOR_FALLBACK);
  });

  test('a failed selector falls back; without a description the operation error stays', async () => {
    const resolved = await ok('browser_get_element', { tabId: tab, selector: '#gone', llmFallback: 'Add one' });
    expect(resolved.data).toMatchObject({ id: 'counter', resolvedSelector: '#counter' });
    expect(await failing('browser_click', { tabId: tab, selector: '#gone' })).toBe('No elements found for selector');
    expect(await failing('browser_wait_for', { tabId: tab, text: 'Add' })).toBe('selector is required');
  });

  test('defaults stand in for arguments that are not given', async () => {
    const scroll = await ok('browser_scroll', { tabId: tab, amount: 0 });
    await expect.poll(async () => (await ok('browser_execute_js', { tabId: tab, script: 'scrollY' })).data.result).toBe(600);
    expect(scroll.data).toHaveProperty('pageHeight');
    const started = Date.now();
    const wait = await ok('browser_wait_for', { tabId: tab, selector: '#late', timeout: 0 });
    expect(wait.data).toMatchObject({ found: true });
    expect(Date.now() - started).toBeLessThan(5000);
    const table = await ok('browser_get_table', { tabId: tab });
    expect(table.data).toMatchObject({ headers: ['Item', 'Price'], rowCount: 2 });
  });

  test('fill, dialog and element', async () => {
    const fill = await ok('browser_fill_form', { tabId: tab, fields: [{ selector: '#email', value: 'a@b.org' }, { selector: '#absent', value: 'x' }] });
    expect(fill.data).toEqual({
      success: true,
      results: [
        { field: '#email', success: true },
        { field: '#absent', success: false, error: 'Element not found' },
      ],
    });
    expect(await failing('browser_fill_form', { tabId: tab, fields: [] })).toBe('fields array is required');
    const dialog = await ok('browser_handle_dialog', { tabId: tab, action: 'dismiss' });
    expect(dialog.data).toMatchObject({ success: true, action: 'dismiss' });
    const element = await ok('browser_get_element', { tabId: tab, selector: '#email' });
    expect(element.data).toMatchObject({ tagName: 'INPUT', value: 'a@b.org', placeholder: 'you@example.org' });
  });

  test('a failed fill with a form description resolves each field again', async () => {
    vi.mocked(tryLlmFallback).mockClear();
    h.resolverCalls.length = 0;
    h.useProvider('openai');
    try {
      h.modelAnswers('#email');
      const record = await ok('browser_fill_form', {
        tabId: tab,
        llmFallback: 'Add one',
        fields: [{ selector: '#plain', value: 'v', llmFallback: 'the email box' }],
      });
      expect(record.data).toEqual({ success: true, results: [{ field: '#email', success: true }], resolvedSelector: '#counter' });
      expect(fallbackCalls()).toEqual([['fill', '#plain', 'Add one']]);
      expect(h.resolverCalls.map((c) => [c.description, c.failedSelector])).toEqual([['the email box', '#plain']]);
    } finally {
      h.useProvider('none');
    }
  });
});

describe('the handler alone', () => {
  test('a name outside the set, a missing interceptor and a raising service are error results', async () => {
    const bare = createDirectHandler(h.service);
    const unknown = await bare('browser_nope', {});
    expect(unknown.isError).toBe(true);
    expect(textRecord(unknown)).toEqual({ success: false, error: 'Unknown core browser tool: browser_nope' });
    expect(textRecord(await bare('browser_get_network', { tabId: 0 }))).toEqual({ success: false, error: 'Network interceptor not available' });

    const raisingService = Object.assign(Object.create(h.service), {
      closeTab: async () => {
        throw new Error('');
      },
    });
    const raising = createDirectHandler(raisingService);
    expect(textRecord(await raising('browser_close_tab', { tabId: 1 }))).toEqual({ success: false, error: 'Internal error' });
  });
});

describe('through the MCP bridge with the SDK client', () => {
  let dir: string;
  let client: Client;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-tools-'));
    const bundle = path.join(dir, 'mcp-server.cjs');
    await build({ entryPoints: [path.resolve(__dirname, '../../../mcp-server/index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    client = new Client({ name: 'browser-tools-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [bundle], env: { PELM_API_PORT: String(h.gateway.port) }, stderr: 'pipe' }));
  });

  afterAll(async () => {
    await client?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('lists the tools and drives a tab: click, screenshot as one image item, errors as isError', async () => {
    const { tools: listed } = await client.listTools();
    expect(listed.map((t) => t.name)).toEqual(tools.map((t) => t.name));
    const id = await h.openPage('controls.html');

    const click = await client.callTool({ name: 'browser_click', arguments: { tabId: id, selector: '#to-target' } });
    expect(click.isError).toBeFalsy();
    expect(textRecord(click as McpToolResult).data).toMatchObject({ urlChanged: true, newUrl: `${h.pages}/target.html?from=controls` });

    const shot = await client.callTool({ name: 'browser_screenshot', arguments: { tabId: id } });
    expect(shot.content).toEqual([{ type: 'image', data: expect.any(String), mimeType: 'image/png' }]);
    decodePng(Buffer.from((shot.content as Array<{ data: string }>)[0].data, 'base64'));

    const missing = await client.callTool({ name: 'browser_get_source', arguments: { tabId: 9999 } });
    expect(missing.isError).toBe(true);
    expect(textRecord(missing as McpToolResult)).toEqual({ success: false, error: 'Tab 9999 not found' });
  });
});
