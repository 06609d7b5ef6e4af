import { constants } from 'node:fs';
import { lstat, open, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { EXTENSION_FILES } from './extensionLayout';

const LEADING_FILES: readonly string[] = [
  EXTENSION_FILES.manifest,
  EXTENSION_FILES.main,
  EXTENSION_FILES.renderer,
  EXTENSION_FILES.routes,
  EXTENSION_FILES.mcpTools,
];

/**
 * The editor's access to extension files: only plain files directly inside
 * a folder directly inside the extensions folder. Paths are compared after
 * links are resolved, so a link cannot lead a read or write elsewhere.
 */
export class ExtensionFileStore {
  constructor(private readonly extensionsDir: string) {}

  /** The folder's plain files, the five known ones first; the empty list on any refusal or failure. */
  async list(dir: unknown): Promise<string[]> {
    try {
      const real = await this.extensionFolder(dir);
      const names = (await readdir(real, { withFileTypes: true }))
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
        .map((e) => e.name);
      const leading = LEADING_FILES.filter((n) => names.includes(n));
      const rest = names.filter((n) => !LEADING_FILES.includes(n)).sort((a, b) => a.localeCompare(b));
      return [...leading, ...rest];
    } catch {
      return [];
    }
  }

  async read(dir: unknown, fileName: unknown): Promise<string> {
    const file = await this.existingFile(await this.extensionFolder(dir), fileName);
    return await readFile(file, 'utf8');
  }

  /** Creates or replaces the file. A link at the file's place is refused, never followed. */
  async write(dir: unknown, fileName: unknown, content: unknown): Promise<{ success: true }> {
    if (typeof content !== 'string') throw new Error('The file content must be text.');
    const folder = await this.extensionFolder(dir);
    const name = plainName(fileName);
    const file = path.join(folder, name);
    const existing = await lstat(file).catch(() => null);
    if (existing && !existing.isFile()) throw new Error(`Refused: "${name}" is not a plain file of the extension folder.`);
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o644);
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
    return { success: true };
  }

  /** The real path of `dir` when it is a folder directly inside the extensions folder; throws otherwise. */
  private async extensionFolder(dir: unknown): Promise<string> {
    const refuse = () => new Error(`Refused: ${JSON.stringify(dir)} is not an extension folder (a folder directly inside ${this.extensionsDir}).`);
    if (typeof dir !== 'string' || dir === '' || dir.includes('\0')) throw refuse();
    const root = await realpath(this.extensionsDir);
    const real = await realpath(path.resolve(dir)).catch(() => {
      throw refuse();
    });
    if (path.dirname(real) !== root || real === root) throw refuse();
    if (!(await lstat(real)).isDirectory()) throw refuse();
    return real;
  }

  private async existingFile(folder: string, fileName: unknown): Promise<string> {
    const name = plainName(fileName);
    const real = await realpath(path.join(folder, name));
    if (path.dirname(real) !== folder || !(await lstat(real)).isFile()) {
      throw new Error(`Refused: "${name}" is not a plain file of the extension folder.`);
    }
    return real;
  }
}

function plainName(fileName: unknown): string {
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName)
  ) {
    throw new Error(`Refused: ${JSON.stringify(fileName)} is not a plain file name (no path separators, "." or "..").`);
  }
  return fileName;
}
