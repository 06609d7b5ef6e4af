/*
 * Exercises the server's vendor protocol methods end to end: a puppeteer client connects to a
 * running harness, opens the form page and sends the calls over one shared CDP session. The tests
 * build on each other in order, because the fallback configured in one test is what lets the later
 * description tests resolve. The harness records the requests that reach its model, which shows
 * whether an answer came from the page alone. The last group uses a raw browser connection to see
 * what is answered without a session.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { decodePng } from '../browser/api/decodePng';
import { startCdpHarness, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
let browser: Browser;
let page: Page;
let session: CDPSession;

/** A vendor-domain call through the client's own CDPSession, as any protocol client sends one. */
function dravik(method: string, params: object = {}, on: CDPSession = session): Promise<any> {
  // The cast gets past puppeteer's typing of send, which lists the standard protocol methods. It
  // leaves a plain method call on the session, so `this` stays bound.
  return within(15_000, method, (on.send as (m: string, p: object) => Promise<any>)(`Dravik.${method}`, params));
}

beforeAll(async () => {
  h = await startCdpHarness();
  // The click coordinates and the screenshot size expected below depend on this 800 by 600
  // viewport.
  browser = await puppeteer.connect({ browserURL: h.browserURL(), defaultViewport: { width: 800, height: 600 } });
  page = await browser.newPage();
  await page.goto(`${h.pages}/form.html`);
  session = await page.createCDPSession();
});
// The optional calls let teardown finish when setup failed before the browser or the harness
// existed.
afterAll(async () => {
  await browser?.disconnect();
  await h?.close();
});

describe('Dravik.find and Dravik.click with selectors', () => {
  test('a selector that matches is taken as it is, without the fallback', async () => {
    expect(await dravik('find', { selector: '#name', description: 'the name field' })).toEqual({ selector: '#name', strategy: 'selector' });
    // The count runs from the start of the harness, so this holds as long as no earlier test asks
    // the model.
    expect(h.model.requests).toHaveLength(0);
  });

  // An absent id and a string that is not valid CSS end alike: the call resolves and hands the
  // selector back, and only the strategy tells of the miss.
  test.each([['#missing'], ['##not-css']])('%s, which matches nothing, with retry false, is a selector-miss', async (selector) => {
    expect(await dravik('find', { selector, retry: false })).toEqual({ selector, strategy: 'selector-miss' });
  });

  test('click with a selector-miss finds no node to click', async () => {
    await expect(dravik('click', { selector: '#missing', retry: false })).rejects.toThrow('Dravik.click: selector resolved but querySelector returned no node');
  });

  // A description without a selector counts as a miss, so retry false ends it there. The last row
  // depends on the fallback still being off for this session, so it has to run before
  // configureFallback does.
  test.each([
    [{}, 'Dravik: description or selector is required'],
    [{ description: 'the send button', retry: false }, 'Dravik: selector missed and retry=false'],
    [{ description: 'the send button' }, 'Dravik: LLM fallback is not available or disabled for this session'],
  ])('%j fails: %s', async (params, message) => {
    await expect(dravik('find', params)).rejects.toThrow(message);
  });

  test('click presses and releases at the exact centre of the content box', async () => {
    // The page is shared by the tests, so the count is compared with its value just before the
    // click and not with a fixed number.
    const before = await page.$eval('#clicks', (e) => e.textContent);
    const clicked = await dravik('click', { selector: '#counter' });
    expect(clicked).toEqual({ clicked: true, selector: '#counter', strategy: 'selector', x: 360, y: 420 });
    expect(await page.$eval('#clicks', (e) => e.textContent)).toBe(String(Number(before) + 1));
  });
});

describe('the selector fallback per session', () => {
  test('stays off until the session configures it, and configuring one session leaves the others alone', async () => {
    // This has to be read before configureFallback runs on the shared session. The stored
    // onFindFail and onClickIntercepted are true, yet the session shows false for both, because
    // defaultEnabled false turns the whole configuration off.
    const info = await dravik('getInfo');
    expect(info).toEqual({
      fallbackAvailable: true,
      config: { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null },
      defaults: { defaultEnabled: false, onFindFail: true, onClickIntercepted: true, slot: null },
    });
    const other = await page.createCDPSession();
    // Flags the object leaves out are switched on: enabled and onFindFail come back true though
    // neither was sent. The setting stays on the session for the tests that follow.
    expect(await dravik('configureFallback', { onClickIntercepted: false, slot: 'fast' })).toEqual({
      config: { enabled: true, onFindFail: true, onClickIntercepted: false, slot: 'fast' },
    });
    // Both sessions belong to the same page, so this shows that the configuration is kept per
    // session and not per page.
    expect((await dravik('getInfo', {}, other)).config.enabled).toBe(false);
    await other.detach();
  });

  test('a description with a deterministic match resolves without asking a model', async () => {
    // With no provider set, the answer can only come from matching the description against the
    // page itself.
    h.settings.set('llm.provider', 'none');
    expect(await dravik('find', { description: 'Send the form' })).toEqual({ selector: '#go', strategy: 'description' });
    expect(h.model.requests).toHaveLength(0);
  });

  test('a description the model resolves is clicked; a model answer that matches two elements is refused', async () => {
    // Clears the recorded requests in place, so the counts of 1 and 3 below start from here.
    h.model.requests.length = 0;
    h.modelAnswers('#counter');
    const before = Number(await page.$eval('#clicks', (e) => e.textContent));
    const clicked = await dravik('click', { description: 'the button that adds one' });
    expect(clicked).toMatchObject({ clicked: true, selector: '#counter', strategy: 'description', x: 360, y: 420 });
    expect(Number(await page.$eval('#clicks', (e) => e.textContent))).toBe(before + 1);
    expect(h.model.requests).toHaveLength(1);
    expect(JSON.stringify(h.model.requests[0].json.messages)).toContain('the button that adds one');

    // Both prepared answers match more than one element. The request count goes from 1 to 3, so
    // the first refusal leads to one more question before the call fails.
    h.modelAnswers('.dup', 'button.dup');
    await expect(dravik('find', { description: 'the numbered button' })).rejects.toThrow('Dravik: LLM could not resolve a selector');
    expect(h.model.requests).toHaveLength(3);
    h.settings.set('llm.provider', 'none');
  });
});

describe('Dravik.domSnapshot', () => {
  test('answers the snapshot alone by default, and with the accessibility tree and a PNG when asked, without switching tabs', async () => {
    const bare = await dravik('domSnapshot');
    expect(Object.keys(bare)).toEqual(['snapshot']);
    expect(Array.isArray(bare.snapshot.documents)).toBe(true);

    const full = await dravik('domSnapshot', { includeAxTree: true, includeScreenshot: true });
    expect(full.axTree.nodes.some((n: any) => n.name?.value === 'Send the form')).toBe(true);
    // The image has the size of the viewport, one pixel for each CSS pixel.
    expect(decodePng(Buffer.from(full.screenshot, 'base64'))).toEqual({ width: 800, height: 600 });
    expect(h.views.getActiveTabId()).toBe(h.userTabId);
  });
});

describe('without a session', () => {
  test('getInfo answers with config null on a browser connection; the others need a session', async () => {
    const client = await h.raw();
    expect((await client.send('Dravik.getInfo')).result).toMatchObject({ fallbackAvailable: true, config: null });
    for (const method of ['find', 'click', 'domSnapshot', 'configureFallback']) {
      // The calls carry no parameters, yet find does not complain about a missing description: the
      // session is checked first.
      expect((await client.send(`Dravik.${method}`)).error).toEqual({ code: -32600, message: `Dravik.${method} requires a session` });
    }
    await client.close();
  });
});
