/*
 * Bundles the launcher once, then runs it as a separate Node process against a local HTTPS release
 * server and checks exit status, output and the files it leaves. Each run gets a temporary home
 * directory, so the cache folder .pelmora never touches the real one. The tests of the first block
 * form one story, each starting from the installation the previous one left; the second block
 * covers help and failures in a home of its own.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ESC, publish, tempHome, waitForFile, type RunResult } from './launcherHarness';
import { startReleaseServer, type ReleaseServer } from './releaseServer';

// The launcher as users get it: bundled and run by plain Node, trusting the
// test certificate only through NODE_EXTRA_CA_CERTS.
let server: ReleaseServer;
let bundleDir: string;
let bundle: string;

beforeAll(async () => {
  server = await startReleaseServer();
  bundleDir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bundle-'));
  bundle = path.join(bundleDir, 'pelmora.cjs');
  // The entry point is relative, and esbuild resolves it against the working directory, so the
  // tests have to be started from the project root.
  await build({
    entryPoints: ['cli/bin/pelmora.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Runs the bundle and resolves even when it fails, so tests can check the status and standard
 * error of a failed run. HOME decides where the cache folder lies. The env argument is spread last
 * and can therefore replace any value set here.
 */
function pelmora(home: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bundle, ...args],
      {
        env: {
          ...process.env,
          HOME: home,
          PELMORA_MANIFEST_URL: `${server.origin}/install/manifest.json`,
          NODE_EXTRA_CA_CERTS: server.caFile,
          ...env,
        },
      },
      (error, stdout, stderr) => {
        // execFile gives a numeric code when the process exits with a failure status, and that
        // number is kept. A process that could not start has a text code and one ended by a signal
        // has no number; both become -1.
        const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/**
 * These rebuild the launcher's escape sequences, so expected output is compared with its colours.
 * The colours are expected although execFile connects the launcher to pipes and not to a terminal.
 */
const green = (text: string) => `${ESC}[32m${text}${ESC}[0m`;
const cyan = (text: string) => `${ESC}[36m${text}${ESC}[0m`;
const dim = (text: string) => `${ESC}[2m${text}${ESC}[0m`;
const yellow = (text: string) => `${ESC}[33m${text}${ESC}[0m`;

describe('installing, starting, updating and removing a build', () => {
  const home = tempHome();
  const cache = path.join(home, '.pelmora');
  const first = path.join(cache, 'Pelmora-1.0.0.AppImage');
  const second = path.join(cache, 'Pelmora-1.1.0.AppImage');
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  test('install downloads, marks executable and records the build', async () => {
    // Makes 1.0.0 the current release before the first run. Later tests publish 1.1.0 in its
    // place, which is how an update becomes available.
    publish(server, { version: '1.0.0', filename: 'Pelmora-1.0.0.AppImage' });
    const host = server.origin.replace('https://', '');
    const result = await pelmora(home, ['install']);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    // The progress bar starts with a carriage return and has no line break, so later output
    // overwrites it. The test file is small enough to show as 0.0 MB and to reach 100% in the
    // first bar drawn.
    expect(result.stdout.startsWith(
      `${cyan(`Checking ${host} for the latest Pelmora release…`)}\n` +
        `${green('Downloading Pelmora 1.0.0 — Pelmora-1.0.0.AppImage')}\n` +
        `\r${cyan('Downloading')} [####################] 0.0/0.0 MB (100%)   `,
    )).toBe(true);
    // Before the closing message the bar is wiped: back to the line start, 80 blanks over it, and
    // back again.
    expect(result.stdout.endsWith(`\r${' '.repeat(80)}\r${green('Installed Pelmora 1.0.0')}\n`)).toBe(true);

    // The mask drops the file type bits from mode and leaves the permissions: 755 lets the owner
    // write and everyone read and execute.
    expect(statSync(first).mode & 0o777).toBe(0o755);
    const state = readFileSync(path.join(cache, 'install.json'), 'utf8');
    expect(state.endsWith('}')).toBe(true);
    const record = JSON.parse(state);
    // The order of the keys is pinned as well as their names, and further down the two-space
    // indentation. The file ends at the closing brace without a line break.
    expect(Object.keys(record)).toEqual(['version', 'asset', 'executable', 'installedAt']);
    expect(record).toMatchObject({ version: '1.0.0', asset: 'Pelmora-1.0.0.AppImage', executable: first });
    expect(record.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(state).toBe(JSON.stringify(record, null, 2));
    // The server keeps every request it has seen, so the last one for an AppImage is the download
    // made by this install.
    expect(server.seen.filter((request) => request.path.endsWith('.AppImage')).at(-1)).toMatchObject({
      userAgent: 'pelmora-cli',
      accept: '*/*',
    });
    expect(server.seen.find((request) => request.path === '/install/manifest.json')).toMatchObject({
      userAgent: 'pelmora-cli',
      accept: 'application/json',
    });
  });

  test('install with the current version installed prints only the checking line', async () => {
    const result = await pelmora(home, ['install']);
    expect(result.status).toBe(0);
    // One printed line ending in a line break splits into that line and an empty string, so a
    // download message or a second line would fail here.
    expect(result.stdout.split('\n')).toEqual([expect.stringContaining('Checking'), '']);
  });

  test('start hands every argument after the command to the app, untouched by any shell', async () => {
    // Each value would be changed by a shell: the blank would split it, $HOME would expand, the
    // semicolon would start another command and the star would match files.
    const appArgs = ['--dev', 'two words', '$HOME; touch pwned', '*'];
    const result = await pelmora(home, ['start', ...appArgs]);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toBe(
      `${green('Launching Pelmora 1.0.0…')}\n${dim('Tip: run `pelmora update` to pull the newest release.')}\n`,
    );
    // The started build leaves its arguments next to itself in a file ending in .args, one per
    // line. The launcher can exit before that file exists, hence the wait.
    expect(await waitForFile(`${first}.args`)).toBe(`${appArgs.join('\n')}\n`);
    // Deleted so that the next test waits for its own file and does not read this one.
    rmSync(`${first}.args`);
  });

  // No command, START in capitals and an empty command all mean start. Each row is wrapped once
  // more because test.each spreads a row into parameters, and the test wants the whole list as
  // argv.
  test.each([[[]], [['START']], [['']]])('%j starts the installed build without asking the server', async (argv) => {
    // A newer release is on offer, yet 1.0.0 must be the one that starts, and the unchanged
    // request count shows the server was not contacted.
    publish(server, { version: '1.1.0', filename: 'Pelmora-1.1.0.AppImage' });
    const before = server.seen.length;
    const result = await pelmora(home, argv);
    expect(result.status).toBe(0);
    // A single line break is what an empty argument list leaves in the file.
    expect(await waitForFile(`${first}.args`)).toBe('\n');
    rmSync(`${first}.args`);
    expect(server.seen.length).toBe(before);
  });

  test('update installs the newer release beside the older download', async () => {
    const result = await pelmora(home, ['update']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(green('Installed Pelmora 1.1.0'));
    // The older download stays on disk; only install.json moves on to the new executable, and the
    // start below follows that record.
    expect(existsSync(first)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(cache, 'install.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
      executable: second,
    });

    await pelmora(home, ['start', 'after-update']);
    expect(await waitForFile(`${second}.args`)).toBe('after-update\n');
  });

  test('upgrade downloads the installed version again with a new installation time', async () => {
    const before = JSON.parse(readFileSync(path.join(cache, 'install.json'), 'utf8'));
    // Installation times have millisecond resolution, so a short pause keeps the two from being
    // equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const result = await pelmora(home, ['upgrade']);
    expect(result.stdout).toContain(green('Downloading Pelmora 1.1.0 — Pelmora-1.1.0.AppImage'));
    const after = JSON.parse(readFileSync(path.join(cache, 'install.json'), 'utf8'));
    expect(after.version).toBe('1.1.0');
    // ISO times in UTC with a fixed width sort as text in the same order as in time, so a string
    // comparison is enough.
    expect(after.installedAt > before.installedAt).toBe(true);
  });

  test.each(['version', '--version', '-V'])('%s prints the record', async (command) => {
    // The installation time cannot be known in advance, so the expected output takes it from the
    // record on disk.
    const record = JSON.parse(readFileSync(path.join(cache, 'install.json'), 'utf8'));
    const result = await pelmora(home, [command]);
    expect(result).toEqual({
      status: 0,
      stderr: '',
      stdout:
        'Pelmora 1.1.0\n' +
        `${dim('  asset:      Pelmora-1.1.0.AppImage')}\n` +
        `${dim(`  executable: ${second}`)}\n` +
        `${dim(`  installed:  ${record.installedAt}`)}\n`,
    });
  });

  test('uninstall removes the cache folder, and a second one has nothing to do', async () => {
    expect(await pelmora(home, ['uninstall'])).toEqual({
      status: 0,
      stderr: '',
      stdout: `${green('Removed cached Pelmora installation.')}\n`,
    });
    expect(existsSync(cache)).toBe(false);
    // With the cache gone, removing again and asking for the version are both normal outcomes:
    // status 0, a message on standard output and nothing on standard error.
    expect(await pelmora(home, ['remove'])).toEqual({ status: 0, stderr: '', stdout: 'Nothing to uninstall.\n' });
    expect(await pelmora(home, ['version'])).toEqual({
      status: 0,
      stderr: '',
      stdout: `Pelmora is not yet installed.\n${dim('Run `pelmora start` to install and launch.')}\n`,
    });
  });

  test('start without an installation installs the current release, then launches it', async () => {
    // The cache was removed by the previous test and 1.1.0 is still published, so start has to
    // install first and then pass its argument on to that build.
    const result = await pelmora(home, ['start', 'fresh']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(green('Installed Pelmora 1.1.0'));
    expect(await waitForFile(`${second}.args`)).toBe('fresh\n');
  });
});

describe('help and failures', () => {
  const home = tempHome();
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // Builds the whole help text for a given cache folder. The empty first entry gives a leading
  // blank line; the two empty entries at the end give the line break after the last line and one
  // blank line.
  const help = (cacheDir: string) =>
    [
      '',
      `${cyan('Pelmora')} — browser with notification interception and AI automation`,
      '',
      yellow('Usage:'),
      `  pelmora ${dim('[command]')}`,
      '',
      yellow('Commands:'),
      `  start         Launch Pelmora (downloads on first run) ${dim('[default]')}`,
      '  update        Force re-download of the latest version',
      '  uninstall     Remove the cached Pelmora installation',
      '  version       Print the installed Pelmora version',
      '  help          Show this message',
      '',
      yellow('Examples:'),
      `  ${dim('# First run — downloads and launches')}`,
      '  pelmora start',
      '',
      `  ${dim('# Pull the newest release')}`,
      '  pelmora update',
      '',
      `${yellow('Cache directory:')} ${dim(cacheDir)}`,
      `${yellow('Docs:')}          ${dim('https://pelmora.app/docs')}`,
      '',
      '',
    ].join('\n');

  // HELP in capitals shows that commands are matched without regard to case, like START above.
  test.each(['help', '--help', '-h', 'HELP'])('%s prints the help and exits with 0', async (command) => {
    expect(await pelmora(home, [command])).toEqual({ status: 0, stderr: '', stdout: help(path.join(home, '.pelmora')) });
  });

  // The first argument is taken as the command even if it looks like an option, so --dev reaches
  // the app only after start. The argument that follows an unknown command has no effect on the
  // output.
  test.each(['--dev', 'lauch'])('the unknown command %s warns, shows the help and exits with 0', async (command) => {
    expect(await pelmora(home, [command, 'ignored'])).toEqual({
      status: 0,
      stderr: '',
      stdout: `${yellow(`Unknown command: ${command}`)}\n${help(path.join(home, '.pelmora'))}`,
    });
  });

  test('a failure is one red line on standard error and exit status 1', async () => {
    // The manifest now offers only a macOS build. The expected message names linux-x64, so this
    // test has to run on that platform.
    publish(server, { version: '2.0.0', filename: 'Pelmora-2.0.0.AppImage', key: 'darwin-arm64' });
    const result = await pelmora(home, ['install']);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `${ESC}[31mpelmora: No Pelmora build available for linux-x64.\nAvailable platforms in manifest: darwin-arm64${ESC}[0m\n`,
    );
    // The error goes to standard error alone, so a script reading standard output does not find it
    // there.
    expect(result.stdout).not.toContain('pelmora:');
  });

  test('a certificate the launcher was not told to trust fails the request', async () => {
    // Overrides the certificate file that the helper passes, so Node no longer knows the test
    // certificate and the request fails during TLS verification. The pattern looks only for the
    // word certificate, since the exact wording comes from Node.
    const result = await pelmora(home, ['install'], { NODE_EXTRA_CA_CERTS: '' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/pelmora: .*certificate/i);
  });
});
