import { cleanScript } from './cleanScript';
import { textScript } from './textScript';

/**
 * Tells an in-page failure from a page source by its shape: a text with one of the error
 * prefixes, or a record with an `error` field. A successful run can carry such a value.
 */
export function isExtractionFailure(source: unknown): boolean {
  if (typeof source === 'string') {
    return source.startsWith(textScript.constants.errorPrefix) || source.startsWith(cleanScript.constants.errorPrefix);
  }
  return typeof source === 'object' && source !== null && 'error' in source;
}
