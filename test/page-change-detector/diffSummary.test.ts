/*
 * Pins the exact text of computeDiffSummary for pairs of old and new texts, line breaks included.
 * Counts cover every changed line while samples stop at four: five added lines give +5 and four
 * lines.
 */
import { describe, expect, test } from 'vitest';
import { computeDiffSummary } from '../../extensions/page-change-detector/diffSummary';

/**
 * One unit past the limit, so 140 must remain before the ellipsis.
 */
const long = 'x'.repeat(141);

describe('the diff summary', () => {
  test.each([
    ['an empty old text', '', 'abc\ndef', 'initial snapshot (7 chars)'],
    ['one line replaced', 'a\nb', 'a\nc', '+1 / -1\n+ c\n- b'],
    ['only added lines', 'a', 'a\nb', '+1\n+ b'],
    ['only removed lines', 'a\nb', 'a', '-1\n- b'],
    ['white space and empty lines only', 'a\nb', '  a \n\n\nb', 'whitespace / formatting only'],
    ['more than four added lines', 'a', 'a\n1\n2\n3\n4\n5', '+5\n+ 1\n+ 2\n+ 3\n+ 4'],
    ['repeated lines', 'a', 'a\nb\nb', '+2\n+ b\n+ b'],
    ['a line over 140 units', 'a', `a\n${long}`, `+1\n+ ${'x'.repeat(140)}…`],
  ])('%s', (_what, oldText, newText, expected) => {
    expect(computeDiffSummary(oldText, newText)).toBe(expected);
  });
});
