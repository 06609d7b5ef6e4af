/*
 * Offers two independent ways to keep a model from reasoning before it answers, both chosen from
 * the model id alone. One looks up request fields in an ordered family table; the other appends a
 * text directive to the conversation, for Qwen ids only. Neither changes its input: a conversation
 * that needs the directive comes back as a copy, any other as the same array.
 */
import type { ChatMessage, ContentPart } from './types';

/** Qwen chat templates read the no-thinking switch from the text itself. */
export const QWEN_NO_THINK_SUFFIX =
  '\n\n---\n' +
  'IMPORTANT: Do NOT emit <think> or <thinking> blocks. Do NOT prefix your response with chain-of-thought reasoning. ' +
  'Respond directly with only the requested output (JSON or otherwise) — no preamble, no meta-commentary.\n' +
  '/no_think';

// A family word counts only at the start of the id or after "-", "/" or "_".
const AT_BOUNDARY = '(?:^|[-/_])';
/**
 * Shared by the family table and the message rewrite, so both agree on what counts as Qwen.
 * `qwen/qwen3-8b` matches; `myqwen` does not, because a letter precedes the word.
 */
const QWEN = new RegExp(`${AT_BOUNDARY}(?:qwen|qwq)`);

interface Family {
  /**
   * Receives the lower-cased id, so patterns are written in lower case.
   */
  test: (id: string) => boolean;
  /**
   * A function rather than a constant, so each lookup builds a fresh record and a caller that
   * extends it leaves the table unchanged.
   */
  fields: () => Record<string, unknown>;
}

/** Tested in order; the first match decides. */
const FAMILIES: Family[] = [
  { test: (id) => QWEN.test(id), fields: () => ({ chat_template_kwargs: { enable_thinking: false }, reasoning_effort: 'minimal' }) },
  { test: (id) => new RegExp(`${AT_BOUNDARY}(?:glm|chatglm|z-ai)`).test(id), fields: () => ({ enable_thinking: false }) },
  {
    // `deepseek/deepseek-chat` matches neither pattern and falls to the last row, where the slash
    // alone decides. That row must stay last, or it would catch prefixed ids before their own
    // family.
    test: (id) => /deepseek.*(?:r1|reasoner)/.test(id) || /\bdeepseek-v3\.1-thinking\b/.test(id),
    fields: () => ({ thinking: { type: 'disabled' } }),
  },
  { test: (id) => new RegExp(`${AT_BOUNDARY}(?:gpt-5|o1|o3|o4)(?:-|$)`).test(id), fields: () => ({ reasoning_effort: 'minimal' }) },
  { test: (id) => id.includes('gpt-oss'), fields: () => ({ reasoning_effort: 'low' }) },
  { test: (id) => new RegExp(`${AT_BOUNDARY}(?:grok-3-mini|grok-4)`).test(id), fields: () => ({ reasoning_effort: 'low' }) },
  { test: (id) => id.includes('gemini-2.5'), fields: () => ({ thinkingConfig: { thinkingBudget: 0 } }) },
  { test: (id) => id.includes('/'), fields: () => ({ reasoning: { effort: 'none' } }) },
];

function normalise(modelId: unknown): string {
  return modelId === undefined || modelId === null ? '' : String(modelId).toLowerCase();
}

/** Request fields that switch hidden reasoning off for the model's family; empty when none is known. */
export function thinkingOffParams(modelId: unknown): Record<string, unknown> {
  const id = normalise(modelId);
  if (!id) return {};
  for (const family of FAMILIES) {
    if (family.test(id)) return family.fields();
  }
  return {};
}

/**
 * Recognises `/no_think`, `/nothink` or the suffix's opening phrase in any letter case, which
 * makes a second pass over the same conversation add nothing.
 */
function carriesDirective(text: string): boolean {
  return /\/no_?think\b/i.test(text) || /do not emit <think>/i.test(text);
}

/** Adds the in-message no-thinking directive to the last user message of Qwen conversations. */
export function applyThinkingOffToMessages(modelId: unknown, messages: ChatMessage[]): ChatMessage[] {
  if (!Array.isArray(messages) || messages.length === 0) return messages;
  if (!QWEN.test(normalise(modelId))) return messages;

  let at = -1;
  // For system, user, assistant, user this stops at index 3; the earlier user message stays as it
  // is.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i] && messages[i].role === 'user') {
      at = i;
      break;
    }
  }
  if (at < 0) return messages;

  const message = messages[at];
  let replacement: ChatMessage;
  if (typeof message.content === 'string') {
    if (carriesDirective(message.content)) return messages;
    replacement = { ...message, content: message.content + QWEN_NO_THINK_SUFFIX };
  } else if (Array.isArray(message.content)) {
    const parts = message.content;
    let textAt = -1;
    for (let i = parts.length - 1; i >= 0; i--) {
      if (parts[i] && parts[i].type === 'text') {
        textAt = i;
        break;
      }
    }
    const newParts: ContentPart[] = [...parts];
    if (textAt >= 0) {
      const part = parts[textAt] as { type: 'text'; text?: string };
      const text = part.text ?? '';
      if (carriesDirective(text)) return messages;
      // The last text part is extended in place, so images keep their positions.
      newParts[textAt] = { ...part, type: 'text', text: text + QWEN_NO_THINK_SUFFIX };
    } else {
      // With no text part to follow, the suffix loses its two leading line breaks.
      newParts.push({ type: 'text', text: QWEN_NO_THINK_SUFFIX.replace(/^\n\n/, '') });
    }
    replacement = { ...message, content: newParts };
  } else {
    return messages;
  }
  // Only the list and the changed message are new; the other messages are still the caller's
  // objects.
  const out = [...messages];
  out[at] = replacement;
  return out;
}
