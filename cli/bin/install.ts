/*
 * Takes a release from manifest to recorded installation: fetch, pick the platform's asset, check
 * its fields, download, prepare, record. Each step relies on the one before it, and an error in
 * one ends the run. `cmdStart` uses the returned record to launch, while the install and update
 * commands need only the effect.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { assertPlainFileName } from './assertPlainFileName';
import { assetIntegrity } from './assetIntegrity';
import { cachePaths } from './cachePaths';
import { downloadFile } from './downloadFile';
import { fetchManifest } from './fetchManifest';
import { type InstallRecord, InstallStateFile } from './InstallStateFile';
import type { LauncherContext } from './LauncherContext';
import { pickAsset } from './pickAsset';
import { platformKey } from './platformKey';
import { prepareExecutable } from './prepareExecutable';
import { styled } from './styled';

/** Brings the cache to the manifest's current release; with `force` it downloads even when that release is installed. */
export async function install(context: LauncherContext, force: boolean): Promise<InstallRecord> {
  const { cacheDir, stateFile } = cachePaths(context.homeDir);
  const state = new InstallStateFile(stateFile);
  const host = context.manifestUrl.replace(/^https?:\/\//, '').split('/')[0];
  context.stdout(`${styled('info', `Checking ${host} for the latest Pelmora release…`)}\n`);

  const manifest = await fetchManifest(context);
  const key = platformKey(context.platform, context.arch);
  const asset = pickAsset(manifest, key);

  // The asset was picked above, so a platform without a build fails even when the installed
  // version is current.
  if (!force) {
    const installed = state.readUsable();
    // Versions are compared for equality, not order, so a manifest that goes back to an older
    // version is installed as well.
    if (installed && installed.version === manifest.version) return installed;
  }

  // Name and digest fields are checked before the folder is made or a byte of the build is
  // fetched.
  assertPlainFileName(asset.filename);
  const integrity = assetIntegrity(asset, key);
  await mkdir(cacheDir, { recursive: true });
  context.stdout(`${styled('ok', `Downloading Pelmora ${manifest.version} — ${asset.filename}`)}\n`);
  const downloaded = path.join(cacheDir, asset.filename);
  await downloadFile(asset.url, downloaded, 'Downloading', integrity, context);
  const executable = await prepareExecutable(downloaded, context);

  const record: InstallRecord = {
    version: manifest.version,
    asset: asset.filename,
    executable,
    installedAt: context.now().toISOString(),
  };
  // Written last, so a failed download or preparation leaves the previous record in place.
  state.write(record);
  context.stdout(`${styled('ok', `Installed Pelmora ${manifest.version}`)}\n`);
  return record;
}
