/*
 * Pins the exact results of the helpers that take an extension's manifest from text to usable
 * values: comment removal, parsing with its error messages, the folder slug and the id of a keyed
 * extension. No app or service is started. Inputs come from the tables, the fixtures folder and a
 * scratch directory that is deleted at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { extensionIdFromKey } from '../../core/chrome-extensions/extensionIdFromKey';
import { extensionSlug } from '../../core/chrome-extensions/extensionSlug';
import { readManifest } from '../../core/chrome-extensions/readManifest';
import { stripManifestComments } from '../../core/chrome-extensions/stripManifestComments';

const fixtures = path.join(__dirname, 'fixtures');
/**
 * Made while the module loads and not in a hook, because the JSON array row below writes its
 * folder while its table is being built, before hooks run.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pelm-manifest-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('comment removal', () => {
  // "//" opens a comment only at the start of a line or after a blank or tab, and the line break
  // after it is kept. Text inside strings is never touched. What the rules do not cover stays in
  // place, so the JSON parser reports it.
  test.each([
    ['a line comment at the start of a line', '// note\n{"a": 1}', '\n{"a": 1}'],
    ['a line comment after a blank keeps the blank', '{"a": 1} // note', '{"a": 1} '],
    ['a line comment after a tab', '{"a": 1}\t// note\n', '{"a": 1}\t\n'],
    ['"//" right after a value is not a comment', '{"a": 1}// note', '{"a": 1}// note'],
    ['a URL inside a string survives', '{"u": "https://x.test/a"}', '{"u": "https://x.test/a"}'],
    ['a block comment over several lines', '{/* one\n two */"a": 1}', '{"a": 1}'],
    ['two block comments end at their own closers', '/*a*/{"a": /*b*/1}', '{"a": 1}'],
    ['block markers inside a match pattern survive', '{"m": ["*://*/*"], "n": "x*/"}', '{"m": ["*://*/*"], "n": "x*/"}'],
    ['an escaped quote does not end a string', '{"s": "say \\"//hi\\" /*no*/"}', '{"s": "say \\"//hi\\" /*no*/"}'],
    ['an unclosed block comment is left for the parser', '{"a": 1} /* open', '{"a": 1} /* open'],
  ])('%s', (_what, input, expected) => {
    expect(stripManifestComments(input)).toBe(expected);
  });
});

describe('slug of a name', () => {
  // After lowercasing, each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens
  // at the ends are dropped: "Ünïcode Näme" loses its first letter and gives n-code-n-me. If
  // nothing is left the slug is ext, and 40 letters are cut to 32.
  test.each([
    ['Pelmora Marker', 'pelmora-marker'],
    ['  Hello, World!  v2 ', 'hello-world-v2'],
    ['Ünïcode Näme', 'n-code-n-me'],
    ['!!!', 'ext'],
    ['', 'ext'],
    [undefined, 'ext'],
    [null, 'ext'],
    [42, '42'],
    ['a'.repeat(40), 'a'.repeat(32)],
  ])('%j gives %j', (name, slug) => {
    expect(extensionSlug(name)).toBe(slug);
  });
});

describe('reading a manifest', () => {
  test('a commented manifest parses to its fields', () => {
    const manifest = readManifest(path.join(fixtures, 'commented'));
    expect(manifest).toMatchObject({ name: 'Commented: Demo Extension!', version: '0.2.0', manifest_version: 3, homepage_url: 'https://example.invalid/docs' });
  });

  test('a folder without manifest.json names the folder', () => {
    const folder = path.join(fixtures, 'no-manifest');
    expect(() => readManifest(folder)).toThrow(`manifest.json not found in ${folder}`);
  });

  // The array is valid JSON, so parsing alone would accept it; the refusal needs a separate check
  // of the top-level value. The last dot in the pattern demands some text after the prefix.
  test.each([
    ['not JSON after comment removal', path.join(fixtures, 'invalid-json')],
    ['a JSON array', (() => {
      const dir = mkdtempSync(path.join(scratch, 'array-'));
      writeFileSync(path.join(dir, 'manifest.json'), '[1, 2]');
      return dir;
    })()],
  ])('%s is an invalid manifest', (_what, folder) => {
    expect(() => readManifest(folder)).toThrow(/^Invalid manifest\.json: ./);
  });

  test("the parser's own message follows the prefix", () => {
    // The parser's wording differs between Node versions, so the expected text is taken from
    // parsing the same stripped input here.
    let parserMessage = '';
    try {
      JSON.parse(stripManifestComments(readFileSync(path.join(fixtures, 'invalid-json', 'manifest.json'), 'utf8')));
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    expect(() => readManifest(path.join(fixtures, 'invalid-json'))).toThrow(`Invalid manifest.json: ${parserMessage}`);
  });
});

describe('id of a keyed extension (the browser\'s own id is checked where it loads one)', () => {
  // An unusable key gives null and does not throw, whether it is absent, only blanks or not text.
  test.each([
    ['no key', undefined],
    ['an empty key', '  '],
    ['a key that is not text', 12],
  ])('%s gives none', (_what, key) => {
    expect(extensionIdFromKey(key)).toBeNull();
  });
});
