/**
 * The window page's host for extension window parts. It knows the page's
 * named slots (elements marked `data-slot`), mounts what manifests declare
 * and what window parts register, loads each part's script once per page
 * life, hands it its window-side context and takes it down and back when the
 * extension is switched off and on while the app runs. It also draws the
 * settings modal's tabs and its Chrome Extensions, Extensions and About
 * pages. Built as a classic script (dist/ui-slot-manager.js) that publishes
 * the class as `UISlotManager`.
 */
import { LIMITS_FOOTNOTE, LIMITS_INTRO, LIMITS_TITLE, PRACTICAL_POINTS, SUPPORTED_APIS, UNSUPPORTED_APIS } from './window-parts/chromeExtensionLimits';
import { escapeMarkup, h, messageOf, withInlineCode } from './window-parts/dom';
import { pageDialog } from './window-parts/pageDialog';
import { APP_ROOT_FROM_PAGE, scriptAddress } from './window-parts/scriptAddress';
import { PartDisposables, type HeldCounts, type PartTimers } from './window-parts/PartDisposables';
import { windowPartBridge, type GenericBridge } from './window-parts/windowPartBridge';
import { windowPartToolkit } from './window-parts/toolkit';
import type { WindowPartToolkit } from '../../documentation/window-part';

export const SLOT_NAMES = ['toolbar-button', 'toolbar-buttons-right', 'right-panel', 'bottom-bar', 'right-sidebar', 'settings-tab'] as const;

const LOCATION_ALIASES: Record<string, string> = { bottom: 'bottom-bar', right: 'right-sidebar' };
const TOOLBAR_SLOTS = new Set(['toolbar-button', 'toolbar-buttons-right']);
/** How long one window part's `activate` may hold back the next; it keeps running after that. */
const ACTIVATION_WAIT_MS = 15_000;

export interface UISlotConfig {
  label?: string;
  tabId?: string;
  onActivate?: () => unknown;
  tooltip?: string;
  icon?: string;
  onClick?: (event: MouseEvent) => unknown;
  [member: string]: unknown;
}

interface PageDeclaration {
  label?: string;
  tabId?: string;
  html?: string;
  htmlFile?: string;
  _resolvedHtml?: string;
}

interface NavigationBarDeclaration {
  label?: string;
  tooltip?: string;
  icon?: string;
  panel?: { location?: string; html?: string; _resolvedHtml?: string } | null;
}

export interface ExtensionDependencyInfo {
  key?: string;
  name: string;
  isCore: boolean;
  isRequired: boolean;
  installed: boolean;
}

export interface ExtensionListEntry {
  id: string;
  name: string;
  version?: string;
  description?: string;
  dir?: string;
  enabled: boolean;
  renderer?: string | null;
  ui?: Record<string, unknown>;
  settings?: PageDeclaration | null;
  navigationBar?: NavigationBarDeclaration | null;
  private?: boolean;
  loadOrder?: number;
  dependencies?: ExtensionDependencyInfo[];
  [member: string]: unknown;
}

interface ToggleConstraint {
  enabled: boolean;
  canToggle: boolean;
  reason: string;
}

export interface RendererContainers {
  panelContainer?: HTMLElement | null;
  settingsContainer?: HTMLElement | null;
}

export interface RendererExtensionContext {
  appAPI?: unknown;
  ipcBridge?: unknown;
  browserRenderer?: unknown;
  slotManager: UISlotManager;
  /** Intervals and timeouts that end when the extension is switched off. */
  timers: PartTimers;
  /** The page's element builder, dialogs and error text, shared by every part. */
  toolkit: WindowPartToolkit;
  extensionId: string;
  extensionDir: string;
  ui: Record<string, unknown>;
  containers: RendererContainers;
  [member: string]: unknown;
}

export interface RendererModule {
  activate?: (context: RendererExtensionContext) => unknown;
  deactivate?: () => unknown;
}

interface Registration {
  element: HTMLElement;
  config: UISlotConfig;
}

interface SettingsEntry {
  label: string;
  element: HTMLElement;
  onActivate?: () => unknown;
  config: UISlotConfig;
}

interface ChromeExtensionRow {
  id: string;
  name: string;
  version?: string;
  manifestVersion?: number;
  enabled: boolean;
}

type Reply = { success?: boolean; error?: string; canceled?: boolean; [key: string]: unknown } | null | undefined;

const g = globalThis as unknown as Record<string, any>;
const genericBridge = (): GenericBridge | undefined => g.ipcBridge;
const invoke = (channel: string, ...args: unknown[]): Promise<Reply> => {
  const bridge = genericBridge();
  if (!bridge) return Promise.reject(new Error('the window bridge is not available'));
  return bridge.invoke(channel, ...args) as Promise<Reply>;
};

export function moduleName(id: string): string {
  return `__ext_${id.replace(/-/g, '_')}`;
}

export class UISlotManager {
  private initialized = false;
  private readonly slots = new Map<string, Map<string, Registration>>();
  private readonly containers = new Map<string, HTMLElement>();
  /** Each extension's place among the window parts, from its first registration; a part registered again goes back there. */
  private readonly places = new Map<string, number>();
  private readonly shown = new Map<string, string>();
  private readonly settingsEntries = new Map<string, SettingsEntry>();
  private readonly metadata = new Map<string, ExtensionListEntry>();
  private sharedContext: Record<string, unknown> | null = null;
  /** Ids whose window parts are active now; `loadExtensions` never activates one twice. */
  private readonly activeParts = new Set<string>();
  /** What each active part started through its context, disposed when it is switched off. */
  private readonly held = new Map<string, PartDisposables>();
  /** Script loads by address: each script is added to the page at most once per page life. */
  private readonly scripts = new Map<string, Promise<void>>();

  // Settings modal state.
  private tabButtons: HTMLElement | null = null;
  private sections: HTMLElement[] = [];
  private chromeSection: HTMLElement | null = null;
  private extensionsSection: HTMLElement | null = null;
  private selectedTab = 'general';
  private extensionView: 'list' | string = 'list';
  private listRender = 0;
  private chromeRender = 0;
  private aboutLoaded = false;

  // ---- slots ----

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    for (const el of document.querySelectorAll<HTMLElement>('[data-slot]')) {
      const name = el.getAttribute('data-slot') ?? '';
      if (!name) continue;
      this.containers.set(name, el);
      this.slots.set(name, new Map());
    }
    const names = [...this.containers.keys()];
    console.log(`UISlotManager: initialized with ${names.length} slot(s): [${names.join(', ')}]`);
  }

  _escape(value: unknown): string {
    return escapeMarkup(value);
  }

  register(slot: string, extensionId: string, content: unknown, config: UISlotConfig = {}): HTMLElement | null {
    if (slot === 'settings-tab') return this.registerSettings(extensionId, content, config);
    const container = this.containers.get(slot);
    if (!container) {
      console.warn(`UISlotManager: slot "${slot}" not found, skipping registration for "${extensionId}"`);
      return null;
    }
    const wrapper = h('div', { class: `slot-content slot-content--${slot}`, 'data-extension-id': extensionId, 'data-slot-content': slot });
    fill(wrapper, content);
    if (slot === 'right-sidebar') wrapper.style.display = 'none';
    else if (slot === 'bottom-bar' || slot === 'right-panel') wrapper.classList.add('ext-hidden');
    const registrations = this.registrationsOf(slot);
    // A second registration replaces the first, its toolbar button included.
    if (registrations.has(extensionId)) {
      registrations.get(extensionId)!.element.remove();
      this.toolbarButtonOf(container, extensionId)?.remove();
    }
    if (!this.places.has(extensionId)) this.places.set(extensionId, this.places.size);
    this.insertInPlace(container, wrapper, extensionId);
    registrations.set(extensionId, { element: wrapper, config });
    if (TOOLBAR_SLOTS.has(slot)) this.insertInPlace(container, this.toolbarButton(extensionId, config), extensionId);
    if (slot === 'right-sidebar' && registrations.size === 1) this.activate(slot, extensionId);
    console.log(`UISlotManager: registered "${extensionId}" in slot "${slot}"`);
    return wrapper;
  }

  unregister(slot: string, extensionId: string): void {
    const registrations = this.slots.get(slot);
    if (!registrations) return;
    const registration = registrations.get(extensionId);
    if (registration) {
      registration.element.remove();
      registrations.delete(extensionId);
    }
    const container = this.containers.get(slot);
    if (container) this.toolbarButtonOf(container, extensionId)?.remove();
    if (this.shown.get(slot) === extensionId) {
      this.shown.delete(slot);
      const next = registrations.keys().next();
      if (!next.done) this.activate(slot, next.value);
    }
    // A dock left without a shown panel closes, so disabling an extension never leaves an empty dock open.
    if (slot === 'right-panel' || slot === 'bottom-bar') this.syncDock(slot);
  }

  activate(slot: string, extensionId: string): void {
    const registrations = this.slots.get(slot);
    if (!registrations) return;
    for (const [id, registration] of registrations) registration.element.style.display = id === extensionId ? '' : 'none';
    this.shown.set(slot, extensionId);
  }

  getContainer(slot: string): HTMLElement | null {
    return this.containers.get(slot) ?? null;
  }

  getSlotExtensions(slot: string): string[] {
    return [...(this.slots.get(slot)?.keys() ?? [])];
  }

  hasContent(slot: string): boolean {
    return (this.slots.get(slot)?.size ?? 0) > 0;
  }

  toggle(slot: string): boolean | undefined {
    const container = this.containers.get(slot);
    if (!container) return undefined;
    const show = container.style.display === 'none';
    container.style.display = show ? '' : 'none';
    return show;
  }

  isVisible(slot: string): boolean {
    const container = this.containers.get(slot);
    return !!container && container.style.display !== 'none';
  }

  autoRegisterFromManifest(entry: ExtensionListEntry): RendererContainers {
    const record: RendererContainers = { panelContainer: null, settingsContainer: null };
    if (entry.settings) {
      const s = entry.settings;
      record.settingsContainer = this.register('settings-tab', entry.id, s.html ?? s._resolvedHtml ?? '', {
        label: s.label || entry.name,
        tabId: s.tabId || entry.id,
      });
    }
    const nav = entry.navigationBar;
    if (nav) {
      const label = nav.label || entry.name;
      let panelSlot: string | null = null;
      if (nav.panel) {
        const location = String(nav.panel.location ?? '');
        panelSlot = LOCATION_ALIASES[location] ?? location;
        record.panelContainer = this.register(panelSlot, entry.id, nav.panel.html ?? nav.panel._resolvedHtml ?? '', { label });
      }
      const slot = panelSlot;
      this.register('toolbar-button', entry.id, '', {
        label,
        tooltip: nav.tooltip || `Toggle ${label}`,
        icon: nav.icon || undefined,
        onClick: slot ? (event: MouseEvent) => this.togglePanel(slot, entry.id, event.currentTarget as HTMLElement | null) : undefined,
      });
    }
    return record;
  }

  setCallback(slot: string, extensionId: string, name: string, fn: unknown): void {
    if (slot === 'settings-tab') {
      const entry = this.settingsEntries.get(extensionId);
      if (entry) (entry as unknown as Record<string, unknown>)[name] = fn;
      return;
    }
    const registration = this.slots.get(slot)?.get(extensionId);
    if (registration) registration.config[name] = fn;
  }

  // ---- window parts ----

  async loadExtensions(list: ExtensionListEntry[], shared: Record<string, unknown>): Promise<void> {
    this.sharedContext = shared ?? {};
    for (const entry of list ?? []) if (entry && typeof entry.id === 'string') this.metadata.set(entry.id, entry);
    for (const entry of list ?? []) {
      if (!entry || typeof entry.id !== 'string') continue;
      if (entry.enabled === false || !entry.renderer) continue;
      if (this.activeParts.has(entry.id)) continue;
      try {
        await this.loadScript(scriptAddress(entry.dir, entry.renderer));
        const containers = entry.navigationBar || entry.settings ? this.autoRegisterFromManifest(entry) : {};
        this.activeParts.add(entry.id);
        await this.activatePart(entry, containers);
      } catch (err) {
        console.error(`UISlotManager: failed to load renderer for "${entry.id}": ${messageOf(err)}`);
      }
    }
  }

  _disableExtensionUI(extensionId: string): void {
    const module = g[moduleName(extensionId)] as RendererModule | undefined;
    if (module && typeof module.deactivate === 'function') {
      try {
        void Promise.resolve(module.deactivate()).catch((err) => console.error('Renderer deactivate error:', err));
      } catch (err) {
        console.error('Renderer deactivate error:', err);
      }
    }
    this.held.get(extensionId)?.dispose();
    this.held.delete(extensionId);
    for (const slot of [...this.slots.keys()]) this.unregister(slot, extensionId);
    const entry = this.settingsEntries.get(extensionId);
    entry?.element.remove();
    this.settingsEntries.delete(extensionId);
    this.activeParts.delete(extensionId);
    console.log(`UISlotManager: removed the window part of "${extensionId}"`);
  }

  async _enableExtensionUI(extensionId: string): Promise<void> {
    if (!this.metadata.has(extensionId)) return;
    try {
      const list = (await invoke('core.shell.getExtensions')) as unknown;
      if (Array.isArray(list)) for (const e of list as ExtensionListEntry[]) if (e && typeof e.id === 'string') this.metadata.set(e.id, e);
    } catch (err) {
      console.warn('UISlotManager: failed to refresh extension metadata:', messageOf(err));
    }
    const entry = this.metadata.get(extensionId)!;
    if (!entry.renderer || this.activeParts.has(extensionId)) return;
    if (!g[moduleName(extensionId)]) {
      try {
        await this.loadScript(scriptAddress(entry.dir, entry.renderer));
      } catch (err) {
        console.error(`UISlotManager: failed to load renderer for "${extensionId}": ${messageOf(err)}`);
        return;
      }
    }
    const containers = entry.navigationBar || entry.settings ? this.autoRegisterFromManifest(entry) : {};
    this.activeParts.add(extensionId);
    try {
      await this.activatePart(entry, containers);
    } catch (err) {
      console.error(`UISlotManager: failed to re-activate renderer for "${extensionId}": ${messageOf(err)}`);
    }
  }

  /** What a part holds now: its slot contents and what it started through its context. */
  heldBy(extensionId: string): HeldCounts & { slots: number } {
    const counts = this.held.get(extensionId)?.counts() ?? { intervals: 0, timeouts: 0, listeners: 0 };
    let slots = this.settingsEntries.has(extensionId) ? 1 : 0;
    for (const registrations of this.slots.values()) if (registrations.has(extensionId)) slots++;
    return { ...counts, slots };
  }

  // ---- settings modal ----

  initSettingsTabs(): void {
    const buttons = document.getElementById('settingsTabButtons');
    const main = document.getElementById('settingsContent');
    if (!buttons || !main) return;
    this.tabButtons = buttons;
    for (const button of buttons.querySelectorAll<HTMLElement>('[data-tab]')) {
      const name = button.dataset.tab!;
      button.addEventListener('click', () => this.switchSettingsTab(name));
    }
    const tabs: Array<[string, string]> = [
      ['chromeExtensions', 'Chrome Extensions'],
      ['extensions', 'Extensions'],
      ['about', 'About'],
    ];
    for (const [name, text] of tabs) {
      buttons.appendChild(h('button', { type: 'button', class: 'settings-tab-btn', 'data-tab': name, text, on: { click: () => this.switchSettingsTab(name) } }));
    }
    this.chromeSection = h('section', { id: 'chromeExtensionsSettings', class: 'settings-section' });
    this.extensionsSection = h('section', { id: 'extensionsSettings', class: 'settings-section' });
    main.append(this.chromeSection, this.extensionsSection);
    this.sections = [...main.querySelectorAll<HTMLElement>('.settings-section')];
    this.settingsEntries.clear();
  }

  switchSettingsTab(tabName: string): void {
    if (!this.tabButtons) return;
    this.selectedTab = tabName;
    for (const button of this.tabButtons.querySelectorAll<HTMLElement>('[data-tab]')) button.classList.toggle('active', button.dataset.tab === tabName);
    for (const section of this.sections) section.classList.toggle('active', section.id === `${tabName}Settings`);
    if (tabName === 'extensions') void this._showExtensionsList();
    const footer = document.getElementById('settingsFooter');
    if (footer) footer.hidden = tabName !== 'general';
    if (tabName === 'chromeExtensions') void this._loadChromeExtensionsPanel();
    if (tabName === 'about' && !this.aboutLoaded) void this._loadAboutContent();
  }

  /** The modal opened: the selected page reads its values afresh (General and its sections reload on their own). */
  refreshSelectedSettingsPage(): void {
    if (this.selectedTab === 'chromeExtensions') void this._loadChromeExtensionsPanel();
    else if (this.selectedTab === 'extensions' && this.extensionView === 'list') void this._showExtensionsList();
    else if (this.selectedTab === 'extensions') this.runOnActivate(this.extensionView);
  }

  async _loadChromeExtensionsPanel(carriedError?: string): Promise<void> {
    const section = this.chromeSection;
    if (!section) return;
    const render = ++this.chromeRender;
    let list: ChromeExtensionRow[];
    try {
      const answer = (await invoke('core.chromeExtensions.list')) as unknown;
      list = Array.isArray(answer) ? (answer as ChromeExtensionRow[]) : [];
    } catch (err) {
      if (render !== this.chromeRender) return;
      section.replaceChildren(h('div', { class: 'ext-error-line', text: `Failed to load extensions: ${messageOf(err)}` }));
      return;
    }
    if (render !== this.chromeRender) return;
    const error = h('div', { class: 'ext-error-line', id: 'chromeExtError' });
    const showError = (text: string) => {
      error.textContent = text;
      error.hidden = false;
    };
    error.hidden = true;
    if (carriedError) showError(carriedError);
    const install = h('button', {
      type: 'button',
      class: 'ext-btn ext-btn--primary',
      id: 'chromeExtInstallBtn',
      text: 'Install Unpacked Extension\u2026',
      on: {
        click: async () => {
          error.hidden = true;
          try {
            const picked = await invoke('core.chromeExtensions.pickFolder');
            if (!picked || picked.canceled || typeof picked.path !== 'string') return;
            const installed = await invoke('core.chromeExtensions.installUnpacked', picked.path);
            if (!installed?.success) {
              showError(installed?.error || 'Install failed');
              return;
            }
            await this._loadChromeExtensionsPanel();
          } catch (err) {
            showError(messageOf(err) || 'Install failed');
          }
        },
      },
    });
    const rows = list.length
      ? h('div', { class: 'chrome-ext-list' }, ...list.map((ext) => this.chromeExtensionRow(ext)))
      : h('div', { class: 'ext-empty', text: 'No Chrome extensions installed yet.' });
    section.replaceChildren(h('h3', { class: 'settings-heading', text: 'Chrome Extensions' }), install, error, rows, limitationsNote());
  }

  private chromeExtensionRow(ext: ChromeExtensionRow): HTMLElement {
    // The rebuilt page carries the error line over, so a failure stays visible above the fresh list.
    const afterAction = (failed: string | null) => this._loadChromeExtensionsPanel(failed ?? undefined);
    const box = h('input', {
      type: 'checkbox',
      checked: !!ext.enabled,
      on: {
        change: async () => {
          let failed: string | null = null;
          try {
            const answer = await invoke('core.chromeExtensions.toggle', ext.id, box.checked);
            if (!answer?.success) failed = answer?.error || 'Toggle failed';
          } catch (err) {
            failed = messageOf(err) || 'Toggle failed';
          }
          await afterAction(failed);
        },
      },
    });
    const remove = h('button', {
      type: 'button',
      class: 'ext-btn ext-btn--danger chrome-ext-remove',
      text: 'Remove',
      on: {
        click: async () => {
          if (!(await this.showConfirm('Remove this extension? Its files will be deleted.'))) return;
          let failed: string | null = null;
          try {
            const answer = await invoke('core.chromeExtensions.remove', ext.id);
            if (!answer?.success) failed = answer?.error || 'Remove failed';
          } catch (err) {
            failed = messageOf(err) || 'Remove failed';
          }
          await afterAction(failed);
        },
      },
    });
    return h(
      'div',
      { class: 'chrome-ext-row', 'data-chrome-extension-id': ext.id },
      h(
        'div',
        { class: 'chrome-ext-info' },
        h('div', {}, h('strong', { class: 'chrome-ext-name', text: ext.name ?? '' }), ' ', h('span', { class: 'chrome-ext-version', text: `v${ext.version || '?'}` })),
        h(
          'div',
          { class: 'chrome-ext-meta' },
          h('span', { class: 'ext-badge', text: `MV${ext.manifestVersion || 2}` }),
          ' ',
          h('code', { class: 'chrome-ext-id', text: ext.id }),
        ),
      ),
      h('label', { class: 'chrome-ext-switch' }, box, ' ', h('span', { text: ext.enabled ? 'Enabled' : 'Disabled' })),
      remove,
    );
  }

  async _loadAboutContent(): Promise<void> {
    const appAPI = g.appAPI as { getLicenses?: () => Promise<Record<string, unknown>> } | undefined;
    try {
      if (!appAPI || typeof appAPI.getLicenses !== 'function') throw new Error('the window bridge is not available');
      const info = (await appAPI.getLicenses()) ?? {};
      const set = (id: string, text: string) => {
        const el = document.getElementById(id);
        if (el) el.textContent = text;
      };
      set('aboutAppName', String(info.name || 'Pelmora'));
      set('aboutAppVersion', `v${String(info.version || '1.0.0')}`);
      set('aboutAppLicense', String(info.appLicense || 'No license file found.'));
      set('aboutThirdParty', String(info.thirdParty || 'No third-party licenses found.'));
      this.aboutLoaded = true;
    } catch (err) {
      console.error('Failed to load license info:', err);
    }
  }

  // ---- Extensions page ----

  async _showExtensionsList(): Promise<void> {
    const section = this.extensionsSection;
    if (!section) return;
    const render = ++this.listRender;
    this.extensionView = 'list';
    section.replaceChildren();
    let constraints: Record<string, ToggleConstraint> = {};
    try {
      constraints = ((await invoke('core.shell.getToggleConstraints')) as unknown as Record<string, ToggleConstraint>) ?? {};
    } catch (err) {
      console.warn('UISlotManager: failed to fetch toggle constraints:', messageOf(err));
    }
    // A newer render (a tab selection meanwhile) owns the section.
    if (render !== this.listRender || this.extensionView !== 'list') return;
    const entries = [...this.metadata.values()];
    const order = (e: ExtensionListEntry) => (typeof e.loadOrder === 'number' ? e.loadOrder : 0);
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
      const own = Object.prototype.hasOwnProperty.call(constraints, entry.id) ? constraints[entry.id] : undefined;
      list.appendChild(this.extensionRow(entry, own ?? { enabled: entry.enabled !== false, canToggle: true, reason: '' }));
    }
    section.append(
      h('h3', { class: 'settings-heading', text: 'Extensions' }),
      list,
      h(
        'div',
        { class: 'ext-actions-row' },
        h('button', { type: 'button', class: 'ext-btn ext-btn--primary', id: 'extNewBtn', text: 'New Extension', on: { click: () => void this._handleNewExtension() } }),
        h('button', { type: 'button', class: 'ext-btn', id: 'extInstallBtn', text: 'Install from .zip', on: { click: () => void this._handleInstallExtension() } }),
      ),
    );
  }

  private extensionRow(entry: ExtensionListEntry, constraint: ToggleConstraint): HTMLElement {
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
    const configure =
      this.settingsEntries.has(entry.id) && constraint.enabled
        ? h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-configure-btn', text: 'Configure', on: { click: () => this._showExtensionConfig(entry.id) } })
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

  private async toggleExtension(entry: ExtensionListEntry, input: HTMLInputElement): Promise<void> {
    const enabled = input.checked;
    input.disabled = true;
    let reply: Reply;
    try {
      reply = await invoke('core.shell.toggleExtension', entry.id, enabled);
    } catch (err) {
      input.checked = !enabled;
      input.disabled = false;
      void this.showAlert(`Error: ${messageOf(err)}`);
      return;
    }
    if (!reply?.success) {
      input.checked = !enabled;
      input.disabled = false;
      void this.showAlert(reply?.error || 'Failed to toggle extension');
      return;
    }
    const stored = this.metadata.get(entry.id);
    if (stored) stored.enabled = enabled;
    if (enabled) await this._enableExtensionUI(entry.id);
    else this._disableExtensionUI(entry.id);
    document.dispatchEvent(new CustomEvent('extension-toggled', { detail: { id: entry.id, enabled } }));
    void this._showExtensionsList();
  }

  _showExtensionConfig(extensionId: string): void {
    const settings = this.settingsEntries.get(extensionId);
    const section = this.extensionsSection;
    if (!settings || !section) return;
    this.listRender++;
    this.extensionView = extensionId;
    const entry = this.metadata.get(extensionId);
    const actions =
      entry && !entry.private
        ? h(
            'div',
            { class: 'ext-config-actions' },
            h('button', { type: 'button', class: 'ext-btn ext-btn--small', id: 'extExportBtn', text: 'Export .zip', on: { click: () => void this._handleExportExtension(extensionId) } }),
            h('button', { type: 'button', class: 'ext-btn ext-btn--small', id: 'extEditBtn', text: 'Edit Code', on: { click: () => void this._handleEditExtension(extensionId) } }),
          )
        : null;
    const deps = entry?.dependencies ?? [];
    const parts: Array<HTMLElement | null> = [
      h(
        'div',
        { class: 'ext-config-header' },
        h('button', { type: 'button', class: 'ext-btn ext-back-btn', text: '\u2190 Back to Extensions', on: { click: () => void this._showExtensionsList() } }),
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
    section.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
    settings.element.style.display = '';
    this.runOnActivate(extensionId);
  }

  async _handleNewExtension(): Promise<void> {
    const name = await this._showInputDialog('New Extension', 'Enter a name for the new extension:');
    if (!name) return;
    try {
      const reply = await invoke('core.shell.createExtensionTemplate', name);
      if (!reply?.success) {
        void this.showAlert(`Failed to create extension: ${reply?.error ?? ''}`);
        return;
      }
      // Said before the editor opens: its window would hide a notice shown in this one.
      await this.showAlert(`Extension "${name}" created. Restart the app after editing to activate it.`);
      await invoke('core.shell.openExtensionEditor', reply.dir, reply.extensionId);
    } catch (err) {
      void this.showAlert(`Error: ${messageOf(err)}`);
    }
  }

  async _handleInstallExtension(): Promise<void> {
    try {
      const picked = await invoke('core.shell.openExtensionFileDialog');
      if (!picked || picked.canceled || typeof picked.filePath !== 'string') return;
      const reply = await invoke('core.shell.installExtension', picked.filePath);
      if (reply?.success) void this.showAlert(`Extension "${String(reply.name ?? '')}" installed successfully. Restart the app to activate it.`);
      else void this.showAlert(`Failed to install extension: ${reply?.error ?? ''}`);
    } catch (err) {
      void this.showAlert(`Install error: ${messageOf(err)}`);
    }
  }

  async _handleExportExtension(extensionId: string): Promise<void> {
    const entry = this.metadata.get(extensionId);
    if (!entry?.dir) {
      void this.showAlert('Cannot find extension directory');
      return;
    }
    try {
      const reply = await invoke('core.shell.exportExtension', extensionId, entry.dir);
      if (reply?.success) {
        const log = g.addLogEntry as ((message: string, level: string) => void) | undefined;
        if (typeof log === 'function') log(`Extension "${entry.name}" exported to ${String(reply.filePath ?? '')}`, 'success');
      } else if (!reply?.canceled) {
        void this.showAlert(`Failed to export extension: ${reply?.error ?? ''}`);
      }
    } catch (err) {
      void this.showAlert(`Export error: ${messageOf(err)}`);
    }
  }

  async _handleEditExtension(extensionId: string): Promise<void> {
    const entry = this.metadata.get(extensionId);
    if (!entry?.dir) {
      void this.showAlert('Cannot find extension directory');
      return;
    }
    try {
      await invoke('core.shell.openExtensionEditor', entry.dir, extensionId);
    } catch (err) {
      void this.showAlert(`Failed to open editor: ${messageOf(err)}`);
    }
  }

  _showInputDialog(title: string, message: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const field = h('input', { type: 'text', class: 'ext-input', id: 'extInputDialogField' });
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
      field.focus();
    });
  }

  _esc(value: unknown): string {
    return escapeMarkup(value);
  }

  /** The page's alert box; window parts reach it through `slotManager`. */
  showAlert(message: string): Promise<void> {
    return pageDialog('alert', String(message)).then(() => undefined);
  }

  /** The page's confirmation box: true when the person confirmed. */
  showConfirm(message: string): Promise<boolean> {
    return pageDialog('confirm', String(message));
  }

  // ---- inside ----

  private registrationsOf(slot: string): Map<string, Registration> {
    let registrations = this.slots.get(slot);
    if (!registrations) {
      registrations = new Map();
      this.slots.set(slot, registrations);
    }
    return registrations;
  }

  private registerSettings(extensionId: string, content: unknown, config: UISlotConfig): HTMLElement | null {
    if (!this.extensionsSection) {
      console.warn('UISlotManager: extensions container not initialized, cannot register settings for', extensionId);
      return null;
    }
    const element = h('div', { class: 'ext-settings-content', 'data-extension-id': extensionId });
    element.style.display = 'none';
    fill(element, content);
    this.extensionsSection.appendChild(element);
    this.settingsEntries.get(extensionId)?.element.remove();
    this.settingsEntries.set(extensionId, {
      label: typeof config.label === 'string' && config.label ? config.label : extensionId,
      element,
      onActivate: typeof config.onActivate === 'function' ? config.onActivate : undefined,
      config,
    });
    this.registrationsOf('settings-tab').set(extensionId, { element, config: { ...config, tabId: config.tabId || `ext-${extensionId}` } });
    console.log(`UISlotManager: registered settings page for "${extensionId}"`);
    return element;
  }

  /** Puts an extension's element before the first one of an extension placed after it, so switching off and on keeps its place. */
  private insertInPlace(container: HTMLElement, el: HTMLElement, extensionId: string): void {
    const place = this.places.get(extensionId) ?? Number.MAX_SAFE_INTEGER;
    const same = el.matches('[data-slot-content]');
    const next = [...container.children].find((other) => {
      const id = (other as HTMLElement).dataset?.extensionId;
      if (!id || id === extensionId || other.matches('[data-slot-content]') !== same) return false;
      return (this.places.get(id) ?? Number.MAX_SAFE_INTEGER) > place;
    });
    container.insertBefore(el, next ?? null);
  }

  private toolbarButtonOf(container: HTMLElement, extensionId: string): HTMLElement | undefined {
    return [...container.querySelectorAll<HTMLElement>('.toolbar-btn')].find((b) => b.getAttribute('data-extension-id') === extensionId);
  }

  private toolbarButton(extensionId: string, config: UISlotConfig): HTMLButtonElement {
    const label = typeof config.label === 'string' && config.label ? config.label : extensionId;
    const button = h('button', {
      type: 'button',
      class: config.icon && document.getElementById(`i-${String(config.icon)}`) ? 'toolbar-btn icon-btn' : 'toolbar-btn',
      'data-extension-id': extensionId,
      title: config.tooltip || label,
      'aria-label': label,
    });
    // Without the symbol in the page's sprite the button shows its label instead of an empty icon.
    if (config.icon && document.getElementById(`i-${String(config.icon)}`)) {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('class', 'icon');
      const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
      use.setAttribute('href', `#i-${String(config.icon)}`);
      svg.appendChild(use);
      button.appendChild(svg);
    } else {
      button.textContent = label;
    }
    if (typeof config.onClick === 'function') button.addEventListener('click', config.onClick as (e: MouseEvent) => void);
    return button;
  }

  private togglePanel(slot: string, extensionId: string, button: HTMLElement | null): void {
    const container = this.containers.get(slot);
    const wrapper = container && [...container.children].find((el) => el.getAttribute('data-extension-id') === extensionId);
    if (!container || !wrapper) return;
    wrapper.classList.toggle('ext-hidden');
    this.syncDock(slot);
    button?.classList.toggle('is-open', !wrapper.classList.contains('ext-hidden'));
  }

  /** A dock is shown while at least one of its panels is; the right dock's resize handle follows it. */
  private syncDock(slot: string): void {
    const container = this.containers.get(slot);
    if (!container) return;
    const open = [...container.querySelectorAll('[data-slot-content]')].some((el) => !el.classList.contains('ext-hidden'));
    // The bottom bar's panels sit in an inner element after the dock's resize handle; the dock is its section.
    const dock = slot === 'bottom-bar' ? (container.closest<HTMLElement>('#extensionBottomBar') ?? container) : container;
    dock.classList.toggle('ext-hidden', !open);
    if (slot === 'right-panel') document.querySelector('[data-resize="right-panel"]')?.classList.toggle('ext-hidden', !open);
  }

  private loadScript(address: string): Promise<void> {
    const known = this.scripts.get(address);
    if (known) return known;
    const loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.defer = true;
      script.src = new URL(APP_ROOT_FROM_PAGE + address, document.baseURI).href;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`Failed to load script: ${address}`)));
      document.head.appendChild(script);
    });
    this.scripts.set(address, loading);
    // A failed load may be tried again later (a re-enable), with a fresh element.
    loading.catch(() => {
      if (this.scripts.get(address) === loading) this.scripts.delete(address);
    });
    return loading;
  }

  private async activatePart(entry: ExtensionListEntry, containers: RendererContainers): Promise<void> {
    const module = g[moduleName(entry.id)] as RendererModule | undefined;
    if (!module || typeof module.activate !== 'function') return;
    const shared = this.sharedContext ?? {};
    this.held.get(entry.id)?.dispose();
    const held = new PartDisposables(entry.id);
    this.held.set(entry.id, held);
    const context: RendererExtensionContext = {
      ...shared,
      ipcBridge: windowPartBridge(shared.ipcBridge as GenericBridge | undefined, entry.id, held),
      browserRenderer: heldTabEvents(shared.browserRenderer, held),
      timers: held,
      toolkit: windowPartToolkit,
      extensionId: entry.id,
      extensionDir: String(entry.dir ?? ''),
      ui: entry.ui && typeof entry.ui === 'object' ? entry.ui : {},
      slotManager: this,
      containers,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), ACTIVATION_WAIT_MS)));
    const running = Promise.resolve().then(() => module.activate!(context));
    try {
      const outcome = await Promise.race([running, slow]);
      if (outcome === 'slow') {
        console.warn(`UISlotManager: "${entry.id}" is still activating after ${ACTIVATION_WAIT_MS} ms; loading the next window part`);
        running.catch((err) => console.error(`UISlotManager: failed to load renderer for "${entry.id}": ${messageOf(err)}`));
        return;
      }
    } finally {
      clearTimeout(timer);
    }
    console.log(`UISlotManager: activated window part "${entry.id}"`);
  }

  private runOnActivate(extensionId: string): void {
    const settings = this.settingsEntries.get(extensionId);
    if (!settings || typeof settings.onActivate !== 'function') return;
    try {
      void Promise.resolve(settings.onActivate()).catch((err) => console.error('Extension onActivate error:', err));
    } catch (err) {
      console.error('Extension onActivate error:', err);
    }
  }
}

/** Content is markup the extension wrote, an element it built, or nothing. */
function fill(target: HTMLElement, content: unknown): void {
  if (typeof content === 'string') target.innerHTML = content;
  else if (content instanceof Element) target.appendChild(content);
}

function limitationsNote(): HTMLElement {
  return h(
    'details',
    { class: 'chrome-ext-limits' },
    h('summary', { text: LIMITS_TITLE }),
    h('p', { text: LIMITS_INTRO }),
    h('p', {}, h('strong', { text: 'Supported: ' }), SUPPORTED_APIS.join(', ')),
    h('p', {}, h('strong', { text: 'Not implemented: ' }), UNSUPPORTED_APIS.join(', ')),
    h('ul', {}, ...PRACTICAL_POINTS.map((point) => h('li', { text: point }))),
    h('p', { class: 'ext-muted', text: LIMITS_FOOTNOTE }),
  );
}

(globalThis as Record<string, unknown>).UISlotManager = UISlotManager;

/** The tab mirror with each `on…` subscription held by the part, so its removal runs at switch-off. */
function heldTabEvents(browserRenderer: unknown, held: PartDisposables): unknown {
  if (!browserRenderer || typeof browserRenderer !== 'object') return browserRenderer;
  const target = browserRenderer as Record<string, unknown>;
  return new Proxy(target, {
    get(object, name) {
      const value = Reflect.get(object, name, object);
      if (typeof value !== 'function') return value;
      if (typeof name === 'string' && /^on[A-Z]/.test(name)) {
        return (...args: unknown[]) => held.listener((value as (...a: unknown[]) => unknown).apply(object, args));
      }
      return (value as (...a: unknown[]) => unknown).bind(object);
    },
  });
}
