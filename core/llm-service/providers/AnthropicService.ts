/*
 * Sends chat requests to the Anthropic Messages API and hands the answers back in the OpenAI
 * chat-completion form. The plain and the streamed call share one path outwards: the messages are
 * split into system text and turns, put into a request body, and sent through an HttpExchange with
 * the same set of headers. On the way back, a plain reply is converted in one go, while a streamed
 * one is put together from its events as the handlers are told of each piece. Endpoint, key and
 * model come from the base class at the time of each call. HTTP and network failures are returned
 * as results with `success: false`, not thrown.
 */
import type {
  ChatCompletionResponse,
  ChatMessage,
  CompletionOptions,
  CompletionResult,
  CompletionUsage,
  ConnectionTestResult,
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

export const ANTHROPIC_DEFAULT_ENDPOINT = 'https://api.anthropic.com';
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * The Messages API requires `max_tokens` in every request, so this stands in when the caller gives
 * no positive number.
 */
const DEFAULT_MAX_TOKENS = 4096;
const PLAIN_TIMEOUT_MS = 30_000;
const STREAM_TIMEOUT_MS = 120_000;
/** However steadily a streamed reply flows, it ends by then. */
const STREAM_LIMIT_MS = 600_000;
/**
 * Group 1 is the media type and group 2 the base64 payload: `data:image/png;base64,AAAA` gives
 * `image/png` and `AAAA`. A URI with further parameters before `;base64`, or with a line break in
 * the payload, does not match and is then treated as an unknown part by convertContent.
 */
const DATA_URI = /^data:(image\/[^;,\r\n]+);base64,([^\r\n]*)$/;

type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } };

/**
 * There is no system role here: the API takes the system text as a field of its own beside the
 * messages.
 */
interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | AnthropicBlock[];
}

/** "length" is what the shared answer form promises for an answer cut at the limit. */
function finishReason(stopReason: unknown): string {
  // A missing or empty reason counts as a normal end. Reasons without a mapping pass through under
  // Anthropic's name, so `stop_sequence` stays `stop_sequence`.
  if (stopReason === undefined || stopReason === null || stopReason === '' || stopReason === 'end_turn') return 'stop';
  if (stopReason === 'max_tokens') return 'length';
  return String(stopReason);
}

/**
 * `created` carries `created_at` just as the API sent it, not converted to epoch seconds as in the
 * chat responses built below.
 */
function toModelDescriptor(entry: unknown): ModelDescriptor {
  const e = (entry ?? {}) as Record<string, unknown>;
  return {
    id: e.id as string,
    object: typeof e.type === 'string' && e.type ? e.type : 'model',
    created: (e.created_at as string | undefined) ?? null,
    owned_by: 'anthropic',
  };
}

/** Client of the Anthropic Messages API; answers come back in the OpenAI chat-completion form. */
export class AnthropicService extends StoredConfigProvider implements LLMProvider {
  constructor(store: LlmSettingsStore, secrets: SecretBox) {
    super(store, secrets, 'anthropic', ANTHROPIC_DEFAULT_ENDPOINT);
  }

  /**
   * Asks for the model list as a probe, so no model has to be selected. A missing key is refused
   * before any request, whereas the chat calls go out without the key header.
   */
  async testConnection(): Promise<ConnectionTestResult> {
    if (!this.endpoint) return { success: false, error: 'No endpoint configured' };
    if (!this.apiKey) return { success: false, error: 'No API key configured' };
    try {
      const ex = new HttpExchange({
        method: 'GET',
        url: ProviderWire.url(this.endpoint, '/v1/models'),
        headers: this.headers(this.apiKey, false),
        timeoutMs: 5000,
      });
      const res = await ex.head;
      // The body is read before the status is judged, because a failed answer may carry the
      // server's own error message, which is preferred to the general status text.
      const text = await ex.readText();
      const body = ProviderWire.parseJson(text);
      if (!ProviderWire.ok(res.statusCode)) {
        return {
          success: false,
          error: ProviderWire.serverError(body) ?? ProviderWire.statusMessage(this.endpoint, '/v1/models', res.statusCode),
        };
      }
      return { success: true, data: body ?? text };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to connect to Anthropic' };
    }
  }

  /**
   * Works on the endpoint and key passed in, not on the stored ones, so a configuration can be
   * tried without being saved first.
   */
  async fetchModelsFrom(endpoint: string, apiKey: string | null): Promise<ModelListResult> {
    if (!endpoint) return { success: false, error: 'No endpoint configured' };
    if (!apiKey) return { success: false, error: 'No API key configured' };
    try {
      const ex = new HttpExchange({
        method: 'GET',
        url: ProviderWire.url(endpoint, '/v1/models'),
        headers: this.headers(apiKey, false),
        timeoutMs: 10_000,
      });
      const res = await ex.head;
      const text = await ex.readText();
      const body = ProviderWire.parseJson(text) as { data?: unknown } | undefined;
      if (!ProviderWire.ok(res.statusCode)) {
        return {
          success: false,
          error: ProviderWire.serverError(body) ?? ProviderWire.statusMessage(endpoint, '/v1/models', res.statusCode),
        };
      }
      // A good status alone is not enough here: without a `data` array the call fails. An empty
      // array is a success with no models.
      if (!body || !Array.isArray(body.data)) return { success: false, error: 'Invalid response format from Anthropic' };
      return { success: true, models: body.data.map(toModelDescriptor) };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to fetch models' };
    }
  }

  async sendChatCompletion(messages: ChatMessage[], options: CompletionOptions = {}): Promise<CompletionResult> {
    // The parameter default covers only `undefined`; this also lets a caller pass null.
    const opts = options ?? {};
    const endpoint = this.endpoint;
    if (!endpoint) return { success: false, error: 'No endpoint configured' };
    const model = opts.model ? opts.model : this.selectedModel;
    if (!model) return { success: false, error: 'No model selected' };
    try {
      const ex = new HttpExchange({
        method: 'POST',
        url: ProviderWire.url(endpoint, '/v1/messages'),
        headers: this.headers(this.apiKey, false),
        body: JSON.stringify(this.buildBody(messages, opts, model, false)),
        timeoutMs: ProviderWire.timeout(opts.timeout, PLAIN_TIMEOUT_MS),
        // The call's limit holds for the whole reply, even one that trickles in.
        limitMs: ProviderWire.timeout(opts.timeout, PLAIN_TIMEOUT_MS),
      });
      const res = await ex.head;
      const text = await ex.readText();
      const body = ProviderWire.parseJson(text);
      if (ProviderWire.ok(res.statusCode)) {
        if (body && typeof body === 'object') return { success: true, response: this._toOpenAiResponse(body) };
        return {
          success: false,
          error: `The Anthropic API at ${ProviderWire.origin(endpoint)} answered status ${res.statusCode} with a body that is not JSON: ${ProviderWire.preview(text)}`,
        };
      }
      return {
        success: false,
        error: ProviderWire.serverError(body) ?? ProviderWire.statusMessage(endpoint, '/v1/messages', res.statusCode),
      };
    } catch (err) {
      return { success: false, error: ProviderWire.errorText(err) || 'Failed to send chat completion' };
    }
  }

  createChatCompletionStreamSession(
    messages: ChatMessage[],
    options: CompletionOptions = {},
    handlers: StreamHandlers = {},
  ): StreamSession {
    const opts = options ?? {};
    const h = handlers ?? {};
    // State shared by the running request and the returned `abort`: `cancelled` tells a wanted
    // stop from a failure, `settled` turns a late abort into a no-op, and `exchange` stays null
    // until the request has been created.
    let cancelled = false;
    let settled = false;
    let exchange: HttpExchange | null = null;

    // Reports through `onError` and builds the matching result. The checks for a missing endpoint
    // or model return directly instead, so those two failures show only in `done`.
    const failAfterSend = (message: string, aborted: boolean): CompletionResult => {
      ProviderWire.call(h.onError, message);
      return { success: false, error: message, aborted };
    };

    const run = async (): Promise<CompletionResult> => {
      const endpoint = this.endpoint;
      if (!endpoint) return { success: false, error: 'No endpoint configured' };
      const model = opts.model ? opts.model : this.selectedModel;
      if (!model) return { success: false, error: 'No model selected' };
      if (cancelled) return failAfterSend('Streaming request cancelled', true);

      const path = '/v1/messages';
      let id = '';
      let replyModel = model;
      let content = '';
      let finish = 'stop';
      let usage: CompletionUsage | undefined;
      let sawDataLine = false;
      let streamError: string | null = null;

      try {
        exchange = new HttpExchange({
          method: 'POST',
          url: ProviderWire.url(endpoint, path),
          headers: this.headers(this.apiKey, true),
          body: JSON.stringify(this.buildBody(messages, opts, model, true)),
          timeoutMs: ProviderWire.timeout(opts.timeout, STREAM_TIMEOUT_MS),
          limitMs: STREAM_LIMIT_MS,
        });
        const res = await exchange.head;
        if (!ProviderWire.ok(res.statusCode)) {
          // If the error body cannot be read either, the empty text keeps the HTTP status as the
          // reported failure.
          const text = await exchange.readText().catch(() => '');
          return failAfterSend(ProviderWire.streamStatusMessage(endpoint, path, res.statusCode, text), false);
        }
        const reader = new StreamLineReader();
        // The label lets an `error` event leave both loops at once; a bare `break` there would
        // only end the switch.
        reading: for await (const chunk of exchange.chunks()) {
          for (const line of reader.push(chunk)) {
            const trimmed = line.trim();
            // The `event:` lines can be skipped because each JSON payload repeats its type in
            // `type`.
            if (!trimmed.startsWith('data:')) continue;
            // Set before parsing, so even an empty or malformed data line proves that the server
            // answered with an event stream.
            sawDataLine = true;
            const data = trimmed.slice(5).trim();
            if (data === '') continue;
            let event: Record<string, any>;
            try {
              event = JSON.parse(data);
            } catch {
              // One malformed line is passed over and the stream goes on.
              continue;
            }
            if (!event || typeof event !== 'object') continue;
            try {
              switch (event.type) {
                case 'message_start': {
                  const m = event.message;
                  if (!m || typeof m !== 'object') break;
                  if (typeof m.id === 'string' && m.id) id = m.id;
                  if (typeof m.model === 'string' && m.model) replyModel = m.model;
                  if (m.usage && typeof m.usage === 'object') {
                    const prompt = Number(m.usage.input_tokens) || 0;
                    usage = { prompt_tokens: prompt, completion_tokens: 0, total_tokens: prompt };
                  }
                  break;
                }
                case 'content_block_delta': {
                  const d = event.delta;
                  if (d && d.type === 'text_delta' && typeof d.text === 'string' && d.text) {
                    // Added before the handler is called, so the final answer keeps this text even
                    // when `onDelta` throws.
                    content += d.text;
                    if (typeof h.onDelta === 'function') h.onDelta(d.text, event);
                  }
                  break;
                }
                case 'message_delta': {
                  // A null or absent stop reason leaves the earlier value, at first `stop`, in
                  // place.
                  if (event.delta && 'stop_reason' in event.delta && event.delta.stop_reason != null) {
                    finish = finishReason(event.delta.stop_reason);
                  }
                  if (event.usage && typeof event.usage === 'object') {
                    // The output count in this event is cumulative, so it replaces the former one
                    // rather than being added to it. With 25 input tokens from `message_start` and
                    // 15 output tokens here, the usage becomes 25, 15 and 40 in total.
                    const prompt = usage?.prompt_tokens ?? 0;
                    const completion = Number(event.usage.output_tokens) || 0;
                    usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
                    if (typeof h.onUsage === 'function') h.onUsage(usage);
                  }
                  break;
                }
                case 'error': {
                  // The API reports overload and the like inside the stream; partial text is no answer.
                  const e = event.error ?? {};
                  const kind = typeof e.type === 'string' && e.type ? `${e.type}: ` : '';
                  streamError = `Anthropic stream failed: ${kind}${typeof e.message === 'string' && e.message ? e.message : 'unknown error'}`;
                  break reading;
                }
                default:
                  break;
              }
            } catch {
              // A throwing handler costs only the rest of its own line.
            }
          }
        }
        reader.end();
      } catch (err) {
        // Aborting makes the pending read fail, so the flag is checked first; otherwise a wanted
        // stop would be reported as a network error.
        if (cancelled || (err instanceof HttpFailure && err.kind === 'cancelled')) {
          return failAfterSend('Streaming request cancelled', true);
        }
        return failAfterSend(ProviderWire.errorText(err) || 'Failed to stream chat completion', false);
      }
      if (streamError) {
        // Reading stopped early, so the exchange is closed here. The result still says `aborted:
        // false`, since the caller did not cancel.
        (exchange as HttpExchange | null)?.abort();
        return failAfterSend(streamError, false);
      }
      // Covers a stream that ended without an error although it was cancelled; the partial text
      // must not pass for a complete answer.
      if (cancelled) return failAfterSend('Streaming request cancelled', true);
      // Catches a good status with some other body, such as an HTML page. A stream that had data
      // lines but no text still succeeds, with empty content.
      if (!sawDataLine) {
        return failAfterSend(
          `Anthropic stream failed: the API at ${ProviderWire.origin(endpoint)} sent no "data:" lines`,
          false,
        );
      }

      // Date.now() counts milliseconds and `created` seconds: 1700000000123 becomes 1700000000.
      const now = Date.now();
      const response: ChatCompletionResponse = {
        id: id || `msg-${now}`,
        object: 'chat.completion',
        created: Math.floor(now / 1000),
        model: replyModel,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }],
      };
      if (usage) response.usage = usage;
      return { success: true, response };
    };

    // The request starts here, before the caller holds the session. The catch turns what escapes
    // run's own try block into a failed result, so that callers can await `done` without handling
    // a rejection.
    const done = run()
      .catch((err): CompletionResult => failAfterSend(ProviderWire.errorText(err) || 'Failed to stream chat completion', false))
      .finally(() => {
        settled = true;
      });

    return {
      abort: () => {
        if (settled) return;
        // Must be set before the exchange is aborted, so that the error this causes is recognised
        // as a cancellation.
        cancelled = true;
        exchange?.abort();
      },
      done,
    };
  }

  /** Splits off the system text and turns the shared message form into Anthropic's. */
  _convertMessages(messages: ChatMessage[]): { system: string; messages: AnthropicMessage[] } {
    const systemParts: string[] = [];
    const out: AnthropicMessage[] = [];
    // System messages are collected from wherever they stand, in order: system "A", user "hi",
    // system "B" gives the system text "A", a blank line, "B", and a single user message. Input
    // that is not an array gives no messages.
    for (const m of Array.isArray(messages) ? messages : []) {
      const msg = (m ?? {}) as { role?: unknown; content?: unknown };
      if (msg.role === 'system') {
        systemParts.push(typeof msg.content === 'string' ? msg.content : JSON.stringify(msg.content));
        continue;
      }
      // Every other role, `tool` included, is sent as `user`, as the API's messages know just
      // these two.
      const role = msg.role === 'assistant' ? 'assistant' : 'user';
      out.push({ role, content: convertContent(msg.content) });
    }
    return { system: systemParts.join('\n\n'), messages: out };
  }

  _toOpenAiResponse(answer: unknown): ChatCompletionResponse {
    const a = (answer ?? {}) as Record<string, any>;
    const now = Date.now();
    // Text blocks are joined without a separator, and blocks of other types are left out: "Hel", a
    // `tool_use` block and "lo" give "Hello". With no text block the content is an empty string.
    const blocks: unknown[] = Array.isArray(a.content) ? a.content : [];
    const text = blocks
      .filter((b): b is { type: 'text'; text: unknown } => !!b && typeof b === 'object' && (b as { type?: unknown }).type === 'text')
      .map((b) => (typeof b.text === 'string' ? b.text : ''))
      .join('');
    const response: ChatCompletionResponse = {
      id: typeof a.id === 'string' && a.id ? a.id : `msg-${now}`,
      object: 'chat.completion',
      created: Math.floor(now / 1000),
      model: typeof a.model === 'string' && a.model ? a.model : (this.selectedModel ?? ''),
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finishReason(a.stop_reason) }],
    };
    if (a.usage && typeof a.usage === 'object') {
      const prompt = Number(a.usage.input_tokens) || 0;
      const completion = Number(a.usage.output_tokens) || 0;
      response.usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
    }
    return response;
  }

  private buildBody(messages: ChatMessage[], options: CompletionOptions, model: string, stream: boolean): Record<string, unknown> {
    const { system, messages: converted } = this._convertMessages(messages);
    // Of the options only `max_tokens` is read here, and zero, a negative number or a numeric
    // string falls back to 4096. The caller has already settled the model.
    const body: Record<string, unknown> = {
      model,
      messages: converted,
      max_tokens: typeof options.max_tokens === 'number' && options.max_tokens > 0 ? options.max_tokens : DEFAULT_MAX_TOKENS,
    };
    if (stream) body.stream = true;
    // Left out when empty, so a chat without system messages sends no `system` field.
    if (system) body.system = system;
    return body;
  }

  private headers(key: string | null, stream: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'anthropic-version': ANTHROPIC_VERSION,
    };
    // Without a key the header is omitted and the request still goes out, which leaves the refusal
    // to the server.
    if (key) headers['x-api-key'] = key;
    if (stream) headers.Accept = 'text/event-stream';
    return headers;
  }
}

function convertContent(content: unknown): string | AnthropicBlock[] {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return String(content);
  // Each part yields exactly one block, so order and count are kept.
  return content.map((part): AnthropicBlock => {
    const p = (part ?? {}) as Record<string, any>;
    if (p.type === 'text') return { type: 'text', text: p.text };
    if (p.type === 'image_url') {
      const url = p.image_url?.url;
      const m = typeof url === 'string' ? DATA_URI.exec(url) : null;
      if (m) return { type: 'image', source: { type: 'base64', media_type: m[1], data: m[2] } };
    }
    // Reached by unknown parts and by images that are not base64 data URIs, such as one given by a
    // web address; the model then gets the part's JSON as text, not the picture.
    return { type: 'text', text: JSON.stringify(part) };
  });
}
