import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';

// The licence file the About page shows, as the build writes it, against what the bundles hold.

const root = path.resolve(__dirname, '../..');
let text: string;

/** `name version` of the package a source path inside node_modules belongs to. */
function packageOf(source: string): string | null {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const depth = parts[at + 1]?.startsWith('@') ? 3 : 2;
  const dir = parts.slice(0, at + depth).join(path.sep);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return `${manifest.name} ${manifest.version}`;
}

/** The sources a bundle's source map names, read from its linked map file or its inline map. */
function mapSources(bundle: string): string[] {
  const linked = `${bundle}.map`;
  let map: { sources: string[]; sourceRoot?: string } | null = null;
  if (existsSync(linked)) {
    map = JSON.parse(readFileSync(linked, 'utf8'));
  } else {
    const inline = /\/\/# sourceMappingURL=data:application\/json;base64,([A-Za-z0-9+/=]+)\s*$/.exec(readFileSync(bundle, 'utf8'));
    if (inline) map = JSON.parse(Buffer.from(inline[1], 'base64').toString('utf8'));
  }
  if (!map) return [];
  return map.sources.map((s) => path.resolve(path.dirname(bundle), map.sourceRoot ?? '', s));
}

function bundles(): string[] {
  const dist = path.join(root, 'dist');
  const listed = ['main.cjs', 'mcp-server.cjs', 'cli/pelmora.cjs', 'bridge.js', 'renderer.js', 'setup-wizard.js', 'ui-slot-manager.js', 'handlers/AiChatHandler.js', 'handlers/WebGpuLlmService.js'].map((f) => path.join(dist, f));
  const parts = readdirSync(path.join(root, 'extensions'))
    .map((d) => path.join(root, 'extensions', d, 'renderer.js'))
    .filter((f) => existsSync(f));
  return [...listed, ...parts];
}

/** The entry of one package: from its head line to the next rule. */
function entryOf(nameAndVersion: string): string {
  const start = text.indexOf(`\n${nameAndVersion}\nLicense: `);
  if (start < 0) return '';
  const end = text.indexOf(`\n${'='.repeat(80)}\n`, start + 1);
  return text.slice(start, end < 0 ? undefined : end);
}

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  text = readFileSync(path.join(root, 'THIRD-PARTY-LICENSES'), 'utf8');
}, 120_000);

describe('THIRD-PARTY-LICENSES', () => {
  test('names every package the bundles were made from, with its licence and its licence text', () => {
    const bundled = new Set<string>();
    for (const bundle of bundles()) for (const source of mapSources(bundle)) {
      const pkg = packageOf(source);
      if (pkg) bundled.add(pkg);
    }
    // The window's editor widget, Markdown renderer, sanitizer and the servers' framework are among them.
    expect([...bundled].map((p) => p.split(' ')[0])).toEqual(expect.arrayContaining(['marked', 'dompurify', 'express', 'zod', '@modelcontextprotocol/sdk']));
    expect([...bundled].filter((p) => !entryOf(p))).toEqual([]);
    const marked = entryOf([...bundled].find((p) => p.startsWith('marked '))!);
    expect(marked).toContain('License: MIT');
    expect(marked).toContain(readFileSync(path.join(root, 'node_modules/marked/LICENSE'), 'utf8').trim().split('\n')[0]);
  });

  test('names every run-time dependency of the app, those bundled without a source map and those loaded from node_modules', () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const missing = Object.keys(manifest.dependencies).filter((name) => !packageOf(path.join(root, 'node_modules', name, 'x')) || !entryOf(packageOf(path.join(root, 'node_modules', name, 'x'))!));
    expect(missing).toEqual([]);
    // The native SQLite module's own loader comes with it.
    expect(text).toMatch(/\nbindings \d+\.\d+\.\d+\nLicense: MIT\n/);
    // Test and build tools are not shipped.
    expect(text).not.toMatch(/\n(vitest|esbuild|typescript|puppeteer-core) \d/);
  });
});
