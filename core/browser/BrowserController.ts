import type { Request, Response } from 'express';
import { messageOf } from '../../platform/messageOf';
import { appendTemplateState, type TemplateLookup } from './appendTemplateState';
import { BadField } from './FieldReader';
import { INVALID_TAB_ID, parseTabId } from './parseTabId';
import type { OpResult, TabOperations } from './TabOperations';
import { tryLlmFallback, type FallbackResolution, type FallbackResolver } from './tryLlmFallback';
import { RouteCall, type RequestLogSource, type RouteContext } from './operations/RouteCall';
import { fail, type Reply } from './operations/routeReply';
import type { FallbackRule, RestHandlerName, RestSide } from './operations/TabOperation';
import { TAB_OPERATIONS } from './operations/tabOperationTable';

export type { RequestLogSource };

export interface BrowserControllerOptions {
  /** Read at each use: whether outside callers may open `file:` URLs. Off unless given. */
  allowFileUrls?: () => boolean;
}

const ROUTES = new Map<RestHandlerName, RestSide & { rule: FallbackRule | null }>(
  TAB_OPERATIONS.flatMap(({ rest, fallback }) => (rest ? [[rest.handler, { ...rest, rule: fallback?.rest ?? null }] as const] : [])),
);

/**
 * The handlers of the `/api/browser` routes, one per route of the operation table. Each reads the
 * tab id, then runs its entry's answer (fields, one tab operation, the REST envelope); none lets an
 * error escape.
 */
export class BrowserController implements RouteContext {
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

  getAllTabs = this.route('getAllTabs');
  createTab = this.route('createTab');
  closeTab = this.route('closeTab');
  activateTab = this.route('activateTab');
  updateTab = this.route('updateTab');
  getTabSource = this.route('getTabSource');
  screenshotTab = this.route('screenshotTab');
  getConsoleLogs = this.route('getConsoleLogs');
  getNetworkLog = this.route('getNetworkLog');
  clickElement = this.route('clickElement');
  fillForm = this.route('fillForm');
  waitForElement = this.route('waitForElement');
  scrollPage = this.route('scrollPage');
  getTable = this.route('getTable');
  pressKey = this.route('pressKey');
  handleDialog = this.route('handleDialog');
  getElement = this.route('getElement');
  extractData = this.route('extractData');

  /** Hands the arguments, with this controller's resolver, to the selector-fallback orchestrator. */
  async _tryLlmFallback(tabId: number, description: string, action: string, failedSelector: string | null | undefined, retry: (selector: string) => Promise<OpResult>): Promise<FallbackResolution<OpResult> | null> {
    return tryLlmFallback(this.llmFallbackService, tabId, description, action, failedSelector ?? null, retry);
  }

  allowsFileUrls(): boolean {
    return this.allowFileUrls();
  }

  _appendTemplateState<T extends object>(data: T, url: unknown) {
    return appendTemplateState(data, url, this.db);
  }

  /**
   * The common frame: the tab id first (before any field), then the route's own work; bad fields
   * answer 400 and anything unexpected 500, always in the envelope.
   */
  private route(handler: RestHandlerName) {
    const side = ROUTES.get(handler)!;
    const { texts } = side;
    const withTabId = side.path.includes(':id');
    return async (req: Request, res: Response): Promise<void> => {
      let reply: Reply;
      try {
        const tabId = withTabId ? parseTabId(req.params.id) : 0;
        // A tab being made again after an engine stop (or any new tab meanwhile) is unavailable for now, not missing.
        const busy = tabId === null ? null : withTabId ? this.tabManager.unavailable?.(tabId) : handler === 'createTab' ? this.tabManager.unavailable?.() : null;
        if (tabId === null) reply = fail(400, INVALID_TAB_ID, 'Tab ID must be a number');
        else if (busy) reply = fail(503, busy, 'The tab is not available yet');
        else {
          reply = await side.answer(new RouteCall(req, tabId, this, texts, side.rule));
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
