/*
 * Checks the finer points of the WebDriver standard: which error code a refused command gets,
 * which capabilities a new session accepts, and how references, clicks, clearing and text behave.
 * Most tests share one selenium-webdriver session on a fixture page, and reloading that page
 * resets it between tests. Others talk to the server over raw HTTP through `h.wd`, since the
 * clients turn status, code and body into their own error types. The last test repeats a selection
 * with webdriverio, to show that the answers don't depend on one client.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { By, error as seleniumError, type WebDriver, type WebElement } from 'selenium-webdriver';
import { remote } from 'webdriverio';
import { ELEMENT_KEY } from '../../extensions/selenium-driver/server/SessionRegistry';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;
let driver: WebDriver;

beforeAll(async () => {
  h = await startDriverHarness();
  driver = await h.selenium();
});

afterAll(async () => {
  await h?.close();
});

/**
 * A function and not a constant, because `h` has no value until beforeAll has run.
 */
const standard = () => `${h.pages}/standard.html`;
const el = (css: string) => driver.findElement(By.css(css));
/**
 * Reads the page's own record of clicks, which stays 'none' until one is noted. The refusal tests
 * use it to show that nothing reached the page.
 */
const clicks = async () => (await el('#clicks')).getText();

/** A raw session on the fixture page, for answers the clients hide behind their own error types. */
async function rawSession(url = standard()): Promise<{ id: string; find(css: string): Promise<string>; call(method: string, path: string, body?: object | string): ReturnType<DriverHarness['wd']> }> {
  const id = (await h.wd('POST', '/session', { capabilities: {} })).json.value.sessionId as string;
  await h.wd('POST', `/session/${id}/url`, { url });
  // A POST command in this protocol must carry a JSON object, so an empty one is sent when no body
  // is given; other methods go without. A string can be passed for a body that is already written
  // out.
  const call = (method: string, path: string, body?: object | string) => h.wd(method, `/session/${id}${path}`, body ?? (method === 'POST' ? {} : undefined));
  const find = async (css: string) => {
    const found = await call('POST', '/element', { using: 'css selector', value: css });
    // Stops here with the selector in the message. Without it, a missing element would give an
    // undefined id and a puzzling failure one request later.
    if (found.status !== 200) throw new Error(`no element ${css}: ${found.text}`);
    // A reference travels as an object with the id under a fixed key. The bare id is what goes
    // into request paths.
    return found.json.value[ELEMENT_KEY] as string;
  };
  return { id, find, call };
}

describe('the standard error codes, command by command', () => {
  // The request is a function of the element id, because that id is unknown until the test has
  // opened its session and found the element. The status and error code after it are what the raw
  // answer must contain.
  type Row = [string, string, string, (ref: string) => [string, string, (object | string)?], number, string];
  const rows: Row[] = [
    ['click on a covered element', '#covered', 'element click intercepted', (r) => ['POST', `/element/${r}/click`], 400, 'element click intercepted'],
    ['click on a hidden element', '#gone', 'element not interactable', (r) => ['POST', `/element/${r}/click`], 400, 'element not interactable'],
    ['click on an element without size', '#flat', 'element not interactable', (r) => ['POST', `/element/${r}/click`], 400, 'element not interactable'],
    ['clear of a read-only field', '#readonly', 'invalid element state', (r) => ['POST', `/element/${r}/clear`], 400, 'invalid element state'],
    ['clear of a disabled field', '#disabled', 'invalid element state', (r) => ['POST', `/element/${r}/clear`], 400, 'invalid element state'],
    ['clear of a checkbox', '#flags', 'invalid element state', (r) => ['POST', `/element/${r}/clear`], 400, 'invalid element state'],
    ['clear of an element that is not editable', '#plain', 'invalid element state', (r) => ['POST', `/element/${r}/clear`], 400, 'invalid element state'],
    ['clear of a hidden field', '#hidden-field', 'element not interactable', (r) => ['POST', `/element/${r}/clear`], 400, 'element not interactable'],
    ['a script argument nested too deep', '#heading', 'invalid argument', () => ['POST', '/execute/sync', deepArguments(5000)], 400, 'invalid argument'],
  ];

  test.each(rows)('%s answers %s', async (_name, css, _code, request, status, error) => {
    // Each row opens a session of its own and loads the page afresh, so one refused command can't
    // influence the next row.
    const s = await rawSession();
    const [method, path, body] = request(await s.find(css));
    const answer = await s.call(method, path, body);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json.value.error).toBe(error);
    expect(answer.json.value.stacktrace).toBe('');
    // A refused command must leave the session working, so two ordinary commands follow. The
    // second also shows that the refused click was never noted by the page.
    expect(await (await s.call('GET', '/title')).json.value).toBe('Standard');
    expect((await s.call('GET', `/element/${await s.find('#clicks')}/text`)).json.value).toBe('none');
  });
});

/** An Execute Script body whose one argument is a list nested `levels` deep, written out (JSON.stringify would overflow). */
function deepArguments(levels: number): string {
  // With `levels` 2 the args become [[[]]]: the outer list holds the arguments, and its single
  // entry is [[]], nested two deep.
  return `{"script":"return 1","args":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;
}

describe('New Session matches the capabilities', () => {
  // Sends the capabilities exactly as given, without a type to restrict them, so that malformed
  // ones reach the server too.
  const ask = (capabilities: unknown) => h.wd('POST', '/session', { capabilities });
  // Two kinds of refusal are kept apart. A well-formed request that this browser can't satisfy
  // gets 500 'session not created'; a malformed one gets 400 'invalid argument'. Repeating a key
  // of alwaysMatch inside firstMatch is malformed even when both ask for the same value, as with
  // 'chrome' here.
  test.each([
    ['another browser', { alwaysMatch: { browserName: 'firefox' } }, 500, 'session not created'],
    ['another platform', { alwaysMatch: { platformName: 'windows-95' } }, 500, 'session not created'],
    ['a window that can be moved', { alwaysMatch: { setWindowRect: true } }, 500, 'session not created'],
    ['no entry that matches', { firstMatch: [{ browserName: 'firefox' }, { browserName: 'safari' }] }, 500, 'session not created'],
    ['an unknown page-load strategy', { alwaysMatch: { pageLoadStrategy: 'whenever' } }, 400, 'invalid argument'],
    ['a browser name that is no text', { alwaysMatch: { browserName: 7 } }, 400, 'invalid argument'],
    ['an unknown capability without a prefix', { alwaysMatch: { speed: 'fast' } }, 400, 'invalid argument'],
    ['a first-match entry repeating alwaysMatch', { alwaysMatch: { browserName: 'chrome' }, firstMatch: [{ browserName: 'chrome' }] }, 400, 'invalid argument'],
    ['firstMatch that is no list', { firstMatch: { browserName: 'chrome' } }, 400, 'invalid argument'],
    ['a timeout of the wrong kind', { alwaysMatch: { timeouts: { script: 'long' } } }, 400, 'invalid argument'],
    ['an unknown prompt behaviour', { alwaysMatch: { unhandledPromptBehavior: 'shrug' } }, 400, 'invalid argument'],
  ])('%s is refused', async (_name, capabilities, status, error) => {
    // Counted before and after, since a refused request must not leave a session behind on the
    // server.
    const sessions = h.server.activeSessions().length;
    const answer = await ask(capabilities);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json.value.error).toBe(error);
    expect(h.server.activeSessions().length).toBe(sessions);
  });

  // The firstMatch entries are tried in order: 'firefox' fails, so the second entry decides and
  // 'chrome' is reported. A name with a prefix and a colon is accepted whatever its value, while
  // `speed` without one is refused above. The last row asks for no browser name and still gets
  // 'chrome' back.
  test.each([
    ['chrome', { alwaysMatch: { browserName: 'chrome' } }, 'chrome'],
    ['our own name', { alwaysMatch: { browserName: 'pelmora' } }, 'pelmora'],
    ['the second entry when the first asks another browser', { firstMatch: [{ browserName: 'firefox' }, { browserName: 'chrome', pageLoadStrategy: 'none' }] }, 'chrome'],
    ['vendor capabilities of any kind', { alwaysMatch: { 'goog:chromeOptions': { args: [] }, 'acme:anything': 1, platformName: 'linux' } }, 'chrome'],
  ])('%s is matched', async (_name, capabilities, browserName) => {
    const answer = await ask(capabilities);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json.value.capabilities.browserName).toBe(browserName);
    // These requests succeed, so each session has to be ended here or it would stay open on the
    // server.
    await h.wd('DELETE', `/session/${answer.json.value.sessionId}`);
  });

  test('selenium-webdriver asking for another browser is told the session was not created', async () => {
    const { Builder } = await import('selenium-webdriver');
    // The raw rows above check code and status. This one checks that the refusal also reaches a
    // client's user as the matching error class.
    await expect(new Builder().usingServer(h.url).forBrowser('firefox').build()).rejects.toBeInstanceOf(seleniumError.SessionNotCreatedError);
  });
});

describe('a closed window answers "no such window"', () => {
  test('every command on it, closing it again included; switching away still works', async () => {
    await driver.get(standard());
    const original = await driver.getWindowHandle();
    const heading = await el('#heading');
    await driver.switchTo().newWindow('tab');
    // After this the session still points at the closed tab, which is the state the commands below
    // have to report.
    await driver.close();
    // The commands are wrapped in functions so that each is sent in its turn. Started together,
    // they would reject before anything was waiting for them.
    for (const attempt of [
      () => driver.getTitle(),
      () => driver.getCurrentUrl(),
      () => driver.findElement(By.css('h1')),
      () => driver.executeScript('return 1'),
      () => driver.manage().getCookies(),
      () => driver.takeScreenshot(),
      () => driver.navigate().back(),
      () => driver.close(),
      () => driver.getWindowHandle(),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(seleniumError.NoSuchWindowError);
    }
    // Listing the handles concerns the whole session and not the current window, so it still works
    // and gives a script the way back.
    expect(await driver.getAllWindowHandles()).toContain(original);
    await driver.switchTo().window(original);
    expect(await driver.getTitle()).toBe('Standard');
    // The heading was found before the other tab was opened. Its reference must still work once
    // the session is back in its window.
    expect(await heading.getText()).toBe('Standard answers');
  });

  test('a reference used in another window is "no such element", not stale', async () => {
    await driver.get(standard());
    const original = await driver.getWindowHandle();
    const heading = await el('#heading');
    await driver.switchTo().newWindow('tab');
    // The second tab shows the same page, so it has a heading of its own. A server that searched
    // for the element again would find that one and wrongly answer.
    await driver.get(standard());
    try {
      await expect(heading.getText()).rejects.toBeInstanceOf(seleniumError.NoSuchElementError);
      await expect(driver.executeScript('return arguments[0]', heading)).rejects.toBeInstanceOf(seleniumError.NoSuchElementError);
    } finally {
      // Runs even if a check above failed, because the shared driver would otherwise stay in the
      // extra tab for the tests that follow.
      await driver.close();
      await driver.switchTo().window(original);
    }
    // Using the reference in the wrong window must not have invalidated it for the right one.
    expect(await heading.getText()).toBe('Standard answers');
  });
});

describe('Element Click is a person\'s click', () => {
  test('trusted input at the element\'s centre: the page sees a trusted event and the element gets focus', async () => {
    await driver.get(standard());
    await (await el('#trusted')).click();
    // The page writes down what it saw. An event made by script has isTrusted false, so this text
    // can't come from a click that was merely dispatched in the page.
    expect(await clicks()).toBe('trusted:true:true');
  });

  test('a click gives focus, so key actions after it type into the clicked field', async () => {
    await driver.get(standard());
    await (await el('#typed')).click();
    // Key actions name no element, so the text lands in the field just when the click has really
    // moved the focus there.
    await driver.actions().sendKeys('typed after a click').perform();
    expect(await (await el('#typed')).getAttribute('value')).toBe('typed after a click');
  });

  test('a click gives user activation: the page may open a window from it', async () => {
    await driver.get(standard());
    // The wait compares with this list instead of a fixed number, so the test also holds when
    // other tabs are open. The same list then tells which handle is the new one.
    const before = await driver.getAllWindowHandles();
    await (await el('#opener')).click();
    await driver.wait(async () => (await driver.getAllWindowHandles()).length === before.length + 1, 10_000, 'the window the click opened did not appear');
    const opened = (await driver.getAllWindowHandles()).find((x) => !before.includes(x))!;
    const original = await driver.getWindowHandle();
    // The new window is closed from inside, after which the session must be sent back: closing
    // doesn't choose another window for it.
    await driver.switchTo().window(opened);
    await driver.close();
    await driver.switchTo().window(original);
  });

  test.each([
    ['#covered', seleniumError.ElementClickInterceptedError],
    ['#gone', seleniumError.ElementNotInteractableError],
    ['#flat', seleniumError.ElementNotInteractableError],
  ])('%s is refused and never clicked', async (css, type) => {
    await driver.get(standard());
    await expect((await el(css)).click()).rejects.toBeInstanceOf(type);
    // Getting the right error isn't enough. The record must still be 'none', so the refusal came
    // before any click was noted.
    expect(await clicks()).toBe('none');
  });
});

describe('element references name one node', () => {
  // References are compared by id, obtained in two ways: through a search and as a script's
  // answer. Both have to name the node itself, or a script could not tell that two references mean
  // the same element.
  test('an element a script answers is the same reference as the one found for that node', async () => {
    await driver.get(standard());
    const heading = await el('#heading');
    const returned = (await driver.executeScript('return document.getElementById("heading")')) as WebElement;
    expect(await returned.getId()).toBe(await heading.getId());
    const again = await el('#heading');
    expect(await again.getId()).toBe(await heading.getId());
    const items = await driver.findElements(By.css('.item'));
    const listed = (await driver.executeScript('return document.querySelectorAll(".item")')) as WebElement[];
    // Both lists are in document order, so the ids are compared position by position.
    expect(await Promise.all(listed.map((e) => e.getId()))).toEqual(await Promise.all(items.map((e) => e.getId())));
  });

  test('a node replaced by another is stale; it never reads the node that took its place', async () => {
    await driver.get(standard());
    const first = await el('.item');
    // The newcomer has the same tag and class and stands in the same place, so the selector that
    // found the old item now finds this one. An implementation that repeated the search would
    // answer 'newcomer' instead of failing.
    await driver.executeScript('const li = document.createElement("li"); li.className = "item"; li.textContent = "newcomer"; document.querySelector(".item").replaceWith(li)');
    await expect(first.getText()).rejects.toBeInstanceOf(seleniumError.StaleElementReferenceError);
    await expect(driver.executeScript('return arguments[0]', first)).rejects.toBeInstanceOf(seleniumError.StaleElementReferenceError);
    expect(await (await el('.item')).getText()).toBe('newcomer');
  });

  test('after the document was navigated away, an old reference is stale even where the new page has the same element', async () => {
    await driver.get(standard());
    const heading = await el('#heading');
    // Loads the same file from the harness's other address, so an equal heading exists again. The
    // reference belongs to the old document and must not pass over to the new one.
    await driver.get(`${h.otherPages}/standard.html`);
    await expect(heading.getText()).rejects.toBeInstanceOf(seleniumError.StaleElementReferenceError);
  });

  test('elements inside a shadow root go to and come back from scripts', async () => {
    await driver.get(standard());
    // A search from the document doesn't look inside a shadow root, so the script goes through
    // `shadowRoot`, which is null unless the root is open.
    const inner = (await driver.executeScript('return document.getElementById("host").shadowRoot.getElementById("inner")')) as WebElement;
    expect(await inner.getTagName()).toBe('button');
    expect(await driver.executeScript('return arguments[0].textContent', inner)).toBe('inside');
    // selenium-webdriver sends a shadow root argument as its bare id, so this goes raw.
    const s = await rawSession();
    // `root` is kept as the complete reference object and sent back unchanged. The script answers
    // an element id and the root itself, and the root must return as an equal reference.
    const root = (await s.call('GET', `/element/${await s.find('#host')}/shadow`)).json.value;
    const answer = await s.call('POST', '/execute/sync', { script: 'return [arguments[0].getElementById("inner").id, arguments[0]]', args: [root] });
    expect(answer.json.value).toEqual(['inner', root]);
  });
});

describe('Element Clear', () => {
  test('empties a field and fires change only when there was something to clear', async () => {
    await driver.get(standard());
    const watched = await el('#watched');
    await watched.clear();
    expect(await watched.getAttribute('value')).toBe('');
    expect(await (await el('#changes')).getText()).toBe('1');
    // Two cases with nothing to clear: a field that was empty from the start, and the one just
    // emptied. The count stays at 1, so neither of them fired change.
    await (await el('#empty')).clear();
    await watched.clear();
    expect(await (await el('#changes')).getText()).toBe('1');
  });

  test('empties a content-editable element, and any element of a page in design mode', async () => {
    await driver.get(standard());
    const editable = await el('#editable');
    await editable.clear();
    // innerHTML is compared instead of the text, because leftover markup such as an empty line
    // break would not show up as text.
    expect(await driver.executeScript('return arguments[0].innerHTML', editable)).toBe('');
    // Design mode makes the whole document editable. `#plain`, which is refused as not editable in
    // the table further down, can therefore be cleared here; the next test's page load ends the
    // mode.
    await driver.executeScript('document.designMode = "on"');
    const plain = await el('#plain');
    await plain.clear();
    expect(await driver.executeScript('return arguments[0].innerHTML', plain)).toBe('');
  });

  test('a field that is shown late is cleared within the implicit wait', async () => {
    await driver.get(standard());
    await driver.manage().setTimeouts({ implicit: 5000 });
    try {
      const field = await el('#hidden-field');
      // The script returns at once and its timer shows the field 200 ms later, so clear begins
      // while the field is hidden. It has to keep trying within the 5000 ms instead of refusing
      // straight away.
      await driver.executeScript('setTimeout(() => { document.getElementById("hidden-field").style.display = "" }, 200)');
      await field.clear();
      expect(await field.getAttribute('value')).toBe('');
    } finally {
      // Left on, the wait would hold up each refusal of a hidden field in the tests below for the
      // full five seconds.
      await driver.manage().setTimeouts({ implicit: 0 });
    }
  });

  test.each([
    ['#readonly', seleniumError.InvalidElementStateError],
    ['#disabled', seleniumError.InvalidElementStateError],
    ['#plain', seleniumError.InvalidElementStateError],
    ['#hidden-field', seleniumError.ElementNotInteractableError],
  ])('%s is refused and keeps its content', async (css, type) => {
    await driver.get(standard());
    const target = await el(css);
    // A form field has a `value`, while for `#plain` it is undefined and the text is used instead.
    // One expression thus covers all four rows.
    const before = await driver.executeScript('return arguments[0].value ?? arguments[0].textContent', target);
    await expect(target.clear()).rejects.toBeInstanceOf(type);
    expect(await driver.executeScript('return arguments[0].value ?? arguments[0].textContent', target)).toBe(before);
  });
});

describe('what elements answer', () => {
  // A boolean attribute answers 'true' when present and null when absent, whatever text the markup
  // gives it. Names ignore case in HTML, so CHECKED finds checked. `type` is no boolean attribute
  // and answers its own text.
  test.each([
    ['checked', 'true'],
    ['disabled', 'true'],
    ['CHECKED', 'true'],
    ['readonly', null],
    ['required', null],
    ['type', 'checkbox'],
  ])('boolean attributes: %s answers %s', async (name, expected) => {
    await driver.get(standard());
    // getDomAttribute asks the server for the attribute itself. This client's getAttribute runs a
    // script that also looks at properties, so it would test something else.
    expect(await (await el('#flags')).getDomAttribute(name)).toBe(expected);
  });

  // Hidden elements answer an empty text and not an error. The host's text joins what is inside
  // its shadow root with the words slotted into it, and in `#framed` that same text stands on a
  // line of its own between two others.
  test.each([
    ['#invisible', ''],
    ['#gone', ''],
    ['#heading', 'Standard answers'],
    ['#host', 'inside slotted words'],
    ['#framed', 'before\ninside slotted words\nafter'],
  ])('the text of %s is its rendered text: %j', async (css, text) => {
    await driver.get(standard());
    expect(await (await el(css)).getText()).toBe(text);
  });

  // The line break counts as part of the text: 'Line\nbreak' contains 'e\nbr', so a partial match
  // may run across it. SHOUT matches as displayed, though the next test finds no link by 'shout'.
  test.each([
    [By.linkText('Line\nbreak'), 'broken'],
    [By.partialLinkText('e\nbr'), 'broken'],
    [By.linkText('SHOUT'), 'shout'],
    [By.partialLinkText('HOU'), 'shout'],
  ])('link text is matched on the rendered text: %s', async (locator, id) => {
    await driver.get(standard());
    expect(await driver.findElement(locator).getAttribute('id')).toBe(id);
  });

  test('a link that is not rendered has no link text, and the source text no longer matches', async () => {
    await driver.get(standard());
    // findElements is used because it answers an empty list when nothing matches, where
    // findElement would reject.
    expect(await driver.findElements(By.linkText('ghost link'))).toEqual([]);
    expect(await driver.findElements(By.linkText('shout'))).toEqual([]);
  });

  // SVG names keep their inner capitals, so lowercasing everything would break the first two rows.
  // The DOM gives an HTML heading's tagName as 'H1', so returning that property unchanged would
  // break the third.
  test.each([
    ['#fo', 'foreignObject'],
    ['#lg', 'linearGradient'],
    ['#heading', 'h1'],
  ])('the tag name of %s keeps the case of its language: %s', async (css, name) => {
    await driver.get(standard());
    expect(await (await el(css)).getTagName()).toBe(name);
  });

  test('an XHTML document keeps the case of its tag names', async () => {
    // XHTML is parsed as XML, where names are case-sensitive, so 'myTag' must come back exactly as
    // written.
    await driver.get(`${h.pages}/page.xhtml`);
    expect(await driver.findElement(By.id('x')).getTagName()).toBe('myTag');
  });
});

describe('history', () => {
  test('Back leaves a page that asks before it is left', async () => {
    await driver.get(`${h.pages}/form.html`);
    await driver.get(`${h.pages}/leave.html`);
    // A click gives the page the activation that lets it ask.
    await (await el('#asks')).click();
    // The page now has the right to show its leaving prompt. Back must get past it without help;
    // left waiting for an answer, the title would not become 'Form'.
    await driver.navigate().back();
    expect(await driver.getTitle()).toBe('Form');
  });
});

/** The error code webdriverio gives a failed command as the error's name. */
async function failureName(command: Promise<unknown>): Promise<string> {
  try {
    await command;
  } catch (err) {
    return (err as Error).name;
  }
  // A command that unexpectedly succeeds gives this text, so the comparison fails with a readable
  // difference instead of passing unnoticed.
  return 'no failure';
}

describe('webdriverio gets the same answers', () => {
  test('click, clear, attribute, text and a window closed under it', async () => {
    // The enforceWebDriverClassic capability keeps webdriverio on plain HTTP commands instead of
    // moving to the BiDi protocol, so the same server commands are tested as with the other
    // client.
    const browser = await remote({
      hostname: '127.0.0.1',
      port: h.port,
      path: '/',
      logLevel: 'silent',
      capabilities: { browserName: 'chrome', 'wdio:enforceWebDriverClassic': true } as WebdriverIO.Capabilities,
    });
    try {
      await browser.url(standard());
      await browser.$('#trusted').click();
      expect(await browser.$('#clicks').getText()).toBe('trusted:true:true');
      expect(await failureName(browser.$('#covered').click())).toBe('element click intercepted');
      expect(await failureName(browser.$('#readonly').clearValue())).toBe('invalid element state');
      expect(await browser.$('#flags').getAttribute('checked')).toBe('true');
      expect(await browser.$('#flags').getAttribute('readonly')).toBeNull();
      expect(await browser.$('#invisible').getText()).toBe('');
      // A leading '=' is webdriverio's notation for exact link text, so this repeats the check on
      // rendered text made above.
      expect(await browser.$('=SHOUT').getAttribute('id')).toBe('shout');
      const original = await browser.getWindowHandle();
      const created = await browser.createWindow('tab');
      await browser.switchToWindow(created.handle);
      // The tab is closed through the harness and not by the client, so the session isn't told and
      // still points at it. The number after 'pelm-tab-' in the handle is the id that closeTab
      // takes.
      await h.api.service.closeTab(Number(created.handle.replace('pelm-tab-', '')));
      expect(await failureName(browser.getTitle())).toBe('no such window');
      await browser.switchToWindow(original);
      expect(await browser.getTitle()).toBe('Standard');
    } finally {
      // Ends the session even when a check has failed, so that it doesn't remain on the server.
      await browser.deleteSession();
    }
  });
});
