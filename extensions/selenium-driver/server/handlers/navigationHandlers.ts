import { normalizeTabUrl } from '../../../../core/browser/normalizeTabUrl';
import { outsideUrlRefusal } from '../../../../core/browser/outsideUrlRefusal';
import type { SessionHandler } from '../HandlerContext';
import { awaitPendingLoad, errorText, leavingFreely, pageOf, runJs, withLoadWait } from '../pageAccess';
import { titleScript, urlScript } from '../pageScripts/documentScripts';
import { wd } from '../WebDriverError';

/** How long a navigation that was asked for may take to begin before the command stops waiting for it. */
const NAVIGATION_START_MS = 2000;

export const navigateTo: SessionHandler = async (ctx, session, _params, req) => {
  const url = req.body.url;
  if (typeof url !== 'string' || url === '') throw wd.invalidArgument('url is required');
  // Refused at once: the engine would drop an address it cannot parse, and the wait for its load would run out.
  if (!URL.canParse(normalizeTabUrl(url))) throw wd.invalidArgument(`${url} is not a valid URL`);
  const refused = outsideUrlRefusal(url, () => ctx.browser.allowsFileUrls());
  if (refused) throw wd.invalidArgument(refused);
  // A load still under way (the tab's start page) must not pass for the one asked for here.
  await awaitPendingLoad(ctx, session);
  await leavingFreely(ctx, session, () => withLoadWait(
    ctx,
    session,
    async () => {
      const result = await ctx.browser.navigate(session.tabId, url);
      if (!result.success) throw wd.unknownError(errorText(result, 'navigation failed'));
    },
    // Every navigation asked for here begins (a same-document one too), so a busy engine gets
    // the whole page-load budget to start it.
    { startGraceMs: Math.max(NAVIGATION_START_MS, session.timeouts.pageLoad), strict: true },
  ));
  return null;
};

export const getCurrentUrl: SessionHandler = async (ctx, session) => {
  await awaitPendingLoad(ctx, session);
  return runJs<string>(ctx, session, urlScript.call({}));
};

export const getTitle: SessionHandler = async (ctx, session) => {
  await awaitPendingLoad(ctx, session);
  return runJs<string>(ctx, session, titleScript.call({}));
};

/** One step through the tab's history; nothing happens (and nothing is waited for) at either end. */
function traverse(step: -1 | 1): SessionHandler {
  return async (ctx, session) => {
    const page = pageOf(ctx, session);
    if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
    await awaitPendingLoad(ctx, session);
    const history = await page.getNavigationHistory();
    const target = history.currentIndex + step;
    if (target < 0 || target >= history.entries.length) return null;
    await leavingFreely(ctx, session, () => withLoadWait(ctx, session, () => page.goToOffset(step), { startGraceMs: NAVIGATION_START_MS, strict: true }));
    return null;
  };
}

export const back = traverse(-1);
export const forward = traverse(1);

export const refresh: SessionHandler = async (ctx, session) => {
  await leavingFreely(ctx, session, () => withLoadWait(
    ctx,
    session,
    async () => {
      const result = await ctx.browser.refresh(session.tabId);
      if (!result.success) throw wd.unknownError(errorText(result, 'refresh failed'));
    },
    { startGraceMs: NAVIGATION_START_MS, strict: true },
  ));
  return null;
};
