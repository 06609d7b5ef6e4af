/*
 * Runs LlmFallbackService against a page opened in a harness and a model whose replies each test
 * scripts. The harness and the open tab are made once and shared by the whole run, while the
 * model, the registered APIs and the provider are set back before each test, so a test may change
 * these without undoing it. Some tests take the full path from a description to a selector and
 * then inspect the request the model received. Others call the underscore-prefixed helpers
 * directly, to pin how the prompt is built and the reply is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { LlmFallbackService } from '../../../src/services/LlmFallbackService';
import { startFallbackHarness, type FallbackHarness } from './fallbackHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});

let h: FallbackHarness;
let tab: number;

beforeAll(async () => {
  h = await startFallbackHarness();
  tab = await h.openPage('subscribe.html');
});

// If the harness failed to start, `h` is undefined, and the optional call keeps the cleanup from
// hiding that first error.
afterAll(() => h?.close());

beforeEach(() => {
  h.resetModel();
  h.apis.clear();
  // Tests that need a run without a model switch to "none" themselves.
  h.useProvider('openai');
});

describe('checking a selector on the live page', () => {
  // A selector passes when exactly one match is visible, or when it has a single match at all,
  // even a hidden one. `count` covers hidden matches too: ".promo" reports 3 although one is
  // visible, and the two hidden ".ghost" elements fail because nothing singles one out.
  test.each([
    ['one visible match', '#subscribe-blue', { ok: true, count: 1 }],
    ['three matches of which exactly one is visible', '.promo', { ok: true, count: 3 }],
    ['two matches, both hidden', '.ghost', { ok: false, count: 2 }],
    ['a single hidden match', '#lonely', { ok: true, count: 1 }],
    ['several visible matches', 'button', { ok: false, count: 4 }],
    ['no match', '#nowhere', { ok: false, count: 0 }],
  ])('%s', async (_name, selector, expected) => {
    expect(await h.resolver._validateSelector(tab, selector)).toEqual(expected);
  });

  test('an invalid selector counts 0 with the page\u2019s own error text', async () => {
    const probe = await h.resolver._validateSelector(tab, 'button[');
    expect(probe).toMatchObject({ ok: false, count: 0 });
    // The wording around this phrase is the browser engine's own, so only the phrase is checked.
    expect(probe.error).toMatch(/not a valid selector/);
  });

  test.each([
    ['an empty selector', tab, '', 'empty selector'],
    ['a tab that does not exist', 99, '#close', 'Tab 99 not found'],
  ])('%s is refused with count 0', async (_name, tabId, selector, error) => {
    // Both cases give a result object instead of a rejected promise, so a caller reads `error` and
    // needs no catch.
    expect(await h.resolver._validateSelector(tabId as number, selector)).toEqual({ ok: false, count: 0, error });
  });

  test('quotes and backslashes in a selector reach the page as data, not as script', async () => {
    // Matches the attribute value  say "hi" \ there  only when every character arrives unchanged.
    expect(await h.resolver._validateSelector(tab, '[data-label="say \\"hi\\" \\\\ there"]')).toEqual({ ok: true, count: 1 });
    // Each string would end a different kind of quoting if it were pasted into script text: a
    // quoted string, one with an escaped quote, a template literal and a script element.
    const hostile = [`"]'); window.__pwned = 1; ('`, `\\"); window.__pwned = 2; //`, '`); window.__pwned = 3; (`', '</script><script>window.__pwned = 4</script>'];
    for (const selector of hostile) {
      const probe = await h.resolver._validateSelector(tab, selector);
      expect(probe).toMatchObject({ ok: false, count: 0 });
    }
    // Had one of the strings run as code, the page would now have this property. Checking once
    // after the loop covers all four.
    expect(await h.evaluate(tab, 'window.__pwned === undefined')).toBe(true);
  });
});

describe('the deterministic match', () => {
  test('answers the tab manager\u2019s accessible match without any model call, also with no provider', async () => {
    h.useProvider('none');
    expect(await h.resolver.tryDeterministicResolve(tab, 'Close dialog')).toEqual({ success: true, selector: '#close', strategy: 'aria-label' });
    // An empty request list shows that the match came from the page alone.
    expect(h.model.requests).toHaveLength(0);
  });

  test.each([
    ['an empty description', ''],
    ['a description that is not text', 42],
  ])('%s gives no match and no error text', async (_name, description) => {
    expect(await h.resolver.tryDeterministicResolve(tab, description)).toEqual({ success: false });
  });
});

describe('one model turn', () => {
  test('with provider "none" answers at once and sends nothing', async () => {
    h.useProvider('none');
    expect(h.resolver.isAvailable()).toBe(false);
    expect(await h.resolver.resolveSelector(tab, 'the blue subscribe button', 'click', null)).toEqual({ success: false, error: 'No LLM provider configured' });
    // The error text alone would not rule out a request that was sent and then ignored.
    expect(h.model.requests).toHaveLength(0);
  });

  test('sends the grounded prompt on the selector-resolver slot at temperature 0 and answers the first line', async () => {
    const builder = h.newTemplateBuilder();
    // The stored template is JSON text, and its two elements spell the name field differently,
    // "Name" and "name". The second has neither type nor selector, which shows up below as
    // "(unknown)" and a dash.
    builder.rows.set(`${h.pages}/subscribe.html`, {
      template: JSON.stringify({ pageInfo: {}, elements: [{ Name: 'Subscribe', Type: 'button', CssSelector: '#subscribe-blue', Text: 'Subscribe' }, { name: 'Close' }] }),
    });
    // The reply wraps the selector in a fence and adds a sentence after it; both have to go before
    // the answer is used.
    h.answer('```css\n#subscribe-blue\n```\nThe blue one.');
    const answer = await h.resolver.resolveSelector(tab, 'the blue subscribe button', 'click', '.btn-blue');
    expect(answer).toEqual({ success: true, selector: '#subscribe-blue' });

    const body = h.model.requests[0]!.json;
    expect(body.temperature).toBe(0);
    expect(body.max_tokens).toBeUndefined();
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[0].content).toMatch(/^You are a CSS selector resolver for browser automation\. You will be given/);
    const user: string = body.messages[1].content;
    // The start and the end of the user message are matched exactly, which fixes the order of its
    // parts: action, description, failed selector, live snapshot, cached template. The snapshot in
    // between depends on the page, so it is sampled line by line.
    expect(user.startsWith('Action: click\nDescription: the blue subscribe button\nOriginal selector that failed: .btn-blue\n\nLive DOM snapshot (interactable elements in this tab):\n')).toBe(true);
    expect(user).toContain('\n  #subscribe-blue [button "Subscribe"] id=subscribe-blue\n');
    expect(user).toContain('\n  #close [button "\u00d7"] id=close, aria-label="Close dialog"\n');
    // The ".ghost" elements are hidden on this page, so the snapshot must not offer them to the
    // model.
    expect(user).not.toContain('ghost');
    expect(user.endsWith('\n\nCached template elements:\n  - "Subscribe" (button): #subscribe-blue | text: "Subscribe"\n  - "Close" (unknown): \u2014')).toBe(true);
    expect(h.llm.getAllSlots().find((s) => s.slotId === 'selector-resolver')).toMatchObject({
      extensionId: 'core',
      label: 'Selector Resolver (fast, low-latency model recommended)',
      required: false,
    });
  });

  test('a reply whose message content is empty gives no selector, though other fields hold text', async () => {
    // Three other fields hold a usable selector, so reading any of them by mistake would turn this
    // into a success. The empty message content counts as the model's answer and stops the search.
    const reply = {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1,
      model: 'resolver-model',
      choices: [{ index: 0, message: { role: 'assistant', content: '', reasoning_content: '#subscribe-blue' }, text: '#close', finish_reason: 'stop' }],
      output: '#close',
    };
    h.reply({ body: JSON.stringify(reply) });
    expect(await h.resolver.resolveSelector(tab, 'the blue subscribe button', 'click', null, { snapshot: [], template: null })).toEqual({
      success: false,
      error: 'LLM returned no parsable selector',
    });
  });

  test('a failed completion answers the provider\u2019s error text', async () => {
    // The message inside the error body has to reach the caller, rather than a general text about
    // status 500.
    h.reply({ status: 500, body: JSON.stringify({ error: { message: 'model is loading' } }) });
    const answer = await h.resolver.resolveSelector(tab, 'x', 'click', null, { snapshot: [], template: null });
    expect(answer).toEqual({ success: false, error: 'model is loading' });
  });
});

describe('reading the reply', () => {
  const r = () => h.resolver;
  // Quotes are removed only when they enclose the whole reply, so `"#login"` followed by another
  // line keeps them. The length limit applies to the first line: "#" with 499 letters makes 500
  // characters and passes, one letter more gives null.
  test.each([
    ['a css fence', '```css\n#login\n```', '#login'],
    ['double quotes', '"#login"', '#login'],
    ['single quotes', "'#login'", '#login'],
    ['a line of explanation after it', '#login\nThis is the login button.', '#login'],
    ['quotes kept when further lines follow', '"#login"\nbecause', '"#login"'],
    ['exactly 500 characters', `#${'a'.repeat(499)}`, `#${'a'.repeat(499)}`],
    ['a first line of 501 characters', `#${'a'.repeat(500)}`, null],
    ['empty text', '', null],
    ['only a fence', '```\n```', null],
  ])('%s', (_name, text, expected) => {
    expect(r()._parseSelector(text)).toBe(expected);
  });

  // Message content that is a string settles the result even when blank, so "#b" is never reached.
  // A blank list does not, and the choice text "#c" is used. List entries are joined without a
  // separator, "#a" and " > b" giving "#a > b", and the image entry adds nothing.
  test.each([
    ['no response', undefined, ''],
    ['plain text', '  #a  ', '#a'],
    ['message text, even empty', { choices: [{ message: { content: '  ' }, text: '#b' }] }, ''],
    ['a list of text entries, joined', { choices: [{ message: { content: ['#a', { type: 'text', text: ' > b' }, { type: 'image_url' }] } }] }, '#a > b'],
    ['a blank list goes on to the choice text', { choices: [{ message: { content: [{ type: 'text', text: ' ' }] }, text: '#c' }] }, '#c'],
    ['a top-level content list', { content: [{ type: 'text', text: '#d' }] }, '#d'],
    ['a top-level content text', { content: ' #e ' }, '#e'],
    ['output after a blank text', { text: ' ', output: '#f' }, '#f'],
    ['nothing usable', { choices: [] }, ''],
  ])('%s', (_name, response, expected) => {
    expect(r()._extractResponseText(response)).toBe(expected);
  });
});

describe('prompt sections', () => {
  test('a bare list of 60 template elements shows the first 40, with defaults for missing fields', () => {
    // Element 0 uses the other set of field names and has no name or type, to show the defaults
    // and the fallback selector in one line.
    const elements = Array.from({ length: 60 }, (_, i) => (i === 0 ? { primarySelector: '#p', fallbackSelector: '.f', text: 't' } : { Name: `e${i}`, Type: 'link', CssSelector: `#e${i}` }));
    const section = h.resolver._buildTemplateContext(elements);
    const lines = section.split('\n');
    expect(lines.slice(0, 3)).toEqual(['', 'Cached template elements:', '  - "unnamed" (unknown): #p | fallback: .f | text: "t"']);
    // An empty line, the heading and 40 elements make 42 lines, so the last one shown is element
    // 39.
    expect(lines).toHaveLength(42);
    expect(lines.at(-1)).toBe('  - "e39" (link): #e39');
  });

  test('feedback gets its own line, and a feedback ending in a full stop is followed by another', () => {
    const { user } = h.resolver._buildPrompt({ description: 'd', action: 'click', feedbackContext: 'Selector "#x" matched 0 elements in the DOM.', snapshot: [], template: null });
    // An empty snapshot and a null template add no section, not even a heading, so these three
    // lines are the whole user message.
    expect(user).toBe('Action: click\nDescription: d\nPrevious attempt was rejected: Selector "#x" matched 0 elements in the DOM.. Try a DIFFERENT targeting strategy this time.');
  });
});

describe('templates', () => {
  test('the tab\u2019s template is read from the template builder, and unparsable text counts as none', async () => {
    expect(await h.resolver._templateFor(tab)).toBeNull();
    const builder = h.newTemplateBuilder();
    const url = `${h.pages}/subscribe.html`;
    // The JSON is cut off in the middle of a list, so parsing fails, and that must end as null
    // rather than as an error.
    builder.rows.set(url, { template: '{"elements": [' });
    expect(await h.resolver._templateFor(tab)).toBeNull();
    builder.rows.set(url, { template: [{ Name: 'a' }], exact: false });
    // A template may also be stored as a ready list instead of JSON text, and a row marked as not
    // exact is still used.
    expect(await h.resolver._templateFor(tab)).toEqual([{ Name: 'a' }]);
  });

  test('shadow generation runs after the call returns, for the tab\u2019s URL, only when none is stored', async () => {
    const builder = h.newTemplateBuilder();
    const url = `${h.pages}/subscribe.html`;
    h.resolver.triggerShadowTemplateGeneration(tab);
    // Checked in the same tick as the call, so the list is still empty only if the work is put off
    // until later.
    expect(builder.generated).toEqual([]);
    await vi.waitFor(() => expect(builder.generated).toEqual([{ tabId: tab, url }]), { timeout: 30_000 });

    // With a template now stored for the tab's URL, the first of the next two calls must do
    // nothing. The second names another URL, which has no row and so is generated.
    builder.rows.set(url, { template: '{"elements": []}' });
    h.resolver.triggerShadowTemplateGeneration(tab);
    h.resolver.triggerShadowTemplateGeneration(tab, `${h.pages}/other.html`);
    await vi.waitFor(() => expect(builder.generated).toHaveLength(2), { timeout: 30_000 });
    // A generation wrongly started for the stored URL could arrive after the expected one, so the
    // pause gives it time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(builder.generated[1]).toEqual({ tabId: tab, url: `${h.pages}/other.html` });
    expect(builder.generated).toHaveLength(2);
  });

  test('a failing generation is only a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apis.set('template-builder', { getByUrl: () => null, generateForTab: async () => Promise.reject(new Error('model quota reached')) });
    h.resolver.triggerShadowTemplateGeneration(tab);
    // The call returns nothing to await, so the warning is the only sign of the failure, and the
    // test has to poll for it.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[LlmFallback] shadow template generation failed: model quota reached'), { timeout: 30_000 });
    warn.mockRestore();
  });
});

describe('trace', () => {
  test('while debug is on, a resolution writes its start and response lines', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    LlmFallbackService.debug = true;
    try {
      h.answer('#close');
      await h.resolver.resolveSelector(tab, 'close "x"', 'click', null, { snapshot: [], template: null });
    } finally {
      // The flag is static and so shared by each instance of the service; left on, it would make
      // later resolutions write trace lines too.
      LlmFallbackService.debug = false;
    }
    // Keeping only lines with the service's prefix stops other console output from shifting the
    // indexes below.
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[LlmFallback]'));
    // The description is written as a JSON string, so its inner quotes appear escaped and the
    // field still has a clear end.
    expect(lines[0]).toBe('[LlmFallback] resolveSelector start  tab=' + tab + '  action=click  desc="close \\"x\\""  failed=null  snapshot_items=0  feedback=none');
    // The elapsed time differs from run to run, so this line is matched by pattern, with {2}
    // standing for the two spaces between fields.
    expect(lines[1]).toMatch(/^\[LlmFallback\] resolveSelector response {2}tab=\d+ {2}elapsed=\d+ms {2}raw="#close" {2}parsed="#close"$/);
  });
});
