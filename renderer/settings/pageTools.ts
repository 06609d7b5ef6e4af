/** Small pieces the settings pages share: the page's own dialogs, the clipboard, switches and collapsible subsections. */
import { h } from '../../core/shell/window-parts/dom';
import { pageDialog } from '../../core/shell/window-parts/pageDialog';

export { h };

export function alertBox(message: string): Promise<boolean> {
  return pageDialog('alert', message);
}

export function confirmBox(message: string): Promise<boolean> {
  return pageDialog('confirm', message);
}

/** Writes text to the clipboard; answers whether it was written. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The page may lack clipboard permission; the selection-based copy still works in a focused page.
    const area = h('textarea', { style: 'position:fixed;left:-9999px;top:0;opacity:0' });
    area.value = text;
    document.body.appendChild(area);
    area.select();
    let done = false;
    try {
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.value = '';
    area.remove();
    return done;
  }
}

/** A copy button's feedback: "Copied!" for 1500 ms once written; a failed write keeps the label. */
export function bindCopyButton(button: HTMLButtonElement, text: () => string): void {
  let restore: ReturnType<typeof setTimeout> | null = null;
  let label = button.textContent ?? '';
  button.addEventListener('click', async () => {
    const value = text();
    if (!value) return;
    if (!(await copyText(value))) return;
    if (restore) clearTimeout(restore);
    else label = button.textContent ?? '';
    button.textContent = 'Copied!';
    restore = setTimeout(() => {
      button.textContent = label;
      restore = null;
    }, 1500);
  });
}

/** An on/off switch around a check box with the given id. */
export function toggleSwitch(id: string, checked: boolean, title?: string): HTMLLabelElement {
  return h('label', { class: 'ext-toggle', title }, h('input', { type: 'checkbox', id, checked }), h('span', { class: 'ext-toggle-slider' }));
}

/** One settings row: a label with an optional tooltip, the control, and an optional note. */
export function settingRow(label: string, control: Node, options: { title?: string; note?: Node | null; help?: string } = {}): HTMLElement {
  return h(
    'div',
    { class: 'gs-row' },
    h('div', { class: 'gs-row-label', title: options.title, text: label }),
    h('div', { class: 'gs-row-control' }, control, options.note ?? null),
    options.help ? h('div', { class: 'gs-row-help ext-form-help', text: options.help }) : null,
  );
}

export function restartNote(id: string): HTMLElement {
  return h('span', { class: 'gs-restart-note', id, text: 'Restart required', hidden: true });
}

/** A subsection whose body starts collapsed; a click on its header shows or hides it for the life of the page. */
export function collapsible(id: string, title: string, ...body: Node[]): HTMLElement {
  const chevron = h('span', { class: 'gs-chevron', text: '\u25B8' });
  const content = h('div', { class: 'gs-section-body', id: `${id}Body`, hidden: true }, ...body);
  const header = h('button', { type: 'button', class: 'gs-section-header', id: `${id}Header`, 'aria-expanded': 'false' }, chevron, h('span', { text: title }));
  header.addEventListener('click', () => {
    const open = content.hidden === true;
    content.hidden = !open;
    header.setAttribute('aria-expanded', String(open));
    chevron.classList.toggle('open', open);
  });
  return h('div', { class: 'gs-section', id }, header, content);
}

export { messageOf } from '../../platform/messageOf';
export { pressBusy, whileBusy } from '../../core/shell/window-parts/busyButton';
