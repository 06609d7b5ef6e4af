/** The records the page-change detector stores and answers. */

/** One row of `page_change_monitors`, with `selectors` decoded. */
export interface PageChangeMonitor {
  id: string;
  name: string;
  url: string;
  check_interval_ms: number;
  webhook_url: string | null;
  desktop_notifications: number;
  enabled: number;
  no_refresh_required: number;
  interval_jitter_percent: number;
  /** The watched elements' CSS selectors; null watches the whole page. */
  selectors: string[] | null;
  last_run: string | null;
  last_checksum: string | null;
  change_count: number;
  created_at: string;
}

/** One row of `page_change_history`. */
export interface PageChangeSnapshot {
  id: string;
  monitor_id: string;
  checksum: string;
  changed: number;
  checked_at: string;
  text_length: number;
  text_preview: string;
  diff_summary: string | null;
}

export interface HistoryPage {
  items: PageChangeSnapshot[];
  total: number;
  page: number;
  pageSize: number;
  changedOnly: boolean;
}

export interface HistoryPageOptions {
  page?: unknown;
  pageSize?: unknown;
  changedOnly?: unknown;
}

/** What create and update take; names differ from the columns. */
export interface MonitorInput {
  name?: unknown;
  url?: unknown;
  checkIntervalMs?: unknown;
  webhookUrl?: unknown;
  desktopNotifications?: unknown;
  enabled?: unknown;
  noRefreshRequired?: unknown;
  intervalJitterPercent?: unknown;
  /** Update only. */
  selectors?: unknown;
}

/** The JSON body posted to a monitor's webhook on a change; fields in this order. */
export interface PageChangeWebhookPayload {
  monitorId: string;
  monitorName: string;
  url: string;
  timestamp: string;
  checksum: string;
  prevChecksum: string | null;
  diffSummary: string;
  textPreview: string;
  textLength: number;
  changeCount: number;
}

export type PickResult = { cancelled: true } | { cancelled: false; selectors: string[]; monitor: PageChangeMonitor | null };

/** The cycle calls the store makes when monitors are created, changed and deleted. */
export interface MonitorSchedule {
  startMonitorInterval(monitor: PageChangeMonitor): void;
  stopMonitorInterval(monitorId: string): void;
}

/** A value counts as true unless it is false, 0, null, undefined or empty text. */
export function countsAsTrue(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}
