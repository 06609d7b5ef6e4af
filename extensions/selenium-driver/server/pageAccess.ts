import { randomUUID } from 'node:crypto';
import { SCRIPT_TIMEOUT_MS, type JavaScriptDialog, type Page } from '../../../platform';
import type { HandlerContext } from './HandlerContext';
import { PageLoadTracker } from './PageLoadTracker';
import { stopLoadingScript } from './pageScripts/documentScripts';
import { navigationAskedScript, watchNavigationScript, type NavigationAsked } from './pageScripts/navigationWatch';
import { elementScript, type ElementOp, type ElementRecord, type FindRecord } from './pageScripts/elementScript';
import type { ElementEntry, Session } from './SessionRegistry';
import { wd } from './WebDriverError';
import { errorText } from '../../../core/browser/errorText';

/**
 * What every command does on the session's tab: page scripts through the browser service,
 * page-load waits, and the element lookups with which element commands begin.
 */

export { errorText };

/** The engine's words when the document a script ran in was replaced under it by a load. */
const DOCUMENT_REPLACED = /navigated or closed|Execution context was destroyed|Cannot find context with specified id/i;

/** How many times one page operation of a command runs while loads keep replacing the document under it. */
const MAX_RUNS = 3;

/**
 * What a page operation does to the page: one that only `reads` runs again on the new document
 * when a load began while it ran (its answer may come from the old document or from a new one not
 * yet parsed); one that `changes` the page runs again only when it got no answer at all, as the
 * document went away under it.
 */
export type PageEffect = 'reads' | 'changes';

/**
 * Runs one page operation of a command on the document that is current once the loads under way
 * have ended, as the session's page-load strategy says: the previous command (a click, keys, a
 * script that submitted a form) may have started a load the command must not race.
 */
export async function inCurrentDocument<R extends { success: boolean; error?: unknown }>(ctx: HandlerContext, session: Session, effect: PageEffect, run: () => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    const tracker = trackerOf(ctx, session);
    const before = tracker?.documentLoads;
    const result = await run();
    if (attempt >= MAX_RUNS) return result;
    const replaced = documentReplaced(result);
    const crossed = effect === 'reads' && tracker !== null && tracker.documentLoads !== before && session.pageLoadStrategy !== 'none';
    if (!replaced && !crossed) return result;
    await awaitPendingLoad(ctx, session);
  }
}

/**
 * One of the driver's own scripts on the session's tab, with the bound of every page operation: a
 * page stuck in a loop answers within it, and has its loop stopped.
 */
function ownScript(ctx: HandlerContext, session: Session, script: string) {
  return ctx.browser.executeJs(session.tabId, script, { timeoutMs: SCRIPT_TIMEOUT_MS });
}

/** Runs one of the driver's own page scripts on the session's tab; a failed run is a "javascript error". */
export async function runJs<T = unknown>(ctx: HandlerContext, session: Session, script: string, effect: PageEffect = 'reads'): Promise<T> {
  const result = await inCurrentDocument(ctx, session, effect, () => ownScript(ctx, session, script));
  if (!result.success) {
    requireWindow(ctx, session);
    throw wd.javascriptError(errorText(result, 'executeJs failed'));
  }
  return (result.data as { result?: T } | undefined)?.result as T;
}

/** Whether a failed page operation failed because a load replaced the document it ran in. */
export function documentReplaced(result: { success: boolean; error?: unknown }): boolean {
  return !result.success && DOCUMENT_REPLACED.test(errorText(result, ''));
}

/** The page of the session's tab, or null when the tab is gone. */
export function pageOf(ctx: HandlerContext, session: Session): Page | null {
  const entry = ctx.browser.getTabManager().tabViewManager.getEntry(session.tabId);
  return entry && !entry.webContents.isDestroyed() ? entry.webContents : null;
}

/** A command on a window that was closed is "no such window", as for any browser. */
export function requireWindow(ctx: HandlerContext, session: Session): void {
  if (!pageOf(ctx, session)) throw wd.noSuchWindow(`The window ${`pelm-tab-${session.tabId}`} is closed; switch to another window first`);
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
    await ownScript(ctx, session, stopLoadingScript.call({})).catch(() => {});
    throw wd.timeout(`The page did not finish loading within the page-load timeout of ${session.timeouts.pageLoad} ms`);
  }
  return answer;
}

/** How long a navigation that the page asked for may take to reach the engine and begin. */
const ASKED_NAVIGATION_START_MS = 10_000;

/**
 * Runs a command whose input or script may make the page navigate (a click, keys, actions, a
 * client's script) and then waits for that load as the strategy says, never failing on it. The
 * page is watched for the navigation it asks for, since the engine may report it only after the
 * command has answered; `unannouncedGraceMs` is how long a load that the page did not announce
 * (one started from a timer, say) may take to begin.
 */
export async function followingNavigation<T>(ctx: HandlerContext, session: Session, run: () => Promise<T>, options: { unannouncedGraceMs: number }): Promise<T> {
  await awaitPendingLoad(ctx, session);
  const tracker = trackerOf(ctx, session);
  if (!tracker || session.pageLoadStrategy === 'none') return run();
  const since = tracker.loadGeneration;
  const started = Date.now();
  const watch = await ownScript(ctx, session, watchNavigationScript.call({}));
  const watching = watch.success && (watch.data as { result?: unknown } | undefined)?.result === true;
  const answer = await run();
  const asked = watching && (await navigationAsked(ctx, session));
  const budget = Math.max(0, session.timeouts.pageLoad - (Date.now() - started));
  await tracker.settle(session.pageLoadStrategy, budget, { since, startGraceMs: asked ? Math.min(ASKED_NAVIGATION_START_MS, budget) : options.unannouncedGraceMs });
  return answer;
}

/** Whether the watched document asked for a navigation, or is already gone. */
async function navigationAsked(ctx: HandlerContext, session: Session): Promise<boolean> {
  const result = await ownScript(ctx, session, navigationAskedScript.call({}));
  if (!result.success) return documentReplaced(result);
  const asked = (result.data as { result?: NavigationAsked } | undefined)?.result;
  return asked === 'asked' || asked === 'unwatched';
}

/**
 * Runs a navigation the client asked for with the page's "leave this page?" prompt accepted, as
 * WebDriver navigation commands do: a page must not keep a script from leaving it.
 */
export async function leavingFreely<T>(ctx: HandlerContext, session: Session, run: () => Promise<T>): Promise<T> {
  const page = pageOf(ctx, session);
  if (!page) return run();
  const onDialog = (dialog: JavaScriptDialog) => {
    if (dialog.type === 'beforeunload' && !dialog.handled) void dialog.accept().catch(() => {});
  };
  page.on('dialog', onDialog);
  try {
    return await run();
  } finally {
    page.off('dialog', onDialog);
  }
}

/** Unknown id, or one found in another window: "no such element". */
export function entryOf(session: Session, elementId: string): ElementEntry {
  const entry = session.getElement(elementId);
  if (!entry) throw wd.noSuchElement(`Unknown element id: ${elementId}`);
  if (entry.tabId !== session.tabId) throw wd.noSuchElement(`The element ${elementId} belongs to another window (pelm-tab-${entry.tabId})`);
  return entry;
}

/** A fresh seed for the ids a page script may make. */
export function idSeed(): string {
  return randomUUID();
}

/** Element operations that act on the page (scroll, choose, empty, focus): never run twice. */
const CHANGING_OPS = new Set<ElementOp>(['clickPoint', 'clear', 'focus', 'scrollTo', 'center']);

/**
 * One element command: the page finds the node of the reference and the operation runs on it in
 * the same page script; a node that left the document, or a document navigated away, is a
 * "stale element reference".
 */
export async function elementOp<T = unknown>(ctx: HandlerContext, session: Session, elementId: string, op: ElementOp, extra: { name?: string } = {}): Promise<T> {
  entryOf(session, elementId);
  await awaitPendingLoad(ctx, session);
  const effect: PageEffect = CHANGING_OPS.has(op) ? 'changes' : 'reads';
  const record = await runJs<ElementRecord>(ctx, session, elementScript.call({ op, ref: elementId, seed: idSeed(), ...extra }), effect);
  if (!record || record.found !== true) throw wd.staleElementReference(`The element ${elementId} is no longer attached to the page`);
  return record.value as T;
}

/** The staleness check alone: answers the entry when its node is still in the document. */
export async function resolveElement(ctx: HandlerContext, session: Session, elementId: string): Promise<ElementEntry> {
  await elementOp(ctx, session, elementId, 'exists');
  return entryOf(session, elementId);
}

/** Runs a locator under the document or the parent element; answers the ids of the matches. */
export async function runFinder(ctx: HandlerContext, session: Session, using: string, value: string, parent: string | null): Promise<FindRecord> {
  const record = await runJs<FindRecord>(ctx, session, elementScript.call({ op: 'find', using, value, parent, seed: idSeed() }));
  return record && typeof record === 'object' ? record : { ok: false, reason: 'unsupported-strategy' };
}
