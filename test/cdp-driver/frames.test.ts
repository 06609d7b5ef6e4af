/*
 * Checks that pages holding frames of another site load and can be clicked through the server,
 * first with puppeteer-core and then with playwright-core. Each test finds the frame by its
 * address, clicks a button inside it and reads the changed text back. The two clients take turns
 * and are never connected together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromium, type Browser as PwBrowser } from 'playwright-core';
import { startCdpHarness, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
let otherSite: string;
beforeAll(async () => {
  h = await startCdpHarness();
  otherSite = h.pages.replace('127.0.0.1', 'localhost');
});
afterAll(async () => {
  await h?.close();
});

describe('a page with a frame of another site', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await within(10_000, 'puppeteer.connect', puppeteer.connect({ browserURL: h.browserURL(), defaultViewport: { width: 800, height: 600 } }));
  });
  // Disconnects before the next group starts, which needs the tabs to itself.
  afterAll(async () => {
    await browser?.disconnect();
  });

  test.each([['the default context'], ['a created context']])('puppeteer-core, %s: goto resolves, the frame is the other site’s, and a click inside it lands', async (which) => {
    // Both kinds of context go through the same steps, but only the created one may be closed at
    // the end.
    const context = which === 'a created context' ? await browser.createBrowserContext() : browser.defaultBrowserContext();
    const page = await context.newPage();
    await within(15_000, 'goto of a page with a cross-site frame', page.goto(`${h.pages}/cross-site.html`));
    const frame = page.frames().find((f) => f.url() === `${otherSite}/inner.html`);
    // On failure the message lists the addresses of the frames that were found.
    expect(frame, `frames: ${page.frames().map((f) => f.url()).join(', ')}`).toBeDefined();
    await within(10_000, 'a click inside the frame', frame!.click('#pay'));
    expect(await frame!.$eval('#state', (e) => e.textContent)).toBe('paid');
    // Just the page opened here is counted: neither its frame nor the person's tab shows up. The
    // test therefore has to close its page, or the next row would count two.
    expect((await browser.pages()).length).toBe(1);
    await page.close();
    if (which === 'a created context') await context.close();
  });

  test('puppeteer-core: a frame inside a frame of another site, back on the first site, loads and takes a click', async () => {
    const page = await browser.newPage();
    await within(15_000, 'goto of a page with nested cross-site frames', page.goto(`${h.pages}/cross-site.html?nest=1`));
    const innermost = page.frames().find((f) => f.url() === `${h.pages}/inner.html?nest=0`);
    expect(innermost, `frames: ${page.frames().map((f) => f.url()).join(', ')}`).toBeDefined();
    // The innermost frame shares its site with the top page, so its parent is checked to show that
    // it really hangs below the foreign frame.
    expect(innermost!.parentFrame()?.url()).toBe(`${otherSite}/inner.html?nest=1`);
    await within(10_000, 'a click inside the innermost frame', innermost!.click('#pay'));
    expect(await innermost!.$eval('#state', (e) => e.textContent)).toBe('paid');
    await page.close();
  });

});

// A second client on the same tabs would release a new frame's hold for both, so this one runs alone.
describe('a page with a frame of another site, driven by playwright-core alone', () => {
  test('playwright-core: goto loads, the frame has its address, and a click inside it lands', async () => {
    const pw: PwBrowser = await within(15_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
    try {
      const context = pw.contexts()[0];
      const page = await within(10_000, 'newPage', context.newPage());
      await within(15_000, 'goto of a page with a cross-site frame', page.goto(`${h.pages}/cross-site.html`));
      const frame = page.frames().find((f) => f.url() === `${otherSite}/inner.html`);
      expect(frame, `frames: ${page.frames().map((f) => f.url()).join(', ')}`).toBeDefined();
      // The click goes through the page's frame locator and the text is read through the frame
      // object, so both ways into the frame are covered.
      await within(10_000, 'a click inside the frame', page.frameLocator('#embed').locator('#pay').click());
      expect(await frame!.locator('#state').textContent()).toBe('paid');
      // Frames are served as sessions of their page, never listed as targets of their own.
      expect(context.pages()).toHaveLength(1);
      await page.close();
    } finally {
      await pw.close();
    }
  });
});
