/*
 * Checks the forms a template takes at its boundaries: the text accepted for saving, the public
 * shape of elements and page facts, and the reduced shape exchanged with a shared repository. The
 * same facts carry different names in each, for example CssSelector when stored and
 * primarySelector when public or shared. Tables cover accepted and refused input, and refusals are
 * matched on their message so that the reason is tested as well as the failure.
 */
import { describe, expect, test } from 'vitest';
import { MAX_TEMPLATE_CHARS, templateText, toPublicElement, toPublicPageInfo } from '../../core/template/TemplateDocument';
import { sharedRepositoryKey } from '../../core/template/shared/sharedRepositoryKey';
import { parseSharedTemplate, rehydrateSharedTemplate, sanitizeForSharing } from '../../core/template/shared/sharedTemplateForm';

describe('what a save accepts', () => {
  test.each<[string, unknown]>([
    ['an object form', { pageInfo: {}, elements: [{ CssSelector: '#q', Name: 'Q' }] }],
    ['an object form without elements inside', { pageInfo: {}, elements: [] }],
    ['a bare list', [{ CssSelector: '#q', childSelectors: { a: 'b', c: null } }]],
    ['an empty list', []],
    ['JSON text of a list', '[{"CssSelector":"#q"}]'],
    ['unset fields as null', [{ CssSelector: null, FallbackSelector: null, Name: null }]],
  ])('%s', (_what, template) => {
    expect(() => templateText(template)).not.toThrow();
  });

  // Messages count elements from 0, so the bad second entry is reported as element 1. Lists are
  // told apart from objects in the wording, although typeof gives the same answer for both.
  test.each<[string, unknown, RegExp]>([
    ['an object without elements', { pageInfo: {} }, /a list of elements or an object with an "elements" list, got an object/],
    ['a number', 12, /got a number/],
    ['text that is not JSON', '{"elements": [', /template text is not valid JSON/],
    ['JSON text of a plain value', '"hello"', /got a string/],
    ['an element that is not an object', [{ CssSelector: 'a' }, 'b'], /template element 1 must be an object, got a string/],
    ['a selector that is not a string', [{ CssSelector: { $gt: '' } }], /template element 0: CssSelector must be a string, got an object/],
    ['a fallback that is a list', [{ CssSelector: 'a', FallbackSelector: ['b'] }], /FallbackSelector must be a string, got a list/],
    ['a name that is a number', [{ CssSelector: 'a', Name: 5 }], /Name must be a string/],
    ['child selectors as a list', [{ CssSelector: 'a', childSelectors: ['x'] }], /childSelectors must be an object/],
    ['a child selector that is a number', [{ CssSelector: 'a', childSelectors: { x: 1 } }], /childSelectors.x must be a string/],
    ['page facts that are a list', { pageInfo: [], elements: [] }, /pageInfo must be an object/],
  ])('refuses %s', (_what, template, message) => {
    expect(() => templateText(template)).toThrow(message);
  });

  // Text input comes back with its own spacing, while an object is serialised in its own key
  // order, here elements before pageInfo.
  test('keeps text byte for byte and serialises objects compactly; refuses what is too large', () => {
    expect(templateText('[ {"CssSelector": "#q"} ]')).toBe('[ {"CssSelector": "#q"} ]');
    expect(templateText({ elements: [], pageInfo: {} })).toBe('{"elements":[],"pageInfo":{}}');
    // The Notes value alone has the maximum length, so the JSON around it is certain to push the
    // text over the limit. The bound is tested for an object and for ready-made text.
    const huge = [{ CssSelector: 'a', Notes: 'x'.repeat(MAX_TEMPLATE_CHARS) }];
    expect(() => templateText(huge)).toThrow(/too large/);
    expect(() => templateText(JSON.stringify(huge))).toThrow(/too large/);
  });
});

describe('the public form', () => {
  // An element is clickable through its type, as with Link, or through the interactive category,
  // as with the Input row. Only the RepeatingItem row has an item selector, which repeats its own
  // selector, and a missing kind becomes other.
  test.each<[string, unknown, Record<string, unknown>]>([
    [
      'a RepeatingItem takes its selector as item selector and kind other',
      { Name: 'Rows', Type: 'RepeatingItem', CssSelector: 'tr', childSelectors: { a: 'td' } },
      { name: 'Rows', type: 'RepeatingItem', clickable: false, primarySelector: 'tr', fallbackSelectors: [], itemSelector: 'tr', childSelectors: { a: 'td' }, repeatingKind: 'other' },
    ],
    ['a Link is clickable; its fallback is listed', { Type: 'Link', CssSelector: 'a', FallbackSelector: 'a.b' }, { clickable: true, fallbackSelectors: ['a.b'], itemSelector: null, repeatingKind: null }],
    ['an interactive Input is clickable; an empty fallback lists none', { Type: 'Input', Category: 'interactive', CssSelector: 'i', FallbackSelector: '' }, { clickable: true, fallbackSelectors: [] }],
    ['a TextBlock is not', { Type: 'TextBlock', Category: 'content', CssSelector: 'p', Notes: 'n' }, { clickable: false, notes: 'n' }],
  ])('%s', (_what, element, expected) => {
    expect(toPublicElement(element)).toMatchObject(expected);
  });

  test('page facts default to the template strategy; a non-object element passes unchanged', () => {
    expect(toPublicPageInfo(undefined)).toEqual({ title: null, description: null, formFields: null, navigationStrategy: 'template' });
    // Title is read in its capitalised form, and notes serves as the description when none is
    // given.
    expect(toPublicPageInfo({ Title: 'T', notes: 'n', navigationStrategy: 'hybrid' })).toMatchObject({ title: 'T', description: 'n', navigationStrategy: 'hybrid' });
    expect(toPublicElement('x')).toBe('x');
  });
});

describe('the shared form', () => {
  test('sending leaves out meta, url, test results and unknown keys', () => {
    const shared = sanitizeForSharing({
      pageInfo: { jsRendered: true },
      url: 'https://shop.example/p?session=secret',
      _sharedOrigin: true,
      elements: [{ Name: 'Q', Type: 'Input', CssSelector: '#q', Passed: true, foundTag: 'INPUT', _meta: { phase: 'x' }, token: 'abc' }],
    });
    // An exact comparison, so any extra key such as Passed or token would fail it. Fields the
    // element lacks are sent as null rather than left out.
    expect(shared).toEqual({
      pageInfo: { jsRendered: true },
      elements: [
        { name: 'Q', type: 'Input', category: null, primarySelector: '#q', fallbackSelector: null, containsText: null, text: null, group: null, notes: null, repeatingKind: null, childSelectors: null },
      ],
    });
    // Searches the whole serialised text, which would catch the session value from the url at any
    // depth.
    expect(JSON.stringify(shared)).not.toContain('secret');
  });

  test('adopting fills the stored names, drops null and empty fields, marks provenance', () => {
    const doc = rehydrateSharedTemplate({ pageInfo: null, elements: [{ name: 'Q', primarySelector: '#q', text: '', notes: null }] });
    // The empty text and the null notes both vanish, null page facts become an empty object, and
    // each element gets a fixed confidence of 0.8 that the merge steps can compare.
    expect(doc).toEqual({ pageInfo: {}, elements: [{ Name: 'Q', CssSelector: '#q', _meta: { phase: 'shared', sharedOrigin: true, confidence: 0.8 } }], _sharedOrigin: true });
    expect(rehydrateSharedTemplate('x')).toBeNull();
  });

  // The reason carries a dotted path to the faulty value, such as elements.0.primarySelector, and
  // the patterns rely on that.
  test.each<[string, unknown, RegExp]>([
    ['not an object', 'x', /template/],
    ['elements missing', { pageInfo: {} }, /elements/],
    ['a selector that is not a string', { elements: [{ primarySelector: 42 }] }, /elements\.0\.primarySelector/],
    ['a selector over the bound', { elements: [{ primarySelector: 'a'.repeat(5000) }] }, /primarySelector/],
    ['too many elements', { elements: Array.from({ length: 501 }, () => ({})) }, /elements/],
    ['child selectors of the wrong kind', { elements: [{ childSelectors: { a: 1 } }] }, /childSelectors/],
  ])('a shared template is refused when %s', (_what, value, reason) => {
    const parsed = parseSharedTemplate(value);
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type so that reason can be read; a wrong ok has already
    // failed on the line above.
    if (!parsed.ok) expect(parsed.reason).toMatch(reason);
  });

  test('a valid shared template keeps the eleven fields only', () => {
    const parsed = parseSharedTemplate({ pageInfo: { a: 1 }, elements: [{ name: 'Q', primarySelector: '#q', evil: '<script>' }], extra: true });
    expect(parsed).toEqual({ ok: true, template: { pageInfo: { a: 1 }, elements: [expect.not.objectContaining({ evil: expect.anything() })] } });
    // Only two known fields were supplied, so a count of eleven shows that the others are filled
    // in and evil is gone.
    if (parsed.ok) expect(Object.keys(parsed.template.elements[0])).toHaveLength(11);
  });

  // The key keeps scheme, host and path. Credentials, port, query and fragment are dropped and the
  // host is lower-cased, so addresses differing only in those parts share one key. Text that does
  // not parse as a URL gives null instead of an exception.
  test.each<[string, string | null]>([
    ['https://user:pw@Shop.Example:8443/items/?id=3#top', 'https://shop.example/items/'],
    ['https://shop.example', 'https://shop.example/'],
    ['not a url', null],
  ])('the repository key of %s', (url, key) => {
    expect(sharedRepositoryKey(url)).toBe(key);
  });
});
