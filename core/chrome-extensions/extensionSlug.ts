const MAX_SLUG_LENGTH = 32;

/** The folder-name stem for an extension name: lower-case letters and digits joined by "-", at most 32 characters. */
export function extensionSlug(name: unknown): string {
  const text = name === undefined || name === null || name === '' ? 'ext' : String(name);
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG_LENGTH);
  return slug || 'ext';
}
