import type { BrowserService } from '../BrowserService';
import type { RequestLogSource } from '../BrowserController';
import { appendTemplateState, type TemplateLookup } from '../appendTemplateState';
import type { FieldReader } from '../FieldReader';
import { isGiven } from '../isGiven';
import { asFillRetry, fillNeedsFallback, resolveFormFields, type FormField } from '../resolveFormFields';
import type { OpResult } from '../TabOperations';
import { tryLlmFallback, unresolvedReason, type FallbackResolution, type FallbackResolver } from '../tryLlmFallback';

type RetryWithSelector = (selector: string) => Promise<OpResult>;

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
    if (!result.success) return this.error(this.errorOf(result, failure));
    return this.text(shape(payloadOf(result)));
  }

  withTemplateState(payload: unknown, url: unknown): Record<string, unknown> {
    return appendTemplateState(asRecord(payload), url, this.ctx.templates);
  }

  /**
   * The operation with the client's selector, through the resolver when only a description was
   * given or when the selector failed. `run` builds the operation's options around a selector.
   */
  async withSelectorFallback(action: string, selector: unknown, run: (selector: unknown) => Promise<OpResult>): Promise<ToolOutcome> {
    const description = this.args.text('llmFallback');
    const retry: RetryWithSelector = (resolved) => run(resolved);
    if (!isGiven(this.args.raw('selector')) && isGiven(description)) {
      const resolved = await this.tryFallback(description!, action, null, retry);
      return resolved ? this.text(this.resolvedPayload(resolved)) : this.error(unresolvedReason(this.ctx.resolver));
    }
    const result = await run(selector);
    if (result.success) return this.text(this.navigationPayload(result, payloadOf(result)));
    if (isGiven(description)) {
      const failed = this.args.raw('selector');
      const resolved = await this.tryFallback(description!, action, typeof failed === 'string' ? failed : null, retry);
      if (resolved) return this.text(this.resolvedPayload(resolved));
    }
    return this.error(this.errorOf(result, `Failed to ${action}`));
  }

  /** A failed fill is tried again with every field resolved afresh, when a form description is given. */
  async fillWithFallback(fields: unknown): Promise<ToolOutcome> {
    const description = this.args.text('llmFallback');
    const result = await this.service.fill(this.tabId, { fields, llmFallback: description });
    if (!fillNeedsFallback(result)) return this.text(payloadOf(result));
    if (Array.isArray(fields) && fields.length > 0 && isGiven(description)) {
      const list = fields as FormField[];
      const failed = list.map((f) => (isGiven(f?.selector) ? f.selector : f?.label)).join(', ');
      const retry: RetryWithSelector = async () =>
        asFillRetry(await this.service.fill(this.tabId, { fields: await resolveFormFields(this.ctx.resolver, this.tabId, list), llmFallback: description }));
      const resolved = await this.tryFallback(description!, 'fill', failed, retry);
      if (resolved) return this.text({ ...asRecord(payloadOf(resolved.result)), resolvedSelector: resolved.resolvedSelector });
    }
    return result.success ? this.text(payloadOf(result)) : this.error(this.errorOf(result, 'Failed to fill'));
  }

  private tryFallback(description: string, action: string, failed: string | null, retry: RetryWithSelector): Promise<FallbackResolution<OpResult> | null> {
    return tryLlmFallback(this.ctx.resolver, this.tabId, description, action, failed, retry);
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

  private errorOf(result: OpResult, failure: string): string {
    return typeof result.error === 'string' && result.error !== '' ? result.error : failure;
  }
}
