import type { TabState } from './models/TabState';

/**
 * The answer of a tab operation as the routes and tools read it: `success`, `error` on failure,
 * the payload under `data` or under named fields (`tabs`, `tab`, `source`, `rowCount`, ...).
 */
export interface OpResult {
  success: boolean;
  error?: string;
  data?: unknown;
  /** Set on a failure when the operation's own bound passed. */
  timedOut?: true;
}

export type TabAction = { type: string; payload?: unknown };

/** The operations of the tab manager that the browser routes, the browser service and the MCP tools call. */
export interface TabOperations {
  getAllTabs(options?: { includeSilent?: unknown } | null): Promise<OpResult & { tabs?: TabState[] }>;
  createTab(url?: string | null, options?: { silent?: boolean; activate?: boolean; kind?: string; partition?: string } | null): Promise<OpResult & { tab?: TabState }>;
  closeTab(tabId: number): Promise<OpResult>;
  getConsoleLogs(tabId: number, options?: { level?: unknown } | null): Promise<OpResult>;
  updateTab(tabId: number, action: TabAction): Promise<OpResult>;
  getTabSource(tabId: number, options?: { type?: unknown }): Promise<OpResult>;
  screenshotTab(tabId: number, options?: { fullPage?: unknown }): Promise<OpResult>;
  clickElement(tabId: number, options?: { selector?: unknown; text?: unknown }): Promise<OpResult>;
  fillForm(tabId: number, options?: { fields?: unknown }): Promise<OpResult>;
  waitForElement(tabId: number, options?: { selector?: unknown; text?: unknown; state?: unknown; timeout?: unknown }): Promise<OpResult>;
  scrollPage(tabId: number, options?: { selector?: unknown; direction?: unknown; amount?: unknown }): Promise<OpResult>;
  getTable(tabId: number, options?: { selector?: unknown; rowSelector?: unknown; cellSelector?: unknown }): Promise<OpResult>;
  pressKey(tabId: number, options?: { key?: unknown; selector?: unknown }): Promise<OpResult>;
  handleDialog(tabId: number, options?: { action?: unknown; promptText?: unknown }): Promise<OpResult>;
  getElement(tabId: number, options?: { selector?: unknown; text?: unknown }): Promise<OpResult>;
  extractData(tabId: number, options?: { baseSelector?: unknown; childSelectors?: unknown }): Promise<OpResult>;
  /** Why the tab (or, without an id, making tabs) cannot be worked on for now; null when it can. */
  unavailable?(tabId?: number): string | null;
}
