import { buildExtractionScripts } from './extraction/buildExtractionScripts';
import type { ExtractionScripts } from './extraction/ExtractionScripts';
import type { ConsoleEntry } from './models/ConsoleEntry';
import type { TabState } from './models/TabState';
import { normalizeTabUrl } from './normalizeTabUrl';
import type { CreateTabOptions, TabViewManager } from './TabViewManager';

export interface TabManagerOptions {
  /** Builds the page-source extraction scripts; called once, at construction. */
  buildExtractionScripts?: () => ExtractionScripts;
  /** Read at each use: whether outside callers may open `file:` URLs. Off unless given. */
  allowFileUrls?: () => boolean;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The automation layer over the tab views, used by the REST routes, the MCP tools, the browser
 * service and the agents. No operation throws: every answer is a record with `success`.
 */
export class TabManager {
  readonly tabViewManager: TabViewManager;
  private readonly extractionScripts: ExtractionScripts;
  private readonly allowFileUrls: () => boolean;

  constructor(tabViewManager: TabViewManager, options: TabManagerOptions = {}) {
    this.tabViewManager = tabViewManager;
    this.extractionScripts = (options.buildExtractionScripts ?? buildExtractionScripts)();
    this.allowFileUrls = options.allowFileUrls ?? (() => false);
  }

  async getAllTabs(options: { includeSilent?: unknown } | null = {}): Promise<{ success: true; tabs: TabState[] } | { success: false; error: string }> {
    try {
      return { success: true, tabs: this.tabViewManager.getAllTabs({ includeSilent: !!options?.includeSilent }) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async createTab(url?: string | null, options?: CreateTabOptions | null): Promise<{ success: true; tab: TabState } | { success: false; error: string }> {
    const refused = this.refusedUrl(url);
    if (refused) return { success: false, error: refused };
    try {
      return { success: true, tab: await this.tabViewManager.createTab(url, options ?? {}) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async closeTab(id: number): Promise<{ success: true } | { success: false; error: string }> {
    return this.tabViewManager.closeTab(id);
  }

  async getConsoleLogs(id: number, options: { level?: unknown } | null = {}): Promise<{ success: true; data: ConsoleEntry[] } | { success: false; error: string }> {
    try {
      return { success: true, data: this.tabViewManager.getConsoleLogs(id, options ?? {}) };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * Why an outside caller may not open this URL, or null when it may. Local files are refused
   * unless allowed: a remote caller must not read the machine's files through a tab.
   */
  protected refusedUrl(url: unknown): string | null {
    if (url === undefined || url === null) return null;
    const target = normalizeTabUrl(url);
    if (!target.startsWith('file:') || this.allowFileUrls()) return null;
    return `Opening local files (${target}) is not allowed for automation callers; turn on the setting that allows file URLs to open them`;
  }
}
