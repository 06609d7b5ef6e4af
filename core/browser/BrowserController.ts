import type { Request, Response } from 'express';
import { ApiResponse } from '../shell/ApiResponse';
import type { RequestLogEntry } from '../../services/NetworkInterceptor';
import { appendTemplateState, type TemplateLookup } from './appendTemplateState';
import { bigIntAsText } from './bigIntAsText';
import { BadField, FieldReader } from './FieldReader';
import { isGiven } from './isGiven';
import { MAX_URL_LENGTH, outsideUrlRefusal } from './outsideUrlRefusal';
import { INVALID_TAB_ID, parseTabId } from './parseTabId';
import { resultStatus, type RouteStatus } from './resultStatus';
import type { OpResult, TabOperations } from './TabOperations';
import { waitTimeoutRefusal } from './waitTimeoutRefusal';
import { tryLlmFallback, type FallbackResolution, type FallbackResolver } from './tryLlmFallback';
import type { FallbackRule, RestHandlerName, RouteTexts } from './operations/TabOperation';
import { runFillWithFallback, runWithSelectorFallback } from './operations/selectorFallback';
import { TAB_OPERATIONS } from './operations/tabOperationTable';
import { messageOf } from '../../platform/messageOf';

/** The network interceptor as the network-log route reads it. */
export interface RequestLogSource {
  getRequestLog(tabId?: number): RequestLogEntry[];
}

export interface BrowserControllerOptions {
  /** Read at each use: whether outside callers may open `file:` URLs. Off unless given. */
  allowFileUrls?: () => boolean;
}

/** Each route's texts, from its operation's entry. */
const ROUTES = Object.fromEntries(TAB_OPERATIONS.flatMap(({ rest }) => (rest ? [[rest.handler, rest.texts]] : []))) as Record<RestHandlerName, RouteTexts>;

/** The selector fallback of a route that takes a description, from its operation's entry. */
function fallbackOf(handler: RestHandlerName): FallbackRule {
  const rule = TAB_OPERATIONS.find((e) => e.rest?.handler === handler)?.fallback?.rest;
  if (!rule) throw new Error(`The route ${handler} has no selector fallback`);
  return rule;
}

interface Reply {
  status: RouteStatus;
  body: ApiResponse;
}

function ok(texts: RouteTexts, data: unknown, message: string = texts.ok): Reply {
  return { status: texts.okStatus ?? 200, body: ApiResponse.success(data, message) };
}

function fail(status: RouteStatus, error: string, message: string): Reply {
  return { status, body: ApiResponse.error(error, message) };
}

/** Answers an operation's result through the one status mapping. */
function fromResult(texts: RouteTexts, result: OpResult, data: (r: OpResult) => unknown, message: string = texts.ok): Reply {
  const status = resultStatus(result, texts.failStatus, texts.okStatus ?? 200);
  if (result.success) return { status, body: ApiResponse.success(data(result), message) };
  return { status, body: ApiResponse.error(errorOf(result, texts), texts.fail) };
}

function errorOf(result: OpResult, texts: RouteTexts): string {
  return typeof result.error === 'string' && result.error !== '' ? result.error : texts.fail;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

const dataOf = (r: OpResult) => r.data;
const recordOf = (r: OpResult) => record(r.data);

/**
 * The handlers of the `/api/browser` routes. Each reads the tab id and its fields, runs one tab
 * operation and answers the REST envelope; none lets an error escape.
 */
export class BrowserController {
  private readonly allowFileUrls: () => boolean;

  constructor(
    readonly tabManager: TabOperations,
    readonly networkInterceptor: RequestLogSource | null = null,
    readonly llmFallbackService: FallbackResolver | null = null,
    readonly db: TemplateLookup | null = null,
    options: BrowserControllerOptions = {},
  ) {
    this.allowFileUrls = options.allowFileUrls ?? (() => false);
  }

  getAllTabs = this.handler(ROUTES.getAllTabs, false, async (req) => {
    const includeSilent = req.query.includeSilent === 'true';
    const result = await this.tabManager.getAllTabs({ includeSilent });
    return fromResult(ROUTES.getAllTabs, result, (r) => (r as { tabs?: unknown }).tabs);
  });

  createTab = this.handler(ROUTES.createTab, false, async (req) => {
    const body = new FieldReader(req.body);
    const texts = ROUTES.createTab;
    if (!body.given('url')) return fail(400, 'URL is required', 'Please provide a URL to open');
    const url = body.text('url')!;
    if (url.length > MAX_URL_LENGTH) return fail(400, `URL is too long: ${url.length} characters, the limit is ${MAX_URL_LENGTH}`, 'Please provide a valid URL');
    if (!parsesAsTabUrl(url)) return fail(400, 'Invalid URL format', 'Please provide a valid URL');
    const refused = outsideUrlRefusal(url, this.allowFileUrls);
    if (refused) return fail(400, refused, 'Please provide a valid URL');
    const result = await this.tabManager.createTab(url, { silent: body.given('silent') });
    return fromResult(texts, result, (r) => (r as { tab?: unknown }).tab);
  });

  closeTab = this.handler(ROUTES.closeTab, true, async (_req, tabId) => {
    const result = await this.tabManager.closeTab(tabId);
    return fromResult(ROUTES.closeTab, result, () => null);
  });

  activateTab = this.handler(ROUTES.activateTab, true, async (_req, tabId) => {
    const result = await this.tabManager.updateTab(tabId, { type: 'activate' });
    return fromResult(ROUTES.activateTab, result, dataOf);
  });

  /** The action comes from the body's words; a given URL wins over every other word. */
  updateTab = this.handler(ROUTES.updateTab, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const word = body.given('action') ? body.raw('action') : body.raw('type');
    const urlField = body.given('url') ? 'url' : 'payload';
    const hasUrl = body.given(urlField);
    let type: string;
    let payload: unknown;
    if (word === 'navigate' || hasUrl) {
      if (!hasUrl) return fail(400, 'URL is required for navigation', 'Please provide a URL');
      const url = body.text(urlField)!;
      if (url.length > MAX_URL_LENGTH) return fail(400, `URL is too long: ${url.length} characters, the limit is ${MAX_URL_LENGTH}`, 'Please provide a URL');
      const refused = outsideUrlRefusal(url, this.allowFileUrls);
      if (refused) return fail(400, refused, 'Please provide a URL');
      type = 'navigate';
      payload = url;
    } else if (word === 'refresh') {
      type = 'refresh';
    } else if (word === 'activate' || word === 'focus') {
      type = 'activate';
    } else if (word === 'executeJs' || body.given('script')) {
      if (!body.given('script')) return fail(400, 'Script is required for JavaScript execution', 'Please provide JavaScript code to execute');
      type = 'executeJs';
      payload = body.text('script');
    } else {
      return fail(400, 'Invalid action', 'Action must be one of: navigate, refresh, activate, executeJs');
    }
    const result = await this.tabManager.updateTab(tabId, payload === undefined ? { type } : { type, payload });
    return fromResult(ROUTES.updateTab, bigIntAsText(result), dataOf, `Tab ${type} completed successfully`);
  });

  getTabSource = this.handler(ROUTES.getTabSource, true, async (req, tabId) => {
    const query = new FieldReader(req.query);
    const type = query.given('type') ? query.text('type')! : 'clean';
    const result = await this.tabManager.getTabSource(tabId, { type });
    return fromResult(ROUTES.getTabSource, result, (r) => {
      const named = r as { source?: unknown; extractionType?: unknown };
      return named.extractionType === undefined ? { source: named.source } : { source: named.source, extractionType: named.extractionType };
    });
  });

  screenshotTab = this.handler(ROUTES.screenshotTab, true, async (req, tabId) => {
    const result = await this.tabManager.screenshotTab(tabId, { fullPage: req.query.fullPage === 'true' });
    return fromResult(ROUTES.screenshotTab, result, dataOf);
  });

  getConsoleLogs = this.handler(ROUTES.getConsoleLogs, true, async (req, tabId) => {
    const query = new FieldReader(req.query);
    const result = await this.tabManager.getConsoleLogs(tabId, query.given('level') ? { level: query.raw('level') } : {});
    return fromResult(ROUTES.getConsoleLogs, result, dataOf);
  });

  /** The interceptor's log of every tab, merged; the tab id does not narrow it. */
  getNetworkLog = this.handler(ROUTES.getNetworkLog, true, async (req, tabId) => {
    const texts = ROUTES.getNetworkLog;
    if (!this.networkInterceptor) return fail(500, 'Network interceptor not available', texts.fail);
    const filter = new FieldReader(req.query).text('url');
    const log = this.networkInterceptor.getRequestLog(tabId);
    const list = isGiven(filter) ? log.filter((e) => typeof e.url === 'string' && e.url.includes(filter!)) : log;
    return ok(texts, list);
  });

  clickElement = this.handler(ROUTES.clickElement, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const selector = body.text('selector');
    const text = body.text('text');
    const description = body.text('llmFallback');
    if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
    return this.withFallback(tabId, 'clickElement', selector, description, (s) => this.tabManager.clickElement(tabId, { selector: s, text }), (r) => this.clickData(r));
  });

  fillForm = this.handler(ROUTES.fillForm, true, async (req, tabId) => {
    const texts = ROUTES.fillForm;
    const body = new FieldReader(req.body);
    const fields = body.raw('fields');
    const description = body.text('llmFallback');
    if (!Array.isArray(fields) || fields.length === 0) return fail(400, 'fields array is required', 'Provide an array of {selector, value} pairs');
    checkFields(fields);
    const outcome = await runFillWithFallback(this.llmFallbackService, tabId, fields, description, (list) => this.tabManager.fillForm(tabId, { fields: list }));
    if (outcome.kind === 'done') return fromResult(texts, outcome.result, dataOf);
    const { result, resolvedSelector } = outcome.resolution;
    return ok(texts, { ...recordOf(result), resolvedSelector }, `${texts.ok} (resolved by LLM fallback)`);
  });

  waitForElement = this.handler(ROUTES.waitForElement, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const selector = body.text('selector');
    const text = body.text('text');
    const state = body.text('state');
    const timeout = body.number('timeout');
    const description = body.text('llmFallback');
    if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
    const tooLong = waitTimeoutRefusal(timeout);
    if (tooLong) return fail(400, tooLong, ROUTES.waitForElement.fail);
    return this.withFallback(tabId, 'waitForElement', selector, description, (s) => this.tabManager.waitForElement(tabId, { selector: s, text, state, timeout }), recordOf);
  });

  /** Without a selector the page scrolls by direction; a description is then never used. */
  scrollPage = this.handler(ROUTES.scrollPage, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const selector = body.text('selector');
    const direction = body.text('direction');
    const amount = body.number('amount');
    const description = body.text('llmFallback');
    return this.withFallback(tabId, 'scrollPage', selector, description, (s) => this.tabManager.scrollPage(tabId, { selector: s, direction, amount }), recordOf);
  });

  getTable = this.handler(ROUTES.getTable, true, async (req, tabId) => {
    const query = new FieldReader(req.query);
    const options: { selector?: string; rowSelector?: string; cellSelector?: string } = {};
    for (const name of ['selector', 'rowSelector', 'cellSelector'] as const) {
      const value = query.text(name);
      if (isGiven(value)) options[name] = value;
    }
    const description = query.text('llmFallback');
    return this.withFallback(tabId, 'getTable', options.selector, description, (s) => this.tabManager.getTable(tabId, s === options.selector ? options : { ...options, selector: s }), recordOf);
  });

  pressKey = this.handler(ROUTES.pressKey, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const key = body.text('key');
    const selector = body.text('selector');
    const description = body.text('llmFallback');
    if (!isGiven(key)) return fail(400, 'key is required', 'Please provide a key name');
    return this.withFallback(tabId, 'pressKey', selector, description, (s) => this.tabManager.pressKey(tabId, { key, selector: s }), recordOf);
  });

  handleDialog = this.handler(ROUTES.handleDialog, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const result = await this.tabManager.handleDialog(tabId, { action: body.text('action'), promptText: body.text('promptText') });
    return fromResult(ROUTES.handleDialog, result, dataOf);
  });

  getElement = this.handler(ROUTES.getElement, true, async (req, tabId) => {
    const query = new FieldReader(req.query);
    const selector = query.text('selector');
    const text = query.text('text');
    const description = query.text('llmFallback');
    if (!isGiven(selector) && !isGiven(description)) return fail(400, 'selector is required', 'Please provide a CSS selector or llmFallback');
    return this.withFallback(tabId, 'getElement', selector, description, (s) => this.tabManager.getElement(tabId, { selector: s, text }), recordOf);
  });

  extractData = this.handler(ROUTES.extractData, true, async (req, tabId) => {
    const body = new FieldReader(req.body);
    const baseSelector = body.text('baseSelector');
    const childSelectors = body.raw('childSelectors');
    const isRecord = childSelectors !== null && typeof childSelectors === 'object' && !Array.isArray(childSelectors);
    if (!isGiven(baseSelector) || !isRecord) return fail(400, 'baseSelector and childSelectors are required', 'Please provide both parameters');
    for (const [name, value] of Object.entries(childSelectors)) {
      if (typeof value !== 'string') throw new BadField(`childSelectors.${name} must be a CSS selector string`);
    }
    const result = await this.tabManager.extractData(tabId, { baseSelector, childSelectors });
    const rowCount = (result as { rowCount?: unknown }).rowCount;
    return fromResult(ROUTES.extractData, result, dataOf, `Extracted ${String(rowCount)} items`);
  });

  /** Hands the arguments, with this controller's resolver, to the selector-fallback orchestrator. */
  async _tryLlmFallback(tabId: number, description: string, action: string, failedSelector: string | null | undefined, retry: (selector: string) => Promise<OpResult>): Promise<FallbackResolution<OpResult> | null> {
    return tryLlmFallback(this.llmFallbackService, tabId, description, action, failedSelector ?? null, retry);
  }

  _appendTemplateState<T extends object>(data: T, url: unknown) {
    return appendTemplateState(data, url, this.db);
  }

  /** A copy of the click's data; after a URL change also `urlChanged`, `newUrl` and the new URL's template. */
  private clickData(result: OpResult): Record<string, unknown> {
    const data = recordOf(result);
    const nav = result as { urlChanged?: unknown; newUrl?: unknown };
    if (!nav.urlChanged) return data;
    data.urlChanged = true;
    data.newUrl = nav.newUrl;
    return this._appendTemplateState(data, nav.newUrl);
  }

  /** The selector fallback of the click, wait, scroll, table, key and element routes. */
  private async withFallback(
    tabId: number,
    handler: RestHandlerName,
    selector: string | undefined,
    description: string | undefined,
    run: (selector: unknown) => Promise<OpResult>,
    shape: (result: OpResult) => Record<string, unknown>,
  ): Promise<Reply> {
    const texts = ROUTES[handler];
    const outcome = await runWithSelectorFallback(this.llmFallbackService, tabId, fallbackOf(handler), selector, description, run);
    switch (outcome.kind) {
      case 'done':
        return ok(texts, shape(outcome.result));
      case 'resolved': {
        const { result, resolvedSelector } = outcome.resolution;
        return ok(texts, { ...shape(result), resolvedSelector }, `${texts.ok} ${outcome.first ? '(resolved by LLM)' : '(resolved by LLM fallback)'}`);
      }
      case 'unresolved':
        return fail(texts.failStatus, outcome.reason, texts.fail);
      case 'failed':
        return fail(texts.failStatus, errorOf(outcome.result, texts), texts.fail);
    }
  }

  /**
   * The common frame: the tab id first (before any field), then the route's own work; bad fields
   * answer 400 and anything unexpected 500, always in the envelope.
   */
  private handler(texts: RouteTexts, withTabId: boolean, work: (req: Request, tabId: number) => Promise<Reply>) {
    return async (req: Request, res: Response): Promise<void> => {
      let reply: Reply;
      try {
        const tabId = withTabId ? parseTabId(req.params.id) : 0;
        // A tab being made again after an engine stop (or any new tab meanwhile) is unavailable for now, not missing.
        const busy = tabId === null ? null : withTabId ? this.tabManager.unavailable?.(tabId) : texts === ROUTES.createTab ? this.tabManager.unavailable?.() : null;
        if (tabId === null) reply = fail(400, INVALID_TAB_ID, 'Tab ID must be a number');
        else if (busy) reply = fail(503, busy, 'The tab is not available yet');
        else {
          reply = await work(req, tabId);
          // An operation cut off by the engine's stop answers as the calls after it do.
          const cut = withTabId && reply.status >= 400 ? this.tabManager.unavailable?.(tabId) : null;
          if (cut) reply = fail(503, cut, 'The tab is not available yet');
        }
      } catch (err) {
        reply = err instanceof BadField ? fail(400, err.message, texts.fail) : fail(500, messageOf(err), 'Internal server error');
      }
      if (!res.headersSent) res.status(reply.status).json(reply.body);
    };
  }
}

/** The creation check: an absolute URL once `https://` is put in front of an address without a web scheme. */
function parsesAsTabUrl(url: string): boolean {
  const absolute = url.startsWith('http://') || url.startsWith('https://') ? url : `https://${url}`;
  return URL.canParse(absolute);
}

/** Each field of a fill is a record whose selector, label and description are texts and whose value is plain. */
function checkFields(fields: unknown[]): void {
  fields.forEach((field, i) => {
    if (field === null || typeof field !== 'object' || Array.isArray(field)) {
      throw new BadField(`fields[${i}] must be an object with selector or label, and value`);
    }
    const f = field as Record<string, unknown>;
    for (const name of ['selector', 'label', 'llmFallback']) {
      const v = f[name];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new BadField(`fields[${i}].${name} must be a string`);
    }
    const value = f.value;
    if (value !== null && typeof value === 'object') throw new BadField(`fields[${i}].value must be a string, number or boolean`);
  });
}
