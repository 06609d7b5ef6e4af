/*
 * Tests ad blocking end to end: headless tabs load a fixture page from a local server that also
 * plays the host of the filter lists. Each service gets a fetch that is redirected to this server
 * or made to fail. The server notes the paths it is asked for, and this record, together with
 * flags set by the page's scripts, tells a blocked request from one that went through. The first
 * group shares one service and its tabs, so its tests build on each other in order; the later
 * groups use their own directories and session partitions.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Fetch } from '@ghostery/adblocker';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ADBLOCKER_ENABLED_KEY, AdblockerService, PAGE_SCRIPT_FILE } from '../../core/adblocker/AdblockerService';
import { BlockingEngine } from '../../core/adblocker/BlockingEngine';
import { giveScriptRegistration, SCRIPT_REGISTRATIONS, scriptRegistrationOf } from '../../core/adblocker/giveScriptRegistration';
import { app, type BrowsingSession, ContentView, type Page } from '../../platform';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { until } from '../support/until';

const fixtures = path.join(__dirname, 'fixtures');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const dirs: string[] = [];
const opened: SettingsDatabase[] = [];
/** Paths the fixture server was asked for, in order (page resources only). */
const hits: string[] = [];
/** Filter lists the fixture server was asked for, in order. */
const listHits: string[] = [];
/** While set, the fixture server answers every list with 503. */
let listsDown = false;
let server: Server;
let base: string;

/**
 * A new directory for each call keeps the engine cache and the settings of one test away from
 * another. A test that wants to imitate a restart passes the same directory to a second service.
 */
function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-adblocker-'));
  dirs.push(dir);
  return dir;
}

function settingsIn(dir: string): SettingsDatabase {
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  opened.push(db);
  return db;
}

/** Serves the published lists from the fixture server and notes each list asked for. */
function localLists(asked: string[]): Fetch {
  return async (url) => {
    asked.push(url);
    return fetch(url.replace(/^https:\/\/[^/]+\//, `${base}/lists/`));
  };
}

function tab(session: BrowsingSession): Page {
  return new ContentView({ session }).webContents;
}

/** Loads the fixture page and waits until its own script ran; answers the paths the server saw for it. */
async function loadNews(page: Page, how: 'load' | 'reload' = 'load'): Promise<string[]> {
  // The record of hits grows across all tests, so its length is remembered and only the part added
  // by this load is returned. This works as long as no other page is loading at the same time.
  const from = hits.length;
  if (how === 'load') await page.loadURL(`${base}/page`);
  else {
    // The old document still has the flag set to true. Without this reset the wait below could be
    // satisfied before the new document has run anything.
    await page.executeJavaScript('window.appLoaded = false');
    await page.reload();
  }
  await until(() => page.executeJavaScript('window.appLoaded === true && document.getElementById("ok-img").complete'), 'the page and its own script');
  return hits.slice(from);
}

function display(page: Page, id: string): Promise<string> {
  return page.executeJavaScript(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display`);
}

async function expectBlocked(page: Page, seen: string[]): Promise<void> {
  // The page's own resources must have arrived. Without this check a page that failed to load
  // altogether would pass as perfectly blocked.
  expect(seen).toEqual(expect.arrayContaining(['/page', '/app.js', '/photo.png']));
  expect(seen).not.toContain('/ads.js');
  expect(seen).not.toContain('/banner-ad.png');
  expect(seen).not.toContain('/tracker.js');
  expect(await page.executeJavaScript('window.adsLoaded')).toBeFalsy();
  // The redirected script is answered with a harmless stand-in, so the page sees it load.
  expect(await page.executeJavaScript('[window.trackerOnload, window.trackerLoaded]')).toEqual([true, null]);
  // An image that failed to load reports a natural width of 0, so 1 shows that the photo really
  // arrived and was decoded.
  expect(await page.executeJavaScript('document.getElementById("ok-img").naturalWidth')).toBe(1);
  // The hiding rules may take effect after the page's own script has run, so the styles are polled
  // until both elements are gone. The story must stay visible, which shows that hiding is limited
  // to the listed elements.
  await until(async () => (await display(page, 'banner')) === 'none' && (await display(page, 'sponsor')) === 'none', 'the hiding rules');
  expect(await display(page, 'story')).toBe('block');
}

async function expectNotBlocked(page: Page, seen: string[]): Promise<void> {
  expect(seen).toEqual(expect.arrayContaining(['/page', '/ads.js', '/banner-ad.png', '/tracker.js', '/app.js']));
  expect(await page.executeJavaScript('[window.adsLoaded, window.trackerLoaded]')).toEqual([true, true]);
  expect(await display(page, 'banner')).toBe('block');
}

beforeAll(async () => {
  const page = readFileSync(path.join(fixtures, 'page.html'));
  const list = readFileSync(path.join(fixtures, 'filters.txt'));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Without no-store a reload could be answered from the browser's cache. The server would then
    // see no request, and an unblocked script would look blocked.
    res.setHeader('Cache-Control', 'no-store');
    // List requests are handled and returned here, before the page paths are noted, so they never
    // mix with the hits of a page load. They are noted before the 503, so failed attempts count as
    // well.
    if (url.pathname.startsWith('/lists/')) {
      listHits.push(url.pathname);
      if (listsDown) {
        res.statusCode = 503;
        res.end();
        return;
      }
      // Only this one list carries rules. The resources file gets an empty JSON object, because an
      // empty body would not parse as JSON, and any other list is simply empty.
      if (url.pathname.endsWith('/easylist/easylist.txt')) res.end(list);
      else if (url.pathname.endsWith('/resources.json')) res.end('{}');
      else res.end('');
      return;
    }
    hits.push(url.pathname);
    switch (url.pathname) {
      case '/page':
        res.setHeader('Content-Type', 'text/html').end(page);
        return;
      case '/ads.js':
        res.setHeader('Content-Type', 'text/javascript').end('window.adsLoaded = true;');
        return;
      case '/tracker.js':
        res.setHeader('Content-Type', 'text/javascript').end('window.trackerLoaded = true;');
        return;
      case '/app.js':
        res.setHeader('Content-Type', 'text/javascript').end('window.appLoaded = true;');
        return;
      case '/photo.png':
      case '/banner-ad.png':
        res.setHeader('Content-Type', 'image/png').end(PNG);
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The data directory and the headless mode are set before the app becomes ready, so the run
  // starts with them and works in a throwaway directory.
  app.setPath('userData', dataDir());
  app.configure({ headed: false });
  await app.whenReady();
});

afterAll(async () => {
  await app.shutdown();
  server.close();
  // The databases are closed before their directories are removed, since some systems refuse to
  // delete a file that is still open.
  for (const db of opened) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('with the engine built from a local list', () => {
  let dir: string;
  let settings: SettingsDatabase;
  let service: AdblockerService;
  const asked: string[] = [];
  // Both tabs are opened by tests below and used again by later ones, so a later test cannot run
  // alone.
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    dir = dataDir();
    settings = settingsIn(dir);
    service = new AdblockerService(settings, dir, { fetch: localLists(asked) });
    await service.init();
  });

  test('blocking is on while the setting is absent', () => {
    // The default is not written to the settings at start. An absent key means on, and only an
    // actual choice is stored.
    expect(settings.has(ADBLOCKER_ENABLED_KEY)).toBe(false);
    expect(service.isEnabled()).toBe(true);
  });

  test('the lists are fetched and the engine is cached in the data directory', () => {
    expect(asked.some((u) => u.endsWith('/easylist/easylist.txt'))).toBe(true);
    expect(service.cachePath).toBe(path.join(dir, 'adblocker-engine.bin'));
    expect(statSync(service.cachePath).size).toBeGreaterThan(0);
    expect(existsSync(path.join(dir, PAGE_SCRIPT_FILE))).toBe(true);
  });

  test('a tab blocks the listed script and image, hides the listed elements and loads the rest', async () => {
    const session = app.fromPartition('adblock-first');
    await service.applyToSession(session);
    first = tab(session);
    await expectBlocked(first, await loadNews(first));
  });

  test('applying twice, and to a session that several tabs share, blocks in each tab with the page script listed once', async () => {
    const session = app.fromPartition('adblock-shared');
    // Two calls run at once, so the second starts before the first has finished, and a third
    // follows afterwards. Registering without regard to the others would list the page script more
    // than once.
    await Promise.all([service.applyToSession(session), service.applyToSession(session)]);
    await service.applyToSession(session);
    second = tab(session);
    const third = tab(session);
    await expectBlocked(second, await loadNews(second));
    await expectBlocked(third, await loadNews(third));
    expect(session.getPreloads().filter((p) => p.endsWith(PAGE_SCRIPT_FILE))).toHaveLength(1);
    await third.close();
  });

  test('switching off and on acts in every live session at once, and stores each choice', async () => {
    // The tabs are already open and are only reloaded afterwards, without applying the service
    // again. The switch therefore has to reach the sessions themselves.
    await service.setEnabled(false);
    expect(service.isEnabled()).toBe(false);
    expect(settings.get(ADBLOCKER_ENABLED_KEY, null)).toBe(false);
    for (const page of [first, second]) await expectNotBlocked(page, await loadNews(page, 'reload'));

    // A value that is not a boolean is taken by its truth, and what gets stored is true, not the
    // text. Reading with null as the fallback tells a stored false from a missing key.
    await service.setEnabled('yes');
    expect(service.isEnabled()).toBe(true);
    expect(settings.get(ADBLOCKER_ENABLED_KEY, null)).toBe(true);
    for (const page of [first, second]) await expectBlocked(page, await loadNews(page, 'reload'));
  });

  test('switching to the current state stores nothing and touches no session', async () => {
    const set = vi.spyOn(settings, 'set');
    // The spies sit on the prototype because the engine is held inside the service. The test
    // relies on the switch having been left on by the one before.
    const enable = vi.spyOn(BlockingEngine.prototype, 'enableBlockingInSession');
    const disable = vi.spyOn(BlockingEngine.prototype, 'disableBlockingInSession');
    try {
      await service.setEnabled(true);
      expect(set).not.toHaveBeenCalled();
      expect(enable).not.toHaveBeenCalled();
      expect(disable).not.toHaveBeenCalled();
    } finally {
      set.mockRestore();
      enable.mockRestore();
      disable.mockRestore();
    }
  });

  test('a response recorder on a DevTools channel of its own runs beside the blocker on one tab', async () => {
    const recorder = first.createDebugger();
    const responses: Array<{ path: string; status?: number }> = [];
    recorder.on('message', (method, params: any) => {
      if (method !== 'Fetch.requestPaused') return;
      responses.push({ path: new URL(params.request.url).pathname, status: params.responseStatusCode });
      // A request paused on this channel waits until it is continued here, so leaving one out
      // would hang the page. The rejection is swallowed because the request may be gone by the
      // time the command arrives.
      recorder.sendCommand('Fetch.continueRequest', { requestId: params.requestId }).catch(() => {});
    });
    await recorder.attach('1.3');
    // Pausing at the response stage shows what came back from the network. A blocked script may
    // still turn up with an error and no status, which is why the check below only rejects entries
    // for it that have one.
    await recorder.sendCommand('Fetch.enable', { patterns: [{ urlPattern: `${base}/*`, requestStage: 'Response' }] });
    try {
      await expectBlocked(first, await loadNews(first, 'reload'));
      expect(responses).toEqual(expect.arrayContaining([{ path: '/page', status: 200 }, { path: '/app.js', status: 200 }]));
      expect(responses.filter((r) => r.path === '/ads.js' && r.status !== undefined)).toEqual([]);
    } finally {
      await recorder.detach();
    }
  });

  test('the next start reads the cache file instead of fetching the lists', async () => {
    const askedAgain: string[] = [];
    // A second service on the same directory plays the next start of the program. The cache
    // written by the first service's init is what keeps askedAgain empty.
    const nextRun = new AdblockerService(settingsIn(dir), dir, { fetch: localLists(askedAgain) });
    await nextRun.init();
    expect(askedAgain).toEqual([]);
    const session = app.fromPartition('adblock-next-run');
    await nextRun.applyToSession(session);
    const page = tab(session);
    await expectBlocked(page, await loadNews(page));
  });
});

describe('without an engine, and before it', () => {
  test('a cache file that cannot be written costs the next start a fetch, not this run its engine', async () => {
    const dir = dataDir();
    // A folder where the file should be: neither readable nor writable as the cache.
    mkdirSync(path.join(dir, 'adblocker-engine.bin'));
    const service = new AdblockerService(settingsIn(dir), dir, { fetch: localLists([]) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await service.init();
      // The failed write is only a warning. The engine is already built in memory, so the tab
      // below is still filtered in this run.
      expect(warn).toHaveBeenCalledWith('[adblocker] could not write the engine cache', service.cachePath, '->', expect.any(String));
    } finally {
      warn.mockRestore();
    }
    const session = app.fromPartition('adblock-uncached');
    await service.applyToSession(session);
    const page = tab(session);
    await expectBlocked(page, await loadNews(page));
  });

  // The two rows fail in different ways: the first fetch rejects, while the second resolves
  // normally with a 404 page. Since fetch does not reject on an error status, such a page could
  // otherwise be taken for a filter list.
  test.each([
    [
      'no network',
      (async () => {
        throw new Error('getaddrinfo ENOTFOUND raw.githubusercontent.com');
      }) as Fetch,
      'ENOTFOUND',
    ],
    ['a list answered with an error page', ((url: string) => fetch(url.replace(/^https:\/\/[^/]+\//, `${base}/gone/`))) as Fetch, 'HTTP 404'],
  ])('a failed build (%s) is logged, leaves sessions alone, and the switch only stores', async (_what, failingFetch, reason) => {
    const dir = dataDir();
    const settings = settingsIn(dir);
    const service = new AdblockerService(settings, dir, { fetch: failingFetch });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // init resolves even though the build failed, so a start without network goes on and the
      // reason is found only in the log.
      await service.init();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[adblocker\\] failed to build engine: .*${reason}`)));
    } finally {
      error.mockRestore();
    }
    const session = app.fromPartition(`adblock-no-engine-${reason}`);
    await service.applyToSession(session);
    // Without an engine the session is left untouched: no page script in its list and no
    // registration shim attached to it.
    expect(session.getPreloads()).toEqual([]);
    expect((session as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS]).toBeUndefined();
    const page = tab(session);
    await expectNotBlocked(page, await loadNews(page));

    await service.setEnabled(false);
    expect(settings.get(ADBLOCKER_ENABLED_KEY, null)).toBe(false);
    // A failed build leaves no cache file behind, so a later start has no half-made engine to
    // read.
    expect(existsSync(service.cachePath)).toBe(false);
  });

  test('a stored "off" holds at the next start: the engine comes from the cache without a fetch, and switching on reaches every live session, one offered too early as well', async () => {
    const dir = dataDir();
    const settings = settingsIn(dir);
    // The earlier run, switched on, left its cache.
    await new AdblockerService(settings, dir, { fetch: localLists([]) }).init();
    // The choice is stored after the first run has written its cache, so the next service finds
    // both a cached engine and blocking switched off.
    settings.set(ADBLOCKER_ENABLED_KEY, false);
    // The count is taken here because the earlier run has fetched the lists itself. Anything added
    // after this point would come from the second service.
    const listsBefore = listHits.length;
    const service = new AdblockerService(settings, dir, { fetch: localLists([]) });
    expect(service.isEnabled()).toBe(false);

    const early = app.fromPartition('adblock-offered-early');
    // Offered before init, when there is no engine, so nothing is attached to this session. It is
    // filtered later only because switching on goes through the live sessions and not just those
    // prepared by an earlier call.
    await service.applyToSession(early);
    await service.init();
    expect(service.hasEngine()).toBe(true);
    const late = app.fromPartition('adblock-offered-late');
    await service.applyToSession(late);
    const earlyTab = tab(early);
    const lateTab = tab(late);
    await expectNotBlocked(earlyTab, await loadNews(earlyTab));
    await expectNotBlocked(lateTab, await loadNews(lateTab));

    await service.setEnabled(true);
    await expectBlocked(earlyTab, await loadNews(earlyTab, 'reload'));
    await expectBlocked(lateTab, await loadNews(lateTab, 'reload'));
    // Reached only as a live session: it got no shim.
    expect((early as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS]).toBeUndefined();
    expect((late as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS]).toBeInstanceOf(Map);
    expect(listHits.length).toBe(listsBefore);
  });
});

describe('built in the background', () => {
  test('lists that cannot be fetched are tried again, saying when; once built, tabs opened before it are filtered', async () => {
    const dir = dataDir();
    let offline = true;
    const lists = localLists([]);
    const flaky: Fetch = async (url) => {
      // The variable is read on each call, so the network can come back without building a new
      // service. Node's fetch puts the actual reason in the cause, and the logged error is
      // expected to join both texts.
      if (offline) throw new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND raw.githubusercontent.com') });
      return lists(url);
    };
    // Short delays keep the test quick. The notice gives the wait in whole seconds, so 200 ms
    // appears as 0 s in the pattern below.
    const service = new AdblockerService(settingsIn(dir), dir, { fetch: flaky, retryDelaysMs: [200, 400] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const built = vi.fn();
    try {
      // A tab whose session is offered while there is no engine yet, as at a start without network.
      const session = app.fromPartition('adblock-background');
      const early = tab(session);
      await service.applyToSession(session);
      service.buildInBackground({ onBuilt: built });
      // The second call comes while the first build is still under way. It must neither start
      // another build beside it nor cause the callback to run twice.
      service.buildInBackground({ onBuilt: built });
      // Two warnings mean that the first build failed and at least one retry has failed too, so
      // the retry timer is known to work before the network returns.
      await until(() => warn.mock.calls.length >= 2, 'two failed builds');
      const notices = warn.mock.calls.map((c) => String(c[0]));
      expect(notices[0]).toMatch(/^\[adblocker\] the filter lists could not be fetched; pages are not filtered yet\. Trying again in 0 s \(at \d\d:\d\d:\d\d UTC\)\.$/);
      expect(String(error.mock.calls[0][0])).toContain('fetch failed: getaddrinfo ENOTFOUND');
      expect(service.hasEngine()).toBe(false);
      expect(built).not.toHaveBeenCalled();
      await expectNotBlocked(early, await loadNews(early));

      offline = false;
      await until(() => built.mock.calls.length === 1, 'the engine, once the lists answer');
      expect(service.hasEngine()).toBe(true);
      await expectBlocked(early, await loadNews(early, 'reload'));
      // A tab opened afterwards in the same session is blocked from its first load.
      const later = tab(session);
      await expectBlocked(later, await loadNews(later));
      // Waits longer than the longest delay of 400 ms, so a retry left over after the successful
      // build would have had time to call back again.
      await new Promise((r) => setTimeout(r, 500));
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check fails, so no pending retry carries on into later tests or prints
      // once the console is restored.
      service.stopRetrying();
      warn.mockRestore();
      error.mockRestore();
    }
  });

  test('switched off, no filter list is fetched, at the start or later, until it is switched on; then tabs opened before are filtered', async () => {
    const dir = dataDir();
    const settings = settingsIn(dir);
    settings.set(ADBLOCKER_ENABLED_KEY, false);
    const service = new AdblockerService(settings, dir, { fetch: localLists([]), retryDelaysMs: [50] });
    const built = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const listsBefore = listHits.length;
      const session = app.fromPartition('adblock-switched-off');
      const early = tab(session);
      await service.applyToSession(session);
      service.buildInBackground({ onBuilt: built });
      expect(log.mock.calls.map((c) => String(c[0]))).toContain('[adblocker] blocking is switched off; the filter lists are fetched once it is switched on');
      // Many retry periods later still nothing was asked for, and no retry waits.
      await new Promise((r) => setTimeout(r, 400));
      expect(listHits.length).toBe(listsBefore);
      // The private field is read because silence alone proves little: a waiting timer would mean
      // that retries go on in the background while blocking is off.
      expect((service as unknown as { retryTimer: unknown }).retryTimer).toBeNull();
      expect(service.hasEngine()).toBe(false);
      await expectNotBlocked(early, await loadNews(early));

      // Switching on starts the build that was put off. The callback handed over earlier, while
      // blocking was off, is still the one that gets called.
      await service.setEnabled(true);
      await until(() => built.mock.calls.length === 1, 'the engine, once switched on');
      expect(listHits.slice(listsBefore).some((p) => p.endsWith('/easylist/easylist.txt'))).toBe(true);
      await expectBlocked(early, await loadNews(early, 'reload'));
    } finally {
      service.stopRetrying();
      log.mockRestore();
    }
  });

  test('switched off while the lists fail, the retries stop asking; switched on, they ask again', async () => {
    const dir = dataDir();
    // Counted where the service starts a fetch: one already on its way when switched off may still reach the server.
    const started: string[] = [];
    const service = new AdblockerService(settingsIn(dir), dir, { fetch: localLists(started), retryDelaysMs: [50] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const built = vi.fn();
    // The server now answers each list with 503, so these requests do arrive but bring no usable
    // list. That differs from the test above, where fetch itself throws.
    listsDown = true;
    try {
      const listsBefore = listHits.length;
      service.buildInBackground({ onBuilt: built });
      await until(() => warn.mock.calls.length >= 2, 'two failed builds');
      await service.setEnabled(false);
      const asked = started.length;
      expect(listHits.length).toBeGreaterThan(listsBefore);
      // A build already running when the switch goes off is allowed to end. The pause after it
      // shows that its failure sets no further retry and starts no new fetch.
      await until(() => (service as unknown as { building: unknown }).building === null, 'a build under way to end');
      await new Promise((r) => setTimeout(r, 400));
      expect(started.length).toBe(asked);
      expect((service as unknown as { retryTimer: unknown }).retryTimer).toBeNull();

      listsDown = false;
      const answered = listHits.length;
      await service.setEnabled(true);
      await until(() => built.mock.calls.length === 1, 'the engine, once switched on and the lists answer');
      expect(listHits.length).toBeGreaterThan(answered);
    } finally {
      // The flag is shared by the whole file. If a failed check left it set, later tests could no
      // longer get their lists.
      listsDown = false;
      service.stopRetrying();
      warn.mockRestore();
      error.mockRestore();
      log.mockRestore();
    }
  });
});

describe('script registration for sessions that only have a list', () => {
  test('scripts of others keep their places, the registered ones follow once each, and unregistering takes them out', () => {
    const session = app.fromPartition('shim-table');
    session.setPreloads(['/a.js', '/b.js']);
    giveScriptRegistration(session);
    const reg = scriptRegistrationOf(session)!;
    // Each step has a name, an action and the list expected after it, and all act on the same
    // session in order. The actions run only in the loop below, so they read x1, x2 and y after
    // the earlier steps have filled them.
    const steps: Array<[string, () => void, string[]]> = [];
    let x1 = '';
    let x2 = '';
    let y = '';
    steps.push(['register x', () => (x1 = reg.registerPreloadScript('/x.js')), ['/a.js', '/b.js', '/x.js']]);
    steps.push(['register y', () => (y = reg.registerPreloadScript('/y.js')), ['/a.js', '/b.js', '/x.js', '/y.js']]);
    // Registering the same path again gives a second id but no second entry in the list. The path
    // then has two holders, which matters when it is taken out below.
    steps.push(['register x again', () => (x2 = reg.registerPreloadScript('/x.js')), ['/a.js', '/b.js', '/x.js', '/y.js']]);
    steps.push(['another script is added by someone else', () => session.setPreloads([...session.getPreloads(), '/c.js']), ['/a.js', '/b.js', '/x.js', '/y.js', '/c.js']]);
    // Unregistering puts the list together anew, with the scripts of others first and the
    // registered ones after them. That is why /c.js moves ahead of /x.js, although it was added
    // later.
    steps.push(['unregister y', () => reg.unregisterPreloadScript(y), ['/a.js', '/b.js', '/c.js', '/x.js']]);
    steps.push(['unregister an unknown id', () => reg.unregisterPreloadScript('pelm-adblock-00000000'), ['/a.js', '/b.js', '/c.js', '/x.js']]);
    // The path stays because the second id still stands for it; only when that id is given up as
    // well does /x.js leave the list.
    steps.push(['unregister one of the two x ids', () => reg.unregisterPreloadScript(x1), ['/a.js', '/b.js', '/c.js', '/x.js']]);
    steps.push(['unregister the other', () => reg.unregisterPreloadScript(x2), ['/a.js', '/b.js', '/c.js']]);
    for (const [what, step, expected] of steps) {
      step();
      expect(session.getPreloads(), what).toEqual(expected);
    }
    expect(x1).toMatch(/^pelm-adblock-[0-9a-z]{8}$/);
    expect(new Set([x1, x2, y]).size).toBe(3);
  });

  test('a session that has the operations, or the shim already, is left alone', () => {
    const own = app.fromPartition('shim-own') as BrowsingSession & Record<string, unknown>;
    const register = () => 'own-id';
    own.registerPreloadScript = register;
    own.unregisterPreloadScript = () => {};
    giveScriptRegistration(own);
    // The session's own function must still be in place, and no table is attached, so a session
    // that can register scripts by itself never gets the shim.
    expect(own.registerPreloadScript).toBe(register);
    expect((own as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS]).toBeUndefined();

    const shimmed = app.fromPartition('shim-twice');
    giveScriptRegistration(shimmed);
    const table = (shimmed as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS];
    const id = scriptRegistrationOf(shimmed)!.registerPreloadScript('/z.js');
    giveScriptRegistration(shimmed);
    // The second call must keep the same table. A fresh one would forget the ids already handed
    // out, and their scripts could no longer be unregistered.
    expect((shimmed as unknown as Record<symbol, unknown>)[SCRIPT_REGISTRATIONS]).toBe(table);
    expect((table as Map<string, string>).get(id)).toBe('/z.js');
  });
});
