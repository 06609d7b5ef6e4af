/*
 * Holds the shared steps of the launcher tests: make a home folder, publish a release on the test
 * server, run the launcher and collect what it printed. publish() must come before runLauncher(),
 * because the launcher reads the manifest from the path that publish() fills. The launcher is
 * called as a function with its surroundings passed in, so no child process or global setting is
 * involved in running it.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../../cli/bin/main';
import type { LauncherContext } from '../../cli/bin/LauncherContext';
import { file, json, sha256, type ReleaseServer } from './releaseServer';

export const FIXTURE_APP = readFileSync(fileURLToPath(new URL('./fixtures/fixture-app.sh', import.meta.url)));

export function tempHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'pelmora-home-'));
}

export interface RunResult {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs the launcher in this process against `server`, trusting its certificate through the context only. */
export async function runLauncher(
  argv: string[],
  homeDir: string,
  server: ReleaseServer,
  overrides: Partial<LauncherContext> = {},
): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  // The overrides are spread last, so a test can replace any default here, such as the platform or
  // the timeout, or add a spawner.
  const status = await main(argv, {
    platform: 'linux',
    arch: 'x64',
    homeDir,
    manifestUrl: `${server.origin}/install/manifest.json`,
    ca: server.caPem,
    stdout: (text) => void (stdout += text),
    stderr: (text) => void (stderr += text),
    ...overrides,
  });
  return { status, stdout, stderr };
}

export interface Release {
  version: string;
  filename: string;
  content?: Buffer;
  key?: string;
  /** Digest to publish; the content's own by default. */
  sha256?: string;
  /**
   * Put into the manifest only when given, so by default a release lists no size.
   */
  size?: number;
  withLength?: boolean;
}

/** Publishes one release on the server: the manifest and its asset. */
export function publish(server: ReleaseServer, release: Release): Buffer {
  const content = release.content ?? FIXTURE_APP;
  // Encoding keeps the name in one path segment: a/b becomes a%2Fb. The server looks up the
  // undecoded request path, so the route and the published url must be built from the same string.
  const assetPath = `/releases/${release.version}/${encodeURIComponent(release.filename)}`;
  server.routes.set(assetPath, file(content, { withLength: release.withLength ?? true }));
  // There is one manifest path, so a second publish() replaces the current release.
  server.routes.set('/install/manifest.json', json({
    version: release.version,
    assets: {
      [release.key ?? 'linux-x64']: {
        url: `${server.origin}${assetPath}`,
        filename: release.filename,
        sha256: release.sha256 ?? sha256(content),
        ...(release.size !== undefined ? { size: release.size } : {}),
      },
    },
  }));
  return content;
}

export async function waitForFile(file: string, timeoutMs = 30_000): Promise<string> {
  // The file is looked for before the deadline is checked, so one that appears during the last
  // pause is still accepted.
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return readFileSync(file, 'utf8');
}

export const ESC = '\x1b';
