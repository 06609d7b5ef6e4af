/*
 * Turns a downloaded file into something `launchApp` can start, depending on the platform. Windows
 * and Linux run the download itself, while macOS gets an archive whose extracted bundle is the
 * path answered. It expects `downloadFile` to have verified the file already, and `install` stores
 * the answer as the record's executable.
 */
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { cachePaths } from './cachePaths';
import type { LauncherContext } from './LauncherContext';
import { runProgram } from './runProgram';

export const DITTO = '/usr/bin/ditto';
export const XATTR = '/usr/bin/xattr';

/** Makes a verified download runnable and answers the path to start. */
export async function prepareExecutable(downloaded: string, context: LauncherContext): Promise<string> {
  switch (context.platform) {
    case 'win32':
      return downloaded;
    case 'linux':
      // A failed chmod is ignored here, so missing execute permission would show only at launch.
      await chmod(downloaded, 0o755).catch(() => undefined);
      return downloaded;
    case 'darwin':
      return prepareMacBundle(downloaded, context);
    default:
      throw new Error(`Unsupported platform: ${context.platform}`);
  }
}

async function prepareMacBundle(archive: string, context: LauncherContext): Promise<string> {
  const { extractDir } = cachePaths(context.homeDir);
  // Emptied first, so no file or bundle of an earlier release is left for the search below to
  // find.
  await rm(extractDir, { recursive: true, force: true });
  await mkdir(extractDir, { recursive: true });
  try {
    await runProgram(context, DITTO, ['-x', '-k', archive, extractDir]);
  } catch (error) {
    throw new Error(`Failed to extract ${archive}: ${(error as Error).message}`);
  }
  // Only the top level of the archive is searched, and the first match is taken.
  const bundle = (await readdir(extractDir)).find((name) => name.endsWith('.app'));
  if (bundle === undefined) throw new Error('No .app bundle found in downloaded archive.');
  const bundlePath = path.join(extractDir, bundle);
  // Quarantine comes off only here, after the archive's digest was checked.
  await runProgram(context, XATTR, ['-dr', 'com.apple.quarantine', bundlePath]).catch(() => undefined);
  return bundlePath;
}
