/*
 * Checks the plain text work around a model call: pulling JSON out of a reply, turning an entry
 * into an element, cutting HTML, deriving page facts, building prompts and shaping what gets
 * logged. The cases pass literal input straight to the imported functions and compare the return
 * value; nothing is awaited and no server is started. The expected strings are exact, down to line
 * breaks and indentation, so a change of wording in a prompt or cut note shows up here. The only
 * value shared between tests is the set of prompts built once for its block.
 */
import { describe, expect, test } from 'vitest';
import { cacheSessionIdForUrl, callSummary, messagesForLog, phaseRecord, truncateForLog } from '../../extensions/template-builder/llmCalls';
import { extractJson, extractJsonFromMessage, modelElement, readRepairAnswer } from '../../extensions/template-builder/pipeline/v2/modelReply';
import { buildPageInfoFromAnalysis, clampHtml } from '../../extensions/template-builder/pipeline/v2/pageSlices';
import { interactableSections } from '../../extensions/template-builder/pipeline/v2/phases';
import { contentPrompt, interactablesPrompt, navigationPrompt, repairPrompt, waitForPrompt } from '../../extensions/template-builder/pipeline/v2/phasePrompts';
import { CHILD_SELECTOR_RULES, SELECTOR_RULES } from '../../extensions/template-builder/pipeline/v2/selectorRules';

describe('reading a reply', () => {
  // Undefined is the one signal for "no usable JSON": the text null parses as valid JSON and still
  // ends there, so callers need a single check. The two prose rows show a limit callers must
  // expect: an object inside prose is found, but not one whose selector holds square brackets and
  // escaped quotes. The last row is 1,000,009 characters long, 1,000,001 of padding plus 8 of JSON
  // around it.
  test.each([
    ['a fenced block', 'Here you go:\n```json\n{"elements":[1]}\n```\nthanks', { elements: [1] }],
    ['the whole text', '  {"CssSelector":"a"}  ', { CssSelector: 'a' }],
    ['a bare list', '[{"CssSelector":"a"}]', [{ CssSelector: 'a' }]],
    ['prose around an object', 'Sure: {"CssSelector": "a.x"} done', { CssSelector: 'a.x' }],
    ['prose around an object holding brackets', 'Sure: {"CssSelector": "a[href=\\"/x\\"]"} done', undefined],
    ['JSON null', 'null', undefined],
    ['nothing readable', 'no json here', undefined],
    ['not a text', 42, undefined],
    ['a text over the size bound', JSON.stringify({ a: 'x'.repeat(1_000_001) }), undefined],
  ])('%s', (_label, text, expected) => {
    // At the top level toEqual tells null from undefined, so the JSON null row fails if the parsed
    // null is passed through.
    expect(extractJson(text)).toEqual(expected);
  });

  test('an empty content falls back to the reasoning content', () => {
    // An empty string counts as no content here, so the fallback must not test for undefined
    // alone.
    expect(extractJsonFromMessage({ content: '', reasoning_content: '{"elements":[]}' })).toEqual({ elements: [] });
    expect(extractJsonFromMessage(undefined)).toBeUndefined();
  });

  // A bad selector rejects the whole entry, while a bad optional member only loses its own value.
  // The over-long selector has 1 + 2 × 1500 = 3001 characters. In the last row the object and the
  // list become null, the number 3 becomes the text '3', and of three child selectors only the
  // non-empty string survives.
  test.each([
    ['a number as selector', { CssSelector: 7 }, undefined],
    ['a list as selector', { cssSelector: ['a'] }, undefined],
    ['an over-long selector', { CssSelector: `a${'.x'.repeat(1500)}` }, undefined],
    ['primarySelector and description', { primarySelector: 'a.go', description: 'Go' }, { CssSelector: 'a.go', Notes: 'Go', Text: '' }],
    ['members of the wrong kinds', { CssSelector: 'a', Name: { x: 1 }, Notes: ['n'], Group: 3, childSelectors: { a: 'b', c: 5, d: '' } }, { Name: null, Notes: null, Group: '3', childSelectors: { a: 'b' } }],
  ])('an entry with %s', (_label, entry, expected) => {
    const element = modelElement(entry, { phase: 'content', confidence: 0.7 });
    // The branch is needed because toMatchObject takes an object, not undefined. It compares only
    // the listed keys, so the phase and confidence passed in above are not checked here.
    if (expected === undefined) expect(element).toBeUndefined();
    else expect(element).toMatchObject(expected);
  });

  test('a repair answer needs a usable selector; an empty fallback reads as null', () => {
    expect(readRepairAnswer({ CssSelector: 'p', FallbackSelector: '' })).toEqual({ CssSelector: 'p', FallbackSelector: null });
    expect(readRepairAnswer({ CssSelector: 3 })).toBeNull();
    // A list is refused even though its single item would be a usable selector.
    expect(readRepairAnswer(['p'])).toBeNull();
  });
});

describe('cuts and page facts', () => {
  // The budget counts only the kept text. With a budget of 10, 11 characters give 10 plus the
  // note, so a cut result is longer than the budget.
  test('clampHtml keeps a text at the budget and cuts one character more with a note', () => {
    expect(clampHtml('x'.repeat(10), 10)).toBe('x'.repeat(10));
    expect(clampHtml('x'.repeat(11), 10)).toBe(`${'x'.repeat(10)}\n<!-- truncated 1 chars -->`);
    expect(clampHtml(undefined)).toBe('');
  });

  test('a failed page analysis gives the default page facts without hashedClassRatio', () => {
    // toEqual ignores keys whose value is undefined, so this accepts hashedClassRatio being either
    // absent or undefined, but no number.
    expect(buildPageInfoFromAnalysis({ error: 'boom' }, null)).toEqual({
      jsRendered: false,
      requiresScroll: false,
      selectorStability: 'stable',
      navigationStrategy: 'template',
      waitForReady: 'load',
      notes: '',
      frameworkHints: [],
      tableCount: 0,
      listCount: 0,
      repeatGroups: 0,
    });
    // A page rendered by script changes waitForReady from 'load' to 'networkidle', and
    // repeatGroups is taken from the second argument.
    expect(buildPageInfoFromAnalysis({ jsRendered: true, hashedClassRatio: 0.4 }, { repeatGroups: 2 })).toMatchObject({ waitForReady: 'networkidle', hashedClassRatio: 0.4, repeatGroups: 2 });
  });

  // Pairing goes by index, not by selector: form.a meets s1 although the names differ. The label
  // prefers the structural selector and the body prefers the semantic lines. Form 2 has empty
  // lines, so its body falls back to the HTML; form 3 has no structural partner, so both its parts
  // come from the semantic side.
  test('two structural and three semantic forms pair by position, the third from the tree', () => {
    const structural = { zones: { forms: [{ selector: 'form.a', html: '<form class="a"></form>' }, { selector: 'form.b', html: '<form class="b"></form>' }] } };
    const semantic = { zones: { forms: [{ selector: 's1', lines: 'L1' }, { selector: 's2', lines: '' }, { selector: 's3', lines: 'L3' }] } };
    expect(interactableSections(structural, semantic)).toEqual([
      { label: 'FORM #1 @ form.a', body: 'L1' },
      { label: 'FORM #2 @ form.b', body: '<form class="b"></form>' },
      { label: 'FORM #3 @ s3', body: 'L3' },
    ]);
  });
});

describe('prompt texts', () => {
  // Built while the block is being collected, because test.each below needs the entries before any
  // test runs. The mostly empty arguments are what bring out the placeholder texts.
  const prompts = {
    waitFor: waitForPrompt('', ''),
    navigation: navigationPrompt(false, '(none)', '(none)'),
    content: contentPrompt([], ''),
    interactables: interactablesPrompt(false, [], ''),
    repair: repairPrompt({}, 'div.x', 'navigation', ''),
  };

  test.each(Object.entries(prompts))('the %s prompt carries the selector rules exactly once', (kind, prompt) => {
    // One occurrence splits the prompt into two pieces, so 2 - 1 = 1. A plain contains check would
    // miss rules pasted in twice.
    expect(prompt.split(SELECTOR_RULES).length - 1).toBe(1);
    expect(prompt.includes(CHILD_SELECTOR_RULES)).toBe(kind === 'content');
  });

  test('empty zones and an unnamed element read as their placeholders', () => {
    expect(prompts.waitFor).toContain('Navigation zone:\n(no header detected)\n\nMain zone sample:\n(empty)');
    expect(prompts.content).toContain('  (none detected programmatically — look for patterns yourself)');
    expect(prompts.interactables).toContain('  (none detected)');
    expect(prompts.interactables).not.toContain('INPUT FORMAT:');
    expect(prompts.repair).toContain('  Name:             (unnamed)\n  Type:             ?\n');
    // The zone HTML comes last in the prompt, so an empty zone leaves the heading as its end.
    expect(prompts.repair.endsWith('NAVIGATION ZONE HTML:\n')).toBe(true);
  });
});

describe('logged calls', () => {
  test('the prompt-cache id of about:blank', () => {
    // Fixed values pin the id across runs and releases: another way of deriving it would change
    // the ids. Both kinds share the same tail for one URL and differ only in the middle part.
    expect(cacheSessionIdForUrl('about:blank', 'gen')).toBe('tb-gen-3c4fd307aff9b747');
    expect(cacheSessionIdForUrl('about:blank', 'repair')).toBe('tb-repair-3c4fd307aff9b747');
  });

  test('a logged text over 80000 characters keeps its head and a note of the rest; images are never copied', () => {
    // 80,001 characters keep 80,000 and report 1 as cut; the note comes on top of the limit.
    expect(truncateForLog('x'.repeat(80001))).toBe(`${'x'.repeat(80000)}\n\n... [truncated 1 chars]`);
    // The image_url object is replaced by a short string, so the log entry keeps the message's
    // structure without the image data.
    expect(messagesForLog([{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }])).toEqual([
      { role: 'user', content: [{ type: 'image_url', image_url: '[image omitted]' }] },
    ]);
  });

  test('a recorded call without usage has null token counts; a failure keeps its error', () => {
    // Null means the count was not reported, which a reader of the record must be able to tell
    // from a real 0. The 5 is the duration handed in, not a measurement.
    expect(phaseRecord({ action: 'phase_content' }, { success: false, error: 'down' }, 5)).toEqual({
      name: 'phase_content',
      summary: null,
      durationMs: 5,
      success: false,
      error: 'down',
      inputTokens: null,
      outputTokens: null,
      reasoningTokens: null,
      totalTokens: null,
      finishReason: null,
      truncated: false,
      contentChars: 0,
    });
    expect(callSummary({ success: false }, true)).toBe('LLM error: unknown');
  });
});
