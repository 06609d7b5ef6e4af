/*
 * Runs the tab manager's operations against tabs that show served fixture pages, and checks both
 * the answers and what happened in the page. One Operations object is started before the tests and
 * closed after them, and the tests share it, so a test that needs a page opens its own tab and
 * does not inherit page state. The usual path is ops.open, which returns once the load has ended,
 * then a manager call, then ops.evaluate to read the page back. Failures arrive as answers with
 * success false and an error text, not as rejected promises.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { until } from '../tabHarness';
import { startOperations, type Operations } from './operationsHarness';

/**
 * Set in beforeAll, which runs after the test.each tables are built. A table row therefore can't
 * read it directly, and addresses that need ops.base are put together inside the tests.
 */
let ops: Operations;

beforeAll(async () => {
  ops = await startOperations();
});

// The optional call matters when startOperations itself failed: ops is then undefined, and a throw
// here would only add noise to the real error.
afterAll(() => ops?.close());

/** Caller text that would break or change a script built by splicing it into the source. */
const hostileTexts = [
  `it's "quoted"`,
  'back\\slash \\" and \\n',
  '</script><script>window.injected = 1</script>',
  '${window.injected = 2}` + `',
  "'); window.injected = 3; ('",
  'line\nbreak \u2028 separator',
];

describe('a tab that does not exist', () => {
  // Each row takes the Operations object as a parameter because ops is still unset while this
  // array is built. No row passes options, so a method that checked them first would answer
  // something like 'selector is required' and fail the comparison.
  const calls: [string, (o: Operations) => Promise<unknown>][] = [
    ['updateTab', (o) => o.manager.updateTab(99)],
    ['getTabSource', (o) => o.manager.getTabSource(99)],
    ['screenshotTab', (o) => o.manager.screenshotTab(99)],
    ['clickElement', (o) => o.manager.clickElement(99)],
    ['fillForm', (o) => o.manager.fillForm(99)],
    ['waitForElement', (o) => o.manager.waitForElement(99)],
    ['scrollPage', (o) => o.manager.scrollPage(99)],
    ['getTable', (o) => o.manager.getTable(99)],
    ['pressKey', (o) => o.manager.pressKey(99)],
    ['handleDialog', (o) => o.manager.handleDialog(99)],
    ['checkSelectors', (o) => o.manager.checkSelectors(99)],
    ['getElement', (o) => o.manager.getElement(99)],
    ['getInteractableElements', (o) => o.manager.getInteractableElements(99)],
    ['findByAccessibleAttributes', (o) => o.manager.findByAccessibleAttributes(99)],
    ['extractData', (o) => o.manager.extractData(99)],
  ];
  test.each(calls)('%s answers that the tab is missing before looking at its options', async (_name, call) => {
    expect(await call(ops)).toEqual({ success: false, error: 'Tab 99 not found' });
  });
});

describe('updateTab', () => {
  test('navigates to the normalised address, refreshes and runs the caller script', async () => {
    const { id, entry } = await ops.open('target.html');
    const target = `${ops.base}/click.html`;
    expect(await ops.manager.updateTab(id, { type: 'navigate', payload: target })).toEqual({ success: true, data: { navigatedTo: target } });
    // The success answer does not show that the new page has finished loading. The mark below has
    // to land in the new document, so the test waits for both the address and the end of the load.
    await until(() => entry.url === target && !entry.loading, 'the navigation');
    // A property on window lives only as long as its document, so finding it undefined later
    // proves that the refresh really loaded the page again.
    await ops.evaluate(id, 'window.mark = 1');
    expect(await ops.manager.updateTab(id, { type: 'refresh' })).toEqual({ success: true, data: { refreshed: true } });
    await until(async () => (await ops.evaluate(id, 'window.mark')) === undefined, 'the reload');
    // The payload evaluates to a promise, and the answer holds what it resolves to. The title also
    // shows that the script ran in the page navigated to, not in the first one.
    expect(await ops.manager.updateTab(id, { type: 'executeJs', payload: 'Promise.resolve({ title: document.title })' })).toEqual({
      success: true,
      data: { result: { title: 'Click' } },
    });
  });

  test('activates a background tab, and refuses a silent one with its reason', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    expect(await ops.manager.updateTab(id, { type: 'activate' })).toEqual({ success: true, data: { activeTabId: id } });
    expect(ops.views.getActiveTabId()).toBe(id);
    const silent = await ops.open('target.html', { silent: true });
    expect(await ops.manager.updateTab(silent.id, { type: 'activate' })).toEqual({ success: false, error: 'Silent tabs cannot be activated' });
    // A refused activation must leave the active tab as it was, so the tab activated earlier still
    // has to be the current one.
    expect(ops.views.getActiveTabId()).toBe(id);
  });

  // The file address points to a fixture that exists, so its failure comes from the refusal of
  // local files and not from a missing file. The last row stands for a caller that sends no action
  // at all.
  test.each([
    [{ type: 'focus' }, 'Unknown action type: focus'],
    [{ type: 'executeJs', payload: 'throw new Error("caller script broke")' }, 'caller script broke'],
    [{ type: 'navigate', payload: pathToFileURL(path.join(__dirname, 'fixtures', 'click.html')).href }, 'Opening local files'],
    [undefined, 'action is required'],
  ])('fails for %j with a reason', async (action, error) => {
    const { id } = await ops.open('target.html', { activate: false });
    const answer = await ops.manager.updateTab(id, action as any);
    expect(answer.success).toBe(false);
    // Only a part of the message is compared, so wording around the given reason may change
    // without breaking the test.
    expect((answer as { error: string }).error).toContain(error);
  });
});

describe('getTabSource', () => {
  test('reads the clean source unless another type is named, and labels it as asked', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    const clean = await ops.manager.getTabSource(id);
    expect(clean).toMatchObject({ success: true, extractionType: 'clean' });
    expect((clean as any).source).toContain('target page');
    const text = await ops.manager.getTabSource(id, { type: 'text' });
    expect(text).toMatchObject({ success: true, extractionType: 'text' });
    expect((text as any).source).not.toContain('<');
    // An unknown type falls back to the clean source, yet the label repeats the word the caller
    // sent. Spreading the first answer checks that everything except the label is identical.
    expect(await ops.manager.getTabSource(id, { type: 'nonsense' })).toEqual({ ...clean, extractionType: 'nonsense' });
  });
});

describe('clickElement', () => {
  test('answers as soon as a link commits a new document, with the new address', async () => {
    const { id } = await ops.open('click.html', { activate: false });
    const started = Date.now();
    const answer = await ops.manager.clickElement(id, { selector: '#away' });
    // A click that changes no address takes almost three seconds or more, as a later test
    // measures. Staying under 2500 ms shows that the navigation ended the wait early.
    expect(Date.now() - started).toBeLessThan(2500);
    // The inner data describes the clicked element, while urlChanged and newUrl sit beside it at
    // the top level.
    expect(answer).toEqual({
      success: true,
      data: { success: true, tagName: 'A', text: 'to the target page' },
      urlChanged: true,
      newUrl: `${ops.base}/target.html`,
    });
  });

  // Following a fragment link keeps the same document, so this covers the in-page kind of
  // navigation, which must end in the same urlChanged answer as a real page load.
  test('a fragment link counts as a change of address', async () => {
    const { id } = await ops.open('click.html', { activate: false });
    const answer = await ops.manager.clickElement(id, { selector: '#fragment' });
    expect(answer).toMatchObject({ success: true, urlChanged: true, newUrl: `${ops.base}/click.html#section` });
  });

  // 'Save' is contained in both 'Save' and 'Save draft', and the first match wins. 'draft' is
  // contained only in the second, so that row answers the full text 'Save draft'.
  test.each([
    ['Save', 'save', 'Save'],
    ['draft', 'draft', 'Save draft'],
  ])('with the text %s clicks the first button whose trimmed text contains it', async (text, picked, shown) => {
    const { id } = await ops.open('click.html', { activate: false });
    // These buttons only set a fragment, so the click ends without the full wait.
    await ops.evaluate(id, `for (const b of document.querySelectorAll('#save, #draft')) b.addEventListener('click', () => { location.hash = b.id; })`);
    const answer = await ops.manager.clickElement(id, { selector: 'button', text });
    expect(answer).toMatchObject({ success: true, data: { tagName: 'BUTTON', text: shown }, urlChanged: true });
    // Changing the fragment does not replace the document, so the value set during the click can
    // still be read here.
    expect(await ops.evaluate(id, 'window.picked')).toBe(picked);
  });

  test('clicks that change no address take the whole navigation wait and report no change', async () => {
    // Three tabs are clicked at the same time, so the test pays for the long wait once instead of
    // three times.
    const tabs = await Promise.all([1, 2, 3].map(() => ops.open('click.html', { activate: false })));
    const started = Date.now();
    const answers = await Promise.all(
      ['#nothing', '#off', '#agree'].map((selector, i) => ops.manager.clickElement(tabs[i].id, { selector })),
    );
    // Promise.all ends with the slowest click, so this bound speaks for the group and not for
    // every single answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2950);
    // There is no urlChanged: false in these answers. When the address stays the same, urlChanged
    // and newUrl are left out or undefined, which toEqual treats alike.
    expect(answers).toEqual([
      { success: true, data: { success: true, tagName: 'BUTTON', text: 'Nothing happens' } },
      { success: true, data: { success: true, tagName: 'BUTTON', text: 'Off' } },
      { success: true, data: { success: true, tagName: 'INPUT', text: '' } },
    ]);
    // Exactly one click must reach the page; a count of 2 would mean that the element was
    // activated twice.
    expect(await ops.evaluate(tabs[0].id, 'window.clicks')).toBe(1);
    // The click on #off is answered as a success although window.picked stays unset, so a success
    // means that the element was found and clicked, not that the page reacted.
    expect(await ops.evaluate(tabs[1].id, 'window.picked')).toBeUndefined();
    expect(await ops.evaluate(tabs[2].id, 'document.getElementById("agree").checked')).toBe(true);
  });

  test.each([
    [{ selector: 'button', text: 'Delete' }, 'No element matching selector with text: Delete'],
    [{ selector: '#missing' }, 'No elements found for selector'],
    [{ selector: 'button[' }, "Failed to execute 'querySelectorAll' on 'Document': 'button[' is not a valid selector."],
    [{ text: 'Save' }, 'selector is required'],
  ])('fails for %j without waiting and leaves no subscription behind', async (options, error) => {
    const { id, entry } = await ops.open('click.html', { activate: false });
    // Counts are compared before and after, not with zero, because other code may hold its own
    // listeners for these two events. A failed click that kept its subscription would raise a
    // count by one.
    const listeners = () => [entry.webContents.listenerCount('did-navigate'), entry.webContents.listenerCount('did-navigate-in-page')];
    const before = listeners();
    const started = Date.now();
    expect(await ops.manager.clickElement(id, options)).toEqual({ success: false, error });
    // The limit is far below the navigation wait, so a failure that still sat through that wait
    // would be caught here.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(listeners()).toEqual(before);
  });
});

describe('fillForm', () => {
  test('writes through the native setters, finds fields by label and reports each field', async () => {
    const { id } = await ops.open('form.html', { activate: false });
    // Fields are handled in order, with one result for each. A selector takes precedence over a
    // label: '#missing' is not found even though its label 'E-mail' names an existing field. The
    // last entry has neither, so its result carries no field name. Missing elements fail only
    // their own result, and the whole answer still counts as a success.
    const answer = await ops.manager.fillForm(id, {
      fields: [
        { selector: '#controlled', value: 'typed' },
        { label: 'E-mail', value: 'a@b.c' },
        { label: 'Nickname', value: 'nick' },
        { label: 'City', value: 'Oslo' },
        { label: 'Country', value: 'Norway' },
        { selector: '#fruit', value: 'Banana' },
        { selector: '#notes', value: 'some notes' },
        { selector: '#missing', label: 'E-mail', value: 'x' },
        { label: 'No such label', value: 'x' },
        { value: 'nameless' },
      ],
    });
    expect(answer).toEqual({
      success: true,
      data: {
        success: true,
        results: [
          { field: '#controlled', success: true },
          { field: 'E-mail', success: true },
          { field: 'Nickname', success: true },
          { field: 'City', success: true },
          { field: 'Country', success: true },
          { field: '#fruit', success: true },
          { field: '#notes', success: true },
          { field: '#missing', success: false, error: 'Element not found' },
          { field: 'No such label', success: false, error: 'Element not found' },
          { success: false, error: 'Element not found' },
        ],
      },
    });
    const values = await ops.evaluate(
      id,
      `['controlled', 'email', 'nick', 'city', 'country', 'fruit', 'notes'].map((id) => document.getElementById(id).value)`,
    );
    // The select was given the option text 'Banana' and ends with the value 'b', so an option can
    // be chosen by the text it shows as well as found under its value.
    expect(values).toEqual(['typed', 'a@b.c', 'nick', 'Oslo', 'Norway', 'b', 'some notes']);
    // The framework stand-in saw the change, which a plain assignment would have hidden from it.
    expect(await ops.evaluate(id, 'window.state')).toBe('typed');
    const events: string[] = await ops.evaluate(id, 'window.events');
    // The text input reports input and then change, while the select reports change alone. The
    // filter drops the other fields, so their events can't disturb the expected list.
    expect(events.filter((e) => e.includes(':controlled:') || e.includes(':fruit:'))).toEqual([
      'input:controlled:true',
      'change:controlled:true',
      'change:fruit:true',
    ]);
  });

  // Unlike a missing element, an element of the wrong kind ends the fill. Nothing is rolled back:
  // #email keeps 'kept', #box keeps its text, and #notes, which comes later in the list, is never
  // written.
  test('a field whose element takes no value fails the whole fill there; the fields before it stay filled', async () => {
    const { id } = await ops.open('form.html', { activate: false });
    const answer = await ops.manager.fillForm(id, {
      fields: [
        { selector: '#email', value: 'kept' },
        { selector: '#box', value: 'x' },
        { selector: '#notes', value: 'never' },
      ],
    });
    expect(answer).toEqual({ success: false, error: 'The element <div> takes no value: only input, textarea and select elements can be filled' });
    expect(await ops.evaluate(id, `[document.getElementById('email').value, document.getElementById('notes').value, document.getElementById('box').textContent]`)).toEqual(['kept', '', 'not a field']);
  });

  // A plain string has a length too, so 'email' checks that a real array is required. An invalid
  // selector, unlike one that matches nothing, fails the whole call with the browser's own
  // message.
  test.each([
    [{ fields: [] }, 'fields array is required'],
    [{ fields: 'email' }, 'fields array is required'],
    [{}, 'fields array is required'],
    [{ fields: [{ selector: 'input[', value: 'x' }] }, "Failed to execute 'querySelector' on 'Document': 'input[' is not a valid selector."],
  ])('fails for %j', async (options, error) => {
    const { id } = await ops.open('form.html', { activate: false });
    expect(await ops.manager.fillForm(id, options)).toEqual({ success: false, error });
  });

  test('caller text reaches the page unchanged, as values, labels and selectors', async () => {
    const { id } = await ops.open('form.html', { activate: false });
    // Every text goes through three routes in the same tab: as a value, which must come back
    // intact, as a label, which matches nothing, and as a click selector, which must fail.
    for (const text of hostileTexts) {
      const answer = await ops.manager.fillForm(id, { fields: [{ selector: '#notes', value: text }, { label: text, value: 'x' }] });
      expect(answer).toMatchObject({ success: true, data: { results: [{ success: true }, { field: text, error: 'Element not found' }] } });
      // A textarea reports its line breaks as a single \n whatever was written, so the expected
      // text is normalised in the same way before the comparison.
      expect(await ops.evaluate(id, `document.getElementById('notes').value`)).toBe(text.replace(/\r\n?/g, '\n'));
      const clicked = await ops.manager.clickElement(id, { selector: text });
      expect(clicked.success).toBe(false);
    }
    // Three of the texts would set window.injected to 1, 2 or 3 if they ran. The page is not
    // reloaded between rounds, so one check at the end covers them all.
    expect(await ops.evaluate(id, 'window.injected')).toBeUndefined();
  });
});

describe('waitForElement', () => {
  /** Counts the scripts the manager runs in a tab. */
  function countScripts(entry: { webContents: { executeJavaScript: (...a: any[]) => Promise<any> } }): () => number {
    const page = entry.webContents;
    // The original method is bound before it is replaced; otherwise the wrapper would call itself
    // or lose its receiver. Scripts run through ops.evaluate on this tab use the same method and
    // would be counted too, so tests must not call it before reading the count.
    const run = page.executeJavaScript.bind(page);
    let calls = 0;
    page.executeJavaScript = (...args: any[]) => {
      calls++;
      return run(...args);
    };
    return () => calls;
  }

  // The counts fit one probe for each started 200 ms: 1000 gives 5, and 300 gives 1.5, rounded up
  // to 2. Zero and negative timeouts give no probe at all, so with them even an element that is
  // already present would not be found.
  test.each([
    [1000, 5],
    [300, 2],
    [0, 0],
    [-50, 0],
  ])('with a timeout of %i ms probes %i times, then answers the time-out', async (timeout, attempts) => {
    const { id, entry } = await ops.open('target.html', { activate: false });
    const count = countScripts(entry);
    expect(await ops.manager.waitForElement(id, { selector: '#never', timeout })).toEqual({
      success: false,
      error: `Timeout after ${timeout}ms waiting for #never`,
    });
    expect(count()).toBe(attempts);
  });

  test('finds an element that appears later, and one that disappears for the hidden state', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    // The timer is set inside the page and the script returns at once, so the element is still
    // missing when the wait begins. The spaces around the text show that the answer is trimmed.
    await ops.evaluate(id, `setTimeout(() => { const p = document.createElement('p'); p.id = 'late'; p.textContent = '  arrived  '; document.body.append(p); }, 300)`);
    // Bounds well beyond the 300 ms the page takes, which a loaded machine stretches.
    expect(await ops.manager.waitForElement(id, { selector: '#late', timeout: 20_000 })).toEqual({
      success: true,
      data: { found: true, tagName: 'P', text: 'arrived' },
    });
    await ops.evaluate(id, `setTimeout(() => document.getElementById('late').remove(), 300)`);
    // The hidden state answers only found, without tag or text, as there is no element left to
    // describe.
    expect(await ops.manager.waitForElement(id, { selector: '#late', state: 'hidden', text: 'ignored', timeout: 20_000 })).toEqual({
      success: true,
      data: { found: true },
    });
  });

  test('presence is enough for "visible", and only the first match is tested for the text', async () => {
    const { id } = await ops.open('target.html', { activate: false });
    // The first <i> is not displayed and still satisfies the wait. The second one does contain
    // 'two', but the text is compared with the first match only, so that wait runs out.
    await ops.evaluate(id, `document.body.insertAdjacentHTML('beforeend', '<i style="display:none">one</i><i>two</i>')`);
    expect(await ops.manager.waitForElement(id, { selector: 'i', text: 'one' })).toEqual({ success: true, data: { found: true, tagName: 'I', text: 'one' } });
    expect(await ops.manager.waitForElement(id, { selector: 'i', text: 'two', timeout: 200 })).toEqual({
      success: false,
      error: 'Timeout after 200ms waiting for i',
    });
  });

  // An invalid selector can't start matching later, so it is reported from the first attempt
  // instead of being retried until the time-out.
  test.each([
    [{ selector: 'p[' }, "Failed to execute 'querySelector' on 'Document': 'p[' is not a valid selector."],
    [{ timeout: 100 }, 'selector is required'],
  ])('fails at once for %j', async (options, error) => {
    const { id } = await ops.open('target.html', { activate: false });
    const started = Date.now();
    expect(await ops.manager.waitForElement(id, options)).toEqual({ success: false, error });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('scrollPage', () => {
  // All rows start at x 500, y 100. Left by 300 gives x 200, up by 50 gives y 50, and the unknown
  // direction 'sideways' scrolls down, from y 100 to 200.
  test.each([
    ['left', 300, { x: 200, y: 100 }],
    ['up', 50, { x: 500, y: 50 }],
    ['sideways', 100, { x: 500, y: 200 }],
  ])('direction %s by %i moves the window by that offset only', async (direction, amount, expected) => {
    const { id } = await ops.open('scroll.html', { activate: false });
    await ops.evaluate(id, 'window.scrollTo(500, 100)');
    const answer = await ops.manager.scrollPage(id, { direction, amount });
    expect(answer).toMatchObject({ success: true, data: { success: true, pageHeight: 5000 } });
    // toMatchObject accepts extra keys, so the exact set of keys is checked separately. The values
    // of scrollX and scrollY are left open here.
    expect(Object.keys((answer as any).data).sort()).toEqual(['pageHeight', 'scrollX', 'scrollY', 'success']);
    // The final position is polled, so the test does not rely on the scroll having ended when the
    // answer arrives.
    await until(async () => {
      const at = await ops.evaluate(id, '({ x: window.scrollX, y: window.scrollY })');
      return at.x === expected.x && at.y === expected.y;
    }, `the scroll to ${JSON.stringify(expected)}`);
  });

  test('with a selector brings that element into view and ignores direction and amount', async () => {
    const { id } = await ops.open('scroll.html', { activate: false });
    expect(await ops.manager.scrollPage(id, { selector: '#far', direction: 'right', amount: 900 })).toEqual({
      success: true,
      data: { success: true, scrolledTo: '#far' },
    });
    await until(async () => (await ops.evaluate(id, 'window.scrollY')) > 2000, 'the element to come into view');
    // Direction 'right' with 900 would have moved the page sideways; an x of 0 shows that both
    // options were ignored in favour of the selector.
    expect(await ops.evaluate(id, 'window.scrollX')).toBe(0);
    expect(await ops.manager.scrollPage(id, { selector: '#nowhere' })).toEqual({ success: false, error: 'Element not found' });
  });
});
