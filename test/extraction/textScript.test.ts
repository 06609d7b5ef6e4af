/*
 * Runs the text script in a real Chromium page and checks the plain text it returns, from a golden
 * file for a whole article down to single white space rules. Block elements must start new lines
 * while inline ones must not, and a failure comes back as a string, not as a record.
 */
import { describe, expect, test } from 'vitest';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

describe('text source', () => {
  test('matches the golden text of the article page', async () => {
    await chromium.page.goto(fixtureUrl('article.html'));
    const text = await chromium.page.evaluate<string>(scripts.text);
    await expect(text).toMatchFileSnapshot('./fixtures/article.text.golden.txt');
  });

  // Hidden text is kept here, whereas the structural summary drops hidden elements.
  test('starts with the title and keeps the text of hidden elements', async () => {
    await chromium.page.setContent('<title>Home</title><p hidden>Secret plans</p><p>Visible</p>');
    const text = await chromium.page.evaluate<string>(scripts.text);
    expect(text.startsWith('Home')).toBe(true);
    expect(text).toContain('Secret plans');
  });

  // These pages have no title, so the result is the body text alone and can be compared exactly.
  test.each([
    ['tabs and spaces collapse to one space', 'a\t  b', 'a b'],
    ['spaces before a line feed go', 'x   \ny', 'x\ny'],
    ['four line feeds become two', 'p\n\n\n\nq', 'p\n\nq'],
    ['leading and trailing white space is trimmed', '  \n lone \n ', 'lone'],
    ['script, style, noscript, link and meta text is dropped', '<script>var s = 1;</script><style>p{}</style><noscript>ns</noscript><link rel="x"><meta name="m">kept', 'kept'],
  ])('%s', async (_name, body, expected) => {
    await chromium.page.setContent(`<body>${body}</body>`);
    expect(await chromium.page.evaluate<string>(scripts.text)).toBe(expected);
  });

  // Neighbouring blocks are parted by one line feed, and table cells count as blocks, so name and
  // Grace Hopper stand on separate lines. Inline elements get no separator, not even a space: bold
  // and italic join as "bolditalic".
  test.each([
    [
      'headings, paragraphs and table cells of a confirmation page',
      '<h1>Order received</h1><p>Thank you, order received</p><table><tr><th>name</th><td>Grace Hopper</td></tr><tr><th>items</th><td>2</td></tr></table>',
      'Order received\nThank you, order received\nname\nGrace Hopper\nitems\n2',
    ],
    ['list items', '<ul><li>One</li><li>Two</li></ul><ol><li>Three</li></ol>', 'One\nTwo\nThree'],
    ['divs, sections and a line break', '<section><div>a</div><div>b<br>c</div></section><footer>d</footer>', 'a\nb\nc\nd'],
    ['inline elements stay on their line', '<p><b>bold</b><i>italic</i> and <a href="#">link</a></p>', 'bolditalic and link'],
    ['indentation around blocks does not start a line', '<div>\n    <p>  first  </p>\n    <p>second</p>\n</div>', 'first\nsecond'],
  ])('keeps a line break between blocks: %s', async (_name, body, expected) => {
    await chromium.page.setContent(`<body>${body}</body>`);
    expect(await chromium.page.evaluate<string>(scripts.text)).toBe(expected);
  });

  test('failure inside the page comes back as an error text', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // cloneNode is inherited from Node.prototype, so setting it on Document.prototype breaks the
      // copying of the document while elements can still be cloned.
      Document.prototype.cloneNode = () => {
        throw new Error('copy refused');
      };
    });
    // This prefix is one of those isExtractionFailure recognises, so the wording must stay the
    // same in both places.
    expect(await chromium.page.evaluate<string>(scripts.text)).toBe('Error extracting text: copy refused');
  });
});
