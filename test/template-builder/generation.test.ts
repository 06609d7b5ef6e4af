/*
 * Runs the template builder against a fixture catalog page and a scripted model, and checks what
 * is sent to the model, what is saved, what is logged and what the routes answer. One harness and
 * one open catalog tab serve the whole file, while beforeEach clears the script, the saved
 * templates, the slot choice and the log. Most tests script GOOD, or GOOD with some phases
 * replaced, call the generate route and then read the stored row, the recorded calls or the log
 * entries. Settings such as the provider are not reset between tests, so a test that changes one
 * must restore it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startBuilderHarness, toolAnswer, type Answer, type BuilderHarness, type PromptKind } from './builderHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * The structural path of the product row. GOOD names it as the parent of the cart button, and the
 * interactables prompt is expected to list the same path.
 */
const PRODUCTS = 'body > main.catalog > ul.products > li.product';

/** What a good model answers for the catalog page, phase by phase. */
const GOOD: Record<Exclude<PromptKind, 'repair'>, object> = {
  waitFor: { CssSelector: 'a.logo', FallbackSelector: null, Name: 'Page Load Indicator', ContainsText: 'Lumen Shop' },
  navigation: {
    elements: [
      { Name: 'Deals', Type: 'Link', Category: 'interactive', CssSelector: 'a[href="/deals"]', ContainsText: 'Deals', Group: 'Primary Nav' },
      { Name: 'About', Type: 'Link', Category: 'interactive', CssSelector: 'a[href="/about"]', ContainsText: 'About', Group: 'Footer' },
    ],
  },
  content: {
    elements: [
      { Name: 'Products', Type: 'RepeatingItem', Category: 'content', RepeatingKind: 'Grid', CssSelector: 'li.product', childSelectors: { name: 'h3.name', price: 'span.price' }, Notes: 'One card per lamp' },
      { Name: 'Lamp Count', Type: 'DataPoint', Category: 'content', CssSelector: 'p.count', Notes: 'How many lamps are listed' },
    ],
  },
  interactables: {
    elements: [
      { Name: 'Search Input', Type: 'Input', Category: 'interactive', CssSelector: 'input[name="q"]', Group: 'Search Bar' },
      { Name: 'Search', Type: 'Button', Category: 'interactive', CssSelector: 'button.search-go', ContainsText: 'Search', Group: 'Search Bar' },
      { Name: 'Add to cart', Type: 'Button', Category: 'interactive', CssSelector: 'button.add', parentRepeaterPath: PRODUCTS },
    ],
  },
};

let h: BuilderHarness;
let tab: number;
let catalog: string;

// The catalog tab stays open for all tests; those that need another page open and close their own.
beforeAll(async () => {
  h = await startBuilderHarness();
  catalog = `${h.pages}/catalog.html`;
  tab = await h.open('catalog.html');
});
afterAll(() => h?.close());
beforeEach(() => {
  h.resetModel();
  // Rows are removed one by one, so tests that expect an exact list or an empty store do not see
  // earlier results.
  for (const row of h.api.getAll()) h.settings.deleteTemplate(row.url);
  // One test picks a Qwen model for this slot; left in place, it would change the prompts and
  // model name of later tests.
  h.llm.clearSlotConfig('template-builder.generator');
  h.activityLog.clear();
});

const generate = (body: unknown) => h.call('POST', '/api/templates/generate', body);
/**
 * Gives the parsed template, or null when no row is stored for the URL.
 */
const storedFor = (url: string) => {
  const row = h.api.getByUrl(url);
  return row ? JSON.parse(row.template) : null;
};
/**
 * A null document gives an empty list, so a missing row fails on the selectors instead of throwing
 * here.
 */
const selectorsOf = (doc: any) => (doc?.elements ?? []).map((e: any) => e.CssSelector);

describe('a generation for a tab on a fixture page', () => {
  test('saves a template that the core routes list and whose test passes on the page', async () => {
    h.script(GOOD);
    // The id is sent as text on purpose: the route takes a numeric string as well as a number.
    const answer = await generate({ tabId: String(tab) });
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({ success: true, message: 'Template generated and saved successfully', data: { url: catalog, source: 'generated', sharedSubmit: 'sharing-off' } });
    // Sorted, so the check does not depend on the order in which the phase calls reach the model.
    expect(h.calls.map((c) => c.kind).sort()).toEqual(['content', 'interactables', 'navigation', 'waitFor']);

    const listed = await h.call('GET', '/api/templates');
    expect(listed.json.data.map((r: any) => r.url)).toEqual([catalog]);
    const doc = JSON.parse(listed.json.data[0].template);
    // GOOD holds 1 + 2 + 2 + 3 = 8 elements, yet 7 are stored, because the cart button becomes a
    // child of the product row.
    expect(selectorsOf(doc)).toEqual(['a.logo', 'a[href="/deals"]', 'a[href="/about"]', 'li.product', 'p.count', 'input[name="q"]', 'button.search-go']);
    // The per-row control went into its repeating item; nothing in-memory was saved.
    expect(doc.elements[3]).toMatchObject({ Type: 'RepeatingItem', RepeatingKind: 'grid', childSelectors: { name: 'h3.name', price: 'span.price', add_to_cart: 'button.add' } });
    // The scripted answer has neither Type nor Category, so both values come from the builder.
    expect(doc.elements[0]).toMatchObject({ Type: 'WaitFor', Category: 'waitfor' });
    for (const e of doc.elements) expect(Object.keys(e)).not.toEqual(expect.arrayContaining(['_meta']));
    // Searches the whole serialized text, so a working field nested below the top level of an
    // element is caught too.
    expect(JSON.stringify(doc)).not.toMatch(/_meta|_parentRepeaterPath|_structural/);
    // An exact match: a new pageInfo field breaks this test until it is added here.
    expect(doc.pageInfo).toEqual({
      jsRendered: false,
      requiresScroll: false,
      selectorStability: 'stable',
      navigationStrategy: 'template',
      waitForReady: 'load',
      notes: '',
      frameworkHints: [],
      hashedClassRatio: expect.any(Number),
      tableCount: 0,
      listCount: 1,
      repeatGroups: 1,
    });
    // The route answers in a different shape from the stored one: CssSelector of a repeating item
    // comes back as itemSelector, and Grid is lowercased as it is in the store.
    expect(answer.json.data.elements[3]).toMatchObject({ name: 'Products', type: 'RepeatingItem', itemSelector: 'li.product', repeatingKind: 'grid', clickable: false });

    const tested = await h.call('POST', '/api/templates/test', { tabId: tab });
    expect(tested.json.data).toMatchObject({ allPassed: true, passedCount: 7, totalCount: 7 });
  });

  test('each phase sees only its slice, with the selector rules once, reasoning off and the page prompt-cache id', async () => {
    // The model name matters: it is what brings in the Qwen directive checked below.
    h.llm.setSlotConfig('template-builder.generator', 'openai', 'qwen3-8b');
    h.script(GOOD);
    // No mock implementation is given, so the real method still runs and the spy only records slot
    // and options.
    const sent = vi.spyOn(h.llm, 'sendCompletion');
    expect((await generate({ tabId: tab })).status).toBe(201);
    // A call that never answers ends at the per-call limit the LLM service enforces.
    const limits = Object.fromEntries(sent.mock.calls.map(([slot, , options]) => [`${slot} ${(options as any).timeout}`, true]));
    // Object keys drop duplicates, which leaves the distinct limits. They sort as text, so 120000
    // comes before 60000.
    expect(Object.keys(limits).sort()).toEqual(['template-builder.generator 120000', 'template-builder.generator 60000', 'template-builder.generator 90000']);
    sent.mockRestore();
    const byKind = Object.fromEntries(h.calls.map((c) => [c.kind, c]));
    const rules = '## Selector rules (CRITICAL — follow these for every selector you produce)';
    const childRules = '## childSelector rules (for RepeatingItem)';
    for (const call of h.calls) {
      // Splitting on the heading gives one more part than there are headings, so two parts mean
      // exactly one.
      expect(call.prompt.split(rules).length - 1).toBe(1);
      expect(call.prompt.includes(childRules)).toBe(call.kind === 'content');
      // Qwen models get both the body switch and the in-message directive.
      expect(call.body).toMatchObject({ chat_template_kwargs: { enable_thinking: false }, reasoning_effort: 'minimal', model: 'qwen3-8b' });
      expect(call.prompt.endsWith('/no_think')).toBe(true);
      expect(call.body.messages).toHaveLength(1);
    }
    expect(byKind.content.prompt.indexOf(childRules)).toBeGreaterThan(byKind.content.prompt.indexOf(rules));
    // The id depends on the page URL alone: the first 16 hex digits of its SHA-1. All phases of a
    // page therefore share it, and so would a later generation of the same page.
    const sessionId = `tb-gen-${createHash('sha1').update(catalog).digest('hex').slice(0, 16)}`;
    const headers = h.model.requests.map((r) => r.headers.session_id);
    // Comparing sets proves that no request carried a different id or none.
    expect(new Set(headers)).toEqual(new Set([sessionId]));

    // The wait-for phase asks for a single element at temperature 0; the list phases use the array
    // schema, as navigation shows with 0.1.
    expect(byKind.waitFor.body).toMatchObject({ temperature: 0, response_format: { type: 'json_schema', json_schema: { name: 'single_element' } } });
    expect(byKind.navigation.body).toMatchObject({ temperature: 0.1, response_format: { json_schema: { name: 'elements_array' } } });
    // Navigation and interactables read the flat semantic lines; only content gets the main HTML.
    expect(byKind.navigation.prompt).toContain('INPUT FORMAT:');
    // Each semantic line holds a reference, a selector and the visible text.
    expect(byKind.navigation.prompt).toContain('@ref2 | a[href="/deals"] | "Deals"');
    expect(byKind.navigation.prompt).not.toContain('<ul class="products">');
    expect(byKind.content.prompt).toContain('  - path="body > main.catalog > ul.products > li.product" count=4 exemplar=<li>');
    expect(byKind.content.prompt).toContain('MAIN ZONE HTML:\n<main class="catalog">');
    // The footer must not leak into the content slice; its link reaches the template through
    // navigation instead.
    expect(byKind.content.prompt).not.toContain('site-footer');
    // An input without visible text keeps its place in the line as an empty quoted string.
    expect(byKind.interactables.prompt).toContain('--- FORM #1 @ body > main.catalog > form.search ---\n@ref12 | input[name="q"] | ""');
    expect(byKind.interactables.prompt).toContain(`  - "${PRODUCTS}"  (4 instances, exemplar <li>)`);
    expect(byKind.waitFor.prompt).toContain('Navigation zone:\n<header class="site-header">');
  });

  test('is logged as one span with a child span per model call and the pipeline steps beneath it', async () => {
    h.script(GOOD);
    expect((await generate({ tabId: tab })).status).toBe(201);
    const entries = h.logEntries();
    const span = entries.find((e) => e.action === 'generateForTab')!;
    expect(span).toMatchObject({ result: 'success', tabId: tab, summary: `Generated and saved 7 elements for ${catalog}` });
    // Only direct children of the span are taken, so a step logged outside it or deeper down would
    // be missing here.
    const children = entries.filter((e) => e.parentId === span.id).map((e) => e.action);
    expect(children).toEqual(expect.arrayContaining(['extract_structural', 'extract_semantic_tree', 'phase_analyze', 'phase_navigation', 'phase_content', 'phase_interactables', 'merge', 'validate']));
    const call = entries.find((e) => e.action === 'phase_content')!;
    // The 15 tokens are the total from the reply's usage data, and test-model is the name the
    // reply gives, not the configured builder-model.
    expect(call.summary).toMatch(/^\d+ chars · 15 tokens · test-model$/);
    expect(call.details).toMatchObject({ options: { sessionId: expect.stringMatching(/^tb-gen-/), temperature: 0.1 }, request: { messages: [{ role: 'user' }] } });
    // The count is taken after folding: 2 + 2 + 3 + 1 = 8, less the one control moved into the
    // product row, gives 7.
    expect(entries.find((e) => e.action === 'merge')!.summary).toBe('Merged 7 elements (nav=2, content=2, interact=3, waitFor=1) · 1 controls folded into repeaters');
  });
});

describe('a page with nothing to navigate', () => {
  test('makes no navigation call and logs the skip once', async () => {
    const bare = await h.open('bare.html');
    // Navigation has no scripted answer, so an unwanted call would get a 500 and also show up in
    // the list of kinds.
    h.script({ waitFor: { CssSelector: 'span.status', Name: 'Status' }, content: { elements: [] }, interactables: { elements: [] } });
    const answer = await generate({ tabId: bare });
    expect(answer.status).toBe(201);
    expect(h.calls.map((c) => c.kind).sort()).toEqual(['content', 'interactables', 'waitFor']);
    expect(h.logEntries().filter((e) => e.action === 'phase_navigation_skip').map((e) => e.summary)).toEqual(['No nav zones detected']);
    // Matching an array also checks its length, so the wait-for element is the only one.
    expect(answer.json.data.elements).toMatchObject([{ type: 'WaitFor', primarySelector: 'span.status' }]);
    await h.t.api.tabManager.closeTab(bare);
  });
});

describe('validate-and-repair rounds', () => {
  test('a failing selector is repaired in round 1 and one that stays broken is dropped after round 2', async () => {
    // Adds two selectors that miss the page to the 7 good elements, which gives the 9 in the round
    // summaries below.
    const content = {
      elements: [
        ...(GOOD.content as any).elements,
        { Name: 'Heading', Type: 'TextBlock', Category: 'content', CssSelector: 'main > div.wrapper > h1.page-title' },
        { Name: 'Banner', Type: 'DataPoint', Category: 'content', CssSelector: '.promo-banner' },
      ],
    };
    // The heading gets a selector that exists. The banner gets another one that does not, so it
    // fails again in round 2.
    const repair: Answer = (prompt) => (prompt.includes('Current primary:  main > div.wrapper') ? { CssSelector: 'h1.page-title', FallbackSelector: null } : { CssSelector: '.still-no-banner' });
    h.script({ ...GOOD, content, repair });
    const answer = await generate({ tabId: tab });
    expect(answer.status).toBe(201);
    const repairs = h.calls.filter((c) => c.kind === 'repair');
    // Round 1 repairs both; round 2 only the one still failing; then it is dropped.
    expect(repairs).toHaveLength(3);
    expect(repairs[0].prompt).toContain('Failing element:');
    expect(repairs[0].prompt).toContain('MAIN ZONE HTML:\n<main class="catalog">');
    const doc = storedFor(catalog);
    expect(selectorsOf(doc)).toContain('h1.page-title');
    expect(selectorsOf(doc)).not.toContain('.promo-banner');
    expect(selectorsOf(doc)).not.toContain('.still-no-banner');
    const actions = h.logEntries().map((e) => `${e.action}:${e.summary}`);
    // Repaired 2/2 counts replacements received, not selectors that match: the banner is among the
    // two and still makes round 2 report 1/9.
    expect(actions).toEqual(expect.arrayContaining(['validate:Round 1: 2/9 failing', 'repair_round:Round 1: repaired 2/2', 'validate:Round 2: 1/9 failing', 'drop_failures:Dropped 1 unresolvable elements']));
  });
});

describe('model output is untrusted', () => {
  // Valid JSON with a selector that exists on the page, so only its size can make it unusable.
  const huge = JSON.stringify({ elements: [{ CssSelector: 'a.logo', Notes: 'x'.repeat(1_100_000) }] });
  const cases: [string, Answer][] = [
    ['prose instead of JSON', 'Sure! Here are the elements you asked for: the logo and some links.'],
    ['JSON cut off mid-way', '{"elements": [{"Name": "Deals", "CssSelector": "a[hr'],
    ['members of the wrong kinds', { elements: ['a string', null, 7, { CssSelector: 42 }, { CssSelector: ['a.logo'] }, { Name: { nested: true } }], CssSelector: { x: 1 } }],
    ['a reply over the size bound', huge],
    ['selectors the page rejects', { elements: [{ Name: 'Bad', Type: 'Button', CssSelector: 'a:contains("Deals")' }, { Name: 'Worse', Type: 'Link', CssSelector: 'div[' }], CssSelector: 'li.product:eq(1)' }],
    ['an HTTP error', { status: 500, body: JSON.stringify({ error: { message: 'model crashed' } }) }],
  ];
  // Repair is left out because it runs only after a failed validation and has its own scripted
  // answer below.
  const phases: Exclude<PromptKind, 'repair'>[] = ['waitFor', 'navigation', 'content', 'interactables'];
  // Top-level selectors that must survive when another phase goes wrong. The cart button is
  // missing because it normally sits inside the product row.
  const goodSelectors: Record<string, string[]> = {
    waitFor: ['a.logo'],
    navigation: ['a[href="/deals"]', 'a[href="/about"]'],
    content: ['li.product', 'p.count'],
    interactables: ['input[name="q"]', 'button.search-go'],
  };

  test.each(phases)('a bad %s reply costs that phase only and never a broken template', async (phase) => {
    for (const [label, bad] of cases) {
      // beforeEach runs once per test, not once per case, so the loop clears the model and the
      // store itself.
      h.resetModel();
      for (const row of h.api.getAll()) h.settings.deleteTemplate(row.url);
      // The computed key replaces just the phase under test. Repair answers prose, so a broken
      // selector cannot be rescued and has to be dropped.
      h.script({ ...GOOD, [phase]: bad, repair: 'I cannot help with that.' });
      const answer = await generate({ tabId: tab });
      expect(answer.status, label).toBe(201);
      const doc = storedFor(catalog);
      const selectors = selectorsOf(doc);
      // The phase under test is skipped, as some bad replies still leave usable parts; the other
      // three must be complete.
      for (const other of phases.filter((p) => p !== phase)) expect(selectors, `${label}: ${other} kept`).toEqual(expect.arrayContaining(goodSelectors[other]));
      for (const s of selectors) expect(typeof s, label).toBe('string');
      expect(selectors.filter((s: string) => /:contains|:eq|div\[$/.test(s)), label).toEqual([]);
      // Whatever was kept must match on the live page, which is the strongest check that nothing
      // broken was saved.
      expect((await h.call('POST', '/api/templates/test', { tabId: tab })).json.data.allPassed, label).toBe(true);
    }
  }, 120_000);

  test('a flood of matching elements is cut to what the store holds, and a flood of broken ones gets bounded repairs', async () => {
    // With 200 elements a reply carries 800,000 characters of notes, so the two replies hold
    // 1,600,000 against a store limit of 1,000,000.
    const notes = 'n'.repeat(4000);
    // Two replies each under the reply bound, together over the store's.
    const blocks = Array.from({ length: 200 }, (_, i) => ({ Name: `Block ${i}`, Type: 'TextBlock', CssSelector: `li.product, #x${i}`, Notes: notes }));
    // The invented id makes each selector distinct, while the part before the comma still matches
    // the page, so validation has no reason to drop them.
    const inputs = Array.from({ length: 200 }, (_, i) => ({ Name: `Field ${i}`, Type: 'Input', CssSelector: `input[name="q"], #y${i}`, Notes: notes }));
    h.script({ ...GOOD, content: { elements: blocks }, interactables: { elements: inputs } });
    expect((await generate({ tabId: tab })).status).toBe(201);
    const stored = h.api.getByUrl(catalog)!;
    expect(stored.template.length).toBeLessThanOrEqual(1_000_000);
    // The sum is the wait-for element, two navigation links and all 400 flood elements; fewer
    // stored means that some were cut.
    expect(JSON.parse(stored.template).elements.length).toBeLessThan(1 + 2 + 400);
    expect(h.logEntries().find((e) => e.action === 'drop_oversize')).toMatchObject({ result: 'warning' });

    h.resetModel();
    const broken = Array.from({ length: 120 }, (_, i) => ({ Name: `Ghost ${i}`, Type: 'DataPoint', CssSelector: `#ghost-${i}` }));
    h.script({ ...GOOD, content: { elements: broken }, repair: 'no' });
    expect((await generate({ tabId: tab })).status).toBe(201);
    // The 120 broken elements would need at least 120 calls if each were tried. The limit of 40
    // covers the whole generation, not one round.
    expect(h.calls.filter((c) => c.kind === 'repair')).toHaveLength(40);
    expect(selectorsOf(storedFor(catalog)).filter((s: string) => s.startsWith('#ghost'))).toEqual([]);
  }, 180_000);

  test('a failed structural read or a closed tab answers the error and leaves no template row', async () => {
    h.script(GOOD);
    // The URL is valid but the tab does not exist, so the run fails while reading the page, before
    // any model call.
    const answer = await generate({ tabId: 4242, url: catalog });
    expect(answer.status).toBe(500);
    expect(answer.json).toMatchObject({ success: false, error: 'Tab 4242 not found' });
    expect(h.api.getAll()).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(h.logEntries().find((e) => e.action === 'generateForTab')).toMatchObject({ result: 'failure', summary: 'Pipeline error: Tab 4242 not found' });
  });
});

describe('a generation that made nothing', () => {
  const SAVED = { pageInfo: { navigationStrategy: 'template' }, elements: [{ Name: 'Lamp Count', Type: 'DataPoint', Category: 'content', CssSelector: 'p.count' }] };
  const NOTHING = { elements: [] };
  // The wait-for selector matches nothing and the lists are empty. No repair answer is scripted
  // either, so nothing can survive validation.
  const FOUND_NOTHING: Partial<Record<PromptKind, Answer>> = { waitFor: { CssSelector: '#nowhere', Name: 'Gone' }, navigation: NOTHING, content: NOTHING, interactables: NOTHING };
  // The reason from the model server is expected inside the message, here the harness's own text
  // for an unscripted kind.
  const modelFailed = expect.stringMatching(/^The language model failed, so no template was generated: .*no scripted answer/);
  // The table below is built before beforeAll has set catalog, so the text carries a marker that
  // the test replaces with the real URL.
  const keptSaved = `The generation found no elements; the saved template of ${'CATALOG'} with 1 elements was kept`;

  test.each([
    ['every model call fails, over a saved template', {}, true, modelFailed],
    ['every model call fails, with nothing saved', {}, false, modelFailed],
    ['the model finds no element that holds, over a saved template', FOUND_NOTHING, true, keptSaved],
  ])('%s: the route and the tool answer the failure and the store is unchanged', async (_case, script, seeded, error) => {
    // An error is either plain text with the marker to fill in or a matcher, which is passed on as
    // it is.
    const expected = typeof error === 'string' ? error.replace('CATALOG', catalog) : error;
    if (seeded) expect((await h.call('POST', '/api/templates', { url: catalog, template: SAVED })).status).toBeLessThan(300);
    // Empty for the case with nothing saved, so the later comparison also proves that no row was
    // added.
    const before = h.api.getAll().map((r) => r.template);
    h.script(script);
    const answer = await generate({ tabId: tab });
    expect(answer.status).toBe(500);
    expect(answer.json).toMatchObject({ success: false, error: expected });
    h.script(script);
    const tool = await h.mcp('generate_template', { tabId: tab });
    expect(tool.isError).toBe(true);
    expect(toolAnswer(tool)).toMatchObject({ success: false, error: expected });
    expect(h.api.getAll().map((r) => r.template)).toEqual(before);
    // One failure comes from the route and one from the tool, so both entry points are logged in
    // the same way.
    expect(h.logEntries().filter((e) => e.action === 'generateForTab').map((e) => e.result)).toEqual(['failure', 'failure']);
  });
});

describe('route input', () => {
  // The two url cases pass a well-formed tab id, so that the url check is the one that answers.
  test.each([
    [{}, 400, 'tabId is required'],
    [{ tabId: 'abc' }, 400, 'Invalid tab ID'],
    [{ tabId: 1, url: 'catalog.html' }, 400, expect.stringMatching(/^url must be an absolute URL/)],
    [{ tabId: 1, url: 7 }, 400, 'url must be a string'],
  ])('POST /generate %j answers %i %s', async (body, status, error) => {
    const answer = await generate(body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, error });
  });

  test('without a model for the slot: /generate answers 400 and /repair 500 with the not-configured text', async () => {
    // beforeEach does not restore the provider, so the finally block must, or later generations
    // would have no model.
    h.settings.set('llm.provider', 'none');
    try {
      const text = 'LLM not configured. Please configure an LLM endpoint and select a model in Settings.';
      expect(await generate({ tabId: tab })).toMatchObject({ status: 400, json: { error: text, message: text } });
      // Both template fields are sent, empty, to get past the input check and reach the missing
      // model.
      const repaired = await h.call('POST', '/api/templates/repair', { tabId: tab, currentTemplate: {}, failingSelectors: [] });
      expect(repaired).toMatchObject({ status: 500, json: { error: text, message: 'LLM could not repair the selectors' } });
      expect(h.calls).toEqual([]);
    } finally {
      h.settings.set('llm.provider', 'openai');
    }
  });

  test('POST /repair regenerates the whole template', async () => {
    h.script(GOOD);
    // A tab id alone is refused: the current template and the failing selectors are left out here.
    expect((await h.call('POST', '/api/templates/repair', { tabId: tab })).status).toBe(400);
    const answer = await h.call('POST', '/api/templates/repair', { tabId: tab, currentTemplate: { elements: [] }, failingSelectors: [] });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ message: 'Template repaired successfully', data: { template: { url: catalog } } });
    // The template sent in was empty, so all 7 elements must come from a new full generation.
    expect(answer.json.data.template.elements).toHaveLength(7);
  });
});

describe('debug runs', () => {
  test('a debug run opens a silent tab, records every model call and is read back through its routes', async () => {
    h.script(GOOD);
    // Silent tabs are counted too; otherwise a debug tab left open would not show in the
    // comparison after the run.
    const tabsBefore = (await h.t.api.tabManager.getAllTabs({ includeSilent: true })) as any;
    const answer = await h.call('POST', '/api/templates/debug/generate', { url: catalog, notes: 'nightly' });
    expect(answer.status).toBe(200);
    const run = answer.json.data;
    expect(answer.json.message).toBe('Debug run recorded');
    expect(run).toMatchObject({ success: true, elementCount: 7, provider: 'openai', model: 'builder-model', thinkingOffShape: {}, error: null, persistError: null });
    expect(run.phases.map((p: any) => p.name).sort()).toEqual(['phase_analyze', 'phase_content', 'phase_interactables', 'phase_navigation']);
    expect(run.phases[0]).toMatchObject({ inputTokens: 12, outputTokens: 3, totalTokens: 15, reasoningTokens: null, truncated: false, finishReason: 'stop', success: true });
    // The route's answer omits this field, while the stored record read back further down has it.
    expect(run.phases[0]).not.toHaveProperty('contentChars');
    const tabsAfter = (await h.t.api.tabManager.getAllTabs({ includeSilent: true })) as any;
    expect(tabsAfter.tabs.length).toBe(tabsBefore.tabs.length);

    // A limit that is not a number must not fail the request; the list still comes back.
    const listed = await h.call('GET', '/api/templates/debug/runs?limit=abc');
    // Expects exactly one run, which holds because no earlier test in this file asks for a debug
    // run. Adding one above would change the count.
    expect(listed.json).toMatchObject({ message: '1 runs', data: { runs: [{ id: run.runId, url: catalog, success: true, elementCount: 7 }] } });
    const stored = await h.call('GET', `/api/templates/debug/runs/${run.runId}`);
    expect(stored.json).toMatchObject({ message: 'Run record', data: { id: run.runId, notes: 'nightly', template: { url: catalog } } });
    expect(stored.json.data.phases[0]).toHaveProperty('contentChars');
    const missing = await h.call('GET', '/api/templates/debug/runs/nope');
    expect(missing).toMatchObject({ status: 404, json: { error: 'not found', message: 'No run with id nope' } });
  });

  test('two debug runs asked for at once run one after the other, each recording only its own calls', async () => {
    h.script(GOOD);
    const [a, b] = await Promise.all([
      h.call('POST', '/api/templates/debug/generate', { url: catalog, settleMs: 200 }),
      h.call('POST', '/api/templates/debug/generate', { url: catalog, settleMs: 200 }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Each run holds each phase at most once, and together they hold every call made.
    for (const run of [a, b]) {
      const names = run.json.data.phases.map((p: any) => p.name);
      expect(new Set(names).size).toBe(names.length);
    }
    // Together with the check for duplicate names, equal totals show that no call was lost or
    // recorded in both runs.
    expect(a.json.data.phases.length + b.json.data.phases.length).toBe(h.calls.length);
    expect(a.json.data.runId).not.toBe(b.json.data.runId);
    // The first start succeeds only if both runs have released the recorder. The second must throw
    // while that one is open, and ending it leaves the recorder free for later tests.
    expect(() => h.api.startDebugRun()).not.toThrow();
    expect(() => h.api.startDebugRun()).toThrow(/already being recorded/);
    h.api.endDebugRun();
  });

  test('a reply cut off by its length is recorded as truncated, and a failed generation is still recorded', async () => {
    // The content is complete JSON, so only the finish reason marks it as cut off. An object with
    // a body is sent by the harness as it stands.
    h.script({ ...GOOD, waitFor: { body: chat(GOOD.waitFor, 'length') } });
    const ok = await h.call('POST', '/api/templates/debug/generate', { url: catalog, settleMs: 0 });
    expect(ok.json.data.phases.find((p: any) => p.name === 'phase_analyze')).toMatchObject({ truncated: true, finishReason: 'length' });

    h.settings.set('llm.provider', 'none');
    try {
      const failed = await h.call('POST', '/api/templates/debug/generate', { url: catalog, settleMs: 0 });
      expect(failed.status).toBe(500);
      // The outer success stays true beside status 500, because the run was recorded; data.success
      // tells how the generation went.
      expect(failed.json).toMatchObject({ success: true, message: 'Debug run failed', data: { success: false, error: expect.stringContaining('LLM not configured') } });
      expect((await h.call('GET', `/api/templates/debug/runs/${failed.json.data.runId}`)).json.data).toMatchObject({ success: false });
    } finally {
      h.settings.set('llm.provider', 'openai');
    }
    expect((await h.call('POST', '/api/templates/debug/generate', {})).status).toBe(400);
    // A debug run opens its tab the way outside callers do: no local files.
    const local = await h.call('POST', '/api/templates/debug/generate', { url: 'file:///etc/passwd', settleMs: 0 });
    expect(local).toMatchObject({ status: 500, json: { success: false, error: expect.stringMatching(/^Failed to open tab: Opening local files/), message: 'Debug generate failed' } });
  });
});

/**
 * Builds a chat completion by hand so that the finish reason can be chosen. The usage numbers add
 * up, 12 + 3 = 15.
 */
function chat(content: object, finish = 'stop'): string {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1,
    model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content: JSON.stringify(content) }, finish_reason: finish }],
    usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
  });
}
