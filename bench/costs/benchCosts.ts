/*
 * Runs each set-up as a separate scenario, lets it settle, samples its processes from outside and
 * prints our figures as ratios to plain Chromium's. CPU comes first, then memory before and after
 * more tabs are opened, then the REST round trip, which one scenario measures itself and returns
 * as finished numbers. Scenarios run one after another, each stopped before the next starts, so
 * they do not compete for the machine. Targets appear in the row labels only; a missed one does
 * not fail the run.
 */
import { cpuOver, printTable, pssOf } from '../lib/processes';
import { runScenario, settle, startScenario } from '../lib/driver';
import { startXvfb } from '../../test/platform/xvfb';

/**
 * Wait after a start, and again after opening tabs, so that start-up work stays out of the
 * samples.
 */
const SETTLE_MS = 2000;
const SPAN_MS = 10_000;
const TABS = 10;

/**
 * What a running browser costs, beside plain Chromium doing the same: CPU with an animated page
 * in the shown tab (headless and headed on Xvfb), memory after start and with ten tabs, and the
 * REST executeJs round trip beside a minimal server forwarding the same command.
 */
export async function runBenchmark(): Promise<void> {
  const cpu: Record<string, number> = {};
  const cpuRows: string[][] = [];
  const xvfb = await startXvfb({ width: 1400, height: 900 });
  try {
    // The labels are also the keys under which the ratio rows look up their figures, so a label
    // changed here must be changed there. An empty DISPLAY keeps the headless runs off the virtual
    // screen.
    for (const [label, mode, arg, env] of [
      ['Pelmora headless', 'pelmora-animated', 'headless', { DISPLAY: '' }],
      ['plain Chromium headless', 'plain-animated', 'headless', { DISPLAY: '' }],
      ['Pelmora headed (Xvfb)', 'pelmora-animated', 'headed', { DISPLAY: xvfb.display }],
      ['plain Chromium headed (Xvfb)', 'plain-animated', 'headed', { DISPLAY: xvfb.display }],
    ] as const) {
      const s = await startScenario(mode, arg, env);
      await settle(SETTLE_MS);
      const c = await cpuOver(s.roots, SPAN_MS);
      await s.stop();
      cpu[label] = c.percent;
      cpuRows.push([label, c.percent.toFixed(0), String(c.processes)]);
    }
  } finally {
    // The virtual display is needed for the CPU part alone and is gone before memory is measured.
    await xvfb.stop();
  }
  cpuRows.push(['ratio headless (target <= 1.5x)', `${(cpu['Pelmora headless'] / cpu['plain Chromium headless']).toFixed(2)}x`, '']);
  cpuRows.push(['ratio headed', `${(cpu['Pelmora headed (Xvfb)'] / cpu['plain Chromium headed (Xvfb)']).toFixed(2)}x`, '']);
  printTable(`Animated page in the shown tab: CPU of all processes over ${SPAN_MS / 1000} s (100 = one core)`, ['set-up', 'CPU %', 'processes'], cpuRows);

  const memRows: string[][] = [];
  let creation: { commandsPerTab: number; permissionCallsPerTab: number; fetchEnablesPerTab: number } | null = null;
  const mem: Record<string, [number, number]> = {};
  for (const [label, mode] of [
    ['Pelmora headless (window page + tabs)', 'pelmora-tabs'],
    ['plain Chromium headless (pages in contexts)', 'plain-tabs'],
  ] as const) {
    const s = await startScenario(mode, String(TABS), { DISPLAY: '' });
    await settle(SETTLE_MS);
    // Taken before the "more" command, so it is the footprint after start; the second sample
    // follows once the extra tabs have settled.
    const start = pssOf(s.roots);
    const more = await s.command('more');
    // Only a scenario that reports engine command counts fills this in; if none does, the table
    // about opening a tab is left out.
    if (more.commandsPerTab !== undefined) creation = more;
    await settle(SETTLE_MS);
    const full = pssOf(s.roots);
    await s.stop();
    mem[label] = [start.mib, full.mib];
    memRows.push([label, s.readyMs.toFixed(0), start.mib.toFixed(0), String(start.processes), full.mib.toFixed(0), String(full.processes)]);
  }
  // Object.values keeps insertion order, so the set-up listed first in the loop is ours. With 300
  // MiB against 200 the ratio reads 1.50x.
  const [ours, plain] = Object.values(mem);
  memRows.push(['ratio (target after start <= 1.5x)', '', `${(ours[0] / plain[0]).toFixed(2)}x`, '', `${(ours[1] / plain[1]).toFixed(2)}x`, '']);
  printTable(
    `Memory (PSS of all processes, MiB) after start with one page, and with ${TABS} tabs / ${TABS} pages in ${TABS} browser contexts`,
    ['set-up', 'ready ms', 'PSS start', 'processes', `PSS ${TABS} tabs`, 'processes'],
    memRows,
  );

  if (creation) {
    printTable('What opening a tab asks of the engine (averaged over the tabs after the first)', ['engine commands', 'per tab'], [
      ['all commands', creation.commandsPerTab.toFixed(1)],
      ['permission calls', creation.permissionCallsPerTab.toFixed(1)],
      ['request interceptions (Fetch.enable)', creation.fetchEnablesPerTab.toFixed(1)],
    ]);
  }

  const r = await runScenario('rest', '300', { DISPLAY: '' });
  // The scenario reports a failure as a field of its result, so it is turned into an exception
  // before the numbers are formatted.
  if (r.error) throw new Error(r.error);
  printTable(
    `REST executeJs (PATCH /api/browser/tabs/:id) against a minimal node:http server forwarding the same command to the same engine, ${r.calls} calls each, interleaved`,
    ['path', 'median ms'],
    [
      ['REST gateway (express)', r.restMs.toFixed(2)],
      ['minimal node:http server', r.minimalMs.toFixed(2)],
      ['bare express + express.json, same forwarder', r.bareExpressMs.toFixed(2)],
      ['ratio REST / minimal (target <= 1.25x)', `${(r.restMs / r.minimalMs).toFixed(2)}x`],
      ['ratio bare express / minimal', `${(r.bareExpressMs / r.minimalMs).toFixed(2)}x`],
    ],
  );
}
