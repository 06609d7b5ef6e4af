import { ipcMain, type AppWindow } from '../platform';

/** Pushed to the main window page when the start-up meets a problem the person should see. */
export const STARTUP_NOTICE_CHANNEL = 'window:startup-notice';
/** Answers every notice so far, for a page that loads after they were raised. */
export const STARTUP_NOTICES_CHANNEL = 'window:startup-notices';

/** Problems of this start that the window shows in a banner: the page asks for them once and then hears each new one. */
export class StartupNotices {
  private readonly notices: string[] = [];

  constructor(private readonly getMainWindow: () => AppWindow | null) {
    ipcMain.handle(STARTUP_NOTICES_CHANNEL, () => [...this.notices]);
  }

  add(text: string): void {
    this.notices.push(text);
    const win = this.getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(STARTUP_NOTICE_CHANNEL, text);
  }
}
