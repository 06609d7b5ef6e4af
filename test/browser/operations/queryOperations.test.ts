/*
 * Checks the manager operations that read structured data from a page, look elements up, send key
 * events or replace the page's dialogs. One Operations object serves all the blocks. Blocks that
 * only read open a single tab in their own beforeAll, which runs after the one that sets ops, and
 * share it among their tests. The other blocks open a tab per test, as most of their tests add
 * listeners, change the page or wrap the tab's script runner. Results are compared with what the
 * fixture pages hold, and some tests read the page back through ops.evaluate.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TabEntry } from '../../../core/browser/models/TabEntry';
import { until } from '../tabHarness';
import { startOperations, type Operations } from './operationsHarness';

let ops: Operations;

beforeAll(async () => {
  ops = await startOperations();
});

afterAll(() => ops?.close());

/** Counts the scripts the manager runs in a tab from now on. */
function countScripts(entry: TabEntry): () => number {
  // Only this tab's page object is wrapped, and the wrapper is never removed, so a test that
  // counts should use a tab of its own. The counter also sees ops.evaluate calls on that tab.
  const page = entry.webContents;
  const run = page.executeJavaScript.bind(page);
  let calls = 0;
  page.executeJavaScript = ((...args: Parameters<typeof run>) => {
    calls++;
    return run(...args);
  }) as typeof page.executeJavaScript;
  return () => calls;
}

/**
 * Builds the browser's message for an invalid selector on the document. Lookups inside an element
 * name 'Element' instead, so the tests for those spell the message out.
 */
const syntaxError = (method: string, selector: string) => `Failed to execute '${method}' on 'Document': '${selector}' is not a valid selector.`;

describe('getTable', () => {
  let tab: number;
  beforeAll(async () => {
    tab = (await ops.open('tables.html', { activate: false })).id;
  });

  // For '#headless' the row and cell selectors match nothing and the table is still read, so they
  // don't apply there. For '#list' a row selector without a cell selector is not used either, and
  // the direct children become the rows. With both given, no match means an empty result, not that
  // fallback. The first row found becomes the headers, so a single match leaves no data rows.
  test.each([
    ['a table with head and body', { selector: '#full' }, ['Name', 'Age'], [['Ann', '31'], ['Bob', '42'], ['Cid', '53']]],
    ['the first table by default', {}, ['Name', 'Age'], [['Ann', '31'], ['Bob', '42'], ['Cid', '53']]],
    ['a table whose first row holds the headers', { selector: '#headless', rowSelector: 'x', cellSelector: 'y' }, ['City', 'Land'], [['Oslo', 'NO'], ['Rome', 'IT']]],
    ['a head without a body, which lists the header row among the rows', { selector: '#built' }, ['H1', 'H2'], [['H1', 'H2'], ['x', '1'], ['y', '2']]],
    ['rows and cells by selector', { selector: '#list', rowSelector: '.row', cellSelector: '.cell' }, ['Key', 'Value'], [['a', '1'], ['b', '2']]],
    ['direct children when only a row selector is given', { selector: '#list', rowSelector: '.nothing' }, ['Key', 'Value'], [['a', '1'], ['b', '2']]],
    ['one matching row, which becomes the headers', { selector: '#single', rowSelector: '.row', cellSelector: '.cell' }, ['only'], []],
    ['no matching rows', { selector: '#single', rowSelector: '.none', cellSelector: '.cell' }, [], []],
  ])('reads %s', async (_what, options, headers, rows) => {
    // rowCount counts the listed rows without the headers. '#built' therefore gives 3, because its
    // header row is listed once more among the rows.
    expect(await ops.manager.getTable(tab, options)).toEqual({ success: true, data: { success: true, headers, rows, rowCount: rows.length } });
  });

  test.each([
    [{ selector: '#nothing' }, 'No element found'],
    [{ selector: 'table[' }, syntaxError('querySelector', 'table[')],
  ])('fails for %j', async (options, error) => {
    expect(await ops.manager.getTable(tab, options)).toEqual({ success: false, error });
  });
});

describe('pressKey', () => {
  // Opens a fresh page whose listeners write down every key event as one line. The order of the
  // fields in that line is what the expected strings in the tests follow, so the two must change
  // together.
  async function keyPage() {
    const { id } = await ops.open('query.html', { activate: false });
    // A page handler that cancels keydown must not stop the other two events.
    await ops.evaluate(
      id,
      `window.keys = []; for (const type of ['keydown', 'keypress', 'keyup']) document.addEventListener(type, (e) => {
        if (type === 'keydown') e.preventDefault();
        window.keys.push([e.type, e.key, e.code, e.target.tagName, e.bubbles, e.cancelable, e.keyCode, e.shiftKey].join(' '));
      })`,
    );
    return id;
  }

  // The code is derived from the key as given: a single character gets 'Key' in front without a
  // change of case, so 'a' becomes 'Keya', while names such as 'Enter' are used as they are.
  // Without a selector the event goes to the body of this fresh page.
  test.each([
    [{ key: 'Enter' }, 'Enter', 'BODY'],
    [{ key: 'a', selector: 'input[name="q"]' }, 'Keya', 'INPUT'],
    [{ key: 'ArrowDown' }, 'ArrowDown', 'BODY'],
  ])('%j dispatches keydown, keypress and keyup with the code %s', async (options, code, target) => {
    const id = await keyPage();
    expect(await ops.manager.pressKey(id, options)).toEqual({ success: true, data: { success: true, key: options.key, target } });
    // The tail 'true true 0 false' stands for bubbles, cancelable, keyCode and shiftKey. The
    // keyCode stays 0, so a page that looks only at keyCode will not recognise the key.
    expect(await ops.evaluate(id, 'window.keys')).toEqual(
      ['keydown', 'keypress', 'keyup'].map((type) => `${type} ${options.key} ${code} ${target} true true 0 false`),
    );
    // Synthetic events type nothing.
    expect(await ops.evaluate(id, `[document.activeElement.tagName, document.querySelector('input[name="q"]').value]`)).toEqual([target, '']);
  });

  test.each([
    [{ key: 'a', selector: '#nowhere' }, 'Element not found: #nowhere'],
    [{ selector: 'input' }, 'key is required'],
  ])('fails for %j and dispatches nothing', async (options, error) => {
    const id = await keyPage();
    expect(await ops.manager.pressKey(id, options)).toEqual({ success: false, error });
    // Both failures must be found before the first event goes out, so the page's record stays
    // empty.
    expect(await ops.evaluate(id, 'window.keys')).toEqual([]);
  });
});

describe('handleDialog', () => {
  // Run in the page as one array: a confirm, a prompt with a default text, a prompt without one,
  // and an alert. Native dialogs would block the script at the first call.
  const calls = `[confirm('sure?'), prompt('name?', 'from page'), prompt('bare?'), alert('note')]`;

  // Without an action the answer is accept. Accepting a prompt gives promptText if there is one,
  // then the page's default 'from page', then an empty string; dismissing gives false and null.
  // The last promptText holds quotes, a closing script tag, a literal ${1} and a backslash, and
  // must come back character by character.
  test.each([
    [{ action: 'dismiss' }, 'dismiss', [false, null, null, null]],
    [{}, 'accept', [true, 'from page', '', null]],
    [{ action: 'accept', promptText: `it's "</script>${'${1}'}\\` }, 'accept', [true, `it's "</script>${'${1}'}\\`, `it's "</script>${'${1}'}\\`, null]],
  ])('%j answers the page dialogs without showing them and records each call', async (options, action, answers) => {
    const { id } = await ops.open('target.html', { activate: false });
    expect(await ops.manager.handleDialog(id, options)).toEqual({ success: true, data: { success: true, action, message: 'Dialog handlers installed.' } });
    expect(await ops.evaluate(id, calls)).toEqual(answers);
    const history = await ops.evaluate(id, 'window.__dialogHistory');
    // The alert entry has no result, as an alert has nothing to answer. The first timestamp is
    // checked for its full ISO form in UTC, the others only for being strings.
    expect(history).toEqual([
      { type: 'confirm', message: 'sure?', result: answers[0], timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
      { type: 'prompt', message: 'name?', result: answers[1], timestamp: expect.any(String) },
      { type: 'prompt', message: 'bare?', result: answers[2], timestamp: expect.any(String) },
      { type: 'alert', message: 'note', timestamp: expect.any(String) },
    ]);
  });

  test('a second install changes the answers and keeps the history; a reload brings the native dialogs back', async () => {
    const { id, entry } = await ops.open('target.html', { activate: false });
    await ops.manager.handleDialog(id, { action: 'dismiss' });
    await ops.evaluate(id, `confirm('one')`);
    await ops.manager.handleDialog(id, { action: 'accept' });
    expect(await ops.evaluate(id, `confirm('two')`)).toBe(true);
    // The entry from before the second install is still there with its old result, so installing
    // again swaps the answers without starting a new record.
    expect(await ops.evaluate(id, `window.__dialogHistory.map((e) => e.message + '=' + e.result)`)).toEqual(['one=false', 'two=true']);

    // Waiting for the loading flag alone could pass before the reload has begun. The longer
    // history shows that the new visit was recorded.
    const visits = entry.history.length;
    ops.views.reload(id);
    await until(() => entry.history.length > visits && !entry.loading, 'the reload');
    // The replaced dialogs belong to one document. After any load the page has its native ones
    // again and the record is gone, so handleDialog must be called once more.
    expect(await ops.evaluate(id, `[typeof window.__dialogHistory, String(window.confirm).includes('[native code]')]`)).toEqual(['undefined', true]);
  });
});

describe('checkSelectors', () => {
  test('answers every selector of a batch in order with one page call, invalid ones included', async () => {
    const { id, entry } = await ops.open('query.html', { activate: false });
    const count = countScripts(entry);
    // The invalid selector gets its own error and a count of 0, and the entries around it are
    // still answered. A selector that merely matches nothing carries no error.
    expect(await ops.manager.checkSelectors(id, ['.info', 'p[', '#none'])).toEqual({
      success: true,
      results: [
        { selector: '.info', found: true, matchCount: 3 },
        { selector: 'p[', found: false, matchCount: 0, error: syntaxError('querySelectorAll', 'p[') },
        { selector: '#none', found: false, matchCount: 0 },
      ],
    });
    // Of li:nth-child(1) to li:nth-child(60), exactly three match something in the fixture, which
    // gives the 3 found below.
    const many = Array.from({ length: 60 }, (_, i) => `li:nth-child(${i + 1})`);
    const answer = await ops.manager.checkSelectors(id, many);
    expect((answer as any).results.filter((r: any) => r.found).length).toBe(3);
    // Two batches with 63 selectors in total cost two page calls, one per batch whatever its size.
    expect(count()).toBe(2);
  });

  // The last row is a bare string, not a list. It is treated like an empty list instead of being
  // checked as one selector or letter by letter.
  test.each([[[]], [undefined], ['.info']])('with %j as the list answers no results and asks the page nothing', async (selectors) => {
    const { id, entry } = await ops.open('query.html', { activate: false });
    const count = countScripts(entry);
    expect(await ops.manager.checkSelectors(id, selectors)).toEqual({ success: true, results: [] });
    expect(count()).toBe(0);
  });

  test('selectors that look like script stay selectors', async () => {
    const { id } = await ops.open('query.html', { activate: false });
    const selectors = [`[data-x="</script>"]`, '${window.injected = 1}', `"]); window.injected = 2; (["`, '\\', `[aria-label='Say "hi"']`];
    const answer = await ops.manager.checkSelectors(id, selectors);
    // Only the last selector, at index 4, matches an element. The others answer 0 whether they are
    // invalid or simply match nothing, and each comes back exactly as it was sent.
    expect((answer as any).results.map((r: any) => [r.selector, r.matchCount])).toEqual(selectors.map((s, i) => [s, i === 4 ? 1 : 0]));
    expect(await ops.evaluate(id, 'window.injected')).toBeUndefined();
  });
});

describe('getElement', () => {
  let tab: number;
  beforeAll(async () => {
    tab = (await ops.open('query.html', { activate: false })).id;
  });

  // The comparison is exact, so a new field in the answer breaks this test. A missing id is null,
  // while an empty class name stays an empty string. The position depends on layout, so only the
  // presence of a numeric width is checked.
  test('describes a form control in full', async () => {
    expect(await ops.manager.getElement(tab, { selector: 'input' })).toEqual({
      success: true,
      data: {
        success: true,
        tagName: 'INPUT',
        text: '',
        value: '',
        disabled: false,
        checked: false,
        readOnly: false,
        href: null,
        src: null,
        className: '',
        id: null,
        name: 'q',
        type: 'search',
        placeholder: 'Search the site',
        boundingBox: expect.objectContaining({ width: expect.any(Number) }),
        visible: true,
        matchCount: 1,
      },
    });
  });

  // A text that no match contains does not fail: the first match is answered, and matchCount still
  // counts all three. '#p3' exists without being shown, hence visible false and a box of zeros.
  // Links and images answer full addresses, and properties that an element doesn't have are null.
  test.each([
    [{ selector: '.info', text: 'absent' }, { id: 'p1', text: 'first paragraph', matchCount: 3, visible: true, className: 'info' }],
    [{ selector: '.info', text: 'second' }, { id: 'p2', visible: true }],
    [{ selector: '#p3' }, { visible: false, boundingBox: { x: 0, y: 0, width: 0, height: 0 } }],
    [{ selector: '#rel' }, { tagName: 'A', href: '$base/target.html', src: null, value: null }],
    [{ selector: '#pic' }, { tagName: 'IMG', src: '$base/pic.png', href: null }],
    [{ selector: '#go' }, { type: 'submit', value: '', checked: null, name: null }],
  ])('%j', async (options, expected) => {
    // The server's address is unknown while the table is built, so rows write $base and it is
    // filled in here. The trip through JSON keeps null values, but a row with undefined would lose
    // that key.
    const want = JSON.parse(JSON.stringify(expected).replaceAll('$base', ops.base));
    expect(await ops.manager.getElement(tab, options)).toMatchObject({ success: true, data: want });
  });

  test.each([
    [{ selector: '#nothing' }, 'No elements found'],
    [{ text: 'x' }, 'selector is required'],
    [{ selector: 'p[' }, syntaxError('querySelectorAll', 'p[')],
  ])('fails for %j', async (options, error) => {
    expect(await ops.manager.getElement(tab, options)).toEqual({ success: false, error });
  });
});

describe('getInteractableElements', () => {
  test('lists the visible controls with their preferred selectors and only the fields they have', async () => {
    const { id } = await ops.open('query.html', { activate: false });
    const answer = (await ops.manager.getInteractableElements(id)) as any;
    expect(answer).toMatchObject({ success: true, truncated: false });
    // Keyed by selector, so two entries with the same selector would collapse into one.
    const bySelector = Object.fromEntries(answer.data.map((e: any) => [e.selector, e]));
    // '#go' also has a test id, and the id still provides the selector. The exact comparison shows
    // that absent attributes are left out instead of being listed as null.
    expect(bySelector['#go']).toEqual({ selector: '#go', tag: 'button', text: 'Go', dataTestId: 'go-button', id: 'go', visible: true });
    expect(bySelector['button[aria-label="Say \\"hi\\""]']).toMatchObject({ tag: 'button', ariaLabel: 'Say "hi"' });
    // This item has no attribute of its own to be named by, so its selector starts at the parent
    // with an id and counts siblings: the third li inside #menu.
    expect(bySelector['#menu > li:nth-of-type(3)']).toEqual({ selector: '#menu > li:nth-of-type(3)', tag: 'li', text: 'Three', role: 'menuitem', visible: true });
    expect(bySelector['input[name="q"]']).toMatchObject({ placeholder: 'Search the site', name: 'q', type: 'search' });
    expect(bySelector['[data-role="nav link"]']).toMatchObject({ tag: 'a', dataRole: 'nav link' });
    // Disabled controls stay in the list and are marked; only hidden ones are dropped by default.
    expect(answer.data.find((e: any) => e.text === 'Disabled one')).toMatchObject({ disabled: true, visible: true });
    expect(answer.data.some((e: any) => e.dataTestId === 'ghost')).toBe(false);

    const hidden = (await ops.manager.getInteractableElements(id, { includeHidden: true })) as any;
    // With includeHidden the hidden button is listed without a visible key, so callers should test
    // for visible being true and not for it being false.
    expect(hidden.data.find((e: any) => e.dataTestId === 'ghost')).toEqual({ selector: '[data-testid="ghost"]', tag: 'button', text: 'Ghost', dataTestId: 'ghost' });
  });

  test('every selector it answers names its own element, whatever the attribute values hold', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    // The values hold what breaks a careless selector: an id that starts with a digit, quotes,
    // backslashes and a line break. Backslashes are doubled twice because the test's template and
    // the page's script each consume one level, so 'a\\\\b' here ends as a\b in the attribute.
    await ops.evaluate(
      id,
      `for (const [attr, value] of [['id', '1st'], ['data-testid', 'x"y'], ['data-role', 'a\\\\b'], ['name', 'n"m'], ['aria-label', 'back\\\\slash'], ['data-testid', 'line\\nbreak']]) {
        const b = document.createElement('button'); b.textContent = attr; b.setAttribute(attr, value); document.body.append(b);
      }`,
    );
    const answer = (await ops.manager.getInteractableElements(id)) as any;
    expect(answer.data).toHaveLength(6);
    // Each button's text is the name of its attribute, so '1 id' means that the selector matched
    // exactly one element and that it was the intended one.
    const named = await ops.evaluate(
      id,
      `${JSON.stringify(answer.data.map((e: any) => e.selector))}.map((s) => { const m = document.querySelectorAll(s); return m.length + ' ' + m[0].textContent; })`,
    );
    expect(named).toEqual(['1 id', '1 data-testid', '1 data-role', '1 name', '1 aria-label', '1 data-testid']);
  });

  // 500 is cut to the maximum of 200, 0 falls back to the default of 80, and a negative limit is
  // raised to 1. The page holds 250 buttons, so every row leaves some out and is truncated.
  test.each([
    [500, 200],
    [0, 80],
    [-4, 1],
    [3, 3],
  ])('a limit of %i gives at most %i entries', async (limit, most) => {
    const { id } = await ops.open('target.html', { activate: false });
    await ops.evaluate(id, `for (let i = 0; i < 250; i++) document.body.append(Object.assign(document.createElement('button'), { textContent: 'b' + i }))`);
    const answer = (await ops.manager.getInteractableElements(id, { limit })) as any;
    expect(answer.data).toHaveLength(most);
    expect(answer.truncated).toBe(true);
  });

  test('counts hidden candidates towards truncation though they are skipped', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    await ops.evaluate(id, `document.body.innerHTML = '<button hidden>a</button><button hidden>b</button><button>c</button>'`);
    // There are three candidates for a limit of 2, so truncated is true although one entry is
    // returned and nothing visible is left out. The hidden buttons also count in nth-of-type,
    // which is why the visible one is number 3.
    expect(await ops.manager.getInteractableElements(id, { limit: 2 })).toEqual({
      success: true,
      data: [{ selector: 'button:nth-of-type(3)', tag: 'button', text: 'c', visible: true }],
      truncated: true,
    });
  });
});

describe('findByAccessibleAttributes', () => {
  let tab: number;
  beforeAll(async () => {
    tab = (await ops.open('accessible.html', { activate: false })).id;
  });

  // The strategy tells what the description matched, while the selector names the element by
  // whatever identifies it best, so 'Sign In' is found through its test id and answered as
  // '#signin'. Surrounding spaces are ignored, and quotes and backslashes are escaped in the
  // selector.
  test.each([
    ['Sign In', '#signin', 'data-testid-slug'],
    ['twice', 'div[aria-label="twice"]', 'aria-label'],
    ['  Your name ', '[placeholder="Your name"]', 'placeholder'],
    ['hidden one', 'input[name="h1"]', 'placeholder'],
    ['Submit', 'button[name="send"]', 'visible-text-exact'],
    ['a"b\\c', '[data-testid="a\\"b\\\\c"]', 'data-testid-raw'],
  ])('%j gives %s by %s', async (description, selector, strategy) => {
    expect(await ops.manager.findByAccessibleAttributes(tab, description)).toEqual({ success: true, selector, strategy });
    // An answer is only useful if it names a single element, so the selector is counted in the
    // page. JSON.stringify turns it into a string literal, which keeps its quotes and backslashes
    // intact.
    expect(await ops.evaluate(tab, `document.querySelectorAll(${JSON.stringify(selector)}).length`)).toBe(1);
  });

  // Text has to match as a whole: 'Submit' is found above, but 'Submit now please' is not. Blank
  // strings and values that are not strings are rejected as a missing description.
  test.each([
    ['bare link', 'No deterministic match'],
    ['Submit now please', 'No deterministic match'],
    ['', 'description is required'],
    ['   ', 'description is required'],
    [42, 'description is required'],
  ])('%j fails with %s', async (description, error) => {
    expect(await ops.manager.findByAccessibleAttributes(tab, description)).toEqual({ success: false, error });
  });
});

describe('extractData', () => {
  let tab: number;
  beforeAll(async () => {
    tab = (await ops.open('query.html', { activate: false })).id;
  });

  test('answers one record per repeated element, with null where a field is missing', async () => {
    const answer = (await ops.manager.extractData(tab, { baseSelector: '.card', childSelectors: { title: 'h3', price: '.price', note: '.note' } })) as any;
    expect(answer).toEqual({
      success: true,
      data: [
        { title: 'First', price: '10 EUR', note: 'new' },
        { title: 'Second', price: '20 EUR', note: null },
        { title: 'Third', price: '30 EUR', note: null },
      ],
      rowCount: 3,
    });
    // toEqual ignores the order of keys, so this checks separately that the fields follow the
    // order of childSelectors.
    expect(Object.keys(answer.data[0])).toEqual(['title', 'price', 'note']);
  });

  // A valid child selector that matches nothing gives null, but an invalid one fails the whole
  // extraction. An empty child selector passes the check for required options and is then refused
  // by the browser, hence the different message.
  test.each([
    [{ baseSelector: '.nothing', childSelectors: { a: 'h3' } }, 'No elements found'],
    [{ baseSelector: '.card' }, 'baseSelector and childSelectors are required'],
    [{ childSelectors: { a: 'h3' } }, 'baseSelector and childSelectors are required'],
    [{ baseSelector: '.card', childSelectors: { a: 'h3', b: '' } }, "Failed to execute 'querySelector' on 'Element': The provided selector is empty."],
    [{ baseSelector: '.card', childSelectors: { a: 'h3[' } }, "Failed to execute 'querySelector' on 'Element': 'h3[' is not a valid selector."],
  ])('fails for %j', async (options, error) => {
    expect(await ops.manager.extractData(tab, options)).toEqual({ success: false, error });
  });
});
