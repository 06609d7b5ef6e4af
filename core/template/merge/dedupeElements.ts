import { hasSelector, type MergeElement } from './MergeElement';

const confidenceOf = (e: MergeElement) => (typeof e._meta?.confidence === 'number' ? e._meta.confidence : 0);

/**
 * One element per selector and type. A later duplicate replaces the kept one, in its place,
 * only when its confidence is strictly higher; the same selector under two types keeps both.
 */
export function dedupeElements(elements: readonly unknown[]): MergeElement[] {
  const byKey = new Map<string, MergeElement>();
  for (const element of elements) {
    if (!hasSelector(element)) continue;
    const key = `${element.CssSelector}::${element.Type ?? ''}`;
    const kept = byKey.get(key);
    // Map.set on an existing key keeps its position, so the replacement takes the old place.
    if (!kept || confidenceOf(element) > confidenceOf(kept)) byKey.set(key, element);
  }
  return [...byKey.values()];
}
