import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { spawn as spawnProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ChromiumProcess } from '../../platform/engine/ChromiumProcess';
import { CdpConnection } from '../../platform/cdp/CdpConnection';
import { PipeTransport } from '../../platform/cdp/PipeTransport';
import { findChromium } from '../../platform/engine/findChromium';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { pssOf } from '../lib/processes';

const TARGET_MS = 1500;
const TARGET_RATIO = 3;
const GIVE_UP_MS = 30_000;
// What a headless Pelmora may cost beside a plain headless Chromium, measured side by side.
const TARGET_PSS_RATIO = 1.5;
const TARGET_READY_RATIO = 2;
// Both trees are left this long after they answer before their memory is read: late start-up work counts.
const SETTLE_MS = 3000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** A port the OS has just handed out; the app takes it a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * An engine cache of about the size the published lists give (tens of
 * thousands of network rules and hiding rules), since this machine cannot
 * fetch the lists themselves.
 */
function engineCache(): Buffer {
  const rules: string[] = [];
  for (let i = 0; i < 60_000; i++) rules.push(`||ads${i}.tracker-${i % 977}.example^$third-party`);
  for (let i = 0; i < 20_000; i++) rules.push(`##.sponsor-box-${i}`, `news${i % 500}.example##.promo-${i}`);
  return Buffer.from(FiltersEngine.parse(rules.join('\n'), { loadCosmeticFilters: true, loadNetworkFilters: true }).serialize());
}

interface Launch {
  ms: number;
  lines: string;
  /** PSS of the app's process tree once the start has settled (only when asked for). */
  pss?: { mib: number; processes: number };
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

/**
 * Launches the app and answers the time until /api/health first answers 200; with `measure`, also
 * the memory of its process tree after the start summary is printed and the start has settled;
 * then stops it.
 */
async function launchApp(repoRoot: string, dataDir: string, env: Record<string, string>, measure = false): Promise<Launch> {
  // Another program on a busy machine may take the free port first: that start is tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchOnce(repoRoot, dataDir, env, measure);
    } catch (err) {
      if (attempt >= 3 || !/REST port \d+ is already in use/.test((err as Error).message)) throw err;
    }
  }
}

async function launchOnce(repoRoot: string, dataDir: string, env: Record<string, string>, measure: boolean): Promise<Launch> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dataDir, PELM_API_PORT: String(port), PELM_HEADLESS: '1', PELM_SETUP_COMPLETE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (lines += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (lines += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let ms = Number.NaN;
  let pss: Launch['pss'];
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the app exited during start:\n${lines}`);
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no green health within ${GIVE_UP_MS} ms:\n${lines}`);
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) {
        ms = performance.now() - started;
        break;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    if (measure) {
      while (!/Pelmora \S+ is running\./.test(lines)) {
        if (child.exitCode !== null) throw new Error(`the app exited during start:\n${lines}`);
        if (performance.now() - started > GIVE_UP_MS) throw new Error(`no start summary within ${GIVE_UP_MS} ms:\n${lines}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      await settle();
      pss = pssOf([child.pid!]);
    }
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  return { ms, lines, pss };
}

/** A bare Chromium launched as the app launches its engines: the time to its first DevTools answer. */
async function bareChromium(executablePath: string): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-bare-'));
  try {
    const started = performance.now();
    const proc = await ChromiumProcess.launch({ executablePath, userDataDir: dir, headless: true, label: 'bare' });
    const ms = performance.now() - started;
    await proc.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

function row(name: string, values: number[], bare: number): string {
  const median = percentile(values, 50);
  const cells = [median, percentile(values, 90), Math.min(...values), Math.max(...values)].map((v) => `${Math.round(v)}`.padStart(7));
  return `| ${name.padEnd(45)} |${cells.join(' |')} | ${bare ? `${(median / bare).toFixed(2)}×`.padStart(6) : '     –'} |`;
}

export async function runBenchmark({ runs, repoRoot }: { runs: number; repoRoot: string }): Promise<void> {
  const executablePath = findChromium();
  const offline = path.join(repoRoot, 'test', 'main', 'fixtures', 'offline.cjs');
  const cache = engineCache();
  const cachedDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-cached-'));
  const db = new SettingsDatabase(path.join(cachedDir, 'settings.db'));
  db.set('core.setupComplete', { completedAt: new Date().toISOString(), workflow: 'bench' });
  db.close();
  writeFileSync(path.join(cachedDir, 'adblocker-engine.bin'), cache);
  const cached: number[] = [];
  const fresh: number[] = [];
  const bare: number[] = [];
  let cachedReady = 0;
  let freshRetrying = 0;
  try {
    // One start to create the profile, as any earlier run of the user's would have.
    await launchApp(repoRoot, cachedDir, {});
    for (let i = 0; i < runs; i++) {
      bare.push(await bareChromium(executablePath));
      const a = await launchApp(repoRoot, cachedDir, {});
      cached.push(a.ms);
      if (a.lines.includes('main: adblocker ready')) cachedReady++;
      const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-fresh-'));
      try {
        // No network: every fetch off this machine fails, as offline.
        const b = await launchApp(repoRoot, dir, { PELM_SETUP_COMPLETE: '1', NODE_OPTIONS: `--require ${offline}` });
        fresh.push(b.ms);
        if (/filter lists could not be fetched/.test(b.lines) || !b.lines.includes('adblocker ready')) freshRetrying++;
      } finally {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      }
      process.stdout.write(`run ${i + 1}/${runs}: bare ${Math.round(bare[i])} ms, cached ${Math.round(cached[i])} ms, fresh offline ${Math.round(fresh[i])} ms\n`);
    }
  } finally {
    rmSync(cachedDir, { recursive: true, force: true, maxRetries: 5 });
  }
  const bareMedian = percentile(bare, 50);
  console.log(`\nLaunch to first green GET /api/health, setup complete, headless; ${runs} runs each, interleaved; ms`);
  console.log(`(engine cache: ${(cache.length / 1e6).toFixed(1)} MB from 100,000 generated rules; ${os.cpus().length} cores, Node.js ${process.version})\n`);
  console.log(`| ${'start'.padEnd(45)} | median |    p90 |    min |    max | × bare |`);
  console.log(`|${'-'.repeat(47)}|--------|--------|--------|--------|--------|`);
  console.log(row('bare Chromium, pipe to first DevTools answer', bare, 0));
  console.log(row('(a) data directory with the engine cache', cached, bareMedian));
  console.log(row('(b) fresh directory, filter lists unreachable', fresh, bareMedian));
  const verdict = (name: string, values: number[]) => {
    const median = percentile(values, 50);
    const ok = median <= TARGET_MS && median <= TARGET_RATIO * bareMedian;
    return `${name}: ${ok ? 'within' : 'OUTSIDE'} the target (median ≤ ${TARGET_MS} ms and ≤ ${TARGET_RATIO}× bare)`;
  };
  console.log(`\n${verdict('(a)', cached)}; the ad blocker was ready in ${cachedReady} of ${runs} runs`);
  console.log(`${verdict('(b)', fresh)}; the lists were unreachable in ${freshRetrying} of ${runs} runs`);
  await costsBeside(repoRoot, executablePath, cache, Math.min(runs, 3));
}

/**
 * A plain headless Chromium as an automation script would start it: the usual automation switches,
 * none of ours (so its browser makes whatever pages it makes by itself). The time to its first
 * DevTools answer over the pipe, and the memory of its tree once settled.
 */
async function plainChromium(executablePath: string): Promise<Launch> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-plain-'));
  const args = ['--headless', '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = performance.now();
  const child = spawnProcess(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const connection = new CdpConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  try {
    await connection.send('Browser.getVersion', undefined, { timeoutMs: GIVE_UP_MS });
    const ms = performance.now() - started;
    await settle();
    return { ms, lines: '', pss: pssOf([child.pid!]) };
  } finally {
    // Politely, so that its helper processes are gone before the folder is removed.
    await connection.send('Browser.close', undefined, { timeoutMs: 3000 }).catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    connection.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * What a headless start costs beside a plain headless Chromium, in one run, interleaved: each start
 * on a fresh data directory that holds only the filter engine's cache and the setup record, its REST
 * API's first green health against Chromium's first DevTools answer, and the memory (PSS) of each
 * process tree once the start has settled.
 */
async function costsBeside(repoRoot: string, executablePath: string, cache: Buffer, runs: number): Promise<void> {
  const ours: Launch[] = [];
  const plain: Launch[] = [];
  for (let i = 0; i < runs; i++) {
    plain.push(await plainChromium(executablePath));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-bench-costs-'));
    try {
      writeFileSync(path.join(dir, 'adblocker-engine.bin'), cache);
      ours.push(await launchApp(repoRoot, dir, { PELM_SETUP_COMPLETE: '1' }, true));
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
    const [a, b] = [ours[i], plain[i]];
    process.stdout.write(
      `costs run ${i + 1}/${runs}: Pelmora ${Math.round(a.ms)} ms, ${a.pss!.mib.toFixed(0)} MiB in ${a.pss!.processes}; ` +
        `Chromium ${Math.round(b.ms)} ms, ${b.pss!.mib.toFixed(0)} MiB in ${b.pss!.processes}\n`,
    );
  }
  const med = (xs: number[]) => percentile(xs, 50);
  const ourPss = med(ours.map((l) => l.pss!.mib));
  const plainPss = med(plain.map((l) => l.pss!.mib));
  const ourMs = med(ours.map((l) => l.ms));
  const plainMs = med(plain.map((l) => l.ms));
  const procs = (ls: Launch[]) => med(ls.map((l) => l.pss!.processes));
  console.log(`\nHeadless Pelmora beside plain headless Chromium; fresh data directory with the engine cache; ${runs} interleaved starts each; medians`);
  console.log(`| ${'measure'.padEnd(40)} | Pelmora | Chromium |  ratio | target |`);
  console.log(`|${'-'.repeat(42)}|---------|----------|--------|--------|`);
  const line = (name: string, a: number, b: number, target: number, unit: string) =>
    `| ${name.padEnd(40)} | ${`${a.toFixed(0)}${unit}`.padStart(7)} | ${`${b.toFixed(0)}${unit}`.padStart(8)} | ${`${(a / b).toFixed(2)}×`.padStart(6)} | ${`≤ ${target}×`.padStart(6)} |`;
  console.log(line(`PSS after start (${procs(ours)} vs ${procs(plain)} processes), MiB`, ourPss, plainPss, TARGET_PSS_RATIO, ''));
  console.log(line('REST ready vs first DevTools answer, ms', ourMs, plainMs, TARGET_READY_RATIO, ''));
  const ok = (a: number, b: number, t: number) => (a / b <= t ? 'within' : 'OUTSIDE');
  console.log(`\nmemory: ${ok(ourPss, plainPss, TARGET_PSS_RATIO)} the target; ready: ${ok(ourMs, plainMs, TARGET_READY_RATIO)} the target`);
}
