// Prints the median and p95 of findElement(By.css) + getText pairs through our WebDriver server
// and through Debian's chromedriver on the same Chromium and the same page, and their ratio.
// Usage: node bench/webdriver/run.mjs [pairs]   (default 200)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
// Inside node_modules so the bundle finds its external packages beside it.
const outDir = path.join(repoRoot, 'node_modules', '.cache', 'bench-webdriver');
mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'bench.cjs');
await build({
  entryPoints: [path.join(here, 'benchWebdriver.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outfile,
  external: ['better-sqlite3', 'selenium-webdriver'],
  logLevel: 'warning',
});
const { runBenchmark } = await import(pathToFileURL(outfile).href);
await runBenchmark({ pairs: Math.max(10, Number.parseInt(process.argv[2] ?? '200', 10) || 200), fixtureDir: here });
