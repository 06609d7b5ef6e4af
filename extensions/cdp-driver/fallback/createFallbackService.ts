import type { ExtensionContext } from '../../../core/shell/ExtensionContext';
import { LlmFallbackService } from '../../../src/services/LlmFallbackService';

/**
 * The driver's selector resolver, or null without an LLM service or a tab manager. Its extension
 * lookup sees only the APIs the context held at activation, so a template builder that activates
 * later stays unseen until the driver is enabled again.
 */
export function createFallbackService(context: Pick<ExtensionContext, 'llm' | 'browser' | 'extensions'>): LlmFallbackService | null {
  const llm = context.llm;
  if (!llm) return null;
  const extensions = context.extensions ?? {};
  const lookup = { getApi: (id: string) => (Object.hasOwn(extensions, id) ? (extensions[id] ?? null) : null) };
  const browser = context.browser;
  if (!browser || typeof browser.getTabManager !== 'function') return null;
  const tabManager = browser.getTabManager();
  if (!tabManager) return null;
  return new LlmFallbackService(llm, lookup, tabManager);
}
