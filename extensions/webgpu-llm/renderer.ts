/**
 * WebGPU Local LLM — window part: the settings page where a person chooses a local model,
 * loads it into the window's WebGPU engine and deletes its downloaded data.
 */
import type { WindowPartContext, WindowPartToolkit } from '../../documentation/window-part';

/**
 * Fills a settings tab with a model picker and passes the picked id to the window's WebGPU
 * service, which does the loading and deleting. Each id in this list is at once the option's
 * value, the argument to the service and the name compared with the loaded model, so it has to
 * match the service's spelling exactly. The first entry's empty id means no choice, and both
 * buttons stay disabled on it. Button state is worked out from the selection and one loading flag,
 * while the status line also asks the service which model it holds.
 */
const MODELS: Array<[string, string]> = [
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

/** What the page needs of the window's WebGPU service (handlers/WebGpuLlmService). */
interface WebGpuService {
  isAvailable(): boolean;
  getUnavailableReason(): string | null;
  getLoadedModel(): string | null;
  /**
   * A failure can come back as success false with an error text or as a rejected promise; load()
   * turns both into the same red status line.
   */
  loadModel(modelId: string, onProgress: (report: { progress?: number; text?: string } | null) => void): Promise<{ success: boolean; error?: string }>;
  deleteModelCache(modelId: string): Promise<{ success: boolean; error?: string }>;
}

interface PageElements {
  select: HTMLSelectElement;
  load: HTMLButtonElement;
  del: HTMLButtonElement;
  status: HTMLElement;
  progress: HTMLElement;
  bar: HTMLElement;
  progressText: HTMLElement;
  notSupported: HTMLElement;
}

type Page = Pick<WindowPartContext, 'slotManager' | 'appAPI' | 'toolkit'>;

class WebGpuSettingsPage {
  /**
   * True from the start of load() until its finally block. updateButtons() reads it, so picking
   * another model during a load does not enable the buttons again.
   */
  private loading = false;
  private el: PageElements | null = null;
  private appAPI: WindowPartContext['appAPI'] | null = null;
  private toolkit: WindowPartToolkit | null = null;

  activate(context: Page): void {
    const container = context.slotManager.register('settings-tab', 'webgpu-llm', PAGE_HTML, {
      label: 'WebGPU LLM',
      tabId: 'webgpu',
      onActivate: () => this.refresh(),
    });
    // Without a container the element set stays null, and the methods that touch the page return
    // early on that.
    if (!container) return;
    // The cast hides a null result, so each id asked for below must also exist in PAGE_HTML.
    const find = <T extends HTMLElement>(id: string) => container.querySelector('#' + id) as T;
    const el: PageElements = {
      select: find<HTMLSelectElement>('ext-wg-modelSelect'),
      load: find<HTMLButtonElement>('ext-wg-loadBtn'),
      del: find<HTMLButtonElement>('ext-wg-deleteCacheBtn'),
      status: find('ext-wg-modelStatus'),
      progress: find('ext-wg-progress'),
      bar: find('ext-wg-progressBar'),
      progressText: find('ext-wg-progressText'),
      notSupported: find('ext-wg-notSupported'),
    };
    this.el = el;
    this.appAPI = context.appAPI;
    this.toolkit = context.toolkit;
    for (const [value, text] of MODELS) el.select.appendChild(context.toolkit.h('option', { value }, text));
    // Setting the value from code fires no change event, so the refresh() at the end of activate()
    // is what sets the first button and status state.
    el.select.value = '';
    el.select.addEventListener('change', () => {
      this.updateButtons();
      this.updateStatus();
    });
    el.load.addEventListener('click', () => void this.load());
    el.del.addEventListener('click', () => void this.deleteCache());
    this.refresh();
  }

  /** Looked up at every use: the service may arrive after the page was built. */
  private service(): WebGpuService | null {
    return (window as unknown as { webGpuLlmService?: WebGpuService }).webGpuLlmService || null;
  }

  refresh() {
    if (!this.el) return;
    this.checkSupport();
    this.updateButtons();
    this.updateStatus();
  }

  private checkSupport(): void {
    if (!this.el) return;
    const line = this.el.notSupported;
    // Hidden first, so a message from an earlier refresh disappears once the service has arrived
    // and reports itself available.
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

  private updateButtons(): void {
    if (!this.el) return;
    const enabled = this.el.select.value !== '' && !this.loading;
    this.el.load.disabled = !enabled;
    this.el.del.disabled = !enabled;
  }

  private setStatus(text: string, color?: string): void {
    if (!this.el) return;
    this.el.status.textContent = text;
    // An omitted color clears the inline style, so a plain message after a red failure does not
    // stay red.
    this.el.status.style.color = color || '';
  }

  private updateStatus(): void {
    if (!this.el) return;
    const selected = this.el.select.value;
    const service = this.service();
    // Being loaded is judged per selection: with the 0.5B model in the engine and 1.5B picked, the
    // page says not loaded.
    if (selected && service && service.getLoadedModel() === selected) this.setStatus('Model loaded and ready', SUCCESS);
    else if (selected) this.setStatus('Model not loaded. Click "Load Model" to download and initialize.');
    else this.setStatus('Select a model to get started');
  }

  private async load(): Promise<void> {
    const el = this.el;
    const service = this.service();
    if (!el || !service) return;
    // Read once before the first await. The list stays usable during a load, and the saved setting
    // must name the model that was actually requested.
    const modelId = el.select.value;
    if (!modelId) return;
    this.loading = true;
    el.load.disabled = true;
    el.del.disabled = true;
    el.progress.style.display = '';
    el.bar.style.width = '0%';
    el.progressText.textContent = '';
    try {
      const result = await service.loadModel(modelId, (report) => {
        // Turns a fraction into whole percent: 0.456 gives 46. A null report, or a missing or
        // non-numeric progress, counts as 0, so the bar never gets an invalid width.
        const percent = Math.round((Number(report && report.progress) || 0) * 100);
        el.bar.style.width = percent + '%';
        el.progressText.textContent = (report && report.text) || 'Loading... ' + percent + '%';
      });
      if (result && result.success) {
        if (this.appAPI && typeof this.appAPI.saveLlmProviderConfig === 'function') {
          await this.appAPI.saveLlmProviderConfig({ webgpuModel: modelId });
        }
        this.setStatus('Model loaded and ready', SUCCESS);
        const chat = (window as unknown as { aiChatHandler?: { checkLlmAvailability?: () => void } }).aiChatHandler;
        // Lets the chat panel check again whether a model is usable, so its toolbar button can
        // become enabled right after the load. The handler is optional, hence the checks.
        if (chat && typeof chat.checkLlmAvailability === 'function') chat.checkLlmAvailability();
      } else {
        this.setStatus('Failed to load: ' + ((result && result.error) || 'unknown error'), DANGER);
      }
    } catch (err) {
      this.setStatus('Failed to load: ' + this.toolkit!.errorText(err), DANGER);
    } finally {
      // Must come before updateButtons(), which would otherwise still see a load in progress and
      // leave both buttons disabled.
      this.loading = false;
      el.progress.style.display = 'none';
      this.updateButtons();
    }
  }

  private async deleteCache(): Promise<void> {
    const service = this.service();
    if (!service || !this.el || !this.toolkit) return;
    const question = 'Delete the cached model data? You will need to re-download to use again.';
    // Nothing is deleted unless the person confirms; a declined question leaves status and buttons
    // as they were.
    if (!(await this.toolkit.confirm(question))) return;
    const result = await service.deleteModelCache(this.el.select.value);
    if (result && result.success) this.setStatus('Cache deleted');
    else this.setStatus('Delete failed: ' + ((result && result.error) || 'unknown error'));
    this.updateButtons();
  }
}

const page = new WebGpuSettingsPage();
window.__ext_webgpu_llm = {
  // The arrow function keeps the call bound to the single page object, whose fields hold the state
  // between calls.
  activate: (context) => page.activate(context),
};
