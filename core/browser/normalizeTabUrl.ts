const KEPT_PREFIXES = ['http://', 'https://', 'about:', 'file:'];

/**
 * The URL a tab actually loads for what a caller typed or sent: empty means a blank page, the
 * four known prefixes (case-sensitive) pass unchanged, anything else is taken as an HTTPS address.
 */
export function normalizeTabUrl(url: unknown): string {
  if (url === undefined || url === null || url === '') return 'about:blank';
  const text = String(url);
  if (KEPT_PREFIXES.some((p) => text.startsWith(p))) return text;
  return `https://${text}`;
}
