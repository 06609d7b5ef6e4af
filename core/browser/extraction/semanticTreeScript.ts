import type { ExtractionFailure } from '../models/ExtractionFailure';
import type { SemanticTree } from '../models/SemanticTree';
import type { ZoneListing } from '../models/ZoneListing';
import type { PageScript } from './PageScript';

interface PatternSource {
  source: string;
  flags: string;
}

interface SemanticTreeConstants {
  actionableSelectors: string[];
  textSample: number;
  classesPerSelector: number;
  hrefMax: number;
  distinguishingAttributes: string[];
  hashedClassPatterns: PatternSource[];
  svgNamespace: string;
  boxlessTags: string[];
  shortPathMax: number;
  takenAncestorLimit: number;
  scoreBase: number;
  scoreTextMax: number;
  zoneSelectors: { navTop: string[]; footer: string[]; navBottom: string[]; sidebar: string[]; main: string[] };
}

function buildSemanticTree(constants: SemanticTreeConstants): SemanticTree | ExtractionFailure {
  try {
    const ACTIONABLE_SELECTOR = constants.actionableSelectors.join(', ');
    const hashed = constants.hashedClassPatterns.map((p) => new RegExp(p.source, p.flags));
    const rootEl = document.documentElement;
    const boxlessTags = new Set(constants.boxlessTags);
    const refMap: Record<string, string> = {};
    let nextRef = 1;

    const lib = {
      tagOf(el: Element): string {
        return el.tagName.toLowerCase();
      },
      isHashedClass(name: string): boolean {
        return hashed.some((re) => re.test(name));
      },
      cleanClassList(el: Element): string {
        // Attributes are read through getAttribute: a form's own properties can be shadowed by
        // controls named "id" or "className".
        if (el.namespaceURI === constants.svgNamespace) return '';
        const raw = el.getAttribute('class');
        if (!raw) return '';
        return raw
          .split(/\s+/)
          .filter((name) => name !== '' && !lib.isHashedClass(name))
          .join(' ');
      },
      isHidden(el: Element | null): boolean {
        if (!el || el.nodeType !== 1) return true;
        if (el.hasAttribute('hidden')) return true;
        if (el.getAttribute('aria-hidden') === 'true') return true;
        // Options of a closed drop-down never get a box of their own; their list's own test decides.
        if (boxlessTags.has(lib.tagOf(el))) return false;
        const box = el as HTMLElement;
        return box.offsetWidth === 0 && box.offsetHeight === 0 && el.getClientRects().length === 0;
      },
      classPart(el: Element, limit: number): string {
        return lib
          .cleanClassList(el)
          .split(' ')
          .filter(Boolean)
          .slice(0, limit)
          .map((c) => '.' + c)
          .join('');
      },
      shortPath(el: Element): string {
        const parts: string[] = [];
        let cur: Element | null = el;
        while (cur && cur !== rootEl && parts.length < constants.shortPathMax) {
          const tag = lib.tagOf(cur);
          const id = cur.getAttribute('id');
          if (id && !lib.isHashedClass(id)) {
            parts.unshift(tag + '#' + id);
            break;
          }
          parts.unshift(tag + lib.classPart(cur, 2));
          cur = cur.parentElement;
        }
        return parts.join(' > ');
      },
      escapeAttr(value: string): string {
        return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
      },
      attrCondition(el: Element, names: string[]): string {
        for (const name of names) {
          const value = el.getAttribute(name);
          if (value) return '[' + name + '="' + lib.escapeAttr(value) + '"]';
        }
        return '';
      },
      buildPrimarySelector(el: Element): string {
        const id = el.getAttribute('id');
        if (id && !lib.isHashedClass(id)) return '#' + id;
        const tag = lib.tagOf(el);
        const base = tag + lib.classPart(el, constants.classesPerSelector);
        const href = tag === 'a' ? el.getAttribute('href') : null;
        if (href) return href.length <= constants.hrefMax ? base + lib.attrCondition(el, ['href']) : base;
        if (tag === 'input') return base + lib.attrCondition(el, ['name', 'placeholder', 'type']);
        if (tag === 'button' || tag === 'textarea' || tag === 'select') {
          return base + lib.attrCondition(el, ['name', 'aria-label']);
        }
        return base + lib.attrCondition(el, ['aria-label', 'role']);
      },
      matchCount(selector: string): number {
        try {
          return document.querySelectorAll(selector).length;
        } catch {
          return -1;
        }
      },
      // The conditions, in the order tried, that can tell an element from others of its kind:
      // radios and checkboxes by their value first, then data-* identifiers, then the usual
      // own attributes. Attributes the primary selector already names are not repeated.
      distinguishingConditions(el: Element, primary: string): string[] {
        const tag = lib.tagOf(el);
        const type = (el.getAttribute('type') || '').toLowerCase();
        const names: string[] = [];
        if (tag === 'input' && (type === 'radio' || type === 'checkbox')) names.push('value');
        for (const attr of Array.from(el.attributes)) {
          if (attr.name.startsWith('data-') && /^[a-z0-9_-]+$/.test(attr.name)) names.push(attr.name);
        }
        for (const name of constants.distinguishingAttributes) if (!names.includes(name)) names.push(name);
        const conditions: string[] = [];
        for (const name of names) {
          if (primary.includes('[' + name + '=')) continue;
          const value = el.getAttribute(name);
          if (!value || value.length > constants.hrefMax) continue;
          conditions.push('[' + name + '="' + lib.escapeAttr(value) + '"]');
        }
        return conditions;
      },
      // A listed selector must designate its own element: when the primary selector matches
      // others too, narrow it with more of the element's own attributes, never its ancestors.
      // When none makes it unique, the primary selector stands.
      buildSelector(el: Element): string {
        const primary = lib.buildPrimarySelector(el);
        let count = lib.matchCount(primary);
        if (count <= 1) return primary;
        let selector = primary;
        for (const condition of lib.distinguishingConditions(el, primary)) {
          const candidate = selector + condition;
          const narrowed = lib.matchCount(candidate);
          if (narrowed < 1 || narrowed >= count) continue;
          selector = candidate;
          count = narrowed;
          if (count === 1) return document.querySelector(selector) === el ? selector : primary;
        }
        return primary;
      },
      visibleText(el: Element): string {
        const inner = (el as HTMLElement).innerText;
        const raw = (typeof inner === 'string' && inner) || el.textContent || '';
        const text = raw.replace(/\s+/g, ' ').trim();
        return text.length > constants.textSample ? text.slice(0, constants.textSample) + '\u2026' : text;
      },
      queryAll(scope: ParentNode, selector: string): Element[] | null {
        try {
          return Array.from(scope.querySelectorAll(selector));
        } catch {
          return null;
        }
      },
      collectActionables(zone: Element, taken: Set<Element> | null): Element[] {
        const found: Element[] = [];
        for (const el of lib.queryAll(zone, ACTIONABLE_SELECTOR) ?? []) {
          if (lib.isHidden(el)) continue;
          if (taken && taken.size > 0) {
            let inTaken = false;
            let anc = el.parentElement;
            for (let i = 0; i < constants.takenAncestorLimit && anc && anc !== zone; i++, anc = anc.parentElement) {
              if (taken.has(anc)) {
                inTaken = true;
                break;
              }
            }
            if (inTaken) continue;
          }
          found.push(el);
        }
        return found;
      },
      renderZone(zone: Element, taken: Set<Element> | null): ZoneListing {
        const lines: string[] = [];
        for (const el of lib.collectActionables(zone, taken)) {
          const label = '@ref' + nextRef++;
          const selector = lib.buildSelector(el);
          refMap[label] = selector;
          lines.push(label + ' | ' + selector + ' | "' + lib.visibleText(el).replace(/"/g, '\\"') + '"');
        }
        return { selector: lib.shortPath(zone), count: lines.length, lines: lines.join('\n') };
      },
      measureZoneSize(el: Element): number {
        if (lib.isHidden(el)) return 0;
        let score = 0;
        for (const item of lib.queryAll(el, ACTIONABLE_SELECTOR) ?? []) {
          if (lib.isHidden(item)) continue;
          const inner = (item as HTMLElement).innerText;
          const text = (typeof inner === 'string' && inner) || item.textContent || '';
          score += constants.scoreBase + Math.min(constants.scoreTextMax, text.length);
        }
        return score;
      },
      pickBestZone(selectors: string[], taken: Set<Element>): Element | null {
        let best: Element | null = null;
        let bestScore = 0;
        for (const selector of selectors) {
          for (const el of lib.queryAll(document, selector) ?? []) {
            if (taken.has(el)) continue;
            const score = lib.measureZoneSize(el);
            if (score > bestScore) {
              best = el;
              bestScore = score;
            }
          }
        }
        return best;
      },
    };

    const originalBytes = rootEl ? rootEl.outerHTML.length : 0;
    const taken = new Set<Element>();
    const zoneSelectors = constants.zoneSelectors;

    const navTopEl = lib.pickBestZone(zoneSelectors.navTop, taken);
    const navTop = navTopEl ? lib.renderZone(navTopEl, null) : null;
    if (navTopEl) taken.add(navTopEl);

    const footerEl = lib.pickBestZone(zoneSelectors.footer, taken);
    const footer = footerEl ? lib.renderZone(footerEl, taken) : null;
    if (footerEl) taken.add(footerEl);

    const navBottomEl = lib.pickBestZone(zoneSelectors.navBottom, taken);
    const navBottom = navBottomEl ? lib.renderZone(navBottomEl, taken) : null;
    if (navBottomEl) taken.add(navBottomEl);

    const sidebarEl = lib.pickBestZone(zoneSelectors.sidebar, taken);
    const sidebar = sidebarEl ? lib.renderZone(sidebarEl, taken) : null;
    if (sidebarEl) taken.add(sidebarEl);

    let mainEl = lib.pickBestZone(zoneSelectors.main, taken);
    if (!mainEl && document.body) {
      let bestScore = 0;
      for (const child of Array.from(document.body.children)) {
        if (taken.has(child)) continue;
        const score = lib.measureZoneSize(child);
        if (score > bestScore) {
          mainEl = child;
          bestScore = score;
        }
      }
    }
    const main = mainEl ? lib.renderZone(mainEl, taken) : null;
    if (mainEl) taken.add(mainEl);

    // Forms ignore the taken set, so every form is listed as a section of its own.
    const forms: ZoneListing[] = [];
    for (const form of lib.queryAll(document, 'form') ?? []) {
      if (lib.isHidden(form)) continue;
      const listing = lib.renderZone(form, null);
      if (listing.count > 0) forms.push(listing);
    }

    let slimBytes = 0;
    for (const listing of [navTop, footer, navBottom, sidebar, main]) if (listing) slimBytes += listing.lines.length;
    for (const listing of forms) slimBytes += listing.lines.length;
    const compressionRatio = originalBytes
      ? Math.floor((20000 * slimBytes + originalBytes) / (2 * originalBytes)) / 10000
      : 0;

    return {
      zones: { navTop, navBottom, footer, sidebar, main, forms },
      refMap,
      stats: { actionableCount: nextRef - 1, originalBytes, slimBytes, compressionRatio },
    };
  } catch (err) {
    return {
      error: err instanceof Error ? err.message : String(err),
      stack: err instanceof Error && err.stack ? err.stack : null,
    };
  }
}

const hashedClassPatterns = [
  /^css-[a-z0-9]+$/i,
  /^_[a-z0-9]{5,}$/i,
  /^sc-[a-zA-Z][a-zA-Z0-9]*$/,
  /^svelte-[a-z0-9]+$/i,
  /^jsx-[0-9]+$/,
  /^emotion-[a-z0-9]+$/i,
  /^[0-9a-f]{8,}$/i,
  /^[a-z]{1,3}-[a-z0-9]{6,}$/i,
].map((re) => ({ source: re.source, flags: re.flags }));

export const semanticTreeScript: PageScript<SemanticTreeConstants> = {
  run: buildSemanticTree,
  constants: {
    actionableSelectors: [
      'a[href]', 'button', 'input:not([type="hidden"])', 'select', 'textarea',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="menuitem"]', '[role="checkbox"]',
      '[role="radio"]', '[role="switch"]', '[role="combobox"]', '[role="option"]', '[role="searchbox"]',
      '[role="textbox"]',
      '[onclick]', '[tabindex]:not([tabindex="-1"])',
    ],
    textSample: 80,
    classesPerSelector: 2,
    hrefMax: 120,
    distinguishingAttributes: ['href', 'aria-label', 'title', 'alt', 'type', 'for', 'name', 'placeholder', 'value', 'role'],
    hashedClassPatterns,
    svgNamespace: 'http://www.w3.org/2000/svg',
    boxlessTags: ['option', 'optgroup'],
    shortPathMax: 6,
    takenAncestorLimit: 20,
    scoreBase: 10,
    scoreTextMax: 40,
    zoneSelectors: {
      navTop: ['header', '[role="banner"]', 'nav'],
      footer: ['footer', '[role="contentinfo"]'],
      navBottom: ['nav[role="navigation"]', 'nav.secondary', 'nav.footer-nav'],
      sidebar: ['aside', '[role="complementary"]'],
      main: ['main', '[role="main"]', '#main', '#content', '#main-content', '[data-testid="main"]'],
    },
  },
};
