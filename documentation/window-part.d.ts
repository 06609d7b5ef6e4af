/**
 * What an extension's window part receives and may use, for parts written in plain JavaScript.
 * A part checks itself against it with `// @ts-check` at its top and, on its `activate`:
 *
 *   /** @param {import('../../documentation/window-part').WindowPartContext} context *\/
 *
 * The built-in window parts are written against the same declarations.
 */

/** What an element may hold: nodes, texts and numbers (always as text); empty values are skipped. */
export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  class?: string;
  /** The element's text, set as text, never as markup. */
  text?: string;
  title?: string;
  style?: string;
  /** Event listeners by event name. */
  on?: Record<string, (event: any) => void>;
  /** Any other member is an attribute (true gives an empty one), or a property for checked, disabled, value, type, placeholder, open, min, step and id. */
  [attribute: string]: unknown;
}

/** The page's shared helpers: one element builder, the page's own dialogs and the error text. */
export interface WindowPartToolkit {
  /** Builds an element; texts go in as text and attributes only, so data can never become markup. */
  h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: ElementProps, ...children: Child[]): HTMLElementTagNameMap[K];
  /** A text with its `inline code` as code elements and the rest as text nodes. */
  withInlineCode(text: string): Node[];
  /** The page's alert box (the window answers native dialogs itself, so nobody would see them). */
  alert(message: string): Promise<void>;
  /** The page's confirmation box: true for OK, false for Cancel or Escape. */
  confirm(message: string): Promise<boolean>;
  /** The message of a caught error, or the value as text. */
  errorText(err: unknown): string;
}

/** Intervals and timeouts that end when the extension is switched off. */
export interface WindowPartTimers {
  setInterval(fn: () => void, ms?: number): number;
  setTimeout(fn: () => void, ms?: number): number;
  clearInterval(id: number | null | undefined): void;
  clearTimeout(id: number | null | undefined): void;
}

/** The window's IPC bridge on full channel names (a part's own are `ext.<id>.<name>`), with its named shortcuts; subscriptions end at switch-off. */
export interface WindowPartBridge {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  /** Answers the unsubscribe function. */
  on(channel: string, fn: (...args: any[]) => void): () => void;
  [shortcut: string]: unknown;
}

export interface TabEntry {
  id: number;
  url?: string;
  title?: string;
  [key: string]: unknown;
}

export interface TabSummary {
  id: number;
  url: string;
  title: string;
  active: boolean;
}

/** The window's tab mirror; each subscription answers its removal and ends at switch-off. */
export interface TabMirror {
  getTabs(): TabSummary[];
  getActiveTabId(): number | null;
  getTab(id: number): TabEntry | null;
  onTabNavigated(fn: (id: number, url: string) => unknown): () => void;
  onTabCreated(fn: (id: number) => unknown): () => void;
  onTabClosed(fn: (id: number) => unknown): () => void;
  onActiveTabChanged(fn: (id: number) => unknown): () => void;
  onUrlChanged(fn: (id: number, url: string) => unknown): () => void;
}

export type SlotName = 'toolbar-button' | 'toolbar-buttons-right' | 'right-panel' | 'bottom-bar' | 'right-sidebar' | 'settings-tab';

export interface SlotConfig {
  label?: string;
  tabId?: string;
  /** settings-tab: called each time the configure page opens. */
  onActivate?: () => unknown;
  tooltip?: string;
  /** A symbol of the page's icon sprite, such as "clock" or "bell". */
  icon?: string;
  onClick?: (event: MouseEvent) => unknown;
  [member: string]: unknown;
}

export interface SlotManager {
  /** Mounts markup (as markup) or an element; answers the wrapper, or null when the slot does not exist. */
  register(slot: SlotName, extensionId: string, content: string | Element | null, config?: SlotConfig): HTMLElement | null;
  unregister(slot: SlotName, extensionId: string): void;
  activate(slot: SlotName, extensionId: string): void;
  getContainer(slot: SlotName): HTMLElement | null;
  getSlotExtensions(slot: SlotName): string[];
  hasContent(slot: SlotName): boolean;
  toggle(slot: SlotName): boolean | undefined;
  isVisible(slot: SlotName): boolean;
  setCallback(slot: SlotName, extensionId: string, name: string, fn: unknown): void;
}

export interface WindowPartContainers {
  panelContainer?: HTMLElement | null;
  settingsContainer?: HTMLElement | null;
}

export interface WindowPartContext {
  /** The window bridge's general object. */
  appAPI: Record<string, any>;
  ipcBridge: WindowPartBridge;
  browserRenderer: TabMirror;
  slotManager: SlotManager;
  toolkit: WindowPartToolkit;
  timers: WindowPartTimers;
  extensionId: string;
  /** The extension's folder. */
  extensionDir: string;
  /** The manifest's `ui` record. */
  ui: Record<string, unknown>;
  containers: WindowPartContainers;
}

/** What a window part publishes as the window global `__ext_<id with hyphens as underscores>`. */
export interface WindowPartModule {
  activate(context: WindowPartContext): unknown;
  deactivate?(): unknown;
}

declare global {
  interface Window {
    [module: `__ext_${string}`]: WindowPartModule | undefined;
    /** The window's log panel; test that it exists before calling it. */
    addLogEntry?: (message: string, type?: 'info' | 'success' | 'error' | 'warning') => void;
    /** Called for each web notification a page in a tab showed; a part may replace it. */
    handleNotification?: (notification: Record<string, unknown>, tabId: number) => unknown;
    updateWebhookStatus?: (url: string) => void;
  }
}
