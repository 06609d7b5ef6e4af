/*
 * Runs the file store of the extension editor against a real temporary folder holding one
 * extension, a file outside it and two links that lead out. The first group covers which folders
 * may be listed and in what order; the second covers which names may be read or written. The tests
 * share the tree, so files that one test adds stay for those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ExtensionFileStore } from '../../../core/shell/ExtensionFileStore';

let tmp: string;
let exts: string;
let ext: string;
let store: ExtensionFileStore;

beforeAll(() => {
  // The path is resolved first because the temporary folder can itself be reached through a link,
  // and a store that compares real paths would then take valid folders for outside ones.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-files-')));
  exts = path.join(tmp, 'extensions');
  ext = path.join(exts, 'notes');
  fs.mkdirSync(path.join(ext, 'lib'), { recursive: true });
  for (const [name, content] of Object.entries({
    'zeta.txt': 'z',
    'README.md': '# Notes',
    'main.js': 'export function activate() {}',
    '.env': 'SECRET=1',
    'manifest.json': '{"id":"notes","name":"Notes"}',
    'mcp-tools.js': 'export default { tools: [] }',
    'alpha.css': '',
    'lib/util.js': 'inner',
  })) {
    fs.writeFileSync(path.join(ext, name), content);
  }
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(ext, 'escape.txt'));
  // Sits directly in the extensions folder like an extension would, but leads to that folder's
  // parent.
  fs.symlinkSync(tmp, path.join(exts, 'linked-out'));
  store = new ExtensionFileStore(exts);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('listing', () => {
  // The last three names show that case is ignored in sorting: by character code README.md would
  // come before alpha.css.
  test('the known files first in their fixed order, then the rest by name; no dot files, folders or links', async () => {
    expect(await store.list(ext)).toEqual(['manifest.json', 'main.js', 'mcp-tools.js', 'alpha.css', 'README.md', 'zeta.txt']);
  });

  // The folders are given as functions because the table is built before beforeAll has set the
  // paths.
  test.each([
    ['the extensions folder itself', () => exts],
    ['a folder outside it', () => tmp],
    ['a sub-folder of an extension', () => path.join(ext, 'lib')],
    ['a path climbing out through ..', () => path.join(ext, '..', '..')],
    ['a link leading out of the extensions folder', () => path.join(exts, 'linked-out')],
    ['a missing folder', () => path.join(exts, 'missing')],
    ['no text', () => 42],
  ])('%s lists nothing', async (_case, dir) => {
    expect(await store.list(dir())).toEqual([]);
  });

  test('a path that reaches an extension folder through .. still counts', async () => {
    expect(await store.list(path.join(exts, 'notes', '..', 'notes'))).toContain('manifest.json');
  });
});

describe('reading and writing', () => {
  test('reads a file whole as text and writes a new file', async () => {
    expect(await store.read(ext, 'README.md')).toBe('# Notes');
    expect(await store.write(ext, 'new-file.js', 'ünï\n')).toEqual({ success: true });
    expect(fs.readFileSync(path.join(ext, 'new-file.js'), 'utf8')).toBe('ünï\n');
    // A second write replaces the content instead of adding to it.
    await store.write(ext, 'new-file.js', 'second');
    expect(await store.read(ext, 'new-file.js')).toBe('second');
  });

  test.each([
    ['a climbing name', () => [ext, '../../outside.txt']],
    ['a name with a separator', () => [ext, 'lib/util.js']],
    ['a name with a backslash', () => [ext, 'lib\\util.js']],
    ['an absolute name', () => [ext, path.join(tmp, 'outside.txt')]],
    ['..', () => [ext, '..']],
    ['an empty name', () => [ext, '']],
    ['a NUL byte', () => [ext, 'main.js\0.txt']],
    ['a link to a file outside', () => [ext, 'escape.txt']],
    ['a folder outside the extensions folder', () => [tmp, 'outside.txt']],
    ['a folder reached through ..', () => [path.join(ext, '..', '..'), 'outside.txt']],
  ])('%s is refused for read and write and no file changes', async (_case, args) => {
    const [dir, name] = args();
    await expect(store.read(dir, name)).rejects.toThrow();
    await expect(store.write(dir, name, 'owned')).rejects.toThrow();
    // Checks the files the refused names point at, so a write that threw only after changing one
    // would still fail here.
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('outside');
    expect(fs.readFileSync(path.join(ext, 'lib', 'util.js'), 'utf8')).toBe('inner');
  });

  test('a missing file fails the read with its message', async () => {
    await expect(store.read(ext, 'nope.js')).rejects.toThrow(/ENOENT/);
  });
});
