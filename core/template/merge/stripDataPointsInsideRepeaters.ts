import { isRepeater, type MergeElement } from './MergeElement';

/**
 * Drops DataPoints that only repeat a cell of a repeating item: those whose selector begins
 * with a repeater's selector (a plain text prefix) and differs from it.
 */
export function stripDataPointsInsideRepeaters(elements: readonly MergeElement[]): { kept: MergeElement[]; dropped: MergeElement[] } {
  const repeaters = elements.filter(isRepeater).map((r) => r.CssSelector);
  if (repeaters.length === 0) return { kept: [...elements], dropped: [] };
  const kept: MergeElement[] = [];
  const dropped: MergeElement[] = [];
  for (const element of elements) {
    const inside = element.Type === 'DataPoint' && repeaters.some((r) => element.CssSelector.startsWith(r) && element.CssSelector !== r);
    (inside ? dropped : kept).push(element);
  }
  return { kept, dropped };
}
