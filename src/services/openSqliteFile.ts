import { chmodSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { messageOf } from '../../platform/messageOf';

const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (or creates) a SQLite file in WAL mode with a 5000 ms busy timeout and
 * runs `setUp` on it. Any failure closes the connection again and is rethrown
 * as one error that names the file and what to do, with the SQLite error as
 * its cause. A file that is not a database is only read, never written, so it
 * is left exactly as it was.
 */
export function openSqliteFile(
  filePath: string,
  description: string,
  setUp: (db: Database.Database) => void,
): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(filePath);
    ownerOnly(filePath);
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    setUp(db);
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {
      // The open error is the one worth reporting.
    }
    throw new Error(openFailureMessage(filePath, description, err), { cause: err });
  }
}

/**
 * Settings and logs hold keys, addresses and page contents: readable by this user only. SQLite
 * gives its -wal and -shm files the database file's mode, so they follow.
 */
function ownerOnly(filePath: string): void {
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // A file that does not exist yet, or one this user cannot change, keeps its mode.
    }
  }
}

function openFailureMessage(filePath: string, description: string, err: unknown): string {
  const head = `Cannot open the ${description} at "${filePath}"`;
  const code = (err as { code?: unknown } | null)?.code;
  const message = messageOf(err);
  const folder = dirname(filePath);
  if (code === 'SQLITE_NOTADB') {
    return `${head}: the file is not a SQLite database. It was left unchanged; move it aside (or restore a backup) and start again.`;
  }
  if (code === 'SQLITE_CORRUPT') {
    return `${head}: the database file is damaged (${message}). Move it aside (or restore a backup) and start again.`;
  }
  if (/directory does not exist/i.test(message)) {
    return `${head}: the folder "${folder}" does not exist. Create it or choose another data directory.`;
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') {
    return `${head}: ${message}. Check that "${folder}" is a folder this user can read and write.`;
  }
  return `${head}: ${message}`;
}
