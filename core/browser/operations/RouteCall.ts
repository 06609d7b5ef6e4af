import type { Request } from 'express';
import type { RequestLogEntry } from '../../../services/NetworkInterceptor';
import { ApiResponse } from '../../shell/ApiResponse';
import { errorText } from '../errorText';
import { FieldReader } from '../FieldReader';
import { resultStatus } from '../resultStatus';
import type { OpResult, TabOperations } from '../TabOperations';
import type { FallbackResolver } from '../tryLlmFallback';
import { dataOf, fail, recordOf, type Reply } from './routeReply';
import { runFillWithFallback, runWithSelectorFallback } from './selectorFallback';
import type { FallbackRule, RouteTexts } from './TabOperation';

/** The network interceptor as the network-log route reads it. */
export interface RequestLogSource {
  getRequestLog(tabId?: number): RequestLogEntry[];
}

/** What every route can reach: the controller's references. */
export interface RouteContext {
  readonly tabManager: TabOperations;
  readonly networkInterceptor: RequestLogSource | null;
  readonly llmFallbackService: FallbackResolver | null;
  allowsFileUrls(): boolean;
  _appendTemplateState<T extends object>(data: T, url: unknown): T;
}

/** One request to a route: its fields, the tab it names and the answers it can give. */
export class RouteCall {
  constructor(
    readonly req: Request,
    readonly tabId: number,
    readonly ctx: RouteContext,
    readonly texts: RouteTexts,
    /** The route's selector fallback, when it takes a description. */
    readonly rule: FallbackRule | null = null,
  ) {}

  get tabs(): TabOperations {
    return this.ctx.tabManager;
  }

  body(): FieldReader {
    return new FieldReader(this.req.body);
  }

  query(): FieldReader {
    return new FieldReader(this.req.query);
  }

  ok(data: unknown, message: string = this.texts.ok): Reply {
    return { status: this.texts.okStatus ?? 200, body: ApiResponse.success(data, message) };
  }

  /** Answers an operation's result through the one status mapping. */
  fromResult(result: OpResult, data: (r: OpResult) => unknown, message: string = this.texts.ok): Reply {
    const { texts } = this;
    const status = resultStatus(result, texts.failStatus, texts.okStatus ?? 200);
    if (result.success) return { status, body: ApiResponse.success(data(result), message) };
    return { status, body: ApiResponse.error(errorText(result, texts.fail), texts.fail) };
  }

  /** The operation with the caller's selector, through the resolver as the route's rule says. */
  async withFallback(selector: string | undefined, description: string | undefined, run: (selector: unknown) => Promise<OpResult>, shape: (result: OpResult) => Record<string, unknown>): Promise<Reply> {
    const { texts } = this;
    const outcome = await runWithSelectorFallback(this.ctx.llmFallbackService, this.tabId, this.rule!, selector, description, run);
    switch (outcome.kind) {
      case 'done':
        return this.ok(shape(outcome.result));
      case 'resolved': {
        const { result, resolvedSelector } = outcome.resolution;
        return this.ok({ ...shape(result), resolvedSelector }, `${texts.ok} ${outcome.first ? '(resolved by LLM)' : '(resolved by LLM fallback)'}`);
      }
      case 'unresolved':
        return fail(texts.failStatus, outcome.reason, texts.fail);
      case 'failed':
        return fail(texts.failStatus, errorText(outcome.result, texts.fail), texts.fail);
    }
  }

  /** A failed fill is tried again with every field resolved afresh, when a form description is given. */
  async fillWithFallback(fields: unknown[], description: string | undefined): Promise<Reply> {
    const outcome = await runFillWithFallback(this.ctx.llmFallbackService, this.tabId, fields, description, (list) => this.tabs.fillForm(this.tabId, { fields: list }));
    if (outcome.kind === 'done') return this.fromResult(outcome.result, dataOf);
    const { result, resolvedSelector } = outcome.resolution;
    return this.ok({ ...recordOf(result), resolvedSelector }, `${this.texts.ok} (resolved by LLM fallback)`);
  }

  /** A copy of the click's data; after a URL change also `urlChanged`, `newUrl` and the new URL's template. */
  clickData(result: OpResult): Record<string, unknown> {
    const data = recordOf(result);
    const nav = result as { urlChanged?: unknown; newUrl?: unknown };
    if (!nav.urlChanged) return data;
    data.urlChanged = true;
    data.newUrl = nav.newUrl;
    return this.ctx._appendTemplateState(data, nav.newUrl);
  }
}
