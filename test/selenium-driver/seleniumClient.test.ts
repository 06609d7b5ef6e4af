/*
 * Runs the ordinary selenium-webdriver client against a browser started by the harness and checks
 * what commands return, what the page noticed and which error class a failure arrives as. One
 * harness and one driver session are made before the tests and shared, so tests that depend on a
 * page load it themselves and put changed timeouts back in a finally block. Where the client alone
 * can't show an outcome, the tests look behind it: `h.api` for the tabs, `h.server` for the
 * sessions. Tests that end a session or need other capabilities ask the harness for another
 * driver, so the shared one stays usable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { By, Key, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Select } from 'selenium-webdriver/lib/select.js';
import { error as seleniumError } from 'selenium-webdriver';
import { decodePng } from '../browser/api/decodePng';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;
let driver: WebDriver;

beforeAll(async () => {
  h = await startDriverHarness();
  driver = await h.selenium();
});

afterAll(async () => {
  // The hook runs even when startup threw, and `h` is then still undefined. The optional call
  // keeps a second error from being added to the real one.
  await h?.close();
});

describe('Send Keys to a file input', () => {
  let dir: string;
  let first: string;
  let second: string;
  beforeAll(() => {
    // mkdtempSync adds random characters to the prefix, so two runs on one machine never share a
    // directory. The two files get different contents so that the tests can tell which one the
    // page really read.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-upload-'));
    first = path.join(dir, 'first.txt');
    second = path.join(dir, 'second.txt');
    fs.writeFileSync(first, 'first file');
    fs.writeFileSync(second, 'second file');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Reads the choice from inside the page as [name, content] pairs, so it proves the files are
  // readable there and not merely named. `text()` is asynchronous; the script returns a promise
  // and Execute Script waits for it. An input with no files gives an empty list.
  const chosen = (id: string) =>
    driver.executeScript<[string, string][]>(`return Promise.all([...document.getElementById(arguments[0]).files].map(async (f) => [f.name, await f.text()]));`, id);

  test('the named files are chosen on the input, with its events, one path a line', async () => {
    await driver.get(`${h.pages}/upload.html`);
    await driver.findElement(By.id('one')).sendKeys(first);
    expect(await chosen('one')).toEqual([['first.txt', 'first file']]);
    // Several paths go in one call, separated by newlines. Sending them in two calls would not
    // test how a single text is split.
    await driver.findElement(By.id('many')).sendKeys(`${first}\n${second}`);
    expect(await chosen('many')).toEqual([
      ['first.txt', 'first file'],
      ['second.txt', 'second file'],
    ]);
    // The full list is compared, so a choice that fired an event twice, or change before input,
    // would fail. Choosing two files at once still gives one input and one change.
    expect(await driver.executeScript('return window.events')).toEqual(['input:one', 'change:one', 'input:many', 'change:many']);
  });

  // The third entry is a function because this table is built while tests are collected, before
  // beforeAll has set `dir`, `first` and `second`. Calling it inside the test reads the finished
  // values.
  test.each([
    ['a path that does not exist', 'one', () => path.join(dir, 'missing.txt')],
    ['a relative path', 'one', () => 'first.txt'],
    ['two files for an input without multiple', 'one', () => `${first}\n${second}`],
  ])('%s is an invalid argument and chooses nothing', async (_case, id, text) => {
    await driver.get(`${h.pages}/upload.html`);
    await expect(driver.findElement(By.id(id)).sendKeys(text())).rejects.toBeInstanceOf(seleniumError.InvalidArgumentError);
    // The page was just loaded, so its input started empty. In the two-file case the first path
    // would be fine alone, and the empty list shows that the command didn't choose it before
    // failing.
    expect(await chosen(id)).toEqual([]);
  });
});

describe('an unchanged selenium-webdriver script', () => {
  test('finds by every strategy, and from an element only inside it', async () => {
    await driver.get(`${h.pages}/form.html`);
    expect(await driver.getTitle()).toBe('Form');
    // findElement takes the first match in document order, which is why the class `item`, shared
    // by four elements, is expected to read 'one'. The form field reads '' because what a field
    // holds is its value, not its text.
    const cases: Array<[By, string]> = [
      [By.css('#heading'), 'Sign up'],
      [By.id('heading'), 'Sign up'],
      [By.name('name'), ''],
      [By.className('item'), 'one'],
      [By.tagName('h1'), 'Sign up'],
      [By.linkText('Go to result'), 'Go to result'],
      [By.partialLinkText('new tab'), 'Open in new tab'],
      [By.xpath('//li[3]'), 'three'],
    ];
    // The locator goes in as the assertion's message, so a failure in this loop tells which
    // strategy broke.
    for (const [locator, text] of cases) expect(await driver.findElement(locator).getText(), String(locator)).toBe(text);

    expect(await driver.findElements(By.css('.item'))).toHaveLength(4);
    // The client's own atoms run through Execute Script with element arguments.
    expect(await driver.findElement(By.id('heading')).isDisplayed()).toBe(true);
    expect(await driver.findElement(By.id('hidden')).isDisplayed()).toBe(false);
    // A hidden element's text is empty, as every client expects.
    expect(await driver.findElement(By.id('hidden')).getText()).toBe('');
    // The page has four `.item` elements but the list holds three, so a search that ignored its
    // starting element would return one too many here.
    const list = await driver.findElement(By.id('list'));
    const inside = await list.findElements(By.css('.item'));
    expect(await Promise.all(inside.map((e) => e.getText()))).toEqual(['one', 'two more', 'three']);
    expect(await list.findElement(By.linkText('more')).getAttribute('href')).toContain('from=list');
    await expect(list.findElement(By.id('outside'))).rejects.toBeInstanceOf(seleniumError.NoSuchElementError);
    await expect(driver.findElement(By.css('#nothing-here'))).rejects.toBeInstanceOf(seleniumError.NoSuchElementError);
    // `#bad[` can't be parsed as CSS, whereas `#nothing-here` is valid and merely matches nothing.
    // The two must stay separate errors, or a typo in a selector would look like a missing
    // element.
    await expect(driver.findElement(By.css('#bad['))).rejects.toBeInstanceOf(seleniumError.InvalidSelectorError);
  });

  test('types with real keys: Enter submits the form, and the page sees every key', async () => {
    await driver.get(`${h.pages}/form.html`);
    const name = await driver.findElement(By.id('name'));
    // 'Ada' loses its last letter to Backspace and gets it back, so the value ends as 'Ada' again.
    // The value alone would look the same if the text had been set directly; the five entries in
    // the key log show the separate key presses.
    await name.sendKeys('Ada', Key.BACK_SPACE, 'a');
    expect(await name.getAttribute('value')).toBe('Ada');
    expect(await driver.findElement(By.id('keylog')).getText()).toBe('A,d,a,Backspace,a');
    await name.clear();
    expect(await name.getAttribute('value')).toBe('');
    // Enter makes the form navigate, and the title is read with no wait in between. The test
    // therefore also requires that the new page is in place by the time the next command is
    // answered.
    await name.sendKeys('Grace', Key.ENTER);
    expect(await driver.getTitle()).toBe('Result');
    expect(await driver.findElement(By.id('query')).getText()).toContain('name=Grace');
  });

  test('key actions type into the focused element, with modifiers held across keys', async () => {
    await driver.get(`${h.pages}/form.html`);
    const name = await driver.findElement(By.id('name'));
    // Typing a letter and deleting it leaves the field empty but focused. The key actions below
    // name no element and go to whatever has focus, so without this step they would miss the
    // field.
    await name.sendKeys('x', Key.BACK_SPACE);
    // Shift is held across both letters of 'ab', giving 'AB', and released before 'c', giving
    // 'ABc'. A modifier applied to just one key would give 'Abc'.
    await driver.actions().keyDown(Key.SHIFT).sendKeys('ab').keyUp(Key.SHIFT).sendKeys('c').perform();
    expect(await name.getAttribute('value')).toBe('ABc');
    await driver.actions().sendKeys(Key.ENTER).perform();
    expect(await driver.getTitle()).toBe('Result');
  });

  test('pointer actions are real mouse input: click, double click, context click, hover and drag', async () => {
    await driver.get(`${h.pages}/pointer.html`);
    const target = await driver.findElement(By.id('target'));
    const log = async () => driver.findElement(By.id('log')).getText();
    await driver.actions().click(target).perform();
    // Here the whole log is compared, which pins the order and shows that one click causes one
    // press and one release. The later checks look just for the entry their own gesture adds.
    expect(await log()).toBe('mousedown:0,mouseup:0,click:0');
    await driver.actions().doubleClick(target).perform();
    expect(await log()).toContain('dblclick:0');
    await driver.actions().contextClick(target).perform();
    expect(await log()).toContain('contextmenu:2');
    await driver.actions().move({ origin: await driver.findElement(By.id('hover')) }).perform();
    expect(await driver.findElement(By.id('hover')).getText()).toBe('hovered');
    const handle = await driver.findElement(By.id('handle'));
    // A plain offset is measured from where the pointer grabbed the handle, not from the page's
    // corner. Moving by 100 and ending at 140 corresponds to a start at 40.
    await driver.actions().dragAndDrop(handle, { x: 100, y: 0 }).perform();
    expect((await handle.getRect()).x).toBe(140);
    // An element below the fold is scrolled into view before the pointer goes there.
    await driver.actions().click(await driver.findElement(By.id('far'))).perform();
    expect(await log()).toContain('far');
    // Releases keys and buttons still held and resets the input state kept for the session, so the
    // next test doesn't inherit it.
    await driver.actions().clear();
  });

  test('a framework that tracks input sees typed text as trusted key input', async () => {
    await driver.get(`${h.pages}/react-like.html`);
    await driver.findElement(By.id('tracked')).sendKeys('hello');
    // The mirror holds what the page's own code took from the input. The field's value would read
    // 'hello' even if that code had never noticed the change.
    expect(await driver.findElement(By.id('mirror')).getText()).toBe('hello');
  });

  test('typing into an element that cannot take focus is refused', async () => {
    await driver.get(`${h.pages}/form.html`);
    await expect(driver.findElement(By.id('heading')).sendKeys('x')).rejects.toBeInstanceOf(seleniumError.ElementNotInteractableError);
  });

  test('select, checkbox and textarea state', async () => {
    await driver.get(`${h.pages}/form.html`);
    const select = new Select(await driver.findElement(By.id('color')));
    // Picks by the visible label 'Blue', while the checks below find options by their value,
    // 'blue'. Red is checked too, because choosing one option has to unselect the other.
    await select.selectByVisibleText('Blue');
    expect(await driver.findElement(By.css('#color option[value="blue"]')).isSelected()).toBe(true);
    expect(await driver.findElement(By.css('#color option[value="red"]')).isSelected()).toBe(false);
    const agree = await driver.findElement(By.id('agree'));
    // A click toggles the box, so the starting state must be known before the click can prove
    // anything.
    expect(await agree.isSelected()).toBe(false);
    await agree.click();
    expect(await agree.isSelected()).toBe(true);
    const notes = await driver.findElement(By.id('notes'));
    // sendKeys adds to existing text. Clearing first makes the expected value independent of what
    // the page puts in the textarea.
    await notes.clear();
    await notes.sendKeys('line one');
    expect(await notes.getAttribute('value')).toBe('line one');
    expect(await driver.findElement(By.id('send')).isEnabled()).toBe(true);
    expect(await driver.findElement(By.id('send')).getTagName()).toBe('button');
  });

  test('a click that navigates waits for the new page', async () => {
    await driver.get(`${h.pages}/form.html`);
    // The form page has a `#heading` as well, reading 'Sign up'. If the click returned too early,
    // the next lookup would succeed on the old page and give the wrong text rather than an error.
    await driver.findElement(By.id('result-link')).click();
    expect(await driver.findElement(By.id('heading')).getText()).toBe('Thanks');
    expect(await driver.getCurrentUrl()).toBe(`${h.pages}/result.html?from=link`);
  });

  test('back, forward and refresh each wait for their page', async () => {
    await driver.get(`${h.pages}/form.html`);
    await driver.get(`${h.pages}/result.html?from=history`);
    await driver.navigate().back();
    expect(await driver.getTitle()).toBe('Form');
    await driver.navigate().forward();
    expect(await driver.getTitle()).toBe('Result');
    // A title set by script lives just as long as its document. Seeing 'Result' after the refresh
    // proves that the page was really loaded again.
    await driver.executeScript('document.title = "changed"');
    await driver.navigate().refresh();
    expect(await driver.getTitle()).toBe('Result');
  });

  test('execute script with arguments, element arguments included', async () => {
    await driver.get(`${h.pages}/form.html`);
    // The sum is 5 and not '23', so the arguments arrive as numbers and the answer comes back as
    // one.
    expect(await driver.executeScript('return arguments[0] + arguments[1]', 2, 3)).toBe(5);
    expect(await driver.executeScript('return {a: arguments[0], b: [1, "x"]}', 'v')).toEqual({ a: 'v', b: [1, 'x'] });
    const heading = await driver.findElement(By.id('heading'));
    expect(await driver.executeScript('return arguments[0].textContent', heading)).toBe('Sign up');
    await expect(driver.executeScript('throw new Error("boom")')).rejects.toBeInstanceOf(seleniumError.JavascriptError);
    // Elements go both ways, at any depth, and references to them keep working.
    expect(await driver.executeScript('return arguments[0][0].id + arguments[1].el.id', [heading], { el: heading })).toBe('headingheading');
    const returned = (await driver.executeScript('return document.querySelector("#send")')) as WebElement;
    expect(await returned.getText()).toBe('Send');
    const items = (await driver.executeScript('return document.querySelectorAll("li.item")')) as WebElement[];
    expect(await Promise.all(items.map((e) => e.getText()))).toEqual(['one', 'two more', 'three']);
    const again = (await driver.executeScript('return {first: document.querySelector("#send")}')) as { first: WebElement };
    expect(await again.first.getTagName()).toBe('button');
    // `returned` is read again after another script has answered the same button. Handing a node
    // out a second time must not spoil the reference given earlier.
    expect(await returned.getText()).toBe('Send');
    expect(await driver.executeScript('return new Promise((r) => setTimeout(() => r(7), 20))')).toBe(7);
    // An object that contains itself can't be written as JSON. The command has to end in a
    // JavaScript error instead of recursing without end.
    await expect(driver.executeScript('const o = {}; o.self = o; return o')).rejects.toBeInstanceOf(seleniumError.JavascriptError);
  });

  test('a script past the script timeout answers "script timeout"', async () => {
    await driver.manage().setTimeouts({ script: 200 });
    try {
      await expect(driver.executeScript('return new Promise(() => {})')).rejects.toBeInstanceOf(seleniumError.ScriptTimeoutError);
    } finally {
      // The timeout belongs to the shared session, so it goes back to the protocol's default of 30
      // seconds even if the check fails. Left at 200 ms, it could cut off scripts in later tests.
      await driver.manage().setTimeouts({ script: 30_000 });
    }
  });

  // Two scripts never finish and two fail by themselves after 700 ms, inside the 1000 ms limit. A
  // failure of the script's own has to keep its kind and message, however late it comes. The
  // endless loop is a case apart: it blocks the page's thread, so a timer set in the page could
  // not end it.
  test.each([
    ['a promise that never settles', 'return new Promise(() => {})', seleniumError.ScriptTimeoutError, /script timeout of 1000 ms/],
    ['a loop the page stops at the bound', 'for (;;) {}', seleniumError.ScriptTimeoutError, /script timeout of 1000 ms/],
    ['a promise rejected well after the start but within the time', 'return new Promise((_, no) => setTimeout(() => no(new Error("mine, late")), 700))', seleniumError.JavascriptError, /mine, late/],
    ['a throw after a busy wait within the time', 'const t = Date.now(); while (Date.now() - t < 700) {} throw new Error("mine, after a wait")', seleniumError.JavascriptError, /mine, after a wait/],
  ])('with a script timeout of 1 s, %s is answered as its own kind of failure, and the next script runs', async (_case, script, kind, message) => {
    await driver.manage().setTimeouts({ script: 1000 });
    try {
      // Turns the rejection into a value, so that class and message can both be checked from one
      // run. A script that unexpectedly succeeds gives null and fails the next line.
      const failure = await driver.executeScript(script).then(
        () => null,
        (err: Error) => err,
      );
      expect(failure).toBeInstanceOf(kind);
      expect(failure!.message).toMatch(message);
      // Shows that the page is free again, which matters most after the endless loop: a script
      // still running there would block this one.
      expect(await driver.executeScript('return 1 + 1')).toBe(2);
    } finally {
      await driver.manage().setTimeouts({ script: 30_000 });
    }
  });

  test('cookies', async () => {
    await driver.get(`${h.pages}/form.html`);
    // Cookies outlive a page load, so leftovers are removed first; the lists below are compared
    // whole.
    await driver.manage().deleteAllCookies();
    // Neither domain nor path is given. The check expects them filled in from the current page, as
    // its host and '/'.
    await driver.manage().addCookie({ name: 'flavour', value: 'oat meal' });
    const cookie = await driver.manage().getCookie('flavour');
    expect(cookie).toMatchObject({ name: 'flavour', value: 'oat meal', domain: '127.0.0.1', path: '/' });
    expect((await driver.manage().getCookies()).map((c) => c.name)).toEqual(['flavour']);
    await driver.manage().deleteCookie('flavour');
    expect(await driver.manage().getCookies()).toEqual([]);
  });

  test('a screenshot is a PNG of the tab', async () => {
    await driver.get(`${h.pages}/form.html`);
    // The client returns the image as base64 text. Decoding it as a PNG is a check in itself,
    // before the size is looked at.
    const png = decodePng(Buffer.from(await driver.takeScreenshot(), 'base64'));
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBeGreaterThan(0);
  });

  test('window handles: a tab opened by target=_blank can be switched to and closed', async () => {
    await driver.get(`${h.pages}/form.html`);
    const original = await driver.getWindowHandle();
    await driver.findElement(By.id('new-tab')).click();
    // The tab appears some time after the click, hence the polling. The count of 2 relies on there
    // being a single tab when this test starts, so the tests before it must close what they open.
    await driver.wait(async () => (await driver.getAllWindowHandles()).length === 2, 5000);
    const handles = await driver.getAllWindowHandles();
    const opened = handles.find((x) => x !== original)!;
    await driver.switchTo().window(opened);
    // A handle can show up while its page is still loading, so the title is waited for before the
    // content is read.
    await driver.wait(until.titleIs('Result'), 5000);
    expect(await driver.findElement(By.id('query')).getText()).toBe('?from=blank');
    await driver.close();
    // Closing a window doesn't move the session to another one. Until it switches, it still points
    // at the closed tab.
    await driver.switchTo().window(original);
    expect(await driver.getAllWindowHandles()).toEqual([original]);
    expect(await driver.getTitle()).toBe('Form');
    // This handle has the usual form but belongs to no open tab, so the refusal comes from the
    // lookup and not from the shape of the name.
    await expect(driver.switchTo().window('pelm-tab-9999')).rejects.toBeInstanceOf(seleniumError.NoSuchWindowError);
  });

  test('typing and pointer input reach the session tab while another tab is shown', async () => {
    await driver.get(`${h.pages}/form.html`);
    const original = await driver.getWindowHandle();
    await driver.switchTo().newWindow('tab');
    const shown = await driver.getWindowHandle();
    await driver.switchTo().window(original);
    // Confirms the situation the test needs: the new tab is on screen although the session has
    // switched back to the first. A handle such as 'pelm-tab-12' carries the tab id 12 after its
    // prefix.
    expect(h.api.views.getActiveTabId()).toBe(Number(shown.replace('pelm-tab-', '')));
    const name = await driver.findElement(By.id('name'));
    await name.sendKeys('behind');
    expect(await name.getAttribute('value')).toBe('behind');
    await driver.actions().click(await driver.findElement(By.id('agree'))).perform();
    expect(await driver.findElement(By.id('agree')).isSelected()).toBe(true);
    // The extra tab is closed and the session returned to the original, since later tests use this
    // driver and expect it to point at an open window.
    await driver.switchTo().window(shown);
    await driver.close();
    await driver.switchTo().window(original);
  });

  test('an implicit wait finds content that appears late; without it the find fails at once', async () => {
    await driver.get(`${h.pages}/late.html`);
    // Run without any wait, this proves the element really is absent at first. Otherwise the
    // success below could come from content that was there all along.
    await expect(driver.findElement(By.id('late'))).rejects.toBeInstanceOf(seleniumError.NoSuchElementError);
    await driver.manage().setTimeouts({ implicit: 3000 });
    try {
      expect(await driver.findElement(By.id('late')).getText()).toBe('arrived');
    } finally {
      // Left at 3000, each later search that is meant to find nothing would take three seconds to
      // say so.
      await driver.manage().setTimeouts({ implicit: 0 });
    }
  });

  test('get waits for the load event by default, and a stale reference says so', async () => {
    const started = Date.now();
    await driver.get(`${h.pages}/slowload.html`);
    // The lower bound shows that get held its answer back until the slow page had loaded; a get
    // that returned at once would come in far below it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(await driver.executeScript('return document.readyState')).toBe('complete');
    const ready = await driver.findElement(By.id('ready'));
    // The node leaves the document while the client still holds its reference. That is reported as
    // stale, not as an element that was never found.
    await driver.executeScript('document.getElementById("ready").remove()');
    await expect(ready.getText()).rejects.toBeInstanceOf(seleniumError.StaleElementReferenceError);
  });

  test('deleting the session leaves its tab open', async () => {
    // A separate session, because quitting the shared one would break the tests that follow.
    const second = await h.selenium();
    const id = (await second.getSession()).getId();
    expect(h.server.activeSessions().map((s) => s.id), 'the session before it is deleted').toContain(id);
    // Counted after the second session has been made, so a tab opened for it is already included.
    // An equal count after quit means that none was closed.
    const tabsBefore = (await h.api.service.getTabs()).tabs!.length;
    await second.quit();
    expect((await h.api.service.getTabs()).tabs!.length).toBe(tabsBefore);
    expect(h.server.activeSessions().map((s) => s.id), 'the sessions after it is deleted').not.toContain(id);
  });
});

describe('page-load strategies', () => {
  test.each([
    ['eager', true],
    ['none', true],
  ])('%s does not wait for the slow image', async (strategy) => {
    // The strategy is a capability and is fixed when the session is made, so each row needs a
    // driver of its own.
    const d = await h.selenium({ pageLoadStrategy: strategy });
    const started = Date.now();
    await d.get(`${h.pages}/slowload.html`);
    expect(Date.now() - started).toBeLessThan(1200);
    await d.quit();
  });

  test('past the pageLoad timeout, get answers "timeout"', async () => {
    // 300 ms is well below the second or more that the load test above measures for this page, so
    // the limit is sure to be reached first.
    await driver.manage().setTimeouts({ pageLoad: 300 });
    try {
      await expect(driver.get(`${h.pages}/slowload.html?again`)).rejects.toBeInstanceOf(seleniumError.TimeoutError);
      // The load is stopped, so the next command does not wait for it again.
      const started = Date.now();
      expect(await driver.getTitle()).toBe('Slow load');
      expect(Date.now() - started).toBeLessThan(250);
    } finally {
      // Back to the protocol's default of 300 seconds, so that the short limit doesn't reach later
      // page loads in this session.
      await driver.manage().setTimeouts({ pageLoad: 300_000 });
    }
  });
});
