import type { BrowserService } from '../BrowserService';
import type { RequestLogSource } from '../BrowserController';
import { appendTemplateState, type TemplateLookup } from '../appendTemplateState';
import type { FieldReader } from '../FieldReader';
import { errorText } from '../errorText';
import type { FallbackRule } from '../operations/TabOperation';
import { runFillWithFallback, runWithSelectorFallback } from '../operations/selectorFallback';
import type { OpResult } from '../TabOperations';
import type { FallbackResolution, FallbackResolver } from '../tryLlmFallback';

/** The browser service as the tools call it. */
export type BrowserToolService = Pick<
  BrowserService,
  | 'getTabs'
  | 'createTab'
  | 'closeTab'
  | 'navigate'
  | 'refresh'
  | 'executeJs'
  | 'getSource'
  | 'screenshot'
  | 'getConsoleLogs'
  | 'click'
  | 'fill'
  | 'waitFor'
  | 'scroll'
  | 'getTable'
  | 'pressKey'
  | 'handleDialog'
  | 'getElement'
>;

/** What every tool call can reach; built once with the handler. */
export interface BrowserToolContext {
  service: BrowserToolService;
  resolver: FallbackResolver | null;
  networkInterceptor: RequestLogSource | null;
  templates: TemplateLookup | null;
  allowFileUrls: () => boolean;
}

/** A tool's answer before it becomes MCP content. */
export type ToolOutcome =
  | { kind: 'text'; record: Record<string, unknown> }
  | { kind: 'error'; error: string }
  | { kind: 'image'; data: string; mimeType: string };


/** The payload of a result: its `data`, else its other fields less the status ones. */
export function payloadOf(result: OpResult): unknown {
  if (result.data !== undefined) return result.data;
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    if (key !== 'success' && key !== 'error' && key !== 'urlChanged' && key !== 'newUrl') rest[key] = value;
  }
  return rest;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/** One call of a tool: its arguments, the tab it names and the answers it can give. */
export class ToolRun {
  constructor(
    readonly args: FieldReader,
    readonly tabId: number,
    readonly ctx: BrowserToolContext,
    /** The tool's selector fallback, when it has one. */
    readonly rule: FallbackRule | null = null,
  ) {}

  get service(): BrowserToolService {
    return this.ctx.service;
  }

  text(data?: unknown): ToolOutcome {
    return { kind: 'text', record: data === undefined ? { success: true } : { success: true, data } };
  }

  error(error: string): ToolOutcome {
    return { kind: 'error', error };
  }

  /** The payload on success, or the operation's error (the tool's own text when it has none). */
  answer(result: OpResult, failure: string, shape: (payload: unknown) => unknown = (p) => p): ToolOutcome {
    if (!result.success) return this.error(errorText(result, failure));
    return this.text(shape(payloadOf(result)));
  }

  withTemplateState(payload: unknown, url: unknown): Record<string, unknown> {
    return appendTemplateState(asRecord(payload), url, this.ctx.templates);
  }

  /**
   * The operation with the client's selector, through the resolver as the tool's rule says: a lone
   * description first, a failed selector after. `run` builds the operation's options around a
   * selector; `selector` is what the first run gets (the client's, or the tool's default).
   */
  async withSelectorFallback(rule: FallbackRule, selector: unknown, run: (selector: unknown) => Promise<OpResult>): Promise<ToolOutcome> {
    const outcome = await runWithSelectorFallback(this.ctx.resolver, this.tabId, rule, this.args.text('selector'), this.args.text('llmFallback'), run, selector);
    switch (outcome.kind) {
      case 'done':
        return this.text(this.navigationPayload(outcome.result, payloadOf(outcome.result)));
      case 'resolved':
        return this.text(this.resolvedPayload(outcome.resolution));
      case 'unresolved':
        return this.error(outcome.reason);
      case 'failed':
        return this.error(errorText(outcome.result, `Failed to ${rule.action}`));
    }
  }

  /** A failed fill is tried again with every field resolved afresh, when a form description is given. */
  async fillWithFallback(fields: unknown): Promise<ToolOutcome> {
    const description = this.args.text('llmFallback');
    const outcome = await runFillWithFallback(this.ctx.resolver, this.tabId, fields, description, (list) => this.service.fill(this.tabId, { fields: list, llmFallback: description }));
    if (outcome.kind === 'resolved') return this.text({ ...asRecord(payloadOf(outcome.resolution.result)), resolvedSelector: outcome.resolution.resolvedSelector });
    const { result } = outcome;
    return result.success ? this.text(payloadOf(result)) : this.error(errorText(result, 'Failed to fill'));
  }

  private resolvedPayload(resolved: FallbackResolution<OpResult>): Record<string, unknown> {
    const payload = { ...asRecord(payloadOf(resolved.result)), resolvedSelector: resolved.resolvedSelector };
    return this.navigationPayload(resolved.result, payload) as Record<string, unknown>;
  }

  /** A click that changed the URL gets `urlChanged`, `newUrl` and the new URL's template. */
  private navigationPayload(result: OpResult, payload: unknown): unknown {
    const nav = result as { urlChanged?: unknown; newUrl?: unknown };
    if (!nav.urlChanged) return payload;
    const out = asRecord(payload);
    out.urlChanged = true;
    out.newUrl = nav.newUrl;
    return this.withTemplateState(out, nav.newUrl);
  }
}
