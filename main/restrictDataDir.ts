import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The data directory holds settings, logs, sealed keys and cookies: this user's alone. The folder
 * becomes 0700 and the files directly in it 0600, including those an older build left readable.
 * Folders inside (installed Chrome extensions, engine profiles) keep their own modes; the folder
 * around them already shuts others out.
 */
export function restrictDataDir(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      chmodSync(path.join(dataDir, entry.name), 0o600);
    } catch {
      // A file of another user keeps its mode; the folder's mode still guards it.
    }
  }
}
