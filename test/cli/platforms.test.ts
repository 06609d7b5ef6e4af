/*
 * Checks how the launcher behaves on macOS, Windows and an unsupported system while running on any
 * host. The platform and architecture are passed to runLauncher as overrides, and a fake spawner
 * takes the place of real process starts, recording each command and answering with an outcome
 * chosen by the test. Downloads are still real: they come from the shared release server and land
 * in a temporary home folder. A few table tests at the start cover the pure choices of build key
 * and manifest address.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_MANIFEST_URL, manifestUrlFrom, type Spawner } from '../../cli/bin/LauncherContext';
import { platformKey } from '../../cli/bin/platformKey';
import { publish, runLauncher, tempHome } from './launcherHarness';
import { sha256, startReleaseServer, type ReleaseServer } from './releaseServer';

interface Call {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * An error means the program never started. Otherwise it ran and ended with `code`, or 0 when none
 * is given.
 */
type Outcome = { code?: number; error?: Error };

/** Records every program the launcher starts; `behave` plays the program's part. */
function fakeSpawner(behave: (call: Call) => Outcome = () => ({})) {
  const calls: Call[] = [];
  let unrefs = 0;
  const spawn: Spawner = (command, args, options) => {
    // The arguments are copied, so a later change to the caller's array cannot alter what was
    // recorded.
    const call = { command, args: [...args], options };
    calls.push(call);
    const child = Object.assign(new EventEmitter(), { unref: () => void unrefs++ });
    const outcome = behave(call);
    // The events must wait until the launcher has received the child and attached its listeners.
    // Emitted at once, 'spawn' and 'close' would be lost, and an 'error' without a listener would
    // throw.
    setImmediate(() => {
      // A failed start reports only 'error', with no 'spawn' or 'close' after it.
      if (outcome.error) return void child.emit('error', outcome.error);
      child.emit('spawn');
      child.emit('close', outcome.code ?? 0, null);
    });
    return child;
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { calls, spawn, unrefs: () => unrefs };
}

const ARCHIVE = Buffer.from('PK\x03\x04 stands in for a zip archive');
const TOOL_OPTIONS = { stdio: ['ignore', 'inherit', 'inherit'], shell: false };
const DETACHED = { detached: true, stdio: 'ignore', shell: false };

let server: ReleaseServer;
const homes: string[] = [];
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  server.routes.clear();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});
function home(): string {
  const dir = tempHome();
  homes.push(dir);
  return dir;
}

describe('fixed choices', () => {
  // Windows and Linux on arm64 are given the x64 build, while macOS keeps the two apart. An
  // unknown system still gets a key; it is turned down later, as the last test in this file shows.
  test.each([
    ['win32', 'x64', 'win32-x64'],
    ['win32', 'arm64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-x64'],
    ['freebsd', 'x64', 'freebsd-x64'],
  ])('%s on %s asks for %s', (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });

  // An empty variable counts as unset; treated as an address, it would leave the launcher without
  // a usable URL.
  test.each([
    [{}, DEFAULT_MANIFEST_URL],
    [{ PELMORA_MANIFEST_URL: '' }, DEFAULT_MANIFEST_URL],
    [{ PELMORA_MANIFEST_URL: 'https://mirror.example/m.json' }, 'https://mirror.example/m.json'],
  ])('the manifest address for %j is %s', (env, address) => {
    expect(manifestUrlFrom(env)).toBe(address);
  });

  test('the default manifest address is HTTPS with the install path', () => {
    expect(DEFAULT_MANIFEST_URL).toMatch(/^https:\/\/[^/]+\/install\/manifest\.json$/);
  });
});

describe('macOS', () => {
  const mac = { platform: 'darwin', arch: 'arm64' } as const;
  const publishMac = (overrides: { sha256?: string } = {}) =>
    publish(server, { version: '3.0.0', filename: 'Pelmora-3.0.0.zip', key: 'darwin-arm64', content: ARCHIVE, ...overrides });

  /** ditto's part: unpack the given names into the target folder. */
  const unpacking = (names: string[], code = 0) => (call: Call): Outcome => {
    // Index 3 is the target in ['-x', '-k', archive, target]. mkdirSync is not recursive here, so
    // the target folder must already exist and must not contain the name yet.
    if (call.command === '/usr/bin/ditto') for (const name of names) mkdirSync(path.join(call.args[3]!, name));
    // The code is returned for every command, not for ditto alone.
    return { code };
  };

  test('the archive is extracted, the bundle unquarantined and opened with the app arguments', async () => {
    publishMac();
    const homeDir = home();
    const cache = path.join(homeDir, '.pelmora');
    // A bundle left from an earlier install that sorts ahead of Pelmora.app. A launcher that
    // extracted over the old folder and took the first .app would open this one.
    mkdirSync(path.join(cache, 'app', 'Aaa-stale.app'), { recursive: true });
    // Contents.txt comes first but is no bundle, and Zzz.app is a second one, so the choice must
    // look at the suffix and settle on Pelmora.app.
    const { calls, spawn, unrefs } = fakeSpawner(unpacking(['Contents.txt', 'Pelmora.app', 'Zzz.app']));

    const result = await runLauncher(['start', '--dev', 'two words'], homeDir, server, { ...mac, spawn });
    expect(result).toMatchObject({ status: 0, stderr: '' });
    const archive = path.join(cache, 'Pelmora-3.0.0.zip');
    const bundle = path.join(cache, 'app', 'Pelmora.app');
    // The order matters as much as the arguments: the bundle exists only after ditto, and the
    // quarantine mark has to be gone before the app is opened.
    expect(calls).toEqual([
      { command: '/usr/bin/ditto', args: ['-x', '-k', archive, path.join(cache, 'app')], options: TOOL_OPTIONS },
      { command: '/usr/bin/xattr', args: ['-dr', 'com.apple.quarantine', bundle], options: TOOL_OPTIONS },
      { command: '/usr/bin/open', args: ['-a', bundle, '--args', '--dev', 'two words'], options: DETACHED },
    ]);
    // Only the opened app is released from the launcher's event loop; the two tools are waited
    // for, since their exit status counts.
    expect(unrefs()).toBe(1);
    expect(JSON.parse(readFileSync(path.join(cache, 'install.json'), 'utf8'))).toMatchObject({
      version: '3.0.0',
      asset: 'Pelmora-3.0.0.zip',
      executable: bundle,
    });
  });

  // In the first row the bundle is created although ditto reports status 1, so a non-zero status
  // must fail the install even if the output looks complete.
  test.each([
    ['ditto fails', unpacking(['Pelmora.app'], 1), 'Failed to extract ARCHIVE: /usr/bin/ditto exited with status 1'],
    ['ditto cannot start', () => ({ error: new Error('spawn /usr/bin/ditto ENOENT') }), 'Failed to extract ARCHIVE: spawn /usr/bin/ditto ENOENT'],
    ['the archive holds no bundle', unpacking(['Pelmora', 'notes.txt']), 'No .app bundle found in downloaded archive.'],
  ])('when %s, the install fails and nothing is recorded', async (_name, behave, message) => {
    publishMac();
    const homeDir = home();
    const { calls, spawn } = fakeSpawner(behave);
    const result = await runLauncher(['install'], homeDir, server, { ...mac, spawn });
    const archive = path.join(homeDir, '.pelmora', 'Pelmora-3.0.0.zip');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`pelmora: ${message.replace('ARCHIVE', archive)}`);
    // The run has to end right there, with neither xattr nor a launch following.
    expect(calls.map((call) => call.command)).toEqual(['/usr/bin/ditto']);
    expect(existsSync(path.join(homeDir, '.pelmora', 'install.json'))).toBe(false);
  });

  test('a failure to strip the quarantine does not stop the install', async () => {
    publishMac();
    const homeDir = home();
    // Only xattr gets status 1. Other calls go to the usual unpacking, so a bundle is there and
    // the ignored failure is the only irregular step.
    const { spawn } = fakeSpawner((call) => (call.command === '/usr/bin/xattr' ? { code: 1 } : unpacking(['Pelmora.app'])(call)));
    expect((await runLauncher(['install'], homeDir, server, { ...mac, spawn })).status).toBe(0);
  });

  test('an archive with a wrong digest is never extracted nor unquarantined', async () => {
    publishMac({ sha256: sha256('another archive') });
    const homeDir = home();
    const { calls, spawn } = fakeSpawner(unpacking(['Pelmora.app']));
    const result = await runLauncher(['start'], homeDir, server, { ...mac, spawn });
    expect(result.status).toBe(1);
    // An empty list proves the order: the digest is compared before any program touches the
    // archive.
    expect(calls).toEqual([]);
    expect(readdirSync(path.join(homeDir, '.pelmora'))).toEqual([]);
  });
});

describe('Windows and other systems', () => {
  test('Windows starts the downloaded executable itself, detached, with the app arguments', async () => {
    publish(server, { version: '4.0.0', filename: 'Pelmora.exe', key: 'win32-x64' });
    const homeDir = home();
    const { calls, spawn, unrefs } = fakeSpawner();
    // On arm64 the launcher asks for win32-x64, the key published above. The quoted argument must
    // arrive unchanged, which holds because the options say `shell: false`.
    const result = await runLauncher(['start', '--hidden', 'a "quoted" arg'], homeDir, server, { platform: 'win32', arch: 'arm64', spawn });
    expect(result).toMatchObject({ status: 0, stderr: '' });
    const executable = path.join(homeDir, '.pelmora', 'Pelmora.exe');
    expect(calls).toEqual([{ command: executable, args: ['--hidden', 'a "quoted" arg'], options: DETACHED }]);
    expect(unrefs()).toBe(1);
  });

  test('a program the system cannot start fails the launch', async () => {
    publish(server, { version: '4.0.0', filename: 'Pelmora.exe', key: 'win32-x64' });
    const { spawn } = fakeSpawner(() => ({ error: new Error('spawn Pelmora.exe UNKNOWN') }));
    const result = await runLauncher(['start'], home(), server, { platform: 'win32', arch: 'x64', spawn });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('pelmora: spawn Pelmora.exe UNKNOWN');
    // The closing hint belongs to a successful launch and must not follow an error.
    expect(result.stdout).not.toContain('Tip:');
  });

  test('an unsupported system fails after the download and records nothing', async () => {
    publish(server, { version: '4.0.0', filename: 'pelmora-bsd', key: 'freebsd-x64' });
    const homeDir = home();
    const { calls, spawn } = fakeSpawner();
    const result = await runLauncher(['start'], homeDir, server, { platform: 'freebsd', arch: 'x64', spawn });
    expect(result.stderr).toContain('pelmora: Unsupported platform: freebsd');
    // The exact listing shows both halves: the downloaded file is kept, and no install.json is
    // written beside it.
    expect(readdirSync(path.join(homeDir, '.pelmora'))).toEqual(['pelmora-bsd']);
    expect(calls).toEqual([]);
  });
});
