const KEPT_PREFIXES = ['http://', 'https://', 'about:', 'file:'];

/** A host this machine or a local network serves by address, mostly without TLS: localhost and IP literals. */
const PLAIN_HOST = /^(localhost|(\d{1,3}\.){3}\d{1,3}|\[[0-9a-f:.]+\])(:\d{1,5})?([/?#]|$)/i;

/**
 * The URL a tab actually loads for what a caller typed or sent: empty means a blank page, the
 * four known prefixes (case-sensitive) pass unchanged, localhost and IP addresses get `http://`
 * as ordinary browsers give them, anything else is taken as an HTTPS address.
 */
export function normalizeTabUrl(url: unknown): string {
  if (url === undefined || url === null || url === '') return 'about:blank';
  const text = String(url);
  if (KEPT_PREFIXES.some((p) => text.startsWith(p))) return text;
  if (PLAIN_HOST.test(text)) return `http://${text}`;
  return `https://${text}`;
}
