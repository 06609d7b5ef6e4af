/** Bodies in the OpenAI chat-completions wire form, as a real server sends them. */

export const SSE_HEADERS = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' };

/**
 * `extra` is spread last, so it replaces any default field of the same name. Passing usage as
 * undefined removes it, since JSON.stringify leaves such fields out.
 */
export function chatCompletion(content: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'chatcmpl-abc123',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop', logprobs: null }],
    usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
    ...extra,
  });
}

/**
 * Entries carry more than an id, so a client that keeps only some fields has something to leave
 * out.
 */
export function modelList(ids: string[]): string {
  return JSON.stringify({
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'organization-owner', extra: 'dropped' })),
  });
}

/** One streamed chunk object with a content delta. */
export function deltaChunk(delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> {
  return {
    id: 'chatcmpl-stream1',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'test-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/**
 * The choices list is empty here, so a reader that takes the first choice must cope with none.
 * usageChunk(12, 3) reports a total of 15.
 */
export function usageChunk(prompt: number, completion: number): Record<string, unknown> {
  return {
    id: 'chatcmpl-stream1',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'test-model',
    choices: [],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

/** An event stream of `data:` lines, ending with [DONE] unless told otherwise. */
export function sse(chunks: (Record<string, unknown> | string)[], opts: { done?: boolean; eol?: string } = {}): string {
  const eol = opts.eol ?? '\n';
  // A string goes out as it stands, not JSON-encoded, which lets a test send a data line that is
  // not valid JSON.
  const lines = chunks.map((c) => `data: ${typeof c === 'string' ? c : JSON.stringify(c)}${eol}${eol}`);
  if (opts.done !== false) lines.push(`data: [DONE]${eol}${eol}`);
  return lines.join('');
}

/** A whole streamed answer: role, text pieces, finish, usage. */
export function textStream(pieces: string[], usage?: [number, number]): string {
  // The first chunk has the role and empty text, so a client must not take empty content for the
  // end. Pieces "a" and "b" with usage [12, 3] give six data lines: role, two texts, finish, usage
  // and [DONE].
  const chunks: Record<string, unknown>[] = [deltaChunk({ role: 'assistant', content: '' })];
  for (const p of pieces) chunks.push(deltaChunk({ content: p }));
  chunks.push(deltaChunk({}, 'stop'));
  if (usage) chunks.push(usageChunk(usage[0], usage[1]));
  return sse(chunks);
}
