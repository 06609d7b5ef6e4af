/**
 * AI Chat — main part: relays the chat panel's model requests (queued, or streamed back to the
 * page that asked), keeps the chat preferences and conversations under `aiChat.*`, and offers
 * the headless agent run as its public `run` and as the MCP tool `ai_chat_run`.
 */
import type { LLMService } from '../../core/llm-service/LLMService';
import type { ChatMessage, CompletionOptions, StreamSession } from '../../core/llm-service/types';
import { requireService, type ExtensionContext } from '../../core/shell/ExtensionContext';
import path from 'node:path';
import { SecretBox } from '../../core/llm-service/SecretBox';
import type { IpcSender } from '../../platform';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { AgentRunner, NAVIGATOR_SLOT, type AgentRunOptions, type AgentRunResult, type AgentTemplateBuilder } from './AgentRunner';
import toolSet, { createToolHandler } from './mcp-tools';
import { messageOf } from '../../platform/messageOf';

/**
 * What `activate` hands back to its caller; `run` goes to the same runner that serves the MCP
 * tool.
 */
export interface AiChatApi {
  run(options: AgentRunOptions): Promise<AgentRunResult>;
}

/**
 * Stream messages go out on both channels with the same payload, so a page listening to both
 * receives them twice.
 */
const STREAM_EVENT = 'ext.ai-chat.streamEvent';
const LEGACY_STREAM_EVENT = 'lmstudio-chat-stream-event';
const CONVERSATIONS_KEY = 'aiChat.conversations';
const ACTIVE_CONVERSATION_KEY = 'aiChat.activeConversationId';
/** Where stored conversations that could not be read are kept before anything is saved over them. */
export const UNREADABLE_CONVERSATIONS_KEY = 'aiChat.conversationsUnreadable';
/** The API key the chat panel sends while API security requires keys; kept sealed. */
export const PANEL_API_KEY = 'aiChat.panelApiKey';

/**
 * What `deactivate` needs to reach after `activate` has returned. `streams` is the same map the
 * IPC handlers change, keyed by request id, so it shows the streams open at that moment.
 */
interface State {
  store: SettingsDatabase;
  llm: LLMService;
  runner: AgentRunner;
  streams: Map<string, StreamSession>;
}

/**
 * Null until `activate` has run to its end, and again once `deactivate` has started.
 */
let state: State | null = null;

/**
 * Guards payloads that arrive over IPC as `unknown`. Null and arrays are refused although `typeof`
 * calls both 'object'; the fields inside still need their own checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Sends one stream event to the page that asked and does nothing when that page is gone, so
 * callers need not check. With `both` false, the legacy channel is skipped.
 */
function pushTo(sender: IpcSender | null | undefined, payload: Record<string, unknown>, both = true): void {
  if (!sender || sender.isDestroyed()) return;
  try {
    sender.send(STREAM_EVENT, payload);
    if (both) sender.send(LEGACY_STREAM_EVENT, payload);
  } catch {
    // A page that went away mid-stream gets nothing more.
  }
}

/**
 * Registers the IPC handlers, builds the runner and wires the MCP tool to it. The settings store,
 * the LLM service and the browser service are required; IPC is optional, and without it the runner
 * still works.
 */
export function activate(context: ExtensionContext): AiChatApi {
  if (!context.db) throw new Error('ai-chat needs its settings store');
  const store = context.db.getRawDb();
  const llm = requireService(context.llm, 'llm', context.extensionId);
  const streams = new Map<string, StreamSession>();
  const ipc = context.ipc;

  if (ipc) {
    // `source` stands before the spread, so a `source` in the caller's options replaces 'ai-chat'.
    // A message list that is no array is sent as an empty one.
    ipc.handle('chatCompletion', (_event, messages: unknown, options: unknown) =>
      llm.sendCompletion(NAVIGATOR_SLOT, Array.isArray(messages) ? (messages as ChatMessage[]) : [], {
        source: 'ai-chat',
        ...(isRecord(options) ? (options as CompletionOptions) : {}),
      }),
    );
    ipc.on('streamStart', (event, message: unknown) => startStream(llm, streams, event?.sender ?? null, message));
    ipc.on('streamStop', (_event, message: unknown) => {
      // The id may come as a bare string or as `{ requestId }`; anything else, and an empty id, is
      // ignored.
      const id = typeof message === 'string' ? message : isRecord(message) && typeof message.requestId === 'string' ? message.requestId : null;
      if (!id) return;
      const session = streams.get(id);
      if (!session) return;
      // The entry goes before the abort, so a second stop for the same id finds nothing and
      // returns early.
      streams.delete(id);
      try {
        session.abort();
      } catch {
        // The stream ends by itself.
      }
    });
    ipc.handle('getPreferences', () => ({
      progressPreviewsEnabled: store.get<boolean>('aiChat.progressPreviewsEnabled', true),
      templateBuilderEnabled: store.get<boolean>('aiChat.templateBuilderEnabled', true),
      systemPrompt: store.get<string>('aiChat.systemPrompt', ''),
      contextLength: store.get<number>('aiChat.contextLength', 32768),
    }));
    // Saves field by field: a missing field or one of the wrong type leaves its stored value
    // alone, and the answer is still success. NaN and Infinity are refused for `contextLength`.
    ipc.handle('savePreferences', (_event, prefs: unknown) => {
      try {
        const p = isRecord(prefs) ? prefs : {};
        if (typeof p.progressPreviewsEnabled === 'boolean') store.set('aiChat.progressPreviewsEnabled', p.progressPreviewsEnabled);
        if (typeof p.templateBuilderEnabled === 'boolean') store.set('aiChat.templateBuilderEnabled', p.templateBuilderEnabled);
        if (typeof p.systemPrompt === 'string') store.set('aiChat.systemPrompt', p.systemPrompt);
        if (typeof p.contextLength === 'number' && Number.isFinite(p.contextLength)) store.set('aiChat.contextLength', p.contextLength);
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
  }

  const runner = new AgentRunner(
    llm,
    {
      browserService: requireService(context.browser, 'browser', context.extensionId),
      templateService: context.template,
      templateBuilderApi: (context.extensions['template-builder'] as AgentTemplateBuilder | undefined) ?? null,
      logger: context.logger,
    },
    store,
  );
  try {
    // `toolSet` is a module-wide object, so the handler set here stays until `deactivate` clears
    // it. A failure is logged and does not stop activation.
    toolSet.handler = createToolHandler((options) => runner.run(options));
  } catch (err) {
    console.error(`ai-chat: failed to wire MCP handler: ${messageOf(err)}`);
  }

  if (ipc) {
    // The chat panel calls the REST API itself: it needs the port in use and, while keys are required, a key.
    const secrets = () => SecretBox.forDataDir(path.dirname(store.db.name));
    ipc.handle('getPanelAccess', () => {
      let apiKey = '';
      try {
        apiKey = secrets().open(store.get<unknown>(PANEL_API_KEY, null)) ?? '';
      } catch (err) {
        console.error(`ai-chat: the panel's API key could not be read: ${messageOf(err)}`);
      }
      // An unreadable or missing key is answered as an empty string, so the panel still learns the
      // port.
      return { apiPort: panelApiPort(store), apiKey };
    });
    ipc.handle('savePanelApiKey', (_event, key: unknown) => {
      try {
        // A blank key clears the stored one. Otherwise the key is trimmed before sealing, so ` abc
        // ` is kept as `abc`.
        if (typeof key !== 'string' || key.trim() === '') store.set(PANEL_API_KEY, null);
        else store.set(PANEL_API_KEY, secrets().seal(key.trim()));
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
    ipc.handle('getConversations', () => readConversations(store));
    ipc.handle('saveConversations', (_event, payload: unknown) => {
      try {
        const p = isRecord(payload) ? payload : {};
        // Tests for presence, not value: a payload with only `activeConversationId` leaves the
        // list untouched, while `conversations: null` stores an empty list.
        if ('conversations' in p) {
          // Whatever could not be read stays kept aside rather than being replaced unseen.
          keepUnreadable(store);
          store.set(CONVERSATIONS_KEY, p.conversations ?? []);
        }
        if ('activeConversationId' in p) store.set(ACTIVE_CONVERSATION_KEY, p.activeConversationId ?? null);
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    });
  }

  // Set last, so an activation that throws earlier leaves no half-built state behind for
  // `deactivate`.
  state = { store, llm, runner, streams };
  return { run: (options) => runner.run(options) };
}

/**
 * Takes the state and clears it first, so a second call finds null and returns. Each abort has its
 * own try, so one stream that throws does not keep the others open.
 */
export function deactivate(): void {
  const current = state;
  state = null;
  toolSet.handler = null;
  if (!current) return;
  for (const session of current.streams.values()) {
    try {
      session.abort();
    } catch {
      // Ignored: the extension is going away.
    }
  }
  current.streams.clear();
}

/** The port the REST server listens on: the environment's override, else the stored setting. */
function panelApiPort(store: SettingsDatabase): number {
  // An unset variable parses to NaN and '0' to zero; both fall through to the stored setting.
  const fromEnv = Number.parseInt(process.env.PELM_API_PORT ?? '', 10);
  if (Number.isFinite(fromEnv) && fromEnv !== 0) return fromEnv;
  // `Number` also accepts a port stored as text: '4000' gives 4000, while 'abc' gives NaN and ends
  // at 3000.
  const stored = Number(store.get<unknown>('core.apiPort', 3000));
  return Number.isInteger(stored) && stored > 0 ? stored : 3000;
}

/** The stored conversations; a value that is no list is reported, never handed out as empty to be saved over. */
function readConversations(store: SettingsDatabase): { conversations: unknown[]; activeConversationId: unknown; loadError?: string } {
  const raw = store.get<unknown>(CONVERSATIONS_KEY, []);
  const activeConversationId = store.get<unknown>(ACTIVE_CONVERSATION_KEY, null);
  if (Array.isArray(raw)) return { conversations: raw, activeConversationId };
  // The copy is made on reading already, so it exists before the panel can save a new list.
  keepUnreadable(store);
  return {
    conversations: [],
    activeConversationId,
    loadError: `The stored conversations could not be read; they are kept under ${UNREADABLE_CONVERSATIONS_KEY}`,
  };
}

function keepUnreadable(store: SettingsDatabase): void {
  const raw = store.get<unknown>(CONVERSATIONS_KEY, []);
  // Only the first unreadable value is kept: once the slot is filled, later calls leave it alone.
  // A proper list needs no copy.
  if (Array.isArray(raw) || store.get(UNREADABLE_CONVERSATIONS_KEY, null) !== null) return;
  // Text is kept exactly as it was found; any other value is turned into JSON text.
  store.set(UNREADABLE_CONVERSATIONS_KEY, typeof raw === 'string' ? raw : JSON.stringify(raw));
}

/**
 * Opens a stream for one request and relays its events to the asking page under the request's id.
 * It returns at once; the outcome arrives later through `session.done`.
 */
function startStream(llm: LLMService, streams: Map<string, StreamSession>, sender: IpcSender | null, message: unknown): void {
  const m = isRecord(message) ? message : {};
  const requestId = typeof m.requestId === 'string' ? m.requestId : null;
  const messages = Array.isArray(m.messages) ? (m.messages as ChatMessage[]) : [];
  // A shallow copy, because `model` may be overwritten below and the caller's object should stay
  // as it was.
  const options: CompletionOptions = isRecord(m.options) ? { ...(m.options as CompletionOptions) } : {};
  if (!requestId) {
    // There is no usable id to answer under, so 'unknown' is sent, and on the newer channel only.
    pushTo(sender, { requestId: 'unknown', type: 'error', error: 'Invalid stream requestId' }, false);
    return;
  }
  // An id names one stream at a time: starting it again drops and aborts the earlier one.
  const older = streams.get(requestId);
  if (older) {
    streams.delete(requestId);
    try {
      older.abort();
    } catch {
      // The older stream ends by itself.
    }
  }
  const send = (type: string, fields: Record<string, unknown> = {}) => pushTo(sender, { requestId, type, ...fields });

  const config = llm.getSlotConfig(NAVIGATOR_SLOT);
  // The slot's own provider is used when the slot is configured; the active provider serves only
  // when there is no slot configuration.
  const provider = config ? llm.getProvider(config.provider) : llm.getActiveProvider();
  if (!provider) {
    send('error', { error: 'No LLM provider configured for AI Chat' });
    return;
  }
  // A model set for the slot wins over the one in the request's options; without it the request's
  // model stays.
  if (config?.model) options.model = config.model;
  let session: StreamSession;
  try {
    session = provider.createChatCompletionStreamSession(messages, options, {
      onDelta: (delta) => {
        if (delta) send('delta', { delta });
      },
      onUsage: (usage) => send('usage', { usage }),
      onError: (error) => send('error', { error }),
    });
  } catch (err) {
    send('error', { error: messageOf(err) || 'Streaming request failed' });
    return;
  }
  // Stored before 'started' is sent, so a page that stops the stream on that event finds its
  // session.
  streams.set(requestId, session);
  send('started');
  // Promise callbacks run only after this function has returned, so 'done', 'aborted' or 'error'
  // from here cannot overtake 'started'.
  session.done
    .then((result) => {
      if (result.success) send('done', { response: result.response });
      else if (result.aborted) send('aborted');
      else send('error', { error: result.error || 'Streaming request failed' });
    })
    .catch((err) => send('error', { error: messageOf(err) || 'Streaming request failed' }))
    .finally(() => {
      // A start with the same id may have replaced this stream meanwhile; only its own entry goes.
      if (streams.get(requestId) === session) streams.delete(requestId);
    });
}
