import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LLMService } from '../../core/llm-service/LLMService';
import { LLMQueueManager, QUEUE_EVENTS } from '../../core/llm-service/LLMQueueManager';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import { ScriptedLlmServer } from './fakes/ScriptedLlmServer';
import * as oa from './fakes/openAiWire';
import * as an from './fakes/anthropicWire';
import { tempSettings, type TempSettings } from './support/tempSettings';

const CHAT = 'POST /v1/chat/completions';
const MESSAGES = 'POST /v1/messages';

let t: TempSettings;
let openaiServer: ScriptedLlmServer;
let anthropicServer: ScriptedLlmServer;
let lm: LmStudioService;
let claude: AnthropicService;
let service: LLMService;
let queue: LLMQueueManager;

function build(): void {
  lm = new LmStudioService(t.db, t.secrets);
  claude = new AnthropicService(t.db, t.secrets);
  service = new LLMService(t.db, { openai: lm, anthropic: claude });
  queue = new LLMQueueManager();
  service.setQueueManager(queue);
}

beforeEach(async () => {
  t = tempSettings();
  openaiServer = await ScriptedLlmServer.start();
  anthropicServer = await ScriptedLlmServer.start();
  openaiServer.always(CHAT, { body: oa.chatCompletion('from openai') });
  anthropicServer.always(MESSAGES, { body: an.message([{ type: 'text', text: 'from anthropic' }]) });
  build();
  lm.setEndpoint(openaiServer.url);
  lm.setSelectedModel('local-a');
  claude.setEndpoint(anthropicServer.url);
  claude.setApiKey('sk-ant-service-test');
  claude.setSelectedModel('claude-a');
});

afterEach(async () => {
  await openaiServer.close();
  await anthropicServer.close();
  t.cleanup();
});

const user = [{ role: 'user' as const, content: 'Q' }];

describe('slot configuration and fallback', () => {
  test.each([
    ['unconfigured slot follows the active provider', '', '', 'openai', { provider: 'openai', model: 'local-a' }],
    ['a provider without a model falls back wholly', 'anthropic', '', 'openai', { provider: 'openai', model: 'local-a' }],
    ['a model without a provider falls back wholly', '', 'x', 'openai', { provider: 'openai', model: 'local-a' }],
    ['both set win over the active provider', 'anthropic', 'claude-x', 'openai', { provider: 'anthropic', model: 'claude-x' }],
    ['active anthropic', '', '', 'anthropic', { provider: 'anthropic', model: 'claude-a' }],
    ['active webgpu has no main-process provider', '', '', 'webgpu', null],
    ['active none', '', '', 'none', null],
  ])('%s', (_name, provider, model, active, expected) => {
    if (provider) t.db.set('core.llm.slots.ai-chat.navigator.provider', provider);
    if (model) t.db.set('core.llm.slots.ai-chat.navigator.model', model);
    t.db.set('llm.provider', active);
    expect(service.getSlotConfig('ai-chat.navigator')).toEqual(expected);
  });

  test('an active provider without a selected model gives no configuration', () => {
    t.db.set('llm.provider', 'openai');
    lm.setSelectedModel(null);
    expect(service.getSlotConfig('x.y')).toBeNull();
  });

  test('setSlotConfig writes without testing; clearSlotConfig returns the slot to the active provider', () => {
    t.db.set('llm.provider', 'openai');
    service.setSlotConfig('a.b', 'made-up', 'm');
    expect(service.getSlotConfig('a.b')).toEqual({ provider: 'made-up', model: 'm' });
    service.clearSlotConfig('a.b');
    expect(service.getSlotConfig('a.b')).toEqual({ provider: 'openai', model: 'local-a' });
    expect(t.db.has('core.llm.slots.a.b.provider')).toBe(false);
  });
});

describe('sendCompletion', () => {
  test('an unconfigured slot is served by the active provider through the queue of its model key', async () => {
    t.db.set('llm.provider', 'openai');
    const events: string[] = [];
    for (const e of QUEUE_EVENTS) queue.on(e, (p: any) => events.push(`${e}:${p.modelId}:${p.source ?? ''}`));
    const result = await service.sendCompletion('ai-chat.navigator', user, { temperature: 0 });
    expect(result.response?.choices[0].message.content).toBe('from openai');
    expect(openaiServer.requests[0].json).toMatchObject({ model: 'local-a', temperature: 0 });
    expect(events[0]).toBe('queue-registered:openai::local-a:');
    expect(events[1]).toBe('task-queued:openai::local-a:ai-chat');
  });

  test('a slot model equal to the selected one sends no override, so the caller model reaches the client', async () => {
    service.setSlotConfig('s', 'openai', 'local-a');
    await service.sendCompletion('s', user, { model: 'callers-own' });
    expect(openaiServer.requests[0].json.model).toBe('callers-own');
    service.setSlotConfig('s', 'openai', 'local-b');
    await service.sendCompletion('s', user, { model: 'callers-own' });
    expect(openaiServer.requests[1].json.model).toBe('local-b');
  });

  test('a slot set to anthropic while openai is active goes to the Anthropic client with its override', async () => {
    t.db.set('llm.provider', 'openai');
    service.setSlotConfig('template-builder.generator', 'anthropic', 'm');
    const result = await service.sendCompletion('template-builder.generator', user);
    expect(result.response?.choices[0].message.content).toBe('from anthropic');
    expect(anthropicServer.requests[0].json.model).toBe('m');
    expect(openaiServer.requests).toHaveLength(0);
    expect(queue.getSnapshot().map((q) => q.modelId)).toEqual(['anthropic::m']);
  });

  test('no provider answers at once, queues nothing', async () => {
    t.db.set('llm.provider', 'webgpu');
    expect(await service.sendCompletion('ai-chat.navigator', user)).toEqual({
      success: false,
      error: 'No LLM provider configured for slot "ai-chat.navigator"',
    });
    expect(queue.getSnapshot()).toEqual([]);
  });

  test('the caller options stay unchanged', async () => {
    service.setSlotConfig('s', 'openai', 'local-b');
    const options = { temperature: 0.5 };
    await service.sendCompletion('s', user, options);
    expect(options).toEqual({ temperature: 0.5 });
  });

  test('one cache key per slot, kept across restarts and clearSlotConfig; a caller key wins', async () => {
    t.db.set('llm.provider', 'openai');
    await service.sendCompletion('ai-chat.navigator', user);
    const stored = t.db.get<string>('core.llm.slots.ai-chat.navigator.cacheSessionId');
    expect(stored).toMatch(/^s_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(openaiServer.requests[0].headers.session_id).toBe(stored);

    service.clearSlotConfig('ai-chat.navigator');
    t.reopen();
    build();
    await service.sendCompletion('ai-chat.navigator', user);
    expect(openaiServer.requests[1].headers['x-session-affinity']).toBe(stored);

    await service.sendCompletion('ai-chat.navigator', user, { sessionId: 'conversation-7' });
    expect(openaiServer.requests[2].headers.session_id).toBe('conversation-7');
    await service.sendCompletion('other-slot', user);
    expect(openaiServer.requests[3].headers.session_id).not.toBe(stored);
  });

  test('without a queue manager the client is called directly', async () => {
    const direct = new LLMService(t.db, { openai: lm, anthropic: claude });
    service.setSlotConfig('s', 'openai', 'local-a');
    expect((await direct.sendCompletion('s', user)).success).toBe(true);
    expect(direct.getQueueManager()).toBeNull();
  });

  test('a window-page provider under a key is looked up before the clients', async () => {
    const pageSide = new LmStudioService(t.db, t.secrets);
    service.registerRendererProvider('webgpu', pageSide);
    service.setSlotConfig('s', 'webgpu', 'local-gpu-model');
    await service.sendCompletion('s', user);
    expect(openaiServer.requests[0].json.model).toBe('local-gpu-model');
  });
});

describe('a slot registered from an extension manifest', () => {
  const manifest = JSON.parse(readFileSync(new URL('./fixtures/slot-extension/manifest.json', import.meta.url), 'utf8'));

  function registerLikeTheHost(): string[] {
    const ids: string[] = [];
    for (const slot of manifest.dependencies.required['core:llm-service'].slots) {
      const id = `${manifest.id}.${slot.id}`;
      service.registerSlot(id, { extensionId: manifest.id, label: slot.label, required: slot.required !== false });
      ids.push(id);
    }
    return ids;
  }

  test.each([
    ['openai', 'local-a', 'from openai'],
    ['anthropic', 'claude-a', 'from anthropic'],
  ])('completes through the %s provider', async (provider, model, answer) => {
    const [slotId] = registerLikeTheHost();
    service.setSlotConfig(slotId, provider, model);
    const result = await service.sendCompletion(slotId, user);
    expect(result.success).toBe(true);
    expect(result.response?.choices[0].message.content).toBe(answer);
    expect(queue.getSnapshot()[0]).toMatchObject({ modelId: `${provider}::${model}`, completedCount: 1 });
  });

  test('listed in registration order without default; re-registration keeps the place; unregistering keeps settings', () => {
    t.db.set('llm.provider', 'openai');
    service.registerSlot('selector-resolver', { extensionId: 'core', label: 'Selector Resolver', required: false });
    const [a, b] = registerLikeTheHost();
    service.registerSlot('selector-resolver', { extensionId: 'core', label: 'Renamed', required: false });
    const slots = service.getAllSlots();
    expect(slots.map((s) => s.slotId)).toEqual(['selector-resolver', a, b]);
    expect(slots[0]).toEqual({ slotId: 'selector-resolver', extensionId: 'core', label: 'Renamed', required: false, provider: 'openai', model: 'local-a' });
    expect(slots[2].required).toBe(false);
    service.setSlotConfig(a, 'anthropic', 'claude-a');
    service.unregisterSlot(a);
    expect(service.getAllSlots().map((s) => s.slotId)).toEqual(['selector-resolver', b]);
    expect(service.getSlotConfig(a)).toEqual({ provider: 'anthropic', model: 'claude-a' });
  });
});

describe('streams through the queue', () => {
  test('deliver deltas and usage', async () => {
    openaiServer.once(CHAT, { headers: oa.SSE_HEADERS, body: oa.textStream(['a', 'b'], [3, 2]) });
    service.setSlotConfig('s', 'openai', 'local-a');
    const deltas: string[] = [];
    const usage: unknown[] = [];
    const session = service.createStream('s', user, {}, { onDelta: (d) => deltas.push(d), onUsage: (u) => usage.push(u) });
    const result = await session.done;
    expect(deltas).toEqual(['a', 'b']);
    expect(usage).toEqual([{ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 }]);
    expect(result.response?.choices[0].message.content).toBe('ab');
  });

  test('aborted while waiting: settles "aborted" without a request, and still passes through the queue', async () => {
    let release!: () => void;
    openaiServer.once(CHAT, { gate: new Promise<void>((r) => (release = r)), body: oa.chatCompletion('first') });
    service.setSlotConfig('s', 'openai', 'local-a');
    queue.registerModel('openai::local-a', 1);
    const seen: string[] = [];
    queue.on('task-processing', () => seen.push('processing'));
    queue.on('task-completed', () => seen.push('completed'));
    const first = service.sendCompletion('s', user);
    const deltas: string[] = [];
    const waiting = service.createStream('s', user, {}, { onDelta: (d) => deltas.push(d) });
    waiting.abort();
    await openaiServer.waitForRequests(1);
    release();
    expect((await first).success).toBe(true);
    expect(await waiting.done).toEqual({ success: false, error: 'aborted' });
    expect(openaiServer.requests).toHaveLength(1);
    expect(deltas).toEqual([]);
    expect(seen).toEqual(['processing', 'completed', 'processing', 'completed']);
  });

  test('aborted once open: the client settles it as cancelled', async () => {
    openaiServer.once(CHAT, { headers: oa.SSE_HEADERS, body: oa.sse([oa.deltaChunk({ content: 'x' })], { done: false }), holdOpen: true });
    service.setSlotConfig('s', 'openai', 'local-a');
    const session = service.createStream('s', user, {}, {});
    await openaiServer.waitForRequests(1);
    session.abort();
    expect(await session.done).toEqual({ success: false, error: 'Streaming request cancelled', aborted: true });
    expect(queue.getSnapshot()[0]).toMatchObject({ activeCount: 0, completedCount: 1 });
  });

  test('no provider: done has already settled and abort does nothing', async () => {
    t.db.set('llm.provider', 'none');
    const session = service.createStream('x.y', user);
    session.abort();
    expect(await session.done).toEqual({ success: false, error: 'No LLM provider configured for slot "x.y"' });
  });
});

describe('providers and models', () => {
  test('getProviders lists the two clients; getProvider knows only them', () => {
    lm.setEndpoint('');
    expect(service.getProviders()).toEqual([
      { key: 'openai', label: 'OpenAI-Compatible', configured: false },
      { key: 'anthropic', label: 'Anthropic', configured: true },
    ]);
    expect(service.getProvider('openai')).toBe(lm);
    expect(service.getProvider('webgpu')).toBeNull();
    expect(service.getProvider('toString')).toBeNull();
    t.db.set('llm.provider', 'anthropic');
    expect(service.getActiveProvider()).toBe(claude);
    expect(service.getActiveProviderKey()).toBe('anthropic');
  });

  test('provider entries give one model per type and id, first label wins, WebGPU last', () => {
    t.db.set('llm.providerConfigs', [
      { id: 'provider_1_a', type: 'openai', name: 'LM Studio', endpoint: 'http://a', apiKey: '', models: [{ id: 'x' }, { id: 'y' }] },
      { id: 'provider_2_b', type: 'openai', name: 'Router', endpoint: 'http://b', apiKey: '', models: [{ id: 'x' }] },
      { id: 'provider_3_c', type: 'anthropic', name: '', endpoint: 'http://c', apiKey: '', models: [{ id: 'x' }] },
      { id: 'provider_4_d', type: 'openai', name: 'No endpoint', endpoint: '', apiKey: '', models: [{ id: 'z' }] },
    ]);
    t.db.set('llm.webgpuModel', 'gemma-2b');
    expect(service.getAllAvailableModels().map((m) => m.label)).toEqual([
      'LM Studio: x',
      'LM Studio: y',
      'Anthropic: x',
      'WebGPU (Local): gemma-2b',
    ]);
    expect(service.getAllAvailableModels()[0]).toEqual({ providerId: 'openai', providerLabel: 'LM Studio', modelId: 'x', label: 'LM Studio: x' });
  });

  test('without entries that have models the clients stored lists are offered', () => {
    lm.setModels([{ id: 'm1' }, { id: 'm1' }]);
    claude.setModels([{ id: 'c1' }]);
    t.db.set('llm.webgpuModel', 'g');
    expect(service.getAllAvailableModels().map((m) => `${m.providerId}|${m.label}`)).toEqual([
      'openai|OpenAI-Compatible: m1',
      'openai|OpenAI-Compatible: m1',
      'anthropic|Anthropic: c1',
      'webgpu|WebGPU (Local): g',
    ]);
  });
});

describe('hostile model servers', () => {
  const FLOOD = { piece: Buffer.alloc(64 * 1024, 'x'), everyMs: 5 };
  const TRICKLE = { piece: 'x', everyMs: 40 };
  const servers = {
    openai: () => ({ server: openaiServer, route: CHAT, opening: '{"choices":[{"message":{"role":"assistant","content":"', sse: 'data: {"choices":[{"delta":{"content":"' }),
    anthropic: () => ({ server: anthropicServer, route: MESSAGES, opening: '{"content":[{"type":"text","text":"', sse: 'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"' }),
  };

  test.each([
    ['openai', 'a reply that never ends is cut at its size limit', FLOOD, 20_000, /was cut: it is larger than 4194304 bytes/],
    ['anthropic', 'a reply that never ends is cut at its size limit', FLOOD, 20_000, /was cut: it is larger than 4194304 bytes/],
    ['openai', 'a reply that trickles ends at the call\'s time limit', TRICKLE, 600, /timed out: the reply did not finish within 600 ms/],
    ['anthropic', 'a reply that trickles ends at the call\'s time limit', TRICKLE, 600, /timed out: the reply did not finish within 600 ms/],
  ] as const)('%s: %s', async (provider, _name, endless, timeout, error) => {
    const { server, route, opening } = servers[provider]();
    server.once(route, { body: opening, endless });
    service.setSlotConfig('s', provider, provider === 'openai' ? 'local-a' : 'claude-a');
    const started = Date.now();
    const result = await service.sendCompletion('s', user, { timeout });
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // Bound by the limit, not by the server: well within the time a flood would need to fill memory.
    expect(Date.now() - started).toBeLessThan(Math.max(timeout, 1000) + 4000);
    await expect.poll(() => server.requests[0]?.closedEarly, { timeout: 5000, message: 'the connection to be dropped' }).toBe(true);
  });

  test.each(['openai', 'anthropic'] as const)('%s: a streamed reply that never ends is cut at its size limit', async (provider) => {
    const { server, route, sse } = servers[provider]();
    server.once(route, { headers: oa.SSE_HEADERS, body: sse, endless: FLOOD });
    service.setSlotConfig('s', provider, provider === 'openai' ? 'local-a' : 'claude-a');
    const result = await service.createStream('s', user, {}, {}).done;
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/larger than 4194304 bytes/) });
  });

  test('four hung calls leave their places when their time is up, and the next call is served at once', async () => {
    service.setSlotConfig('s', 'openai', 'local-a');
    for (let i = 0; i < 4; i++) openaiServer.once(CHAT, { body: '{"choices":', endless: TRICKLE });
    const hung = Array.from({ length: 4 }, () => service.sendCompletion('s', user, { timeout: 800 }));
    await openaiServer.waitForRequests(4);
    const started = Date.now();
    const next = await service.sendCompletion('s', user, { timeout: 5000 });
    expect(next.response?.choices[0].message.content).toBe('from openai');
    // It waited for the hung calls' limit, not for their servers.
    expect(Date.now() - started).toBeLessThan(3000);
    for (const r of await Promise.all(hung)) expect(r).toMatchObject({ success: false, error: expect.stringMatching(/timed out/) });
  });

  test('a call that waits in a full queue past its own limit fails without a request', async () => {
    service.setSlotConfig('s', 'openai', 'local-a');
    queue.registerModel('openai::local-a', 1);
    openaiServer.once(CHAT, { gate: new Promise(() => {}) });
    const hung = service.sendCompletion('s', user, { timeout: 3000 });
    await openaiServer.waitForRequests(1);
    const waiting = await service.sendCompletion('s', user, { timeout: 300 });
    expect(waiting).toEqual({ success: false, error: 'Model call timed out after 300 ms waiting for a free place in the queue of local-a' });
    expect(openaiServer.requests).toHaveLength(1);
    expect(await hung).toMatchObject({ success: false, error: expect.stringMatching(/timed out: no data for 3000 ms/) });
  });
});
