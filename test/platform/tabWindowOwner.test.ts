import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseSwitches, mergeFeatureSwitches } from '../../platform/engine/ChromiumProcess';
import { findChromium } from '../../platform/engine/findChromium';
import { findTabWindow, TAB_WINDOW_CLASS } from '../../platform/x11/NativeTabWindow';
import { XDisplay } from '../../platform/x11/XDisplay';
import { removeDataDir } from '../support/dataDir';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

// Two apps on one display make their tab windows at the same marker sizes (each counts from the first
// one), so a tab window is told from the other app's by the engine process that made it.

const size = { width: 601, height: 401 };
let xvfb: VirtualDisplay;
let display: XDisplay;
const engines: Array<{ child: ChildProcess; dir: string }> = [];

function startEngine(): ChildProcess {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-tabwin-'));
  // The engines' own switches (no calls home), without the DevTools pipe this test does not open.
  const args = mergeFeatureSwitches([...baseSwitches().filter((a) => a !== '--remote-debugging-pipe'), `--user-data-dir=${dir}`, `--class=${TAB_WINDOW_CLASS}`, `--window-size=${size.width},${size.height}`, '--window-position=0,0']);
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: 'ignore', env: { ...process.env, DISPLAY: xvfb.display } });
  engines.push({ child, dir });
  return child;
}

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  const d = await XDisplay.connect(xvfb.display);
  if (!d) throw new Error(`no X connection to ${xvfb.display}`);
  display = d;
}, 30_000);

afterAll(async () => {
  display?.close();
  for (const { child, dir } of engines) {
    if (child.exitCode === null) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await gone;
    }
    await removeDataDir(dir);
  }
  await xvfb?.stop();
}, 30_000);

describe.runIf(hasXvfb)('the tab window made at a marker size', () => {
  test("is the one of the engine that made it, not another app's at the same size", async () => {
    const a = startEngine();
    const b = startEngine();
    const wa = await findTabWindow(display, size, new Set(), a.pid);
    const wb = await findTabWindow(display, size, new Set(), b.pid);
    expect(wa, "engine A's window was not found").not.toBeNull();
    expect(wb, "engine B's window was not found").not.toBeNull();
    expect(wa).not.toBe(wb);
    // Both are there at that size: without the owner either could have been taken.
    expect(await display.findWindowsOfSize(TAB_WINDOW_CLASS, size.width, size.height)).toEqual(expect.arrayContaining([wa, wb]));
    expect(await findTabWindow(display, size, new Set([wa!]), a.pid), "A's second window would be B's").toBeNull();
  }, 60_000);
});
