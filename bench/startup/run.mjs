// Prints the time from launching Pelmora to its first green GET /api/health with setup complete,
// (a) on a data directory that holds the ad blocker's engine cache and (b) on a fresh one with the
// filter lists unreachable, beside a bare Chromium launch with a DevTools pipe to its first answer.
// Usage: npm run bench:startup [-- runs]   (default 10 runs of each, interleaved)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
// The app under test is the one `npm start` runs.
execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
// Inside node_modules so the bundle finds the native SQLite module beside it.
const outDir = path.join(repoRoot, 'node_modules', '.cache', 'bench-startup');
mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'bench.cjs');
await build({
  entryPoints: [path.join(here, 'benchStartup.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outfile,
  external: ['better-sqlite3'],
  logLevel: 'warning',
});
const { runBenchmark } = await import(pathToFileURL(outfile).href);
await runBenchmark({ runs: Math.max(1, Number.parseInt(process.argv[2] ?? '10', 10) || 10), repoRoot });
