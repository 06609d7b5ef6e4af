import { PageFunction } from './PageFunction';

export interface FillField {
  selector?: unknown;
  label?: unknown;
  value?: unknown;
}

export interface FillFieldResult {
  field?: string;
  success: boolean;
  error?: string;
}

export type FillRecord = { success: true; results: FillFieldResult[] } | { success: false; error: string };

function fillFormInPage(args: { fields: FillField[] }): FillRecord {
  try {
    const controls = 'input, textarea, select';
    const lib = {
      text(v: unknown): string {
        return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
      },
      isControl(el: Element | null): boolean {
        return !!el && el.matches(controls);
      },
      byLabel(wanted: string): Element | null {
        for (const label of Array.from(document.querySelectorAll('label'))) {
          if (!(label.textContent || '').trim().includes(wanted)) continue;
          const target = label.htmlFor ? document.getElementById(label.htmlFor) : null;
          if (target) return target;
          const inside = label.querySelector(controls);
          if (inside) return inside;
          let sibling = label.nextElementSibling;
          while (sibling && !lib.isControl(sibling)) sibling = sibling.nextElementSibling;
          if (sibling) return sibling;
          const near = label.parentElement ? label.parentElement.querySelector(controls) : null;
          if (near) return near;
        }
        return null;
      },
    };
    // The prototypes' own setters: frameworks that shadow `value` on the element still see the change.
    const inputSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const textAreaSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;

    const results: FillFieldResult[] = [];
    for (const raw of args.fields) {
      const f: FillField = raw && typeof raw === 'object' ? raw : {};
      const selector = lib.text(f.selector);
      const label = lib.text(f.label);
      const value = lib.text(f.value);
      const name = selector || label;
      const el = selector ? document.querySelector(selector) : label ? lib.byLabel(label) : null;
      const result: FillFieldResult = name ? { field: name, success: false } : { success: false };
      if (!el) {
        result.error = 'Element not found';
        results.push(result);
        continue;
      }
      if (el instanceof HTMLSelectElement) {
        const option = Array.from(el.options).find((o) => o.value === value || (o.text || '').trim() === value);
        if (option) option.selected = true;
        else el.value = value;
        el.dispatchEvent(new Event('change', { bubbles: true }));
      } else {
        // Anything that is not a text field or a text area is refused by the setter, failing the whole fill.
        (el instanceof HTMLTextAreaElement ? textAreaSetter : inputSetter).call(el, value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      result.success = true;
      results.push(result);
    }
    return { success: true, results };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const fillFormScript = new PageFunction<{ fields: FillField[] }>(fillFormInPage);
