/**
 * The template builder's routes under /api/templates, mounted after the core template routes
 * behind the extension's 503 switch: generation, regeneration, and timed debug runs with their
 * stored records. No path here is a single segment, which the core route for one template by id
 * would take.
 */
import { randomUUID } from 'node:crypto';
import express, { type Request, type Response } from 'express';
import type { BrowserService } from '../../core/browser/BrowserService';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import { ApiResponse } from '../../core/shell/ApiResponse';
import { elementsOf } from '../../core/template/TemplateDocument';
import { leadingInteger } from '../../core/template/TemplateService';
import { inputStatus, readUrl } from '../../core/template/templateInput';
import type { DebugRunRecorder } from './llmCalls';
import type { TemplateBuilderApi } from './main';
import { messageOf } from '../../platform/messageOf';

/** Debug runs wait at most this long after opening their tab. */
const MAX_SETTLE_MS = 60_000;
/**
 * Used when settleMs is absent or not a finite number. A request may set 0 to skip the wait
 * altogether.
 */
const DEFAULT_SETTLE_MS = 1500;
const DEFAULT_RUN_LIMIT = 20;
const MAX_RUN_LIMIT = 200;

function body(req: Request): Record<string, unknown> {
  // A missing body, an array or a plain value becomes an empty object, so the routes can read
  // fields directly and answer 400 for what is absent.
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

const send = (res: Response, status: number, envelope: ApiResponse) => void res.status(status).json(envelope);
const fail = (res: Response, status: number, error: string, message: string) => send(res, status, ApiResponse.error(error, message));

/** A false value in the sense of the presence test: absent, null, false, 0 or the empty text. */
const missing = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';

/** The optional page address of a body: absent, or an absolute URL (a bad one answers 400 or 413). */
function optionalUrl(res: Response, value: unknown): { ok: true; url: string | undefined } | { ok: false } {
  try {
    // An absent address is a success with url undefined, which is why callers test ok and not url.
    return { ok: true, url: readUrl(value) };
  } catch (err) {
    // The answer is already sent at this point. A caller that receives ok false must return
    // without writing to the response again.
    fail(res, inputStatus(err) ?? 400, messageOf(err), 'Provide the page URL as an absolute address');
    return { ok: false };
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export default function createRoutes(context: RouteContext): express.Router {
  // The cast is not checked at runtime, so the debug route tests for startDebugRun itself before
  // relying on it.
  const api = context.extensionApi as TemplateBuilderApi;
  const browser = context.browser ?? null;
  const router = express.Router();
  /** Debug runs share the process's one recorder, so they run one after another. */
  let debugQueue: Promise<unknown> = Promise.resolve();

  router.post('/generate', async (req, res) => {
    try {
      const b = body(req);
      if (b.tabId === undefined || b.tabId === null) return fail(res, 400, 'tabId is required', 'Please provide a tab ID');
      // Null stands for a value that gives no number, and is compared explicitly because tab id 0
      // would fail a plain truth test.
      const tabId = leadingInteger(b.tabId);
      if (tabId === null) return fail(res, 400, 'Invalid tab ID', 'Tab ID must be a number');
      const given = optionalUrl(res, b.url);
      if (!given.ok) return;
      const result = await api.generateForTab(tabId, given.url);
      // A generator that is not configured is for the caller to settle and answers 400, every
      // other failure 500. The choice depends on the words "not configured" in the error text, so
      // rewording that message changes the status.
      if (!result.success) return fail(res, result.error.includes('not configured') ? 400 : 500, result.error, result.error);
      send(res, 201, ApiResponse.success(result.data, result.message));
    } catch (err) {
      fail(res, 500, messageOf(err), 'Internal server error');
    }
  });

  router.post('/repair', async (req, res) => {
    try {
      const b = body(req);
      // A null tabId passes this test and is turned down below as an invalid id. An empty object
      // or array counts as present, because missing only covers the plain false values.
      if (b.tabId === undefined || missing(b.currentTemplate) || missing(b.failingSelectors)) {
        return fail(res, 400, 'tabId, currentTemplate, and failingSelectors are required', 'Missing required parameters');
      }
      const tabId = b.tabId === null ? null : leadingInteger(b.tabId);
      if (tabId === null) return fail(res, 400, 'Invalid tab ID', 'Tab ID must be a number');
      const given = optionalUrl(res, b.url);
      if (!given.ok) return;
      // The same generation as in /generate, run on the tab and the optional address; the other
      // two required fields are tested for presence only.
      const result = await api.generateForTab(tabId, given.url);
      if (!result.success) return fail(res, 500, result.error || 'Repair failed', 'LLM could not repair the selectors');
      send(res, 200, ApiResponse.success({ template: result.data.template }, 'Template repaired successfully'));
    } catch (err) {
      fail(res, 500, messageOf(err), 'Internal server error');
    }
  });

  router.post('/debug/generate', async (req, res) => {
    const b = body(req);
    if (typeof b.url !== 'string' || b.url === '') return fail(res, 400, 'url is required', 'Provide a URL to generate a template for');
    // optionalUrl has already answered when this fails, so a bare return is right. All checks come
    // before the queue, which lets a bad request fail at once instead of waiting for earlier runs.
    if (!optionalUrl(res, b.url).ok) return;
    if (!browser) return fail(res, 500, 'browser unavailable', 'BrowserService not wired into routes');
    if (typeof api.startDebugRun !== 'function') return fail(res, 500, 'debug api unavailable', 'extensionApi.startDebugRun missing');
    // Chained without an await in between, so requests queue in the order they get here: a second
    // run opens its tab only after the first has finished and dealt with its own.
    const turn = debugQueue.then(() => debugRun(api, browser, b, res));
    // The stored promise swallows a rejection; otherwise one failed run would keep every later
    // then callback from starting.
    debugQueue = turn.catch(() => undefined);
    await turn;
  });

  router.get('/debug/runs', (req, res) => {
    try {
      const n = Number.parseInt(String(req.query.limit ?? ''), 10);
      // No limit, text without a leading number, 0 and negatives all give 20; 50 stays 50, and 500
      // is cut to 200.
      const limit = Number.isNaN(n) || n <= 0 ? DEFAULT_RUN_LIMIT : Math.min(n, MAX_RUN_LIMIT);
      const runs = api.listTemplateGenRuns(limit);
      send(res, 200, ApiResponse.success({ runs }, `${runs.length} runs`));
    } catch (err) {
      fail(res, 500, messageOf(err), 'Failed to list runs');
    }
  });

  router.get('/debug/runs/:id', (req, res) => {
    try {
      const id = String(req.params.id);
      const run = api.getTemplateGenRun(id);
      if (!run) return fail(res, 404, 'not found', `No run with id ${id}`);
      send(res, 200, ApiResponse.success(run, 'Run record'));
    } catch (err) {
      fail(res, 500, messageOf(err), 'Failed to fetch run');
    }
  });

  return router;
}

async function debugRun(api: TemplateBuilderApi, browser: BrowserService, b: Record<string, unknown>, res: Response): Promise<void> {
  const url = b.url as string;
  // An absent option means true, and closeTab follows the same rule; an explicit null or false
  // turns it off.
  const skipSharedLookup = b.skipSharedLookup === undefined ? true : Boolean(b.skipSharedLookup);
  const closeTab = b.closeTab === undefined ? true : Boolean(b.closeTab);
  const settleRaw = typeof b.settleMs === 'number' && Number.isFinite(b.settleMs) ? b.settleMs : DEFAULT_SETTLE_MS;
  // Keeps the wait between 0 and 60000: -5 becomes 0 and 90000 becomes 60000. A text such as "500"
  // is not a number and has already been replaced by the default of 1500.
  const settleMs = Math.min(Math.max(settleRaw, 0), MAX_SETTLE_MS);
  const notes = typeof b.notes === 'string' ? b.notes : null;
  let openedTab: number | null = null;
  try {
    let tabId: number;
    // Reuse needs both the strategy and a readable tabId. If either is lacking, the result is null
    // and a new tab is opened without an error.
    const reuse = b.tabStrategy === 'reuse' && b.tabId !== undefined && b.tabId !== null ? leadingInteger(b.tabId) : null;
    if (reuse !== null) {
      tabId = reuse;
      await browser.navigate(tabId, url);
    } else {
      const created = await browser.createTab(url, { silent: true });
      const tab = created.success ? (created as { tab?: { id?: unknown } }).tab : undefined;
      // Without a numeric id the tab could be neither used nor closed, so the run ends here with
      // the outer 500 answer and no stored record.
      if (!created.success || !tab || typeof tab.id !== 'number') throw new Error(`Failed to open tab: ${created.error || 'unknown'}`);
      tabId = tab.id;
      // Set only for a tab this run opened, so the cleanup at the end does not close a tab the
      // caller asked to reuse.
      openedTab = tabId;
    }
    if (settleMs > 0) await sleep(settleMs);

    const id = randomUUID();
    const startedAt = new Date().toISOString();
    // Taken after opening and settling, so durationMs measures the generation and not the page
    // load.
    const started = Date.now();
    let recorder: DebugRunRecorder | null = null;
    let thrown: string | null = null;
    let result: Awaited<ReturnType<TemplateBuilderApi['generateForTab']>> | null = null;
    try {
      // Starting the recorder inside this try means that its failure, like one in the generation,
      // is kept in thrown and still leads to a stored record.
      recorder = api.startDebugRun();
      result = await api.generateForTab(tabId, url, { skipSharedLookup });
    } catch (err) {
      thrown = messageOf(err);
    } finally {
      // The recorder is shared by the whole process, so it has to be ended on every path before
      // the next queued run starts its own.
      if (recorder) api.endDebugRun(recorder);
    }
    const durationMs = Date.now() - started;
    const success = thrown === null && result?.success === true;
    const template = result?.success ? (result.data.template ?? null) : null;
    const elementCount = template ? elementsOf(template).length : 0;
    // A thrown error takes precedence over one reported in the result; a successful run ends up
    // with null.
    const error = thrown ?? (result && !result.success ? result.error : null) ?? null;
    const phases = recorder?.phases ?? [];
    let persistError: string | null = null;
    try {
      api.recordTemplateGenRun({
        id,
        startedAt,
        durationMs,
        url,
        provider: recorder?.provider ?? null,
        model: recorder?.model ?? null,
        thinkingOffShape: recorder?.thinkingOffShape ?? null,
        phases,
        template,
        elementCount,
        success,
        error,
        notes,
      });
    } catch (err) {
      // A record that cannot be stored does not change the outcome of the run. The summary carries
      // the reason, and its runId then points to nothing that can be fetched.
      persistError = messageOf(err);
    }
    // Leaves out the template and gives only its element count; the full record is read through
    // /debug/runs/:id.
    const summary = {
      runId: id,
      success,
      durationMs,
      elementCount,
      provider: recorder?.provider ?? null,
      model: recorder?.model ?? null,
      phases: phases.map((p) => ({
        name: p.name,
        durationMs: p.durationMs,
        inputTokens: p.inputTokens,
        outputTokens: p.outputTokens,
        reasoningTokens: p.reasoningTokens,
        totalTokens: p.totalTokens,
        truncated: p.truncated,
        finishReason: p.finishReason,
        success: p.success,
        error: p.error,
      })),
      thinkingOffShape: recorder?.thinkingOffShape ?? null,
      error,
      persistError,
    };
    // A failed generation answers 500 but keeps the success envelope, so the caller still gets the
    // run id, phases and error. The error envelope below is for runs that broke outside the
    // generation.
    send(res, success ? 200 : 500, ApiResponse.success(summary, success ? 'Debug run recorded' : 'Debug run failed'));
  } catch (err) {
    fail(res, 500, messageOf(err), 'Debug generate failed');
  } finally {
    // Runs after the answer has been sent and on every path, including an error while settling, so
    // a tab opened here is not left behind unless closeTab is off.
    if (openedTab !== null && closeTab) {
      try {
        await browser.closeTab(openedTab);
      } catch {
        // A tab that is already gone needs no closing.
      }
    }
  }
}
