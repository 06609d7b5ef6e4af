import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { startWebhookReceiver, type WebhookReceiver } from '../watchers/startWebhookReceiver';
import { ORDER_ANSWER, until } from './extensionHarness';
import { removeDataDir } from '../support/dataDir';

const root = path.resolve(__dirname, '../..');
let dir: string;
let child: ChildProcess;
let output = '';
let port: number;
let site: Server;
let siteBase: string;
let receiver: WebhookReceiver;

beforeAll(async () => {
  // `npm test` builds before the suite runs; building here too would rewrite dist/ while other files start the app from it.
  if (!existsSync(path.join(root, 'dist', 'main.cjs'))) throw new Error('dist/main.cjs is missing: run node scripts/build.mjs first');
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-watchers-app-'));
  // There is no network here: the ad blocker finds its engine cached, as on any later start.
  writeFileSync(path.join(dir, 'adblocker-engine.bin'), FiltersEngine.empty().serialize());
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.close();

  site = createServer((req, res) => {
    req.resume();
    if (req.url?.startsWith('/api/orders')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(ORDER_ANSWER);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(
      `<!doctype html><title>shop</title><script>fetch('/api/orders?from=app').then((r) => r.text()).then(() => { document.title = 'sent'; });</script>`,
    );
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  receiver = await startWebhookReceiver();

  // The app reads port 0 as "not given", so the OS picks a free port for it here.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  const freePort = (spare.address() as AddressInfo).port;
  await new Promise<void>((r) => spare.close(() => r()));

  child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dir, PELM_HEADLESS: '1', PELM_API_PORT: String(freePort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  try {
    const line = await until(() => /REST API server is running on (?:http:\/\/)?[^\s:]+:(\d+)/.exec(output), 'the REST server', 30_000);
    port = Number(line[1]);
    await until(() => output.includes('ExtensionManager: activated "network-watcher"'), 'the network-watcher extension', 30_000);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the app wrote:\n${output}`);
  }
});

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGTERM');
  site?.close();
  await receiver?.close();
  // Waits for the app (killed when it does not end) and its engines before removing their folder.
  await removeDataDir(dir, child ? [child] : []);
});

const api = async (method: string, route: string, body?: unknown) => {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as any };
};

test('in the running app, a watcher added over REST posts a page request with its body to the receiver', async () => {
  const created = await api('POST', '/api/watchers', { urlPattern: `${siteBase}/api/orders*`, sendTo: `${receiver.url}/from-app` });
  expect(created.status).toBe(201);
  expect((await api('POST', '/api/browser/tabs', { url: `${siteBase}/shop` })).status).toBe(201);
  const [post] = await receiver.waitFor(1, 20_000);
  expect(post.body.watcherId).toBe(created.json.watcher.id);
  const response = post.body.request.response;
  expect(response.base64Encoded ? Buffer.from(response.body, 'base64').toString('utf8') : response.body).toBe(ORDER_ANSWER);
  expect((await api('GET', '/api/watchers/stats')).json.stats).toMatchObject({ total: 1, totalTriggers: 1 });
}, 180_000);
