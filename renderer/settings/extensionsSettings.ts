/**
 * The Extensions page of the settings modal: every extension the app
 * discovered, with its switch, its configure view (what its window part
 * registered for the settings-tab slot), and the actions that create,
 * install, export and edit extensions. The slot manager owns the extension
 * metadata and the configure pages; this page only shows them.
 */
import type { ExtensionListEntry } from '../../core/shell/UISlotManager';
import { h, messageOf, withInlineCode } from '../../core/shell/window-parts/dom';
import { invoke, type Reply } from './bridgeInvoke';
import { alertBox, whileBusy } from './pageTools';

/** Runs a request with its button, when shown, in the working state. */
function busy<T>(id: string, label: string, request: () => Promise<T>): Promise<T> {
  // The button may be gone, for example after a switch to another view. The request then still
  // runs, just without the working state.
  const button = document.getElementById(id);
  return button instanceof HTMLButtonElement ? whileBusy(button, label, request) : request();
}

/**
 * The main process's word on one switch: canToggle false draws it locked, and reason becomes its
 * tooltip.
 */
interface ToggleConstraint {
  enabled: boolean;
  canToggle: boolean;
  reason: string;
}

/** What an extension registered for the settings-tab slot; `onActivate` is read at each showing, since a part may set it later. */
export interface ConfigurePage {
  label: string;
  element: HTMLElement;
  onActivate?: () => unknown;
}

/**
 * The maps are read at each drawing, so later registrations appear with the next one. They are
 * read-only here, but their entries are not: toggleExtension writes the new enabled state into the
 * stored entry.
 */
export interface ExtensionsPageHost {
  readonly metadata: ReadonlyMap<string, ExtensionListEntry>;
  readonly configurePages: ReadonlyMap<string, ConfigurePage>;
  enableExtensionUI(extensionId: string): Promise<void>;
  disableExtensionUI(extensionId: string): void;
}

export class ExtensionsPage {
  /** The page's section; made by the settings modal's tabs, and the place configure pages are mounted in. */
  section: HTMLElement | null = null;
  /** The list, or the id of the extension whose configure view is shown. */
  view: 'list' | string = 'list';
  /**
   * Raised by showList and also by showConfig, so a list still waiting for its constraints cannot
   * draw over a configure view opened meanwhile.
   */
  private listRender = 0;

  constructor(private readonly host: ExtensionsPageHost) {}

  /** The modal opened: the view shown reads its values afresh. */
  refresh(): void {
    // The list is fetched and drawn again. A configure view keeps its elements, and just its
    // onActivate runs.
    if (this.view === 'list') void this.showList();
    else this.runOnActivate(this.view);
  }

  /**
   * Empties the section at once, fetches the toggle constraints and then draws the rows. Emptying
   * takes a mounted configure page out of the document, but its element stays in the host's map
   * for the next showing.
   */
  async showList(): Promise<void> {
    const section = this.section;
    if (!section) return;
    const render = ++this.listRender;
    this.view = 'list';
    section.replaceChildren();
    // Stays empty when the fetch fails, so the list is still drawn, with each row using the
    // default constraint below.
    let constraints: Record<string, ToggleConstraint> = {};
    try {
      constraints = ((await invoke('core.shell.getToggleConstraints')) as unknown as Record<string, ToggleConstraint>) ?? {};
    } catch (err) {
      console.warn('UISlotManager: failed to fetch toggle constraints:', messageOf(err));
    }
    // A newer render (a tab selection meanwhile) owns the section.
    if (render !== this.listRender || this.view !== 'list') return;
    // Taken after the wait, so entries added or changed during the fetch are included.
    const entries = [...this.host.metadata.values()];
    const order = (e: ExtensionListEntry) => (typeof e.loadOrder === 'number' ? e.loadOrder : 0);
    // Enabled ones come first, then lower load order, then the original position. With A disabled
    // at 1, B enabled at 5 and C enabled at 2, the result is C, B, A. A missing load order counts
    // as 0.
    const rows = entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => Number(b.entry.enabled === true) - Number(a.entry.enabled === true) || order(a.entry) - order(b.entry) || a.index - b.index)
      .map(({ entry }) => entry);
    section.replaceChildren();
    if (!rows.length) {
      section.appendChild(h('div', { class: 'ext-empty', text: 'No extensions installed' }));
      return;
    }
    const list = h('div', { class: 'ext-list-view' });
    for (const entry of rows) {
      // The own-property test keeps an id such as "constructor" from picking up what a plain
      // object inherits.
      const own = Object.prototype.hasOwnProperty.call(constraints, entry.id) ? constraints[entry.id] : undefined;
      list.appendChild(this.row(entry, own ?? { enabled: entry.enabled !== false, canToggle: true, reason: '' }));
    }
    section.append(
      h('h3', { class: 'settings-heading', text: 'Extensions' }),
      list,
      h(
        'div',
        { class: 'ext-actions-row' },
        h('button', { type: 'button', class: 'ext-btn ext-btn--primary', id: 'extNewBtn', text: 'New Extension', on: { click: () => void this.handleNew() } }),
        h('button', { type: 'button', class: 'ext-btn', id: 'extInstallBtn', text: 'Install from .zip', on: { click: () => void this.handleInstall() } }),
      ),
    );
  }

  /**
   * The switch, the greyed look and the Configure button follow the constraint, not the entry's
   * own enabled field; the entry supplies the texts and dependencies.
   */
  private row(entry: ExtensionListEntry, constraint: ToggleConstraint): HTMLElement {
    const tags = (entry.dependencies ?? []).map((dep) =>
      h('span', {
        class: `ext-tag ${dep.installed ? 'ext-tag--installed' : 'ext-tag--missing'}`,
        title: `${dep.isCore ? 'Core' : 'Extension'}: ${dep.name} \u2014 ${dep.installed ? 'Installed' : 'Missing'}${dep.isRequired ? ' (Required)' : ' (Optional)'}`,
        text: `${dep.installed ? '\u2713' : '\u2717'} ${dep.name}`,
      }),
    );
    const input = h('input', { type: 'checkbox', checked: !!constraint.enabled, disabled: !constraint.canToggle });
    input.addEventListener('change', () => void this.toggleExtension(entry, input));
    const toggle = h(
      'label',
      { class: `ext-toggle${constraint.canToggle ? '' : ' ext-toggle--locked'}`, title: constraint.reason || undefined, 'data-extension-id': entry.id },
      input,
      h('span', { class: 'ext-toggle-slider' }),
    );
    // Needs both a registered page and an enabled extension, so switching one off removes the
    // button at the next drawing.
    const configure =
      this.host.configurePages.has(entry.id) && constraint.enabled
        ? h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-configure-btn', text: 'Configure', on: { click: () => this.showConfig(entry.id) } })
        : null;
    return h(
      'div',
      { class: `ext-list-item${constraint.enabled ? '' : ' ext-list-item--disabled'}`, 'data-extension-id': entry.id },
      h(
        'div',
        { class: 'ext-list-item-info' },
        h('div', { class: 'ext-list-item-title' }, h('span', { class: 'ext-list-item-name', text: entry.name ?? entry.id }), ' ', h('small', { class: 'ext-list-item-version', text: `v${entry.version ?? ''}` })),
        entry.description ? h('div', { class: 'ext-list-item-desc' }, ...withInlineCode(entry.description)) : null,
        tags.length ? h('div', { class: 'ext-list-item-tags' }, ...tags) : null,
      ),
      h('div', { class: 'ext-list-item-actions' }, configure, toggle),
    );
  }

  /**
   * Asks the main process first and touches the running UI after it agrees. On a refusal or an
   * error the switch goes back and is freed; on success it stays disabled, since showList replaces
   * the whole row.
   */
  private async toggleExtension(entry: ExtensionListEntry, input: HTMLInputElement): Promise<void> {
    const enabled = input.checked;
    // Held until the reply, so a second click cannot send the opposite request while the first is
    // under way.
    input.disabled = true;
    let reply: Reply;
    try {
      reply = await invoke('core.shell.toggleExtension', entry.id, enabled);
    } catch (err) {
      input.checked = !enabled;
      input.disabled = false;
      void alertBox(`Error: ${messageOf(err)}`);
      return;
    }
    if (!reply?.success) {
      input.checked = !enabled;
      input.disabled = false;
      void alertBox(reply?.error || 'Failed to toggle extension');
      return;
    }
    // Written before the redraw, because showList sorts by this field.
    const stored = this.host.metadata.get(entry.id);
    if (stored) stored.enabled = enabled;
    // Awaited so that the event below goes out after the host has finished enabling the
    // extension's UI.
    if (enabled) await this.host.enableExtensionUI(entry.id);
    else this.host.disableExtensionUI(entry.id);
    document.dispatchEvent(new CustomEvent('extension-toggled', { detail: { id: entry.id, enabled } }));
    void this.showList();
  }

  showConfig(extensionId: string): void {
    const settings = this.host.configurePages.get(extensionId);
    const section = this.section;
    // Returns before any state changes, so an extension without a registered page leaves the
    // current view as it is.
    if (!settings || !section) return;
    this.listRender++;
    // Tells refresh which onActivate to run when the modal opens again.
    this.view = extensionId;
    const entry = this.host.metadata.get(extensionId);
    // Export and edit are left out for private extensions and for those without metadata, whose
    // directory would be unknown.
    const actions =
      entry && !entry.private
        ? h(
            'div',
            { class: 'ext-config-actions' },
            h('button', { type: 'button', class: 'ext-btn ext-btn--small', id: 'extExportBtn', text: 'Export .zip', on: { click: () => void this.handleExport(extensionId) } }),
            h('button', { type: 'button', class: 'ext-btn ext-btn--small', id: 'extEditBtn', text: 'Edit Code', on: { click: () => void this.handleEdit(extensionId) } }),
          )
        : null;
    const deps = entry?.dependencies ?? [];
    const parts: Array<HTMLElement | null> = [
      h(
        'div',
        { class: 'ext-config-header' },
        h('button', { type: 'button', class: 'ext-btn ext-back-btn', text: '\u2190 Back to Extensions', on: { click: () => void this.showList() } }),
        h('div', { class: 'ext-config-title' }, h('h3', { text: settings.label }), entry?.description ? h('div', { class: 'ext-list-item-desc' }, ...withInlineCode(entry.description)) : null),
        actions,
      ),
      deps.length
        ? h(
            'div',
            { class: 'ext-depends' },
            h('div', { class: 'ext-depends-title', text: 'Depends on' }),
            ...deps.map((dep) =>
              h(
                'div',
                { class: 'ext-depends-line' },
                `${dep.installed ? '\u2713' : '\u2717'} `,
                h('strong', { text: dep.name }),
                ` ${dep.isCore ? 'Core' : 'Extension'} \u00B7 ${dep.installed ? 'Installed' : 'Missing'}`,
                dep.isRequired ? null : h('span', { class: 'ext-optional', text: ' Optional' }),
              ),
            ),
          )
        : null,
      settings.element,
    ];
    // The nulls must go, since replaceChildren would insert each as the text "null". The
    // registered element is moved in and not copied, so it keeps its listeners and field values
    // between showings.
    section.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
    // Clears an inline display value, so a page its owner kept hidden until now becomes visible.
    settings.element.style.display = '';
    // Comes last, so the extension's code finds its element already in the document.
    this.runOnActivate(extensionId);
  }

  /**
   * Asks for a name, has the template created and opens the editor on the directory and id from
   * the reply. Cancel and a blank name both end it without a request.
   */
  async handleNew(): Promise<void> {
    const name = await nameDialog('New Extension', 'Enter a name for the new extension:');
    if (!name) return;
    try {
      const reply = await invoke('core.shell.createExtensionTemplate', name);
      if (!reply?.success) {
        void alertBox(`Failed to create extension: ${reply?.error ?? ''}`);
        return;
      }
      // Said before the editor opens: its window would hide a notice shown in this one.
      await alertBox(`Extension "${name}" created. Restart the app after editing to activate it.`);
      await invoke('core.shell.openExtensionEditor', reply.dir, reply.extensionId);
    } catch (err) {
      void alertBox(`Error: ${messageOf(err)}`);
    }
  }

  async handleInstall(): Promise<void> {
    try {
      const picked = await invoke('core.shell.openExtensionFileDialog');
      if (!picked || picked.canceled || typeof picked.filePath !== 'string') return;
      // The button shows the working state for the installation alone, not while the file dialog
      // is open.
      const reply = await busy('extInstallBtn', 'Installing…', () => invoke('core.shell.installExtension', picked.filePath));
      if (reply?.success) void alertBox(`Extension "${String(reply.name ?? '')}" installed successfully. Restart the app to activate it.`);
      else void alertBox(`Failed to install extension: ${reply?.error ?? ''}`);
    } catch (err) {
      void alertBox(`Install error: ${messageOf(err)}`);
    }
  }

  async handleExport(extensionId: string): Promise<void> {
    const entry = this.host.metadata.get(extensionId);
    if (!entry?.dir) {
      void alertBox('Cannot find extension directory');
      return;
    }
    try {
      const reply = await busy('extExportBtn', 'Exporting…', () => invoke('core.shell.exportExtension', extensionId, entry.dir));
      if (reply?.success) {
        // Looked up at the moment of use, as the window may not offer it; success then passes
        // without a message. A cancelled export is silent as well, and other failures open a box.
        const log = (globalThis as unknown as { addLogEntry?: (message: string, level: string) => void }).addLogEntry;
        if (typeof log === 'function') log(`Extension "${entry.name}" exported to ${String(reply.filePath ?? '')}`, 'success');
      } else if (!reply?.canceled) {
        void alertBox(`Failed to export extension: ${reply?.error ?? ''}`);
      }
    } catch (err) {
      void alertBox(`Export error: ${messageOf(err)}`);
    }
  }

  async handleEdit(extensionId: string): Promise<void> {
    const entry = this.host.metadata.get(extensionId);
    // The directory comes from the metadata and is checked before the request, so the editor is
    // not asked to open without one.
    if (!entry?.dir) {
      void alertBox('Cannot find extension directory');
      return;
    }
    try {
      await invoke('core.shell.openExtensionEditor', entry.dir, extensionId);
    } catch (err) {
      void alertBox(`Failed to open editor: ${messageOf(err)}`);
    }
  }

  /**
   * Runs the extension's own code, so its errors are logged and do not break the page. Both guards
   * are needed: the try catches what is thrown at once, the catch on the promise what fails later.
   */
  runOnActivate(extensionId: string): void {
    const settings = this.host.configurePages.get(extensionId);
    if (!settings || typeof settings.onActivate !== 'function') return;
    try {
      void Promise.resolve(settings.onActivate()).catch((err) => console.error('Extension onActivate error:', err));
    } catch (err) {
      console.error('Extension onActivate error:', err);
    }
  }
}

/**
 * Resolves to the trimmed name, or to undefined on Cancel, Escape or blank text. It does not
 * reject, so callers need just one test.
 */
export function nameDialog(title: string, message: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const field = h('input', { type: 'text', class: 'ext-input', id: 'extInputDialogField' });
    // Every way out goes through here, so the box is removed before the caller continues. "  Notes
    // " gives "Notes", and spaces alone give undefined. It may name backdrop before its
    // declaration because it first runs on a later event.
    const done = (value: string | undefined) => {
      backdrop.remove();
      const text = value?.trim();
      resolve(text ? text : undefined);
    };
    field.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key === 'Enter') done(field.value);
      else if (event.key === 'Escape') {
        // Closes this box only, not the settings modal under it.
        event.preventDefault();
        done(undefined);
      }
    });
    const backdrop = h(
      'div',
      { class: 'ext-input-dialog', id: 'extInputDialog' },
      h(
        'div',
        { class: 'ext-input-dialog-box', role: 'dialog', 'aria-label': title },
        h('h3', { text: title }),
        h('p', { text: message }),
        field,
        h(
          'div',
          { class: 'ext-input-dialog-buttons' },
          h('button', { type: 'button', class: 'ext-btn', id: 'extInputDialogCancel', text: 'Cancel', on: { click: () => done(undefined) } }),
          h('button', { type: 'button', class: 'ext-btn ext-btn--primary', id: 'extInputDialogCreate', text: 'Create', on: { click: () => done(field.value) } }),
        ),
      ),
    );
    document.body.appendChild(backdrop);
    // Has to follow the append, since an element outside the document cannot take the focus.
    field.focus();
  });
}
