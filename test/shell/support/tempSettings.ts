import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';

/** A real settings file in a fresh temp folder; `dispose` closes it and removes the folder. */
export function tempSettings(): { db: SettingsDatabase; file: string; dispose: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-shell-'));
  const file = path.join(dir, 'settings.db');
  const db = new SettingsDatabase(file);
  return {
    db,
    file,
    dispose: () => {
      try {
        db.close();
      } catch {
        // already closed
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
