import type { TemplateElement } from '../TemplateDocument';

/** Provenance of an element while generation works on it; never saved for generated templates. */
export interface ElementMeta {
  phase?: string;
  confidence?: number;
  collapsedFromCluster?: number;
  collapsedAt?: string;
  [key: string]: unknown;
}

/** A template element in memory during generation: the stored form plus two working members. */
export interface MergeElement extends TemplateElement {
  CssSelector: string;
  _parentRepeaterPath?: string | null;
  _meta?: ElementMeta;
}

export function hasSelector(element: unknown): element is MergeElement {
  return element !== null && typeof element === 'object' && typeof (element as MergeElement).CssSelector === 'string' && (element as MergeElement).CssSelector !== '';
}

export function isRepeater(element: MergeElement): boolean {
  return element.Type === 'RepeatingItem' && hasSelector(element);
}
