// Prints the round-trip cost of three browser REST routes against the same operation over a
// DevTools session of its own, and the throughput with 20 concurrent clients.
// Usage: node bench/rest/run.mjs [calls]   (default 200 sequential calls per operation)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
// Inside node_modules so the bundle finds the native SQLite module beside it.
const outDir = path.join(repoRoot, 'node_modules', '.cache', 'bench-rest');
mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'bench.cjs');
await build({
  entryPoints: [path.join(here, 'benchRest.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outfile,
  external: ['better-sqlite3'],
  logLevel: 'warning',
});
const { runBenchmark } = await import(pathToFileURL(outfile).href);
await runBenchmark({ calls: Math.max(10, Number.parseInt(process.argv[2] ?? '200', 10) || 200), fixtureDir: here });
