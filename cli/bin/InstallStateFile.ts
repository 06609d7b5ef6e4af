import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The content of `install.json`, members in this order. */
export interface InstallRecord {
  version: string;
  asset: string;
  executable: string;
  installedAt: string;
}

/** `install.json`: the record of what is installed, replaced whole on each installation. */
export class InstallStateFile {
  constructor(private readonly file: string) {}

  /** The record, or null when the file is missing, does not parse, or does not hold a record. */
  read(): InstallRecord | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object') return null;
    const { version, asset, executable, installedAt } = parsed as Record<string, unknown>;
    if (![version, asset, executable, installedAt].every((value) => typeof value === 'string')) return null;
    return { version, asset, executable, installedAt } as InstallRecord;
  }

  /** A record whose executable still exists, else null. */
  readUsable(): InstallRecord | null {
    const record = this.read();
    return record && existsSync(record.executable) ? record : null;
  }

  write(record: InstallRecord): void {
    const { version, asset, executable, installedAt } = record;
    mkdirSync(path.dirname(this.file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a record.
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify({ version, asset, executable, installedAt }, null, 2));
    renameSync(temporary, this.file);
  }
}
