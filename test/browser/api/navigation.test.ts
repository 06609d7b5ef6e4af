import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { until } from '../tabHarness';
import { startApiHarness, type ApiHarness } from './apiHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

let h: ApiHarness;
let plain: Server;
let port: number;
let tab: number;

beforeAll(async () => {
  h = await startApiHarness();
  // A plain HTTP server, as a local development server is: no TLS on its port.
  plain = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Local</title><p>served ${req.url}</p>`));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  port = (plain.address() as AddressInfo).port;
  tab = await h.openPage('target.html');
});

afterAll(async () => {
  plain?.close();
  await h?.close();
});

/** Navigates the tab and waits until its load has ended on the given address; answers the route's answer. */
async function navigate(url: string, landsOn: string): Promise<any> {
  const answer = await h.call('PATCH', `/api/browser/tabs/${tab}`, { url });
  await until(() => {
    const entry = h.views.getEntry(tab);
    return !!entry && !entry.loading && entry.webContents.getURL() === landsOn;
  }, `tab ${tab} to end its load on ${landsOn}`);
  return answer;
}

describe('an address without a scheme', () => {
  test.each([
    ['127.0.0.1:PORT/x', 'http://127.0.0.1:PORT/x'],
    ['localhost:PORT/y?q=1', 'http://localhost:PORT/y?q=1'],
  ])('%s is opened over http, and its page is the source', async (typed, expected) => {
    const url = expected.replace('PORT', String(port));
    const answer = await navigate(typed.replace('PORT', String(port)), url);
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({ navigatedTo: url });
    const source = await h.call('GET', `/api/browser/tabs/${tab}/source?type=text`);
    expect(source.status).toBe(200);
    expect(source.json.data.source).toContain(`served ${new URL(url).pathname}${new URL(url).search}`);
  });
});

describe('a load that ends on the engine error page', () => {
  test('the source routes and tools answer the load error with its net error, not the error page', async () => {
    // TLS spoken to a plain HTTP port: the engine shows its error page.
    const url = `https://127.0.0.1:${port}/secure`;
    const navigated = await navigate(url, url);
    // The navigation may answer at once or once the load has failed; it never answers another page.
    if (navigated.status !== 200) expect(navigated.json.error).toContain('net::ERR_SSL_PROTOCOL_ERROR');
    const rest = await h.call('GET', `/api/browser/tabs/${tab}/source?type=text`);
    expect(rest.status).toBe(404);
    expect(rest.json).toMatchObject({ success: false, error: `The page ${url} did not load (net::ERR_SSL_PROTOCOL_ERROR); the tab shows the browser's error page` });
    const tool = await h.mcp('browser_get_source', { tabId: tab, type: 'text' });
    expect(tool.isError).toBe(true);
    expect((tool.content[0] as { text: string }).text).toContain('net::ERR_SSL_PROTOCOL_ERROR');
    // The next good load is read again.
    const good = `http://127.0.0.1:${port}/after`;
    expect((await navigate(good, good)).status).toBe(200);
    expect((await h.call('GET', `/api/browser/tabs/${tab}/source?type=text`)).json.data.source).toContain('served /after');
  });
});
