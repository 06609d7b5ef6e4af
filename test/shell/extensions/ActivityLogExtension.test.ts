/*
 * Runs the activity-log extension over a host stack that is built anew for each test, and talks to
 * it through its IPC channels. The set-up copies the extension into a temporary folder, then
 * discovers and resolves it, but leaves activation to the tests because one of them must take a
 * service away first. The nested group activates in its own set-up, so its tests start with the
 * handlers in place. Tests also reach behind the channels, to the shared log service, its store
 * and the settings database, to prepare data or to make calls fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BUILTIN_EXTENSION_UNITS } from '../../../extensions/builtinExtensionUnits';
import { captureConsole, hostStack, type HostStack } from './support/hostStack';

/**
 * The extension's real folder rather than a fixture, so a change to its manifest is noticed here.
 */
const SOURCE = path.resolve(__dirname, '../../../extensions/activity-log');
const CHANNELS = ['getSettings', 'getCallers', 'count', 'setSettings', 'getEntries', 'getEntry', 'getByCorrelation', 'clear'];

let extensionsDir: string;
let s: HostStack;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // Capturing starts before the stack exists, so messages from discovery and activation are
  // collected for the assertions on out.
  out = captureConsole();
  // Only this extension's folder, so other built-in extensions need not be activatable here.
  extensionsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-'));
  fs.cpSync(SOURCE, path.join(extensionsDir, 'activity-log'), { recursive: true });
  s = await hostStack(extensionsDir, { units: BUILTIN_EXTENSION_UNITS });
  s.host.discover();
  s.host.resolve();
});

afterEach(async () => {
  await s.dispose();
  fs.rmSync(extensionsDir, { recursive: true, force: true });
  out.restore();
});

const call = (channel: string, ...args: unknown[]) => s.invoke(`ext.activity-log.${channel}`, ...args) as Promise<any>;

describe('the activity-log extension', () => {
  test('its manifest validates cleanly and describes it to the window', () => {
    // Plain manifest warnings land in the same list as fatal issues, so an empty list rules out
    // both.
    expect(s.host.getErrors()).toEqual([]);
    expect(s.host.getRendererExtensionList()).toEqual([
      expect.objectContaining({
        id: 'activity-log',
        name: 'Activity Logger',
        version: '1.0.0',
        description:
          'Universal log of actions performed by extensions and core services. Disabled by default; toggle per-caller to capture the runs you care about.',
        private: true,
        ui: { 'settings-tab': { label: 'Activity Logger', tabId: 'activity-log' } },
        dependencies: [
          expect.objectContaining({
            key: 'core:database',
            name: 'Database',
            isRequired: true,
            reason: 'Persist the master enable toggle and per-caller overrides in the settings DB.',
          }),
        ],
        loadOrder: 0,
      }),
    ]);
  });

  test('without the shared service its activation fails and registers nothing', async () => {
    // The manifest declares only core:database, so resolution lets the extension through without
    // this service; the error comes from its own activation.
    delete s.core.activityLog;
    await s.host.activate();
    expect(s.host.isActive('activity-log')).toBe(false);
    expect(out.error).toContain(
      'ExtensionManager: failed to activate "activity-log": activity-log: core activityLog service not available — cannot activate',
    );
    // A failed activation does not take back channels it had registered, so an empty list means
    // the extension gave up before its first handler.
    expect(s.bridge.getHandledChannels()).toEqual([]);
  });

  describe('once active', () => {
    beforeEach(async () => {
      await s.host.activate();
    });

    test('registers its eight channels and offers the shared service', () => {
      expect(s.bridge.getHandledChannels().sort()).toEqual(CHANNELS.map((c) => `ext.activity-log.${c}`).sort());
      // Identity matters: the API hands out the shared service itself, not a copy or a second
      // instance.
      expect((s.host.getApi('activity-log') as { getService(): unknown }).getService()).toBe(s.activityLog);
    });

    test('settings and callers', async () => {
      expect(await call('getSettings')).toEqual({ enabled: false, enabledCallers: {}, retentionDays: 7, retentionMaxRows: 10000 });
      expect(await call('setSettings', { enabled: true, enabledCallers: { 'ext.noisy': false } })).toEqual({
        success: true,
        settings: { enabled: true, enabledCallers: { 'ext.noisy': false }, retentionDays: 7, retentionMaxRows: 10000 },
      });
      // A call without a patch changes nothing, so enabled is still true from the call before.
      expect(await call('setSettings')).toMatchObject({ success: true, settings: { enabled: true } });
      expect(s.settings.get('core.activityLog')).toMatchObject({ enabled: true });
      const callers = await call('getCallers');
      expect(callers).toContainEqual(
        expect.objectContaining({ caller: 'ext.activity-log', label: 'Activity Logger', source: 'registered', enabled: true }),
      );
      // This caller never registered; it is listed only because the override stored above names
      // it.
      expect(callers).toContainEqual(expect.objectContaining({ caller: 'ext.noisy', source: 'persisted', enabled: false }));
    });

    test('entries, one entry with its children, correlation, count and clear', async () => {
      // Logging is off by default, so without this line nothing below would be stored.
      s.activityLog.setSettings({ enabled: true });
      const logger = s.activityLog.forCaller('ext.tester');
      logger.log({ action: 'first', correlation: 'c1' });
      // The step is logged through the span's context, which makes it a child of run and hands it
      // the correlation c1 that it does not pass itself.
      await logger.span({ action: 'run', correlation: 'c1' }, async (ctx) => {
        ctx.log({ action: 'step' });
      });

      const all = await call('getEntries');
      expect(all.success).toBe(true);
      // The list runs newest first and holds top-level entries only; step is missing here yet
      // counted in the total of 3.
      expect(all.entries.map((e: { action: string }) => e.action)).toEqual(['run', 'first']);
      expect(all.total).toBe(3);
      // The total counts every stored entry, not the matches.
      expect(await call('getEntries', { caller: 'ext.other' })).toEqual({ success: true, entries: [], total: 3 });

      const run = all.entries[0];
      const one = await call('getEntry', run.id);
      expect(one.success).toBe(true);
      expect(one.entry.children.map((c: { action: string }) => c.action)).toEqual(['step']);
      expect(await call('getEntry', 999999)).toEqual({ success: true, entry: null });

      const correlated = await call('getByCorrelation', 'c1');
      // Correlation reads the other way round, oldest first, with children standing beside their
      // parents.
      expect(correlated.entries.map((e: { action: string }) => e.action)).toEqual(['first', 'run', 'step']);
      expect(await call('count')).toBe(3);
      expect(await call('clear')).toEqual({ success: true });
      expect(await call('count')).toBe(0);
    });

    test('store failures answer success false with empty values, or fail the request for the plain reads', async () => {
      // Only the activity store is closed here. The settings live in another database, so
      // setSettings can fail only after that one is closed further down.
      s.activityStore.close();
      const error = expect.stringContaining('database connection is not open');
      expect(await call('getEntries', {})).toEqual({ success: false, error, entries: [], total: 0 });
      expect(await call('getEntry', 1)).toEqual({ success: false, error, entry: null });
      expect(await call('getByCorrelation', 'c1')).toEqual({ success: false, error, entries: [] });
      expect(await call('clear')).toEqual({ success: false, error });
      await expect(call('count')).rejects.toThrow('database connection is not open');
      s.settings.close();
      expect(await call('setSettings', { enabled: true })).toEqual({ success: false, error });
    });

    test('a run-time disable removes its channels and keeps its caller registered', async () => {
      expect(await s.host.disableExtension('activity-log')).toEqual({ success: true, id: 'activity-log' });
      await expect(call('getSettings')).rejects.toThrow('No handler registered');
      expect(s.activityLog.getKnownCallers().map((c) => c.caller)).toContain('ext.activity-log');
      expect(await s.host.enableExtension('activity-log')).toEqual({ success: true, id: 'activity-log' });
      // An answer instead of a rejection shows that enabling put the handlers back.
      expect(await call('count')).toBe(0);
    });
  });
});
