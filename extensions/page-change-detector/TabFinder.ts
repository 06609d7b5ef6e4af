/**
 * Finding, opening and waiting for the tabs that checks read and picks run
 * in, through the browser service. Every wait here has a limit.
 */
import type { BrowserService } from '../../core/browser/BrowserService';
import type { TabState } from '../../core/browser/models/TabState';
import { readyStateScript } from './pageScripts/readyState';
import { withTimeout } from './withTimeout';

export const LOAD_WAIT_MS = 5_000;
export const LOAD_POLL_MS = 500;
/** Opening a tab: the engine makes the page and starts its first load well within this. */
export const TAB_CREATE_TIMEOUT_MS = 15_000;

export type TabsBrowser = Pick<BrowserService, 'getTabs' | 'createTab' | 'executeJs' | 'navigate' | 'closeTab' | 'getSource' | 'getTabManager' | 'onTabClosed'>;

export class TabFinder {
  constructor(private readonly browser: () => TabsBrowser) {}

  /** Every tab in creation order, silent ones when asked. */
  async listTabs(includeSilent: boolean): Promise<{ success: boolean; tabs: TabState[]; error?: string }> {
    const browser = this.browser();
    const manager = browser.getTabManager?.();
    const answer = manager ? await manager.getAllTabs({ includeSilent }) : await browser.getTabs();
    return answer.success ? { success: true, tabs: answer.tabs ?? [] } : { success: false, tabs: [], error: answer.error };
  }

  async getTab(tabId: number): Promise<TabState | null> {
    const { tabs } = await this.listTabs(true);
    return tabs.find((t) => t.id === tabId) ?? null;
  }

  /** The first listed tab whose address begins with the url (letter case counts), or null. */
  async findExistingTab(url: string, includeSilent = true): Promise<number | null> {
    try {
      const { success, tabs } = await this.listTabs(includeSilent);
      if (!success) return null;
      return tabs.find((t) => typeof t.url === 'string' && t.url.startsWith(url))?.id ?? null;
    } catch {
      return null;
    }
  }

  async openTab(url: string, silent: boolean): Promise<number> {
    const failed = `Failed to create tab for ${url}`;
    const created = await withTimeout(this.browser().createTab(url, { silent }), TAB_CREATE_TIMEOUT_MS, failed).catch(() => null);
    if (!created?.success || !created.tab) throw new Error(failed);
    return created.tab.id;
  }

  /**
   * Returns once the page reports `complete`, or once the limit has passed.
   * With `navigatedBefore` (the tab's `lastNavigatedAt` before a load was
   * started) it first waits for that load to commit, so the document that
   * was there before is never taken for the new one.
   */
  async waitForPageLoad(tabId: number, limitMs = LOAD_WAIT_MS, navigatedBefore?: number | null): Promise<void> {
    const end = Date.now() + limitMs;
    for (;;) {
      const left = end - Date.now();
      if (left <= 0) return;
      if (await this.loaded(tabId, left, navigatedBefore)) return;
      const pause = Math.min(LOAD_POLL_MS, end - Date.now());
      if (pause <= 0) return;
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  private async loaded(tabId: number, left: number, navigatedBefore: number | null | undefined): Promise<boolean> {
    try {
      if (navigatedBefore !== undefined) {
        const tab = await this.getTab(tabId);
        if (!tab || tab.lastNavigatedAt === navigatedBefore || tab.loading) return false;
      }
      const answer = await withTimeout(this.browser().executeJs(tabId, readyStateScript.call({})), left, 'load wait');
      return answer.success && (answer.data as { result?: unknown } | undefined)?.result === 'complete';
    } catch {
      return false;
    }
  }
}
