import { createWriteStream } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/**
 * Writes every file and sub-folder of `extensionDir` into a zip archive at
 * `outFile`, inside one top-level folder named `id`, deflated at level 9.
 * Links are left out, so an export never carries files from outside the
 * folder. The archive is written beside `outFile` and renamed into place
 * when complete, so a failure never leaves half an archive.
 */
export async function writeExtensionArchive(extensionDir: string, id: string, outFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  await addFolder(zip, extensionDir, id);
  const partial = `${outFile}.${randomBytes(4).toString('hex')}.partial`;
  zip.end();
  try {
    await pipeline(zip.outputStream, createWriteStream(partial, { flags: 'wx' }));
    await rename(partial, outFile);
  } catch (err) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function addFolder(zip: yazl.ZipFile, dir: string, archivePath: string): Promise<void> {
  const entries = await readdir(dir);
  entries.sort();
  if (entries.length === 0) zip.addEmptyDirectory(archivePath);
  for (const name of entries) {
    const full = path.join(dir, name);
    const inArchive = `${archivePath}/${name}`;
    const info = await lstat(full);
    if (info.isDirectory()) await addFolder(zip, full, inArchive);
    else if (info.isFile()) zip.addFile(full, inArchive, { compress: true, compressionLevel: 9, mode: info.mode });
  }
}
