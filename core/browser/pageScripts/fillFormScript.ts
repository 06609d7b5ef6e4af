/*
 * Fills a list of form fields in the page, one after another, and answers a result for each. A
 * field is found by its selector or, without one, by its label's text, and its value is then
 * applied in the way its kind of control needs. A field that is not found or refuses its value
 * gets an error in its own result and the next one follows, whereas an exception ends the call and
 * drops the results gathered so far.
 */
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
    // Input kinds whose value setter drops or clamps a text it does not accept.
    const sanitized = ['number', 'range', 'date', 'time', 'datetime-local', 'month', 'week', 'color'];
    const buttons = ['button', 'submit', 'reset', 'image', 'file'];
    // The prototype's setters are used because a library such as React puts its own `value` or
    // `checked` property on the element to track changes. Assigning through that one would make
    // the library take the later event for no change and ignore it.
    const inputSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const textAreaSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const checkedSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'checked')!.set!;
    const lib = {
      text(v: unknown): string {
        return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
      },
      isControl(el: Element | null): boolean {
        return !!el && el.matches(controls);
      },
      // Goes through the labels containing `wanted` in document order and tries four links for
      // each: the `for` id, a control inside the label, a later sibling that is a control, then
      // the first control under the same parent. A label that leads nowhere gives way to the next.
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
      fire(el: Element, types: string[]): void {
        // Bubbling is needed for listeners placed on an ancestor, such as the form or the
        // document.
        for (const type of types) el.dispatchEvent(new Event(type, { bubbles: true }));
      },
      quoted(list: string[]): string {
        return list.map((v) => JSON.stringify(v)).join(', ');
      },
      /** The choice a check box or radio button is asked for: true, false, or null when the value says neither. */
      choice(el: HTMLInputElement, value: string): boolean | null {
        const v = value.trim().toLowerCase();
        if (['true', 'on', 'checked'].includes(v)) return true;
        if (['false', 'off', 'unchecked', 'no', '0', ''].includes(v)) return false;
        // The words above come first; after them the control's own value also means on. For a box
        // with the value "news", "news" gives true and "sport" gives null.
        return value === el.value ? true : null;
      },
      /** The radio button of the same group whose value is the field's value. */
      radioOf(el: HTMLInputElement, value: string): HTMLInputElement | null {
        if (!el.name) return null;
        // A radio button outside a form is grouped by its root, the document or a shadow root. The
        // name is compared in code, not in the selector, so it needs no escaping.
        const scope: ParentNode = el.form ?? el.getRootNode() as ParentNode;
        const group = Array.from(scope.querySelectorAll('input[type=radio]')).filter((r): r is HTMLInputElement => r instanceof HTMLInputElement && r.name === el.name);
        return group.find((r) => r.value === value) ?? null;
      },
      groupValues(el: HTMLInputElement): string[] {
        if (!el.name) return [el.value];
        const scope: ParentNode = el.form ?? el.getRootNode() as ParentNode;
        return Array.from(scope.querySelectorAll('input[type=radio]'))
          .filter((r): r is HTMLInputElement => r instanceof HTMLInputElement && r.name === el.name)
          .map((r) => r.value);
      },
      setChecked(el: HTMLInputElement, on: boolean): void {
        // Already in the wanted state: no events fire, so repeating a fill does not run the page's
        // handlers again.
        if (el.checked === on) return;
        checkedSetter.call(el, on);
        lib.fire(el, ['input', 'change']);
      },
      /**
       * Fills one element; answers the field's error, or null when it holds the value. An element
       * that takes no value throws: the whole fill fails there, and the fields before it stay filled.
       */
      fill(el: Element, value: string): string | null {
        if (el instanceof HTMLSelectElement) {
          const options = Array.from(el.options);
          // Either the option's value or its visible text will do, so "fr" and "France" can pick
          // the same one; the first option that fits wins.
          const option = options.find((o) => o.value === value || (o.text || '').trim() === value);
          if (!option) return `No option "${value}" in this list; valid options: ${lib.quoted(options.map((o) => o.value))}`;
          // In a single-choice list this clears the previous option; in a `multiple` list the
          // earlier selections stay.
          option.selected = true;
          lib.fire(el, ['change']);
          return null;
        }
        if (el instanceof HTMLTextAreaElement) {
          textAreaSetter.call(el, value);
          lib.fire(el, ['input', 'change']);
          return null;
        }
        if (!(el instanceof HTMLInputElement)) throw new Error(`The element <${el.localName}> takes no value: only input, textarea and select elements can be filled`);
        const type = el.type;
        if (type === 'checkbox') {
          const on = lib.choice(el, value);
          if (on === null) return `A check box takes true or false (on/off, checked/unchecked), got "${value}"`;
          lib.setChecked(el, on);
          return null;
        }
        if (type === 'radio') {
          // The group is searched before the value is read as on or off. In a group with the
          // values "on" and "off", "off" therefore selects the second button instead of clearing
          // this one.
          const target = lib.radioOf(el, value);
          if (target) {
            lib.setChecked(target, true);
            return null;
          }
          const on = lib.choice(el, value);
          if (on === null) return `No radio button "${value}" in this group; valid values: ${lib.quoted(lib.groupValues(el))}`;
          lib.setChecked(el, on);
          return null;
        }
        if (buttons.includes(type)) throw new Error(`The <input type=${type}> takes no value: it is not a field to fill`);
        inputSetter.call(el, value);
        lib.fire(el, ['input', 'change']);
        // The browser may have altered the text: "abc" leaves a number field empty, and "150" in a
        // range from 0 to 100 becomes "100". The events have already fired by then, and the
        // altered value stays in the field.
        if (sanitized.includes(type) && el.value !== value) return `The <input type=${type}> did not take "${value}" (it holds "${el.value}")`;
        return null;
      },
    };

    const results: FillFieldResult[] = [];
    for (const raw of args.fields) {
      // An entry that is not an object counts as an empty field and ends as "Element not found",
      // so the results stay in step with the input.
      const f: FillField = raw && typeof raw === 'object' ? raw : {};
      const selector = lib.text(f.selector);
      const label = lib.text(f.label);
      // A missing or null value becomes "", which empties a text field and clears a check box.
      const value = lib.text(f.value);
      const name = selector || label;
      // An invalid selector, like an element that takes no value, fails the whole call.
      const el = selector ? document.querySelector(selector) : label ? lib.byLabel(label) : null;
      const result: FillFieldResult = name ? { field: name, success: false } : { success: false };
      if (!el) {
        result.error = 'Element not found';
        results.push(result);
        continue;
      }
      const error = lib.fill(el, value);
      if (error === null) result.success = true;
      else result.error = error;
      results.push(result);
    }
    // Success here means that each field was tried; whether it was filled stands in its own
    // result.
    return { success: true, results };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const fillFormScript = new PageFunction<{ fields: FillField[] }>(fillFormInPage);
