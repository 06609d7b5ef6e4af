/**
 * The window page's own alert and confirmation boxes. The platform answers
 * a window page's native dialogs itself (nobody could see them), so the
 * settings pages draw theirs in the page. The message goes in as text.
 */
import { h } from './dom';

export function pageDialog(kind: 'alert' | 'confirm', message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const previous = document.activeElement as HTMLElement | null;
    const close = (answer: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      previous?.focus?.();
      resolve(answer);
    };
    // Heard on the whole page, so a click on the backdrop does not leave the keys without an owner;
    // only the newest box answers, and nothing under it (the settings modal) hears the key.
    const onKey = (event: KeyboardEvent) => {
      const boxes = document.querySelectorAll('.page-dialog');
      if (boxes[boxes.length - 1] !== backdrop) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close(false);
      } else if (event.key === 'Enter') {
        // Enter on one of the box's buttons presses that button, Cancel included.
        const target = event.target as Element | null;
        if (target instanceof HTMLButtonElement && backdrop.contains(target)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        close(true);
      } else if (event.key === 'Tab') {
        // The focus stays on the box's buttons while it is open.
        const buttons = [cancel, ok].filter((b): b is HTMLButtonElement => b !== null);
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        event.preventDefault();
        buttons[(at + (event.shiftKey ? buttons.length - 1 : 1) + buttons.length) % buttons.length]?.focus();
      }
    };
    const ok = h('button', { type: 'button', class: 'ext-btn ext-btn--primary page-dialog-ok', text: 'OK', on: { click: () => close(true) } });
    const cancel = kind === 'confirm' ? h('button', { type: 'button', class: 'ext-btn page-dialog-cancel', text: 'Cancel', on: { click: () => close(false) } }) : null;
    const backdrop = h(
      'div',
      { class: 'page-dialog' },
      h(
        'div',
        { class: 'page-dialog-box', role: kind === 'confirm' ? 'alertdialog' : 'dialog', 'aria-modal': 'true' },
        h('div', { class: 'page-dialog-message', text: message }),
        h('div', { class: 'page-dialog-buttons' }, cancel, ok),
      ),
    );
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    ok.focus();
  });
}
