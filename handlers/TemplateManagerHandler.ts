/**
 * The saved-templates list of the template side panel's Existing view: one row
 * per stored template with its badges and counts, an editor of its selectors,
 * and deletion of one or all. It reaches the templates only through the core
 * template routes of the app's own REST API, with the window's token. Every
 * text from a template goes in as text.
 */
import type { WindowPartToolkit } from '../documentation/window-part';
import { refusal, rest } from './templatePanelKit';

/** A stored template row and its parsed document; the document's elements as the panel edits them. */
type Row = Record<string, any>;
/**
 * elements is the same array that sits inside doc (or doc itself when the document is a bare
 * array), so a line removed in the editor is also gone from doc until the next load builds new
 * entries. When doc is null or has no elements array, elements is a separate empty array.
 */
interface Entry {
  row: Row;
  doc: any;
  elements: Row[];
}

/** What the list reads of the side panel. */
interface PanelView {
  /**
   * Null while the panel knows no page. syncCurrent and the "(current)" mark compare it with a
   * row's url by exact text.
   */
  currentUrl: string | null;
  refreshCurrentTemplate(): Promise<void>;
}

/**
 * Turns a stored time into a local calendar date. A value without a T is read as UTC: "2024-05-01
 * 10:00:00" becomes "2024-05-01T10:00:00Z" before parsing. Without the added Z it would count as
 * local time and could land on the neighbouring day. Text that gives no valid date is shown as it
 * is, and an empty value gives an empty string.
 */
function localDate(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value).includes('T') ? String(value) : `${String(value).replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleDateString();
}

/**
 * Answers null instead of throwing, so one row with unreadable text still gets its place in the
 * list, with 0 elements, and the other rows are not affected.
 */
function parseDocument(text: unknown): any {
  try {
    return JSON.parse(String(text));
  } catch {
    return null;
  }
}

/**
 * A strategy not listed here still gets its badge and text in renderRow, just without a colour
 * class.
 */
const STRATEGY_STYLE: Record<string, string> = { template: 'template-strategy-template', hybrid: 'template-strategy-hybrid', source: 'template-strategy-source' };

/**
 * Keeps the rows of the last load and draws them. The row buttons change the store through REST
 * and then load again, so after a successful save or deletion the list shows what the server
 * answers, not local state.
 */
export class TemplateManagerHandler {
  private readonly list: HTMLElement | null;
  private readonly counter: HTMLElement | null;
  private rows: Entry[] = [];

  /**
   * Looks the elements up once, so they must be in the document before this object is made; a
   * missing one is skipped wherever it is used. Nothing is loaded here: the list stays as it is
   * until loadTemplates is called.
   */
  constructor(private readonly kit: WindowPartToolkit) {
    this.list = document.getElementById('templateMgmtList');
    this.counter = document.getElementById('totalTemplates');
    const deleteAll = document.getElementById('deleteAllTemplatesBtn');
    if (deleteAll) deleteAll.addEventListener('click', () => void this.deleteAll());
  }

  /**
   * Read from window at each use and not stored, so the two handlers can be created in either
   * order and the list also works with no panel.
   */
  get panel(): PanelView | null {
    return (window as Window & { templatePanelHandler?: PanelView }).templatePanelHandler || null;
  }

  /**
   * Ends in one of three ways: success replaces the rows and the count, a security refusal empties
   * them and shows why, and any other failure leaves the earlier rows standing.
   */
  async loadTemplates(): Promise<void> {
    let answer;
    try {
      answer = await rest('GET', '/templates');
    } catch (err) {
      console.error('Failed to load templates:', err);
      return;
    }
    if (!answer.ok) {
      // A refusal of the REST API's security says nothing of what is saved: no count, and why.
      const refused = refusal(answer);
      if (refused) this.showRefusal(refused);
      return;
    }
    const data = Array.isArray(answer.json && answer.json.data) ? answer.json.data : [];
    this.rows = data.map((row: Row) => {
      const doc = parseDocument(row.template);
      // A stored document comes in two shapes, a bare array of elements or an object with an
      // elements array. Both end up as one list here, and anything else counts as no elements.
      const elements = Array.isArray(doc) ? doc : doc && Array.isArray(doc.elements) ? doc.elements : [];
      return { row, doc, elements };
    });
    if (this.counter) this.counter.textContent = String(this.rows.length);
    this.render();
  }

  private showRefusal(text: string): void {
    // Emptied so that a later render or deleteAll does not work on rows from before the refusal.
    this.rows = [];
    if (this.counter) this.counter.textContent = '\u2014';
    if (this.list) this.list.replaceChildren(this.kit.h('div', { class: 'template-mgmt-empty template-refused', role: 'alert', text }));
  }

  /**
   * Rebuilds the whole list from this.rows, which also closes open editors and drops text typed in
   * them. The panel's address is read once per drawing, so the "(current)" mark moves only when
   * the list is drawn again.
   */
  render(): void {
    const h = this.kit.h;
    if (!this.list) return;
    this.list.replaceChildren();
    if (this.rows.length === 0) {
      this.list.appendChild(h('div', { class: 'template-mgmt-empty', text: 'No templates saved yet.' }));
      return;
    }
    const current = this.panel ? this.panel.currentUrl : null;
    for (const entry of this.rows) this.list.appendChild(this.renderRow(entry, current));
  }

  private renderRow(entry: Entry, current: string | null): HTMLElement {
    const h = this.kit.h;
    const { row, doc, elements } = entry;
    // Page info exists only in the object shape of a document; a bare array has no place for it,
    // so such a row gets no strategy badge.
    const pageInfo = doc && !Array.isArray(doc) && doc.pageInfo && typeof doc.pageInfo === 'object' ? doc.pageInfo : null;
    // Counts a strict false only. Elements never tested have no Passed value and are not stale:
    // Passed values of true, false and undefined give "1 stale".
    const stale = elements.filter((e) => e && e.Passed === false).length;
    const head = h('div', { class: 'template-mgmt-url' }, h('span', { text: row.url }));
    if (current && current === row.url) head.appendChild(h('span', { class: 'template-mgmt-current', text: ' (current)' }));
    if (stale) head.appendChild(h('span', { class: 'template-stale-badge', text: `${stale} stale` }));
    if (pageInfo && pageInfo.navigationStrategy) {
      head.appendChild(h('span', { class: `template-strategy-badge ${STRATEGY_STYLE[pageInfo.navigationStrategy] || ''}`, text: pageInfo.navigationStrategy }));
    }
    const editor = h('div', { class: 'template-mgmt-editor' });
    const edit = h('button', { type: 'button', class: 'ext-btn ext-btn--small', title: 'Edit selectors', text: 'Edit', 'data-tm': 'edit' });
    edit.addEventListener('click', () => {
      // The active class is the editor's only open or closed state. Closing throws the inputs
      // away; typed selectors reach the entry only in saveEdits.
      if (editor.classList.contains('active')) {
        editor.classList.remove('active');
        editor.replaceChildren();
      } else {
        editor.classList.add('active');
        this.renderEditor(entry, editor);
      }
    });
    const del = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger', title: 'Delete template', text: 'Delete', 'data-tm': 'delete' });
    del.addEventListener('click', () => void this.deleteOne(row.url));
    const content = elements.filter((e) => e && e.Category === 'content').length;
    let count = `${elements.length} ${elements.length === 1 ? 'element' : 'elements'}`;
    // The split appears only when there are content elements. Six elements with 3 interactive, 2
    // content and 1 waitfor read "6 elements (3 interactive, 2 content)", so the two numbers need
    // not add up to the total.
    if (content) count += ` (${elements.filter((e) => e && e.Category === 'interactive').length} interactive, ${content} content)`;
    const info = [`Pattern: ${row.url_pattern || ''}`, count, `Created: ${localDate(row.created_date)}`, `Validated: ${row.last_validated_date ? localDate(row.last_validated_date) : 'never'}`].join(' \u2022 ');
    return h(
      'div',
      { class: 'template-mgmt-item', 'data-url': row.url },
      h('div', { class: 'template-mgmt-head' }, head, h('div', { class: 'template-mgmt-actions' }, edit, del)),
      h('div', { class: 'template-mgmt-info', text: info }),
      editor,
    );
  }

  /**
   * Draws one line per element in the order of entry.elements. saveEdits matches lines to elements
   * by position, so a skipped or reordered line would write selectors into the wrong element.
   */
  private renderEditor(entry: Entry, editor: HTMLElement): void {
    const h = this.kit.h;
    editor.replaceChildren();
    const lines = entry.elements.map((el, i) => {
      const css = h('input', { type: 'text', class: 'template-mgmt-input', value: el.CssSelector || '' });
      const fallback = h('input', { type: 'text', class: `template-mgmt-input${el.FallbackSelector ? '' : ' template-mgmt-input--empty'}`, value: el.FallbackSelector || '', placeholder: 'Fallback selector', title: 'Fallback selector' });
      const remove = h('button', { type: 'button', class: 'ext-btn ext-btn--small', title: 'Remove', text: '\u00D7' });
      remove.addEventListener('click', () => {
        // The later lines hold indexes that are now one too high, so the editor is drawn again at
        // once to give them new ones.
        entry.elements.splice(i, 1);
        this.renderEditor(entry, editor);
      });
      return h(
        'div',
        { class: 'template-mgmt-line' },
        h('span', { class: 'template-mgmt-type', text: el.Type || '' }),
        el.Category ? h('span', { class: `template-category-badge selector-cat-${el.Category}`, text: el.Category }) : null,
        h('span', { class: 'template-mgmt-name', text: el.Name || '' }),
        css,
        fallback,
        remove,
      );
    });
    const save = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--primary', text: 'Save Changes', 'data-tm': 'save' });
    save.addEventListener('click', () => void this.saveEdits(entry, editor));
    editor.append(...lines, save);
  }

  private async saveEdits(entry: Entry, editor: HTMLElement): Promise<void> {
    const inputs = [...editor.querySelectorAll('.template-mgmt-line')];
    inputs.forEach((line, i) => {
      // Taken in document order: renderEditor must keep the selector input before the fallback
      // input, and no other input ahead of them in the line.
      const [css, fallback] = line.querySelectorAll('input');
      entry.elements[i].CssSelector = css.value;
      entry.elements[i].FallbackSelector = fallback.value || '';
    });
    // An object document keeps its other keys, such as pageInfo, and gets the edited elements. A
    // bare array, or a document that could not be parsed, is sent as a plain array.
    const doc = entry.doc && !Array.isArray(entry.doc) && typeof entry.doc === 'object' ? { ...entry.doc, elements: entry.elements } : entry.elements;
    try {
      const answer = await rest('POST', '/templates', { url: entry.row.url, template: doc });
      // Returns before the reload, so the editor stays open with the typed text.
      if (!answer.ok) return;
      await this.loadTemplates();
      await this.syncCurrent(entry.row.url);
    } catch (err) {
      console.error('Failed to save template:', err);
    }
  }

  private async deleteOne(url: string): Promise<void> {
    try {
      // Encoded so that a &, ? or # inside the page's address stays part of this one query value.
      const answer = await rest('DELETE', `/templates?url=${encodeURIComponent(url)}`);
      if (!answer.ok) return;
      await this.loadTemplates();
      await this.syncCurrent(url);
    } catch (err) {
      console.error('Failed to delete template:', err);
    }
  }

  private async deleteAll(): Promise<void> {
    if (!(await this.kit.confirm('Delete all saved templates?'))) return;
    // Noted before the deletions, because the user can move to another page while they run;
    // syncCurrent then refreshes the panel only if it is still on the noted page.
    const noted = this.panel ? this.panel.currentUrl : null;
    // Deletes one after the other, from the rows of the last load. A load that happens meanwhile
    // puts a new array in this.rows and does not disturb this loop.
    for (const { row } of this.rows) {
      try {
        await rest('DELETE', `/templates?url=${encodeURIComponent(row.url)}`);
      } catch {
        // One failed deletion does not stop the others.
      }
    }
    await this.loadTemplates();
    await this.syncCurrent(noted);
  }

  /**
   * Refreshes the panel only when it shows the page that was changed. The check that currentUrl is
   * set keeps two nulls from counting as a match.
   */
  private async syncCurrent(url: string | null): Promise<void> {
    const panel = this.panel;
    if (panel && typeof panel.refreshCurrentTemplate === 'function' && panel.currentUrl && panel.currentUrl === url) await panel.refreshCurrentTemplate();
  }
}

