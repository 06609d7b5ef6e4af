/*
 * Checks that messageOf gives readable words for whatever was thrown, since JavaScript can throw
 * any value and not just an Error.
 */
import { describe, expect, test } from 'vitest';
import { messageOf } from '../../platform/messageOf';

describe('the words of a thrown value', () => {
  // Its own name tells the fallback apart from the plain 'Error' that a base instance would give.
  class NamedError extends Error {
    override name = 'QuotaExceededError';
  }
  test.each([
    ['an Error gives its message', new Error('disk full'), 'disk full'],
    ['an Error without a message gives its name, never an empty text', new NamedError(''), 'QuotaExceededError'],
    ['a thrown text is itself', 'plain text', 'plain text'],
    ['a thrown number is its digits', 42, '42'],
    ['nothing thrown says so', undefined, 'undefined'],
  ])('%s', (_name, thrown, words) => {
    expect(messageOf(thrown)).toBe(words);
  });
});
