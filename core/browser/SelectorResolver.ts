import type { OpResult } from './TabOperations';

/** What the selector resolver answers for one description. */
export interface SelectorResolution {
  success: boolean;
  selector?: string;
  error?: string;
}

/** The part of the selector resolver that the browser routes and tools rely on. */
export interface SelectorResolver {
  /** Whether a language-model provider is active. */
  isAvailable(): boolean;
  /** One language-model turn for a description; the selector is not tried on the page. */
  resolveSelector(
    tabId: number,
    description: string,
    action: string,
    failedSelector?: string | null,
    context?: { snapshot?: unknown; template?: unknown; feedbackContext?: string | null },
  ): Promise<SelectorResolution>;
}

/** A selector that made the caller's retried operation succeed. */
export interface FallbackResolution<R extends OpResult = OpResult> {
  result: R;
  resolvedSelector: string;
  strategy: string;
}

export type RetryWithSelector = (selector: string) => Promise<OpResult>;

/**
 * The selector-fallback orchestrator: finds a selector for a description and runs the retry with
 * it; null when none made the retry succeed. Declared as a method type so an implementation that
 * takes the full resolver class is accepted.
 */
export type TryLlmFallback = {
  run(
    resolver: SelectorResolver | null | undefined,
    tabId: number,
    description: string,
    action: string,
    failedSelector: string | null | undefined,
    retry: RetryWithSelector,
  ): Promise<FallbackResolution | null | undefined>;
}['run'];
