import type { ExtensionContext } from '../shell/ExtensionContext';
import { LlmFallbackService } from '../../src/services/LlmFallbackService';

/**
 * A driver's selector resolver, or null without an LLM service or a tab manager. Its extension
 * lookup sees only the APIs the context held at activation, so a template builder that activates
 * later stays unseen until the driver is enabled again.
 */
export function createFallbackService(context: Pick<ExtensionContext, 'llm' | 'browser' | 'extensions'>): LlmFallbackService | null {
  const llm = context.llm;
  if (!llm) return null;
  const extensions = context.extensions ?? {};
  const lookup = { getApi: (id: string) => (Object.hasOwn(extensions, id) ? (extensions[id] ?? null) : null) };
  const browser = context.browser;
  const tabManager = typeof browser?.getTabManager === 'function' ? browser.getTabManager() : null;
  if (!tabManager) return null;
  return new LlmFallbackService(llm, lookup, tabManager);
}
