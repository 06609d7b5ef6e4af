/*
 * Pins down which values returned from a page count as a failure, for both text and object
 * sources.
 */
import { describe, expect, test } from 'vitest';
import { isExtractionFailure } from '../../core/browser/extraction/isExtractionFailure';

describe('telling an in-page failure from a source', () => {
  // The error wording counts at the start of a string, not when quoted further in.
  test.each([
    ['Error extracting text: boom', true],
    ['Error extracting HTML: boom', true],
    ['<html><body>Error extracting HTML: quoted</body></html>', false],
    ['plain page text', false],
    [{ error: 'boom' }, true],
    [{ error: 'boom', stack: null }, true],
    [{ html: '', zones: {}, repeats: [], stats: {} }, false],
    [null, false],
  ])('%j is a failure: %s', (source, failure) => {
    expect(isExtractionFailure(source)).toBe(failure);
  });
});
