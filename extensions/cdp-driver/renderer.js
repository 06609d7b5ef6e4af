/**
 * CDP Driver — window part: its settings view in the Extensions settings page.
 * Running state and address with the connection calls of the usual clients,
 * the bind host and port, the autostart switch, the stored fallback defaults,
 * and start and stop. A host that is not a loopback address is flagged: the
 * server takes no credentials.
 */
(() => {
  const ID = 'cdp-driver';
  // Builds the IPC channel name: 'status' becomes 'ext.cdp-driver.status'.
  const CHANNEL = (name) => `ext.${ID}.${name}`;
  const DEFAULT_HOST = '127.0.0.1';
  const DEFAULT_PORT = 9222;
  const NAME = 'CDP server';

  // Every id that the class looks up starts with 'ext-cdp-', which `$` adds; renaming an element
  // here means changing its lookup below.
  const MARKUP = `
<div class="ext-panel" id="ext-cdp-view">
  <div class="ext-status-row">
    <span class="ext-status-dot" id="ext-cdp-status"></span>
    <strong id="ext-cdp-statusText">CDP server: unknown</strong>
  </div>
  <div class="ext-form-help" id="ext-cdp-endpoint">\u2014</div>
  <div class="ext-warning ext-hidden" id="ext-cdp-error" role="alert"></div>
  <div class="ext-form-group">
    <div class="ext-form-help">Any CDP client can connect once the server is running:</div>
    <ul class="ext-form-help">
      <li><strong>Puppeteer:</strong> <code>puppeteer.connect({ browserURL: 'http://host:port' })</code></li>
      <li><strong>Playwright:</strong> <code>chromium.connectOverCDP('http://host:port')</code></li>
      <li><strong>chrome-remote-interface:</strong> <code>CDP({ host, port })</code></li>
      <li><strong>Playwright MCP:</strong> <code>--cdp-endpoint http://host:port</code></li>
    </ul>
  </div>
  <div class="ext-form-group">
    <label class="ext-form-label" for="ext-cdp-host">Host</label>
    <input type="text" class="ext-form-input" id="ext-cdp-host" placeholder="127.0.0.1">
    <div class="ext-form-help">Bind address. Use 127.0.0.1 for local-only; 0.0.0.0 to expose on the network.</div>
    <div class="ext-warning ext-hidden" id="ext-cdp-hostWarning"></div>
  </div>
  <div class="ext-form-group">
    <label class="ext-form-label" for="ext-cdp-port">Port</label>
    <input type="number" class="ext-form-input" id="ext-cdp-port" min="1" max="65535" placeholder="9222">
    <div class="ext-form-help">Default 9222 (Chrome DevTools convention).</div>
  </div>
  <label class="ext-form-checkbox"><input type="checkbox" id="ext-cdp-autostart"> Start automatically when Pelmora launches</label>
  <hr class="ext-divider">
  <div class="ext-form-subheading">LLM Fallback Defaults</div>
  <div class="ext-form-help">When a CDP client opts in (via <code>Dravik.configureFallback</code> or <code>dravik:description</code> params), failed selectors can be re-resolved by an LLM. These are the defaults applied when the client enables fallback without specifying details.</div>
  <label class="ext-form-checkbox"><input type="checkbox" id="ext-cdp-fb-enabled"> Enable fallback by default</label>
  <label class="ext-form-checkbox"><input type="checkbox" id="ext-cdp-fb-find"> Retry DOM.querySelector via LLM when the original selector matches nothing</label>
  <label class="ext-form-checkbox"><input type="checkbox" id="ext-cdp-fb-click"> Retry Input.dispatchMouseEvent via LLM when the click is intercepted</label>
  <div class="ext-form-buttons ext-form-buttons--start">
    <button type="button" class="ext-btn btn btn-primary ext-btn--primary" id="ext-cdp-saveBtn">Save</button>
    <button type="button" class="ext-btn" id="ext-cdp-startBtn">Start</button>
    <button type="button" class="ext-btn" id="ext-cdp-stopBtn">Stop</button>
  </div>
</div>`;

  /** How often the shown view reads the running state, sessions and targets again. */
  const LIVE_MS = 1500;

  // Spelled-out test for stored values: 0, an empty string, null, undefined and false count as
  // unset, and anything else counts as set, including the text 'false'.
  const truthy = (v) => v !== false && v !== null && v !== undefined && v !== 0 && v !== '';

  /** Whether a bind host stays on this machine: localhost, 127.0.0.0/8 or ::1. */
  function isLoopback(host) {
    // Brackets around an IPv6 address are dropped, so '[::1]' is compared as '::1'.
    const h = String(host).trim().toLowerCase().replace(/^\[|\]$/g, '');
    if (h === '' || h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
    return /^127(\.\d{1,3}){3}$/.test(h);
  }

  // Holds the IPC bridge, the registered root element and the polling timer. `refreshStatus`
  // updates only the running state, while `refresh` also overwrites the form, so the timer may
  // call only the former.
  class CdpDriverRenderer {
    activate(context) {
      this.ipc = context.ipcBridge;
      this.root = context.slotManager.register('settings-tab', ID, MARKUP, {
        label: 'CDP Driver',
        tabId: ID,
        onActivate: () => this.refresh(),
      });
      // Without a root element there is nothing to wire up or poll.
      if (!this.root) return;
      this.$('saveBtn').addEventListener('click', () => void this.save());
      this.$('startBtn').addEventListener('click', () => void this.control('start'));
      this.$('stopBtn').addEventListener('click', () => void this.control('stop'));
      this.$('host').addEventListener('input', () => this.showHostWarning());
      // The warning text names the port as well, so editing the port has to redraw it.
      this.$('port').addEventListener('input', () => this.showHostWarning());
      void this.refresh();
      // Only while the view is on screen; the form fields are left alone, a person may be typing.
      if (this.live) clearInterval(this.live);
      this.live = setInterval(() => {
        // `offsetParent` is null while the element or an ancestor is not displayed, so a hidden
        // settings tab causes no IPC traffic.
        if (this.root && this.root.isConnected && this.root.offsetParent !== null) void this.refreshStatus();
      }, LIVE_MS);
    }

    deactivate() {
      // Only the polling ends here; the element and its listeners are left as they are.
      if (this.live) clearInterval(this.live);
      this.live = null;
    }

    $(name) {
      return this.root.querySelector(`#ext-cdp-${name}`);
    }

    showHostWarning() {
      const host = this.$('host').value.trim() || DEFAULT_HOST;
      const warning = this.$('hostWarning');
      const open = !isLoopback(host);
      warning.classList.toggle('ext-hidden', !open);
      // Set as text, so markup typed into the host field is shown and not interpreted.
      warning.textContent = open
        ? `${host} is not a loopback address: anyone who can reach ${host}:${this.$('port').value || DEFAULT_PORT} can drive this browser, its tabs and their logged-in sessions. The server asks for no credentials.`
        : '';
    }

    /** Reads the server's state; null when it cannot be read. */
    async readStatus() {
      try {
        return (await this.ipc.invoke(CHANNEL('status'))) || null;
      } catch (err) {
        console.error(`${ID}: status failed:`, err);
        return null;
      }
    }

    /** The running state, the address with its live counts, and which of Start and Stop applies. */
    async refreshStatus() {
      const status = await this.readStatus();
      // When the state cannot be read, the view keeps what it last showed, and the null tells
      // `refresh` to leave the form alone.
      if (!status || !this.root) return null;
      const running = status.running === true;
      this.$('startBtn').disabled = running;
      this.$('stopBtn').disabled = !running;
      this.$('status').classList.toggle('ext-status-dot--active', status.running === true);
      this.$('statusText').textContent = `${NAME}: ${status.running ? 'running' : 'stopped'}`;
      const sessions = Array.isArray(status.sessions) ? status.sessions.length : 0;
      const targets = Array.isArray(status.targets) ? status.targets.length : 0;
      this.$('endpoint').textContent = status.running ? `http://${status.host}:${status.port}  \u2014  ${sessions} session(s), ${targets} target(s)` : '\u2014';
      return status;
    }

    async refresh() {
      if (!this.root) return;
      // One IPC answer serves both the status row and the form.
      const status = await this.refreshStatus();
      if (!status) return;
      const s = status.settings || {};
      const fb = s.fallback || {};
      this.$('host').value = truthy(s.host) ? String(s.host) : DEFAULT_HOST;
      // A stored port of 0 counts as unset and shows 9222.
      this.$('port').value = String(truthy(s.port) ? s.port : DEFAULT_PORT);
      this.$('autostart').checked = truthy(s.enabled);
      this.$('fb-enabled').checked = truthy(fb.defaultEnabled);
      // A missing value shows this switch and the next one as on, whereas the enabling switch
      // above shows a missing value as off.
      this.$('fb-find').checked = fb.onFindFail !== false;
      this.$('fb-click').checked = fb.onClickIntercepted !== false;
      this.showHostWarning();
    }

    async save() {
      // An empty field converts to 0, so the check below turns it into 9222, as it does text that
      // is no number.
      const port = Number(this.$('port').value);
      const patch = {
        host: this.$('host').value || DEFAULT_HOST,
        port: Number.isNaN(port) || port === 0 ? DEFAULT_PORT : port,
        enabled: this.$('autostart').checked,
        fallback: {
          defaultEnabled: this.$('fb-enabled').checked,
          onFindFail: this.$('fb-find').checked,
          onClickIntercepted: this.$('fb-click').checked,
        },
      };
      try {
        await this.ipc.invoke(CHANNEL('settings.set'), patch);
      } catch (err) {
        // Returning before the refresh keeps the entered values in the form, so the person can try
        // again.
        console.error(`${ID}: save failed:`, err);
        return;
      }
      // Reads the settings back, so the form shows what the driver now reports.
      await this.refresh();
    }

    async control(action) {
      let answer;
      try {
        answer = await this.ipc.invoke(CHANNEL(action));
      } catch (err) {
        // A rejected call gets the same shape as a refusal reported by the driver, so one check
        // below covers both.
        answer = { success: false, error: err && err.message ? err.message : String(err) };
      }
      // Any answer other than an explicit failure clears the previous message. This runs before
      // the refresh because `inWords` reads the port field, which the refresh overwrites.
      this.showError(answer && answer.success === false ? `Could not ${action} the ${NAME}: ${this.inWords(answer.error)}` : '');
      await this.refresh();
    }

    /** A start failure as a person can act on it; the system's own text stays at the end. */
    inWords(error) {
      const text = String(error || 'unknown error');
      // The system's error code is searched for anywhere in the text, since it arrives inside a
      // longer message. Text with none of these codes is shown unchanged.
      if (/EADDRINUSE/.test(text)) {
        const port = this.$('port').value || DEFAULT_PORT;
        return `port ${port} is already in use by another program. Choose another port and Save, or stop that program. (${text})`;
      }
      if (/EACCES/.test(text)) return `this program may not listen on that port. Choose a port above 1024 and Save. (${text})`;
      if (/EADDRNOTAVAIL|ENOTFOUND/.test(text)) return `the host is no address of this machine. Choose another host and Save. (${text})`;
      return text;
    }

    showError(message) {
      const box = this.$('error');
      box.textContent = message;
      box.classList.toggle('ext-hidden', message === '');
    }
  }

  const instance = new CdpDriverRenderer();
  // The arrow functions call through the instance, so `this` stays right even when a caller
  // detaches them.
  window.__ext_cdp_driver = {
    activate: (context) => instance.activate(context),
    deactivate: () => instance.deactivate(),
  };
})();
