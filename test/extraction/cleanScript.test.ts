/*
 * Runs the clean script in a browser page and compares the markup it returns character by
 * character. A fixture article is held against a golden file, and a table of small bodies covers
 * the rules one at a time. The remaining tests look at the root element, the untouched live page
 * and the text returned on failure.
 */
import { describe, expect, test } from 'vitest';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

describe('clean source', () => {
  test('matches the golden markup of the article page, on one line', async () => {
    await chromium.page.goto(fixtureUrl('article.html'));
    const clean = await chromium.page.evaluate<string>(scripts.clean);
    expect(clean).not.toMatch(/[\r\n]/);
    // The file comparison is asynchronous; without the await a mismatch could go unnoticed by this
    // test.
    await expect(clean).toMatchFileSnapshot('./fixtures/article.clean.golden.html');
  });

  // Removing empty elements repeats: in the first row the span goes, which leaves the div empty
  // for the next pass. The tbody in the expected table comes from the HTML parser, not from the
  // script.
  test.each([
    ['a div holding only an empty span goes, in two passes', '<div><span></span></div><p>x</p>', '<p>x</p>'],
    ['an empty textarea and select stay', '<textarea></textarea><select></select>', '<textarea></textarea><select></select>'],
    ['an empty table cell goes', '<table><tr><td></td><td>1</td></tr></table>', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['an image data URL source goes, the image stays', '<img src="data:image/png;base64,AAAA" alt="dot">', '<img alt="dot">'],
    ['a link to an image data URL loses its href', '<a href="data:image/gif;base64,R0" title="t">x</a>', '<a title="t">x</a>'],
    ['a data URL that is no image stays', '<a href="data:text/plain,hi">x</a>', '<a href="data:text/plain,hi">x</a>'],
    ['event, data- and aria-describedby attributes go', '<button onclick="go()" data-id="7" aria-describedby="d" aria-label="Go" class="b">Go</button>', '<button aria-label="Go" class="b">Go</button>'],
    ['style attributes go', '<p style="color:red" title="t">x</p>', '<p title="t">x</p>'],
    ['comments go', '<p>a<!-- note -->b</p>', '<p>ab</p>'],
    ['line breaks and runs of white space become one space', '<p>a\r\n\n  b</p>\n\n<p>c</p>', '<p>a b</p> <p>c</p>'],
    ['white-space-only elements count as empty', '<div>  \n </div><p>x</p>', '<p>x</p>'],
  ])('%s', async (_name, body, expected) => {
    // The parser adds a head to this markup, so its absence from the expected text also shows that
    // the script drops it.
    await chromium.page.setContent(`<body>${body}</body>`);
    expect(await chromium.page.evaluate<string>(scripts.clean)).toBe(`<html><body>${expected}</body></html>`);
  });

  test('the root element keeps all its attributes and the head goes', async () => {
    await chromium.page.setContent('<!DOCTYPE html><html lang="en" data-x="1"><head><title>T</title></head><body><p>x</p></body></html>');
    expect(await chromium.page.evaluate<string>(scripts.clean)).toBe('<html lang="en" data-x="1"><body><p>x</p></body></html>');
  });

  test('the live page is left as it was', async () => {
    await chromium.page.goto(fixtureUrl('article.html'));
    // full returns the markup of the root element, so taking it before and after shows a change
    // anywhere in the tree.
    const before = await chromium.page.evaluate<string>(scripts.full);
    await chromium.page.evaluate(scripts.clean);
    expect(await chromium.page.evaluate<string>(scripts.full)).toBe(before);
  });

  test('failure inside the page comes back as an error text', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // Set on Document.prototype, this hides the inherited cloneNode for the document only, not
      // for elements. The expected text shows that the script copies the whole document and puts
      // its own prefix before the caught message.
      Document.prototype.cloneNode = () => {
        throw new Error('copy refused');
      };
    });
    expect(await chromium.page.evaluate<string>(scripts.clean)).toBe('Error extracting HTML: copy refused');
  });
});
