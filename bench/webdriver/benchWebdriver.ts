/*
 * Times a find-element-and-read-text pair through two WebDriver servers, using the same Selenium
 * client for both. One server runs in this process on top of the browser service; the other is a
 * chromedriver child process, and it is left out when its binary is absent. Both sessions open the
 * fixture page, go through unrecorded warm-up pairs, and then take turns so that their samples can
 * be compared. Each session is recorded as soon as it exists, which lets the cleanup end whatever
 * was started even if a later step fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { BrowserService } from '../../core/browser/BrowserService';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { WebDriverServer } from '../../extensions/selenium-driver/server/WebDriverServer';
import { app, AppWindow, findChromium } from '../../platform';

const CHROMEDRIVER = '/usr/bin/chromedriver';
const WARM_UP = 20;

/**
 * Nearest-rank percentile on a sorted copy. For 100 values, p = 95 picks index 94, the 95th
 * smallest; a single value is returned for every p, and an empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/**
 * Binds to port 0 so the OS picks a port, then waits for the probe to close, since chromedriver
 * could not bind the port while the probe still held it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * One sample covers two WebDriver commands, the lookup and the text read that depends on its
 * element. The clock stops before the text is checked, so the check costs no measured time, and a
 * wrong text aborts the run instead of being counted.
 */
async function pair(driver: WebDriver): Promise<number> {
  const started = performance.now();
  const text = await driver.findElement(By.css('#target')).getText();
  const ms = performance.now() - started;
  if (!text.startsWith('The element')) throw new Error(`unexpected text: ${text}`);
  return ms;
}

/**
 * Polls every 50 ms until the server answers with a success status. A refused connection counts as
 * not ready. The deadline is tested after each attempt, so at least one request is made even with
 * a very short limit.
 */
async function waitForStatus(url: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`chromedriver did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Our side: the browser service over real engines with the WebDriver server in front, as the
 * extension runs it. Their side: chromedriver launching the same Chromium binary headless. Both
 * load the same page from one loopback server; the pairs are interleaved so drift of the machine
 * weighs on both alike.
 */
export async function runBenchmark(options: { pairs: number; fixtureDir: string }): Promise<void> {
  const { pairs, fixtureDir } = options;
  const quiet = console.log;
  // Keeps log lines out of the report, which is written to process.stdout directly.
  console.log = () => {};
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-wd-'));
  const fixture = readFileSync(path.join(fixtureDir, 'fixture.html'));
  const pages = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(fixture);
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/fixture.html`;

  app.setPath('userData', dataDir);
  app.configure({ headed: false });
  await app.whenReady();
  const mainWindow = new AppWindow({ width: 1400, height: 900 });
  await mainWindow.loadURL('about:blank');
  const views = new TabViewManager(mainWindow, {});
  views.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const tabManager = new TabManager(views);
  const browser = new BrowserService(tabManager, mainWindow);
  await browser.createTab('about:blank');
  const server = new WebDriverServer({ browser });
  // Port 0 asks for any free port, and the client below connects to the one returned.
  const ourPort = await server.start(0, '127.0.0.1');

  // Both are declared before the try block so that the cleanup can see them however far the set-up
  // got.
  let chromedriver: ChildProcess | null = null;
  const drivers: WebDriver[] = [];
  try {
    const ours = await new Builder().usingServer(`http://127.0.0.1:${ourPort}`).forBrowser('chrome').build();
    drivers.push(ours);
    await ours.get(pageUrl);

    // Stays null when chromedriver is not installed; later steps test it and then measure only our
    // side.
    let theirs: WebDriver | null = null;
    if (existsSync(CHROMEDRIVER)) {
      const port = await freePort();
      chromedriver = spawn(CHROMEDRIVER, [`--port=${port}`], { stdio: 'ignore' });
      // The process has been spawned but may not be listening yet, and a session request sent too
      // early would be refused.
      await waitForStatus(`http://127.0.0.1:${port}`, 10_000);
      theirs = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'chrome',
          'goog:chromeOptions': {
            binary: findChromium(),
            args: ['--headless=new', '--no-sandbox', '--window-size=1280,800', `--user-data-dir=${path.join(dataDir, 'chromedriver-profile')}`],
          },
        })
        .build();
      drivers.push(theirs);
      await theirs.get(pageUrl);
    }

    // Warm-up pairs go through the same text check but their times are dropped, so first-use costs
    // do not weigh on the percentiles.
    for (let i = 0; i < WARM_UP; i++) {
      await pair(ours);
      if (theirs) await pair(theirs);
    }
    const ourTimes: number[] = [];
    const theirTimes: number[] = [];
    for (let i = 0; i < pairs; i++) {
      ourTimes.push(await pair(ours));
      // With no second driver this list stays empty, so its percentiles are read only where that
      // driver exists.
      if (theirs) theirTimes.push(await pair(theirs));
    }

    const rows: string[][] = [['Pelmora WebDriver server', percentile(ourTimes, 50).toFixed(2), percentile(ourTimes, 95).toFixed(2)]];
    if (theirs) rows.push(['chromedriver (Debian)', percentile(theirTimes, 50).toFixed(2), percentile(theirTimes, 95).toFixed(2)]);
    const header = ['server', 'median ms', 'p95 ms'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    process.stdout.write(`\n${pairs} findElement(By.css) + getText pairs, same page, same Chromium build\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
    for (const row of rows) process.stdout.write(`${line(row)}\n`);
    if (theirs) {
      // Our time is divided by theirs, so below 1 means ours is faster: 2 ms against 5 ms prints
      // 0.40x. The target is only printed beside the ratio; missing it does not fail the run.
      const median = percentile(ourTimes, 50) / percentile(theirTimes, 50);
      const p95 = percentile(ourTimes, 95) / percentile(theirTimes, 95);
      process.stdout.write(`ratio ours/chromedriver: median ${median.toFixed(2)}x, p95 ${p95.toFixed(2)}x (target: at most 0.5x)\n`);
    } else {
      process.stdout.write(`${CHROMEDRIVER} not found: no comparison\n`);
    }
  } finally {
    // Teardown lines of the engines are not part of the table.
    const [warn, error] = [console.warn, console.error];
    console.warn = console.error = () => {};
    // Sessions end before the servers behind them are stopped, because quitting is itself a
    // request to the server. A failed quit is ignored so that the others still get their turn.
    for (const d of drivers) await d.quit().catch(() => {});
    chromedriver?.kill();
    await server.stop();
    views.dispose();
    tabManager.dispose();
    await app.shutdown();
    pages.close();
    // Removed only after the sessions have quit, since the Chromium started by chromedriver keeps
    // its profile inside this directory.
    rmSync(dataDir, { recursive: true, force: true });
    // The console functions come back last, so messages logged during the awaited teardown steps
    // stay hidden.
    console.log = quiet;
    console.warn = warn;
    console.error = error;
  }
}
