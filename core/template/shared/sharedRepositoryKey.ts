/**
 * The key under which the shared repository knows a page: protocol, "//", host name (no port)
 * and path ("/" when empty). Query, fragment and credentials never leave the machine.
 * Null for text that is not an absolute URL.
 */
export function sharedRepositoryKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return `${parsed.protocol}//${parsed.hostname}${parsed.pathname || '/'}`;
}
