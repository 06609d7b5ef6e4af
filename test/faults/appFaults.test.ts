import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, cleanUp, enginePids, startApp, tabIdOf, tempDir, until, type AppRun } from './appHarness';
import { savedPartitionHolds } from './engineHarness';

let site: Server;
let base: string;

beforeAll(async () => {
  buildApp();
  site = createServer((req, res) => {
    if (req.url?.startsWith('/login')) res.setHeader('Set-Cookie', 'member=yes; Max-Age=86400; Path=/');
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>Page ${req.url}</title><body>${req.url}</body>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterEach(() => cleanUp());
afterAll(() => site?.close());

/** Opens a tab at the URL and waits for it to have loaded there. */
async function openTab(run: AppRun, url: string): Promise<number> {
  const created = await run.api('POST', '/tabs', { url });
  expect(created.status).toBe(201);
  const id = tabIdOf(created);
  await until(async () => (await run.api('GET', '/tabs')).data?.find((t: any) => t.id === id && t.url === url && !t.loading), `tab ${id} at ${url}`);
  return id;
}

const script = (run: AppRun, id: number, code: string) => run.api('PATCH', `/tabs/${id}`, { script: code });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a hard kill of the app', () => {
  test('kill -9 a few seconds after a page set a cookie and local storage: the next run\'s tab that gets the same id finds them', async () => {
    const dir = tempDir();
    const first = await startApp(dir);
    const id = await openTab(first, `${base}/login`);
    expect((await script(first, id, `localStorage.setItem('seen', 'yes'); document.cookie = 'fromScript=1; Max-Age=86400; Path=/'; 1`)).status).toBe(200);
    // The killed run had saved them before it was killed.
    await until(() => savedPartitionHolds(path.join(dir, 'Partitions'), 'fromScript', 'seen'), 'the tab\'s partition saved with the cookie and the stored value', 20_000);
    first.child.kill('SIGKILL');
    await first.exit;
    // The engines follow their pipe's end; none may hold the profile for the next run.
    await until(() => enginePids(dir).length === 0, 'the engines of the killed app to end');

    const second = await startApp(dir);
    let again = -1;
    for (let n = 0; n < 6 && again !== id; n++) again = tabIdOf(await second.api('POST', '/tabs', { url: `${base}/again` }));
    expect(again).toBe(id);
    await until(async () => (await second.api('GET', '/tabs')).data?.find((t: any) => t.id === id && t.url === `${base}/again` && !t.loading), 'the tab to load');
    // Ids restart in every run, and the tab's persistent partition outlived the killed run.
    const kept = await script(second, id, `[document.cookie, localStorage.getItem('seen')]`);
    expect(kept.data?.result).toEqual(['member=yes; fromScript=1', 'yes']);
  }, 180_000);
});

describe('a content engine that dies', () => {
  test('is restarted while the app and its REST API stay up: tab calls answer 503 until the tabs are back at their URLs, same ids, with their cookies', async () => {
    const dir = tempDir();
    const run = await startApp(dir, { PELM_WINDOW_ENGINE: 'separate' });
    const a = await openTab(run, `${base}/login`);
    const b = await openTab(run, `${base}/other`);
    // The cookie's partition is saved within its bound after the navigation.
    await until(() => savedPartitionHolds(path.join(dir, 'Partitions'), 'member'), 'the partition saved with the login cookie', 20_000);
    const [engine] = enginePids(dir, 'content');
    expect(engine).toBeGreaterThan(0);
    process.kill(engine, 'SIGKILL');

    const statuses: number[] = [];
    let answer: any;
    await until(async () => {
      answer = await script(run, a, 'document.cookie');
      statuses.push(answer.status);
      return answer.status === 200 && answer.data?.result === 'member=yes';
    }, 'the tab to answer again', 30_000);
    expect(statuses).toContain(503);
    const refused = statuses.indexOf(503);
    expect(statuses.slice(refused).every((s) => s === 503 || s === 200)).toBe(true);
    expect(run.child.exitCode).toBeNull();
    await until(async () => {
      const tabs = (await run.api('GET', '/tabs')).data as any[];
      return tabs.some((t) => t.id === a && t.url === `${base}/login`) && tabs.some((t) => t.id === b && t.url === `${base}/other`);
    }, 'both tabs at their URLs');
    expect(run.output()).toMatch(/content engine stopped unexpectedly; restarting it/);
    expect(run.output()).toMatch(/tab \d+ restored at/);
    expect(enginePids(dir, 'content').filter(alive)).toHaveLength(1);
  }, 180_000);

  test('a 503 names the reason while the engine is away', async () => {
    const dir = tempDir();
    const run = await startApp(dir, { PELM_WINDOW_ENGINE: 'separate' });
    const id = await openTab(run, `${base}/page`);
    process.kill(enginePids(dir, 'content')[0], 'SIGKILL');
    const answer = await until(async () => {
      const r = await script(run, id, '1');
      return r.status === 503 ? r : null;
    }, 'a 503');
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/being restored after the content engine stopped/) });
  }, 180_000);
});

describe('the window\'s engine that dies', () => {
  test.each([
    ['the content engine, which holds the window when headless', {}, 'content'],
    ['the separate window engine', { PELM_WINDOW_ENGINE: 'separate' }, 'ui'],
  ] as const)('%s: the app exits non-zero for a supervisor, never 0', async (_name, env, which) => {
    const dir = tempDir();
    const run = await startApp(dir, env);
    const [pid] = enginePids(dir, which);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(/stopped unexpectedly and took the window with it; exiting with code 1/);
  }, 180_000);
});
