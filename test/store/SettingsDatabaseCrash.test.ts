/*
 * Checks that a process killed while it writes to settings.db leaves a sound file. Four rounds
 * start the write loop in a child process on the same file, wait for its ready line, kill it after
 * a delay and run SQLite's integrity check. At the end the store itself must read the surviving
 * rows.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { afterEach, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { startChildScript, waitForExit, waitForLine } from './childScript';
import { useTempDirs } from './tempDir';

const tempDir = useTempDirs();
const writeLoop = fileURLToPath(new URL('./fixtures/writeLoop.ts', import.meta.url));
let child: ChildProcess | undefined;

// A failed expectation must not leave a writer running.
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

test('a writer killed with SIGKILL in the middle of writes leaves settings.db intact', async () => {
  const dir = tempDir();
  const file = join(dir, 'settings.db');
  for (let round = 0; round < 4; round++) {
    child = await startChildScript(writeLoop, dir, [file, String(round)]);
    await waitForLine(child, 'ready');
    // Waits 40, 100, 160 and 220 ms, so the kills fall at different points of the writing.
    await new Promise((r) => setTimeout(r, 40 + round * 60));
    child.kill('SIGKILL');
    // The exit must be awaited, or the check could open the file beside a live writer.
    expect(await waitForExit(child)).toEqual({ code: null, signal: 'SIGKILL' });

    const check = new Database(file);
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  }

  const store = new SettingsDatabase(file);
  try {
    const values = Object.values(store.getAllKeysWithPrefix(''));
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) expect(value).toMatchObject({ i: expect.any(Number) });
    expect(store.getAllTemplates().length).toBeGreaterThan(0);
    expect(store.getAllWatchers().every((w) => w.enabled)).toBe(true);
  } finally {
    store.close();
  }
}, 180_000);
