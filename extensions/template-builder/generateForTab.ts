/**
 * The page template of a live tab: adopted from the shared repository when it knows the page,
 * else generated in phases, checked and repaired on the tab, saved, and offered to the
 * repository. Nothing is written until the whole generation has succeeded, so a failed phase or
 * an exception never leaves a half-made template behind.
 */
import { NOOP_CTX, type ActivityLogger, type SpanContext } from '../../core/activity-log/ActivityLogService';
import type { SharedLookupResult, SharedSubmitResult } from '../../core/template/shared/SharedTemplateClient';
import { sharedRepositoryKey } from '../../core/template/shared/sharedRepositoryKey';
import { rehydrateSharedTemplate, sanitizeForSharing, type SharedTemplateDocument } from '../../core/template/shared/sharedTemplateForm';
import { elementsOf, isRecord, MAX_TEMPLATE_CHARS, toPublicElement, toPublicPageInfo, type TemplateObject } from '../../core/template/TemplateDocument';
import type { SelectorFailure, TemplateTestResult } from '../../core/template/TemplateService';
import type { TemplateRow } from '../../src/services/SettingsDatabase';
import { cacheSessionIdForUrl, type BuilderLlmCalls } from './llmCalls';
import { generateV2, stripInternal, validateAndRepair, type PipelineTabs, type PipelineTemplate, type SendLlm } from './pipeline/v2';
import { messageOf } from '../../platform/messageOf';

export const LLM_NOT_CONFIGURED = 'LLM not configured. Please configure an LLM endpoint and select a model in Settings.';
export const BROWSER_NOT_AVAILABLE = 'Browser not available';
export const NO_TAB_URL = 'Could not determine tab URL';

export interface GenerateOptions {
  /**
   * Setting this also switches off the submit: with only `skipSharedLookup` true, the repository
   * is neither asked nor offered the result.
   */
  skipSharedLookup?: boolean;
  /**
   * Turns off the offer alone; the lookup still runs and may answer with an adopted template.
   */
  skipSharedSubmit?: boolean;
}

/**
 * How an adopted template did on the live tab. It is only reported: an adoption with 3 of 10
 * checks passed still counts as a success and stays saved.
 */
export interface AdoptionValidation {
  allPassed: boolean;
  passedCount: number;
  totalCount: number;
}

export type GenerateResult =
  | { success: false; error: string }
  | { success: true; data: Record<string, unknown>; message: string };

/** The template service as the generation uses it. */
export interface GeneratorTemplates {
  upsert(url: string, template: unknown): TemplateRow;
  /** The saved template a save for this URL would replace. */
  getByUrl(url: string): TemplateRow | null;
  resolveTabUrl(tabId: number, explicitUrl?: string | null): Promise<string | null>;
  testTemplate(tabId: number, url?: string | null): Promise<TemplateTestResult>;
  /**
   * Not called by the generator itself; the pipeline receives the whole service as
   * `templateService`.
   */
  validateSelectors(tabId: number, template: unknown): Promise<SelectorFailure[]>;
}

export interface GeneratorShared {
  fetchShared(key: string): Promise<SharedLookupResult>;
  submitShared(key: string, document: SharedTemplateDocument): Promise<SharedSubmitResult>;
}

/**
 * A null member narrows the work: no `browser` fails the generation, no `logger` means it runs
 * with `NOOP_CTX`, and no `shared` skips both lookup and submit.
 */
export interface GeneratorDeps {
  templates: GeneratorTemplates;
  browser: { getTabManager(): unknown } | null;
  calls: BuilderLlmCalls;
  logger: ActivityLogger | null;
  shared: GeneratorShared | null;
}

/** The shared-repository key; a URL that does not parse is used as it is. */
export function sharedRepoUrl(url: string): string {
  return sharedRepositoryKey(url) ?? url;
}

/**
 * Tallies elements by the phase recorded in `_meta`, for the log span only. Two elements from
 * "content" and one without a string phase give `{ content: 2, unknown: 1 }`.
 */
function countByPhase(elements: readonly { _meta?: { phase?: unknown } }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const e of elements) {
    const phase = typeof e._meta?.phase === 'string' ? e._meta.phase : 'unknown';
    counts[phase] = (counts[phase] ?? 0) + 1;
  }
  return counts;
}

/** Drops elements from the end until the document fits the store's size bound; answers how many went. */
function fitToStore(document: TemplateObject): number {
  // The extra 1 stands for the comma after each element. The last element has none, so the total
  // is one character too high for a non-empty list, which errs towards dropping.
  const sizes = document.elements.map((e) => JSON.stringify(e).length + 1);
  let total = JSON.stringify({ ...document, elements: [] }).length + sizes.reduce((a, b) => a + b, 0);
  let cut = 0;
  // Ends at an empty list even when the remaining fields alone exceed the bound.
  while (total > MAX_TEMPLATE_CHARS && document.elements.length > 0) {
    document.elements.pop();
    // After the pop, the new length is the index of the element just removed: with three elements
    // the length becomes 2, and `sizes[2]` is subtracted. This avoids serializing the document
    // again on each round.
    total -= sizes[document.elements.length];
    cut++;
  }
  return cut;
}

/**
 * Used to keep an empty generation from replacing a useful template; no saved row counts as 0.
 */
function savedElementCount(templates: GeneratorTemplates, url: string): number {
  try {
    const row = templates.getByUrl(url);
    return row ? elementsOf(JSON.parse(row.template)).length : 0;
  } catch {
    // A row that does not parse holds nothing a generation could lose.
    return 0;
  }
}

/**
 * Folds a missing browser, a throwing `getTabManager` and a non-object answer into null, so the
 * caller needs one check. Only being an object is tested; the cast to `PipelineTabs` is taken on
 * faith.
 */
function tabManagerOf(browser: GeneratorDeps['browser']): PipelineTabs | null {
  try {
    const tabs = browser?.getTabManager();
    return tabs && typeof tabs === 'object' ? (tabs as PipelineTabs) : null;
  } catch {
    return null;
  }
}

export class TemplateGenerator {
  constructor(private readonly deps: GeneratorDeps) {}

  /**
   * Runs the generation inside a log span when logging is on, else with `NOOP_CTX`, so the steps
   * below can call `span.update` and `span.log` without testing for a logger.
   */
  async generateForTab(tabId: number, url?: string | null, options: GenerateOptions = {}): Promise<GenerateResult> {
    const { logger } = this.deps;
    const run = (ctx: SpanContext) => this.generate(ctx, tabId, url ?? null, options ?? {});
    return logger && logger.isEnabled()
      ? logger.span({ action: 'generateForTab', tabId, url: url ?? null, summary: 'Generate page template' }, run)
      : run(NOOP_CTX);
  }

  /**
   * `error` goes to the caller and `summary` to the log; they differ only where the log needs more
   * context, as with the "Pipeline error:" prefix.
   */
  private fail(span: SpanContext, error: string, summary = error): GenerateResult {
    span.update({ result: 'failure', summary });
    return { success: false, error };
  }

  private async generate(span: SpanContext, tabId: number, givenUrl: string | null, options: GenerateOptions): Promise<GenerateResult> {
    const { templates, calls, shared } = this.deps;
    const skipLookup = options.skipSharedLookup === true;
    const skipSubmit = options.skipSharedSubmit === true || skipLookup;

    const tabManager = tabManagerOf(this.deps.browser);
    if (!tabManager) return this.fail(span, BROWSER_NOT_AVAILABLE);
    // An empty string counts as no URL here, so the tab is asked for its own.
    const tabUrl = givenUrl || (await templates.resolveTabUrl(tabId));
    if (!tabUrl) return this.fail(span, NO_TAB_URL);
    // The key serves the repository calls only; local saves and reads use `tabUrl`.
    const sharedKey = sharedRepoUrl(tabUrl);

    if (shared && !skipLookup) {
      let found: SharedLookupResult;
      try {
        found = await shared.fetchShared(sharedKey);
      } catch {
        // A failed lookup is treated as a miss, so an unreachable repository does not stop the
        // generation.
        found = { found: false };
      }
      if (found.found && found.template) {
        const adopted = this.adopt(tabUrl, found.template);
        // A shared document that cannot be rehydrated falls through to the generation below, with
        // nothing written.
        if (adopted.rehydrated && adopted.saved) {
          // Follows the save made in `adopt`: the test is handed the tab and URL, not the
          // document.
          const validation = await this.validateAndReport(tabId, tabUrl);
          const elements = adopted.rehydrated.elements.map(toPublicElement);
          const confidence = typeof found.confidence === 'number' ? found.confidence : null;
          span.update({
            summary: `Adopted shared template (${elements.length} elements, confidence=${confidence ?? 0})`,
            details: { source: 'shared', url: tabUrl, elementCount: elements.length, confidence, validation },
          });
          return {
            success: true,
            data: {
              id: adopted.saved.id !== undefined && adopted.saved.id !== null ? String(adopted.saved.id) : null,
              url: tabUrl,
              pageInfo: toPublicPageInfo(adopted.rehydrated.pageInfo),
              elements,
              createdAt: adopted.saved.created_date || null,
              template: adopted.rehydrated,
              source: 'shared',
              confidence,
              validation,
            },
            message: 'Template adopted from shared repository',
          };
        }
      }
    }

    // Checked only after the lookup, so a shared template can be adopted with no model configured.
    if (!calls.slotConfigured()) return this.fail(span, LLM_NOT_CONFIGURED);

    // The id depends on the URL alone, so generating the same page again reuses it, while another
    // query string gives a different one.
    const sessionId = cacheSessionIdForUrl(tabUrl, 'gen');
    // What the model answered overall: a generation in which no call succeeded made nothing.
    const replies = { ok: 0, firstError: null as string | null };
    // Wraps each pipeline call to count its outcome. Failures can arrive as a result or as an
    // exception, so both paths record the first error, and the pipeline still sees the result or
    // exception unchanged.
    const sendLlm: SendLlm = async (messages, callOptions, meta) => {
      try {
        // `callOptions` is spread last, so a `sessionId` given by the pipeline wins over the one
        // made here.
        const result = await calls.sendLogged(span, messages, { sessionId, ...callOptions }, meta);
        if (result.success) replies.ok++;
        else replies.firstError ??= result.error || 'the model gave no answer';
        return result;
      } catch (err) {
        replies.firstError ??= messageOf(err);
        throw err;
      }
    };
    const context = { tabId, url: tabUrl, tabManager, sendLlm, spanCtx: span, templateService: templates };

    let template: PipelineTemplate;
    try {
      template = await generateV2(context);
    } catch (err) {
      const message = messageOf(err);
      return this.fail(span, message, `Pipeline error: ${message}`);
    }
    // A normal return from `generateV2` does not prove that a model answered, so this stops such a
    // template from being saved. One successful call is enough to pass, even if the others failed.
    if (replies.ok === 0) {
      const error = `The language model failed, so no template was generated: ${replies.firstError ?? 'no model call was made'}`;
      return this.fail(span, error);
    }
    // The return value is not used, so repairs count only as far as they are made on `template`
    // itself. It must run before the stripped document is taken from it.
    await validateAndRepair(context, template);

    template.url = tabUrl;
    // `template` stays in use after this: the phase counts and structural stats logged at the end
    // are read from its internal fields.
    const document = stripInternal(template) as TemplateObject;
    document.url = tabUrl;
    // Trims in place before both the save and the submit, so the repository is offered the same
    // elements that are stored here.
    const cut = fitToStore(document);
    if (cut > 0) span.log({ action: 'drop_oversize', result: 'warning', summary: `Dropped the last ${cut} elements to keep the template within ${MAX_TEMPLATE_CHARS} characters` });
    // The saved row is looked up only when nothing was found. With 0 new and 12 saved elements the
    // run fails and the 12 stay; with 0 and 0 the empty document is saved.
    const kept = document.elements.length === 0 ? savedElementCount(templates, tabUrl) : 0;
    if (kept > 0) return this.fail(span, `The generation found no elements; the saved template of ${tabUrl} with ${kept} elements was kept`);
    // Saved before the repository is contacted, so a failed submit cannot cost the local result.
    let row = templates.upsert(tabUrl, document);
    let finalDocument: TemplateObject = document;
    let adoptedServerCopy = false;

    let sharedSubmit = 'skipped';
    if (shared && !skipSubmit) {
      let answer: SharedSubmitResult | null = null;
      try {
        // `sanitizeForSharing` is inside the try as well, so an error there also leaves the status
        // at "skipped".
        answer = await shared.submitShared(sharedKey, sanitizeForSharing(document));
      } catch {
        // No answer: the template saved here stands, and the offer reads as skipped.
        answer = null;
      }
      if (answer && typeof answer.status === 'string') sharedSubmit = answer.status;
      // The repository already holds a template for this key, so its copy replaces the row just
      // saved, through a second upsert. If it cannot be rehydrated, the local template stands and
      // the result says "generated", though `sharedSubmit` still reads "exists".
      if (answer?.status === 'exists' && answer.template) {
        const adopted = this.adopt(tabUrl, answer.template);
        if (adopted.rehydrated && adopted.saved) {
          // Document and row change together, so the returned id, date and elements describe the
          // same template.
          finalDocument = adopted.rehydrated;
          row = adopted.saved;
          adoptedServerCopy = true;
        }
      }
    }

    // Counted from the final document, whereas the phase counts below describe the local
    // generation even when the server copy was adopted.
    const elements = elementsOf(finalDocument).map(toPublicElement);
    span.update({
      summary: adoptedServerCopy ? `Generated locally, adopted server copy (${elements.length} elements)` : `Generated and saved ${elements.length} elements for ${tabUrl}`,
      details: {
        templateId: row?.id ?? null,
        url: tabUrl,
        elementCount: elements.length,
        provenanceCounts: countByPhase(template.elements),
        structuralStats: isRecord(template._structural?.stats) ? template._structural!.stats : null,
        sharedSubmit,
      },
    });
    return {
      success: true,
      data: {
        id: row?.id !== undefined && row?.id !== null ? String(row.id) : null,
        url: tabUrl,
        pageInfo: toPublicPageInfo(isRecord(finalDocument) ? finalDocument.pageInfo : undefined),
        elements,
        createdAt: row?.created_date || null,
        template: finalDocument,
        source: adoptedServerCopy ? 'shared' : 'generated',
        sharedSubmit,
      },
      message: adoptedServerCopy ? 'Template generated; adopted existing server copy' : 'Template generated and saved successfully',
    };
  }

  /** Rehydrates a shared document and saves it under the tab URL. */
  private adopt(tabUrl: string, sharedDocument: unknown): { rehydrated: TemplateObject | null; saved: TemplateRow | null } {
    const rehydrated = rehydrateSharedTemplate(sharedDocument);
    if (!rehydrated) return { rehydrated: null, saved: null };
    // Set before the save, so the stored document carries the tab's URL and not the one it was
    // shared with.
    rehydrated.url = tabUrl;
    return { rehydrated, saved: this.deps.templates.upsert(tabUrl, rehydrated) };
  }

  /**
   * Null means the test could not be run, as opposed to one that ran with failures. Errors are
   * swallowed because the adopted template is already saved and the adoption stands.
   */
  private async validateAndReport(tabId: number, tabUrl: string): Promise<AdoptionValidation | null> {
    try {
      const tested = await this.deps.templates.testTemplate(tabId, tabUrl);
      return { allPassed: tested.allPassed, passedCount: tested.passedCount, totalCount: tested.totalCount };
    } catch {
      return null;
    }
  }
}
