import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import type { ChatMessage, StreamHandlers } from '../../core/llm-service/types';
import { closedPortUrl, ScriptedLlmServer } from './fakes/ScriptedLlmServer';
import * as wire from './fakes/anthropicWire';
import { tempSettings, type TempSettings } from './support/tempSettings';

const MESSAGES = 'POST /v1/messages';
const MODELS = 'GET /v1/models';

let t: TempSettings;
let server: ScriptedLlmServer;

beforeEach(async () => {
  t = tempSettings();
  server = await ScriptedLlmServer.start();
});

afterEach(async () => {
  await server.close();
  t.cleanup();
});

function client(opts: { endpoint?: string | null; model?: string | null; key?: string | null } = {}): AnthropicService {
  const c = new AnthropicService(t.db, t.secrets);
  c.setEndpoint(opts.endpoint === undefined ? server.url : opts.endpoint);
  c.setSelectedModel(opts.model === undefined ? 'claude-test' : opts.model);
  c.setApiKey(opts.key === undefined ? 'sk-ant-test-key-0001' : opts.key);
  return c;
}

function collector() {
  const seen = { deltas: [] as string[], usage: [] as unknown[], errors: [] as string[], tools: 0 };
  const handlers: StreamHandlers = {
    onDelta: (text) => seen.deltas.push(text),
    onUsage: (u) => seen.usage.push(u),
    onError: (m) => seen.errors.push(m),
    onToolCallDelta: () => seen.tools++,
    onToolCall: () => seen.tools++,
  };
  return { seen, handlers };
}

describe('request form', () => {
  test('headers carry the key and version; only model, messages, max_tokens and system are sent', async () => {
    server.once(MESSAGES, { body: wire.message([{ type: 'text', text: 'ok' }]) });
    await client().sendChatCompletion([{ role: 'user', content: 'Q' }], {
      temperature: 0.3,
      response_format: { type: 'json_object' },
      sessionId: 's1',
      reasoning_effort: 'low',
    });
    const req = server.requests[0];
    expect(req.headers['x-api-key']).toBe('sk-ant-test-key-0001');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers).not.toHaveProperty('session_id');
    expect(req.json).toEqual({ model: 'claude-test', messages: [{ role: 'user', content: 'Q' }], max_tokens: 4096 });
  });

  test.each([
    [undefined, 4096],
    [0, 4096],
    [-1, 4096],
    [60, 60],
  ])('max_tokens %s sends %i', async (given, sent) => {
    server.once(MESSAGES, { body: wire.message([{ type: 'text', text: 'ok' }]) });
    await client().sendChatCompletion([{ role: 'user', content: 'Q' }], given === undefined ? {} : { max_tokens: given });
    expect(server.requests[0].json.max_tokens).toBe(sent);
  });

  const png = 'data:image/png;base64,iVBORw0KGgo=';
  test.each<[string, ChatMessage[] | unknown[], Record<string, unknown>]>([
    [
      'system messages joined with a blank line',
      [{ role: 'system', content: 'A' }, { role: 'system', content: 'B' }, { role: 'user', content: 'Q' }],
      { system: 'A\n\nB', messages: [{ role: 'user', content: 'Q' }] },
    ],
    ['no system field without system messages', [{ role: 'user', content: 'Q' }], { messages: [{ role: 'user', content: 'Q' }] }],
    [
      'a system message with a list of parts becomes its JSON text',
      [{ role: 'system', content: [{ type: 'text', text: 'x' }] }, { role: 'user', content: 'Q' }],
      { system: '[{"type":"text","text":"x"}]' },
    ],
    [
      'a data-URI image becomes a base64 image block, a web image a JSON text block',
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: png } },
            { type: 'image_url', image_url: { url: 'https://example.test/a.png' } },
          ],
        },
      ],
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'look' },
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
              { type: 'text', text: '{"type":"image_url","image_url":{"url":"https://example.test/a.png"}}' },
            ],
          },
        ],
      },
    ],
    [
      'roles: assistant stays, tool becomes user, neighbours are not merged',
      [
        { role: 'user', content: 'a' },
        { role: 'tool', content: 'result' },
        { role: 'assistant', content: 'b' },
      ],
      {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'user', content: 'result' },
          { role: 'assistant', content: 'b' },
        ],
      },
    ],
    ['other content is sent as its text form', [{ role: 'user', content: 42 }], { messages: [{ role: 'user', content: '42' }] }],
  ])('conversion: %s', async (_name, messages, expected) => {
    server.once(MESSAGES, { body: wire.message([{ type: 'text', text: 'ok' }]) });
    await client().sendChatCompletion(messages as ChatMessage[]);
    const body = server.requests[0].json;
    expect(body).toMatchObject(expected);
    if (!('system' in expected)) expect(body).not.toHaveProperty('system');
  });
});

describe('plain answers in the OpenAI form', () => {
  test('text blocks are joined, tool-use blocks dropped, usage converted', async () => {
    server.once(MESSAGES, {
      body: wire.message(
        [
          { type: 'text', text: 'Hel' },
          { type: 'tool_use', id: 'toolu_1', name: 'x', input: {} },
          { type: 'text', text: 'lo' },
        ],
        { usage: { input_tokens: 10, output_tokens: 5 } },
      ),
    });
    const result = await client().sendChatCompletion([{ role: 'user', content: 'Q' }]);
    expect(result.success).toBe(true);
    expect(result.response).toMatchObject({
      id: 'msg_01XFDUDYJgAACzvnptvVoYEL',
      object: 'chat.completion',
      model: 'claude-test',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Hello' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
    expect(result.response!.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
    expect(result.response).not.toHaveProperty('toolCalls');
    expect(result.response!.choices[0].message).not.toHaveProperty('tool_calls');
  });

  test.each([
    ['end_turn', 'stop'],
    ['max_tokens', 'length'],
    ['stop_sequence', 'stop_sequence'],
    [null, 'stop'],
  ])('stop reason %s gives finish_reason %s', async (stop, finish) => {
    server.once(MESSAGES, { body: wire.message([{ type: 'text', text: 'x' }], { stopReason: stop }) });
    const result = await client().sendChatCompletion([{ role: 'user', content: 'Q' }]);
    expect(result.response!.choices[0].finish_reason).toBe(finish);
  });

  test('failures: API error message, status text, refused connection, missing endpoint or model', async () => {
    server.once(MESSAGES, { status: 529, body: wire.errorBody('overloaded_error', 'Overloaded') });
    server.once(MESSAGES, { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>bad gateway</html>' });
    const c = client();
    expect(await c.sendChatCompletion([])).toEqual({ success: false, error: 'Overloaded' });
    expect((await c.sendChatCompletion([])).error).toMatch(/status code 502/);
    expect((await client({ endpoint: await closedPortUrl() }).sendChatCompletion([])).error).toMatch(/ECONNREFUSED/);
    expect(await client({ endpoint: '' }).sendChatCompletion([])).toEqual({ success: false, error: 'No endpoint configured' });
    expect(await client({ model: null }).sendChatCompletion([])).toEqual({ success: false, error: 'No model selected' });
  });

  test('without a key the completion goes out without x-api-key', async () => {
    server.once(MESSAGES, { status: 401, body: wire.errorBody('authentication_error', 'x-api-key header is required') });
    const result = await client({ key: null }).sendChatCompletion([{ role: 'user', content: 'Q' }]);
    expect(result.error).toBe('x-api-key header is required');
    expect(server.requests[0].headers).not.toHaveProperty('x-api-key');
  });
});

describe('streamed answers', () => {
  test('deltas, usage from message_start and message_delta, and the converted answer', async () => {
    const body = wire.textStream(['Hel', 'lo ', 'wörld'], { input: 10, output: 5, stopReason: 'max_tokens' });
    const bytes = Buffer.from(body);
    server.once(MESSAGES, { headers: wire.SSE_HEADERS, body: bytes, splitAt: [17, bytes.indexOf(Buffer.from('ö')) + 1, 400], gapMs: 10 });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([{ role: 'user', content: 'Q' }], {}, handlers).done;
    expect(seen.deltas).toEqual(['Hel', 'lo ', 'wörld']);
    expect(seen.usage).toEqual([{ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }]);
    expect(seen.tools).toBe(0);
    expect(result).toMatchObject({
      success: true,
      response: {
        id: 'msg_stream_1',
        model: 'claude-test',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hello wörld' }, finish_reason: 'length' }],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      },
    });
    const req = server.requests[0];
    expect(req.json.stream).toBe(true);
    expect(req.headers.accept).toBe('text/event-stream');
  });

  test('without usage in message_delta the answer keeps the prompt count and onUsage is never called', async () => {
    server.once(MESSAGES, { headers: wire.SSE_HEADERS, body: wire.textStream(['x'], { input: 10 }) });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(seen.usage).toEqual([]);
    expect(result.response!.usage).toEqual({ prompt_tokens: 10, completion_tokens: 0, total_tokens: 10 });
  });

  test('an in-stream error event settles as a failure, not as success with the partial text', async () => {
    const body = wire.events([
      wire.messageStart(3),
      wire.textDelta('partial'),
      { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
    ]);
    server.once(MESSAGES, { headers: wire.SSE_HEADERS, body, holdOpen: true });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(result).toEqual({ success: false, error: 'Anthropic stream failed: overloaded_error: Overloaded', aborted: false });
    expect(seen.deltas).toEqual(['partial']);
    expect(seen.errors).toEqual([result.error]);
  });

  test.each([
    ['before the head', { gate: new Promise<void>(() => {}) }],
    ['in mid-stream', { headers: wire.SSE_HEADERS, body: wire.events([wire.messageStart(1), wire.textDelta('so far')]), holdOpen: true }],
  ])('abort %s settles as cancelled', async (_when, reply) => {
    server.once(MESSAGES, reply);
    const { seen, handlers } = collector();
    const session = client().createChatCompletionStreamSession([], {}, handlers);
    await server.waitForRequests(1);
    await new Promise((r) => setTimeout(r, 50));
    session.abort();
    expect(await session.done).toEqual({ success: false, error: 'Streaming request cancelled', aborted: true });
    expect(seen.errors).toEqual(['Streaming request cancelled']);
  });

  test('an error status names the code and the API message', async () => {
    server.once(MESSAGES, { status: 400, body: wire.errorBody('invalid_request_error', 'prompt is too long') });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(result.error).toMatch(/status code 400: prompt is too long/);
    expect(seen.errors).toHaveLength(1);
  });

  test('no endpoint or no model settles at once without handler calls', async () => {
    const { seen, handlers } = collector();
    expect(await client({ endpoint: '' }).createChatCompletionStreamSession([], {}, handlers).done).toEqual({
      success: false,
      error: 'No endpoint configured',
    });
    expect(await client({ model: null }).createChatCompletionStreamSession([], {}, handlers).done).toEqual({
      success: false,
      error: 'No model selected',
    });
    expect(seen.errors).toEqual([]);
  });
});

describe('models and connection test', () => {
  test('without a key both answer "No API key configured" and send nothing', async () => {
    const c = client({ key: null });
    expect(await c.testConnection()).toEqual({ success: false, error: 'No API key configured' });
    expect(await c.fetchModels()).toEqual({ success: false, error: 'No API key configured' });
    expect(server.requests).toHaveLength(0);
  });

  test('fetchModels maps the API list and stores it', async () => {
    server.once(MODELS, { body: wire.modelList(['claude-a', 'claude-b']) });
    const result = await client().fetchModels();
    expect(result.models).toEqual([
      { id: 'claude-a', object: 'model', created: '2025-02-19T00:00:00Z', owned_by: 'anthropic' },
      { id: 'claude-b', object: 'model', created: '2025-02-19T00:00:00Z', owned_by: 'anthropic' },
    ]);
    expect(new AnthropicService(t.db, t.secrets).getModels()).toHaveLength(2);
    expect(server.requests[0].headers['x-api-key']).toBe('sk-ant-test-key-0001');
  });

  test('a list without data answers the format error', async () => {
    server.once(MODELS, { body: '{}' });
    expect(await client().fetchModels()).toEqual({ success: false, error: 'Invalid response format from Anthropic' });
  });

  test('the endpoint defaults to the public API', () => {
    expect(new AnthropicService(t.db, t.secrets).getEndpoint()).toBe('https://api.anthropic.com');
  });
});
