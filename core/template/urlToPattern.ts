// A fixed collation, not the machine's locale: patterns are stored keys and
// must come out the same on every machine and after every locale change.
const nameCollator = new Intl.Collator('en');

/**
 * The fallback key of a stored template, shared by pages whose addresses
 * differ only in the values of their query (as long as the values are of the
 * same kind) or by a trailing slash: every query value becomes a type token,
 * the pairs are sorted by name in collation order, and one trailing slash of
 * the path is dropped. Text that is not an absolute URL is its own key.
 */
export function urlToPattern(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const path = trimTrailingSlash(parsed);
  const pairs = [...parsed.searchParams];
  if (pairs.length === 0) return parsed.origin + path;
  // Array sort is stable, so names that collate equal keep their order.
  pairs.sort((a, b) => nameCollator.compare(a[0], b[0]));
  const tokens = new URLSearchParams(pairs.map(([name, value]) => [name, valueToken(value)]));
  return `${parsed.origin}${path}?${tokens.toString()}`;
}

function trimTrailingSlash(parsed: URL): string {
  const path = parsed.pathname;
  // An opaque path (about:blank, mailto:...) is not a slash-separated path.
  if (!path.startsWith('/') || !path.endsWith('/')) return path;
  if (path === '/' && parsed.host !== '') return path;
  return path.slice(0, -1);
}

function valueToken(value: string): string {
  const v = value.trim();
  if (/^[0-9]+$/.test(v)) return '[NUM]';
  if (/^(true|false)$/i.test(v)) return '[BOOL]';
  if (v === '') return '[EMPTY]';
  return '[STR]';
}
