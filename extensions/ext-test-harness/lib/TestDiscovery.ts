/**
 * Finds the agent test cases in the `tests` folder of every extension folder: files named
 * `<name>.test.js` (or `.cjs`) exporting one descriptor. Every scan reads the folders anew;
 * a test is loaded only by the id a scan found, never by a path a caller names.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TestDescriptor } from './testTypes';

const TEST_FILE = /\.test\.c?js$/;

export interface TestListing {
  id: string;
  name: string;
  suite: string;
  timeout: number | null;
  variants: { id: string; label: string; config: Record<string, unknown> }[];
  /** The extension folder that holds the case. */
  extension: string;
}

export class TestDiscovery {
  private found = new Map<string, { file: string; descriptor: TestDescriptor }>();

  constructor(private readonly extensionsDir: string) {}

  /** The cases found now; throws when a test file cannot be loaded or names no valid descriptor. */
  scan(): TestListing[] {
    const found = new Map<string, { file: string; descriptor: TestDescriptor }>();
    const listings: TestListing[] = [];
    for (const extension of readdirSync(this.extensionsDir).sort()) {
      const testsDir = path.join(this.extensionsDir, extension, 'tests');
      if (!existsSync(testsDir) || !statSync(testsDir).isDirectory()) continue;
      for (const name of readdirSync(testsDir).sort()) {
        if (!TEST_FILE.test(name)) continue;
        const file = path.join(testsDir, name);
        const descriptor = load(file);
        if (found.has(descriptor.id)) throw new Error(`Two test files declare the test id "${descriptor.id}": ${found.get(descriptor.id)!.file} and ${file}`);
        found.set(descriptor.id, { file, descriptor });
        listings.push({
          id: descriptor.id,
          name: descriptor.name,
          suite: descriptor.suite,
          timeout: typeof descriptor.timeout === 'number' ? descriptor.timeout : null,
          variants: (descriptor.variants ?? []).map((v) => ({ id: v.id, label: v.label, config: v.config ?? {} })),
          extension,
        });
      }
    }
    this.found = found;
    return listings;
  }

  /** The case a scan found under this id, loaded afresh; nothing for an id no scan found. */
  loadTest(id: unknown): { descriptor: TestDescriptor } | undefined {
    if (typeof id !== 'string') return undefined;
    if (!this.found.has(id)) this.scan();
    const entry = this.found.get(id);
    return entry ? { descriptor: load(entry.file) } : undefined;
  }
}

function load(file: string): TestDescriptor {
  const req = createRequire(file);
  // Test files are edited while the app runs: take the file as it is now.
  delete req.cache[req.resolve(file)];
  const exported = req(file) as { default?: unknown } | unknown;
  const descriptor = ((exported as { default?: unknown })?.default ?? exported) as Partial<TestDescriptor>;
  if (!descriptor || typeof descriptor !== 'object') throw new Error(`${file} exports no test descriptor`);
  if (typeof descriptor.id !== 'string' || descriptor.id === '') throw new Error(`${file}: the test has no id`);
  if (typeof descriptor.run !== 'function') throw new Error(`${file}: the test "${descriptor.id}" has no run procedure`);
  return {
    id: descriptor.id,
    name: typeof descriptor.name === 'string' ? descriptor.name : descriptor.id,
    suite: typeof descriptor.suite === 'string' ? descriptor.suite : '',
    timeout: descriptor.timeout,
    variants: Array.isArray(descriptor.variants) ? descriptor.variants : undefined,
    run: descriptor.run,
  };
}
