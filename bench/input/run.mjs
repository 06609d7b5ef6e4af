// Prints CPU over 10 s and key-to-paint for one animated page: Pelmora's painted tab, its native tab view and a plain headed Chromium window, in turn.
// Usage: npm run bench:input   (needs Xvfb)
import { pathToFileURL } from 'node:url';
import { bundle } from '../lib/build.mjs';

const out = await bundle(new URL('./benchInput.ts', import.meta.url).pathname, 'bench-input');
const { runBenchmark } = await import(pathToFileURL(out).href);
await runBenchmark();
