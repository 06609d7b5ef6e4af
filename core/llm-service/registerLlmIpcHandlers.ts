/*
 * Connects the page to the language-model code through named IPC channels: some write settings
 * straight to the store, some are built once per provider client, and the rest are thin calls into
 * `LLMService`. Saves and model listings turn a thrown error into a `success: false` answer, while
 * plain reads and completions let it reject the call. The config reads mask the client's key, so
 * the matching save has to recognise a masked value coming back. Registration goes through one
 * local helper that records channel names, and the returned function works from that record and
 * from the list of queue listeners.
 */
import { ipcMain } from '../../platform/ipc';
import { ApiKeyMask } from './ApiKeyMask';
import type { LLMService } from './LLMService';
import { QUEUE_EVENTS } from './LLMQueueManager';
import type { ChatMessage, CompletionOptions, LlmSettingsStore, LLMProvider, ModelListResult, WindowLike } from './types';
import { messageOf } from '../../platform/messageOf';

/**
 * Gives a handler an ordinary answer for a thrown value, so the page reads the text from the
 * result instead of catching a rejected call.
 */
function failure(err: unknown): { success: false; error: string } {
  return { success: false, error: messageOf(err) };
}

/** The origin of an endpoint address, or null when it is not one. */
export function originOf(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string' || !endpoint) return null;
  try {
    // Path, query and a scheme's default port drop out, so two endpoints on one server compare
    // equal even when their paths differ.
    return new URL(endpoint).origin;
  } catch {
    return null;
  }
}

/**
 * Undefined counts as absent but null counts as present: a save clears a field by sending null and
 * leaves it alone by omitting it.
 */
function present(record: Record<string, unknown>, key: string): boolean {
  return key in record && record[key] !== undefined;
}

/**
 * Registers the older provider channels, the slot and queue channels, and
 * forwards the queue events to the main window. Answers a function that
 * removes all of it again.
 */
export function registerLlmIpcHandlers(
  settingsDb: LlmSettingsStore,
  lmStudioService: LLMProvider,
  anthropicService: LLMProvider,
  llmService: LLMService,
  getMainWindow: () => WindowLike | null | undefined,
): () => void {
  const channels: string[] = [];
  const handle = (channel: string, handler: (...args: any[]) => unknown) => {
    // The event object is dropped here, so handlers see only the arguments the page sent.
    ipcMain.handle(channel, (_event, ...args) => handler(...args));
    channels.push(channel);
  };

  handle('save-llm-provider-config', (record: unknown) => {
    try {
      if (!record || typeof record !== 'object') {
        throw new Error('save-llm-provider-config expects a record with provider and/or webgpuModel');
      }
      const r = record as Record<string, unknown>;
      // The two fields are independent: a record holding only `webgpuModel` leaves the stored
      // provider as it is.
      if (present(r, 'provider')) settingsDb.set('llm.provider', r.provider);
      if (present(r, 'webgpuModel')) settingsDb.set('llm.webgpuModel', r.webgpuModel);
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });

  handle('get-llm-provider-config', () => ({
    provider: settingsDb.get('llm.provider', 'none'),
    webgpuModel: settingsDb.get('llm.webgpuModel', null),
  }));

  // `as const` keeps each pair a tuple, so destructuring yields a typed prefix and client instead
  // of a union of both.
  for (const [prefix, client] of [
    ['lmstudio', lmStudioService],
    ['anthropic', anthropicService],
  ] as const) {
    handle(`save-${prefix}-config`, (record: unknown) => {
      try {
        if (!record || typeof record !== 'object') {
          throw new Error(`save-${prefix}-config expects a record with endpoint, selectedModel, apiKey or models`);
        }
        const r = record as Record<string, unknown>;
        // The page holds only the masked key; the masked form of the current key means "keep it".
        const keepKey = present(r, 'apiKey') && ApiKeyMask.isMasked(r.apiKey);
        // This check comes before the first setter because the setters take effect one by one: a
        // refused key must leave endpoint, model and list untouched.
        if (keepKey && !ApiKeyMask.matches(r.apiKey as string, client.getApiKey())) {
          throw new Error('API key not saved: the field holds a masked placeholder, not a key. Enter the full key.');
        }
        if (present(r, 'endpoint')) client.setEndpoint(r.endpoint as string | null);
        if (present(r, 'selectedModel')) client.setSelectedModel(r.selectedModel as string | null);
        if (present(r, 'apiKey') && !keepKey) client.setApiKey(r.apiKey as string | null);
        // A missing or non-array `models` keeps the current list, while an empty array replaces
        // it.
        if (Array.isArray(r.models)) client.setModels(r.models);
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    });

    handle(`get-${prefix}-config`, () => {
      const config = client.getConfig();
      return { ...config, apiKey: ApiKeyMask.mask(config.apiKey) };
    });

    handle(`fetch-${prefix}-models`, async (endpoint: unknown): Promise<ModelListResult> => {
      try {
        // A non-string endpoint becomes a target without an origin. The null test below matters
        // then: two addresses without an origin would otherwise compare equal and release the key.
        const target = typeof endpoint === 'string' ? endpoint : '';
        // The stored key goes only to the origin it was saved for; another server is asked without it.
        const sameOrigin = originOf(target) !== null && originOf(target) === originOf(client.getEndpoint());
        const result = await client.fetchModelsFrom(target, sameOrigin ? client.getApiKey() : null);
        // The client adopts a server only after it has answered with a list; a failed listing
        // leaves endpoint, key and models as they were.
        if (result.success && result.models) {
          if (!sameOrigin && client.getApiKey()) {
            // Adopting the new server must not hand it the old server's key on the next completion.
            client.setApiKey(null);
            console.warn(`LLMService: the ${prefix === 'lmstudio' ? 'OpenAI-compatible' : 'Anthropic'} API key was saved for another server and is not used for ${originOf(target) ?? 'the new endpoint'}; enter the key for that server`);
          }
          // The endpoint changes only after an old key is gone. With a key saved for port 1234, a
          // listing from port 8080 on the same host is asked without it, then the key is cleared,
          // then the endpoint moves.
          client.setEndpoint(target);
          client.setModels(result.models);
        }
        return result;
      } catch (err) {
        return failure(err);
      }
    });

    handle(`test-${prefix}-connection`, () => client.testConnection());
  }

  handle('core.llm.getAllSlots', () => llmService.getAllSlots());
  handle('core.llm.getSlotConfig', (slotId: string) => llmService.getSlotConfig(slotId));
  handle('core.llm.setSlotConfig', (slotId: string, provider: string, model: string) => {
    try {
      llmService.setSlotConfig(slotId, provider, model);
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handle('core.llm.clearSlotConfig', (slotId: string) => {
    try {
      llmService.clearSlotConfig(slotId);
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
  handle('core.llm.getAllAvailableModels', () => llmService.getAllAvailableModels());
  handle('core.llm.getProviders', () => llmService.getProviders());
  // Nothing is caught here: a completion result carries its own `success` and `error`, and a
  // rejection reaches the page as a failed call.
  handle('core.llm.sendCompletion', (slotId: string, messages: ChatMessage[], options?: CompletionOptions) =>
    llmService.sendCompletion(slotId, messages, options),
  );

  // Without a queue manager the snapshot is an empty list, whereas setting a limit answers an
  // error because there is nothing to apply it to.
  handle('core.llm.queue.getSnapshot', () => llmService.getQueueManager()?.getSnapshot() ?? []);
  handle('core.llm.queue.setConcurrency', (modelKey: string, limit: number) => {
    const queue = llmService.getQueueManager();
    if (!queue) return { success: false, error: 'Queue manager not initialized' };
    queue.setConcurrency(modelKey, limit);
    return { success: true };
  });

  const detach: (() => void)[] = [];
  // Looked up once, so the queue manager must exist before registration for its events to be
  // forwarded; the two queue channels above look it up on each call.
  const queue = llmService.getQueueManager();
  if (queue) {
    for (const event of QUEUE_EVENTS) {
      const listener = (payload: unknown) => {
        // Asking for the window on each event lets a recreated window receive the events that
        // follow.
        const win = getMainWindow();
        // Events are not kept for a window that comes later.
        if (!win || win.isDestroyed()) return;
        win.webContents.send(`core.llm.queue.${event}`, payload);
      };
      queue.on(event, listener);
      // `off` must be given the same function object as `on`, so each closure keeps the `listener`
      // of its own event.
      detach.push(() => queue.off(event, listener));
    }
  }

  return () => {
    for (const channel of channels) ipcMain.removeHandler(channel);
    for (const off of detach) off();
  };
}
