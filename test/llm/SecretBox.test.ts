import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SecretBox } from '../../core/llm-service/SecretBox';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelm-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretBox', () => {
  test('seals with a fresh IV each time and opens again from the same key file', () => {
    const box = SecretBox.forDataDir(dir);
    const a = box.seal('sk-abc');
    const b = box.seal('sk-abc');
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-abc');
    expect(SecretBox.forDataDir(dir).open(a)).toBe('sk-abc');
  });

  test.skipIf(process.platform === 'win32')('the key file is readable by its owner only', () => {
    SecretBox.forDataDir(dir);
    expect(statSync(join(dir, 'provider-keys.key')).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['a plain value reads as itself', 'sk-plain', 'sk-plain'],
    ['null stays null', null, null],
    ['a number reads as its text', 123, '123'],
  ])('%s', (_name, stored, plain) => {
    expect(SecretBox.forDataDir(dir).open(stored)).toBe(plain);
  });

  test('a value sealed under another key file reads as no key, with a warning that names no key', () => {
    const other = mkdtempSync(join(tmpdir(), 'pelm-secret-other-'));
    try {
      const sealed = SecretBox.forDataDir(other).seal('sk-foreign-key');
      const warnings: string[] = [];
      const original = console.warn;
      console.warn = (m: string) => warnings.push(m);
      try {
        expect(SecretBox.forDataDir(dir).open(sealed)).toBeNull();
      } finally {
        console.warn = original;
      }
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).not.toContain('sk-foreign');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  test('a damaged key file is refused with a message saying what to do', () => {
    writeFileSync(join(dir, 'provider-keys.key'), 'short');
    expect(() => SecretBox.forDataDir(dir)).toThrow(/damaged .* enter the provider API keys again/);
  });
});
