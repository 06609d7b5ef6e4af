/**
 * Activity Logger — window part: its configure page in the Extensions settings
 * page. The master switch and retention settings, one switch per caller, and
 * a viewer of the log's entries with their details. Every value from the log
 * goes in as text.
 */
import type { WindowPartContext, WindowPartTimers, WindowPartToolkit, WindowPartBridge } from '../../documentation/window-part';

/**
 * An override record decides per caller: a caller counts as on unless its value in enabledCallers
 * is exactly false, so one missing from the record shows as enabled.
 */
interface LogSettings {
  enabled: boolean;
  enabledCallers: Record<string, boolean>;
  retentionDays?: number;
  retentionMaxRows?: number;
}

interface Caller {
  caller: string;
  label?: string;
  description?: string;
  source?: string;
}

/**
 * The list and the detail pane both draw from this shape. Only id and tsStart are required, so the
 * drawing code tests the other members or falls back; the index signature lets select() look
 * members up by name.
 */
interface Entry {
  id: number | string;
  caller?: string;
  action?: string;
  summary?: string;
  result?: string;
  tsStart: number | string;
  durationMs?: number;
  url?: string;
  tabId?: number | null;
  correlation?: string;
  details?: unknown;
  children?: Entry[];
  [key: string]: unknown;
}

/**
 * Holds whichever member a request answers next to success, hence all optional. getSettings and
 * getCallers do not use it: they answer the bare value and reject on failure.
 */
interface Answer {
  success?: boolean;
  error?: string;
  settings?: LogSettings;
  entries?: Entry[];
  entry?: Entry;
}

/**
 * Stands in when getSettings fails or answers no object. The spread copies are shallow and share
 * one enabledCallers object, so replace the page's settings as a whole instead of writing into
 * them.
 */
const DEFAULTS: LogSettings = { enabled: false, enabledCallers: {}, retentionDays: 7, retentionMaxRows: 10000 };
/**
 * Serves twice: as the options of the result filter and as the list of values badge() accepts. A
 * new result kind has to be added here to get its own badge class.
 */
const RESULTS = ['success', 'failure', 'warning', 'info', 'in_progress'];
const STATUS_MS = 3500;
const SEARCH_DELAY_MS = 200;
const LIMIT = 200;

// The page's one element builder, from the toolkit the context hands over at activation.
let h: WindowPartToolkit['h'] = () => {
  // toggleSwitch() and badge() live outside the class and use this variable, so building anything
  // before activate() has replaced it throws.
  throw new Error('activity-log: the window part is not active');
};

/**
 * Returns both nodes because they serve different ends: the label is placed in the page, the input
 * is read and listened to. The input sits inside the label, so a click on the slider toggles it.
 */
function toggleSwitch(checked: boolean, title?: string): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = h('input', { type: 'checkbox', checked });
  const label = h('label', { class: 'ext-toggle', title }, input, h('span', { class: 'ext-toggle-slider' }));
  return { label, input };
}

/**
 * The value becomes part of a class name, so anything outside RESULTS is shown as info: 'skipped'
 * gives al-badge--info with the text INFO.
 */
function badge(result: unknown): HTMLSpanElement {
  const r = typeof result === 'string' && RESULTS.includes(result) ? result : 'info';
  return h('span', { class: `al-badge al-badge--${r}`, text: r.toUpperCase() });
}

/**
 * Anything but a finite number gives an empty text. From a minute up, the rest is cut to whole
 * seconds: 125000 gives 2 minutes and 5000 ms left, so "2m 5s".
 */
function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  // Rounds down so that a value never shows as the next unit: 1234 gives "1.23s", 12345 gives
  // "12.3s" and 59999 gives "59.9s", not "60.0s".
  if (ms < 60000) return ms < 10000 ? `${(Math.floor(ms / 10) / 100).toFixed(2)}s` : `${(Math.floor(ms / 100) / 10).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60000);
  return `${minutes}m ${Math.floor((ms - minutes * 60000) / 1000)}s`;
}

/**
 * Shortens the name for the narrow column: "ext.foo" becomes "foo", and "core.foo" gets a diamond
 * before "foo". The row keeps the full name in its title.
 */
function shortCaller(caller: unknown): string {
  const c = String(caller || '');
  if (c.startsWith('ext.')) return c.slice(4);
  if (c.startsWith('core.')) return `\u25C6 ${c.slice(5)}`;
  return c;
}

/**
 * Reads the message out of an answer, unlike the toolkit's errorText, which takes a caught error.
 * A missing answer or an empty message gives "unknown".
 */
const errorText = (answer: Answer | null | undefined): string => (answer && answer.error) || 'unknown';

interface Elements {
  master: HTMLInputElement;
  retention: HTMLInputElement;
  maxRows: HTMLInputElement;
  save: HTMLButtonElement;
  status: HTMLDivElement;
  count: HTMLSpanElement;
  callers: HTMLDivElement;
  callerFilter: HTMLSelectElement;
  resultFilter: HTMLSelectElement;
  search: HTMLInputElement;
  list: HTMLDivElement;
  detail: HTMLDivElement;
}

/**
 * State behind the configure page. Settings and callers are kept between requests because drawing
 * the switches and the empty-list hint needs them; entries are not kept and are fetched again for
 * each change of a filter.
 */
class ActivityLogPage {
  private bridge: WindowPartBridge | null = null;
  private kit: WindowPartToolkit | null = null;
  private timers: WindowPartTimers | null = null;
  private settings: LogSettings = { ...DEFAULTS };
  private callers: Caller[] = [];
  private selectedId: Entry['id'] | null = null;
  private statusTimer: number | null = null;
  private searchTimer: number | null = null;
  /**
   * Assigned in build(), which activate() runs before it registers the page. Methods that touch
   * these nodes rely on that order.
   */
  private el!: Elements;

  activate(context: WindowPartContext): void {
    this.bridge = context.ipcBridge;
    this.kit = context.toolkit;
    this.timers = context.timers;
    // Has to come before build(), which creates its elements through this variable.
    h = context.toolkit.h;
    const root = this.build();
    const container = context.slotManager.register('settings-tab', 'activity-log', root, {
      label: 'Activity Logger',
      tabId: 'activity-log',
      // Loading hangs on the opening of the configure page, so activation itself sends no request
      // and each opening shows fresh data.
      onActivate: () => this.show(),
    });
    // A null wrapper means the settings-tab slot does not exist. The part then stays active
    // without a visible page instead of failing its activation.
    if (!container) {
      console.log('activity-log: failed to register settings tab');
      return;
    }
  }

  deactivate(): void {
    // The context's timers end with the switch-off anyway; these are cleared so a later activation starts clean.
    this.timers?.clearTimeout(this.statusTimer);
    this.timers?.clearTimeout(this.searchTimer);
    this.statusTimer = null;
    this.searchTimer = null;
  }

  /**
   * Puts the extension's prefix before the name, so 'getEntry' goes out on
   * ext.activity-log.getEntry. Without a bridge it answers a rejected promise, which lands in the
   * same catch blocks as a failed request.
   */
  private call(name: string, ...args: unknown[]): Promise<any> {
    if (!this.bridge) return Promise.reject(new Error('activity-log: the window part is not active'));
    return this.bridge.invoke(`ext.activity-log.${name}`, ...args);
  }

  private build(): HTMLElement {
    // This switch has no change listener: its state is sent together with the two limits when
    // "Save settings" is pressed.
    const master = toggleSwitch(false, 'Master enable');
    const retention = h('input', { type: 'number', class: 'ext-form-input', min: 0, step: 1 });
    const maxRows = h('input', { type: 'number', class: 'ext-form-input', min: 0, step: 100 });
    const save = h('button', { type: 'button', class: 'ext-btn ext-btn--primary', text: 'Save settings', on: { click: () => void this.save() } });
    // The entries follow the callers because loadCallers() may set the caller filter back to "All
    // callers", and the list should match what the filter then shows.
    const refreshCallers = h('button', { type: 'button', class: 'ext-btn', text: 'Refresh callers', on: { click: () => void this.loadCallers().then(() => this.loadEntries()) } });
    const clear = h('button', { type: 'button', class: 'ext-btn ext-btn--danger', text: 'Clear all logs', on: { click: () => void this.clear() } });
    const status = h('div', { class: 'al-status' });
    const count = h('span', { class: 'ext-muted', text: '0 callers' });
    const callers = h('div', { class: 'al-callers' });
    const callerFilter = h('select', { class: 'ext-form-select', on: { change: () => void this.loadEntries() } }, h('option', { value: '', text: 'All callers' }));
    const resultFilter = h(
      'select',
      { class: 'ext-form-select', on: { change: () => void this.loadEntries() } },
      h('option', { value: '', text: 'All results' }),
      ...RESULTS.map((r) => h('option', { value: r, text: r })),
    );
    const search = h('input', { type: 'text', class: 'ext-form-input', placeholder: 'Search summary/details' });
    search.addEventListener('input', () => {
      // Each keystroke cancels the wait of the one before, so a request goes out once typing has
      // paused for 200 ms instead of once per letter.
      this.timers?.clearTimeout(this.searchTimer);
      this.searchTimer = this.timers?.setTimeout(() => void this.loadEntries(), SEARCH_DELAY_MS) ?? null;
    });
    const refresh = h('button', { type: 'button', class: 'ext-btn', text: 'Refresh', on: { click: () => void this.loadEntries() } });
    const list = h('div', { class: 'al-list' });
    const detail = h('div', { class: 'al-detail', text: 'Select an entry to see the full details.' });
    this.el = { master: master.input, retention, maxRows, save, status, count, callers, callerFilter, resultFilter, search, list, detail };

    return h(
      'div',
      { class: 'al-page' },
      h(
        'div',
        { class: 'ext-panel al-settings' },
        h('div', { class: 'al-head' }, h('h4', { text: 'Activity Logging' }), master.label),
        h('div', { class: 'ext-form-help', text: 'Records timed spans of actions performed by extensions and core services. All writes are off when the master toggle is off \u2014 zero cost to leave disabled.' }),
        h(
          'div',
          { class: 'al-row' },
          h('label', { class: 'al-field' }, h('span', { class: 'ext-form-label', text: 'Retention (days)' }), retention, h('span', { class: 'ext-form-help', text: 'Entries older than this are auto-pruned. 0 = keep forever.' })),
          h('label', { class: 'al-field' }, h('span', { class: 'ext-form-label', text: 'Max entries' }), maxRows, h('span', { class: 'ext-form-help', text: 'Oldest entries are dropped once this count is exceeded. 0 = unlimited.' })),
        ),
        h('div', { class: 'al-row' }, save, refreshCallers, h('span', { class: 'al-spacer' }), clear),
        status,
      ),
      h(
        'div',
        { class: 'ext-panel al-callers-panel' },
        h('div', { class: 'al-head' }, h('h4', { text: 'Per-caller toggles' }), count),
        h('div', { class: 'ext-form-help', text: 'Individual extensions and core services. Toggle off to silence a noisy caller while keeping the rest enabled. Callers appear here automatically when they register with the logger.' }),
        callers,
      ),
      h(
        'div',
        { class: 'ext-panel al-viewer-panel' },
        h('div', { class: 'al-head' }, h('h4', { text: 'Log viewer' })),
        h('div', { class: 'al-row' }, callerFilter, resultFilter, search, refresh),
        h('div', { class: 'al-viewer' }, list, detail),
      ),
    );
  }

  private setStatus(text: string): void {
    // Without this, the timer of an earlier message would blank a newer one: a message set 3000 ms
    // after another would disappear after 500 ms instead of 3500.
    this.timers?.clearTimeout(this.statusTimer);
    this.el.status.textContent = text;
    this.statusTimer = this.timers?.setTimeout(() => (this.el.status.textContent = ''), STATUS_MS) ?? null;
  }

  /**
   * The order matters: the caller switches are drawn from the loaded settings, and the entry
   * request reads the caller filter that loadCallers() has just refilled.
   */
  private async show(): Promise<void> {
    await this.loadSettings();
    await this.loadCallers();
    await this.loadEntries();
  }

  private async loadSettings(): Promise<void> {
    let settings: LogSettings | null;
    try {
      settings = await this.call('getSettings');
    } catch {
      settings = null;
    }
    this.settings = settings && typeof settings === 'object' ? settings : { ...DEFAULTS };
    this.el.master.checked = !!this.settings.enabled;
    // The fallback applies to a missing limit only; a stored 0 stays 0, which the help text under
    // the field describes as keeping entries forever.
    this.el.retention.value = String(this.settings.retentionDays ?? 7);
    this.el.maxRows.value = String(this.settings.retentionMaxRows ?? 10000);
  }

  private async loadCallers(): Promise<void> {
    let callers: Caller[];
    try {
      callers = await this.call('getCallers');
    } catch {
      callers = [];
    }
    this.callers = Array.isArray(callers) ? callers : [];
    this.drawCallers();
    const filter = this.el.callerFilter;
    // Read before the options are replaced, since that resets the select. The choice is restored
    // if the caller is still listed, otherwise it becomes "All callers". Setting the value in code
    // fires no change event, so reloading the entries is left to whoever called.
    const chosen = filter.value;
    filter.replaceChildren(h('option', { value: '', text: 'All callers' }), ...this.callers.map((c) => h('option', { value: c.caller, text: c.label || c.caller })));
    filter.value = this.callers.some((c) => c.caller === chosen) ? chosen : '';
  }

  private drawCallers(): void {
    const n = this.callers.length;
    this.el.count.textContent = `${n} ${n === 1 ? 'caller' : 'callers'}`;
    const box = this.el.callers;
    if (!n) {
      box.replaceChildren(h('div', { class: 'al-empty', text: 'No callers registered yet. Extensions will appear here as they load.' }));
      return;
    }
    const overrides = (this.settings && this.settings.enabledCallers) || {};
    const logging = !!(this.settings && this.settings.enabled);
    box.replaceChildren(
      ...this.callers.map((caller) => {
        const id = caller.caller;
        const sw = toggleSwitch(overrides[id] !== false);
        // While logging is off the switches are locked but still show their stored state, so it is
        // visible what will apply once logging is on.
        sw.input.disabled = !logging;
        sw.input.addEventListener('change', () => void this.setCaller(id, sw.input));
        return h(
          'div',
          { class: `al-caller${logging ? '' : ' al-caller--off'}`, 'data-caller-id': id },
          h(
            'div',
            { class: 'al-caller-info' },
            h('div', {}, h('strong', { text: caller.label || id }), ' ', h('span', { class: 'al-caller-id', text: id }), ' ', h('span', { class: 'ext-badge', text: caller.source || '' })),
            caller.description ? h('div', { class: 'ext-form-help', text: caller.description }) : null,
          ),
          sw.label,
        );
      }),
    );
  }

  /**
   * Sends a patch with this one caller. The wanted value is read before the request, so the
   * message and the rollback refer to the click that started it even if the box changes meanwhile.
   */
  private async setCaller(id: string, input: HTMLInputElement): Promise<void> {
    const value = input.checked;
    let answer: Answer | null;
    try {
      answer = await this.call('setSettings', { enabledCallers: { [id]: value } });
    } catch (err) {
      // A failed request is turned into the same shape the main part gives for its own failures,
      // so one branch below handles both.
      answer = { success: false, error: this.kit?.errorText(err) };
    }
    if (answer && answer.success) {
      this.settings = answer.settings ?? this.settings;
      this.setStatus(`Caller "${id}" ${value ? 'enabled' : 'disabled'}.`);
    } else {
      // Puts the switch back to its former position. Changing checked in code fires no change
      // event, so this does not send another request.
      input.checked = !value;
      this.setStatus(`Update failed: ${errorText(answer)}`);
    }
  }

  private async save(): Promise<void> {
    // A blank or unusable field counts as 0: "30" gives 30, "" gives 0, which the page's help
    // texts describe as no limit.
    const number = (field: HTMLInputElement): number => {
      const n = Number(field.value);
      return field.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
    };
    // Locked while the request runs so that a second click cannot send it again. A failed request
    // is caught below, so the button is released in that case too.
    this.el.save.disabled = true;
    let answer: Answer | null;
    try {
      answer = await this.call('setSettings', { enabled: this.el.master.checked, retentionDays: number(this.el.retention), retentionMaxRows: number(this.el.maxRows) });
    } catch (err) {
      answer = { success: false, error: this.kit?.errorText(err) };
    }
    this.el.save.disabled = false;
    if (answer && answer.success) {
      this.settings = answer.settings ?? this.settings;
      this.setStatus('Saved.');
      // Whether the caller switches are locked depends on the enabled setting, which this save may
      // have changed.
      this.drawCallers();
    } else {
      this.setStatus(`Save failed: ${errorText(answer)}`);
    }
  }

  private async clear(): Promise<void> {
    const question = 'Clear all activity log entries? This cannot be undone.';
    // The page's own confirmation box: the platform answers native ones itself.
    if (!this.kit || !(await this.kit.confirm(question))) return;
    let answer: Answer | null;
    try {
      answer = await this.call('clear');
    } catch (err) {
      answer = { success: false, error: this.kit.errorText(err) };
    }
    if (answer && answer.success) {
      this.setStatus('Cleared.');
      await this.loadEntries();
    } else {
      this.setStatus(`Clear failed: ${errorText(answer)}`);
    }
  }

  /**
   * Reads the filters from the controls at the time of the call. An empty choice becomes
   * undefined, so that criterion is left unset, and at most 200 entries are asked for.
   */
  private async loadEntries(): Promise<void> {
    const text = this.el.search.value.trim();
    const filter = {
      caller: this.el.callerFilter.value || undefined,
      result: this.el.resultFilter.value || undefined,
      search: text || undefined,
      limit: LIMIT,
    };
    let answer: Answer | null;
    try {
      answer = await this.call('getEntries', filter);
    } catch (err) {
      answer = { success: false, error: this.kit?.errorText(err) };
    }
    if (!answer || !answer.success) {
      // The error takes the place of the list, so entries fetched under other filters do not stay
      // there as if they matched.
      this.el.list.replaceChildren(h('div', { class: 'al-empty al-fail', text: `Error: ${errorText(answer)}` }));
      return;
    }
    this.drawEntries(Array.isArray(answer.entries) ? answer.entries : []);
  }

  private drawEntries(entries: Entry[]): void {
    const list = this.el.list;
    if (!entries.length) {
      // An empty list can mean that nothing matched or that nothing is being recorded; the hint
      // about the master toggle is added only when logging is off.
      list.replaceChildren(
        h('div', { class: 'al-empty' }, 'No entries yet.', this.settings && this.settings.enabled ? null : h('div', { class: 'al-hint', text: 'Logging is off \u2014 enable the master toggle above.' })),
      );
      return;
    }
    list.replaceChildren(
      ...entries.map((entry) => {
        const row = h(
          'div',
          { class: `al-entry${entry.id === this.selectedId ? ' al-entry--selected' : ''}`, 'data-entry-id': entry.id },
          h('span', { class: 'al-entry-time', text: new Date(entry.tsStart).toLocaleTimeString() }),
          h('span', { class: 'al-entry-caller', title: entry.caller, text: shortCaller(entry.caller) }),
          h('span', { class: 'al-entry-summary', title: entry.action, text: entry.summary || entry.action || '' }),
          typeof entry.durationMs === 'number' ? h('span', { class: 'al-entry-duration', text: formatDuration(entry.durationMs) }) : null,
          badge(entry.result),
        );
        row.addEventListener('click', () => void this.select(entry.id));
        return row;
      }),
    );
  }

  private async select(id: Entry['id']): Promise<void> {
    this.selectedId = id;
    // Moves the highlight on the rows already drawn, without a new request. Attributes hold text,
    // so a numeric id is compared as text: 12 matches "12".
    for (const row of this.el.list.querySelectorAll('.al-entry')) row.classList.toggle('al-entry--selected', row.getAttribute('data-entry-id') === String(id));
    const detail = this.el.detail;
    detail.textContent = 'Loading\u2026';
    let answer: Answer | null;
    try {
      answer = await this.call('getEntry', id);
    } catch {
      answer = null;
    }
    // Answers may arrive out of order. If entry 5 is clicked and then entry 8, a late answer for 5
    // is dropped here instead of replacing the details of 8.
    if (this.selectedId !== id) return;
    const entry = answer && answer.success ? answer.entry : null;
    if (!entry) {
      detail.replaceChildren(h('div', { class: 'al-fail', text: 'Failed to load entry.' }));
      return;
    }
    const section = (title: string, ...body: Node[]) => h('div', { class: 'al-section' }, h('div', { class: 'al-section-title', text: title }), ...body);
    // Treats undefined, null and empty text as absent, so their sections are left out; 0 and false
    // would count as present.
    const has = (key: string) => entry[key] !== undefined && entry[key] !== null && entry[key] !== '';
    const children = Array.isArray(entry.children) ? entry.children : [];
    let details: string;
    if (entry.details === undefined || entry.details === null) details = '(none)';
    else {
      try {
        // Serialising throws on circular structures and on BigInt values; the plain text form is
        // shown then, so the rest of the entry still appears.
        details = JSON.stringify(entry.details, null, 2);
      } catch {
        details = String(entry.details);
      }
    }
    const parts = [
      h('div', { class: 'al-row' }, badge(entry.result), h('strong', { text: entry.action || '' })),
      h('div', { class: 'ext-muted', text: [entry.caller, new Date(entry.tsStart).toLocaleString(), typeof entry.durationMs === 'number' ? formatDuration(entry.durationMs) : '\u2014'].join(' \u00B7 ') }),
      has('summary') ? section('Summary', h('div', { text: entry.summary })) : null,
      has('url') ? section('URL', h('div', { class: 'al-mono', text: entry.url })) : null,
      entry.tabId !== undefined && entry.tabId !== null ? section('Tab', h('div', { text: String(entry.tabId) })) : null,
      has('correlation') ? section('Correlation', h('div', { class: 'al-mono', text: entry.correlation })) : null,
      section(
        `Children (${children.length})`,
        ...(children.length
          ? children.map((child) =>
              h(
                'div',
                { class: 'al-child' },
                h('div', { class: 'al-row' }, badge(child.result), h('strong', { text: child.action || '' }), typeof child.durationMs === 'number' ? ` \u00B7 ${formatDuration(child.durationMs)}` : null),
                child.summary ? h('div', { class: 'ext-muted', text: child.summary }) : null,
              ),
            )
          : [h('div', { class: 'ext-muted', text: 'No child entries.' })]),
      ),
      section('Details', h('pre', { class: 'al-pre', text: details })),
    ];
    // The absent sections have to be filtered out, because replaceChildren would insert a null as
    // the text "null".
    detail.replaceChildren(...parts.filter((part): part is HTMLDivElement => part !== null));
  }
}

const page = new ActivityLogPage();
// The arrow functions keep the page as the receiver, whichever way the window calls these members.
// The single page instance serves repeated activations, each of which builds new elements.
window.__ext_activity_log = {
  activate: (context) => page.activate(context),
  deactivate: () => page.deactivate(),
};
