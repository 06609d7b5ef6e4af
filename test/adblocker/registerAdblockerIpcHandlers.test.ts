/*
 * Exercises the ad-blocker's on/off channels through ipcMain against a real AdblockerService and a
 * real settings database file. Every test gets its own database and newly registered handlers,
 * which are unregistered afterwards, while the temporary folder is shared and removed once at the
 * end. The cases pin how loose values become booleans and what a failed write answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ADBLOCKER_ENABLED_KEY, AdblockerService } from '../../core/adblocker/AdblockerService';
import { registerAdblockerIpcHandlers } from '../../core/adblocker/registerAdblockerIpcHandlers';
import { ipcMain, type IpcSender } from '../../platform';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';

const sender: IpcSender = { id: 0, send: () => {}, isDestroyed: () => false };
const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-adblocker-ipc-'));
let settings: SettingsDatabase;
let service: AdblockerService;
let unregister: () => void;

const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(sender, `core.adblocker.${channel}`, args);

beforeEach(() => {
  // The folder is shared, so the name must be unique: a false stored by one test would otherwise
  // break the next one's expectation of the default true.
  settings = new SettingsDatabase(path.join(dir, `settings-${Date.now()}-${Math.random()}.db`));
  // No engine is built here: the switch then only stores, which is all these channels need.
  service = new AdblockerService(settings, dir);
  unregister = registerAdblockerIpcHandlers(service);
});

afterEach(() => {
  unregister();
  try {
    settings.close();
  } catch {
    // closed by the test
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the ad-blocker switch channels', () => {
  test('getEnabled answers the flag as a boolean, true by default', async () => {
    expect(await invoke('getEnabled')).toBe(true);
  });

  test.each([
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    ['on', true],
  ])('setEnabled(%j) answers success with enabled %j and stores it', async (value, expected) => {
    expect(await invoke('setEnabled', value)).toEqual({ success: true, enabled: expected });
    expect(await invoke('getEnabled')).toBe(expected);
    // The null fallback tells a stored false from a missing key, and toBe(false) shows that 0 and
    // '' are converted before they are stored.
    if (!expected) expect(settings.get(ADBLOCKER_ENABLED_KEY, null)).toBe(false);
  });

  test('a change that cannot be stored answers success false with the error and keeps the flag', async () => {
    // Closing the database first makes the write fail.
    settings.close();
    const reply = (await invoke('setEnabled', false)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/not open/i);
    expect(await invoke('getEnabled')).toBe(true);
  });
});
