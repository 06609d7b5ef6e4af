import { cpuOver, printTable } from '../lib/processes';
import { settle, startScenario } from '../lib/driver';
import { startXvfb } from '../../test/platform/xvfb';

const SETTLE_MS = 2000;
const SPAN_MS = 10_000;

/**
 * One animated page in a headed window on a virtual display: Pelmora's painted tab against the
 * same page in a plain headed Chromium window of the same build. CPU of every process of each
 * over 10 s, then the key-to-paint delay (20 presses).
 */
export async function runBenchmark(): Promise<void> {
  const xvfb = await startXvfb({ width: 1400, height: 900 });
  const env = { DISPLAY: xvfb.display };
  const rows: string[][] = [];
  const figures: Record<string, { cpu: number; key: number }> = {};
  try {
    for (const [label, mode] of [
      ['Pelmora, painted tab', 'pelmora-animated'],
      ['plain Chromium window', 'plain-animated'],
    ] as const) {
      const s = await startScenario(mode, 'headed', env);
      await settle(SETTLE_MS);
      const cpu = await cpuOver(s.roots, SPAN_MS);
      const keys = await s.command('keys');
      await s.stop();
      if (keys.error) throw new Error(`${label}: ${keys.error}`);
      figures[mode] = { cpu: cpu.percent, key: keys.medianMs };
      rows.push([label, cpu.percent.toFixed(0), String(cpu.processes), keys.medianMs.toFixed(1), keys.maxMs.toFixed(1)]);
    }
  } finally {
    await xvfb.stop();
  }
  const ours = figures['pelmora-animated'];
  const plain = figures['plain-animated'];
  rows.push(['ratio (target CPU <= 2x)', `${(ours.cpu / plain.cpu).toFixed(2)}x`, '', `+${(ours.key - plain.key).toFixed(1)} ms`, '']);
  printTable(
    `Animated page, 1400x820 view, headed on Xvfb: CPU of all processes over ${SPAN_MS / 1000} s (100 = one core) and key press to paint (target <= 50 ms)`,
    ['set-up', 'CPU %', 'processes', 'key-to-paint median ms', 'max ms'],
    rows,
  );
}
