import { tryLlmFallback, type FallbackResolver } from '../browser/tryLlmFallback';
import { messageOf } from '../../platform/messageOf';

/** One CSS selector for a plain-language description on one tab, or null; never fails. */
export type ResolveDescription = (
  fallbackService: FallbackResolver | null | undefined,
  tabId: number,
  description: string | null | undefined,
  action?: string | null,
  failedSelector?: string | null,
) => Promise<string | null>;

/**
 * The description resolver of one driver, whose id begins its warnings. The resolver only
 * chooses and validates: the retried action is a pass-through, since the caller acts on the
 * answer itself. Whatever goes wrong is "no selector".
 */
export function describedSelector(driverId: string): ResolveDescription {
  return async (fallbackService, tabId, description, action, failedSelector) => {
    if (!fallbackService) return null;
    try {
      const resolution = await tryLlmFallback(fallbackService, tabId, description, action || 'find', failedSelector ?? null, async (selector) => ({
        success: true,
        selector,
      }));
      return resolution?.resolvedSelector ?? null;
    } catch (err) {
      console.warn(`${driverId}: selector fallback failed on tab ${tabId}: ${messageOf(err)}`);
      return null;
    }
  };
}
