import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { tryLlmFallback } from '../../../core/browser/tryLlmFallback';
import { LlmFallbackService } from '../../../src/services/LlmFallbackService';
import { startFallbackHarness, type FallbackHarness } from './fallbackHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});

let h: FallbackHarness;
let tab: number;

beforeAll(async () => {
  h = await startFallbackHarness();
});

afterAll(() => h?.close());

beforeEach(async () => {
  h.resetModel();
  h.apis.clear();
  h.useProvider('openai');
  tab = await h.openPage('subscribe.html');
});

/** The real click, counting the selectors it was run with. */
function countedClick() {
  const selectors: string[] = [];
  const run = (selector: string) => {
    selectors.push(selector);
    return h.tabManager.clickElement(tab, { selector });
  };
  return { run, selectors };
}

const clicked = () => h.evaluate<string>(tab, "document.getElementById('result').textContent");

describe('the deterministic phase', () => {
  test.each(['openai', 'none'] as const)('an aria-label hit clicks without any completion (provider %s) and schedules a template', async (provider) => {
    h.useProvider(provider);
    const builder = h.newTemplateBuilder();
    const click = countedClick();
    const answer = await tryLlmFallback(h.resolver, tab, 'Close dialog', 'click', null, click.run);
    expect(answer).toMatchObject({ resolvedSelector: '#close', strategy: 'deterministic:aria-label', result: { success: true } });
    expect(await clicked()).toBe('close');
    expect(h.model.requests).toHaveLength(0);
    await vi.waitFor(() => expect(builder.generated).toEqual([{ tabId: tab, url: `${h.pages}/subscribe.html` }]), { timeout: 30_000 });
  });

  test('a deterministic selector whose action fails, with no provider, answers nothing', async () => {
    h.useProvider('none');
    const failing = async () => ({ success: false, error: 'element is covered' });
    expect(await tryLlmFallback(h.resolver, tab, 'Close dialog', 'click', null, failing)).toBeNull();
    expect(h.model.requests).toHaveLength(0);
  });

  test.each([
    ['an empty description', h0 => tryLlmFallback(h0.resolver, tab, '', 'click', null, async () => ({ success: true }))],
    ['no resolver', () => tryLlmFallback(null, tab, 'Close dialog', 'click', null, async () => ({ success: true }))],
  ] as [string, (h0: FallbackHarness) => Promise<unknown>][])('%s answers nothing at once', async (_name, call) => {
    expect(await call(h)).toBeNull();
    expect(h.model.requests).toHaveLength(0);
  });
});

describe('the model phase', () => {
  test('attempt 2 succeeds after attempt 1 matched nothing, and its prompt carries the rejection', async () => {
    h.answer('#subscribe-bleu', '#subscribe-blue');
    const click = countedClick();
    const answer = await tryLlmFallback(h.resolver, tab, 'the blue subscribe button', 'click', '.btn-blue', click.run);
    expect(answer).toMatchObject({ resolvedSelector: '#subscribe-blue', strategy: 'llm:attempt-2', result: { success: true, data: { tagName: 'BUTTON' } } });
    expect(click.selectors).toEqual(['#subscribe-blue']);
    expect(await clicked()).toBe('subscribe-blue');
    const [first, second] = h.userPrompts();
    expect(first).not.toContain('Previous attempt');
    expect(second).toContain(
      '\nPrevious attempt was rejected: Selector "#subscribe-bleu" matched 0 elements in the DOM.. Try a DIFFERENT targeting strategy this time.\n',
    );
    // The snapshot is taken once and shown to both attempts alike.
    expect(second!.slice(second!.indexOf('Live DOM'))).toBe(first!.slice(first!.indexOf('Live DOM')));
  });

  test.each([
    ['three matches, exactly one visible, is accepted', '.promo', 'llm:attempt-1', undefined],
    ['two hidden matches are refused', '.ghost', null, 'Selector ".ghost" matched 2 elements (ambiguous \u2014 must match exactly one visible element).'],
  ])('%s', async (_name, selector, strategy, feedback) => {
    h.answer(selector, selector);
    const answer = await tryLlmFallback(h.resolver, tab, 'the offer', 'get-element', null, (s) => h.tabManager.getElement(tab, { selector: s }));
    if (strategy) expect(answer).toMatchObject({ resolvedSelector: selector, strategy });
    else expect(answer).toBeNull();
    if (feedback) expect(h.userPrompts()[1]).toContain(`Previous attempt was rejected: ${feedback}. Try`);
  });

  test('a selector whose action failed is named with the action\u2019s error; a different one then works', async () => {
    h.answer('#close', '#subscribe-red');
    const waitForText = (s: string) => h.tabManager.waitForElement(tab, { selector: s, text: 'Subscribe', timeout: 300 });
    const answer = await tryLlmFallback(h.resolver, tab, 'a subscribe button', 'wait', null, waitForText);
    expect(answer).toMatchObject({ resolvedSelector: '#subscribe-red', strategy: 'llm:attempt-2', result: { success: true, data: { found: true } } });
    expect(h.userPrompts()[1]).toContain(
      'Previous attempt was rejected: Selector "#close" matched but the wait action failed: Timeout after 300ms waiting for #close.. Try',
    );
  });

  test('the same rejected answer twice is skipped without page work, and the call gives up', async () => {
    h.answer('#nowhere', '#nowhere');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const click = countedClick();
    LlmFallbackService.debug = true;
    let answer: unknown;
    try {
      answer = await tryLlmFallback(h.resolver, tab, 'the nowhere button', 'click', null, click.run);
    } finally {
      LlmFallbackService.debug = false;
    }
    expect(answer).toBeNull();
    expect(click.selectors).toEqual([]);
    expect(h.model.requests).toHaveLength(2);
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[LlmFallback] ') && !l.includes('resolveSelector'));
    expect(lines).toEqual([
      `[LlmFallback] tryLlmFallback begin  tab=${tab}  action=click  desc="the nowhere button"`,
      '[LlmFallback] phase=deterministic  miss  reason=No deterministic match',
      expect.stringMatching(/^\[LlmFallback\] phase=llm {2}ctx {2}snapshot_items=\d+ {2}template_elements=0$/),
      '[LlmFallback] phase=llm  attempt=1  validate-fail  selector="#nowhere"  count=0',
      '[LlmFallback] phase=llm  attempt=2  repeated-selector  selector="#nowhere"',
      `[LlmFallback] tryLlmFallback give-up  tab=${tab}  desc="the nowhere button"`,
    ]);
  });

  test('a model failure on attempt 1 becomes the feedback of attempt 2', async () => {
    h.reply({ status: 503, body: JSON.stringify({ error: { message: 'server busy' } }) });
    h.answer('#subscribe-blue');
    const answer = await tryLlmFallback(h.resolver, tab, 'the blue subscribe button', 'click', null, countedClick().run);
    expect(answer?.strategy).toBe('llm:attempt-2');
    expect(h.userPrompts()[1]).toContain('Previous attempt was rejected: server busy. Try a DIFFERENT targeting strategy this time.');
  });

  test('a resolved click that navigated reports it, and the template is generated for the new page', async () => {
    const builder = h.newTemplateBuilder();
    const other = await h.openPage('other.html');
    tab = other;
    h.answer('#onward');
    const answer = await tryLlmFallback(h.resolver, other, 'the onward link', 'click', null, (s) => h.tabManager.clickElement(other, { selector: s }));
    expect(answer).toMatchObject({ resolvedSelector: '#onward', result: { success: true, urlChanged: true, newUrl: `${h.pages}/subscribe.html` } });
    await vi.waitFor(() => expect(builder.generated).toEqual([{ tabId: other, url: `${h.pages}/subscribe.html` }]), { timeout: 30_000 });
  });

  test('a selector with quotes and backslashes from the model is checked and clicked as data', async () => {
    const selector = '[data-label="say \\"hi\\" \\\\ there"]';
    h.answer(selector);
    const answer = await tryLlmFallback(h.resolver, tab, 'the quoted button', 'click', null, countedClick().run);
    expect(answer).toMatchObject({ resolvedSelector: selector, strategy: 'llm:attempt-1' });
    expect(await clicked()).toBe('quoted');
  });

  test('a failure thrown by the action reaches the caller', async () => {
    h.answer('#subscribe-blue');
    await expect(
      tryLlmFallback(h.resolver, tab, 'the blue subscribe button', 'click', null, async () => {
        throw new Error('route broke');
      }),
    ).rejects.toThrow('route broke');
  });
});
