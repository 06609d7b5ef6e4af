/*
 * Runs the analyze script in a browser page on small made-up bodies and checks the record it
 * returns. Most tests go through analyze(), which loads a body into an otherwise empty document
 * and evaluates the script there. The tables set inputs on both sides of each limit: the share of
 * generated class names, the number of lazy elements, the page height and the sample size. The
 * last test breaks the page on purpose to see how a failure is reported.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { PageAnalysis } from '../../core/browser/models/PageAnalysis';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

beforeAll(async () => {
  // The scroll rows depend on this height: three windows are 3 × 600 = 1800 pixels.
  await chromium.page.setViewportSize({ width: 800, height: 600 });
});

async function analyze(body: string): Promise<PageAnalysis> {
  // Without margin:0 the default body margin would add to the page height, and the 1800-pixel row
  // would no longer sit exactly on the limit.
  await chromium.page.setContent(`<!DOCTYPE html><html><head></head><body style="margin:0">${body}</body></html>`);
  return chromium.page.evaluate<PageAnalysis>(scripts.analyze);
}

const classed = (name: string, times: number) => `<i class="${name}"></i>`.repeat(times);

describe('analyze source', () => {
  // The rows fix the bands: up to and including 0.15 is stable, above that up to and including 0.5
  // is mixed, beyond that unstable. The unrounded ratio decides: 19 of 125 is 0.152, reported as
  // 0.15 yet mixed, while 29 of 200 is 0.145, also reported as 0.15 but stable. The largest row
  // has 200 elements, well inside the sample of 500.
  test.each([
    { name: 'no class names', hashed: 0, plain: 0, ratio: 0, stability: 'stable', strategy: 'template' },
    { name: 'exactly 0.5', hashed: 1, plain: 1, ratio: 0.5, stability: 'mixed', strategy: 'hybrid' },
    { name: 'just above 0.5', hashed: 51, plain: 49, ratio: 0.51, stability: 'unstable', strategy: 'source' },
    { name: 'exactly 0.15', hashed: 3, plain: 17, ratio: 0.15, stability: 'stable', strategy: 'template' },
    { name: '0.152, reported as 0.15', hashed: 19, plain: 106, ratio: 0.15, stability: 'mixed', strategy: 'hybrid' },
    { name: '0.145, rounded half upwards but judged unrounded', hashed: 29, plain: 171, ratio: 0.15, stability: 'stable', strategy: 'template' },
  ])('ratio: $name', async ({ hashed, plain, ratio, stability, strategy }) => {
    // nav-item stands for a generated name and container for a plain one. Names are counted per
    // occurrence, so 51 copies of one name count 51 times.
    const result = await analyze(classed('nav-item', hashed) + classed('container', plain));
    expect(result).toMatchObject({
      hashedCount: hashed,
      totalClassNames: hashed + plain,
      hashedClassRatio: ratio,
      selectorStability: stability,
      navigationStrategy: strategy,
    });
  });

  // Near-equal rows mark the edges of the patterns. header-3fa9c1 counts, but header-3fa9cz, whose
  // last letter is no hex digit, does not. Case matters for some forms and not for others:
  // Header__title counts and header__title doesn't, while CSS- and SVELTE- count in capitals.
  test.each([
    ['nav-item', true],
    ['card-body', true],
    ['btn-primary', true],
    ['Btn_Primary', true],
    ['Header__title', true],
    ['HEADER__x', true],
    ['header__title', false],
    ['col-md-6', false],
    ['container', false],
    ['_a1b2c', true],
    ['_abcd', false],
    ['CSS-1q2w3e', true],
    ['header-3fa9c1', true],
    ['header-3fa9cz', false],
    ['sc-abc', true],
    ['sc-ab1', false],
    ['SVELTE-1x', true],
    ['svelte_1x', false],
  ])('class name %s counts as generated: %s', async (name, generated) => {
    const result = await analyze(`<div class="${name}"></div>`);
    // Shows that the name was seen at all, so that a hashedCount of 0 is a verdict and not a name
    // passed over.
    expect(result.totalClassNames).toBe(1);
    expect(result.hashedCount).toBe(generated ? 1 : 0);
  });

  test('every class name on every sampled element counts; vector graphics are passed over', async () => {
    // Expected are a, b and a again: the double space adds no empty name and a repeated name
    // counts again. The nav-item on the svg would raise hashedCount if graphics were sampled.
    const result = await analyze('<p class="a  b"></p><p class="a"></p><svg class="nav-item x"><g class="y"></g></svg>');
    expect(result.totalClassNames).toBe(3);
    expect(result.hashedCount).toBe(0);
  });

  // The 250 leading elements push the last one past the first 200: v-cloak is still found there, a
  // data-v- attribute is not. The order of hints is fixed and doesn't follow the markup: app-root
  // comes first in its row, yet Vue is listed before Angular.
  test.each([
    { name: 'data-reactroot', body: '<div data-reactroot></div>', hints: ['React'] },
    { name: 'data-reactid', body: '<p><b data-reactid=".0"></b></p>', hints: ['React'] },
    { name: 'an element with id __next', body: '<div id="__next"></div>', hints: ['React'] },
    { name: 'an empty #root', body: '<div id="root"></div>', hints: [] },
    { name: 'a #root with a child', body: '<div id="root"><div></div></div>', hints: ['React'] },
    { name: 'data-v- attributes and app-root', body: '<app-root></app-root><div data-v-7ba5bd90></div>', hints: ['Vue', 'Angular'] },
    { name: 'v-cloak anywhere', body: `${'<b></b>'.repeat(250)}<div v-cloak></div>`, hints: ['Vue'] },
    { name: 'data-v- beyond the first 200 elements', body: `${'<b></b>'.repeat(250)}<div data-v-1a></div>`, hints: [] },
    { name: '_nghost attributes', body: '<div _nghost-ng-c1></div>', hints: ['Angular'] },
    { name: 'ng-version', body: '<div ng-version="17.0.0"></div>', hints: ['Angular'] },
    { name: 'svelte- class', body: '<div class="title svelte-1x2y"></div>', hints: ['Svelte'] },
    { name: 'svelte- followed by an upper-case letter', body: '<div class="svelte-X"></div>', hints: [] },
    { name: 'all four, in a fixed order', body: '<div class="svelte-a1" _ngcontent-x data-v-2 data-reactroot></div>', hints: ['React', 'Vue', 'Angular', 'Svelte'] },
  ])('framework hints: $name', async ({ body, hints }) => {
    const result = await analyze(body);
    expect(result.frameworkHints).toEqual(hints);
    expect(result.jsRendered).toBe(hints.length > 0);
  });

  // A second way to jsRendered: the wording of a noscript element sets it while the list of hints
  // stays empty.
  test.each([
    ['Please enable cookies', true],
    ['This site needs JavaScript', true],
    ['Nothing to see', false],
  ])('a noscript reading "%s" sets jsRendered: %s, without a hint', async (said, jsRendered) => {
    const result = await analyze(`<noscript>${said}</noscript>`);
    expect(result.frameworkHints).toEqual([]);
    expect(result.jsRendered).toBe(jsRendered);
  });

  // More than 3 lazy elements are needed, and an element counts once however many markers it has:
  // the third row has five markers on three elements, and loading="eager" adds nothing.
  test.each([
    { name: '3 lazy elements', body: '<img loading="lazy"><img data-src="a"><div data-lazy></div>', scroll: false },
    { name: '4 lazy elements', body: '<img loading="lazy"><img data-src="a"><div data-lazy></div><img loading="lazy" data-src="b">', scroll: true },
    { name: '3 elements, one with every lazy marker', body: '<img loading="lazy" data-src="a" data-lazy><img loading="lazy"><img loading="lazy"><img loading="eager">', scroll: false },
    { name: 'a page exactly three windows tall', body: '<div style="height:1800px"></div>', scroll: false },
    { name: 'a page one pixel taller', body: '<div style="height:1801px"></div>', scroll: true },
  ])('requiresScroll: $name', async ({ body, scroll }) => {
    const result = await analyze(body);
    expect(result.requiresScroll).toBe(scroll);
  });

  test('counts tables, lists, ids and aria labels, and samples at most 500 elements', async () => {
    const first = '<table><tr><td><table></table></td></tr></table><ul><li><ol></ol></li></ul><div id="a" aria-label="A"></div><div id=""></div>';
    const result = await analyze(first + '<div id="late" aria-label="late" class="x"></div>'.repeat(600));
    // The index of the first repeated div equals the number of elements before it, here 13 with
    // html, head, body and the tbody added by the parser. The sample then takes in 500 - 13 = 487
    // of the 600 divs, giving 487 class names and 488 ids, the extra one being "a"; the empty id
    // isn't counted.
    const head = await chromium.page.evaluate(() => Array.from(document.getElementsByTagName('*')).indexOf(document.getElementById('late')!));
    expect(result).toMatchObject({
      tableCount: 2,
      listCount: 2,
      sampleSize: 500,
      idsFound: 1 + (500 - head),
      ariaLabelsFound: 1 + (500 - head),
      totalClassNames: 500 - head,
      pageHeight: 600,
      viewportHeight: 600,
    });
  });

  test('the record has its fields in order', async () => {
    const result = await analyze('<p>x</p>');
    // toEqual ignores the order of keys when it compares objects, so the keys are compared as an
    // array.
    expect(Object.keys(result)).toEqual([
      'jsRendered', 'frameworkHints', 'requiresScroll', 'selectorStability', 'navigationStrategy',
      'hashedClassRatio', 'totalClassNames', 'hashedCount', 'idsFound', 'ariaLabelsFound', 'sampleSize',
      'tableCount', 'listCount', 'pageHeight', 'viewportHeight',
    ]);
  });

  test('failure inside the page comes back as a record with only error', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // Replaced inside the page, where the script looks up its elements. The script has to catch
      // the error itself, or evaluate would reject instead of returning a record.
      Document.prototype.getElementsByTagName = () => {
        throw new Error('no elements today');
      };
    });
    expect(await chromium.page.evaluate(scripts.analyze)).toEqual({ error: 'no elements today' });
  });
});
