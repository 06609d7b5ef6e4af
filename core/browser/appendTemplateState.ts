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

/**
 * Adds the template state of `url` to `record` and answers the record. A lookup that fails, or
 * stored text that is not JSON, reads as no template: a navigation never fails over its template.
 */
export function appendTemplateState<T extends object>(record: T, url: unknown, store: TemplateLookup | null | undefined): T & TemplateState {
  const target = record as T & TemplateState;
  const noTemplate = () => {
    target.template = null;
    target.templateHint = NO_TEMPLATE_HINT;
    return target;
  };
  if (!store || typeof url !== 'string' || url === '') return noTemplate();

  let found: TemplateState;
  try {
    const row = store.getTemplate(url);
    if (!row) return noTemplate();
    const parsed: unknown = JSON.parse(row.template);
    const exact = row.exact !== false;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && Object.hasOwn(parsed, 'elements')) {
      const doc = parsed as { elements: unknown; pageInfo?: unknown };
      found = { template: doc.elements, pageInfo: doc.pageInfo ?? null, templateExact: exact };
    } else {
      found = { template: parsed, templateExact: exact };
    }
    if (!exact) found.templateHint = PATTERN_TEMPLATE_HINT;
  } catch {
    return noTemplate();
  }
  return Object.assign(target, found);
}
