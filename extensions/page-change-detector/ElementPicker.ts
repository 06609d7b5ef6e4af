/**
 * Lets the user choose, by clicking in the monitor's own page, which elements
 * the monitor watches, then saves their selectors through the store's update
 * (which restarts the monitor's cycle with them).
 *
 * The run waits for a person, but not for ever: it ends when the tab closes,
 * when its page goes away, or after `PICK_TIMEOUT_MS`, closing the picker in
 * the page; one pick at a time runs in a tab.
 */
import { cancelPickerScript } from './pageScripts/cancelPicker';
import { initialSelectorsScript } from './pageScripts/initialSelectors';
import { PICKER_SCRIPT } from './pageScripts/picker';
import type { MonitorStore } from './MonitorStore';
import { LOAD_WAIT_MS, type TabFinder, type TabsBrowser } from './TabFinder';
import type { PickResult } from './types';

export const PICK_TIMEOUT_MS = 10 * 60_000;
const SHORT_SCRIPT_TIMEOUT_MS = 5_000;

type RunEnd = { kind: 'value'; value: unknown } | { kind: 'failed'; error: string };

export class ElementPicker {
  private readonly picking = new Set<number>();

  constructor(
    private readonly store: () => MonitorStore,
    private readonly browser: () => TabsBrowser,
    private readonly tabs: TabFinder,
    private readonly timeoutMs: number = PICK_TIMEOUT_MS,
  ) {}

  async pickElementsForMonitor(monitorId: unknown): Promise<PickResult> {
    const monitor = this.store().getMonitor(monitorId);
    if (!monitor) throw new Error('Monitor not found');
    // Only a visible tab will do: the user must see and click the page. A found tab is not reloaded.
    const found = await this.tabs.findExistingTab(monitor.url, false);
    const tabId = found ?? (await this.tabs.openTab(monitor.url, false));
    if (this.picking.has(tabId)) throw new Error(`An element pick is already running in tab ${tabId}; finish it there first`);
    this.picking.add(tabId);
    try {
      // A tab just opened still shows its blank first document: wait for the page itself.
      await this.tabs.waitForPageLoad(tabId, LOAD_WAIT_MS, found === null ? null : undefined);
      const browser = this.browser();
      await quietly(browser.executeJs(tabId, initialSelectorsScript.call({ selectors: monitor.selectors ?? [] })));
      await quietly(browser.getTabManager().updateTab(tabId, { type: 'activate' }));

      const end = await this.run(tabId);
      if (end.kind === 'failed') throw new Error(end.error || 'Element picker failed to run');
      const value = end.value;
      if (value === null || value === undefined) return { cancelled: true };
      if (!Array.isArray(value)) throw new Error('Picker returned an unexpected value');
      const selectors = value as string[];
      const updated = this.store().updateMonitor(monitor.id, { selectors });
      return { cancelled: false, selectors, monitor: updated };
    } finally {
      this.picking.delete(tabId);
    }
  }

  /** The picker's value, or why it has none: the run failed, the tab closed, or time ran out. */
  private async run(tabId: number): Promise<RunEnd> {
    const browser = this.browser();
    let stopWatching = () => {};
    let timer: NodeJS.Timeout | undefined;
    const closed = new Promise<RunEnd>((resolve) => {
      stopWatching = browser.onTabClosed((id) => {
        if (id === tabId) resolve({ kind: 'failed', error: `Tab ${tabId} was closed before picking finished; nothing was saved` });
      });
    });
    const timedOut = new Promise<RunEnd>((resolve) => {
      timer = setTimeout(() => {
        void quietly(browser.executeJs(tabId, cancelPickerScript.call({})));
        const minutes = Math.round(this.timeoutMs / 60_000);
        resolve({ kind: 'failed', error: `No choice was made within ${minutes} minute(s); the picker was closed and nothing was saved` });
      }, this.timeoutMs);
    });
    const picked = browser.executeJs(tabId, PICKER_SCRIPT).then(
      (answer): RunEnd =>
        answer.success ? { kind: 'value', value: (answer.data as { result?: unknown } | undefined)?.result } : { kind: 'failed', error: answer.error ?? '' },
      (err: unknown): RunEnd => ({ kind: 'failed', error: err instanceof Error ? err.message : '' }),
    );
    try {
      return await Promise.race([picked, closed, timedOut]);
    } finally {
      clearTimeout(timer);
      stopWatching();
    }
  }
}

/** Runs a helper step whose outcome does not matter, within a short limit. */
async function quietly(step: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([step.catch(() => {}), new Promise<void>((r) => (timer = setTimeout(r, SHORT_SCRIPT_TIMEOUT_MS)))]);
  clearTimeout(timer);
}
