/*
 * Compares the cost of browser operations sent as HTTP requests to the gateway with the same kind
 * of operation evaluated directly in the page through a debugger session. Both paths act on one
 * tab showing one local fixture page, so the difference lies in the route and not in the content.
 * Each operation is a pair of async functions, which first run in turn for latency and then under
 * concurrent load for throughput. The tab must have finished loading before the debugger attaches,
 * and the debugger must be attached before the direct functions can run. Results go to standard
 * output as tables, and teardown runs whether or not the measuring succeeds.
 */
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app, AppWindow, type PageDebugger } from '../../platform';
import { BrowserController } from '../../core/browser/BrowserController';
import { createBrowserRoutes } from '../../core/browser/createBrowserRoutes';
import { buildExtractionScripts } from '../../core/browser/extraction/buildExtractionScripts';
import { elementInfoScript } from '../../core/browser/pageScripts/elementInfoScript';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { RestGateway } from '../../core/shell/RestGateway';
import { NetworkInterceptor } from '../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';

/**
 * Sets both the number of parallel loops in the throughput part and the socket limit of the HTTP
 * agent, so no client has to queue for a connection.
 */
const CONCURRENT_CLIENTS = 20;
const WARM_UP = 20;
const IDLE_MS = 2;

/**
 * The two functions must do comparable work, because their times are divided by each other. Both
 * resolve to nothing, so a result is checked inside them or dropped.
 */
interface Operation {
  name: string;
  rest: () => Promise<void>;
  direct: () => Promise<void>;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 200 values,
 * p = 95 gives ceil(190) - 1 = 189, the 190th smallest, and p = 50 gives index 99. The clamp keeps
 * the index inside a non-empty list; an empty list yields undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/**
 * A rejected call passes straight through, so a failure never ends up as a sample.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

function printTable(title: string, header: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell, header included, so every row needs at least as
  // many cells as the header.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  process.stdout.write(`\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
}

/**
 * Builds the browser API as the window set-up does (tab views with the network interceptor, the
 * tab manager, the controller on a loopback gateway behind API security in its default mode)
 * with a temp data directory, opens a local fixture page and measures.
 */
export async function runBenchmark(options: { calls: number; fixtureDir: string }): Promise<void> {
  const { calls, fixtureDir } = options;
  const quiet = console.log;
  // Silences log output during the run. The tables are still visible because they are written to
  // process.stdout directly.
  console.log = () => {};
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-rest-'));
  const fixture = readFileSync(path.join(fixtureDir, 'fixture.html'));
  const pages = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(fixture);
  });
  // Port 0 lets the OS choose a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/fixture.html`;

  app.setPath('userData', dataDir);
  app.configure({ headed: false });
  await app.whenReady();
  const settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  const mainWindow = new AppWindow({ width: 1400, height: 900 });
  await mainWindow.loadURL('about:blank');
  const interceptor = new NetworkInterceptor(new NetworkWatcherService(settings));
  const views = new TabViewManager(mainWindow, { networkInterceptor: interceptor });
  views.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const tabManager = new TabManager(views);
  const gateway = new RestGateway(0, { security: new ApiSecurity(settings, { containerMode: false }), host: '127.0.0.1' });
  gateway.mountCore('/api/browser', createBrowserRoutes(new BrowserController(tabManager, interceptor, null, settings)));
  await gateway.start();

  // Connections are kept open and reused, so after warm-up the sequential REST times do not
  // include a new TCP connect for each call.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT_CLIENTS });
  const request = (method: string, p: string, body?: unknown) =>
    new Promise<{ status: number; json: any }>((resolve, reject) => {
      // Without a body no content headers are sent. With one, the length is counted in bytes,
      // since a character outside ASCII takes more than one byte in UTF-8.
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        { host: '127.0.0.1', port: gateway.port, method, path: p, agent, headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  // Any status other than 200 or 201 stops the benchmark, because a quick error answer would
  // otherwise count as a fast call.
  const expectOk = async (method: string, p: string, body?: unknown) => {
    const answer = await request(method, p, body);
    if (answer.status !== 200 && answer.status !== 201) throw new Error(`${method} ${p} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    return answer.json;
  };

  // Declared outside the try block so that the cleanup can reach it, and still null if the failure
  // comes before the session is created.
  let debuggerSession: PageDebugger | null = null;
  try {
    const created = await expectOk('POST', '/api/browser/tabs', { url: pageUrl });
    const tabId: number = created.data.id;
    const entry = views.getEntry(tabId)!;
    // Waits until the newest history entry is the fixture and loading has ended; checking the
    // loading flag alone could accept the tab before its navigation has begun. At 25 ms a step, it
    // gives up after about 10 seconds.
    for (let i = 0; !(entry.history.at(-1)?.url === pageUrl && !entry.loading); i++) {
      if (i > 400) throw new Error(`the fixture page ${pageUrl} did not load`);
      await new Promise((r) => setTimeout(r, 25));
    }

    // A DevTools session of its own on the same page, over the platform's connection.
    debuggerSession = entry.webContents.createDebugger();
    await debuggerSession.attach('1.3');
    // A constant keeps the non-null type inside the closure below, which TypeScript would not do
    // for the reassignable variable.
    const session = debuggerSession;
    const evaluate = async (expression: string) => {
      // Promises are awaited and the result is sent back by value, so the direct time includes
      // serialising the result rather than just returning a handle to it.
      const res = (await session.sendCommand('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { exceptionDetails?: unknown };
      // A script that throws still produces a normal protocol reply, with the exception inside it,
      // so it has to be looked for here.
      if (res.exceptionDetails) throw new Error(`evaluation failed: ${JSON.stringify(res.exceptionDetails)}`);
    };
    // The selector matches the REST request below, where # is written as %23 because a bare #
    // would start a URL fragment.
    const elementScript = elementInfoScript.call({ selector: '#q', text: '' });
    const textScript = buildExtractionScripts().text;
    const base = `/api/browser/tabs/${tabId}`;

    const operations: Operation[] = [
      { name: 'GET /tabs/:id/element', rest: async () => void (await expectOk('GET', `${base}/element?selector=%23q`)), direct: () => evaluate(elementScript) },
      { name: 'PATCH /tabs/:id executeJs', rest: async () => void (await expectOk('PATCH', base, { script: 'document.title' })), direct: () => evaluate('document.title') },
      { name: 'GET /tabs/:id/source?type=text', rest: async () => void (await expectOk('GET', `${base}/source?type=text`)), direct: () => evaluate(textScript) },
    ];

    const latencyRows: string[][] = [];
    for (const op of operations) {
      // These calls are not recorded, so the cost of first use on either side stays out of the
      // figures.
      for (let i = 0; i < WARM_UP; i++) {
        await op.rest();
        await op.direct();
      }
      const rest: number[] = [];
      const direct: number[] = [];
      const afterIdle: number[] = [];
      // Interleaved, so drift of the machine weighs on both sides alike.
      for (let i = 0; i < calls; i++) {
        rest.push(await timed(op.rest));
        direct.push(await timed(op.direct));
        // An engine that sat idle answers more slowly; a REST call always meets it that way.
        await new Promise((r) => setTimeout(r, IDLE_MS));
        afterIdle.push(await timed(op.direct));
      }
      const [rm, rp, dm, dp, im] = [percentile(rest, 50), percentile(rest, 95), percentile(direct, 50), percentile(direct, 95), percentile(afterIdle, 50)];
      // Ratios divide REST by direct, so a REST median of 3 ms against 1.5 ms prints 2.00. The
      // last one uses the direct median after the idle pause instead.
      latencyRows.push([op.name, rm.toFixed(2), rp.toFixed(2), dm.toFixed(2), dp.toFixed(2), (rm / dm).toFixed(2), (rp / dp).toFixed(2), im.toFixed(2), (rm / im).toFixed(2)]);
    }
    printTable(
      `Round trip over ${calls} sequential calls each, in ms (REST through the gateway vs. the same script over a DevTools session)`,
      ['operation', 'REST median', 'REST p95', 'CDP median', 'CDP p95', 'ratio median', 'ratio p95', `CDP after ${IDLE_MS} ms idle`, 'ratio to it'],
      latencyRows,
    );

    const throughputRows: string[][] = [];
    // Rounded up so that each client makes at least one call: 200 calls give 10 per client, while
    // 210 give 11 and therefore 220 in total.
    const perClient = Math.max(1, Math.ceil(calls / CONCURRENT_CLIENTS));
    for (const op of operations) {
      // The two sides run one after the other, so they do not compete for the same page while
      // being measured.
      for (const [side, fn] of [['REST', op.rest], ['CDP', op.direct]] as const) {
        const latencies: number[] = [];
        const started = performance.now();
        // Each client starts its next call only when its previous one has finished, which keeps at
        // most 20 calls in flight. They share one list of latencies.
        await Promise.all(
          Array.from({ length: CONCURRENT_CLIENTS }, async () => {
            for (let i = 0; i < perClient; i++) latencies.push(await timed(fn));
          }),
        );
        // This is wall time for the whole group, not the sum of the latencies, which overlap: 200
        // calls in 0.5 seconds count as 400 calls/s.
        const seconds = (performance.now() - started) / 1000;
        throughputRows.push([`${op.name} (${side})`, String(latencies.length), (latencies.length / seconds).toFixed(0), percentile(latencies, 50).toFixed(2), percentile(latencies, 95).toFixed(2)]);
      }
    }
    printTable(
      `Throughput with ${CONCURRENT_CLIENTS} concurrent clients, ${perClient} calls each`,
      ['operation', 'calls', 'calls/s', 'median ms', 'p95 ms'],
      throughputRows,
    );
  } finally {
    // A failed detach is ignored so that the remaining cleanup still runs.
    await debuggerSession?.detach().catch(() => {});
    agent.destroy();
    await gateway.stop();
    views.dispose();
    tabManager.dispose?.();
    await app.shutdown();
    pages.close();
    // The database file lives in the temp directory, so it is closed before that directory is
    // removed.
    settings.close();
    rmSync(dataDir, { recursive: true, force: true });
    console.log = quiet;
  }
}
