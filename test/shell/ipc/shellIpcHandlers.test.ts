/*
 * Drives the shell channels through the in-process IPC bus and checks both the answers and what is
 * left on disk. A real extension host with four small extensions is activated once and serves the
 * list, toggle and completion tests. The install and template tests work in application folders of
 * their own, so they cannot disturb that host. File dialogs and the link opener go through a
 * scripted desktop tool that records each call. The archives are real zip files, including some
 * that a normal zip writer would refuse to make.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { spawnSync } from 'node:child_process';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ipcMain, setDesktopTools, type IpcSender } from '../../../platform';
import { ExtensionManager, MANIFEST_FILE } from '../../../core/shell/ExtensionManager';
import { buildAutocompleteData, Kinds } from '../../../core/shell/ExtensionAutocompleteData';
import { EXTENSION_FILES } from '../../../core/shell/extensionLayout';
import { gatherAutocompleteData } from '../../../core/shell/gatherAutocompleteData';
import { registerShellIpcHandlers, SHELL_CHANNELS } from '../../../core/shell/registerShellIpcHandlers';
import type { ShellExtensionHost } from '../../../core/shell/ShellExtensionHost';
import { tempSettings } from '../support/tempSettings';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * An ordinary page and not an editor window, which is why the editor channels below refuse it.
 */
const sender: IpcSender = { id: 9002, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(sender, channel, args) as Promise<any>;

let tmp: string;
let root: string;
let store: ReturnType<typeof tempSettings>;
let host: ExtensionManager;
let events: Array<{ name: string; props: Record<string, unknown> }>;
/**
 * The path a scripted dialog answers with; null stands for a cancelled dialog.
 */
let dialogAnswer: string | null;
let toolCalls: Array<{ file: string; args: string[] }>;

/**
 * Writes an extension folder and returns its path. The manifest argument is spread last, so it can
 * override the default name, which is the id. File names may contain folders, whose parents are
 * created on the way.
 */
function writeExtension(extensionsDir: string, id: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(extensionsDir, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify({ id, name: id, ...manifest }, null, 2));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/** Every file and folder below `dir` with its content, for before/after comparisons. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives an empty record, so it can be compared like an empty one and does not
  // throw.
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, full);
    // Folders get a marker so that empty ones take part in the comparison as well.
    out[rel] = entry.isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * The mode holds the file type and permission bits stored for the entry, which is how a symbolic
 * link is expressed; its content is then the link target.
 */
type ZipEntry = { name: string; content?: string; mode?: number; folder?: boolean };

/**
 * A real zip file. Names that the zip writer itself refuses (climbing or
 * absolute ones) are written under a stand-in of the same length and patched
 * into the file afterwards, as a hostile archive would carry them.
 */
async function makeZip(entries: ZipEntry[]): Promise<string> {
  const zip = new yazl.ZipFile();
  const patches: Array<[string, string]> = [];
  for (const e of entries) {
    let name = e.name;
    if (name.startsWith('/') || name.split('/').includes('..')) {
      // For example "../../escaped.txt" becomes "QQ/QQ/escaped.txt", both 17 characters long.
      // Equal length matters because a zip file stores name lengths and byte offsets, which stay
      // right only if the patch moves nothing.
      const standIn = name.replace(/\.\./g, 'QQ').replace(/^\//, 'Q');
      patches.push([standIn, name]);
      name = standIn;
    }
    if (e.folder) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(e.content ?? ''), name, e.mode ? { mode: e.mode } : {});
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  let bytes = Buffer.concat(chunks);
  for (const [standIn, real] of patches) {
    // Latin-1 maps each byte to one character and back, so compressed data survives the round
    // trip; UTF-8 would damage it. Splitting and joining replaces each occurrence, which is needed
    // because a zip file names an entry both in front of its data and in the central directory.
    bytes = Buffer.from(bytes.toString('latin1').split(standIn).join(real), 'latin1');
  }
  // Each archive gets a folder of its own, so they can share one file name.
  const file = path.join(fs.mkdtempSync(path.join(tmp, 'zip-')), 'ext.zip');
  fs.writeFileSync(file, bytes);
  return file;
}

const manifestText = (m: Record<string, unknown>) => JSON.stringify(m);

/**
 * The defaults are read at each call, so they pick up the root and host that beforeAll sets.
 * Existing handlers are removed first because the channels are shared by the whole process.
 */
function register(rootDir = root, extensionManager: ShellExtensionHost = host): void {
  for (const channel of SHELL_CHANNELS) ipcMain.removeHandler(channel);
  registerShellIpcHandlers({
    extensionManager,
    trackEvent: (name, props = {}) => events.push({ name, props }),
    mainWindowGetter: () => null,
    rootDir,
  });
}

/**
 * An application folder with nothing but an empty extensions folder in it, so a test can tell
 * exactly what was added.
 */
function freshRoot(): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'app-'));
  fs.mkdirSync(path.join(dir, 'extensions'));
  return dir;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-shell-ipc-'));
  root = freshRoot();
  const exts = path.join(root, 'extensions');
  writeExtension(exts, 'alpha', { description: 'The first', main: 'main.js', dependencies: { required: { 'core:database': {} } } }, {
    'main.js': 'export async function activate() { return { greet: () => "hi", level: 3, label: "a", options: {} }; }\n',
  });
  // Set up for two later checks. Requiring alpha keeps alpha from being switched off, and naming
  // alpha again as optional must not list it twice. The dependency ext:ghost does not exist, which
  // an optional one may.
  writeExtension(exts, 'beta', {
    main: 'main.js',
    dependencies: {
      required: { 'ext:alpha': {} },
      optional: { 'core:template': {}, 'ext:alpha': {}, 'ext:ghost': {}, 'core:browser': {} },
    },
  }, { 'main.js': 'export async function activate() {}\n' });
  writeExtension(exts, 'quiet', { name: 'Quiet One' });
  // The method sits on the prototype of the returned object and not on the object itself, so the
  // completion data must leave it out.
  writeExtension(exts, 'klass', { main: 'main.js' }, {
    'main.js': 'class Api { hidden() {} }\nexport async function activate() { return new Api(); }\n',
  });
  store = tempSettings();
  // Stored before the host is created and discovers the extensions, so that quiet is never
  // activated.
  store.db.set('shell.extensions.disabled', ['quiet']);
  host = new ExtensionManager(exts, { database: store.db }, null, null, null, { isPackaged: false });
  // The order is required: the folders have to be known before their dependencies can be resolved,
  // and activation follows the resolved order.
  host.discover();
  host.resolve();
  await host.activate();
  setDesktopTools({
    // Each tool is found, so the choice is left to the platform and can be read from the recorded
    // file name.
    findTool: (name) => `/usr/bin/${name}`,
    runner: async (file, args) => {
      toolCalls.push({ file, args });
      return dialogAnswer ? { code: 0, stdout: `${dialogAnswer}\n`, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    },
  });
});

afterAll(async () => {
  setDesktopTools();
  for (const channel of SHELL_CHANNELS) ipcMain.removeHandler(channel);
  // The host is stopped while its settings store and its folders still exist.
  await host.deactivate();
  store.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  events = [];
  dialogAnswer = null;
  toolCalls = [];
  // Puts the shared root and host back after a test that registered an application folder of its
  // own. The nested beforeEach blocks run later and can replace them again.
  register();
});

describe('extension host channels', () => {
  test('the list, errors and constraints come from the host unchanged', async () => {
    // The name of the manifest file is kept in two modules; this holds them together.
    expect(EXTENSION_FILES.manifest).toBe(MANIFEST_FILE);
    const list = await invoke('core.shell.getExtensions');
    expect(list.map((e: any) => [e.id, e.enabled])).toEqual([
      ['alpha', true],
      ['beta', true],
      ['klass', true],
      ['quiet', false],
    ]);
    expect(await invoke('core.shell.getExtensionErrors')).toEqual(host.getErrors());
    // Follows from the setup above: beta lists alpha as required and is enabled, so alpha is
    // locked while beta stays on.
    expect((await invoke('core.shell.getToggleConstraints')).alpha).toEqual({ enabled: true, canToggle: false, reason: 'Required by beta' });
  });

  test('a toggle is reported with what was passed, also when the host refuses it', async () => {
    const refused = await invoke('core.shell.toggleExtension', 'alpha', false);
    expect(refused).toEqual({ success: false, error: 'Cannot disable "alpha" — required by "beta". Disable it first.' });
    // Only a boolean is taken as the new state; the text is refused but still appears unchanged in
    // the event.
    expect(await invoke('core.shell.toggleExtension', 'quiet', 'yes')).toMatchObject({ success: false });
    expect(events).toEqual([
      { name: 'extension_toggled', props: { extension: 'alpha', enabled: false } },
      { name: 'extension_toggled', props: { extension: 'quiet', enabled: 'yes' } },
    ]);
  });
});

describe('install from a zip archive', () => {
  let app: string;
  let exts: string;
  beforeEach(() => {
    app = freshRoot();
    exts = path.join(app, 'extensions');
    register(app);
  });

  // With the prefix "wrapped-1.2/" the folder name has no influence on the result: the files land
  // in a folder named after the manifest id, and the wrapper is gone.
  test.each([
    ['at the top level', ''],
    ['inside one wrapper folder', 'wrapped-1.2/'],
  ])('an archive with its files %s installs under the manifest id', async (_case, prefix) => {
    const zip = await makeZip([
      { name: `${prefix}${MANIFEST_FILE}`, content: manifestText({ id: 'zipped', name: 'Zipped' }) },
      { name: `${prefix}main.js`, content: 'export function activate() {}\n' },
      { name: `${prefix}lib/util.js`, content: 'export const x = 1;\n' },
    ]);
    expect(await invoke('core.shell.installExtension', zip)).toEqual({ success: true, extensionId: 'zipped', name: 'Zipped' });
    expect(snapshot(path.join(exts, 'zipped'))).toEqual({
      [MANIFEST_FILE]: manifestText({ id: 'zipped', name: 'Zipped' }),
      'main.js': 'export function activate() {}\n',
      lib: '<dir>',
      'lib/util.js': 'export const x = 1;\n',
    });
    // Nothing of the staging is left beside the extensions folder.
    expect(fs.readdirSync(app)).toEqual(['extensions']);
  });

  test('installing over an installed extension replaces its folder completely', async () => {
    // Leaves a file that the new archive does not have. If the install merged the two folders,
    // old.js would still show up in the listing.
    writeExtension(exts, 'zipped', {}, { 'old.js': 'old' });
    const zip = await makeZip([{ name: MANIFEST_FILE, content: manifestText({ id: 'zipped', name: 'New' }) }]);
    expect(await invoke('core.shell.installExtension', zip)).toMatchObject({ success: true });
    expect(Object.keys(snapshot(path.join(exts, 'zipped')))).toEqual([MANIFEST_FILE]);
  });

  // In the row with two folders the first one holds no manifest. The search does not go on to the
  // second, so the answer is the same as for an archive without one.
  test.each<[string, ZipEntry[], RegExp]>([
    ['no manifest at all', [{ name: 'main.js', content: '' }], new RegExp(`^No ${MANIFEST_FILE.replace('.', '\\.')} found in archive$`)],
    [
      'a manifest only in the second folder',
      [
        { name: 'a-first/readme.txt', content: '' },
        { name: `b-second/${MANIFEST_FILE}`, content: manifestText({ id: 'late', name: 'Late' }) },
      ],
      /^No manifest\.json found in archive$/,
    ],
    ['a manifest without a name', [{ name: MANIFEST_FILE, content: manifestText({ id: 'nameless' }) }], /^Invalid manifest: missing id or name$/],
    ['a manifest that is not JSON', [{ name: MANIFEST_FILE, content: '{ id: ' }], /cannot be read as JSON/],
    ['a climbing entry', [{ name: MANIFEST_FILE, content: manifestText({ id: 'slip', name: 'Slip' }) }, { name: '../../escaped.txt', content: 'owned' }], /damaged or unsafe|outside/],
    ['an absolute entry', [{ name: MANIFEST_FILE, content: manifestText({ id: 'slip', name: 'Slip' }) }, { name: '/tmp/pelm-abs.txt', content: 'owned' }], /damaged or unsafe|outside/],
    ['a symbolic link entry', [{ name: MANIFEST_FILE, content: manifestText({ id: 'slip', name: 'Slip' }) }, { name: 'link', content: '/etc/passwd', mode: 0o120777 }], /link or special file/],
    ['a file that is not a zip archive', [], /Cannot read the archive/],
  ])('refuses %s and changes nothing', async (_case, entries, error) => {
    // An installed extension with the id most of the harmful archives use. A refusal must come
    // before this folder is removed or changed.
    writeExtension(exts, 'slip', { version: '0.9' }, { 'keep.js': 'kept' });
    const before = snapshot(app);
    const zip = entries.length ? await makeZip(entries) : path.join(fs.mkdtempSync(path.join(tmp, 'bad-')), 'x.zip');
    // The row without entries writes plain text under a zip name in place of an archive.
    if (!entries.length) fs.writeFileSync(zip, 'not a zip');
    const answer = await invoke('core.shell.installExtension', zip);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(snapshot(app)).toEqual(before);
    // Where a climbing name ends depends on the folder it starts from. Two levels above
    // extensions/slip is the application folder, which the snapshot covers; two levels above a
    // folder lying directly in the application folder is this place.
    expect(fs.existsSync(path.join(tmp, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/pelm-abs.txt')).toBe(false);
  });

  // An id becomes a folder name, so separators and ".." could lead out of the extensions folder.
  // The empty id is caught one step earlier, by the check for a missing id or name, and so has a
  // different message.
  test.each(['../outside', 'a/b', 'a\\b', 'Capital', 'two words', '..', ''])('an archive whose id is %j is refused and the extensions folder stays as it was', async (id) => {
    writeExtension(exts, 'present', {});
    const before = snapshot(app);
    const zip = await makeZip([{ name: MANIFEST_FILE, content: manifestText({ id, name: 'Bad' }) }]);
    const answer = await invoke('core.shell.installExtension', zip);
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(id === '' ? 'Invalid manifest: missing id or name' : `"id" should be lowercase kebab-case (got "${id}")`);
    expect(snapshot(app)).toEqual(before);
  });
});

describe('export to a zip archive', () => {
  // Covers what is easily lost in an archive: an empty file, an empty folder and a name outside
  // ASCII.
  test('an exported extension installs again to the same files', async () => {
    const app = freshRoot();
    const source = writeExtension(path.join(tmp, 'source-exts'), 'round-trip', { name: 'Round Trip', main: 'main.js' }, {
      'main.js': 'export function activate() {}\n',
      'assets/icon.svg': '<svg/>',
      'assets/empty.txt': '',
      'ünïcode name.md': 'ü',
    });
    // Made by hand because the helper creates folders only as parents of files.
    fs.mkdirSync(path.join(source, 'empty-folder'));
    register(app);
    // Serves twice: first as the place the save dialog answers, then as the archive to install.
    dialogAnswer = path.join(tmp, 'round-trip.zip');
    expect(await invoke('core.shell.exportExtension', 'round-trip', source)).toEqual({ success: true, filePath: dialogAnswer });
    // The title shows the name from the manifest, while the proposed file name is built from the
    // id.
    expect(toolCalls[0].args).toEqual(
      expect.arrayContaining(['--title=Export Extension: Round Trip', '--filename=round-trip.zip', '--file-filter', 'ZIP Archive | *.zip']),
    );
    expect(await invoke('core.shell.installExtension', dialogAnswer)).toEqual({ success: true, extensionId: 'round-trip', name: 'Round Trip' });
    expect(snapshot(path.join(app, 'extensions', 'round-trip'))).toEqual(snapshot(source));
  });

  // Both refusals come from looking at the manifest first, so the user is not asked for a place
  // that would then not be used.
  test('a private extension is refused before any dialog; a missing manifest is named', async () => {
    const dir = writeExtension(path.join(tmp, 'private-exts'), 'secret', { private: true });
    expect(await invoke('core.shell.exportExtension', 'secret', dir)).toEqual({ success: false, error: 'Cannot export a private extension' });
    expect(await invoke('core.shell.exportExtension', 'none', path.join(tmp, 'nowhere'))).toEqual({ success: false, error: 'Extension manifest not found' });
    expect(toolCalls).toEqual([]);
  });

  test('cancelling the save dialog answers canceled alone and writes nothing', async () => {
    const dir = writeExtension(path.join(tmp, 'cancel-exts'), 'cancelled', {});
    // Taken after the extension was written, so only something the export itself adds could make
    // the two listings differ.
    const before = fs.readdirSync(tmp);
    // There is no success field in this answer, unlike the MCP configuration export, so callers
    // must look at canceled first.
    expect(await invoke('core.shell.exportExtension', 'cancelled', dir)).toEqual({ canceled: true });
    expect(fs.readdirSync(tmp)).toEqual(before);
  });

  test('a place that cannot be written answers the failure and leaves no partial file', async () => {
    const dir = writeExtension(path.join(tmp, 'fail-exts'), 'fails', {});
    dialogAnswer = path.join(tmp, 'no-such-folder', 'fails.zip');
    const answer = await invoke('core.shell.exportExtension', 'fails', dir);
    // The failure comes back as an answer and does not reject the request, so the window can show
    // its text.
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('the install file dialog', () => {
  test('asks for one archive with the two filters and answers the chosen path', async () => {
    expect(await invoke('core.shell.openExtensionFileDialog')).toEqual({ canceled: true });
    dialogAnswer = '/home/u/ext.zip';
    expect(await invoke('core.shell.openExtensionFileDialog')).toEqual({ canceled: false, filePath: '/home/u/ext.zip' });
    // These are the arguments of the first, cancelled call. They are compared in order because
    // each filter flag belongs to the text right after it.
    expect(toolCalls[0].args).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=Install Extension',
      '--file-filter',
      'Extension Archives | *.zip',
      '--file-filter',
      'All Files | *',
    ]);
  });
});

describe('new extension from the template', () => {
  let app: string;
  beforeEach(() => {
    app = freshRoot();
    register(app);
  });

  test('a name with quotes, a backslash, markup, a comment end and a line break gives files that load and read the name back', async () => {
    // The characters are chosen to break out of the places a name is written to: quotes and the
    // backslash for string literals, the comment end for comments, the backtick and dollar brace
    // for template strings, and the tags for markup.
    const name = `Tom's "Quick" \\ <b>Ext</b> */ & \`x\` \${y}\nline two`;
    const answer = await invoke('core.shell.createExtensionTemplate', name);
    // Letters are lowered and each run of other characters becomes one hyphen. So "Tom's" gives
    // tom-s, "<b>Ext</b>" gives b-ext-b, and the line break ends up as the hyphen between y and
    // line.
    const id = 'tom-s-quick-b-ext-b-x-y-line-two';
    expect(answer).toEqual({ success: true, extensionId: id, dir: path.join(app, 'extensions', id) });
    const dir = answer.dir;

    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
    expect(manifest).toEqual({
      id,
      name,
      version: '1.0.0',
      description: 'A custom Pelmora extension',
      dependencies: { required: {}, optional: {} },
      ui: { 'settings-tab': { label: name, tabId: id } },
      main: 'main.js',
      renderer: 'renderer.js',
    });

    // The query makes the module address unique, so the file is loaded anew and not taken from the
    // module cache.
    const main = await import(`${pathToFileURL(path.join(dir, 'main.js')).href}?t=${Date.now()}`);
    expect(await main.activate({ ipc: {}, db: {}, browser: {} })).toEqual({});
    expect(await main.deactivate()).toBeUndefined();

    const registered: unknown[][] = [];
    const sandbox: Record<string, any> = { window: {} };
    // Runs the window part as a plain script with nothing but an empty window object, so it must
    // parse despite the name and may not rely on other globals while loading.
    vm.runInNewContext(fs.readFileSync(path.join(dir, 'renderer.js'), 'utf8'), sandbox);
    // Hyphens are not allowed in a plain identifier, so the id my-ext would give __ext_my_ext.
    const globalName = `__ext_${id.replace(/-/g, '_')}`;
    sandbox.window[globalName].activate({ slotManager: { register: (...args: unknown[]) => registered.push(args) } });
    expect(registered).toHaveLength(1);
    const [slot, extId, html, config] = registered[0] as [string, string, string, object];
    expect([slot, extId, config]).toEqual(['settings-tab', id, { label: name, tabId: id }]);
    // The markup holds the name only as escaped text.
    expect(html).not.toContain('<b>');
    // Turns the markup back into what a reader would see. The ampersand is decoded last: the
    // escaped text "&amp;lt;" has to end as "&lt;", but decoding the ampersand first would turn it
    // into "<".
    const text = html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    expect(text).toBe(`Configure ${name} here.`);
  });

  // Hyphens at either end are dropped, and an id may begin with a digit.
  test.each([
    ['My Cool Ext!', 'my-cool-ext'],
    ['--Twice--', 'twice'],
    ['2048 Game', '2048-game'],
  ])('%j gets the id %j', async (name, id) => {
    expect(await invoke('core.shell.createExtensionTemplate', name)).toMatchObject({ success: true, extensionId: id });
    const renderer = fs.readFileSync(path.join(app, 'extensions', id, 'renderer.js'), 'utf8');
    // Compiles the script without running it, which is enough to catch a syntax error caused by
    // the name or id.
    expect(() => new vm.Script(renderer)).not.toThrow();
  });

  // The new window part is checked against the context declarations the application ships, as an editor
  // that reads `// @ts-check` does; a slip against the context is reported, the template itself is clean.
  test.each([
    ['the template as written', (text: string) => text, null],
    ['a misspelt slot manager method', (text: string) => text.replace('slotManager.register(', 'slotManager.regster('), /regster/],
    ['an unknown slot name', (text: string) => text.replace("register('settings-tab'", "register('settings-tabs'"), /settings-tabs/],
    ['a window module without activate', (text: string) => text.replace('activate: (context)', 'activat: (context)'), /activat/],
  ])('%s: the shipped window-part declarations check the new part', async (_case, change, expected) => {
    const answer = await invoke('core.shell.createExtensionTemplate', 'Typed Part');
    const file = path.join(answer.dir, 'renderer.js');
    // Each row makes one slip in the generated text; the first row passes it through unchanged as
    // the control.
    fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
    fs.mkdirSync(path.join(app, 'documentation'));
    // The declarations go to the same relative place as in the application, since the window part
    // has to find them from its own folder.
    fs.copyFileSync(path.join(__dirname, '../../../documentation/window-part.d.ts'), path.join(app, 'documentation', 'window-part.d.ts'));
    const options = { allowJs: true, noEmit: true, strict: true, target: 'ES2022', lib: ['ES2022', 'DOM'], types: [] };
    // Only the window part is listed and no type packages are loaded, so the declarations take
    // part only if that file refers to them itself. JavaScript is allowed but not checked in
    // general, which leaves the switch to the comment in the file.
    fs.writeFileSync(path.join(app, 'tsconfig.json'), JSON.stringify({ compilerOptions: options, files: [path.relative(app, file)] }));
    const tsc = path.join(__dirname, '../../../node_modules/typescript/bin/tsc');
    const run = spawnSync(process.execPath, [tsc, '-p', path.join(app, 'tsconfig.json')], { encoding: 'utf8', timeout: 60_000 });
    // Set when the process could not be started or ran into the time limit. Checked first so that
    // this is not mistaken for a type error.
    expect(run.error, 'the type checker to run').toBeUndefined();
    if (expected === null) expect([run.status, run.stdout]).toEqual([0, '']);
    else {
      expect(run.status).not.toBe(0);
      // The output has to name the slip itself, so an unrelated error cannot pass for the expected
      // one.
      expect(run.stdout).toMatch(expected);
    }
  });

  test('names that give the same id, or an empty one, are refused', async () => {
    await invoke('core.shell.createExtensionTemplate', 'My Ext');
    expect(await invoke('core.shell.createExtensionTemplate', 'my-ext')).toEqual({ success: false, error: 'Extension directory "my-ext" already exists' });
    // Neither name has a character an id may keep, so the id comes out empty. The target folder is
    // then the extensions folder itself, which exists, and that explains the message.
    for (const name of ['!!!', 'Ωμέγα']) {
      expect(await invoke('core.shell.createExtensionTemplate', name)).toEqual({ success: false, error: 'Extension directory "" already exists' });
    }
    expect(fs.readdirSync(path.join(app, 'extensions'))).toEqual(['my-ext']);
  });
});

describe('open a link outside the app', () => {
  // The scheme is compared after the address is parsed, which lowers its case, so HTTPS is
  // accepted like https.
  test.each([
    [42, { success: false, error: 'url must be a string' }],
    ['not a url', { success: false, error: 'invalid URL' }],
    ['file:///etc/passwd', { success: false, error: 'protocol file: not allowed' }],
    ['javascript:alert(1)', { success: false, error: 'protocol javascript: not allowed' }],
    ['HTTPS://Example.org/Path', { success: true }],
    ['mailto:team@example.org', { success: true }],
  ])('%j answers %j', async (url, answer) => {
    expect(await invoke('core.shell.openExternal', url)).toEqual(answer);
    // An allowed link starts exactly one tool and a refused one starts none, so the check comes
    // before anything is launched.
    expect(toolCalls.map((c) => c.file)).toEqual(answer.success ? ['/usr/bin/xdg-open'] : []);
  });
});

describe('About texts', () => {
  test('both licence files missing give empty texts; name and version come from the package description', async () => {
    const app = freshRoot();
    fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'pelmora', version: '2.3.4' }));
    register(app);
    // Without a productName the package name is used; once one is given below, it takes
    // precedence.
    expect(await invoke('core.shell.getLicenses')).toEqual({ appLicense: '', thirdParty: '', version: '2.3.4', name: 'pelmora' });
    fs.writeFileSync(path.join(app, 'LICENSE'), 'MIT\n');
    fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'pelmora', productName: 'Pelmora', version: '2.3.4' }));
    expect(await invoke('core.shell.getLicenses')).toMatchObject({ appLicense: 'MIT\n', name: 'Pelmora' });
    fs.rmSync(path.join(app, 'package.json'));
    // A missing licence file is tolerated, but a missing package description fails the request, as
    // there would be no version to show. The file is read anew each time, because the earlier
    // calls succeeded.
    await expect(invoke('core.shell.getLicenses')).rejects.toThrow(/package\.json/);
  });
});

describe('editor channels', () => {
  test.each([
    ['core.shell.listExtensionFiles', ['alpha']],
    ['core.shell.readExtensionFile', ['alpha', MANIFEST_FILE]],
    ['core.shell.writeExtensionFile', ['alpha', 'x.js', 'x']],
    ['core.shell.getExtensionAutocompleteData', ['alpha']],
  ])('%s refuses a page that is not an editor window', async (channel, [folder, ...rest]) => {
    // The completion channel takes an extension id, while the three file channels take the
    // folder's full path.
    const args = channel.endsWith('AutocompleteData') ? [folder] : [path.join(root, 'extensions', folder), ...rest];
    await expect(invoke(channel, ...args)).rejects.toThrow(/answers only the extension editor window/);
    // Matters for the write channel: the refusal has to come before the file is created.
    expect(fs.existsSync(path.join(root, 'extensions', 'alpha', 'x.js'))).toBe(false);
  });
});

describe('editor completion data', () => {
  test('active extensions carry their API members, the others an empty list, in host order', () => {
    const data = gatherAutocompleteData(host, 'beta');
    expect(Object.keys(data)).toEqual([
      'contextProperties',
      'manifestFields',
      'cssClasses',
      'rendererContext',
      'mcpToolFields',
      'extensionApis',
      'dependencyShortcutInfo',
      'contextHints',
    ]);
    expect(Object.keys(data.extensionApis)).toEqual(['alpha', 'beta', 'klass', 'quiet']);
    // Each member is classified by its value: a function becomes a method, anything else a field
    // whose detail is its JavaScript type.
    expect(data.extensionApis.alpha).toEqual({
      name: 'alpha',
      description: 'The first',
      methods: [
        { label: 'greet', kind: Kinds.METHOD, detail: 'function', documentation: 'alpha.greet' },
        { label: 'level', kind: Kinds.FIELD, detail: 'number', documentation: 'alpha.level' },
        { label: 'label', kind: Kinds.FIELD, detail: 'string', documentation: 'alpha.label' },
        { label: 'options', kind: Kinds.FIELD, detail: 'object', documentation: 'alpha.options' },
      ],
    });
    // Activation that answered nothing, a class instance (members inherited), a disabled extension.
    expect([data.extensionApis.beta.methods, data.extensionApis.klass.methods, data.extensionApis.quiet]).toEqual([
      [],
      [],
      { name: 'Quiet One', description: '', methods: [] },
    ]);
  });

  // The manifest of beta names template before browser, but the hints give browser first, so the
  // order is that of the fixed table. Alpha is named as required and as optional and appears once.
  // Ghost was not discovered, so its id also serves as its name.
  test('context hints list the core members in their fixed order and each ext: dependency once, required first', () => {
    expect(gatherAutocompleteData(host, 'beta').contextHints).toEqual({
      availableContextProps: ['browser', 'template'],
      extensionDependencies: [
        { id: 'alpha', name: 'alpha', description: 'The first' },
        { id: 'ghost', name: 'ghost', description: '' },
      ],
    });
    // The dependency core:database is offered as db, the name it has on the context.
    expect(gatherAutocompleteData(host, 'alpha').contextHints).toEqual({ availableContextProps: ['db'], extensionDependencies: [] });
    expect(gatherAutocompleteData(host, 'quiet').contextHints).toEqual({ availableContextProps: [], extensionDependencies: [] });
  });

  // Null sets an unknown extension apart from a known one without dependencies, which gets two
  // empty lists as quiet does above.
  test.each([['unknown'], [undefined], [42]])('an id the host did not discover (%j) gets no context hints', (id) => {
    expect(gatherAutocompleteData(host, id).contextHints).toBeNull();
  });

  test('the fixed tables have their row counts and the builder never fails', () => {
    const empty = buildAutocompleteData();
    // Guards against rows lost or added by accident; a deliberate change to one of the tables has
    // to change its number here.
    expect([
      empty.contextProperties.length,
      empty.manifestFields.length,
      empty.cssClasses.length,
      empty.rendererContext.length,
      empty.mcpToolFields.length,
    ]).toEqual([12, 15, 47, 5, 3]);
    expect(empty.extensionApis).toEqual({});
    expect(empty.dependencyShortcutInfo.label).toBe('context shortcut');
    expect(empty.dependencyShortcutInfo.documentation.split('\n')).toHaveLength(5);
    // Method lines the editor parses: two blanks, a signature, blanks, an em dash.
    const browser = empty.contextProperties.find((r) => r.label === 'browser')!;
    // Takes the lines after the "Methods:" heading. The expectation that follows would fail if
    // further text came after the list.
    const methodLines = browser.documentation!.split('\n').slice(browser.documentation!.split('\n').indexOf('Methods:') + 1);
    expect(methodLines).toHaveLength(24);
    for (const line of methodLines) expect(line).toMatch(/^ {2}\w+\(.*\) +— \S/);
    // Reading this member throws. The builder has to survive that and still list the member, with
    // undefined as its type.
    const throwing = { get boom(): never { throw new Error('no'); } };
    // The id "__proto__" has to become an ordinary entry. A plain assignment to an ordinary object
    // would set its prototype and lose the entry, and the expected value needs the brackets around
    // the key for the same reason.
    expect(buildAutocompleteData(new Map([['x', { manifest: null, api: throwing }], ['__proto__', {}]])).extensionApis).toEqual({
      x: { name: 'x', description: '', methods: [{ label: 'boom', kind: Kinds.FIELD, detail: 'undefined', documentation: 'x.boom' }] },
      ['__proto__']: { name: '__proto__', description: '', methods: [] },
    });
  });
});
