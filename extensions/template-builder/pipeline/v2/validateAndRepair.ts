/**
 * Checks a fresh template on the tab it came from, asks the model to repair each failing element
 * on its own for at most two rounds while that makes progress, then drops what still matches
 * nothing. Repaired selectors are judged only by the next check, never trusted on sight.
 */
import type { SpanContext } from '../../../../core/activity-log/ActivityLogService';
import type { MergeElement } from '../../../../core/template/merge/MergeElement';
import type { SelectorFailure } from '../../../../core/template/TemplateService';
import { extractJsonFromMessage, readRepairAnswer, replyMessage } from './modelReply';
import { clampHtml, structuralForms, zoneHtml, type StructuralLike } from './pageSlices';
import { repairPrompt } from './phasePrompts';
import { SINGLE_ELEMENT_FORMAT, type PipelineContext, type PipelineTemplate, type SendLlm } from './PipelineContext';

/**
 * Bounds the check-and-repair loop only. The final check in validateAndRepair runs after it, so a
 * template can have its primaries checked three times: at the start of each round and once before
 * the drop.
 */
export const MAX_ROUNDS = 2;
/** A round asks for at most this many repairs; a model that answered hundreds of bad selectors gets no hundreds of calls. */
export const MAX_REPAIRS_PER_ROUND = 40;

/**
 * Carries the live element beside the reported failure, so that an accepted repair can be written
 * straight into the template without searching for the element by name again.
 */
export interface RepairFailure extends SelectorFailure {
  element: MergeElement;
}

/**
 * A null FallbackSelector means that no new fallback was proposed; validateAndRepair then leaves
 * the element's existing one in place.
 */
export interface RepairAnswer {
  CssSelector: string;
  FallbackSelector: string | null;
}

/**
 * Keeps element order and duplicates, which lets foundBySelector fall back on the position of a
 * result when the result does not name its selector.
 */
const selectorsOf = (elements: readonly MergeElement[]) => elements.map((e) => e.CssSelector);

/** Found flags of one batched check by selector; null when the check did not succeed. */
async function foundBySelector(ctx: PipelineContext, selectors: string[]): Promise<Map<string, boolean> | null> {
  try {
    const answer = await ctx.tabManager.checkSelectors(ctx.tabId, selectors);
    // An unsuccessful check must stay distinct from a check that found nothing: null sends
    // checkElements to its other way of checking, while an empty map would mark every element as
    // failing.
    if (!answer || !answer.success || !Array.isArray(answer.results)) return null;
    const found = new Map<string, boolean>();
    answer.results.forEach((r, i) => {
      const selector = typeof r?.selector === 'string' ? r.selector : selectors[i];
      // Two elements may share a selector, so results are merged and one hit is enough: false
      // followed by true stores true, and a later false cannot undo it.
      if (selector !== undefined) found.set(selector, found.get(selector) === true || r?.found === true);
    });
    return found;
  } catch {
    // A throwing check is treated like an unsuccessful one, so callers have a single null case to
    // handle.
    return null;
  }
}

/**
 * Costs one call to the tab per fallback, and therefore runs only for elements whose primary
 * missed. A check that did not succeed counts as not found here.
 */
async function fallbackFound(ctx: PipelineContext, element: MergeElement): Promise<boolean> {
  const fallback = element.FallbackSelector;
  if (typeof fallback !== 'string' || fallback === '') return false;
  const found = await foundBySelector(ctx, [fallback]);
  return found?.get(fallback) === true;
}

/**
 * An empty Name gives way to the selector, the same naming rule that checkElements uses when it
 * matches reported failures back to elements.
 */
function failureOf(element: MergeElement): RepairFailure {
  return {
    name: element.Name || element.CssSelector,
    invalidSelector: element.CssSelector,
    type: element.Type ?? null,
    category: element.Category ?? null,
    element,
  };
}

/** One round's check: every primary in one call, fallbacks of the misses one by one. */
async function checkElements(ctx: PipelineContext, template: PipelineTemplate, round: number): Promise<RepairFailure[]> {
  const elements = template.elements;
  const found = await foundBySelector(ctx, selectorsOf(elements));
  const failures: RepairFailure[] = [];
  if (found) {
    for (const element of elements) {
      // A selector that is absent from the map gives undefined and is handled as a miss, just like
      // an explicit false.
      if (found.get(element.CssSelector) === true) continue;
      if (await fallbackFound(ctx, element)) continue;
      failures.push(failureOf(element));
    }
  } else {
    // Without the batched check and without this service nothing can be judged, so the function
    // throws instead of returning an empty list, which validateAndRepair would read as full
    // success.
    if (!ctx.templateService) throw new Error('Browser service not available');
    const reported = await ctx.templateService.validateSelectors(ctx.tabId, { pageInfo: template.pageInfo, elements });
    for (const failure of reported) {
      // The service reports names and not elements, so each one is looked up by Name, or by
      // selector where Name is empty. A report that fits no element is left out, since there would
      // be nothing to repair.
      const element = elements.find((e) => (e.Name || e.CssSelector) === failure.name);
      if (element) failures.push({ ...failure, element });
    }
  }
  ctx.spanCtx.log({
    action: 'validate',
    result: failures.length === 0 ? 'success' : 'warning',
    summary: `Round ${round}: ${failures.length}/${elements.length} failing`,
    details: { round, failing: failures.map((f) => ({ name: f.name, selector: f.invalidSelector })) },
  });
  return failures;
}

/**
 * Works in place: repairs change the element objects, the drop replaces template.elements, and the
 * returned object is the one passed in.
 */
export async function validateAndRepair(ctx: PipelineContext, template: PipelineTemplate): Promise<PipelineTemplate> {
  const structural = template._structural ?? { html: '', zones: {} };
  // Infinity lets the first round pass the progress test whatever its number of failures.
  let previous = Infinity;
  for (let round = 1; round <= MAX_ROUNDS; round++) {
    const failures = await checkElements(ctx, template, round);
    if (failures.length === 0) return template;
    // Progress means strictly fewer failures than the round before. With 5 failures and then 3, a
    // second repair follows; with 5 and then 5 the loop ends and the remaining misses are left to
    // the final check.
    if (failures.length >= previous) break;
    previous = failures.length;
    // Failures beyond the cap are not lost. Of 60, the first 40 are asked now; if all of those
    // repairs work, the next check reports 20, which is below 60, and these get their turn in
    // round two.
    const asked = failures.slice(0, MAX_REPAIRS_PER_ROUND);
    // The calls run side by side, which works because repairSingleElement does not change its
    // element. Promise.all keeps the order, so answers[i] belongs to asked[i].
    const answers = await Promise.all(asked.map((f) => repairSingleElement(ctx.spanCtx, ctx.sendLlm, f.element, f, structural)));
    let applied = 0;
    asked.forEach((failure, i) => {
      const answer = answers[i];
      if (!answer) return;
      const element = failure.element;
      element.CssSelector = answer.CssSelector;
      // A missing proposal does not erase an older fallback, which may still match when the new
      // primary does not.
      if (answer.FallbackSelector) element.FallbackSelector = answer.FallbackSelector;
      const meta = element._meta ?? {};
      const count = typeof meta.repairedCount === 'number' ? meta.repairedCount : 0;
      // Spreading the old meta keeps its phase, which repairZone needs to pick the right HTML if
      // the element fails again.
      element._meta = { ...meta, repairedCount: count + 1, lastRepairAt: new Date().toISOString() };
      applied++;
    });
    ctx.spanCtx.log({
      action: 'repair_round',
      result: applied > 0 ? 'success' : 'warning',
      summary: `Round ${round}: repaired ${applied}/${failures.length}`,
    });
    // With no selector changed there is nothing new to check, so the loop ends here.
    if (applied === 0) break;
  }

  // Repairs of the last round have not been checked yet, and an early break leaves known misses
  // behind, so everything is tested once more before the drop.
  const found = await foundBySelector(ctx, selectorsOf(template.elements));
  // When the check itself fails, nothing is known about the elements, and all of them are kept.
  if (!found) return template;
  const kept: MergeElement[] = [];
  for (const element of template.elements) {
    if (found.get(element.CssSelector) === true || (await fallbackFound(ctx, element))) kept.push(element);
  }
  // Must be computed before the next line replaces the list, or the difference would be zero.
  const droppedCount = template.elements.length - kept.length;
  template.elements = kept;
  if (droppedCount > 0) ctx.spanCtx.log({ action: 'drop_failures', result: 'warning', summary: `Dropped ${droppedCount} unresolvable elements` });
  return template;
}

/** The HTML a repair sees: the zone the element came from, cut to its budget. */
function repairZone(element: MergeElement, structural: StructuralLike): { zone: string; html: string } {
  const phase = element._meta?.phase;
  const whole = typeof structural.html === 'string' ? structural.html : '';
  if (phase === 'navigation') {
    // The chain uses || so that an empty zone also moves on to the next: top navigation, then
    // footer, then the whole page.
    return { zone: 'navigation', html: clampHtml(zoneHtml(structural, 'navTop') || zoneHtml(structural, 'footer') || whole, 8000) };
  }
  if (phase === 'interactables') {
    const forms = structuralForms(structural)
      .map((f) => (typeof f.html === 'string' ? f.html : ''))
      .filter((h) => h !== '')
      .join('\n');
    // The forms are joined into one text and cut together, so a long first form can use up the
    // budget of later ones. A page without form HTML falls back to the main zone.
    return { zone: 'interactables', html: clampHtml(forms || zoneHtml(structural, 'main') || whole, 8000) };
  }
  // Takes every other phase, including elements that carry no phase, and allows 10000 where the
  // two branches above allow 8000.
  return { zone: 'main', html: clampHtml(zoneHtml(structural, 'main') || whole, 10000) };
}

/** One repair call for one element; answers the proposal or nothing. Never changes the element. */
export async function repairSingleElement(
  _spanCtx: SpanContext,
  sendLlm: SendLlm,
  element: MergeElement,
  failure: Pick<SelectorFailure, 'invalidSelector'>,
  structural: StructuralLike | null | undefined,
): Promise<RepairAnswer | null> {
  const { zone, html } = repairZone(element, structural ?? {});
  const prompt = repairPrompt(element, failure.invalidSelector, zone, html);
  const result = await sendLlm(
    [{ role: 'user', content: prompt }],
    { temperature: 0.0, timeout: 60000, response_format: SINGLE_ELEMENT_FORMAT },
    { action: 'repair_element', summary: `Repair "${element.Name || element.CssSelector}"` },
  );
  const message = replyMessage(result);
  // Null covers both a result without a message and an answer that readRepairAnswer turns down;
  // the caller then leaves the element as it is and does not count a repair.
  return message ? readRepairAnswer(extractJsonFromMessage(message)) : null;
}
