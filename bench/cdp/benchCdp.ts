/*
 * Measures what the DevTools-protocol server adds to a small Runtime.evaluate call by timing the
 * same call over four paths: through the server, to a plain Chromium, over the platform's own
 * debugger channel, and to a WebSocket echo. The three WebSocket paths are driven by separate
 * client processes that take a call count on stdin and answer with one JSON line of times; the
 * debugger channel is timed in this process. After set-up the paths take turns in blocks, one at a
 * time, and their pooled times are reduced to a median and a 95th percentile and printed as a
 * table.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { BrowserService } from '../../core/browser/BrowserService';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { CdpServer } from '../../extensions/cdp-driver/server/CdpServer';
import { app, AppWindow, findChromium } from '../../platform';

/**
 * Spent anew before every block on every path, and dropped from the results.
 */
const WARM_UP = 50;


/** A protocol client in its own process (client.mjs), driven line by line over its stdin. */
class ClientProcess {
  /**
   * Lines that arrived while nobody was waiting. Each line goes either here or to the waiter, so
   * an early answer is not lost.
   */
  private readonly lines: string[] = [];
  /**
   * There is room for one waiter, so calls to next() must not overlap: a second would replace the
   * first.
   */
  private waiter: ((line: string) => void) | null = null;
  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this.waiter) {
        const w = this.waiter;
        // Cleared before the call, so that a further line is queued instead of going to a request
        // already answered.
        this.waiter = null;
        w(line);
      } else this.lines.push(line);
    });
  }

  /**
   * Resolves after the client prints "ready", which it does once its page is open and its session
   * attached, so set-up stays out of the timings. The client's stderr is inherited, so its own
   * errors reach the terminal.
   */
  static async start(root: string, wsUrl: string): Promise<ClientProcess> {
    const child = spawn(process.execPath, [path.join(root, 'bench', 'cdp', 'client.mjs'), wsUrl], { stdio: ['pipe', 'pipe', 'inherit'], cwd: root });
    const client = new ClientProcess(child);
    const first = await client.next(30_000);
    if (first !== 'ready') throw new Error(`the client process said ${first}`);
    return client;
  }

  /**
   * Takes the oldest queued line if there is one, and otherwise waits for the next to arrive or
   * for the timeout.
   */
  private next(timeoutMs: number): Promise<string> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the client process did not answer')), timeoutMs);
      this.waiter = (line) => {
        clearTimeout(timer);
        resolve(line);
      };
    });
  }

  /** n round trips after the warm-up calls, timed inside the client process. */
  async run(n: number): Promise<number[]> {
    // The client answers after the whole batch, so the timeout below covers all of it. For n = 50
    // it is asked for 100 calls and the first 50 times are cut off.
    this.child.stdin!.write(`${WARM_UP + n}\n`);
    const times = JSON.parse(await this.next(120_000)) as number[];
    return times.slice(WARM_UP);
  }

  async close(): Promise<void> {
    // A count of 0 ends the client's loop; it then closes its target and socket and exits, which
    // is what the next line waits for.
    this.child.stdin!.end('0\n');
    await new Promise((r) => this.child.once('exit', r));
  }
}

/**
 * Nearest-rank percentile of an ascending list: of 10 values, p = 50 gives index 4 and p = 95
 * gives ceil(9.5) - 1 = 9. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A plain Chromium on its own debugging port: the same build the platform runs. */
function startPlainChromium(executable: string, profile: string): Promise<{ child: ChildProcess; wsUrl: string }> {
  // Port 0 lets Chromium choose a free port, so the address has to be read from its stderr.
  const args = ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', 'about:blank'];
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not announce its DevTools port: ${seen.slice(-500)}`)), 30_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output is gathered across chunks, both for the search below and so that the error messages
      // can quote its last 500 characters.
      seen += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, wsUrl: m[1] });
      }
    });
    // Matters only before the address is found; once the promise is settled, a later exit, such as
    // the final kill, changes nothing.
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${seen.slice(-500)}`)));
  });
}

/** `root` is the repository folder, where the client script lives. */
/**
 * A WebSocket endpoint in the app process that answers the client's frames at once, without any
 * browser behind it: what one more process hop on the way costs, apart from the protocol work.
 */
async function startEcho(): Promise<{ url: string; close: () => void }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const { id, method, sessionId } = JSON.parse(String(data));
      // Just enough protocol for client.mjs: an id for each of its two set-up calls, and for
      // anything else an evaluate result of 2, the value the client insists on.
      const result =
        method === 'Target.createTarget' ? { targetId: 'ECHO' } : method === 'Target.attachToTarget' ? { sessionId: 'ECHO' } : { result: { type: 'number', value: 2, description: '2' } };
      ws.send(JSON.stringify({ id, result, ...(sessionId ? { sessionId } : {}) }));
    }),
  );
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, close: () => wss.close() };
}

export async function runBenchmark({ calls, root }: { calls: number; root: string }): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-cdp-'));
  const executable = findChromium();
  app.setPath('userData', path.join(dataDir, 'app'));
  app.configure({ headed: false });
  await app.whenReady();
  const mainWindow = new AppWindow({ width: 1400, height: 900 });
  await mainWindow.loadURL('about:blank');
  const views = new TabViewManager(mainWindow);
  views.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const tabManager = new TabManager(views);
  const service = new BrowserService(tabManager, mainWindow);
  // Tab events are passed on to the service before the first tab is created, so that tab's events
  // are forwarded too.
  views.on('tabCreated', (state) => service.emit('tabCreated', state));
  views.on('tabClosed', (id) => service.emit('tabClosed', id));
  views.on('tabNavigated', (id, url) => service.emit('tabNavigated', id, url));
  await tabManager.createTab('about:blank');
  const server = new CdpServer({ browser: service });
  // Declared outside the try so the finally block can kill the browser if a later step fails.
  let plain: ChildProcess | null = null;
  try {
    const port = await server.start(0, '127.0.0.1');
    const ours = await ClientProcess.start(root, `ws://127.0.0.1:${port}/devtools/browser/${server.browserUuid}`);

    const started = await startPlainChromium(executable, path.join(dataDir, 'plain'));
    plain = started.child;
    const direct = await ClientProcess.start(root, started.wsUrl);
    const echoServer = await startEcho();
    const echo = await ClientProcess.start(root, echoServer.url);

    // The same tab's DevTools channel taken straight from the platform: the floor our server stands on.
    const entry = views.getEntry((await service.getTabs()).tabs!.at(-1)!.id)!;
    const channel = entry.webContents.createDebugger();
    await channel.attach('1.3');
    // The client's loop repeated in this process: the same command and check, with the warm-up
    // calls left out by index.
    const platformTrips = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + n; i++) {
        const t = performance.now();
        const result = await channel.sendCommand('Runtime.evaluate', { expression: '1+1', returnByValue: true });
        if (result.result?.value !== 2) throw new Error(`unexpected answer ${JSON.stringify(result)}`);
        if (i >= WARM_UP) times.push(performance.now() - t);
      }
      return times;
    };

    // Interleaved in blocks, so drift of the machine weighs on both sides alike.
    const oursTimes: number[] = [];
    const directTimes: number[] = [];
    const platformTimes: number[] = [];
    const echoTimes: number[] = [];
    // 500 calls make ten blocks of 50; 25 calls make blocks of 2, and the thirteenth holds the one
    // left over.
    const block = Math.max(1, Math.floor(calls / 10));
    for (let done = 0; done < calls; done += block) {
      const n = Math.min(block, calls - done);
      oursTimes.push(...(await ours.run(n)));
      directTimes.push(...(await direct.run(n)));
      platformTimes.push(...(await platformTrips(n)));
      echoTimes.push(...(await echo.run(n)));
    }
    await channel.detach();
    // The clients leave while their endpoints still run, because each sends Target.closeTarget and
    // waits for the answer before it exits.
    await ours.close();
    await direct.close();
    await echo.close();
    echoServer.close();

    // The order counts: the ratio row below reads index 0 as our server and index 1 as plain
    // Chromium.
    const rows = [
      ['through our server', oursTimes],
      ['plain Chromium, its own port', directTimes],
      ['platform channel alone (no server)', platformTimes],
      ['WebSocket echo in the app process (the hop alone)', echoTimes],
    ] as const;
    const stats = rows.map(([name, times]) => {
      const sorted = [...times].sort((a, b) => a - b);
      return { name, median: percentile(sorted, 50), p95: percentile(sorted, 95) };
    });
    console.log(`\nRuntime.evaluate("1+1"), ${calls} sequential round trips per side from a client process of its own (${WARM_UP} warm-up calls before each block of ${block}), Chromium at ${executable}\n`);
    console.log('| endpoint | median ms | p95 ms |');
    console.log('|---|---:|---:|');
    for (const s of stats) console.log(`| ${s.name} | ${s.median.toFixed(3)} | ${s.p95.toFixed(3)} |`);
    console.log(`| ratio ours / direct | ${(stats[0].median / stats[1].median).toFixed(2)}× | ${(stats[0].p95 / stats[1].p95).toFixed(2)}× |`);
    console.log('\nTarget: ours ≤ 1.15× direct.');
  } finally {
    // A rejected stop is swallowed so the rest of the clean-up still runs. The data folder goes
    // last, after the processes using it were told to end.
    await server.stop().catch(() => undefined);
    plain?.kill('SIGKILL');
    views.dispose();
    tabManager.dispose();
    await app.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
