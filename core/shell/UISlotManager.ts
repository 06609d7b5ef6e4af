/**
 * The window page's host for extension window parts. It knows the page's
 * named slots (elements marked `data-slot`), mounts what manifests declare
 * and what window parts register, loads each part's script once per page
 * life, hands it its window-side context and takes it down and back when the
 * extension is switched off and on while the app runs. The settings modal's
 * tabs and its Chrome Extensions, Extensions and About pages are drawn by
 * renderer/settings/; window parts and the page reach them through the
 * methods here. Built as a classic script (dist/ui-slot-manager.js) that
 * publishes the class as `UISlotManager`.
 */
import { AboutPage } from '../../renderer/settings/aboutSettings';
import { invoke } from '../../renderer/settings/bridgeInvoke';
import { ChromeExtensionsPage } from '../../renderer/settings/chromeExtensionsSettings';
import { ExtensionsPage, nameDialog } from '../../renderer/settings/extensionsSettings';
import { SettingsTabs, type SettingsPages } from '../../renderer/settings/settingsTabs';
import { escapeMarkup, h, messageOf } from './window-parts/dom';
import { pageDialog } from './window-parts/pageDialog';
import { APP_ROOT_FROM_PAGE, scriptAddress } from './window-parts/scriptAddress';
import { PartDisposables, type HeldCounts, type PartTimers } from './window-parts/PartDisposables';
import { windowPartBridge, type GenericBridge } from './window-parts/windowPartBridge';
import { windowPartToolkit } from './window-parts/toolkit';
import type { WindowPartToolkit } from '../../documentation/window-part';

/**
 * init takes the slots from the page's own elements, so this list neither creates slots nor limits
 * what register accepts.
 */
export const SLOT_NAMES = ['toolbar-button', 'toolbar-buttons-right', 'right-panel', 'bottom-bar', 'right-sidebar', 'settings-tab'] as const;

/**
 * A manifest may write a short location: "bottom" becomes "bottom-bar" and "right" becomes
 * "right-sidebar". Anything else, such as "right-panel", is taken as the slot name itself.
 */
const LOCATION_ALIASES: Record<string, string> = { bottom: 'bottom-bar', right: 'right-sidebar' };
/**
 * In these slots register adds a button next to the content wrapper, and both carry the same
 * extension id.
 */
const TOOLBAR_SLOTS = new Set(['toolbar-button', 'toolbar-buttons-right']);
/** How long one window part's `activate` may hold back the next; it keeps running after that. */
const ACTIVATION_WAIT_MS = 15_000;

/**
 * The open index signature lets setCallback store a callback under whatever name a window part
 * passes.
 */
export interface UISlotConfig {
  label?: string;
  tabId?: string;
  onActivate?: () => unknown;
  tooltip?: string;
  icon?: string;
  onClick?: (event: MouseEvent) => unknown;
  [member: string]: unknown;
}

/**
 * html wins over _resolvedHtml whenever it is present, because autoRegisterFromManifest falls back
 * only on null or undefined.
 */
interface PageDeclaration {
  label?: string;
  tabId?: string;
  html?: string;
  htmlFile?: string;
  _resolvedHtml?: string;
}

/**
 * Without a panel the toolbar button is still drawn but gets no click handler, since there is
 * nothing for togglePanel to toggle.
 */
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

/**
 * Only an explicit enabled === false keeps loadExtensions from starting an entry. An entry without
 * a renderer never gets its script loaded or its declared slots filled by loadExtensions or
 * _enableExtensionUI.
 */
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

export interface RendererContainers {
  panelContainer?: HTMLElement | null;
  settingsContainer?: HTMLElement | null;
}

/**
 * Built anew by activatePart for each activation. The shared members come first, so the part's own
 * members below replace shared ones of the same name.
 */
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

/**
 * What a part's script leaves on the global object under moduleName(id). Either method may be
 * missing, and either may answer a promise.
 */
export interface RendererModule {
  activate?: (context: RendererExtensionContext) => unknown;
  deactivate?: () => unknown;
}

interface Registration {
  element: HTMLElement;
  config: UISlotConfig;
}

/**
 * onActivate is copied out of config at registration. setCallback later writes to this entry, not
 * to config, when the slot is "settings-tab".
 */
interface SettingsEntry {
  label: string;
  element: HTMLElement;
  onActivate?: () => unknown;
  config: UISlotConfig;
}

/**
 * The global object seen untyped, because part scripts publish their modules there under names
 * known only at run time.
 */
const g = globalThis as unknown as Record<string, any>;

/**
 * A dash can't stand in a plain identifier, so "tab-notes" is looked up as "__ext_tab_notes". A
 * part's script must publish its module under exactly this name or activatePart finds nothing to
 * run.
 */
export function moduleName(id: string): string {
  return `__ext_${id.replace(/-/g, '_')}`;
}

/**
 * Call init before registering, since register answers null for a slot whose container is unknown.
 * loadExtensions must have listed an extension before _enableExtensionUI can bring it back,
 * because the switch-on path starts from the stored metadata and shared context.
 */
export class UISlotManager {
  private initialized = false;
  /**
   * Slot name to registrations by extension id. The inner map's insertion order decides which
   * extension unregister shows next. "settings-tab" may appear here without a container.
   */
  private readonly slots = new Map<string, Map<string, Registration>>();
  private readonly containers = new Map<string, HTMLElement>();
  /** Each extension's place among the window parts, from its first registration; a part registered again goes back there. */
  private readonly places = new Map<string, number>();
  /**
   * The extension last passed to activate for each slot. Slots where activate was never called
   * have no entry, so removing content there picks no successor.
   */
  private readonly shown = new Map<string, string>();
  /**
   * ExtensionsPage receives this very map, so it must be changed in place and never replaced. It
   * and metadata must also stay declared above pages, whose initializer reads both.
   */
  private readonly settingsEntries = new Map<string, SettingsEntry>();
  private readonly metadata = new Map<string, ExtensionListEntry>();
  /**
   * Kept from the last loadExtensions call so that a part switched on later gets the same shared
   * members as one started at page load.
   */
  private sharedContext: Record<string, unknown> | null = null;
  /** Ids whose window parts are active now; `loadExtensions` never activates one twice. */
  private readonly activeParts = new Set<string>();
  /** What each active part started through its context, disposed when it is switched off. */
  private readonly held = new Map<string, PartDisposables>();
  /** Script loads by address: each script is added to the page at most once per page life. */
  private readonly scripts = new Map<string, Promise<void>>();

  // The settings modal's pages; the Extensions page shows the metadata and the configure pages held here.
  private readonly pages: SettingsPages = {
    chromeExtensions: new ChromeExtensionsPage(),
    extensions: new ExtensionsPage({
      metadata: this.metadata,
      configurePages: this.settingsEntries,
      enableExtensionUI: (id) => this._enableExtensionUI(id),
      disableExtensionUI: (id) => this._disableExtensionUI(id),
    }),
    about: new AboutPage(),
  };
  /**
   * Must come after pages, because field initializers run in the order they are written.
   */
  private readonly settingsTabs = new SettingsTabs(this.pages);

  // ---- slots ----

  init(): void {
    // A second run would put empty maps in place of the registrations already made.
    if (this.initialized) return;
    this.initialized = true;
    for (const el of document.querySelectorAll<HTMLElement>('[data-slot]')) {
      const name = el.getAttribute('data-slot') ?? '';
      if (!name) continue;
      // If two elements carry the same slot name, the later one in document order becomes the
      // container.
      this.containers.set(name, el);
      this.slots.set(name, new Map());
    }
    const names = [...this.containers.keys()];
    console.log(`UISlotManager: initialized with ${names.length} slot(s): [${names.join(', ')}]`);
  }

  _escape(value: unknown): string {
    return escapeMarkup(value);
  }

  /**
   * Settings content goes to registerSettings instead. For other slots the content is wrapped,
   * hidden where the slot starts closed, put at the extension's place and recorded. The answer is
   * the wrapper, or null when the page has no such slot.
   */
  register(slot: string, extensionId: string, content: unknown, config: UISlotConfig = {}): HTMLElement | null {
    if (slot === 'settings-tab') return this.registerSettings(extensionId, content, config);
    const container = this.containers.get(slot);
    if (!container) {
      console.warn(`UISlotManager: slot "${slot}" not found, skipping registration for "${extensionId}"`);
      return null;
    }
    const wrapper = h('div', { class: `slot-content slot-content--${slot}`, 'data-extension-id': extensionId, 'data-slot-content': slot });
    fill(wrapper, content);
    // The two ways of hiding match who shows the content later: activate sets the inline display
    // of sidebar content, while togglePanel and syncDock work with the ext-hidden class of dock
    // panels.
    if (slot === 'right-sidebar') wrapper.style.display = 'none';
    else if (slot === 'bottom-bar' || slot === 'right-panel') wrapper.classList.add('ext-hidden');
    const registrations = this.registrationsOf(slot);
    // A second registration replaces the first, its toolbar button included.
    if (registrations.has(extensionId)) {
      registrations.get(extensionId)!.element.remove();
      this.toolbarButtonOf(container, extensionId)?.remove();
    }
    // The map's size serves as the next number: the first extension gets 0, the second 1. Numbers
    // stay unique because entries are never removed from this map, not even when an extension is
    // switched off.
    if (!this.places.has(extensionId)) this.places.set(extensionId, this.places.size);
    this.insertInPlace(container, wrapper, extensionId);
    registrations.set(extensionId, { element: wrapper, config });
    if (TOOLBAR_SLOTS.has(slot)) this.insertInPlace(container, this.toolbarButton(extensionId, config), extensionId);
    // The first sidebar content is shown at once; content that joins it later stays hidden until
    // activate is called for it.
    if (slot === 'right-sidebar' && registrations.size === 1) this.activate(slot, extensionId);
    console.log(`UISlotManager: registered "${extensionId}" in slot "${slot}"`);
    return wrapper;
  }

  /**
   * Does no harm for an extension that has nothing in the slot, which _disableExtensionUI relies
   * on when it goes through every slot.
   */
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
      // The earliest remaining registration takes over. With a, b and c registered in that order
      // and a shown, removing a shows b.
      const next = registrations.keys().next();
      if (!next.done) this.activate(slot, next.value);
    }
    // A dock left without a shown panel closes, so disabling an extension never leaves an empty dock open.
    if (slot === 'right-panel' || slot === 'bottom-bar') this.syncDock(slot);
  }

  /**
   * Shows one extension's content and hides the rest of the slot through the inline display, then
   * remembers the choice for unregister.
   */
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

  /**
   * Answers the new state, true for shown, or undefined when the slot is unknown, so a caller can
   * tell "now hidden" from "no such slot".
   */
  toggle(slot: string): boolean | undefined {
    const container = this.containers.get(slot);
    if (!container) return undefined;
    const show = container.style.display === 'none';
    container.style.display = show ? '' : 'none';
    return show;
  }

  /**
   * Judged by the container's own inline display, the same property toggle sets. An unknown slot
   * counts as not visible.
   */
  isVisible(slot: string): boolean {
    const container = this.containers.get(slot);
    return !!container && container.style.display !== 'none';
  }

  /**
   * Turns manifest declarations into register calls and hands back the elements a part may fill.
   * For an extension "notes" with panel location "bottom", its panel goes into "bottom-bar" and a
   * toolbar button is added whose click runs togglePanel("bottom-bar", "notes", button).
   */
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
        // A location that names no slot on the page still reaches register, which warns and
        // answers null, so panelContainer is then null.
        panelSlot = LOCATION_ALIASES[location] ?? location;
        record.panelContainer = this.register(panelSlot, entry.id, nav.panel.html ?? nav.panel._resolvedHtml ?? '', { label });
      }
      // A const copy keeps its checked type inside the click handler below; TypeScript would widen
      // the reassigned panelSlot back to string | null there.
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

  /**
   * For "settings-tab" the function lands on the settings entry itself, so the name "onActivate"
   * replaces the one given at registration. For other slots it lands in the registration's config.
   * Without a registration the call has no effect.
   */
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
    // All entries are stored first, disabled ones included, because _enableExtensionUI gives up on
    // an id it has no metadata for.
    for (const entry of list ?? []) if (entry && typeof entry.id === 'string') this.metadata.set(entry.id, entry);
    for (const entry of list ?? []) {
      if (!entry || typeof entry.id !== 'string') continue;
      if (entry.enabled === false || !entry.renderer) continue;
      if (this.activeParts.has(entry.id)) continue;
      try {
        // Parts are awaited one after another, so list order decides the order of first
        // registrations and with it each extension's place in the slots.
        await this.loadScript(scriptAddress(entry.dir, entry.renderer));
        // Declared slots are filled before activation so the part finds its containers ready in
        // the context.
        const containers = entry.navigationBar || entry.settings ? this.autoRegisterFromManifest(entry) : {};
        // Marked before activate is awaited, so another load or enable call that arrives during a
        // long activation passes this part by.
        this.activeParts.add(entry.id);
        await this.activatePart(entry, containers);
      } catch (err) {
        // Caught per entry, so one part whose script or activation fails does not keep the rest of
        // the list from loading.
        console.error(`UISlotManager: failed to load renderer for "${entry.id}": ${messageOf(err)}`);
      }
    }
  }

  /**
   * deactivate is called first, while the part's timers, listeners and elements still exist, but
   * its promise is not awaited: anything it does after its first await runs once those are gone.
   * Metadata, place and loaded script are kept for switching back on.
   */
  _disableExtensionUI(extensionId: string): void {
    const module = g[moduleName(extensionId)] as RendererModule | undefined;
    if (module && typeof module.deactivate === 'function') {
      try {
        // The catch here takes a rejected promise, the surrounding try a deactivate that throws at
        // once. Neither stops the removal that follows.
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
    // From here on loadExtensions and _enableExtensionUI may start the part again.
    this.activeParts.delete(extensionId);
    console.log(`UISlotManager: removed the window part of "${extensionId}"`);
  }

  /**
   * Refreshes the metadata, makes sure the script is loaded, fills the declared slots and
   * activates the part, in that order. Failures are logged instead of thrown, so the returned
   * promise does not tell the caller whether the part started.
   */
  async _enableExtensionUI(extensionId: string): Promise<void> {
    if (!this.metadata.has(extensionId)) return;
    try {
      // The manifest may have changed since the page loaded, so its declarations are read again.
      // If the call fails, the entry already stored is used.
      const list = (await invoke('core.shell.getExtensions')) as unknown;
      if (Array.isArray(list)) for (const e of list as ExtensionListEntry[]) if (e && typeof e.id === 'string') this.metadata.set(e.id, e);
    } catch (err) {
      console.warn('UISlotManager: failed to refresh extension metadata:', messageOf(err));
    }
    const entry = this.metadata.get(extensionId)!;
    // Checked after the await above, as the part may have become active in the meantime.
    if (!entry.renderer || this.activeParts.has(extensionId)) return;
    // A module published earlier outlives switching off, so its script is not run again and the
    // same module object gets a second activate. Whatever state it keeps at module level is still
    // there.
    if (!g[moduleName(extensionId)]) {
      try {
        await this.loadScript(scriptAddress(entry.dir, entry.renderer));
      } catch (err) {
        console.error(`UISlotManager: failed to load renderer for "${extensionId}": ${messageOf(err)}`);
        // Leaves before any slot is filled, so a script that failed to load brings no panel or
        // button with it.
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
    // A part that was never activated, or was switched off, has no holder and reports zeros.
    const counts = this.held.get(extensionId)?.counts() ?? { intervals: 0, timeouts: 0, listeners: 0 };
    let slots = this.settingsEntries.has(extensionId) ? 1 : 0;
    for (const registrations of this.slots.values()) if (registrations.has(extensionId)) slots++;
    return { ...counts, slots };
  }

  // ---- settings modal (its tabs and pages live in renderer/settings/) ----

  initSettingsTabs(): void {
    // The stored settings pages are dropped only when init answers true; otherwise they stay as
    // they are.
    if (!this.settingsTabs.init()) return;
    this.settingsEntries.clear();
  }

  switchSettingsTab(tabName: string): void {
    this.settingsTabs.switchTo(tabName);
  }

  /** The modal opened: the selected page reads its values afresh (General and its sections reload on their own). */
  refreshSelectedSettingsPage(): void {
    this.settingsTabs.refreshSelected();
  }

  _loadChromeExtensionsPanel(carriedError?: string): Promise<void> {
    return this.pages.chromeExtensions.load(carriedError);
  }

  _loadAboutContent(): Promise<void> {
    return this.pages.about.load();
  }

  _showExtensionsList(): Promise<void> {
    return this.pages.extensions.showList();
  }

  _showExtensionConfig(extensionId: string): void {
    this.pages.extensions.showConfig(extensionId);
  }

  _handleNewExtension(): Promise<void> {
    return this.pages.extensions.handleNew();
  }

  _handleInstallExtension(): Promise<void> {
    return this.pages.extensions.handleInstall();
  }

  _handleExportExtension(extensionId: string): Promise<void> {
    return this.pages.extensions.handleExport(extensionId);
  }

  _handleEditExtension(extensionId: string): Promise<void> {
    return this.pages.extensions.handleEdit(extensionId);
  }

  _showInputDialog(title: string, message: string): Promise<string | undefined> {
    return nameDialog(title, message);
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
    // Creates the map on demand, which "settings-tab" needs when the page has no element marked
    // with that slot name.
    let registrations = this.slots.get(slot);
    if (!registrations) {
      registrations = new Map();
      this.slots.set(slot, registrations);
    }
    return registrations;
  }

  /**
   * Needs the Extensions page's section to exist; without it nothing is stored and the answer is
   * null. A second registration for the same extension replaces the earlier element and entry.
   */
  private registerSettings(extensionId: string, content: unknown, config: UISlotConfig): HTMLElement | null {
    if (!this.pages.extensions.section) {
      console.warn('UISlotManager: extensions container not initialized, cannot register settings for', extensionId);
      return null;
    }
    const element = h('div', { class: 'ext-settings-content', 'data-extension-id': extensionId });
    element.style.display = 'none';
    fill(element, content);
    this.pages.extensions.section.appendChild(element);
    this.settingsEntries.get(extensionId)?.element.remove();
    this.settingsEntries.set(extensionId, {
      label: typeof config.label === 'string' && config.label ? config.label : extensionId,
      element,
      onActivate: typeof config.onActivate === 'function' ? config.onActivate : undefined,
      config,
    });
    // Also recorded as a slot, so getSlotExtensions, hasContent and unregister cover settings
    // pages too. The config is a copy, which leaves the caller's object without the filled-in
    // tabId: "notes" without one gets "ext-notes".
    this.registrationsOf('settings-tab').set(extensionId, { element, config: { ...config, tabId: config.tabId || `ext-${extensionId}` } });
    console.log(`UISlotManager: registered settings page for "${extensionId}"`);
    return element;
  }

  /** Puts an extension's element before the first one of an extension placed after it, so switching off and on keeps its place. */
  private insertInPlace(container: HTMLElement, el: HTMLElement, extensionId: string): void {
    // With a, b and c at places 0, 1 and 2, switching b back on finds a and c in the container.
    // The first child with a place above 1 is c, so b goes before it.
    const place = this.places.get(extensionId) ?? Number.MAX_SAFE_INTEGER;
    // Toolbar slots hold content wrappers and buttons side by side. Each kind is placed only
    // relative to its own kind.
    const same = el.matches('[data-slot-content]');
    const next = [...container.children].find((other) => {
      const id = (other as HTMLElement).dataset?.extensionId;
      if (!id || id === extensionId || other.matches('[data-slot-content]') !== same) return false;
      return (this.places.get(id) ?? Number.MAX_SAFE_INTEGER) > place;
    });
    // insertBefore with null appends, which is right when no later extension is present.
    container.insertBefore(el, next ?? null);
  }

  /**
   * The id is compared in code rather than built into the selector, so it needs no escaping
   * whatever characters it holds.
   */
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
      // SVG elements must be created in the SVG namespace; plain createElement would make unknown
      // HTML elements that draw nothing.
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

  /**
   * Flips the panel first, then lets syncDock decide about the dock, then sets the button from the
   * panel's resulting state. Opening the only closed panel therefore opens the dock and marks the
   * button is-open; closing it again undoes both.
   */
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
    // An empty dock counts as closed, because some answers false when there are no panels. With
    // one of two panels hidden the dock stays open.
    const open = [...container.querySelectorAll('[data-slot-content]')].some((el) => !el.classList.contains('ext-hidden'));
    // The bottom bar's panels sit in an inner element after the dock's resize handle; the dock is its section.
    const dock = slot === 'bottom-bar' ? (container.closest<HTMLElement>('#extensionBottomBar') ?? container) : container;
    dock.classList.toggle('ext-hidden', !open);
    if (slot === 'right-panel') document.querySelector('[data-resize="right-panel"]')?.classList.toggle('ext-hidden', !open);
  }

  /**
   * Callers asking for the same address share one promise, whether the script is still loading or
   * long done, so its top-level code does not run twice.
   */
  private loadScript(address: string): Promise<void> {
    const known = this.scripts.get(address);
    if (known) return known;
    const loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.defer = true;
      // The address is resolved against the page's base URI, so it does not depend on where this
      // script itself was loaded from.
      script.src = new URL(APP_ROOT_FROM_PAGE + address, document.baseURI).href;
      // The load event comes after the script has run, so the module is already on the global
      // object when the caller goes on to activatePart.
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`Failed to load script: ${address}`)));
      document.head.appendChild(script);
    });
    this.scripts.set(address, loading);
    // A failed load may be tried again later (a re-enable), with a fresh element.
    loading.catch(() => {
      // Removes only this attempt's own entry. The caller still sees the failure, since the
      // original promise is what it gets back.
      if (this.scripts.get(address) === loading) this.scripts.delete(address);
    });
    return loading;
  }

  private async activatePart(entry: ExtensionListEntry, containers: RendererContainers): Promise<void> {
    const module = g[moduleName(entry.id)] as RendererModule | undefined;
    // A script without a module or an activate method is no error: slots filled from the manifest
    // stay in place without code behind them.
    if (!module || typeof module.activate !== 'function') return;
    const shared = this.sharedContext ?? {};
    // Ends whatever an earlier activation still holds, so timers and listeners of two runs never
    // add up under one id.
    this.held.get(entry.id)?.dispose();
    const held = new PartDisposables(entry.id);
    this.held.set(entry.id, held);
    const context: RendererExtensionContext = {
      ...shared,
      ipcBridge: windowPartBridge(shared.ipcBridge as GenericBridge | undefined, held),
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
    // Calling activate inside then turns an immediate throw into a rejection, so both kinds of
    // failure take the same path through the race.
    const running = Promise.resolve().then(() => module.activate!(context));
    try {
      const outcome = await Promise.race([running, slow]);
      if (outcome === 'slow') {
        console.warn(`UISlotManager: "${entry.id}" is still activating after ${ACTIVATION_WAIT_MS} ms; loading the next window part`);
        // Nothing awaits running once this method returns, and the race is already settled, so a
        // late failure would go unlogged without this handler.
        running.catch((err) => console.error(`UISlotManager: failed to load renderer for "${entry.id}": ${messageOf(err)}`));
        return;
      }
    } finally {
      // Runs when activation finishes or fails as well, so no timer is left waiting out the full
      // time.
      clearTimeout(timer);
    }
    console.log(`UISlotManager: activated window part "${entry.id}"`);
  }
}

/** Content is markup the extension wrote, an element it built, or nothing. */
function fill(target: HTMLElement, content: unknown): void {
  // Script elements inside markup set through innerHTML do not run; a part's code comes in through
  // loadScript.
  if (typeof content === 'string') target.innerHTML = content;
  else if (content instanceof Element) target.appendChild(content);
}

// A classic script has no exports the page could import, so the global object is how page code
// gets at the class.
(globalThis as Record<string, unknown>).UISlotManager = UISlotManager;

/** The tab mirror with each `on…` subscription held by the part, so its removal runs at switch-off. */
function heldTabEvents(browserRenderer: unknown, held: PartDisposables): unknown {
  // When the shared context has no such object, the part gets the value unchanged.
  if (!browserRenderer || typeof browserRenderer !== 'object') return browserRenderer;
  const target = browserRenderer as Record<string, unknown>;
  return new Proxy(target, {
    get(object, name) {
      // The real object is passed as receiver so that getters run against it and not against the
      // proxy.
      const value = Reflect.get(object, name, object);
      if (typeof value !== 'function') return value;
      // "on" must be followed by a capital: "onChange" counts as a subscription, while "once" or
      // "online" is treated as an ordinary method.
      if (typeof name === 'string' && /^on[A-Z]/.test(name)) {
        // The method runs on the real object, and what it returns goes through held.listener
        // before the part receives it.
        return (...args: unknown[]) => held.listener((value as (...a: unknown[]) => unknown).apply(object, args));
      }
      // Bound so the method sees the real object as this. Each read makes a new function, so two
      // reads of the same method are not equal.
      return (value as (...a: unknown[]) => unknown).bind(object);
    },
  });
}
