import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { removeDataDir } from '../support/dataDir';
import { freePort } from '../support/freePort';
export { until } from '../support/until';

const root = path.resolve(__dirname, '../..');
const entry = path.join(root, 'dist', 'main.cjs');
const running: ChildProcess[] = [];
const dirs: string[] = [];

export function buildApp(): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}

export function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pelm-faults-app-'));
  dirs.push(d);
  return d;
}

/** Ends every app this file started (and their engines), and removes their folders once nothing writes into them. */
export async function cleanUp(): Promise<void> {
  const children = running.splice(0);
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) {
    // The app was killed, so nothing closes its engines: they go the same way.
    for (const pid of enginePids(d)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await removeDataDir(d, children);
  }
}

export { freePort };

/** Chromium processes whose profile lies in this data directory: the browser processes (no `--type=`) of `engine` ('content', 'ui'), or all. */
export function enginePids(dataDir: string, engine?: 'content' | 'ui'): number[] {
  const folder = path.join(dataDir, 'engine', engine ?? '');
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes(`--user-data-dir=${folder}`) && (!engine || !l.includes(' --type=')))
    .map((l) => Number(l.split(' ')[0]));
}

export interface AppRun {
  child: ChildProcess;
  port: number;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exit: Promise<number | null>;
  /** A REST call to the browser routes; the answer's JSON with its status. */
  api: (method: string, route: string, body?: unknown) => Promise<any>;
}

/** Starts the built app on a data folder with setup complete, on a free port, and waits for its REST server. */
export async function startApp(dataDir: string, env: Record<string, string> = {}): Promise<AppRun> {
  const db = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.close();
  // There is no network here: the ad blocker finds its engine cached, as on any later start.
  const cache = path.join(dataDir, 'adblocker-engine.bin');
  if (!existsSync(cache)) writeFileSync(cache, FiltersEngine.empty().serialize());
  const port = await freePort();
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PELM_DATA_DIR: dataDir, PELM_HEADLESS: '1', PELM_API_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code, signal) => r(code ?? (signal ? -1 : null))));
  const waitFor = (pattern: RegExp, timeoutMs = 45_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`)), timeoutMs);
      const check = () => {
        const m = pattern.exec(out);
        if (!m) return;
        clearTimeout(timer);
        clearInterval(poll);
        resolve(m[0]);
      };
      const poll = setInterval(check, 50);
      check();
    });
  await waitFor(/REST API server is running on [^\s:]+:\d+/);
  const api = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/browser${route}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, ...(await res.json()) };
  };
  return { child, port, output: () => out, waitFor, exit, api };
}

/** The id in a tab-creation answer. */
export function tabIdOf(answer: any): number {
  return answer.data?.tab?.id ?? answer.tab?.id ?? answer.data?.id;
}

