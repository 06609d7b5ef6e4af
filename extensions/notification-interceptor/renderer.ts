/**
 * Notification Interceptor — window part: takes over the window's notification
 * handler (count, log, forward while a webhook is set) and adds the
 * "Notifications" settings tab where the address is saved and tested.
 */
import type { TabMirror, WindowPartBridge, WindowPartContext, WindowPartToolkit } from '../../documentation/window-part';

const CHANNEL = (name: string) => `ext.notification-interceptor.${name}`;

const SAMPLE_PAYLOAD = {
  timestamp: '2026-01-01T12:00:00.000Z',
  source: 'mail.example.com',
  title: 'New message',
  body: 'You have 1 unread message',
  icon: 'https://mail.example.com/icon.png',
  tag: 'inbox',
  url: 'https://mail.example.com/inbox',
  tabId: 3,
  tabTitle: 'Inbox',
};

const TAB_MARKUP = `
<div class="ext-panel ni-tab">
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-ni-webhookUrl">Webhook URL</label>
  <input type="text" class="ext-form-input" id="ext-ni-webhookUrl" placeholder="https://hooks.example.com/notifications">
  <div class="ext-form-help">Intercepted notifications will be forwarded to this URL as JSON POST requests</div>
</div>
<div class="ext-status-row">
  <span class="ext-status-dot" id="ext-ni-status"></span>
  <span id="ext-ni-statusText">Notifications: Ready</span>
</div>
<div class="ext-form-buttons ext-form-buttons--start">
  <button type="button" class="ext-btn ext-btn--primary" id="ext-ni-saveBtn">Save</button>
  <button type="button" class="ext-btn" id="ext-ni-testBtn">Test Webhook</button>
</div>
<details class="ext-mt-12">
  <summary>Example webhook payload</summary>
  <pre class="ext-pre" data-ni="payload"></pre>
</details>
</div>`;

class NotificationInterceptorRenderer {
  private webhookUrl = '';
  // Not stored: counts this page's notifications, across a disable and re-enable.
  private count = 0;
  private root: HTMLElement | null = null;
  private ipc!: WindowPartBridge;
  private browser: TabMirror | null = null;
  private kit!: WindowPartToolkit;

  async activate(context: WindowPartContext): Promise<void> {
    this.ipc = context.ipcBridge;
    this.browser = context.browserRenderer;
    this.kit = context.toolkit;
    this.root =
      context.slotManager.register('settings-tab', 'notification-interceptor', TAB_MARKUP, {
        label: 'Notifications',
        tabId: 'notifications',
        onActivate: () => this.load(),
      }) || null;
    if (this.root) {
      this.root.querySelector('[data-ni="payload"]')!.textContent = JSON.stringify(SAMPLE_PAYLOAD, null, 2);
      this.$('ext-ni-saveBtn')?.addEventListener('click', () => void this.save());
      this.$('ext-ni-testBtn')?.addEventListener('click', () => void this.test());
    } else {
      console.error('notification-interceptor: failed to register settings tab');
    }
    await this.load();
    window.handleNotification = (notification, tabId) => this.handle(notification, tabId);
  }

  private $<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root ? this.root.querySelector<T>(`#${id}`) : null;
  }

  private setStatus(lit: boolean, text: string): void {
    const dot = this.$('ext-ni-status');
    const label = this.$('ext-ni-statusText');
    if (dot) dot.classList.toggle('ext-status-dot--active', lit);
    if (label) label.textContent = text;
  }

  private showWebhookState(): void {
    if (!this.webhookUrl) return this.setStatus(false, 'Webhook: Not configured');
    let host: string | null = null;
    try {
      host = new URL(this.webhookUrl).hostname;
    } catch {
      host = null;
    }
    return this.setStatus(true, host ? `Webhook: ${host}` : 'Webhook: configured');
  }

  private log(message: string, type: 'info' | 'success' | 'error'): void {
    if (typeof window.addLogEntry === 'function') window.addLogEntry(message, type);
  }

  private async load(): Promise<void> {
    try {
      const url = await this.ipc.invoke(CHANNEL('getWebhookUrl'));
      this.webhookUrl = typeof url === 'string' ? url : '';
    } catch (err) {
      console.error('notification-interceptor: failed to load settings:', err);
      return;
    }
    const input = this.$<HTMLInputElement>('ext-ni-webhookUrl');
    if (input) input.value = this.webhookUrl;
    this.showWebhookState();
  }

  private async save(): Promise<void> {
    const url = this.$<HTMLInputElement>('ext-ni-webhookUrl')?.value.trim() ?? '';
    try {
      await this.ipc.invoke(CHANNEL('saveWebhookUrl'), url);
    } catch (err) {
      console.error('notification-interceptor: failed to save:', err);
      return;
    }
    this.webhookUrl = url;
    this.showWebhookState();
    if (typeof window.updateWebhookStatus === 'function') window.updateWebhookStatus(url);
    this.log('Webhook URL saved', 'success');
  }

  private async test(): Promise<void> {
    const url = this.$<HTMLInputElement>('ext-ni-webhookUrl')?.value.trim() ?? '';
    if (!url) {
      await this.kit.alert('Please enter a webhook URL to test');
      return;
    }
    const button = this.$<HTMLButtonElement>('ext-ni-testBtn');
    if (!button) return;
    button.disabled = true;
    button.textContent = 'Testing...';
    try {
      const answer = await this.ipc.invoke(CHANNEL('testWebhook'), url);
      if (answer && answer.success) this.log('Webhook test successful', 'success');
      else this.log(`Webhook test failed: ${answer && answer.error}`, 'error');
    } catch (err) {
      console.error('notification-interceptor: test failed:', err);
    }
    button.disabled = false;
    button.textContent = 'Test Webhook';
  }

  private tabTitle(tabId: number): string {
    let entry: { title?: string } | null = null;
    try {
      entry = this.browser && typeof this.browser.getTab === 'function' ? this.browser.getTab(tabId) : null;
    } catch {
      entry = null;
    }
    return (entry && entry.title) || `Tab ${tabId}`;
  }

  private async handle(notification: Record<string, unknown> | null, tabId: number): Promise<void> {
    this.count += 1;
    const words = `Notifications: ${this.count} captured`;
    this.setStatus(true, words);
    const legacyDot = document.getElementById('notificationStatus');
    const legacyText = document.getElementById('notificationStatusText');
    if (legacyDot) legacyDot.classList.add('active');
    if (legacyText) legacyText.textContent = words;
    const tabTitle = this.tabTitle(tabId);
    this.log(`${tabTitle}: ${(notification && notification.title) ?? ""}`, 'info');
    if (!this.webhookUrl) return;
    try {
      const answer = await this.ipc.invoke(CHANNEL('forwardNotification'), { ...notification, tabId, tabTitle });
      if (answer && answer.success) this.log(`${tabTitle}: Forwarded to webhook`, 'success');
      else this.log(`${tabTitle}: Webhook error - ${answer && answer.error}`, 'error');
    } catch (err) {
      this.log(`${tabTitle}: Error - ${this.kit.errorText(err)}`, 'error');
    }
  }
}

const instance = new NotificationInterceptorRenderer();
window.__ext_notification_interceptor = {
  activate: (context) => instance.activate(context),
};
