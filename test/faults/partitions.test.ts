import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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

describe('a hard kill', () => {
  test('an engine killed a few seconds after a page set cookies and local storage loses none of them, with the page still open', async () => {
    const first = await startEngine();
    const page = first.createPage(first.fromPartition('persist:main-0'));
    await page.loadURL(`${base}/login`);
    await page.executeJavaScript(`document.cookie = 'fromScript=1; Max-Age=86400; Path=/'; localStorage.setItem('theme', 'dark')`);
    // Within the save bound; no page closes and nothing is flushed before the kill.
    await new Promise((r) => setTimeout(r, 3500));
    first.process.kill();
    await until(() => first.process.exited, 'the engine to die');

    const second = await startEngine();
    const again = second.createPage(second.fromPartition('persist:main-0'));
    await again.loadURL(`${base}/back`);
    expect((await again.executeJavaScript<string>('document.cookie')).split('; ').sort()).toEqual(['fromScript=1', 'fromServer=yes']);
    expect(await again.executeJavaScript('localStorage.getItem("theme")')).toBe('dark');
    await second.close();
  });

  test('the snapshot is replaced whole: no temporary file is left beside it', async () => {
    const files = readdirSync(path.join(dir, 'Partitions'), { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(files.filter((f) => f.endsWith('storage.json')).length).toBeGreaterThan(0);
  });
});
