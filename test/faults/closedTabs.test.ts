import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Engine } from '../../platform/engine/Engine';
import { findChromium } from '../../platform/engine/findChromium';
import { until } from '../browser/tabHarness';

let dir: string;
let server: Server;
let base: string;
const engines: Engine[] = [];

async function startEngine(): Promise<Engine> {
  const engine = await Engine.start({
    executablePath: findChromium(),
    label: 'content',
    headless: true,
    userDataDir: path.join(dir, 'engine'),
    partitionsDir: path.join(dir, 'Partitions'),
  });
  engines.push(engine);
  return engine;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-faults-'));
  server = createServer((req, res) => {
    if (req.url === '/login') res.setHeader('Set-Cookie', 'fromServer=yes; Max-Age=86400; Path=/');
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>p</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all(engines.map((e) => e.close().catch(() => {})));
  server.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Resident memory of a process, in kB. */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

describe('closed tabs', () => {
  test('200 tabs opened and closed give their browser contexts back, and the engine\'s memory returns near where it started', async () => {
    const engine = await startEngine();
    const contexts = async () => (await engine.connection.send('Target.getBrowserContexts')).browserContextIds.length;
    const openAndClose = async (from: number, count: number) => {
      for (let b = 0; b < count; b += 20) {
        await Promise.all(
          Array.from({ length: Math.min(20, count - b) }, async (_, i) => {
            const page = engine.createPage(engine.fromPartition(`persist:main-${from + b + i}`));
            await page.loadURL(`${base}/login`);
            await page.close();
          }),
        );
      }
    };
    // A first round warms the engine's caches up, so what follows measures only what tabs leave behind.
    await openAndClose(1000, 10);
    await until(async () => (await contexts()) === 0, 'the warm-up contexts to go');
    const before = rssKb(engine.process.child.pid!);
    await openAndClose(0, 200);
    await until(async () => (await contexts()) === 0, 'every context to be given back', 20_000);
    await new Promise((r) => setTimeout(r, 500));
    const after = rssKb(engine.process.child.pid!);
    console.log(`content engine memory: ${before} kB before 200 tabs, ${after} kB after (${after - before} kB)`);
    // Without giving contexts back the engine grows by about 320 MB here.
    expect(after - before).toBeLessThan(150_000);
    // A partition opened again after its context went keeps what it saved.
    const back = engine.createPage(engine.fromPartition('persist:main-7'));
    await back.loadURL(`${base}/again`);
    expect(await back.executeJavaScript('document.cookie')).toBe('fromServer=yes');
  }, 150_000);
});
