/*
 * Serves the vendor commands: finding or clicking an element described in words, taking a snapshot
 * of the document, and passing a DevTools command to the session's page. The two description
 * commands need the session's fallback to be enabled and use the resolver to turn words into a CSS
 * selector; find registers the first match, while click tries a selector given by the caller
 * before it asks the resolver. The DevTools command reuses one debugger channel per page, held on
 * the context, and forwards the caller's command only after two refusal checks.
 */
import { devtoolsCommandRefusal } from '../../../../core/browser/outsideUrlRefusal';
import { forwardedCommandRefusal, ownTargetsOnly } from '../../../../core/drivers/forwardedCommandRefusal';
import { resolveDescription } from '../../fallback';
import type { HandlerContext, SessionHandler } from '../HandlerContext';
import type { Session } from '../SessionRegistry';
import { awaitPendingLoad, errorText, followingNavigation, inCurrentDocument, runFinder, runJs } from '../pageAccess';
import { titleScript, urlScript } from '../pageScripts/documentScripts';
import { captureTab } from './documentHandlers';
import { wd, type WebDriverError } from '../WebDriverError';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function descriptionOf(body: Record<string, unknown>): string {
  const d = body.description;
  if (typeof d !== 'string' || d === '') throw wd.invalidArgument('description required');
  return d;
}

export const vendorFind: SessionHandler = async (ctx, session, _params, req) => {
  const description = descriptionOf(req.body);
  // Checked before the wait, so a session without the fallback is refused at once.
  if (!session.llmFallback.enabled) throw wd.unsupportedOperation('dravik:llmFallback.enabled=false');
  await awaitPendingLoad(ctx, session);
  // Unlike the description, a missing, empty or non-string action or hint is no error: the action
  // becomes "find" and the hint null.
  const action = typeof req.body.action === 'string' && req.body.action !== '' ? req.body.action : 'find';
  const hint = typeof req.body.hintSelector === 'string' && req.body.hintSelector !== '' ? req.body.hintSelector : null;
  const selector = await resolveDescription(ctx.fallback, session.tabId, description, action, hint);
  if (!selector) throw wd.noSuchElement('LLM could not resolve a selector');
  // The resolver's selector is only a proposal until it has run in the page; one that fails or
  // matches nothing ends as "no such element".
  const found = await runFinder(ctx, session, 'css selector', selector, null);
  if (!found.ok || found.ids.length === 0) throw wd.noSuchElement('resolved selector matched 0 elements');
  // Only the first match is registered, together with the selector and the description that led to
  // it.
  return session.registerElement(found.ids[0], { tabId: session.tabId, using: 'css selector', value: selector, description });
};

export const vendorClick: SessionHandler = (ctx, session, _params, req) => {
  const description = descriptionOf(req.body);
  if (!session.llmFallback.enabled) throw wd.unsupportedOperation('dravik:llmFallback.enabled=false');
  // The click runs as a callback, so that `followingNavigation` is already in charge when the
  // click sets off a page load.
  return followingNavigation(ctx, session, () => clickDescribed(ctx, session, req.body, description), { unannouncedGraceMs: 0 });
};

async function clickDescribed(ctx: HandlerContext, session: Session, body: Record<string, unknown>, description: string): Promise<unknown> {
  const given = typeof body.selector === 'string' && body.selector !== '' ? body.selector : null;
  const text = typeof body.text === 'string' ? body.text : undefined;
  const urlOf = (r: { urlChanged?: unknown; newUrl?: unknown }) => (r.urlChanged === true && typeof r.newUrl === 'string' ? r.newUrl : null);
  if (given) {
    // A result without success is not an error yet: control falls through to the description. A
    // rejected call is not caught and ends the command.
    const first = await ctx.browser.click(session.tabId, { selector: given, text });
    if (first.success) return { ok: true, url: urlOf(first as object), resolvedSelector: given, resolvedVia: 'selector' };
  }
  // The selector that just failed goes along as the hint. If "#buy" fails and the resolver answers
  // ".buy-now", a successful click reports ".buy-now" with `resolvedVia` "description".
  const selector = await resolveDescription(ctx.fallback, session.tabId, description, 'click', given);
  if (!selector) throw wd.noSuchElement('LLM could not resolve a selector');
  const clicked = await ctx.browser.click(session.tabId, { selector, text });
  if (!clicked.success) throw wd.elementClickIntercepted(errorText(clicked, 'click failed'));
  return { ok: true, url: urlOf(clicked as object), resolvedSelector: selector, resolvedVia: 'description' };
}

export const domSnapshot: SessionHandler = async (ctx, session, _params, req) => {
  await awaitPendingLoad(ctx, session);
  const type = typeof req.body.sourceType === 'string' ? req.body.sourceType : undefined;
  // Without a requested type the options stay empty, which leaves the choice of format to the
  // browser.
  const source = await inCurrentDocument(ctx, session, 'reads', () => ctx.browser.getSource(session.tabId, type === undefined ? {} : { type }));
  if (!source.success) throw wd.unknownError(errorText(source, 'source failed'));
  const url = await runJs<string>(ctx, session, urlScript.call({}));
  const title = await runJs<string>(ctx, session, titleScript.call({}));
  const answer: Record<string, unknown> = { url, title, source: (source as { source?: unknown }).source };
  const want = req.body.includeScreenshot;
  // Every other value asks for the screenshot, so both true and 1 do.
  if (want !== undefined && want !== null && want !== false && want !== 0 && want !== '') {
    // A failed capture gives null and the rest of the snapshot is still returned; when no
    // screenshot was asked for, the member is absent.
    answer.screenshot = await captureTab(ctx, session).catch(() => null);
  }
  return answer;
};

export const cdpExecute: SessionHandler = async (ctx, session, _params, req) => {
  const cmd = req.body.cmd;
  if (typeof cmd !== 'string' || cmd === '') throw wd.invalidArgument('cmd required');
  if (req.body.params !== undefined && !isRecord(req.body.params)) throw wd.invalidArgument('params must be an object');
  const params = isRecord(req.body.params) ? req.body.params : {};
  const entry = ctx.browser.getTabManager().tabViewManager.getEntry(session.tabId);
  const page = entry?.webContents;
  if (!page || page.isDestroyed()) throw wd.noSuchWindow('no webContents for tab');
  // Remembers the refusal thrown on purpose, so that the catch block can tell it by identity from
  // a failure of the channel or the command.
  let refused: WebDriverError | null = null;
  try {
    // One channel per page, kept attached after the command; the server detaches it when it stops.
    let channel = ctx.debuggers.get(page);
    if (!channel) {
      channel = page.createDebugger();
      ctx.debuggers.set(page, channel);
      // Registered only when a channel is created, so repeated commands do not pile up listeners;
      // it drops the map entry once the page is gone.
      page.once('destroyed', () => ctx.debuggers.delete(page));
    }
    // A stored channel may have been detached since the last command, so this is tested each time.
    if (!channel.isAttached()) await channel.attach('1.3');
    // A constant keeps the narrowed type inside the closure below, which the reassignable
    // `channel` would lose.
    const open = channel;
    // Gives the address behind a history entry id, or null for an unknown id, so the check can
    // judge a command that names only the entry.
    const historyUrl = async (entryId: number) => {
      const history = await open.command('Page.getNavigationHistory');
      return history.entries.find((e) => e.id === entryId)?.url ?? null;
    };
    const localFile = await devtoolsCommandRefusal(cmd, params, () => ctx.browser.allowsFileUrls(), historyUrl);
    if (localFile) throw (refused = wd.invalidArgument(localFile));
    // Only what acts on the session's own page goes on: never the engine or the app's window.
    const beyond = forwardedCommandRefusal(cmd, params, channel, { sessionsAddressed: false });
    // A refused method is reported as "unsupported operation", refused parameters as "invalid
    // argument".
    if (beyond) throw (refused = beyond.kind === 'method' ? wd.unsupportedOperation(beyond.reason) : wd.invalidArgument(beyond.reason));
    return { result: ownTargetsOnly(cmd, await channel.sendCommand(cmd, params), channel) };
  } catch (err) {
    // Refusals keep their own error kind; other failures become a "javascript error" with their
    // message, or a fixed text when there is none.
    if (err === refused) throw err;
    const message = err instanceof Error ? err.message : '';
    throw wd.javascriptError(message || 'CDP command failed');
  }
};
