// Prints the round-trip cost of Runtime.evaluate("1+1") through our DevTools-protocol server and
// directly on a plain Chromium of the same build listening on its own --remote-debugging-port.
// Usage: node bench/cdp/run.mjs [calls]   (default 500 sequential round trips per side)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
// Inside node_modules so the bundle finds the native SQLite module beside it.
const outDir = path.join(repoRoot, 'node_modules', '.cache', 'bench-cdp');
mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'bench.cjs');
await build({
  entryPoints: [path.join(here, 'benchCdp.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outfile,
  external: ['better-sqlite3'],
  logLevel: 'warning',
});
const { runBenchmark } = await import(pathToFileURL(outfile).href);
await runBenchmark({ calls: Math.max(10, Number.parseInt(process.argv[2] ?? '500', 10) || 500), root: repoRoot });
