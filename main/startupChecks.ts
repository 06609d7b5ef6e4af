/**
 * Checks the start-up makes before it builds anything: the REST port from the
 * environment, a data directory that can be made, and that no other running
 * Pelmora holds that directory. Each failure is a `StartupError` whose message
 * is the one line a person needs to act.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../platform/messageOf';

export class StartupError extends Error {}

export const API_PORT_ENV = 'PELM_API_PORT';

/**
 * `PELM_API_PORT` read as a base-10 integer, or null when it is unset or that
 * gives no number other than 0 (the stored port applies then). A number
 * outside 1 to 65535 is refused.
 */
export function apiPortFromEnv(value: string | undefined): number | null {
  if (value === undefined) return null;
  const port = Number.parseInt(value, 10);
  if (Number.isNaN(port) || port === 0) return null;
  if (port >= 1 && port <= 65535) return port;
  throw new StartupError(
    `${API_PORT_ENV}=${JSON.stringify(value)} is not a port. Set it to a whole number from 1 to 65535, or leave it unset to use the stored port (default 3000).`,
  );
}

/** The warning for a `PELM_API_PORT` that holds text but gives no port, naming the port used instead; else null. */
export function ignoredApiPortWarning(value: string | undefined, used: number): string | null {
  if (value === undefined || value.trim() === '' || apiPortFromEnv(value) !== null) return null;
  return `${API_PORT_ENV}=${JSON.stringify(value)} gives no port; the stored port ${used} is used.`;
}

/**
 * Makes the folder and any missing parents, one level at a time. Node's own
 * recursive mkdir never returns on a parent that refuses new entries with
 * ENOENT (such as /proc), so it is not used here.
 */
export function makeDataDir(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  while (!existsSync(at)) {
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) mkdirSync(folder);
}

export const LOCK_FILE = 'pelmora.lock';

interface LockRecord {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), so a reused process id is not taken for the holder. */
  started?: number;
}

/** The start time of a process in clock ticks since boot, where the system tells it. */
function processStart(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = Number(fields[19]);
    return Number.isFinite(started) ? started : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(record: LockRecord): boolean {
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.started === undefined) return true;
  const now = processStart(record.pid);
  return now === undefined || now === record.started;
}

function readLock(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return typeof parsed.pid === 'number' ? { pid: parsed.pid, started: typeof parsed.started === 'number' ? parsed.started : undefined } : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data directory for this process: a lock file naming this process,
 * made only when no file is there, so two starts cannot both win. A lock whose
 * process has ended (a crash, a hard kill) is taken over. Answers the release,
 * which removes the file while it still names this process.
 */
export function lockDataDir(dir: string, pid = process.pid): () => void {
  const file = path.join(dir, LOCK_FILE);
  const mine: LockRecord = { pid, started: processStart(pid) };
  const text = JSON.stringify(mine);
  // A bounded number of tries: each one either takes the lock, finds it held, or removes a stale one.
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readLock(file);
      if (holder && holder.pid !== pid && isRunning(holder)) {
        throw new StartupError(
          `Another Pelmora is already using the data directory ${dir} (process ${holder.pid}). Stop that one first, or set PELM_DATA_DIR to another folder.`,
        );
      }
      try {
        unlinkSync(file);
      } catch (unlinkErr) {
        if ((unlinkErr as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkErr;
      }
      continue;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return () => {
      try {
        if (readLock(file)?.pid === pid) unlinkSync(file);
      } catch {
        // Already gone; nothing to release.
      }
    };
  }
  throw new StartupError(`The data directory ${dir} could not be locked for this process: another start keeps taking it. Try again.`);
}

/** The program listening on a TCP port, as "name (process N)", where this system tells it (Linux, processes of this user). */
export function portHolder(port: number): string | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let rows: string[];
    try {
      rows = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const cols = row.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode in column 10
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (Number.parseInt(cols[1].split(':')[1] ?? '', 16) === port) inodes.add(cols[9]);
    }
  }
  if (!inodes.size) return null;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) {
        let name = 'a program';
        try {
          name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || name;
        } catch {
          // the name stays generic
        }
        return `${name} (process ${pid})`;
      }
    }
  }
  return null;
}

/** The one line for a REST port that could not be taken. */
export function restPortMessage(port: number, err: unknown, holder: (port: number) => string | null = portHolder): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    const who = holder(port);
    return `the REST port ${port} is already in use${who ? ` by ${who}` : ''}. Stop that program, or set ${API_PORT_ENV} to a free port.`;
  }
  if (code === 'EACCES') {
    return `the REST port ${port} may not be opened by this user (ports below 1024 need extra rights). Set ${API_PORT_ENV} to a port from 1024 to 65535.`;
  }
  return `the REST server could not listen on port ${port}: ${messageOf(err)}`;
}
