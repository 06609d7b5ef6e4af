/** A request field counts as given when present and not empty: not '', false, 0 or null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}
