import type { ExtractionFailure } from '../models/ExtractionFailure';
import type { RepeatGroup } from '../models/RepeatGroup';
import type { StructuralSummary } from '../models/StructuralSummary';
import type { ZoneSlice } from '../models/ZoneSlice';
import type { PageScript } from './PageScript';

interface PatternSource {
  source: string;
  flags: string;
}

interface StructuralSettings {
  textCompactMin: number;
  textCompactSampleChars: number;
  repeatThreshold: number;
  keepExemplars: number;
  sigChildDepth: number;
  sigChildSampleSize: number;
  sizeBudgetBytes: number;
  attrWhitelist: string[];
  removeTags: string[];
  hashedClassPatterns: PatternSource[];
}

type Tightening = Partial<
  Pick<StructuralSettings, 'keepExemplars' | 'textCompactMin' | 'repeatThreshold' | 'sigChildDepth'>
>;

interface StructuralConstants {
  settings: StructuralSettings;
  /** One entry per attempt; the changes add up. */
  tightening: Tightening[];
  selfClosingTags: string[];
  attrValueMax: number;
  shortPathMax: number;
  shortPathClasses: number;
  svgNamespace: string;
  boxlessTags: string[];
  zoneSelectors: { navTop: string[]; footer: string[]; main: string[]; sidebar: string[] };
  controlSelector: string;
  controlAncestorLimit: number;
  containerClimb: number;
  containerClassMin: number;
  formLikeMinMeasure: number;
  formLikeMaxMeasure: number;
}

interface PlanEntry {
  role: 'keep' | 'marker' | 'skip';
  first: boolean;
  members: Element[];
  signature: string;
  omitted: number;
}

function summarizeStructure(constants: StructuralConstants): StructuralSummary | ExtractionFailure {
  try {
    const settings: StructuralSettings = JSON.parse(JSON.stringify(constants.settings));
    const hashed = settings.hashedClassPatterns.map((p) => new RegExp(p.source, p.flags));
    const removeTags = new Set(settings.removeTags);
    const whitelist = new Set(settings.attrWhitelist);
    const selfClosing = new Set(constants.selfClosingTags);
    const rootEl = document.documentElement;
    const boxlessTags = new Set(constants.boxlessTags);

    const stats: StructuralSummary['stats'] = {
      originalBytes: rootEl ? rootEl.outerHTML.length : 0,
      summarizedBytes: 0,
      repeatGroups: 0,
      repeatsOmitted: 0,
      textsCompacted: 0,
      elementsKept: 0,
      elementsSkipped: 0,
      compactAttempts: 0,
    };
    let repeats: RepeatGroup[] = [];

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
      isElementHidden(el: Element | null): boolean {
        if (!el || el.nodeType !== 1) return true;
        if (el.hasAttribute('hidden')) return true;
        if (el.getAttribute('aria-hidden') === 'true') return true;
        // Options of a closed drop-down never get a box of their own; their list's own test decides.
        if (boxlessTags.has(lib.tagOf(el))) return false;
        const box = el as HTMLElement;
        return box.offsetWidth === 0 && box.offsetHeight === 0 && el.getClientRects().length === 0;
      },
      shortPathTo(el: Element): string {
        const parts: string[] = [];
        let cur: Element | null = el;
        while (cur && cur !== rootEl && parts.length < constants.shortPathMax) {
          const tag = lib.tagOf(cur);
          const id = cur.getAttribute('id');
          if (id) {
            parts.unshift(tag + '#' + id);
            break;
          }
          const classes = lib.cleanClassList(cur).split(' ').filter(Boolean).slice(0, constants.shortPathClasses);
          parts.unshift(tag + classes.map((c) => '.' + c).join(''));
          cur = cur.parentElement;
        }
        return parts.join(' > ');
      },
      computeSignature(el: Element, depth: number): string {
        let sig = lib.tagOf(el);
        const classes = lib.cleanClassList(el);
        if (classes) sig += '.' + classes.split(' ').sort().join('.');
        if (depth > 0 && el.children.length > 0) {
          const kids = Array.from(el.children)
            .slice(0, settings.sigChildSampleSize)
            .map((kid) => lib.computeSignature(kid, depth - 1));
          sig += '{' + kids.join(',') + '}';
        }
        return sig;
      },
      planRepeatGroups(parent: Element): Map<Element, PlanEntry> {
        const bySignature = new Map<string, Element[]>();
        for (const kid of Array.from(parent.children)) {
          const sig = lib.computeSignature(kid, settings.sigChildDepth);
          const members = bySignature.get(sig);
          if (members) members.push(kid);
          else bySignature.set(sig, [kid]);
        }
        const plan = new Map<Element, PlanEntry>();
        bySignature.forEach((members, signature) => {
          const n = members.length;
          if (n < settings.repeatThreshold) return;
          const keep = Math.min(settings.keepExemplars, n);
          const kept = new Set<number>([0]);
          if (keep >= 2) kept.add(n - 1);
          if (keep >= 3) kept.add(Math.floor(n / 2));
          let markerPlaced = false;
          members.forEach((member, i) => {
            let role: PlanEntry['role'] = 'keep';
            if (!kept.has(i)) {
              role = markerPlaced ? 'skip' : 'marker';
              markerPlaced = true;
            }
            plan.set(member, { role, first: i === 0, members, signature, omitted: n - keep });
          });
        });
        return plan;
      },
      recordRepeatGroup(entry: PlanEntry): void {
        try {
          const first = entry.members[0];
          repeats.push({
            path: lib.shortPathTo(first),
            count: entry.members.length,
            signature: entry.signature,
            exemplarTag: lib.tagOf(first),
          });
          stats.repeatGroups++;
        } catch {
          // One unreadable group must not cost the whole summary.
        }
      },
      renderText(text: string, quiet: boolean): string {
        const t = text.replace(/\s+/g, ' ').trim();
        if (!t) return '';
        if (t.length > settings.textCompactMin) {
          if (!quiet) stats.textsCompacted++;
          const sample = t.slice(0, settings.textCompactSampleChars).replace(/[<>]/g, '');
          return '[TEXT len=' + t.length + ' words=' + t.split(' ').length + ' sample="' + sample + '\u2026"]';
        }
        return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      },
      renderAttrs(el: Element): string {
        let out = '';
        for (const attr of Array.from(el.attributes)) {
          const name = attr.name.toLowerCase();
          if (name === 'class' || !whitelist.has(name)) continue;
          let value = attr.value;
          if (name === 'href' && value.startsWith('data:')) continue;
          if (value.length > constants.attrValueMax) value = value.slice(0, constants.attrValueMax) + '\u2026';
          value = value.replace(/"/g, '&quot;').replace(/</g, '&lt;');
          out += ' ' + name + '="' + value + '"';
        }
        const classes = lib.cleanClassList(el);
        if (classes) out += ' class="' + classes + '"';
        return out;
      },
      renderChildren(el: Element, quiet: boolean): string {
        const plan = lib.planRepeatGroups(el);
        let out = '';
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType === 3) {
            out += lib.renderText((node as Text).data, quiet);
            continue;
          }
          if (node.nodeType !== 1) continue;
          const child = node as Element;
          const entry = plan.get(child);
          if (!entry) {
            out += lib.renderElement(child, quiet);
            continue;
          }
          if (entry.first && !quiet) lib.recordRepeatGroup(entry);
          if (entry.role === 'keep') {
            out += lib.renderElement(child, quiet);
          } else if (entry.role === 'marker') {
            out += '<pelm-omitted count="' + entry.omitted + '"/>';
            if (!quiet) stats.repeatsOmitted += entry.omitted;
          }
        }
        return out;
      },
      renderElement(el: Element, quiet: boolean): string {
        const tag = lib.tagOf(el);
        if (removeTags.has(tag)) return '';
        if (lib.isElementHidden(el)) {
          if (!quiet) stats.elementsSkipped++;
          return '';
        }
        if (!quiet) stats.elementsKept++;
        const open = '<' + tag + lib.renderAttrs(el);
        if (selfClosing.has(tag)) return open + '/>';
        return open + '>' + lib.renderChildren(el, quiet) + '</' + tag + '>';
      },
      measureCandidate(el: Element): number {
        if (removeTags.has(lib.tagOf(el)) || lib.isElementHidden(el)) return 0;
        return lib.renderElement(el, true).length;
      },
      queryAll(selector: string): Element[] | null {
        try {
          return Array.from(document.querySelectorAll(selector));
        } catch {
          return null;
        }
      },
      pickBestZone(selectors: string[], taken: Set<Element>): Element | null {
        let best: Element | null = null;
        let bestMeasure = 0;
        for (const selector of selectors) {
          const candidates = lib.queryAll(selector);
          if (!candidates) continue;
          for (const el of candidates) {
            if (taken.has(el)) continue;
            const measure = lib.measureCandidate(el);
            if (measure > bestMeasure) {
              best = el;
              bestMeasure = measure;
            }
          }
        }
        return best;
      },
      sliceZone(el: Element, taken: Set<Element>): ZoneSlice {
        taken.add(el);
        return { selector: lib.shortPathTo(el), html: lib.renderElement(el, true) };
      },
      detectStandaloneControls(zoneElements: Set<Element>): ZoneSlice[] {
        const controls = lib.queryAll(constants.controlSelector) ?? [];
        const containers: Element[] = [];
        for (const control of controls) {
          const tag = lib.tagOf(control);
          const type = (control.getAttribute('type') || '').toLowerCase();
          if (tag === 'input' && type === 'hidden') continue;
          if (tag === 'button' && type === 'submit') continue;
          if (lib.isElementHidden(control)) continue;
          let enclosed = false;
          let anc = control.parentElement;
          for (let i = 0; i < constants.controlAncestorLimit && anc; i++, anc = anc.parentElement) {
            if (lib.tagOf(anc) === 'form' || zoneElements.has(anc)) {
              enclosed = true;
              break;
            }
          }
          if (enclosed) continue;
          let cur = control.parentElement;
          let container: Element | null = null;
          for (let i = 0; i < constants.containerClimb && cur; i++) {
            if (cur.getAttribute('id') || lib.cleanClassList(cur).length > constants.containerClassMin) {
              container = cur;
              break;
            }
            cur = cur.parentElement;
          }
          if (!container) container = cur;
          if (!container || container === document.body) container = control.parentElement;
          if (container && !containers.includes(container)) containers.push(container);
        }
        const slices: ZoneSlice[] = [];
        for (const container of containers) {
          if (lib.isElementHidden(container)) continue;
          const measure = lib.measureCandidate(container);
          if (measure < constants.formLikeMinMeasure || measure > constants.formLikeMaxMeasure) continue;
          slices.push({ selector: lib.shortPathTo(container), html: lib.renderElement(container, true) });
        }
        return slices;
      },
    };

    const subject = document.body || rootEl;
    let html = subject ? lib.renderElement(subject, false) : '';
    stats.summarizedBytes = html.length;
    while (stats.summarizedBytes > settings.sizeBudgetBytes && stats.compactAttempts < constants.tightening.length) {
      Object.assign(settings, constants.tightening[stats.compactAttempts]);
      const attempts = stats.compactAttempts + 1;
      repeats = [];
      stats.summarizedBytes = 0;
      stats.repeatGroups = 0;
      stats.repeatsOmitted = 0;
      stats.textsCompacted = 0;
      stats.elementsKept = 0;
      stats.elementsSkipped = 0;
      stats.compactAttempts = attempts;
      html = subject ? lib.renderElement(subject, false) : '';
      stats.summarizedBytes = html.length;
    }

    const taken = new Set<Element>();
    const zoneSelectors = constants.zoneSelectors;
    const navTopEl = lib.pickBestZone(zoneSelectors.navTop, taken);
    const navTop = navTopEl ? lib.sliceZone(navTopEl, taken) : null;
    const footerEl = lib.pickBestZone(zoneSelectors.footer, taken);
    const footer = footerEl ? lib.sliceZone(footerEl, taken) : null;
    let mainEl = lib.pickBestZone(zoneSelectors.main, taken);
    if (!mainEl && document.body) {
      let bestMeasure = 0;
      for (const child of Array.from(document.body.children)) {
        if (taken.has(child)) continue;
        const measure = lib.measureCandidate(child);
        if (measure > bestMeasure) {
          mainEl = child;
          bestMeasure = measure;
        }
      }
    }
    const main = mainEl ? lib.sliceZone(mainEl, taken) : null;
    const sidebarEl = lib.pickBestZone(zoneSelectors.sidebar, taken);
    const sidebar = sidebarEl ? lib.sliceZone(sidebarEl, taken) : null;

    const forms: ZoneSlice[] = [];
    for (const form of lib.queryAll('form') ?? []) {
      if (lib.isElementHidden(form) || lib.measureCandidate(form) === 0) continue;
      forms.push({ selector: lib.shortPathTo(form), html: lib.renderElement(form, true) });
    }
    const zoneElements = new Set(taken);
    forms.push(...lib.detectStandaloneControls(zoneElements));

    return {
      html,
      zones: { navTop, navBottom: null, main, footer, sidebar, forms },
      repeats,
      stats,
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

export const structuralScript: PageScript<StructuralConstants> = {
  run: summarizeStructure,
  constants: {
    settings: {
      textCompactMin: 120,
      textCompactSampleChars: 60,
      repeatThreshold: 3,
      keepExemplars: 3,
      sigChildDepth: 2,
      sigChildSampleSize: 10,
      sizeBudgetBytes: 20000,
      attrWhitelist: [
        'id', 'name', 'type', 'role', 'value', 'checked', 'selected', 'aria-label', 'aria-labelledby',
        'aria-describedby', 'aria-hidden', 'placeholder', 'href', 'action', 'method', 'for', 'target', 'rel',
        'data-testid', 'data-test', 'data-qa', 'data-id', 'data-cy', 'data-automation-id', 'alt', 'title',
        'tabindex', 'contenteditable', 'disabled', 'readonly',
      ],
      removeTags: [
        'script', 'style', 'noscript', 'meta', 'link', 'template', 'svg', 'canvas', 'iframe', 'embed', 'object',
        'picture', 'source', 'track', 'map', 'area',
      ],
      hashedClassPatterns,
    },
    tightening: [
      { keepExemplars: 2, textCompactMin: 80 },
      { keepExemplars: 1, textCompactMin: 40, repeatThreshold: 2 },
      { sigChildDepth: 1 },
    ],
    selfClosingTags: [
      'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
    ],
    attrValueMax: 200,
    shortPathMax: 6,
    shortPathClasses: 2,
    svgNamespace: 'http://www.w3.org/2000/svg',
    boxlessTags: ['option', 'optgroup'],
    zoneSelectors: {
      navTop: ['header', '[role="banner"]', 'nav'],
      footer: ['footer', '[role="contentinfo"]'],
      main: ['main', '[role="main"]', '#main', '#content', '#root > div', '[data-testid="main"]'],
      sidebar: ['aside', '[role="complementary"]'],
    },
    controlSelector: 'input, textarea, select, button',
    controlAncestorLimit: 20,
    containerClimb: 6,
    containerClassMin: 2,
    formLikeMinMeasure: 40,
    formLikeMaxMeasure: 4000,
  },
};
