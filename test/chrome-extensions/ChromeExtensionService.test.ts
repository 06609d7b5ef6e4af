/*
 * Runs ChromeExtensionService against the real platform app with headed mode off, a temporary data
 * directory and a local HTTP server whose pages give content scripts somewhere to run. One
 * service, one settings database and one server are made up front and shared by the tests in
 * order, so an extension installed by one test stays in the store and the table for later ones
 * unless it is removed. Most checks therefore compare with a listing or count taken just before
 * the action. Whether a content script ran is read from an attribute it sets on the root element.
 * The last block unloads everything and starts a second service on the same database.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ChromeExtensionService } from '../../core/chrome-extensions/ChromeExtensionService';
import { extensionIdFromKey } from '../../core/chrome-extensions/extensionIdFromKey';
import { app, type BrowsingSession, ContentView, type Page } from '../../platform';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { removeDataDir } from '../support/dataDir';
import { until } from '../support/until';

const fixtures = path.join(__dirname, 'fixtures');
let dataDir: string;
let scratch: string;
let settings: SettingsDatabase;
let service: ChromeExtensionService;
let server: Server;
let base: string;
/**
 * Only ever goes up, so partition names run ext-test-1, ext-test-2 and so on without repeats. The
 * restart test counts from 1 to this value to reach every session made through freshSession.
 */
let partitionCount = 0;

/**
 * Gives a session under a name this run has not used yet, so what a test sees in it was not put
 * there through an earlier test's tab.
 */
function freshSession(): BrowsingSession {
  return app.fromPartition(`ext-test-${++partitionCount}`);
}

function tab(session: BrowsingSession): Page {
  return new ContentView({ session }).webContents;
}

/** The root element's attribute; null while a reload has no document yet. */
function attribute(page: Page, name: string): Promise<string | null> {
  // JSON.stringify turns the name into a quoted script literal. The optional chaining and the
  // final null let a poll with until go on through a reload instead of failing on a missing root
  // element.
  return page.executeJavaScript(`document.documentElement?.getAttribute(${JSON.stringify(name)}) ?? null`);
}

/**
 * Sorted because directory order is not guaranteed, and the before and after listings are compared
 * element by element.
 */
function storeEntries(): string[] {
  return readdirSync(service.storeDir).sort();
}

function rowCount(): number {
  return (settings.db.prepare('SELECT COUNT(*) AS n FROM chrome_extensions').get() as { n: number }).n;
}

/** Counts the page's main-frame navigations from now on. */
function countNavigations(page: Page): () => number {
  // Counting starts at this call, so a test must finish its own loadURL first or that load is
  // counted too. The returned function reads the live count, which lets until poll it.
  let n = 0;
  page.on('did-navigate', () => n++);
  return () => n;
}

beforeAll(async () => {
  // The service owns everything under dataDir. The scratch folder holds copies of fixtures that a
  // test wants to edit, so the fixtures themselves stay as they are.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-chrome-ext-'));
  scratch = mkdtempSync(path.join(os.tmpdir(), 'pelm-chrome-ext-src-'));
  server = createServer((req, res) => {
    const send = () => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
    };
    // The 400 ms delay leaves a first navigation still pending while a test calls the service;
    // other URLs are answered at once.
    if (req.url?.startsWith('/slow')) setTimeout(send, 400);
    else send();
  });
  // Port 0 lets the system pick a free port. The base URL can only be built after the listen
  // callback, because the server has no address before it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The profile path and the headed setting are given before whenReady, so the engine starts with
  // them. The profile lies inside dataDir and goes away with it.
  app.setPath('userData', path.join(dataDir, 'engine-profile'));
  app.configure({ headed: false });
  await app.whenReady();
  settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  service = new ChromeExtensionService(settings, dataDir);
  await service.init();
});

afterAll(async () => {
  // The app and the database are closed before dataDir is deleted, since the engine profile and
  // settings.db both live in it. The optional call on settings covers a setup that failed before
  // the database was opened.
  await app.shutdown();
  server.close();
  settings?.close();
  await removeDataDir(dataDir);
  rmSync(scratch, { recursive: true, force: true });
});

describe('installing', () => {
  test('init makes the store folder in the data directory and the table', () => {
    expect(service.storeDir).toBe(path.join(dataDir, 'chrome-extensions'));
    expect(existsSync(service.storeDir)).toBe(true);
    // Zero rows holds only because this test runs before the first install; the table is not
    // emptied between tests.
    expect(rowCount()).toBe(0);
  });

  // The expected message is a function because the first one contains the full folder path. A
  // string result is matched as a substring, a regular expression as a pattern.
  test.each([
    ['a folder without manifest.json', 'no-manifest', (dir: string) => `manifest.json not found in ${dir}`],
    ['a manifest that is not JSON', 'invalid-json', () => /^Invalid manifest\.json: /],
  ])('%s is refused and nothing is copied', async (_what, fixture, message) => {
    const dir = path.join(fixtures, fixture);
    const before = storeEntries();
    await expect(service.installFromDirectory(dir)).rejects.toThrow(message(dir));
    expect(storeEntries()).toEqual(before);
    expect(service.list().some((e) => e.path.includes(fixture))).toBe(false);
  });

  test("a folder the browser cannot load fails with the browser's message and leaves no copy behind", async () => {
    const before = storeEntries();
    const rows = rowCount();
    // Here the refusal names missing.js, a file the browser wanted while loading, and not a
    // manifest problem. Folder and table are both compared, since a leftover in either would show
    // up as an extension that cannot load.
    await expect(service.installFromDirectory(path.join(fixtures, 'unloadable'))).rejects.toThrow(/missing\.js/);
    expect(storeEntries()).toEqual(before);
    expect(rowCount()).toBe(rows);
  });

  test('an install copies the folder under its slug, records it enabled and loads it into open tabs', async () => {
    const openTab = tab(freshSession());
    await openTab.loadURL(`${base}/open-before`);
    // The null before the install is what gives the later 'on' its meaning: the marker can only
    // have come from this install.
    expect(await attribute(openTab, 'data-pelm-marker')).toBeNull();

    const before = Date.now();
    const info = await service.installFromDirectory(path.join(fixtures, 'marker'));
    expect(info).toMatchObject({ name: 'Pelmora Marker', version: '1.0.0', manifestVersion: 3, enabled: true, source: 'unpacked' });
    // Chrome extension ids are 32 letters from a to p, one letter for each of the 16 hexadecimal
    // digits.
    expect(info.id).toMatch(/^[a-p]{32}$/);
    // Equality is allowed because the install can finish within the same millisecond as the clock
    // reading.
    expect(info.installedAt).toBeGreaterThanOrEqual(before);
    expect(path.dirname(info.path)).toBe(service.storeDir);
    // The slug is followed by eight hexadecimal digits that differ between installs, so two copies
    // of one folder never have to share a directory name.
    expect(path.basename(info.path)).toMatch(/^pelmora-marker-[0-9a-f]{8}$/);
    expect(readFileSync(path.join(info.path, 'content.js'), 'utf8')).toBe(readFileSync(path.join(fixtures, 'marker', 'content.js'), 'utf8'));
    expect(service.get(info.id)).toEqual(info);
    // Reading the raw row pins the stored form: snake_case columns, and enabled as the integer 1
    // where the service's record has true. SELECT * makes an added column fail here too.
    expect(settings.db.prepare('SELECT * FROM chrome_extensions WHERE id = ?').get(info.id)).toEqual({
      id: info.id,
      name: 'Pelmora Marker',
      version: '1.0.0',
      path: info.path,
      manifest_version: 3,
      enabled: 1,
      installed_at: info.installedAt,
      source: 'unpacked',
    });

    expect(app.defaultSession.hasExtension(info.id)).toBe(true);
    expect(openTab.session.hasExtension(info.id)).toBe(true);
    // The document on screen was loaded before the install, so having the extension in the session
    // is not enough; the reload gives the content script a page to run in.
    await openTab.reload();
    expect(await until(() => attribute(openTab, 'data-pelm-marker'), 'the content script in the open tab')).toBe('on');
  });

  test('a commented manifest installs and its content script runs', async () => {
    const info = await service.installFromDirectory(path.join(fixtures, 'commented'));
    expect(info).toMatchObject({ name: 'Commented: Demo Extension!', version: '0.2.0' });
    // The colon and the blank after it become one hyphen, and the closing exclamation mark leaves
    // none: "Commented: Demo Extension!" gives commented-demo-extension.
    expect(path.basename(info.path)).toMatch(/^commented-demo-extension-[0-9a-f]{8}$/);
    const page = tab(freshSession());
    // Called before the first loadURL, so the extensions are in the session by the time the page
    // is requested.
    await service.ensureLoadedForWebContents(page);
    await page.loadURL(`${base}/commented`);
    expect(await until(() => attribute(page, 'data-pelm-commented'), 'the commented extension')).toBe('on');
  });

  test('each install of one folder makes a new copy, and the list shows the newest first', async () => {
    const first = await service.installFromDirectory(path.join(fixtures, 'commented'));
    const second = await service.installFromDirectory(path.join(fixtures, 'commented'));
    expect(second.path).not.toBe(first.path);
    // Two copies get two ids here, so both stay listed. The keyed extension in the next test
    // differs: its id follows from its key, and a second install takes the place of the first.
    expect(second.id).not.toBe(first.id);
    const ids = service.list().map((e) => e.id);
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
    const times = service.list().map((e) => e.installedAt);
    // Sorting a copy matters because sort works in place and would otherwise change the list being
    // checked. Two installs in the same millisecond pass this in either order, which is why the
    // index comparison above is needed as well.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test('reinstalling a keyed extension replaces its row and removes the older copy', async () => {
    // The manifest is rewritten below with version 2.0.0, so the test works on a copy in scratch
    // and leaves the fixture unchanged.
    const source = path.join(scratch, 'keyed');
    cpSync(path.join(fixtures, 'keyed'), source, { recursive: true });
    const key = JSON.parse(readFileSync(path.join(source, 'manifest.json'), 'utf8')).key;

    const first = await service.installFromDirectory(source);
    // The id reported by the install must equal the one computed from the manifest's key alone;
    // that stable id is what lets the second install find the first row.
    expect(first.id).toBe(extensionIdFromKey(key));

    const manifest = JSON.parse(readFileSync(path.join(source, 'manifest.json'), 'utf8'));
    writeFileSync(path.join(source, 'manifest.json'), JSON.stringify({ ...manifest, version: '2.0.0' }));
    const second = await service.installFromDirectory(source);

    expect(second).toMatchObject({ id: first.id, version: '2.0.0', enabled: true });
    // The new version goes into a directory of its own and the old one is deleted, leaving one row
    // that points to a folder that exists.
    expect(second.path).not.toBe(first.path);
    expect(existsSync(first.path)).toBe(false);
    expect(existsSync(second.path)).toBe(true);
    expect(service.list().filter((e) => e.id === first.id)).toHaveLength(1);

    const page = tab(freshSession());
    await service.ensureLoadedForWebContents(page);
    await page.loadURL(`${base}/keyed`);
    expect(await until(() => attribute(page, 'data-pelm-keyed'), 'the reinstalled keyed extension')).toBe('on');
  });
});

describe('switching and removing', () => {
  // Both are shared by the tests of this block. A test that switches the extension off switches it
  // on again before it ends, so the next one starts from an enabled extension.
  let id: string;
  let page: Page;

  beforeAll(async () => {
    id = (await service.installFromDirectory(path.join(fixtures, 'marker'))).id;
    page = tab(freshSession());
    await page.loadURL(`${base}/switch`);
    await service.ensureLoadedForWebContents(page);
  });

  test('switching off takes it out of every live session; switching on loads it again', async () => {
    expect(await service.setEnabled(id, false)).toBe(true);
    expect(service.get(id)?.enabled).toBe(false);
    // An open tab's partition and the default session are both checked, since the switch has to
    // reach sessions beyond the one a tab happens to use.
    expect(page.session.hasExtension(id)).toBe(false);
    expect(app.defaultSession.hasExtension(id)).toBe(false);

    expect(await service.setEnabled(id, true)).toBe(true);
    expect(service.get(id)?.enabled).toBe(true);
    expect(page.session.hasExtension(id)).toBe(true);
    expect(app.defaultSession.hasExtension(id)).toBe(true);
    await page.reload();
    expect(await until(() => attribute(page, 'data-pelm-marker'), 'the extension switched on again')).toBe('on');
  });

  test('a disabled extension is not loaded into new sessions', async () => {
    await service.setEnabled(id, false);
    const session = freshSession();
    await service.loadAllEnabled(session);
    expect(session.hasExtension(id)).toBe(false);
    // Puts the shared extension back into the enabled state the block started with.
    await service.setEnabled(id, true);
  });

  // The rows hold functions, not promises, because the table is built while tests are being
  // collected, before beforeAll has assigned the service.
  test.each([
    ['setEnabled', () => service.setEnabled('nosuchextensionidnosuchextension', true)],
    ['remove', () => service.remove('nosuchextensionidnosuchextension')],
  ])('%s of an unknown id answers false', async (_op, run) => {
    expect(await run()).toBe(false);
  });

  test('remove unloads it, deletes its copy and its row; a second remove answers false', async () => {
    // Installs a copy of its own, so removing it leaves the block's shared extension alone. The
    // page from beforeAll is already open, so the install must load into its session without
    // another ensureLoadedForWebContents call.
    const info = await service.installFromDirectory(path.join(fixtures, 'marker'));
    expect(page.session.hasExtension(info.id)).toBe(true);
    expect(await service.remove(info.id)).toBe(true);
    expect(page.session.hasExtension(info.id)).toBe(false);
    expect(existsSync(info.path)).toBe(false);
    expect(service.get(info.id)).toBeUndefined();
    expect(await service.remove(info.id)).toBe(false);
  });
});

describe('tabs', () => {
  test('a new tab gets the enabled extensions and reloads once; a later tab of that session does not reload', async () => {
    const session = freshSession();
    const first = tab(session);
    await first.loadURL(`${base}/first`);
    const firstNavs = countNavigations(first);
    await service.ensureLoadedForWebContents(first);
    // Both conditions are needed: did-navigate can be counted while the new document is still
    // loading.
    await until(() => firstNavs() === 1 && !first.isLoading(), 'the reload of the first tab');
    expect(await until(() => attribute(first, 'data-pelm-marker'), 'the content script after the reload')).toBe('on');

    const second = tab(session);
    await second.loadURL(`${base}/second`);
    const secondNavs = countNavigations(second);
    await service.ensureLoadedForWebContents(second);
    // An event that must not happen cannot be awaited, so a fixed 300 ms gives an unwanted reload
    // time to show. The marker is already 'on' because the session had its extensions before this
    // tab loaded.
    await new Promise((r) => setTimeout(r, 300));
    expect(secondNavs()).toBe(0);
    expect(await attribute(second, 'data-pelm-marker')).toBe('on');
  });

  test("a tab whose first page is still loading keeps that navigation and gets the extensions in it", async () => {
    const page = tab(freshSession());
    // Deliberately not awaited: the server holds /slow back for 400 ms, so the service meets a tab
    // whose first navigation is still under way. Awaiting it afterwards shows that the navigation
    // completes.
    const loading = page.loadURL(`${base}/slow`);
    await service.ensureLoadedForWebContents(page);
    await loading;
    expect(page.getURL()).toBe(`${base}/slow`);
    expect(await until(() => attribute(page, 'data-pelm-marker'), 'the content script in the first page')).toBe('on');
  });

  test('missing and closed pages are passed over', async () => {
    await expect(service.ensureLoadedForWebContents(null)).resolves.toBeUndefined();
    const page = tab(freshSession());
    // Waiting for ready before closing makes this a page that really existed and then went away, a
    // different case from the null above.
    await page.ready;
    await page.close();
    await expect(service.ensureLoadedForWebContents(page)).resolves.toBeUndefined();
    expect(await service.loadAllEnabled(undefined)).toBe(0);
  });

  test('a copy deleted by hand makes later loads fail without a log line', async () => {
    const info = await service.installFromDirectory(path.join(fixtures, 'marker'));
    // The folder goes but the row stays enabled, so the next loadAllEnabled still comes across
    // this extension.
    rmSync(info.path, { recursive: true, force: true });
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    try {
      const session = freshSession();
      await service.loadAllEnabled(session);
      expect(session.hasExtension(info.id)).toBe(false);
      // Only lines with the [chrome-ext] prefix count, so unrelated console output cannot fail the
      // test.
      expect([...warn.mock.calls, ...error.mock.calls].filter((c) => String(c[0]).includes('[chrome-ext]'))).toEqual([]);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
    // Removal still has to work when the folder is already gone; it clears the row that would
    // otherwise be tried again in later sessions.
    await service.remove(info.id);
  });
});

describe('a restart', () => {
  test('the enabled extensions are loaded again from the table into a new run', async () => {
    const info = await service.installFromDirectory(path.join(fixtures, 'marker'));
    // The platform forgets loaded extensions at exit: take every load back out by hand.
    const sessions = new Set<BrowsingSession>([app.defaultSession, ...app.allPages().map((p) => p.session)]);
    // Adds the partitions that have no open page any more, which allPages cannot reach.
    for (let i = 1; i <= partitionCount; i++) sessions.add(app.fromPartition(`ext-test-${i}`));
    for (const s of sessions) for (const e of s.getAllExtensions()) await s.removeExtension(e.id);
    // A control tab that is never handed to a service: its null marker shows the unloading worked,
    // so the later 'on' must come from the second service.
    const untouched = tab(freshSession());
    await untouched.loadURL(`${base}/untouched`);
    expect(await attribute(untouched, 'data-pelm-marker')).toBeNull();

    // A second connection to the same settings.db. The new service gets nothing from the old one
    // but this file and the store folder in dataDir.
    const nextSettings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
    const nextRun = new ChromeExtensionService(nextSettings, dataDir);
    await nextRun.init();
    // Full equality covers the copy's path and the installation time as well, so both must come
    // back from the table unchanged.
    expect(nextRun.get(info.id)).toEqual(info);
    const page = tab(freshSession());
    await page.loadURL(`${base}/next-run`);
    await nextRun.ensureLoadedForWebContents(page);
    expect(page.session.hasExtension(info.id)).toBe(true);
    expect(await until(() => attribute(page, 'data-pelm-marker'), 'the extension in the next run')).toBe('on');
    nextSettings.close();
  });
});
