/*
 * Names the browser's tabs by handles, and lists, switches, opens and closes them for a session. A
 * handle is just a prefix and the tab id, so no table of handles is kept, and switching looks the
 * tab up in the browser's current list. Here only switching changes `session.tabId`; opening a tab
 * records it on the session without moving there.
 */
import type { HandlerContext, SessionHandler } from '../HandlerContext';
import { errorText } from '../pageAccess';
import { wd } from '../WebDriverError';

const HANDLE_PREFIX = 'pelm-tab-';

export function handleOf(tabId: number): string {
  return `${HANDLE_PREFIX}${tabId}`;
}

/** The tab id a handle names (a number, or the text after the prefix), or null for a foreign handle. */
export function parseHandle(handle: unknown): number | string | null {
  // "pelm-tab-12" gives 12 and "pelm-tab-abc" gives "abc"; the bare prefix gives null.
  if (typeof handle !== 'string' || !handle.startsWith(HANDLE_PREFIX) || handle.length === HANDLE_PREFIX.length) return null;
  const rest = handle.slice(HANDLE_PREFIX.length);
  return /^\d+$/.test(rest) ? Number(rest) : rest;
}

async function listHandles(ctx: HandlerContext): Promise<string[]> {
  const listed = await ctx.browser.getTabs();
  if (!listed.success) throw wd.unknownError(errorText(listed, 'listing tabs failed'));
  return (listed.tabs ?? []).map((t) => handleOf(t.id));
}

export const getWindowHandle: SessionHandler = (_ctx, session) => handleOf(session.tabId);

export const getWindowHandles: SessionHandler = (ctx) => listHandles(ctx);

export const switchToWindow: SessionHandler = async (ctx, session, _params, req) => {
  const handle = req.body.handle;
  if (typeof handle !== 'string') throw wd.invalidArgument('handle is required');
  const id = parseHandle(handle);
  if (id === null) throw wd.noSuchWindow(`Unknown handle: ${handle}`);
  const listed = await ctx.browser.getTabs();
  if (!listed.success) throw wd.unknownError(errorText(listed, 'listing tabs failed'));
  // Compared as text, because a parsed handle may be a number or a string.
  const tab = (listed.tabs ?? []).find((t) => String(t.id) === String(id));
  if (!tab) throw wd.noSuchWindow(`No tab for handle: ${handle}`);
  session.tabId = tab.id;
  // The chain described frames of the tab just left, so it starts empty in the new one.
  session.currentFrameChain = [];
  return null;
};

export const newWindow: SessionHandler = async (ctx, session, _params, req) => {
  const created = await ctx.browser.createTab('about:blank');
  if (!created.success || !created.tab) throw wd.unknownError(errorText(created, 'tab create failed'));
  // `deleteSession` closes the tabs recorded here.
  session.openedTabs.add(created.tab.id);
  return { handle: handleOf(created.tab.id), type: req.body.type === 'window' ? 'window' : 'tab' };
};

export const closeWindow: SessionHandler = async (ctx, session) => {
  // `session.tabId` still names the closed tab afterwards, until the client switches to another
  // handle.
  await ctx.browser.closeTab(session.tabId);
  try {
    return await listHandles(ctx);
  } catch {
    // The tab is closed by now, so a failed listing gives an empty list rather than an error.
    return [];
  }
};

export const switchToFrame: SessionHandler = (_ctx, session, _params, req) => {
  const id = req.body.id;
  // Null or an absent id means the top-level document, the only target accepted.
  if (id !== null && id !== undefined) throw wd.unsupportedOperation('frame switching not yet implemented in v1');
  session.currentFrameChain = [];
  return null;
};

export const switchToParentFrame: SessionHandler = (_ctx, session) => {
  // On an empty chain this does nothing, so asking for the parent at the top is no error.
  session.currentFrameChain.pop();
  return null;
};

export const windowRectUnsupported: SessionHandler = () => {
  throw wd.unsupportedOperation('setWindowRect=false');
};
