import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Engine } from '../../platform/engine/Engine';
import { findChromium } from '../../platform/engine/findChromium';
import { hasXvfb, startXvfb } from '../platform/xvfb';
import { removeDataDir } from './dataDir';
import { OUTSIDE_LOG_ENV } from './noOutsideRequests';

// 192.0.2.0/24 is set aside for documentation: nothing answers there, on any network.
const OUTSIDE = '192.0.2.1';

let dir: string;
let site: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-outside-check-'));
  site = createServer((req, res) =>
    res.end(req.url === '/field' ? '<!doctype html><title>field</title><textarea id="t"></textarea>' : '<!doctype html><title>here</title>'),
  );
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

/** A proxy of the test's own that refuses everything and writes down what it was asked. */
async function refusingProxy(): Promise<{ address: string; asked: string[]; close(): void }> {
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
  return {
    address: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    asked,
    close: () => {
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

async function until(fn: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
    const { address, asked, close } = await refusingProxy();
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
      close();
    }
  });

  test.skipIf(!hasXvfb)('a headed engine fetches no spelling dictionary when a person types in a text field, in its own session or a partition', async () => {
    const xvfb = await startXvfb({ width: 800, height: 600 });
    const proxy = await refusingProxy();
    /** Starts a headed engine, types into a text field of a page in each session and answers when the typing ended. */
    const typeIn = async (name: string, partitions: string[]) => {
      const engine = await Engine.start({
        executablePath: findChromium(),
        label: 'content',
        headless: false,
        userDataDir: path.join(dir, name),
        partitionsDir: path.join(dir, `${name}-partitions`),
        env: { ...process.env, DISPLAY: xvfb.display, http_proxy: proxy.address, https_proxy: proxy.address, all_proxy: proxy.address },
      });
      for (const partition of partitions) {
        const page = engine.createPage(engine.fromPartition(partition));
        await page.loadURL(`${base}/field`);
        await page.executeJavaScript('document.getElementById("t").focus()');
        await page.sendCommand('Input.insertText', { text: 'helo wrold ' });
        expect(await page.executeJavaScript('document.getElementById("t").value')).toBe('helo wrold ');
      }
      return { typed: Date.now(), close: () => engine.close().catch(() => {}) };
    };
    try {
      // A profile of Chromium's own making keeps its settings: its engine shows the fetch this test
      // looks for, and how soon after the typing it comes.
      mkdirSync(path.join(dir, 'own-profile', 'Default'), { recursive: true });
      writeFileSync(path.join(dir, 'own-profile', 'Default', 'Preferences'), '{}');
      const own = await typeIn('own-profile', ['']);
      await until(() => proxy.asked.length > 0, "the engine with Chromium's own settings to ask for a dictionary (without that, this test proves nothing)");
      const soon = Date.now() - own.typed;
      await own.close();
      expect(proxy.asked).toEqual([expect.stringMatching(/^CONNECT [^ ]+:443$/)]);
      proxy.asked.length = 0;

      // A new profile: nothing within several times that span.
      const fresh = await typeIn('new-profile', ['', 'typing']);
      const quiet = Math.max(5 * soon, 5000);
      await new Promise((r) => setTimeout(r, Math.max(0, fresh.typed + quiet - Date.now())));
      await fresh.close();
      expect(proxy.asked, `what the engine asked within ${quiet} ms of the typing`).toEqual([]);
    } finally {
      proxy.close();
      await xvfb.stop();
    }
  });
});
