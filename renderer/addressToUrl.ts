/** The default start page's search; the address bar sends words that are no address there. */
export const SEARCH_URL = 'https://duckduckgo.com/';

/**
 * What the address bar sends for a text: addresses as typed (the main process
 * adds "https://" where no scheme is given), local hosts over http, and
 * anything else as a search of the default start page.
 */
export function addressToUrl(text: string): string {
  const t = text.trim();
  if (t === '') return text;
  if (/^(https?:\/\/|about:|file:)/i.test(t)) return text;
  if (/\s/.test(t)) return searchUrl(t);
  if (/^(localhost|127(\.\d{1,3}){3}|\[[0-9a-f:]+\])(:\d{1,5})?([/?#]|$)/i.test(t)) return `http://${t}`;
  if (/^(\d{1,3}\.){3}\d{1,3}(:\d{1,5})?([/?#]|$)/.test(t)) return t;
  // A host with a dot and a top-level name of letters, optionally a port and a path.
  if (/^[^\s/?#:@]+\.[a-z][a-z0-9-]*\.?(:\d{1,5})?([/?#]|$)/i.test(t)) return text;
  return searchUrl(t);
}

function searchUrl(words: string): string {
  const u = new URL(SEARCH_URL);
  u.searchParams.set('q', words);
  return u.toString();
}
