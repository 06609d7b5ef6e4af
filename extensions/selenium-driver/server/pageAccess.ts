import type { Page } from '../../../platform';
import type { HandlerContext } from './HandlerContext';
import { PageLoadTracker } from './PageLoadTracker';
import { stopLoadingScript } from './pageScripts/documentScripts';
import { elementScript, type ElementOp, type ElementRecord, type FindRecord } from './pageScripts/elementScript';
import type { ElementEntry, Session } from './SessionRegistry';
import { wd } from './WebDriverError';

/**
 * What every command does on the session's tab: page scripts through the browser service,
 * page-load waits, and the element lookups with which element commands begin.
 */

export function errorText(result: { error?: unknown } | null | undefined, fallback: string): string {
  return typeof result?.error === 'string' && result.error !== '' ? result.error : fallback;
}

/** Runs a page script on the session's tab; a failed run is a "javascript error". */
export async function runJs<T = unknown>(ctx: HandlerContext, session: Session, script: string): Promise<T> {
  const result = await ctx.browser.executeJs(session.tabId, script);
  if (!result.success) throw wd.javascriptError(errorText(result, 'executeJs failed'));
  return (result.data as { result?: T } | undefined)?.result as T;
}

/** The page of the session's tab, or null when the tab is gone. */
export function pageOf(ctx: HandlerContext, session: Session): Page | null {
  const entry = ctx.browser.getTabManager().tabViewManager.getEntry(session.tabId);
  return entry && !entry.webContents.isDestroyed() ? entry.webContents : null;
}

export function trackerOf(ctx: HandlerContext, session: Session): PageLoadTracker | null {
  const page = pageOf(ctx, session);
  return page ? PageLoadTracker.for(page) : null;
}

/** Before a command reads the page: lets a load under way finish, as the strategy says. Never fails. */
export async function awaitPendingLoad(ctx: HandlerContext, session: Session): Promise<void> {
  const tracker = trackerOf(ctx, session);
  if (tracker && tracker.pending(session.pageLoadStrategy)) await tracker.settle(session.pageLoadStrategy, session.timeouts.pageLoad);
}

/**
 * Runs a command that may start a load (navigation, history, reload, click, keys) and then waits
 * for that load as the strategy says. `startGraceMs` is how long a load may take to begin; past
 * the page-load timeout the command fails with "timeout" when `strict`.
 */
export async function withLoadWait<T>(ctx: HandlerContext, session: Session, run: () => Promise<T>, options: { startGraceMs: number; strict: boolean }): Promise<T> {
  const tracker = trackerOf(ctx, session);
  const since = tracker?.loadGeneration;
  const started = Date.now();
  const answer = await run();
  if (!tracker || session.pageLoadStrategy === 'none') return answer;
  const budget = Math.max(0, session.timeouts.pageLoad - (Date.now() - started));
  const settled = await tracker.settle(session.pageLoadStrategy, budget, { since, startGraceMs: options.startGraceMs });
  if (!settled && options.strict) {
    // Left loading, the page would hold every later command up to the timeout again.
    await ctx.browser.executeJs(session.tabId, stopLoadingScript.call({})).catch(() => {});
    throw wd.timeout(`The page did not finish loading within the page-load timeout of ${session.timeouts.pageLoad} ms`);
  }
  return answer;
}

/** Unknown id: "no such element". */
export function entryOf(session: Session, elementId: string): ElementEntry {
  const entry = session.getElement(elementId);
  if (!entry) throw wd.noSuchElement(`Unknown element id: ${elementId}`);
  return entry;
}

/**
 * One element command: the reference's recipe is found again and the operation runs on it in the
 * same page script; a recipe that finds nothing is a "stale element reference".
 */
export async function elementOp<T = unknown>(ctx: HandlerContext, session: Session, elementId: string, op: ElementOp, extra: { name?: string } = {}): Promise<T> {
  const entry = entryOf(session, elementId);
  await awaitPendingLoad(ctx, session);
  const record = await runJs<ElementRecord>(ctx, session, elementScript.call({ op, recipe: entry.selector, ...extra }));
  if (!record || record.found !== true) throw wd.staleElementReference(`Element is no longer attached: ${entry.selector}`);
  return record.value as T;
}

/** The staleness check alone: answers the entry when its recipe still finds an element. */
export async function resolveElement(ctx: HandlerContext, session: Session, elementId: string): Promise<ElementEntry> {
  await elementOp(ctx, session, elementId, 'exists');
  return entryOf(session, elementId);
}

export async function runFinder(ctx: HandlerContext, session: Session, using: string, value: string, scope: string | null): Promise<FindRecord> {
  const record = await runJs<FindRecord>(ctx, session, elementScript.call({ op: 'find', using, value, scope }));
  return record && typeof record === 'object' ? record : { ok: false, reason: 'unsupported-strategy' };
}
