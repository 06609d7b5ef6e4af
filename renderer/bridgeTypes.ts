/** The window bridge's objects as this page uses them; every member may be missing when the bridge is. */

export interface TabState {
  id: number;
  url: string;
  title: string;
  loading: boolean;
  /** Where the load under way goes (window pushes only). */
  loadingUrl?: string;
  silent: boolean;
  kind?: string;
  active?: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * A factor, not a percentage: 1 shows as 100% in the toolbar. It is optional here but required
   * in the page's own TabMirrorEntry.
   */
  zoomLevel?: number;
  favicon?: string;
  createdAt?: number;
  lastNavigatedAt?: number | null;
  historyLength?: number;
}

/**
 * The rectangle computeViewBounds works out for the tab view; all zeros means that an overlay
 * covers the view completely.
 */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The log shows path for a completed download, and error, if there is one, for a failed one.
 */
export interface DownloadReport {
  tabId: number;
  url: string;
  fileName: string;
  path: string;
  state: 'completed' | 'failed';
  error?: string;
}

export type Unsubscribe = () => void;

export interface TabApi {
  create(url?: string, options?: object): Promise<TabState | null>;
  close(id: number): Promise<unknown>;
  switch(id: number): Promise<unknown>;
  /**
   * Takes the address bar's text as typed, so it need not be a complete URL.
   */
  navigate(id: number, url: string): Promise<unknown>;
  reload(id: number): Promise<unknown>;
  goBack(id: number): Promise<unknown>;
  goForward(id: number): Promise<unknown>;
  setZoom(id: number, factor: number): Promise<unknown>;
  getAll(): Promise<TabState[]>;
  setBounds(bounds: ViewBounds): void;
  onState(fn: (s: TabState) => void): Unsubscribe;
  onClosed(fn: (p: { id: number }) => void): Unsubscribe;
  onSwitched(fn: (p: { id: number }) => void): Unsubscribe;
  onNotificationIntercepted(fn: (p: { tabId: number; notificationData: InterceptedNotification }) => void): Unsubscribe;
  /**
   * Optional apart from the rest of the bridge, so callers must test for the method itself as well
   * as for tabAPI.
   */
  onDownload?(fn: (p: DownloadReport) => void): Unsubscribe;
}

export interface InterceptedNotification {
  title?: string;
  body?: string;
  /**
   * Further members are kept: handleNotification spreads the whole object into the record it
   * forwards.
   */
  [key: string]: unknown;
}

export interface WindowApi {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  onStateChange(fn: (s: { maximized: boolean }) => void): Unsubscribe;
  onZoomKey?(fn: (k: { key: string }) => void): Unsubscribe;
  getStartupNotices?(): Promise<string[]>;
  onStartupNotice?(fn: (text: string) => void): Unsubscribe;
}

export interface AppApi {
  getSetupComplete(): Promise<unknown>;
  setSetupComplete(record: object): Promise<{ success: boolean; error?: string }>;
  /**
   * The payload is the second argument, after the event. No unsubscribe function comes back, so a
   * listener can't be taken off through this API.
   */
  onSettingsLoaded(fn: (event: unknown, payload: { webhookUrl?: string }) => void): void;
  /**
   * The notification log reads three outcomes: no answer leaves no entry, a truthy success is
   * logged as forwarded, and any other answer is logged as a webhook error.
   */
  forwardNotification(record: object): Promise<{ success?: boolean; error?: string } | null | undefined>;
  getApiWindowToken(): string;
  getApiBaseUrl(): string;
  isHeadless?(): boolean;
  /**
   * Lets callers look up methods not declared above; their type is unknown, so they must be
   * narrowed before a call.
   */
  [method: string]: unknown;
}

export interface IpcBridgeApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): Unsubscribe;
  getExtensions(): Promise<ExtensionListEntry[]>;
  [method: string]: unknown;
}

export interface ExtensionListEntry {
  id: string;
  name: string;
  description?: string;
  version?: string;
  renderer?: string | null;
  enabled: boolean;
  debugOnly?: boolean;
  dependencies?: Array<{ key: string; name: string; isCore: boolean; isRequired: boolean; installed: boolean }>;
  [key: string]: unknown;
}
