/*
 * Runs real headless Chromium engines against a small local HTTP server to check what outlives
 * them. The first group fills partitions in one engine, closes it and starts a second over the
 * same folders, so anything read back must have come from disk. The second group bundles a small
 * application, runs it as a child process, ends it with SIGTERM and looks for surviving processes.
 * Both groups keep their files under one temporary folder, removed at the end.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Engine } from '../../platform/engine/Engine';
import { findChromium } from '../../platform/engine/findChromium';

let dir: string;
let server: Server;
let base: string;

/**
 * Each call uses the same two folders, so a later engine finds what an earlier one stored. Close
 * the first engine before starting the next, as they would share one profile.
 */
function startEngine(): Promise<Engine> {
  return Engine.start({
    executablePath: findChromium(),
    label: 'content',
    headless: true,
    userDataDir: path.join(dir, 'engine'),
    partitionsDir: path.join(dir, 'Partitions'),
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-persist-'));
  server = createServer((req, res) => {
    // Only the cookie with Max-Age may reach the disk; the other ends with the browser session.
    // Other paths set no cookie, so loading /back shows just what was stored.
    if (req.url === '/login') res.setHeader('Set-Cookie', ['session=kept; Max-Age=86400; Path=/', 'transient=gone; Path=/']);
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>p</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('persistent partitions', () => {
  test('cookies and local storage of a persist: partition survive an engine restart; other partitions start empty', async () => {
    const first = await startEngine();
    const page = first.createPage(first.fromPartition('persist:main-3'));
    await page.loadURL(`${base}/login`);
    await page.executeJavaScript(`localStorage.setItem('theme', 'dark'); localStorage.setItem('tmp', 'x'); localStorage.removeItem('tmp')`);
    // Without the persist: prefix, even the Max-Age cookie received here must be gone after the
    // restart.
    const memory = first.createPage(first.fromPartition('scratch'));
    await memory.loadURL(`${base}/login`);
    await page.close();
    await first.close();

    const second = await startEngine();
    const again = second.createPage(second.fromPartition('persist:main-3'));
    await again.loadURL(`${base}/back`);
    // The server keeps its port across both engines, so the origin, and with it the local storage,
    // is the same.
    expect(await again.executeJavaScript('document.cookie')).toBe('session=kept');
    expect(await again.executeJavaScript('JSON.stringify({ ...localStorage })')).toBe('{"theme":"dark"}');
    const other = second.createPage(second.fromPartition('persist:main-4'));
    await other.loadURL(`${base}/back`);
    expect(await other.executeJavaScript('[document.cookie, localStorage.length]')).toEqual(['', 0]);
    const scratch = second.createPage(second.fromPartition('scratch'));
    await scratch.loadURL(`${base}/back`);
    expect(await scratch.executeJavaScript('document.cookie')).toBe('');
    await second.close();
  });
});

describe('shut-down', () => {
  test('an application ended by a signal leaves no Chromium process behind', async () => {
    const entry = path.join(dir, 'app-entry.ts');
    writeFileSync(
      entry,
      `import { app, AppWindow, ContentView } from ${JSON.stringify(path.resolve(__dirname, '../../platform'))};
       app.setPath('userData', ${JSON.stringify(path.join(dir, 'app-data'))});
       app.configure({ headed: false });
       await app.whenReady();
       const win = new AppWindow({});
       await win.loadURL('about:blank');
       const view = new ContentView({ session: app.fromPartition('persist:main-0') });
       win.contentView.addChildView(view);
       await view.webContents.loadURL('about:blank');
       process.on('SIGTERM', () => void app.exit(0));
       console.log('READY ' + app.contentEngine.process.child.pid + ' ' + app.uiEngine.process.child.pid);`,
    );
    const bundle = path.join(dir, 'app-entry.mjs');
    // The entry uses top-level await, which needs an ES module: hence the esm format and the .mjs
    // name.
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent', packages: 'external' });
    const child = spawn(process.execPath, [bundle], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = await new Promise<number[]>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        // Chunks need not match lines, so the pattern is tried on everything received so far.
        out += d;
        const m = /READY (\d+) (\d+)/.exec(out);
        if (m) resolve([Number(m[1]), Number(m[2])]);
      });
      // Once the promise has resolved, this rejection has no effect, so the later intended exit
      // does no harm.
      child.once('exit', (code) => reject(new Error(`the app exited early with ${code}: ${out}`)));
    });
    // Listen before sending the signal, or a quick exit could be missed. A process killed outright
    // by the signal reports null, so 0 shows that its handler ran.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws if the process does not exist.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
    // Nor any of their helper processes, which carry our profile folder on their command line.
    const leftovers = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(path.join(dir, 'app-data')));
    expect(leftovers).toEqual([]);
  });
});
