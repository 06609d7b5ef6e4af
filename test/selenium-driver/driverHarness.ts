import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { WebDriverServer } from '../../extensions/selenium-driver/server/WebDriverServer';
import type { FallbackDefaults } from '../../extensions/selenium-driver/fallback';
import { startApiHarness, type ApiHarness } from '../browser/api/apiHarness';
import { httpRequest, type HttpAnswer } from '../shell/support/httpRequest';

export const driverFixtures = path.join(__dirname, 'fixtures');

export interface DriverHarness {
  api: ApiHarness;
  /** Base URL of this folder's fixture pages; `/slow-image` answers after `slowImageMs`. */
  pages: string;
  /** The same pages from another site (localhost instead of 127.0.0.1). */
  otherPages: string;
  /** The `file:` address of a fixture page. */
  fileUrl(name: string): string;
  server: WebDriverServer;
  port: number;
  url: string;
  /** A selenium-webdriver client on our server, as people build one for any browser. */
  selenium(capabilities?: Record<string, unknown>): Promise<WebDriver>;
  /** A raw request to the WebDriver server. */
  wd(method: string, urlPath: string, body?: string | object, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Starts a further server on a free port (closed with the harness). */
  extraServer(options?: { prefix?: string; fallbackDefaults?: FallbackDefaults; allowedOrigins?: string[]; bodyTimeoutMs?: number }): Promise<{ server: WebDriverServer; port: number }>;
  close(): Promise<void>;
}

export const slowImageMs = 1500;

/**
 * Real engines and the browser service (the browser API harness, with the selector resolver on a
 * scripted model server), the WebDriver server on a free loopback port, and a fixture server.
 */
export async function startDriverHarness(options: { fallbackDefaults?: FallbackDefaults } = {}): Promise<DriverHarness> {
  const api = await startApiHarness();
  const fixtureServer: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/set-cookie') {
      // A cookie only the server sees: page scripts cannot read it.
      res.setHeader('Set-Cookie', 'server-only=s3cret; HttpOnly; Path=/; SameSite=Strict');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>Cookie set</title><p>set</p>');
      return;
    }
    if (url.pathname === '/slow-image') {
      setTimeout(() => {
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      }, slowImageMs);
      return;
    }
    try {
      const body = readFileSync(path.join(driverFixtures, path.basename(url.pathname)));
      res.setHeader('Content-Type', url.pathname.endsWith('.xhtml') ? 'application/xhtml+xml' : 'text/html; charset=utf-8');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((r) => fixtureServer.listen(0, '127.0.0.1', r));
  const fixturePort = (fixtureServer.address() as AddressInfo).port;
  const pages = `http://127.0.0.1:${fixturePort}`;

  const extras: WebDriverServer[] = [];
  const server = new WebDriverServer({ browser: api.service, fallback: api.resolver, fallbackDefaults: options.fallbackDefaults ?? {} });
  const port = await server.start(0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}`;
  // Every session drives the first listed tab; give it one that stays.
  await api.service.createTab('about:blank');

  const clients: WebDriver[] = [];
  return {
    api,
    pages,
    otherPages: `http://localhost:${fixturePort}`,
    fileUrl: (name) => pathToFileURL(path.join(driverFixtures, name)).href,
    server,
    port,
    url,
    selenium: async (capabilities = {}) => {
      const builder = new Builder().usingServer(url).forBrowser('chrome');
      if (Object.keys(capabilities).length) builder.withCapabilities({ browserName: 'chrome', ...capabilities });
      const driver = await builder.build();
      clients.push(driver);
      return driver;
    },
    wd: (method, urlPath, body, headers) => httpRequest({ port, method, path: urlPath, body, headers }),
    extraServer: async (o = {}) => {
      const extra = new WebDriverServer({
        browser: api.service,
        fallback: api.resolver,
        prefix: o.prefix,
        fallbackDefaults: o.fallbackDefaults,
        allowedOrigins: () => o.allowedOrigins ?? [],
        bodyTimeoutMs: o.bodyTimeoutMs,
      });
      extras.push(extra);
      return { server: extra, port: await extra.start(0, '127.0.0.1') };
    },
    close: async () => {
      for (const c of clients) await c.quit().catch(() => {});
      for (const e of extras) await e.stop();
      await server.stop();
      fixtureServer.close();
      await api.close();
    },
  };
}
