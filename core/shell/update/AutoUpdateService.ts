import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { compareVersions } from './compareVersions';
import type { ReleaseFeedProvider, UpdateInfo } from './ReleaseFeedProvider';
import type { UpdateLogger } from './UpdateLog';

export type AutoUpdateEvents = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo | null];
  'update-downloaded': [info: UpdateInfo & { downloadedFile: string }];
  error: [error: Error];
};

/** Puts a verified build in place; called at quit, so it must finish synchronously. */
export interface UpdateInstaller {
  install(file: string, info: UpdateInfo): void;
}

/** The application's quit, as the service needs it. */
export interface QuitHooks {
  /** Runs `listener` once when the application is about to quit. */
  onWillQuit(listener: () => void): void;
  quit(): void;
}

export interface AutoUpdateServiceOptions {
  provider: Pick<ReleaseFeedProvider, 'feedUrl' | 'latest'>;
  currentVersion: string;
  /** Downloads go to `<downloadDir>/<version>/`. */
  downloadDir: string;
  installer: UpdateInstaller;
  quitHooks: QuitHooks;
  logger?: UpdateLogger | null;
}

/**
 * Checks a release feed, downloads a newer build and verifies its digest,
 * and installs it when asked or when the application quits. Every outcome
 * is an event; nothing here throws at the caller once a check has started.
 */
export class AutoUpdateService extends EventEmitter<AutoUpdateEvents> {
  /** Download a found update at once. */
  autoDownload = false;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null;

  private readonly options: AutoUpdateServiceOptions;
  private downloaded: (UpdateInfo & { downloadedFile: string }) | null = null;
  private installed = false;
  private checking: Promise<UpdateInfo | null> | null = null;

  constructor(options: AutoUpdateServiceOptions) {
    super();
    this.options = options;
    this.logger = options.logger ?? null;
    options.quitHooks.onWillQuit(() => {
      if (this.autoInstallOnAppQuit) this.installDownloaded();
    });
  }

  /**
   * One check (and download, with `autoDownload`). Resolves with the newer
   * release, or null; failures arrive as the `error` event and resolve null.
   * Without a configured feed it returns null at once and reaches no one.
   */
  checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.options.provider.feedUrl()) {
      this.logger?.info('No release feed is configured; the update check is skipped.');
      return Promise.resolve(null);
    }
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Installs the downloaded update and quits. */
  quitAndInstall(): void {
    this.installDownloaded();
    this.options.quitHooks.quit();
  }

  private async runCheck(): Promise<UpdateInfo | null> {
    try {
      this.emit('checking-for-update');
      const latest = await this.options.provider.latest();
      if (compareVersions(latest.version, this.options.currentVersion) <= 0) {
        this.emit('update-not-available', latest);
        return null;
      }
      this.emit('update-available', latest);
      if (this.autoDownload) {
        const downloadedFile = await this.download(latest);
        this.downloaded = { ...latest, downloadedFile };
        this.emit('update-downloaded', this.downloaded);
      }
      return latest;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // An error event nobody listens to would throw; the log then carries it.
      if (this.listenerCount('error') > 0) this.emit('error', error);
      else this.logger?.error(`Update check failed: ${error.message}`);
      return null;
    }
  }

  /** Streams the build to a temporary name, checks size and digest, then renames it into place. */
  private async download(info: UpdateInfo): Promise<string> {
    const folder = path.join(this.options.downloadDir, info.version.replace(/[^0-9A-Za-z.+-]/g, '_'));
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, info.fileName);
    const partial = `${target}.${randomBytes(4).toString('hex')}.downloading`;
    try {
      const response = await fetch(info.url);
      if (!response.ok || !response.body) throw new Error(`Downloading ${info.url} answered HTTP ${response.status}`);
      const hash = createHash('sha256');
      let received = 0;
      const measure = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          if (info.size !== undefined && received > info.size) {
            done(new Error(`The download of ${info.fileName} is larger than the ${info.size} bytes the feed lists`));
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), measure, createWriteStream(partial, { flags: 'wx' }));
      if (info.size !== undefined && received !== info.size) {
        throw new Error(`The download of ${info.fileName} is ${received} bytes, but the feed lists ${info.size}`);
      }
      const digest = hash.digest('hex');
      if (digest !== info.sha256) {
        throw new Error(`The download of ${info.fileName} does not match the feed: its sha256 is ${digest}, the feed lists ${info.sha256}; it was deleted`);
      }
      await rename(partial, target);
      return target;
    } finally {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  private installDownloaded(): void {
    const update = this.downloaded;
    if (!update || this.installed) return;
    this.installed = true;
    try {
      this.options.installer.install(update.downloadedFile, update);
      this.logger?.info(`Update ${update.version} handed to the installer.`);
    } catch (err) {
      this.logger?.error(`Installing update ${update.version} failed: ${(err as Error).message}`);
    }
  }
}
