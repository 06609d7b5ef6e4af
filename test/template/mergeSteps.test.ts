/*
 * Pins what the template merge steps do to small hand-built element lists, mostly one function per
 * group and without a browser page. Tables of input and expected output drive most cases. Steps
 * that report what they took out are checked on both the surviving elements and that report, so
 * nothing can disappear unrecorded. The fold step is asynchronous and changes the objects it is
 * given, so its tests hold on to their inputs and look at them again after the call.
 */
import { describe, expect, test } from 'vitest';
import { collapseAttrVariantClusters } from '../../core/template/merge/collapseAttrVariantClusters';
import { dedupeElements } from '../../core/template/merge/dedupeElements';
import { foldInteractablesIntoRepeaters } from '../../core/template/merge/foldInteractablesIntoRepeaters';
import type { MergeElement } from '../../core/template/merge/MergeElement';
import { normalizeElement } from '../../core/template/merge/normalizeElement';
import { _normalizeSelectorShape, _relativize, _slugifyFieldName } from '../../core/template/merge/selectorShapes';
import { stripDataPointsInsideRepeaters } from '../../core/template/merge/stripDataPointsInsideRepeaters';
import { stripInternal } from '../../core/template/merge/stripInternal';

/**
 * The extras are spread last, so a row can override the null Name or add working members such as
 * _meta. Each call builds a new object, which matters for steps that write to their input.
 */
const el = (Type: string, CssSelector: string, extra: Partial<MergeElement> = {}): MergeElement => ({ Name: null, Type, CssSelector, ...extra });

describe('normalizeElement', () => {
  // Each row gives the raw entry and the fields it is about; undefined as the expected value means
  // the entry must be rejected.
  test.each<[string, unknown, Record<string, unknown> | undefined]>([
    [
      'lower-camel fields and a description as notes',
      { primarySelector: '#q', description: 'search box', type: 'Input' },
      { Name: null, Type: 'Input', CssSelector: '#q', Text: '', Notes: 'search box', RepeatingKind: null, childSelectors: null, _parentRepeaterPath: null },
    ],
    ['capitalised fields win over lower-camel ones', { CssSelector: '#a', cssSelector: '#b', Name: 'A', name: 'b' }, { CssSelector: '#a', Name: 'A' }],
    ['an empty capitalised field gives way', { CssSelector: '', cssSelector: '#b', Text: '', text: 'hi' }, { CssSelector: '#b', Text: 'hi' }],
    ['a RepeatingItem kind is lower-cased', { CssSelector: 'tr', Type: 'RepeatingItem', kind: 'Table' }, { RepeatingKind: 'table' }],
    ['an unknown kind becomes other', { CssSelector: 'tr', Type: 'RepeatingItem', repeatingKind: 'carousel' }, { RepeatingKind: 'other' }],
    ['no kind becomes other', { CssSelector: 'tr', Type: 'RepeatingItem' }, { RepeatingKind: 'other' }],
    ['a Button never has a kind', { CssSelector: 'b', Type: 'Button', RepeatingKind: 'list' }, { RepeatingKind: null }],
    ['the repeat-group hint is kept for the fold', { CssSelector: 'a', parentRepeaterPath: 'div.post' }, { _parentRepeaterPath: 'div.post' }],
    ['child selectors must be a map', { CssSelector: 'tr', childSelectors: ['x'] }, { childSelectors: null }],
    ['no selector under any name', { Name: 'x', selector: '#q' }, undefined],
    ['not an object', 'button', undefined],
    ['null', null, undefined],
  ])('%s', (_what, entry, expected) => {
    const out = normalizeElement(entry, { phase: 'content' });
    // toMatchObject looks only at the fields a row lists, so most rows stay short. Rejection needs
    // its own branch because there is no object to match against.
    if (expected === undefined) expect(out).toBeUndefined();
    else expect(out).toMatchObject(expected);
  });

  test('provenance: the caller\'s phase and extras, confidence 0.7 unless given', () => {
    // toEqual shows that the extra cluster member is copied beside the default confidence and that
    // nothing else is added. The non-null assertion is needed because normalizeElement can return
    // undefined.
    expect(normalizeElement({ CssSelector: 'a' }, { phase: 'navigation', cluster: 2 })!._meta).toEqual({ phase: 'navigation', confidence: 0.7, cluster: 2 });
    expect(normalizeElement({ CssSelector: 'a' }, { phase: 'content', confidence: 0.9 })!._meta).toMatchObject({ confidence: 0.9 });
  });
});

describe('dedupeElements', () => {
  // Made for spreading into the extras of el, so that the number lands under _meta, where the
  // dedupe step looks for it.
  const conf = (c?: number) => (c === undefined ? {} : { _meta: { confidence: c } });
  // Type and selector together identify a duplicate, so a Link and a Button on the same selector
  // both survive. The winner takes the position of the first occurrence: with low at 0.5, b at 0.5
  // and high at 0.9, the answer is high, then b. A tie such as 0.75 against 0.75 leaves the
  // earlier entry.
  test.each<[string, MergeElement[], [string, number | undefined][]]>([
    ['equal confidence keeps the earlier one in place', [el('Link', 'a.n', { Name: 'nav', ...conf(0.75) }), el('Link', 'a.n', { Name: 'int', ...conf(0.75) })], [['nav', 0.75]]],
    [
      'a higher confidence replaces it in its place',
      [el('Link', 'a.n', { Name: 'low', ...conf(0.5) }), el('Button', 'b', { Name: 'b', ...conf(0.5) }), el('Link', 'a.n', { Name: 'high', ...conf(0.9) })],
      [['high', 0.9], ['b', 0.5]],
    ],
    ['a missing confidence counts as 0', [el('Link', 'a', { Name: 'none' }), el('Link', 'a', { Name: 'some', ...conf(0.1) })], [['some', 0.1]]],
    ['one selector as a Link and a Button keeps both', [el('Link', 'a', { Name: 'l' }), el('Button', 'a', { Name: 'b' })], [['l', undefined], ['b', undefined]]],
    ['entries without a selector are skipped', [el('Link', '', { Name: 'x' }), null as unknown as MergeElement], []],
  ])('%s', (_what, input, expected) => {
    // Name and confidence pairs, in order, show both which duplicate won and where it ended up.
    expect(dedupeElements(input).map((e) => [e.Name, e._meta?.confidence])).toEqual(expected);
  });
});

describe('stripDataPointsInsideRepeaters', () => {
  // Each row lists the input, then the selectors kept and the selectors dropped. Containment is
  // decided on the selector text, not on a DOM: '.poster' begins with '.post' and so counts as
  // inside it, while a selector equal to the repeater's does not.
  test.each<[string, MergeElement[], string[], string[]]>([
    [
      'a DataPoint inside the repeater goes, one equal to it stays',
      [el('RepeatingItem', '.mtg-rates tbody tr'), el('DataPoint', '.mtg-rates tbody tr td.rate'), el('DataPoint', '.mtg-rates tbody tr')],
      ['.mtg-rates tbody tr', '.mtg-rates tbody tr'],
      ['.mtg-rates tbody tr td.rate'],
    ],
    ['the test is a plain prefix of the text', [el('RepeatingItem', '.post'), el('DataPoint', '.poster')], ['.post'], ['.poster']],
    ['other types inside the repeater stay', [el('RepeatingItem', 'li'), el('Link', 'li a')], ['li', 'li a'], []],
    ['no repeater: nothing dropped', [el('DataPoint', 'li span')], ['li span'], []],
  ])('%s', (_what, input, kept, dropped) => {
    const out = stripDataPointsInsideRepeaters(input);
    expect(out.kept.map((e) => e.CssSelector)).toEqual(kept);
    expect(out.dropped.map((e) => e.CssSelector)).toEqual(dropped);
  });
});

describe('selector helpers', () => {
  // An attribute test is reduced to its name whatever the operator or quoting, and padding inside
  // the brackets goes too, so '[ href ^= "/p" ]' becomes '[href]'. A value followed by a flag, as
  // in '[href="/x" i]', is left as it stands.
  test.each([
    ['a.btn[href="/x/1"]', 'a.btn[href]'],
    ["a[data-id='7'][title=go]", 'a[data-id][title]'],
    ['a[ href ^= "/p" ]', 'a[href]'],
    ['a[href]', 'a[href]'],
    ['a[href="/x" i]', 'a[href="/x" i]'],
  ])('shape of %s is %s', (selector, shape) => {
    expect(_normalizeSelectorShape(selector)).toBe(shape);
  });

  // The result must be usable as a childSelectors key. Other characters become underscores with
  // none left at the end, a leading digit gets the prefix f_, and a name with nothing usable in it
  // falls back to action.
  test.each<[unknown, string]>([
    ['Add to cart!', 'add_to_cart'],
    ['3 stars', 'f_3_stars'],
    ['', 'action'],
    [null, 'action'],
    ['!!!', 'action'],
  ])('field key of %j is %s', (name, key) => {
    expect(_slugifyFieldName(name)).toBe(key);
  });

  // Only the parent text followed by a space is cut off. With '>' after it, with a longer class
  // such as 'div.postx', or with an empty parent, the full selector comes back unchanged.
  test.each([
    ['div.post a.buy', 'div.post', 'a.buy'],
    ['div.post>a', 'div.post', 'div.post>a'],
    ['div.postx a', 'div.post', 'div.postx a'],
    ['a', '', 'a'],
  ])('%s relative to %s is %s', (full, parent, rel) => {
    expect(_relativize(full, parent)).toBe(rel);
  });
});

describe('collapseAttrVariantClusters', () => {
  // The number in the note is the size of the whole cluster, the surviving element included, so
  // three links give 3 here while droppedCount is 2.
  const note = (n: number) =>
    `Auto-collapsed: this control appeared on ${n} separate rows; use extract_data on the relevant RepeatingItem to iterate rather than clicking this selector directly.`;

  test('three per-row Links collapse into the first, with the note and a cluster record', () => {
    // The three selectors differ only in the href value, so all of them reduce to the shape
    // 'a.btn[href]', which becomes the survivor's selector.
    const links = [1, 2, 3].map((n) => el('Link', `a.btn[href="/x/${n}"]`, { Name: `Row ${n}`, Group: 'rows', _meta: { phase: 'interactables' } }));
    const { elements, clusters } = collapseAttrVariantClusters([el('Input', '#q'), ...links]);
    expect(elements.map((e) => e.CssSelector)).toEqual(['#q', 'a.btn[href]']);
    // A partial match is used because _meta also holds a collapsedAt time that differs on every
    // run.
    expect(elements[1]).toMatchObject({ Name: 'Row 1', Group: 'rows', Notes: note(3), _meta: { phase: 'interactables', collapsedFromCluster: 3 } });
    // Parsing the time and printing it again must give the same string, which proves the ISO
    // format without fixing the clock.
    expect(new Date(elements[1]._meta!.collapsedAt as string).toISOString()).toBe(elements[1]._meta!.collapsedAt);
    expect(clusters).toEqual([{ representativeName: 'Row 1', originalSelector: 'a.btn[href="/x/1"]', genericSelector: 'a.btn[href]', droppedCount: 2 }]);
  });

  // A cluster needs three members, so two of a shape stay. 'button.buy' has no attribute value to
  // generalise, and three copies of it stay as well. Unlike in the dedupe step, type does not
  // separate Buttons from Links here: two Buttons and one Link share 'a[data-i]' and become one
  // element.
  test.each<[string, MergeElement[], string[]]>([
    ['two of a shape stay', [el('Link', 'a[href="/1"]'), el('Link', 'a[href="/2"]')], ['a[href="/1"]', 'a[href="/2"]']],
    ['selectors without a value never collapse', [el('Button', 'button.buy'), el('Button', 'button.buy'), el('Button', 'button.buy')], ['button.buy', 'button.buy', 'button.buy']],
    ['Buttons and Links of one shape form one cluster', [el('Button', 'a[data-i="1"]'), el('Link', 'a[data-i="2"]'), el('Button', 'a[data-i="3"]')], ['a[data-i]']],
    ['other types are not candidates', [el('Input', 'i[n="1"]'), el('Input', 'i[n="2"]'), el('Input', 'i[n="3"]')], ['i[n="1"]', 'i[n="2"]', 'i[n="3"]']],
  ])('%s', (_what, input, selectors) => {
    expect(collapseAttrVariantClusters(input).elements.map((e) => e.CssSelector)).toEqual(selectors);
  });

  test('earlier Notes stay before the note', () => {
    const links = [1, 2, 3].map((n) => el('Link', `a[href="/${n}"]`, { Notes: 'row link' }));
    // The existing text comes first and ' | ' joins the two, so a note from an earlier step
    // survives the collapse.
    expect(collapseAttrVariantClusters(links).elements[0].Notes).toBe(`row link | ${note(3)}`);
  });
});

describe('foldInteractablesIntoRepeaters without a page', () => {
  // A function rather than a shared constant, because folding writes childSelectors into the
  // repeater and would carry over into the next test.
  const post = () => el('RepeatingItem', 'div.post', { Name: 'Posts', Category: 'content' });
  // The interactive category goes with the controls that fold in these tests; the content element
  // further down stays where it is.
  const control = (CssSelector: string, Name: string, extra: Partial<MergeElement> = {}) => el('Button', CssSelector, { Name, Category: 'interactive', ...extra });

  test('a control under the repeater\'s selector folds by prefix under its name', async () => {
    const repeater = post();
    // The control's selector starts with 'div.post ', so the remainder 'a.buy-now-btn' becomes the
    // child selector, and the name 'Buy Now' becomes the key buy_now. The control itself leaves
    // the list.
    const { elements, folds } = await foldInteractablesIntoRepeaters([repeater, control('div.post a.buy-now-btn', 'Buy Now')]);
    expect(elements).toEqual([repeater]);
    expect(repeater.childSelectors).toEqual({ buy_now: 'a.buy-now-btn' });
    expect(folds).toEqual([
      { elementName: 'Buy Now', elementSelector: 'div.post a.buy-now-btn', intoRepeater: 'Posts', asField: 'buy_now', relativeSelector: 'a.buy-now-btn', via: 'prefix', deduped: false },
    ]);
  });

  // Both rows start from a repeater that already maps title to 'h3'. Title with the new selector
  // '.t' must not overwrite that entry and becomes title_2. Heading with 'h3' adds nothing, and
  // its record names the existing key title instead of heading.
  test.each<[string, MergeElement, Record<string, string>, { asField: string; deduped: boolean }]>([
    ['a taken key gets a number', control('div.post .t', 'Title'), { title: 'h3', title_2: '.t' }, { asField: 'title_2', deduped: false }],
    ['a known value adds no key', control('div.post h3', 'Heading'), { title: 'h3' }, { asField: 'title', deduped: true }],
  ])('%s', async (_what, ctl, children, record) => {
    // The childSelectors map is built inside the test body, so a key added in one row is not seen
    // by the next.
    const repeater = { ...post(), childSelectors: { title: 'h3' } };
    const { elements, folds } = await foldInteractablesIntoRepeaters([repeater, ctl]);
    expect(elements).toEqual([repeater]);
    expect(repeater.childSelectors).toEqual(children);
    expect(folds[0]).toMatchObject(record);
  });

  test('a hint naming an ancestor path that ends in the repeater folds by hint', async () => {
    // 'a.share' does not begin with 'div.post', so the prefix rule cannot apply. The hint ends in
    // the repeater's selector, which is enough, and the control's selector is kept whole as the
    // relative one.
    const { folds } = await foldInteractablesIntoRepeaters([post(), control('a.share', 'Share', { _parentRepeaterPath: 'main > section div.post' })]);
    expect(folds[0]).toMatchObject({ via: 'hint', relativeSelector: 'a.share', asField: 'share' });
  });

  test('content, other categories and a list without repeaters stay, and lose the hint', async () => {
    // Both the selector and the hint point into the repeater, so this element stays because of
    // what it is, not because of where it sits.
    const text = el('TextBlock', 'div.post p', { Category: 'content', _parentRepeaterPath: 'div.post' });
    const { elements } = await foldInteractablesIntoRepeaters([post(), text]);
    expect(elements).toHaveLength(2);
    expect(text).not.toHaveProperty('_parentRepeaterPath');
    const lone = control('a.x', 'X', { _parentRepeaterPath: 'div.post' });
    const none = await foldInteractablesIntoRepeaters([lone]);
    expect(none).toEqual({ elements: [lone], folds: [] });
    // The comparison above sets lone against itself and would pass with the hint still there, so
    // its removal needs a check of its own. It is removed even when there is no repeater to fold
    // into.
    expect(lone).not.toHaveProperty('_parentRepeaterPath');
  });

  test('empty lists give empty answers at every step', async () => {
    // Each step still returns its full result shape for an empty list, so a caller can read kept,
    // clusters or folds without testing for them.
    expect(dedupeElements([])).toEqual([]);
    expect(stripDataPointsInsideRepeaters([])).toEqual({ kept: [], dropped: [] });
    expect(collapseAttrVariantClusters([])).toEqual({ elements: [], clusters: [] });
    expect(await foldInteractablesIntoRepeaters([])).toEqual({ elements: [], folds: [] });
  });
});

describe('stripInternal', () => {
  test('copies page facts, elements without working members and a non-empty url only', () => {
    // Carries one working member at the top level and two on the element; none of them may reach
    // the output.
    const template = {
      pageInfo: { jsRendered: false },
      elements: [{ Name: 'A', CssSelector: 'a', _meta: { phase: 'content' }, _parentRepeaterPath: null }],
      url: 'https://example.com/p',
      _structural: { html: '<body>' },
    };
    expect(stripInternal(template)).toEqual({ pageInfo: { jsRendered: false }, elements: [{ Name: 'A', CssSelector: 'a' }], url: 'https://example.com/p' });
    // The members are left out of a copy. The input keeps its _meta, in contrast to the fold step,
    // which deletes the hint from the objects passed in.
    expect(template.elements[0]).toHaveProperty('_meta');
    // A missing element list becomes an empty one, and an empty url is not carried over.
    expect(stripInternal({ pageInfo: {}, elements: undefined, url: '' })).toEqual({ pageInfo: {}, elements: [] });
  });
});
