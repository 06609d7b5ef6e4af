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
      backdrop.remove();
      previous?.focus?.();
      resolve(answer);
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
    backdrop.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(false);
      else if (event.key === 'Enter') close(true);
    });
    document.body.appendChild(backdrop);
    ok.focus();
  });
}
