/*
 * Runs the built-in extensions in one host, from copies in a temp folder, and checks that
 * switching one off empties its entries in the host's registries and switching it on restores the
 * same counts. The stack is built once and shared, so the tests depend on their order: the first
 * records what each extension holds, the next ones switch them off from the end of the list, and
 * later ones switch them on from the start and compare with that record. Counts come from the
 * bridge, the platform registry, the MCP aggregator, the LLM slots and a proxy that tracks
 * tab-event subscriptions. A fixture without its own deactivate covers clean-up done by the host
 * alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ActivityLogService } from '../../../core/activity-log/ActivityLogService';
import { ActivityLogStore } from '../../../core/activity-log/ActivityLogStore';
import { LLMQueueManager } from '../../../core/llm-service/LLMQueueManager';
import { LLMService } from '../../../core/llm-service/LLMService';
import { AnthropicService } from '../../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../../core/llm-service/SecretBox';
import { ExtensionManager } from '../../../core/shell/ExtensionManager';
import { IPCBridge, TRACKED_CHANNELS } from '../../../core/shell/IPCBridge';
import { BUILTIN_EXTENSION_UNITS } from '../../../extensions/builtinExtensionUnits';
import { ipcMain } from '../../../platform/ipc';
import { NetworkWatcherService } from '../../../services/NetworkWatcherService';
import { startTemplateHarness, type TemplateHarness } from '../../template/templateHarness';

const root = path.resolve(__dirname, '../../..');
// Dependants last: switching off runs from the end, so nothing is refused for a dependant still on.
const IDS = [
  'activity-log',
  'template-builder',
  'ai-chat',
  'timed-tasks',
  'page-change-detector',
  'ext-test-harness',
  'cdp-driver',
  'selenium-driver',
  'network-watcher',
  'notification-interceptor',
  'webgpu-llm',
];

/** A fixture that subscribes to tab events and opens channels without a deactivate of its own. */
const WATCHER = 'tab-watcher';

let t: TemplateHarness;
let dir: string;
let host: ExtensionManager;
let bridge: IPCBridge;
let llm: LLMService;
let activityLog: ActivityLogService;
/** Tab-event subscriptions on the browser service that are live now, by the extension folder that made them. */
const liveSubscriptions = new Set<string>();

/** The channels each extension answered once all were on, to ask the platform about later. */
const handledAtStart = new Map<string, string[]>();

/** What the extension holds in the host's registries now. */
function held(id: string) {
  // The closing dot keeps an id from matching a longer one that starts the same way. Handlers are
  // counted twice over: once from the bridge's own list, and once by asking the platform about the
  // channels recorded at the start, so a handler the bridge has forgotten but not removed still
  // shows.
  const prefix = `ext.${id}.`;
  return {
    handlers: bridge.getHandledChannels().filter((c) => c.startsWith(prefix)).length,
    platformHandlers: (handledAtStart.get(id) ?? []).filter((c) => ipcMain.hasHandler(c)).length,
    tools: t.api.aggregator.getAvailableToolsList().filter((tool) => tool.source === `ext.${id}`).length,
    slots: llm.getAllSlots().filter((slot) => slot.extensionId === id).length,
    subscriptions: [...liveSubscriptions].filter((s) => s.startsWith(`${id}:`)).length,
  };
}

/** The extension whose folder is on the call stack, or "?" for the host's own. */
function callerExtension(): string {
  // Works only while the extension's code is still on the stack, so it has to be called
  // synchronously from the subscribing call. Separators on both sides make the whole folder name
  // match: a frame in ".../extensions/ai-chat/..." gives "ai-chat". With two extensions on the
  // stack, the one earlier in the list wins.
  const stack = new Error().stack ?? '';
  const found = [...IDS, WATCHER].find((id) => stack.includes(`${path.sep}extensions${path.sep}${id}${path.sep}`));
  return found ?? '?';
}

beforeAll(async () => {
  t = await startTemplateHarness();
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-teardown-'));
  const settings = t.api.settings;
  const secrets = SecretBox.forDataDir(dir);
  llm = new LLMService(settings, { openai: new LmStudioService(settings, secrets), anthropic: new AnthropicService(settings, secrets) });
  llm.setQueueManager(new LLMQueueManager());
  activityLog = new ActivityLogService(new ActivityLogStore(path.join(dir, 'activity-log.db')), settings);
  const extensionsDir = path.join(dir, 'extensions');
  // The copies sit in the temp folder beside the watcher fixture, so one host discovers both, and
  // afterAll removes them with the folder.
  for (const id of IDS) cpSync(path.join(root, 'extensions', id), path.join(extensionsDir, id), { recursive: true });
  cpSync(path.join(__dirname, 'fixtures', 'teardown', WATCHER), path.join(extensionsDir, WATCHER), { recursive: true });
  // The browser service as the extensions get it, counting each live tab-event subscription.
  let serial = 0;
  const service = t.api.service;
  // Reads go to the target itself and methods are bound to it, because a method run with the proxy
  // as this could not reach private fields of the service.
  const browser = new Proxy(service, {
    get(target, name) {
      const value = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      if (typeof name === 'string' && /^onTab|^onWebview/.test(name)) {
        return (callback: (...args: unknown[]) => void) => {
          // The serial number keeps keys apart, so two subscriptions by one extension count as
          // two, for example "tab-watcher:8" and "tab-watcher:9". A key without it would collapse
          // them into one set entry.
          const key = `${callerExtension()}:${++serial}`;
          const remove = (value as (cb: unknown) => () => void).call(target, callback);
          liveSubscriptions.add(key);
          // The wrapper is what the extension or host gets as its unsubscribe function; a key
          // leaves the set only when that function is called.
          return () => {
            liveSubscriptions.delete(key);
            remove();
          };
        };
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  // Without an ipc option the bridge registers on the platform's shared ipcMain, which is the one
  // the checks query directly.
  bridge = new IPCBridge();
  const core: Record<string, unknown> = { database: settings, llm, browser, template: t.service, activityLog, networkWatcherService: new NetworkWatcherService(settings) };
  host = new ExtensionManager(extensionsDir, core, bridge, t.api.gateway, t.api.aggregator, { units: BUILTIN_EXTENSION_UNITS, isPackaged: false });
  host.discover();
  host.resolve();
  await host.activate();
  // Has to run while the extensions are on. Taken after a switch-off, the lists would be empty and
  // the platform check would pass without testing anything.
  for (const id of [...IDS, WATCHER]) handledAtStart.set(id, bridge.getHandledChannels().filter((c) => c.startsWith(`ext.${id}.`)));
}, 120_000);

afterAll(async () => {
  // The host goes first, while the services its extensions use are still open. The optional calls
  // cover a setup that failed halfway, so the first error is not hidden by another.
  await host?.deactivate();
  activityLog?.dispose();
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a built-in extension switched off', () => {
  // Filled by the first test below, so the switch-on tests cannot pass when run on their own.
  const before = new Map<string, ReturnType<typeof held>>();

  test('every built-in extension is active to begin with', () => {
    // Recorded before the first assertion, so the later comparisons have their numbers even if
    // that assertion fails.
    for (const id of IDS) before.set(id, held(id));
    expect(IDS.filter((id) => !host.getApi(id))).toEqual([]);
    // The registries this test reads do hold what the extensions register.
    expect(before.get('ai-chat')!.handlers).toBeGreaterThan(0);
    expect(before.get('ai-chat')!.slots).toBeGreaterThan(0);
    expect(before.get('cdp-driver')!.tools).toBeGreaterThan(0);
  });

  test('the channels reported to usage analytics are ones the built-in extensions answer or listen on', () => {
    // One-way messages have a listener and no handler, so either one counts as registered.
    const registered = (c: string) => ipcMain.hasHandler(c) || ipcMain.listenerCount(c) > 0;
    expect(TRACKED_CHANNELS.size).toBe(19);
    // The fixed set names two template-builder channels the extension no longer opens.
    expect([...TRACKED_CHANNELS].filter((c) => !registered(c))).toEqual(['ext.template-builder.savePrompts', 'ext.template-builder.saveLlmConfig']);
  });

  // Each case leaves its extension off, so the ones after it find their dependants already gone.
  test.each([...IDS].reverse())('%s leaves no handler, tool, slot or subscription behind, and its routes answer as disabled', async (id) => {
    // Read while the extension is still on, so the prefixes to probe are known whatever switching
    // off does to the groups.
    const groups = t.api.gateway.getRouteGroups().filter((g) => g.id === `ext.${id}`);
    expect(await host.disableExtension(id)).toEqual({ success: true, id });
    expect(held(id)).toEqual({ handlers: 0, platformHandlers: 0, tools: 0, slots: 0, subscriptions: 0 });
    for (const group of groups) {
      // A path no core route answers, so the request reaches the extension's gate.
      const answer = await t.api.call('GET', `${group.prefix}/teardown/probe/path`);
      expect({ prefix: group.prefix, status: answer.status }).toEqual({ prefix: group.prefix, status: 503 });
    }
  });

  // List order puts an extension before those that require it. Equality catches extras as well as
  // losses: a registration made twice would raise a count above the recorded one.
  test.each(IDS)('%s switched on again holds what it held before', async (id) => {
    expect(await host.enableExtension(id)).toMatchObject({ success: true });
    expect(held(id)).toEqual(before.get(id));
  });

  test('tab-event subscriptions and channels made through the context end with the extension, though it never removes them', async () => {
    // held does not count listeners, so the note listener is checked on the platform; being a
    // function, it reads the state afresh at each step.
    const platform = () => [ipcMain.hasHandler('ext.tab-watcher.ping'), ipcMain.listenerCount('ext.tab-watcher.note')];
    expect(held(WATCHER)).toMatchObject({ handlers: 1, subscriptions: 2 });
    expect(platform()).toEqual([true, 1]);
    expect(await host.disableExtension(WATCHER)).toEqual({ success: true, id: WATCHER });
    expect(held(WATCHER)).toMatchObject({ handlers: 0, subscriptions: 0 });
    expect(platform()).toEqual([false, 0]);
    expect(await host.enableExtension(WATCHER)).toMatchObject({ success: true });
    // Two again, not four: the earlier subscriptions ended with the first run.
    expect(held(WATCHER)).toMatchObject({ handlers: 1, subscriptions: 2 });
    expect(platform()).toEqual([true, 1]);
  });
});
