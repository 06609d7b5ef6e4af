// Bundles a benchmark and the scenario runner it starts into dist/bench-platform.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export async function bundle(entry, name) {
  // Under dist/ (never committed), so the bundle finds node_modules, with its native SQLite module, above it.
  const outDir = path.join(repoRoot, 'dist', 'bench-platform');
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['better-sqlite3'], logLevel: 'warning' };
  await Promise.all([
    build({ ...common, entryPoints: [path.join(here, 'scenario.ts')], outfile: path.join(outDir, 'scenario.cjs'), external: [...common.external, 'puppeteer-core'] }),
    build({ ...common, entryPoints: [entry], outfile: path.join(outDir, `${name}.cjs`) }),
  ]);
  process.env.PELM_BENCH_DIR = here;
  return path.join(outDir, `${name}.cjs`);
}
