/*
 * Works out which repeating item each interactive control belongs to and rewrites the control as a
 * field of that item. Matches that need only the elements themselves come first; controls they
 * leave over wait for one batched count on the live page, which runs only with a tab manager and a
 * tab id. Each fold takes a field key from ChildSlots, adds a record and marks the control, and
 * marked controls are filtered out at the end. Repeaters and hints are changed on the caller's own
 * objects.
 */
import { isRecord } from '../TemplateDocument';
import { isRepeater, type MergeElement } from './MergeElement';
import { _relativize, _slugifyFieldName } from './selectorShapes';

export interface FoldRecord {
  elementName: string | null;
  elementSelector: string;
  intoRepeater: string | null;
  asField: string;
  relativeSelector: string;
  via: 'hint' | 'prefix' | 'live-dom';
  ratio?: number;
  nestedCount?: number;
  repeaterCount?: number;
  deduped: boolean;
}

/** What the live check needs of the tab manager: one batched selector count. */
export interface SelectorCounter {
  checkSelectors(tabId: number, selectors: string[]): Promise<{ success: boolean; results?: ReadonlyArray<{ matchCount?: number }> }>;
}

const MIN_REPEATER_MATCHES = 2;
const MIN_NESTED_RATIO = 0.5;

/** Taken keys and known values of each repeater's child selectors, for one fold call. */
class ChildSlots {
  private readonly seen = new Map<MergeElement, { taken: Set<string>; values: Map<string, string> }>();

  add(repeater: MergeElement, control: MergeElement, selector: string): { key: string; deduped: boolean } {
    let slot = this.seen.get(repeater);
    if (!slot) {
      const existing = isRecord(repeater.childSelectors) ? repeater.childSelectors : {};
      slot = { taken: new Set(Object.keys(existing)), values: new Map() };
      for (const [k, v] of Object.entries(existing)) if (v !== null && v !== undefined && !slot.values.has(v)) slot.values.set(v, k);
      this.seen.set(repeater, slot);
    }
    // Equal relative selectors under one repeater share a key, so two such controls give two fold
    // records but only one child field.
    const known = slot.values.get(selector);
    if (known !== undefined) return { key: known, deduped: true };
    const base = _slugifyFieldName(control.Name || control.Type || 'action');
    let key = base;
    // With "open" and "open_2" taken, the next distinct selector gets "open_3"; the unsuffixed key
    // counts as the first.
    for (let n = 2; slot.taken.has(key); n++) key = `${base}_${n}`;
    slot.taken.add(key);
    slot.values.set(selector, key);
    repeater.childSelectors = { ...(isRecord(repeater.childSelectors) ? repeater.childSelectors : {}), [key]: selector };
    return { key, deduped: false };
  }
}

/**
 * Moves per-row controls into the repeating item they sit in, as child selectors: by the
 * reply's hint, by selector prefix, and (given a tab) by a live count of how many items hold
 * the control. Controls without a home stay top-level.
 */
export async function foldInteractablesIntoRepeaters(
  elements: readonly MergeElement[],
  tabManager?: SelectorCounter | null,
  tabId?: number | null,
): Promise<{ elements: MergeElement[]; folds: FoldRecord[] }> {
  const repeaters = elements.filter(isRepeater);
  const dropHint = (list: MergeElement[]) => {
    for (const e of list) delete e._parentRepeaterPath;
    return list;
  };
  if (repeaters.length === 0) return { elements: dropHint([...elements]), folds: [] };

  const slots = new ChildSlots();
  const folds: FoldRecord[] = [];
  const folded = new Set<MergeElement>();
  const waiting: MergeElement[] = [];
  const fold = (control: MergeElement, repeater: MergeElement, via: FoldRecord['via'], live?: Pick<FoldRecord, 'ratio' | 'nestedCount' | 'repeaterCount'>) => {
    const relativeSelector = _relativize(control.CssSelector, repeater.CssSelector);
    const { key, deduped } = slots.add(repeater, control, relativeSelector);
    folds.push({
      elementName: control.Name ?? null,
      elementSelector: control.CssSelector,
      intoRepeater: repeater.Name ?? null,
      asField: key,
      relativeSelector,
      via,
      ...live,
      deduped,
    });
    folded.add(control);
  };

  for (const element of elements) {
    if (element.Type === 'RepeatingItem' || element.Category !== 'interactive') continue;
    let target: MergeElement | undefined;
    let via: FoldRecord['via'] = 'hint';
    if (element._parentRepeaterPath !== undefined && element._parentRepeaterPath !== null && element._parentRepeaterPath !== '') {
      const hint = String(element._parentRepeaterPath);
      // Exact matches are tried over the whole list before partial ones, so a repeater that merely
      // contains the hint cannot win over a later one that equals it.
      target =
        repeaters.find((r) => r.CssSelector === hint || r.Name === hint) ??
        repeaters.find((r) => r.CssSelector.includes(hint) || hint.includes(r.CssSelector));
    }
    if (!target) {
      via = 'prefix';
      // The trailing space demands the repeater's whole selector as prefix: "li.row a" sits under
      // "li.row", "li.row-title a" does not.
      target = repeaters.find((r) => element.CssSelector.startsWith(`${r.CssSelector} `));
    }
    if (target) fold(element, target, via);
    else waiting.push(element);
  }

  if (tabManager && tabId !== undefined && tabId !== null && waiting.length > 0) {
    // Repeater selectors come first, then one block per waiting control with one selector per
    // repeater. With 2 repeaters and 3 controls that makes 8 entries, and control 1 under repeater
    // 0 is at 2 + 1 * 2 + 0 = 4, counting from zero. The index used below depends on this order.
    const selectors = [...repeaters.map((r) => r.CssSelector), ...waiting.flatMap((w) => repeaters.map((r) => `${r.CssSelector} ${w.CssSelector}`))];
    let counts: number[] | null = null;
    try {
      const answer = await tabManager.checkSelectors(tabId, selectors);
      if (answer.success && Array.isArray(answer.results)) counts = answer.results.map((r) => (typeof r?.matchCount === 'number' ? r.matchCount : 0));
    } catch {
      // A check that throws is not an error for the caller: the waiting controls just stay
      // top-level.
      counts = null;
    }
    if (counts) {
      const R = repeaters.length;
      waiting.forEach((control, w) => {
        let best: { repeater: MergeElement; ratio: number; nested: number; own: number } | null = null;
        repeaters.forEach((repeater, r) => {
          const own = counts![r] ?? 0;
          const nested = counts![R + w * R + r] ?? 0;
          if (own < MIN_REPEATER_MATCHES || nested <= 0) return;
          const ratio = nested / own;
          // Of 10 rows, 5 nested matches give 0.5 and qualify; 4 give 0.4 and do not.
          if (ratio < MIN_NESTED_RATIO) return;
          // Strictly greater, so on a tie the earlier repeater is kept.
          if (!best || ratio > best.ratio) best = { repeater, ratio, nested, own };
        });
        // TypeScript does not follow the assignment made inside the callback and would narrow best
        // to null here, hence the cast.
        const chosen = best as { repeater: MergeElement; ratio: number; nested: number; own: number } | null;
        if (chosen) fold(control, chosen.repeater, 'live-dom', { ratio: Math.round(chosen.ratio * 100) / 100, nestedCount: chosen.nested, repeaterCount: chosen.own });
      });
    }
  }

  return { elements: dropHint(elements.filter((e) => !folded.has(e))), folds };
}
