import { isGiven as given } from './isGiven';
import type { FallbackResolver } from './tryLlmFallback';

export interface FormField {
  selector?: unknown;
  label?: unknown;
  value?: unknown;
  llmFallback?: unknown;
}

/**
 * The fields of a failed form fill, each resolved again from its own description (or from its
 * value) with one resolver turn, one after the other. A field whose resolution fails stays as it was.
 */
export async function resolveFormFields(resolver: Pick<FallbackResolver, 'resolveSelector'> | null | undefined, tabId: number, fields: readonly FormField[]): Promise<FormField[]> {
  const out: FormField[] = [];
  for (const field of fields) {
    if (!resolver) {
      out.push(field);
      continue;
    }
    const description = given(field.llmFallback) ? String(field.llmFallback) : `Form field for value "${String(field.value)}"`;
    const failed = given(field.selector) ? field.selector : field.label;
    try {
      const r = await resolver.resolveSelector(tabId, description, 'fill', typeof failed === 'string' ? failed : null);
      out.push(r?.success && typeof r.selector === 'string' && r.selector !== '' ? { selector: r.selector, value: field.value } : field);
    } catch {
      // A resolver failure only means this field keeps what the caller gave.
      out.push(field);
    }
  }
  return out;
}
