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

  test('starts with the title and keeps the text of hidden elements', async () => {
    await chromium.page.setContent('<title>Home</title><p hidden>Secret plans</p><p>Visible</p>');
    const text = await chromium.page.evaluate<string>(scripts.text);
    expect(text.startsWith('Home')).toBe(true);
    expect(text).toContain('Secret plans');
  });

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

  test('failure inside the page comes back as an error text', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      Document.prototype.cloneNode = () => {
        throw new Error('copy refused');
      };
    });
    expect(await chromium.page.evaluate<string>(scripts.text)).toBe('Error extracting text: copy refused');
  });
});
