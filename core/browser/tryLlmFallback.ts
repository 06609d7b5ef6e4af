import { LlmFallbackService } from '../../src/services/LlmFallbackService';
import { messageOf } from '../../platform/messageOf';
import { errorText } from './errorText';

/** The selector resolver as the fallback drives it. */
export type FallbackResolver = Pick<
  LlmFallbackService,
  'isAvailable' | 'tryDeterministicResolve' | 'resolveSelector' | '_validateSelector' | '_snapshotFor' | '_templateFor'
> &
  Partial<Pick<LlmFallbackService, 'triggerShadowTemplateGeneration'>>;

/** Anything whose `success` tells whether the caller's action worked. */
export interface ActionResult {
  success?: unknown;
  error?: unknown;
}

export interface FallbackResolution<R extends ActionResult = ActionResult> {
  /** The retried action's answer for the winning selector, unchanged. */
  result: R;
  resolvedSelector: string;
  /** "deterministic:<strategy>" or "llm:attempt-<n>". */
  strategy: string;
}

const MODEL_ATTEMPTS = 2;

export const UNRESOLVED = 'LLM could not resolve a selector';
export const NO_MODEL_FOR_FALLBACK =
  'No language model is configured to resolve the llmFallback description: choose a provider and model under Settings > General > LLM Providers, or give a CSS selector';

/** Why a description found no selector: no model to ask, or a model that found none. */
export function unresolvedReason(resolver: Pick<FallbackResolver, 'isAvailable'> | null | undefined): string {
  if (!resolver) return UNRESOLVED;
  try {
    return resolver.isAvailable() ? UNRESOLVED : NO_MODEL_FOR_FALLBACK;
  } catch {
    return UNRESOLVED;
  }
}

function trace(line: string): void {
  if (LlmFallbackService.debug) console.log(`[LlmFallback] ${line}`);
}

/** A template stored for the page makes later visits need no model; never awaited. */
function scheduleShadowGeneration(resolver: FallbackResolver, tabId: number): void {
  if (typeof resolver.triggerShadowTemplateGeneration !== 'function') return;
  try {
    resolver.triggerShadowTemplateGeneration(tabId);
  } catch (err) {
    console.warn(`[LlmFallback] failed to schedule shadow generation: ${messageOf(err)}`);
  }
}

function rejection(selector: string, count: number): string {
  if (count === 0) return `Selector "${selector}" matched 0 elements in the DOM.`;
  return `Selector "${selector}" matched ${count} elements (ambiguous \u2014 must match exactly one visible element).`;
}

/**
 * Recovers an element action from a plain-language description: a deterministic attribute match
 * first, then at most two model answers, each checked on the live page before the action runs
 * again with it. Answers null when no selector made the action work. A failure thrown by
 * `retryFn` reaches the caller.
 */
export async function tryLlmFallback<R extends ActionResult>(
  llmFallbackService: FallbackResolver | null | undefined,
  tabId: number,
  llmFallback: string | null | undefined,
  action: string,
  failedSelector: string | null | undefined,
  retryFn: (selector: string) => Promise<R>,
): Promise<FallbackResolution<R> | null> {
  const resolver = llmFallbackService;
  if (typeof llmFallback !== 'string' || llmFallback === '' || !resolver) return null;
  const description = llmFallback;
  trace(`tryLlmFallback begin  tab=${tabId}  action=${action}  desc=${JSON.stringify(description)}`);

  const match = await resolver.tryDeterministicResolve(tabId, description);
  if (match.success && typeof match.selector === 'string' && match.selector !== '') {
    trace(`phase=deterministic  hit  strategy=${match.strategy}  selector=${JSON.stringify(match.selector)}`);
    const result = await retryFn(match.selector);
    if (result?.success === true) {
      trace('phase=deterministic  action=ok  done');
      scheduleShadowGeneration(resolver, tabId);
      return { result, resolvedSelector: match.selector, strategy: `deterministic:${match.strategy}` };
    }
    // Not remembered as tried: the model may well answer the same selector for another reason.
    trace(`phase=deterministic  action=failed  error=${errorText(result, 'unknown')}  falling-through-to-llm`);
  } else {
    trace(`phase=deterministic  miss  reason=${errorText(match, 'no match')}`);
  }

  if (!resolver.isAvailable()) {
    trace('phase=llm  skipped  reason=no-provider-configured');
    return null;
  }

  const snapshot = await resolver._snapshotFor(tabId);
  const template = await resolver._templateFor(tabId);
  const templateElements = template !== null && typeof template === 'object' && !Array.isArray(template) ? (template as { elements?: unknown }).elements : undefined;
  trace(`phase=llm  ctx  snapshot_items=${Array.isArray(snapshot) ? snapshot.length : 0}  template_elements=${Array.isArray(templateElements) ? templateElements.length : 0}`);

  const tried = new Set<string>();
  let feedback: string | null = null;
  for (let n = 1; n <= MODEL_ATTEMPTS; n++) {
    const answer = await resolver.resolveSelector(tabId, description, action, failedSelector, { snapshot, template, feedbackContext: feedback });
    const selector = answer.success && typeof answer.selector === 'string' && answer.selector !== '' ? answer.selector : null;
    if (selector === null) {
      feedback = errorText(answer, 'LLM returned no parsable selector');
      trace(`phase=llm  attempt=${n}  llm-miss  error=${errorText(answer, 'no selector')}`);
      continue;
    }
    if (tried.has(selector)) {
      // Already rejected or failed in this call: no page work for it again.
      trace(`phase=llm  attempt=${n}  repeated-selector  selector=${JSON.stringify(selector)}`);
      continue;
    }
    tried.add(selector);

    const probe = await resolver._validateSelector(tabId, selector);
    if (!probe.ok) {
      feedback = rejection(selector, probe.count);
      trace(`phase=llm  attempt=${n}  validate-fail  selector=${JSON.stringify(selector)}  count=${probe.count}`);
      continue;
    }

    const result = await retryFn(selector);
    if (result?.success === true) {
      trace(`phase=llm  attempt=${n}  done  selector=${JSON.stringify(selector)}`);
      scheduleShadowGeneration(resolver, tabId);
      return { result, resolvedSelector: selector, strategy: `llm:attempt-${n}` };
    }
    const error = errorText(result, 'unknown error');
    feedback = `Selector "${selector}" matched but the ${action} action failed: ${error}.`;
    trace(`phase=llm  attempt=${n}  action-failed  selector=${JSON.stringify(selector)}  error=${errorText(result, 'unknown')}`);
  }
  trace(`tryLlmFallback give-up  tab=${tabId}  desc=${JSON.stringify(description)}`);
  return null;
}
