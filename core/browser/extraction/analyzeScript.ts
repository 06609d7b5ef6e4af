import type { ExtractionFailure } from '../models/ExtractionFailure';
import type { PageAnalysis } from '../models/PageAnalysis';
import type { PageScript } from './PageScript';

interface PatternSource {
  source: string;
  flags: string;
}

interface AnalyzeConstants {
  markerScanLimit: number;
  sampleLimit: number;
  svelteMarker: PatternSource;
  generatedClassPatterns: PatternSource[];
  unstableAbove: number;
  mixedAbove: number;
  scrollViewports: number;
  lazyElementsAbove: number;
  lazySelector: string;
}

function analyzePage(constants: AnalyzeConstants): PageAnalysis | ExtractionFailure {
  try {
    const all = Array.from(document.getElementsByTagName('*'));
    const scanned = all.slice(0, constants.markerScanLimit);
    const lib = {
      anyAttributeStartsWith(prefixes: string[]): boolean {
        return scanned.some((el) =>
          Array.from(el.attributes).some((a) => prefixes.some((p) => a.name.startsWith(p))),
        );
      },
      // Vector-graphics elements carry an animated value here, not text.
      classText(el: Element): string | null {
        const cls = (el as { className?: unknown }).className;
        return typeof cls === 'string' ? cls : null;
      },
    };

    const svelteMarker = new RegExp(constants.svelteMarker.source, constants.svelteMarker.flags);
    const hints: string[] = [];
    const rootEl = document.getElementById('root');
    if (
      document.querySelector('[data-reactroot], [data-reactid]') ||
      document.getElementById('__next') ||
      (rootEl && rootEl.children.length > 0)
    ) hints.push('React');
    if (lib.anyAttributeStartsWith(['data-v-']) || document.querySelector('[v-cloak]')) hints.push('Vue');
    if (
      lib.anyAttributeStartsWith(['_nghost', '_ngcontent']) ||
      document.querySelector('[ng-version]') ||
      document.querySelector('app-root')
    ) hints.push('Angular');
    if (scanned.some((el) => svelteMarker.test(lib.classText(el) ?? ''))) hints.push('Svelte');

    let jsRendered = hints.length > 0;
    for (const ns of Array.from(document.querySelectorAll('noscript'))) {
      const said = (ns.textContent || '').toLowerCase();
      if (said.includes('javascript') || said.includes('enable')) jsRendered = true;
    }

    const patterns = constants.generatedClassPatterns.map((p) => new RegExp(p.source, p.flags));
    const sample = all.slice(0, constants.sampleLimit);
    let idsFound = 0;
    let ariaLabelsFound = 0;
    let totalClassNames = 0;
    let hashedCount = 0;
    for (const el of sample) {
      if (el.getAttribute('id')) idsFound++;
      if (el.getAttribute('aria-label')) ariaLabelsFound++;
      const cls = lib.classText(el);
      if (cls === null) continue;
      for (const name of cls.split(/\s+/)) {
        if (!name) continue;
        totalClassNames++;
        if (patterns.some((re) => re.test(name))) hashedCount++;
      }
    }

    const ratio = totalClassNames ? hashedCount / totalClassNames : 0;
    const selectorStability: PageAnalysis['selectorStability'] =
      ratio > constants.unstableAbove ? 'unstable' : ratio > constants.mixedAbove ? 'mixed' : 'stable';
    const navigationStrategy: PageAnalysis['navigationStrategy'] =
      selectorStability === 'unstable' ? 'source' : selectorStability === 'mixed' ? 'hybrid' : 'template';
    // Integer arithmetic, so that an exact half such as 29/200 rounds up rather than down.
    const hashedClassRatio = totalClassNames
      ? Math.floor((200 * hashedCount + totalClassNames) / (2 * totalClassNames)) / 100
      : 0;

    const pageHeight = document.documentElement.scrollHeight;
    const viewportHeight = window.innerHeight;
    const lazyCount = document.querySelectorAll(constants.lazySelector).length;
    const requiresScroll =
      pageHeight > constants.scrollViewports * viewportHeight || lazyCount > constants.lazyElementsAbove;

    return {
      jsRendered,
      frameworkHints: hints,
      requiresScroll,
      selectorStability,
      navigationStrategy,
      hashedClassRatio,
      totalClassNames,
      hashedCount,
      idsFound,
      ariaLabelsFound,
      sampleSize: sample.length,
      tableCount: document.getElementsByTagName('table').length,
      listCount: document.querySelectorAll('ul, ol').length,
      pageHeight,
      viewportHeight,
    };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

const generatedClassPatterns = [
  /^[a-z]{1,4}[-_][a-z0-9]{4,}$/i,
  /^[A-Z]\w+__\w+/,
  /^_[a-z0-9]{5,}$/i,
  /^css-[a-z0-9]+$/i,
  /^[a-z]+-[0-9a-f]{6,}$/i,
  /^sc-[a-z]+$/i,
  /^svelte-[a-z0-9]+$/i,
].map((re) => ({ source: re.source, flags: re.flags }));

export const analyzeScript: PageScript<AnalyzeConstants> = {
  run: analyzePage,
  constants: {
    markerScanLimit: 200,
    // Anywhere in the class text, case as written.
    svelteMarker: { source: 'svelte-[a-z0-9]', flags: '' },
    sampleLimit: 500,
    generatedClassPatterns,
    unstableAbove: 0.5,
    mixedAbove: 0.15,
    scrollViewports: 3,
    lazyElementsAbove: 3,
    lazySelector: '[loading="lazy"], [data-src], [data-lazy]',
  },
};
