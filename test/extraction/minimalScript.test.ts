/*
 * Runs the minimal script in a real Chromium page and compares the reduced HTML it returns, first
 * with a golden file for a whole article, then with exact strings for small bodies.
 */
import { describe, expect, test } from 'vitest';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

describe('minimal source', () => {
  test('matches the golden skeleton of the article page', async () => {
    await chromium.page.goto(fixtureUrl('article.html'));
    const minimal = await chromium.page.evaluate<string>(scripts.minimal);
    await expect(minimal).toMatchFileSnapshot('./fixtures/article.minimal.golden.html');
  });

  // Attribute values pass through unchanged here, even one starting with "data:", unlike in the
  // structural summary, which drops such an href.
  test.each([
    ['nav, footer and aside go with their content', '<nav><a href="/">x</a></nav><p>a</p><footer><b>f</b></footer><aside><i>s</i></aside>', '<p>a</p>'],
    ['only id and class stay', '<p id="a" class="b" title="t" data-x="1" style="color:red">x</p>', '<p id="a" class="b">x</p>'],
    ['a line feed stands where white space separated two tags', '<div>a</div>\n  <div>b</div>', '<div>a</div>\n<div>b</div>'],
    ['white space inside text is collapsed but not broken', '<p>a  \n  b</p>', '<p>a b</p>'],
    ['comments and empty elements stay', '<div></div> <!-- c --> <span></span>', '<div></div>\n<!-- c -->\n<span></span>'],
    ['attribute values are not filtered', '<img class="data:image/png" id="x y">', '<img class="data:image/png" id="x y">'],
  ])('%s', async (_name, body, expected) => {
    await chromium.page.setContent(`<body>${body}</body>`);
    // The parser gives each page a head, yet the expected string has none: the script removes it,
    // although other empty elements stay.
    expect(await chromium.page.evaluate<string>(scripts.minimal)).toBe(`<html><body>${expected}</body></html>`);
  });
});
