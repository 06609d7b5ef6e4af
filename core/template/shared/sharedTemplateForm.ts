import { z } from 'zod';
import { elementsOf, isObjectForm, isRecord, type TemplateElement, type TemplateObject } from '../TemplateDocument';

/** One element as the shared repository holds it: lower-camel names, null for what is not set. */
export interface SharedTemplateElement {
  name: string | null;
  type: string | null;
  category: string | null;
  primarySelector: string | null;
  fallbackSelector: string | null;
  containsText: string | null;
  text: string | null;
  group: string | null;
  notes: string | null;
  repeatingKind: string | null;
  childSelectors: Record<string, string | null> | null;
}

export interface SharedTemplateDocument {
  pageInfo: Record<string, unknown>;
  elements: SharedTemplateElement[];
}

// A shared template comes from outside: it is held to these bounds before anything adopts it.
export const MAX_SHARED_ELEMENTS = 500;
export const MAX_SHARED_TEXT = 4096;
export const MAX_SHARED_CHILDREN = 100;

const text = z.string().max(MAX_SHARED_TEXT).nullable().optional();
const sharedElement = z.object({
  name: text,
  type: text,
  category: text,
  primarySelector: text,
  fallbackSelector: text,
  containsText: text,
  text,
  group: text,
  notes: text,
  repeatingKind: text,
  childSelectors: z
    .record(z.string().max(MAX_SHARED_TEXT), z.string().max(MAX_SHARED_TEXT).nullable())
    .refine((m) => Object.keys(m).length <= MAX_SHARED_CHILDREN, { message: `at most ${MAX_SHARED_CHILDREN} child selectors` })
    .nullable()
    .optional(),
});
const sharedDocument = z.object({
  pageInfo: z.record(z.unknown()).nullable().optional(),
  elements: z.array(sharedElement).max(MAX_SHARED_ELEMENTS),
});

const ELEMENT_KEYS = [
  'name',
  'type',
  'category',
  'primarySelector',
  'fallbackSelector',
  'containsText',
  'text',
  'group',
  'notes',
  'repeatingKind',
  'childSelectors',
] as const;

/**
 * Checks a document received from the repository and answers it in the shared form with
 * unknown members dropped, or the reason it was refused.
 */
export function parseSharedTemplate(value: unknown): { ok: true; template: SharedTemplateDocument } | { ok: false; reason: string } {
  const parsed = sharedDocument.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `${issue.path.join('.') || 'template'}: ${issue.message}` };
  }
  const elements = parsed.data.elements.map((e) => {
    const out = {} as Record<string, unknown>;
    for (const key of ELEMENT_KEYS) out[key] = e[key] ?? null;
    return out as unknown as SharedTemplateElement;
  });
  return { ok: true, template: { pageInfo: parsed.data.pageInfo ?? {}, elements } };
}

function first(element: Record<string, unknown>, ...fields: string[]): unknown {
  for (const f of fields) if (element[f] !== undefined && element[f] !== null) return element[f];
  return null;
}

/**
 * The shared form of a stored document: page facts and the eleven element fields, nothing
 * else (no `_meta`, no `url`, no test results). The page address travels only as the key.
 */
export function sanitizeForSharing(document: unknown): SharedTemplateDocument {
  const pageInfo = isObjectForm(document) && isRecord(document.pageInfo) ? document.pageInfo : {};
  const elements = elementsOf(document)
    .filter(isRecord)
    .map((e) => ({
      name: first(e, 'Name', 'name'),
      type: first(e, 'Type', 'type'),
      category: first(e, 'Category', 'category'),
      primarySelector: first(e, 'CssSelector', 'primarySelector'),
      fallbackSelector: first(e, 'FallbackSelector', 'fallbackSelector'),
      containsText: first(e, 'ContainsText', 'containsText'),
      text: first(e, 'Text', 'text'),
      group: first(e, 'Group', 'group'),
      notes: first(e, 'Notes', 'notes'),
      repeatingKind: first(e, 'RepeatingKind', 'repeatingKind'),
      childSelectors: first(e, 'childSelectors'),
    })) as SharedTemplateElement[];
  return { pageInfo, elements };
}

const SHARED_META = { phase: 'shared', sharedOrigin: true, confidence: 0.8 } as const;

/**
 * The stored form of a shared document, marked `_sharedOrigin` so tests report back; null when
 * the input is not an object. Fields that are null or empty are left out of each element.
 */
export function rehydrateSharedTemplate(shared: unknown): TemplateObject | null {
  if (!isRecord(shared)) return null;
  const elements = (Array.isArray(shared.elements) ? shared.elements : []).filter(isRecord).map((e) => {
    const element: Record<string, unknown> = {
      Name: e.name ?? null,
      Type: e.type ?? null,
      Category: e.category ?? null,
      CssSelector: e.primarySelector ?? null,
      FallbackSelector: e.fallbackSelector ?? null,
      ContainsText: e.containsText ?? null,
      Text: e.text ?? null,
      Group: e.group ?? null,
      Notes: e.notes ?? null,
      RepeatingKind: e.repeatingKind ?? null,
      childSelectors: e.childSelectors ?? null,
      _meta: { ...SHARED_META },
    };
    for (const key of Object.keys(element)) if (element[key] === null || element[key] === '') delete element[key];
    return element as TemplateElement;
  });
  return { pageInfo: isRecord(shared.pageInfo) ? shared.pageInfo : {}, elements, _sharedOrigin: true };
}
