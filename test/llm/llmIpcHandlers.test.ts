import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ipcMain, type IpcSender } from '../../platform/ipc';
import { setTelemetryClient, trackEvent, type TelemetryEvent } from '../../core/shell/telemetry';
import { LLMService } from '../../core/llm-service/LLMService';
import { LLMQueueManager } from '../../core/llm-service/LLMQueueManager';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import { registerLlmIpcHandlers } from '../../core/llm-service/registerLlmIpcHandlers';
import { registerProviderConfigIpcHandlers } from '../../core/llm-service/registerProviderConfigIpcHandlers';
import type { ProviderConfig, WindowLike } from '../../core/llm-service/types';
import { ScriptedLlmServer } from './fakes/ScriptedLlmServer';
import * as oa from './fakes/openAiWire';
import * as an from './fakes/anthropicWire';
import { tempSettings, type TempSettings } from './support/tempSettings';

const CHAT = 'POST /v1/chat/completions';
const MODELS = 'GET /v1/models';

const page: IpcSender = { id: 1, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(page, channel, args);

/** The main window as the forwarding sees it: a page that records its pushes. */
class RecordingWindow implements WindowLike {
  readonly pushes: [string, unknown][] = [];
  destroyed = false;
  readonly webContents = { send: (channel: string, ...args: unknown[]) => void this.pushes.push([channel, args[0]]) };
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

let t: TempSettings;
let serverA: ScriptedLlmServer;
let serverB: ScriptedLlmServer;
let anthropicServer: ScriptedLlmServer;
let lm: LmStudioService;
let claude: AnthropicService;
let service: LLMService;
let queue: LLMQueueManager;
let win: RecordingWindow | null;
let events: TelemetryEvent[];
const cleanups: (() => void)[] = [];

function registerAll(withQueue = true): void {
  lm = new LmStudioService(t.db, t.secrets);
  claude = new AnthropicService(t.db, t.secrets);
  service = new LLMService(t.db, { openai: lm, anthropic: claude });
  queue = new LLMQueueManager();
  if (withQueue) service.setQueueManager(queue);
  cleanups.push(registerLlmIpcHandlers(t.db, lm, claude, service, () => win));
  cleanups.push(
    registerProviderConfigIpcHandlers({ settingsDb: t.db, lmStudioService: lm, anthropicService: claude, trackEvent, secrets: t.secrets }),
  );
}

function raw(key: string): string | undefined {
  const db = new Database(t.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  t = tempSettings();
  serverA = await ScriptedLlmServer.start();
  serverB = await ScriptedLlmServer.start();
  anthropicServer = await ScriptedLlmServer.start();
  for (const s of [serverA, serverB]) {
    s.always(MODELS, { body: oa.modelList(['m1', 'm2']) });
    s.always(CHAT, { body: oa.chatCompletion('answer') });
  }
  anthropicServer.always(MODELS, { body: an.modelList(['claude-a']) });
  win = new RecordingWindow();
  events = [];
  setTelemetryClient({ capture: (e) => void events.push(e) }, 'test-machine');
  registerAll();
});

afterEach(async () => {
  for (const off of cleanups.splice(0)) off();
  setTelemetryClient(null);
  await Promise.all([serverA.close(), serverB.close(), anthropicServer.close()]);
  t.cleanup();
});

describe('active-provider and client channels', () => {
  test('a fresh install answers provider none, no local model and an empty provider list', async () => {
    expect(await invoke('get-llm-provider-config')).toEqual({ provider: 'none', webgpuModel: null });
    expect(await invoke('core.llm.getProviderConfigs')).toEqual([]);
  });

  test('save-llm-provider-config writes only the fields present, null included', async () => {
    t.db.set('llm.webgpuModel', 'gemma');
    expect(await invoke('save-llm-provider-config', { provider: 'anthropic' })).toEqual({ success: true });
    expect(await invoke('get-llm-provider-config')).toEqual({ provider: 'anthropic', webgpuModel: 'gemma' });
    await invoke('save-llm-provider-config', { webgpuModel: null });
    expect(await invoke('get-llm-provider-config')).toEqual({ provider: 'anthropic', webgpuModel: null });
    const missing = (await invoke('save-llm-provider-config')) as { success: boolean; error: string };
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/expects a record/);
  });

  test.each([
    ['lmstudio', 'lmStudio'],
    ['anthropic', 'anthropic'],
  ])('save-%s-config stores the fields; the page only ever sees the key masked', async (prefix, settingPrefix) => {
    const key = 'sk-very-secret-value-9876';
    expect(
      await invoke(`save-${prefix}-config`, { endpoint: serverA.url, selectedModel: 'm1', apiKey: key, models: [{ id: 'm1' }] }),
    ).toEqual({ success: true });
    const shown = (await invoke(`get-${prefix}-config`)) as Record<string, unknown>;
    expect(shown).toEqual({ endpoint: serverA.url, selectedModel: 'm1', models: [{ id: 'm1' }], apiKey: '••••••••9876' });
    expect(JSON.stringify(shown)).not.toContain('secret');
    expect(raw(`${settingPrefix}.apiKey`)).not.toContain('secret');

    // The masked form sent back keeps the key; a masked form of another key is refused.
    expect(await invoke(`save-${prefix}-config`, { apiKey: shown.apiKey, selectedModel: 'm2' })).toEqual({ success: true });
    const client = prefix === 'lmstudio' ? lm : claude;
    expect(client.getApiKey()).toBe(key);
    const refused = (await invoke(`save-${prefix}-config`, { apiKey: '••••••••0000', endpoint: 'http://elsewhere' })) as { success: boolean; error: string };
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/masked placeholder/);
    expect(client.getEndpoint()).toBe(serverA.url);

    await invoke(`save-${prefix}-config`, { apiKey: null });
    expect(client.getApiKey()).toBeNull();
  });

  test('fetch-lmstudio-models adopts the endpoint and list on success only', async () => {
    lm.setEndpoint(serverB.url);
    lm.setApiKey('sk-b-key-0000-1111');
    const ok = (await invoke('fetch-lmstudio-models', serverA.url)) as { success: boolean; models: { id: string }[] };
    expect(ok.models.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(lm.getEndpoint()).toBe(serverA.url);
    expect(new LmStudioService(t.db, t.secrets).getModels().map((m) => m.id)).toEqual(['m1', 'm2']);

    serverB.once(MODELS, { status: 500, body: '{}' });
    const failed = (await invoke('fetch-lmstudio-models', serverB.url)) as { success: boolean; error: string };
    expect(failed.error).toMatch(/status code 500/);
    expect(lm.getEndpoint()).toBe(serverA.url);
  });

  test.each([
    ['lmstudio', 'authorization', 'Bearer sk-stored-key-0001'],
    ['anthropic', 'x-api-key', 'sk-stored-key-0001'],
  ])('fetch-%s-models sends the stored key to its own origin only, and does not carry it to another', async (prefix, header, sent) => {
    const client = prefix === 'lmstudio' ? lm : claude;
    const list = prefix === 'lmstudio' ? oa.modelList(['m1']) : an.modelList(['m1']);
    const own = prefix === 'lmstudio' ? serverA : anthropicServer;
    own.always(MODELS, { body: list });
    serverB.always(MODELS, { body: list });
    client.setEndpoint(own.url);
    client.setApiKey('sk-stored-key-0001');

    expect(((await invoke(`fetch-${prefix}-models`, `${own.url}/`)) as { success: boolean }).success).toBe(true);
    expect(own.requests.at(-1)!.headers[header]).toBe(sent);
    expect(client.getApiKey()).toBe('sk-stored-key-0001');

    const before = serverB.requests.length;
    const asked = (await invoke(`fetch-${prefix}-models`, serverB.url)) as { success: boolean; error?: string };
    for (const seen of serverB.requests.slice(before)) expect(JSON.stringify(seen.headers)).not.toContain('sk-stored');
    if (prefix === 'anthropic') {
      // That API needs a key, so without one the other server is not asked at all.
      expect(asked).toEqual({ success: false, error: 'No API key configured' });
      expect(serverB.requests.length).toBe(before);
      expect(client.getEndpoint()).toBe(`${own.url}/`);
    } else {
      expect(asked.success).toBe(true);
      // The client now points at the other server: the old key must not follow it there.
      expect(client.getEndpoint()).toBe(serverB.url);
      expect(client.getApiKey()).toBeNull();
    }
  });

  test('test-anthropic-connection answers the client result', async () => {
    claude.setEndpoint(anthropicServer.url);
    expect(await invoke('test-anthropic-connection')).toEqual({ success: false, error: 'No API key configured' });
    claude.setApiKey('sk-ant-abc-123456');
    expect(((await invoke('test-anthropic-connection')) as { success: boolean }).success).toBe(true);
    expect(anthropicServer.requests[0].headers['x-api-key']).toBe('sk-ant-abc-123456');
  });

  test('a second registration of the channels fails', () => {
    expect(() => registerLlmIpcHandlers(t.db, lm, claude, service, () => win)).toThrow(/second handler/);
  });
});

describe('slot channels', () => {
  test('list, set, read, clear and complete through the channels', async () => {
    lm.setEndpoint(serverA.url);
    lm.setSelectedModel('m1');
    service.registerSlot('ai-chat.navigator', { extensionId: 'ai-chat', label: 'Navigator', required: true });
    expect(await invoke('core.llm.getSlotConfig', 'ai-chat.navigator')).toBeNull();
    expect(await invoke('core.llm.setSlotConfig', 'ai-chat.navigator', 'openai', 'm2')).toEqual({ success: true });
    expect(await invoke('core.llm.getAllSlots')).toEqual([
      { slotId: 'ai-chat.navigator', extensionId: 'ai-chat', label: 'Navigator', required: true, provider: 'openai', model: 'm2' },
    ]);
    const result = (await invoke('core.llm.sendCompletion', 'ai-chat.navigator', [{ role: 'user', content: 'Q' }], {})) as any;
    expect(result.response.choices[0].message.content).toBe('answer');
    expect(serverA.requests.at(-1)!.json.model).toBe('m2');
    expect(await invoke('core.llm.clearSlotConfig', 'ai-chat.navigator')).toEqual({ success: true });
    expect(await invoke('core.llm.getSlotConfig', 'ai-chat.navigator')).toBeNull();
    expect(await invoke('core.llm.sendCompletion', 'ai-chat.navigator', [], {})).toEqual({
      success: false,
      error: 'No LLM provider configured for slot "ai-chat.navigator"',
    });
    expect(((await invoke('core.llm.getProviders')) as unknown[]).length).toBe(2);
    expect(await invoke('core.llm.getAllAvailableModels')).toEqual([]);
  });
});

describe('queue channels and pushes', () => {
  test('the five queue events reach the main window page in order', async () => {
    lm.setEndpoint(serverA.url);
    service.setSlotConfig('x.y', 'openai', 'm1');
    await invoke('core.llm.sendCompletion', 'x.y', [], {});
    expect(win!.pushes.map(([c]) => c)).toEqual([
      'core.llm.queue.queue-registered',
      'core.llm.queue.task-queued',
      'core.llm.queue.queue-stats',
      'core.llm.queue.task-processing',
      'core.llm.queue.queue-stats',
      'core.llm.queue.task-completed',
      'core.llm.queue.queue-stats',
    ]);
    expect(win!.pushes[1][1]).toMatchObject({ modelId: 'openai::m1', source: 'x', status: 'queued' });
    const snapshot = (await invoke('core.llm.queue.getSnapshot')) as any[];
    expect(snapshot).toEqual([{ modelId: 'openai::m1', maxConcurrency: 4, activeCount: 0, pendingCount: 0, completedCount: 1, pendingTasks: [] }]);
  });

  test('events while no window exists, or the window is destroyed, are dropped and never sent later', async () => {
    lm.setEndpoint(serverA.url);
    service.setSlotConfig('x.y', 'openai', 'm1');
    const later = win!;
    win = null;
    await invoke('core.llm.sendCompletion', 'x.y', [], {});
    win = later;
    win.destroyed = true;
    await invoke('core.llm.sendCompletion', 'x.y', [], {});
    win.destroyed = false;
    expect(win.pushes).toEqual([]);
  });

  test('setConcurrency succeeds for a key without a queue and changes nothing', async () => {
    expect(await invoke('core.llm.queue.setConcurrency', 'openai::none', 2)).toEqual({ success: true });
    expect(await invoke('core.llm.queue.getSnapshot')).toEqual([]);
    queue.registerModel('openai::m1');
    await invoke('core.llm.queue.setConcurrency', 'openai::m1', 0);
    expect(queue.getSnapshot()[0].maxConcurrency).toBe(1);
  });

  test('without a queue manager the snapshot is empty and setConcurrency says so', async () => {
    for (const off of cleanups.splice(0)) off();
    registerAll(false);
    expect(await invoke('core.llm.queue.getSnapshot')).toEqual([]);
    expect(await invoke('core.llm.queue.setConcurrency', 'k', 2)).toEqual({ success: false, error: 'Queue manager not initialized' });
  });
});

describe('provider configurations', () => {
  const entry = (over: Partial<ProviderConfig>): ProviderConfig => ({
    id: `provider_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`,
    type: 'openai',
    name: 'Local',
    endpoint: '',
    apiKey: '',
    selectedModel: null,
    models: [],
    ...over,
  });

  test('saving stores every entry, feeds the first complete one of each type and picks the active provider', async () => {
    t.db.set('llm.provider', 'anthropic');
    const list = [
      entry({ name: 'Unfinished', endpoint: serverB.url }),
      entry({ name: 'LM Studio', endpoint: serverA.url, apiKey: 'sk-a-key-1234567890', selectedModel: 'm1', models: [{ id: 'm1' }] }),
      entry({ type: 'anthropic', name: 'Claude', endpoint: anthropicServer.url, apiKey: 'sk-ant-key-abcdefgh', selectedModel: 'claude-a' }),
    ];
    expect(await invoke('core.llm.saveProviderConfigs', list)).toEqual({ success: true });
    expect(events).toEqual([{ distinctId: 'test-machine', event: 'llm_provider_configured', properties: { provider_count: 3 } }]);
    expect(t.db.get('llm.provider')).toBe('openai');
    expect(lm.getConfig()).toEqual({ endpoint: serverA.url, selectedModel: 'm1', apiKey: 'sk-a-key-1234567890', models: [{ id: 'm1' }] });
    expect(claude.getConfig()).toEqual({ endpoint: anthropicServer.url, selectedModel: 'claude-a', apiKey: 'sk-ant-key-abcdefgh', models: [] });

    const shown = (await invoke('core.llm.getProviderConfigs')) as ProviderConfig[];
    expect(shown.map((c) => c.name)).toEqual(['Unfinished', 'LM Studio', 'Claude']);
    expect(shown[1].apiKey).toBe('••••••••7890');
    expect(shown[0].apiKey).toBe('');
  });

  test('keys are ciphertext in settings.db, and a list sent back masked keeps them', async () => {
    const key = 'sk-proxy-secret-abcdef123456';
    await invoke('core.llm.saveProviderConfigs', [entry({ endpoint: serverA.url, apiKey: key, selectedModel: 'm1' })]);
    const stored = raw('llm.providerConfigs')!;
    expect(stored).not.toContain('secret');
    expect(JSON.parse(stored)[0].apiKey).toMatch(/^pelm-enc:v1:/);
    expect(raw('lmStudio.apiKey')).not.toContain('secret');

    const roundTrip = (await invoke('core.llm.getProviderConfigs')) as ProviderConfig[];
    await invoke('core.llm.saveProviderConfigs', roundTrip);
    expect(raw('llm.providerConfigs')).not.toContain('secret');
    expect(lm.getApiKey()).toBe(key);
    await invoke('core.llm.fetchModelsForEndpoint', 'openai', serverA.url, roundTrip[0].apiKey);
    expect(serverA.requests.at(-1)!.headers.authorization).toBe(`Bearer ${key}`);
  });

  test('plain keys of an older install are sealed when the channels are registered', () => {
    for (const off of cleanups.splice(0)) off();
    t.db.set('llm.providerConfigs', [entry({ endpoint: 'http://x', apiKey: 'sk-old-plain-key-1234' })]);
    registerAll();
    expect(raw('llm.providerConfigs')).not.toContain('sk-old-plain');
    expect(JSON.parse(raw('llm.providerConfigs')!)[0].apiKey).toMatch(/^pelm-enc:v1:/);
  });

  test.each([
    ['no local model', null, 'none'],
    ['a local model chosen', 'gemma-2b', 'webgpu'],
  ])('entries without a selected model leave the clients alone; with %s the provider is %s', async (_n, webgpu, active) => {
    lm.setEndpoint('http://kept');
    if (webgpu) t.db.set('llm.webgpuModel', webgpu);
    await invoke('core.llm.saveProviderConfigs', [entry({ endpoint: serverA.url }), entry({ type: 'anthropic', endpoint: anthropicServer.url })]);
    expect(t.db.get('llm.provider')).toBe(active);
    expect(lm.getEndpoint()).toBe('http://kept');
    expect(((await invoke('core.llm.getProviderConfigs')) as unknown[]).length).toBe(2);
  });

  test('an empty list keeps the clients of removed entries; a missing list fails before storing', async () => {
    await invoke('core.llm.saveProviderConfigs', [entry({ endpoint: serverA.url, selectedModel: 'm1' })]);
    await invoke('core.llm.saveProviderConfigs', []);
    expect(t.db.get('llm.provider')).toBe('none');
    expect(lm.getEndpoint()).toBe(serverA.url);
    await expect(invoke('core.llm.saveProviderConfigs', null)).rejects.toThrow(/expects the list/);
    expect(events).toHaveLength(2);
  });

  test('the first openai entry with a model is the one fed, even when a later one', async () => {
    await invoke('core.llm.saveProviderConfigs', [entry({ endpoint: serverB.url }), entry({ endpoint: serverA.url, selectedModel: 'm2' })]);
    expect(lm.getEndpoint()).toBe(serverA.url);
    expect(lm.getSelectedModel()).toBe('m2');
    expect(lm.getApiKey()).toBeNull();
  });
});

describe('fetchModelsForEndpoint', () => {
  beforeEach(() => {
    lm.setEndpoint(serverA.url);
    lm.setApiKey('sk-client-key-aaaa-1111');
    lm.setModels([{ id: 'kept' }]);
  });

  test('a given key is sent; the shared client stays as it was', async () => {
    const result = (await invoke('core.llm.fetchModelsForEndpoint', 'openai', serverB.url, 'sk-typed-key-bbbb')) as any;
    expect(result.models.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
    expect(serverB.requests[0].headers.authorization).toBe('Bearer sk-typed-key-bbbb');
    expect(lm.getConfig()).toEqual({ endpoint: serverA.url, selectedModel: null, apiKey: 'sk-client-key-aaaa-1111', models: [{ id: 'kept' }] });
  });

  test('an empty key reuses the client key only for the origin it was stored for', async () => {
    await invoke('core.llm.fetchModelsForEndpoint', 'openai', `${serverA.url}/`, '');
    expect(serverA.requests[0].headers.authorization).toBe('Bearer sk-client-key-aaaa-1111');
    await invoke('core.llm.fetchModelsForEndpoint', 'openai', serverB.url, '');
    expect(serverB.requests[0].headers).not.toHaveProperty('authorization');
    expect(lm.getModels()).toEqual([{ id: 'kept' }]);
  });

  test('a masked key finds the stored key of a later entry at that origin', async () => {
    await invoke('core.llm.saveProviderConfigs', [
      { id: 'provider_1_aaaaaa', type: 'openai', name: 'A', endpoint: serverA.url, apiKey: 'sk-client-key-aaaa-1111', selectedModel: 'm1', models: [] },
      { id: 'provider_2_bbbbbb', type: 'openai', name: 'B', endpoint: serverB.url, apiKey: 'sk-second-entry-2222', models: [] },
    ]);
    const shown = (await invoke('core.llm.getProviderConfigs')) as ProviderConfig[];
    await invoke('core.llm.fetchModelsForEndpoint', 'openai', serverB.url, shown[1].apiKey);
    expect(serverB.requests[0].headers.authorization).toBe('Bearer sk-second-entry-2222');
  });

  test.each([
    ['webgpu', 'http://127.0.0.1:9', '', 'Unknown provider type'],
    ['openai', '', '', 'No endpoint configured'],
    ['anthropic', 'http://127.0.0.1:9', '', 'No API key configured'],
  ])('type %s, endpoint "%s": %s', async (type, endpoint, key, error) => {
    expect(await invoke('core.llm.fetchModelsForEndpoint', type, endpoint, key)).toEqual({ success: false, error });
  });

  test('an Anthropic listing with a typed key', async () => {
    const result = (await invoke('core.llm.fetchModelsForEndpoint', 'anthropic', anthropicServer.url, 'sk-ant-typed-0001')) as any;
    expect(result).toEqual({ success: true, models: [{ id: 'claude-a', object: 'model', created: '2025-02-19T00:00:00Z', owned_by: 'anthropic' }] });
    expect(anthropicServer.requests[0].headers['x-api-key']).toBe('sk-ant-typed-0001');
  });
});
