// Prints what a running browser costs beside plain Chromium: CPU with an animated page (headless and on Xvfb),
// memory after start and with ten tabs, and the REST executeJs round trip beside a minimal server.
// Usage: npm run bench:costs   (the headed rows need Xvfb)
import { pathToFileURL } from 'node:url';
import { bundle } from '../lib/build.mjs';

const out = await bundle(new URL('./benchCosts.ts', import.meta.url).pathname, 'bench-costs');
const { runBenchmark } = await import(pathToFileURL(out).href);
await runBenchmark();
