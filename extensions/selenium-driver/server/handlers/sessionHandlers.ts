/*
 * Answers the server's status, creates and ends WebDriver sessions, and reads or changes a
 * session's timeouts. A request for a new session has its capabilities validated, merged and
 * matched before a tab is looked for, so a bad request fails without touching the browser. The
 * session then takes the first listed tab, or a new blank one when there is none, and is made by
 * the registry on the handler context. One timeout reader serves capability checks, session
 * creation and Set Timeouts, so the three accept the same values.
 */
import os from 'node:os';
import { normalizeFallbackCaps } from '../../fallback';
import type { Handler, SessionHandler } from '../HandlerContext';
import { errorText } from '../pageAccess';
import type { PageLoadStrategy, Timeouts } from '../SessionRegistry';
import { wd } from '../WebDriverError';

/**
 * In milliseconds. The object is shared, so callers hand `applyTimeouts` a spread copy; writing
 * into this one would change the defaults of later sessions.
 */
const DEFAULT_TIMEOUTS: Timeouts = { script: 30_000, pageLoad: 300_000, implicit: 0 };
const STRATEGIES: readonly PageLoadStrategy[] = ['normal', 'eager', 'none'];
/** Sessions the server keeps at once: each holds references and may hold tabs, and none expires by itself. */
export const MAX_SESSIONS = 50;
/** The largest timeout the standard allows: the largest safe integer. */
const MAX_TIMEOUT = Number.MAX_SAFE_INTEGER;

/**
 * Whatever is neither Windows nor macOS counts as Linux. The names are lower case because
 * `mismatchOf` compares them with a lowercased request.
 */
export function platformName(): 'windows' | 'mac' | 'linux' {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'mac';
  return 'linux';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A failed lookup gives an empty version, so the status command still answers.
 */
function osVersion(): string {
  try {
    return os.release();
  } catch {
    return '';
  }
}

export const status: Handler = (ctx) => ({
  ready: true,
  message: 'Pelmora WebDriver ready',
  build: { version: '1.0.0' },
  os: { arch: process.arch, name: platformName(), version: osVersion() },
  sessions: ctx.registry.size,
});

/** Browser names a session may ask for: the engine's own, and ours. */
const BROWSER_NAMES = ['chrome', 'pelmora'];
export const BROWSER_VERSION = '1.0.0-pelmora';
const PROMPT_BEHAVIOURS = ['dismiss', 'accept', 'dismiss and notify', 'accept and notify', 'ignore'];

/**
 * One capabilities object checked as the standard says: null members are dropped, a known
 * capability of the wrong kind or an unknown one without a vendor prefix is "invalid argument".
 */
function validateCapabilities(given: unknown, where: string): Record<string, unknown> {
  // Only an absent object counts as empty; an explicit null is refused by the next check.
  if (given === undefined) return {};
  if (!isRecord(given)) throw wd.invalidArgument(`${where} must be an object`);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    // Dropped before the name is looked at, so a null member is accepted under any name, and it
    // does not count as a repeated key when the sets are merged.
    if (value === null) continue;
    // Objects go through `isRecord` because `typeof` also says "object" for arrays.
    const kind = (type: 'boolean' | 'string' | 'object') => {
      if (type === 'object' ? !isRecord(value) : typeof value !== type) throw wd.invalidArgument(`${where}.${key} must be ${type === 'object' ? 'an object' : `a ${type}`}`);
    };
    switch (key) {
      case 'acceptInsecureCerts':
      case 'setWindowRect':
      case 'strictFileInteractability':
      case 'webSocketUrl':
        kind('boolean');
        break;
      case 'browserName':
      case 'browserVersion':
      case 'platformName':
        kind('string');
        break;
      case 'pageLoadStrategy':
        if (!STRATEGIES.includes(value as PageLoadStrategy)) throw wd.invalidArgument(`${where}.pageLoadStrategy must be "normal", "eager" or "none"`);
        break;
      case 'proxy':
        kind('object');
        break;
      case 'timeouts':
        kind('object');
        // Run only for the error it may throw: the target is a throwaway copy, and `newSession`
        // applies the values again to the session's own timeouts.
        applyTimeouts({ ...DEFAULT_TIMEOUTS }, value as Record<string, unknown>);
        break;
      case 'unhandledPromptBehavior':
        if (!(typeof value === 'string' && PROMPT_BEHAVIOURS.includes(value)) && !isRecord(value)) {
          throw wd.invalidArgument(`${where}.unhandledPromptBehavior must be one of ${PROMPT_BEHAVIOURS.map((b) => `"${b}"`).join(', ')}`);
        }
        break;
      default:
        // A colon anywhere in the name is enough, and the value is kept unchecked here;
        // `newSession` normalizes the fallback capability itself.
        if (!key.includes(':')) throw wd.invalidArgument(`${where}.${key} is not a capability of the standard; vendor capabilities carry a prefix such as "goog:"`);
    }
    out[key] = value;
  }
  return out;
}

/** Why this browser cannot give what the merged capabilities ask, or null when it can. */
function mismatchOf(caps: Record<string, unknown>): string | null {
  const name = caps.browserName;
  if (typeof name === 'string' && !BROWSER_NAMES.includes(name.toLowerCase())) return `browserName ${name} (this browser answers to ${BROWSER_NAMES.join(' or ')})`;
  const version = caps.browserVersion;
  // The version asked for matches as a prefix: "1.0" fits "1.0.0-pelmora", "1.1" does not, and an
  // empty string asks for nothing.
  if (typeof version === 'string' && version !== '' && !BROWSER_VERSION.startsWith(version)) return `browserVersion ${version} (this browser is ${BROWSER_VERSION})`;
  const platform = caps.platformName;
  // "any" in whatever case matches every platform, and "Windows" matches `windows` because the
  // request is lowercased first.
  if (typeof platform === 'string' && platform.toLowerCase() !== 'any' && platform.toLowerCase() !== platformName()) return `platformName ${platform} (this browser runs on ${platformName()})`;
  // Only true is a mismatch; false agrees with what the session's answer reports.
  if (caps.setWindowRect === true) return 'setWindowRect true (windows cannot be moved or resized here)';
  if (caps.strictFileInteractability === true) return 'strictFileInteractability true';
  return null;
}

/**
 * The standard's capability processing: `alwaysMatch` merged with each `firstMatch` entry in
 * turn (an entry may not repeat a key of `alwaysMatch`); the first merge this browser can give is
 * the session's, and when none can, the session is not created.
 */
function matchCapabilities(body: Record<string, unknown>): Record<string, unknown> {
  if (body.capabilities !== undefined && !isRecord(body.capabilities)) throw wd.invalidArgument('capabilities must be an object');
  const caps = isRecord(body.capabilities) ? body.capabilities : {};
  const always = validateCapabilities(caps.alwaysMatch, 'alwaysMatch');
  if (caps.firstMatch !== undefined && !Array.isArray(caps.firstMatch)) throw wd.invalidArgument('firstMatch must be a list');
  // An absent or empty list becomes one empty entry, so that `alwaysMatch` is still tried on its
  // own; with no entry there would be no candidate at all.
  const entries = Array.isArray(caps.firstMatch) && caps.firstMatch.length > 0 ? caps.firstMatch : [{}];
  // All entries are validated before one is matched, so a malformed second entry fails the request
  // even when the first would have done.
  const merged = entries.map((entry, i) => {
    const first = validateCapabilities(entry, `firstMatch[${i}]`);
    const repeated = Object.keys(first).find((key) => Object.hasOwn(always, key));
    if (repeated) throw wd.invalidArgument(`firstMatch[${i}].${repeated} repeats a capability of alwaysMatch`);
    return { ...always, ...first };
  });
  const reasons: string[] = [];
  // Order decides. With `firstMatch` asking for browserName "firefox" and then "chrome", the first
  // leaves a reason and the second is returned; the reasons reach the caller only when every
  // candidate fails.
  for (const candidate of merged) {
    const reason = mismatchOf(candidate);
    if (!reason) return candidate;
    reasons.push(reason);
  }
  throw wd.sessionNotCreated(`No set of the requested capabilities can be matched: ${reasons.join('; ')}`);
}

/** Timeouts given as capabilities or to Set Timeouts; a value of the wrong kind is "invalid argument". */
function applyTimeouts(target: Timeouts, given: Record<string, unknown>): void {
  // Undefined means the name was not given and the old value stays. Null is a value of its own,
  // accepted only where `nullable` is set, which is the script timeout.
  const read = (name: keyof Timeouts, nullable: boolean): number | null | undefined => {
    if (!Object.hasOwn(given, name)) return undefined;
    const v = given[name];
    if (v === null && nullable) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_TIMEOUT) {
      throw wd.invalidArgument(`timeouts.${name} must be a whole number of milliseconds from 0 to ${MAX_TIMEOUT}${nullable ? ', or null' : ''}`);
    }
    return v;
  };
  // All three are read before one is written, so a bad value throws while the target is still
  // unchanged.
  const script = read('script', true);
  const pageLoad = read('pageLoad', false);
  const implicit = read('implicit', false);
  if (script !== undefined) target.script = script;
  // With `nullable` false, `read` throws on null instead of returning it; the null test here is
  // for the type checker.
  if (pageLoad !== undefined && pageLoad !== null) target.pageLoad = pageLoad;
  if (implicit !== undefined && implicit !== null) target.implicit = implicit;
}

/**
 * With 49 sessions another may start; with 50 it is refused.
 */
function refuseOverCap(sessions: number): void {
  if (sessions >= MAX_SESSIONS) {
    throw wd.sessionNotCreated(`The WebDriver server already has ${MAX_SESSIONS} sessions, the most it keeps at once; end one (Delete Session) before starting another`);
  }
}

export const newSession: Handler = async (ctx, _session, _params, req) => {
  refuseOverCap(ctx.registry.size);
  const merged = matchCapabilities(req.body);
  const llmFallback = normalizeFallbackCaps(merged['dravik:llmFallback'], ctx.fallbackDefaults);
  const pageLoadStrategy = (merged.pageLoadStrategy as PageLoadStrategy | undefined) ?? 'normal';
  // Starts from a fresh copy, so timeouts the request leaves out keep their defaults: a request
  // with only `implicit: 500` ends with 30000, 300000 and 500.
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS };
  if (isRecord(merged.timeouts)) applyTimeouts(timeouts, merged.timeouts);

  const listed = await ctx.browser.getTabs();
  if (!listed.success) throw wd.sessionNotCreated(errorText(listed, 'could not list tabs'));
  // The first tab in the list is used whether or not another session already works on it, so
  // sessions can share a tab.
  let tabId = listed.tabs?.[0]?.id;
  if (tabId === undefined) {
    const created = await ctx.browser.createTab('about:blank');
    if (!created.success || !created.tab) throw wd.sessionNotCreated(errorText(created, 'could not create tab'));
    tabId = created.tab.id;
  }
  // Checked again: other requests may have made sessions while the tabs were listed.
  refuseOverCap(ctx.registry.size);
  // No await stands between the second cap check and this call, so no other request can add a
  // session in the gap.
  const session = ctx.registry.create(tabId, merged, llmFallback, pageLoadStrategy);
  session.timeouts = timeouts;
  const unhandled = merged.unhandledPromptBehavior;
  const chromeOptions = merged['goog:chromeOptions'];
  // The answer tells what the session really has, not just what was asked: the full version even
  // for a request of "1", the real platform for "any", and complete timeouts including the
  // defaults.
  return {
    sessionId: session.id,
    capabilities: {
      browserName: typeof merged.browserName === 'string' ? merged.browserName.toLowerCase() : 'chrome',
      browserVersion: BROWSER_VERSION,
      platformName: platformName(),
      acceptInsecureCerts: !!merged.acceptInsecureCerts,
      pageLoadStrategy,
      setWindowRect: false,
      strictFileInteractability: false,
      timeouts: { ...timeouts },
      unhandledPromptBehavior: unhandled ?? 'dismiss and notify',
      'goog:chromeOptions': chromeOptions ?? {},
      'dravik:llmFallback': llmFallback,
      'dravik:features': { cdpPassthrough: true, aiDescriptionLocator: true, domSnapshot: true },
    },
  };
};

/** Ends the session and closes the windows it opened itself; every other tab stays open. */
export const deleteSession: SessionHandler = async (ctx, session) => {
  // Removed before the first await, so the session does not stay registered while its tabs are
  // being closed. The session object itself is still needed below for `openedTabs`.
  ctx.registry.delete(session.id);
  // If the answer carries no tab list the set is empty, and no tab is closed.
  const open = new Set(((await ctx.browser.getTabs({ includeSilent: true })).tabs ?? []).map((t) => t.id));
  // Tabs that are already gone are skipped, and a close that fails is ignored so that the
  // remaining ones still get their turn.
  for (const tabId of session.openedTabs) if (open.has(tabId)) await ctx.browser.closeTab(tabId).catch(() => {});
  return null;
};

/**
 * Hands out a copy, so a change to the answer cannot reach the session's own timeouts.
 */
export const getTimeouts: SessionHandler = (_ctx, session) => ({ ...session.timeouts });

export const setTimeouts: SessionHandler = (_ctx, session, _params, req) => {
  // The values are applied to a copy that replaces the old object only on success. A body of `{
  // pageLoad: 1000 }` changes that one value and keeps the other two.
  const next = { ...session.timeouts };
  applyTimeouts(next, req.body);
  session.timeouts = next;
  return null;
};
