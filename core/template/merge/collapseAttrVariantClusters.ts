/*
 * Replaces sets of near-identical controls with one entry, in two passes. The first groups
 * elements by the shape of their selector; the second rewrites the first member of each large
 * enough group and marks the others for removal. The surviving elements keep their order, but kept
 * members are changed in place, so the caller's own objects carry the new selector and note.
 */
import type { MergeElement } from './MergeElement';
import { _normalizeSelectorShape } from './selectorShapes';

export interface ClusterRecord {
  representativeName: string | null;
  originalSelector: string;
  genericSelector: string;
  droppedCount: number;
}

const MIN_CLUSTER = 3;

const clusterNote = (size: number) =>
  `Auto-collapsed: this control appeared on ${size} separate rows; use extract_data on the relevant RepeatingItem to iterate rather than clicking this selector directly.`;

/**
 * Buttons and Links that differ only in attribute values (one per row) collapse, from three
 * of a shape on, into their first member with the value-free selector and a note.
 */
export function collapseAttrVariantClusters(elements: readonly MergeElement[]): { elements: MergeElement[]; clusters: ClusterRecord[] } {
  const groups = new Map<string, MergeElement[]>();
  for (const element of elements) {
    if (element.Type !== 'Button' && element.Type !== 'Link') continue;
    const shape = _normalizeSelectorShape(element.CssSelector);
    // A selector the normalizer leaves unchanged has nothing to generalise, so it neither joins
    // nor starts a group.
    if (shape === element.CssSelector) continue;
    const group = groups.get(shape);
    if (group) group.push(element);
    else groups.set(shape, [element]);
  }
  const dropped = new Set<MergeElement>();
  const clusters: ClusterRecord[] = [];
  for (const [shape, members] of groups) {
    if (members.length < MIN_CLUSTER) continue;
    const [kept, ...rest] = members;
    // Read before the overwrite below, or the record would show the generic selector twice.
    const originalSelector = kept.CssSelector;
    const note = clusterNote(members.length);
    kept.CssSelector = shape;
    kept.Notes = kept.Notes ? `${kept.Notes} | ${note}` : note;
    kept._meta = { ...(kept._meta ?? {}), collapsedFromCluster: members.length, collapsedAt: new Date().toISOString() };
    for (const m of rest) dropped.add(m);
    clusters.push({ representativeName: kept.Name ?? null, originalSelector, genericSelector: shape, droppedCount: members.length - 1 });
  }
  return { elements: elements.filter((e) => !dropped.has(e)), clusters };
}
