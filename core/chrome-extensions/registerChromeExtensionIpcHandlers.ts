import { dialog, ipcMain } from '../../platform';
import type { ChromeExtensionService } from './ChromeExtensionService';
import { messageOf } from '../../platform/messageOf';

/** What the handlers need of the main window: bringing it forward under the folder picker. */
export interface PickerParentWindow {
  isDestroyed(): boolean;
  focus(): void;
}

export const PICK_FOLDER_TITLE = 'Select unpacked Chrome extension folder';

function failure(err: unknown): { success: false; error: string } {
  return { success: false, error: messageOf(err) };
}

/**
 * Registers the `core.chromeExtensions.*` channels of the Chrome Extensions
 * settings page. Answers a function that removes them again.
 */
export function registerChromeExtensionIpcHandlers(
  service: ChromeExtensionService,
  getMainWindow: () => PickerParentWindow | null | undefined,
): () => void {
  const channels: string[] = [];
  const handle = (channel: string, handler: (...args: any[]) => unknown) => {
    ipcMain.handle(channel, (_event, ...args) => handler(...args));
    channels.push(channel);
  };

  handle('core.chromeExtensions.list', () => service.list());

  handle('core.chromeExtensions.pickFolder', async () => {
    // The platform's dialogs cannot be parented to a window; raising the main window keeps the picker in front of it.
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.focus();
    const result = await dialog.showOpenDialog({ title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
    const chosen = result.filePaths[0];
    return result.canceled || !chosen ? { canceled: true } : { canceled: false, path: chosen };
  });

  handle('core.chromeExtensions.installUnpacked', async (folder: unknown) => {
    try {
      if (typeof folder !== 'string' || !folder.trim()) {
        throw new Error('Choose the folder of an unpacked Chrome extension (the folder that holds its manifest.json)');
      }
      return { success: true, extension: await service.installFromDirectory(folder) };
    } catch (err) {
      return failure(err);
    }
  });

  handle('core.chromeExtensions.remove', async (id: unknown) => {
    try {
      return { success: await service.remove(String(id)) };
    } catch (err) {
      return failure(err);
    }
  });

  handle('core.chromeExtensions.toggle', async (id: unknown, enabled: unknown) => {
    try {
      return { success: await service.setEnabled(String(id), Boolean(enabled)) };
    } catch (err) {
      return failure(err);
    }
  });

  return () => {
    for (const channel of channels) ipcMain.removeHandler(channel);
  };
}
