/*
 * Runs Updater with the real service, feed provider and installer against a local HTTP server,
 * while the window, the message box and the quit hooks are fakes that record their calls. The
 * server and the fakes share module variables that are reset before each test, so a test changes
 * the feed, the setting or the box answer before it starts a check. The check is not awaited: the
 * tests poll the log file, the boxes or the quit count until the expected result appears. Version
 * ordering is tested separately at the end.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Updater, type UpdateMessageBox } from '../../../core/shell/Updater';
import { AutoUpdateService } from '../../../core/shell/update/AutoUpdateService';
import { compareVersions } from '../../../core/shell/update/compareVersions';
import { ReleaseFeedProvider, UPDATE_FEED_SETTING, updatePlatformKey } from '../../../core/shell/update/ReleaseFeedProvider';
import { StagedUpdateInstaller } from '../../../core/shell/update/StagedUpdateInstaller';
import { tempSettings } from '../support/tempSettings';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * 32 bytes repeated 500 times gives 16,000 bytes, far above the size of 10 that one failing case
 * lists.
 */
const BUILD = Buffer.from('pretend this is a Pelmora build\n'.repeat(500));
const BUILD_SHA = createHash('sha256').update(BUILD).digest('hex');

let server: http.Server;
let base: string;
/**
 * Serialized anew for each request, so a test can replace it while the server is running.
 */
let feed: unknown;
let requests: string[];
let dir: string;
let store: ReturnType<typeof tempSettings>;
let logFile: string;
let updatesDir: string;
let pushes: Array<{ channel: string; args: unknown[] }>;
let boxes: UpdateMessageBox[];
let boxAnswer: number;
let quitCalls: number;
let quitListeners: Array<() => void>;
let steps: string[];

function feedFor(version: string, asset: Record<string, unknown> = {}) {
  // The overrides are spread last, and JSON.stringify drops undefined values: passing sha256 as
  // undefined serves an entry with no digest at all. The url is relative and has to be resolved
  // against the feed's address.
  return { version, assets: { [updatePlatformKey()]: { url: '/builds/pelmora.zip', filename: 'pelmora.zip', sha256: BUILD_SHA, size: BUILD.length, ...asset } } };
}

/**
 * The default version 1.0.0 is below the feed's 1.2.0, so a plain call finds an update. Call it
 * after beforeEach, since it reads the current store and paths.
 */
function makeUpdater(options: { devMode?: boolean; containerMode?: boolean; currentVersion?: string } = {}) {
  const service = new AutoUpdateService({
    provider: new ReleaseFeedProvider(store.db),
    currentVersion: options.currentVersion ?? '1.0.0',
    downloadDir: updatesDir,
    installer: new StagedUpdateInstaller(updatesDir),
    quitHooks: {
      // Listeners are kept and quit merely counts, so the test process survives and a test plays
      // the quit itself by running the listeners.
      onWillQuit: (listener) => quitListeners.push(listener),
      quit: () => {
        quitCalls += 1;
      },
    },
  });
  service.on('update-downloaded', () => steps.push('downloaded'));
  const window = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, ...args: unknown[]) => {
        steps.push('pushed');
        pushes.push({ channel, args });
      },
    },
  };
  const updater = new Updater(window, {
    settings: store.db,
    service,
    devMode: options.devMode ?? false,
    containerMode: options.containerMode ?? false,
    logFile,
    // The answer is an index into the box's buttons: 0 restarts, 1 means later.
    showMessageBox: async (box) => {
      steps.push('asked');
      boxes.push(box);
      return boxAnswer;
    },
  });
  return { updater, service };
}

/**
 * A log not yet written reads as empty, which the tests for skipped checks compare against.
 */
const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
const pendingRecord = () => path.join(updatesDir, 'pending-update.json');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(feed));
    } else if (req.url === '/builds/pelmora.zip') {
      res.end(BUILD);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-updater-'));
  store = tempSettings();
  store.db.set(UPDATE_FEED_SETTING, `${base}/feed.json`);
  logFile = path.join(dir, 'logs', 'main.log');
  updatesDir = path.join(dir, 'updates');
  feed = feedFor('1.2.0');
  requests = [];
  pushes = [];
  boxes = [];
  boxAnswer = 1;
  quitCalls = 0;
  quitListeners = [];
  steps = [];
});

afterEach(() => {
  // Closes the database before its folder goes; it tolerates the one test that has already closed
  // it.
  store.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('when no check runs', () => {
  test.each([
    ['development mode', { devMode: true }],
    ['container mode', { containerMode: true }],
  ])('%s: nothing is asked of the feed', async (_case, options) => {
    makeUpdater(options).updater.checkForUpdates();
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong request
    // time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
    expect(log()).toBe('');
  });

  test('no feed configured: the check is skipped without any request', async () => {
    store.db.delete(UPDATE_FEED_SETTING);
    makeUpdater().updater.checkForUpdates();
    await vi.waitFor(() => expect(log()).toMatch(/No release feed is configured; the update check is skipped\./), { timeout: 30_000 });
    expect(requests).toEqual([]);
  });
});

describe('an update found', () => {
  test('the page hears of it, the verified build is downloaded, and the message box is shown once', async () => {
    makeUpdater().updater.checkForUpdates();
    await vi.waitFor(() => expect(boxes).toHaveLength(1), { timeout: 30_000 });
    // An exact match proves the order and also that each step happened once up to this point.
    expect(steps).toEqual(['pushed', 'downloaded', 'asked']);
    expect(pushes).toEqual([
      {
        channel: 'core.app.update-available',
        args: [expect.objectContaining({ version: '1.2.0', url: `${base}/builds/pelmora.zip`, sha256: BUILD_SHA, fileName: 'pelmora.zip' })],
      },
    ]);
    expect(boxes[0]).toEqual({
      type: 'info',
      title: 'Application Update',
      message: 'Version 1.2.0 is ready.',
      detail: 'A new version of Pelmora has been downloaded. Restart the application to apply the updates.',
      buttons: ['Restart and Install', 'Later'],
    });
    expect(fs.readFileSync(path.join(updatesDir, '1.2.0', 'pelmora.zip'))).toEqual(BUILD);
    // The dot does not match a line break, so these three entries must stand on consecutive lines.
    expect(log()).toMatch(/\[info\] Checking for updates at http:\/\/127\.0\.0\.1:\d+\/feed\.json\n.*\[info\] Update available: 1\.2\.0\n.*\[info\] Update downloaded: 1\.2\.0/);
  });

  test('"Later": the app keeps running and the update is installed at quit', async () => {
    makeUpdater().updater.checkForUpdates();
    await vi.waitFor(() => expect(boxes).toHaveLength(1), { timeout: 30_000 });
    // The box is recorded before its answer gets back to the updater; without this pause the
    // checks below could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(quitCalls).toBe(0);
    expect(fs.existsSync(pendingRecord())).toBe(false);
    // The record is read right after this loop, so a listener must write it synchronously.
    for (const listener of quitListeners) listener();
    expect(JSON.parse(fs.readFileSync(pendingRecord(), 'utf8'))).toMatchObject({
      version: '1.2.0',
      file: path.join(updatesDir, '1.2.0', 'pelmora.zip'),
      sha256: BUILD_SHA,
    });
  });

  test('"Restart and Install": installed and quit at once', async () => {
    boxAnswer = 0;
    makeUpdater().updater.checkForUpdates();
    await vi.waitFor(() => expect(quitCalls).toBe(1), { timeout: 30_000 });
    // No quit listener has run here, so the record comes from the restart answer itself.
    expect(fs.existsSync(pendingRecord())).toBe(true);
  });
});

describe('no update or a failed check', () => {
  // 1.10.0 is newer than 1.2.0 by number, though comparing the strings would put it lower.
  test.each([['1.2.0'], ['1.10.0']])('running %s against a feed of 1.2.0: up to date, nothing downloaded', async (current) => {
    makeUpdater({ currentVersion: current }).updater.checkForUpdates();
    await vi.waitFor(() => expect(log()).toMatch(/Application is up to date\./), { timeout: 30_000 });
    expect(requests).toEqual(['/feed.json']);
    expect(pushes).toEqual([]);
  });

  // Each arrange function runs inside the test, after beforeEach has set the store and the default
  // feed. The digest case also drops the size, leaving the digest as the reason to refuse the
  // build.
  test.each<[string, () => void, RegExp]>([
    ['a build that does not match its digest', () => (feed = feedFor('2.0.0', { sha256: 'a'.repeat(64), size: undefined })), /does not match the feed/],
    ['a build longer than listed', () => (feed = feedFor('2.0.0', { size: 10 })), /larger than the 10 bytes/],
    ['a feed entry without a digest', () => (feed = feedFor('2.0.0', { sha256: undefined })), /carries no sha256 digest/],
    ['a file name that is a path', () => (feed = feedFor('2.0.0', { filename: '../../evil.sh' })), /no plain file name/],
    ['a feed without this platform', () => (feed = { version: '2.0.0', assets: {} }), /has no build for/],
    ['a missing feed', () => store.db.set(UPDATE_FEED_SETTING, `${base}/missing.json`), /answered HTTP 404/],
    ['a feed over plain http from another machine', () => store.db.set(UPDATE_FEED_SETTING, 'http://updates.example/feed.json'), /must use https/],
    ['a build over plain http from another machine', () => (feed = feedFor('2.0.0', { url: 'http://updates.example/b.zip' })), /must use https/],
  ])('%s is logged as an error and changes nothing', async (_case, arrange, message) => {
    arrange();
    makeUpdater().updater.checkForUpdates();
    await vi.waitFor(() => expect(log()).toMatch(/\[error\] Error in auto-updater: /), { timeout: 30_000 });
    expect(log()).toMatch(message);
    expect(boxes).toEqual([]);
    // Empty folders may remain, but no file may, not even a partial download. A missing updates
    // folder counts as nothing left.
    const left = fs.existsSync(updatesDir) ? fs.readdirSync(updatesDir, { recursive: true }).filter((f) => !fs.statSync(path.join(updatesDir, String(f))).isDirectory()) : [];
    expect(left).toEqual([]);
    // From updates/2.0.0, the name ../../evil.sh would land exactly here, directly in the test's
    // folder.
    expect(fs.existsSync(path.join(dir, 'evil.sh'))).toBe(false);
  });

  test('a check that cannot even start is logged and does not throw', () => {
    const { updater } = makeUpdater();
    // Closed after the updater is built, so the failure falls in checkForUpdates. The log is read
    // without polling, so the error must be written before the call returns.
    store.db.close();
    expect(() => updater.checkForUpdates()).not.toThrow();
    expect(log()).toMatch(/\[error\] Failed to initiate update check: /);
  });
});

test.each([
  ['1.2.0', '1.10.0', -1],
  ['2.0.0', '2.0.0-beta.2', 1],
  ['2.0.0-beta.10', '2.0.0-beta.2', 1],
  ['v1.2', '1.2.0', 0],
])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
  // The size of the result is left open. The rows cover numeric parts (10 above 2), a release
  // above its own beta, and a leading v with a missing part counted as 0.
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});
