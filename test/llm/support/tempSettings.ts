import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';
import { SecretBox } from '../../../core/llm-service/SecretBox';

export interface TempSettings {
  dir: string;
  dbPath: string;
  db: SettingsDatabase;
  secrets: SecretBox;
  /** Closes and opens the store again, as a restart would. */
  reopen(): SettingsDatabase;
  cleanup(): void;
}

/** A real settings.db and provider key file in a fresh data directory. */
export function tempSettings(): TempSettings {
  const dir = mkdtempSync(join(tmpdir(), 'pelm-llm-'));
  const dbPath = join(dir, 'settings.db');
  const t: TempSettings = {
    dir,
    dbPath,
    db: new SettingsDatabase(dbPath),
    secrets: SecretBox.forDataDir(dir),
    reopen() {
      t.db.close();
      t.db = new SettingsDatabase(dbPath);
      return t.db;
    },
    cleanup() {
      try {
        t.db.close();
      } catch {
        // already closed
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
