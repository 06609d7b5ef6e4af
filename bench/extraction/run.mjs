// Prints, for every corpus page and source type, the size of the extracted source and the time it took.
// Usage: node bench/extraction/run.mjs [runs]   (default 5 runs per page and type; the median is shown)
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(here, 'pages');
const repoRoot = path.resolve(here, '../..');
/**
 * Anything that does not parse, and 0 as well, falls back to 5; a negative count becomes 1. At
 * least one run is certain, so the medians have a value.
 */
const runs = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

// Bundle and minify the way the main process is shipped, then load the result.
const bundle = await build({
  stdin: {
    contents: [
      "export { buildExtractionScripts } from './core/browser/extraction/buildExtractionScripts';",
      "export { pickExtractionScript } from './core/browser/extraction/pickExtractionScript';",
    ].join('\n'),
    resolveDir: repoRoot,
    loader: 'ts',
  },
  bundle: true,
  minify: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  write: false,
  logLevel: 'silent',
});
/**
 * The bundle exists only in memory (write: false), so it is imported as a data URL; base64 spares
 * escaping the source.
 */
const { buildExtractionScripts, pickExtractionScript } = await import(
  'data:text/javascript;base64,' + Buffer.from(bundle.outputFiles[0].text).toString('base64')
);
const scripts = buildExtractionScripts();
/**
 * The types come from the built scripts, so a new one is measured without a change here.
 */
const types = Object.keys(scripts);

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const file = path.normalize(path.join(pagesDir, decodeURIComponent(url.pathname)));
  // The path is normalized first, so ".." segments are already resolved. The added separator keeps
  // out a sibling folder whose name merely begins with "pages".
  if (!file.startsWith(pagesDir + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/**
 * Sorts a copy; an even count averages the middle two, so 1, 2, 3, 10 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Length in characters: of the text itself for a string, of its JSON form for anything else.
 */
const sizeOf = (value) => (typeof value === 'string' ? value.length : JSON.stringify(value).length);
/**
 * Extraction reports failure in two shapes, a string with a fixed beginning or an object with an
 * "error" key.
 */
const failed = (value) => (typeof value === 'string' ? value.startsWith('Error extracting') : value && typeof value === 'object' && 'error' in value);

// For each line of the semantic tree: is the first element its selector matches the one the line
// lists? A selector that matches one element does; of several lines sharing a selector in one zone,
// only the first can, and only when the selector's first match lies inside that zone.
const designationCheck = (tree) => {
  // This function is serialized and run inside the page, so it can use its argument and the page's
  // globals but nothing else from this script.
  let lines = 0;
  let designating = 0;
  let unique = 0;
  const zones = [tree.zones.navTop, tree.zones.navBottom, tree.zones.footer, tree.zones.sidebar, tree.zones.main, ...tree.zones.forms];
  for (const zone of zones) {
    if (!zone || zone.count === 0) continue;
    let zoneEl = null;
    try {
      // A selector the page rejects leaves zoneEl null; then only lines whose selector matches a
      // single element can count in this zone.
      zoneEl = document.querySelector(zone.selector);
    } catch {}
    const seen = new Set();
    for (const line of zone.lines.split('\n')) {
      // The selector is the second field of a line, between " | " separators.
      const selector = line.split(' | ')[1];
      lines++;
      let matches = [];
      try {
        matches = Array.from(document.querySelectorAll(selector));
      } catch {}
      if (matches.length === 1) {
        unique++;
        // Three lines sharing a selector whose first match lies in the zone add 3 to lines, 1 to
        // designating and 0 to unique.
        designating++;
      } else if (matches.length > 1 && !seen.has(selector) && zoneEl && zoneEl.contains(matches[0])) {
        designating++;
      }
      seen.add(selector);
    }
  }
  return { lines, designating, unique };
};
const designation = [];

const rows = [];
try {
  const pages = readdirSync(pagesDir).filter((name) => name.endsWith('.html')).sort();
  const page = await browser.newPage();
  for (const name of pages) {
    await page.goto(`http://127.0.0.1:${port}/${name}`, { waitUntil: 'load' });
    for (const type of types) {
      const { script } = pickExtractionScript(scripts, type);
      const inPage = [];
      const roundTrip = [];
      let value;
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        // Two clocks: the one inside the page times the extraction alone, while the outer one adds
        // the trip to the browser and the transfer of the result.
        const result = await page.evaluate(
          `(() => { const t0 = performance.now(); const value = ${script}; return { value, ms: performance.now() - t0 }; })()`,
        );
        roundTrip.push(performance.now() - started);
        inPage.push(result.ms);
        // Only the last run's value is kept, for its size and the checks below.
        value = result.value;
      }
      rows.push({ page: name, type, chars: sizeOf(value), pageMs: median(inPage), totalMs: median(roundTrip), failed: failed(value) });
      // Must happen before the next goto, since the selectors are tried against the page the tree
      // was taken from.
      if (type === 'semanticTree' && !failed(value)) designation.push({ page: name, ...(await page.evaluate(designationCheck, value)) });
    }
  }
} finally {
  await browser.close();
  server.close();
}

const header = ['page', 'type', 'chars', 'in-page ms', 'round-trip ms'];
const table = rows.map((r) => [r.page, r.type + (r.failed ? ' (error)' : ''), String(r.chars), r.pageMs.toFixed(1), r.totalMs.toFixed(1)]);
/**
 * Each column is as wide as its longest cell or its heading.
 */
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
/**
 * From the third column on the cells are numbers and are aligned to the right.
 */
const line = (cells) => cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
console.log(`Page-source extraction, ${runs} run(s) each, median times`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
let previous = '';
for (const row of table) {
  // The page name is printed on the first of its rows only.
  console.log(line(row[0] === previous ? ['', ...row.slice(1)] : row));
  previous = row[0];
}
console.log('');
console.log('Semantic tree: lines whose selector designates the listed element');
for (const d of designation) {
  // 7 of 8 lines gives 88%; a tree without lines gets a dash instead of a division by zero.
  const share = d.lines ? ((100 * d.designating) / d.lines).toFixed(0) + '%' : '-';
  console.log(`${d.page.padEnd(widths[0])}  ${String(d.designating).padStart(4)} of ${String(d.lines).padEnd(4)} ${share.padStart(5)}  (${d.unique} match only their element)`);
}
// Set after the tables are printed, so a failed extraction still shows its row and the caller sees
// a non-zero exit.
if (rows.some((r) => r.failed)) process.exitCode = 1;
