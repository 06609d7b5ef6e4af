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

vi.spyOn(console, 'log').mockImplementation(() => {});

const repo = path.resolve(__dirname, '../../..');
let tmp: string;
let root: string;
let store: ReturnType<typeof tempSettings>;
let main: AppWindow;

async function until<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve(fn()).catch(() => undefined);
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const inMain = <T = any>(code: string) => main.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-window-bridge-')));
  root = path.join(tmp, 'app');
  // The application folder: the editor page as shipped, the two built bridges, an extensions folder.
  fs.mkdirSync(path.join(root, 'core', 'shell', 'extension-editor'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'core/shell/extension-editor/index.html'), path.join(root, 'core/shell/extension-editor/index.html'));
  const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' } as const;
  await build({ ...page, entryPoints: [path.join(repo, 'main/bridge.ts')], outfile: path.join(root, 'dist', 'bridge.js') });
  await build({ ...page, entryPoints: [path.join(repo, 'core/shell/editorBridge.ts')], outfile: path.join(root, 'dist', 'editor-bridge.js') });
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

  app.setPath('userData', path.join(tmp, 'user-data'));
  app.configure({ headed: false });
  await app.whenReady();
  main = new AppWindow({ width: 800, height: 600, preload: path.join(root, 'dist', 'bridge.js') });
  await main.loadFile(path.join(root, 'index.html'));
});

afterAll(async () => {
  await app.shutdown();
  store.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the main window page through its bridge', () => {
  test('reads and sets the REST port', async () => {
    expect(await inMain('appAPI.getApiPort()')).toBe(3000);
    expect(await inMain('appAPI.setApiPort("80")')).toEqual({ success: false, error: 'Port must be between 1024 and 65535' });
    expect(await inMain('appAPI.setApiPort(4321.5)')).toEqual({ success: true, requiresRestart: true });
    expect(await inMain('appAPI.getApiPort()')).toBe(4321);
    expect(store.db.get('core.apiPort')).toBe(4321);
  });

  test('a generated window part shows the typed name exactly when its markup is mounted', async () => {
    const name = `<img src=x onerror="window.owned=1">"Quotes" \\ 'n'\nline two`;
    const created = await inMain(`ipcBridge.invoke('core.shell.createExtensionTemplate', ${JSON.stringify(name)})`);
    expect(created.success).toBe(true);
    const renderer = fs.readFileSync(path.join(created.dir, 'renderer.js'), 'utf8');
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

  beforeAll(async () => {
    const created = await inMain(`ipcBridge.invoke('core.shell.createExtensionTemplate', 'Editor Demo')`);
    dir = created.dir;
    expect(await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`)).toEqual({ success: true });
    editor = ExtensionEditorWindow.getAll().at(-1)!.window;
    await until(() => inEditor(`document.querySelectorAll('nav button').length === 3 && document.getElementById('code').value.length > 0`), 'the editor page to list and open files');
  });

  test('its page sees editorAPI and nothing else of the main process', async () => {
    expect(await inEditor(`[typeof editorAPI, Object.keys(editorAPI).sort(), typeof appAPI, typeof ipcBridge, typeof __pelmIpcRenderer, typeof __pelmWindowIpc]`)).toEqual([
      'object',
      ['getExtensionAutocompleteData', 'listExtensionFiles', 'readExtensionFile', 'writeExtensionFile'],
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  test('the page lists the folder, opens the manifest at once and saves through the bridge', async () => {
    expect(await inEditor(`[...document.querySelectorAll('nav button')].map((b) => b.textContent)`)).toEqual(['manifest.json', 'main.js', 'renderer.js']);
    expect(JSON.parse(await inEditor(`document.getElementById('code').value`))).toMatchObject({ id: 'editor-demo', name: 'Editor Demo' });
    expect(await inEditor(`document.title`)).toBe('Edit Extension: editor-demo');
    expect(await inEditor(`editorAPI.writeExtensionFile(${JSON.stringify(dir)}, 'notes.md', '# hi')`)).toEqual({ success: true });
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('# hi');
    expect(await inEditor(`editorAPI.listExtensionFiles(${JSON.stringify(dir)})`)).toEqual(['manifest.json', 'main.js', 'renderer.js', 'notes.md']);
    await expect(inEditor(`editorAPI.readExtensionFile(${JSON.stringify(dir)}, '../known/manifest.json')`)).rejects.toThrow(/not a plain file name/);
  });

  test('completion data reaches the page; an extension discovered at start gets context hints', async () => {
    const data = await inEditor(`editorAPI.getExtensionAutocompleteData('known')`);
    expect(data.contextHints).toEqual({ availableContextProps: ['db'], extensionDependencies: [] });
    expect(Object.keys(data.extensionApis)).toEqual(['known']);
    expect((await inEditor(`editorAPI.getExtensionAutocompleteData('editor-demo')`)).contextHints).toBeNull();
  });

  test('the file channels refuse the main window page, and the editor page is refused the other channels', async () => {
    await expect(inMain(`ipcBridge.invoke('core.shell.readExtensionFile', ${JSON.stringify(dir)}, 'manifest.json')`)).rejects.toThrow(
      /answers only the extension editor window/,
    );
    await expect(ipcMain.invoke(editor.webContents, 'core.settings.getApiPort', [])).rejects.toThrow(/not available to the extension editor/);
    await expect(ipcMain.invoke(editor.webContents, 'core.shell.createExtensionTemplate', ['x'])).rejects.toThrow(/not available to the extension editor/);
  });

  test('every request opens a window of its own, and a closed one is no longer an editor', async () => {
    const before = ExtensionEditorWindow.getAll().length;
    await inMain(`ipcBridge.invoke('core.shell.openExtensionEditor', ${JSON.stringify(dir)}, 'editor-demo')`);
    const all = ExtensionEditorWindow.getAll();
    expect(all).toHaveLength(before + 1);
    const second = all.at(-1)!.window;
    expect(second).not.toBe(editor);
    second.close();
    await until(() => second.isDestroyed(), 'the second editor to close');
    expect(ExtensionEditorWindow.getAll()).toHaveLength(before);
    expect(ExtensionEditorWindow.isEditorPage(second.webContents)).toBe(false);
  });
});
