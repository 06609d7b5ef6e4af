/*
 * Connects playwright-core to the harness over the DevTools protocol and checks how far a
 * geolocation grant reaches: to the pages of one browser context, or to one origin within it. The
 * state is read inside the pages through the Permissions API.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCdpHarness, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
let pw: Browser;
beforeAll(async () => {
  h = await startCdpHarness();
  pw = await within(15_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
});
afterAll(async () => {
  await pw?.close();
  await h?.close();
});

/**
 * A query shows no prompt and changes nothing, so it can be repeated on the same page before and
 * after a grant is cleared.
 */
const geolocation = (page: Page) => page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);

describe('permissions per browser context (playwright-core)', () => {
  test('newContext({ permissions }) grants them to its pages only, and clearPermissions takes them back', async () => {
    const granted = await within(10_000, 'newContext with permissions', pw.newContext({ permissions: ['geolocation'] }));
    const plain = await pw.newContext();
    try {
      const page = await granted.newPage();
      await page.goto(`${h.pages}/person.html`);
      expect(await geolocation(page)).toBe('granted');
      const other = await plain.newPage();
      await other.goto(`${h.pages}/person.html`);
      expect(await geolocation(other)).not.toBe('granted');

      await granted.clearPermissions();
      expect(await geolocation(page)).not.toBe('granted');
      // A page the context opens later starts without the cleared grant.
      const later = await granted.newPage();
      await later.goto(`${h.pages}/person.html`);
      expect(await geolocation(later)).not.toBe('granted');
    } finally {
      await granted.close();
      await plain.close();
    }
  });

  test('a grant for one origin leaves another site of the same context without it', async () => {
    const context = await pw.newContext();
    try {
      await context.grantPermissions(['geolocation'], { origin: h.pages });
      const page = await context.newPage();
      await page.goto(`${h.pages}/person.html`);
      expect(await geolocation(page)).toBe('granted');
      await page.goto(`${h.pages.replace('127.0.0.1', 'localhost')}/person.html`);
      expect(await geolocation(page)).not.toBe('granted');
    } finally {
      await context.close();
    }
  });
});
