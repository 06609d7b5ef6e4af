/**
 * The settings view of a protocol driver in the Extensions settings page, shared by the two
 * drivers' window parts: running state and address, the bind host and port (and, for WebDriver,
 * the URL prefix), the autostart switch, the stored fallback defaults, and start and stop. A host
 * that is not a loopback address is flagged: the servers take no credentials. Each driver gives
 * its ids, texts and the help that only it has.
 */
import type { WindowPartBridge, WindowPartContext, WindowPartTimers, WindowPartToolkit } from '../documentation/window-part';

export interface DriverViewSpec {
  /** The extension id; its channels are `ext.<id>.<name>`. */
  id: string;
  /** What begins every element id of the view (`ext-sd`, `ext-cdp`). */
  idPrefix: string;
  /** The tab's label in the Extensions settings page. */
  label: string;
  /** The server's name in the status line and in failures. */
  name: string;
  defaultPort: number;
  /** Whether the driver has a URL prefix. */
  urlPrefix: boolean;
  /** Markup shown above the host field (the clients' connection calls), or none. */
  connectionHelp?: string;
  portHelp: string;
  /** The fallback section: its help markup and the labels of its three boxes. */
  fallback: { help: string; enabled: string; find: string; click: string };
  /** The address line of a running server. */
  endpoint(status: DriverStatusRecord): string;
}

/** The status record as the view reads it; any member may be missing. */
export interface DriverStatusRecord {
  running?: unknown;
  host?: unknown;
  port?: unknown;
  prefix?: unknown;
  sessions?: unknown;
  targets?: unknown;
  settings?: {
    enabled?: unknown;
    host?: unknown;
    port?: unknown;
    prefix?: unknown;
    fallback?: { defaultEnabled?: unknown; onFindFail?: unknown; onClickIntercepted?: unknown };
  };
}

const DEFAULT_HOST = '127.0.0.1';

/** How often the shown view reads the running state, sessions and targets again. */
const LIVE_MS = 1500;

/** False, null, undefined, 0 and the empty text count as false. */
function truthy(value: unknown): boolean {
  return value !== false && value !== null && value !== undefined && value !== 0 && value !== '';
}

/** Whether a bind host stays on this machine: localhost, 127.0.0.0/8 or ::1. */
function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (h === '' || h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  return /^127(\.\d{1,3}){3}$/.test(h);
}

/** The number of entries of a list member, 0 for anything else. */
export function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function markupOf(spec: DriverViewSpec): string {
  const p = spec.idPrefix;
  const prefixField = spec.urlPrefix
    ? `
  <div class="ext-form-group">
    <label class="ext-form-label" for="${p}-prefix">URL prefix (optional)</label>
    <input type="text" class="ext-form-input" id="${p}-prefix">
    <div class="ext-form-help">Leave blank for root. Set to /wd/hub for Selenium Grid clients.</div>
  </div>`
    : '';
  const connection = spec.connectionHelp ? `\n  <div class="ext-form-group">${spec.connectionHelp}\n  </div>` : '';
  return `
<div class="ext-panel" id="${p}-view">
  <div class="ext-status-row">
    <span class="ext-status-dot" id="${p}-status"></span>
    <strong id="${p}-statusText">${spec.name}: unknown</strong>
  </div>
  <div class="ext-form-help" id="${p}-endpoint">\u2014</div>
  <div class="ext-warning ext-hidden" id="${p}-error" role="alert"></div>${connection}
  <div class="ext-form-group">
    <label class="ext-form-label" for="${p}-host">Host</label>
    <input type="text" class="ext-form-input" id="${p}-host" placeholder="127.0.0.1">
    <div class="ext-form-help">Bind address. Use 127.0.0.1 for local-only; 0.0.0.0 to expose on the network.</div>
    <div class="ext-warning ext-hidden" id="${p}-hostWarning"></div>
  </div>
  <div class="ext-form-group">
    <label class="ext-form-label" for="${p}-port">Port</label>
    <input type="number" class="ext-form-input" id="${p}-port" min="1" max="65535" placeholder="${spec.defaultPort}">
    <div class="ext-form-help">${spec.portHelp}</div>
  </div>${prefixField}
  <label class="ext-form-checkbox"><input type="checkbox" id="${p}-autostart"> Start automatically when Pelmora launches</label>
  <hr class="ext-divider">
  <div class="ext-form-subheading">LLM Fallback Defaults</div>
  <div class="ext-form-help">${spec.fallback.help}</div>
  <label class="ext-form-checkbox"><input type="checkbox" id="${p}-fb-enabled"> ${spec.fallback.enabled}</label>
  <label class="ext-form-checkbox"><input type="checkbox" id="${p}-fb-find"> ${spec.fallback.find}</label>
  <label class="ext-form-checkbox"><input type="checkbox" id="${p}-fb-click"> ${spec.fallback.click}</label>
  <div class="ext-form-buttons ext-form-buttons--start">
    <button type="button" class="ext-btn btn btn-primary ext-btn--primary" id="${p}-saveBtn">Save</button>
    <button type="button" class="ext-btn" id="${p}-startBtn">Start</button>
    <button type="button" class="ext-btn" id="${p}-stopBtn">Stop</button>
  </div>
</div>`;
}

export class DriverSettingsView {
  private root: HTMLElement | null = null;
  private ipc!: WindowPartBridge;
  private timers: WindowPartTimers | null = null;
  private kit!: WindowPartToolkit;
  private live: number | null = null;

  constructor(private readonly spec: DriverViewSpec) {}

  private channel(name: string): string {
    return `ext.${this.spec.id}.${name}`;
  }

  activate(context: WindowPartContext): void {
    this.ipc = context.ipcBridge;
    this.timers = context.timers;
    this.kit = context.toolkit;
    this.root = context.slotManager.register('settings-tab', this.spec.id, markupOf(this.spec), {
      label: this.spec.label,
      tabId: this.spec.id,
      onActivate: () => this.refresh(),
    });
    if (!this.root) return;
    this.button('saveBtn').addEventListener('click', () => void this.save());
    this.button('startBtn').addEventListener('click', () => void this.control('start'));
    this.button('stopBtn').addEventListener('click', () => void this.control('stop'));
    this.input('host').addEventListener('input', () => this.showHostWarning());
    this.input('port').addEventListener('input', () => this.showHostWarning());
    void this.refresh();
    // Only while the view is on screen; the form fields are left alone, a person may be typing.
    this.timers.clearInterval(this.live);
    this.live = this.timers.setInterval(() => {
      if (this.root && this.root.isConnected && this.root.offsetParent !== null) void this.refreshStatus();
    }, LIVE_MS);
  }

  deactivate(): void {
    // The context's timers end with the switch-off anyway; cleared so a later activation starts clean.
    this.timers?.clearInterval(this.live);
    this.live = null;
  }

  private el(name: string): HTMLElement {
    return this.root!.querySelector<HTMLElement>(`#${this.spec.idPrefix}-${name}`)!;
  }

  private input(name: string): HTMLInputElement {
    return this.el(name) as HTMLInputElement;
  }

  private button(name: string): HTMLButtonElement {
    return this.el(name) as HTMLButtonElement;
  }

  private showHostWarning(): void {
    const host = this.input('host').value.trim() || DEFAULT_HOST;
    const warning = this.el('hostWarning');
    const open = !isLoopback(host);
    warning.classList.toggle('ext-hidden', !open);
    warning.textContent = open
      ? `${host} is not a loopback address: anyone who can reach ${host}:${this.input('port').value || this.spec.defaultPort} can drive this browser, its tabs and their logged-in sessions. The server asks for no credentials.`
      : '';
  }

  /** Reads the server's state; null when it cannot be read. */
  private async readStatus(): Promise<DriverStatusRecord | null> {
    try {
      return (await this.ipc.invoke(this.channel('status'))) || null;
    } catch (err) {
      console.error(`${this.spec.id}: status failed:`, err);
      return null;
    }
  }

  /** The running state, the address with its live counts, and which of Start and Stop applies. */
  private async refreshStatus(): Promise<DriverStatusRecord | null> {
    const status = await this.readStatus();
    if (!status || !this.root) return null;
    const running = status.running === true;
    this.button('startBtn').disabled = running;
    this.button('stopBtn').disabled = !running;
    this.el('status').classList.toggle('ext-status-dot--active', running);
    this.el('statusText').textContent = `${this.spec.name}: ${running ? 'running' : 'stopped'}`;
    this.el('endpoint').textContent = running ? this.spec.endpoint(status) : '\u2014';
    return status;
  }

  private async refresh(): Promise<void> {
    if (!this.root) return;
    const status = await this.refreshStatus();
    if (!status) return;
    const s = status.settings || {};
    const fb = s.fallback || {};
    this.input('host').value = truthy(s.host) ? String(s.host) : DEFAULT_HOST;
    this.input('port').value = String(truthy(s.port) ? s.port : this.spec.defaultPort);
    if (this.spec.urlPrefix) this.input('prefix').value = truthy(s.prefix) ? String(s.prefix) : '';
    this.input('autostart').checked = truthy(s.enabled);
    this.input('fb-enabled').checked = truthy(fb.defaultEnabled);
    this.input('fb-find').checked = fb.onFindFail !== false;
    this.input('fb-click').checked = fb.onClickIntercepted !== false;
    this.showHostWarning();
  }

  private async save(): Promise<void> {
    const port = Number(this.input('port').value);
    const patch = {
      host: this.input('host').value || DEFAULT_HOST,
      port: Number.isNaN(port) || port === 0 ? this.spec.defaultPort : port,
      ...(this.spec.urlPrefix ? { prefix: this.input('prefix').value } : {}),
      enabled: this.input('autostart').checked,
      fallback: {
        defaultEnabled: this.input('fb-enabled').checked,
        onFindFail: this.input('fb-find').checked,
        onClickIntercepted: this.input('fb-click').checked,
      },
    };
    try {
      await this.ipc.invoke(this.channel('settings.set'), patch);
    } catch (err) {
      console.error(`${this.spec.id}: save failed:`, err);
      return;
    }
    await this.refresh();
  }

  private async control(action: 'start' | 'stop'): Promise<void> {
    let answer: { success?: unknown; error?: unknown } | null;
    try {
      answer = await this.ipc.invoke(this.channel(action));
    } catch (err) {
      answer = { success: false, error: this.kit.errorText(err) };
    }
    this.showError(answer && answer.success === false ? `Could not ${action} the ${this.spec.name}: ${this.inWords(answer.error)}` : '');
    await this.refresh();
  }

  /** A start failure as a person can act on it; the system's own text stays at the end. */
  private inWords(error: unknown): string {
    const text = String(error || 'unknown error');
    if (/EADDRINUSE/.test(text)) {
      const port = this.input('port').value || this.spec.defaultPort;
      return `port ${port} is already in use by another program. Choose another port and Save, or stop that program. (${text})`;
    }
    if (/EACCES/.test(text)) return `this program may not listen on that port. Choose a port above 1024 and Save. (${text})`;
    if (/EADDRNOTAVAIL|ENOTFOUND/.test(text)) return `the host is no address of this machine. Choose another host and Save. (${text})`;
    return text;
  }

  private showError(message: string): void {
    const box = this.el('error');
    box.textContent = message;
    box.classList.toggle('ext-hidden', message === '');
  }
}
