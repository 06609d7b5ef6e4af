/** file:// address of a fixture page; `query` is appended as written. */
export function fixtureUrl(name: string, query = ''): string {
  return new URL(`./fixtures/${name}`, import.meta.url).href + query;
}
