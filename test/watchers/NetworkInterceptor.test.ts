import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, ContentView, PageDebugger, type Page } from '../../platform';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { NetworkInterceptor, type CapturedExchange } from '../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { startWebhookReceiver, type WebhookReceiver } from './startWebhookReceiver';
import { until } from '../support/until';

const fixtures = path.join(__dirname, 'fixtures');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let dataDir: string;
let site: Server;
let base: string;
let deadBase: string;
let receiver: WebhookReceiver;
let store: SettingsDatabase;
let registry: NetworkWatcherService;
let interceptor: NetworkInterceptor;
const pages: Page[] = [];
/** Responses of `/api/slow` held until the test lets them go. */
const held: ServerResponse[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function newPage(): Page {
  const page = new ContentView({ session: app.fromPartition('t1') }).webContents;
  pages.push(page);
  return page;
}

async function attachedPage(on = interceptor): Promise<Page> {
  const page = newPage();
  await on.attachToWebContents(page);
  return page;
}

function entriesTagged(tag: string, on = interceptor) {
  return on.getRequestLog(0).filter((e) => e.url.includes(`t=${tag}`));
}

/** The captured body as text, whichever form the protocol handed it in. */
function bodyText(response: CapturedExchange['response']): string | undefined {
  if (response.body === undefined) return undefined;
  return response.base64Encoded ? Buffer.from(response.body, 'base64').toString('utf8') : response.body;
}

/** The page's own title, read in the page (the script sets it when its requests are done). */
const titleOf = (page: Page) => page.executeJavaScript<string>('document.title').catch(() => '');

function exchanges(): CapturedExchange[] {
  return receiver.posts.map((p) => p.body.request as CapturedExchange);
}

let tagCounter = 0;
const newTag = () => `tag${++tagCounter}x${Date.now()}`;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-interceptor-'));
  site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = url.pathname;
    if (p.endsWith('.html')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(readFileSync(path.join(fixtures, path.basename(p))));
    } else if (p === '/api/items' || p === '/api/final') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Served-By': 'fixture' }).end(JSON.stringify({ items: [1, 2, 3], path: p }));
    } else if (p === '/api/redirect') {
      res.writeHead(302, { Location: `/api/final${url.search}` }).end();
    } else if (p === '/api/empty') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end();
    } else if (p === '/api/pixel') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    } else if (p === '/api/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.writeHead(201, { 'Content-Type': 'text/plain' }).end(`got ${Buffer.concat(chunks)}`));
    } else if (p === '/api/slow') {
      held.push(res);
    } else if (p === '/api/slow-body') {
      // Headers now, body never: the response pauses with a body that cannot be read yet.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial');
      held.push(res);
    } else if (p === '/api/n') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(url.searchParams.get('i') ?? '');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>${p}</title>`);
    }
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const dead = await startWebhookReceiver();
  deadBase = dead.url;
  await dead.close();
  receiver = await startWebhookReceiver();
  app.setPath('userData', dataDir);
  app.configure({ headed: false });
  await app.whenReady();
});

afterAll(async () => {
  await app.shutdown();
  for (const res of held) res.destroy();
  site.closeAllConnections();
  site.close();
  await receiver.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new SettingsDatabase(path.join(dataDir, `settings-${Date.now()}-${tagCounter}.db`));
  registry = new NetworkWatcherService(store);
  interceptor = new NetworkInterceptor(registry);
  receiver.posts.length = 0;
});

afterEach(async () => {
  interceptor.detachAll();
  await Promise.all(pages.splice(0).map((p) => p.close()));
  store.close();
  vi.restoreAllMocks();
});

describe('capture and delivery', () => {
  test('loading the fixture page posts one exchange of its API call, with headers and body', async () => {
    registry.addWatcher({ urlPattern: 'http://127.0.0.1:*/api/*', sendTo: `${receiver.url}/hook`, note: 'items' });
    const page = await attachedPage();
    const tag = newTag();
    await page.loadURL(`${base}/capture.html?t=${tag}`);
    const [post] = await receiver.waitFor(1);
    await pause(300);
    expect(receiver.posts).toHaveLength(1);
    expect(post.headers['user-agent']).toBe('Marlix/1.0');
    expect(post.body).toMatchObject({ note: 'items', watcherId: registry.getAllWatchers()[0].id });
    const exchange = post.body.request;
    expect(Object.keys(exchange)).toEqual(['url', 'method', 'timestamp', 'request', 'response']);
    expect(exchange).toMatchObject({
      url: `${base}/api/items?t=${tag}`,
      method: 'GET',
      response: {
        status: 200,
        statusText: 'OK',
        mimeType: 'application/json',
        headers: expect.objectContaining({ 'X-Served-By': 'fixture' }),
        base64Encoded: expect.any(Boolean),
      },
    });
    expect(bodyText(exchange.response)).toBe(JSON.stringify({ items: [1, 2, 3], path: '/api/items' }));
    expect(Object.keys(exchange.request.headers).length).toBeGreaterThan(0);
    expect(exchange.timestamp).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(registry.getAllWatchers()[0].triggerCount).toBe(1);
  });

  test('two watchers of one request each get one delivery shaped by their own flags', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/items*`, sendTo: `${receiver.url}/full` });
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/bare`, captureHeaders: false, captureBody: false });
    const page = await attachedPage();
    await page.loadURL(`${base}/capture.html?t=${newTag()}`);
    await receiver.waitFor(2);
    await pause(300);
    const byPath = Object.fromEntries(receiver.posts.map((p) => [p.path, p.body.request]));
    expect(Object.keys(byPath).sort()).toEqual(['/bare', '/full']);
    expect(byPath['/full'].request.headers).toBeDefined();
    expect(byPath['/full'].response).toHaveProperty('headers');
    expect(byPath['/full'].response).toHaveProperty('body');
    expect(byPath['/bare'].request).toEqual({});
    expect(byPath['/bare'].response).toEqual({ status: 200, statusText: 'OK', mimeType: 'application/json' });
  });

  test.each([
    ['an empty body gives no body members', '/api/empty', (r: CapturedExchange['response']) => {
      expect(r).not.toHaveProperty('body');
      expect(r).not.toHaveProperty('base64Encoded');
    }],
    ['a binary body comes as Base64 of its bytes', '/api/pixel', (r: CapturedExchange['response']) => {
      expect(r.base64Encoded).toBe(true);
      expect(Buffer.from(r.body!, 'base64')).toEqual(PNG);
    }],
  ])('%s', async (_name, apiPath, check) => {
    registry.addWatcher({ urlPattern: `${base}${apiPath}*`, sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    await page.executeJavaScript(`fetch(${JSON.stringify(apiPath)}).then((r) => r.arrayBuffer()).then(() => 1)`);
    const [post] = await receiver.waitFor(1);
    check(post.body.request.response);
  });

  test('only the watched method is delivered; the request body of a POST is sent on unchanged', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/echo`, method: 'POST', sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const answer = await page.executeJavaScript(`(async () => {
      await fetch('/api/echo').then((r) => r.text());
      return fetch('/api/echo', { method: 'POST', body: 'ping' }).then((r) => r.text());
    })()`);
    expect(answer).toBe('got ping');
    await receiver.waitFor(1);
    await pause(300);
    expect(exchanges().map((e) => [e.method, e.response.status, bodyText(e.response)])).toEqual([['POST', 201, 'got ping']]);
  });

  test('a redirect adds an entry under the same request, only the newest gets the response, and the delivery carries the end of the chain', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const tag = newTag();
    await page.executeJavaScript(`fetch('/api/redirect?t=${tag}').then((r) => r.text())`);
    await receiver.waitFor(1);
    await pause(300);
    const entries = entriesTagged(tag);
    expect(entries.map((e) => [new URL(e.url).pathname, e.response?.status ?? null])).toEqual([
      ['/api/redirect', null],
      ['/api/final', 200],
    ]);
    expect(exchanges().map((e) => [e.url, e.response.status, bodyText(e.response)])).toEqual([
      [`${base}/api/final?t=${tag}`, 200, JSON.stringify({ items: [1, 2, 3], path: '/api/final' })],
    ]);
  });

  test('a request that fails yields no delivery', async () => {
    registry.addWatcher({ urlPattern: 'http://127.0.0.1:*/api/*', sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const outcome = await page.executeJavaScript(`fetch('${deadBase}/api/gone').then(() => 'answered', () => 'failed')`);
    expect(outcome).toBe('failed');
    await page.executeJavaScript(`fetch('/api/items').then((r) => r.text())`);
    await receiver.waitFor(1);
    await pause(300);
    expect(exchanges().map((e) => new URL(e.url).pathname)).toEqual(['/api/items']);
  });

  test('a watcher added after a request was announced does not receive it; one removed meanwhile still does', async () => {
    const early = registry.addWatcher({ urlPattern: `${base}/api/slow*`, sendTo: `${receiver.url}/early` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const heldBefore = held.length;
    const done = page.executeJavaScript(`fetch('/api/slow').then((r) => r.text())`);
    await until(() => held.length > heldBefore, 'the slow request to reach the server');
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/late` });
    registry.removeWatcher(early.id);
    held.pop()!.writeHead(200, { 'Content-Type': 'text/plain' }).end('finally');
    await done;
    await receiver.waitFor(1);
    await pause(300);
    expect(receiver.posts.map((p) => p.path)).toEqual(['/early']);
  });
});

describe('request log', () => {
  test('every request is logged, matched or not, with its response once announced', async () => {
    const page = await attachedPage();
    const tag = newTag();
    await page.loadURL(`${base}/capture.html?t=${tag}`);
    await until(async () => (await titleOf(page)) === 'loaded', 'the page to fetch its data');
    await until(() => entriesTagged(tag).every((e) => e.response), 'responses in the log');
    const entries = entriesTagged(tag);
    expect(entries.map((e) => [new URL(e.url).pathname, e.method, e.response])).toEqual([
      ['/capture.html', 'GET', { status: 200, statusText: 'OK', mimeType: 'text/html' }],
      ['/api/items', 'GET', { status: 200, statusText: 'OK', mimeType: 'application/json' }],
    ]);
    expect(Object.keys(entries[0])).toEqual(['url', 'method', 'timestamp', 'response']);
    expect(receiver.posts).toHaveLength(0);
  });

  test("a page's 101st request pushes its first out; the page never holds more than 100", async () => {
    const page = await attachedPage();
    const tag = newTag();
    await page.loadURL(`${base}/many.html?n=105&t=${tag}`);
    await until(async () => (await titleOf(page)) === 'done', 'the page to make its requests', 20_000);
    await until(() => entriesTagged(tag).at(-1)?.response, 'the last response');
    const entries = entriesTagged(tag);
    expect(entries).toHaveLength(100);
    // The document and the first five calls were pushed out.
    expect(entries[0].url).toContain('i=5&');
    expect(entries.at(-1)!.url).toContain('i=104&');
    expect(interceptor.getRequestLog(0)).toHaveLength(100);
  }, 180_000);

  test('the log merges every page, sorted by time, for any tab id, and keeps pages after they close', async () => {
    const a = await attachedPage();
    const b = await attachedPage();
    const tag = newTag();
    await a.loadURL(`${base}/a?t=${tag}`);
    await pause(20);
    await b.loadURL(`${base}/b?t=${tag}`);
    await pause(20);
    await a.executeJavaScript(`fetch('/a-late?t=${tag}').then((r) => r.text())`);
    await until(() => entriesTagged(tag).length === 3, 'three entries');
    await b.close();
    await a.close();
    const entries = entriesTagged(tag);
    expect(entries.map((e) => new URL(e.url).pathname)).toEqual(['/a', '/b', '/a-late']);
    const times = interceptor.getRequestLog(0).map((e) => e.timestamp);
    expect([...times].sort()).toEqual(times);
    expect(interceptor.getRequestLog(99)).toEqual(interceptor.getRequestLog(0));
  });

  test('entries handed out are copies', () => {
    const log = interceptor.getRequestLog(0);
    log.push({ url: 'x', method: 'GET', timestamp: '', response: null });
    expect(interceptor.getRequestLog(0)).not.toContainEqual(expect.objectContaining({ url: 'x' }));
  });
});

describe('attachment', () => {
  test('attaching a page twice, also while the first attachment is under way, is a no-op', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/hook` });
    const page = newPage();
    await Promise.all([interceptor.attachToWebContents(page), interceptor.attachToWebContents(page)]);
    await interceptor.attachToWebContents(page);
    const tag = newTag();
    await page.loadURL(`${base}/capture.html?t=${tag}`);
    await receiver.waitFor(1);
    await pause(300);
    expect(entriesTagged(tag).map((e) => new URL(e.url).pathname)).toEqual(['/capture.html', '/api/items']);
    expect(receiver.posts).toHaveLength(1);
  });

  test('detachAll keeps the log, stops logging, and leaves pages loading normally', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    const before = newTag();
    await page.loadURL(`${base}/capture.html?t=${before}`);
    await receiver.waitFor(1);
    interceptor.detachAll();
    const after = newTag();
    await page.loadURL(`${base}/capture.html?t=${after}`);
    await until(async () => (await titleOf(page)) === 'loaded', 'the page to load after detaching');
    await pause(300);
    expect(entriesTagged(before)).toHaveLength(2);
    expect(entriesTagged(after)).toHaveLength(0);
    expect(receiver.posts).toHaveLength(1);
  });

  test('a page detached while its attachment is under way is not recorded', async () => {
    const page = newPage();
    const attaching = interceptor.attachToWebContents(page);
    interceptor.detachFromWebContents(page);
    await attaching;
    const tag = newTag();
    await page.loadURL(`${base}/x?t=${tag}`);
    await pause(200);
    expect(entriesTagged(tag)).toHaveLength(0);
  });

  test('a page without watchers, or attached to two interceptors, loads normally: no response is left paused', async () => {
    const second = new NetworkInterceptor(registry);
    const page = await attachedPage();
    await second.attachToWebContents(page);
    const tag = newTag();
    await page.loadURL(`${base}/capture.html?t=${tag}`);
    await until(async () => (await titleOf(page)) === 'loaded', 'the page to load');
    expect(entriesTagged(tag, second)).toHaveLength(2);
    second.detachAll();
  });

  test('a page that cannot be attached leaves the call quiet and the page unobserved', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = newPage();
    await page.close();
    await expect(interceptor.attachToWebContents(page)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`could not attach to page ${page.id}`), expect.any(String));
  });

  test('a page closed mid-request delivers nothing, keeps its log, and the interceptor goes on with other pages', async () => {
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const tag = newTag();
    const heldBefore = held.length;
    void page.executeJavaScript(`fetch('/api/slow?t=${tag}')`).catch(() => {});
    await until(() => held.length > heldBefore, 'the slow request to reach the server');
    await page.close();
    held.pop()!.writeHead(200, { 'Content-Type': 'text/plain' }).end('too late');
    await pause(300);
    expect(receiver.posts).toHaveLength(0);
    expect(entriesTagged(tag)).toEqual([expect.objectContaining({ response: null })]);

    const next = await attachedPage();
    await next.loadURL(`${base}/capture.html?t=${newTag()}`);
    await receiver.waitFor(1);
  });

  test('a page closed while a paused body is being read ends the read and delivers nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    registry.addWatcher({ urlPattern: `${base}/api/*`, sendTo: `${receiver.url}/hook` });
    const page = await attachedPage();
    await page.loadURL(`${base}/blank`);
    const heldBefore = held.length;
    const commands = vi.spyOn(PageDebugger.prototype, 'command');
    void page.executeJavaScript(`fetch('/api/slow-body')`).catch(() => {});
    await until(() => held.length > heldBefore, 'the response head to be sent');
    // Closing only once the read has begun: on a busy machine the paused response can come late.
    await until(() => commands.mock.calls.some(([method]) => method === 'Fetch.getResponseBody'), 'the body read to begin');
    commands.mockRestore();
    await page.close();
    await until(
      () => errors.mock.calls.some((c) => String(c[0]).startsWith('[Fetch] Failed to get response body')),
      'the body read to end',
    );
    held.pop()!.end();
    await pause(200);
    expect(receiver.posts).toHaveLength(0);
  });
});
