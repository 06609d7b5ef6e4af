/*
 * Drives the CDP server with real puppeteer and playwright clients and compares what they see with
 * the tabs the app holds. The tests share one harness with a tab of the person's already open, so
 * many assertions check that this tab stays active and hidden from the clients. Several tests
 * expect an exact number of automation tabs or pages, so a test must close what it opens or the
 * next ones fail. One test hangs a page on purpose to show that other clients are not blocked by
 * it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { decodePng } from '../browser/api/decodePng';
import { startCdpHarness, until, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
beforeAll(async () => {
  h = await startCdpHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The automation tabs the app holds right now, as its tab strip lists them. */
async function automationTabs() {
  const listed = await h.service.getTabs();
  // A listing without `tabs` counts as empty; the filter drops the person's tab, whose kind is not
  // `cdp`.
  return (listed.tabs ?? []).filter((t) => t.kind === 'cdp');
}

describe('puppeteer-core connect({ browserURL })', () => {
  // Shared by the tests in this block and replaced by the one that disconnects, so the cleanup
  // disconnects whichever client is current.
  let browser: Browser;
  beforeAll(async () => {
    browser = await within(10_000, 'puppeteer.connect', puppeteer.connect({ browserURL: h.browserURL(), defaultViewport: { width: 800, height: 600 } }));
  });
  afterAll(async () => {
    await browser?.disconnect();
  });

  test('sees the server as its browser and none of the person’s tabs', async () => {
    expect(await browser.version()).toBe('Pelmora/1.0 (CDP-compatible)');
    // The harness has the person's tab open at this moment, so a count of zero shows that it is
    // hidden, not absent.
    expect(await browser.pages()).toHaveLength(0);
  });

  test('opens a page the app shows in its tab strip, in the background, and drives it: goto, evaluate, type, click that navigates', async () => {
    const page = await within(10_000, 'newPage', browser.newPage());
    const [tab] = await automationTabs();
    expect(tab).toBeDefined();
    // The tab was also pushed to the window on `tab:state`, which shows that the interface was
    // told and not just the service's list.
    expect(h.engines.pushesOn('tab:state').some((s) => s.id === tab.id && s.kind === 'cdp')).toBe(true);
    expect(h.views.getActiveTabId()).toBe(h.userTabId);

    await within(10_000, 'goto', page.goto(`${h.pages}/form.html`));
    expect(await page.title()).toBe('Form');
    expect(await page.evaluate(() => document.querySelectorAll('button').length)).toBe(4);
    await page.type('#name', 'Ada');
    // The wait for navigation starts before the click; started afterwards, it could miss a fast
    // navigation and run into its timeout.
    await within(10_000, 'click that navigates', Promise.all([page.waitForNavigation(), page.click('#go')]));
    // The typed text travels in the query of the submitted form, so this URL shows that both the
    // typing and the click took effect.
    expect(page.url()).toBe(`${h.pages}/done.html?name=Ada`);
    expect(await page.$eval('#result', (e) => e.textContent)).toBe('done ?name=Ada');
    // The page and the tab strip learn of the navigation separately, so the strip's URL is polled
    // instead of being read once.
    await until(async () => (await automationTabs()).some((t) => t.url === `${h.pages}/done.html?name=Ada`), 'the tab strip to follow the navigation');

    const png = Buffer.from(await page.screenshot());
    // The size is the `defaultViewport` given at connect, here 800 by 600.
    expect(decodePng(png)).toEqual({ width: 800, height: 600 });
    await within(10_000, 'page.close', page.close());
    expect(await automationTabs()).toHaveLength(0);
  });

  test('keeps cookies per page in the default context and shared within an incognito context', async () => {
    const a = await browser.newPage();
    const b = await browser.newPage();
    await a.goto(`${h.pages}/person.html`);
    await b.goto(`${h.pages}/person.html`);
    await a.setCookie({ name: 'who', value: 'a', url: h.pages });
    expect((await a.cookies()).map((c) => c.value)).toEqual(['a']);
    // Both pages are on the same site in the default context, yet the cookie set through `a` must
    // not be visible through `b`.
    expect(await b.cookies()).toEqual([]);

    const context = await browser.createBrowserContext();
    const c1 = await within(10_000, 'newPage in a context', context.newPage());
    const c2 = await context.newPage();
    await c1.goto(`${h.pages}/person.html`);
    await c2.goto(`${h.pages}/person.html`);
    await c1.setCookie({ name: 'ctx', value: '1', url: h.pages });
    // In a created context the rule is the opposite: a cookie set through `c1` is seen by `c2`.
    expect((await c2.cookies()).map((c) => c.name)).toEqual(['ctx']);
    expect(await context.pages()).toHaveLength(2);

    await within(10_000, 'context.close', context.close());
    await a.close();
    await b.close();
    // Closing the context must have removed its two tabs; `a` and `b` were closed one by one, so
    // none is left.
    expect(await automationTabs()).toHaveLength(0);
  });

  test('a dialog waits for the client that handles it', async () => {
    const page = await browser.newPage();
    await page.goto(`${h.pages}/person.html`);
    // The handler has to exist before the prompt opens, because the script in the page stays
    // blocked until the dialog is answered. The accepted text then becomes the return value of
    // `prompt`.
    page.on('dialog', (dialog) => void dialog.accept('typed by the client'));
    expect(await within(10_000, 'prompt', page.evaluate(() => prompt('Your name?')))).toBe('typed by the client');
    await page.close();
  });

  test('a page survives its client’s disconnect, and a new client finds it', async () => {
    const page = await browser.newPage();
    await page.goto(`${h.pages}/person.html`);
    await browser.disconnect();
    // The new client is stored in the shared variable so that the block's cleanup disconnects it
    // and not the old one.
    browser = await puppeteer.connect({ browserURL: h.browserURL() });
    const pages = await browser.pages();
    // Finding exactly one page relies on the earlier tests having closed theirs.
    expect(pages.map((p) => p.url())).toEqual([`${h.pages}/person.html`]);
    expect(await pages[0].evaluate(() => document.title)).toBe('Person');
    await pages[0].close();
  });
});

test('a tab whose page hangs does not hold up another client’s connect', async () => {
  const hanger = await h.raw();
  const targetId = (await hanger.send('Target.createTarget', { url: `${h.pages}/person.html` })).result.targetId;
  const sessionId = (await hanger.send('Target.attachToTarget', { targetId })).result.sessionId;
  // Sent on the socket directly because the endless loop gives no answer to wait for. The
  // hand-picked id 500 is far from the counter used by `send`, which has reached 2 here.
  hanger.ws.send(JSON.stringify({ id: 500, sessionId, method: 'Runtime.evaluate', params: { expression: 'for (;;) {}' } }));
  // Gives the loop time to start, so that the next client connects while the page is already
  // stuck.
  await new Promise((r) => setTimeout(r, 200));

  const late = await within(10_000, 'puppeteer.connect next to a hung tab', puppeteer.connect({ browserURL: h.browserURL() }));
  const page = await within(10_000, 'newPage next to a hung tab', late.newPage());
  await within(10_000, 'goto next to a hung tab', page.goto(`${h.pages}/form.html`));
  expect(await page.title()).toBe('Form');
  await page.close();
  await late.disconnect();
  // This goes to the connection, without a session id, so closing the tab does not need the hung
  // page to answer.
  await hanger.send('Target.closeTarget', { targetId });
  await hanger.close();
});

describe('playwright-core chromium.connectOverCDP', () => {
  test('drives a page of a new context and leaves nothing behind when it closes', async () => {
    const browser = await within(10_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
    try {
      const context = await within(10_000, 'newContext', browser.newContext());
      const page = await within(10_000, 'newPage', context.newPage());
      expect((await automationTabs()).length).toBe(1);
      expect(h.views.getActiveTabId()).toBe(h.userTabId);
      await within(10_000, 'goto', page.goto(`${h.pages}/form.html`));
      await within(5_000, 'fill', page.fill('#name', 'Bob'));
      await within(10_000, 'click', page.click('#go'));
      await within(10_000, 'waitForURL', page.waitForURL(/done\.html/));
      expect(await within(5_000, 'textContent', page.textContent('#result'))).toBe('done ?name=Bob');
      // This client set no viewport, so the screenshot has playwright's default size of 1280 by
      // 720.
      expect(decodePng(await within(10_000, 'screenshot', page.screenshot()))).toEqual({ width: 1280, height: 720 });
      await within(10_000, 'page.close', page.close());
      expect(await automationTabs()).toHaveLength(0);

      // A context the client leaves open goes with the connection.
      const left = await browser.newContext();
      // This page is left open deliberately; closing the connection below has to remove it.
      await left.newPage();
      expect(await automationTabs()).toHaveLength(1);
    } finally {
      await within(10_000, 'browser.close', browser.close());
    }
    // The tab may disappear slightly after the client's `close` resolves, so its removal is
    // polled.
    await until(async () => (await automationTabs()).length === 0, 'the closed client’s context to be disposed');
  });

  test('a new context takes cookies before it has a page, shares them with its pages, and clears them', async () => {
    const browser = await within(10_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
    try {
      const context = await browser.newContext();
      await within(10_000, 'addCookies', context.addCookies([{ name: 'seed', value: 'early', url: h.pages }]));
      // Cookies can be stored in a context that has no page, and doing so must not open a tab for
      // it.
      expect(await automationTabs()).toHaveLength(0);
      const page = await context.newPage();
      await page.goto(`${h.pages}/person.html`);
      expect(await page.evaluate(() => document.cookie)).toBe('seed=early');
      // Writes from the page's side, so that the next check covers cookies travelling both ways
      // between context and page.
      await page.evaluate(() => (document.cookie = 'late=page'));
      // Names are sorted because the order in which cookies come back is not part of the check.
      expect((await within(10_000, 'cookies', context.cookies())).map((c) => c.name).sort()).toEqual(['late', 'seed']);
      await within(10_000, 'clearCookies', context.clearCookies());
      expect(await context.cookies()).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('uses the default context’s pages, including one another client opened', async () => {
    const other = await puppeteer.connect({ browserURL: h.browserURL() });
    const opened = await other.newPage();
    await opened.goto(`${h.pages}/person.html`);
    const browser = await within(10_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
    try {
      const [context] = browser.contexts();
      // The list holds the page puppeteer opened before this client connected, and leaves out the
      // person's tab.
      expect(context.pages().map((p) => p.url())).toEqual([`${h.pages}/person.html`]);
      const page = await within(10_000, 'newPage in the default context', context.newPage());
      await page.goto(`${h.pages}/form.html`);
      expect(await page.title()).toBe('Form');
      await page.close();
    } finally {
      await browser.close();
      // Puppeteer's page belongs to the default context and outlives playwright's connection, so
      // it is closed here.
      await opened.close();
      await other.disconnect();
    }
  });
});
