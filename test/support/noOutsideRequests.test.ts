import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Engine } from '../../platform/engine/Engine';
import { findChromium } from '../../platform/engine/findChromium';
import { removeDataDir } from './dataDir';
import { OUTSIDE_LOG_ENV } from './noOutsideRequests';

// 192.0.2.0/24 is set aside for documentation: nothing answers there, on any network.
const OUTSIDE = '192.0.2.1';

let dir: string;
let site: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-outside-check-'));
  site = createServer((_req, res) => res.end('<!doctype html><title>here</title>'));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site?.close();
  await removeDataDir(dir);
});

/** Runs `fn` with the run's record of refused requests redirected to a file of this test, so the refusals it provokes are its own. */
async function withOwnRecord(fn: () => Promise<void>): Promise<string> {
  const record = path.join(dir, `record-${Date.now()}-${Math.random()}.log`);
  writeFileSync(record, '');
  const runRecord = process.env[OUTSIDE_LOG_ENV];
  process.env[OUTSIDE_LOG_ENV] = record;
  try {
    await fn();
  } finally {
    process.env[OUTSIDE_LOG_ENV] = runRecord;
  }
  return readFileSync(record, 'utf8');
}

describe('a test run makes no request off this machine', () => {
  test('the run points every process at its guard and its refusing proxy, loopback excepted', () => {
    expect(process.env[OUTSIDE_LOG_ENV]).toBeTruthy();
    expect(process.env.NODE_OPTIONS).toContain('outsideGuard.cjs');
    for (const name of ['http_proxy', 'https_proxy', 'all_proxy']) expect(process.env[name]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(process.env.no_proxy?.split(',')).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1']));
  });

  const fetchOutside = `fetch('http://${OUTSIDE}/').then(() => console.log('reached'), (e) => console.log(e.cause?.message ?? e.message))`;
  test.each([
    ['the test process itself', async () => {
      const said: string[] = [];
      await fetch(`http://${OUTSIDE}/`).catch((e: Error & { cause?: Error }) => said.push(e.cause?.message ?? e.message));
      return said.join('\n');
    }],
    ['a Node.js process a test starts', () =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['-e', fetchOutside], { timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
      )],
  ])('%s is refused at once off this machine, and the refusal is written down; loopback still answers', async (_name, attempt) => {
    let said = '';
    const started = Date.now();
    const record = await withOwnRecord(async () => {
      said = await attempt();
    });
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(said).toContain(`connect ECONNREFUSED ${OUTSIDE}:80: tests make no request off this machine`);
    expect(record).toContain(`connected to ${OUTSIDE}:80`);
    expect(await (await fetch(base)).text()).toContain('here');
  });

  test('a browser engine takes the proxy variables: outside addresses reach only the proxy, loopback is reached directly, and the engine asks for nothing of its own', async () => {
    const asked: string[] = [];
    const proxy = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(403).end();
    });
    proxy.on('connect', (req, socket: Socket) => {
      asked.push(`CONNECT ${req.url}`);
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const engine = await Engine.start({
      executablePath: findChromium(),
      label: 'content',
      headless: true,
      userDataDir: path.join(dir, 'engine'),
      partitionsDir: path.join(dir, 'Partitions'),
      env: { ...process.env, http_proxy: address, https_proxy: address, all_proxy: address },
    });
    try {
      const page = engine.createPage(engine.fromPartition('outside-check'));
      await page.loadURL(base);
      expect(await page.executeJavaScript('document.title')).toBe('here');
      await page.loadURL(`http://${OUTSIDE}/`).catch(() => {});
      await page.loadURL(`https://${OUTSIDE}/`).catch(() => {});
      // Only what the test asked for: the engine dials out on its own for nothing (clock, accounts, updates, a start page).
      expect([...new Set(asked)]).toEqual([`GET http://${OUTSIDE}/`, `CONNECT ${OUTSIDE}:443`]);
    } finally {
      await engine.close().catch(() => {});
      proxy.closeAllConnections();
      proxy.close();
    }
  });
});
