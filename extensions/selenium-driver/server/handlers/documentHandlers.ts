/*
 * Answers commands on the page as a whole: source, scripts, cookies, input actions, prompts and
 * screen captures. Handlers check what the client sent, then act on the session's current tab
 * through the browser service or the tab's page object, and report failures in the standard's
 * error codes. Script arguments go out with references turned into node markers, and nodes in the
 * answer come back as references the session records. Input actions share state on the session:
 * held keys, modifier bits, the pointer's place and its buttons carry over between requests until
 * released. Scripts and actions run inside a wrapper that follows a navigation they start.
 */
import type { HandlerContext, SessionHandler } from '../HandlerContext';
import { actionKeyEvent } from '../keyInput';
import { awaitPendingLoad, entryOf, errorText, followingNavigation, idSeed, inCurrentDocument, pageOf, requireWindow, resolveElement, runJs } from '../pageAccess';
import type { Page, PageCookie } from '../../../../platform';
import { executeScriptSource, scrollByScript, type ExecuteAnswer } from '../pageScripts/documentScripts';
import { elementRegistrySource, elementScript } from '../pageScripts/elementScript';
import { ELEMENT_KEY, SHADOW_KEY, type Session } from '../SessionRegistry';
import { wd } from '../WebDriverError';
import { messageOf } from '../../../../platform/messageOf';

/**
 * Null and lists also have the type `object`, so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const getPageSource: SessionHandler = async (ctx, session) => {
  await awaitPendingLoad(ctx, session);
  const result = await inCurrentDocument(ctx, session, 'reads', () => ctx.browser.getSource(session.tabId, { type: 'full' }));
  if (!result.success) throw wd.unknownError(errorText(result, 'source failed'));
  return (result as { source?: unknown }).source;
};

/** Arguments nested deeper than this are refused: no script needs them, and the page's copy would overflow. */
export const MAX_ARGUMENT_DEPTH = 100;

/** The client's arguments with element and shadow-root references, at any depth, turned into node ids the page looks up. */
function prepareArgument(session: Session, value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  // A top-level argument has depth 0, so an object at depth 99 is still taken and one at depth 100
  // is refused. Plain values have already returned above and are not limited.
  if (depth >= MAX_ARGUMENT_DEPTH) throw wd.invalidArgument(`The script arguments are nested more than ${MAX_ARGUMENT_DEPTH} levels deep`);
  if (Array.isArray(value)) return value.map((v) => prepareArgument(session, v, depth + 1));
  const rec = value as Record<string, unknown>;
  // The key alone marks a reference: any other fields of the same object are dropped, and only the
  // marker goes to the page.
  if (typeof rec[ELEMENT_KEY] === 'string') {
    const id = rec[ELEMENT_KEY] as string;
    entryOf(session, id);
    return { __pelmNode: id, kind: 'element' };
  }
  if (typeof rec[SHADOW_KEY] === 'string') {
    const id = rec[SHADOW_KEY] as string;
    const entry = session.getShadow(id);
    // A root recorded in another tab is refused like an unknown one, as its node belongs to a
    // different document.
    if (!entry || entry.tabId !== session.tabId) throw wd.noSuchShadowRoot(`Unknown shadow root id: ${id}`);
    return { __pelmNode: id, kind: 'shadow' };
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) out[key] = prepareArgument(session, rec[key], depth + 1);
  return out;
}

/** The page's answer with each node it handed back turned into a reference of the session. */
function referencesIn(session: Session, value: unknown, depth: number): unknown {
  if (depth > 100 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => referencesIn(session, v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  // Exactly one key is required, so a script's own object that has this key among others stays
  // ordinary data. `{ __pelmElement: 'n7' }` becomes a reference with the id `n7`.
  if (keys.length === 1 && keys[0] === '__pelmElement' && typeof rec.__pelmElement === 'string') {
    return session.registerElement(rec.__pelmElement, { tabId: session.tabId, using: '', value: '' });
  }
  if (keys.length === 1 && keys[0] === '__pelmShadow' && typeof rec.__pelmShadow === 'string') {
    return session.registerShadow(rec.__pelmShadow, { tabId: session.tabId });
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = referencesIn(session, rec[key], depth + 1);
  return out;
}

/**
 * Runs the client's script, bounded by the session's script timeout (null: no bound). Elements
 * it answers come back as references, as clients expect of any browser.
 */
export const executeScript: SessionHandler = async (ctx, session, _params, req) => {
  const script = req.body.script;
  if (typeof script !== 'string') throw wd.invalidArgument('script is required');
  if (req.body.args !== undefined && !Array.isArray(req.body.args)) throw wd.invalidArgument('args must be a list');
  // Missing arguments count as an empty list. All of them are converted before anything runs, so a
  // bad one fails the command while the script has not started.
  const args = (Array.isArray(req.body.args) ? req.body.args : []).map((a) => prepareArgument(session, a, 0));
  // The client's script runs once, whatever happens to the document under it: it may have done
  // something already. A navigation it starts (a form it submits) is waited for before the answer.
  return followingNavigation(ctx, session, () => runClientScript(ctx, session, script, args), { unannouncedGraceMs: 0 });
};

/**
 * The limit is held twice: the browser is told to stop the script, and a timer here answers if
 * that stop does not come back in time. Both end as a script timeout. A null limit leaves out
 * both.
 */
async function runClientScript(ctx: HandlerContext, session: Session, script: string, args: unknown[]): Promise<unknown> {
  const limit = session.timeouts.script;
  // Past the script timeout the page stops the script, so the next command finds the page free.
  const run = ctx.browser.executeJs(session.tabId, executeScriptSource({ args }, elementRegistrySource(idSeed()), script), limit === null ? {} : { timeoutMs: limit });
  const timer = limit === null ? null : boundedTimer(limit);
  try {
    const result = timer ? await Promise.race([run, timer.done]) : await run;
    // The page's own stop at the bound may answer before the timer does; any other failure is the script's.
    if (result === 'timeout' || (!result.success && result.timedOut)) throw wd.scriptTimeout(`The script did not finish within the script timeout of ${limit} ms`);
    if (!result.success) {
      // A tab that closed under the script makes the run fail too, so the window is checked before
      // the failure is put down to the script.
      requireWindow(ctx, session);
      throw wd.javascriptError(errorText(result, 'script execution failed'));
    }
    const answer = (result.data as { result?: ExecuteAnswer } | undefined)?.result;
    // A reference whose node has gone arrives as a successful run with a `stale` answer, so it is
    // told apart here and not among the failures above.
    if (answer && 'stale' in answer) {
      if (answer.kind === 'shadow') throw wd.detachedShadowRoot(`The shadow root ${answer.stale} is no longer attached to the page`);
      throw wd.staleElementReference(`The element ${answer.stale} is no longer attached to the page`);
    }
    const value = answer?.value;
    return value === undefined ? null : referencesIn(session, value, 0);
  } finally {
    timer?.cancel();
    // After a timeout nothing awaits `run` any more; the empty catch keeps a later rejection from
    // counting as unhandled.
    run.catch(() => {});
  }
}

/**
 * A timer for any wait the standard allows (up to 2^53 - 1 ms). Node's own timers overflow past
 * 2^31 - 1 ms and fire at once, so a longer wait is made of shorter ones.
 */
export function boundedTimer(ms: number): { done: Promise<'timeout'>; cancel(): void } {
  // The longest delay one timer can take, 2147483647 ms. A wait of 5000000000 ms is made of two
  // full steps and a last one of about 705 million ms.
  const STEP = 2 ** 31 - 1;
  let handle: NodeJS.Timeout | undefined;
  const done = new Promise<'timeout'>((resolve) => {
    const deadline = Date.now() + ms;
    const arm = () => {
      // Worked out from the deadline at each turn, so the small delays of timers that fire late do
      // not add up.
      const left = deadline - Date.now();
      if (left <= 0) return resolve('timeout');
      handle = setTimeout(arm, Math.min(left, STEP));
    };
    arm();
  });
  // Once cancelled, `done` stays pending for good, so it should be awaited only in a race with
  // something else.
  return { done, cancel: () => clearTimeout(handle) };
}

export const executeAsyncUnsupported: SessionHandler = () => {
  throw wd.unsupportedOperation('execute async not implemented in v1');
};

export const printUnsupported: SessionHandler = () => {
  throw wd.unsupportedOperation('print not implemented in v1');
};

// ---- cookies, through the browsing session's cookie store ----

/** A cookie as the standard's clients read it. */
interface CookieRecord {
  name: string;
  value: string;
  path: string;
  domain: string;
  secure: boolean;
  httpOnly: boolean;
  expiry?: number;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/**
 * `expires` becomes `expiry` in whole seconds, rounded down: 1700000000.9 gives 1700000000. A
 * cookie without it gets no `expiry` key at all, and one with no SameSite value is reported as
 * `None`.
 */
function recordOf(c: PageCookie): CookieRecord {
  return {
    name: c.name,
    value: c.value,
    path: c.path,
    domain: c.domain,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.expires !== undefined ? { expiry: Math.floor(c.expires) } : {}),
    sameSite: c.sameSite ?? 'None',
  };
}

/**
 * The page is looked up after the wait, not before, since the tab may have closed in the meantime.
 */
async function cookiePage(ctx: HandlerContext, session: Session): Promise<Page> {
  await awaitPendingLoad(ctx, session);
  const page = pageOf(ctx, session);
  if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
  return page;
}

async function readCookies(ctx: HandlerContext, session: Session): Promise<PageCookie[]> {
  // Kept outside the `try`, so a closed window keeps its own error code and is not reported as a
  // failed read.
  const page = await cookiePage(ctx, session);
  try {
    return await page.getCookies();
  } catch (err) {
    throw wd.unknownError(`The cookies of the page could not be read: ${messageOf(err)}`);
  }
}

export const getAllCookies: SessionHandler = async (ctx, session) => (await readCookies(ctx, session)).map(recordOf);

/**
 * Names are compared exactly. When cookies of different paths share the name, the first in the
 * order the page gives them is answered.
 */
export const getNamedCookie: SessionHandler = async (ctx, session, params) => {
  const found = (await readCookies(ctx, session)).find((c) => c.name === params.name);
  if (!found) throw wd.noSuchCookie(`no cookie named ${params.name}`);
  return recordOf(found);
};

const SAME_SITE = ['Strict', 'Lax', 'None'] as const;

/** Whether a cookie domain may be set from this host: the host itself or a domain it lies in. */
function domainMatches(host: string, domain: string): boolean {
  // A leading dot and letter case are ignored: the host `a.b.test` accepts `.B.test`. The dot put
  // before the suffix keeps `ab.test` from matching `b.test`.
  const d = domain.replace(/^\./, '').toLowerCase();
  const hostName = host.toLowerCase();
  return hostName === d || hostName.endsWith(`.${d}`);
}

/**
 * All fields are checked before the page is looked up, so a malformed cookie changes nothing. An
 * optional field that is missing or null is left out of the call to the page, not sent as
 * undefined.
 */
export const addCookie: SessionHandler = async (ctx, session, _params, req) => {
  const cookie = req.body.cookie;
  if (!isRecord(cookie) || typeof cookie.name !== 'string' || cookie.name === '') throw wd.invalidArgument('cookie.name required');
  const optional = (key: string, type: 'string' | 'boolean') => {
    const v = cookie[key];
    if (v !== undefined && v !== null && typeof v !== type) throw wd.invalidArgument(`cookie.${key} must be a ${type}`);
    return v === null ? undefined : (v as never);
  };
  if (typeof cookie.value !== 'string') throw wd.invalidArgument('cookie.value must be a string');
  const path = optional('path', 'string') as string | undefined;
  const domain = optional('domain', 'string') as string | undefined;
  const secure = optional('secure', 'boolean') as boolean | undefined;
  const httpOnly = optional('httpOnly', 'boolean') as boolean | undefined;
  const expiry = cookie.expiry;
  // Accepts whole numbers from 0 to 2^53 - 1, so 1.5 and -1 are refused. Null passes and means the
  // same as no expiry.
  if (expiry !== undefined && expiry !== null && (typeof expiry !== 'number' || !Number.isInteger(expiry) || expiry < 0 || expiry > Number.MAX_SAFE_INTEGER)) {
    throw wd.invalidArgument('cookie.expiry must be a whole number of seconds since the epoch');
  }
  const sameSite = cookie.sameSite;
  if (sameSite !== undefined && sameSite !== null && !SAME_SITE.includes(sameSite as never)) throw wd.invalidArgument('cookie.sameSite must be "Strict", "Lax" or "None"');

  const page = await cookiePage(ctx, session);
  let url: URL;
  try {
    // An address that does not parse ends in the catch. `about:blank` does parse, and is refused
    // by the protocol test that follows.
    url = new URL(page.getURL());
  } catch {
    throw wd.invalidCookieDomain(`The page has no address that cookies can belong to (${page.getURL()})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw wd.invalidCookieDomain(`Cookies cannot be set on ${url.protocol} pages (${url.href})`);
  if (domain !== undefined && !domainMatches(url.hostname, domain)) throw wd.invalidCookieDomain(`The cookie domain ${domain} is not the page's (${url.hostname})`);
  let stored: boolean;
  try {
    stored = await page.setCookie({
      name: cookie.name,
      value: cookie.value,
      ...(domain !== undefined ? { domain } : {}),
      ...(path !== undefined ? { path } : {}),
      ...(secure !== undefined ? { secure } : {}),
      ...(httpOnly !== undefined ? { httpOnly } : {}),
      ...(typeof expiry === 'number' ? { expires: expiry } : {}),
      ...(typeof sameSite === 'string' ? { sameSite: sameSite as PageCookie['sameSite'] } : {}),
    });
  } catch (err) {
    throw wd.unableToSetCookie(messageOf(err));
  }
  // The page may refuse by answering false as well as by throwing, and both give the client the
  // same error code.
  if (!stored) throw wd.unableToSetCookie(`The browser refused the cookie ${cookie.name}`);
  return null;
};

export const deleteCookie: SessionHandler = async (ctx, session, params) => {
  const page = await cookiePage(ctx, session);
  // One name can belong to several cookies, so each match is deleted with its own domain and path.
  // Finding no match is not an error.
  for (const c of (await readCookies(ctx, session)).filter((c) => c.name === params.name)) await page.deleteCookies(c.name, { domain: c.domain, path: c.path });
  return null;
};

export const deleteAllCookies: SessionHandler = async (ctx, session) => {
  const page = await cookiePage(ctx, session);
  for (const c of await readCookies(ctx, session)) await page.deleteCookies(c.name, { domain: c.domain, path: c.path });
  return null;
};

// ---- actions ----

export const performActions: SessionHandler = async (ctx, session, _params, req) => {
  const sources = req.body.actions;
  if (sources !== undefined && !Array.isArray(sources)) throw wd.invalidArgument('actions must be a list');
  if (!Array.isArray(sources) || sources.length === 0) return null;
  // A source without a list of actions gets an empty one, which keeps `lists[i]` lined up with
  // `sources[i]`.
  const lists = sources.map((s) => (isRecord(s) && Array.isArray(s.actions) ? s.actions : []));
  // The longest list sets the number of ticks: lists of 3 and 1 actions give 3 ticks, and the
  // shorter source does nothing in the last two.
  const ticks = Math.max(0, ...lists.map((l) => l.length));
  // A key (Enter in a form, say) or a press may start a navigation, which the next command must not race.
  const typesKeys = sources.some((src) => isRecord(src) && (src.type === 'key' || src.type === 'pointer'));
  await followingNavigation(ctx, session, () => runTicks(ctx, session, sources, lists, ticks), { unannouncedGraceMs: typesKeys ? 40 : 0 });
  return null;
};

/**
 * Goes tick by tick across all sources, not source by source, so a key pressed in tick 0 is down
 * for a click in tick 1. Within a tick each action is awaited before the next, so the order of the
 * sources decides which comes first.
 */
async function runTicks(ctx: HandlerContext, session: Session, sources: unknown[], lists: unknown[][], ticks: number): Promise<void> {
  for (let tick = 0; tick < ticks; tick++) {
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i];
      const action = lists[i][tick];
      if (!isRecord(source) || !isRecord(action)) continue;
      if (source.type === 'pointer') {
        await pointerAction(ctx, session, action);
      } else if (source.type === 'key' && (action.type === 'keyDown' || action.type === 'keyUp')) {
        await pressKeyAction(ctx, session, action.type, action.value);
      } else if (source.type === 'wheel' && action.type === 'scroll') {
        // A delta that is not a finite number counts as 0, and fractions are cut toward zero: 12.9
        // gives 12 and -12.9 gives -12.
        const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
        await runJs(ctx, session, scrollByScript.call({ x: whole(action.deltaX), y: whole(action.deltaY) }), 'changes');
      }
    }
  }
}

/** One key of a key source, as real key input to the focused element. */
async function pressKeyAction(ctx: HandlerContext, session: Session, type: 'keyDown' | 'keyUp', value: unknown): Promise<void> {
  // Spreading counts code points, not UTF-16 units, so an emoji whose `length` is 2 still passes
  // as one character.
  if (typeof value !== 'string' || [...value].length !== 1) throw wd.invalidArgument(`${type} needs a value of exactly one character`);
  // Releasing a key that no earlier press recorded sends nothing and is not an error.
  if (type === 'keyUp' && !session.pressedKeys.has(value)) return;
  const page = pageOf(ctx, session);
  if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
  const { event, modifiers } = actionKeyEvent(type, value, session.modifiers);
  try {
    await page.sendKey(event);
  } catch (err) {
    throw wd.javascriptError(messageOf(err));
  }
  // The session changes only after the page has taken the key, so a failed send leaves the held
  // keys and modifiers as they were.
  session.modifiers = modifiers;
  if (type === 'keyDown') session.pressedKeys.add(value);
  else session.pressedKeys.delete(value);
}

/** The standard's button numbers, as the engine names them, with their bit among the held buttons. */
const BUTTONS: Record<number, { name: 'left' | 'middle' | 'right' | 'back' | 'forward'; bit: number }> = {
  0: { name: 'left', bit: 1 },
  1: { name: 'middle', bit: 4 },
  2: { name: 'right', bit: 2 },
  3: { name: 'back', bit: 8 },
  4: { name: 'forward', bit: 16 },
};
/** A second press of the same button this soon, this close, is a double click. */
const DOUBLE_CLICK_MS = 500;
/**
 * Tested on each axis by itself, so a second press 4 to the right and 4 down still counts as near.
 */
const DOUBLE_CLICK_DISTANCE = 4;

/**
 * A missing offset is 0, but null or text is refused. Fractions are cut toward zero, so -2.7 gives
 * -2.
 */
function offset(value: unknown, name: string): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wd.invalidArgument(`${name} must be a number`);
  return Math.trunc(value);
}

/**
 * One action of a pointer source, as real mouse input: a move to a point (of the viewport, of
 * the pointer, or of an element's centre, which is scrolled into view), a press or a release.
 */
async function pointerAction(ctx: HandlerContext, session: Session, action: Record<string, unknown>): Promise<void> {
  // This is the session's own object, not a copy, so what is written to it below holds for later
  // actions and later requests.
  const pointer = session.pointer;
  const page = pageOf(ctx, session);
  if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
  const send = async (input: Parameters<typeof page.sendMouse>[0]) => {
    try {
      await page.sendMouse(input);
    } catch (err) {
      throw wd.javascriptError(messageOf(err));
    }
  };
  if (action.type === 'pointerMove') {
    const dx = offset(action.x, 'x');
    const dy = offset(action.y, 'y');
    const origin = action.origin ?? 'viewport';
    let x: number;
    let y: number;
    if (isRecord(origin) && typeof origin[ELEMENT_KEY] === 'string') {
      const ref = origin[ELEMENT_KEY] as string;
      const entry = session.getElement(ref);
      if (!entry) throw wd.staleElementReference('pointer origin element stale');
      if (entry.tabId !== session.tabId) throw wd.noSuchElement(`The element ${ref} belongs to another window (pelm-tab-${entry.tabId})`);
      // The centre is asked from the page at the moment of the move, and the offsets count from
      // it: a centre of (200, 80) with x 10 and y -5 gives (210, 75).
      const center = await runJs<{ found: boolean; value?: { x: number; y: number } }>(ctx, session, elementScript.call({ op: 'center', ref }), 'changes');
      if (!center?.found || !center.value) throw wd.staleElementReference('pointer origin element stale');
      x = center.value.x + dx;
      y = center.value.y + dy;
    } else if (origin === 'pointer') {
      x = pointer.x + dx;
      y = pointer.y + dy;
    } else if (origin === 'viewport') {
      x = dx;
      y = dy;
    } else {
      throw wd.invalidArgument('origin must be "viewport", "pointer" or an element reference');
    }
    if (x < 0 || y < 0) throw wd.moveTargetOutOfBounds(`The point (${x}, ${y}) is outside the viewport`);
    // Kept because a press or release has no coordinates of its own: it happens wherever the last
    // move left the pointer.
    pointer.x = x;
    pointer.y = y;
    await send({ type: 'mouseMoved', x, y, buttons: pointer.buttons, modifiers: session.modifiers });
  } else if (action.type === 'pointerDown' || action.type === 'pointerUp') {
    const number = action.button ?? 0;
    const button = typeof number === 'number' ? BUTTONS[number] : undefined;
    if (!button) throw wd.invalidArgument('button must be a whole number from 0 to 4');
    const down = action.type === 'pointerDown';
    // A release of a button that is not held sends nothing, as with keys.
    if (!down && !(pointer.buttons & button.bit)) return;
    let count = 1;
    const last = pointer.lastPress;
    if (down) {
      const near = last && last.button === number && Date.now() - last.at <= DOUBLE_CLICK_MS && Math.abs(last.x - pointer.x) <= DOUBLE_CLICK_DISTANCE && Math.abs(last.y - pointer.y) <= DOUBLE_CLICK_DISTANCE;
      // The chain can go on past two: three presses, each near the one before, count 1, 2 and 3.
      // Time and distance are measured from the previous press, not from the first.
      count = near ? last!.count + 1 : 1;
      pointer.lastPress = { button: number as number, at: Date.now(), x: pointer.x, y: pointer.y, count };
      // Updated before the event is sent, so `buttons` tells what is held after it: left then
      // right gives 1 and then 3, and releasing left leaves 2.
      pointer.buttons |= button.bit;
    } else {
      // A release repeats the count of its press, so the two belong to the same click. It falls
      // back to 1 when the last press was of another button.
      count = last && last.button === number ? last.count : 1;
      pointer.buttons &= ~button.bit;
    }
    await send({ type: down ? 'mousePressed' : 'mouseReleased', x: pointer.x, y: pointer.y, button: button.name, buttons: pointer.buttons, clickCount: count, modifiers: session.modifiers });
  }
}

/** Lets go of every key and pointer button that input actions hold, last pressed first. */
export const releaseActions: SessionHandler = async (ctx, session) => {
  // Copied into a list first, because each release deletes from the set. A set keeps insertion
  // order, which is what makes the reversed copy meaningful.
  for (const value of [...session.pressedKeys].reverse()) await pressKeyAction(ctx, session, 'keyUp', value);
  for (const [number, button] of Object.entries(BUTTONS)) {
    // `Object.entries` gives the button numbers as text, and `pointerAction` accepts only numbers.
    if (session.pointer.buttons & button.bit) await pointerAction(ctx, session, { type: 'pointerUp', button: Number(number) });
  }
  // Forgets the last press, so one made right after this counts as 1 even at the same spot.
  session.pointer.lastPress = null;
  return null;
};

// ---- user prompts ----

async function installDialogAnswers(ctx: HandlerContext, session: Session, options: { action: string; promptText?: string }): Promise<null> {
  const result = await ctx.browser.handleDialog(session.tabId, options);
  // An unsuccessful answer from the browser is reported as there being no dialog to handle.
  if (!result.success) throw wd.noSuchAlert('no pending dialog');
  return null;
}

export const dismissAlert: SessionHandler = (ctx, session) => installDialogAnswers(ctx, session, { action: 'dismiss' });
export const acceptAlert: SessionHandler = (ctx, session) => installDialogAnswers(ctx, session, { action: 'accept' });
export const getAlertTextUnsupported: SessionHandler = () => {
  throw wd.unsupportedOperation('alert text not exposed in v1');
};
/**
 * The text travels with the accept in a single call. An empty string is a valid text; only a value
 * that is not a string is refused.
 */
export const sendAlertText: SessionHandler = (ctx, session, _params, req) => {
  const text = req.body.text;
  if (typeof text !== 'string') throw wd.invalidArgument('text is required');
  return installDialogAnswers(ctx, session, { action: 'accept', promptText: text });
};

// ---- screen capture ----

export async function captureTab(ctx: HandlerContext, session: Session): Promise<string> {
  const result = await ctx.browser.screenshot(session.tabId, { fullPage: false });
  if (!result.success) throw wd.unableToCaptureScreen(errorText(result, 'screenshot failed'));
  const data = (result.data as { screenshot?: unknown } | undefined)?.screenshot;
  if (typeof data !== 'string' || data === '') throw wd.unableToCaptureScreen('no screenshot data');
  // Leaves bare base64 by cutting the head off a data URL: `data:image/png;base64,AAAA` becomes
  // `AAAA`. Data without such a head passes unchanged.
  return data.replace(/^data:image\/[a-z0-9.+-]+;base64,/i, '');
}

export const takeScreenshot: SessionHandler = (ctx, session) => captureTab(ctx, session);

export const takeElementScreenshot: SessionHandler = async (ctx, session, params) => {
  // The results of this call and the next are not used; they stand before the capture so that a
  // failure in either ends the command without one.
  entryOf(session, params.elementId);
  await resolveElement(ctx, session, params.elementId);
  return captureTab(ctx, session);
};
