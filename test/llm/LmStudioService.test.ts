/*
 * Runs LmStudioService against a scripted HTTP server on the local machine and checks both sides
 * of each exchange: what the service sent and what it handed back. A test usually queues replies
 * by route, builds a service through client(), makes the call, then reads server.requests and the
 * settled result. The settings store and the server are shared by all helpers and replaced for
 * each test, so replies must be queued and clients built inside the test body. Plain calls are
 * judged by the value they resolve to, streamed ones also by what their handlers collected along
 * the way.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import type { StreamHandlers } from '../../core/llm-service/types';
import { closedPortUrl, ScriptedLlmServer } from './fakes/ScriptedLlmServer';
import * as wire from './fakes/openAiWire';
import { tempSettings, type TempSettings } from './support/tempSettings';

/**
 * Replies are scripted under method plus path, so a request to a different path does not match
 * these keys. That is why the endpoint suffix test below builds its own key.
 */
const CHAT = 'POST /v1/chat/completions';
const MODELS = 'GET /v1/models';

/**
 * Both are reassigned before each test, so server.requests starts empty and tests can index it
 * from 0.
 */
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

/**
 * The defaults apply only when an argument is left out: null is passed on to the setters and
 * stands for "not configured". The default server.url is read at call time, so this works only
 * once beforeEach has run. Each call builds another service on the same t.db, so within one test
 * the last client's endpoint and model are what the store holds.
 */
function client(endpoint: string | null = server.url, model: string | null = 'local-model'): LmStudioService {
  const c = new LmStudioService(t.db, t.secrets);
  c.setEndpoint(endpoint);
  c.setSelectedModel(model);
  return c;
}

/**
 * Reads the stored text through a second, read-only connection to the database file, bypassing the
 * service, so a test sees the row exactly as written, before any JSON parsing or decryption. A
 * missing row gives undefined, which differs from a row holding the text null.
 */
function rawSetting(key: string): string | undefined {
  const db = new Database(t.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    // Closes the handle even when the query throws, so no connection is left open on the file when
    // afterEach cleans up.
    db.close();
  }
}

/** Collects what the stream handlers receive. */
function collector() {
  // One array per handler keeps the order within a kind, but not the order between kinds: these
  // arrays cannot show whether usage came before the last delta.
  const seen = { deltas: [] as string[], usage: [] as unknown[], errors: [] as string[], toolDeltas: [] as unknown[], toolCalls: [] as unknown[] };
  const handlers: StreamHandlers = {
    onDelta: (text) => seen.deltas.push(text),
    onUsage: (u) => seen.usage.push(u),
    onError: (m) => seen.errors.push(m),
    onToolCallDelta: (d) => seen.toolDeltas.push(d),
    onToolCall: (c) => seen.toolCalls.push(c),
  };
  return { seen, handlers };
}

describe('plain completion request body', () => {
  // Columns are the options passed, the fields the body must contain, and the keys it must lack.
  // The last column is needed because toMatchObject ignores surplus keys. For max_tokens only a
  // positive number goes out: 60 is sent, while 0, -1 and the text '60' leave the key out
  // altogether. The option key stream: true does not turn a plain call into a stream, yet model:
  // 'override' does replace the selected model.
  test.each([
    ['no options', {}, { model: 'local-model', temperature: 0.7, stream: false }, ['max_tokens']],
    ['max_tokens 60', { max_tokens: 60 }, { max_tokens: 60 }, []],
    ['max_tokens 0', { max_tokens: 0 }, {}, ['max_tokens']],
    ['max_tokens -1', { max_tokens: -1 }, {}, ['max_tokens']],
    ['max_tokens as text', { max_tokens: '60' }, {}, ['max_tokens']],
    ['own temperature', { temperature: 0.1 }, { temperature: 0.1 }, []],
    [
      'local option keys',
      { timeout: 5000, stream: true, sessionId: 's1', cacheControl: 'none', cache_control: 'x', promptCacheKey: false, model: 'override' },
      { model: 'override', stream: false },
      ['timeout', 'sessionId', 'cacheControl', 'cache_control', 'promptCacheKey', 'prompt_cache_key', 'prompt_cache_retention'],
    ],
    [
      'other keys copied unchanged',
      { response_format: { type: 'json_schema', json_schema: { name: 'n', schema: {} } }, reasoning_effort: 'low', stream_options: { a: 1 } },
      { response_format: { type: 'json_schema', json_schema: { name: 'n', schema: {} } }, reasoning_effort: 'low', stream_options: { a: 1 } },
      [],
    ],
  ])('%s', async (_name, options, expected, absent) => {
    server.once(CHAT, { body: wire.chatCompletion('ok') });
    // The cast lets rows with deliberately wrong types, such as max_tokens as text, past the
    // compiler.
    const result = await client().sendChatCompletion([{ role: 'user', content: 'hi' }], options as never);
    expect(result.success).toBe(true);
    const body = server.requests[0].json;
    expect(body).toMatchObject({ messages: [{ role: 'user', content: 'hi' }], ...expected });
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });

  // Two things depend on the session id separately. The headers go out whenever there is one, even
  // to a local server; the body fields also need promptCacheKey: true here. So 'sess-1' alone
  // gives headers and no fields, 'sess-1' with the flag adds prompt_cache_key 'sess-1' and
  // retention '24h' unless the caller set its own, and the flag without a session id gives
  // neither.
  test.each([
    ['no session id', {}, [], {}],
    ['session id, local server', { sessionId: 'sess-1' }, ['session_id', 'x-session-affinity', 'x-client-request-id'], {}],
    ['session id, cache key forced on', { sessionId: 'sess-1', promptCacheKey: true }, ['session_id'], { prompt_cache_key: 'sess-1', prompt_cache_retention: '24h' }],
    ['own retention kept', { sessionId: 'sess-1', promptCacheKey: true, prompt_cache_retention: '1h' }, ['session_id'], { prompt_cache_key: 'sess-1', prompt_cache_retention: '1h' }],
    ['cache key forced on without session id', { promptCacheKey: true }, [], {}],
  ])('affinity headers and cache fields: %s', async (_name, options, headers, fields) => {
    server.once(CHAT, { body: wire.chatCompletion('ok') });
    await client().sendChatCompletion([{ role: 'user', content: 'hi' }], options);
    const req = server.requests[0];
    for (const h of headers) expect(req.headers[h]).toBe('sess-1');
    if (headers.length === 0) expect(req.headers).not.toHaveProperty('session_id');
    // toMatchObject with an empty object would pass for any body, so rows expecting no fields need
    // explicit absence checks.
    if (Object.keys(fields).length === 0) {
      expect(req.json).not.toHaveProperty('prompt_cache_key');
      expect(req.json).not.toHaveProperty('prompt_cache_retention');
    } else {
      expect(req.json).toMatchObject(fields);
    }
  });

  // The decision rests on the parsed host name, not on a text search: subdomains and upper case
  // count, a host that merely begins with openai.com does not, and an endpoint that cannot be
  // parsed gives false instead of throwing.
  test.each([
    ['https://api.openai.com', true],
    ['https://eu.api.openai.com/', true],
    ['https://API.OPENAI.COM', true],
    ['https://openai.com.evil.test', false],
    ['http://127.0.0.1:1234', false],
    ['not a url', false],
  ])('the prompt-cache key goes to %s unasked: %s', (endpoint, sent) => {
    const c = client(null);
    c.setEndpoint(endpoint);
    // Calls the payload builder directly, so checking a public host name sends no request to it.
    // The cast gets round the declared visibility.
    const body = (c as any)._buildPayload([], { sessionId: 's' }, false) as Record<string, unknown>;
    expect('prompt_cache_key' in body).toBe(sent);
  });

  // A marker can only sit on a content part, so the system string 'rules' has to become a
  // one-element array of text parts. In the final message the marker lands on the text part, and
  // the image part stays bare. The middle message keeps its plain string, which toEqual enforces.
  test('cache-marker mode "anthropic" marks the system text and the last text part, on copies', async () => {
    server.once(CHAT, { body: wire.chatCompletion('ok') });
    const messages = [
      { role: 'system' as const, content: 'rules' },
      { role: 'user' as const, content: 'earlier' },
      {
        role: 'user' as const,
        content: [
          { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AAAA' } },
          { type: 'text' as const, text: 'what is this' },
        ],
      },
    ];
    // A deep copy is needed here: comparing messages with a second reference to the same objects
    // would pass even if the service had written markers into the caller's parts.
    const before = structuredClone(messages);
    await client().sendChatCompletion(messages, { cacheControl: 'anthropic' });
    expect(server.requests[0].json.messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: 'rules', cache_control: { type: 'ephemeral' } }] },
      { role: 'user', content: 'earlier' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
          { type: 'text', text: 'what is this', cache_control: { type: 'ephemeral' } },
        ],
      },
    ]);
    expect(messages).toEqual(before);
  });
});

describe('plain completion', () => {
  test('answers the server body unchanged, extra fields included', async () => {
    server.once(CHAT, { body: wire.chatCompletion('hello', { system_fingerprint: 'fp1' }) });
    const result = await client().sendChatCompletion([{ role: 'user', content: 'hi' }]);
    expect(result.success).toBe(true);
    expect(result.response).toMatchObject({ id: 'chatcmpl-abc123', system_fingerprint: 'fp1', choices: [{ message: { content: 'hello' } }] });
  });

  // The service appends its full path to the endpoint after dropping a trailing slash, and does
  // not look for a /v1 already there. An endpoint given as root plus /v1 therefore posts to
  // /v1/v1/chat/completions, so the setting is expected to hold the server root.
  test.each([
    ['/', '/v1/chat/completions'],
    ['/v1', '/v1/v1/chat/completions'],
  ])('endpoint ending in "%s" posts to %s', async (suffix, path) => {
    server.always(`POST ${path}`, { body: wire.chatCompletion('ok') });
    const result = await client(server.url + suffix).sendChatCompletion([{ role: 'user', content: 'x' }]);
    expect(result.success).toBe(true);
    expect(server.requests[0].path).toBe(path);
  });

  // With both settings missing the endpoint error wins. These cases resolve to a result object
  // instead of rejecting, so callers check success and need no catch for them.
  test('no endpoint comes before no model, and nothing is sent', async () => {
    expect(await client(null, null).sendChatCompletion([])).toEqual({ success: false, error: 'No endpoint configured' });
    expect(await client(server.url, null).sendChatCompletion([])).toEqual({ success: false, error: 'No model selected' });
    expect(server.requests).toHaveLength(0);
  });

  test('failures name the server message, the status, or the refused connection', async () => {
    // The two replies are used up in the order queued. The 400 has a JSON error object, whose
    // message becomes the whole error text; the 500 has only plain text, so the error falls back
    // to the status code.
    server.once(CHAT, { status: 400, body: JSON.stringify({ error: { message: 'context length exceeded', type: 'invalid_request_error' } }) });
    server.once(CHAT, { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'boom' });
    const c = client();
    expect(await c.sendChatCompletion([])).toEqual({ success: false, error: 'context length exceeded' });
    const second = await c.sendChatCompletion([]);
    expect(second.success).toBe(false);
    expect(second.error).toMatch(/status code 500/);

    // Nothing listens at this address, so the failure comes from connecting rather than from a
    // reply. It too arrives as a result, not as a rejection.
    const refused = await client(await closedPortUrl()).sendChatCompletion([]);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/ECONNREFUSED/);
  });

  test('a delayed head within the limit succeeds; a silent server fails at the limit', async () => {
    // The head arrives after 150 ms, well inside the 1000 ms limit, so a slow start alone is no
    // failure.
    server.once(CHAT, { headDelayMs: 150, body: wire.chatCompletion('late') });
    const c = client();
    expect((await c.sendChatCompletion([], { timeout: 1000 })).success).toBe(true);

    // This promise never settles, so the server accepts the request and stays silent until the
    // client's own 200 ms limit ends the call.
    server.once(CHAT, { gate: new Promise(() => {}) });
    const started = Date.now();
    const silent = await c.sendChatCompletion([], { timeout: 200 });
    expect(silent.success).toBe(false);
    expect(silent.error).toMatch(/timed out: no data for 200 ms/);
    // The bound is far above the 200 ms limit, so a slow machine does not fail the test, but a
    // limit that was ignored would.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Sends the first 20 characters and then holds the connection open. For a plain call the limit
  // also covers silence after the head has arrived; a streamed call behaves differently, as the
  // test on the head limit shows.
  test('silence in the middle of a plain body also fails at the limit', async () => {
    const body = wire.chatCompletion('cut');
    server.once(CHAT, { body: body.slice(0, 20), holdOpen: true });
    const result = await client().sendChatCompletion([], { timeout: 200 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/timed out/);
  });

  // The status alone does not make a success: the body must parse as JSON. The error quotes the
  // start of what came instead, which lets a user recognise a login page from a proxy.
  test('a success status with a body that is not JSON is a failure, not an answer', async () => {
    server.once(CHAT, { headers: { 'Content-Type': 'text/html' }, body: '<html>proxy login</html>' });
    const result = await client().sendChatCompletion([]);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/not a JSON completion: <html>proxy login/);
  });
});

describe('keys and settings', () => {
  test('the key goes out as a bearer header and is stored as ciphertext', async () => {
    server.always(CHAT, { body: wire.chatCompletion('ok') });
    const c = client();
    c.setApiKey('sk-local-secret-1234');
    await c.sendChatCompletion([]);
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-local-secret-1234');
    const raw = rawSetting('lmStudio.apiKey')!;
    expect(raw.startsWith('pelm-enc:v1:')).toBe(true);
    expect(raw).not.toContain('sk-local-secret');
    // A new service on the same store has no key in memory, so getting the original text back
    // proves that the stored ciphertext can be decrypted.
    expect(new LmStudioService(t.db, t.secrets).getApiKey()).toBe('sk-local-secret-1234');

    c.setApiKey('');
    expect(c.getApiKey()).toBeNull();
    await c.sendChatCompletion([]);
    expect(server.requests[1].headers).not.toHaveProperty('authorization');
    // Clearing the key keeps the row and overwrites it with JSON null, so rawSetting answers the
    // text 'null' and not undefined.
    expect(rawSetting('lmStudio.apiKey')).toBe('null');
  });

  test('a key seeded in the clear as a JSON string is read, used and sealed at start-up', () => {
    // Settings values are JSON, hence the double quotes inside the SQL values. Both rows must be
    // in place before the service is constructed, since nothing here calls a setter that would
    // load them later.
    t.db.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('lmStudio.apiKey', '"sk-seeded-by-container"');
    t.db.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('lmStudio.endpoint', '"http://127.0.0.1:9"');
    const c = new LmStudioService(t.db, t.secrets);
    expect(c.getApiKey()).toBe('sk-seeded-by-container');
    expect(c.getEndpoint()).toBe('http://127.0.0.1:9');
    // The row was inserted as readable text; finding the prefix now shows the service wrote the
    // sealed form back over it.
    expect(rawSetting('lmStudio.apiKey')!.startsWith('pelm-enc:v1:')).toBe(true);
  });

  test('a fresh store gives an empty endpoint, no model, no key and an empty list', () => {
    const c = new LmStudioService(t.db, t.secrets);
    expect(c.getConfig()).toEqual({ endpoint: '', selectedModel: null, models: [], apiKey: null });
  });
});

describe('model listing and connection test', () => {
  test('fetchModels keeps the four descriptor fields and stores the list', async () => {
    server.once(MODELS, { body: wire.modelList(['a', 'b']) });
    const c = client();
    const result = await c.fetchModels();
    expect(result).toEqual({
      success: true,
      models: [
        { id: 'a', object: 'model', created: 1_700_000_000, owned_by: 'organization-owner' },
        { id: 'b', object: 'model', created: 1_700_000_000, owned_by: 'organization-owner' },
      ],
    });
    // Asking a new service instead of c shows the list reached the store and not just the memory
    // of the instance that fetched it.
    expect(new LmStudioService(t.db, t.secrets).getModels().map((m) => m.id)).toEqual(['a', 'b']);
  });

  // The reply is valid JSON with a success status but has models where data is expected. The list
  // stored beforehand must survive, so a wrong endpoint does not wipe the models already known.
  test('a reply without a data list changes nothing', async () => {
    const c = client();
    c.setModels([{ id: 'kept' }]);
    server.once(MODELS, { body: JSON.stringify({ models: [] }) });
    expect(await c.fetchModels()).toEqual({ success: false, error: 'Invalid response format from endpoint' });
    expect(new LmStudioService(t.db, t.secrets).getModels()).toEqual([{ id: 'kept' }]);
  });

  test('testConnection answers the body, or a status text without reading the error body', async () => {
    server.once(MODELS, { body: wire.modelList(['a']) });
    server.once(MODELS, { status: 401, body: JSON.stringify({ error: { message: 'bad key' } }) });
    const c = client();
    const ok = await c.testConnection();
    expect(ok.success).toBe(true);
    // The result's data is the whole reply body, which has a data list of its own, hence the
    // doubled name.
    expect((ok.data as any).data[0].id).toBe('a');
    const refused = await c.testConnection();
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/status code 401/);
    expect(server.requests[0].headers.accept).toBe('application/json');
  });
});

describe('streamed completion', () => {
  test('delivers deltas and usage and settles with the whole answer', async () => {
    // The body goes out in four pieces, cut at 30, 95 and 200 with pauses between. Deltas must
    // follow the events and not the pieces, so exactly three are expected wherever the cuts fall.
    // The pair [7, 3] gives the token counts, adding up to the total of 10.
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.textStream(['Hel', 'lo', ' wörld'], [7, 3]), splitAt: [30, 95, 200], gapMs: 10 });
    const { seen, handlers } = collector();
    const session = client().createChatCompletionStreamSession([{ role: 'user', content: 'hi' }], { stream_options: { x: 1 } }, handlers);
    const result = await session.done;
    expect(seen.deltas).toEqual(['Hel', 'lo', ' wörld']);
    expect(seen.usage).toEqual([{ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }]);
    expect(result).toMatchObject({
      success: true,
      response: {
        id: 'chatcmpl-stream1',
        object: 'chat.completion',
        model: 'test-model',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hello wörld' }, finish_reason: 'stop' }],
        usage: { total_tokens: 10 },
        toolCalls: [],
      },
    });
    const req = server.requests[0];
    // A stream always asks for usage, even when the caller brings its own stream_options; a plain
    // call copies that option untouched. The matcher leaves open whether the caller's x is also
    // sent.
    expect(req.json).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    expect(req.headers.accept).toBe('text/event-stream, application/json');
    expect(seen.errors).toEqual([]);
  });

  test('CRLF lines, comments, [DONE] in the middle and a character split across chunks read as one stream', async () => {
    // Each part checks one reading rule. Comment and event lines are skipped, [DONE] does not end
    // the reading, and a data line that is not JSON is dropped without failing the stream. The
    // last line has no line break after it, so it never counts as complete and its text "lost"
    // must not appear.
    const body =
      ': keep-alive comment\r\n' +
      'event: completion\r\n' +
      wire.sse([wire.deltaChunk({ content: 'Grüß' })], { eol: '\r\n', done: true }) +
      'data: not json at all\r\n\r\n' +
      wire.sse([wire.deltaChunk({ content: ' 😀' }, 'length')], { eol: '\r\n', done: false }) +
      'data: {"choices":[{"delta":{"content":"lost"}}]}';
    // Offsets have to be taken in bytes, as string positions differ once non-ASCII characters
    // occur. In UTF-8 the ü takes two bytes and is cut after the first; the emoji takes four and
    // is cut after the second and third. Decoding each chunk on its own would turn both into
    // replacement characters.
    const bytes = Buffer.from(body, 'utf8');
    const emoji = bytes.indexOf(Buffer.from('😀'));
    const umlaut = bytes.indexOf(Buffer.from('ü'));
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: bytes, splitAt: [umlaut + 1, emoji + 2, emoji + 3], gapMs: 15 });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(seen.deltas).toEqual(['Grüß', ' 😀']);
    expect(result.response?.choices[0]).toMatchObject({ message: { content: 'Grüß 😀' }, finish_reason: 'length' });
  });

  // The choice depends on whether content is present, not on whether it has any text. The first
  // chunk therefore yields no delta although text is filled in, while a missing content and a null
  // one both fall back to text, giving 'legacy' and '!'.
  test('an empty content wins over text, and text is read when content is absent', async () => {
    const chunks = [
      { choices: [{ delta: { content: '' }, text: 'ignored' }] },
      { choices: [{ delta: {}, text: 'legacy' }] },
      { choices: [{ delta: { content: null }, text: '!' }] },
    ];
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.sse(chunks) });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(seen.deltas).toEqual(['legacy', '!']);
    expect(result.response?.choices[0].message.content).toBe('legacy!');
  });

  // Fragments are joined per index. Index 1 receives '{"sel' and then 'ector":"#a"}', which parses
  // to a selector; its later id and name are ignored because the first ones stand. The two
  // fragments without an index join under 0 to '{"url":"x"', which lacks its closing brace, so the
  // arguments are kept as text under _raw. A call that never gets arguments ends up with '{}'.
  test('tool calls gather by index: without an index under 0, out of order finished as 0, 1', async () => {
    const chunks = [
      wire.deltaChunk({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'click', arguments: '{"sel' } }] }),
      wire.deltaChunk({ tool_calls: [{ function: { name: 'navigate', arguments: '{"url":' } }] }),
      wire.deltaChunk({ tool_calls: [{ index: 1, id: 'call_ignored', function: { name: 'other', arguments: 'ector":"#a"}' } }] }),
      wire.deltaChunk({ tool_calls: [{ function: { arguments: '"x"' } }] }),
      wire.deltaChunk({ tool_calls: [{ index: 2, id: 'call_c', function: { name: 'broken', arguments: 'not json' } }] }),
      wire.deltaChunk({ tool_calls: [{ index: 3, id: 'call_d', function: { name: 'noargs' } }] }, 'tool_calls'),
    ];
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.sse(chunks) });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], { tools: [] }, handlers).done;
    const calls = result.response!.toolCalls!;
    expect(calls.map((c) => c.function.name)).toEqual(['navigate', 'click', 'broken', 'noargs']);
    // The server sent no id for this call, so the service makes one up; a tool result needs an id
    // to refer back to.
    expect(calls[0].id).toMatch(/^call_\d+_0$/);
    expect(calls[0].function.arguments).toBe('{"url":"x"');
    expect(calls[0].parsedArguments).toEqual({ _raw: '{"url":"x"' });
    expect(calls[1]).toMatchObject({ id: 'call_b', function: { arguments: '{"selector":"#a"}' }, parsedArguments: { selector: '#a' } });
    expect(calls[2].parsedArguments).toEqual({ _raw: 'not json' });
    expect(calls[3]).toMatchObject({ function: { arguments: '{}' }, parsedArguments: {} });
    // Finished calls reach onToolCall in index order, although index 1 was the first to arrive,
    // and match the list in the final response.
    expect(seen.toolCalls).toEqual(calls);
    // A tool delta pairs the newest argument piece with the id and name gathered so far. The id is
    // null here as none has come for index 0, and the next entry still says call_b and click
    // although its fragment carried other values.
    expect(seen.toolDeltas[1]).toEqual({ index: 0, id: null, name: 'navigate', argsDelta: '{"url":' });
    expect(seen.toolDeltas[2]).toEqual({ index: 1, id: 'call_b', name: 'click', argsDelta: 'ector":"#a"}' });
    const message = result.response!.choices[0].message;
    // The calls inside the message have only the wire fields; parsedArguments is found on
    // response.toolCalls alone.
    expect(message.tool_calls![1]).toEqual({ id: 'call_b', type: 'function', function: { name: 'click', arguments: '{"selector":"#a"}' } });
    expect(result.response!.choices[0].finish_reason).toBe('tool_calls');
  });

  // The first chunk holds both text and usage on one data line. The throw skips the rest of that
  // line, so its usage is lost for handler and response alike, but the 'a' is already part of the
  // answer and the next line is read as usual: 'ab'.
  test('a throwing onDelta costs only the rest of its line', async () => {
    const chunks = [
      { ...wire.deltaChunk({ content: 'a' }), usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } },
      wire.deltaChunk({ content: 'b' }),
    ];
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.sse(chunks) });
    const usage: unknown[] = [];
    const result = await client().createChatCompletionStreamSession([], {}, {
      onDelta: (text) => {
        if (text === 'a') throw new Error('ui bug');
      },
      onUsage: (u) => usage.push(u),
    }).done;
    expect(result.response?.choices[0].message.content).toBe('ab');
    expect(usage).toEqual([]);
    expect(result.response).not.toHaveProperty('usage');
  });

  // The first row never gets a reply head; the second gets one delta and then an open, silent
  // connection. The last column tells the test whether there is a delta to wait for before
  // aborting.
  test.each([
    ['before the reply head', { gate: new Promise<void>(() => {}) }, false],
    ['in the middle of the stream', { headers: wire.SSE_HEADERS, body: wire.sse([wire.deltaChunk({ content: 'partial' })], { done: false }), holdOpen: true }, true],
  ])('abort %s settles as cancelled and closes the connection', async (_when, reply, waitForDelta) => {
    server.once(CHAT, reply);
    const { seen, handlers } = collector();
    // The promise executor runs at once, so deltaSeen is set before the session starts; the
    // exclamation mark tells the compiler so.
    let deltaSeen!: () => void;
    const firstDelta = new Promise<void>((r) => (deltaSeen = r));
    const session = client().createChatCompletionStreamSession([], {}, {
      ...handlers,
      onDelta: (text, raw) => {
        handlers.onDelta!(text, raw);
        deltaSeen();
      },
    });
    // Aborting before the server has seen the request would leave no requests[0] to inspect, and
    // the case would no longer be an abort in flight.
    await server.waitForRequests(1);
    if (waitForDelta) await firstDelta;
    session.abort();
    // A second abort must have no effect: onError is expected exactly once below.
    session.abort();
    expect(await session.done).toEqual({ success: false, error: 'Streaming request cancelled', aborted: true });
    expect(seen.errors).toEqual(['Streaming request cancelled']);
    // The server notices the closed socket a little after the client's promise settles, so
    // closedEarly is read after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests[0].closedEarly).toBe(true);
  });

  test('an error status names the status code and the server message, and calls onError', async () => {
    server.once(CHAT, { status: 401, body: JSON.stringify({ error: { message: 'Invalid API key' } }) });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(result.success).toBe(false);
    expect(result.aborted).toBe(false);
    // A streamed call joins status code and server message, whereas a plain call gives the message
    // alone. onError receives the same text as the result, so a caller showing both would show it
    // twice.
    expect(result.error).toMatch(/failed with status code 401: Invalid API key/);
    expect(seen.errors).toEqual([result.error]);
  });

  // Text already passed to onDelta cannot be taken back, so handlers may hold 'half' while the
  // result reports failure. Only done tells whether the answer is whole.
  test('a connection dropped in mid-stream is a failure, not a short answer', async () => {
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.sse([wire.deltaChunk({ content: 'half' })], { done: false }), cutConnection: true });
    const { seen, handlers } = collector();
    const result = await client().createChatCompletionStreamSession([], {}, handlers).done;
    expect(result).toMatchObject({ success: false, aborted: false });
    expect(result.error).toMatch(/closed the connection before the reply was complete/);
    expect(seen.deltas).toEqual(['half']);
    expect(seen.errors).toEqual([result.error]);
  });

  test('a refused connection is reported in words, with ECONNREFUSED', async () => {
    const { seen, handlers } = collector();
    const url = await closedPortUrl();
    const result = await client(url).createChatCompletionStreamSession([], {}, handlers).done;
    expect(result).toMatchObject({ success: false, aborted: false });
    // The message names the origin only, without any path. The expected text is compared in full,
    // so a change of wording in the service has to be made here as well.
    expect(result.error).toBe(`No server answered at ${new URL(url).origin} — is it running? (ECONNREFUSED)`);
    // The connection test says the same, as the setup wizard and the provider cards show it.
    expect((await client(url).testConnection()).error).toBe(result.error);
    // Still one entry after the connection test, which has no handlers and reports through its
    // result alone.
    expect(seen.errors).toHaveLength(1);
  });

  test('the limit covers the wait for the head only', async () => {
    server.once(CHAT, { gate: new Promise(() => {}) });
    const c = client();
    const waited = await c.createChatCompletionStreamSession([], { timeout: 150 }).done;
    expect(waited.error).toMatch(/timed out: no data for 150 ms/);

    // The 400 ms pause between the two pieces is longer than the 150 ms limit, yet the call
    // succeeds: once the head is there, a model may think for as long as it needs between tokens.
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: wire.textStream(['slow', ' but fine']), splitAt: [60], gapMs: 400 });
    const slow = await c.createChatCompletionStreamSession([], { timeout: 150 }).done;
    expect(slow.success).toBe(true);
    expect(slow.response?.choices[0].message.content).toBe('slow but fine');
  });

  // A stream that yields no data line must not pass for an empty answer. A server that ignored the
  // stream request has the start of its reply quoted, and one that sent nothing gets a message of
  // its own. Both go through onError as well, hence two entries.
  test('a success status without any data line is a failure carrying the body text', async () => {
    server.once(CHAT, { body: wire.chatCompletion('plain json, not a stream') });
    server.once(CHAT, { headers: wire.SSE_HEADERS, body: '' });
    const { seen, handlers } = collector();
    const c = client();
    const plain = await c.createChatCompletionStreamSession([], {}, handlers).done;
    expect(plain.success).toBe(false);
    expect(plain.error).toMatch(/sent no "data:" lines; its reply began: \{"id":"chatcmpl-abc123"/);
    const empty = await c.createChatCompletionStreamSession([], {}, handlers).done;
    expect(empty.success).toBe(false);
    expect(empty.error).toMatch(/closed the stream without sending any data/);
    expect(seen.errors).toHaveLength(2);
  });

  // Missing settings are reported through done only. That differs from failures after a request
  // was started, which also call onError, so a caller relying on handlers alone would not notice
  // these two.
  test('without endpoint or model the stream settles at once and calls no handler', async () => {
    const { seen, handlers } = collector();
    expect(await client(null, null).createChatCompletionStreamSession([], {}, handlers).done).toEqual({ success: false, error: 'No endpoint configured' });
    expect(await client(server.url, null).createChatCompletionStreamSession([], {}, handlers).done).toEqual({ success: false, error: 'No model selected' });
    expect(seen.errors).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
