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
