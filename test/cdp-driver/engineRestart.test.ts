/*
 * Kills the content engine of the real built app and watches what its DevTools-protocol clients
 * and the app itself do next. Each test starts its own app on a temporary directory, with the
 * windows in a separate engine process so that a kill leaves the main process alive. The first
 * test follows one tab from loss to restoration, the second counts restarts up to the limit. A
 * small local site serves the pages.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { cleanUp, enginePids, freePort, startApp, tempDir, until, type AppRun } from '../faults/appHarness';
import { connectRaw, within, type RawClient } from './cdpHarness';

const root = path.resolve(__dirname, '../..');
let site: Server;
let base: string;

beforeAll(async () => {
  // `npm test` builds before any test runs; building here would rewrite the bundle under other files' apps.
  if (!existsSync(path.join(root, 'dist', 'main.cjs'))) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  // Title and body repeat the requested path, so a test can tell from the title which page has
  // loaded.
  site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>Page ${req.url}</title><body>${req.url}</body>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
// Cleans up after each test, since every test starts an app of its own.
afterEach(() => cleanUp());
afterAll(() => site?.close());

/** The built app with its DevTools-protocol server on a free port and the windows in an engine of their own. */
async function startWithCdp(): Promise<{ run: AppRun; dir: string; cdpPort: number }> {
  const dir = tempDir();
  const cdpPort = await freePort();
  // The settings go into the file and the database is closed before the app starts, so the app
  // finds them when it opens the same directory.
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('cdp.enabled', true);
  db.set('cdp.port', cdpPort);
  db.close();
  const run = await startApp(dir, { PELM_WINDOW_ENGINE: 'separate' });
  // Clients may connect only after this line appears in the output; before it the port may not be
  // bound.
  await run.waitFor(/CDP server listening on ws:\/\/\S+/);
  return { run, dir, cdpPort };
}

async function browserClient(cdpPort: number): Promise<RawClient> {
  // The WebSocket address contains an id made by the running server, so it has to be asked for and
  // cannot be built from the port.
  const version = await (await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).json();
  return connectRaw(version.webSocketDebuggerUrl);
}

/**
 * An error answer gives undefined instead of throwing, so until can keep polling while a page is
 * loading.
 */
const evaluate = async (client: RawClient, sessionId: string, expression: string) =>
  (await client.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result?.result?.value;

describe('a content engine that dies under DevTools-protocol clients', () => {
  test('the clients of its tabs are told their sessions and targets went, and the restored tab is a new target they can attach to', async () => {
    const { run, dir, cdpPort } = await startWithCdp();
    const client = await browserClient(cdpPort);
    // Without discovery this connection would not be sent the targetCreated and targetDestroyed
    // events awaited below.
    await client.send('Target.setDiscoverTargets', { discover: true });
    const targetId = (await client.send('Target.createTarget', { url: `${base}/kept` })).result.targetId;
    const sessionId = (await client.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
    // The page has to be loaded before the kill, so that there is an address to restore.
    await until(async () => (await evaluate(client, sessionId, 'document.title')) === 'Page /kept', 'the target to load');

    // SIGKILL cannot be caught, so the engine sends no farewell and the news of the lost tab has
    // to come from the surviving main process.
    process.kill(enginePids(dir, 'content')[0], 'SIGKILL');
    await client.waitForEvent('Target.detachedFromTarget', (e) => e.params.sessionId === sessionId, 15_000);
    await client.waitForEvent('Target.targetDestroyed', (e) => e.params.targetId === targetId, 5000);
    const old = await within(2000, 'a request on the gone session', client.send('Runtime.evaluate', { expression: '1' }, sessionId));
    expect(old.error?.message).toBe(`Session ${sessionId} not found`);

    // The filter passes over the first target's own creation event; only a new id proves that the
    // tab came back as a new target.
    const created = await client.waitForEvent('Target.targetCreated', (e) => e.params.targetInfo.targetId !== targetId, 30_000);
    const again = (await client.send('Target.attachToTarget', { targetId: created.params.targetInfo.targetId, flatten: true })).result.sessionId;
    await until(async () => (await evaluate(client, again, 'location.href')) === `${base}/kept`, 'the restored tab to answer at its address', 30_000);
    const status = await (await fetch(`http://127.0.0.1:${run.port}/api/cdp/status`)).json();
    // Exact lists, so an entry left over from the dead engine would fail here.
    expect(status.sessions.map((s: any) => s.sessionId)).toEqual([again]);
    expect(status.targets.map((t: any) => t.targetId)).toEqual([created.params.targetInfo.targetId]);
    await client.close();
  }, 90_000);

  test('three stops within a minute are restarted; the fourth ends the app with code 1, as the README says', async () => {
    const { run, dir } = await startWithCdp();
    for (let stop = 1; stop <= 3; stop++) {
      // The process id is read anew in each round, because every restart brings a new process.
      const [engine] = enginePids(dir, 'content');
      process.kill(engine, 'SIGKILL');
      // The output accumulates, so round 2 needs two matches. Waiting also keeps the next kill
      // from hitting an engine that is not up yet.
      await until(() => (run.output().match(/the content engine runs again/g) ?? []).length === stop, `restart ${stop}`, 30_000);
      // A null exit code means that the app process is still running.
      expect(run.child.exitCode).toBeNull();
    }
    process.kill(enginePids(dir, 'content')[0], 'SIGKILL');
    expect(await within(30_000, 'the app to end after the fourth stop', run.exit)).toBe(1);
    expect(run.output()).toMatch(/the content engine stopped 4 times within a minute; exiting with code 1/);
  }, 120_000);
});
