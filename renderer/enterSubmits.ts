/**
 * Enter in a one-line field of a form presses that form's primary button, as
 * a browser does for a form with a submit button. The forms of this page are
 * plain containers whose buttons are not submit buttons, so the page does it.
 */

/** The containers that act as forms; the first enabled, shown primary button in one is its submit button. */
export const FORM_CONTAINERS = '.ext-quick-form, .provider-add-form, .provider-card, [data-enter-submits]';

const ONE_LINE_TYPES = new Set(['text', 'url', 'email', 'password', 'number', 'search', 'tel']);

export function submitButtonFor(field: Element): HTMLButtonElement | null {
  if (!(field instanceof HTMLInputElement) || !ONE_LINE_TYPES.has(field.type)) return null;
  const form = field.closest<HTMLElement>(FORM_CONTAINERS);
  if (!form) return null;
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('button.ext-btn--primary')];
  return buttons.find((b) => !b.disabled && b.getClientRects().length > 0) ?? null;
}

export function armEnterSubmits(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const button = event.target instanceof Element ? submitButtonFor(event.target) : null;
    if (!button) return;
    event.preventDefault();
    button.click();
  });
}
