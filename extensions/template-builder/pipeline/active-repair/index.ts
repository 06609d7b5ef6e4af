/**
 * Repair of one failing template selector while an agent works: one small model call on the
 * page's structural summary, a check of the proposal on the live page, and a patch of the stored
 * template. At most one attempt per tab, page and selector until the tab navigates, so an agent
 * can never loop on a selector.
 */
import { NOOP_CTX, type ActivityLogger, type SpanContext } from '../../../../core/activity-log/ActivityLogService';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import type { SharedReport } from '../../../../core/template/shared/SharedTemplateClient';
import { sharedRepositoryKey } from '../../../../core/template/shared/sharedRepositoryKey';
import { isObjectForm, isRecord, parseStoredTemplate } from '../../../../core/template/TemplateDocument';
import type { TemplateMatch, TemplateRow } from '../../../../src/services/SettingsDatabase';
import type { StructuralLike } from '../v2/pageSlices';
import type { PipelineTabs, SendLlm } from '../v2/PipelineContext';
import { repairSingleElement } from '../v2/validateAndRepair';
import { messageOf } from '../../../../platform/messageOf';

/**
 * An entry exactly 30 seconds old is still used, since get compares with a strict greater-than.
 */
export const SUMMARY_TTL_MS = 30_000;
export const MAX_REPAIRS_PER_SELECTOR = 1;

export type RepairResult =
  | { repaired: true; CssSelector: string; FallbackSelector: string | null; elementName: string | null }
  | { repaired: false; reason: string };

/**
 * Holds page summaries per tab and URL, so several failing selectors on one page can share one
 * structural fetch. Expiry is checked on reading; an entry that is not read again stays until
 * invalidate runs for its tab.
 */
export class StructuralSummaryCache {
  private readonly entries = new Map<string, { summary: StructuralLike; ts: number }>();

  get(tabId: number, url: string | null | undefined): StructuralLike | null {
    const key = `${tabId}::${url ?? ''}`;
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (Date.now() - entry.ts > SUMMARY_TTL_MS) {
      this.entries.delete(key);
      return null;
    }
    return entry.summary;
  }

  set(tabId: number, url: string | null | undefined, summary: StructuralLike): void {
    this.entries.set(`${tabId}::${url ?? ''}`, { summary, ts: Date.now() });
  }

  invalidate(tabId: number): void {
    // The :: in the prefix keeps tab 1 from clearing the entries of tab 12.
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${tabId}::`)) this.entries.delete(key);
  }
}

export class RepairAttemptTracker {
  private readonly counts = new Map<string, number>();

  count(tabId: number, url: string, selector: string): number {
    return this.counts.get(`${tabId}::${url}::${selector}`) ?? 0;
  }

  increment(tabId: number, url: string, selector: string): void {
    const key = `${tabId}::${url}::${selector}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  reset(tabId: number): void {
    for (const key of [...this.counts.keys()]) if (key.startsWith(`${tabId}::`)) this.counts.delete(key);
  }
}

/**
 * Both live as long as the module rather than one call, which is what lets a repair see the
 * summary and the attempts of an earlier one.
 */
export const summaryCache = new StructuralSummaryCache();
export const attemptTracker = new RepairAttemptTracker();

/**
 * Both must be cleared together: a kept summary would describe the page as it was before, and kept
 * counts would go on refusing selectors after a reload of the same URL.
 */
export function onNavigation(tabId: number): void {
  summaryCache.invalidate(tabId);
  attemptTracker.reset(tabId);
}

export interface RepairTemplates {
  getByUrl(url: string): TemplateMatch | null;
  upsert(url: string, template: unknown): TemplateRow;
}

export interface RepairContext {
  templateService: RepairTemplates;
  browser: { getTabManager(): unknown } | null;
  sendLlm: SendLlm;
  logger: ActivityLogger | null;
  sharedClient?: { reportResult(key: string, result: SharedReport): Promise<void> } | null;
}

/**
 * Lets selectors differ in spacing alone: '  ul   > li ' becomes 'ul > li'.
 */
const collapse = (s: string) => s.trim().replace(/\s+/g, ' ');

/**
 * An exact match anywhere in the list beats an earlier element that matches only after spacing is
 * evened out. The element returned is the object inside the document, not a copy; patch relies on
 * this when it changes the element and then saves the document.
 */
function findElement(document: unknown, failingSelector: string): MergeElement | null {
  if (!isObjectForm(document)) return null;
  const elements = document.elements.filter(isRecord) as MergeElement[];
  return (
    elements.find((e) => e.CssSelector === failingSelector) ??
    elements.find((e) => typeof e.CssSelector === 'string' && collapse(e.CssSelector) === collapse(failingSelector)) ??
    null
  );
}

/**
 * Saves and patches of one page's template run one after another, so two repairs of different
 * selectors of one template cannot lose each other's patch: each re-reads the stored document
 * and patches its own element into it.
 */
const pageQueues = new Map<string, Promise<unknown>>();
function queued<T>(key: string, run: () => T | Promise<T>): Promise<T> {
  const before = pageQueues.get(key) ?? Promise.resolve();
  // Passing run for both outcomes lets the queue go on after a failed job. The caller gets next
  // with its real outcome, while the map holds settled, which never rejects.
  const next = before.then(run, run);
  const settled = next.catch(() => undefined);
  pageQueues.set(key, settled);
  void settled.then(() => {
    // The entry is deleted only if no later job has taken its place; otherwise the next caller
    // would find no queue and run alongside that job.
    if (pageQueues.get(key) === settled) pageQueues.delete(key);
  });
  return next;
}

/**
 * The cheap refusals come first and leave the attempt uncounted. After them the path is: find the
 * element in the stored template, count the attempt, report a shared template as failing, then
 * hand over to repair.
 */
export async function repairSelectorForTab(ctx: RepairContext, tabId: number, url: string | null | undefined, failingSelector: string): Promise<RepairResult> {
  let tabManager: PipelineTabs | null = null;
  try {
    tabManager = (ctx.browser?.getTabManager() as PipelineTabs | undefined) ?? null;
  } catch {
    tabManager = null;
  }
  if (!tabManager) return { repaired: false, reason: 'Browser not available' };
  if (!url) return { repaired: false, reason: 'No URL for this tab' };
  if (typeof failingSelector !== 'string' || failingSelector === '') return { repaired: false, reason: 'Selector is not from the template' };
  if (attemptTracker.count(tabId, url, failingSelector) >= MAX_REPAIRS_PER_SELECTOR) {
    return { repaired: false, reason: 'Already attempted repair for this selector' };
  }
  const row = ctx.templateService.getByUrl(url);
  if (!row) return { repaired: false, reason: 'No template for this URL' };
  const document = typeof row.template === 'string' ? parseStoredTemplate(row) : (row.template as unknown);
  if (!document) return { repaired: false, reason: 'No template for this URL' };
  const element = findElement(document, failingSelector);
  if (!element) return { repaired: false, reason: 'Selector is not from the template' };
  // Counted before the first await, so two simultaneous calls for one selector cannot both pass
  // the check above. The attempt stays counted even if the repair fails.
  attemptTracker.increment(tabId, url, failingSelector);

  if (isRecord(document) && document._sharedOrigin && ctx.sharedClient) {
    const key = sharedRepositoryKey(url);
    if (key) {
      try {
        // Sent without waiting: the catch on the promise takes a rejection, and the surrounding
        // try takes an exception thrown directly.
        void ctx.sharedClient.reportResult(key, 'fail').catch(() => undefined);
      } catch {
        // A report never holds up or fails a repair.
      }
    }
  }

  const label = element.Name || failingSelector;
  const run = (span: SpanContext) => repair(ctx, span, tabManager!, tabId, url, failingSelector, element);
  if (ctx.logger && ctx.logger.isEnabled()) {
    return ctx.logger.span({ action: 'active_repair', tabId, url, summary: `Repair "${label}"` }, run);
  }
  return run(NOOP_CTX);
}

/**
 * Failures come back as a null summary with the error text if there is one, not as an exception.
 * Only a usable summary is cached, so a failed fetch is tried afresh by the next repair.
 */
async function structuralFor(tabManager: PipelineTabs, tabId: number, url: string): Promise<{ summary: StructuralLike | null; cached: boolean; error: string | null }> {
  const cached = summaryCache.get(tabId, url);
  if (cached) return { summary: cached, cached: true, error: null };
  try {
    const answer = await tabManager.getTabSource(tabId, { type: 'structural' });
    if (!answer.success) return { summary: null, cached: false, error: answer.error ?? null };
    const source = answer.source;
    if (!isRecord(source)) return { summary: null, cached: false, error: null };
    if (typeof source.error === 'string') return { summary: null, cached: false, error: source.error };
    summaryCache.set(tabId, url, source as StructuralLike);
    return { summary: source as StructuralLike, cached: false, error: null };
  } catch (err) {
    return { summary: null, cached: false, error: messageOf(err) };
  }
}

/**
 * Four steps: get the summary, ask the model, check the proposal on the live tab, patch the
 * template. Until the check has passed, the stored selector is left as it is. A failure in the two
 * middle steps only marks brokenSince in _meta, whereas a failed summary fetch changes nothing in
 * the template.
 */
async function repair(
  ctx: RepairContext,
  span: SpanContext,
  tabManager: PipelineTabs,
  tabId: number,
  url: string,
  failingSelector: string,
  element: MergeElement,
): Promise<RepairResult> {
  const { summary, cached, error } = await structuralFor(tabManager, tabId, url);
  if (!summary) {
    const text = error || 'Could not fetch structural summary';
    span.log({ action: 'fetch_structural', result: 'failure', summary: text });
    span.update({ result: 'failure', summary: text });
    return { repaired: false, reason: 'Could not fetch structural summary' };
  }
  const bytes = isRecord(summary.stats) && typeof summary.stats.summarizedBytes === 'number' ? summary.stats.summarizedBytes : 0;
  span.log({ action: 'fetch_structural', result: 'success', summary: `${bytes} bytes${cached ? ' (cached)' : ''}` });

  const fix = await repairSingleElement(span, ctx.sendLlm, element, { invalidSelector: failingSelector }, summary);
  const now = () => new Date().toISOString();
  if (!fix || !fix.CssSelector) {
    await patch(ctx, url, failingSelector, (e) => {
      e._meta = { ...(e._meta ?? {}), brokenSince: now() };
    });
    span.update({ result: 'failure', summary: 'LLM did not return a valid selector' });
    return { repaired: false, reason: 'Repair LLM returned nothing usable' };
  }

  let matchCount = 0;
  let good = false;
  try {
    const check = await tabManager.checkSelectors(tabId, [fix.CssSelector]);
    // Anything but found being exactly true counts as a failed check: an unsuccessful answer, an
    // empty list, a missing field or an exception from the call.
    const first = check.success && Array.isArray(check.results) ? check.results[0] : undefined;
    good = first?.found === true;
    matchCount = typeof first?.matchCount === 'number' ? first.matchCount : 0;
  } catch {
    good = false;
  }
  if (!good) {
    await patch(ctx, url, failingSelector, (e) => {
      e._meta = { ...(e._meta ?? {}), brokenSince: now() };
    });
    span.update({ result: 'failure', summary: `Proposed selector still matched 0 elements: "${fix.CssSelector}"`, details: { proposed: fix } });
    return { repaired: false, reason: 'Proposed selector did not validate' };
  }

  const oldSelector = element.CssSelector;
  // The element is looked up again by its failing selector, since the stored document may have
  // changed during the model call. Without a new fallback the old one stays.
  const saved = await patch(ctx, url, failingSelector, (e) => {
    e.CssSelector = fix.CssSelector;
    if (fix.FallbackSelector) e.FallbackSelector = fix.FallbackSelector;
    const meta = e._meta ?? {};
    // A first repair takes repairedCount from nothing to 1, a later one from 1 to 2. Setting
    // brokenSince to null clears the mark of an earlier failure.
    const count = typeof meta.repairedCount === 'number' ? meta.repairedCount : 0;
    e._meta = { ...meta, repairedCount: count + 1, lastRepairAt: now(), brokenSince: null };
  });
  // The answer rests on the live check, so the working selector is returned to the caller whatever
  // saved says.
  span.update({
    result: 'success',
    summary: `Patched "${element.Name || oldSelector}" → ${fix.CssSelector}`,
    details: { elementName: element.Name ?? null, oldSelector, newSelector: fix.CssSelector, newFallback: fix.FallbackSelector ?? null, matchCount, saved },
  });
  return { repaired: true, CssSelector: fix.CssSelector, FallbackSelector: fix.FallbackSelector ?? null, elementName: element.Name ?? null };
}

/**
 * Re-reads the stored document, applies the change to the element that still carries the failing
 * selector, and saves the whole document under the repair's URL. Answers whether it was saved.
 */
async function patch(ctx: RepairContext, url: string, failingSelector: string, change: (e: MergeElement) => void): Promise<boolean> {
  return queued(url, () => {
    try {
      const row = ctx.templateService.getByUrl(url);
      if (!row) return false;
      const document = typeof row.template === 'string' ? parseStoredTemplate(row) : (row.template as unknown);
      const element = findElement(document, failingSelector);
      // No element means the selector has been replaced in the meantime or is no longer in the
      // template; nothing is written then.
      if (!element) return false;
      change(element);
      ctx.templateService.upsert(url, document);
      return true;
    } catch {
      // Storage errors become false, so a failed save does not turn into an exception from the
      // repair.
      return false;
    }
  });
}
