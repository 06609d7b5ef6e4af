/**
 * Every model call of the template builder: sent on the builder's slot with hidden reasoning
 * switched off (each candidate selector is checked on the live page anyway, so many fast calls
 * beat one slow reasoning call), logged as a child span with shortened texts, and recorded into
 * the debug run that is active when the call starts.
 */
import { createHash } from 'node:crypto';
import type { SpanContext } from '../../core/activity-log/ActivityLogService';
import { applyThinkingOffToMessages, thinkingOffParams } from '../../core/llm-service/thinkingOff';
import type { ChatMessage, CompletionOptions, CompletionResult } from '../../core/llm-service/types';
import type { CallMeta } from './pipeline/v2/PipelineContext';
import { messageOf } from '../../platform/messageOf';

export const SLOT_ID = 'template-builder.generator';
export const LOG_TEXT_LIMIT = 80000;

/** What the builder needs of the LLM service. */
export interface BuilderLlm {
  getSlotConfig(slotId: string): { provider: string; model: string } | null;
  sendCompletion(slotId: string, messages: ChatMessage[], options?: CompletionOptions): Promise<CompletionResult>;
}

export interface DebugPhaseRecord {
  name: string;
  summary: string | null;
  durationMs: number;
  success: boolean;
  error: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  reasoningTokens: number | null;
  totalTokens: number | null;
  finishReason: string | null;
  truncated: boolean;
  contentChars: number;
}

export interface DebugRunRecorder {
  phases: DebugPhaseRecord[];
  provider: string | null;
  model: string | null;
  thinkingOffShape: Record<string, unknown>;
}

/** The process's one recorder slot: it outlives the extension's activations. */
let activeDebugRun: DebugRunRecorder | null = null;

export class DebugRunBusyError extends Error {
  constructor() {
    super('A debug run is already being recorded; wait for it to finish and try again');
    this.name = 'DebugRunBusyError';
  }
}

/** The builder's prompt-cache id: "tb-<scope>-" and 16 hex digits of the URL's SHA-1. */
export function cacheSessionIdForUrl(url: string | null | undefined, scope: 'gen' | 'repair'): string {
  const digest = createHash('sha1')
    .update(url ?? '', 'utf8')
    .digest('hex')
    .slice(0, 16);
  return `tb-${scope}-${digest}`;
}

export function truncateForLog<T>(value: T, limit = LOG_TEXT_LIMIT): T | string {
  if (typeof value !== 'string' || value.length <= limit) return value;
  return `${value.slice(0, limit)}\n\n... [truncated ${value.length - limit} chars]`;
}

/** Shortened copies of the messages: long texts cut, images never copied. */
export function messagesForLog(messages: readonly ChatMessage[]): unknown[] {
  return messages.map((m) => {
    if (!m || typeof m !== 'object') return m;
    if (typeof m.content === 'string') return { role: m.role, content: truncateForLog(m.content) };
    if (Array.isArray(m.content)) {
      return {
        role: m.role,
        content: m.content.map((part) => {
          if (part && part.type === 'text') return { type: 'text', text: truncateForLog(part.text) };
          if (part && part.type === 'image_url') return { type: 'image_url', image_url: '[image omitted]' };
          return part;
        }),
      };
    }
    return m;
  });
}

function firstChoice(result: CompletionResult): { content: string | null; finishReason: string | null } {
  const choice = Array.isArray(result.response?.choices) ? result.response!.choices[0] : undefined;
  const content = choice?.message && typeof choice.message.content === 'string' ? choice.message.content : null;
  return { content, finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null };
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function phaseRecord(meta: Partial<CallMeta> | undefined, result: CompletionResult, durationMs: number): DebugPhaseRecord {
  const usage = result.response?.usage;
  const { content, finishReason } = firstChoice(result);
  return {
    name: meta?.action || 'llm_call',
    summary: meta?.summary ?? null,
    durationMs,
    success: result.success === true,
    error: result.error ?? null,
    inputTokens: numberOrNull(usage?.prompt_tokens),
    outputTokens: numberOrNull(usage?.completion_tokens),
    reasoningTokens: numberOrNull(usage?.completion_tokens_details?.reasoning_tokens),
    totalTokens: numberOrNull(usage?.total_tokens),
    finishReason,
    truncated: finishReason === 'length',
    contentChars: content?.length ?? 0,
  };
}

/** "<n> chars · <t> tokens · <model>" for a success, "LLM error: <error>" for a failure. */
export function callSummary(result: CompletionResult, withModel: boolean): string {
  if (!result.success) return `LLM error: ${result.error || 'unknown'}`;
  const { content } = firstChoice(result);
  let summary = `${content?.length ?? 0} chars`;
  const total = result.response?.usage?.total_tokens;
  if (typeof total === 'number') summary += ` · ${total} tokens`;
  if (withModel && typeof result.response?.model === 'string' && result.response.model !== '') summary += ` · ${result.response.model}`;
  return summary;
}

export class BuilderLlmCalls {
  constructor(private readonly llm: BuilderLlm | null) {}

  private slotModel(): { provider: string | null; model: string | null } {
    try {
      const config = this.llm?.getSlotConfig(SLOT_ID) ?? null;
      return { provider: config?.provider || null, model: config?.model || null };
    } catch {
      return { provider: null, model: null };
    }
  }

  /** Both a provider and a model are set for the builder's slot. */
  slotConfigured(): boolean {
    const { provider, model } = this.slotModel();
    return provider !== null && model !== null;
  }

  /** One call on the slot with reasoning off; a failure comes back as a result, never thrown. */
  async send(messages: ChatMessage[], options: CompletionOptions = {}): Promise<CompletionResult> {
    if (!this.llm) return { success: false, error: 'LLM service not available' };
    const { model } = this.slotModel();
    const body = { ...thinkingOffParams(model), ...options };
    try {
      return await this.llm.sendCompletion(SLOT_ID, applyThinkingOffToMessages(model, messages), body);
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  /** A call logged as a child span of the generation and recorded into the active debug run. */
  async sendLogged(spanCtx: SpanContext, messages: ChatMessage[], options: CompletionOptions, meta: Partial<CallMeta> = {}): Promise<CompletionResult> {
    const action = meta.action || 'llm_call';
    const recorder = activeDebugRun;
    const started = Date.now();
    const run = async (ctx: SpanContext | null): Promise<CompletionResult> => {
      const result = await this.send(messages, options);
      recorder?.phases.push(phaseRecord(meta, result, Date.now() - started));
      ctx?.update({
        result: result.success ? 'success' : 'failure',
        summary: callSummary(result, true),
        details: {
          model: result.response?.model ?? null,
          usage: result.response?.usage ?? null,
          options,
          request: { messages: messagesForLog(messages) },
          response: result.response ? { content: truncateForLog(firstChoice(result).content), finish_reason: firstChoice(result).finishReason } : null,
          error: result.error ?? null,
        },
      });
      return result;
    };
    if (!spanCtx || typeof spanCtx.span !== 'function') return run(null);
    return spanCtx.span({ action, summary: meta.summary || 'LLM request' }, (child) => run(child));
  }

  startDebugRun(): DebugRunRecorder {
    if (activeDebugRun) throw new DebugRunBusyError();
    const { provider, model } = this.slotModel();
    activeDebugRun = { phases: [], provider, model, thinkingOffShape: thinkingOffParams(model) };
    return activeDebugRun;
  }

  /** Ends the active run; given a recorder, only when that one is still the active one. */
  endDebugRun(recorder?: DebugRunRecorder | null): DebugRunRecorder | null {
    const active = activeDebugRun;
    if (recorder && recorder !== active) return recorder;
    activeDebugRun = null;
    return active;
  }
}
