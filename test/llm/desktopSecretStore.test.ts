/**
 * The desktop secret storage for real: a Secret Service (gnome-keyring) on a
 * session bus of its own, reached through the keyring binding, in child
 * processes as the app would run them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

/**
 * `command -v` is built into the shell, so it has to run through sh. A shell that cannot start
 * gives a null status, which counts as not found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const available = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');

/**
 * Source of a small program that seals or opens one value and prints one JSON object, which `run`
 * parses. It passes no osStore, so the environment of the child process decides where the key is
 * kept.
 */
const PROBE = `
import { SecretBox } from '${path.resolve(__dirname, '../../core/llm-service/SecretBox')}';
const [dir, mode, value] = process.argv.slice(2);
const box = SecretBox.forDataDir(dir);
const out = mode === 'seal' ? { storage: box.storage, sealed: box.seal(value) } : { storage: box.storage, opened: box.open(value) };
process.stdout.write(JSON.stringify(out));
`;

let base: string;
let probe: string;

beforeAll(async () => {
  // Leaving early keeps `base` and `probe` undefined, which is why afterAll tests them before
  // removing anything.
  if (!available) return;
  base = mkdtempSync(path.join(os.tmpdir(), 'pelm-keyring-'));
  // Beside the app's own bundles, so the binding resolves from node_modules as it does for the app.
  probe = path.resolve(__dirname, '../../dist/keyring-probe.cjs');
  await build({ stdin: { contents: PROBE, loader: 'ts', resolveDir: __dirname }, bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile: probe, logLevel: 'warning' });
});

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
  if (probe) rmSync(probe, { force: true });
});

/** Runs the probe; inside a desktop session the Secret Service answers on the session bus. */
function run(session: boolean, dataDir: string, mode: 'seal' | 'open', value: string, home: string): { storage: string; sealed?: string; opened?: string | null } {
  mkdirSync(path.join(home, 'data'), { recursive: true });
  // The keyring is stored under the given home, so two runs with the same `home` share it and runs
  // with different ones do not.
  const env: Record<string, string> = { ...(process.env as Record<string, string>), HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
  // Inherited settings would otherwise decide the storage. Without the bus address a plain run
  // cannot reach the developer's own session, while dbus-run-session sets a new address for its
  // child.
  delete env.PELM_SECRET_STORE;
  delete env.PELM_HEADLESS;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const node = `${JSON.stringify(process.execPath)} ${JSON.stringify(probe)} ${JSON.stringify(dataDir)} ${mode} ${JSON.stringify(value)}`;
  // The daemon reads its password from standard input, and it is the same in each session, so a
  // later daemon can unlock the keyring an earlier one made. Its output is discarded because
  // standard output may carry only the probe's JSON.
  const script = session ? `printf unlock | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node}` : node;
  const out = session
    ? execFileSync('dbus-run-session', ['--', 'sh', '-c', script], { env, encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] })
    : execFileSync('sh', ['-c', script], { env, encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] });
  // A probe that fails or runs past 20 seconds makes execFileSync throw, so this line sees only
  // the output of a completed run.
  return JSON.parse(out);
}

describe('provider keys and the Secret Service', () => {
  beforeEach(({ skip }) => skip(!available, 'needs dbus-run-session and gnome-keyring-daemon (a session bus with a Secret Service), which this machine lacks'));

  test('a desktop run seals under the Secret Service and makes no key file; a run without it falls back to the key file and reads that key as none', () => {
    const dataDir = path.join(base, 'data-a');
    const home = path.join(base, 'home-a');
    const first = run(true, dataDir, 'seal', 'sk-desktop-secret', home);
    expect(first.storage).toBe('Secret Service');
    expect(first.sealed).toMatch(/^pelm-os:v1:/);
    expect(first.sealed).not.toContain('sk-desktop');
    expect(existsSync(path.join(dataDir, 'provider-keys.key'))).toBe(false);

    // A later desktop session (a new bus, a new daemon) finds the same key in the stored keyring.
    expect(run(true, dataDir, 'open', first.sealed!, home)).toEqual({ storage: 'Secret Service', opened: 'sk-desktop-secret' });

    // Same data directory and same home as before; only the session bus is gone, so the changed
    // result comes from that alone.
    const headless = run(false, dataDir, 'open', first.sealed!, home);
    expect(headless.storage).toBe(`key file ${path.join(dataDir, 'provider-keys.key')}`);
    expect(headless.opened).toBeNull();
  });

  test('a key sealed under the key file before still opens in a desktop run', () => {
    // Directories of its own keep the key file and keyring of the first test out of this one.
    const dataDir = path.join(base, 'data-b');
    const home = path.join(base, 'home-b');
    const older = run(false, dataDir, 'seal', 'sk-from-before', home);
    expect(older.sealed).toMatch(/^pelm-enc:v1:/);
    expect(run(true, dataDir, 'open', older.sealed!, home)).toEqual({ storage: 'Secret Service', opened: 'sk-from-before' });
  });
});
