/** The error a result object reports in words, or `fallback` when it gives none. */
export function errorText(result: { error?: unknown } | null | undefined, fallback: string): string {
  return typeof result?.error === 'string' && result.error !== '' ? result.error : fallback;
}
