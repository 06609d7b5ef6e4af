/*
 * Calls the extension channels through ipcMain.invoke and compares each reply with the state of a
 * real ChromeExtensionService in a temporary data directory. The install and toggle tests run in
 * order and share that service: the first leaves an extension that the last one switches and
 * removes. The folder picker tests replace the desktop tools, so no real dialog opens and its exit
 * code and output are set by each test.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ChromeExtensionService } from '../../core/chrome-extensions/ChromeExtensionService';
import { registerChromeExtensionIpcHandlers } from '../../core/chrome-extensions/registerChromeExtensionIpcHandlers';
import { app, ipcMain, type IpcSender, setDesktopTools } from '../../platform';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { removeDataDir } from '../support/dataDir';

const fixtures = path.join(__dirname, 'fixtures');
/**
 * Messages sent to this sender are dropped; the tests look only at what invoke returns.
 */
const sender: IpcSender = { id: 0, send: () => {}, isDestroyed: () => false };
let dataDir: string;
let settings: SettingsDatabase;
let service: ChromeExtensionService;
let unregister: () => void;
/**
 * Counts focus calls on the window object given at registration. Tests compare it with an earlier
 * reading, not with a fixed number.
 */
let focused = 0;

/**
 * Adds the channel prefix and passes the arguments as one array: invoke('toggle', id, false) calls
 * core.chromeExtensions.toggle with [id, false].
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(sender, `core.chromeExtensions.${channel}`, args);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-chrome-ext-ipc-'));
  app.setPath('userData', path.join(dataDir, 'engine-profile'));
  app.configure({ headed: false });
  await app.whenReady();
  settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  service = new ChromeExtensionService(settings, dataDir);
  await service.init();
  unregister = registerChromeExtensionIpcHandlers(service, () => ({ isDestroyed: () => false, focus: () => void focused++ }));
});

afterAll(async () => {
  // The handlers go first, while the app and database behind the service are still open.
  unregister?.();
  await app.shutdown();
  settings?.close();
  await removeDataDir(dataDir);
});

describe('install, list, toggle and remove', () => {
  test('an install answers the record, which the list then holds', async () => {
    const reply = (await invoke('installUnpacked', path.join(fixtures, 'marker'))) as { success: boolean; extension: { id: string } };
    expect(reply).toMatchObject({ success: true, extension: { name: 'Pelmora Marker', enabled: true, manifestVersion: 3 } });
    expect(await invoke('list')).toEqual(service.list());
    expect(service.get(reply.extension.id)).toBeDefined();
  });

  // A refused install resolves with success false and does not reject, so the caller reads the
  // reason from the reply. A string expectation is matched as a substring.
  test.each([
    ['no manifest', path.join(fixtures, 'no-manifest'), `manifest.json not found in ${path.join(fixtures, 'no-manifest')}`],
    ['invalid JSON', path.join(fixtures, 'invalid-json'), /^Invalid manifest\.json: /],
    ['no folder given', undefined, /folder of an unpacked Chrome extension/],
  ])('an install with %s answers success false with the message', async (_what, folder, error) => {
    const reply = (await invoke('installUnpacked', folder)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
  });

  test('toggle and remove answer success true for a known id and false without an error for an unknown one', async () => {
    // Takes the extension installed by the first test of this block, so this test cannot run
    // without it.
    const { id } = service.list()[0];
    expect(await invoke('toggle', id, false)).toEqual({ success: true });
    expect(service.get(id)?.enabled).toBe(false);
    expect(await invoke('toggle', id, true)).toEqual({ success: true });
    expect(await invoke('toggle', 'unknown', true)).toEqual({ success: false });
    expect(await invoke('remove', id)).toEqual({ success: true });
    expect(await invoke('remove', id)).toEqual({ success: false });
    // The store ends up empty because the one successful install was removed and the refused ones
    // left no folder.
    expect(readdirSync(service.storeDir)).toEqual([]);
  });
});

describe('folder picker', () => {
  let calls: string[][];
  // Every tool is reported as found, and running one records its arguments in calls and returns
  // the given exit code and output.
  const useDialog = (answer: { code: number; stdout: string }) => {
    calls = [];
    setDesktopTools({
      findTool: (name) => `/usr/bin/${name}`,
      runner: async (_file, args) => {
        calls.push(args);
        return { ...answer, stderr: '' };
      },
    });
  };
  afterEach(() => setDesktopTools());

  test('a chosen folder is answered with its path, after raising the main window', async () => {
    // The dialog ends its output with a line break, which must not become part of the path in the
    // reply.
    useDialog({ code: 0, stdout: '/home/someone/my-extension\n' });
    const before = focused;
    expect(await invoke('pickFolder')).toEqual({ canceled: false, path: '/home/someone/my-extension' });
    expect(focused).toBe(before + 1);
    expect(calls[0]).toEqual(expect.arrayContaining(['--title=Select unpacked Chrome extension folder', '--directory']));
    expect(calls[0]).not.toContain('--multiple');
  });

  // Exit code 1 and a normal exit with an empty line both mean that no folder was chosen, and the
  // reply then has no path at all.
  test.each([
    ['cancelled', { code: 1, stdout: '' }],
    ['closed with nothing chosen', { code: 0, stdout: '\n' }],
  ])('a picker %s answers canceled', async (_what, answer) => {
    useDialog(answer);
    expect(await invoke('pickFolder')).toEqual({ canceled: true });
  });
});
