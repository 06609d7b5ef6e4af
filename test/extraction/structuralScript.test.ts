/*
 * Runs the structural script in a real Chromium page and checks the summary it returns: a reduced
 * HTML skeleton, the zones found in it, the repeated groups and the counters. Fixtures are loaded
 * through summarizeFixture() for whole pages and for the size budget, while summarize() sets small
 * bodies for single rules. The groups go from the shape of the record through repeats, texts and
 * attributes to the budget, which tightens those rules in up to three attempts. Zones, paths and
 * the error record come last.
 */
import { describe, expect, test } from 'vitest';
import type { StructuralSummary } from '../../core/browser/models/StructuralSummary';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;

/**
 * The query selects a variant of a fixture, as ?case=lists does for budget.html.
 */
async function summarizeFixture(name: string, query = ''): Promise<StructuralSummary> {
  await chromium.page.goto(fixtureUrl(name, query));
  return chromium.page.evaluate<StructuralSummary>(scripts.structural);
}

/**
 * A body that brings its own tag is used as it stands, which lets a test put attributes on it,
 * such as hidden; anything else is wrapped.
 */
async function summarize(body: string): Promise<StructuralSummary> {
  await chromium.page.setContent(`<!DOCTYPE html><html><head></head>${body.startsWith('<body') ? body : `<body>${body}</body>`}</html>`);
  return chromium.page.evaluate<StructuralSummary>(scripts.structural);
}

/**
 * Golden files are compared as text, so key order, the two-space indentation and the final line
 * feed all count.
 */
const golden = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

describe('structural summary: whole pages', () => {
  test.each(['repeat-groups', 'zones'])('%s.html matches its golden summary', async (name) => {
    const summary = await summarizeFixture(`${name}.html`);
    await expect(golden(summary)).toMatchFileSnapshot(`./fixtures/${name}.structural.golden.json`);
  });

  test('the record and its parts have their fields in order', async () => {
    const summary = await summarizeFixture('zones.html');
    expect(Object.keys(summary)).toEqual(['html', 'zones', 'repeats', 'stats']);
    expect(Object.keys(summary.zones)).toEqual(['navTop', 'navBottom', 'main', 'footer', 'sidebar', 'forms']);
    expect(Object.keys(summary.stats)).toEqual([
      'originalBytes', 'summarizedBytes', 'repeatGroups', 'repeatsOmitted', 'textsCompacted', 'elementsKept',
      'elementsSkipped', 'compactAttempts',
    ]);
    // The semantic tree does list a navBottom on this same page, so the two scripts do not choose
    // that zone by the same rule.
    expect(summary.zones.navBottom).toBeNull();
    // Despite its name the counter is a string length, so a character outside ASCII does not count
    // as several bytes.
    expect(summary.stats.summarizedBytes).toBe(summary.html.length);
  });
});

describe('structural summary: repeat groups', () => {
  // The class stands before the href here on purpose of the check below, since the skeleton writes
  // class last.
  const li = (n: number) => `<li class="item"><a class="link" href="/p/${n}"><span>Item ${n}</span></a></li>`;
  const list = (count: number) => `<ul>${Array.from({ length: count }, (_, i) => li(i + 1)).join('')}</ul>`;

  // A group is recorded from three items on, and items are left out from four on. The first, a
  // middle and the last stay: of 10 items 1, 6 and 10 are kept, so 2 to 5 and 7 to 9 go, 4 + 3 =
  // 7.
  test.each([
    { count: 2, kept: [1, 2], marker: null, recorded: false },
    { count: 3, kept: [1, 2, 3], marker: null, recorded: true },
    { count: 4, kept: [1, 3, 4], marker: 1, recorded: true },
    { count: 10, kept: [1, 6, 10], marker: 7, recorded: true },
  ])('a group of $count keeps items $kept', async ({ count, kept, marker, recorded }) => {
    const { html, repeats, stats } = await summarize(list(count));
    // Rebuilds each kept item as the skeleton writes it, by moving class behind href.
    const parts = kept.map((n) => li(n).replace('<a class="link" href', '<a href').replace('"><span>', '" class="link"><span>'));
    // A single marker stands after the first kept item and carries the whole omitted count, even
    // when items are also left out after the middle one.
    if (marker !== null) parts.splice(1, 0, `<pelm-omitted count="${marker}"/>`);
    expect(html).toBe(`<body><ul>${parts.join('')}</ul></body>`);
    expect(repeats).toEqual(
      recorded ? [{ path: 'body > ul > li.item', count, signature: 'li.item{a.link{span}}', exemplarTag: 'li' }] : [],
    );
    expect(stats.repeatsOmitted).toBe(marker ?? 0);
  });

  // Grouping comes before elements are dropped. Three of the five icons are kept as exemplars and
  // then render as nothing, so the marker says 2 while the group is recorded with 5.
  test('five equal svg icons form a group with a marker, though the kept icons render as nothing', async () => {
    const { html, repeats } = await summarize(`<div>${'<svg width="8" height="8"><path d="M0 0h8v8z"/></svg>'.repeat(5)}</div>`);
    expect(html).toBe('<body><div><pelm-omitted count="2"/></div></body>');
    expect(repeats.map((r) => [r.count, r.signature, r.exemplarTag])).toEqual([[5, 'svg{path}', 'svg']]);
  });

  // Groups are formed per parent, so the three and four paragraphs are not added up to seven.
  test('the same signature under two parents makes two groups', async () => {
    const { repeats } = await summarize(`<section>${'<p>a</p>'.repeat(3)}</section><aside>${'<p>b</p>'.repeat(4)}</aside>`);
    expect(repeats.map((r) => [r.path, r.count])).toEqual([['body > section > p', 3], ['body > aside > p', 4]]);
  });

  // The paragraphs with a nested b or i have other signatures, which leaves the first, fourth and
  // fifth. Members need not be neighbours, and the path is taken from the first of them, here p#x.
  test('texts and attributes play no part in the signature; grandchildren do', async () => {
    const { repeats } = await summarize(
      '<div><p id="x" title="t">one</p><p>two <b>bold</b></p><p><i>three</i></p><p>four</p><p>five</p></div>',
    );
    expect(repeats).toEqual([{ path: 'p#x', count: 3, signature: 'p', exemplarTag: 'p' }]);
  });
});

describe('structural summary: text rule', () => {
  const x = (n: number) => 'x'.repeat(n);

  // The limit is 120 characters after white space is normalised: 60 + 1 + 59 still fits. A
  // placeholder reports the full length but samples the first 60 characters, and angle brackets
  // are removed after that cut. In the bracket row the cut takes 1 + 10 + 1 + 48 characters, and
  // 58 remain without the two brackets, while len stays 132.
  test.each([
    ['a text of exactly 120 characters is written in full', `<p>${x(120)}</p>`, `<p>${x(120)}</p>`],
    ['a text of 121 characters becomes a placeholder', `<p>${x(121)}</p>`, `<p>[TEXT len=121 words=1 sample="${x(60)}…"]</p>`],
    [
      'angle brackets are removed from the sample',
      `<p>&lt;${'y'.repeat(10)}&gt;${'z'.repeat(120)}</p>`,
      `<p>[TEXT len=132 words=1 sample="${'y'.repeat(10)}${'z'.repeat(48)}…"]</p>`,
    ],
    [
      'quotes and ampersands stay as they are in the sample',
      `<p>"quoted" &amp; more ${x(120)}</p>`,
      `<p>[TEXT len=136 words=4 sample=""quoted" & more ${x(44)}…"]</p>`,
    ],
    ['white space is normalised before measuring', `<p>  ${x(60)} \n\t ${x(59)}  </p>`, `<p>${x(60)} ${x(59)}</p>`],
    ['text beside inline elements loses its surrounding blanks', '<p>Hello <b>world</b></p>', '<p>Hello<b>world</b></p>'],
    ['comments are never written', '<p>a<!-- secret -->b</p>', '<p>ab</p>'],
    ['short texts escape &, < and >', '<p>Tom &amp; Jerry &lt;3 &gt;</p>', '<p>Tom &amp; Jerry &lt;3 &gt;</p>'],
  ])('%s', async (_name, body, expected) => {
    const { html, stats } = await summarize(body);
    expect(html).toBe(`<body>${expected}</body>`);
    // Each body holds at most one long text, so the counter is 1 or 0.
    expect(stats.textsCompacted).toBe(expected.includes('[TEXT') ? 1 : 0);
  });
});

describe('structural summary: elements and attributes', () => {
  // Attributes come from a fixed list in a fixed order, with class last; autocomplete and an
  // optgroup's label are not on it. Class filtering is case-sensitive: sc-Abc goes, SC-abc stays.
  // Options of a closed drop-down are an exception to the rule that an element without a box is
  // dropped. Visibility and opacity do not take the box away, so h4 and h5 remain.
  test.each([
    ['a value of 201 characters is cut to 200 and an ellipsis', `<p title="${'t'.repeat(201)}">x</p>`, `<p title="${'t'.repeat(200)}…">x</p>`],
    ['aria-hidden "false" is written', '<p aria-hidden="false">x</p>', '<p aria-hidden="false">x</p>'],
    ['an href beginning "data:" is dropped', '<a href="data:text/html,hi" title="t">x</a>', '<a title="t">x</a>'],
    ['src, style and event attributes never appear', '<img src="a.png" alt="A" title="T" style="width:9px" onclick="go()">', '<img alt="A" title="T"/>'],
    ['quotes and < are escaped in values', `<a href="/x" title='say "hi" <now>'>x</a>`, '<a href="/x" title="say &quot;hi&quot; &lt;now>">x</a>'],
    [
      'whitelisted attributes keep their order and class comes last',
      '<input class="field" type="text" name="q" data-testid="search" onfocus="x()" autocomplete="off">',
      '<input type="text" name="q" data-testid="search" class="field"/>',
    ],
    [
      'generated class names are dropped',
      '<div class="btn-primary is-active nav-item row css-abc123 _a1b2c3 sc-Abc svelte-1x jsx-123 emotion-0 deadbeef SC-abc JSX-1">x</div>',
      '<div class="nav-item row SC-abc JSX-1">x</div>',
    ],
    ['an element with only generated classes has no class attribute', '<div class="css-1q2w3e">x</div>', '<div>x</div>'],
    ['an img inside a picture goes with it', '<picture><source srcset="a.webp"><img src="a.jpg" alt="A"></picture><img src="b.jpg" alt="B">', '<img alt="B"/>'],
    [
      'scripts, styles, frames and vector graphics go',
      '<script>1</script><style>p{}</style><template><p>t</p></template><iframe src="about:blank"></iframe><canvas></canvas><svg width="5" height="5"></svg><p>kept</p>',
      '<p>kept</p>',
    ],
    ['self-closing elements end in />', '<p>a<br>b</p><hr>', '<p>a<br/>b</p><hr/>'],
    [
      'elements hidden by attribute or without a box go, with their content',
      '<p hidden>a</p><h2 aria-hidden="true">b</h2><h3 style="display:none">c</h3><h4 style="visibility:hidden">d</h4><h5 style="opacity:0">e</h5>',
      '<h4>d</h4><h5>e</h5>',
    ],
    [
      'options of a closed drop-down are kept',
      '<select name="size"><option value="s">Small</option><optgroup label="Big"><option value="l" selected>Large</option></optgroup></select>',
      '<select name="size"><option value="s">Small</option><optgroup><option value="l" selected="">Large</option></optgroup></select>',
    ],
    ['a hidden body yields an empty skeleton', '<body hidden><p>x</p></body>', ''],
  ])('%s', async (_name, body, expected) => {
    const { html } = await summarize(body);
    // For a hidden body the whole string is empty, without even the body tag.
    expect(html).toBe(expected === '' ? '' : `<body>${expected}</body>`);
  });

  // A hidden element counts once and its content is not visited: the two hidden paragraphs give 2,
  // the nested b adds nothing. Kept are body and the last paragraph, and the script element is in
  // neither counter.
  test('hidden elements count as skipped, kept elements as kept, removed ones nowhere', async () => {
    const { stats } = await summarize('<p hidden><b>a</b></p><p style="display:none">c</p><p>d</p><script>1</script>');
    expect(stats).toMatchObject({ elementsSkipped: 2, elementsKept: 2 });
  });
});

describe('structural summary: budget', () => {
  // Each attempt tightens the rules, and the probes show how far. After attempt 1 a text of 85
  // characters is compacted but one of 50 is not; after attempt 2 the one of 50 is compacted too,
  // and two equal siblings already form a group.
  test.each([
    {
      name: 'long texts',
      page: 'texts',
      attempts: 1,
      probe85: /<p class="probe-85">\[TEXT len=85 /,
      probe50: /<p class="probe-50">heron egret [^<]*<\/p>/,
      pairGrouped: false,
    },
    {
      name: 'long lists',
      page: 'lists',
      attempts: 2,
      probe85: /<p class="probe-85">\[TEXT len=85 /,
      probe50: /<p class="probe-50">\[TEXT len=50 /,
      pairGrouped: true,
    },
  ])('$name fit after attempt $attempts', async ({ page: kind, attempts, probe85, probe50, pairGrouped }) => {
    const { html, repeats, stats } = await summarizeFixture('budget.html', `?case=${kind}`);
    expect(stats.compactAttempts).toBe(attempts);
    expect(stats.summarizedBytes).toBeLessThanOrEqual(20000);
    expect(html).toMatch(probe85);
    expect(html).toMatch(probe50);
    expect(repeats.some((r) => r.path === 'body > div.pair > span')).toBe(pairGrouped);
  });

  test('after attempt 2 one exemplar of a list stays', async () => {
    const { html, stats } = await summarizeFixture('budget.html', '?case=lists');
    // Only the first item is left, where the untightened rule would keep three, so the marker says
    // 9 for a list of ten.
    expect(html).toContain(
      '<ul class="l7"><li class="row"><span class="a">item 0 of 7</span><span class="b">in stock today</span></li><pelm-omitted count="9"/></ul>',
    );
    // Nine items go from each of 100 lists, and one more from the pair of spans that is now a
    // group: 901.
    expect(stats.repeatsOmitted).toBe(100 * 9 + 1);
  });

  // The budget is a goal, not a hard limit. Each paragraph has its own class, so nothing groups,
  // and the texts are too short to compact. The last paragraph and the closing body tag show that
  // the skeleton is not cut off, so callers must cope with more than 20000 characters.
  test('a skeleton still over budget after attempt 3 is returned whole', async () => {
    const { html, stats } = await summarizeFixture('budget.html', '?case=distinct');
    expect(stats.compactAttempts).toBe(3);
    expect(html.length).toBeGreaterThan(20000);
    expect(stats.summarizedBytes).toBe(html.length);
    expect(html.endsWith('<p class="d899">short text 899</p></body>')).toBe(true);
  });

  test('a page within budget is not tightened', async () => {
    const { stats } = await summarizeFixture('repeat-groups.html');
    expect(stats.compactAttempts).toBe(0);
  });
});

describe('structural summary: zones', () => {
  // Candidates are compared by the length of their skeleton, and on a tie the first one stays.
  test.each([
    { name: 'no header, nav or banner', body: '<main><a href="/a">A</a></main>', navTop: null },
    {
      name: 'two navs, the longer wins',
      body: '<nav><a href="/a">A</a></nav><nav><a href="/b">B</a><a href="/c">C</a></nav>',
      navTop: '<nav><a href="/b">B</a><a href="/c">C</a></nav>',
    },
    {
      name: 'two equal navs, the first wins',
      body: '<nav><a href="/a">A</a></nav><nav><a href="/b">B</a></nav>',
      navTop: '<nav><a href="/a">A</a></nav>',
    },
    {
      name: 'a hidden header never wins',
      body: '<header hidden><a href="/h">H</a></header><nav><a href="/n">N</a></nav>',
      navTop: '<nav><a href="/n">N</a></nav>',
    },
  ])('navTop: $name', async ({ body, navTop }) => {
    const { zones } = await summarize(body);
    // Both a null zone and an undefined html become null, which toBe needs for an exact match.
    expect(zones.navTop?.html ?? null).toBe(navTop);
  });

  // The header's skeleton has 34 characters against 33 for div.b and still does not become main,
  // so it is kept out of the comparison.
  test('without main candidates the body child with the longest skeleton is main', async () => {
    const { zones } = await summarize('<header><a href="/">H</a></header><div class="a">short</div><div class="b">a longer one</div>');
    expect(zones.main).toEqual({ selector: 'body > div.b', html: '<div class="b">a longer one</div>' });
  });

  const main = '<main><p>The main content of this page, long enough to win over the other body children.</p></main>';
  const search = '<div id="search"><input name="q" placeholder="Search the whole club site"><button type="button">Go</button></div>';
  // Controls outside a form are listed through a container that has an id or classes, once per
  // container, and after the real forms even when they come first in the page. The row with the
  // short skeleton yields 35 characters, under the limit of 40. The submit button's container has
  // 70, so it is its being a lone submit button that excludes it, not its length.
  test.each([
    { name: 'outside every zone, in a container with an id', body: main + search, listed: ['div#search'] },
    { name: 'inside main', body: `<main>${search}</main>`, listed: [] },
    { name: 'with a skeleton under 40 characters', body: main + '<div id="s"><input name="q"></div>', listed: [] },
    { name: 'being only a submit button', body: main + '<div id="s"><button type="submit">Send this message now</button></div>', listed: [] },
    { name: 'after the real forms', body: main + search + '<form id="f"><input name="a"></form>', listed: ['form#f', 'div#search'] },
    {
      name: 'in a container found by its classes',
      body: main + '<div class="toolbar"><span><button type="button">Bold</button><button type="button">Italic</button></span></div>',
      listed: ['body > div.toolbar'],
    },
    {
      name: 'one container for the controls it holds',
      body: main + '<div id="filters"><p><input name="a" placeholder="From"></p><p><input name="b" placeholder="To"></p></div>',
      listed: ['div#filters'],
    },
  ])('stand-alone controls $name', async ({ body, listed }) => {
    const { zones } = await summarize(body);
    expect(zones.forms.map((f) => f.selector)).toEqual(listed);
  });

  // The path starts at div#app without body in front. Of the section's four classes the generated
  // one is dropped, then results and wide are used and big is left over. Three list items are
  // needed for the group to be recorded at all.
  test('short paths stop at an id and use two cleaned class names', async () => {
    const { repeats } = await summarize(
      '<div id="app"><section class="css-1q2w3e results wide big"><ul>' + '<li class="hit">x</li>'.repeat(3) + '</ul></section></div>',
    );
    expect(repeats[0].path).toBe('div#app > section.results.wide > ul > li.hit');
  });
});

describe('structural summary: failure', () => {
  test('a failure inside the page comes back as error and stack', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // The own property shadows the inherited body getter, so the script fails at its first use
      // of document.body.
      Object.defineProperty(document, 'body', {
        get() {
          throw new Error('no body today');
        },
      });
    });
    const result = await chromium.page.evaluate<{ error: string; stack: string | null }>(scripts.structural);
    expect(Object.keys(result)).toEqual(['error', 'stack']);
    expect(result.error).toBe('no body today');
    // In Chromium a stack begins with the error's message, so this shows that the stack belongs to
    // the same failure.
    expect(result.stack).toContain('no body today');
  });
});
