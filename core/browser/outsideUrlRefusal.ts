import { normalizeTabUrl } from './normalizeTabUrl';

/** The one wording every outside path uses when it refuses a local file. */
function localFileRefusal(target: string): string {
  return `Opening local files (${target}) is not allowed through the API; turn on the setting core.browser.allowFileUrls to allow it`;
}

/**
 * Why an outside caller (REST, MCP) may not open this URL in a tab, or null when it may. The tab
 * views keep `file:` addresses as they are, so a remote caller could read the machine's files
 * through a tab and its source or screenshot; only a setting opens them up. Every other address
 * a tab can load is either a web address or the blank page.
 */
export function outsideUrlRefusal(url: unknown, allowFileUrls: () => boolean): string | null {
  if (typeof url !== 'string') return null;
  const target = normalizeTabUrl(url);
  if (!target.startsWith('file:') || allowFileUrls()) return null;
  return localFileRefusal(target);
}

/** Schemes whose address carries another address inside, which the engine opens as that one. */
const WRAPPING_SCHEMES = new Set(['view-source', 'blob', 'filesystem']);

/**
 * Whether the engine, given this text as a URL as it stands (no completion as for a tab), would
 * open a local file: it trims spaces and control characters, drops tabs and newlines, reads the
 * scheme without regard to case and looks inside `view-source:` and the like.
 */
export function opensLocalFile(url: string): boolean {
  let text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  for (let depth = 0; depth < 8; depth++) {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
    if (!m) return false;
    const scheme = m[1].toLowerCase();
    if (scheme === 'file') return true;
    if (!WRAPPING_SCHEMES.has(scheme)) return false;
    text = text.slice(m[0].length).replace(/^[\u0000-\u0020]+/, '');
  }
  return true;
}

/**
 * The same rule for the automation drivers, whose clients hand the engine URLs unchanged (the
 * DevTools protocol, the WebDriver vendor passthrough): the REST wording, or null when allowed.
 */
export function driverUrlRefusal(url: unknown, allowFileUrls: () => boolean): string | null {
  if (typeof url !== 'string' || !opensLocalFile(url) || allowFileUrls()) return null;
  return localFileRefusal(url);
}

/** DevTools-protocol commands that load the URL in their `url` parameter. */
const URL_COMMANDS = new Set(['Page.navigate', 'Target.createTarget', 'Network.loadNetworkResource', 'Fetch.continueRequest', 'Network.continueInterceptedRequest']);

/**
 * Why a driver client's DevTools-protocol command may not run, or null. `Page.navigateToHistoryEntry`
 * names an entry, not a URL: the caller looks it up (`historyEntryRefusal`).
 */
export function devtoolsUrlRefusal(method: string, params: unknown, allowFileUrls: () => boolean): string | null {
  if (!URL_COMMANDS.has(method) || params === null || typeof params !== 'object') return null;
  return driverUrlRefusal((params as { url?: unknown }).url, allowFileUrls);
}

/** Whether a command needs the page's history to be judged. */
export function needsHistoryCheck(method: string): boolean {
  return method === 'Page.navigateToHistoryEntry';
}

/** The refusal of going to a history entry, from `Page.getNavigationHistory`'s answer. */
export function historyEntryRefusal(entryId: unknown, history: unknown, allowFileUrls: () => boolean): string | null {
  const entries = (history as { entries?: { id?: unknown; url?: unknown }[] } | null)?.entries;
  const entry = Array.isArray(entries) ? entries.find((e) => e && e.id === entryId) : undefined;
  return entry ? driverUrlRefusal(entry.url, allowFileUrls) : null;
}

/** Chromium refuses longer URLs; refusing them here gives the caller the reason. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/**
 * Why a driver client may not send this DevTools command to a tab, or null when it may: the same
 * `file:` rule as for REST callers, applied to every command that opens an address. A history
 * entry is judged by the address it holds; `historyUrl` answers it for an entry id (null: no such
 * entry, which the engine refuses by itself).
 */
export async function devtoolsCommandRefusal(
  method: string,
  params: unknown,
  allowFileUrls: () => boolean,
  historyUrl?: (entryId: number) => Promise<string | null>,
): Promise<string | null> {
  if (allowFileUrls()) return null;
  const direct = devtoolsUrlRefusal(method, params, allowFileUrls);
  if (direct !== null || !needsHistoryCheck(method) || !historyUrl) return direct;
  const entryId = typeof params === 'object' && params !== null ? (params as { entryId?: unknown }).entryId : undefined;
  return typeof entryId === 'number' ? driverUrlRefusal(await historyUrl(entryId), allowFileUrls) : null;
}
