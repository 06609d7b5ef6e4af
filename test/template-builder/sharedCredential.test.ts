import { readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { SHARE_TEMPLATES_KEY, SHARED_REPOSITORY_CREDENTIAL_KEY, SHARED_REPOSITORY_URL_KEY } from '../../core/template/shared/sharedClientFromSettings';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { buildApp, cleanUp, startApp, tabIdOf, tempDir, until, type AppRun } from '../faults/appHarness';
import { startSharedRepoServer, type SharedRepoServer } from '../template/sharedRepoServer';

/**
 * An unusual text, so finding it among raw database bytes can only mean the credential itself.
 */
const CREDENTIAL = 'repo-secret-7781-plain';
let repo: SharedRepoServer;
let site: Server;
let base: string;
let dir: string;
let app: AppRun;

beforeAll(async () => {
  buildApp();
  repo = await startSharedRepoServer();
  repo.on('GET /v1/templates', {
    body: { found: true, template: { pageInfo: {}, elements: [{ name: 'Title', type: 'DataPoint', category: 'content', primarySelector: 'h1', fallbackSelector: null, containsText: null, text: 'Shop', group: null, notes: null, repeatingKind: null, childSelectors: null }] } },
  });
  // Answers any path with the same page, so the /shop address used below needs no route.
  site = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Shop</title><h1>Shop</h1>'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address must therefore be built after this wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  dir = tempDir();
  // Put in by hand, in plain text, as the guide allows.
  const seed = new SettingsDatabase(path.join(dir, 'settings.db'));
  seed.set(SHARE_TEMPLATES_KEY, true);
  seed.set(SHARED_REPOSITORY_URL_KEY, repo.url);
  seed.set(SHARED_REPOSITORY_CREDENTIAL_KEY, CREDENTIAL);
  seed.close();
  app = await startApp(dir);
  // The test reads the app's output without waiting, so start-up has to reach activation here
  // first.
  await app.waitFor(/ExtensionManager: activated "template-builder"/, 40_000);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: clean-up still runs and may find these
  // unset.
  site?.close();
  await repo?.close();
  cleanUp();
});

/**
 * SQLite in write-ahead mode can hold recent pages in the -wal file, so searching the main file
 * alone could miss a plain copy. Decoding as latin1 maps each byte to one character, which keeps
 * an ASCII text findable inside binary data.
 */
function onDisk(): string {
  return ['settings.db', 'settings.db-wal']
    .map((name) => path.join(dir, name))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file).toString('latin1'))
    .join('');
}

test('a repository credential stored in plain text is sealed at start, leaves no plain copy on disk, and is opened when a request is sent', async () => {
  expect(app.output()).toContain('template-builder: sealed the shared-repository credential');
  expect(onDisk()).not.toContain(CREDENTIAL);
  const read = new SettingsDatabase(path.join(dir, 'settings.db'));
  try {
    expect(SecretBox.isSealed(read.get(SHARED_REPOSITORY_CREDENTIAL_KEY))).toBe(true);
  } finally {
    read.close();
  }

  const tab = tabIdOf(await app.api('POST', '/tabs', { url: `${base}/shop` }));
  // Generation works on the tab's page, so the tab must have finished loading and be at the shop
  // address, not merely exist.
  await until(async () => (await app.api('GET', '/tabs')).data?.find((t: any) => t.id === tab && !t.loading && t.url === `${base}/shop`), 'the shop page');
  const generated = await fetch(`http://127.0.0.1:${app.port}/api/templates/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tabId: tab }),
  });
  expect(generated.status).toBeLessThan(300);
  const lookups = repo.requests.filter((r) => r.method === 'GET' && r.path === '/v1/templates');
  expect(lookups.length).toBeGreaterThan(0);
  // Comparing with the plain value shows the credential was opened before sending; the sealed form
  // would not match.
  expect(lookups[0].headers.authorization).toBe(`Bearer ${CREDENTIAL}`);
}, 90_000);
