import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { tryLlmFallback } from '../../core/browser/tryLlmFallback';
import { LlmFallbackService } from '../../src/services/LlmFallbackService';
import { until } from '../browser/tabHarness';
import { SHARED_REPOSITORY_URL_KEY, SHARE_TEMPLATES_KEY } from '../../core/template/shared/sharedClientFromSettings';
import { startSharedRepoServer } from '../template/sharedRepoServer';
import { startBuilderHarness, toolAnswer, type BuilderHarness } from './builderHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

const root = path.resolve(__dirname, '../..');
const CHANNELS = ['getActiveRepair', 'setActiveRepair', 'getShareTemplates', 'setShareTemplates'];

let h: BuilderHarness;
let tab: number;
let catalog: string;

const WAIT_FOR = { CssSelector: 'a.logo', Name: 'Page Load Indicator' };
const CONTENT = { elements: [{ Name: 'Products', Type: 'RepeatingItem', CssSelector: 'li.product', childSelectors: { name: 'h3.name' } }] };
const EMPTY = { elements: [] };

beforeAll(async () => {
  h = await startBuilderHarness();
  catalog = `${h.pages}/catalog.html`;
  tab = await h.open('catalog.html');
});
afterAll(() => h?.close());
beforeEach(() => {
  h.resetModel();
  for (const row of h.api.getAll()) h.settings.deleteTemplate(row.url);
  h.settings.delete('ext.template-builder.activeRepair');
  h.settings.delete('ext.template-builder.shareTemplates');
  h.api.onTabNavigation(tab);
  h.activityLog.clear();
});

const tb = (channel: string, ...args: unknown[]) => h.invoke(`ext.template-builder.${channel}`, ...args);

describe('activation', () => {
  test('registers its channels, its tools and its routes behind the core template routes', async () => {
    expect(h.host.getErrors()).toEqual([]);
    const own = h.bridge.getHandledChannels().filter((c) => c.startsWith('ext.template-builder.'));
    expect(own.sort()).toEqual(CHANNELS.map((c) => `ext.template-builder.${c}`).sort());
    const tools = (await h.call('GET', '/api/mcp/tools')).json.tools.map((t: { name: string }) => t.name);
    expect(tools).toEqual(expect.arrayContaining(['get_template', 'generate_template']));
    // The core route for one template still answers its own paths.
    expect((await h.call('GET', '/api/templates/12345')).status).toBe(404);
  });

  test('the settings handlers follow the store at every call', async () => {
    expect(await tb('getActiveRepair')).toEqual({ enabled: true });
    expect(await tb('setActiveRepair')).toEqual({ success: true, enabled: false });
    expect(await tb('getActiveRepair')).toEqual({ enabled: false });
    expect(h.api.isActiveRepairEnabled()).toBe(false);
    expect(await tb('getShareTemplates')).toEqual({ enabled: false, isDefault: true });
    expect(await tb('setShareTemplates', { enabled: true })).toEqual({ success: true, enabled: true });
    expect(await tb('getShareTemplates')).toEqual({ enabled: true, isDefault: false });
    await tb('setShareTemplates', { enabled: false });
    expect(await tb('getShareTemplates')).toEqual({ enabled: false, isDefault: false });
  });
});

describe('MCP tools', () => {
  test('get_template and generate_template through the MCP SDK client and the bridge program', async () => {
    const bridge = path.join(os.tmpdir(), `pelm-tb-mcp-${process.pid}.cjs`);
    await build({ entryPoints: [path.join(root, 'mcp-server/index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bridge, logLevel: 'silent' });
    const client = new Client({ name: 'builder-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [bridge], env: { ...process.env, PELM_API_PORT: String(h.t.api.gateway.port) } as Record<string, string>, stderr: 'pipe' }));
    try {
      const none = await client.callTool({ name: 'get_template', arguments: { url: catalog } });
      expect(none.isError).toBe(true);
      expect(toolAnswer(none)).toEqual({ success: false, error: 'No template found for this URL' });

      h.settings.set('llm.provider', 'none');
      const refused = await client.callTool({ name: 'generate_template', arguments: { tabId: tab } });
      expect(refused.isError).toBe(true);
      expect(toolAnswer(refused)).toMatchObject({ success: false, error: expect.stringContaining('LLM not configured') });
      h.settings.set('llm.provider', 'openai');

      h.script({ waitFor: WAIT_FOR, navigation: EMPTY, content: CONTENT, interactables: EMPTY });
      const made = await client.callTool({ name: 'generate_template', arguments: { tabId: tab, url: `${catalog}?page=1` } });
      expect(toolAnswer(made)).toMatchObject({ success: true, data: { url: `${catalog}?page=1`, elements: [{ primarySelector: 'a.logo' }, { primarySelector: 'li.product' }] } });
      // Another page of the same kind matches the row by its pattern.
      const byPattern = toolAnswer(await client.callTool({ name: 'get_template', arguments: { url: `${catalog}?page=2` } }));
      expect(byPattern).toMatchObject({ success: true, template: { url: `${catalog}?page=1`, exact: false, template: { elements: [{ CssSelector: 'a.logo' }, { CssSelector: 'li.product' }] } } });
    } finally {
      await client.close();
      h.settings.set('llm.provider', 'openai');
    }
  });
});

describe('active repair', () => {
  const saveTemplate = () =>
    h.api.upsert(catalog, {
      pageInfo: {},
      elements: [
        { Name: 'Lamp Count', Type: 'DataPoint', CssSelector: 'div.old-count', FallbackSelector: 'span.keep-me' },
        { Name: 'Title', Type: 'TextBlock', CssSelector: 'h2.gone' },
      ],
    });
  const stored = () => JSON.parse(h.api.getByUrl(catalog)!.template);

  test('patches the stored template once and refuses a second repair of the selector until the tab navigates', async () => {
    saveTemplate();
    h.script({ repair: { CssSelector: 'p.count', FallbackSelector: null } });
    const first = await h.api.repairSelectorForTab(tab, catalog, '  div.old-count ');
    expect(first).toEqual({ repaired: true, CssSelector: 'p.count', FallbackSelector: null, elementName: 'Lamp Count' });
    const element = stored().elements[0];
    expect(element).toMatchObject({ CssSelector: 'p.count', FallbackSelector: 'span.keep-me', _meta: { repairedCount: 1, brokenSince: null, lastRepairAt: expect.any(String) } });
    expect(stored().elements[1]).toEqual({ Name: 'Title', Type: 'TextBlock', CssSelector: 'h2.gone' });

    const repair = h.calls.find((c) => c.kind === 'repair')!;
    expect(repair.prompt).toContain('  Current primary:  div.old-count\n');
    expect(repair.prompt).toContain('  Why it failed:      div.old-count  matched 0 elements');
    expect(repair.prompt).toContain('MAIN ZONE HTML:\n<main class="catalog">');
    expect(repair.body).toMatchObject({ temperature: 0, response_format: { json_schema: { name: 'single_element' } } });
    expect(h.model.requests.at(-1)!.headers.session_id).toBe(`tb-repair-${createHash('sha1').update(catalog).digest('hex').slice(0, 16)}`);

    expect(await h.api.repairSelectorForTab(tab, catalog, '  div.old-count ')).toEqual({ repaired: false, reason: 'Already attempted repair for this selector' });
    expect(h.calls.filter((c) => c.kind === 'repair')).toHaveLength(1);
    h.api.onTabNavigation(tab);
    expect(await h.api.repairSelectorForTab(tab, catalog, 'div.old-count')).toEqual({ repaired: false, reason: 'Selector is not from the template' });

    const entries = h.logEntries();
    const span = entries.find((e) => e.action === 'active_repair')!;
    expect(span).toMatchObject({ result: 'success', summary: 'Patched "Lamp Count" → p.count' });
    expect(entries.find((e) => e.parentId === span.id && e.action === 'fetch_structural')).toMatchObject({ result: 'success', summary: expect.stringMatching(/^\d+ bytes$/) });
    const call = entries.find((e) => e.action === 'repair_element')!;
    expect(call.parentId).toBeNull();
    expect(call.correlation).not.toBe(span.correlation);
  });

  test('a proposal that matches nothing, or an unusable reply, stamps the element broken and answers why', async () => {
    saveTemplate();
    h.script({ repair: [{ CssSelector: 'p.also-missing' }, 'no idea, sorry'] });
    expect(await h.api.repairSelectorForTab(tab, catalog, 'div.old-count')).toEqual({ repaired: false, reason: 'Proposed selector did not validate' });
    expect(stored().elements[0]).toMatchObject({ CssSelector: 'div.old-count', _meta: { brokenSince: expect.any(String) } });
    expect(await h.api.repairSelectorForTab(tab, catalog, 'h2.gone')).toEqual({ repaired: false, reason: 'Repair LLM returned nothing usable' });
    expect(stored().elements[1]._meta.brokenSince).toEqual(expect.any(String));
    // The structural summary of the first repair served the second.
    expect(h.logEntries().filter((e) => e.action === 'fetch_structural').map((e) => e.summary)).toEqual([expect.stringMatching(/bytes$/), expect.stringMatching(/bytes \(cached\)$/)]);
  });

  test('two repairs of one template at the same time both land', async () => {
    saveTemplate();
    h.script({ repair: (prompt) => (prompt.includes('div.old-count') ? { CssSelector: 'p.count' } : { CssSelector: 'h1.page-title' }) });
    const [a, b] = await Promise.all([h.api.repairSelectorForTab(tab, catalog, 'div.old-count'), h.api.repairSelectorForTab(tab, catalog, 'h2.gone')]);
    expect([a.repaired, b.repaired]).toEqual([true, true]);
    expect(stored().elements.map((e: any) => e.CssSelector)).toEqual(['p.count', 'h1.page-title']);
  });

  test.each([
    ['switched off', () => h.settings.set('ext.template-builder.activeRepair', false), true, 'div.old-count', 'Active repair disabled'],
    ['no URL', () => undefined, false, 'div.old-count', 'No URL for this tab'],
    ['no template', () => h.settings.deleteTemplate(catalog), true, 'div.old-count', 'No template for this URL'],
    ['a selector of no element', () => undefined, true, 'p.never', 'Selector is not from the template'],
  ])('%s: answers the reason without a model call', async (_label, arrange, withUrl, selector, reason) => {
    saveTemplate();
    arrange();
    expect(await h.api.repairSelectorForTab(tab, withUrl ? catalog : '', selector)).toEqual({ repaired: false, reason });
    expect(h.calls).toEqual([]);
  });
});

describe('the shared repository', () => {
  /** The repository's key: no port, no query. */
  const sharedKey = () => catalog.replace(/:\d+\//, '/');
  const shared = { pageInfo: { navigationStrategy: 'template' }, elements: [{ name: 'Logo', type: 'WaitFor', primarySelector: 'a.logo', text: '', notes: null }] };

  test('a page the repository knows is adopted, tested and reported without any model', async () => {
    const repo = await startSharedRepoServer();
    h.settings.set(SHARED_REPOSITORY_URL_KEY, repo.url);
    h.settings.set(SHARE_TEMPLATES_KEY, true);
    h.settings.set('llm.provider', 'none');
    repo.on('GET /v1/templates', { body: { found: true, template: shared, confidence: 0.9 } });
    repo.on('POST /v1/reports', { body: { ok: true } });
    try {
      const answer = await h.call('POST', '/api/templates/generate', { tabId: tab });
      expect(answer.status).toBe(201);
      expect(answer.json).toMatchObject({ message: 'Template adopted from shared repository', data: { source: 'shared', confidence: 0.9, validation: { allPassed: true, passedCount: 1, totalCount: 1 } } });
      expect(repo.requests[0].query.get('key')).toBe(sharedKey());
      const doc = JSON.parse(h.api.getByUrl(catalog)!.template);
      expect(doc).toMatchObject({ _sharedOrigin: true, url: catalog });
      expect(doc.elements[0]).toMatchObject({ Name: 'Logo', CssSelector: 'a.logo', _meta: { phase: 'shared', sharedOrigin: true, confidence: 0.8 } });
      expect(doc.elements[0]).not.toHaveProperty('Text');
      await until(() => repo.requests.find((r) => r.path === '/v1/reports'), 'the test report');
      expect(repo.requests.find((r) => r.path === '/v1/reports')!.body).toEqual({ key: sharedKey(), result: 'pass' });
      expect(h.calls).toEqual([]);
    } finally {
      h.settings.set('llm.provider', 'openai');
      h.settings.delete(SHARED_REPOSITORY_URL_KEY);
      await repo.close();
    }
  });

  test('a repository that fails the offer gives no answer: the offer reads as skipped, and the template is still saved here', async () => {
    const repo = await startSharedRepoServer();
    h.settings.set(SHARED_REPOSITORY_URL_KEY, repo.url);
    h.settings.set(SHARE_TEMPLATES_KEY, true);
    repo.on('GET /v1/templates', { status: 404, body: { found: false } });
    repo.on('POST /v1/templates', { status: 500, body: { error: 'repository down' } });
    h.script({ waitFor: WAIT_FOR, navigation: EMPTY, content: CONTENT, interactables: EMPTY });
    try {
      const answer = await h.call('POST', '/api/templates/generate', { tabId: tab });
      expect(answer.status).toBe(201);
      expect(answer.json).toMatchObject({ data: { source: 'generated', sharedSubmit: 'skipped' } });
      expect(repo.requests.filter((r) => r.method === 'POST' && r.path === '/v1/templates')).toHaveLength(1);
      expect(JSON.parse(h.api.getByUrl(catalog)!.template).elements.map((e: any) => e.CssSelector)).toEqual(['a.logo', 'li.product']);
    } finally {
      h.settings.delete(SHARED_REPOSITORY_URL_KEY);
      await repo.close();
    }
  });

  test('a generated template offered to the repository is replaced by the copy it already holds', async () => {
    const repo = await startSharedRepoServer();
    h.settings.set(SHARED_REPOSITORY_URL_KEY, repo.url);
    h.settings.set(SHARE_TEMPLATES_KEY, true);
    repo.on('GET /v1/templates', { status: 404, body: { found: false } });
    repo.on('POST /v1/templates', { status: 409, body: { status: 'exists', template: shared } });
    h.script({ waitFor: WAIT_FOR, navigation: EMPTY, content: CONTENT, interactables: EMPTY });
    try {
      const answer = await h.call('POST', '/api/templates/generate', { tabId: tab });
      expect(answer.json).toMatchObject({ message: 'Template generated; adopted existing server copy', data: { source: 'shared', sharedSubmit: 'exists' } });
      const offered = repo.requests.find((r) => r.method === 'POST' && r.path === '/v1/templates')!.body;
      expect(offered.key).toBe(sharedKey());
      expect(offered.template.elements.map((e: any) => e.primarySelector)).toEqual(['a.logo', 'li.product']);
      expect(JSON.stringify(offered.template)).not.toMatch(/_meta|127\.0\.0\.1/);
      expect(JSON.parse(h.api.getByUrl(catalog)!.template)._sharedOrigin).toBe(true);
    } finally {
      h.settings.delete(SHARED_REPOSITORY_URL_KEY);
      await repo.close();
    }
  });
});

describe('the selector resolver', () => {
  test('generates a template in the background after a successful description match', async () => {
    h.script({ waitFor: WAIT_FOR, navigation: EMPTY, content: CONTENT, interactables: EMPTY });
    const resolver = new LlmFallbackService(h.llm, h.host, h.t.api.tabManager);
    const tabs = h.t.api.tabManager;
    const resolved = await tryLlmFallback(resolver, tab, 'Search lamps', 'click', '#nope', (selector) => tabs.clickElement(tab, { selector }));
    expect(resolved).toMatchObject({ strategy: expect.stringMatching(/^deterministic:/) });
    const row = await until(() => h.api.getByUrl(catalog), 'the background generation to save a template');
    expect(JSON.parse(row!.template).elements.map((e: any) => e.CssSelector)).toEqual(['a.logo', 'li.product']);
    // With a template stored, a later match starts no generation.
    const before = h.calls.length;
    resolver.triggerShadowTemplateGeneration(tab);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.calls.length).toBe(before);
  });
});

describe('disabled', () => {
  test('its routes answer 503 and its tools and channels are gone until it is enabled again', async () => {
    const off = await h.host.disableExtension('template-builder');
    expect(off).toMatchObject({ success: true });
    try {
      const refused = await h.call('POST', '/api/templates/generate', { tabId: tab });
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual({ error: 'Extension disabled', extensionId: 'template-builder' });
      expect((await h.call('GET', '/api/templates')).status).toBe(200);
      expect(h.bridge.getHandledChannels().filter((c) => c.startsWith('ext.template-builder.'))).toEqual([]);
      const tools = (await h.call('GET', '/api/mcp/tools')).json.tools.map((t: { name: string }) => t.name);
      expect(tools).not.toContain('generate_template');
    } finally {
      await h.host.enableExtension('template-builder');
    }
    h.api = h.host.getApi('template-builder') as BuilderHarness['api'];
    expect((await h.call('POST', '/api/templates/generate', {})).status).toBe(400);
  });
});
