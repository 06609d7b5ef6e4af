import { createHash } from 'node:crypto';

/**
 * The id the browser gives an extension whose manifest carries a `key`: the
 * first 128 bits of the SHA-256 of the decoded public key, written with the
 * letters a to p. Null when the manifest has no usable key (the id then
 * depends on the folder's location).
 */
export function extensionIdFromKey(key: unknown): string | null {
  if (typeof key !== 'string' || !key.trim()) return null;
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64');
  if (der.length === 0) return null;
  const hex = createHash('sha256').update(der).digest('hex').slice(0, 32);
  return [...hex].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
}
