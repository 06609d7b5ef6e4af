/**
 * The main-process side of the window's extension pages and About page, and
 * of the extension editor: every `core.shell.*` request channel. They are
 * registered straight on the platform's IPC, so disabling an extension never
 * removes them.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { dialog, ipcMain, shell, type AppWindow, type IpcEvent } from '../../platform';
import { checkExtensionId } from './checkExtensionId';
import { createExtensionFromTemplate } from './createExtensionFromTemplate';
import { ExtensionEditorWindow } from './ExtensionEditorWindow';
import { ExtensionFileStore } from './ExtensionFileStore';
import { EXTENSION_FILES } from './extensionLayout';
import { gatherAutocompleteData } from './gatherAutocompleteData';
import { installExtensionArchive } from './installExtensionArchive';
import type { ShellExtensionHost } from './ShellExtensionHost';
import type { TelemetryProperties } from './telemetry';
import { writeExtensionArchive } from './writeExtensionArchive';
import { messageOf } from '../../platform/messageOf';

/**
 * Holds all that the handlers draw on from outside; registerShellIpcHandlers keeps the object in
 * its closures, so its fields are read on later requests too, not just at registration.
 */
export interface ShellIpcDependencies {
  extensionManager: ShellExtensionHost;
  /**
   * Called without waiting for a result; toggleExtension is the one channel here that reports an
   * event.
   */
  trackEvent: (name: string, props?: TelemetryProperties) => void;
  /** The current main window, or null once it is closed. */
  mainWindowGetter: () => AppWindow | null;
  /** The application directory: the extensions folder, the About texts and the package description. */
  rootDir: string;
  /** The built editor bridge script; `dist/editor-bridge.js` of `rootDir` unless given. */
  editorBridgePath?: string;
}

/**
 * The names are written out again at each registration below, not taken from this list, so adding
 * or renaming a channel means changing both places.
 */
export const SHELL_CHANNELS = Object.freeze([
  'core.shell.getExtensions',
  'core.shell.getExtensionErrors',
  'core.shell.toggleExtension',
  'core.shell.getToggleConstraints',
  'core.shell.installExtension',
  'core.shell.openExtensionFileDialog',
  'core.shell.exportExtension',
  'core.shell.createExtensionTemplate',
  'core.shell.openExternal',
  'core.shell.getLicenses',
  'core.shell.openExtensionEditor',
  'core.shell.listExtensionFiles',
  'core.shell.readExtensionFile',
  'core.shell.writeExtensionFile',
  'core.shell.getExtensionAutocompleteData',
]);

/**
 * With `any[]` a handler may declare narrower parameters such as `id: string`, but nothing checks
 * them at run time. Handlers that depend on an argument's type therefore take it as `unknown` and
 * test it themselves.
 */
type IpcInvokeHandler = (event: IpcEvent, ...args: any[]) => unknown;

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Each channel goes through one of two wrappers, which look at the sender before the handler runs.
 * A new channel should be registered through one of them as well, since a bare `ipcMain.handle`
 * would answer every page.
 */
export function registerShellIpcHandlers(deps: ShellIpcDependencies): void {
  const host = deps.extensionManager;
  const extensionsDir = path.join(deps.rootDir, 'extensions');
  // The three file channels at the end share this one store, built over the same folder that
  // installs and new templates use.
  const files = new ExtensionFileStore(extensionsDir);

  /** Channels of the main window page; an editor page is refused them. */
  const windowChannel = (channel: string, handler: IpcInvokeHandler) =>
    ipcMain.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      // Tested on every request, because only the event tells which page is asking. Throwing here
      // keeps the handler from running at all, so a refused request has no side effects.
      if (ExtensionEditorWindow.isEditorPage(event.sender)) {
        throw new Error(`${channel} is not available to the extension editor`);
      }
      return handler(event, ...args);
    });
  /** Channels of the editor page only: they read and write extension files. */
  const editorChannel = (channel: string, handler: IpcInvokeHandler) =>
    ipcMain.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      // The reverse of the test above: a channel registered here answers an editor page and
      // nothing else, so no channel serves both kinds of page.
      if (!ExtensionEditorWindow.isEditorPage(event.sender)) {
        throw new Error(`${channel} answers only the extension editor window`);
      }
      return handler(event, ...args);
    });

  windowChannel('core.shell.getExtensions', () => host.getRendererExtensionList());
  windowChannel('core.shell.getExtensionErrors', () => host.getErrors());
  windowChannel('core.shell.toggleExtension', (_e, id: string, enabled: boolean) => {
    // Sent before the host acts, so it counts the request even when the toggle then fails.
    deps.trackEvent('extension_toggled', { extension: id, enabled });
    // Only the boolean `true` enables; `1`, `'true'` or a missing argument takes the disable path.
    return enabled === true ? host.enableExtension(id) : host.disableExtension(id);
  });
  windowChannel('core.shell.getToggleConstraints', () => host.getToggleConstraints());

  windowChannel('core.shell.installExtension', async (_e, zipPath: unknown) => {
    // Bad input comes back as a result object, not an exception, so the page can show the text
    // directly.
    if (typeof zipPath !== 'string' || zipPath === '') return { success: false, error: 'The archive path must be a non-empty text' };
    return await installExtensionArchive(zipPath, extensionsDir);
  });

  windowChannel('core.shell.openExtensionFileDialog', async () => {
    const result = await dialog.showOpenDialog({
      title: 'Install Extension',
      properties: ['openFile'],
      filters: [
        { name: 'Extension Archives', extensions: ['zip'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    // Both tests are needed for the line below to be sure of a first path.
    if (result.canceled || result.filePaths.length === 0) return { canceled: true };
    // Nothing is installed yet: the page gets the path and has to send it to installExtension. The
    // "All Files" filter means it need not end in `.zip`.
    return { canceled: false, filePath: result.filePaths[0] };
  });

  windowChannel('core.shell.exportExtension', async (_e, id: unknown, dir: unknown) => {
    // Everything from reading the manifest to writing the archive sits inside this block, so
    // broken JSON or a failed write becomes `success: false` with the error's message.
    try {
      if (typeof dir !== 'string' || !existsSync(path.join(dir, EXTENSION_FILES.manifest))) {
        return { success: false, error: 'Extension manifest not found' };
      }
      const manifest = JSON.parse(await readFile(path.join(dir, EXTENSION_FILES.manifest), 'utf8')) as Record<string, unknown>;
      // Any truthy `private` value blocks the export, and it does so before a save dialog appears.
      if (manifest?.private) return { success: false, error: 'Cannot export a private extension' };
      // The id names the archive's folder, which an install turns into a folder name again.
      const idIssue = checkExtensionId(id);
      // A truthy result is the text of the problem. The check must come before the id is used in
      // the suggested file name and in the archive.
      if (idIssue) return { success: false, error: `Cannot export: ${idIssue}` };
      // The label is for the dialog title only. With id `my-ext` and name `My Ext` the title says
      // `My Ext`, but the suggested file is `my-ext.zip`.
      const label = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : String(id);
      const choice = await dialog.showSaveDialog({
        title: `Export Extension: ${label}`,
        defaultPath: `${String(id)}.zip`,
        filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
      });
      // Cancelling carries no `success` field, which lets the page tell it from a failure.
      if (choice.canceled || !choice.filePath) return { canceled: true };
      await writeExtensionArchive(dir, String(id), choice.filePath);
      return { success: true, filePath: choice.filePath };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });

  windowChannel('core.shell.createExtensionTemplate', async (_e, name: unknown) => {
    // Only the type is tested here; an empty name still goes on to createExtensionFromTemplate.
    if (typeof name !== 'string') return { success: false, error: 'The extension name must be text' };
    return await createExtensionFromTemplate(extensionsDir, name);
  });

  windowChannel('core.shell.openExternal', async (_e, url: unknown) => {
    if (typeof url !== 'string') return { success: false, error: 'url must be a string' };
    let parsed: URL;
    try {
      // The constructor throws on text that is not an absolute URL, such as `example`, and the
      // catch turns that into a result.
      parsed = new URL(url);
    } catch {
      return { success: false, error: 'invalid URL' };
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) return { success: false, error: `protocol ${parsed.protocol} not allowed` };
    await shell.openExternal(url);
    return { success: true };
  });

  windowChannel('core.shell.getLicenses', async () => {
    // This read has no fallback: a missing or malformed package description rejects the whole
    // request. A non-empty `productName` is preferred over `name`.
    const pkg = JSON.parse(await readFile(path.join(deps.rootDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    // An unreadable licence text becomes an empty string, so one absent file doesn't cost the page
    // the other values.
    const text = (file: string) => readFile(path.join(deps.rootDir, file), 'utf8').catch(() => '');
    return {
      appLicense: await text('LICENSE'),
      thirdParty: await text('THIRD-PARTY-LICENSES'),
      version: typeof pkg.version === 'string' ? pkg.version : '',
      name: typeof pkg.productName === 'string' && pkg.productName !== '' ? pkg.productName : String(pkg.name ?? ''),
    };
  });

  windowChannel('core.shell.openExtensionEditor', (_e, dir: unknown, id: unknown) => {
    // The getter is called at each opening, so the editor gets the main window of that moment, or
    // null. Success is returned only if `open` does not throw.
    ExtensionEditorWindow.open(dir, id, { rootDir: deps.rootDir, bridgePath: deps.editorBridgePath, mainWindow: deps.mainWindowGetter() });
    return { success: true };
  });

  // The arguments of the file channels are handed on as received, with no check of folder or file
  // name at this level.
  editorChannel('core.shell.listExtensionFiles', (_e, dir: unknown) => files.list(dir));
  editorChannel('core.shell.readExtensionFile', (_e, dir: unknown, name: unknown) => files.read(dir, name));
  editorChannel('core.shell.writeExtensionFile', (_e, dir: unknown, name: unknown, content: unknown) => files.write(dir, name, content));
  editorChannel('core.shell.getExtensionAutocompleteData', (_e, id: unknown) => gatherAutocompleteData(host, id));
}

