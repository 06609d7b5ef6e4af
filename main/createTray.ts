import path from 'node:path';
import { app, Tray, type AppWindow } from '../platform';

/** The tray icon: "Show Pelmora" and a double-click show the main window; "Quit" quits. */
export function createTray(appDir: string, getMainWindow: () => AppWindow | null): Tray {
  const tray = new Tray(path.join(appDir, 'assets', 'tray-icon.png'));
  const showWindow = () => {
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return;
    win.show();
    win.focus();
  };
  tray.setToolTip('Pelmora');
  tray.setContextMenu([
    { label: 'Show Pelmora', click: showWindow },
    { type: 'separator' },
    { label: 'Quit', click: () => app.quit() },
  ]);
  tray.on('double-click', showWindow);
  return tray;
}
