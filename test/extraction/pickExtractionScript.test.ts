/*
 * Checks that an asked type leads to the right script, and that the answer carries the asked name
 * even when the clean script runs in its place.
 */
import { describe, expect, test } from 'vitest';
import { buildExtractionScripts } from '../../core/browser/extraction/buildExtractionScripts';
import { pickExtractionScript } from '../../core/browser/extraction/pickExtractionScript';
import type { SourceType } from '../../core/browser/models/SourceType';

const scripts = buildExtractionScripts();

describe('choosing the script for an asked type', () => {
  // Names match by exact case, so "Text" runs clean. The names __proto__ and toString exist on
  // plain objects by inheritance and must not be taken for scripts.
  test.each([
    [undefined, 'clean', 'clean'],
    [null, 'clean', 'clean'],
    ['', 'clean', 'clean'],
    ['content-only', 'clean', 'content-only'],
    ['Text', 'clean', 'Text'],
    ['semantictree', 'clean', 'semantictree'],
    ['__proto__', 'clean', '__proto__'],
    ['toString', 'clean', 'toString'],
    ...(Object.keys(scripts) as SourceType[]).map((type) => [type, type, type] as [string, SourceType, string]),
  ] as [string | null | undefined, SourceType, string][])('%s runs %s and answers %s', (asked, runs, extractionType) => {
    expect(pickExtractionScript(scripts, asked)).toEqual({ script: scripts[runs], extractionType });
  });
});
