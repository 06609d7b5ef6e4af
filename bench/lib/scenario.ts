/**
 * One measured set-up per process (the application starts once per process):
 * started by the benchmarks, it prints `READY <json>` once it stands, answers
 * commands on standard input, and prints `RESULT <json>` for each.
 *
 *   pelmora-animated headed|headless   the window with the animated page in its shown tab (the tab view
 *                                      the platform picks at start: native on X11, PELM_TAB_VIEW=painted asks for the painted one)
 *   pelmora-tabs <n>                   headless, a window with one tab, then n tabs (command "more")
 *   plain-animated headed|headless     the same page in plain Chromium
 *   plain-tabs <n>                     plain headless Chromium with one page, then n pages in n contexts
 *   rest                               the REST executeJs route and a minimal server on the same engine
 */
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import express from 'express';
import type { Browser } from 'puppeteer-core';
import { app, AppWindow, findChromium } from '../../platform';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { TabManager } from '../../core/browser/TabManager';
import { BrowserController } from '../../core/browser/BrowserController';
import { createBrowserRoutes } from '../../core/browser/createBrowserRoutes';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { RestGateway } from '../../core/shell/RestGateway';
import { NetworkInterceptor } from '../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { tabPageScript } from '../../main/tabPageScript';
import { median } from './processes';

const here = process.env.PELM_BENCH_DIR ?? __dirname;
const VIEW = { x: 0, y: 80, width: 1400, height: 820 };

const say = (kind: 'READY' | 'RESULT', value: unknown) => process.stdout.write(`${kind} ${JSON.stringify(value)}\n`);

async function pageServer(): Promise<{ url: string; close: () => void }> {
  const html = readFileSync(path.join(here, 'animated.html'));
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/animated.html`, close: () => server.close() };
}

function commands(handlers: Record<string, () => Promise<unknown>>): void {
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const fn = handlers[line.trim()];
    if (!fn) return;
    fn().then(
      (v) => say('RESULT', v),
      (err) => say('RESULT', { error: String(err?.message ?? err) }),
    );
  });
  rl.on('close', () => process.exit(0));
}

async function until(fn: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function startPelmora(headed: boolean) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-'));
  process.on('exit', () => {
    try {
      rmSync(dataDir, { recursive: true, force: true });
    } catch {
      // an engine still writing; the folder is a temporary one
    }
  });
  app.setPath('userData', dataDir);
  app.configure({ headed });
  const t0 = performance.now();
  await app.whenReady();
  const readyMs = performance.now() - t0;
  // As the browser's own window: it draws its own title bar and edges, which the native tab view needs.
  const win = new AppWindow({ width: 1400, height: 900, title: 'Pelmora', backgroundColor: '#0b1220', frame: false });
  await win.loadFile(path.join(here, 'window.html'));
  const settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  const interceptor = new NetworkInterceptor(new NetworkWatcherService(settings));
  const views = new TabViewManager(win, { tabPageScript, networkInterceptor: interceptor });
  views.setBounds(VIEW);
  return { win, views, interceptor, settings, readyMs };
}

async function pelmoraAnimated(headed: boolean): Promise<void> {
  const pages = await pageServer();
  const { views, readyMs } = await startPelmora(headed);
  const state = await views.createTab(pages.url);
  const entry = views.getEntry(state.id)!;
  await until(() => !entry.loading && entry.url === pages.url, 'the animated page');
  say('READY', { roots: [process.pid], readyMs });
  // The page's own measure of the key presses the benchmark sends through the X server.
  commands({ pageDelays: () => entry.webContents.executeJavaScript<number[]>('window.keyDelays') });
}

async function pelmoraTabs(n: number): Promise<void> {
  const pages = await pageServer();
  const { views, readyMs } = await startPelmora(false);
  const load = async () => {
    const state = await views.createTab(pages.url);
    const entry = views.getEntry(state.id)!;
    await until(() => !entry.loading && entry.url === pages.url, 'a tab');
  };
  await load();
  say('READY', { roots: [process.pid], readyMs });
  // Counts what tab creation asks of the engine, on every session of the pipe.
  const conn = app.contentEngine.connection as unknown as { rawSend: (method: string, ...rest: unknown[]) => Promise<unknown> };
  const counts = new Map<string, number>();
  const send = conn.rawSend.bind(conn);
  conn.rawSend = (method, ...rest) => {
    counts.set(method, (counts.get(method) ?? 0) + 1);
    return send(method, ...rest);
  };
  commands({
    more: async () => {
      for (let i = 1; i < n; i++) await load();
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      const per = (m: string) => (counts.get(m) ?? 0) / (n - 1);
      return { tabs: n, commandsPerTab: total / (n - 1), permissionCallsPerTab: per('Browser.setPermission') + per('Browser.grantPermissions'), fetchEnablesPerTab: per('Fetch.enable') };
    },
  });
}

async function launchPlain(headed: boolean): Promise<Browser> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-plain-'));
  process.on('exit', () => {
    try {
      rmSync(dataDir, { recursive: true, force: true });
    } catch {
      // an engine still writing; the folder is a temporary one
    }
  });
  // Loaded only here, so Pelmora's own processes never carry the plain side's driver.
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: headed ? false : true,
    pipe: true,
    userDataDir: dataDir,
    defaultViewport: null,
    args: [`--window-size=${VIEW.width},${VIEW.height + 80}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

async function plainAnimated(headed: boolean): Promise<void> {
  const pages = await pageServer();
  const t0 = performance.now();
  const browser = await launchPlain(headed);
  const readyMs = performance.now() - t0;
  const [page] = await browser.pages();
  if (!headed) await page.setViewport({ width: VIEW.width, height: VIEW.height });
  await page.goto(pages.url);
  say('READY', { roots: [browser.process()!.pid], readyMs });
  commands({ pageDelays: () => page.evaluate(() => (window as any).keyDelays as number[]) });
}

async function plainTabs(n: number): Promise<void> {
  const pages = await pageServer();
  const t0 = performance.now();
  const browser = await launchPlain(false);
  const readyMs = performance.now() - t0;
  const [first] = await browser.pages();
  await first.goto(pages.url);
  say('READY', { roots: [browser.process()!.pid], readyMs });
  commands({
    more: async () => {
      for (let i = 1; i < n; i++) {
        const context = await browser.createBrowserContext();
        const page = await context.newPage();
        await page.goto(pages.url);
      }
      return { tabs: n };
    },
  });
}

/**
 * The REST executeJs route of the real gateway beside a minimal node:http server that forwards
 * the same command to the same page of the same engine over a DevTools session of its own.
 */
async function rest(calls: number): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  const pages = await pageServer();
  const { views, interceptor, settings } = await startPelmora(false);
  const tabManager = new TabManager(views);
  const gateway = new RestGateway(0, { security: new ApiSecurity(settings, { containerMode: false }), host: '127.0.0.1' });
  gateway.mountCore('/api/browser', createBrowserRoutes(new BrowserController(tabManager, interceptor, null, settings)));
  await gateway.start();
  const state = await views.createTab(pages.url);
  const entry = views.getEntry(state.id)!;
  await until(() => !entry.loading && entry.url === pages.url, 'the page');
  const dbg = entry.webContents.createDebugger();
  await dbg.attach('1.3');
  const minimal = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { script } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      dbg.sendCommand('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true }).then(
        (r: any) => {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ success: true, data: { result: r.result.value } }));
        },
        (err: Error) => {
          res.statusCode = 500;
          res.end(JSON.stringify({ success: false, error: err.message }));
        },
      );
    });
  });
  await new Promise<void>((r) => minimal.listen(0, '127.0.0.1', r));
  // The same forwarder on bare express with its JSON parser: what the framework alone costs.
  const bare = express();
  bare.use(express.json({ limit: '50mb' }));
  bare.post('/evaluate', (req, res) => {
    dbg.sendCommand('Runtime.evaluate', { expression: req.body.script, awaitPromise: true, returnByValue: true }).then(
      (r: any) => res.json({ success: true, data: { result: r.result.value } }),
      (err: Error) => res.status(500).json({ success: false, error: err.message }),
    );
  });
  const bareServer = http.createServer(bare);
  await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', r));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const call = (port: number, method: string, p: string) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ script: 'document.title' });
      const req = http.request({ host: '127.0.0.1', port, method, path: p, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${p} answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end(body);
    });
  const restCall = () => call(gateway.port!, 'PATCH', `/api/browser/tabs/${state.id}`);
  const minimalCall = () => call((minimal.address() as AddressInfo).port, 'POST', '/evaluate');
  const bareCall = () => call((bareServer.address() as AddressInfo).port, 'POST', '/evaluate');
  const timed = async (fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  for (let i = 0; i < 30; i++) {
    await restCall();
    await minimalCall();
    await bareCall();
  }
  const restTimes: number[] = [];
  const minimalTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < calls; i++) {
    restTimes.push(await timed(restCall));
    minimalTimes.push(await timed(minimalCall));
    bareTimes.push(await timed(bareCall));
  }
  console.log = quiet;
  say('RESULT', { restMs: median(restTimes), minimalMs: median(minimalTimes), bareExpressMs: median(bareTimes), calls });
  process.exit(0);
}

const [mode, arg] = process.argv.slice(2);
const run: Record<string, () => Promise<void>> = {
  'pelmora-animated': () => pelmoraAnimated(arg === 'headed'),
  'pelmora-tabs': () => pelmoraTabs(Number(arg) || 10),
  'plain-animated': () => plainAnimated(arg === 'headed'),
  'plain-tabs': () => plainTabs(Number(arg) || 10),
  rest: () => rest(Number(arg) || 300),
};
const fn = run[mode];
if (!fn) {
  console.error(`unknown scenario ${mode}`);
  process.exit(2);
}
fn().catch((err) => {
  console.error(err);
  process.exit(1);
});
