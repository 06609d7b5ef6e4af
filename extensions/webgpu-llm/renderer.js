/**
 * WebGPU Local LLM — window part: the settings page where a person chooses a local model,
 * loads it into the window's WebGPU engine and deletes its downloaded data.
 */
(() => {
  // Each pair is the option value and its label. The value goes unchanged to the service as the
  // model id and is compared with getLoadedModel(), so it must be an id the engine knows; the
  // label is only shown.
  const MODELS = [
    ['', 'Select a model...'],
    ['Qwen2.5-0.5B-Instruct-q4f32_1-MLC', 'Qwen 2.5 0.5B — Tiny (~1 GB VRAM)'],
    ['Qwen2.5-1.5B-Instruct-q4f32_1-MLC', 'Qwen 2.5 1.5B — Small (~1.9 GB VRAM)'],
    ['Qwen2.5-3B-Instruct-q4f32_1-MLC', 'Qwen 2.5 3B — Medium (~2.9 GB VRAM)'],
    ['Qwen2.5-7B-Instruct-q4f32_1-MLC', 'Qwen 2.5 7B — Large (~5.9 GB VRAM)'],
  ];

  // Fixed markup only: model names and engine texts are set as text later.
  const PAGE_HTML = `
<div class="ext-panel">
  <div class="ext-form-group">
    <label class="ext-form-label" for="ext-wg-modelSelect">Local Model</label>
    <select class="ext-form-select" id="ext-wg-modelSelect"></select>
    <div class="ext-form-help">Runs entirely on your GPU via WebGPU. Larger models are more capable but need more VRAM.</div>
  </div>
  <div class="ext-form-buttons ext-form-buttons--start">
    <button class="ext-btn ext-btn--primary" id="ext-wg-loadBtn" disabled>Load Model</button>
    <button class="ext-btn" id="ext-wg-deleteCacheBtn" disabled>Delete Cache</button>
  </div>
  <div class="ext-mt-8" id="ext-wg-modelStatus"></div>
  <div class="ext-mt-8" id="ext-wg-progress" style="display: none">
    <div style="height: 6px; background: rgba(127,127,127,0.25); border-radius: 3px; overflow: hidden">
      <div id="ext-wg-progressBar" style="height: 100%; width: 0%; background: #3b82f6"></div>
    </div>
    <div class="ext-form-help" id="ext-wg-progressText"></div>
  </div>
  <div class="ext-text-danger ext-mt-8" id="ext-wg-notSupported" style="display: none"></div>
  <div class="ext-info-box ext-mt-12" style="border-left: 3px solid #3b82f6">
    <strong>Extends LLM Service</strong> — When a WebGPU model is loaded, it becomes available as a provider option in any extension that uses an LLM slot (e.g., AI Chat navigator, Template Builder generator).
  </div>
</div>`;

  const SUCCESS = '#22c55e';
  const DANGER = '#ef4444';

  class WebGpuSettingsPage {
    constructor() {
      // True from the start of a load until its finally block. updateButtons reads it, so choosing
      // another model during a load does not enable the buttons again.
      this.loading = false;
      this.el = null;
    }

    /**
     * Registers the page, collects its elements, fills the model list and wires the events. It
     * must run before the other methods are of use, since they work on this.el.
     */
    activate(context) {
      const container = context.slotManager.register('settings-tab', 'webgpu-llm', PAGE_HTML, {
        label: 'WebGPU LLM',
        tabId: 'webgpu',
        // Runs the support check again whenever the slot manager reports the tab as activated, so
        // a service that arrived in the meantime is noticed. The guard in refresh covers a call
        // made before the elements are collected.
        onActivate: () => this.refresh(),
      });
      // Without a container nothing is wired and el stays null, which turns refresh into a no-op.
      if (!container) return;
      const find = (id) => container.querySelector('#' + id);
      this.el = {
        select: find('ext-wg-modelSelect'),
        load: find('ext-wg-loadBtn'),
        del: find('ext-wg-deleteCacheBtn'),
        status: find('ext-wg-modelStatus'),
        progress: find('ext-wg-progress'),
        bar: find('ext-wg-progressBar'),
        progressText: find('ext-wg-progressText'),
        notSupported: find('ext-wg-notSupported'),
      };
      this.appAPI = context.appAPI;
      this.slots = context.slotManager;
      for (const [value, text] of MODELS) {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = text;
        this.el.select.appendChild(option);
      }
      this.el.select.value = '';
      this.el.select.addEventListener('change', () => {
        this.updateButtons();
        this.updateStatus();
      });
      this.el.load.addEventListener('click', () => void this.load());
      this.el.del.addEventListener('click', () => void this.deleteCache());
      // Setting select.value from code fires no change event, so the first button state and status
      // text have to be set by this call.
      this.refresh();
    }

    /** Looked up at every use: the service may arrive after the page was built. */
    service() {
      return window.webGpuLlmService || null;
    }

    refresh() {
      if (!this.el) return;
      this.checkSupport();
      this.updateButtons();
      this.updateStatus();
    }

    checkSupport() {
      const line = this.el.notSupported;
      // Hidden first and shown again only on a failed check, so an earlier message disappears once
      // the service is present and available.
      line.style.display = 'none';
      const service = this.service();
      if (!service) {
        line.textContent = 'WebGPU not available. Your GPU may not support it.';
        line.style.display = '';
      } else if (!service.isAvailable()) {
        line.textContent = service.getUnavailableReason() || 'WebGPU not available. Your GPU may not support it.';
        line.style.display = '';
      }
    }

    updateButtons() {
      const enabled = this.el.select.value !== '' && !this.loading;
      this.el.load.disabled = !enabled;
      this.el.del.disabled = !enabled;
    }

    setStatus(text, color) {
      this.el.status.textContent = text;
      // Without a color the inline style is cleared, so green or red from an earlier status does
      // not stick to the next neutral text.
      this.el.status.style.color = color || '';
    }

    updateStatus() {
      const selected = this.el.select.value;
      const service = this.service();
      // Ready is shown only when the loaded model is the selected one. With the 0.5B model loaded
      // and the 3B model selected, the text says the model is not loaded.
      if (selected && service && service.getLoadedModel() === selected) this.setStatus('Model loaded and ready', SUCCESS);
      else if (selected) this.setStatus('Model not loaded. Click "Load Model" to download and initialize.');
      else this.setStatus('Select a model to get started');
    }

    /**
     * Loads the selected model, shows its progress and, on success, stores the choice. The id is
     * read once at the start, so the model that is loaded is also the one saved, even if the
     * selection changes meanwhile.
     */
    async load() {
      const modelId = this.el.select.value;
      const service = this.service();
      if (!modelId || !service) return;
      this.loading = true;
      this.el.load.disabled = true;
      this.el.del.disabled = true;
      this.el.progress.style.display = '';
      this.el.bar.style.width = '0%';
      this.el.progressText.textContent = '';
      try {
        const result = await service.loadModel(modelId, (report) => {
          // Progress is a fraction: 0.427 becomes 43%. A missing report or a value that is no
          // number counts as 0, so the bar width stays valid CSS.
          const percent = Math.round((Number(report && report.progress) || 0) * 100);
          this.el.bar.style.width = percent + '%';
          this.el.progressText.textContent = (report && report.text) || 'Loading... ' + percent + '%';
        });
        // The service can fail in two ways, by a result without success or by throwing; both end
        // in a red status. The save is awaited, so the ready text appears only after it has
        // finished.
        if (result && result.success) {
          if (this.appAPI && typeof this.appAPI.saveLlmProviderConfig === 'function') {
            await this.appAPI.saveLlmProviderConfig({ webgpuModel: modelId });
          }
          this.setStatus('Model loaded and ready', SUCCESS);
          // The chat is optional. If its handler is on the window, it is told to check again, so
          // that it can notice the newly loaded model.
          const chat = window.aiChatHandler;
          if (chat && typeof chat.checkLlmAvailability === 'function') chat.checkLlmAvailability();
        } else {
          this.setStatus('Failed to load: ' + ((result && result.error) || 'unknown error'), DANGER);
        }
      } catch (err) {
        this.setStatus('Failed to load: ' + (err && err.message ? err.message : String(err)), DANGER);
      } finally {
        // Runs after success and failure alike. The flag must be cleared before updateButtons,
        // which would otherwise leave both buttons disabled.
        this.loading = false;
        this.el.progress.style.display = 'none';
        this.updateButtons();
      }
    }

    /**
     * Asks for confirmation, then has the service remove the selected model's data and reports the
     * outcome. A refusal leaves the status and the buttons as they were.
     */
    async deleteCache() {
      const service = this.service();
      if (!service) return;
      const question = 'Delete the cached model data? You will need to re-download to use again.';
      // The page's own box: the platform answers a window page's native dialogs itself.
      const sure = this.slots && typeof this.slots.showConfirm === 'function' ? await this.slots.showConfirm(question) : confirm(question);
      if (!sure) return;
      const result = await service.deleteModelCache(this.el.select.value);
      if (result && result.success) this.setStatus('Cache deleted');
      else this.setStatus('Delete failed: ' + ((result && result.error) || 'unknown error'));
      this.updateButtons();
    }
  }

  const page = new WebGpuSettingsPage();
  // The global through which the page is started. It exposes only activate, wrapped in an arrow
  // function so that this stays bound to the single page instance.
  window.__ext_webgpu_llm = {
    activate: (context) => page.activate(context),
  };
})();
