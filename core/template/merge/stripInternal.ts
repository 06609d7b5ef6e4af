import { isRecord } from '../TemplateDocument';

export interface StrippedTemplate {
  pageInfo: unknown;
  elements: Record<string, unknown>[];
  url?: string;
}

/** A copy for saving: page facts, elements without their working members, and a non-empty url. */
export function stripInternal(template: { pageInfo?: unknown; elements?: unknown; url?: unknown }): StrippedTemplate {
  const elements = (Array.isArray(template.elements) ? template.elements : []).map((e) => {
    if (!isRecord(e)) return e as Record<string, unknown>;
    const { _meta: _m, _parentRepeaterPath: _p, ...rest } = e;
    return rest;
  });
  const copy: StrippedTemplate = { pageInfo: template.pageInfo, elements };
  if (typeof template.url === 'string' && template.url !== '') copy.url = template.url;
  return copy;
}
