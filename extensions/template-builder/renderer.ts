/**
 * Template Builder — window part: the "Page Extraction" configure page (the
 * generator model and the active-repair switch), the markup of the template
 * side panel, and the two window-side handlers of that panel.
 */
import type { WindowPartBridge, WindowPartContext } from '../../documentation/window-part';
import { TemplateManagerHandler } from '../../handlers/TemplateManagerHandler';
import { TemplatePanelHandler } from '../../handlers/TemplatePanelHandler';

/**
 * The two ids together identify a model: they are joined into an option's value and compared as a
 * pair with the saved slot setting. The label is only displayed.
 */
interface SlotModel {
  providerId: string;
  modelId: string;
  label: string;
}

/** The page's LLM slot settings, published by the window page when the bridge offers them. */
interface LlmSlotApi {
  getAllAvailableModels(): Promise<SlotModel[]>;
  getSlotConfig(slot: string): Promise<{ provider?: string; model?: string } | null>;
  setSlotConfig(slot: string, provider: string, model: string): Promise<unknown>;
  clearSlotConfig(slot: string): Promise<unknown>;
}

/**
 * Every added member is optional because the window page may not have published the slot settings,
 * and the handlers do not exist until activate has run.
 */
type Page = Window & {
  llmSlotAPI?: LlmSlotApi;
  /** The side panel's two handlers: made once per page, the window page calls the first on each address change. */
  templatePanelHandler?: TemplatePanelHandler;
  templateManagerHandler?: TemplateManagerHandler;
};
const page = window as Page;

const ID = 'template-builder';
const SLOT = 'template-builder.generator';
/**
 * Builds the full channel name from a short one: getActiveRepair becomes
 * ext.template-builder.getActiveRepair. The side that answers the call must use the same form.
 */
const CHANNEL = (name: string) => `ext.${ID}.${name}`;

/**
 * The ids are the link to the class: activate looks up the select, the checkbox and the button by
 * them, so an id renamed here without its query leaves that control without a listener. The
 * checkbox takes effect as soon as it changes, while the model choice waits for Save.
 */
const SETTINGS_MARKUP = `
<div class="ext-panel">
<div class="ext-form-group">
  <label class="ext-form-label" for="ext-tb-modelSelect">Template Generation Model</label>
  <select class="ext-form-select" id="ext-tb-modelSelect"><option value="">Use active provider (default)</option></select>
  <div class="ext-form-help">Override which LLM model generates page templates. This lets you use a different model than the one driving AI chat.</div>
</div>
<div class="ext-form-group">
  <label class="ext-form-checkbox"><input type="checkbox" id="ext-tb-active-repair-toggle"> Active repair during agent usage</label>
  <p class="ext-form-help">When the agent click / fill / extract call fails on a selector that came from a template, silently re-resolve just that one element against the live page and retry once. Successful repairs patch the template so everyone benefits. One repair attempt per selector per page without looping.</p>
</div>
<div class="ext-form-buttons ext-form-buttons--start">
  <button type="button" class="ext-btn ext-btn--primary btn btn-primary" id="ext-tb-saveBtn">Save</button>
</div>
</div>`;

/**
 * Each entry pairs a group label with its options, and each option is a value followed by its
 * display text. The two can differ: RepeatingItem is the value, Repeating Item is what the user
 * sees.
 */
const TYPE_GROUPS: [string, [string, string][]][] = [
  ['Interactive', [['Input', 'Input'], ['Button', 'Button'], ['Link', 'Link'], ['Select', 'Select'], ['Textarea', 'Textarea'], ['Checkbox', 'Checkbox']]],
  ['Content', [['RepeatingItem', 'Repeating Item'], ['TextBlock', 'Text Block'], ['DataPoint', 'Data Point'], ['List', 'List']]],
  ['Other', [['WaitFor', 'WaitFor'], ['Other', 'Other']]],
];

/**
 * The type select is left empty on purpose, because _insertPanel fills it from TYPE_GROUPS. The
 * class binds none of the panel's buttons itself; it only puts the markup into the page before the
 * two handlers are constructed.
 */
const PANEL_MARKUP = `
<div class="template-panel-header">
<strong>Page Template</strong>
<button type="button" id="templatePanelClose" class="template-panel-close" title="Close">\u00D7</button>
</div>
<div class="template-view-tabs">
<button type="button" id="templateViewTabCurrent" class="template-view-tab active">Current</button>
<button type="button" id="templateViewTabExisting" class="template-view-tab">Existing</button>
</div>
<section id="templateCurrentView" class="template-view active">
<div class="template-toolbar">
  <button type="button" id="templateGenerateBtn" class="ext-btn ext-btn--small ext-btn--primary" title="Generate template using LLM">Generate</button>
  <button type="button" id="templateValidateBtn" class="ext-btn ext-btn--small" title="Validate all selectors">Validate All</button>
  <button type="button" id="templateAddBtn" class="ext-btn ext-btn--small" title="Add element">+ Add</button>
  <button type="button" id="templateSaveBtn" class="ext-btn ext-btn--small" title="Save edits">Save</button>
</div>
<div id="templatePageInfo" class="template-page-info" hidden></div>
<div id="templateAddForm" class="template-add-form">
  <label class="ext-form-label" for="addElementSelector">CSS Selector</label>
  <div class="template-add-row">
    <input type="text" id="addElementSelector" class="ext-form-input" placeholder=".search-input">
    <button type="button" id="addElementPickBtn" class="ext-btn ext-btn--small" title="Pick element from page">Pick</button>
  </div>
  <label class="ext-form-label" for="addElementFallback">Fallback Selector</label>
  <input type="text" id="addElementFallback" class="ext-form-input" placeholder='input[aria-label="Search"]'>
  <label class="ext-form-label" for="addElementName">Name</label>
  <input type="text" id="addElementName" class="ext-form-input" placeholder="SearchInput">
  <label class="ext-form-label" for="addElementType">Type</label>
  <select id="addElementType" class="ext-form-select"></select>
  <label class="ext-form-label" for="addElementText">Text / Description</label>
  <input type="text" id="addElementText" class="ext-form-input" placeholder="Enter search query">
  <div class="ext-form-buttons ext-form-buttons--start">
    <button type="button" id="addElementCancelBtn" class="ext-btn ext-btn--small">Cancel</button>
    <button type="button" id="addElementConfirmBtn" class="ext-btn ext-btn--small ext-btn--primary">Add Element</button>
  </div>
</div>
<div id="templatePanelStatus" class="template-status">No template for this page</div>
<div id="templateSpinner" class="template-spinner">Working... this may take a moment</div>
<div id="templatePanelBody" class="template-body">
  <div id="templateEmpty" class="template-empty">No template yet. Click "Generate" to create one using the LLM.</div>
</div>
</section>
<section id="templateExistingView" class="template-view">
<div class="template-existing-head">
  <span>Saved Templates <span id="totalTemplates" class="template-count">0</span></span>
  <button type="button" id="deleteAllTemplatesBtn" class="ext-btn ext-btn--small ext-btn--danger">Delete All</button>
</div>
<div id="templateMgmtList" class="template-mgmt-list"></div>
</section>`;

function log(message: string, type: 'success' | 'error' | 'info'): void {
  // The log function belongs to the window page and may be absent, in which case the message is
  // dropped without an error.
  if (typeof window.addLogEntry === 'function') window.addLogEntry(message, type);
}

/**
 * Holds the bridge and the controls found at activation. All of them start as null and may stay
 * so, which is why each method tests what it needs and returns quietly when it is not there.
 */
class TemplateBuilderRenderer {
  private ipc: WindowPartBridge | null = null;
  private root: HTMLElement | null = null;
  private modelSelect: HTMLSelectElement | null = null;
  private repairToggle: HTMLInputElement | null = null;

  /**
   * Stores the bridge first, then registers the settings tab, and inserts the panel before
   * constructing the handlers, so that its elements are already in the document if the page has a
   * place for them.
   */
  async activate(context: WindowPartContext): Promise<void> {
    this.ipc = context.ipcBridge;
    this.root = context.slotManager.register('settings-tab', ID, SETTINGS_MARKUP, {
      label: 'Page Extraction',
      tabId: 'extraction',
      // Reads the settings whenever the slot manager reports the tab as activated and not during
      // activate itself, so the tab shows the values of that moment.
      onActivate: () => this._load(),
    });
    // Registration may yield no root. The settings tab then stays without listeners, but the side
    // panel below is still set up.
    if (this.root) {
      this.modelSelect = this.root.querySelector<HTMLSelectElement>('#ext-tb-modelSelect');
      this.repairToggle = this.root.querySelector<HTMLInputElement>('#ext-tb-active-repair-toggle');
      this.root.querySelector('#ext-tb-saveBtn')?.addEventListener('click', () => void this._save());
      this.repairToggle?.addEventListener('change', () => void this._toggleRepair());
    }
    this._insertPanel();
    // An existing handler is kept, so running activate again on the same page does not create a
    // second one.
    if (!page.templatePanelHandler) page.templatePanelHandler = new TemplatePanelHandler(context.toolkit);
    if (!page.templateManagerHandler) page.templateManagerHandler = new TemplateManagerHandler(context.toolkit);
  }

  private _insertPanel(): void {
    const anchor = document.querySelector('.webview-container');
    // Does nothing when the panel is already there, which avoids duplicate ids on a repeated call,
    // or when the page has no webview container to place it beside.
    if (document.getElementById('templatePanel') || !anchor) return;
    const panel = document.createElement('aside');
    panel.id = 'templatePanel';
    // Starts hidden; nothing in this class shows it.
    panel.hidden = true;
    panel.innerHTML = PANEL_MARKUP;
    // The non-null assertion holds because PANEL_MARKUP, parsed on the line above, contains this
    // select.
    const select = panel.querySelector<HTMLSelectElement>('#addElementType')!;
    for (const [label, options] of TYPE_GROUPS) {
      const group = document.createElement('optgroup');
      group.label = label;
      for (const [value, text] of options) {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = text;
        group.appendChild(option);
      }
      select.appendChild(group);
    }
    // Makes the panel a sibling directly before the webview container, not a child of it.
    anchor.parentElement?.insertBefore(panel, anchor);
  }

  private async _load(): Promise<void> {
    // The steps run in sequence, and _populateModels catches its own loading errors, so a failed
    // model list does not stop the repair switch from being read.
    await this._populateModels();
    await this._loadActiveRepairFlag();
  }

  private async _populateModels(): Promise<void> {
    const select = this.modelSelect;
    if (!select) return;
    const first = document.createElement('option');
    first.value = '';
    first.textContent = 'Use active provider (default)';
    // Replacing all children makes a repeated load start from the default option alone, where
    // appending would list every model twice.
    select.replaceChildren(first);
    const slots = page.llmSlotAPI;
    if (!slots) return;
    try {
      // Both answers are needed before an option can be marked as selected. If either call fails,
      // no model is added and the default stays as the only choice.
      const [models, config] = await Promise.all([slots.getAllAvailableModels(), slots.getSlotConfig(SLOT)]);
      for (const m of Array.isArray(models) ? models : []) {
        const option = document.createElement('option');
        // The provider and model ids travel as one text joined by a double colon, which _save
        // splits again; both places must agree on the separator.
        option.value = `${m.providerId}::${m.modelId}`;
        option.textContent = m.label;
        // If the saved model is no longer offered, no option matches and the select shows its
        // first entry, the default. The stored setting itself is not touched by loading.
        if (config && config.provider === m.providerId && config.model === m.modelId) option.selected = true;
        select.appendChild(option);
      }
    } catch (err) {
      console.error('template-builder: failed to load models:', err);
    }
  }

  private async _loadActiveRepairFlag(): Promise<void> {
    if (!this.repairToggle || !this.ipc) return;
    try {
      const answer = await this.ipc.invoke(CHANNEL('getActiveRepair'));
      // Only an explicit true ticks the box; an empty answer or any other value leaves it off.
      // Setting checked from code fires no change event, so loading does not call _toggleRepair.
      this.repairToggle.checked = Boolean(answer && answer.enabled === true);
    } catch (err) {
      console.error('template-builder: failed to load active repair flag:', err);
    }
  }

  private async _save(): Promise<void> {
    const slots = page.llmSlotAPI;
    if (!slots || !this.modelSelect) return;
    const value = this.modelSelect.value;
    try {
      // The default option has the empty value, so saving it removes the override instead of
      // storing an empty provider and model.
      if (!value) await slots.clearSlotConfig(SLOT);
      else {
        // Cuts at the first separator, so a model id may contain a double colon itself. For
        // p1::m::a the cut is 2, which gives provider p1 and model m::a. A provider id must not
        // contain one.
        const cut = value.indexOf('::');
        await slots.setSlotConfig(SLOT, value.slice(0, cut), value.slice(cut + 2));
      }
    } catch (err) {
      console.error('template-builder: failed to save settings:', err);
      // Leaves before the success message, so the log reports a save only when the call went
      // through.
      return;
    }
    log('Template builder settings saved', 'success');
  }

  private async _toggleRepair(): Promise<void> {
    if (!this.repairToggle || !this.ipc) return;
    // Read once before the await, so the message below names the state that was sent even if the
    // box is clicked again in the meantime.
    const enabled = this.repairToggle.checked;
    try {
      await this.ipc.invoke(CHANNEL('setActiveRepair'), { enabled });
    } catch (err) {
      console.error('template-builder: failed to toggle active repair:', err);
      return;
    }
    log(`Active repair: ${enabled ? 'on' : 'off'}`, 'success');
  }
}

/**
 * One instance for the window; its state is shared by every call that comes through the object
 * published below.
 */
const instance = new TemplateBuilderRenderer();
// Exposes activate alone, wrapped in an arrow function so that it keeps its instance when the
// caller detaches it.
window.__ext_template_builder = {
  activate: (context) => instance.activate(context),
};
