/**
 * The driver's bridge to the selector resolver: builds the resolver for this extension, turns a
 * plain-language description into one CSS selector on a tab, and builds a session's fallback
 * switches from what the client asked for and the stored defaults.
 */
import { tryLlmFallback } from '../../core/browser/tryLlmFallback';
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import { LlmFallbackService } from '../../src/services/LlmFallbackService';

/** One session's switches; `slot` is echoed to clients and selects nothing. */
export interface SessionFallbackConfig {
  enabled: boolean;
  onFindFail: boolean;
  onClickIntercepted: boolean;
  slot: string | null;
}

/** The stored defaults (`selenium.fallback.*`). */
export interface FallbackDefaults {
  defaultEnabled?: unknown;
  onFindFail?: unknown;
  onClickIntercepted?: unknown;
  slot?: unknown;
}

export type FallbackService = LlmFallbackService;

/** False, null, undefined, 0 and the empty text count as false. */
export function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

function slotOf(value: unknown): string | null {
  return truthy(value) ? (value as string) : null;
}

/** The resolver for this driver, or null when the context lacks the LLM service or the tab manager. */
export function createFallbackService(context: Pick<ExtensionContext, 'llm' | 'browser' | 'extensions'>): FallbackService | null {
  const llm = context.llm;
  if (!llm) return null;
  const extensions = context.extensions ?? {};
  const lookup = { getApi: (id: string) => (Object.hasOwn(extensions, id) ? (extensions[id] ?? null) : null) };
  const browser = context.browser;
  const tabManager = typeof browser?.getTabManager === 'function' ? browser.getTabManager() : null;
  if (!tabManager) return null;
  return new LlmFallbackService(llm, lookup, tabManager);
}

/**
 * One validated CSS selector for the description on the tab, or null. The resolver only chooses
 * the selector here (its retry is a pass-through); the caller acts on it. Never fails.
 */
export async function resolveDescription(
  fallbackService: FallbackService | null | undefined,
  tabId: number,
  description: string,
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
    console.warn(`selenium-driver: selector fallback failed on tab ${tabId}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** A session's switches from the client's `dravik:llmFallback` value and the stored defaults. */
export function normalizeFallbackCaps(capValue: unknown, defaults?: FallbackDefaults | null): SessionFallbackConfig {
  const d = defaults ?? {};
  if (capValue === true) return { enabled: true, onFindFail: true, onClickIntercepted: true, slot: slotOf(d.slot) };
  if (capValue === false || capValue === null || capValue === undefined) {
    const on = truthy(d.defaultEnabled);
    return { enabled: on, onFindFail: on && d.onFindFail !== false, onClickIntercepted: on && d.onClickIntercepted !== false, slot: slotOf(d.slot) };
  }
  if (typeof capValue === 'object') {
    const c = capValue as Record<string, unknown>;
    return {
      enabled: c.enabled !== false,
      onFindFail: c.onFindFail !== false,
      onClickIntercepted: c.onClickIntercepted !== false,
      slot: slotOf(c.slot) ?? slotOf(d.slot),
    };
  }
  return { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null };
}
