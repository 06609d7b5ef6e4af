/*
 * Runs the semantic tree script in a real Chromium page and pins down what comes back: zones of
 * numbered control lines, a map from refs to selectors, and counters. Whole-page tests load the
 * zones.html fixture, while the others set a small body through tree() and read the result.
 * Numbering runs through the zones in a fixed order, so a control's ref depends on the zones
 * listed before it. Later groups settle how a line is worded, how shared selectors are narrowed,
 * which elements count as controls, and how an error is returned.
 */
import { describe, expect, test } from 'vitest';
import type { SemanticTree } from '../../core/browser/models/SemanticTree';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

/**
 * The doctype keeps the page in standards mode, and setContent replaces the markup that an earlier
 * test put there.
 */
async function tree(body: string): Promise<SemanticTree> {
  await chromium.page.setContent(`<!DOCTYPE html><html><head></head><body>${body}</body></html>`);
  return chromium.page.evaluate<SemanticTree>(scripts.semanticTree);
}

describe('semantic tree: whole page', () => {
  test('zones.html matches its golden tree', async () => {
    await chromium.page.goto(fixtureUrl('zones.html'));
    const result = await chromium.page.evaluate<SemanticTree>(scripts.semanticTree);
    await expect(JSON.stringify(result, null, 2) + '\n').toMatchFileSnapshot('./fixtures/zones.semanticTree.golden.json');
  });

  test('refs run navTop, footer, navBottom, sidebar, main, then forms, and the ref map keeps that order', async () => {
    await chromium.page.goto(fixtureUrl('zones.html'));
    const { zones, refMap, stats } = await chromium.page.evaluate<SemanticTree>(scripts.semanticTree);
    // Without the m flag the pattern reads just the first line of a zone. A null zone becomes an
    // empty string and then NaN, which fails the comparison instead of slipping through.
    const firstRef = (lines: string | undefined) => Number(/^@ref(\d+)/.exec(lines ?? '')?.[1]);
    const order = [zones.navTop, zones.footer, zones.navBottom, zones.sidebar, zones.main, ...zones.forms].map((z) => firstRef(z?.lines));
    // The gaps give the size of each listing: navTop holds refs 1 to 3, footer 4 and 5, navBottom
    // 6 and 7, sidebar 8, main 9 to 12, and the two forms 13 to 14 and 15.
    expect(order).toEqual([1, 4, 6, 8, 9, 13, 15]);
    expect(Object.keys(refMap)).toEqual(Array.from({ length: 15 }, (_, i) => `@ref${i + 1}`));
    expect(Object.keys(zones)).toEqual(['navTop', 'navBottom', 'footer', 'sidebar', 'main', 'forms']);
    expect(Object.keys(stats)).toEqual(['actionableCount', 'originalBytes', 'slimBytes', 'compressionRatio']);
    const all = [zones.navTop, zones.navBottom, zones.footer, zones.sidebar, zones.main, ...zones.forms];
    // The sum uses string lengths, with nothing added for breaks between zones. Controls listed in
    // two zones count twice.
    expect(stats.slimBytes).toBe(all.reduce((sum, z) => sum + (z?.lines.length ?? 0), 0));
    // Rounded to four decimals: 500 of 3000 would give 0.1667.
    expect(stats.compressionRatio).toBe(Math.round((stats.slimBytes / stats.originalBytes) * 10000) / 10000);
  });
});

describe('semantic tree: zones', () => {
  test('header links come first, footer links next', async () => {
    const { zones, refMap } = await tree(
      '<header><a href="/1">One</a><a href="/2">Two</a><a href="/3">Three</a></header><footer><a href="/4">Four</a><a href="/5">Five</a></footer>',
    );
    expect(zones.navTop?.lines).toBe('@ref1 | a[href="/1"] | "One"\n@ref2 | a[href="/2"] | "Two"\n@ref3 | a[href="/3"] | "Three"');
    expect(zones.footer?.lines).toBe('@ref4 | a[href="/4"] | "Four"\n@ref5 | a[href="/5"] | "Five"');
    expect(refMap).toEqual({
      '@ref1': 'a[href="/1"]', '@ref2': 'a[href="/2"]', '@ref3': 'a[href="/3"]', '@ref4': 'a[href="/4"]', '@ref5': 'a[href="/5"]',
    });
  });

  test('a form inside main is listed twice under different labels', async () => {
    const { zones, refMap, stats } = await tree('<main><form id="f"><input name="q"><button>Go</button></form></main>');
    expect(zones.main).toEqual({ selector: 'body > main', count: 2, lines: '@ref1 | input[name="q"] | ""\n@ref2 | button | "Go"' });
    expect(zones.forms).toEqual([{ selector: 'form#f', count: 2, lines: '@ref3 | input[name="q"] | ""\n@ref4 | button | "Go"' }]);
    expect(Object.keys(refMap)).toEqual(['@ref1', '@ref2', '@ref3', '@ref4']);
    expect(stats.actionableCount).toBe(4);
  });

  // navTop takes in the link nested in the nav, and navBottom lists it again under a new ref, so
  // overlap between these two zones is kept.
  test('a navigation nav inside the header is also navBottom, listed again', async () => {
    const { zones } = await tree('<header><a href="/">Home</a><nav role="navigation"><a href="/a">A</a></nav></header>');
    expect(zones.navTop?.lines).toBe('@ref1 | a[href="/"] | "Home"\n@ref2 | a[href="/a"] | "A"');
    expect(zones.navBottom).toEqual({ selector: 'body > header > nav', count: 1, lines: '@ref3 | a[href="/a"] | "A"' });
  });

  test('a zone taken before is left out of the zones listed after it', async () => {
    const { zones } = await tree('<div class="page"><header><a href="/h">H</a></header><button>Act</button><footer><a href="/f">F</a></footer></div>');
    expect(zones.main).toEqual({ selector: 'body > div.page', count: 1, lines: '@ref3 | button | "Act"' });
  });

  // The rows set rival candidates against each other for navTop. In the last one, links of 40 and
  // 90 characters tie because text stops counting at 40, so document order decides; without the
  // cap nav.two would win.
  test.each([
    { name: 'a zone whose controls are all hidden is never chosen', body: '<header><a href="/h" hidden>H</a></header><nav><a href="/n">N</a></nav>', navTop: 'body > nav' },
    { name: 'the candidate with the higher score wins', body: '<nav><a href="/a">A</a></nav><nav class="big"><a href="/b">B</a><a href="/c">C</a></nav>', navTop: 'body > nav.big' },
    { name: 'on equal scores the first stays', body: '<nav class="one"><a href="/a">A</a></nav><nav class="two"><a href="/b">B</a></nav>', navTop: 'body > nav.one' },
    { name: 'text counts up to 40 characters', body: `<nav class="one"><a href="/a">${'a'.repeat(40)}</a></nav><nav class="two"><a href="/b">${'b'.repeat(90)}</a></nav>`, navTop: 'body > nav.one' },
  ])('$name', async ({ body, navTop }) => {
    const { zones } = await tree(body);
    expect(zones.navTop?.selector).toBe(navTop);
  });

  // Both controls of the form are hidden, so it is left out altogether instead of appearing with
  // count 0.
  test('a form without visible controls is not listed', async () => {
    const { zones } = await tree('<main><a href="/">x</a></main><form><input type="hidden" name="t"><button hidden>Go</button></form>');
    expect(zones.forms).toEqual([]);
  });

  // Header, main and footer exist here but hold no controls, so their zones are null, while forms
  // stays an array. originalBytes still measures the page, which makes the ratio 0 over a positive
  // size.
  test('a page without actionable elements gives empty zones and zero counters', async () => {
    const result = await tree('<header><h1>Title</h1></header><main><p>Text only</p></main><footer>(c)</footer>');
    expect(result.zones).toEqual({ navTop: null, navBottom: null, footer: null, sidebar: null, main: null, forms: [] });
    expect(result.refMap).toEqual({});
    expect(result.stats).toMatchObject({ actionableCount: 0, slimBytes: 0, compressionRatio: 0 });
    expect(result.stats.originalBytes).toBeGreaterThan(0);
  });
});

describe('semantic tree: lines', () => {
  // The slash counts towards the limit: 1 + 120 gives 121 characters, 1 + 119 gives 120.
  const href121 = '/' + 'p'.repeat(120);
  const href120 = '/' + 'p'.repeat(119);
  // A line reads ref, selector, quoted text. In these rows the selector is an id alone, or a tag
  // with up to two classes and at most one attribute. An aria-label can serve as that attribute
  // but does not replace the text: the div labelled Close still reads "x". A link whose href is
  // too long does not fall back to its aria-label, whereas one with an empty href does fall back
  // to its role.
  test.each([
    ['an input with a placeholder', '<input class="form-control" placeholder="Search">', 'input.form-control[placeholder="Search"] | ""'],
    ['an id wins over tag and classes', '<button id="login" class="btn big" name="go">Log in</button>', '#login | "Log in"'],
    ['a generated id falls back to tag and classes', '<a id="css-1q2w3e" class="nav-link active" href="/x">X</a>', 'a.nav-link.active[href="/x"] | "X"'],
    ['generated classes are dropped and two kept', '<button class="btn-primary css-abc123 big wide tall">B</button>', 'button.big.wide | "B"'],
    ['an href of 120 characters is kept', `<a href="${href120}">L</a>`, `a[href="${href120}"] | "L"`],
    ['an href of 121 characters adds nothing', `<a href="${href121}" aria-label="Long">L</a>`, 'a | "L"'],
    ['the href is written as in the page', '<a href="../up?x=1">Up</a>', 'a[href="../up?x=1"] | "Up"'],
    ['quotes and backslashes in a value are escaped', `<a href='/say"hi\\there'>Q</a>`, 'a[href="/say\\"hi\\\\there"] | "Q"'],
    ['an input is named by name first', '<input name="q" placeholder="P" type="text">', 'input[name="q"] | ""'],
    ['an input is named by type last', '<input type="email">', 'input[type="email"] | ""'],
    ['an input without attributes is its tag', '<input>', 'input | ""'],
    ['a button is named by name first', '<button name="go" aria-label="Go now">Go</button>', 'button[name="go"] | "Go"'],
    ['a select is named by its aria-label', '<select aria-label="Size"><option>S</option></select>', 'select[aria-label="Size"] | "S"'],
    ['other elements are named by aria-label', '<div role="button" aria-label="Close">x</div>', 'div[aria-label="Close"] | "x"'],
    ['other elements are named by role last', '<span role="tab">Tab</span>', 'span[role="tab"] | "Tab"'],
    ['a link with an empty href is named like other elements', '<a href="" role="button">Empty</a>', 'a[role="button"] | "Empty"'],
    ['quotes in the text get a backslash', '<button>Say "hi"</button>', 'button | "Say \\"hi\\""'],
    ['white space in the text is collapsed', '<a href="/">  Multi \n   line  </a>', 'a[href="/"] | "Multi line"'],
    ['a text of 81 characters is cut to 80 and an ellipsis', `<button>${'t'.repeat(81)}</button>`, `button | "${'t'.repeat(80)}…"`],
  ])('%s', async (_name, control, line) => {
    const { zones } = await tree(`<main>${control}</main>`);
    expect(zones.main?.lines).toBe(`@ref1 | ${line}`);
  });
});

// Covers controls that would otherwise share a selector. Two checkboxes both named x gain
// [value="a"] and [value="b"]. Narrowing has limits: #1x is not valid CSS and cannot be queried,
// and twins have nothing to add, so code that reads refMap must not assume that a selector matches
// a single element.
describe('semantic tree: repeated controls', () => {
  // A selector that matches other elements too is narrowed by the element's own attributes.
  test.each([
    ['a checkbox by its value', '<input type="checkbox" name="x" value="a"><input type="checkbox" name="x" value="b">', ['input[name="x"][value="a"]', 'input[name="x"][value="b"]']],
    ['a data identifier before other attributes', '<button data-id="1" title="T">Go</button><button data-id="2" title="T">Go</button>', ['button[data-id="1"]', 'button[data-id="2"]']],
    ['an attribute that tells nothing apart is not added', '<button title="T" name="n">A</button><button title="T" name="m">B</button>', ['button[name="n"]', 'button[name="m"]']],
    ['quotes in a narrowing value are escaped', `<button title='say "a"'>A</button><button title="b">B</button>`, ['button[title="say \\"a\\""]', 'button[title="b"]']],
    ['a duplicate id is narrowed too', '<button id="dup" value="1">A</button><button id="dup" value="2">B</button>', ['#dup[value="1"]', '#dup[value="2"]']],
    ['an id the page cannot query stays as built', '<button id="1x">A</button><button id="1x">B</button>', ['#1x', '#1x']],
    ['twins without own differences keep their shared selector', '<button class="b">A</button><button class="b">A</button>', ['button.b', 'button.b']],
  ])('%s', async (_name, controls, selectors) => {
    const { refMap } = await tree(`<main>${controls}</main>`);
    // Values come in the order the refs were given, which lines the selectors up with the controls
    // as written.
    expect(Object.values(refMap)).toEqual(selectors);
  });
});

describe('semantic tree: actionable elements', () => {
  // Hiding is judged by the element's own attributes and by whether it has a box. A container's
  // aria-hidden therefore does not remove the button inside it, and opacity or visibility leave
  // the box in place, so those buttons stay listed. With display:none the box is gone and so is
  // the control.
  test.each([
    ['a link with href', '<a href="/x">x</a>', 1],
    ['a link without href', '<a name="top">x</a>', 0],
    ['a button', '<button>x</button>', 1],
    ['a text input', '<input name="a">', 1],
    ['a hidden input', '<input type="hidden" name="a">', 0],
    ['a select', '<select><option>x</option></select>', 1],
    ['a textarea', '<textarea></textarea>', 1],
    ...['button', 'link', 'tab', 'menuitem', 'checkbox', 'radio', 'switch', 'combobox', 'option', 'searchbox', 'textbox'].map(
      (role) => [`role ${role}`, `<div role="${role}">x</div>`, 1] as [string, string, number],
    ),
    ['role heading', '<div role="heading">x</div>', 0],
    ['an onclick attribute', '<div onclick="go()">x</div>', 1],
    ['tabindex 0', '<div tabindex="0">x</div>', 1],
    ['tabindex -1 alone', '<div tabindex="-1">x</div>', 0],
    ['the hidden attribute', '<button hidden>x</button>', 0],
    ['aria-hidden true', '<button aria-hidden="true">x</button>', 0],
    ['inside an aria-hidden container, with a box', '<div aria-hidden="true"><button>x</button></div>', 1],
    ['hidden only through opacity', '<button style="opacity:0">x</button>', 1],
    ['hidden only through visibility', '<button style="visibility:hidden">x</button>', 1],
    ['without a box', '<button style="display:none">x</button>', 0],
  ])('%s: %i listed', async (_name, control, count) => {
    // The extra anchor keeps main from being null when the tested control is not listed. It is the
    // + 1 below: a button gives 2, a hidden input 1.
    const { zones } = await tree(`<main><p>text</p>${control}<a href="/anchor">anchor</a></main>`);
    expect(zones.main?.count).toBe(count + 1);
  });
});

describe('semantic tree: failure', () => {
  test('a failure inside the page comes back as error and stack', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // An own property on document shadows the getter inherited from Document.prototype, so
      // reading the root throws inside the page.
      Object.defineProperty(document, 'documentElement', {
        get() {
          throw new Error('no root today');
        },
      });
    });
    // The call resolves instead of rejecting, because the script catches the error and returns it
    // as data.
    const result = await chromium.page.evaluate<{ error: string; stack: string | null }>(scripts.semanticTree);
    expect(Object.keys(result)).toEqual(['error', 'stack']);
    expect(result.error).toBe('no root today');
  });
});
