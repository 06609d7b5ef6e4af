/*
 * Checks what remains of an automation tab's cookies and local storage after its tab or browser
 * context is gone. A small local server hands out the data on two paths and echoes the received
 * cookies on others, so the tests can read from inside a page what it carries. Snapshots are
 * looked up on disk by partition name, while app.contentEngine tells when a session has been
 * disposed. Saving and disposal finish some time after the action that causes them, so the tests
 * poll with until before they check.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app } from '../../platform';
import { startCdpHarness, until, type CdpHarness, type RawClient } from './cdpHarness';

let h: CdpHarness;
let client: RawClient;
let server: Server;
let site: string;

beforeAll(async () => {
  h = await startCdpHarness();
  client = await h.raw();
  // `/set` gives an HttpOnly cookie and a local-storage item; `/echo` shows the cookies the request carried.
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    if (req.url === '/person') {
      res.setHeader('Set-Cookie', 'login=person; Max-Age=3600; Path=/; HttpOnly');
      res.end(`<!doctype html><title>person</title><script>localStorage.setItem('mine', 'person')</script>`);
      return;
    }
    if (req.url === '/set') {
      res.setHeader('Set-Cookie', 'secret=kept; Max-Age=3600; Path=/; HttpOnly');
      res.end(`<!doctype html><title>set</title><script>localStorage.setItem('mine', 'yes')</script>`);
      return;
    }
    // Scripts cannot read HttpOnly cookies, so the server writes the received Cookie header into
    // the page. Dropping < and & keeps the value plain text within the HTML.
    res.end(`<!doctype html><title>echo</title><pre id="cookies">${(req.headers.cookie ?? '').replace(/[<&]/g, '')}</pre>`);
  });
  // Port 0 lets the system pick a free port, which can be read from the server once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await h?.close();
  server?.close();
});

/** The snapshot the partitions folder holds of the partition (each names the partition it holds), or null. */
function snapshotOf(partition: string): { localStorage?: Record<string, Record<string, string>> } | null {
  const dir = path.join(app.getPath('userData'), 'Partitions');
  let folders: string[] = [];
  try {
    folders = readdirSync(dir);
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as nothing saved.
    return null;
  }
  for (const f of folders) {
    try {
      // A file that is missing or does not parse lands in the catch below and the search goes on,
      // so one bad folder does not hide the others.
      const snap = JSON.parse(readFileSync(path.join(dir, f, 'storage.json'), 'utf8'));
      if (snap.partition === partition) return snap;
    } catch {
      // No snapshot in this folder.
    }
  }
  return null;
}

const saved = (partition: string) => snapshotOf(partition) !== null;

/** A target of the client at `url`, loaded, with its session and tab id. */
async function loadedTarget(url: string, browserContextId?: string): Promise<{ targetId: string; sessionId: string; tabId: number }> {
  const targetId = (await client.send('Target.createTarget', { url, ...(browserContextId ? { browserContextId } : {}) })).result.targetId;
  const sessionId = (await client.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
  // Creating the target does not wait for its page. The optional chaining lets an error answer
  // count as not loaded yet, so polling continues.
  await until(async () => (await client.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result?.result?.value === 'complete', `${url} to load`);
  const tab = (await h.service.getTabs()).tabs!.filter((t) => t.kind === 'cdp').at(-1)!;
  return { targetId, sessionId, tabId: tab.id };
}

describe('a tab’s saved storage', () => {
  test('stays on disk when the tab closes', async () => {
    const { targetId, tabId } = await loadedTarget(`${site}/set`);
    const partition = `persist:cdp-${tabId}`;
    await until(() => saved(partition), 'the tab’s storage to be saved');
    // Looked up before the close so that the disposed flag can still be read from the object
    // afterwards.
    const session = app.contentEngine.allSessions().find((s) => s.partition === partition)!;
    expect((await client.send('Target.closeTarget', { targetId })).result).toEqual({ success: true });
    await until(() => session.disposed, 'the closed tab’s context to be given back');
    // Checked after disposal, so that a removal during the close would show.
    expect(saved(partition)).toBe(true);
  });

  test('of an earlier run’s automation tab with the same id is found by the new one, HttpOnly cookies included; a person’s tab’s never', async () => {
    // Ids restart at 0 in every run: what the earlier run's tabs saved under the next id is seeded here,
    // once as an automation tab (found again) and once as a person's tab (never opened by a client).
    const nextId = (h.views as unknown as { nextId: number }).nextId;
    const seed = async (partition: string, path: string) => {
      const session = app.fromPartition(partition);
      const page = app.contentEngine.createPage(session);
      await page.loadURL(`${site}${path}`);
      // The page's local storage reaches the session by events of their own, which may come after the load.
      await until(async () => {
        await session.flushStorage();
        return snapshotOf(partition)?.localStorage?.[site]?.mine !== undefined;
      }, 'the seeded local storage to be saved');
      await page.close();
      // The seeding session has to be gone before a tab opens the partition, so that the tab's
      // data comes from what was saved and not from a live session.
      await until(() => session.disposed, 'the seeding context to be given back');
      expect(saved(partition)).toBe(true);
    };
    // With nextId 3, the seeds go to persist:cdp-3, persist:main-3 and persist:main-4. The first
    // tab gets id 3 and finds secret=kept and yes, not the person's values. The second gets id 4,
    // where just a main partition was seeded, and finds an empty cookie text and null.
    await seed(`persist:cdp-${nextId}`, '/set');
    await seed(`persist:main-${nextId}`, '/person');
    await seed(`persist:main-${nextId + 1}`, '/person');

    const read = '[document.getElementById("cookies").textContent, localStorage.getItem("mine")]';
    const first = await loadedTarget(`${site}/echo`);
    expect(first.tabId).toBe(nextId);
    expect((await client.send('Runtime.evaluate', { expression: read, returnByValue: true }, first.sessionId)).result.result.value).toEqual(['secret=kept', 'yes']);
    const second = await loadedTarget(`${site}/echo`);
    expect(second.tabId).toBe(nextId + 1);
    expect((await client.send('Runtime.evaluate', { expression: read, returnByValue: true }, second.sessionId)).result.result.value).toEqual(['', null]);
  });

  test('of a disposed automation context is left behind', async () => {
    const context = (await client.send('Target.createBrowserContext')).result.browserContextId;
    await loadedTarget(`${site}/set`, context);
    // Here the partition is named after the context id, where a tab opened without a context has
    // one named after its tab id.
    const partition = `persist:cdp-ctx-${context}`;
    await until(() => saved(partition), 'the context’s storage to be saved');
    const session = app.contentEngine.allSessions().find((s) => s.partition === partition)!;
    expect((await client.send('Target.disposeBrowserContext', { browserContextId: context })).error).toBeUndefined();
    await until(() => session.disposed, 'the disposed context’s browsing session to be given back');

    // The partition opened again holds what the context's pages saved.
    const again = app.contentEngine.createPage(app.fromPartition(partition));
    await again.loadURL(`${site}/echo`);
    expect(await again.executeJavaScript('[document.getElementById("cookies").textContent, localStorage.getItem("mine")]')).toEqual(['secret=kept', 'yes']);
    await again.close();
  });
});
