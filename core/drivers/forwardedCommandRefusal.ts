import type { CommandName } from '../../platform';

/**
 * What a driver knows of the DevTools channel a client's command goes out on: the page the client
 * drives, and the targets and sessions that channel's own attachments took (frames of other sites,
 * workers). The platform's page channel answers both.
 */
export interface ForwardScope {
  /** Whether the engine's target id names the channel's page or a target it attached itself. */
  ownsTarget(targetId: string): boolean;
  /** Whether the engine's session id names a session the channel attached itself. */
  ownsSession(sessionId: string): boolean;
}

/**
 * Why a client's command is not passed on: `method` when the command itself is never passed on
 * (it acts on the whole engine or on the app), `argument` when only the target or session it names
 * is not the client's own.
 */
export interface ForwardRefusal {
  kind: 'method' | 'argument';
  reason: string;
}

/**
 * Domains whose every command acts on the one page (its documents, scripts, network, input, storage
 * partition) of the channel it is sent on, but for the few listed next.
 */
const PAGE_DOMAINS = new Set([
  'Accessibility',
  'Animation',
  'Audits',
  'Autofill',
  'CSS',
  'CacheStorage',
  'Console',
  'DOM',
  'DOMDebugger',
  'DOMSnapshot',
  'DOMStorage',
  'Debugger',
  'DeviceAccess',
  'DeviceOrientation',
  'Emulation',
  'EventBreakpoints',
  'FedCm',
  'Fetch',
  'HeapProfiler',
  'IO',
  'IndexedDB',
  'Input',
  'Inspector',
  'LayerTree',
  'Log',
  'Media',
  'Network',
  'Overlay',
  'Page',
  'Performance',
  'PerformanceTimeline',
  'Preload',
  'Profiler',
  'Runtime',
  'Schema',
  'Security',
  'WebAudio',
  'WebAuthn',
  'WebMCP',
]);

/** Commands of those domains that reach past the page. */
const BEYOND_THE_PAGE = new Set<CommandName>([
  // Sets where the whole browser context saves downloads, past the app's own download handling.
  'Page.setDownloadBehavior',
]);

/** Commands of the other domains that act on the page alone, or only read the engine's version. */
const PAGE_COMMANDS = new Set<CommandName>([
  'Browser.getVersion',
  'Storage.getStorageKeyForFrame',
  'Storage.clearDataForOrigin',
  'Storage.clearDataForStorageKey',
  'Storage.getUsageAndQuota',
  'Storage.trackCacheStorageForOrigin',
  'Storage.trackCacheStorageForStorageKey',
  'Storage.trackIndexedDBForOrigin',
  'Storage.trackIndexedDBForStorageKey',
  'Storage.untrackCacheStorageForOrigin',
  'Storage.untrackCacheStorageForStorageKey',
  'Storage.untrackIndexedDBForOrigin',
  'Storage.untrackIndexedDBForStorageKey',
]);

/**
 * `Target` commands with the parameters that name a target or a session: each must be the
 * client's own. Commands that list or create targets, reach them by message or hand a page the
 * protocol are not among them.
 */
const TARGET_COMMANDS: { [M in CommandName]?: { target?: string; session?: string } } = {
  'Target.setAutoAttach': {},
  'Target.getTargets': {},
  'Target.getTargetInfo': { target: 'targetId' },
  'Target.attachToTarget': { target: 'targetId' },
  'Target.autoAttachRelated': { target: 'targetId' },
  'Target.detachFromTarget': { target: 'targetId', session: 'sessionId' },
};

function domainOf(method: string): string {
  const dot = method.indexOf('.');
  return dot > 0 ? method.slice(0, dot) : method;
}

/** Whether a driver passes the method on to the client's page at all, whatever it names. */
function forwardsMethod(method: string): boolean {
  if (PAGE_DOMAINS.has(domainOf(method))) return !BEYOND_THE_PAGE.has(method as CommandName);
  return PAGE_COMMANDS.has(method as CommandName) || Object.hasOwn(TARGET_COMMANDS, method);
}

/**
 * Why a driver client's DevTools command may not go to its page's channel, or null when it may.
 * Both drivers pass their clients' commands through this one rule: only commands that act on the
 * client's own page are passed on, so no client command can end the engine, close the app's window
 * page or run code in it. Without a scope only the method is judged; `sessionsAddressed` false
 * (the client's commands carry no session id) refuses attaching.
 */
export function forwardedCommandRefusal(method: string, params: unknown, scope: ForwardScope | null, options: { sessionsAddressed?: boolean } = {}): ForwardRefusal | null {
  if (!forwardsMethod(method)) {
    return { kind: 'method', reason: `${method} is not passed on to the browser: a client may send only commands that act on its own pages` };
  }
  const names = TARGET_COMMANDS[method as CommandName];
  if (!names || !scope) return null;
  const args = params !== null && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const targetId = names.target ? args[names.target] : undefined;
  if (targetId !== undefined && (typeof targetId !== 'string' || !scope.ownsTarget(targetId))) {
    return { kind: 'argument', reason: `${method}: the target ${String(targetId)} is not one of this client's own pages` };
  }
  const sessionId = names.session ? args[names.session] : undefined;
  if (sessionId !== undefined && (typeof sessionId !== 'string' || !scope.ownsSession(sessionId))) {
    return { kind: 'argument', reason: `${method}: the session ${String(sessionId)} is not one of this client's own sessions` };
  }
  // A client whose commands name no session could never use (or count) the sessions an attach makes.
  if (method === 'Target.attachToTarget' && options.sessionsAddressed === false) {
    return { kind: 'method', reason: `${method} is not passed on to the browser: these commands go to the page itself, never to a session of it` };
  }
  return null;
}

/** The answer of a passed-on command with only the client's own targets listed. */
export function ownTargetsOnly(method: string, result: unknown, scope: ForwardScope): unknown {
  if (method !== 'Target.getTargets' || result === null || typeof result !== 'object') return result;
  const infos = (result as { targetInfos?: unknown }).targetInfos;
  if (!Array.isArray(infos)) return result;
  return { ...result, targetInfos: infos.filter((info) => typeof info?.targetId === 'string' && scope.ownsTarget(info.targetId)) };
}
