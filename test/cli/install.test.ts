/*
 * Runs the launcher end to end against a local HTTPS release server and checks what it prints,
 * what status it returns and which files it leaves in a temporary home folder. Each test first
 * sets up routes, usually with publish() and sometimes by replacing one of them, then calls
 * runLauncher and inspects the result. All tests share one server, whose routes and request log
 * are emptied after each test, so a test sees only what it published itself. Home folders are
 * collected in a list as they are made and deleted in the same cleanup step.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ESC, FIXTURE_APP, publish, runLauncher, tempHome, waitForFile } from './launcherHarness';
import { file, json, redirect, sha256, stall, startReleaseServer, type ReleaseServer } from './releaseServer';

let server: ReleaseServer;
const homes: string[] = [];

beforeAll(async () => {
  server = await startReleaseServer();
});
// The optional call covers a server that failed to start: `server` is then still undefined, and
// the hook adds no second error to the one from beforeAll.
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  server.routes.clear();
  // Setting the length to 0 empties the very array the server pushes into. Assigning a new array
  // to `seen` would leave the server logging into the old one, and assetRequests() would miss
  // later requests.
  server.seen.length = 0;
  // splice(0) returns all recorded folders and empties the list in one step, so the next cleanup
  // does not visit them again.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function home(): string {
  const dir = tempHome();
  homes.push(dir);
  return dir;
}

const cacheOf = (homeDir: string) => path.join(homeDir, '.pelmora');
/**
 * The complete stderr of a failed run: red switched on, the prefix and message, colour reset,
 * newline. Tests compare with toBe, so any extra output on stderr makes them fail too.
 */
const failure = (message: string) => `${ESC}[31mpelmora: ${message}${ESC}[0m\n`;
/**
 * Filters on the path prefix that publish() gives its assets. An empty result shows that a run
 * stopped after the manifest, without asking for the file.
 */
const assetRequests = () => server.seen.filter((request) => request.path.startsWith('/releases/'));

describe('redirects', () => {
  test('a manifest and an asset behind HTTPS redirects, relative ones included, are followed', async () => {
    const content = publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    // The manifest handler has to be taken out before its path is overwritten with a redirect two
    // lines below; afterwards it could not be fetched from the map any more.
    const manifest = server.routes.get('/install/manifest.json')!;
    server.routes.set('/moved/manifest.json', manifest);
    server.routes.set('/install/manifest.json', redirect(`${server.origin}/moved/manifest.json`, 301));
    // This location has no scheme or host, so the launcher has to resolve it against the address
    // it requested, giving the same origin plus /cdn/app.AppImage. The manifest redirect above
    // covers the absolute form and status 301.
    server.routes.set('/releases/1.0.0/app.AppImage', redirect('/cdn/app.AppImage'));
    server.routes.set('/cdn/app.AppImage', file(content));

    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    expect(result.stderr).toBe('');
    expect(readFileSync(path.join(cacheOf(homeDir), 'app.AppImage'))).toEqual(content);
  });

  test('a redirect to plain HTTP fails the download and leaves no file behind', async () => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    // The HTTPS client rejects the address by its scheme before it connects, so nothing has to
    // listen on that port.
    server.routes.set('/releases/1.0.0/app.AppImage', redirect('http://127.0.0.1:9/app.AppImage'));
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(failure('Protocol "http:" not supported. Expected "https:"'));
    // The cache folder itself exists by now, since readdirSync would throw otherwise; it must hold
    // neither a partial download nor an install record.
    expect(readdirSync(cacheOf(homeDir))).toEqual([]);
  });

  test.each([
    [10, 0, ''],
    [11, 1, 'Too many redirects (more than 10) for https://ORIGIN/install/manifest.json'],
  ])('a chain of %i redirects answers status %i', async (hops, status, message) => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    // The real manifest sits at the end of the chain, and each /hop/n points to /hop/n-1.
    server.routes.set('/hop/0', server.routes.get('/install/manifest.json')!);
    for (let hop = 1; hop <= hops; hop++) server.routes.set(`/hop/${hop}`, redirect(`/hop/${hop - 1}`));
    // Entering at hops - 1 makes the total come out right, because this redirect counts as well.
    // With hops = 10 the path is manifest.json to /hop/9, then nine more steps down to /hop/0: 10
    // redirects, which is still allowed. With 11 the limit is passed.
    server.routes.set('/install/manifest.json', redirect(`/hop/${hops - 1}`));
    const result = await runLauncher(['install'], home(), server);
    expect(result.status).toBe(status);
    expect(result.stderr).toBe(message && failure(message.replace('ORIGIN', server.origin.slice(8))));
  });

  test.each([
    ['a missing file', undefined, 'HTTP 404 for ORIGIN/releases/1.0.0/app.AppImage'],
    ['a redirect without a location', (_: unknown, response: import('node:http').ServerResponse) => void response.writeHead(302).end(), 'HTTP 302 for ORIGIN/releases/1.0.0/app.AppImage'],
  ])('%s fails with the status and the address', async (_name, route, message) => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    // The row without a route removes the asset that publish() registered, and the server then
    // answers 404 for its path.
    if (route) server.routes.set('/releases/1.0.0/app.AppImage', route);
    else server.routes.delete('/releases/1.0.0/app.AppImage');
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    // ORIGIN stands for the scheme, host and port here, so the origin is inserted whole, unlike in
    // the redirect chain test.
    expect(result.stderr).toBe(failure(message.replace('ORIGIN', server.origin)));
    expect(readdirSync(cacheOf(homeDir))).toEqual([]);
  });
});

describe('integrity of the download', () => {
  test('a wrong digest fails, deletes the download and installs nothing', async () => {
    // The file is served intact, but the manifest carries the digest of another text, so the
    // download completes and only the comparison afterwards can fail.
    publish(server, { version: '1.0.0', filename: 'app.AppImage', sha256: sha256('something else') });
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    expect(result.status).toBe(1);
    // The message has to name the digest computed from the received bytes, not the one from the
    // manifest.
    expect(result.stderr).toContain(`pelmora: The download of app.AppImage does not match the manifest: its sha256 is ${sha256(FIXTURE_APP)}`);
    expect(result.stdout).not.toContain('Installed');
    expect(readdirSync(cacheOf(homeDir))).toEqual([]);
  });

  test('a tampered file on update leaves the installed file and record as they were', async () => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    const homeDir = home();
    expect((await runLauncher(['install'], homeDir, server)).status).toBe(0);
    const stateFile = path.join(cacheOf(homeDir), 'install.json');
    // The record is kept as raw text, so the later comparison also notices a rewrite that changes
    // only a timestamp or the formatting.
    const recorded = readFileSync(stateFile, 'utf8');

    // The new version reuses the file name, so it is aimed at the path of the installed app. Its
    // manifest gives the digest of the old content while the server sends other bytes; a launcher
    // that wrote straight to the final path would have destroyed the working copy before noticing.
    publish(server, { version: '1.0.1', filename: 'app.AppImage', content: Buffer.from('#!/bin/sh\nevil\n'), sha256: sha256(FIXTURE_APP) });
    const result = await runLauncher(['update'], homeDir, server);
    expect(result.status).toBe(1);
    expect(readFileSync(path.join(cacheOf(homeDir), 'app.AppImage'))).toEqual(FIXTURE_APP);
    expect(readFileSync(stateFile, 'utf8')).toBe(recorded);
    // The exact listing also rules out a leftover temporary download. It is sorted because the
    // order of readdirSync is not something to rely on.
    expect(readdirSync(cacheOf(homeDir)).sort()).toEqual(['app.AppImage', 'install.json']);
  });

  test.each([
    ['larger', FIXTURE_APP.length + 1, `is ${FIXTURE_APP.length} bytes, but the manifest lists ${FIXTURE_APP.length + 1}`],
    ['smaller', 10, 'is more than 10 bytes, but the manifest lists 10'],
  ])('a published size %s than the file fails the download', async (_name, size, message) => {
    // The digest matches the content in both rows, so only the size can cause the failure. A size
    // one byte too large shows once the file has ended; a size of 10 is exceeded during the
    // transfer, which is why that message says "more than 10 bytes" and gives no total.
    publish(server, { version: '1.0.0', filename: 'app.AppImage', size });
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    expect(result.stderr).toContain(message);
    expect(readdirSync(cacheOf(homeDir))).toEqual([]);
  });

  test.each([
    ['missing', undefined],
    ['not hex', 'z'.repeat(64)],
    ['too short', 'abc123'],
  ])('an asset whose digest is %s is refused before any download', async (_name, digest) => {
    // The manifest is written by hand because publish() would fill in a correct digest when none
    // is given. In the `undefined` row JSON.stringify drops the property, so the manifest has no
    // sha256 field at all.
    server.routes.set('/install/manifest.json', json({
      version: '1.0.0',
      assets: { 'linux-x64': { url: `${server.origin}/releases/app`, filename: 'app.AppImage', sha256: digest } },
    }));
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("The manifest's linux-x64 build (app.AppImage) carries no valid sha256 digest");
    expect(assetRequests()).toEqual([]);
    // Stricter than the empty listing in the tests above: the refusal must come before even the
    // cache folder is created.
    expect(existsSync(cacheOf(homeDir))).toBe(false);
  });
});

describe('the manifest', () => {
  test.each(['..', '.', 'a/b', 'a\\b', '../outside.AppImage', '/etc/passwd'])(
    'the file name %j is refused before anything is written',
    async (filename) => {
      publish(server, { version: '1.0.0', filename });
      const homeDir = home();
      const result = await runLauncher(['install'], homeDir, server);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`file name ${JSON.stringify(filename)} is not a plain file name`);
      // A name such as ../outside.AppImage, joined to the cache folder, would land directly in the
      // home folder, so that folder has to stay completely empty.
      expect(readdirSync(homeDir)).toEqual([]);
      // Looks one level higher as well, in the system's temporary folder where the home folders
      // are made, for a name that climbed out further.
      expect(readdirSync(path.dirname(homeDir)).some((name) => name.startsWith('outside'))).toBe(false);
      expect(assetRequests()).toEqual([]);
    },
  );

  test.each([
    [{ 'darwin-arm64': { url: 'https://x/a', filename: 'a.zip' }, 'win32-x64': { url: 'https://x/b', filename: 'b.exe' } }, 'darwin-arm64, win32-x64'],
    [{ 'linux-x64': { filename: 'no-url.AppImage' } }, 'linux-x64'],
    [{}, '(none)'],
    [undefined, '(none)'],
  ])('a manifest without a usable linux-x64 asset fails and lists its keys (%#)', async (assets, keys) => {
    // With `undefined` the assets field is missing from the JSON, which must read the same as an
    // empty object. In the second row the linux-x64 entry has no url: it is unusable, yet its key
    // is still listed.
    server.routes.set('/install/manifest.json', json({ version: '1.0.0', assets }));
    const result = await runLauncher(['start'], home(), server);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(failure(`No Pelmora build available for linux-x64.\nAvailable platforms in manifest: ${keys}`));
  });

  test.each([
    ['not JSON', '<html>maintenance</html>', /^pelmora: Unexpected token/],
    ['a JSON list', '[]', /is not a JSON object\./],
    ['without a version', '{"assets":{}}', /names no version\./],
  ])('a manifest that is %s fails clearly', async (_name, body, message) => {
    // The body is sent as raw text. The json() helper would serialise it once more, turning '[]'
    // into a JSON string instead of a list.
    server.routes.set('/install/manifest.json', (_request, response) => void response.writeHead(200).end(body));
    const result = await runLauncher(['install'], home(), server);
    expect(result.status).toBe(1);
    // Cuts off the colour codes so the patterns can anchor at the start: ESC[31m is five
    // characters, and ESC[0m with the newline is five as well.
    expect(result.stderr.slice(5, -5)).toMatch(message);
  });
});

describe('streaming', () => {
  test('a download without a length shows a zero total, 0 % and an empty bar', async () => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage', withLength: false });
    const result = await runLauncher(['install'], home(), server);
    expect(result.status).toBe(0);
    // With no content-length there is no total to divide by, so the percentage and the bar must
    // stay at zero rather than show NaN or Infinity.
    expect(result.stdout).toContain(`\r${ESC}[36mDownloading${ESC}[0m [--------------------] 0.0/0.0 MB (0%)   `);
  });

  test('a transfer that falls silent times out and leaves no temporary file', async () => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    // Replaces the asset route that publish() has just set, so the manifest still arrives normally
    // and only the file transfer hangs.
    server.routes.set('/releases/1.0.0/app.AppImage', stall());
    const homeDir = home();
    const result = await runLauncher(['install'], homeDir, server, { requestTimeoutMs: 300 });
    expect(result.stderr).toBe(failure('Request timed out'));
    expect(readdirSync(cacheOf(homeDir))).toEqual([]);
  });
  test('two launchers updating at once both end with an intact, verified file', async () => {
    // The 4 MiB of padding stretches each transfer over many chunks, which gives the two runs room
    // to overlap.
    const content = Buffer.concat([FIXTURE_APP, Buffer.alloc(4 * 1024 * 1024, 7)]);
    publish(server, { version: '1.0.0', filename: 'app.AppImage', content });
    const homeDir = home();
    // Both calls are made before either is awaited, so the two runs interleave in this process and
    // share one cache folder. If they wrote to the same temporary file, their chunks could mix and
    // a digest check would fail.
    const results = await Promise.all([runLauncher(['update'], homeDir, server), runLauncher(['update'], homeDir, server)]);
    expect(results.map((result) => result.stderr)).toEqual(['', '']);
    expect(sha256(readFileSync(path.join(cacheOf(homeDir), 'app.AppImage')))).toBe(sha256(content));
    expect(readdirSync(cacheOf(homeDir)).sort()).toEqual(['app.AppImage', 'install.json']);
  });
});

describe('start with an earlier installation', () => {
  function writeState(homeDir: string, content: string): void {
    mkdirSync(cacheOf(homeDir), { recursive: true });
    writeFileSync(path.join(cacheOf(homeDir), 'install.json'), content);
  }

  // In both rows a record exists but cannot be used: one names an executable that is not on disk,
  // the other is cut off in the middle of its JSON. Neither may stop the start; the launcher has
  // to fall back to a fresh install.
  test.each([
    ['its executable was deleted', (homeDir: string) => writeState(homeDir, JSON.stringify({ version: '0.9.0', asset: 'old', executable: path.join(cacheOf(homeDir), 'old'), installedAt: '2020-01-01T00:00:00.000Z' }))],
    ['the state file does not parse', (homeDir: string) => writeState(homeDir, '{"version": ')],
  ])('when %s, the current release is installed and launched', async (_name, arrange) => {
    publish(server, { version: '1.0.0', filename: 'app.AppImage' });
    const homeDir = home();
    arrange(homeDir);
    const result = await runLauncher(['start', 'again'], homeDir, server);
    expect(result.status).toBe(0);
    // The app runs detached, so runLauncher may return before it has written its arguments; hence
    // the polling instead of a direct read.
    expect(await waitForFile(path.join(cacheOf(homeDir), 'app.AppImage.args'))).toBe('again\n');
  });

  test('a program that cannot be started fails with the system reason', async () => {
    const homeDir = home();
    const executable = path.join(cacheOf(homeDir), 'app.AppImage');
    writeState(homeDir, JSON.stringify({ version: '1.0.0', asset: 'app.AppImage', executable, installedAt: '2020-01-01T00:00:00.000Z' }));
    writeFileSync(executable, FIXTURE_APP);
    // Without an execute bit the system refuses to start the file with EACCES. The record and the
    // file are otherwise in order, and nothing is published, so a request for the manifest would
    // only get a 404.
    chmodSync(executable, 0o644);
    const result = await runLauncher(['start'], homeDir, server);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`pelmora: spawn ${executable} EACCES`);
  });
});
