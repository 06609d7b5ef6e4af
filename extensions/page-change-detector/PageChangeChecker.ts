/**
 * One check of a monitor: open or find its tab, read the watched text, hash
 * it, compare with the last snapshot, record, and on a change notify and post
 * to the webhook. A check never raises; every failure is logged and the
 * monitor's cycle goes on. Checks of one monitor run one after the other, so a
 * manual check never races a scheduled one into opening a second tab.
 */
import { createHash } from 'node:crypto';
import { Notification } from '../../platform';
import { messageOf } from '../../platform/messageOf';
import { computeDiffSummary } from './diffSummary';
import type { MonitorStore } from './MonitorStore';
import { PREVIEW_LENGTH } from './MonitorStore';
import { watchedTextScript } from './pageScripts/watchedText';
import { postJsonWebhook } from '../../services/postJsonWebhook';
import { LOAD_WAIT_MS, type TabFinder, type TabsBrowser } from './TabFinder';
import { countsAsTrue, type PageChangeMonitor, type PageChangeWebhookPayload } from './types';
import { withTimeout } from './withTimeout';

export const NOTIFICATION_TITLE = 'Page Change Detector';
/** Reading the text of a page: a page whose script hangs must not hold its monitor forever. */
export const READ_TIMEOUT_MS = 15_000;
const WEBHOOK_PREVIEW_LENGTH = 2_000;
const SUBTITLE_LENGTH = 200;

export type Notify = (title: string, body: string, subtitle: string) => void;

export function computeChecksum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The platform's desktop notification; the subtitle goes on the body's second line. */
export const desktopNotify: Notify = (title, body, subtitle) => {
  new Notification({ title, body: subtitle ? `${body}\n${subtitle}` : body }).show();
};

export class PageChangeChecker {
  /** The check of each monitor under way, for the next one to wait for. */
  private readonly running = new Map<string, Promise<string | null>>();
  /** The silent tab each monitor's checks load its page in. */
  private readonly ownTabs = new Map<string, number>();

  constructor(
    private readonly store: () => MonitorStore,
    private readonly browser: () => TabsBrowser,
    private readonly tabs: TabFinder,
    private readonly notify: Notify = desktopNotify,
  ) {}

  /**
   * Runs after any check of the same monitor under way; resolves when this one has ended, with
   * why it recorded nothing (null when it recorded a snapshot).
   */
  checkMonitor(monitor: PageChangeMonitor): Promise<string | null> {
    const previous = this.running.get(monitor.id) ?? Promise.resolve();
    const run = previous.then(() => this.runCheck(monitor));
    this.running.set(monitor.id, run);
    void run.finally(() => {
      if (this.running.get(monitor.id) === run) this.running.delete(monitor.id);
    });
    return run;
  }

  /** A check outside the schedule; a disabled monitor is checked too. Throws when it recorded nothing, with why. */
  async checkMonitorNow(monitorId: unknown): Promise<void> {
    const monitor = this.store().getMonitor(monitorId);
    if (!monitor) throw new Error('Monitor not found');
    const failure = await this.checkMonitor(monitor);
    if (failure !== null) throw new Error(failure);
  }

  /** The text to watch, or null when reading it failed. */
  async extractTextForMonitor(tabId: number, monitor: PageChangeMonitor): Promise<string | null> {
    const reason = await this.readText(tabId, monitor);
    return typeof reason === 'string' ? reason : null;
  }

  async forwardToWebhook(
    monitor: PageChangeMonitor,
    text: string,
    checksum: string,
    prevChecksum: string | null,
    time: string,
    diffSummary: string | null,
  ): Promise<void> {
    try {
      await postJsonWebhook(monitor.webhook_url ?? '', this.payload(monitor, text, checksum, prevChecksum, time, diffSummary));
      console.log(`page-change-detector: webhook sent for "${monitor.name}"`);
    } catch (err) {
      console.log(`page-change-detector: webhook failed for "${monitor.name}": ${messageOf(err)}`);
    }
  }

  /** Closes the silent tab a monitor's checks opened (its monitor is gone). */
  async releaseTab(monitorId: string): Promise<void> {
    const tabId = this.ownTabs.get(monitorId);
    if (tabId === undefined) return;
    this.ownTabs.delete(monitorId);
    await this.browser()
      .closeTab(tabId)
      .catch(() => {});
  }

  async releaseAllTabs(): Promise<void> {
    await Promise.all([...this.ownTabs.keys()].map((id) => this.releaseTab(id)));
  }

  private async runCheck(monitor: PageChangeMonitor): Promise<string | null> {
    try {
      let tabId: number;
      if (countsAsTrue(monitor.no_refresh_required)) {
        const found = await this.tabs.findExistingTab(monitor.url, true);
        if (found === null) {
          console.log(`page-change-detector: skipping "${monitor.name}" — no open tab matches ${monitor.url} (no-refresh mode)`);
          return `No open tab matches ${monitor.url}; in no-refresh mode the monitor reads a tab that is already open`;
        }
        tabId = found;
      } else {
        tabId = await this.loadOwnTab(monitor);
      }

      const read = await this.readText(tabId, monitor);
      if (typeof read !== 'string') {
        console.log(`page-change-detector: failed to extract text from ${monitor.url}`);
        if (read.reason) console.log(`page-change-detector: ${read.reason}`);
        return `Could not read the text of ${monitor.url}${read.reason ? `: ${read.reason}` : ''}`;
      }
      await this.record(monitor, read);
      return null;
    } catch (err) {
      console.log(`page-change-detector: check failed for "${monitor.name}": ${messageOf(err)}`);
      return `The check of "${monitor.name}" failed: ${messageOf(err)}`;
    }
  }

  /**
   * Loads the monitor's page afresh in its own silent tab, opening that tab
   * at the first check: a page that does not update itself shows its changes
   * only when loaded again. Tabs the user has open are left alone.
   */
  private async loadOwnTab(monitor: PageChangeMonitor): Promise<number> {
    const known = this.ownTabs.get(monitor.id);
    if (known !== undefined) {
      const tab = await this.tabs.getTab(known);
      if (tab) {
        const navigated = await this.browser().navigate(known, monitor.url);
        if (navigated.success) {
          await this.tabs.waitForPageLoad(known, LOAD_WAIT_MS, tab.lastNavigatedAt);
          return known;
        }
      }
      this.ownTabs.delete(monitor.id);
    }
    const tabId = await this.tabs.openTab(monitor.url, true);
    this.ownTabs.set(monitor.id, tabId);
    await this.tabs.waitForPageLoad(tabId, LOAD_WAIT_MS, null);
    return tabId;
  }

  private async readText(tabId: number, monitor: PageChangeMonitor): Promise<string | { reason: string }> {
    const timeout = `the page in tab ${tabId} did not give its text within ${READ_TIMEOUT_MS / 1000} s`;
    try {
      const browser = this.browser();
      if (Array.isArray(monitor.selectors) && monitor.selectors.length > 0) {
        // The selectors travel as JSON data: no selector text can change what the script does.
        const answer = await withTimeout(browser.executeJs(tabId, watchedTextScript.call({ selectors: monitor.selectors })), READ_TIMEOUT_MS, timeout);
        const result = (answer.data as { result?: unknown } | undefined)?.result;
        if (answer.success && typeof result === 'string') return result;
        return { reason: answer.error ?? 'the watched elements gave no text' };
      }
      const answer = await withTimeout(browser.getSource(tabId, { type: 'text' }), READ_TIMEOUT_MS, timeout);
      const source = (answer as { source?: unknown }).source;
      if (answer.success && typeof source === 'string') return source;
      return { reason: answer.error ?? 'the page gave no text' };
    } catch (err) {
      return { reason: messageOf(err) };
    }
  }

  /** Steps up to the webhook payload run without yielding: no other check can write in between. */
  private async record(monitor: PageChangeMonitor, text: string): Promise<void> {
    const store = this.store();
    if (!store.getMonitor(monitor.id)) {
      console.log(`page-change-detector: "${monitor.name}" was deleted during its check; nothing recorded`);
      return;
    }
    const checksum = computeChecksum(text);
    const time = new Date().toISOString();
    const previous = store.latestSnapshot(monitor.id);
    const prevChecksum = previous?.checksum ?? null;
    // With no snapshot before it, the first recorded check is a change from nothing.
    const changed = prevChecksum !== checksum;
    const diffSummary = changed ? computeDiffSummary(previous?.text_preview ?? '', text) : null;
    store.insertSnapshot({
      monitor_id: monitor.id,
      checksum,
      changed: changed ? 1 : 0,
      checked_at: time,
      text_length: text.length,
      text_preview: text.slice(0, PREVIEW_LENGTH),
      diff_summary: diffSummary,
    });
    store.markRun(monitor.id, time, checksum);
    if (!changed) return;

    store.countChange(monitor.id);
    console.log(`page-change-detector: change detected in "${monitor.name}" (${monitor.url})`);
    if (countsAsTrue(monitor.desktop_notifications)) {
      this.notify(NOTIFICATION_TITLE, `Change detected: ${monitor.name}`, `${(diffSummary ?? '').slice(0, SUBTITLE_LENGTH)}\n${monitor.url}`);
    }
    if (monitor.webhook_url) await this.forwardToWebhook(monitor, text, checksum, prevChecksum, time, diffSummary);
  }

  private payload(
    monitor: PageChangeMonitor,
    text: string,
    checksum: string,
    prevChecksum: string | null,
    time: string,
    diffSummary: string | null,
  ): PageChangeWebhookPayload {
    return {
      monitorId: monitor.id,
      monitorName: monitor.name,
      url: monitor.url,
      timestamp: time,
      checksum,
      prevChecksum,
      diffSummary: diffSummary ?? '',
      textPreview: text.slice(0, WEBHOOK_PREVIEW_LENGTH),
      textLength: text.length,
      changeCount: this.store().changeCount(monitor.id) || 1,
    };
  }
}
