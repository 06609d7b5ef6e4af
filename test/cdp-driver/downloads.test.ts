/*
 * Checks that a download started by a click reaches the playwright client as an event and that the
 * file lands in the app's downloads folder. A small local server offers a page with a link and the
 * file behind it. The downloads path is set to a temporary folder before the harness starts. The
 * same test runs for a created context and for the default one, so it removes the saved file after
 * each run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { app } from '../../platform';
import { startCdpHarness, until, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
let pw: Browser;
let server: Server;
let site: string;
const downloads = mkdtempSync(path.join(os.tmpdir(), 'pelm-cdp-downloads-'));

beforeAll(async () => {
  app.setPath('downloads', downloads);
  h = await startCdpHarness();
  server = createServer((req, res) => {
    if (req.url === '/report') {
      res.setHeader('Content-Type', 'text/plain');
      // The `attachment` header makes the browser save the response instead of showing it, and
      // supplies the suggested file name.
      res.setHeader('Content-Disposition', 'attachment; filename="report.txt"');
      res.end('the report');
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>links</title><a id="get" href="/report">report</a>');
  });
  // The port is known once listening has begun, so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  pw = await within(15_000, 'connectOverCDP', chromium.connectOverCDP(h.browserURL()));
});
afterAll(async () => {
  // The client leaves before the harness it is connected to; the optional calls cover a setup that
  // stopped part way.
  await pw?.close();
  await h?.close();
  server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

describe('downloads (playwright-core)', () => {
  test.each([['a created context'], ['the default context']])('a page of %s raises the download event; the file is saved in the app’s downloads folder', async (which) => {
    const context = which === 'a created context' ? await pw.newContext() : pw.contexts()[0];
    try {
      const page = await context.newPage();
      await page.goto(`${site}/`);
      // The wait is registered before the click, so a download that starts quickly is not missed.
      const [download] = await within(10_000, 'the download event', Promise.all([page.waitForEvent('download'), page.click('#get')]));
      expect(download.suggestedFilename()).toBe('report.txt');
      expect(download.url()).toBe(`${site}/report`);
      expect(download.page()).toBe(page);
      // The event can come before the file is complete, so the poll compares the content as well
      // as the name. The numbered name is accepted for the case where `report.txt` is already
      // taken.
      const saved = await until(() => ['report.txt', 'report (1).txt'].map((n) => path.join(downloads, n)).find((f) => existsSync(f) && readFileSync(f, 'utf8') === 'the report'), 'the file in the downloads folder');
      // Without this, the next run could find the file of the previous one and pass without a new
      // download.
      rmSync(saved!);
      await page.close();
    } finally {
      // The default context is not the test's own, so just the created one is closed.
      if (which === 'a created context') await context.close();
    }
  });
});
