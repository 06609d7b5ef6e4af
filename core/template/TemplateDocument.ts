/**
 * The stored form of a page template and the rules every reader shares. A document is either
 * the object form ({pageInfo, elements, ...}) or, in older templates and whatever outside
 * callers save that way, a bare list of elements.
 */

/** One stored element. Capitalised names, `childSelectors` excepted; missing, null and '' all mean "not set". */
export interface TemplateElement {
  Name?: string | null;
  Type?: string | null;
  Category?: string | null;
  CssSelector?: string | null;
  FallbackSelector?: string | null;
  ContainsText?: string | null;
  Text?: string | null;
  Group?: string | null;
  Notes?: string | null;
  RepeatingKind?: string | null;
  childSelectors?: Record<string, string | null> | null;
  _meta?: Record<string, unknown>;
  // Written by the last template test.
  Passed?: boolean;
  foundTag?: string | null;
  usedFallback?: boolean;
  error?: string;
  [key: string]: unknown;
}

export type PageInfo = Record<string, unknown>;

export interface TemplateObject {
  pageInfo?: PageInfo;
  elements: TemplateElement[];
  url?: string;
  _sharedOrigin?: true;
  [key: string]: unknown;
}

export type TemplateDocument = TemplateObject | TemplateElement[];

/** The members a template test writes; a new test drops the old ones first. */
export const TEST_FIELDS = ['Passed', 'foundTag', 'usedFallback', 'error'] as const;

/** Stored templates are a few kilobytes; this bounds what a caller or a damaged row can make us hold and probe. */
export const MAX_TEMPLATE_CHARS = 1_000_000;

/** A document that cannot be saved: wrong shape, wrong field kinds, or too large. */
export class TemplateDocumentError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'TemplateDocumentError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The object form: an object holding an `elements` list (an empty list counts). */
export function isObjectForm(value: unknown): value is TemplateObject {
  return isRecord(value) && Array.isArray(value.elements);
}

/** The elements of either form; none for a value of neither form. */
export function elementsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isObjectForm(value)) return value.elements;
  return [];
}

/** A field counts as set when present and not null or the empty text. */
export function fieldSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A selector member usable for a probe: a non-empty text. */
export function selectorOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const SELECTOR_FIELDS = ['CssSelector', 'FallbackSelector'] as const;
const TEXT_FIELDS = ['Name', 'Type', 'Category', 'ContainsText', 'Text', 'Group', 'Notes', 'RepeatingKind'] as const;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Checks a document before it is stored: either form, every element an object, selectors and
 * the named text fields texts (or unset), `childSelectors` a map of texts. Throws
 * `TemplateDocumentError` naming the first fault.
 */
export function checkTemplateDocument(value: unknown): asserts value is TemplateDocument {
  if (!Array.isArray(value) && !isObjectForm(value)) {
    throw new TemplateDocumentError(`template must be a list of elements or an object with an "elements" list, got ${kindOf(value)}`);
  }
  if (isObjectForm(value) && value.pageInfo !== undefined && value.pageInfo !== null && !isRecord(value.pageInfo)) {
    throw new TemplateDocumentError(`template.pageInfo must be an object, got ${kindOf(value.pageInfo)}`);
  }
  elementsOf(value).forEach((element, index) => {
    const where = `template element ${index}`;
    if (!isRecord(element)) throw new TemplateDocumentError(`${where} must be an object, got ${kindOf(element)}`);
    for (const field of [...SELECTOR_FIELDS, ...TEXT_FIELDS]) {
      const v = element[field];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new TemplateDocumentError(`${where}: ${field} must be a string, got ${kindOf(v)}`);
      }
    }
    const children = element.childSelectors;
    if (children === undefined || children === null) return;
    if (!isRecord(children)) throw new TemplateDocumentError(`${where}: childSelectors must be an object, got ${kindOf(children)}`);
    for (const [key, selector] of Object.entries(children)) {
      if (selector !== null && typeof selector !== 'string') {
        throw new TemplateDocumentError(`${where}: childSelectors.${key} must be a string, got ${kindOf(selector)}`);
      }
    }
  });
}

/**
 * The JSON text to store for a document given as an object or as JSON text: text is checked
 * and kept byte for byte, an object is serialised compactly. Throws `TemplateDocumentError`.
 */
export function templateText(template: unknown): string {
  let text: string;
  let value: unknown;
  if (typeof template === 'string') {
    if (template.length > MAX_TEMPLATE_CHARS) throw tooLarge(template.length);
    try {
      value = JSON.parse(template);
    } catch (err) {
      throw new TemplateDocumentError(`template text is not valid JSON: ${(err as Error).message}`);
    }
    text = template;
  } else {
    value = template;
    const serialised = JSON.stringify(template);
    if (serialised === undefined) throw new TemplateDocumentError(`template has no JSON form (${typeof template})`);
    text = serialised;
    if (text.length > MAX_TEMPLATE_CHARS) throw tooLarge(text.length);
  }
  checkTemplateDocument(value);
  return text;
}

function tooLarge(length: number): TemplateDocumentError {
  return new TemplateDocumentError(`template is too large: ${length} characters of JSON, at most ${MAX_TEMPLATE_CHARS}`, true);
}

/** A stored template row whose text does not parse; the row is left as it is. */
export class StoredTemplateError extends Error {
  constructor(
    readonly rowId: number,
    readonly url: string,
    cause: string,
  ) {
    super(`The stored template ${rowId} for ${url} is not valid JSON (${cause}); save a new template for this page to replace it`);
    this.name = 'StoredTemplateError';
  }
}

/** Parses a stored row's text; throws `StoredTemplateError` when it does not parse. */
export function parseStoredTemplate(row: { id: number; url: string; template: string }): unknown {
  try {
    return JSON.parse(row.template);
  } catch (err) {
    throw new StoredTemplateError(row.id, row.url, (err as Error).message);
  }
}

// ---- the public form answered to callers of generation ----

export interface PublicTemplateElement {
  id: unknown;
  name: unknown;
  type: unknown;
  clickable: boolean;
  primarySelector: unknown;
  fallbackSelectors: unknown[];
  itemSelector: unknown;
  childSelectors: unknown;
  notes: unknown;
  group: unknown;
  repeatingKind: unknown;
}

export interface PublicPageInfo {
  title: unknown;
  description: unknown;
  formFields: unknown;
  navigationStrategy: unknown;
}

/** The first of the fields that is present and not the empty text, else null. */
function firstOf(source: Record<string, unknown>, ...fields: string[]): unknown {
  for (const f of fields) {
    const v = source[f];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return null;
}

const CLICKABLE_TYPES = new Set(['Button', 'Link', 'Checkbox']);

/** The lower-camel element of generation results; a value that is not an object is passed on unchanged. */
export function toPublicElement(element: unknown): PublicTemplateElement | unknown {
  if (!isRecord(element)) return element;
  const type = firstOf(element, 'Type', 'type');
  const primary = firstOf(element, 'CssSelector', 'primarySelector');
  const fallback = firstOf(element, 'FallbackSelector', 'fallbackSelector');
  const repeating = type === 'RepeatingItem';
  return {
    id: firstOf(element, 'id', 'Id'),
    name: firstOf(element, 'Name', 'name'),
    type,
    clickable: firstOf(element, 'Category', 'category') === 'interactive' || (typeof type === 'string' && CLICKABLE_TYPES.has(type)),
    primarySelector: primary,
    fallbackSelectors: fallback === null ? [] : [fallback],
    itemSelector: firstOf(element, 'itemSelector') ?? (repeating ? primary : null),
    childSelectors: firstOf(element, 'childSelectors'),
    notes: firstOf(element, 'Notes', 'notes'),
    group: firstOf(element, 'Group', 'group'),
    repeatingKind: firstOf(element, 'RepeatingKind', 'repeatingKind') ?? (repeating ? 'other' : null),
  };
}

export function toPublicPageInfo(pageInfo: unknown): PublicPageInfo {
  const info = isRecord(pageInfo) ? pageInfo : {};
  return {
    title: firstOf(info, 'title', 'Title'),
    description: firstOf(info, 'description', 'notes', 'Notes'),
    formFields: firstOf(info, 'formFields'),
    navigationStrategy: firstOf(info, 'navigationStrategy') ?? 'template',
  };
}
