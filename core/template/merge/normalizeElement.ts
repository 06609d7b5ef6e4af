/*
 * Turns one loosely shaped reply entry into a MergeElement with a fixed set of fields.
 * normalizeElement reads each field through pick, which tries the accepted spellings in order, and
 * it gives up early when no selector is found. Facts about the entry's origin come in separately
 * as provenance and end up in _meta; they are not read from the entry.
 */
import { isRecord } from '../TemplateDocument';
import type { ElementMeta, MergeElement } from './MergeElement';

export const VALID_REPEATING_KINDS = ['table', 'feed', 'grid', 'list', 'other'] as const;

export interface Provenance {
  phase?: string;
  confidence?: number;
  [extra: string]: unknown;
}

const DEFAULT_CONFIDENCE = 0.7;

/** The first reply field holding a value; '', 0, false and null count as missing. */
function pick(entry: Record<string, unknown>, ...fields: string[]): unknown {
  for (const f of fields) {
    const v = entry[f];
    // An empty earlier spelling does not hide a filled later one: { Name: '', name: 'Price' }
    // gives 'Price'.
    if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  }
  return null;
}

/**
 * One entry of a model's reply in the stored element form, accepting both spellings of each
 * field; nothing when the entry is not an object or names no selector.
 */
export function normalizeElement(entry: unknown, provenance: Provenance = {}): MergeElement | undefined {
  if (!isRecord(entry)) return undefined;
  const selector = pick(entry, 'CssSelector', 'cssSelector', 'primarySelector');
  if (selector === null) return undefined;
  const type = pick(entry, 'Type', 'type');
  let repeatingKind: string | null = null;
  // Kinds match in lower case and unknown ones fall back: 'Grid' gives 'grid', 'carousel' gives
  // 'other'. Any other type keeps null, even if the entry names a kind.
  if (type === 'RepeatingItem') {
    const kind = String(pick(entry, 'RepeatingKind', 'repeatingKind', 'kind') ?? 'other').toLowerCase();
    repeatingKind = (VALID_REPEATING_KINDS as readonly string[]).includes(kind) ? kind : 'other';
  }
  const children = pick(entry, 'childSelectors');
  const { phase, confidence, ...extra } = provenance;
  // The typeof test keeps a given confidence of 0, which || would turn into 0.7.
  const meta: ElementMeta = { ...extra, phase, confidence: typeof confidence === 'number' ? confidence : DEFAULT_CONFIDENCE };
  return {
    Name: pick(entry, 'Name', 'name') as string | null,
    Type: type as string | null,
    Category: pick(entry, 'Category', 'category') as string | null,
    CssSelector: String(selector),
    FallbackSelector: pick(entry, 'FallbackSelector', 'fallbackSelector') as string | null,
    ContainsText: pick(entry, 'ContainsText', 'containsText') as string | null,
    Text: (pick(entry, 'Text', 'text') as string | null) ?? '',
    Group: pick(entry, 'Group', 'group') as string | null,
    Notes: pick(entry, 'Notes', 'notes', 'Description', 'description') as string | null,
    RepeatingKind: repeatingKind,
    childSelectors: isRecord(children) ? (children as Record<string, string | null>) : null,
    _parentRepeaterPath: pick(entry, 'parentRepeaterPath', 'ParentRepeaterPath') as string | null,
    _meta: meta,
  };
}
