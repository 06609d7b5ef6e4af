import { setTimeout as sleep } from 'node:timers/promises';
import { resolveDescription } from '../../fallback';
import type { DriverRequest, HandlerContext, SessionHandler } from '../HandlerContext';
import { awaitPendingLoad, entryOf, idSeed, resolveElement, runFinder, runJs } from '../pageAccess';
import { elementScript } from '../pageScripts/elementScript';
import type { ElementReference, Session } from '../SessionRegistry';
import { wd } from '../WebDriverError';

/** Pause between two tries of a find that waits for its element (the implicit timeout). */
const FIND_POLL_MS = 50;
const STRATEGIES = new Set(['css selector', 'link text', 'partial link text', 'tag name', 'xpath', 'ai-description']);

interface FindOutcome {
  refs: ElementReference[];
}

/**
 * The four finds. With a parent the search runs under that element (its recipe is the root of
 * the new references); a find that matches nothing tries again until the implicit timeout.
 */
async function findElementsCore(ctx: HandlerContext, session: Session, req: DriverRequest, parentId: string | null): Promise<FindOutcome> {
  const body = req.body;
  let using = body.using;
  let value = body.value;
  const description = typeof body['dravik:description'] === 'string' && body['dravik:description'] !== '' ? (body['dravik:description'] as string) : null;
  if (typeof using !== 'string' || using === '' || typeof value !== 'string') throw wd.invalidArgument('using and value are required');
  if (!STRATEGIES.has(using)) throw wd.invalidArgument(`Unknown locator strategy: ${using} (use css selector, link text, partial link text, tag name, xpath or ai-description)`);

  if (parentId !== null) await resolveElement(ctx, session, parentId);
  await awaitPendingLoad(ctx, session);

  if (using === 'ai-description') {
    if (!session.llmFallback.enabled) throw wd.unsupportedOperation('ai-description requires dravik:llmFallback.enabled=true');
    const resolved = await resolveDescription(ctx.fallback, session.tabId, value, 'find', null);
    if (!resolved) throw wd.noSuchElement('LLM could not resolve a selector for description');
    using = 'css selector';
    value = resolved;
  }
  const loc = { using: using as string, value: value as string };

  const search = async (): Promise<string[]> => {
    const record = await runFinder(ctx, session, loc.using, loc.value, parentId);
    if (record.ok) return record.ids;
    if (record.reason === 'invalid-selector') throw wd.invalidSelector(record.message || 'invalid selector');
    if (record.reason === 'stale-parent') throw wd.staleElementReference(`The element ${parentId} is no longer attached to the page`);
    return [];
  };

  let found = await search();
  const deadline = Date.now() + session.timeouts.implicit;
  while (found.length === 0 && Date.now() < deadline && !req.socket.destroyed) {
    await sleep(Math.min(FIND_POLL_MS, Math.max(0, deadline - Date.now())));
    found = await search();
  }

  if (found.length === 0 && description && session.llmFallback.enabled && session.llmFallback.onFindFail) {
    const resolved = await resolveDescription(ctx.fallback, session.tabId, description, 'find', loc.value);
    if (resolved) {
      loc.using = 'css selector';
      loc.value = resolved;
      const again = await runFinder(ctx, session, loc.using, loc.value, parentId);
      found = again.ok ? again.ids : [];
    }
  }

  const refs = found.map((id) => session.registerElement(id, { tabId: session.tabId, using: loc.using, value: loc.value }));
  return { refs };
}

export const findElement: SessionHandler = async (ctx, session, _params, req) => {
  const { refs } = await findElementsCore(ctx, session, req, null);
  if (!refs.length) throw wd.noSuchElement('No element matched the locator');
  return refs[0];
};

export const findElements: SessionHandler = async (ctx, session, _params, req) => (await findElementsCore(ctx, session, req, null)).refs;

export const findElementFromElement: SessionHandler = async (ctx, session, params, req) => {
  entryOf(session, params.elementId);
  const { refs } = await findElementsCore(ctx, session, req, params.elementId);
  if (!refs.length) throw wd.noSuchElement('No child element matched');
  return refs[0];
};

export const findElementsFromElement: SessionHandler = async (ctx, session, params, req) => {
  entryOf(session, params.elementId);
  return (await findElementsCore(ctx, session, req, params.elementId)).refs;
};

export const getActiveElement: SessionHandler = async (ctx, session) => {
  await awaitPendingLoad(ctx, session);
  const id = await runJs<string | null>(ctx, session, elementScript.call({ op: 'active', seed: idSeed() }));
  if (typeof id !== 'string') throw wd.noSuchElement('no active element');
  return session.registerElement(id, { tabId: session.tabId, using: '', value: '' });
};
