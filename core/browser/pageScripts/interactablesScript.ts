import type { InteractableElement } from '../models/InteractableElement';
import { PageFunction } from './PageFunction';

export interface InteractablesArgs {
  /** Already held to 1..200 by the host. */
  limit: number;
  includeHidden: boolean;
}

export type InteractablesRecord =
  | { success: true; data: InteractableElement[]; truncated: boolean }
  | { success: false; error: string };

function listInteractablesInPage(args: InteractablesArgs): InteractablesRecord {
  try {
    const lib = {
      // A CSS string literal: quotes, backslashes and control characters escaped, so the selector names this value.
      quoted(value: string): string {
        return '"' + value.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
      },
      selectorOf(el: Element): string {
        const tag = el.tagName.toLowerCase();
        if (el.id) return '#' + CSS.escape(el.id);
        const testId = el.getAttribute('data-testid');
        if (testId) return '[data-testid=' + lib.quoted(testId) + ']';
        const role = el.getAttribute('data-role');
        if (role) return '[data-role=' + lib.quoted(role) + ']';
        const label = el.getAttribute('aria-label');
        if (label) return tag + '[aria-label=' + lib.quoted(label) + ']';
        const name = el.getAttribute('name');
        if (name) return tag + '[name=' + lib.quoted(name) + ']';
        let n = 1;
        for (let s = el.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === el.tagName) n++;
        const parent = el.parentElement;
        return (parent && parent.id ? '#' + CSS.escape(parent.id) + ' > ' : '') + tag + ':nth-of-type(' + n + ')';
      },
    };
    const candidates = Array.from(
      document.querySelectorAll('button, a, input, select, textarea, [role], [tabindex], [aria-label], [data-role], [data-testid]'),
    );
    const data: InteractableElement[] = [];
    for (const el of candidates) {
      if (data.length >= args.limit) break;
      const rect = el.getBoundingClientRect();
      const visible = rect.width > 0 && rect.height > 0;
      if (!visible && !args.includeHidden) continue;
      const rendered = (el as HTMLElement).innerText || el.textContent || '';
      const full: Record<string, unknown> = {
        selector: lib.selectorOf(el),
        tag: el.tagName.toLowerCase(),
        text: rendered.trim().replace(/\s+/g, ' ').slice(0, 80),
        role: el.getAttribute('role'),
        ariaLabel: el.getAttribute('aria-label'),
        placeholder: el.getAttribute('placeholder'),
        name: el.getAttribute('name'),
        type: el.getAttribute('type'),
        dataTestId: el.getAttribute('data-testid'),
        dataRole: el.getAttribute('data-role'),
        id: el.id,
        disabled: (el as HTMLButtonElement).disabled === true,
        visible,
      };
      const entry: Record<string, unknown> = {};
      for (const key of Object.keys(full)) {
        const v = full[key];
        if (v !== null && v !== undefined && v !== false && v !== '') entry[key] = v;
      }
      data.push(entry as unknown as InteractableElement);
    }
    // Counted before the visibility test, so it can be true while fewer entries than the limit came back.
    return { success: true, data, truncated: candidates.length > args.limit };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const interactablesScript = new PageFunction<InteractablesArgs>(listInteractablesInPage);
