import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateInfo } from './ReleaseFeedProvider';
import type { UpdateInstaller } from './AutoUpdateService';

/** The record a staged update leaves for whatever applies builds on this system. */
export interface PendingUpdate {
  version: string;
  file: string;
  sha256: string;
  stagedAt: string;
}

/**
 * Records a verified build as the pending update (`pending-update.json` in
 * the updates folder). Replacing the running application's files is the
 * packaging's work, which this build does not have; the record names the
 * verified file for it.
 */
export class StagedUpdateInstaller implements UpdateInstaller {
  constructor(private readonly updatesDir: string) {}

  get recordFile(): string {
    return path.join(this.updatesDir, 'pending-update.json');
  }

  install(file: string, info: UpdateInfo): void {
    const record: PendingUpdate = { version: info.version, file, sha256: info.sha256, stagedAt: new Date().toISOString() };
    writeFileSync(this.recordFile, `${JSON.stringify(record, null, 2)}\n`);
  }
}
