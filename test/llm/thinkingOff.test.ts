/*
 * Checks, for a given model id, which extra request fields switch reasoning off and how a
 * no-thinking directive is added to the chat messages. The first group runs ids through a table of
 * expected fields; the second passes message lists in and compares what comes back. The tests
 * share only constants, so they can run in any order. In the second group toBe matters: getting
 * the very same list back is how the function shows that it changed nothing.
 */
import { describe, expect, test } from 'vitest';
import { applyThinkingOffToMessages, QWEN_NO_THINK_SUFFIX, thinkingOffParams } from '../../core/llm-service/thinkingOff';
import type { ChatMessage } from '../../core/llm-service/types';

const QWEN_FIELDS = { chat_template_kwargs: { enable_thinking: false }, reasoning_effort: 'minimal' };

describe('thinkingOffParams family table', () => {
  // The rows also fix precedence and word boundaries. An id with both deepseek-r1 and qwen gets
  // the Qwen fields, while the llama distill gets the deepseek field and not the one for
  // meta-llama. 'lmstudio_qwen2.5-7b' matches after the underscore, but 'myqwen' does not. A
  // vendor prefix can change the answer: 'gpt-5.1' gives {}, 'openai/gpt-5.1' gives a reasoning
  // record.
  test.each([
    ['Qwen/Qwen3-32B', QWEN_FIELDS],
    ['qwq-32b', QWEN_FIELDS],
    ['deepseek-r1-distill-qwen-7b', QWEN_FIELDS],
    ['lmstudio_qwen2.5-7b', QWEN_FIELDS],
    ['myqwen', {}],
    ['glm-4.5', { enable_thinking: false }],
    ['thudm/chatglm3-6b', { enable_thinking: false }],
    ['z-ai/glm-4.6', { enable_thinking: false }],
    ['deepseek-r1-distill-llama-8b', { thinking: { type: 'disabled' } }],
    ['deepseek-reasoner', { thinking: { type: 'disabled' } }],
    ['deepseek-v3.1-thinking', { thinking: { type: 'disabled' } }],
    ['gpt-5-mini', { reasoning_effort: 'minimal' }],
    ['o1', { reasoning_effort: 'minimal' }],
    ['o3-mini', { reasoning_effort: 'minimal' }],
    ['o4-mini', { reasoning_effort: 'minimal' }],
    ['gpt-5.1', {}],
    ['openai/gpt-5.1', { reasoning: { effort: 'none' } }],
    ['gpt-4o', {}],
    ['openai/gpt-oss-120b', { reasoning_effort: 'low' }],
    ['x-ai/grok-4', { reasoning_effort: 'low' }],
    ['grok-3-mini-beta', { reasoning_effort: 'low' }],
    ['gemini-2.5-flash', { thinkingConfig: { thinkingBudget: 0 } }],
    ['meta-llama/llama-3.1-8b', { reasoning: { effort: 'none' } }],
    ['claude-sonnet-4', {}],
    ['', {}],
  ])('%s → %j', (id, fields) => {
    expect(thinkingOffParams(id)).toEqual(fields);
  });

  test('a missing id counts as empty and every call answers a new record', () => {
    expect(thinkingOffParams(undefined)).toEqual({});
    const a = thinkingOffParams('qwen3-8b');
    // If a shared constant were handed out, this write would show up in the next call's answer.
    (a as Record<string, unknown>).reasoning_effort = 'changed';
    expect(thinkingOffParams('qwen3-8b')).toEqual(QWEN_FIELDS);
  });
});

describe('applyThinkingOffToMessages', () => {
  test('the suffix is exactly the directive text', () => {
    expect(QWEN_NO_THINK_SUFFIX).toBe(
      '\n\n---\nIMPORTANT: Do NOT emit <think> or <thinking> blocks. Do NOT prefix your response with chain-of-thought reasoning. Respond directly with only the requested output (JSON or otherwise) — no preamble, no meta-commentary.\n/no_think',
    );
  });

  test('a non-Qwen id answers the very same list', () => {
    const messages: ChatMessage[] = [{ role: 'user', content: 'hi' }];
    expect(applyThinkingOffToMessages('llama-3', messages)).toBe(messages);
  });

  test('appends to the last user message once, leaving the input untouched', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'S' },
      { role: 'user', content: 'first' },
      { role: 'user', content: 'Q' },
      { role: 'assistant', content: 'A' },
    ];
    // The deep copy has to be taken before the call; comparing the list with itself afterwards
    // would prove nothing.
    const snapshot = structuredClone(messages);
    const once = applyThinkingOffToMessages('Qwen/Qwen3-32B', messages);
    // Index 2 is the last user message although an assistant message follows it, so the search is
    // by role and not by list position.
    expect(once[2].content).toBe('Q' + QWEN_NO_THINK_SUFFIX);
    expect(once[1]).toBe(messages[1]);
    expect(messages).toEqual(snapshot);
    // The text at index 2 now ends in /no_think, which counts as already marked, so a second pass
    // adds nothing.
    expect(applyThinkingOffToMessages('qwen3', once)).toBe(once);
  });

  test.each([
    ['capitals', 'Answer now /NO_THINK'],
    ['no underscore', 'Answer /nothink'],
    ['the words', 'Please do not emit <THINK> blocks'],
  ])('a text that already carries the directive (%s) is left alone', (_name, text) => {
    const messages: ChatMessage[] = [{ role: 'user', content: text }];
    expect(applyThinkingOffToMessages('qwen3', messages)).toBe(messages);
  });

  test('the start of a longer word is not the directive', () => {
    // '/no_thinking' contains '/no_think', so a plain substring search would wrongly skip this
    // message.
    const out = applyThinkingOffToMessages('qwen3', [{ role: 'user', content: 'use /no_thinking mode' }]);
    expect(out[0].content).toBe('use /no_thinking mode' + QWEN_NO_THINK_SUFFIX);
  });

  test('list content: the last text part gets the suffix, an image-only list gets a new part', () => {
    const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AAAA' } };
    const withText: ChatMessage[] = [{ role: 'user', content: [{ type: 'text', text: 'a' }, image, { type: 'text', text: 'b' }] }];
    const out = applyThinkingOffToMessages('qwen3', withText);
    expect(out[0].content).toEqual([{ type: 'text', text: 'a' }, image, { type: 'text', text: 'b' + QWEN_NO_THINK_SUFFIX }]);
    // The copy has to reach down to the content parts; appending to the part in place would change
    // the caller's 'b'.
    expect((withText[0].content as unknown[])[2]).toEqual({ type: 'text', text: 'b' });

    const imageOnly = applyThinkingOffToMessages('qwen3', [{ role: 'user', content: [image] }]);
    // The image stays at index 0 and the new text part follows it. With no text before it, the
    // part starts at '---', without the suffix's leading line breaks.
    const added = (imageOnly[0].content as { type: string; text?: string }[])[1];
    expect(added.type).toBe('text');
    expect(added.text!.startsWith('---')).toBe(true);
    expect(added.text!.endsWith('/no_think')).toBe(true);
  });

  test('a conversation without a user message, or an empty one, is answered unchanged', () => {
    const noUser: ChatMessage[] = [{ role: 'system', content: 'S' }];
    expect(applyThinkingOffToMessages('qwen3', noUser)).toBe(noUser);
    const empty: ChatMessage[] = [];
    expect(applyThinkingOffToMessages('qwen3', empty)).toBe(empty);
  });
});
