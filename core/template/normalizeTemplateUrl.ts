/**
 * The exact key of a stored template: origin, path (a trailing slash kept) and
 * the query with its pairs sorted by name in code-unit order. The fragment and
 * any credentials are dropped. Text that is not an absolute URL is its own key.
 */
export function normalizeTemplateUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const params = new URLSearchParams(parsed.search);
  // Stable, by UTF-16 code units: equal names keep their order.
  params.sort();
  const query = params.toString();
  return parsed.origin + parsed.pathname + (query ? `?${query}` : '');
}
