// Bundles a benchmark and the scenario runner it starts into node_modules/.cache (beside the native SQLite module).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export async function bundle(entry, name) {
  const outDir = path.join(repoRoot, 'node_modules', '.cache', 'bench-platform');
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['better-sqlite3'], logLevel: 'warning' };
  await Promise.all([
    build({ ...common, entryPoints: [path.join(here, 'scenario.ts')], outfile: path.join(outDir, 'scenario.cjs'), external: [...common.external, 'puppeteer-core'] }),
    build({ ...common, entryPoints: [entry], outfile: path.join(outDir, `${name}.cjs`) }),
  ]);
  process.env.PELM_BENCH_DIR = here;
  return path.join(outDir, `${name}.cjs`);
}
