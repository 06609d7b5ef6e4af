/*
 * Drives a started harness with one raw protocol client and checks that file addresses are refused
 * while core.browser.allowFileUrls is off and open once it is on. The tests share one tab, created
 * and attached in the setup, and send their navigation, evaluation and history commands through
 * its session. Its address and history carry over from one test to the next, so the order matters:
 * the last test goes back to a web page that the test before it visited.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fixtures, startCdpHarness, until, type CdpHarness, type RawClient } from './cdpHarness';

let h: CdpHarness;
let client: RawClient;
let sessionId: string;
/**
 * pathToFileURL percent-encodes spaces and other special characters, which lets the tests compare
 * this value directly with location.href and with the urls of history entries.
 */
const fixtureFile = pathToFileURL(path.join(fixtures, 'person.html')).href;
/**
 * The address is quoted exactly as the client sent it, so upper case, leading spaces and tabs must
 * show up unchanged in the message.
 */
const refusal = (url: string) => `Opening local files (${url}) is not allowed through the API; turn on the setting core.browser.allowFileUrls to allow it`;

beforeAll(async () => {
  h = await startCdpHarness();
  client = await h.raw();
  const created = await client.send('Target.createTarget', { url: 'about:blank' });
  sessionId = (await client.send('Target.attachToTarget', { targetId: created.result.targetId, flatten: true })).result.sessionId;
  // Page events reach a session once the Page domain is enabled in it; navigateAndLoad would wait
  // in vain for Page.loadEventFired without this.
  await client.send('Page.enable', {}, sessionId);
});
afterAll(async () => {
  await h?.close();
});
afterEach(() => {
  // Covers a test that fails while the setting is on, which would otherwise leave file addresses
  // open to whatever runs next.
  h.settings.set('core.browser.allowFileUrls', false);
});

async function pageUrl(): Promise<string> {
  return (await client.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId)).result.result.value;
}

async function navigateAndLoad(url: string): Promise<void> {
  // Load events of earlier navigations can still be in client.events. The count marks where new
  // ones begin: with 4 events recorded, those at indices 0 to 3 are ignored and a load event at
  // index 4 or later ends the wait.
  const before = client.events.length;
  const answer = await client.send('Page.navigate', { url }, sessionId);
  expect(answer.error).toBeUndefined();
  await client.waitForEvent('Page.loadEventFired', (e) => client.events.indexOf(e) >= before);
}

describe('local files through the DevTools-protocol server follow the REST API’s setting', () => {
  // A plain prefix check would miss several of these spellings: URL parsers ignore the case of a
  // scheme, strip leading spaces and drop tabs, and view-source wraps a second address. The last
  // two rows carry the address in commands other than Page.navigate.
  test.each([
    ['Page.navigate', { url: 'file:///etc/passwd' }, 'file:///etc/passwd'],
    ['Page.navigate', { url: 'FILE:///etc/passwd' }, 'FILE:///etc/passwd'],
    ['Page.navigate', { url: '  file:///etc/passwd' }, '  file:///etc/passwd'],
    ['Page.navigate', { url: 'view-source:file:///etc/passwd' }, 'view-source:file:///etc/passwd'],
    ['Page.navigate', { url: 'fi\tle:///etc/passwd' }, 'fi\tle:///etc/passwd'],
    ['Network.loadNetworkResource', { url: 'file:///etc/passwd', frameId: 'x', options: { disableCache: true, includeCredentials: false } }, 'file:///etc/passwd'],
    ['Fetch.continueRequest', { requestId: 'interception-1', url: 'file:///etc/passwd' }, 'file:///etc/passwd'],
  ])('%s %j is refused as a protocol error with the REST wording', async (method, params, shown) => {
    const answer = await client.send(method, params, sessionId);
    expect(answer.error).toEqual({ code: -32000, message: refusal(shown) });
    // The error alone would not show that the tab stayed where it was, so the address is read back
    // from the page.
    expect(await pageUrl()).not.toMatch(/^file:/);
  });

  test.each([['file:///etc/passwd'], ['view-source:file:///etc/passwd']])('Target.createTarget %s is refused and opens no tab', async (url) => {
    const tabsBefore = (await h.service.getTabs()).tabs!.length;
    const answer = await client.send('Target.createTarget', { url });
    expect(answer.error).toEqual({ code: -32000, message: refusal(url) });
    expect((await h.service.getTabs()).tabs!.length).toBe(tabsBefore);
  });

  test('PUT /json/new with a file address is refused with the REST wording and opens no tab', async () => {
    const tabsBefore = (await h.service.getTabs()).tabs!.length;
    const answer = await h.cdpHttp('PUT', '/json/new?file:///etc/passwd');
    // The same wording travels differently here: the HTTP route puts it in an error object with
    // status 500, while the protocol command uses code -32000.
    expect([answer.status, answer.json]).toEqual([500, { error: refusal('file:///etc/passwd') }]);
    expect((await h.service.getTabs()).tabs!.length).toBe(tabsBefore);
  });

  test('a page script cannot take the tab to a local file either', async () => {
    await navigateAndLoad(`${h.pages}/person.html`);
    await client.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(fixtureFile)}` }, sessionId);
    // Assigning location.href only starts a navigation, so the address is read 300 ms later by a
    // timer in the page.
    const settled = await client.send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => r(location.href), 300))', awaitPromise: true, returnByValue: true }, sessionId);
    expect(settled.result.result.value).toBe(`${h.pages}/person.html`);
  });

  test('with the setting on a file opens; once it is off again, its history entry is refused', async () => {
    h.settings.set('core.browser.allowFileUrls', true);
    await navigateAndLoad(fixtureFile);
    expect(await pageUrl()).toBe(fixtureFile);
    expect((await client.send('Runtime.evaluate', { expression: 'document.body.textContent.trim()', returnByValue: true }, sessionId)).result.result.value).toBe("the person's own page");
    // Moves on from the file page so that it becomes an earlier history entry.
    await navigateAndLoad(`${h.pages}/done.html`);

    h.settings.set('core.browser.allowFileUrls', false);
    const history = (await client.send('Page.getNavigationHistory', {}, sessionId)).result;
    const fileEntry = history.entries.find((e: any) => e.url === fixtureFile);
    expect(fileEntry).toBeDefined();
    // The command carries an entry id and no address, so the refusal has to come from the address
    // kept with that entry.
    const answer = await client.send('Page.navigateToHistoryEntry', { entryId: fileEntry.id }, sessionId);
    expect(answer.error).toEqual({ code: -32000, message: refusal(fixtureFile) });
    expect(await pageUrl()).toBe(`${h.pages}/done.html`);

    const web = history.entries.find((e: any) => e.url === `${h.pages}/person.html`);
    // A page restored from the back-forward cache fires no load event: its address is what tells.
    expect((await client.send('Page.navigateToHistoryEntry', { entryId: web.id }, sessionId)).error).toBeUndefined();
    await until(async () => (await pageUrl()) === `${h.pages}/person.html`, 'the tab to go back to the web entry');
  });
});
