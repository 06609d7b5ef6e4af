import { ipcMain, type AppWindow } from '../platform';

/** The `window:*` request channels; each acts on the current main window and does nothing without one. */
export function registerWindowControlHandlers(getMainWindow: () => AppWindow | null): void {
  const current = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  ipcMain.handle('window:minimize', () => {
    current()?.minimize();
  });
  ipcMain.handle('window:toggle-maximize', () => {
    const win = current();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ipcMain.handle('window:close', () => {
    current()?.close();
  });
  ipcMain.handle('window:is-maximized', () => current()?.isMaximized() ?? false);
}
