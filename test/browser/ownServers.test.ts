import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { USER_AGENT } from '../../core/browser/TabViewManager';
import { buildApp, cleanUp, startApp, tabIdOf, tempDir, until, type AppRun } from '../faults/appHarness';

let app: AppRun;
let site: Server;
let base: string;

beforeAll(async () => {
  buildApp();
  app = await startApp(tempDir());
  // A page that sends its tab on to the app's REST API, as a hostile page would.
  site = createServer((req, res) => {
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
    res.setHeader('Content-Type', 'text/html');
    if (req.url?.startsWith('/redirect')) {
      res.writeHead(302, { Location: to });
      res.end();
      return;
    }
    res.end(`<!doctype html><title>Lure</title><iframe id="f" src="${to}"></iframe><script>setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 300);</script>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}, 90_000);

afterAll(() => {
  site?.close();
  cleanUp();
});

/** What a tab shows as text: an error page, or nothing when its page cannot be read, never the API's answer. */
const source = async (id: number) => String((await app.api('GET', `/tabs/${id}/source?type=full`)).data?.source ?? '');

describe("the app's tabs never load the app's own servers", () => {
  test.each([
    ['the loopback address', (port: number) => `http://127.0.0.1:${port}/api/browser/tabs`],
    ['localhost', (port: number) => `http://localhost:${port}/api/timed-tasks`],
    ['another loopback spelling', (port: number) => `http://0x7f.1:${port}/api/`],
  ])('a navigation to its REST API through %s is refused with the engine\'s reason', async (_name, address) => {
    const created = await app.api('POST', '/tabs', { url: `${base}/plain` });
    const id = tabIdOf(created);
    const answer = await app.api('PATCH', `/tabs/${id}`, { url: address(app.port) });
    expect(answer).toMatchObject({ status: 404, success: false, error: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') });
    expect(await source(id)).not.toContain('"success"');
  });

  test('a page that sends its tab or a frame there, or a redirect that leads there, reads nothing of it', async () => {
    const api = `http://127.0.0.1:${app.port}/api/browser/tabs`;
    const lure = tabIdOf(await app.api('POST', '/tabs', { url: `${base}/lure?to=${encodeURIComponent(api)}` }));
    const redirected = tabIdOf(await app.api('POST', '/tabs', { url: `${base}/plain` }));
    const hop = await app.api('PATCH', `/tabs/${redirected}`, { url: `${base}/redirect?to=${encodeURIComponent(api)}` });
    expect(hop).toMatchObject({ success: false, error: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') });
    // The lure's own navigation has been tried once its timer ran.
    await until(async () => (await app.api('GET', '/tabs')).data?.find((t: any) => t.id === lure && !t.loading && t.url === api), 'the lure to try its navigation');
    for (const id of [lure, redirected]) expect(await source(id)).not.toContain('"success"');
  });

  test('the REST API refuses a page load that carries the tabs\' user agent, and serves programs as before', async () => {
    const asTab = await fetch(`http://127.0.0.1:${app.port}/api/browser/tabs`, {
      headers: { 'User-Agent': USER_AGENT, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
    });
    expect(asTab.status).toBe(403);
    expect(await asTab.json()).toEqual({ error: "The app's own tabs may not load its REST API as a page" });
    const asProgram = await fetch(`http://127.0.0.1:${app.port}/api/browser/tabs`);
    expect(asProgram.status).toBe(200);
  });
});
