/*
 * Drives the template feature end to end through its HTTP routes, the MCP proxy tools and the
 * bundled MCP bridge program, against one harness with a live shop tab. The harness and page
 * addresses are set up once and shared, while the template rows are cleared before each test, so a
 * test must save what it wants to read. Requests go through a small helper that adds the route
 * prefix, and refusals go through one shared check of status, envelope and text. The bridge
 * section builds the server program, starts it as a child process pointed at the harness's port,
 * and must therefore run after the harness is up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { TemplateController } from '../../core/template/TemplateController';
import { TemplateService } from '../../core/template/TemplateService';
import { createTemplateRoutes } from '../../core/template/createTemplateRoutes';
import { createDirectHandler as createTemplateToolHandler } from '../../core/template/mcp/createDirectHandler';
import { startTemplateHarness, type TemplateHarness } from './templateHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Filled in beforeAll, so these are still undefined while describe bodies and test.each tables are
 * evaluated. Only code inside tests and hooks may read them.
 */
let h: TemplateHarness;
let shop: string;
let next: string;
let shopTab: number;

beforeAll(async () => {
  h = await startTemplateHarness();
  shop = `${h.pages}/shop.html`;
  next = `${h.pages}/next.html`;
  // Only the shop page gets a tab here; `next` serves just as a second address to save under.
  shopTab = await h.open('shop.html');
  // The same routes over a service that has no browser yet, as before the window exists.
  h.api.gateway.mountCore('/bare/api/templates', createTemplateRoutes(new TemplateController(new TemplateService(h.api.settings))));
});
// The optional call matters when the harness fails to start: `h` is then undefined, and a teardown
// error would add noise to the real one.
afterAll(() => h?.close());
beforeEach(() => {
  // Rows are removed through the settings store, so cleanup does not depend on the DELETE route
  // that is itself under test.
  for (const row of h.service.getAll()) h.api.settings.deleteTemplate(row.url);
});

/**
 * An empty route reaches the collection itself. The body is typed unknown and then cast because
 * some tests send arrays or malformed values on purpose.
 */
const call = (method: string, route: string, body?: unknown) => h.api.call(method, `/api/templates${route}`, body as object);
/**
 * Encoding keeps the address's own `?` and `&` inside the value. Unencoded, `shop.html?a=1&b=2`
 * would split into a `url` parameter and a separate `b`.
 */
const q = (url: string) => `?url=${encodeURIComponent(url)}`;
/**
 * Both selectors match the shop page, and later tests count on it: they expect 2 of 2 found, and 2
 * of 3 once a missing element is added.
 */
const ELEMENTS = [
  { Name: 'Search', Type: 'Input', CssSelector: '#q' },
  { Name: 'Go', Type: 'Button', CssSelector: 'button.go' },
];

/** An error answer: the envelope with `error` and `message`, never a stack. */
function expectError(answer: { status: number; json: any; text: string }, status: number, error: string | RegExp, message?: string) {
  expect(answer.status).toBe(status);
  expect(answer.json.success).toBe(false);
  // A string must equal the whole error text; a pattern is for messages where only a part is
  // pinned down.
  if (typeof error === 'string') expect(answer.json.error).toBe(error);
  else expect(answer.json.error).toMatch(error);
  // Table rows that leave out the fifth entry arrive here with undefined and skip this check.
  if (message !== undefined) expect(answer.json.message).toBe(message);
  expect(answer.text).not.toMatch(/\n\s+at /);
  // The key itself must be absent; `data: null` would fail too.
  expect(answer.json).not.toHaveProperty('data');
}

describe('save, list and read', () => {
  test('a saved object-form template is listed as text and read back parsed by id and by exact URL', async () => {
    // The address is sent with its parameters out of order and a fragment. It is stored
    // normalized: `?b=2&a=1#x` becomes `?a=1&b=2`, which is also the form the exact lookup below
    // uses.
    const saved = await call('POST', '', { url: `${shop}?b=2&a=1#x`, template: { pageInfo: { notes: 'n' }, elements: ELEMENTS } });
    expect(saved.status).toBe(201);
    expect(saved.json).toMatchObject({ success: true, message: 'Template saved successfully', data: { url: `${shop}?a=1&b=2`, template: { pageInfo: { notes: 'n' }, elements: ELEMENTS } } });
    const id = saved.json.data.id;

    const list = await call('GET', '');
    expect(list.json).toMatchObject({ success: true, message: 'Templates retrieved successfully' });
    expect(list.json.data).toHaveLength(1);
    // The list hands out the stored text unparsed. That is what lets a row with broken JSON still
    // be listed instead of failing the whole answer.
    expect(typeof list.json.data[0].template).toBe('string');

    // An id is read as its leading integer, so with id 12 the route `/12abc` finds row 12. Text
    // with no leading digits, such as `/abc`, is refused in the error table below.
    const byId = await call('GET', `/${id}abc`);
    expect(byId.json).toMatchObject({ message: 'Template retrieved successfully', data: { id, template: { elements: ELEMENTS } } });
    const byUrl = await call('GET', `/by-url${q(`${shop}?a=1&b=2`)}`);
    expect(byUrl.json.message).toBe('Template retrieved successfully');
    // Comparing the key list pins the order as well as the names, so adding or moving a field in
    // the answer breaks this line.
    expect(Object.keys(byUrl.json.data)).toEqual(['id', 'url', 'url_pattern', 'template', 'last_validated_date', 'created_date', 'exact']);
    expect(byUrl.json.data.exact).toBe(true);
  });

  test('a bare list and JSON text come back as they were sent; a page of the same pattern matches by pattern', async () => {
    await call('POST', '', { url: `${shop}?id=1`, template: ELEMENTS });
    const asText = await call('POST', '', { url: next, template: JSON.stringify(ELEMENTS.slice(0, 1)) });
    expect(asText.json.data.template).toEqual(ELEMENTS.slice(0, 1));
    // No row is stored for `id=99`, but it reduces to the same pattern as the saved `id=1`, so
    // that row is answered with `exact: false` and its own address.
    const byPattern = await call('GET', `/by-url${q(`${shop}?id=99`)}`);
    expect(byPattern.status).toBe(200);
    expect(byPattern.json).toMatchObject({
      message: 'Template matched by pattern (may not match this page exactly)',
      data: { url: `${shop}?id=1`, template: ELEMENTS, exact: false },
    });
    // The numeric value is replaced by `[NUM]`, whose brackets appear percent-encoded in the
    // query: `id=1` gives `id=%5BNUM%5D`.
    expect(byPattern.json.data.url_pattern).toBe(`${shop}?id=%5BNUM%5D`);
  });

  // Columns are label, body, status, error and an optional message. An array body has no `url`
  // property, so it is reported as a missing url. The oversized document carries 1,100,000
  // characters of notes and gets 413 where the malformed ones get 400.
  test.each<[string, unknown, number, string | RegExp, string?]>([
    ['no url', { template: [] }, 400, 'url is required', 'Please provide a URL'],
    ['no template', { url: 'https://a.example/' }, 400, 'template is required', 'Please provide template data'],
    ['an empty text as template', { url: 'https://a.example/', template: '' }, 400, 'template is required'],
    ['a url that does not parse', { url: 'not a url', template: [] }, 400, /url must be an absolute URL/],
    ['a url that is not text', { url: ['https://a.example/'], template: [] }, 400, 'url must be a string'],
    ['a document of neither form', { url: 'https://a.example/', template: { pageInfo: {} } }, 400, /or an object with an "elements" list/],
    ['a selector that is not text', { url: 'https://a.example/', template: [{ CssSelector: 7 }] }, 400, /CssSelector must be a string/],
    ['template text that is not JSON', { url: 'https://a.example/', template: '[{' }, 400, /template text is not valid JSON/],
    ['a huge document', { url: 'https://a.example/', template: [{ CssSelector: 'a', Notes: 'x'.repeat(1_100_000) }] }, 413, /too large/],
    ['a body that is not an object', [1, 2], 400, 'url is required'],
  ])('a save with %s is refused', async (_what, body, status, error, message) => {
    expectError(await call('POST', '', body), status, error, message);
    // The table was empty before the request, so this proves that a refused save wrote nothing.
    expect(h.service.getAll()).toEqual([]);
  });

  // A `url` given twice is refused rather than one of the two being picked. An id that is not a
  // number is a bad request (400), while a well-formed id without a row is a missing resource
  // (404).
  test.each<[string, string, number, string | RegExp, string?]>([
    ['by-url without url', '/by-url', 400, 'url query parameter is required', 'Please provide a URL'],
    ['by-url for a page without template', `/by-url${q('https://none.example/x')}`, 404, 'Template not found', 'No template exists for https://none.example/x'],
    ['by-url with a url that does not parse', `/by-url${q('::')}`, 400, /absolute URL/],
    ['by-url with url given twice', '/by-url?url=https://a.example/&url=https://b.example/', 400, 'url must be a string'],
    ['an id that is not a number', '/abc', 400, 'Invalid template ID', 'ID must be a number'],
    ['an unknown id', '/987654', 404, 'Template not found', 'No template with ID 987654'],
  ])('%s', async (_what, route, status, error, message) => {
    expectError(await call('GET', route), status, error, message);
  });

  test('a row whose text does not parse is an error on its routes, still listed, and left as it was', async () => {
    // Written straight to the settings store, because the save route refuses text that is not JSON
    // and could not create this row.
    const broken = h.api.settings.upsertTemplate(shop, '{"elements": [');
    for (const route of [`/${broken.id}`, `/by-url${q(shop)}`]) {
      const answer = await call('GET', route);
      // The error names the row's id and address, so a maintainer can find the damaged row from
      // the answer alone.
      expectError(answer, 500, new RegExp(`stored template ${broken.id} for .*shop\\.html is not valid JSON`), 'Internal server error');
    }
    const list = await call('GET', '');
    expect(list.json.data[0].template).toBe('{"elements": [');
    // No url is sent, so the tab's own address leads to the damaged row and the test route fails
    // on it as well.
    expect((await call('POST', '/test', { tabId: shopTab })).status).toBe(500);
    expect(h.api.settings.getTemplateById(broken.id)!.template).toBe('{"elements": [');
  });
});

describe('test, validate and delete against a live tab', () => {
  test('a test with the tab id as text tests that tab and says how many were found', async () => {
    await call('POST', '', { url: shop, template: ELEMENTS });
    // Without a url in the body, the address shown by the tab selects the template.
    const all = await call('POST', '/test', { tabId: String(shopTab) });
    expect(all.json).toMatchObject({ success: true, message: 'All selectors found on page', data: { url: shop, allPassed: true, passedCount: 2, totalCount: 2 } });
    expect(h.api.settings.getTemplate(shop)!.last_validated_date).not.toBeNull();

    // Saving to the same address replaces the document rather than adding to it, so the next total
    // is 3 and not 5.
    await call('POST', '', { url: shop, template: [...ELEMENTS, { Name: 'Gone', Type: 'Link', CssSelector: '#gone' }] });
    const some = await call('POST', '/test', { tabId: shopTab, url: shop });
    expect(some.json.message).toBe('2/3 selectors found');
    expect(some.json.data.template[2]).toMatchObject({ Passed: false, foundTag: null });
  });

  // The tab that is not open is paired with an address that has no template, yet the answer is
  // about the tab, so the tab is checked first. A page without a template is a 500 here, unlike
  // the 404 of the by-url route.
  test.each<[string, unknown, number, string | RegExp, string?]>([
    ['no tab id', {}, 400, 'tabId is required', 'Please provide a tab ID'],
    ['a null tab id', { tabId: null }, 400, 'tabId is required'],
    ['a tab id that is not a number', { tabId: 'x' }, 400, 'Invalid tab ID', 'Tab ID must be a number'],
    ['a page without template', { tabId: 'TAB', url: 'https://none.example/' }, 500, 'No template for https://none.example/', 'Internal server error'],
    ['a tab that is not open', { tabId: 4242, url: 'https://none.example/' }, 404, 'Tab 4242 not found', 'Tab not found'],
    ['a url that does not parse', { tabId: 'TAB', url: 'nope' }, 400, /absolute URL/],
  ])('a test with %s', async (_what, body, status, error, message) => {
    // The later spread overrides `tabId` only for the 'TAB' marker. Other bodies go out as
    // written, so `{}` really lacks the key and `null` stays null.
    const live = { ...(body as object), ...((body as { tabId?: unknown }).tabId === 'TAB' ? { tabId: shopTab } : {}) };
    expectError(await call('POST', '/test', live), status, error, message);
  });

  test('validate by tab id, or by address (exact before prefix); the page\'s own message for a bad selector', async () => {
    // The tab id wins over the address: no tab shows the given url, and the selector is still
    // found.
    expect((await call('POST', '/validate', { selector: '#q', tabId: shopTab, url: 'https://ignored.example/' })).json).toMatchObject({
      message: 'Selector found',
      data: { valid: true, found: true },
    });
    // No tab shows exactly `/sho`, so the lookup falls back to a tab whose address starts with it,
    // which is the shop page.
    expect((await call('POST', '/validate', { selector: 'h3.title', url: `${h.pages}/sho` })).json.data).toEqual({ valid: true, found: true });
    const bad = await call('POST', '/validate', { selector: 'a[[', url: shop });
    // A selector that cannot be parsed is still an answered check, not a failed request. `valid`
    // stays true as well, so callers have to read `found` and `message`.
    expect(bad.status).toBe(200);
    expect(bad.json.message).toBe('Selector did not match');
    expect(bad.json.data).toMatchObject({ valid: true, found: false, message: expect.stringMatching(/not a valid selector/) });
  });

  // Leaving out both `tabId` and `url` is a 400, but an explicit null or non-numeric tab id counts
  // as given and ends as a 404. The test route answers 400 for the same two values.
  test.each<[string, unknown, number, string | RegExp, string?]>([
    ['no selector', { tabId: 0 }, 400, 'selector is required', 'Please provide a CSS selector'],
    ['a selector that is not text', { selector: ['#q'], tabId: 0 }, 400, 'selector must be a string'],
    ['neither tab nor address', { selector: '#q' }, 400, 'tabId or url is required', 'Please provide a tabId or a url to look up'],
    ['an address no tab shows', { selector: '#q', url: 'https://none.example/' }, 404, 'No tab found', 'No open tab matches url https://none.example/'],
    ['a null tab id and no address', { selector: '#q', tabId: null }, 404, 'No tab found', 'Tab not found'],
    ['a tab id that is not a number', { selector: '#q', tabId: 'abc' }, 404, 'No tab found', 'Tab not found'],
  ])('a validation with %s', async (_what, body, status, error, message) => {
    expectError(await call('POST', '/validate', body), status, error, message);
  });

  test('a tab id no tab has answers found false with the tab text', async () => {
    // A numeric id gets past the lookup and reaches the check itself, so an unopened tab comes
    // back as a normal result instead of the 404 seen for 'abc'.
    const answer = await call('POST', '/validate', { selector: '#q', tabId: 4242 });
    expect(answer.json.data).toEqual({ valid: true, found: false, message: 'Tab 4242 not found' });
  });

  test('before the browser service exists the probing routes answer 503', async () => {
    // Both bodies hold the fields their routes require, so a missing field cannot be the cause of
    // the refusal.
    for (const [route, body] of [['/test', { tabId: 0, url: shop }], ['/validate', { selector: '#q', tabId: 0 }]] as const) {
      expectError(await h.api.call('POST', `/bare/api/templates${route}`, body), 503, 'Browser service not available', 'Tab manager is not initialized');
    }
    // Listing needs only the settings store, so it works without a browser.
    expect((await h.api.call('GET', '/bare/api/templates')).status).toBe(200);
  });

  test('delete removes the exact address only', async () => {
    await call('POST', '', { url: `${shop}?id=1`, template: ELEMENTS });
    // `id=2` shares its pattern with the saved `id=1`, so a by-url read would find that row.
    // Deleting must not, or removing one page's template could take away another's.
    expectError(await call('DELETE', q(`${shop}?id=2`)), 404, 'Template not found', `No template exists for ${shop}?id=2`);
    expectError(await call('DELETE', ''), 400, 'url query parameter is required');
    const gone = await call('DELETE', q(`${shop}?id=1`));
    expect(gone.status).toBe(200);
    // The timestamp varies, so it is copied from the answer; the full comparison then rules out
    // any further field, such as the deleted row.
    expect(gone.json).toEqual({ success: true, timestamp: gone.json.timestamp, message: 'Template deleted successfully' });
    expect(h.service.getAll()).toEqual([]);
  });

  test('the route index lists /api/templates, which answers', async () => {
    const index = await h.api.call('GET', '/api/');
    expect(index.json.routes.core).toContain('/api/templates');
    expect((await call('GET', '')).status).toBe(200);
  });
});

/** The JSON of a tool's one text item. */
const body = (result: { content: Array<{ type: string; text?: string }> }) => JSON.parse(result.content[0].text!);

describe('core.template tools through the MCP proxy', () => {
  test('save, get, get all, validate and delete', async () => {
    const saved = await h.api.mcp('template_save', { url: shop, template: ELEMENTS });
    expect(saved.isError).toBeFalsy();
    // The tool returns the stored template as JSON text, whereas the save route answers it parsed.
    expect(body(saved)).toMatchObject({ success: true, data: { url: shop, template: JSON.stringify(ELEMENTS) } });
    expect(body(await h.api.mcp('template_get', { url: shop }))).toMatchObject({ success: true, template: { url: shop, exact: true } });
    // An address without a template is a success with null here, not an error as on the by-url
    // route.
    expect(body(await h.api.mcp('template_get', { url: 'https://none.example/' }))).toEqual({ success: true, template: null });
    expect(body(await h.api.mcp('template_get_all')).templates).toHaveLength(1);
    const validated = body(await h.api.mcp('template_validate', { tabId: shopTab }));
    expect(validated).toMatchObject({ success: true, data: { allPassed: true, passedCount: 2, totalCount: 2 } });
    // The tool reports success although no row has this exact address; the count on the next line
    // shows that the shop row survived. The DELETE route answers 404 in that case.
    expect(body(await h.api.mcp('template_delete', { url: `${shop}?only=pattern` }))).toEqual({ success: true, message: 'Template deleted' });
    expect(h.service.getAll()).toHaveLength(1);
    await h.api.mcp('template_delete', { url: shop });
    expect(h.service.getAll()).toEqual([]);
  });

  test.each<[string, string, Record<string, unknown>, string | RegExp]>([
    ['get without url', 'template_get', {}, 'url is required'],
    ['save without url', 'template_save', { template: [] }, 'url is required'],
    ['save without template', 'template_save', { url: 'SHOP' }, 'template is required'],
    ['save of a malformed document', 'template_save', { url: 'SHOP', template: [{ CssSelector: { a: 1 } }] }, /CssSelector must be a string/],
    ['save with a url that does not parse', 'template_save', { url: 'x', template: [] }, /absolute URL/],
    ['validate without tab id', 'template_validate', {}, 'tabId is required'],
    ['validate with a tab id that is not a number', 'template_validate', { tabId: 'abc' }, 'Invalid tab ID'],
    ['validate of a page without template', 'template_validate', { tabId: 'TAB' }, 'No template for SHOP'],
    ['delete without url', 'template_delete', {}, 'url is required'],
  ])('%s fails as an error result', async (_what, name, args, error) => {
    // The table is built before the pages exist: SHOP and TAB stand for them.
    const live = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === 'SHOP' ? shop : v === 'TAB' ? shopTab : v]));
    const answer = await h.api.mcp(name, live);
    // Tool failures arrive as a resolved result with `isError` set, not as a rejected promise, so
    // a try/catch around the call would miss them.
    expect(answer.isError).toBe(true);
    const { success, error: text } = body(answer);
    expect(success).toBe(false);
    // `replace` with a string swaps the first occurrence only, which is enough as no expected text
    // holds the marker twice. Texts without it pass through unchanged.
    if (typeof error === 'string') expect(text).toBe(error.replace('SHOP', shop));
    else expect(text).toMatch(error);
  });

  test('a name outside the set fails in the handler', async () => {
    // The handler is called directly so that the unknown name reaches its own fallback answer.
    const answer = await createTemplateToolHandler(h.service)('template_nope', {});
    expect(answer).toMatchObject({ isError: true });
    expect(body(answer)).toEqual({ success: false, error: 'Unknown template tool: template_nope' });
  });
});

describe('core.template tools through the MCP bridge program', () => {
  let client: Client;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-template-bridge-'));
    const bundle = path.join(dir, 'mcp-server.cjs');
    // Bundling turns the TypeScript entry and its imports into one file that plain Node can run.
    // The `.cjs` extension makes Node load it as CommonJS whatever the nearest package.json says.
    await build({ entryPoints: [path.resolve(__dirname, '../../mcp-server/index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    client = new Client({ name: 'template-test', version: '1.0.0' });
    // Connecting spawns the child process and completes the MCP handshake. The port in its
    // environment is what ties the child to this harness, and piping stderr keeps its output out
    // of the test report.
    await client.connect(
      new StdioClientTransport({ command: process.execPath, args: [bundle], env: { ...process.env, PELM_API_PORT: String(h.api.gateway.port) } as Record<string, string>, stderr: 'pipe' }),
    );
  });
  afterAll(async () => {
    // The client closes first because the child runs from the bundle in this directory. It may be
    // undefined if the build failed.
    await client?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('lists the five tools with their schemas and runs them against the live tab', async () => {
    const { tools } = await client.listTools();
    const ours = tools.filter((t) => t.name.startsWith('template_'));
    // The order is pinned too, and the next check relies on it by taking `template_save` from
    // index 2.
    expect(ours.map((t) => t.name)).toEqual(['template_get_all', 'template_get', 'template_save', 'template_validate', 'template_delete']);
    // The tool's schema describes only the list form, with three required fields per element,
    // although the HTTP route also takes an object with `elements`.
    expect(ours[2].inputSchema).toMatchObject({ required: ['url', 'template'], properties: { template: { type: 'array', items: { required: ['CssSelector', 'Type', 'Name'] } } } });

    const saved = await client.callTool({ name: 'template_save', arguments: { url: shop, template: ELEMENTS } });
    expect(saved.isError).toBeFalsy();
    const tested = await client.callTool({ name: 'template_validate', arguments: { tabId: shopTab, url: shop } });
    expect(body(tested as never)).toMatchObject({ success: true, data: { allPassed: true } });
    // The missing argument is not stopped on the client side; it travels to the server and returns
    // as an error result with the same text the proxy gives.
    const failed = await client.callTool({ name: 'template_get', arguments: {} });
    expect(failed.isError).toBe(true);
    expect(body(failed as never)).toEqual({ success: false, error: 'url is required' });
  });
});
