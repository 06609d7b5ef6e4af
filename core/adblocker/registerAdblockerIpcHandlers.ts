import { ipcMain } from '../../platform';
import type { AdblockerService } from './AdblockerService';
import { messageOf } from '../../platform/messageOf';

/** Registers the `core.adblocker.*` channels of the "Block ads & trackers" switch. Answers a function that removes them again. */
export function registerAdblockerIpcHandlers(service: AdblockerService): () => void {
  ipcMain.handle('core.adblocker.getEnabled', () => service.isEnabled());
  ipcMain.handle('core.adblocker.setEnabled', async (_event, enabled: unknown) => {
    try {
      await service.setEnabled(enabled);
      return { success: true, enabled: service.isEnabled() };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });
  return () => {
    ipcMain.removeHandler('core.adblocker.getEnabled');
    ipcMain.removeHandler('core.adblocker.setEnabled');
  };
}
