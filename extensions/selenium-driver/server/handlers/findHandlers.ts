import { setTimeout as sleep } from 'node:timers/promises';
import { resolveDescription } from '../../fallback';
import type { DriverRequest, HandlerContext, SessionHandler } from '../HandlerContext';
import { awaitPendingLoad, entryOf, resolveElement, runFinder, runJs } from '../pageAccess';
import { markActiveScript } from '../pageScripts/elementScript';
import { materializeNthSelector, type ElementReference, type Session } from '../SessionRegistry';
import { wd } from '../WebDriverError';

/** Pause between two tries of a find that waits for its element (the implicit timeout). */
const FIND_POLL_MS = 50;
const ACTIVE_ATTRIBUTE = 'data-pq-active';
const STRATEGIES = new Set(['css selector', 'link text', 'partial link text', 'tag name', 'xpath', 'ai-description']);
let activeMarks = 0;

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

  const scope = parentId === null ? null : (await resolveElement(ctx, session, parentId)).selector;
  await awaitPendingLoad(ctx, session);

  if (using === 'ai-description') {
    if (!session.llmFallback.enabled) throw wd.unsupportedOperation('ai-description requires dravik:llmFallback.enabled=true');
    const resolved = await resolveDescription(ctx.fallback, session.tabId, value, 'find', null);
    if (!resolved) throw wd.noSuchElement('LLM could not resolve a selector for description');
    using = 'css selector';
    value = resolved;
  }
  const loc = { using: using as string, value: value as string };

  const count = async (): Promise<number> => {
    const record = await runFinder(ctx, session, loc.using, loc.value, scope);
    if (record.ok) return record.count;
    if (record.reason === 'invalid-selector') throw wd.invalidSelector(record.message || 'invalid selector');
    return 0;
  };

  let found = await count();
  const deadline = Date.now() + session.timeouts.implicit;
  while (found === 0 && Date.now() < deadline && !req.socket.destroyed) {
    await sleep(Math.min(FIND_POLL_MS, Math.max(0, deadline - Date.now())));
    found = await count();
  }

  if (found === 0 && description && session.llmFallback.enabled && session.llmFallback.onFindFail) {
    const resolved = await resolveDescription(ctx.fallback, session.tabId, description, 'find', loc.value);
    if (resolved) {
      loc.using = 'css selector';
      loc.value = resolved;
      const again = await runFinder(ctx, session, loc.using, loc.value, scope);
      found = again.ok ? again.count : 0;
    }
  }

  const refs: ElementReference[] = [];
  for (let index = 0; index < found; index++) {
    refs.push(
      session.registerElement({
        using: loc.using,
        value: loc.value,
        scopeSelector: null,
        selector: materializeNthSelector(loc.using, loc.value, null, index, scope),
      }),
    );
  }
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
  const mark = `__pq_active_${Date.now()}_${++activeMarks}`;
  const marked = await runJs<boolean>(ctx, session, markActiveScript.call({ attribute: ACTIVE_ATTRIBUTE, mark }));
  if (!marked) throw wd.noSuchElement('no active element');
  const value = `[${ACTIVE_ATTRIBUTE}=${JSON.stringify(mark)}]`;
  return session.registerElement({ using: 'css selector', value, scopeSelector: null, selector: materializeNthSelector('css selector', value, null, 0) });
};
