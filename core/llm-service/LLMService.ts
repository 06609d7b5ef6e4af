/*
 * Turns a slot id into a provider and model and runs chat calls on them, plain or streamed. Both
 * kinds of call resolve the slot, prepare a copy of the options, then go to the client directly
 * or, once a queue manager is set, through the queue for that provider and model. A slot that
 * resolves to nothing yields a failed result, not an exception. Slot choices, the active provider
 * and cache session ids are read from the settings store on each call, so a change applies from
 * the next call; slot registrations and renderer-side providers live only in memory.
 */
import { randomInt } from 'node:crypto';
import * as BrowserTools from './BrowserTools';
import type { LLMQueueManager } from './LLMQueueManager';
import {
  PROVIDER_LABELS,
  type AvailableModel,
  type ChatMessage,
  type CompletionOptions,
  type CompletionResult,
  type LlmSettingsStore,
  type LLMProvider,
  type ProviderInfo,
  type RendererProvider,
  type SlotConfig,
  type SlotInfo,
  type SlotRegistration,
  type StreamHandlers,
  type StreamSession,
} from './types';

export interface LLMProviders {
  openai: LLMProvider;
  anthropic: LLMProvider;
}

interface Resolution {
  config: SlotConfig;
  client: RendererProvider;
  /**
   * The model to force onto the call's options, or null to leave them as the caller gave them.
   */
  override: string | null;
}

/**
 * The order here is the order in which providers and their fallback models are listed. A further
 * built-in provider needs an entry both here and in LLMProviders.
 */
const CLIENT_KEYS = ['openai', 'anthropic'] as const;
/** The providers' own limit of a plain call when the caller gives none. */
const PLAIN_CALL_MS = 30_000;
/** The provider ends a call at its limit with its own words; the queue steps in only if it does not. */
const QUEUE_GRACE_MS = 250;

/**
 * For slot "notes.title" and field "model" the key is core.llm.slots.notes.title.model.
 */
function slotKey(slotId: string, field: 'provider' | 'model' | 'cacheSessionId'): string {
  return `core.llm.slots.${slotId}.${field}`;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function randomBase36(length: number): string {
  // Each turn draws 0 to 35 and so adds exactly one character from 0-9 or a-z.
  let out = '';
  for (let i = 0; i < length; i++) out += randomInt(36).toString(36);
  return out;
}

/** The caller's queue label: the slot id up to its first dot. */
function sourceOf(slotId: string): string {
  // "notes.title" gives "notes"; an empty id, or one that starts with a dot, gives "unknown".
  const head = slotId.split('.')[0];
  return head || 'unknown';
}

function noProvider(slotId: string): CompletionResult {
  return { success: false, error: `No LLM provider configured for slot "${slotId}"` };
}

/** The single main-process entry to language models: callers name a slot, never a server. */
export class LLMService {
  /** The browser tools and tool-call protocol, so extensions reach them through `llm`. */
  readonly browserTools = BrowserTools;
  /**
   * While this is null, calls go straight to the client, with no concurrency limit and no time
   * limit added here.
   */
  private queueManager: LLMQueueManager | null = null;
  private readonly slots = new Map<string, SlotRegistration>();
  private readonly rendererProviders = new Map<string, RendererProvider>();

  constructor(
    private readonly store: LlmSettingsStore,
    private readonly providers: LLMProviders,
  ) {
    this.slots.set('default', { extensionId: 'core', label: 'Default (Active Provider)', required: false });
  }

  setQueueManager(queueManager: LLMQueueManager): void {
    this.queueManager = queueManager;
  }

  getQueueManager(): LLMQueueManager | null {
    return this.queueManager;
  }

  registerSlot(slotId: string, registration: SlotRegistration): void {
    // Map.set on an existing key keeps its place in the order.
    this.slots.set(slotId, { ...registration });
    console.log(`LLMService: registered slot "${slotId}" (${registration.label}) for ${registration.extensionId}`);
  }

  unregisterSlot(slotId: string): void {
    // Only the registration goes. The slot's stored provider and model remain, and getSlotConfig
    // still honours them, as it does not ask whether a slot is registered.
    this.slots.delete(slotId);
  }

  getSlotConfig(slotId: string): SlotConfig | null {
    const provider = asText(this.store.get(slotKey(slotId, 'provider'), ''));
    const model = asText(this.store.get(slotKey(slotId, 'model'), ''));
    // Both fields must be set; a provider stored without a model is ignored and the slot follows
    // the active provider and its selected model. That fallback knows only the built-in providers,
    // so a renderer-side one is reached only through a full pair stored for the slot.
    if (provider && model) return { provider, model };
    const active = this.getActiveProviderKey();
    const client = this.getProvider(active);
    if (!client) return null;
    const selected = client.getSelectedModel();
    if (!selected) return null;
    return { provider: active, model: selected };
  }

  setSlotConfig(slotId: string, provider: string, model: string): void {
    this.store.set(slotKey(slotId, 'provider'), provider);
    this.store.set(slotKey(slotId, 'model'), model);
  }

  /**
   * Afterwards the slot follows the active provider again. Its cache session id is kept.
   */
  clearSlotConfig(slotId: string): void {
    this.store.delete(slotKey(slotId, 'provider'));
    this.store.delete(slotKey(slotId, 'model'));
  }

  getAllSlots(): SlotInfo[] {
    const out: SlotInfo[] = [];
    for (const [slotId, reg] of this.slots) {
      if (slotId === 'default') continue;
      // This is the effective choice, so a slot with nothing stored shows the active provider's
      // model, and empty texts only when that gives none either.
      const config = this.getSlotConfig(slotId);
      out.push({
        slotId,
        extensionId: reg.extensionId,
        label: reg.label,
        required: reg.required,
        provider: config?.provider ?? '',
        model: config?.model ?? '',
      });
    }
    return out;
  }

  async sendCompletion(slotId: string, messages: ChatMessage[], options: CompletionOptions = {}): Promise<CompletionResult> {
    const resolved = this.resolve(slotId);
    if (!resolved) return noProvider(slotId);
    const opts = this.prepareOptions(slotId, resolved, options);
    const { client, config } = resolved;
    if (!this.queueManager) return client.sendChatCompletion(messages, opts);
    // A missing, zero, negative or non-finite timeout counts as 30000 ms. The grace is added only
    // to the queue's timer: a timeout of 5000 expires there at 5250 ms, but the message still says
    // 5000.
    const ms = typeof opts.timeout === 'number' && Number.isFinite(opts.timeout) && opts.timeout > 0 ? opts.timeout : PLAIN_CALL_MS;
    // Slots that resolve to the same provider and model share one queue and its limit. The time
    // counts from here, so a default call that waits 29 s for a place has 1.25 s left before the
    // queue answers for it.
    return this.queueManager.enqueue(
      `${config.provider}::${config.model}`,
      { messages, options: opts },
      {
        source: sourceOf(slotId),
        limit: {
          ms: ms + QUEUE_GRACE_MS,
          answer: (queued): CompletionResult => ({
            success: false,
            error: queued ? `Model call timed out after ${ms} ms waiting for a free place in the queue of ${config.model}` : `Model call timed out after ${ms} ms`,
          }),
        },
      },
      (payload) => client.sendChatCompletion(payload.messages, payload.options),
    );
  }

  createStream(slotId: string, messages: ChatMessage[], options: CompletionOptions = {}, handlers: StreamHandlers = {}): StreamSession {
    const resolved = this.resolve(slotId);
    // The caller gets a normal session whose done is already resolved with the failure, so it
    // needs no separate check.
    if (!resolved) return { abort: () => {}, done: Promise.resolve(noProvider(slotId)) };
    const opts = this.prepareOptions(slotId, resolved, options);
    const { client, config } = resolved;
    if (!this.queueManager) return client.createChatCompletionStreamSession(messages, opts, handlers);

    let aborted = false;
    // Stays null until the queue starts the task, as no request is made to the provider before
    // that.
    let inner: StreamSession | null = null;
    const done = this.queueManager.enqueue(
      `${config.provider}::${config.model}`,
      { messages, options: opts },
      { source: sourceOf(slotId) },
      (payload): Promise<CompletionResult> | CompletionResult => {
        // An abort during the wait does not take the task off the list; when its turn comes it
        // ends here without contacting the provider, and only then does done resolve.
        if (aborted) return { success: false, error: 'aborted' };
        inner = client.createChatCompletionStreamSession(payload.messages, payload.options, handlers);
        // The queue place stays taken until the stream itself ends.
        return inner.done;
      },
    );
    return {
      abort: () => {
        aborted = true;
        // Once the stream runs, the abort is passed on to it, and done follows however that stream
        // ends.
        inner?.abort();
      },
      done,
    };
  }

  getProvider(key: string): LLMProvider | null {
    // The check against the known keys comes first, so a stored name such as "constructor" cannot
    // pick up an inherited property of the object.
    return (CLIENT_KEYS as readonly string[]).includes(key) ? this.providers[key as keyof LLMProviders] ?? null : null;
  }

  getProviders(): ProviderInfo[] {
    return CLIENT_KEYS.map((key) => ({
      key,
      label: PROVIDER_LABELS[key] ?? key,
      configured: !!this.providers[key]?.getEndpoint(),
    }));
  }

  getAllAvailableModels(): AvailableModel[] {
    const out: AvailableModel[] = [];
    const seen = new Set<string>();
    const configs = this.store.get('llm.providerConfigs', []);
    for (const entry of Array.isArray(configs) ? configs : []) {
      const c = (entry ?? {}) as Record<string, unknown>;
      // An entry without an endpoint or a model list adds nothing; a null entry was turned into an
      // empty object above and is skipped here too.
      if (!c.endpoint || !Array.isArray(c.models)) continue;
      const type = asText(c.type);
      const label = asText(c.name) || PROVIDER_LABELS[type] || type;
      for (const m of c.models) {
        const modelId = asText((m as { id?: unknown } | null)?.id);
        const key = `${type}::${modelId}`;
        // Two configs of the same type that both list model "m1" give one row, labelled with the
        // name of the first.
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ providerId: type, providerLabel: label, modelId, label: `${label}: ${modelId}` });
      }
    }
    // The built-in clients' own models are used only when the stored configs gave no row at all.
    if (out.length === 0) {
      for (const key of CLIENT_KEYS) {
        const client = this.providers[key];
        if (!client?.getEndpoint()) continue;
        const label = PROVIDER_LABELS[key];
        for (const m of client.getModels()) {
          const modelId = asText(m?.id);
          out.push({ providerId: key, providerLabel: label, modelId, label: `${label}: ${modelId}` });
        }
      }
    }
    // Added after the emptiness test above, so a chosen WebGPU model alone does not keep the
    // built-in models off the list.
    const webgpuModel = this.store.get('llm.webgpuModel', null);
    if (webgpuModel !== null && webgpuModel !== undefined && webgpuModel !== '') {
      const modelId = asText(webgpuModel);
      const label = PROVIDER_LABELS.webgpu;
      out.push({ providerId: 'webgpu', providerLabel: label, modelId, label: `${label}: ${modelId}` });
    }
    return out;
  }

  registerRendererProvider(key: string, provider: RendererProvider): void {
    // A later registration under the same key replaces the earlier one, and resolve looks here
    // first, so it also takes precedence over a built-in provider of that key.
    this.rendererProviders.set(key, provider);
    console.log(`LLMService: registered renderer-side provider "${key}"`);
  }

  getActiveProviderKey(): string {
    // A null or empty stored value also becomes "none", a key for which getProvider answers null.
    return asText(this.store.get('llm.provider', 'none')) || 'none';
  }

  getActiveProvider(): LLMProvider | null {
    return this.getProvider(this.getActiveProviderKey());
  }

  private resolve(slotId: string): Resolution | null {
    const config = this.getSlotConfig(slotId);
    if (!config || !config.provider) return null;
    const rendererSide = this.rendererProviders.get(config.provider);
    // A renderer-side provider is not asked for its selected model, so the slot's model is always
    // sent along.
    if (rendererSide) return { config, client: rendererSide, override: config.model || null };
    const client = this.getProvider(config.provider);
    if (!client) return null;
    // With "m1" selected in the client, a slot set to "m2" overrides with "m2", while a slot set
    // to "m1" gives null and leaves any model the caller put in the options.
    const override = config.model && config.model !== client.getSelectedModel() ? config.model : null;
    return { config, client, override };
  }

  private prepareOptions(slotId: string, resolved: Resolution, options: CompletionOptions): CompletionOptions {
    // Works on a copy, so the caller's options object keeps its own model and session id.
    const opts: CompletionOptions = { ...(options ?? {}) };
    if (resolved.override) opts.model = resolved.override;
    // A session id from the caller wins; the slot's shared one only fills the gap.
    if (opts.sessionId === undefined || opts.sessionId === null || opts.sessionId === '') {
      opts.sessionId = this.cacheSessionId(slotId);
    }
    return opts;
  }

  /** One stable prompt-cache key per slot, so servers group all of the slot's requests. */
  private cacheSessionId(slotId: string): string {
    const key = slotKey(slotId, 'cacheSessionId');
    const stored = asText(this.store.get(key, ''));
    if (stored) return stored;
    const made = `s_${Date.now().toString(36)}_${randomBase36(8)}`;
    // Stored before it is returned, so the slot's next call reads back the same id instead of
    // making a new one.
    this.store.set(key, made);
    return made;
  }
}
