import { normalizeTabUrl } from './normalizeTabUrl';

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
  return `Opening local files (${target}) is not allowed through the API; turn on the setting core.browser.allowFileUrls to allow it`;
}

/** Chromium refuses longer URLs; refusing them here gives the caller the reason. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/** Whether the engine would open this address as a local file (it reads schemes case-blind, past blanks and `view-source:`). */
function opensLocalFile(url: string): boolean {
  let text = url.trim();
  for (let i = 0; i < 8; i++) {
    let protocol: string;
    try {
      protocol = new URL(text).protocol;
    } catch {
      return /^\s*file:/i.test(text);
    }
    if (protocol === 'file:') return true;
    if (protocol !== 'view-source:') return false;
    text = text.slice(text.indexOf(':') + 1).trim();
  }
  return true;
}

/** The DevTools commands that open an address, and the parameter that holds it. */
const DEVTOOLS_URL_PARAMS: Record<string, string> = {
  'Page.navigate': 'url',
  'Target.createTarget': 'url',
  'Network.loadNetworkResource': 'url',
};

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
  const p = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
  let url: string | null = null;
  const name = DEVTOOLS_URL_PARAMS[method];
  if (name !== undefined && typeof p[name] === 'string') url = p[name] as string;
  else if (method === 'Page.navigateToHistoryEntry' && typeof p.entryId === 'number') url = historyUrl ? await historyUrl(p.entryId) : null;
  if (url === null || !opensLocalFile(url)) return null;
  return `Opening local files (${url}) is not allowed through the API; turn on the setting core.browser.allowFileUrls to allow it`;
}
