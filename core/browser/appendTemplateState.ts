/** The template store as the browser routes and tools read it: one lookup by page URL. */
export interface TemplateLookup {
  getTemplate(url: string): { template: string; exact?: boolean } | null;
}

/** What a navigation answer says about the stored template of the URL it went to. */
export interface TemplateState {
  template: unknown;
  pageInfo?: unknown;
  templateExact?: boolean;
  templateHint?: string;
}

export const NO_TEMPLATE_HINT = 'No template found for this URL. Use generate_template to create one.';
export const PATTERN_TEMPLATE_HINT = 'Template matched by structural URL pattern. Selectors should be reliable.';

/** A row of the template store: the document as stored text (or already read) and how it matched. */
export interface StoredTemplate {
  template: unknown;
  exact?: boolean;
}

/** The template state of a URL without a readable template. */
export function noTemplateState(): TemplateState {
  return { template: null, templateHint: NO_TEMPLATE_HINT };
}

/**
 * A stored row as template state: a document with an element list gives the list and its page
 * information, an older bare list is the template itself; a pattern match carries its hint.
 * Throws when stored text is not JSON.
 */
export function readStoredTemplate(row: StoredTemplate): TemplateState {
  const parsed: unknown = typeof row.template === 'string' ? JSON.parse(row.template) : row.template;
  const exact = row.exact !== false;
  let found: TemplateState;
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && Object.hasOwn(parsed, 'elements')) {
    const doc = parsed as { elements: unknown; pageInfo?: unknown };
    found = { template: doc.elements, pageInfo: doc.pageInfo ?? null, templateExact: exact };
  } else {
    found = { template: parsed, templateExact: exact };
  }
  if (!exact) found.templateHint = PATTERN_TEMPLATE_HINT;
  return found;
}

/**
 * Adds the template state of `url` to `record` and answers the record. A lookup that fails, or
 * stored text that is not JSON, reads as no template: a navigation never fails over its template.
 */
export function appendTemplateState<T extends object>(record: T, url: unknown, store: TemplateLookup | null | undefined): T & TemplateState {
  let found: TemplateState = noTemplateState();
  if (store && typeof url === 'string' && url !== '') {
    try {
      const row = store.getTemplate(url);
      if (row) found = readStoredTemplate(row);
    } catch {
      // Read as no template.
    }
  }
  return Object.assign(record, found);
}
