/*
 * Drives the shell's main window and the extension editor window in a browser without visible
 * windows, and checks what their pages can ask of the main process. Setup assembles an application
 * folder under a temporary directory, bundles the bridges into it, registers the handlers over a
 * temporary settings store and opens the main window last. A request then travels as code text
 * into a page, through that page's bridge to a handler, and its answer returns as the result of
 * executeJavaScript. Key and mouse events are dispatched where the editor's own input handling is
 * under test. The editor tests share one window and one folder and depend on running in order,
 * since later ones build on edits left by earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { app, AppWindow, ipcMain } from '../../../platform';
import { ExtensionManager } from '../../../core/shell/ExtensionManager';
import { ExtensionEditorWindow } from '../../../core/shell/ExtensionEditorWindow';
import { McpAggregator } from '../../../core/shell/McpAggregator';
import { RestGateway } from '../../../core/shell/RestGateway';
import { registerSettingsIpcHandlers } from '../../../core/shell/registerSettingsIpcHandlers';
import { registerShellIpcHandlers } from '../../../core/shell/registerShellIpcHandlers';
import { tempSettings } from '../support/tempSettings';

// Mutes console.log in the test process for the whole run; the pages' own console output is a
// separate stream and still arrives as console-message events.
vi.spyOn(console, 'log').mockImplementation(() => {});

const repo = path.resolve(__dirname, '../../..');
let tmp: string;
let root: string;
let store: ReturnType<typeof tempSettings>;
/**
 * Assigned at the end of setup. The handlers are registered earlier and get a getter, so they look
 * the window up when a request comes in rather than when they are registered.
 */
let main: AppWindow;

/**
 * Polls fn about every 50 ms until it gives a truthy value and returns that value. A rejected
 * promise counts as "not yet", which lets callers query a page that is still loading; an exception
 * thrown synchronously by fn is not caught here. Because 0, '' and false also mean "not yet",
 * conditions are written as comparisons. The deadline is checked after a try, so fn runs at least
 * once, and a try that never settles is not cut short.
 */
async function until<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve(fn()).catch(() => undefined);
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs code in the main window's page and resolves to its value. The code is plain text, so
 * arguments have to be embedded with JSON.stringify, as the callers below do.
 */
const inMain = <T = any>(code: string) => main.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  // The temporary directory may itself be reached through a link, as on macOS; resolving it first
  // keeps that link out of the paths derived from tmp.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-window-bridge-')));
  root = path.join(tmp, 'app');
  // The application folder: the editor page as shipped, the two built bridges, an extensions folder.
  fs.mkdirSync(path.join(root, 'core', 'shell', 'extension-editor'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'core/shell/extension-editor/index.html'), path.join(root, 'core/shell/extension-editor/index.html'));
  // The iife format gives scripts that run in a page without a module loader, and bundling pulls
  // their imports in. The const assertion keeps the literal types that esbuild's options require.
  const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' } as const;
  await build({ ...page, entryPoints: [path.join(repo, 'main/bridge.ts')], outfile: path.join(root, 'dist', 'bridge.js') });
  await build({ ...page, entryPoints: [path.join(repo, 'core/shell/editorBridge.ts')], outfile: path.join(root, 'dist', 'editor-bridge.js') });
  await build({ ...page, entryPoints: [path.join(repo, 'core/shell/extension-editor/editorPage.ts')], outfile: path.join(root, 'dist', 'extension-editor.js') });
  // This extension has to be on disk before discover() runs. It is the one the manager knows from
  // the start, in contrast to those the tests create later, and its optional core:database
  // dependency is what yields the db hint in the completion test.
  fs.mkdirSync(path.join(root, 'extensions', 'known'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'extensions', 'known', 'manifest.json'),
    JSON.stringify({ id: 'known', name: 'Known', dependencies: { optional: { 'core:database': {} } } }),
  );
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>main</title><body>main window</body>');

  store = tempSettings();
  const gateway = new RestGateway(0, { host: '127.0.0.1' });
  const host = new ExtensionManager(path.join(root, 'extensions'), { database: store.db }, null, null, null, { isPackaged: false });
  host.discover();
  host.resolve();
  registerSettingsIpcHandlers({
    settings: store.db,
    trackEvent: () => {},
    restGateway: gateway,
    mcpAggregator: new McpAggregator(),
    mainWindowGetter: () => main,
    rootDir: root,
  });
  registerShellIpcHandlers({ extensionManager: host, trackEvent: () => {}, mainWindowGetter: () => main, rootDir: root });

  // Set before the application is ready, and placed under tmp so that the profile data goes away
  // with the rest in afterAll.
  app.setPath('userData', path.join(tmp, 'user-data'));
  app.configure({ headed: false });
  await app.whenReady();
  // The preload is the bundle built above, so the builds must have finished before this window is
  // created.
  main = new AppWindow({ width: 800, height: 600, preload: path.join(root, 'dist', 'bridge.js') });
  await main.loadFile(path.join(root, 'index.html'));
});

afterAll(async () => {
  // The application stops first, because its windows still use the store and the files under tmp;
  // the folder is deleted last.
  await app.shutdown();
  store.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the main window page through its bridge', () => {
  test('reads and sets the REST port', async () => {
    // Nothing has been stored yet, so 3000 is the default.
    expect(await inMain('appAPI.getApiPort()')).toBe(3000);
    // The string "80" is judged as a port number and fails the lower bound of 1024; the refusal
    // comes back as a result object, not as a rejection.
    expect(await inMain('appAPI.setApiPort("80")')).toEqual({ success: false, error: 'Port must be between 1024 and 65535' });
    // The fraction is dropped rather than refused: 4321.5 is kept as 4321, which both the page and
    // the store report next. A restart is needed for the port to take effect, yet reading it back
    // gives the new value at once.
    expect(await inMain('appAPI.setApiPort(4321.5)')).toEqual({ success: true, requiresRestart: true });
    expect(await inMain('appAPI.getApiPort()')).toBe(4321);
    expect(store.db.get('core.apiPort')).toBe(4321);
  });

  test('a generated window part shows the typed name exactly when its markup is mounted', async () => {
    // Each part strains a different layer: the tag would become an element in HTML, while the
    // quotes, the backslash and the line break would end or alter a JavaScript string literal. The
    // generator has to escape for both, since the name ends up in markup inside a script.
    const name = `<img src=x onerror="window.owned=1">"Quotes" \\ 'n'\nline two`;
    const created = await inMain(`ipcBridge.invoke('core.shell.createExtensionTemplate', ${JSON.stringify(name)})`);
    expect(created.success).toBe(true);
    const renderer = fs.readFileSync(path.join(created.dir, 'renderer.js'), 'utf8');
    // Stands in for the slot manager: it mounts the markup as innerHTML and records what came of
    // it. The indirect eval runs the renderer in global scope, as a script element would, and the
    // part is then found on window under its id with hyphens turned into underscores; an id of
    // editor-demo would give __ext_editor_demo.
    const shown = await inMain(`(() => {
      const mounted = [];
      const slotManager = { register: (slot, id, html, config) => {
        const box = document.createElement('div');
        box.innerHTML = html;
        document.body.appendChild(box);
        mounted.push({ slot, id, text: box.textContent, images: box.querySelectorAll('img').length, label: config.label });
      } };
      (0, eval)(${JSON.stringify(renderer)});
      window[${JSON.stringify(`__ext_${created.extensionId.replace(/-/g, '_')}`)}].activate({ slotManager });
      return { mounted, owned: window.owned === 1 };
    })()`);
    // The text equals the typed name character for character, and images: 0 shows that the tag
    // stayed text. The label must be the raw name, without HTML escapes, because it is passed as
    // data and not as markup.
    expect(shown).toEqual({
      mounted: [{ slot: 'settings-tab', id: created.extensionId, text: `Configure ${name} here.`, images: 0, label: name }],
      owned: false,
    });
  });
});

describe('the extension editor window', () => {
  let dir: string;
  let editor: AppWindow;
  const inEditor = <T = any>(code: string) => editor.webContents.executeJavaScript(code) as Promise<T>;
  const rows = () => inEditor<string[]>(`[...document.querySelectorAll('#fileTree .file')].map((r) => r.textContent)`);
  // Reads what CodeMirror has rendered, including unsaved edits, and not what is on disk.
  // CodeMirror renders just the part near the viewport, which suffices for these short files.
  const shownText = () => inEditor<string>(`document.querySelector('.cm-content').innerText`);
  // The bare name statusText works because a browser exposes elements with an id as globals of the
  // page.
  const status = () => inEditor<{ text: string; error: boolean }>(`({ text: statusText.textContent, error: statusText.classList.contains('error') })`);
  // Sends a shortcut: rawKeyDown carries no text, so nothing is inserted. In the DevTools protocol
  // the modifier value 2 means Ctrl. The virtual key code is taken from the upper-case character,
  // 's' giving 83, which holds for letters and digits but not for named keys such as Enter; those
  // are sent by hand with their own codes.
  const key = async (k: string, code: string, modifiers = 0) => {
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, modifiers, windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0) });
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, modifiers, windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0) });
  };
  // Sends one key press per character, with text attached so that the character is inserted. Going
  // through key events rather than setting the content is what makes the editor open and narrow
  // its completion list.
  const type = async (text: string) => {
    for (const ch of text) {
      await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
  };
  // Gives an empty array while no completion list is open, so it can be polled before the list
  // appears.
  const offered = () => inEditor<string[]>(`[...document.querySelectorAll('.cm-tooltip-autocomplete .cm-completionLabel')].map((l) => l.textContent)`);
  // Finds the row by its exact text and clicks inside it. It returns once the mouse events are
  // delivered, not once the file is open, so callers wait for the status line afterwards.
  const clickRow = async (name: string) => {
    const box = await inEditor<{ x: number; y: number }>(`(() => { const r = [...document.querySelectorAll('#fileTree .file')].find((e) => e.textContent === ${JSON.stringify(name)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`);
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...box, button: 'left', clickCount: 1 });
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...box, button: 'left', clickCount: 1 });
  };
  /** Puts the cursor at the end of the shown file by a click into the editor and Ctrl+End. */
  const toEnd = async () => {
    // The click gives the editor the focus; without it, Ctrl+End and the typing that follows would
    // go to whatever element had it.
    const box = await inEditor<{ x: number; y: number }>(`(() => { const r = document.querySelector('.cm-content').getBoundingClientRect(); return { x: r.x + 40, y: r.y + 8 }; })()`);
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...box, button: 'left', clickCount: 1 });
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...box, button: 'left', clickCount: 1 });
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'End', code: 'End', modifiers: 2, windowsVirtualKeyCode: 35 });
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', modifiers: 2, windowsVirtualKeyCode: 35 });
  };

  beforeAll(async () => {
    const created = await inMain(`ipcBridge.invoke('core.shell.createExtensionTemplate', 'Editor Demo')`);
    dir = created.dir;
    expect(await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`)).toEqual({ success: true });
    // Relies on getAll() listing the newest window last; the later tests find their second window
    // the same way.
    editor = ExtensionEditorWindow.getAll().at(-1)!.window;
    // The file list and the completion data are asked for at once; either may answer last.
    await until(async () => (await rows()).length === 3 && (await shownText()).length > 0, 'the editor page to list and open files');
  });

  test('its page sees extensionEditorAPI, which sends the four editor requests and refuses any other', async () => {
    // typeof on a name that does not exist gives 'undefined' instead of throwing, so the last four
    // entries show that the main window's API and the bridge internals are absent from this page.
    expect(await inEditor(`[typeof extensionEditorAPI, Object.keys(extensionEditorAPI), typeof appAPI, typeof ipcBridge, typeof __pelmIpcRenderer, typeof __pelmWindowIpc]`)).toEqual([
      'object',
      ['invoke'],
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    await expect(inEditor(`extensionEditorAPI.invoke('core.settings.getApiPort')`)).rejects.toThrow(/cannot use the channel "core.settings.getApiPort"/);
  });

  test('the page lists the folder, opens the manifest at once, and the requests answer as the main side says', async () => {
    // The order is not alphabetical, or main.js would come before manifest.json. The notes.md file
    // written below is likewise listed after renderer.js.
    expect(await rows()).toEqual(['manifest.json', 'main.js', 'renderer.js']);
    expect(JSON.parse(await shownText())).toMatchObject({ id: 'editor-demo', name: 'Editor Demo' });
    expect(await inEditor(`[document.title, extName.textContent, document.querySelector('#fileTree .active').textContent]`)).toEqual(['Extension Editor', 'editor-demo', 'manifest.json']);
    // Builds the call as source text: each argument is turned into a JSON literal and joined with
    // commas.
    const call = (channel: string, ...args: unknown[]) => inEditor(`extensionEditorAPI.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
    // The file stays in the folder for the later tests, but the editor never opens it, so Save All
    // does not count it.
    expect(await call('core.shell.writeExtensionFile', dir, 'notes.md', '# hi')).toEqual({ success: true });
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('# hi');
    expect(await call('core.shell.listExtensionFiles', dir)).toEqual(['manifest.json', 'main.js', 'renderer.js', 'notes.md']);
    await expect(call('core.shell.readExtensionFile', dir, '../known/manifest.json')).rejects.toThrow(/not a plain file name/);
  });

  test('completion data reaches the page; an extension discovered at start gets context hints', async () => {
    const data = await inEditor(`extensionEditorAPI.invoke('core.shell.getExtensionAutocompleteData', 'known')`);
    // The db entry follows from the core:database dependency in the manifest written during setup;
    // no other extension is named there, hence the empty list.
    expect(data.contextHints).toEqual({ availableContextProps: ['db'], extensionDependencies: [] });
    expect(Object.keys(data.extensionApis)).toEqual(['known']);
    // editor-demo was created after discover() had run, so the manager has no entry to derive
    // hints from and answers null.
    expect((await inEditor(`extensionEditorAPI.invoke('core.shell.getExtensionAutocompleteData', 'editor-demo')`)).contextHints).toBeNull();
  });

  test('typing in main.js offers the context members and a service\'s methods, and Ctrl+S saves the edit', async () => {
    await clickRow('main.js');
    await until(async () => (await status()).text === 'main.js', 'main.js to open');
    await toEnd();
    // The leading line break puts the expression on a line of its own, and the final dot asks for
    // the members of context.
    await type('\ncontext.');
    await until(async () => (await offered()).includes('extensionId'), 'the context members to be offered');
    // Checks for a subset, so further members may be offered without failing the test.
    expect(await offered()).toEqual(expect.arrayContaining(['extensionId', 'ipc', 'db', 'browser', 'llm', 'logger', 'expose']));
    await type('db.');
    // The previous list may still be on screen right after typing; waiting for a name that belongs
    // to the store alone makes sure the new one is read.
    await until(async () => (await offered()).includes('getAll'), 'the store methods to be offered');
    expect(await offered()).toEqual(expect.arrayContaining(['get', 'set', 'delete', 'getAll', 'query', 'run', 'getNamespace']));
    await type('getA');
    // Enter accepts the selected entry, which is the first. Pressing it before getAll has moved to
    // the top could insert another method.
    await until(async () => (await offered())[0] === 'getAll', 'the list to narrow to getAll');
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(async () => (await shownText()).includes('context.db.getAll()'), 'the accepted completion to be inserted');
    // The arguments typed next go between the parentheses.
    await type("'k'");
    await until(async () => (await shownText()).includes("context.db.getAll('k')"), 'the argument inside the call');
    await key('s', 'KeyS', 2);
    // The status changes after the main side has answered, so the file can be read from disk from
    // here on.
    await until(async () => (await status()).text === 'main.js — saved', 'the save to be reported');
    expect(fs.readFileSync(path.join(dir, 'main.js'), 'utf8')).toContain("context.db.getAll('k')");
  });

  test('an unsaved edit survives switching files, and Save All writes every open file', async () => {
    await clickRow('renderer.js');
    await until(async () => (await status()).text === 'renderer.js', 'renderer.js to open');
    await toEnd();
    await type('\n// kept');
    // Leaves renderer.js with its edit unsaved, so coming back to it shows whether the page keeps
    // the text or reads the file again.
    await clickRow('manifest.json');
    await until(async () => (await status()).text === 'manifest.json', 'the manifest to open');
    await clickRow('renderer.js');
    await until(async () => (await shownText()).includes('// kept'), 'the unsaved edit to come back');
    // The edit is back on screen while the disk lacks it, so it can have come only from the page's
    // memory.
    expect(fs.readFileSync(path.join(dir, 'renderer.js'), 'utf8')).not.toContain('// kept');
    await inEditor(`saveAllBtn.click()`);
    // Three files have been opened in this window so far: the manifest at start, then main.js and
    // renderer.js. The count covers open files, changed or not.
    await until(async () => (await status()).text === '3 file(s) saved', 'Save All to finish');
    expect(fs.readFileSync(path.join(dir, 'renderer.js'), 'utf8')).toContain('// kept');
  });

  test('a save the main side refuses shows its error, then the status', async () => {
    // The folder becomes a link to a place outside the extensions folder after it was opened.
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    // The path stays the same while what it leads to changes, so the page sends the same request
    // as before and the main side has to notice the difference when it writes.
    fs.renameSync(dir, `${dir}.moved`);
    fs.symlinkSync(outside, dir);
    const dialogs: string[] = [];
    // A page dialog holds up the page's script until it is answered. Without accept() the save
    // would hang there and the status line would never change.
    const onDialog = (d: { message: string; accept(): void }) => {
      dialogs.push(d.message);
      d.accept();
    };
    editor.webContents.on('dialog', onDialog);
    try {
      await inEditor(`saveBtn.click()`);
      await until(async () => (await status()).text === 'Save failed', 'the refusal to be shown');
      expect((await status()).error).toBe(true);
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatch(/^Save failed: /);
      // An empty target folder shows that the refusal came before anything was written through the
      // link.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      editor.webContents.off('dialog', onDialog);
      // unlinkSync removes the link and not the folder it leads to; the real folder then returns
      // to its old path, which the following tests need.
      fs.unlinkSync(dir);
      fs.renameSync(`${dir}.moved`, dir);
    }
  });

  test('the file channels refuse the main window page, and the editor page is refused the other channels', async () => {
    // The folder and file are valid, so the refusal depends on which window asks.
    await expect(inMain(`ipcBridge.invoke('core.shell.readExtensionFile', ${JSON.stringify(dir)}, 'manifest.json')`)).rejects.toThrow(
      /answers only the extension editor window/,
    );
    // Calls the main side directly in the editor's name, skipping the bridge in its page. The main
    // side must refuse these channels by itself, and its message differs from the one the bridge
    // gives.
    await expect(ipcMain.invoke(editor.webContents, 'core.settings.getApiPort', [])).rejects.toThrow(/not available to the extension editor/);
    await expect(ipcMain.invoke(editor.webContents, 'core.shell.createExtensionTemplate', ['x'])).rejects.toThrow(/not available to the extension editor/);
  });

  test('every request opens a window of its own, and a closed one is no longer an editor', async () => {
    // Counted relative to now, because the shared editor is already open.
    const before = ExtensionEditorWindow.getAll().length;
    await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`);
    const all = ExtensionEditorWindow.getAll();
    expect(all).toHaveLength(before + 1);
    const second = all.at(-1)!.window;
    expect(second).not.toBe(editor);
    second.close();
    await until(() => second.isDestroyed(), 'the second editor to close');
    expect(ExtensionEditorWindow.getAll()).toHaveLength(before);
    // The window is gone, but its webContents object can still be looked up, and must no longer
    // pass as an editor page.
    expect(ExtensionEditorWindow.isEditorPage(second.webContents)).toBe(false);
  });

  test('a file list that fails is named on the console as the file tree and in the status line', async () => {
    await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`);
    const second = ExtensionEditorWindow.getAll().at(-1)!.window;
    // The optional chaining covers the moment during a reload when the document has no status
    // element yet; the state then simply does not match and polling goes on.
    const state = () => second.webContents.executeJavaScript<{ text?: string; error?: boolean; rows: number }>(`(() => { const s = document.getElementById('statusText'); return { text: s?.textContent, error: s?.classList.contains('error'), rows: document.querySelectorAll('#fileTree .file').length }; })()`);
    // The first load has to finish with the real handlers, so that the failure seen later belongs
    // to the reload.
    await until(async () => (await state()).rows > 0, 'the second editor to list the folder');
    const lines: string[] = [];
    second.webContents.on('console-message', (m) => lines.push(m.message));
    // Reaches into the handler map through a cast to keep the original functions, which are put
    // back at the end.
    const handlers = (ipcMain as unknown as { handlers: Map<string, (...args: unknown[]) => unknown> }).handlers;
    const list = handlers.get('core.shell.listExtensionFiles')!;
    const completions = handlers.get('core.shell.getExtensionAutocompleteData')!;
    // The completion data is held back, so its status line comes after the one looked at here.
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before any request can
    // wait on it.
    const held = new Promise<void>((r) => (release = r));
    ipcMain.removeHandler('core.shell.listExtensionFiles');
    ipcMain.handle('core.shell.listExtensionFiles', () => {
      throw new Error('the folder went away');
    });
    ipcMain.removeHandler('core.shell.getExtensionAutocompleteData');
    ipcMain.handle('core.shell.getExtensionAutocompleteData', async (...args: unknown[]) => {
      await held;
      return completions(...args);
    });
    try {
      // Loading the same address again makes the page repeat its opening requests, now answered by
      // the replaced handlers.
      await second.webContents.loadURL(second.webContents.getURL());
      await until(async () => (await state()).text === 'Error loading files', 'the failure in the status line');
      expect(await state()).toEqual({ text: 'Error loading files', error: true, rows: 0 });
      await until(() => lines.some((l) => l.startsWith('Failed to load file tree:')), 'the console line');
      expect(lines.find((l) => l.startsWith('Failed to load file tree:'))).toContain('the folder went away');
    } finally {
      // Lets the held request finish first, then restores both channels even if a check failed,
      // because the tests after this one open editors that need them.
      release();
      ipcMain.removeHandler('core.shell.listExtensionFiles');
      ipcMain.handle('core.shell.listExtensionFiles', list);
      ipcMain.removeHandler('core.shell.getExtensionAutocompleteData');
      ipcMain.handle('core.shell.getExtensionAutocompleteData', completions);
      second.close();
      await until(() => second.isDestroyed(), 'the second editor to close');
    }
  });

  test('an edit marks its file unsaved until saved; Ctrl+W closes a clean editor at once', async () => {
    // renderer.js is still the shown file from the Save All test, so the edit goes to its end.
    await toEnd();
    await type('\n// again');
    await until(async () => (await status()).text === 'renderer.js — unsaved changes', 'the edit to show as unsaved');
    expect(await inEditor(`[...document.querySelectorAll('#fileTree .file.dirty')].map((r) => r.dataset.name)`)).toEqual(['renderer.js']);
    await key('s', 'KeyS', 2);
    await until(async () => (await status()).text === 'renderer.js — saved', 'the save');
    expect(await inEditor(`document.querySelectorAll('#fileTree .file.dirty').length`)).toBe(0);
    // This x is deliberately left unsaved: the page now ends in "// againx" and the disk in "//
    // again". The next test starts from that difference.
    await type('x');
    await until(async () => (await status()).text === 'renderer.js — unsaved changes', 'a further edit to show as unsaved again');

    // Opens the same folder in a new window. It reads the saved files and has no edits of its own,
    // so it counts as clean although the first editor has unsaved changes.
    await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`);
    const clean = ExtensionEditorWindow.getAll().at(-1)!.window;
    const inClean = (code: string) => clean.webContents.executeJavaScript(code) as Promise<number>;
    await until(async () => (await inClean(`document.querySelectorAll('#fileTree .file').length`)) > 0, 'the second editor to list its files');
    // A page may close its own window only while its history holds one entry: the window forgets its first, blank one after the load.
    await until(async () => (await inClean(`history.length`)) === 1, 'the second editor to forget its blank first entry');
    // The page may close while the key is still being delivered, and take its session with it: what counts is that it closes.
    await clean.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'w', code: 'KeyW', modifiers: 2, windowsVirtualKeyCode: 87 }).catch(() => {});
    await clean.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'w', code: 'KeyW', modifiers: 2, windowsVirtualKeyCode: 87 }).catch(() => {});
    await until(() => clean.isDestroyed(), 'the clean editor to close on Ctrl+W');
  });

  test('Ctrl+W with unsaved changes asks first: Escape keeps the editor, "Close Without Saving" closes it and writes nothing', async () => {
    const guardShown = () => inEditor<boolean>(`!document.getElementById('closeGuard').hidden`);
    await key('w', 'KeyW', 2);
    await until(guardShown, 'the question before closing');
    expect(await inEditor(`document.getElementById('closeGuardText').textContent`)).toBe('renderer.js has unsaved changes. Close the editor anyway?');
    // The save button holds the focus when the question opens, so the choice that keeps the work
    // is the one a key press would reach first.
    expect(await inEditor(`document.activeElement.id`)).toBe('closeGuardSave');
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await editor.webContents.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(async () => !(await guardShown()), 'Escape to take the question away');
    expect(editor.isDestroyed()).toBe(false);

    await key('w', 'KeyW', 2);
    await until(guardShown, 'the question again');
    const box = await inEditor<{ x: number; y: number }>(`(() => { const r = closeGuardDiscard.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...box, button: 'left', clickCount: 1 });
    // The click takes effect on release, so the window may close before this command is answered;
    // its rejection is ignored, and the wait below decides.
    await editor.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...box, button: 'left', clickCount: 1 }).catch(() => {});
    await until(() => editor.isDestroyed(), 'the editor to close');
    // The end anchor carries the check: had the x left over from the previous test been written,
    // the file would end in "againx" and not match.
    expect(fs.readFileSync(path.join(dir, 'renderer.js'), 'utf8')).toMatch(/\/\/ again$/);
  });
});
