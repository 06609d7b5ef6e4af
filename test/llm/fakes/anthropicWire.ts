/** Bodies in the Anthropic Messages wire form, as the API sends them. */

export const SSE_HEADERS = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' };

/**
 * For `stopReason` and `usage`, leaving the option out differs from passing null. A missing
 * stopReason becomes "end_turn" and null is sent as null; a missing usage becomes 10 and 5 tokens
 * and null drops the field.
 */
export function message(
  blocks: Record<string, unknown>[],
  opts: { stopReason?: string | null; usage?: { input_tokens: number; output_tokens: number } | null; model?: string } = {},
): string {
  const body: Record<string, unknown> = {
    id: 'msg_01XFDUDYJgAACzvnptvVoYEL',
    type: 'message',
    role: 'assistant',
    model: opts.model ?? 'claude-test',
    content: blocks,
    stop_reason: opts.stopReason === undefined ? 'end_turn' : opts.stopReason,
    stop_sequence: null,
  };
  if (opts.usage !== null) {
    body.usage = { cache_creation_input_tokens: 0, cache_read_input_tokens: 0, ...(opts.usage ?? { input_tokens: 10, output_tokens: 5 }) };
  }
  return JSON.stringify(body);
}

/**
 * An empty list gives null for both first_id and last_id, and has_more is false so that a client
 * asks for no further page.
 */
export function modelList(ids: string[]): string {
  return JSON.stringify({
    data: ids.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-02-19T00:00:00Z' })),
    has_more: false,
    first_id: ids[0] ?? null,
    last_id: ids[ids.length - 1] ?? null,
  });
}

export function errorBody(type: string, messageText: string): string {
  return JSON.stringify({ type: 'error', error: { type, message: messageText } });
}

/** Named events, each an `event:` line and a `data:` line. */
export function events(list: Record<string, unknown>[], eol = '\n'): string {
  // The doubled line end leaves a blank line, which is what closes an event in an event stream.
  // Passing "\r\n" as `eol` changes each line end.
  return list.map((e) => `event: ${String(e.type)}${eol}data: ${JSON.stringify(e)}${eol}${eol}`).join('');
}

export function messageStart(inputTokens?: number): Record<string, unknown> {
  const msg: Record<string, unknown> = {
    id: 'msg_stream_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-test',
    content: [],
    stop_reason: null,
    stop_sequence: null,
  };
  // Without a count the event carries no usage at all, so a test can stream an answer whose input
  // size is unknown.
  if (inputTokens !== undefined) msg.usage = { input_tokens: inputTokens, output_tokens: 1 };
  return { type: 'message_start', message: msg };
}

/**
 * Index 0 is the block that textStream opens and closes around its pieces.
 */
export function textDelta(text: string, index = 0): Record<string, unknown> {
  return { type: 'content_block_delta', index, delta: { type: 'text_delta', text } };
}

export function messageDelta(stopReason: string, outputTokens?: number): Record<string, unknown> {
  const e: Record<string, unknown> = { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null } };
  // Comparing with undefined lets a count of 0 through as a real value.
  if (outputTokens !== undefined) e.usage = { output_tokens: outputTokens };
  return e;
}

/** A whole streamed answer of text pieces. */
export function textStream(pieces: string[], opts: { input?: number; output?: number; stopReason?: string } = {}): string {
  // The order follows the protocol: deltas fall between the start and stop of their block, and the
  // stop reason comes after it. Two pieces give eight events, the ping included.
  return events([
    messageStart(opts.input),
    { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    { type: 'ping' },
    ...pieces.map((p) => textDelta(p)),
    { type: 'content_block_stop', index: 0 },
    messageDelta(opts.stopReason ?? 'end_turn', opts.output),
    { type: 'message_stop' },
  ]);
}
