import os from 'node:os';
import { normalizeFallbackCaps } from '../../fallback';
import type { Handler, SessionHandler } from '../HandlerContext';
import { errorText } from '../pageAccess';
import type { PageLoadStrategy, Timeouts } from '../SessionRegistry';
import { wd } from '../WebDriverError';

const DEFAULT_TIMEOUTS: Timeouts = { script: 30_000, pageLoad: 300_000, implicit: 0 };
const STRATEGIES: readonly PageLoadStrategy[] = ['normal', 'eager', 'none'];
/** Sessions the server keeps at once: each holds references and may hold tabs, and none expires by itself. */
export const MAX_SESSIONS = 50;
/** The largest timeout the standard allows: the largest safe integer. */
const MAX_TIMEOUT = Number.MAX_SAFE_INTEGER;

export function platformName(): 'windows' | 'mac' | 'linux' {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'mac';
  return 'linux';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The first `firstMatch` entry that repeats no key of `alwaysMatch`, merged over it. */
function mergeCapabilities(body: Record<string, unknown>): Record<string, unknown> {
  const caps = isRecord(body.capabilities) ? body.capabilities : {};
  const always = isRecord(caps.alwaysMatch) ? caps.alwaysMatch : {};
  const first = Array.isArray(caps.firstMatch) && caps.firstMatch.length > 0 ? caps.firstMatch : [{}];
  for (const entry of first) {
    const candidate = isRecord(entry) ? entry : {};
    if (Object.keys(candidate).some((key) => Object.hasOwn(always, key))) continue;
    return { ...always, ...candidate };
  }
  return { ...always };
}

/** Timeouts given as capabilities or to Set Timeouts; a value of the wrong kind is "invalid argument". */
function applyTimeouts(target: Timeouts, given: Record<string, unknown>): void {
  const read = (name: keyof Timeouts, nullable: boolean): number | null | undefined => {
    if (!Object.hasOwn(given, name)) return undefined;
    const v = given[name];
    if (v === null && nullable) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_TIMEOUT) {
      throw wd.invalidArgument(`timeouts.${name} must be a whole number of milliseconds from 0 to ${MAX_TIMEOUT}${nullable ? ', or null' : ''}`);
    }
    return v;
  };
  const script = read('script', true);
  const pageLoad = read('pageLoad', false);
  const implicit = read('implicit', false);
  if (script !== undefined) target.script = script;
  if (pageLoad !== undefined && pageLoad !== null) target.pageLoad = pageLoad;
  if (implicit !== undefined && implicit !== null) target.implicit = implicit;
}

function refuseOverCap(sessions: number): void {
  if (sessions >= MAX_SESSIONS) {
    throw wd.sessionNotCreated(`The WebDriver server already has ${MAX_SESSIONS} sessions, the most it keeps at once; end one (Delete Session) before starting another`);
  }
}

export const newSession: Handler = async (ctx, _session, _params, req) => {
  refuseOverCap(ctx.registry.size);
  const merged = mergeCapabilities(req.body);
  const llmFallback = normalizeFallbackCaps(merged['dravik:llmFallback'], ctx.fallbackDefaults);
  const asked = merged.pageLoadStrategy;
  const pageLoadStrategy: PageLoadStrategy = STRATEGIES.includes(asked as PageLoadStrategy) ? (asked as PageLoadStrategy) : 'normal';
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS };
  if (isRecord(merged.timeouts)) applyTimeouts(timeouts, merged.timeouts);

  const listed = await ctx.browser.getTabs();
  if (!listed.success) throw wd.sessionNotCreated(errorText(listed, 'could not list tabs'));
  let tabId = listed.tabs?.[0]?.id;
  if (tabId === undefined) {
    const created = await ctx.browser.createTab('about:blank');
    if (!created.success || !created.tab) throw wd.sessionNotCreated(errorText(created, 'could not create tab'));
    tabId = created.tab.id;
  }
  // Checked again: other requests may have made sessions while the tabs were listed.
  refuseOverCap(ctx.registry.size);
  const session = ctx.registry.create(tabId, merged, llmFallback, pageLoadStrategy);
  session.timeouts = timeouts;
  const unhandled = merged.unhandledPromptBehavior;
  const chromeOptions = merged['goog:chromeOptions'];
  return {
    sessionId: session.id,
    capabilities: {
      browserName: 'chrome',
      browserVersion: '1.0.0-pelmora',
      platformName: platformName(),
      acceptInsecureCerts: !!merged.acceptInsecureCerts,
      pageLoadStrategy,
      setWindowRect: false,
      strictFileInteractability: false,
      timeouts: { ...timeouts },
      unhandledPromptBehavior: typeof unhandled === 'string' && unhandled !== '' ? unhandled : unhandled || 'dismiss and notify',
      'goog:chromeOptions': chromeOptions ?? {},
      'dravik:llmFallback': llmFallback,
      'dravik:features': { cdpPassthrough: true, aiDescriptionLocator: true, domSnapshot: true },
    },
  };
};

/** Ends the session and closes the windows it opened itself; every other tab stays open. */
export const deleteSession: SessionHandler = async (ctx, session) => {
  ctx.registry.delete(session.id);
  const open = new Set(((await ctx.browser.getTabs({ includeSilent: true })).tabs ?? []).map((t) => t.id));
  for (const tabId of session.openedTabs) if (open.has(tabId)) await ctx.browser.closeTab(tabId).catch(() => {});
  return null;
};

export const getTimeouts: SessionHandler = (_ctx, session) => ({ ...session.timeouts });

export const setTimeouts: SessionHandler = (_ctx, session, _params, req) => {
  const next = { ...session.timeouts };
  applyTimeouts(next, req.body);
  session.timeouts = next;
  return null;
};
