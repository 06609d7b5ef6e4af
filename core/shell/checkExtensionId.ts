const EXTENSION_ID = /^[a-z0-9-]+$/;

/**
 * Null for an id of the extension id form (lower-case letters, digits and
 * hyphens), else the manifest check's message. Only such an id may ever
 * become a folder name.
 */
export function checkExtensionId(id: unknown): string | null {
  if (typeof id === 'string' && EXTENSION_ID.test(id)) return null;
  return `"id" should be lowercase kebab-case (got "${String(id)}")`;
}
