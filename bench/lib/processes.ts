import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc times (the kernel's USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Stat {
  pid: number;
  ppid: number;
  ticks: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const stats: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) stats.push(s);
  }
  return stats;
}

/** The processes and all their descendants. */
export function processTree(roots: number[]): number[] {
  const stats = allStats();
  const children = new Map<number, number[]>();
  for (const s of stats) {
    const list = children.get(s.ppid) ?? [];
    list.push(s.pid);
    children.set(s.ppid, list);
  }
  const out: number[] = [];
  const todo = [...roots];
  while (todo.length) {
    const pid = todo.pop()!;
    if (out.includes(pid)) continue;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

function treeTicks(roots: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of processTree(roots)) {
    const s = readStat(pid);
    if (s) ticks.set(pid, s.ticks);
  }
  return ticks;
}

/**
 * CPU of the processes and their descendants over a span, in percent of one
 * core (200 = two cores busy). Processes started meanwhile count from zero.
 */
export async function cpuOver(roots: number[], ms: number): Promise<{ percent: number; processes: number }> {
  const before = treeTicks(roots);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = treeTicks(roots);
  const seconds = (performance.now() - started) / 1000;
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? 0);
  return { percent: (used / TICKS / seconds) * 100, processes: after.size };
}

/** Proportional set size of the processes and their descendants, in MiB. */
export function pssOf(roots: number[]): { mib: number; processes: number } {
  let kib = 0;
  const pids = processTree(roots);
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return { mib: kib / 1024, processes: pids.length };
}

export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  process.stdout.write(`\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
}
