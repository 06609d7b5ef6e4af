import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

// The window page styles the shared `ext-` classes; the extensions' pages only name them.

const root = path.resolve(__dirname, '../..');

/** The style sheets the window page loads, in its own order. */
function windowStyleSheets(): string {
  const page = path.join(root, 'index', 'index.html');
  const hrefs = [...readFileSync(page, 'utf8').matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  expect(hrefs.length).toBeGreaterThan(0);
  return hrefs.map((href) => readFileSync(path.resolve(path.dirname(page), href), 'utf8')).join('\n');
}

function sourcesOf(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      if (name !== 'tests' && name !== 'node_modules') out.push(...sourcesOf(file));
    } else if (/\.(ts|html)$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(file);
    }
  }
  return out;
}

/** Where a page names classes: markup attributes, element-builder props, className and classList calls. */
const CLASS_PLACES = [
  /\bclass(?:Name)?\s*=\s*["'`]([^"'`]*)["'`]/g,
  /\bclass\s*:\s*["'`]([^"'`]*)["'`]/g,
  /\bclassList\.(?:add|remove|toggle|contains|replace)\(([^)]*)\)/g,
];

/** Every `ext-` class the extensions' window parts and their handlers use, with the files that use it. */
function extClassesUsed(): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>();
  for (const file of [...sourcesOf(path.join(root, 'extensions')), ...sourcesOf(path.join(root, 'handlers'))]) {
    const text = readFileSync(file, 'utf8');
    for (const place of CLASS_PLACES) {
      for (const m of text.matchAll(place)) {
        for (const c of m[1].matchAll(/(?<![\w-])ext-[a-z0-9_-]*[a-z0-9]/gi)) {
          if (!used.has(c[0])) used.set(c[0], new Set());
          used.get(c[0])!.add(path.relative(root, file));
        }
      }
    }
  }
  return used;
}

describe('the style contract of extension pages', () => {
  test('every ext- class an extension page uses is styled by the window page', () => {
    const sheets = windowStyleSheets();
    const used = extClassesUsed();
    // The form and layout classes the settings pages are made of are among those found.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['ext-btn', 'ext-form-group', 'ext-form-label', 'ext-form-input', 'ext-form-textarea', 'ext-hidden']));
    const styled = (c: string) => new RegExp(`\\.${c}(?![\\w-])`).test(sheets);
    const missing = [...used].filter(([c]) => !styled(c)).map(([c, files]) => `${c} (${[...files].join(', ')})`);
    expect(missing).toEqual([]);
  });
});
