import { isGiven } from '../isGiven';
import { resolveFormFields, type FormField } from '../resolveFormFields';
import type { OpResult } from '../TabOperations';
import { tryLlmFallback, unresolvedReason, type ActionResult, type FallbackResolution, type FallbackResolver } from '../tryLlmFallback';
import type { FallbackRule } from './TabOperation';

/** An operation whose answer tells whether it worked. */
type Operation<R extends ActionResult> = (selector: unknown) => Promise<R>;

/** Where the selector fallback ended: the caller's selector worked or failed, or a resolved selector worked. */
export type SelectorFallbackOutcome<R extends ActionResult> =
  | { kind: 'done'; result: R }
  | { kind: 'failed'; result: R }
  /** `first`: the description was resolved before the operation ran (no selector was given). */
  | { kind: 'resolved'; resolution: FallbackResolution<R>; first: boolean }
  | { kind: 'unresolved'; reason: string };

/**
 * The one selector fallback of the routes and tools: a lone description is resolved first when the
 * rule says so; otherwise the operation runs with the caller's selector (`firstSelector`, which a
 * tool may have defaulted), and a given selector that failed is replaced by one resolved from the
 * description. Every retry keeps the operation's other options.
 */
export async function runWithSelectorFallback<R extends ActionResult>(
  resolver: FallbackResolver | null | undefined,
  tabId: number,
  rule: FallbackRule,
  selector: string | undefined,
  description: string | undefined,
  run: Operation<R>,
  firstSelector: unknown = selector,
): Promise<SelectorFallbackOutcome<R>> {
  const given = (v: string | undefined): v is string => typeof v === 'string' && v !== '';
  if (!given(selector) && given(description) && rule.descriptionFirst) {
    const resolution = await tryLlmFallback(resolver, tabId, description, rule.action, null, run);
    return resolution ? { kind: 'resolved', resolution, first: true } : { kind: 'unresolved', reason: unresolvedReason(resolver) };
  }
  const result = await run(firstSelector);
  if (result.success) return { kind: 'done', result };
  if (given(selector) && given(description)) {
    const resolution = await tryLlmFallback(resolver, tabId, description, rule.action, selector, run);
    if (resolution) return { kind: 'resolved', resolution, first: false };
  }
  return { kind: 'failed', result };
}

/**
 * The fill fallback of the route and the tool: a fill that failed as a whole (no tab, an invalid
 * selector, an element that takes no value) is tried again, when a form description is given,
 * with every field resolved afresh for each selector the resolver accepts for the form. A field
 * that was not found is the caller's to read in `results`.
 */
export async function runFillWithFallback(
  resolver: FallbackResolver | null | undefined,
  tabId: number,
  fields: unknown,
  description: string | undefined,
  fill: (fields: unknown) => Promise<OpResult>,
): Promise<{ kind: 'done'; result: OpResult } | { kind: 'resolved'; resolution: FallbackResolution<OpResult> }> {
  const result = await fill(fields);
  if (result.success || !Array.isArray(fields) || fields.length === 0 || typeof description !== 'string' || description === '') return { kind: 'done', result };
  const list = fields as FormField[];
  const failed = list.map((f) => (isGiven(f?.selector) ? f.selector : f?.label)).join(', ');
  const retry = async () => fill(await resolveFormFields(resolver, tabId, list));
  const resolution = await tryLlmFallback(resolver, tabId, description, 'fill', failed, retry);
  return resolution ? { kind: 'resolved', resolution } : { kind: 'done', result };
}
