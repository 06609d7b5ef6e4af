/**
 * Keeps installed builds current: one check per run, an update found is
 * downloaded at once, and a downloaded one is installed at quit or when the
 * user asks. The page learns of a found update through a push.
 */
import path from 'node:path';
import { app } from '../../platform';
import { AutoUpdateService, type QuitHooks } from './update/AutoUpdateService';
import { ReleaseFeedProvider, type UpdateInfo } from './update/ReleaseFeedProvider';
import { StagedUpdateInstaller } from './update/StagedUpdateInstaller';
import { UpdateLog } from './update/UpdateLog';
import { messageOf } from '../../platform/messageOf';

/** The part of the main window the updater pushes to. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface UpdateMessageBox {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/** Shows a message box that belongs to no window; answers the index of the chosen button. */
export type ShowMessageBox = (box: UpdateMessageBox) => Promise<number>;

export interface UpdaterOptions {
  /** Where the release feed address is read (`core.update.feedUrl`). */
  settings: { get<T>(key: string, defaultValue: T): T };
  /** A ready service; otherwise one is built from the settings and the platform. */
  service?: AutoUpdateService;
  showMessageBox?: ShowMessageBox;
  /** Development mode (`--dev` or an unpackaged build) never checks. */
  devMode?: boolean;
  /** Container mode (`PELM_DOCKER`) never checks: a container is updated by rebuilding its image. */
  containerMode?: boolean;
  logFile?: string;
  updatesDir?: string;
  currentVersion?: string;
}

export const UPDATE_AVAILABLE_CHANNEL = 'core.app.update-available';

export class Updater {
  private readonly service: AutoUpdateService;
  private readonly log: UpdateLog;
  private readonly showMessageBox: ShowMessageBox;
  private readonly enabled: boolean;
  private prompted = false;

  constructor(
    private readonly mainWindow: UpdateWindow | null,
    options: UpdaterOptions,
  ) {
    this.enabled = !(options.devMode ?? (process.argv.includes('--dev') || !app.isPackaged)) && !(options.containerMode ?? Boolean(process.env.PELM_DOCKER));
    this.log = new UpdateLog(options.logFile ?? path.join(app.getPath('logs'), 'main.log'), 'info');
    const provider = new ReleaseFeedProvider(options.settings);
    const updatesDir = options.updatesDir ?? path.join(app.getPath('userData'), 'updates');
    this.service =
      options.service ??
      new AutoUpdateService({
        provider,
        currentVersion: options.currentVersion ?? app.getVersion(),
        downloadDir: updatesDir,
        installer: new StagedUpdateInstaller(updatesDir),
        quitHooks: platformQuitHooks(),
      });
    this.showMessageBox = options.showMessageBox ?? this.noMessageBox;
    this.service.logger = this.log;
    this.service.autoDownload = true;
    this.service.autoInstallOnAppQuit = true;

    this.service.on('checking-for-update', () => this.log.info(`Checking for updates at ${provider.feedUrl() ?? 'the configured release feed'}`));
    this.service.on('update-available', (info) => {
      this.log.info(`Update available: ${info.version}`);
      if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.webContents.send(UPDATE_AVAILABLE_CHANNEL, info);
    });
    this.service.on('update-not-available', () => this.log.info('Application is up to date.'));
    this.service.on('error', (err) => this.log.error(`Error in auto-updater: ${err.message}`));
    this.service.on('update-downloaded', (info) => {
      this.log.info(`Update downloaded: ${info.version}`);
      void this.offerRestart(info);
    });
  }

  /** Starts one check and returns at once; the outcome arrives as events. Never throws. */
  checkForUpdates(): void {
    if (!this.enabled) return;
    try {
      this.service.checkForUpdates().catch((err: unknown) => this.log.error(`Failed to initiate update check: ${messageOf(err)}`));
    } catch (err) {
      this.log.error(`Failed to initiate update check: ${messageOf(err)}`);
    }
  }

  private async offerRestart(info: UpdateInfo): Promise<void> {
    if (this.prompted) return;
    this.prompted = true;
    let choice = 1;
    try {
      choice = await this.showMessageBox({
        type: 'info',
        title: 'Application Update',
        message: `Version ${info.version} is ready.`,
        detail: 'A new version of Pelmora has been downloaded. Restart the application to apply the updates.',
        buttons: ['Restart and Install', 'Later'],
      });
    } catch (err) {
      this.log.warn(`The update message could not be shown (${messageOf(err)}); the update is installed when Pelmora quits.`);
    }
    if (choice === 0) this.service.quitAndInstall();
  }

  /** The desktop layer has no message box yet: say so and leave the update for the next quit. */
  private readonly noMessageBox: ShowMessageBox = async (box) => {
    this.log.info(`${box.message} It will be installed when Pelmora quits.`);
    return 1;
  };
}

/** Quit through the platform; installing also runs at process exit, since the shut-down path may exit without a will-quit. */
function platformQuitHooks(): QuitHooks {
  return {
    onWillQuit(listener) {
      app.once('will-quit', listener);
      process.once('exit', listener);
    },
    quit: () => app.quit(),
  };
}

