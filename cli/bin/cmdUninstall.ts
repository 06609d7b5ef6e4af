/*
 * Deletes the whole per-user cache folder, so the downloaded build, the extracted macOS bundle and
 * the install record go together; a missing folder is reported and is not an error.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cachePaths } from './cachePaths';
import type { LauncherContext } from './LauncherContext';
import { styled } from './styled';

export async function cmdUninstall(context: LauncherContext): Promise<void> {
  const { cacheDir } = cachePaths(context.homeDir);
  if (!existsSync(cacheDir)) {
    context.stdout('Nothing to uninstall.\n');
    return;
  }
  await rm(cacheDir, { recursive: true, force: true });
  context.stdout(`${styled('ok', 'Removed cached Pelmora installation.')}\n`);
}
