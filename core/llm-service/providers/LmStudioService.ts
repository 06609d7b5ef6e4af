/*
 * Talks to a server over the OpenAI chat-completions protocol: it tests the endpoint, lists models
 * and requests replies, whole or streamed. Chat calls build their body first, then run one
 * `HttpExchange` over the shared connection pools; network and status failures come back as
 * results with `success: false`, not as rejections. A streamed reply goes from byte chunks to
 * lines to parsed JSON, and `applyChunk` gathers it in one state object while informing the
 * handlers. Only when the body has ended is that state turned into a response shaped like a plain
 * one, with the finished tool calls added.
 */
import http from 'node:http';
import https from 'node:https';
import type {
  ChatCompletionResponse,
  ChatMessage,
  CompletionOptions,
  CompletionResult,
  CompletionUsage,
  ConnectionTestResult,
  FinishedToolCall,
  LlmSettingsStore,
  LLMProvider,
  ModelDescriptor,
  ModelListResult,
  StreamHandlers,
  StreamSession,
} from '../types';
import { SecretBox } from '../SecretBox';
import { HttpExchange, HttpFailure } from './HttpExchange';
import { StreamLineReader } from './StreamLineReader';
import { ProviderWire } from './ProviderWire';
import { StoredConfigProvider } from './StoredConfigProvider';

/** Option keys the client consumes itself; they never reach a request body. */
const LOCAL_OPTION_KEYS = new Set(['timeout', 'stream', 'sessionId', 'cacheControl', 'cache_control', 'promptCacheKey', 'model']);

/** Only OpenAI's own API is sent the prompt-cache fields unasked; local servers reject unknown fields. */
const OPENAI_API_HOST = 'api.openai.com';
/**
 * Matched with a leading dot, so a subdomain passes while a name that merely ends in the same
 * letters does not.
 */
const OPENAI_DOMAIN = 'openai.com';

/**
 * Used when the caller gives no positive finite timeout; it then bounds both the silence and the
 * whole plain exchange.
 */
const PLAIN_TIMEOUT_MS = 30_000;
/**
 * In a successful stream this bounds only the wait for the response head, because `chunks()` stops
 * the silence timer; after that `STREAM_LIMIT_MS` applies.
 */
const STREAM_TIMEOUT_MS = 120_000;
/** However steadily a streamed reply flows, it ends by then. */
const STREAM_LIMIT_MS = 600_000;
/**
 * A threshold for taking further chunks, not an exact cap: with 1,900 bytes held, a chunk of 1,500
 * is still kept whole, giving 3,400.
 */
const STREAM_FAILURE_PREVIEW_BYTES = 2000;

/** Shared by every instance and request, so a reply's first token does not wait for a new connection. */
const POOLS = {
  http: new http.Agent({ keepAlive: true, keepAliveMsecs: 30_000 }),
  https: new https.Agent({ keepAlive: true, keepAliveMsecs: 30_000 }),
};

/**
 * One tool call while its fragments are still arriving. `args` is raw JSON text that may be
 * incomplete until the stream ends, so it must not be parsed earlier.
 */
interface GatheredToolCall {
  index: number;
  id: string;
  name: string;
  args: string;
}

/**
 * Decides by host name alone, ignoring scheme, port and path. A missing or unparsable endpoint
 * counts as unsupported, so the extra fields are left out.
 */
function endpointSupportsPromptCacheKey(endpoint: string | null): boolean {
  if (!endpoint) return false;
  let host: string;
  try {
    host = new URL(endpoint).hostname.toLowerCase();
  } catch {
    return false;
  }
  // For example `eu.api.openai.com` passes, while `notopenai.com` and the bare `openai.com` do
  // not.
  return host === OPENAI_API_HOST || host.endsWith(`.${OPENAI_DOMAIN}`);
}

/**
 * Sends the same id under three header names. Undefined, null and the empty string give no
 * headers, but 0 is a valid id and is sent as "0".
 */
function sessionAffinityHeaders(sessionId: unknown): Record<string, string> {
  if (sessionId === undefined || sessionId === null || sessionId === '') return {};
  const value = String(sessionId);
  return { session_id: value, 'x-session-affinity': value, 'x-client-request-id': value };
}

/**
 * Returns a changed copy, or the very same object when there is no text to mark. String content
 * has to become a one-element part list, since the marker sits on a part and not on the message.
 */
function markContentEphemeral(message: Record<string, unknown>): Record<string, unknown> {
  const content = message.content;
  if (typeof content === 'string') {
    if (content === '') return message;
    return { ...message, content: [{ type: 'text', text: content, cache_control: { type: 'ephemeral' } }] };
  }
  if (Array.isArray(content)) {
    // Searches backwards so that the marker lands on the last text part: in text, text, image it
    // is the second part that gets it.
    for (let i = content.length - 1; i >= 0; i--) {
      const part = content[i];
      if (part && typeof part === 'object' && (part as { type?: unknown }).type === 'text') {
        const parts = [...content];
        parts[i] = { ...part, cache_control: { type: 'ephemeral' } };
        return { ...message, content: parts };
      }
    }
  }
  return message;
}

/** Cache markers for proxies that pass them on to the Anthropic API; works on copies. */
function applyAnthropicCacheControl(messages: unknown): unknown {
  if (!Array.isArray(messages) || messages.length === 0) return messages;
  // Copies only the array. The caller's messages stay untouched because marked entries are
  // replaced by new objects, not edited in place.
  const out = [...messages] as Record<string, unknown>[];
  const sys = out.findIndex((m) => m?.role === 'system');
  if (sys >= 0) out[sys] = markContentEphemeral(out[sys]);
  // Marks the newest user or assistant message, passing over trailing messages of other roles such
  // as tool results. The search ends at the first match even if that message has no text to mark.
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i]?.role === 'user' || out[i]?.role === 'assistant') {
      out[i] = markContentEphemeral(out[i]);
      break;
    }
  }
  return out;
}

/**
 * Never throws: no text means a call without arguments and gives an empty object, and text that is
 * not valid JSON is handed on unchanged under `_raw`.
 */
function parseArguments(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { _raw: text };
  }
}

/** Client for every server that speaks the OpenAI chat-completions protocol. */
export class LmStudioService extends StoredConfigProvider implements LLMProvider {
  constructor(store: LlmSettingsStore, secrets: SecretBox) {
    super(store, secrets, 'lmStudio', '');
  }

  async testConnection(): Promise<ConnectionTestResult> {
    if (!this.endpoint) return { success: false, error: 'No endpoint configured' };
    try {
      const ex = new HttpExchange({
        method: 'GET',
        url: ProviderWire.url(this.endpoint, '/v1/models'),
        headers: { Accept: 'application/json', ...this.auth(this.apiKey) },
        timeoutMs: 5000,
        agents: POOLS,
      });
      const res = await ex.head;
      // The body is read before the status is checked, so that failed replies are drained too and
      // their kept-alive connection can be used again.
      const text = await ex.readText();
      if (!ProviderWire.ok(res.statusCode)) {
        return { success: false, error: ProviderWire.statusMessage(this.endpoint, '/v1/models', res.statusCode) };
      }
      // A body that is not JSON still counts as a successful connection and is returned as raw
      // text.
      return { success: true, data: ProviderWire.parseJson(text) ?? text };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to connect to endpoint' };
    }
  }

  /**
   * Works on the endpoint and key passed in, not on the stored ones, so settings can be tried
   * before they are saved.
   */
  async fetchModelsFrom(endpoint: string, apiKey: string | null): Promise<ModelListResult> {
    if (!endpoint) return { success: false, error: 'No endpoint configured' };
    try {
      const ex = new HttpExchange({
        method: 'GET',
        url: ProviderWire.url(endpoint, '/v1/models'),
        headers: { Accept: 'application/json', ...this.auth(apiKey) },
        timeoutMs: 10_000,
        agents: POOLS,
      });
      const res = await ex.head;
      const text = await ex.readText();
      if (!ProviderWire.ok(res.statusCode)) {
        return { success: false, error: ProviderWire.statusMessage(endpoint, '/v1/models', res.statusCode) };
      }
      const body = ProviderWire.parseJson(text) as { data?: unknown } | undefined;
      if (!body || !Array.isArray(body.data)) return { success: false, error: 'Invalid response format from endpoint' };
      return { success: true, models: body.data.map(toModelDescriptor) };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to fetch models' };
    }
  }

  async sendChatCompletion(messages: ChatMessage[], options: CompletionOptions = {}): Promise<CompletionResult> {
    // The default parameter covers only undefined; this also turns an explicit null into an empty
    // object.
    const opts = options ?? {};
    const endpoint = this.endpoint;
    if (!endpoint) return { success: false, error: 'No endpoint configured' };
    const payload = this._buildPayload(messages, opts, false);
    if (!payload) return { success: false, error: 'No model selected' };
    try {
      const ex = new HttpExchange({
        method: 'POST',
        url: ProviderWire.url(endpoint, '/v1/chat/completions'),
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...sessionAffinityHeaders(opts.sessionId),
          ...this.auth(this.apiKey),
        },
        body: JSON.stringify(payload),
        timeoutMs: ProviderWire.timeout(opts.timeout, PLAIN_TIMEOUT_MS),
        // The call's limit holds for the whole reply, even one that trickles in.
        limitMs: ProviderWire.timeout(opts.timeout, PLAIN_TIMEOUT_MS),
        agents: POOLS,
      });
      const res = await ex.head;
      const text = await ex.readText();
      // Parsed before the status check because both outcomes use it: the completion on success,
      // the server's own error message otherwise.
      const body = ProviderWire.parseJson(text);
      if (ProviderWire.ok(res.statusCode)) {
        if (body && typeof body === 'object') return { success: true, response: body as ChatCompletionResponse };
        return {
          success: false,
          error: `The server at ${ProviderWire.origin(endpoint)} answered status ${res.statusCode} with a body that is not a JSON completion: ${ProviderWire.preview(text)}`,
        };
      }
      return {
        success: false,
        error: ProviderWire.serverError(body) ?? ProviderWire.statusMessage(endpoint, '/v1/chat/completions', res.statusCode),
      };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to send chat completion request' };
    }
  }

  /**
   * Starts the request at once and returns without waiting for it. The outcome arrives through
   * `done`, while handlers report progress as chunks come in.
   */
  createChatCompletionStreamSession(
    messages: ChatMessage[],
    options: CompletionOptions = {},
    handlers: StreamHandlers = {},
  ): StreamSession {
    const opts = options ?? {};
    const h = handlers ?? {};
    // `cancelled`, `settled` and `exchange` are shared between `run` and the returned `abort`,
    // which is why they live outside both.
    let cancelled = false;
    let settled = false;
    let exchange: HttpExchange | null = null;

    // Reports a failure twice, to `onError` and as the result. The checks for a missing endpoint
    // or model return directly, so those two failures do not reach `onError`.
    const failAfterSend = (message: string, aborted: boolean): CompletionResult => {
      ProviderWire.call(h.onError, message);
      return { success: false, error: message, aborted };
    };

    const run = async (): Promise<CompletionResult> => {
      const endpoint = this.endpoint;
      if (!endpoint) return { success: false, error: 'No endpoint configured' };
      const payload = this._buildPayload(messages, opts, true);
      if (!payload) return { success: false, error: 'No model selected' };
      if (cancelled) return failAfterSend('Streaming request cancelled', true);

      const path = '/v1/chat/completions';
      // The starting values stand whenever the server never sends the field: the requested model,
      // the assistant role and the finish reason "stop".
      const state = {
        id: '',
        model: String(payload.model),
        role: 'assistant',
        content: '',
        finishReason: 'stop',
        usage: undefined as CompletionUsage | undefined,
        calls: new Map<number, GatheredToolCall>(),
      };
      let sawDataLine = false;
      const preview: Buffer[] = [];
      let previewBytes = 0;

      try {
        exchange = new HttpExchange({
          method: 'POST',
          url: ProviderWire.url(endpoint, path),
          headers: {
            Accept: 'text/event-stream, application/json',
            'Content-Type': 'application/json',
            ...sessionAffinityHeaders(opts.sessionId),
            ...this.auth(this.apiKey),
          },
          body: JSON.stringify(payload),
          timeoutMs: ProviderWire.timeout(opts.timeout, STREAM_TIMEOUT_MS),
          limitMs: STREAM_LIMIT_MS,
          agents: POOLS,
        });
        const res = await exchange.head;
        if (!ProviderWire.ok(res.statusCode)) {
          // If the error body cannot be read, an empty text takes its place, so the status is
          // still reported instead of the read failure.
          const text = await exchange.readText().catch(() => '');
          return failAfterSend(ProviderWire.streamStatusMessage(endpoint, path, res.statusCode, text), false);
        }
        const reader = new StreamLineReader();
        for await (const chunk of exchange.chunks()) {
          // Raw bytes are kept only until the first data line shows up; they serve solely to quote
          // a reply that turns out not to be an event stream.
          if (!sawDataLine && previewBytes < STREAM_FAILURE_PREVIEW_BYTES) {
            preview.push(chunk);
            previewBytes += chunk.length;
          }
          for (const line of reader.push(chunk)) {
            const trimmed = line.trim();
            // Other event-stream lines, such as comments, event names and blank separators, carry
            // no completion data.
            if (!trimmed.startsWith('data:')) continue;
            sawDataLine = true;
            const data = trimmed.slice(5).trim();
            // `[DONE]` does not end the loop; reading goes on until the body closes. `sawDataLine`
            // is already set, so a stream holding only `[DONE]` yields an empty answer, not a
            // failure.
            if (data === '' || data === '[DONE]') continue;
            let parsed: unknown;
            try {
              parsed = JSON.parse(data);
            } catch {
              // One malformed line is dropped and the stream goes on.
              continue;
            }
            try {
              applyChunk(state, parsed, h);
            } catch {
              // A throwing handler costs only the rest of its own line.
            }
          }
        }
        reader.end();
      } catch (err) {
        if (cancelled || (err instanceof HttpFailure && err.kind === 'cancelled')) {
          return failAfterSend('Streaming request cancelled', true);
        }
        return failAfterSend(ProviderWire.errorText(err) || 'Failed to stream chat completion request', false);
      }
      // An abort may come just as the body ends, without the loop throwing; a cancelled request
      // must still not be returned as a success.
      if (cancelled) return failAfterSend('Streaming request cancelled', true);
      if (!sawDataLine) {
        // A success status with no event data is a broken stream, not an empty answer.
        const text = Buffer.concat(preview).toString('utf8').trim();
        return failAfterSend(
          text
            ? `Stream failed: the server at ${ProviderWire.origin(endpoint)} sent no "data:" lines; its reply began: ${ProviderWire.preview(text)}`
            : `Stream failed: the server at ${ProviderWire.origin(endpoint)} closed the stream without sending any data`,
          false,
        );
      }

      // A single timestamp feeds all made-up ids and `created`, so they agree within one response.
      const now = Date.now();
      const toolCalls: FinishedToolCall[] = [...state.calls.values()]
        .sort((a, b) => a.index - b.index)
        .map((c) => ({
          id: c.id || `call_${now}_${c.index}`,
          type: 'function' as const,
          function: { name: c.name, arguments: c.args || '{}' },
          parsedArguments: parseArguments(c.args),
        }));
      // Handlers get finished calls only here, once all argument fragments are joined; a failed or
      // cancelled stream returns earlier and reports none.
      for (const call of toolCalls) ProviderWire.call(h.onToolCall, call);

      const message: ChatCompletionResponse['choices'][number]['message'] = { role: state.role, content: state.content };
      if (toolCalls.length > 0) {
        // Leaves out `parsedArguments`, so the message keeps the protocol's own fields; the fuller
        // form goes into `response.toolCalls`.
        message.tool_calls = toolCalls.map(({ id, type, function: fn }) => ({ id, type, function: fn }));
      }
      const response: ChatCompletionResponse = {
        id: state.id || `chatcmpl-${now}`,
        object: 'chat.completion',
        created: Math.floor(now / 1000),
        model: state.model,
        choices: [{ index: 0, message, finish_reason: state.finishReason }],
      };
      if (state.usage !== undefined) response.usage = state.usage;
      response.toolCalls = toolCalls;
      return { success: true, response };
    };

    // The catch turns even an unexpected throw into a failed result, so callers can await `done`
    // without handling a rejection.
    const done = run()
      .catch((err): CompletionResult => failAfterSend(ProviderWire.errorText(err) || 'Failed to stream chat completion request', false))
      .finally(() => {
        settled = true;
      });

    return {
      abort: () => {
        if (settled) return;
        // Set before the exchange is aborted, so that the code in `run` which sees the resulting
        // error reports a cancellation.
        cancelled = true;
        exchange?.abort();
      },
      done,
    };
  }

  private auth(key: string | null): Record<string, string> {
    // Without a key the header is omitted altogether, not sent with an empty token.
    return key ? { Authorization: `Bearer ${key}` } : {};
  }

  /** The request body; null when no model is set. */
  private _buildPayload(messages: ChatMessage[], options: CompletionOptions, stream: boolean): Record<string, unknown> | null {
    // A model given for this call wins over the stored selection; an empty string falls back to
    // the selection.
    const model = options.model ? options.model : this.selectedModel;
    if (!model) return null;
    const cacheMode = options.cacheControl ?? options.cache_control;
    const body: Record<string, unknown> = {
      model,
      messages: cacheMode === 'anthropic' ? applyAnthropicCacheControl(messages) : messages,
      temperature: options.temperature ?? 0.7,
    };
    // Zero, negative or non-numeric limits are left out, leaving the choice to the server. The
    // loop below skips the key so that a refused value cannot slip back in.
    if (typeof options.max_tokens === 'number' && options.max_tokens > 0) body.max_tokens = options.max_tokens;
    body.stream = stream;
    // Options not named here pass through unchanged, so callers can use server-specific fields
    // without a change to this class.
    for (const [key, value] of Object.entries(options)) {
      if (LOCAL_OPTION_KEYS.has(key) || key === 'max_tokens' || key === 'temperature') continue;
      body[key] = value;
    }
    // Set after the loop, so it replaces any `stream_options` of the caller; it asks the server to
    // report token usage in the stream.
    if (stream) body.stream_options = { include_usage: true };
    const sessionId = options.sessionId;
    if (sessionId !== undefined && sessionId !== null && sessionId !== '') {
      // True forces the cache key on and false forces it off; any other value leaves the decision
      // to the endpoint's host.
      const cacheKeyOn =
        options.promptCacheKey === true ||
        (options.promptCacheKey !== false && endpointSupportsPromptCacheKey(this.endpoint));
      if (cacheKeyOn) {
        body.prompt_cache_key = sessionId;
        // Tests for presence, not value: a retention the caller passed, even null, was already
        // copied by the loop and must stand.
        if (!('prompt_cache_retention' in options)) body.prompt_cache_retention = '24h';
      }
    }
    return body;
  }
}

/**
 * Keeps four known fields and drops the rest. A field the server did not send stays absent instead
 * of becoming undefined, and a null entry gives an empty object.
 */
function toModelDescriptor(entry: unknown): ModelDescriptor {
  const e = (entry ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['id', 'object', 'created', 'owned_by']) {
    if (key in e) out[key] = e[key];
  }
  return out as unknown as ModelDescriptor;
}

/**
 * Merges one parsed event into `state` and informs the handlers. State is updated before the
 * matching handler runs, so a throwing `onDelta` loses no text, though the later steps for that
 * event, such as tool calls and usage, are skipped.
 */
function applyChunk(
  state: {
    id: string;
    model: string;
    role: string;
    content: string;
    finishReason: string;
    usage: CompletionUsage | undefined;
    calls: Map<number, GatheredToolCall>;
  },
  parsed: unknown,
  h: StreamHandlers,
): void {
  if (!parsed || typeof parsed !== 'object') return;
  const chunk = parsed as Record<string, any>;
  // Only the first choice is read. With an empty list both `choice` and `delta` stay undefined,
  // and the event can still deliver id, model and usage.
  const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  const delta = choice && typeof choice === 'object' ? choice.delta : undefined;

  if (typeof chunk.id === 'string' && chunk.id) state.id = chunk.id;
  if (typeof chunk.model === 'string' && chunk.model) state.model = chunk.model;
  if (delta && typeof delta.role === 'string' && delta.role) state.role = delta.role;

  let text = '';
  // `choice.text` is consulted only when the delta has no content; an empty content string counts
  // as present and adds nothing.
  if (delta && delta.content !== undefined && delta.content !== null) {
    text = typeof delta.content === 'string' ? delta.content : String(delta.content);
  } else if (choice && typeof choice.text === 'string') {
    text = choice.text;
  }
  if (text) {
    state.content += text;
    if (typeof h.onDelta === 'function') h.onDelta(text, chunk);
  }

  if (delta && Array.isArray(delta.tool_calls)) {
    for (const entry of delta.tool_calls) {
      const e = (entry ?? {}) as Record<string, any>;
      // The index ties fragments of one call together across events; an entry without a usable
      // index goes to slot 0.
      const index = typeof e.index === 'number' && Number.isFinite(e.index) ? e.index : 0;
      let call = state.calls.get(index);
      if (!call) {
        call = { index, id: '', name: '', args: '' };
        state.calls.set(index, call);
      }
      const fn = (e.function ?? {}) as Record<string, unknown>;
      // The first non-empty id and name are kept; later fragments only add arguments.
      if (!call.id && typeof e.id === 'string' && e.id) call.id = e.id;
      if (!call.name && typeof fn.name === 'string' && fn.name) call.name = fn.name;
      const fragment = typeof fn.arguments === 'string' ? fn.arguments : '';
      // Fragments are cut anywhere in the JSON text: `{"a":` followed by `1}` joins to `{"a":1}`.
      call.args += fragment;
      if (typeof h.onToolCallDelta === 'function') {
        // Passes on this fragment alone, not the text so far; id and name are null until the
        // server has sent them.
        h.onToolCallDelta({ index, id: call.id || null, name: call.name || null, argsDelta: fragment });
      }
    }
  }

  // Events in mid-stream usually carry a null reason, which must not overwrite the value held.
  if (choice && typeof choice.finish_reason === 'string' && choice.finish_reason) state.finishReason = choice.finish_reason;

  if (chunk.usage !== undefined && chunk.usage !== null) {
    // A later report replaces the earlier one; figures are not added up.
    state.usage = chunk.usage as CompletionUsage;
    if (typeof h.onUsage === 'function') h.onUsage(state.usage);
  }
}
