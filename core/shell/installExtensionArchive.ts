import { createWriteStream } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { checkExtensionId } from './checkExtensionId';
import { EXTENSION_FILES } from './extensionLayout';
import { messageOf } from '../../platform/messageOf';

export type InstallResult =
  | { success: true; extensionId: string; name: string }
  | { success: false; error: string };

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/**
 * Installs the extension held in a zip archive into `extensionsDir/<id>`.
 * The archive is unpacked into a staging folder of its own beside the
 * extensions folder (same file system, so the final move is a rename). An
 * extension already installed under that id is moved aside first and put
 * back if anything fails, so a bad archive never costs the old version.
 */
export async function installExtensionArchive(zipPath: string, extensionsDir: string): Promise<InstallResult> {
  let staging: string | null = null;
  let keepStaging = false;
  try {
    const parent = path.dirname(path.resolve(extensionsDir));
    await mkdir(parent, { recursive: true });
    staging = await mkdtemp(path.join(parent, `.pelm-ext-${Date.now()}-`));
    const content = path.join(staging, 'content');
    await mkdir(content);
    await unpackArchive(zipPath, content);

    const candidate = await findCandidate(content);
    if (!candidate) return { success: false, error: `No ${EXTENSION_FILES.manifest} found in archive` };

    const manifest = await readManifest(candidate);
    if (!nonEmpty(manifest.id) || !nonEmpty(manifest.name)) {
      return { success: false, error: 'Invalid manifest: missing id or name' };
    }
    const idIssue = checkExtensionId(manifest.id);
    if (idIssue) return { success: false, error: idIssue };
    const id = manifest.id as string;

    await mkdir(extensionsDir, { recursive: true });
    const backup = path.join(staging, 'previous');
    try {
      await replaceFolder(candidate, path.join(extensionsDir, id), backup);
    } catch (err) {
      if (err instanceof RestoreFailed) {
        keepStaging = true;
        return {
          success: false,
          error: `${err.message}. The previous version of "${id}" could not be put back and is kept in ${backup}; move it to ${path.join(extensionsDir, id)} by hand.`,
        };
      }
      throw err;
    }
    return { success: true, extensionId: id, name: String(manifest.name) };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  } finally {
    if (staging && !keepStaging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Moves `source` to `target`. An existing target goes to `backup` first and
 * comes back when the move fails; it is dropped only once the new folder is
 * in place.
 */
async function replaceFolder(source: string, target: string, backup: string): Promise<void> {
  const hadTarget = await exists(target);
  if (hadTarget) await moveFolder(target, backup);
  try {
    await moveFolder(source, target);
  } catch (err) {
    if (hadTarget) {
      try {
        await rm(target, { recursive: true, force: true });
        await moveFolder(backup, target);
      } catch {
        throw new RestoreFailed(messageOf(err));
      }
    }
    throw err;
  }
}

/** The new folder could not be moved in and the old one could not be moved back. */
class RestoreFailed extends Error {}

/** A rename, or a copy and delete when the two paths lie on different file systems. */
async function moveFolder(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    try {
      await cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    } catch (copyErr) {
      await rm(to, { recursive: true, force: true }).catch(() => undefined);
      throw copyErr;
    }
    await rm(from, { recursive: true, force: true });
  }
}

/** The folder holding the manifest: the top level itself, else only the first top-level folder. */
async function findCandidate(content: string): Promise<string | null> {
  if (await isFile(path.join(content, EXTENSION_FILES.manifest))) return content;
  const entries = (await readdir(content, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const first = entries.find((e) => e.isDirectory());
  if (!first) return null;
  const folder = path.join(content, first.name);
  return (await isFile(path.join(folder, EXTENSION_FILES.manifest))) ? folder : null;
}

async function readManifest(folder: string): Promise<Record<string, unknown>> {
  const file = path.join(folder, EXTENSION_FILES.manifest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new Error(`The archive's ${EXTENSION_FILES.manifest} cannot be read as JSON: ${messageOf(err)}`);
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * Unpacks every entry below `root`. Entries that are absolute, climb out of
 * the folder, or are links or other special files fail the whole unpack.
 */
function unpackArchive(zipPath: string, root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (openErr, zip) => {
      if (openErr || !zip) {
        reject(new Error(`Cannot read the archive ${path.basename(zipPath)}: ${messageOf(openErr)}`));
        return;
      }
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      zip.on('error', (err) => fail(new Error(`The archive ${path.basename(zipPath)} is damaged or unsafe: ${messageOf(err)}`)));
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        extractEntry(zip, entry, root).then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  });
}

async function extractEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, root: string): Promise<void> {
  const name = entry.fileName;
  const destination = path.resolve(root, name);
  const relative = path.relative(root, destination);
  if (name.includes('\0') || path.isAbsolute(name) || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`The archive entry "${name}" points outside the extension folder; the archive was not installed.`);
  }
  const isDirectory = name.endsWith('/');
  // Archives made on Unix record the file type in the upper half of the external attributes.
  const unixType = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (unixType !== 0 && unixType !== S_IFREG && !(isDirectory && unixType === S_IFDIR)) {
    throw new Error(`The archive entry "${name}" is a link or special file; only plain files and folders can be installed.`);
  }
  if (isDirectory) {
    await mkdir(destination, { recursive: true });
    return;
  }
  if (relative === '') throw new Error(`The archive entry "${name}" has no file name.`);
  await mkdir(path.dirname(destination), { recursive: true });
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
    zip.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('no data')) : resolve(s)));
  });
  // "wx": two entries of one name must not overwrite each other silently.
  await pipeline(stream, createWriteStream(destination, { flags: 'wx' }));
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

