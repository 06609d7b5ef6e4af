/*
 * Keeps a short on-screen log and turns page notifications and download reports into its entries.
 * A notification is logged first and then, if a webhook address is set, handed to the main
 * process, whose answer becomes a second entry. The address is shared module state that
 * updateWebhookStatus replaces, so a change counts from the next notification on. Everything
 * visible goes through addLogEntry, which drops entries silently when the log's elements are not
 * on the page.
 */
import type { DownloadReport, InterceptedNotification } from './bridgeTypes';
import { bridge, byId, state } from './pageState';
import { messageOf } from '../platform/messageOf';

const MAX_ENTRIES = 10;
let webhookUrl = '';

/** Adds "<time>: <message>" at the top of the log (plain text) and shows the log. */
export function addLogEntry(message: unknown, level: unknown = 'info'): void {
  const list = byId('logContent');
  const panel = byId('notificationLog');
  if (!list || !panel) return;
  // The level becomes a CSS class, so only a single word of letters and hyphens is accepted:
  // "success" passes, "a b" falls back to "info".
  const word = typeof level === 'string' && /^[a-z-]+$/i.test(level) ? level : 'info';
  const item = document.createElement('div');
  item.className = `log-item ${word}`;
  item.textContent = `${new Date().toLocaleTimeString()}: ${String(message)}`;
  list.prepend(item);
  // New entries go on top, so the one removed at the bottom is the oldest.
  while (list.children.length > MAX_ENTRIES) list.lastElementChild?.remove();
  panel.classList.add('active');
}

export function updateWebhookStatus(url?: unknown): void {
  // Anything but a string clears the address and so stops the forwarding.
  webhookUrl = typeof url === 'string' ? url : '';
}

/** Logs a page's web notification and, while a webhook is set, asks for it to be forwarded. Never fails. */
export async function handleNotification(notification: InterceptedNotification, tabId: number): Promise<void> {
  try {
    const tabTitle = state.tabs.get(tabId)?.title || `Tab ${tabId}`;
    addLogEntry(`${tabTitle}: ${notification?.title ?? ''}`, 'info');
    if (!webhookUrl || !bridge.appAPI) return;
    // An inner try of its own, so a failed forward shows up in the log under the tab's title and
    // not just in the console.
    try {
      const answer = await bridge.appAPI.forwardNotification({ ...notification, tabId, tabTitle });
      if (!answer) return;
      if (answer.success) addLogEntry(`${tabTitle}: Forwarded to webhook`, 'success');
      else addLogEntry(`${tabTitle}: Webhook error - ${answer.error ?? 'unknown error'}`, 'error');
    } catch (err) {
      addLogEntry(`${tabTitle}: Error - ${messageOf(err)}`, 'error');
    }
  } catch (err) {
    console.error('handleNotification failed:', err);
  }
}

function logDownload(d: DownloadReport): void {
  // Falls back from the file name to the URL and then to a fixed word, so the entry names
  // something even for a sparse report.
  const name = d?.fileName || d?.url || 'download';
  if (d?.state === 'completed') addLogEntry(`Downloaded ${name} to ${d.path}`, 'success');
  else addLogEntry(`Download failed: ${name}${d?.error ? ` - ${d.error}` : ''}`, 'error');
}

export function armNotificationLog(): void {
  byId('logCloseBtn')?.addEventListener('click', () => byId('notificationLog')?.classList.remove('active'));
  bridge.tabAPI?.onDownload?.(logDownload);
}
