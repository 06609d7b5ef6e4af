/**
 * Network Watcher — window part: the "Network Watchers" tab of the Extensions
 * settings page, with the statistics, the add form and its test post, and the
 * stored watchers with their switches. Every value of a watcher goes in as text.
 */
import type { WindowPartBridge, WindowPartContext, WindowPartToolkit } from '../../documentation/window-part';

interface Watcher {
  id: string;
  urlPattern: string;
  sendTo?: string;
  note?: string;
  method: string;
  enabled: boolean;
  triggerCount: number;
}

const CHANNEL = (name: string) => `ext.network-watcher.${name}`;
const METHODS = [['*', 'All Methods'], ['GET', 'GET'], ['POST', 'POST'], ['PUT', 'PUT'], ['DELETE', 'DELETE']];

const SAMPLE_PAYLOAD = {
  watcherId: 'watcher_1767052800000_k3j9x2m1q',
  note: 'Prices from shop.example',
  timestamp: '2026-01-01T12:00:00.000Z',
  request: {
    url: 'https://api.example.com/v1/prices?page=1',
    method: 'GET',
    timestamp: '2026-01-01T12:00:00.000Z',
    request: { headers: { Accept: 'application/json' } },
    response: {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'application/json' },
      body: '{"items": [{"sku": "A1", "price": 9.99}]}',
      base64Encoded: false,
    },
  },
};

const TAB_MARKUP = `
<div class="ext-panel nw-tab">
<div class="ext-stats">
  <div class="ext-stat"><div class="ext-stat-value" id="ext-nw-totalWatchers">0</div><div class="ext-stat-label">Total Watchers</div></div>
  <div class="ext-stat"><div class="ext-stat-value" id="ext-nw-enabledWatchers">0</div><div class="ext-stat-label">Enabled</div></div>
  <div class="ext-stat"><div class="ext-stat-value" id="ext-nw-totalTriggers">0</div><div class="ext-stat-label">Total Triggers</div></div>
</div>
<div class="ext-section-title">Add Network Watcher</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-nw-urlPattern">URL Pattern to Watch</label>
  <input type="text" class="ext-form-input" id="ext-nw-urlPattern" placeholder="*api.example.com/v1/prices*">
  <div class="ext-form-help">Use * for wildcards (e.g. *shop.example/api/*)</div>
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-nw-sendTo">Send Response To</label>
  <input type="text" class="ext-form-input" id="ext-nw-sendTo" placeholder="https://hooks.example.com/prices">
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-nw-note">Note (Optional)</label>
  <input type="text" class="ext-form-input" id="ext-nw-note" placeholder="Prices from shop.example">
</div>
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-nw-method">HTTP Method</label>
  <select class="ext-form-select" id="ext-nw-method"></select>
</div>
<div class="ext-form-group">
  <span class="ext-form-label">Options</span>
  <div class="ext-layout-inline">
    <label class="ext-form-checkbox"><input type="checkbox" id="ext-nw-captureHeaders" checked> Headers</label>
    <label class="ext-form-checkbox"><input type="checkbox" id="ext-nw-captureBody" checked> Body</label>
  </div>
</div>
<div class="ext-form-buttons ext-form-buttons--start">
  <button type="button" class="ext-btn" id="ext-nw-testBtn">Test Watcher</button>
  <button type="button" class="ext-btn ext-btn--primary" id="ext-nw-addBtn">Add Watcher</button>
</div>
<div class="ext-section-title">Watchers</div>
<div id="ext-nw-watcherList"></div>
<details class="ext-mt-12">
  <summary>Forwarded webhook payload format</summary>
  <pre class="ext-pre" data-nw="payload"></pre>
</details>
<details>
  <summary>REST API: GET last captured response</summary>
  <pre class="ext-pre">GET /api/watchers/{watcherId}/last-response</pre>
  <div class="ext-form-help">Response:</div>
  <pre class="ext-pre" data-nw="lastResponse"></pre>
</details>
</div>`;

class NetworkWatcherRenderer {
  private watchers: Watcher[] = [];
  private ipc!: WindowPartBridge;
  private kit!: WindowPartToolkit;
  private root: HTMLElement | null = null;

  activate(context: WindowPartContext): void {
    this.ipc = context.ipcBridge;
    this.kit = context.toolkit;
    const h = this.kit.h;
    this.root = context.slotManager.register('settings-tab', 'network-watcher', TAB_MARKUP, {
      label: 'Network Watchers',
      tabId: 'watchers',
      onActivate: () => this.load(),
    });
    if (!this.root) {
      console.error('network-watcher: failed to register settings tab');
      return;
    }
    const method = this.$<HTMLSelectElement>('ext-nw-method');
    method.replaceChildren(...METHODS.map(([value, label]) => h('option', { value, text: label })));
    this.root.querySelector('[data-nw="payload"]')!.textContent = JSON.stringify(SAMPLE_PAYLOAD, null, 2);
    this.root.querySelector('[data-nw="lastResponse"]')!.textContent = JSON.stringify(
      { success: true, watcherId: SAMPLE_PAYLOAD.watcherId, lastCapturedResponse: SAMPLE_PAYLOAD },
      null,
      2,
    );
    this.$('ext-nw-addBtn').addEventListener('click', () => void this.add());
    this.$('ext-nw-testBtn').addEventListener('click', () => void this.test());
  }

  /** One of the tab's own elements; the tab's markup is fixed, so each id is there once the tab is registered. */
  private $<T extends HTMLElement = HTMLInputElement>(id: string): T {
    return this.root!.querySelector<T>(`#${id}`)!;
  }

  private formValues() {
    return {
      urlPattern: this.$('ext-nw-urlPattern').value.trim(),
      sendTo: this.$('ext-nw-sendTo').value.trim(),
      note: this.$('ext-nw-note').value.trim(),
      method: this.$<HTMLSelectElement>('ext-nw-method').value,
      captureHeaders: this.$('ext-nw-captureHeaders').checked,
      captureBody: this.$('ext-nw-captureBody').checked,
    };
  }

  private clearForm(): void {
    for (const id of ['ext-nw-urlPattern', 'ext-nw-sendTo', 'ext-nw-note']) this.$(id).value = '';
    this.$<HTMLSelectElement>('ext-nw-method').value = '*';
    this.$('ext-nw-captureHeaders').checked = true;
    this.$('ext-nw-captureBody').checked = true;
  }

  private async load(): Promise<void> {
    try {
      const list = await this.ipc.invoke(CHANNEL('getAll'));
      this.watchers = Array.isArray(list) ? list : [];
    } catch (err) {
      console.error('network-watcher: failed to load watchers:', err);
      return;
    }
    this.render();
    try {
      const stats = await this.ipc.invoke(CHANNEL('getStats'));
      this.$('ext-nw-totalWatchers').textContent = String(stats.total);
      this.$('ext-nw-enabledWatchers').textContent = String(stats.enabled);
      this.$('ext-nw-totalTriggers').textContent = String(stats.totalTriggers);
    } catch (err) {
      console.error('network-watcher: failed to update stats:', err);
    }
  }

  private render(): void {
    const h = this.kit.h;
    const list = this.$<HTMLDivElement>('ext-nw-watcherList');
    list.replaceChildren();
    if (this.watchers.length === 0) {
      list.appendChild(h('div', { class: 'ext-empty-state', text: 'No network watchers configured' }));
      return;
    }
    for (const w of this.watchers) {
      const toggle = h('input', { type: 'checkbox', checked: w.enabled });
      const switchLabel = h('label', { class: 'ext-toggle', title: w.enabled ? 'Disable watcher' : 'Enable watcher' }, toggle, h('span', { class: 'ext-toggle-slider' }));
      toggle.addEventListener('change', () => void this.toggle(w.id, !w.enabled));
      const del = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger', text: 'Delete' });
      del.addEventListener('click', () => void this.remove(w.id));
      let details = `${w.method} \u2192 ${w.sendTo || ''}`;
      if (w.triggerCount > 0) details += ` \u2022 Triggered ${w.triggerCount} times`;
      list.appendChild(
        h(
          'div',
          { class: 'ext-row nw-watcher', 'data-watcher-id': w.id },
          h(
            'div',
            { class: 'ext-row-head' },
            h(
              'div',
              { class: 'ext-row-name' },
              h('div', { class: 'nw-pattern', text: w.urlPattern }),
              w.note ? h('div', { class: 'ext-row-meta nw-note', text: w.note }) : null,
              h('div', { class: 'ext-row-meta nw-details', text: details }),
            ),
            switchLabel,
            del,
          ),
        ),
      );
    }
  }

  private async add(): Promise<void> {
    const values = this.formValues();
    if (!values.urlPattern) return this.kit.alert('Please enter a URL pattern to watch');
    if (!values.sendTo) return this.kit.alert('Please enter a webhook URL');
    let answer;
    try {
      answer = await this.ipc.invoke(CHANNEL('add'), values);
    } catch (err) {
      console.error('network-watcher: failed to add:', err);
      return undefined;
    }
    if (answer && answer.success) {
      this.clearForm();
      await this.load();
      return undefined;
    }
    return this.kit.alert(`Failed to add watcher: ${answer && answer.error}`);
  }

  private async test(): Promise<void> {
    const values = this.formValues();
    if (!values.urlPattern) return this.kit.alert('Please enter a URL pattern to test');
    if (!values.sendTo) return this.kit.alert('Please enter a webhook URL to test');
    const button = this.$<HTMLButtonElement>('ext-nw-testBtn');
    button.disabled = true;
    button.textContent = 'Testing...';
    let message: string | null = null;
    try {
      const answer = await this.ipc.invoke(CHANNEL('test'), values);
      message = answer && answer.success ? 'Test successful! Check your webhook endpoint.' : `Test failed: ${answer && answer.error}`;
    } catch (err) {
      console.error('network-watcher: test failed:', err);
    }
    button.disabled = false;
    button.textContent = 'Test Watcher';
    if (message) await this.kit.alert(message);
    return undefined;
  }

  private async toggle(id: string, enabled: boolean): Promise<void> {
    try {
      const answer = await this.ipc.invoke(CHANNEL('toggle'), id, enabled);
      if (answer && answer.success) await this.load();
      // A refused switch shows the stored state again.
      else this.render();
    } catch (err) {
      console.error('network-watcher: toggle failed:', err);
      this.render();
    }
  }

  private async remove(id: string): Promise<void> {
    if (!(await this.kit.confirm('Are you sure you want to delete this network watcher?'))) return;
    try {
      const answer = await this.ipc.invoke(CHANNEL('remove'), id);
      if (answer && answer.success) await this.load();
    } catch (err) {
      console.error('network-watcher: delete failed:', err);
    }
  }
}

const instance = new NetworkWatcherRenderer();
window.__ext_network_watcher = {
  activate: (context) => instance.activate(context),
};
