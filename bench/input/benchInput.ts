import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuOver, median, printTable, processTree } from '../lib/processes';
import { settle, startScenario, type Scenario } from '../lib/driver';
import { XScreen } from '../lib/xscreen';
import { startXvfb } from '../../test/platform/xvfb';

const SCREEN = { width: 1400, height: 900 };
const SETTLE_MS = 2000;
const SPAN_MS = 10_000;
const ROUNDS = 3;
const KEY_PRESSES = 20;
const KEY_GAP_MS = 150;
/** How long after it stands the application may take to name its tab view in the log. */
const TAB_VIEW_LOG_MS = 15_000;
/** How long a click on the page's window may take to give it the keyboard. */
const FOCUS_MS = 5_000;
/** How long the page may take to hand over its own record of the key presses. */
const COMMAND_MS = 15_000;
const NATIVE_CLASS = 'PelmoraTab';
const TAB_VIEW_LINE = /\[platform\] tab view: /;

/** The targets, against plain Chromium on the same display. */
const CPU_TARGET = 1.5;
const KEY_TARGET_MS = 5;

interface SetUp {
  label: string;
  mode: string;
  env: Record<string, string | undefined>;
  /** What the log must name, for Pelmora's set-ups. */
  tabView?: 'native' | 'painted';
}

const SET_UPS: Record<'painted' | 'native' | 'plain', SetUp> = {
  painted: { label: 'Pelmora, painted tab', mode: 'pelmora-animated', env: { PELM_TAB_VIEW: 'painted' }, tabView: 'painted' },
  native: { label: 'Pelmora, native tab view', mode: 'pelmora-animated', env: { PELM_TAB_VIEW: undefined }, tabView: 'native' },
  plain: { label: 'plain Chromium window', mode: 'plain-animated', env: { PELM_TAB_VIEW: undefined } },
};
type Key = keyof typeof SET_UPS;

interface Run {
  cpu: number;
  /** The X server's CPU meanwhile: drawing the set-up's windows on the screen is work done there. */
  xCpu: number;
  processes: number;
  screenDelays: number[];
  pageDelays: number[];
  windowClass: string;
  focusClass: string;
  /** From the click on the page's window to the keyboard focus on it. */
  focusMs: number;
}

function bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((_r, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)))]).finally(() => clearTimeout(timer));
}

/** The tab view the application named at start must be the one the set-up asked for. */
async function checkTabView(s: Scenario, setUp: SetUp): Promise<void> {
  if (setUp.tabView === 'native') {
    const line = await s.waitForLine(TAB_VIEW_LINE, TAB_VIEW_LOG_MS).catch((err: Error) => {
      throw new Error(`started headed on X11, but the log did not name the tab view: ${err.message}`);
    });
    if (!/\[platform\] tab view: native/.test(line)) throw new Error(`started headed on X11, but the log says "${line.trim()}"`);
  } else if (setUp.tabView === 'painted') {
    const line = await s.waitForLine(TAB_VIEW_LINE, TAB_VIEW_LOG_MS).catch((err: Error) => {
      throw new Error(`started with PELM_TAB_VIEW=painted, but the log did not name the tab view: ${err.message}`);
    });
    if (!/\[platform\] tab view: painted/.test(line)) throw new Error(`started with PELM_TAB_VIEW=painted, but the log says "${line.trim()}"`);
  }
}

async function measure(setUp: SetUp, display: string, screen: XScreen, xServer: number, name: string): Promise<Run> {
  const s = await startScenario(setUp.mode, 'headed', { DISPLAY: display, ...setUp.env });
  try {
    await checkTabView(s, setUp);
    await settle(SETTLE_MS);
    const [cpu, xCpu] = await Promise.all([cpuOver(s.roots, SPAN_MS), cpuOver([xServer], SPAN_MS)]);
    const probe = await screen.findProbe(SCREEN.width, SCREEN.height);
    // The window that shows the probe is the one a person types into: the key goes where the click puts the focus.
    const windowClass = await screen.classAt(probe.x, probe.y);
    if (setUp.tabView === 'native' ? windowClass !== NATIVE_CLASS : windowClass === NATIVE_CLASS) {
      throw new Error(`the window showing the page on the screen is of class "${windowClass}"`);
    }
    const clickAt = { x: probe.x - 200, y: probe.y };
    const clickClass = await screen.classAt(clickAt.x, clickAt.y);
    if (clickClass !== windowClass) throw new Error(`the page's window (class "${windowClass}") is not the one at ${clickAt.x},${clickAt.y} (class "${clickClass}")`);
    await screen.click(clickAt.x, clickAt.y);
    // Key-to-paint starts once the window has the keyboard, as plain Chromium's has it from the start: a key
    // pressed before may be lost (seen with the native tab view, which takes the focus after the click).
    const focusMs = await screen.waitForFocus(windowClass, FOCUS_MS);
    const screenDelays = await screen.keyToScreen(probe, KEY_PRESSES, KEY_GAP_MS);
    const focusClass = await screen.focusClass();
    if (focusClass !== windowClass) throw new Error(`the keys went to a window of class "${focusClass}", not to the page's (class "${windowClass}")`);
    const page = await bounded<any>(s.command('pageDelays'), COMMAND_MS, 'the page did not give its key record');
    if (!Array.isArray(page)) throw new Error(`the page did not give its key record: ${JSON.stringify(page)}`);
    if (page.length !== KEY_PRESSES) throw new Error(`the page saw ${page.length} of ${KEY_PRESSES} key presses`);
    await checkTabView(s, setUp);
    return { cpu: cpu.percent, xCpu: xCpu.percent, processes: cpu.processes, screenDelays, pageDelays: page, windowClass, focusClass, focusMs };
  } catch (err) {
    // Where the keyboard was and what the page saw, and what the screen showed, for whoever reads the message.
    const focus = await screen.focusClass().catch(() => '?');
    const seen = await bounded<any>(s.command('pageDelays'), COMMAND_MS, '').then(
      (d) => (Array.isArray(d) ? `${d.length}` : '?'),
      () => '?',
    );
    const shot = path.join(os.tmpdir(), `pelm-bench-input-${name}.ppm`);
    const saved = await screen.saveScreen(shot, SCREEN.width, SCREEN.height).then(
      () => ` (the screen then: ${shot})`,
      () => '',
    );
    throw new Error(`${(err as Error).message}; the focus was on "${focus}", the page had seen ${seen} key presses${saved}`);
  } finally {
    await s.stop();
  }
}

/** The X server this process started (its child named Xvfb). */
function xServerPid(): number {
  const pid = processTree([process.pid]).find((p) => {
    try {
      return readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'Xvfb';
    } catch {
      return false;
    }
  });
  if (!pid) throw new Error('the virtual X server is not among the processes this benchmark started');
  return pid;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/**
 * One animated page in a headed window on a virtual display without a window manager: Pelmora's
 * painted tab, Pelmora's native tab view and a plain headed Chromium window of the same build, in
 * turn for a few rounds so the machine's load falls on all three alike. For each, the CPU of all
 * its processes over 10 s, then key presses sent through the X server and timed to the change
 * seen on the X screen, the same way for all three whatever draws the window.
 */
export async function runBenchmark(): Promise<void> {
  const loadBefore = loadAverage();
  const xvfb = await startXvfb(SCREEN);
  const runs: Record<Key, Run[]> = { painted: [], native: [], plain: [] };
  const failed: Partial<Record<Key, string>> = {};
  try {
    const xServer = xServerPid();
    const screen = await XScreen.connect(xvfb.display);
    try {
      for (let round = 1; round <= ROUNDS; round++) {
        for (const key of Object.keys(SET_UPS) as Key[]) {
          if (failed[key]) continue;
          const setUp = SET_UPS[key];
          try {
            runs[key].push(await measure(setUp, xvfb.display, screen, xServer, `${key}-round${round}`));
          } catch (err) {
            failed[key] = `round ${round}: ${(err as Error).message}`;
            process.stderr.write(`${setUp.label} failed in ${failed[key]}\n`);
          }
        }
      }
    } finally {
      screen.close();
    }
  } finally {
    await xvfb.stop();
  }
  const loadAfter = loadAverage();

  const figures: Partial<Record<Key, { cpu: number; key: number; mean: number }>> = {};
  const rows: string[][] = [];
  for (const key of Object.keys(SET_UPS) as Key[]) {
    const list = runs[key];
    const label = SET_UPS[key].label;
    if (!list.length) {
      rows.push([label, 'failed', ...Array<string>(10).fill('')]);
      continue;
    }
    const cpu = median(list.map((r) => r.cpu));
    const screenDelays = list.flatMap((r) => r.screenDelays);
    const pageDelays = list.flatMap((r) => r.pageDelays);
    figures[key] = { cpu, key: median(screenDelays), mean: mean(screenDelays) };
    rows.push([
      failed[key] ? `${label} (then failed)` : label,
      cpu.toFixed(0),
      list.map((r) => r.cpu.toFixed(0)).join(' / '),
      String(Math.max(...list.map((r) => r.processes))),
      median(list.map((r) => r.xCpu)).toFixed(0),
      median(screenDelays).toFixed(1),
      list.map((r) => median(r.screenDelays).toFixed(0)).join(' / '),
      mean(screenDelays).toFixed(1),
      Math.max(...screenDelays).toFixed(1),
      median(pageDelays).toFixed(1),
      list.map((r) => r.focusMs.toFixed(0)).join(' / '),
      [...new Set(list.map((r) => `${r.windowClass}, focus ${r.focusClass}`))].join('; '),
    ]);
  }
  const plain = figures.plain;
  for (const key of ['painted', 'native'] as const) {
    const ours = figures[key];
    const label = `${key} / plain`;
    if (!ours || !plain) {
      rows.push([label, 'n/a', ...Array<string>(10).fill('')]);
      continue;
    }
    const ratio = ours.cpu / plain.cpu;
    const extra = ours.key - plain.key;
    const extraMean = ours.mean - plain.mean;
    const signed = (ms: number) => `${ms >= 0 ? '+' : ''}${ms.toFixed(1)} ms`;
    const missed = [ratio > CPU_TARGET ? 'CPU' : '', extra > KEY_TARGET_MS ? 'key-to-paint' : ''].filter(Boolean);
    rows.push([label, `${ratio.toFixed(2)}x`, '', '', '', signed(extra), '', signed(extraMean), '', '', '', missed.length ? `target missed: ${missed.join(', ')}` : 'target met']);
  }
  printTable(
    `Animated page, ${SCREEN.width}x820 view, headed on Xvfb without a window manager; ${ROUNDS} rounds of painted, native, plain in turn.\n` +
      `CPU %: all processes of the set-up over ${SPAN_MS / 1000} s (100 = one core), median of the rounds; X server CPU %: Xvfb's over the same span.\n` +
      `Key-to-paint: a key press sent through the X server to the change first read on the X screen, ${KEY_PRESSES} presses a round, all rounds pooled;\n` +
      `in-page: the page's own key event to its next animation frame. Click-to-focus: from a click on the page's window to the X focus on it, by round.\n` +
      `Targets against plain Chromium: CPU <= ${CPU_TARGET}x, key-to-paint median within ${KEY_TARGET_MS} ms (frames come every 16.7 ms, so a median\n` +
      `falls on one frame or two: the mean beside it moves less).\n` +
      `Load average (1, 5, 15 min) on ${os.cpus().length} cores: ${loadBefore} before, ${loadAfter} after.`,
    ['set-up', 'CPU %', 'by round', 'processes', 'X server CPU %', 'key-to-paint median ms', 'by round', 'mean ms', 'max ms', 'in-page median ms', 'click-to-focus ms', 'X class of the window under the probe, of the focus after the keys'],
    rows,
  );
  const failures = Object.entries(failed);
  if (failures.length) {
    for (const [key, why] of failures) process.stdout.write(`\n${SET_UPS[key as Key].label} failed in ${why}\n`);
    process.exitCode = 1;
  }
}
