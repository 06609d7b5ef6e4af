import { execFileSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** How long the processes of a data directory get to end on their own, and then after SIGKILL. */
const EXIT_WAIT_MS = 10_000;
/** How long removal is tried again while something still writes into the directory. */
const REMOVE_WAIT_MS = 10_000;

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (!running(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** Ids of the processes whose command line names this directory (the engines' browser and helper processes). */
export function pidsUsing(dir: string): number[] {
  let listing: string;
  try {
    listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listing
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes(dir))
    .map((l) => Number(l.split(' ')[0]))
    .filter((pid) => pid !== process.pid && Number.isInteger(pid) && pid > 0);
}

async function untilGone(dir: string, ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = pidsUsing(dir);
    if (!left.length || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Removes a test's data directory once nothing writes into it any more: the given child processes
 * are waited for (and killed when they do not end), so are the processes that name the directory
 * on their command line, and removal is tried again while the last writers finish. A directory
 * that still cannot be removed is reported on one line; clean-up never fails a test.
 */
export async function removeDataDir(dir: string, children: ChildProcess[] = []): Promise<void> {
  if (!dir) return;
  await Promise.all(
    children.map(async (child) => {
      if (await exited(child, EXIT_WAIT_MS)) return;
      child.kill('SIGKILL');
      await exited(child, EXIT_WAIT_MS);
    }),
  );
  let left = await untilGone(dir, EXIT_WAIT_MS);
  if (left.length) {
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    left = await untilGone(dir, EXIT_WAIT_MS);
  }
  const end = Date.now() + REMOVE_WAIT_MS;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      return;
    } catch (err) {
      if (Date.now() > end) {
        const still = left.length ? `; processes ${left.join(', ')} still use it` : '';
        console.warn(`[test clean-up] ${dir} was left behind: ${(err as Error).message}${still}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
