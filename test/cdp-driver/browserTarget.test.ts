/*
 * Checks what the CDP server says about itself as a browser and how sessions attached to the
 * browser target behave. Library clients show that puppeteer and playwright accept the answers,
 * while raw clients expose the exact frames and errors. The tests share one harness, so they close
 * the pages and connections they open.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { startCdpHarness, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
beforeAll(async () => {
  h = await startCdpHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('version texts come from the engine', () => {
  test('/json/version names the script engine’s version, and Browser.getVersion the engine’s user agent and script engine', async () => {
    const version = (await h.cdpHttp('GET', '/json/version')).json;
    expect(version['V8-Version']).toMatch(/^\d+\.\d+\.\d+/);
    const browser = await within(10_000, 'puppeteer.connect', puppeteer.connect({ browserURL: h.browserURL() }));
    try {
      expect(await browser.userAgent()).toMatch(/^Mozilla\/5\.0 .*Chrome\/\d+/);
      // A raw connection next to puppeteer's gives the answer frame as sent, with fields such as
      // `revision` that the test compares directly.
      const client = await h.raw();
      const answer = (await client.send('Browser.getVersion')).result;
      expect(answer).toMatchObject({ protocolVersion: '1.3', product: 'Pelmora/1.0 (CDP-compatible)', revision: '@pelm' });
      expect(answer.jsVersion).toBe(version['V8-Version']);
    } finally {
      await browser.disconnect();
    }
  });
});

describe('a session on the browser target', () => {
  test('playwright-core newBrowserCDPSession gets one that answers browser methods and hears target events', async () => {
    const pw = await within(15_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
    try {
      const session = await within(5000, 'newBrowserCDPSession', pw.newBrowserCDPSession());
      expect((await session.send('Browser.getVersion')).product).toBe('Pelmora/1.0 (CDP-compatible)');
      // The listener is in place before discovery is turned on and before the page opens, so the
      // event cannot slip past it.
      const created = new Promise<any>((resolve) => session.on('Target.targetCreated', (e) => resolve(e)));
      await session.send('Target.setDiscoverTargets', { discover: true });
      const page = await pw.contexts()[0].newPage();
      const event = await within(5000, 'a targetCreated on the browser session', created);
      expect(event.targetInfo.type).toBe('page');
      // The exact list matters: the harness has a tab of the person's open too, and it must not
      // show up as a target.
      expect((await session.send('Target.getTargets')).targetInfos.map((t: any) => t.type)).toEqual(['page']);
      await session.detach();
      await page.close();
    } finally {
      await pw.close();
    }
  });

  test('raw: attachedToTarget names the browser target before the answer; the session is the caller’s own and detaches', async () => {
    const client = await h.raw();
    const other = await h.raw();
    const answer = await client.send('Target.attachToBrowserTarget');
    const sessionId = answer.result.sessionId;
    expect(sessionId).toMatch(/^[0-9A-F]{32}$/);
    // `send` resolves when the answer frame arrives, so an event that is last in the list at this
    // point was received ahead of the answer.
    expect(client.events.at(-1)).toMatchObject({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { type: 'browser' } } });
    expect((await client.send('Target.getTargetInfo', {}, sessionId)).result.targetInfo.type).toBe('browser');
    // A session id is valid on the connection that attached it; another socket using the same id
    // gets the error for an unknown session.
    expect((await other.send('Browser.getVersion', {}, sessionId)).error?.message).toBe(`Session ${sessionId} not found`);
    expect((await client.send('Target.detachFromTarget', { sessionId })).error).toBeUndefined();
    // After the detach, the owner gets that same error, so a stale id cannot reach the browser
    // target.
    expect((await client.send('Browser.getVersion', {}, sessionId)).error?.message).toBe(`Session ${sessionId} not found`);
    await client.close();
    await other.close();
  });
});
