/*
 * Calls the template service directly on pages open in live tabs: it tests stored templates,
 * checks single selectors, reports results to a shared repository and folds row controls into
 * repeaters. One harness, two tabs and a warning spy serve the whole file, and the rows and
 * recorded warnings are cleared before each test. The pages themselves are not reset, so a test
 * that changes the shop page has to undo it, and tests that hang or crash a page open a tab of
 * their own. The report section adds its own repository server and detaches the client when done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { TemplateService } from '../../core/template/TemplateService';
import { foldInteractablesIntoRepeaters } from '../../core/template/merge/foldInteractablesIntoRepeaters';
import type { MergeElement } from '../../core/template/merge/MergeElement';
import { sharedClientFromSettings, SHARE_TEMPLATES_KEY, SHARED_REPOSITORY_CREDENTIAL_KEY, SHARED_REPOSITORY_URL_KEY } from '../../core/template/shared/sharedClientFromSettings';
import { rehydrateSharedTemplate } from '../../core/template/shared/sharedTemplateForm';
import { until } from '../browser/tabHarness';
import { startSharedRepoServer, type SharedRepoServer } from './sharedRepoServer';
import { startTemplateHarness, type TemplateHarness } from './templateHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Kept in a variable because some outcomes, such as a dropped write or a failed report, are
 * checked through the warning they log.
 */
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

let h: TemplateHarness;
let shopTab: number;
let nextTab: number;
let shop: string;

beforeAll(async () => {
  h = await startTemplateHarness();
  shop = `${h.pages}/shop.html`;
  shopTab = await h.open('shop.html');
  nextTab = await h.open('next.html');
});

afterAll(() => h?.close());

beforeEach(() => {
  for (const row of h.service.getAll()) h.api.settings.deleteTemplate(row.url);
  // `mockClear` forgets the recorded calls but keeps the silent implementation; `mockRestore`
  // would bring the real console back.
  warn.mockClear();
});

const row = (url: string) => h.api.settings.getTemplate(url);
/**
 * Throws when the row is missing or its text is not JSON, so tests on damaged rows read
 * `row(url)!.template` instead.
 */
const stored = (url: string) => JSON.parse(row(url)!.template);

/**
 * A function rather than a constant, for two reasons: `shop` is not set until beforeAll has run,
 * and each test gets a fresh object. On the unchanged page the third element's primary selector
 * matches nothing, so it is found through its fallback.
 */
const shopTemplate = () => ({
  pageInfo: { navigationStrategy: 'template' },
  elements: [
    { Name: 'Search', Type: 'Input', CssSelector: '#q', _meta: { repairedCount: 1 } },
    { Name: 'Items', Type: 'RepeatingItem', CssSelector: 'ul.items li.item', childSelectors: { title: 'h3.title', price: 'span.price' } },
    { Name: 'Note', Type: 'TextBlock', CssSelector: '.missing-note', FallbackSelector: 'p.alt-note' },
  ],
  _sharedOrigin: true,
  url: shop,
});

describe('template test on a live page', () => {
  test('every selector found: results on each element, root keys kept, validation time stamped', async () => {
    h.service.upsert(shop, shopTemplate());
    const result = await h.service.testTemplate(shopTab);
    expect(result).toMatchObject({ url: shop, allPassed: true, passedCount: 3, totalCount: 3 });
    // Only the exact form that `toISOString` produces survives this round trip, so a date in
    // another format fails.
    expect(new Date(result.testedAt).toISOString()).toBe(result.testedAt);
    const doc = stored(shop);
    // Writing the results back must keep unknown root keys, and in their original order.
    expect(Object.keys(doc)).toEqual(['pageInfo', 'elements', '_sharedOrigin', 'url']);
    expect(doc.elements[0]).toMatchObject({ Passed: true, foundTag: 'INPUT', _meta: { repairedCount: 1 } });
    // The flag is left out, not set to false, when the primary selector matched.
    expect(doc.elements[0]).not.toHaveProperty('usedFallback');
    expect(doc.elements[1]).toMatchObject({ Passed: true, foundTag: 'LI' });
    expect(doc.elements[2]).toMatchObject({ Passed: true, usedFallback: true, foundTag: 'P' });
    expect(row(shop)!.last_validated_date).toMatch(/Z$/);
    // What the caller receives is the same document that was written to the row.
    expect(result.template).toEqual(doc);
  });

  test('a later test where the primary matches drops usedFallback; one that fails leaves no validation time', async () => {
    h.service.upsert(shop, shopTemplate());
    await h.service.testTemplate(shopTab);
    // Gives the third element's primary selector something to match, so the stored `usedFallback`
    // from the first run has to disappear.
    await h.api.call('PATCH', `/api/browser/tabs/${shopTab}`, { script: `document.body.insertAdjacentHTML('beforeend', '<p class="missing-note">now here</p>')` });
    const again = await h.service.testTemplate(shopTab);
    // The empty objects match whatever the first two elements hold, which narrows the check to the
    // third.
    expect(again.template).toMatchObject({ elements: [{}, {}, { Passed: true, foundTag: 'P' }] });
    expect((again.template as any).elements[2]).not.toHaveProperty('usedFallback');
    // The shop tab is shared, so the added paragraph must go or later tests would no longer
    // exercise the fallback.
    await h.api.call('PATCH', `/api/browser/tabs/${shopTab}`, { script: `document.querySelector('p.missing-note').remove()` });

    h.service.upsert(shop, [
      { Name: 'Gone', Type: 'Button', CssSelector: '#gone' },
      { Name: 'Bad', Type: 'Button', CssSelector: 'a[[' },
      { Name: 'Unset', Type: 'Button' },
    ]);
    const failed = await h.service.testTemplate(shopTab);
    expect(failed).toMatchObject({ allPassed: false, passedCount: 0, totalCount: 3 });
    expect(Array.isArray(failed.template)).toBe(true);
    // No match and an unparseable selector are recorded alike, with `foundTag: null`. An element
    // without any selector carries an error text instead. All three still count towards the total.
    expect(failed.template).toEqual([
      { Name: 'Gone', Type: 'Button', CssSelector: '#gone', Passed: false, foundTag: null },
      { Name: 'Bad', Type: 'Button', CssSelector: 'a[[', Passed: false, foundTag: null },
      { Name: 'Unset', Type: 'Button', Passed: false, error: 'No selector' },
    ]);
    // The row was stamped by the passing runs above; after the new save and a failed test no such
    // date may remain.
    expect(row(shop)!.last_validated_date).toBeNull();
  });

  test('an empty object-form template passes with 0 of 0', async () => {
    h.service.upsert(shop, { pageInfo: {}, elements: [] });
    // Nothing was missing, so zero elements count as a pass. Callers that need proof of a match
    // have to look at `totalCount`.
    expect(await h.service.testTemplate(shopTab)).toMatchObject({ allPassed: true, passedCount: 0, totalCount: 0 });
  });

  test('a template found by its pattern moves to the tested address', async () => {
    const first = h.service.upsert(`${shop}?id=1`, [{ Name: 'Search', Type: 'Input', CssSelector: '#q' }]);
    // The second argument chooses the template, while the probes run on whatever the tab shows.
    // Only `id=1` is stored, so `id=2` finds it through the shared pattern.
    const result = await h.service.testTemplate(shopTab, `${shop}?id=2`);
    expect(result.allPassed).toBe(true);
    expect(h.service.getAll()).toHaveLength(1);
    // The same id under the new address, with one row in total, shows that the row was moved and
    // not copied.
    expect(row(`${shop}?id=2`)).toMatchObject({ id: first.id, url: `${shop}?id=2`, exact: true });
  });

  // The time limit is raised to 120 seconds to leave room for stopping the stuck script before the
  // probes can run.
  test('a page held by a script that never yields: the script is stopped and the page is measured, not recorded as missing', async () => {
    const tab = await h.open('shop.html');
    h.service.upsert(shop, shopTemplate());
    // The loop starts before the test's first probe reaches the page, and holds it from then on.
    const held = h.api.tabManager.updateTab(tab, { type: 'executeJs', payload: 'window.__held = true; for (;;) {}' });
    const result = await h.service.testTemplate(tab);
    // The endless script settles as a failure once it is stopped; without that, this await would
    // never return.
    expect(await held).toMatchObject({ success: false });
    expect(result).toMatchObject({ allPassed: true, passedCount: 3 });
    expect(stored(shop).elements.map((e: any) => e.Passed)).toEqual([true, true, true]);
  }, 120_000);

  test('a page that cannot be measured stores no result: the test fails and the template stays as it was', async () => {
    const tab = await h.open('shop.html');
    h.service.upsert(shop, shopTemplate());
    // A snapshot of the whole row, so the comparison after the failure also covers the address and
    // the dates.
    const before = row(shop)!;
    const page = h.api.views.getEntry(tab)!.webContents;
    // Loading this address crashes the renderer on purpose. The load may reject as a result, and
    // the empty catch keeps that from surfacing as an unhandled rejection.
    void page.loadURL('chrome://crash').catch(() => {});
    // The load is not awaited, so the test has to wait for the crash itself; probing earlier could
    // still reach a living page.
    await until(() => page.isCrashed(), 'the tab to crash');
    await expect(h.service.testTemplate(tab, shop)).rejects.toThrow(`The page in tab ${tab} did not answer the test`);
    expect(row(shop)).toEqual(before);
    expect(stored(shop).elements[0]).not.toHaveProperty('Passed');
  });

  test('a tab that is not open is refused before any probe, and the stored results stay', async () => {
    h.service.upsert(shop, shopTemplate());
    // A passing run comes first so that the row holds results and a date which the refused test
    // could damage.
    await h.service.testTemplate(shopTab);
    const before = row(shop)!;
    await expect(h.service.testTemplate(9999, shop)).rejects.toThrow('Tab 9999 not found');
    expect(row(shop)).toEqual(before);
  });

  test('a silent tab needs the address; a page without a template says so', async () => {
    const silent = await h.open('next.html', { silent: true });
    // No address can be worked out for a tab opened silently. Passing one gets beyond this point,
    // and the next call then fails on the missing template instead.
    await expect(h.service.testTemplate(silent)).rejects.toThrow('Could not determine URL');
    await expect(h.service.testTemplate(silent, `${h.pages}/next.html`)).rejects.toThrow(`No template for ${h.pages}/next.html`);
    await h.api.call('DELETE', `/api/browser/tabs/${silent}`);
  });

  test('stored text that does not parse, or an object without elements, fails the test and is left as it was', async () => {
    // Goes around the service to plant text that does not parse. The second case below is valid
    // JSON but has no `elements`, so it fails on its shape rather than its syntax.
    h.api.settings.upsertTemplate(shop, '{"elements": [');
    await expect(h.service.testTemplate(shopTab)).rejects.toThrow(/is not valid JSON/);
    expect(row(shop)!.template).toBe('{"elements": [');
    h.api.settings.upsertTemplate(shop, '{"pageInfo": {}}');
    await expect(h.service.testTemplate(shopTab)).rejects.toThrow(/neither a list of elements nor an object/);
    expect(row(shop)!.template).toBe('{"pageInfo": {}}');
  });

  test('two tests of one address at once run one after the other, and the later one is what stays stored', async () => {
    h.service.upsert(shop, shopTemplate());
    // The second test probes another page for the same address, so every element fails there.
    const [passing, failing] = await Promise.all([h.service.testTemplate(shopTab, shop), h.service.testTemplate(nextTab, shop)]);
    expect(passing.allPassed).toBe(true);
    expect(failing.allPassed).toBe(false);
    // Equal times are allowed because both tests can finish within the same millisecond.
    expect(Date.parse(failing.testedAt)).toBeGreaterThanOrEqual(Date.parse(passing.testedAt));
    expect(stored(shop)).toEqual(failing.template);
    expect(row(shop)!.last_validated_date).toBeNull();
    // A warning would mean the second test found its copy outdated. Its absence shows that it read
    // the row only after the first had written its results.
    expect(warn).not.toHaveBeenCalled();
  });

  test('a save that lands while the probes run is kept; the stale copy is not written over it', async () => {
    h.service.upsert(shop, shopTemplate());
    const newerDoc = [{ Name: 'Only', Type: 'Link', CssSelector: 'a.home' }];
    // The save lands as the first probe goes out, after the test has read the row.
    const realGetElement = h.api.tabManager.getElement.bind(h.api.tabManager);
    // Only the first probe is replaced; later ones fall through to the real method. The original
    // is taken and bound before the spy is installed, so calling it here does not run into the
    // mock again.
    const probe = vi.spyOn(h.api.tabManager, 'getElement').mockImplementationOnce((tabId, options) => {
      h.service.upsert(shop, newerDoc);
      return realGetElement(tabId, options);
    });
    const result = await h.service.testTemplate(shopTab);
    probe.mockRestore();
    const newer = row(shop)!;
    expect(JSON.parse(newer.template)).toEqual(newerDoc);
    // The returned result describes the older document that was probed, so it can report a pass
    // although nothing of it was stored.
    expect(result.allPassed).toBe(true);
    expect(row(shop)!.template).toBe(newer.template);
    // The newer document has not been tested, so it must not inherit a validation date from the
    // test of the old one.
    expect(row(shop)!.last_validated_date).toBeNull();
    expect(warn.mock.calls.join(' ')).toContain('changed while its test ran');
  });
});

describe('reports of adopted templates to the shared repository', () => {
  let repo: SharedRepoServer;
  beforeAll(async () => {
    repo = await startSharedRepoServer();
    repo.on('POST /v1/reports', { body: { ok: true } });
  });
  afterAll(async () => {
    // Detaches the client before its server goes away, so the later sections do not send reports
    // to a closed port.
    h.service.setSharedClient(null);
    await repo.close();
  });
  beforeEach(() => {
    repo.requests.length = 0;
    h.api.settings.set(SHARED_REPOSITORY_URL_KEY, repo.url);
    h.api.settings.set(SHARED_REPOSITORY_CREDENTIAL_KEY, 'repo-token-123');
    h.api.settings.set(SHARE_TEMPLATES_KEY, true);
    // Built after the three settings are in place, since the client is made from them.
    h.service.setSharedClient(sharedClientFromSettings(h.api.settings));
  });

  // Produces the local form of a template taken from the shared repository, carrying the
  // `_sharedOrigin` mark that makes its tests reportable.
  const adopted = (selector: string) => ({
    ...rehydrateSharedTemplate({ pageInfo: {}, elements: [{ name: 'Search', type: 'Input', primarySelector: selector, notes: '' }] })!,
    url: `${shop}?ref=7#top`,
  });

  test('a test of an adopted template reports pass or fail under the page key, with the credential', async () => {
    h.service.upsert(`${shop}?ref=7`, adopted('#q'));
    await h.service.testTemplate(shopTab, `${shop}?ref=7`);
    // The report is sent apart from the test's own result, so the request may arrive after
    // `testTemplate` has resolved.
    await until(() => repo.requests.length === 1, 'the pass report');
    // The reported key has no port, query or fragment: `?ref=7` from the tested address is gone.
    const key = `http://127.0.0.1/shop.html`;
    expect(repo.requests[0]).toMatchObject({ method: 'POST', path: '/v1/reports', body: { key, result: 'pass' } });
    expect(repo.requests[0].headers.authorization).toBe('Bearer repo-token-123');
    const kept = stored(`${shop}?ref=7`);
    expect(kept._sharedOrigin).toBe(true);
    // The element's origin data survives the write-back of test results.
    expect(kept.elements[0]._meta).toEqual({ phase: 'shared', sharedOrigin: true, confidence: 0.8 });
    expect(kept.elements[0]).not.toHaveProperty('Notes');

    h.service.upsert(`${shop}?ref=7`, adopted('#nowhere'));
    await h.service.testTemplate(shopTab, `${shop}?ref=7`);
    await until(() => repo.requests.length === 2, 'the fail report');
    // An exact comparison: the body holds the key and the outcome, and nothing about which
    // selector failed.
    expect(repo.requests[1].body).toEqual({ key, result: 'fail' });
  });

  test('nothing is reported with sharing off or undecided, for a template not adopted, or when the repository fails', async () => {
    // False means the user declined and null that no choice was made; both must stop the report.
    // The setting changes after the client was built, so it has to be read when a report is due.
    for (const choice of [false, null]) {
      h.api.settings.set(SHARE_TEMPLATES_KEY, choice);
      h.service.upsert(shop, adopted('#q'));
      await h.service.testTemplate(shopTab);
    }
    h.api.settings.set(SHARE_TEMPLATES_KEY, true);
    h.service.upsert(shop, [{ Name: 'Search', Type: 'Input', CssSelector: '#q' }]);
    await h.service.testTemplate(shopTab);
    // The absence of a request cannot be awaited, so a stray report gets 200 ms to arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(repo.requests).toHaveLength(0);

    repo.on('POST /v1/reports', { status: 500, body: { error: 'down' } });
    h.service.upsert(shop, adopted('#q'));
    // A repository that answers 500 must not change the outcome of the test; the failure shows up
    // as a logged warning.
    expect((await h.service.testTemplate(shopTab)).allPassed).toBe(true);
    await until(() => warn.mock.calls.some((c) => String(c[0]).includes('HTTP 500')), 'the failed report to be logged');
    // The credential goes out with each report, so this guards against it ending up in the log
    // with the error.
    expect(warn.mock.calls.join(' ')).not.toContain('repo-token-123');
    // Puts the normal answer back, because the handler would otherwise outlive this test.
    repo.on('POST /v1/reports', { body: { ok: true } });
  });
});

describe('selector checks', () => {
  test('validateSelectors lists missing elements and child fields in order, and skips what cannot be checked', async () => {
    const failures = await h.service.validateSelectors(shopTab, {
      pageInfo: {},
      elements: [
        { Name: 'Search', Type: 'Input', CssSelector: '#q' },
        { Type: 'Button', Category: 'interactive', CssSelector: '#nope' },
        { Name: 'No selector', Type: 'Button' },
        { Name: 'Items', Type: 'RepeatingItem', CssSelector: 'ul.items li.item', childSelectors: { title: 'h3.title', buy: 'a.buy', rating: '.stars' } },
        // Matched through its fallback, so its fields are not probed.
        { Name: 'Cards', Type: 'RepeatingItem', CssSelector: '.cards', FallbackSelector: 'ul.items li.item', childSelectors: { gone: '.gone' } },
      ],
    });
    // An element without a name is listed under its selector. A child field is named `Items >
    // rating` and checked as parent and child selector joined by a space, giving `ul.items li.item
    // .stars`. The element without any selector is skipped, not reported.
    expect(failures).toEqual([
      { name: '#nope', invalidSelector: '#nope', type: 'Button', category: 'interactive' },
      { name: 'Items > rating', invalidSelector: 'ul.items li.item .stars', type: 'childSelector', parentSelector: 'ul.items li.item' },
    ]);
  });

  // A selector without a match is still valid; the message is present only when nothing was found.
  test.each([
    ['a matching selector', 'ul.items li.item', { valid: true, found: true }],
    ['one without a match', '#absent', { valid: true, found: false, message: 'No elements found' }],
  ])('validateSelector of %s', async (_what, selector, expected) => {
    expect(await h.service.validateSelector(shopTab, selector)).toEqual(expected);
  });

  test('validateSelector answers the page\'s own parser message and a missing tab by its id', async () => {
    const bad = await h.service.validateSelector(shopTab, 'a[[');
    expect(bad).toMatchObject({ valid: true, found: false });
    expect(bad.message).toMatch(/not a valid selector/);
    // An unopened tab is answered as a result here, whereas `testTemplate` rejects for the same
    // id.
    expect(await h.service.validateSelector(9999, '#q')).toEqual({ valid: true, found: false, message: 'Tab 9999 not found' });
  });

  test('a selector that would break out of a script string stays data', async () => {
    // Pasted into a quoted script argument, this text would close the string and the call, then
    // run its own assignment to the title.
    const hostile = `'); document.title = 'owned'; ('`;
    expect((await h.service.validateSelector(shopTab, hostile)).found).toBe(false);
    const title = await h.api.call('PATCH', `/api/browser/tabs/${shopTab}`, { script: 'document.title' });
    // The unchanged title is the real proof, because `found` would be false even if the injected
    // statement had run.
    expect(title.json.data.result).toBe('Shop');
  });

  test('resolveTabId takes a given id as its leading integer, else the exact address before a prefix', async () => {
    // The given id is not checked against the open tabs: `7abc` yields 7 whether or not such a tab
    // exists.
    expect(await h.service.resolveTabId('7abc')).toBe(7);
    expect(await h.service.resolveTabId(undefined, shop)).toBe(shopTab);
    expect(await h.service.resolveTabId(undefined, `${h.pages}/ne`)).toBe(nextTab);
    expect(await h.service.resolveTabId(undefined, 'http://elsewhere.invalid/')).toBeNull();
    expect(await h.service.resolveTabId(undefined, undefined)).toBeNull();
    expect(await h.service.resolveTabUrl(nextTab)).toBe(`${h.pages}/next.html`);
    // A given address is returned as it stands, without asking the tab, which shows a different
    // page here.
    expect(await h.service.resolveTabUrl(nextTab, 'http://given/')).toBe('http://given/');
  });

  test('without a browser service every probing operation fails with one text', async () => {
    const bare = new TemplateService(h.api.settings);
    const text = 'Browser service not available';
    await expect(bare.testTemplate(1, shop)).rejects.toThrow(text);
    await expect(bare.validateSelector(1, '#q')).rejects.toThrow(text);
    await expect(bare.validateSelectors(1, { elements: [] })).rejects.toThrow(text);
    await expect(bare.resolveTabId(undefined, shop)).rejects.toThrow(text);
    // The one exception: with no browser to ask, the address lookup answers null instead of
    // throwing.
    expect(await bare.resolveTabUrl(1)).toBeNull();
  });
});

describe('folding per-row controls by a live count on the page', () => {
  // Repeaters start without child fields, so a fold has to create the map as well as fill it.
  const repeater = (selector: string, Name: string): MergeElement => ({ Name, Type: 'RepeatingItem', Category: 'content', CssSelector: selector, childSelectors: null });
  const control = (selector: string, Name: string): MergeElement => ({ Name, Type: 'Button', Category: 'interactive', CssSelector: selector });

  test('folds where enough items hold the control, picks the highest ratio, the first on a tie, and leaves the rest', async () => {
    const rowsTab = await h.open('rows.html');
    const elements = [
      repeater('ul.a .row', 'A'),
      repeater('div.b .card', 'B'),
      repeater('div.c .cell', 'C'),
      repeater('div.d .entry', 'D'),
      repeater('section.e .solo', 'E'),
      repeater('ol.f .fi', 'F'),
      repeater('ol.g .gi', 'G'),
      control('button.buy', 'Buy'),
      control('a.more', 'More'),
      control('a.x', 'X'),
      control('i.lonely', 'Lonely'),
      control('b.eq', 'Eq'),
    ];
    const { elements: kept, folds } = await foldInteractablesIntoRepeaters(elements, h.api.tabManager, rowsTab);
    // The ratio is the number of items holding the control divided by all items of the repeater: 8
    // of 10 gives 0.8 for X. Eq goes to F, the earlier repeater, on a tie.
    expect(folds.map((f) => [f.elementName, f.intoRepeater, f.via, f.ratio, f.nestedCount, f.repeaterCount])).toEqual([
      ['Buy', 'A', 'live-dom', 1, 10, 10],
      ['X', 'D', 'live-dom', 0.8, 8, 10],
      ['Eq', 'F', 'live-dom', 1, 4, 4],
    ]);
    // Folded controls leave the top level, while More and Lonely stay because no repeater held
    // them in enough of its items.
    expect(kept.map((e) => e.Name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'More', 'Lonely']);
    // The repeater passed in is changed in place, so callers see the new field on their own
    // object. The key comes from the control's name: `Buy` becomes `buy`.
    expect(elements[0].childSelectors).toEqual({ buy: 'button.buy' });
    await h.api.call('DELETE', `/api/browser/tabs/${rowsTab}`);
  });

  test('a tab that does not exist leaves every waiting control top-level', async () => {
    const elements = [repeater('ul.a .row', 'A'), control('button.buy', 'Buy')];
    // Without a page there is no count to justify a fold. The call still resolves, so a closed tab
    // costs the folding but loses no elements.
    const { elements: kept, folds } = await foldInteractablesIntoRepeaters(elements, h.api.tabManager, 9999);
    expect(folds).toEqual([]);
    expect(kept).toHaveLength(2);
  });
});
