import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppWindow, type IpcSender } from '../../platform';
import { EDITOR_CHANNELS } from './editorChannels';

export interface ExtensionEditorOptions {
  /** The application directory, holding the editor page. */
  rootDir: string;
  /** The built editor bridge; `dist/editor-bridge.js` of the application directory unless given. */
  bridgePath?: string;
  /** The main window: the editor opens from it, as an app window with its look rather than a browser window. */
  mainWindow?: AppWindow | null;
}

export { EDITOR_CHANNELS } from './editorChannels';

/**
 * One code-editor window on an extension folder. Every request opens a
 * window of its own; the open ones are tracked so the file channels can
 * tell an editor page from any other page.
 */
export class ExtensionEditorWindow {
  private static readonly openWindows = new Set<ExtensionEditorWindow>();

  readonly window: AppWindow;
  readonly extensionDir: string;
  readonly extensionId: string;

  private constructor(window: AppWindow, extensionDir: string, extensionId: string) {
    this.window = window;
    this.extensionDir = extensionDir;
    this.extensionId = extensionId;
  }

  /** Opens a 1000 by 700 window on the editor page; returns before the page has loaded. */
  static open(extensionDir: unknown, extensionId: unknown, options: ExtensionEditorOptions): ExtensionEditorWindow {
    const dir = String(extensionDir ?? '');
    const id = String(extensionId ?? '');
    const window = new AppWindow({
      width: 1000,
      height: 700,
      title: `Edit Extension: ${id}`,
      openedBy: options.mainWindow ?? null,
      preload: options.bridgePath ?? path.join(options.rootDir, 'dist', 'editor-bridge.js'),
      // Whatever the page's code does, this window reaches its four channels and nothing else.
      allowedChannels: EDITOR_CHANNELS,
    });
    const editor = new ExtensionEditorWindow(window, dir, id);
    ExtensionEditorWindow.openWindows.add(editor);
    window.on('closed', () => ExtensionEditorWindow.openWindows.delete(editor));
    const page = pathToFileURL(path.join(options.rootDir, 'core', 'shell', 'extension-editor', 'index.html'));
    page.search = new URLSearchParams({ dir, id }).toString();
    window.loadURL(page.href).catch((err: Error) => console.error(`Extension editor for "${id}" failed to load its page: ${err.message}`));
    return editor;
  }

  /** Whether a request came from the page of an open editor window. */
  static isEditorPage(sender: IpcSender | null | undefined): boolean {
    if (!sender || sender.isDestroyed()) return false;
    for (const editor of ExtensionEditorWindow.openWindows) {
      if (!editor.window.isDestroyed() && editor.window.webContents === sender) return true;
    }
    return false;
  }

  static getAll(): ExtensionEditorWindow[] {
    return [...ExtensionEditorWindow.openWindows];
  }
}
