/**
 * The headless agent: given a task, it drives one tab through the browser tools in a loop of
 * model turns on the slot `ai-chat.navigator`, attaching page templates to navigation results
 * and repairing a failing template selector once, and answers the whole trace.
 */
import type { BrowserService } from '../../core/browser/BrowserService';
import type { ToolResult } from '../../core/llm-service/BrowserTools';
import type { LLMService } from '../../core/llm-service/LLMService';
import type { ChatMessage, CompletionResult } from '../../core/llm-service/types';
import type { SpanContext } from '../../core/activity-log/ActivityLogService';
import { errorText } from '../../core/browser/errorText';
import { noTemplateState, readStoredTemplate, type TemplateState } from '../../core/browser/appendTemplateState';
import {
  CallGates,
  compactToolResult,
  HEADLESS_NOT_READY_WAIT_MS,
  HEADLESS_RESULT_LIMIT,
  lowStepsNotice,
  notAllowedText,
  parseToolCall,
  retriesNotReady,
  toolResultMessage,
} from '../../core/llm-service/agentProtocol';
import { messageOf } from '../../platform/messageOf';
import { buildAgentSystemPrompt } from './agentSystemPrompt';

export { NO_TEMPLATE_HINT, PATTERN_TEMPLATE_HINT } from '../../core/llm-service/agentProtocol';

/**
 * Also the default slot of _generateSummary(); a run started on another slot passes that slot on,
 * so its summary uses the same model.
 */
export const NAVIGATOR_SLOT = 'ai-chat.navigator';

/**
 * Everything but the prompt has a default: 15 iterations, 300000 ms, and a fresh tab that is
 * closed at the end. autoCloseTab has no effect on a tab the caller passed in.
 */
export interface AgentRunOptions {
  prompt: string;
  tabId?: number | null;
  autoCloseTab?: boolean;
  includeScreenshot?: boolean;
  maxIterations?: number;
  timeout?: number;
  /**
   * When given, a call to a tool outside this list is not run; the model is told so and may choose
   * another. Without it no such list applies.
   */
  tools?: string[];
  systemPromptAppend?: string;
  /** Told of each finished step while the run goes on (progress for long runs). */
  onProgress?: (progress: AgentProgress) => void;
  /** The model slot; `ai-chat.navigator` unless a caller runs the agent on its own slot. */
  slot?: string;
  /** Overrides the template switch setting for this run. */
  templatesEnabled?: boolean;
  /** Stops the run before its next model call. */
  signal?: AbortSignal;
  /** Sees every message of the conversation and every template operation, as they happen. */
  observer?: AgentObserver;
}

export interface TemplateEvent {
  type: 'template_fetch' | 'template_generate';
  url: string;
  success: boolean;
  response: unknown;
}

export interface AgentObserver {
  onMessage?(message: ChatMessage): void;
  onTemplateEvent?(event: TemplateEvent): void;
}

/** What one run passes down to its tool calls. */
interface RunContext {
  slot: string;
  observer: AgentObserver | null;
  /** The tabs the run may act on: the one it works in and those it opened. */
  ownTabs?: Set<number>;
}

export interface AgentProgress {
  iteration: number;
  maxIterations: number;
  message: string;
  /** The tool of the step, when the step ran one. */
  tool?: string;
}

/**
 * Lists executed calls only. A call refused by the allow list or by the call gates leaves no
 * record here.
 */
export interface AgentToolCall {
  tool: string;
  params: Record<string, unknown>;
  durationMs: number;
  success: boolean;
  error: string | null;
}

/**
 * The three shapes are a failed model call, a final answer and an executed tool. The first two end
 * the run. A refused call uses up an iteration without adding a step, so there can be fewer steps
 * than iterations.
 */
export type AgentStep =
  | { iteration: number; llmError: string }
  | { iteration: number; assistantContent: string; toolCall: null }
  | {
      iteration: number;
      assistantContent: string;
      toolCall: { tool: string; params: Record<string, unknown> };
      toolResult: unknown;
      toolDurationMs: number;
      toolSuccess: boolean;
      toolError: string | null;
    };

/**
 * A run that uses up its iterations ends with error null and an empty finalResponse, so a null
 * error alone does not mean there is an answer.
 */
export interface AgentRunResult {
  finalResponse: string;
  tabId: number;
  iterations: number;
  durationMs: number;
  toolCalls: AgentToolCall[];
  steps: AgentStep[];
  systemPrompt: string;
  error: string | null;
  summary?: string;
  screenshot?: string;
}

/** What the agent uses of the template store. */
export interface AgentTemplateStore {
  getByUrl(url: string): { template: unknown; exact?: boolean } | null;
}

/** What the agent uses of the template builder's public API. */
export interface AgentTemplateBuilder {
  /**
   * The methods are optional, and the runner tests for each before calling it: without them
   * generating reports an error, repair is skipped and navigation goes unannounced.
   */
  generateForTab?(tabId: number, url?: string | null): Promise<unknown>;
  repairSelectorForTab?(tabId: number, url: string, failingSelector: string): Promise<{ repaired?: boolean; reason?: string; CssSelector?: string; elementName?: string } & Record<string, unknown>>;
  onTabNavigation?(tabId: number): void;
}

export interface AgentServices {
  browserService: BrowserService;
  templateService?: AgentTemplateStore | null;
  templateBuilderApi?: AgentTemplateBuilder | null;
  /** Each run is written to the activity log as a span with one entry per step. */
  logger?: { span<T>(entry: Record<string, unknown>, fn: (ctx: SpanContext) => T | Promise<T>): Promise<T> } | null;
}

/** The settings the agent reads. */
export interface AgentSettings {
  get<T>(key: string, defaultValue?: T | null): T | null;
}

const DEFAULT_MAX_ITERATIONS = 15;
const DEFAULT_TIMEOUT_MS = 300_000;
const MAX_CALL_MS = 300_000;
/**
 * Pause between a successful navigate or create_tab and the template lookup that follows it.
 */
const TEMPLATE_SETTLE_MS = 1500;
/**
 * Compared against lowercased error texts, so new markers must be written in lower case.
 */
const SELECTOR_MISS = ['no elements found', 'not found', 'matched 0'];
/** Tools that act on one tab; `create_tab` and `get_tabs` do not name one. */
const TAB_TOOLS = new Set(['navigate', 'click', 'fill_form', 'press_key', 'scroll', 'get_source', 'screenshot', 'wait_for', 'get_element', 'extract_data', 'get_template', 'generate_template']);

/**
 * The text goes back to the model as the tool's error, so it lists the tab ids that the model may
 * use instead.
 */
function notOwnTab(tabId: unknown, own: ReadonlySet<number>): string {
  return `Tab ${String(tabId)} is not one of this run's tabs (${[...own].join(', ')}); a run acts only on the tab it works in and the tabs it opens`;
}

type Params = Record<string, unknown>;

/**
 * Arrays are excluded, so a model that sends its params as a list is treated as having sent none.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * run() wraps runLoop() in an activity span when there is a logger. The loop asks the model,
 * parses a tool call from its reply, runs it through _executeTool() and feeds the result back as
 * the next message. State of a single run lives in locals and the RunContext, not on the instance,
 * so overlapping runs share only the services.
 */
export class AgentRunner {
  private readonly tools: LLMService['browserTools'];
  private readonly browserService: BrowserService;
  private readonly templateService: AgentTemplateStore | null;
  private readonly templateBuilderApi: AgentTemplateBuilder | null;
  private readonly logger: AgentServices['logger'];

  constructor(
    private readonly llm: LLMService,
    services: AgentServices,
    private readonly db: AgentSettings,
  ) {
    this.tools = llm.browserTools;
    this.browserService = services.browserService;
    this.templateService = services.templateService ?? null;
    this.templateBuilderApi = services.templateBuilderApi ?? null;
    this.logger = services.logger ?? null;
  }

  _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async run(options: AgentRunOptions): Promise<AgentRunResult> {
    const summary = typeof options.prompt === 'string' ? options.prompt.slice(0, 120) : '';
    if (!this.logger) return this.runLoop(options, null);
    return this.logger.span({ action: 'agent_run', summary: `Agent run: ${summary}` }, async (span) => {
      const result = await this.runLoop(options, span);
      // The loop reports timeouts, stops and model failures in result.error instead of throwing,
      // so the span has to be told of them here to be recorded as a failure.
      span.update({
        result: result.error ? 'failure' : 'success',
        summary: result.error ?? result.summary ?? `Ended after ${result.iterations} iteration(s)`,
        details: { iterations: result.iterations, toolCalls: result.toolCalls.length, durationMs: result.durationMs, tabId: result.tabId },
      });
      return result;
    });
  }

  private async runLoop(options: AgentRunOptions, span: SpanContext | null): Promise<AgentRunResult> {
    const started = Date.now();
    // Rounds down and keeps the count from going negative: 3.7 gives 3, -2 gives 0 and a missing
    // or non-finite value gives 15. With 0 the loop makes no model call at all.
    const maxIterations = Number.isFinite(options.maxIterations) ? Math.max(0, Math.floor(options.maxIterations!)) : DEFAULT_MAX_ITERATIONS;
    const timeout = Number.isFinite(options.timeout) ? Number(options.timeout) : DEFAULT_TIMEOUT_MS;
    // One deadline covers the loop, its model calls and the closing summary. It is tested between
    // turns and caps the model timeouts; a tool call already running is not cut short by it.
    const deadline = started + timeout;
    const autoCloseTab = options.autoCloseTab ?? true;
    const allowList = Array.isArray(options.tools) ? options.tools : null;
    const templatesEnabled =
      typeof options.templatesEnabled === 'boolean' ? options.templatesEnabled : this.db.get<boolean>('aiChat.templateBuilderEnabled', true) !== false;
    const ctx: RunContext = { slot: typeof options.slot === 'string' && options.slot !== '' ? options.slot : NAVIGATOR_SLOT, observer: options.observer ?? null };
    // Adds the message before telling the observer, so the conversation is complete even if the
    // observer throws. It uses messages, which is declared further down, so it must not be called
    // before that declaration has run.
    const observe = (message: ChatMessage) => {
      messages.push(message);
      try {
        ctx.observer?.onMessage?.(message);
      } catch {
        // An observer never breaks the run.
      }
    };
    const gates = new CallGates();
    const progress = (iteration: number, message: string, tool?: string) => {
      try {
        options.onProgress?.({ iteration, maxIterations, message, tool });
      } catch {
        // A progress listener never breaks the run.
      }
    };

    // The tab: the caller's, or a fresh one the run may close at the end.
    let tabId = 0;
    // Set only when the run opened the tab itself and received a numeric id. It decides about
    // closing at the end, not about which tabs the run may act on.
    let ownsTab = false;
    if (options.tabId !== undefined && options.tabId !== null) {
      tabId = Number(options.tabId);
    } else {
      try {
        const created = await this.browserService.createTab('about:blank');
        const id = (created as { tab?: { id?: unknown } })?.tab?.id;
        if (created?.success && typeof id === 'number') {
          tabId = id;
          ownsTab = true;
        }
      } catch {
        // The run works in tab 0 and never closes it.
      }
    }

    // Starts with the working tab; _executeTool() adds the tabs that create_tab opens, and the
    // same set limits later calls.
    ctx.ownTabs = new Set([tabId]);
    const tabLine = await this._getTabInfo(tabId);
    const systemPrompt = this._buildSystemPrompt(tabLine, tabId, templatesEnabled, allowList, options.systemPromptAppend);
    const messages: ChatMessage[] = [];
    observe({ role: 'system', content: systemPrompt });
    observe({ role: 'user', content: options.prompt });
    const toolCalls: AgentToolCall[] = [];
    const steps: AgentStep[] = [];
    let iterations = 0;
    let finalResponse = '';
    let error: string | null = null;

    // One pass is one model turn. It ends early on the deadline, an abort, a model failure or a
    // reply without a tool call. An abort raised during a turn is noticed at the start of the next
    // one.
    for (let i = 0; i < maxIterations; i++) {
      if (Date.now() >= deadline) {
        error = 'Execution timed out';
        break;
      }
      if (options.signal?.aborted) {
        error = 'Stopped';
        break;
      }
      // Counted before the model call, so a failing turn is included: a failure in the third turn
      // gives iterations 3, while its step carries the zero-based iteration 2.
      iterations = i + 1;
      const notice = lowStepsNotice(i, maxIterations, 'did');
      if (notice !== null) observe({ role: 'user', content: notice });
      let answer = await this.callModel(ctx.slot, messages, deadline);
      // Allows a single second attempt after a wait, when the answer qualifies as not ready.
      // callModel() works out its timeout anew, so the wait comes out of the run's own time.
      if (retriesNotReady(i, answer)) {
        await this._wait(HEADLESS_NOT_READY_WAIT_MS);
        answer = await this.callModel(ctx.slot, messages, deadline);
      }
      if (!answer.success) {
        error = answer.error || 'LLM completion failed';
        steps.push({ iteration: i, llmError: error });
        span?.log({ action: 'agent_model_error', result: 'failure', summary: error });
        break;
      }
      const reply = answer.response?.choices?.[0]?.message?.content ?? '';
      // A reply that is missing or not plain text is treated as empty text, so the parser always
      // receives a string.
      const content = typeof reply === 'string' ? reply : '';
      observe({ role: 'assistant', content });

      const call = parseToolCall(content);
      // A reply without a tool call is how the model signals that it is done; the whole text
      // becomes the final response.
      if (!call) {
        finalResponse = content;
        steps.push({ iteration: i, assistantContent: content, toolCall: null });
        break;
      }
      const tool = call.tool ?? '';
      const params: Params = isRecord(call.params) ? call.params : {};

      if (allowList && !allowList.includes(tool)) {
        // The refusal is added to the conversation as the tool's result, so the model can correct
        // itself on the next turn. The turn still counts against the limit.
        observe(toolResultMessage(tool, notAllowedText(tool, allowList)));
        continue;
      }
      // The gates are asked before a call and told of its result afterwards; record() must
      // therefore stay behind the execution, and refused calls are not recorded.
      const rejection = gates.rejection(tool);
      if (rejection) {
        observe(toolResultMessage(tool, this._compactToolResult(tool, { success: false, error: rejection })));
        continue;
      }

      const t0 = Date.now();
      const result = await this._executeTool(tool, params, tabId, templatesEnabled, ctx);
      const toolDurationMs = Date.now() - t0;
      gates.record(tool, result);
      // Only an explicit false counts as failure, so a result without a success member is logged
      // as done. The template and repair code is stricter and asks for an explicit true.
      const failed = result.success === false;
      const toolError = failed ? errorText(result, 'Tool reported failure') : null;
      toolCalls.push({ tool, params, durationMs: toolDurationMs, success: !failed, error: toolError });
      steps.push({ iteration: i, assistantContent: content, toolCall: { tool, params }, toolResult: result, toolDurationMs, toolSuccess: !failed, toolError });
      // The model receives the compacted text, which keeps the conversation small, while the step
      // above keeps the result object itself.
      observe(toolResultMessage(tool, this._compactToolResult(tool, result)));
      span?.log({ action: 'agent_tool', result: failed ? 'failure' : 'success', summary: `${tool}${toolError ? `: ${toolError}` : ''}`, tabId, details: { iteration: i, durationMs: toolDurationMs } });
      progress(i + 1, `${tool} ${failed ? 'failed' : 'done'}`, tool);
    }

    const result: AgentRunResult = { finalResponse, tabId, iterations, durationMs: Date.now() - started, toolCalls, steps, systemPrompt, error };
    // Skipped after an error or an empty answer, since there is nothing to summarise; run() then
    // falls back to the error or the iteration count.
    if (finalResponse !== '' && error === null) result.summary = await this._generateSummary(finalResponse, toolCalls, ctx.slot, deadline);
    // Has to come before the tab is closed below, because the picture is taken of that tab.
    if (options.includeScreenshot && error === null) {
      try {
        const shot = (await this.browserService.screenshot(tabId, {})) as { success?: boolean; data?: { screenshot?: unknown; image?: unknown; mimeType?: unknown } };
        // The browser service names the picture `screenshot`.
        const image = shot?.data?.screenshot ?? shot?.data?.image;
        if (shot?.success !== false && typeof image === 'string' && image !== '') {
          const mime = typeof shot.data?.mimeType === 'string' && shot.data.mimeType ? shot.data.mimeType : 'image/png';
          result.screenshot = `data:${mime};base64,${image}`;
        }
      } catch {
        // A failed capture leaves the field out.
      }
    }
    // Applies to the tab the run opened at its start. Tabs opened later through create_tab stay
    // open, as does a tab passed in by the caller.
    if (autoCloseTab && ownsTab) {
      try {
        await this.browserService.closeTab(tabId);
      } catch {
        // The last visible tab may refuse to close; it stays open.
      }
    }
    return result;
  }

  private callModel(slot: string, messages: ChatMessage[], deadline: number): Promise<CompletionResult> {
    // Takes the smaller of the per-call cap and the time left: with 40 seconds left the limit is
    // 40000 ms, with ten minutes left it is 300000.
    const timeout = Math.min(MAX_CALL_MS, deadline - Date.now());
    // A limit of 0 would mean the client's default: past the deadline there is no call at all.
    if (timeout <= 0) return Promise.resolve({ success: false, error: 'Execution timed out' });
    // A rejected request is turned into an unsuccessful answer, so the loop has one failure path
    // for both.
    return this.llm.sendCompletion(slot, messages, { temperature: 0.2, timeout }).catch((err) => ({ success: false, error: messageOf(err) }));
  }

  _buildSystemPrompt(tabLine: string, tabId: number, templatesEnabled: boolean, allowList: readonly string[] | null, runInstructions?: string): string {
    // The stored instructions and those of this run are handed over as separate fields; a value
    // that is not text counts as empty.
    const stored = this.db.get<unknown>('aiChat.systemPrompt', '');
    return buildAgentSystemPrompt({
      tabLine,
      tabId,
      templatesEnabled,
      allowedTools: allowList,
      userInstructions: typeof stored === 'string' ? stored : '',
      runInstructions: typeof runInstructions === 'string' ? runInstructions : '',
    });
  }

  /** One tool call; never throws: a failure becomes a result with success false. */
  async _executeTool(tool: string, params: Params, runTabId: number, templatesEnabled: boolean, ctx: RunContext | null = null): Promise<ToolResult> {
    // A tab id in the call wins over the run's tab. Only undefined and null fall through, so 0 is
    // kept. The cast checks nothing at run time: the value is whatever the model sent.
    const tabId = params.tabId !== undefined && params.tabId !== null ? (params.tabId as number) : runTabId;
    const own = ctx?.ownTabs;
    // What the model chooses may come from a page it read: it never reaches the person's other tabs.
    if (own && TAB_TOOLS.has(tool) && !own.has(Number(tabId))) return { success: false, error: notOwnTab(tabId, own) };
    try {
      switch (tool) {
        case 'get_tabs': {
          const result = await this.execute(tool, params, tabId);
          if (own && result.success !== false && Array.isArray(result.data)) {
            // Narrows the list to the run's own tabs before the model sees it. The result may
            // carry the list a second time as tabs, so that copy is replaced as well.
            result.data = result.data.filter((t: unknown) => isRecord(t) && own.has(Number(t.id)));
            if (Array.isArray(result.tabs)) result.tabs = result.data;
          }
          return result;
        }
        case 'get_template':
          return await this._handleGetTemplate(tabId, params, ctx);
        case 'generate_template':
          return await this._handleGenerateTemplate(tabId, params, ctx);
        case 'navigate': {
          const result = await this.execute(tool, params, tabId);
          // The builder is told before the settle pause, and also when the navigation reported
          // failure.
          this.notifyNavigation(tabId);
          if (templatesEnabled && result.success === true) {
            await this._wait(TEMPLATE_SETTLE_MS);
            this._attachTemplate(result, String(params.url ?? ''), ctx);
          }
          return result;
        }
        case 'create_tab': {
          const result = await this.execute(tool, params, tabId);
          // A result without a data record gives NaN, which the next test rejects. A valid id
          // joins the run's tabs, so later calls may name the new tab.
          const created = isRecord(result.data) ? Number(result.data.id) : NaN;
          if (own && result.success === true && Number.isFinite(created)) own.add(created);
          if (templatesEnabled && result.success === true && typeof params.url === 'string' && params.url !== '') {
            await this._wait(TEMPLATE_SETTLE_MS);
            this._attachTemplate(result, params.url, ctx);
          }
          return result;
        }
        case 'click': {
          const result = await this._runWithActiveRepair(tool, params, tabId, templatesEnabled);
          // A click counts as navigation only when the tool reports a changed address; the
          // template is then looked up under that new address, not the one the click started from.
          if (result.success === true && result.urlChanged === true && typeof result.newUrl === 'string') {
            this.notifyNavigation(tabId);
            if (templatesEnabled) this._attachTemplate(result, result.newUrl, ctx);
          }
          return result;
        }
        case 'fill_form':
        case 'get_element':
        case 'extract_data':
        case 'wait_for':
          return await this._runWithActiveRepair(tool, params, tabId, templatesEnabled);
        case 'screenshot': {
          const result = await this.execute(tool, params, tabId);
          if (result.success !== true) return result;
          const mimeType = isRecord(result.data) ? result.data.mimeType : undefined;
          // Builds a new result without the image data, so the picture enters neither the
          // conversation nor the trace; the model learns only that the capture worked and its
          // type.
          return { success: true, message: 'Screenshot captured', mimeType: typeof mimeType === 'string' ? mimeType : 'image/png' };
        }
        default:
          return await this.execute(tool, params, tabId);
      }
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  /**
   * Common route for browser tools. The tab id travels in the context argument, beside the params
   * the model wrote, which may name a tab themselves.
   */
  private execute(tool: string, params: Params, tabId: number): Promise<ToolResult> {
    return this.tools.executeTool(tool, params, this.browserService, { tabId });
  }

  private notifyNavigation(tabId: number): void {
    try {
      this.templateBuilderApi?.onTabNavigation?.(tabId);
    } catch {
      // A failed notice changes nothing for the call.
    }
  }

  /**
   * Runs the tool and, if a selector seems to have missed, asks the template builder for a
   * replacement and runs the tool once more. When repair does not apply, the first result is
   * returned as it came; when it fails, that result is returned with a note about the attempt.
   */
  async _runWithActiveRepair(tool: string, params: Params, tabId: number, templatesEnabled: boolean): Promise<ToolResult> {
    const first = await this.execute(tool, params, tabId);
    const repair = this.templateBuilderApi?.repairSelectorForTab;
    if (!templatesEnabled || typeof repair !== 'function' || first.success === true) return first;
    const text = String(first.error ?? '').toLowerCase();
    // Other failures, such as a timeout, are returned without repair, since a new selector would
    // not help. An error like "No elements found for .price" passes, because the text was
    // lowercased.
    if (!SELECTOR_MISS.some((marker) => text.includes(marker))) return first;
    const failing = this._extractFailingSelector(tool, params);
    if (!failing) return first;
    const url = await this._getCurrentTabUrl(tabId);
    if (!url) return first;
    let answer: Awaited<ReturnType<NonNullable<AgentTemplateBuilder['repairSelectorForTab']>>>;
    try {
      // The method was read off its object above, so call() is needed to give it back its
      // receiver.
      answer = await repair.call(this.templateBuilderApi, tabId, url, failing);
    } catch (err) {
      return { ...first, repairError: messageOf(err) };
    }
    if (!answer?.repaired || typeof answer.CssSelector !== 'string') {
      return { ...first, activeRepair: { attempted: true, repaired: false, reason: answer?.reason ?? 'unknown' } };
    }
    // The second attempt is final: its result is returned whether it worked or not, and
    // retrySucceeded tells which. Looping here would let one step repair without end.
    const retried = await this.execute(tool, this._substituteSelector(tool, params, failing, answer.CssSelector), tabId);
    return {
      ...retried,
      activeRepair: {
        attempted: true,
        repaired: true,
        elementName: answer.elementName,
        oldSelector: failing,
        newSelector: answer.CssSelector,
        retrySucceeded: retried.success === true,
      },
    };
  }

  /**
   * Each tool keeps its selector elsewhere: extract_data in baseSelector, fill_form in its fields,
   * the others in selector. For fill_form the first field with a non-empty selector is taken.
   */
  _extractFailingSelector(tool: string, params: Params): string | null {
    if (tool === 'fill_form' && Array.isArray(params.fields)) {
      const field = params.fields.find((f) => isRecord(f) && typeof f.selector === 'string' && f.selector !== '');
      return field ? String((field as Params).selector) : null;
    }
    const selector = tool === 'extract_data' ? params.baseSelector : params.selector;
    return typeof selector === 'string' && selector !== '' ? selector : null;
  }

  /**
   * Returns copies, so the params recorded in the trace stay as the model wrote them. In fill_form
   * only fields with exactly the old selector change.
   */
  _substituteSelector(tool: string, params: Params, oldSelector: string, newSelector: string): Params {
    if (tool === 'fill_form' && Array.isArray(params.fields)) {
      return { ...params, fields: params.fields.map((f) => (isRecord(f) && f.selector === oldSelector ? { ...f, selector: newSelector } : f)) };
    }
    if (tool === 'extract_data') return { ...params, baseSelector: newSelector };
    return { ...params, selector: newSelector };
  }

  async _handleGetTemplate(tabId: number, params: Params, ctx: RunContext | null = null): Promise<ToolResult> {
    // The tab's current address goes first and the url param is the fallback.
    // _handleGenerateTemplate() does it the other way round, so there a url param overrides the
    // tab's address.
    const url = (await this._getCurrentTabUrl(tabId)) ?? (typeof params.url === 'string' && params.url !== '' ? params.url : null);
    if (!url) return { success: false, error: 'Could not determine current page URL' };
    if (!this.templateService) return { success: false, error: 'Template service not available' };
    const doc = this.readTemplate(url);
    // Sent before the missing case returns, so an observer also hears of lookups that found
    // nothing.
    emit(ctx, { type: 'template_fetch', url, success: doc !== null, response: { hasTemplate: doc !== null } });
    if (!doc) return { success: false, error: `No template found for ${url}` };
    return { success: true, currentUrl: url, data: { template: doc.template, pageInfo: doc.pageInfo ?? null, exact: doc.templateExact } };
  }

  async _handleGenerateTemplate(tabId: number, params: Params, ctx: RunContext | null = null): Promise<ToolResult> {
    const url = typeof params.url === 'string' && params.url !== '' ? params.url : await this._getCurrentTabUrl(tabId);
    const generate = this.templateBuilderApi?.generateForTab;
    if (typeof generate !== 'function') return { success: false, error: 'Template builder not available' };
    let result: ToolResult;
    try {
      const answer = await generate.call(this.templateBuilderApi, tabId, url ?? undefined);
      // The builder's answer is untyped; anything but a plain object becomes a failure, so the
      // caller always gets a result it can read.
      result = (isRecord(answer) ? answer : { success: false, error: 'Template builder gave no answer' }) as ToolResult;
    } catch (err) {
      result = { success: false, error: messageOf(err) };
    }
    emit(ctx, { type: 'template_generate', url: url ?? '', success: result.success === true, response: result });
    return result;
  }

  /** The stored template of a URL as template state, or null when there is none or it cannot be read. */
  private readTemplate(url: string): TemplateState | null {
    try {
      const row = this.templateService?.getByUrl(url) ?? null;
      return row ? readStoredTemplate(row) : null;
    } catch {
      return null;
    }
  }

  /**
   * Writes into the result it is given, so the caller needs no return value. Without a stored
   * template the members of noTemplateState() are merged in instead, and members of the same name
   * are overwritten.
   */
  _attachTemplate(result: ToolResult, url: string, ctx: RunContext | null = null): void {
    const doc = this.templateService ? this.readTemplate(url) : null;
    emit(ctx, { type: 'template_fetch', url, success: doc !== null, response: { hasTemplate: doc !== null } });
    Object.assign(result, doc ?? noTemplateState());
  }

  _compactToolResult(tool: string, result: unknown): string {
    return compactToolResult(tool, result, HEADLESS_RESULT_LIMIT);
  }

  /**
   * Accepts three answer shapes: an object with tabs, an object with data, or a bare list.
   * Anything else counts as no tabs.
   */
  private async listTabs(): Promise<Array<{ id?: unknown; url?: unknown; title?: unknown }>> {
    const answer = (await this.browserService.getTabs()) as unknown;
    if (isRecord(answer)) {
      if (Array.isArray(answer.tabs)) return answer.tabs;
      if (Array.isArray(answer.data)) return answer.data;
    }
    return Array.isArray(answer) ? answer : [];
  }

  private async pickTab(tabId: number): Promise<{ id?: unknown; url?: unknown; title?: unknown } | null> {
    const tabs = await this.listTabs();
    return tabs.find((t) => t?.id === tabId) ?? tabs[0] ?? null;
  }

  /**
   * Produces the line that the system prompt gives about the tab, such as "Tab 4: about:blank
   * (untitled)". Failures give a placeholder, so a run can start without a readable tab list.
   */
  async _getTabInfo(tabId: number): Promise<string> {
    try {
      const tab = await this.pickTab(tabId);
      if (!tab) return `Tab ${tabId}: (unknown)`;
      const title = typeof tab.title === 'string' && tab.title !== '' ? tab.title : 'untitled';
      return `Tab ${String(tab.id)}: ${String(tab.url ?? '')} (${title})`;
    } catch {
      return `Tab ${tabId}: (unknown)`;
    }
  }

  async _getCurrentTabUrl(tabId: number): Promise<string | null> {
    try {
      const tab = await this.pickTab(tabId);
      return tab && typeof tab.url === 'string' && tab.url !== '' ? tab.url : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks the model for one sentence, giving it the tool names and the first 500 characters of the
   * answer. The reply is cut at 150 characters, since the model may exceed the 120 it is asked
   * for.
   */
  async _generateSummary(finalResponse: string, toolCalls: AgentToolCall[], slot = NAVIGATOR_SLOT, deadline = Infinity): Promise<string> {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'Summarize the completed task in one concise sentence (max 120 chars). No quotes.' },
      { role: 'user', content: `Tools used: ${toolCalls.map((c) => c.tool).join(', ')}\n\nFinal response:\n${finalResponse.slice(0, 500)}` },
    ];
    // The summary is part of the run: it ends at the run's deadline too.
    const timeout = Math.min(MAX_CALL_MS, deadline - Date.now());
    try {
      // With no time left the request is skipped and treated as failed, so the fallback below
      // supplies the text without passing the deadline.
      const answer = timeout > 0 ? await this.llm.sendCompletion(slot, messages, { temperature: 0, max_tokens: 60, timeout }) : { success: false };
      if (answer.success) {
        const text = answer.response?.choices?.[0]?.message?.content;
        return (typeof text === 'string' ? text : '').trim().slice(0, 150);
      }
    } catch {
      // Falls back to the answer's first sentence.
    }
    // Takes the text up to the first sentence mark or line break: "Found 3 items. Done" gives
    // "Found 3 items". An answer that starts with such a mark yields nothing and ends as "Task
    // completed".
    const first = finalResponse.split(/[.!?\n]/, 1)[0].trim().slice(0, 150);
    return first || 'Task completed';
  }
}

/**
 * Without a context or an observer nothing happens, so the template handlers can also be called
 * outside a run.
 */
function emit(ctx: RunContext | null, event: TemplateEvent): void {
  try {
    ctx?.observer?.onTemplateEvent?.(event);
  } catch {
    // An observer never breaks the run.
  }
}

