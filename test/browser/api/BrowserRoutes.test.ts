import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_TEMPLATE_HINT, PATTERN_TEMPLATE_HINT } from '../../../core/browser/appendTemplateState';
import { NO_MODEL_FOR_FALLBACK, tryLlmFallback } from '../../../core/browser/tryLlmFallback';
import { until } from '../tabHarness';
import { apiFixtures, startApiHarness, type ApiHarness } from './apiHarness';
import { decodePng } from './decodePng';

// The real orchestrator runs; the wrapper only records how the routes called it.
vi.mock('../../../core/browser/tryLlmFallback', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/browser/tryLlmFallback')>();
  return { ...real, tryLlmFallback: vi.fn(real.tryLlmFallback) };
});

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

const fallbackCalls = () =>
  vi.mocked(tryLlmFallback).mock.calls.map(([, tabId, description, action, failedSelector]) => ({ tabId, description, action, failedSelector }));

let h: ApiHarness;
/** A tab on the controls page, opened afresh for each test that changes it. */
let tab: number;

/** Short enough for a test, long enough for a loaded machine to commit a fixture page. */
const COMMIT_MS = 5000;

beforeAll(async () => {
  h = await startApiHarness({ navigationCommitMs: COMMIT_MS });
  tab = await h.openPage('controls.html');
});

afterAll(() => h?.close());

const api = (p: string) => `/api/browser${p}`;
const get = (p: string) => h.call('GET', api(p));
const post = (p: string, body?: object | string) => h.call('POST', api(p), body);

/** The envelope: success and timestamp, then only the members that are set. */
function expectEnvelope(json: any, fields: { success: boolean; data?: unknown; error?: string; message?: string }) {
  expect(typeof json.timestamp).toBe('string');
  expect(new Date(json.timestamp).toISOString()).toBe(json.timestamp);
  const { timestamp: _t, ...rest } = json;
  expect(rest).toEqual(fields);
}

async function freshControls(): Promise<number> {
  tab = await h.openPage('controls.html');
  return tab;
}

describe('tabs: list, create, close', () => {
  test('POST /tabs opens the URL as sent and answers 201 with the new TabState', async () => {
    const url = `${h.pages}/target.html`;
    const created = await post('/tabs', { url });
    expect(created.status).toBe(201);
    expectEnvelope(created.json, { success: true, data: created.json.data, message: 'Tab created successfully' });
    expect(created.json.data).toMatchObject({ url, silent: false, active: true, kind: 'user' });
    await h.settled(created.json.data.id, url);
    const listed = await get('/tabs');
    expect(listed.status).toBe(200);
    expect(listed.json.message).toBe('Tabs retrieved successfully');
    expect(listed.json.data.map((t: any) => t.id)).toContain(created.json.data.id);
  });

  test('a silent tab is listed only for includeSilent exactly "true"', async () => {
    const created = await post('/tabs', { url: `${h.pages}/target.html`, silent: 'yes' });
    expect(created.status).toBe(201);
    expect(created.json.data).toMatchObject({ silent: true, active: false });
    const id = created.json.data.id;
    const ids = async (q: string) => ((await get(`/tabs${q}`)).json.data as any[]).map((t) => t.id);
    expect(await ids('')).not.toContain(id);
    expect(await ids('?includeSilent=1')).not.toContain(id);
    expect(await ids('?includeSilent=TRUE')).not.toContain(id);
    expect(await ids('?includeSilent=true')).toContain(id);
  });

  test.each([
    ['no url', {}, 'URL is required', 'Please provide a URL to open'],
    ['an empty url', { url: '' }, 'URL is required', 'Please provide a URL to open'],
    ['about:blank', { url: 'about:blank' }, 'Invalid URL format', 'Please provide a valid URL'],
    ['a URL with a space in its host', { url: 'http://exa mple.org/' }, 'Invalid URL format', 'Please provide a valid URL'],
    ['a url that is a number', { url: 5 }, 'url must be a string, got a number', 'Failed to create tab'],
  ])('POST /tabs with %s answers 400', async (_name, body, error, message) => {
    const answer = await post('/tabs', body);
    expect(answer.status).toBe(400);
    expectEnvelope(answer.json, { success: false, error, message });
  });

  test('a bare address of this machine passes the check and the tab opens it over http, as browsers do', async () => {
    const host = h.pages.replace('http://', '');
    const created = await post('/tabs', { url: `${host}/target.html` });
    expect(created.status).toBe(201);
    expect(created.json.data.url).toBe(`${host}/target.html`);
    const entry = h.views.getEntry(created.json.data.id)!;
    await until(() => entry.webContents.getURL() === `http://${host}/target.html` && !entry.loading, 'the page over http');
    expect(entry.webContents.getLoadError()).toBeNull();
  });

  describe('local files', () => {
    const file = pathToFileURL(path.join(apiFixtures, 'target.html')).href;

    test.each([
      ['POST /tabs', () => post('/tabs', { url: file })],
      ['PATCH navigate', () => h.call('PATCH', api(`/tabs/${tab}`), { url: file })],
    ])('%s refuses file: URLs with 400 unless the setting allows them', async (_name, send) => {
      const before = h.views.getAllTabs({ includeSilent: true }).length;
      const refused = await send();
      expect(refused.status).toBe(400);
      expect(refused.json.success).toBe(false);
      expect(refused.json.error).toContain(file);
      expect(refused.json.error).toContain('core.browser.allowFileUrls');
      expect(h.views.getAllTabs({ includeSilent: true }).length).toBe(before);
    });

    test('with the setting on, a file: URL opens', async () => {
      h.setAllowFileUrls(true);
      try {
        const created = await post('/tabs', { url: file });
        expect(created.status).toBe(201);
        await h.settled(created.json.data.id, file);
      } finally {
        h.setAllowFileUrls(false);
      }
    });
  });

  test('DELETE closes a tab, refuses a missing one and the last visible one', async () => {
    const extra = await h.openPage('target.html');
    const closed = await h.call('DELETE', api(`/tabs/${extra}`));
    expect(closed.status).toBe(200);
    expectEnvelope(closed.json, { success: true, message: 'Tab closed successfully' });

    const missing = await h.call('DELETE', api('/tabs/999'));
    expect(missing.status).toBe(404);
    expectEnvelope(missing.json, { success: false, error: 'Tab 999 not found', message: 'Failed to close tab' });

    const keep = await freshControls();
    for (const t of h.views.getAllTabs()) if (t.id !== keep) expect((await h.call('DELETE', api(`/tabs/${t.id}`))).status).toBe(200);
    const last = await h.call('DELETE', api(`/tabs/${keep}`));
    expect(last.status).toBe(404);
    expectEnvelope(last.json, { success: false, error: 'Cannot close the last tab', message: 'Failed to close tab' });
  });

  test('activate: a visible tab answers its id, a silent one 400', async () => {
    const activated = await post(`/tabs/${tab}/activate`);
    expect(activated.status).toBe(200);
    expectEnvelope(activated.json, { success: true, data: { activeTabId: tab }, message: 'Tab activated' });

    const silent = (await post('/tabs', { url: `${h.pages}/target.html`, silent: true })).json.data.id;
    const refused = await post(`/tabs/${silent}/activate`);
    expect(refused.status).toBe(400);
    expectEnvelope(refused.json, { success: false, error: 'Silent tabs cannot be activated', message: 'Failed to activate tab' });
    const focus = await h.call('PATCH', api(`/tabs/${silent}`), { action: 'focus' });
    expect(focus.status).toBe(404);
    expectEnvelope(focus.json, { success: false, error: 'Silent tabs cannot be activated', message: 'Failed to update tab' });
  });
});

describe('tab ids are read leniently, before any field', () => {
  test.each([
    ['abc', 400],
    ['0x', 400],
    ['%20x', 400],
    ['-1', 404],
    ['999abc', 404],
    ['0x3e7', 404],
  ])('GET /tabs/%s/source answers %i', async (segment, status) => {
    const answer = await get(`/tabs/${segment}/source`);
    expect(answer.status).toBe(status);
    if (status === 400) expectEnvelope(answer.json, { success: false, error: 'Invalid tab ID', message: 'Tab ID must be a number' });
    else expect(answer.json.error).toBe(`Tab ${segment === '-1' ? -1 : 999} not found`);
  });

  test.each([
    ['leading blanks', (id: number) => `%20%20${id}`],
    ['trailing characters', (id: number) => `${id}abc`],
    ['an exponent', (id: number) => `${id}e99`],
    ['a sign', (id: number) => `+${id}`],
    ['hexadecimal', (id: number) => `0x${id.toString(16)}`],
  ])('an id with %s names the tab', async (_name, segment) => {
    const answer = await get(`/tabs/${segment(tab)}/source?type=text`);
    expect(answer.status).toBe(200);
    expect(answer.json.data.source).toContain('Controls');
  });

  test('a bad id wins over a missing body field', async () => {
    const answer = await post('/tabs/abc/click', {});
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe('Invalid tab ID');
  });
});

describe('status mapping', () => {
  // Each route on a tab that does not exist, and each required field missing.
  test.each([
    ['GET', '/tabs/999/source', undefined, 404, 'Tab 999 not found', 'Failed to retrieve tab source'],
    ['GET', '/tabs/999/screenshot', undefined, 404, 'Tab 999 not found', 'Failed to capture screenshot'],
    ['PATCH', '/tabs/999', { action: 'refresh' }, 404, 'Tab 999 not found', 'Failed to update tab'],
    ['POST', '/tabs/999/activate', undefined, 400, 'Tab 999 not found', 'Failed to activate tab'],
    ['POST', '/tabs/999/click', { selector: 'a' }, 404, 'Tab 999 not found', 'Failed to click element'],
    ['POST', '/tabs/999/fill', { fields: [{ selector: '#email', value: 'x' }] }, 404, 'Tab 999 not found', 'Failed to fill form'],
    ['POST', '/tabs/999/wait', { selector: 'a' }, 408, 'Tab 999 not found', 'Wait failed'],
    ['POST', '/tabs/999/scroll', {}, 404, 'Tab 999 not found', 'Failed to scroll'],
    ['GET', '/tabs/999/table', undefined, 404, 'Tab 999 not found', 'Failed to extract table data'],
    ['POST', '/tabs/999/press-key', { key: 'Enter' }, 404, 'Tab 999 not found', 'Failed to press key'],
    ['POST', '/tabs/999/dialog', {}, 404, 'Tab 999 not found', 'Failed to handle dialog'],
    ['GET', '/tabs/999/element?selector=a', undefined, 404, 'Tab 999 not found', 'Failed to get element'],
    ['POST', '/tabs/999/extract-data', { baseSelector: 'li', childSelectors: { n: '.n' } }, 404, 'Tab 999 not found', 'Failed to extract data'],
    ['POST', '/tabs/1/click', {}, 400, 'selector is required', 'Please provide a CSS selector or llmFallback'],
    ['POST', '/tabs/1/wait', { text: 'x' }, 400, 'selector is required', 'Please provide a CSS selector or llmFallback'],
    ['GET', '/tabs/1/element', undefined, 400, 'selector is required', 'Please provide a CSS selector or llmFallback'],
    ['POST', '/tabs/1/fill', { fields: [] }, 400, 'fields array is required', 'Provide an array of {selector, value} pairs'],
    ['POST', '/tabs/1/fill', { fields: 'a' }, 400, 'fields array is required', 'Provide an array of {selector, value} pairs'],
    ['POST', '/tabs/1/press-key', {}, 400, 'key is required', 'Please provide a key name'],
    ['POST', '/tabs/1/extract-data', { baseSelector: 'li', childSelectors: 'x' }, 400, 'baseSelector and childSelectors are required', 'Please provide both parameters'],
    ['POST', '/tabs/1/extract-data', { childSelectors: {} }, 400, 'baseSelector and childSelectors are required', 'Please provide both parameters'],
  ])('%s %s answers %i', async (method, p, body, status, error, message) => {
    const answer = await h.call(method, api(p), body);
    expect(answer.status).toBe(status);
    expectEnvelope(answer.json, { success: false, error, message });
  });

  test.each([
    ['console', '/tabs/999/console'],
    ['network', '/tabs/999/network'],
  ])('the %s route does not refuse a tab that does not exist', async (_name, p) => {
    const answer = await get(p);
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.json.data)).toBe(true);
  });

  test('a method and path outside the table falls through to the gateway', async () => {
    const answer = await get(`/tabs/${tab}`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: `Not found: GET /api/browser/tabs/${tab}` });
  });
});

describe('PATCH /tabs/:id', () => {
  beforeEach(async () => {
    await freshControls();
  });

  test.each([
    ['url and action refresh navigate', { url: 'TARGET', action: 'refresh' }, 'navigate'],
    ['type executeJs with a payload navigates to the payload', { type: 'executeJs', payload: 'TARGET' }, 'navigate'],
    ['action wins over type', { action: 'refresh', type: 'navigate' }, 'refresh'],
    ['a bare url navigates', { url: 'TARGET' }, 'navigate'],
    ['focus activates', { action: 'focus' }, 'activate'],
    ['a bare script runs it', { script: '6 * 7' }, 'executeJs'],
  ])('%s', async (_name, raw, type) => {
    const target = `${h.pages}/target.html`;
    const body = JSON.parse(JSON.stringify(raw).replaceAll('TARGET', target));
    const answer = await h.call('PATCH', api(`/tabs/${tab}`), body);
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe(`Tab ${type} completed successfully`);
    const data = answer.json.data;
    if (type === 'navigate') {
      expect(data).toEqual({ navigatedTo: target });
      await h.settled(tab, target);
    }
    if (type === 'refresh') expect(data).toEqual({ refreshed: true });
    if (type === 'activate') expect(data).toEqual({ activeTabId: tab });
    if (type === 'executeJs') expect(data).toEqual({ result: 42 });
    expect(data).not.toHaveProperty('template');
  });

  test.each([
    ['an empty object', {}, 'Invalid action', 'Action must be one of: navigate, refresh, activate, executeJs'],
    ['an unknown word', { action: 'reload' }, 'Invalid action', 'Action must be one of: navigate, refresh, activate, executeJs'],
    ['navigate without a URL', { action: 'navigate' }, 'URL is required for navigation', 'Please provide a URL'],
    ['executeJs without a script', { type: 'executeJs' }, 'Script is required for JavaScript execution', 'Please provide JavaScript code to execute'],
    ['no body at all', undefined, 'Invalid action', 'Action must be one of: navigate, refresh, activate, executeJs'],
  ])('%s answers 400', async (_name, body, error, message) => {
    const answer = await h.call('PATCH', api(`/tabs/${tab}`), body);
    expect(answer.status).toBe(400);
    expectEnvelope(answer.json, { success: false, error, message });
  });

  test('a navigation that never commits is a failure with its reason, and a wait after it keeps its own time', async () => {
    // A receiver that takes the request and never answers.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const target = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/never`;
      const answer = await h.call('PATCH', api(`/tabs/${tab}`), { url: target });
      expect(answer.status).toBe(404);
      expectEnvelope(answer.json, {
        success: false,
        error: `The navigation to http://127.0.0.1:${(silent.address() as AddressInfo).port}/never did not commit within ${COMMIT_MS} ms: the server has not answered`,
        message: 'Failed to update tab',
      });
      const started = Date.now();
      const waited = await post(`/tabs/${tab}/wait`, { selector: '#never-there', timeout: 1000 });
      expect(waited.json.error).toBe('Timeout after 1000ms waiting for #never-there');
      expect(Date.now() - started).toBeLessThan(1000 + 3000);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  test('a navigation the engine refuses is a failure with the engine\'s reason', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const answer = await h.call('PATCH', api(`/tabs/${tab}`), { url: `http://127.0.0.1:${port}/` });
    expect(answer.status).toBe(404);
    expect(answer.json.error).toMatch(/ERR_CONNECTION_REFUSED/);
  });

  test('a script that throws answers 404 with its message', async () => {
    const answer = await h.call('PATCH', api(`/tabs/${tab}`), { script: 'throw new Error("boom")' });
    expect(answer.status).toBe(404);
    expect(answer.json.message).toBe('Failed to update tab');
    expect(answer.json.error).toContain('boom');
  });
});

describe('network log', () => {
  test('answers the interceptor log of all tabs, filtered by a URL substring', async () => {
    await freshControls();
    const all = await get(`/tabs/${tab}/network`);
    expect(all.status).toBe(200);
    expect(all.json.message).toBe('Network log retrieved successfully');
    expect(all.json.data.some((e: any) => e.url === `${h.pages}/controls.html`)).toBe(true);
    const filtered = await get(`/tabs/${tab}/network?url=${encodeURIComponent('target.html')}`);
    expect(filtered.json.data.length).toBeGreaterThan(0);
    expect(filtered.json.data.every((e: any) => e.url.includes('target.html'))).toBe(true);
    const none = await get(`/tabs/${tab}/network?url=nothing-has-this`);
    expect(none.json.data).toEqual([]);
  });

  test('without a network interceptor the route answers 500, after the tab id check', async () => {
    const answer = await h.call('GET', `/bare/api/browser/tabs/${tab}/network`);
    expect(answer.status).toBe(500);
    expectEnvelope(answer.json, { success: false, error: 'Network interceptor not available', message: 'Network logging is not enabled' });
    expect((await h.call('GET', '/bare/api/browser/tabs/x/network')).status).toBe(400);
  });
});

describe('page operations', () => {
  beforeAll(async () => {
    await freshControls();
  });

  test('source in several types', async () => {
    for (const type of ['full', 'text', 'clean', 'minimal']) {
      const answer = await get(`/tabs/${tab}/source?type=${type}`);
      expect(answer.status).toBe(200);
      expect(answer.json.message).toBe('Tab source retrieved successfully');
      expect(answer.json.data.extractionType).toBe(type);
      expect(typeof answer.json.data.source).toBe('string');
    }
    expect((await get(`/tabs/${tab}/source`)).json.data.extractionType).toBe('clean');
    for (const type of ['analyze', 'structural', 'semanticTree']) {
      const answer = await get(`/tabs/${tab}/source?type=${type}`);
      expect(answer.status).toBe(200);
      expect(typeof answer.json.data.source).toBe('object');
    }
    expect((await get(`/tabs/${tab}/source?type=text`)).json.data.source).toContain('Controls');
  });

  test('a screenshot is a PNG that decodes', async () => {
    const answer = await get(`/tabs/${tab}/screenshot`);
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Screenshot captured successfully');
    expect(answer.json.data.mimeType).toBe('image/png');
    const { width, height } = decodePng(Buffer.from(answer.json.data.screenshot, 'base64'));
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
  });

  test('console messages of the page', async () => {
    const answer = await get(`/tabs/${tab}/console?level=warning`);
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Console logs retrieved successfully');
    expect(answer.json.data).toEqual([expect.objectContaining({ level: 2, message: 'controls loaded' })]);
  });

  test('fill: fields by selector and by label; a missing field is reported in results', async () => {
    const answer = await post(`/tabs/${tab}/fill`, {
      fields: [
        { selector: '#email', value: 'a@b.org' },
        { label: 'Nickname', value: 'nick' },
        { selector: '#plan', value: 'Pro plan' },
        { selector: '#absent', value: 'x' },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Form filled successfully');
    expect(answer.json.data.results).toEqual([
      { field: '#email', success: true },
      { field: 'Nickname', success: true },
      { field: '#plan', success: true },
      { field: '#absent', success: false, error: 'Element not found' },
    ]);
    const values = await h.call('PATCH', api(`/tabs/${tab}`), { script: '[email.value, nick.value, plan.value]' });
    expect(values.json.data.result).toEqual(['a@b.org', 'nick', 'pro']);
  });

  test('wait finds an element that arrives later, and times out with 408', async () => {
    const found = await post(`/tabs/${tab}/wait`, { selector: '#late', timeout: 3000 });
    expect(found.status).toBe(200);
    expectEnvelope(found.json, { success: true, data: { found: true, tagName: 'P', text: 'arrived late' }, message: 'Element found' });
    const timedOut = await post(`/tabs/${tab}/wait`, { selector: '#never', timeout: 400 });
    expect(timedOut.status).toBe(408);
    expectEnvelope(timedOut.json, { success: false, error: 'Timeout after 400ms waiting for #never', message: 'Wait failed' });
  });

  test('scroll by direction, and an element into view', async () => {
    const byDirection = await post(`/tabs/${tab}/scroll`, { direction: 'down', amount: 200 });
    expect(byDirection.status).toBe(200);
    expect(byDirection.json.message).toBe('Scrolled successfully');
    expect(byDirection.json.data).toMatchObject({ success: true, pageHeight: expect.any(Number) });
    const intoView = await post(`/tabs/${tab}/scroll`, { selector: '#section' });
    expect(intoView.json.data).toEqual({ success: true, scrolledTo: '#section' });
    const missing = await post(`/tabs/${tab}/scroll`, { selector: '#absent' });
    expect(missing.status).toBe(404);
    expectEnvelope(missing.json, { success: false, error: 'Element not found', message: 'Failed to scroll' });
  });

  test('keys, dialogs, tables, elements and data extraction', async () => {
    const key = await post(`/tabs/${tab}/press-key`, { key: 'Enter', selector: '#email' });
    expect(key.status).toBe(200);
    expectEnvelope(key.json, { success: true, data: { success: true, key: 'Enter', target: 'INPUT' }, message: 'Key pressed successfully' });

    const dialog = await post(`/tabs/${tab}/dialog`, { action: 'dismiss' });
    expect(dialog.status).toBe(200);
    expect(dialog.json.message).toBe('Dialog handler installed');
    expect(dialog.json.data).toMatchObject({ success: true, action: 'dismiss' });
    await post(`/tabs/${tab}/click`, { selector: '#ask' });
    const answered = await h.call('PATCH', api(`/tabs/${tab}`), { script: 'answer.textContent' });
    expect(answered.json.data.result).toBe('false');

    const table = await get(`/tabs/${tab}/table?selector=%23prices`);
    expect(table.status).toBe(200);
    expectEnvelope(table.json, {
      success: true,
      data: { success: true, headers: ['Item', 'Price'], rows: [['Apple', '1'], ['Pear', '2']], rowCount: 2 },
      message: 'Table data extracted successfully',
    });

    const element = await get(`/tabs/${tab}/element?selector=button&text=Add`);
    expect(element.status).toBe(200);
    expect(element.json.message).toBe('Element info retrieved');
    expect(element.json.data).toMatchObject({ tagName: 'BUTTON', id: 'counter', matchCount: 3, visible: true });

    const extracted = await post(`/tabs/${tab}/extract-data`, { baseSelector: '#items .item', childSelectors: { name: '.name', n: '.n' } });
    expect(extracted.status).toBe(200);
    expectEnvelope(extracted.json, {
      success: true,
      data: [
        { name: 'One', n: '1' },
        { name: 'Two', n: '2' },
        { name: 'Three', n: '3' },
      ],
      message: 'Extracted 3 items',
    });
  });
});

describe('click and the template of the new URL', () => {
  const doc = { pageInfo: { title: 'Target' }, elements: [{ Name: 'arrived', CssSelector: '#arrived' }] };
  const targetUrl = () => `${h.pages}/target.html?from=controls`;

  beforeEach(async () => {
    for (const row of h.settings.getAllTemplates()) h.settings.deleteTemplate(row.url);
    await freshControls();
  });

  test.each([
    ['no template', () => {}, { template: null, templateHint: NO_TEMPLATE_HINT }],
    ['an exact template', () => h.settings.upsertTemplate(targetUrl(), JSON.stringify(doc)), { template: doc.elements, pageInfo: doc.pageInfo, templateExact: true }],
    [
      'a template of the URL pattern',
      () => h.settings.upsertTemplate(`${h.pages}/target.html?from=elsewhere`, JSON.stringify(doc)),
      { template: doc.elements, pageInfo: doc.pageInfo, templateExact: false, templateHint: PATTERN_TEMPLATE_HINT },
    ],
    ['an older bare list', () => h.settings.upsertTemplate(targetUrl(), JSON.stringify(doc.elements)), { template: doc.elements, templateExact: true }],
    ['stored text that is not JSON', () => h.settings.upsertTemplate(targetUrl(), '{not json'), { template: null, templateHint: NO_TEMPLATE_HINT }],
  ])('a link click carries urlChanged, newUrl and the state of %s', async (_name, seed, state) => {
    seed();
    const answer = await post(`/tabs/${tab}/click`, { selector: '#to-target' });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Element clicked successfully');
    expect(answer.json.data).toEqual({ success: true, tagName: 'A', text: 'Go to target', urlChanged: true, newUrl: targetUrl(), ...state });
  });

  test('a fragment link changes the URL too', async () => {
    const answer = await post(`/tabs/${tab}/click`, { selector: '#to-section' });
    expect(answer.json.data).toMatchObject({ urlChanged: true, newUrl: `${h.pages}/controls.html#section`, template: null });
  });

  test('a click that changes nothing carries no navigation fields', async () => {
    const answer = await post(`/tabs/${tab}/click`, { selector: '#noop' });
    expect(answer.status).toBe(200);
    expect(answer.json.data).toEqual({ success: true, tagName: 'BUTTON', text: 'Do nothing' });
  });

  test('a selector that matches nothing answers 404 with the click error', async () => {
    const answer = await post(`/tabs/${tab}/click`, { selector: '#absent' });
    expect(answer.status).toBe(404);
    expectEnvelope(answer.json, { success: false, error: 'No elements found for selector', message: 'Failed to click element' });
  });
});

describe('descriptions and the selector resolver', () => {
  beforeEach(async () => {
    vi.mocked(tryLlmFallback).mockClear();
    h.resolverCalls.length = 0;
    h.useProvider('none');
    await freshControls();
  });

  test('a description alone is resolved before the click, and a link followed that way carries the template state', async () => {
    const answer = await post(`/tabs/${tab}/click`, { llmFallback: 'Go to target' });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Element clicked successfully (resolved by LLM)');
    expect(answer.json.data).toMatchObject({ resolvedSelector: '#to-target', urlChanged: true, newUrl: `${h.pages}/target.html?from=controls`, template: null });
    expect(fallbackCalls()).toEqual([{ tabId: tab, description: 'Go to target', action: 'click', failedSelector: null }]);
  });

  test('a failed selector falls back to the description', async () => {
    const answer = await post(`/tabs/${tab}/click`, { selector: '#gone', llmFallback: 'Add one' });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Element clicked successfully (resolved by LLM fallback)');
    expect(answer.json.data).toMatchObject({ tagName: 'BUTTON', resolvedSelector: '#counter' });
    expect(fallbackCalls()).toEqual([{ tabId: tab, description: 'Add one', action: 'click', failedSelector: '#gone' }]);
  });

  test('the model resolves what the attribute match cannot, and the answer names the selector', async () => {
    h.useProvider('openai');
    h.modelAnswers('#noop');
    const answer = await get(`/tabs/${tab}/element?llmFallback=${encodeURIComponent('the button that does nothing at all')}`);
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Element info retrieved (resolved by LLM)');
    expect(answer.json.data).toMatchObject({ id: 'noop', resolvedSelector: '#noop' });
    expect(h.resolverCalls).toEqual([{ tabId: tab, description: 'the button that does nothing at all', action: 'get-element', failedSelector: null }]);
  });

  const unresolvedRoutes = [
    ['click', () => post(`/tabs/${tab}/click`, { llmFallback: 'nothing like this' }), 404, 'Failed to click element'],
    ['wait', () => post(`/tabs/${tab}/wait`, { llmFallback: 'nothing like this' }), 408, 'Wait failed'],
    ['element', () => get(`/tabs/${tab}/element?llmFallback=nothing`), 404, 'Failed to get element'],
  ] as const;

  test.each(unresolvedRoutes)('an unresolved description on %s without a model says that none is configured and where to set one', async (_name, send, status, message) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expectEnvelope(answer.json, { success: false, error: NO_MODEL_FOR_FALLBACK, message });
    expect(NO_MODEL_FOR_FALLBACK).toContain('Settings > General > LLM Providers');
  });

  test.each(unresolvedRoutes)('an unresolved description on %s with a model that finds nothing gives up with "LLM could not resolve a selector"', async (_name, send, status, message) => {
    h.useProvider('openai');
    try {
      h.modelAnswers('NONE', 'NONE');
      const answer = await send();
      expect(answer.status).toBe(status);
      expectEnvelope(answer.json, { success: false, error: 'LLM could not resolve a selector', message });
    } finally {
      h.useProvider('none');
    }
  });

  test('a failed selector whose description finds nothing keeps the operation error', async () => {
    const answer = await post(`/tabs/${tab}/click`, { selector: '#gone', llmFallback: 'nothing like this' });
    expect(answer.status).toBe(404);
    expectEnvelope(answer.json, { success: false, error: 'No elements found for selector', message: 'Failed to click element' });
  });

  test('without a resolver a description is never resolved', async () => {
    const answer = await h.call('POST', `/bare/api/browser/tabs/${tab}/click`, { llmFallback: 'Add one' });
    expect(answer.status).toBe(404);
    expect(answer.json.error).toBe('LLM could not resolve a selector');
    const failed = await h.call('POST', `/bare/api/browser/tabs/${tab}/click`, { selector: '#gone', llmFallback: 'Add one' });
    expect(failed.status).toBe(404);
    expect(failed.json.error).toBe('No elements found for selector');
  });

  test('wait and element resolve a description alone', async () => {
    const wait = await post(`/tabs/${tab}/wait`, { llmFallback: 'Add one' });
    expect(wait.json.message).toBe('Element found (resolved by LLM)');
    expect(wait.json.data).toMatchObject({ found: true, resolvedSelector: '#counter' });
    const element = await get(`/tabs/${tab}/element?llmFallback=${encodeURIComponent('Add one')}`);
    expect(element.json.message).toBe('Element info retrieved (resolved by LLM)');
    expect(element.json.data).toMatchObject({ id: 'counter', resolvedSelector: '#counter' });
    expect(fallbackCalls().map((c) => c.action)).toEqual(['wait', 'get-element']);
  });

  test('scroll, table and key use a description only after a given selector failed', async () => {
    const scroll = await post(`/tabs/${tab}/scroll`, { llmFallback: 'Add one' });
    expect(scroll.json.data).toHaveProperty('scrollY');
    const table = await get(`/tabs/${tab}/table?llmFallback=prices`);
    expect(table.json.data.rowCount).toBe(2);
    const key = await post(`/tabs/${tab}/press-key`, { key: 'a', llmFallback: 'Add one' });
    expect(key.status).toBe(200);
    expect(fallbackCalls()).toEqual([]);

    const scrolled = await post(`/tabs/${tab}/scroll`, { selector: '#gone', llmFallback: 'Add one' });
    expect(scrolled.json.message).toBe('Scrolled successfully (resolved by LLM fallback)');
    expect(scrolled.json.data).toEqual({ success: true, scrolledTo: '#counter', resolvedSelector: '#counter' });
    const read = await get(`/tabs/${tab}/table?selector=%23gone&llmFallback=${encodeURIComponent('Add one')}`);
    expect(read.json.message).toBe('Table data extracted successfully (resolved by LLM fallback)');
    const pressed = await post(`/tabs/${tab}/press-key`, { key: 'a', selector: '#gone', llmFallback: 'Add one' });
    expect(pressed.json.message).toBe('Key pressed successfully (resolved by LLM fallback)');
    expect(fallbackCalls().map((c) => [c.action, c.failedSelector])).toEqual([
      ['scroll', '#gone'],
      ['get-table', '#gone'],
      ['press-key', '#gone'],
    ]);
  });

  test('a fill that fails as a whole resolves every field again, from its own description or its value', async () => {
    h.useProvider('openai');
    // The form, then each field in turn; the second field's turn fails, so it keeps its label.
    h.modelAnswers('#signup', '#email', { status: 500, body: JSON.stringify({ error: { message: 'model down' } }) });
    const answer = await post(`/tabs/${tab}/fill`, {
      llmFallback: 'the sign-up form',
      fields: [
        { selector: '#plain', value: 'a@b.org', llmFallback: 'the email box' },
        { label: 'Nickname', value: 'nick' },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBe('Form filled successfully (resolved by LLM fallback)');
    expect(answer.json.data).toEqual({
      success: true,
      results: [
        { field: '#email', success: true },
        { field: 'Nickname', success: true },
      ],
      resolvedSelector: '#signup',
    });
    expect(fallbackCalls()).toEqual([{ tabId: tab, description: 'the sign-up form', action: 'fill', failedSelector: '#plain, Nickname' }]);
    expect(h.resolverCalls.map((c) => [c.description, c.action, c.failedSelector])).toEqual([
      ['the sign-up form', 'fill', '#plain, Nickname'],
      ['the email box', 'fill', '#plain'],
      ['Form field for value "nick"', 'fill', 'Nickname'],
    ]);
    const values = await h.call('PATCH', api(`/tabs/${tab}`), { script: '[email.value, nick.value]' });
    expect(values.json.data.result).toEqual(['a@b.org', 'nick']);
  });

  test('a fill with a missing field succeeds without the resolver', async () => {
    const answer = await post(`/tabs/${tab}/fill`, { llmFallback: 'Add one', fields: [{ selector: '#absent', value: 'x' }] });
    expect(answer.status).toBe(200);
    expect(fallbackCalls()).toEqual([]);
  });
});

describe('malformed requests get 4xx with an error, never 500', () => {
  const huge = 'x'.repeat(3 * 1024 * 1024);
  test.each([
    ['a word as id', 400, 'GET', '/tabs/abc/element?selector=a', undefined],
    ['a negative id', 404, 'GET', '/tabs/-1/element?selector=a', undefined],
    ['an exponent id', 404, 'POST', '/tabs/1e99/click', { selector: '#x' }],
    ['a bare 0x id', 400, 'DELETE', '/tabs/0x', undefined],
    ['a missing tab', 404, 'POST', '/tabs/4242/scroll', {}],
    ['a selector that is a number', 400, 'POST', '/tabs/TAB/click', { selector: 5 }],
    ['a selector that is an object', 400, 'POST', '/tabs/TAB/wait', { selector: { css: 'a' } }],
    ['a selector list in the query', 400, 'GET', '/tabs/TAB/element?selector=a&selector=b', undefined],
    ['a description that is a list', 400, 'POST', '/tabs/TAB/click', { llmFallback: ['a'] }],
    ['a negative timeout', 408, 'POST', '/tabs/TAB/wait', { selector: '#never', timeout: -5 }],
    ['a timeout that is a word', 400, 'POST', '/tabs/TAB/wait', { selector: '#never', timeout: 'soon' }],
    ['an amount that is an object', 400, 'POST', '/tabs/TAB/scroll', { amount: {} }],
    ['a field that is a number', 400, 'POST', '/tabs/TAB/fill', { fields: [1] }],
    ['a field that is null', 400, 'POST', '/tabs/TAB/fill', { fields: [null] }],
    ['a field selector that is a number', 400, 'POST', '/tabs/TAB/fill', { fields: [{ selector: 3, value: 'v' }] }],
    ['a field value that is an object', 400, 'POST', '/tabs/TAB/fill', { fields: [{ selector: '#email', value: { a: 1 } }] }],
    ['child selectors that are not texts', 400, 'POST', '/tabs/TAB/extract-data', { baseSelector: 'li', childSelectors: { a: 1 } }],
    ['no body on click', 400, 'POST', '/tabs/TAB/click', undefined],
    ['no body on fill', 400, 'POST', '/tabs/TAB/fill', undefined],
    ['no body on create', 400, 'POST', '/tabs', undefined],
    ['no body on key', 400, 'POST', '/tabs/TAB/press-key', undefined],
    ['no body on extract', 400, 'POST', '/tabs/TAB/extract-data', undefined],
    ['a JSON list as body', 400, 'POST', '/tabs/TAB/click', '[1,2]'],
    ['a body that is not JSON', 400, 'POST', '/tabs/TAB/click', '{nope'],
    ['a huge selector', 404, 'POST', '/tabs/TAB/click', { selector: huge }],
    ['a huge URL', 400, 'POST', '/tabs', { url: `https://example.org/${huge}` }],
    ['a huge navigation URL', 400, 'PATCH', '/tabs/TAB', { url: `https://example.org/${huge}` }],
    ['a huge wait text', 408, 'POST', '/tabs/TAB/wait', { selector: '#never', text: huge, timeout: 200 }],
  ])('%s answers %i', async (_name, status, method, p, body) => {
    const headers = typeof body === 'string' ? { 'content-type': 'application/json' } : undefined;
    const answer = await h.call(method, api(p.replace('TAB', String(tab))), body, headers);
    expect(answer.status).toBe(status);
    expect(typeof answer.json?.error).toBe('string');
    expect(answer.json.error.length).toBeGreaterThan(0);
    expect(answer.json.error.length).toBeLessThan(1000);
  });
});
