import { tryLlmFallback, type FallbackResolver } from '../../../core/browser/tryLlmFallback';

/**
 * One CSS selector for a plain-language description on one tab, or null. The resolver only
 * chooses and validates: the retried action is a pass-through, since the caller acts on the
 * answer itself. Never fails: whatever goes wrong is "no selector".
 */
export async function resolveDescription(
  fallbackService: FallbackResolver | null | undefined,
  tabId: number,
  description: string | null | undefined,
  action?: string | null,
  failedSelector?: string | null,
): Promise<string | null> {
  if (!fallbackService) return null;
  try {
    const resolution = await tryLlmFallback(fallbackService, tabId, description, action || 'find', failedSelector ?? null, async (selector) => ({
      success: true,
      selector,
    }));
    return resolution?.resolvedSelector ?? null;
  } catch (err) {
    console.warn(`cdp-driver: selector fallback failed on tab ${tabId}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
