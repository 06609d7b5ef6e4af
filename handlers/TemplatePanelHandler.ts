/**
 * The template side panel: the stored template of the active tab's page with
 * the toolbar dot, a background test after each page change, per-element test,
 * highlight and remove, the add form with the element picker in the painted
 * tab, generation, Validate All and Save. It reaches templates
 * and tabs only through the app's own REST API, with the window's token. Every
 * value from a template or a page goes in as text; a picked selector is set
 * through the field's value.
 */
const BACKGROUND_TEST_MS = 2000;
/**
 * _loadTemplate writes its own status line, so the wait leaves "Template saved!" readable for a
 * second.
 */
const RELOAD_AFTER_SAVE_MS = 1000;

import type { WindowPartToolkit } from '../documentation/window-part';
import { refusal, rest, type RestAnswer } from './templatePanelKit';

/** Template elements, page info and REST answers as the app's routes send them. */
type Row = Record<string, any>;

/**
 * Globals that other scripts put on the window. All are optional and are looked up when needed,
 * because they may not be set yet when the panel is made. tabs may be a Map or a plain object, and
 * _togglePanel handles both.
 */
type Page = Window & {
  appAPI?: Record<string, any>;
  webGpuLlmService?: { isModelLoaded?: () => boolean };
  templateManagerHandler?: { loadTemplates?: () => Promise<void> };
  activeTabId?: unknown;
  tabs?: Map<number, Row> | Record<number, Row>;
};
const page = window as Page;

// The page's one element builder, from the toolkit the panel is made with.
let h: WindowPartToolkit['h'] = () => {
  // Throws until the constructor puts the toolkit's builder in place, so drawing before a panel
  // exists fails loudly instead of yielding nothing. The variable belongs to the module, so panels
  // made with different toolkits would share the last one.
  throw new Error('template panel: made without the window parts\' toolkit');
};

/**
 * Prefers error over message, and copes with an answer that has no JSON body.
 */
const failureText = (json: Row | null | undefined) => (json && (json.error || json.message)) || 'Unknown error';
/** A failure's text; a refusal of the REST API's security also says why the panel cannot help it. */
const answerFailure = (answer: RestAnswer) => refusal(answer) ?? failureText(answer.json);

/**
 * Used for new elements and for stored ones without a Category. "WaitFor" gives waitfor, "List"
 * gives content, and "Button", an unknown name or a missing type gives interactive.
 */
function categoryForType(type: unknown): string {
  if (type === 'WaitFor') return 'waitfor';
  if (typeof type === 'string' && ['RepeatingItem', 'TextBlock', 'DataPoint', 'List'].includes(type)) return 'content';
  return 'interactive';
}

/** The pick script: outlines the element under the pointer and answers the clicked one as a PickedElement (JSON). */
const PICK_SCRIPT = `new Promise((resolve) => {
const doc = document;
const SVG = 'http://www.w3.org/2000/svg';
let outlined = null;
const save = (el) => { if (!('__pelmOutline' in el)) el.__pelmOutline = el.style.outline; };
const restore = (el) => { if (el && '__pelmOutline' in el) { el.style.outline = el.__pelmOutline; delete el.__pelmOutline; } };
const isSvg = (el) => el.namespaceURI === SVG;
const classText = (el) => (isSvg(el) ? '' : String(el.getAttribute('class') || ''));
const part = (el) => {
  if (el.id) return '#' + el.id;
  let s = el.tagName.toLowerCase();
  const cls = classText(el);
  if (!isSvg(el) && cls !== '') {
    for (const c of cls.split(/\\s+/)) if (c) s += '.' + c;
    return s;
  }
  if (el.hasAttribute('name')) return s + '[name="' + el.getAttribute('name') + '"]';
  const type = el.getAttribute('type');
  if (type !== null && type !== 'submit') return s + '[type="' + type + '"]';
  return s;
};
const over = (e) => {
  e.stopPropagation();
  const el = e.target;
  if (!(el instanceof Element)) return;
  restore(outlined);
  save(el);
  el.style.outline = '2px solid red';
  outlined = el;
};
const click = (e) => {
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
  doc.removeEventListener('mouseover', over, true);
  doc.removeEventListener('click', click, true);
  restore(outlined);
  const el = e.target;
  let selector = part(el);
  let a = el.parentElement;
  for (let i = 0; i < 3 && a && a !== doc.body && a !== doc.documentElement; i++, a = a.parentElement) {
    if (a.id || (!isSvg(a) && classText(a).trim() !== '')) { selector = part(a) + ' ' + selector; break; }
  }
  const tag = el.tagName.toLowerCase();
  let fallback = '';
  if (el.hasAttribute('aria-label')) fallback = tag + '[aria-label="' + el.getAttribute('aria-label') + '"]';
  else if (el.hasAttribute('placeholder')) fallback = tag + '[placeholder="' + el.getAttribute('placeholder') + '"]';
  else if (el.hasAttribute('name')) fallback = tag + '[name="' + el.getAttribute('name') + '"]';
  else if (el.hasAttribute('role')) fallback = '[role="' + el.getAttribute('role') + '"]';
  else if (el.parentElement) fallback = part(el.parentElement) + ' > ' + tag + ':nth-child(' + ([...el.parentElement.children].indexOf(el) + 1) + ')';
  const types = { input: 'Input', textarea: 'Textarea', button: 'Button', a: 'Link', select: 'Select', table: 'List', ul: 'List', ol: 'List' };
  const trimmed = String(el.textContent || '').trim();
  const containsText = ['input', 'textarea', 'select'].includes(tag) || trimmed === '' || trimmed.length >= 100 ? null : trimmed.slice(0, 80);
  const text = el.getAttribute('placeholder') || el.getAttribute('aria-label') || trimmed.slice(0, 80);
  window.__pelmPickCancel = undefined;
  resolve(JSON.stringify({ selector, fallbackSelector: fallback, type: types[tag] || 'Other', text, containsText }));
};
window.__pelmPickCancel = () => {
  doc.removeEventListener('mouseover', over, true);
  doc.removeEventListener('click', click, true);
  restore(outlined);
};
doc.addEventListener('mouseover', over, true);
doc.addEventListener('click', click, true);
})`;

/**
 * Takes the pick's listeners off the page and puts back outlines still marked with __pelmOutline.
 * It does nothing on a page without a pick, so _stopPick can send it at any time. It does not
 * settle the pick script's promise; the panel ends its own wait by aborting the request.
 */
const CLEANUP_SCRIPT = `(() => {
if (typeof window.__pelmPickCancel === 'function') window.__pelmPickCancel();
window.__pelmPickCancel = undefined;
for (const el of document.querySelectorAll('*')) if ('__pelmOutline' in el) { el.style.outline = el.__pelmOutline; delete el.__pelmOutline; }
return 'cleaned';
})()`;

/** The selector goes in as a JSON string literal, so any selector text is data. */
const highlightScript = (selector: string) => `(() => {
const el = document.querySelector(${JSON.stringify(selector)});
if (!el) return 'not found';
const outline = el.style.outline;
const background = el.style.backgroundColor;
el.style.outline = '3px solid red';
el.style.backgroundColor = 'rgba(255, 0, 0, 0.1)';
el.scrollIntoView({ behavior: 'smooth', block: 'center' });
setTimeout(() => { el.style.outline = outline; el.style.backgroundColor = background; }, 2000);
return 'highlighted';
})()`;

/**
 * Holds a working copy of one page's template. Loading, generating and testing replace the copy,
 * while the row fields, the add form and Remove change it in memory until _saveEdits posts it.
 * Requests take time and the user can change pages meanwhile, so the methods note the address
 * first and drop an answer that belongs to another page.
 */
export class TemplatePanelHandler {
  /**
   * Null, a bare array of elements, or an object with elements and pageInfo. Read it through
   * _elements and _pageInfo and replace the list through _setElements, which deal with all three.
   */
  currentTemplate: any = null;
  currentUrl: string | null = null;
  activeTabId: number | null = null;
  private llmAvailable = false;
  private picking = false;
  /**
   * Also serves as the identity of the running pick: _startPick compares it with its own
   * controller to learn whether it was cancelled or replaced.
   */
  private pickAbort: AbortController | null = null;
  /**
   * The tab the pick began in. activeTabId may change while the pick waits, but the cleanup has to
   * reach the page that holds the listeners.
   */
  private pickTabId: number | null = null;
  /**
   * Has no field in the add form, so it is carried here from the pick to _confirmAdd.
   */
  private pickedContainsText: string | null = null;
  private activeView = 'current';
  /** Why the last load was refused by the REST API's security, shown where the elements would be. */
  private refused: string | null = null;
  /** The panel's elements; the template builder's window part put them in before making the panel. */
  private readonly el: Record<string, any>;

  /**
   * The toggle, the dot and the banner may be missing from the page. The other elements are used
   * without a check, so they must exist before the panel is made or the constructor or a later
   * method throws.
   */
  constructor(private readonly kit: WindowPartToolkit) {
    h = kit.h;
    const $ = (id: string) => document.getElementById(id);
    this.el = {
      panel: $('templatePanel'),
      toggle: $('templateToggleBtn'),
      dot: $('templateDot'),
      banner: $('inspectorBanner'),
      close: $('templatePanelClose'),
      tabCurrent: $('templateViewTabCurrent'),
      tabExisting: $('templateViewTabExisting'),
      currentView: $('templateCurrentView'),
      existingView: $('templateExistingView'),
      generate: $('templateGenerateBtn'),
      validate: $('templateValidateBtn'),
      add: $('templateAddBtn'),
      save: $('templateSaveBtn'),
      pageInfo: $('templatePageInfo'),
      addForm: $('templateAddForm'),
      selector: $('addElementSelector'),
      pick: $('addElementPickBtn'),
      fallback: $('addElementFallback'),
      name: $('addElementName'),
      type: $('addElementType'),
      text: $('addElementText'),
      addCancel: $('addElementCancelBtn'),
      addConfirm: $('addElementConfirmBtn'),
      status: $('templatePanelStatus'),
      spinner: $('templateSpinner'),
      body: $('templatePanelBody'),
    };
    const e = this.el;
    if (e.toggle) {
      e.toggle.hidden = false;
      e.toggle.addEventListener('click', () => void this._togglePanel());
    }
    if (e.dot) e.dot.classList.add('template-dot', 'no-template');
    e.close.addEventListener('click', () => this._closePanel());
    e.generate.addEventListener('click', () => void this._generate());
    e.validate.addEventListener('click', () => void this._validateAll());
    e.save.addEventListener('click', () => void this._saveEdits());
    e.add.addEventListener('click', () => this._toggleAddForm());
    e.addConfirm.addEventListener('click', () => this._confirmAdd());
    e.addCancel.addEventListener('click', () => this._cancelAdd());
    e.pick.addEventListener('click', () => void this._startPick());
    e.tabCurrent.addEventListener('click', () => this._setView('current'));
    e.tabExisting.addEventListener('click', () => {
      this._setView('existing');
      // Templates change behind the panel (REST callers, the agent, repairs): read them again when shown.
      void this._refreshList();
    });
    // Listens on the whole document because the focus can be anywhere in the window during a pick.
    // Without a running pick, Escape is left alone.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.picking) this._stopPick();
    });
    this._setView('current');
  }

  // ---- the current template ----

  private _elements() {
    // Gives the live array, not a copy. Callers that add or remove elements build a new list and
    // hand it to _setElements.
    const t = this.currentTemplate;
    if (!t) return [];
    if (Array.isArray(t)) return t;
    return Array.isArray(t.elements) ? t.elements : [];
  }

  private _pageInfo() {
    const t = this.currentTemplate;
    return t && !Array.isArray(t) && t.pageInfo && typeof t.pageInfo === 'object' ? t.pageInfo : null;
  }

  private _setElements(list: Row[]): void {
    const t = this.currentTemplate;
    // An object is kept, so its pageInfo and other keys survive. Null or a bare array is replaced
    // by a new object with an empty pageInfo, which is how the first element added by hand creates
    // a template.
    if (t && !Array.isArray(t)) t.elements = list;
    else this.currentTemplate = { pageInfo: this._pageInfo() || {}, elements: list };
  }

  private _updateDot(state: string): void {
    const dot = this.el.dot;
    if (!dot) return;
    // All three states are taken off first, so the dot carries exactly one at a time.
    dot.classList.remove('no-template', 'has-template', 'stale-template');
    dot.classList.add(state);
  }

  private _status(text: string): void {
    this.el.status.textContent = text;
  }

  /**
   * Counts the elements of currentTemplate, so that must be set before the call; data only
   * supplies the validation time. One element without a time reads "1 element".
   */
  private _updateStatus(data: Row | null | undefined): void {
    const n = this._elements().length;
    let text = `${n} ${n === 1 ? 'element' : 'elements'}`;
    if (data && data.last_validated_date) text += ` | Validated: ${new Date(data.last_validated_date).toLocaleString()}`;
    this._status(text);
  }

  private _busy(on: boolean): void {
    this.el.spinner.classList.toggle('active', on);
  }

  // ---- page changes ----

  async onUrlChanged(url: string | null | undefined, tabId: unknown): Promise<void> {
    // Address and tab are set before anything is awaited, because the loaders below read them from
    // the object.
    this.currentUrl = url || null;
    this.activeTabId = typeof tabId === 'number' ? tabId : null;
    await this._checkLlmAvailability();
    await Promise.all([this._loadTemplate(), this._refreshList()]);
    // Not awaited: the test starts with a delay, and the caller should not wait for it. Pages
    // without a template are not tested.
    if (this.currentTemplate) void this._backgroundValidate(this.currentUrl, this.activeTabId);
  }

  /**
   * Called by the saved-templates list after it saved or deleted the template of the page shown
   * here. It reloads only the template, without a new provider check or background test.
   */
  async refreshCurrentTemplate() {
    await this._loadTemplate();
  }

  private async _refreshList(): Promise<void> {
    const manager = page.templateManagerHandler;
    if (manager && typeof manager.loadTemplates === 'function') await manager.loadTemplates();
  }

  private async _backgroundValidate(url: string | null, tabId: number | null): Promise<void> {
    await new Promise((r) => setTimeout(r, BACKGROUND_TEST_MS));
    // The user may have moved on during the delay. Passing quickly through several pages then
    // starts no test for those already left.
    if (this.currentUrl !== url || this.activeTabId !== tabId) return;
    let answer;
    try {
      answer = await rest('POST', '/templates/test', { tabId, url });
    } catch (err) {
      console.warn('template panel: background test failed:', err);
      return;
    }
    const json = answer.json || {};
    if (json.success !== true) return;
    // Checked again, because the request itself takes time; a late result must not put another
    // page's template into the panel.
    if (this.currentUrl !== url) return;
    const data = json.data || {};
    if (data.allPassed) {
      this._updateDot('has-template');
      return;
    }
    this._updateDot('stale-template');
    // With 12 selectors of which 9 passed, this reads "3 selector(s) may be outdated".
    this._status(`${data.totalCount - data.passedCount} selector(s) may be outdated`);
    // _renderNode draws its PASS and FAIL marks from the elements' Passed values, so the template
    // in the answer is taken over and drawn again.
    this.currentTemplate = data.template;
    this._renderTemplate();
    await this._refreshList();
  }

  /**
   * Decides whether Generate can be clicked. Each known provider has its own condition, and "none"
   * or an unknown provider leaves it off.
   */
  private async _checkLlmAvailability(): Promise<void> {
    let available = false;
    try {
      // If appAPI is missing, the call on the next line throws inside the try, and the result is
      // simply "not available".
      const api = page.appAPI!;
      const config = (await api.getLlmProviderConfig()) || {};
      const provider = config.provider || 'none';
      if (provider === 'openai') {
        const c = (await api.getLmStudioConfig()) || {};
        available = Boolean(c.endpoint && c.selectedModel);
      } else if (provider === 'anthropic') {
        const c = (await api.getAnthropicConfig()) || {};
        // Either the key itself or the flag that one is stored is enough, but a model must be
        // chosen as well.
        available = Boolean((c.apiKey || c.hasApiKey) && c.selectedModel);
      } else if (provider === 'webgpu') {
        const gpu = page.webGpuLlmService;
        // A provider running in the window counts only once its model is loaded, so the answer can
        // change without any change of settings. It is asked again at each page change and each
        // opening of the panel.
        available = Boolean(gpu && typeof gpu.isModelLoaded === 'function' && gpu.isModelLoaded());
      }
    } catch {
      available = false;
    }
    this.llmAvailable = available;
    this.el.generate.disabled = !available;
    this.el.generate.title = available ? 'Generate template using LLM' : 'Configure LLM in Settings first';
    // Validate does not depend on the provider, so it is enabled even when Generate is not.
    this.el.validate.disabled = false;
    this.el.validate.title = 'Test all selectors against the current page';
  }

  private async _loadTemplate(): Promise<void> {
    // Without an address there is nothing to ask for, and the panel keeps what it shows.
    if (!this.currentUrl) return;
    const url = this.currentUrl;
    let answer = null;
    try {
      answer = await rest('GET', `/templates/by-url?url=${encodeURIComponent(url)}`);
    } catch {
      answer = null;
    }
    // Drops a slow answer for a page already left: if A's answer arrives after the switch to B,
    // B's template stays. This comes before any field is changed.
    if (this.currentUrl !== url) return;
    this.refused = null;
    // A successful answer without data means that no template is stored, and it goes to the other
    // branch together with the failures.
    if (answer && answer.ok && answer.json && answer.json.data) {
      this.currentTemplate = answer.json.data.template;
      this._updateDot('has-template');
      this._updateStatus(answer.json.data);
    } else {
      this.currentTemplate = null;
      this._updateDot('no-template');
      // A refused call tells nothing about the page's template: say it was refused, not that there is none.
      this.refused = refusal(answer);
      if (this.refused) this._status(`Refused by the REST API: ${answer!.json?.error || `HTTP ${answer!.status}`}`);
      else this._status(answer ? 'No template for this page' : 'Error loading template');
    }
    // Last, because the drawing reads both currentTemplate and refused, which must belong to the
    // same answer.
    this._renderTemplate();
  }

  // ---- rendering ----

  private _renderPageInfo() {
    const box = this.el.pageInfo;
    const info = this._pageInfo();
    box.replaceChildren();
    // No page info, or a template in the bare array shape: the box is emptied and hidden so that
    // tags of the previous page do not remain.
    if (!info) {
      box.classList.remove('active');
      box.hidden = true;
      return;
    }
    box.hidden = false;
    box.classList.add('active');
    const tag = (text: string, tone?: string) => h('span', { class: `template-info-tag${tone ? ` template-info-tag--${tone}` : ''}`, text });
    // A value that is not in the map, or is missing, gets grey.
    const tone = (value: string, map: Record<string, string>) => map[value] || 'grey';
    const tags = h('div', { class: 'template-info-tags' });
    if (info.jsRendered) tags.appendChild(tag('JS Rendered'));
    if (info.requiresScroll) tags.appendChild(tag('Scroll Required'));
    // "mixed" gives an amber tag; a missing value reads "Stability: unknown" in grey.
    tags.appendChild(tag(`Stability: ${info.selectorStability || 'unknown'}`, tone(info.selectorStability, { stable: 'green', mixed: 'amber', unstable: 'red' })));
    // Unlike stability, a missing strategy counts as "template" and is shown in green.
    tags.appendChild(tag(`Strategy: ${info.navigationStrategy || 'template'}`, tone(info.navigationStrategy || 'template', { template: 'green', hybrid: 'amber', source: 'red' })));
    if (Array.isArray(info.frameworkHints) && info.frameworkHints.length) tags.appendChild(tag(info.frameworkHints.join(', ')));
    box.appendChild(tags);
    if (info.notes) box.appendChild(h('div', { class: 'template-info-notes', title: info.notes, text: info.notes }));
  }

  private _renderTemplate() {
    this._renderPageInfo();
    const body = this.el.body;
    body.replaceChildren();
    const elements = this._elements();
    // The refusal replaces the invitation to generate only when no elements are there to draw.
    if (elements.length === 0) {
      if (this.refused) body.appendChild(h('div', { id: 'templateEmpty', class: 'template-empty template-refused', role: 'alert', text: this.refused }));
      else body.appendChild(h('div', { id: 'templateEmpty', class: 'template-empty', text: 'No template yet. Click "Generate" to create one using the LLM.' }));
      return;
    }
    // The position becomes the row's data-index, through which the fields and _saveEdits find
    // their element again. After any change of the list the rows must therefore be drawn anew.
    elements.forEach((el: Row, index: number) => body.appendChild(this._renderNode(el, index)));
  }

  private _renderNode(el: Row, index: number): HTMLElement {
    // Builds a text input tied to one key of the element. The key also goes into data-field, by
    // which _saveEdits finds the input, so the names used there and here must match.
    const field = (key: string, title: string, className: string, placeholder?: string) => {
      const input = h('input', { type: 'text', class: className, title, value: el[key] || '', placeholder });
      input.dataset.field = key;
      const commit = () => {
        // Looked up at the moment of the edit and not taken from el, so the value goes into the
        // list currentTemplate holds now. If no element is at that position any more, the edit is
        // ignored.
        const target = this._elements()[index];
        if (target) target[key] = input.value;
      };
      input.addEventListener('change', commit);
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') commit();
      });
      return input;
    };
    // A stored category wins; the type decides only when there is none.
    const category = el.Category || categoryForType(el.Type);
    const test = h('button', { type: 'button', class: 'ext-btn ext-btn--small template-node-test', title: 'Test if this selector exists on the page', text: 'Test' });
    test.addEventListener('click', () => void this._testNode(el, test));
    const highlight = h('button', { type: 'button', class: 'ext-btn ext-btn--small template-node-highlight', title: 'Highlight element on page', text: 'Highlight' });
    highlight.addEventListener('click', () => void this._highlightNode(el));
    const remove = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger template-node-remove', title: 'Remove element', text: 'Remove' });
    remove.addEventListener('click', () => this._removeNode(index));
    let result = null;
    // Passed has three cases: true, false, and not set. An element that was never tested shows no
    // mark at all.
    if (el.Passed === true) result = h('span', { class: 'template-result template-result--pass', text: el.usedFallback ? 'FALLBACK' : 'PASS' });
    else if (el.Passed === false) result = h('span', { class: 'template-result template-result--fail', text: 'FAIL' });
    // Only a plain object of name and selector pairs is listed. An array would otherwise appear
    // with its positions as names.
    const children = el.childSelectors && typeof el.childSelectors === 'object' && !Array.isArray(el.childSelectors) ? Object.entries(el.childSelectors) : [];
    return h(
      'div',
      { class: 'template-node', 'data-index': index },
      h(
        'div',
        { class: 'template-node-header' },
        field('Name', 'Element name', 'template-node-name'),
        h('span', { class: 'template-node-type', text: el.Type || '' }),
        h('span', { class: `template-category-badge selector-cat-${category}`, text: category }),
      ),
      field('CssSelector', 'Editable CSS selector', 'template-node-selector'),
      h('div', { class: 'template-node-fallback' }, h('span', { text: 'Fallback:' }), field('FallbackSelector', 'Editable fallback selector', 'template-node-fallback-input', el.FallbackSelector ? undefined : 'Add fallback selector')),
      el.ContainsText ? h('div', { class: 'template-node-contains', title: 'Contains text for text-based matching' }, h('span', { text: 'Text match:' }), ' ', h('span', { text: el.ContainsText })) : null,
      el.Text ? h('div', { class: 'template-node-text', text: el.Text }) : null,
      children.length
        ? h('div', { class: 'template-node-children', title: 'Child selectors (relative to each item)' }, ...children.map(([k, v]) => h('div', {}, h('b', { text: k }), `: ${v}`)))
        : null,
      h('div', { class: 'template-node-actions' }, test, highlight, remove, result),
    );
  }

  // ---- row actions ----

  private async _testNode(el: Row, button: HTMLButtonElement): Promise<void> {
    // Tries the main selector only; a fallback is not asked for, so "Fail" here can stand beside a
    // FALLBACK mark from a full test.
    if (!el.CssSelector) return;
    button.textContent = '...';
    let passed = false;
    try {
      const answer = await rest('GET', `/browser/tabs/${this.activeTabId}/element?selector=${encodeURIComponent(el.CssSelector)}`);
      // The answer must report success and also carry data to count as found.
      passed = Boolean(answer.json && answer.json.success && answer.json.data);
    } catch {
      passed = false;
    }
    button.textContent = passed ? 'Pass' : 'Fail';
    // Both classes are set with an explicit value, so a second test can turn the result of the
    // first around.
    button.classList.toggle('template-result--pass', passed);
    button.classList.toggle('template-result--fail', !passed);
  }

  private async _highlightNode(el: Row): Promise<void> {
    if (!el.CssSelector) return;
    try {
      // The script runs in the page itself, which puts the old outline and background back after
      // two seconds; the panel has nothing to undo.
      await rest('PATCH', `/browser/tabs/${this.activeTabId}`, { script: highlightScript(el.CssSelector) });
    } catch (err) {
      console.warn('template panel: highlight failed:', err);
    }
  }

  private _removeNode(index: number): void {
    // Works on a copy and hands it over whole. Drawing again is needed because the positions
    // shift: with rows 0, 1 and 2, removing 1 makes the old row 2 the new row 1.
    const list = this._elements().slice();
    list.splice(index, 1);
    this._setElements(list);
    this._renderTemplate();
    this._status('Element removed (save to persist)');
  }

  // ---- add form and picker ----

  private _toggleAddForm() {
    const form = this.el.addForm;
    if (form.classList.contains('active')) {
      form.classList.remove('active');
      return;
    }
    // Cleared when opening, so the form does not start with values left from an earlier,
    // unfinished entry.
    this._clearAddForm();
    form.classList.add('active');
    this.el.selector.focus();
  }

  private _clearAddForm() {
    for (const key of ['selector', 'fallback', 'name', 'text']) this.el[key].value = '';
    this.el.type.value = 'Input';
    // Cleared with the visible fields, or the next element typed by hand would inherit the text
    // match of an earlier pick.
    this.pickedContainsText = null;
  }

  private _cancelAdd() {
    this.el.addForm.classList.remove('active');
    // The form can be cancelled while a pick is waiting, and the page must then lose its listeners
    // and outline too.
    this._stopPick();
  }

  /**
   * Only the selector is required. With no name given, the selector serves as the name: ".price"
   * alone gives an element named ".price".
   */
  private _confirmAdd() {
    const selector = this.el.selector.value.trim();
    if (!selector) {
      void this._alert('CSS Selector is required');
      return;
    }
    const type = this.el.type.value;
    const element = {
      Name: this.el.name.value.trim() || selector,
      Type: type,
      Category: categoryForType(type),
      CssSelector: selector,
      FallbackSelector: this.el.fallback.value.trim(),
      ContainsText: this.pickedContainsText || null,
      Text: this.el.text.value.trim(),
    };
    // Builds a new list instead of pushing: with no template yet, _elements gives a throwaway
    // empty array, and _setElements then creates the document around the new list.
    this._setElements([...this._elements(), element]);
    this._renderTemplate();
    this._updateDot('has-template');
    this._status('Element added (save to persist)');
    this.el.addForm.classList.remove('active');
    // After the element has been built, because this also clears pickedContainsText.
    this._clearAddForm();
    const last = this.el.body.lastElementChild;
    if (last) last.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }

  private async _startPick(): Promise<void> {
    // The button both starts and cancels, so a second click ends the running pick instead of
    // starting another.
    if (this.picking) {
      this._stopPick();
      return;
    }
    this.picking = true;
    this.el.pick.classList.add('active');
    this.el.pick.textContent = 'Cancel';
    this._banner(true);
    // Noted for the whole pick, since activeTabId can change while the user is choosing.
    const tabId = this.activeTabId;
    this.pickTabId = tabId;
    const abort = new AbortController();
    this.pickAbort = abort;
    try {
      // The answer comes only when the user clicks in the page, because the script's promise
      // settles on that click. The signal lets _stopPick end the wait earlier.
      const answer = await rest('PATCH', `/browser/tabs/${tabId}`, { script: PICK_SCRIPT }, abort.signal);
      // True after a cancel, and also when a new pick has started since. The old run must then
      // neither fill the form nor stop the new one.
      if (this.pickAbort !== abort) return;
      const result = answer.json && answer.json.success && answer.json.data ? answer.json.data.result : null;
      if (result) {
        let picked;
        try {
          picked = JSON.parse(result);
        } catch (err) {
          // Logged without leaving the method, so that _stopPick below still runs.
          console.error('template panel: unreadable pick:', err);
        }
        if (picked) {
          // Picked values are page text: they go in through the fields' values, never as markup.
          this.el.selector.value = String(picked.selector || '');
          this.el.fallback.value = String(picked.fallbackSelector || '');
          this.el.text.value = String(picked.text || '');
          this.el.type.value = String(picked.type || 'Other');
          // Left empty so that _confirmAdd uses the picked selector as the name unless the user
          // types one.
          this.el.name.value = '';
          this.pickedContainsText = picked.containsText || null;
          this.el.addForm.classList.add('active');
        }
      }
    } catch (err) {
      // An abort is the normal way for _stopPick to end the wait, so it is not reported as an
      // error.
      if (err && (err as Error).name !== 'AbortError') console.error('template panel: pick failed:', err);
    }
    // Ends the pick after success and failure alike, but only if it is still this run's pick.
    if (this.pickAbort === abort) this._stopPick();
  }

  private _stopPick() {
    // Read before the fields below are reset. During a pick it is the tab where the pick began,
    // otherwise the active one.
    const tabId = this.picking ? this.pickTabId : this.activeTabId;
    this.picking = false;
    this.el.pick.classList.remove('active');
    this.el.pick.textContent = 'Pick';
    this._banner(false);
    const pending = this.pickAbort;
    // Cleared before the abort, so the waiting _startPick finds a different value and leaves the
    // form and the state alone.
    this.pickAbort = null;
    this.pickTabId = null;
    if (pending) pending.abort();
    // Sent without waiting, and a failure is ignored: the tab may already be closed, and then
    // there is nothing left to restore. It also goes out when no pick was running, for instance
    // when the panel closes.
    if (tabId !== null && tabId !== undefined) rest('PATCH', `/browser/tabs/${tabId}`, { script: CLEANUP_SCRIPT }).catch(() => undefined);
  }

  private _banner(on: boolean): void {
    const banner = this.el.banner;
    if (!banner) return;
    banner.hidden = !on;
    banner.classList.toggle('active', on);
  }

  // ---- generate, validate, save ----

  private async _generate(): Promise<void> {
    if (!this.llmAvailable) return;
    // Noted before the question and the request, both of which can last long enough for the user
    // to change pages.
    const url = this.currentUrl;
    const tabId = this.activeTabId;
    // A generation replaces the whole template: the panel cannot tell picked or edited elements
    // from generated ones, so it asks whenever there is something to lose.
    const count = this._elements().length;
    if (count > 0) {
      const noun = count === 1 ? 'element' : 'elements';
      // Asked before the busy state is set, so a "no" leaves the panel untouched.
      if (!(await this._confirm(`Generating replaces the ${count} ${noun} of this page's template, also those you added or edited by hand. Generate anyway?`))) return;
    }
    this._busy(true);
    this.el.generate.disabled = true;
    this.el.generate.textContent = 'Generating...';
    try {
      const answer = await rest('POST', '/templates/generate', { tabId, url });
      const json = answer.json || {};
      if (json.success === true) {
        // If the user has moved on, the result is not drawn over the other page; the list is still
        // refreshed below.
        if (this.currentUrl === url) {
          this.currentTemplate = json.data.template;
          this._updateDot('has-template');
          this._updateStatus(json.data);
          this._renderTemplate();
        }
        // The generated template is stored now; the Existing list shows it with its count.
        await this._refreshList();
      } else {
        await this._alert(`Generation failed: ${answerFailure(answer)}`);
      }
    } catch (err) {
      await this._alert(`Generation error: ${err && (err as Error).message}`);
    }
    // Reached after success, failure and a thrown error alike, so the spinner and the button do
    // not stay in the running state.
    this._busy(false);
    this.el.generate.disabled = false;
    this.el.generate.textContent = 'Generate';
  }

  private async _validateAll(): Promise<void> {
    // With no elements there is nothing to test, and no request is made.
    if (this._elements().length === 0) return;
    const url = this.currentUrl;
    this._busy(true);
    this.el.validate.disabled = true;
    this.el.validate.textContent = 'Testing...';
    try {
      // Sends only the tab and the address. The template in the answer becomes the panel's working
      // copy, with the results in its elements.
      const answer = await rest('POST', '/templates/test', { tabId: this.activeTabId, url });
      const json = answer.json || {};
      if (json.success === true) {
        // For a page already left, the result is neither shown nor allowed to change the dot.
        if (this.currentUrl === url) {
          const data = json.data || {};
          this.currentTemplate = data.template;
          this._renderTemplate();
          if (data.allPassed) {
            this._updateDot('has-template');
            this._status(`All ${data.totalCount} selectors found on page`);
          } else {
            this._updateDot('stale-template');
            // With 8 selectors of which 6 passed, this reads "2 selector(s) not found".
            this._status(`${data.totalCount - data.passedCount} selector(s) not found \u2014 template may be outdated`);
          }
          await this._refreshList();
        }
      } else {
        this._status(`Test failed: ${answerFailure(answer)}`);
      }
    } catch (err) {
      this._status(`Test error: ${err && (err as Error).message}`);
    }
    this._busy(false);
    this.el.validate.disabled = false;
    this.el.validate.textContent = 'Validate All';
  }

  private async _saveEdits(): Promise<void> {
    if (!this.currentUrl) return;
    // Saving a page without a template sends a valid but empty document instead of null.
    if (!this.currentTemplate) this.currentTemplate = { pageInfo: {}, elements: [] };
    // Copies only the list, not the elements: the assignments below write into the same objects
    // currentTemplate holds.
    const elements = this._elements().slice();
    // Reads the inputs directly, so text that no change event has committed yet is saved too.
    for (const row of this.el.body.querySelectorAll('.template-node')) {
      const el = elements[Number(row.dataset.index)];
      // A row whose position no longer exists in the list is skipped.
      if (!el) continue;
      el.Name = row.querySelector('[data-field="Name"]').value;
      el.CssSelector = row.querySelector('[data-field="CssSelector"]').value;
      el.FallbackSelector = row.querySelector('[data-field="FallbackSelector"]').value;
    }
    // Turns a bare array into the object shape, so the document sent has a pageInfo as well as its
    // elements.
    this._setElements(elements);
    try {
      const answer = await rest('POST', '/templates', { url: this.currentUrl, template: this.currentTemplate });
      const json = answer.json || {};
      if (json.success === true) {
        this._status('Template saved!');
        await this._refreshList();
        // Reads the stored version back once the message has been visible. _loadTemplate takes the
        // address at that time, so after a page change it loads the new page's template.
        setTimeout(() => void this._loadTemplate(), RELOAD_AFTER_SAVE_MS);
      } else {
        await this._alert(`Save failed: ${answerFailure(answer)}`);
      }
    } catch (err) {
      await this._alert(`Save error: ${err && (err as Error).message}`);
    }
  }

  // ---- panel and views ----

  private _isOpen() {
    // The panel's active class is its open state; there is no separate flag that could disagree
    // with it.
    return this.el.panel.classList.contains('active');
  }

  private async _togglePanel(): Promise<void> {
    if (this._isOpen()) {
      this._closePanel();
      return;
    }
    // Taken from the window, because the panel can be opened before onUrlChanged has ever been
    // called.
    const tabId = page.activeTabId;
    this.activeTabId = typeof tabId === 'number' ? tabId : null;
    const tabs = page.tabs;
    // Gives the tab's record from either shape of the collection, and null when no tab is known.
    const entry = tabs && this.activeTabId !== null ? (tabs instanceof Map ? tabs.get(this.activeTabId) : tabs[this.activeTabId]) : null;
    if (entry && entry.url) this.currentUrl = entry.url;
    await this._checkLlmAvailability();
    // Awaited before the panel is shown, so it opens with this page's template already drawn and
    // not with the previous content.
    await Promise.all([this._loadTemplate(), this._refreshList()]);
    this._setView('current');
    this.el.panel.classList.add('active');
    this.el.panel.hidden = false;
    if (this.el.toggle) this.el.toggle.classList.add('is-open');
  }

  private _closePanel() {
    // Opening and closing set both the active class and hidden, and the two must change together:
    // _isOpen reads only the class.
    this.el.panel.classList.remove('active');
    this.el.panel.hidden = true;
    if (this.el.toggle) this.el.toggle.classList.remove('is-open');
    // Otherwise the page would keep its pick listeners with no panel to receive the choice.
    this._stopPick();
  }

  private _setView(view: string): void {
    this.activeView = view;
    // Any value other than "current" selects the Existing view, so exactly one of the two is
    // active.
    const current = view === 'current';
    this.el.tabCurrent.classList.toggle('active', current);
    this.el.tabExisting.classList.toggle('active', !current);
    this.el.currentView.classList.toggle('active', current);
    this.el.existingView.classList.toggle('active', !current);
    // Leaving the Current view ends a running pick; switching to it does not.
    if (!current) this._stopPick();
  }

  private _confirm(message: string): Promise<boolean> {
    return this.kit.confirm(message);
  }

  private _alert(message: string): Promise<void> {
    return this.kit.alert(message);
  }
}

