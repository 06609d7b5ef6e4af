/**
 * Page Change Detector — window part: the docked panel (summary line, quick
 * form, monitor rows with pick, check now, switch, edit, delete and a short
 * history) and the settings content (monitor cards and a paged history view
 * with runs of unchanged checks folded). Every text from a monitor or a page
 * goes in as text.
 */
import type { WindowPartBridge, WindowPartContext, WindowPartTimers, WindowPartToolkit } from '../../documentation/window-part';

/** Monitors, history rows and answers as the main part sends them. */
type Row = Record<string, any>;

// The page's one element builder, from the toolkit the context hands over at activation.
let h: WindowPartToolkit['h'] = () => {
  // Reached when something is drawn before activate has put the toolkit's builder into `h`.
  throw new Error('page-change-detector: the window part is not active');
};

/**
 * Turns a short request name into the full channel name: 'getAll' becomes
 * 'ext.page-change-detector.getAll'.
 */
const CHANNEL = (name: string) => `ext.page-change-detector.${name}`;
const TICK_MS = 30000;
/**
 * Counts the rows asked for, changed or not, so the panel may list fewer changes than this.
 */
const SHORT_HISTORY = 10;
const HISTORY_PAGE_SIZE = 25;
/**
 * Stands in when a monitor being edited carries no interval.
 */
const DEFAULT_INTERVAL = 300000;

/**
 * The slider's value is an index into this list, so order and length matter: _intervalPosition
 * caps the index at 8, the last entry, and _resetForm picks index 2, which is 5 minutes.
 */
const INTERVAL_PRESETS = [
  { ms: 30000, label: '30 seconds' },
  { ms: 60000, label: '1 minute' },
  { ms: 300000, label: '5 minutes' },
  { ms: 900000, label: '15 minutes' },
  { ms: 1800000, label: '30 minutes' },
  { ms: 3600000, label: '1 hour' },
  { ms: 21600000, label: '6 hours' },
  { ms: 43200000, label: '12 hours' },
  { ms: 86400000, label: '24 hours' },
];

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/**
 * Finds the position of the nearest preset. A tie keeps the shorter one, because a later entry
 * must be strictly closer: 600000 lies 300000 from both 5 and 15 minutes and gives index 2. A
 * value that is no finite number gives index 0.
 */
function intervalIdxFor(ms: unknown): number {
  const n = Number(ms);
  if (!Number.isFinite(n)) return 0;
  let best = 0;
  for (let i = 1; i < INTERVAL_PRESETS.length; i++) {
    if (Math.abs(INTERVAL_PRESETS[i].ms - n) < Math.abs(INTERVAL_PRESETS[best].ms - n)) best = i;
  }
  return best;
}

/**
 * A preset shows its label; other periods are rounded to one unit, so 45000 reads '45s' and 90000
 * reads '2m'.
 */
function formatInterval(ms: unknown): string {
  const preset = INTERVAL_PRESETS.find((p) => p.ms === ms);
  if (preset) return preset.label;
  const n = Number(ms);
  if (n < 60000) return `${Math.round(n / 1000)}s`;
  if (n < 3600000) return `${Math.round(n / 60000)}m`;
  return `${Math.round(n / 3600000)}h`;
}

/**
 * Missing or unreadable values show as exact timing, the same as 0; 15.4 shows as 15.
 */
function formatJitter(value: unknown): string {
  const n = Math.round(Number(value));
  const j = Number.isFinite(n) ? n : 0;
  return j === 0 ? '\u00B10% (exact)' : `\u00B1${j}%`;
}

/**
 * An empty value and one that is no date both read 'Never'. The text follows the person's locale
 * and leaves out the year.
 */
function formatTime(value: unknown): string {
  if (!value) return 'Never';
  const d = new Date(value as string);
  if (Number.isNaN(d.getTime())) return 'Never';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The diff summary as a block: a bold stats header, then added and removed lines. */
function renderDiffSummary(summary: Row | null | undefined): HTMLElement | null {
  if (!summary) return null;
  // The first line is the header and the rest is the diff itself. The value is handled as text,
  // whatever its declared type says.
  const [head, ...rest] = String(summary).split('\n');
  const block = h('div', { class: 'ext-diff' });
  if (head) block.appendChild(h('div', { class: 'ext-diff-head', text: head }));
  for (const line of rest) {
    // The sign must be followed by a space: '+ new price' is marked as added, while '+new' stays a
    // plain line.
    const kind = line.startsWith('+ ') ? ' ext-diff-add' : line.startsWith('- ') ? ' ext-diff-del' : '';
    block.appendChild(h('div', { class: `ext-diff-line${kind}`, text: line }));
  }
  return block;
}

/**
 * Draws one changed check for both the panel's short history and the paged view. It puts the word
 * 'Changed' on whatever row it gets, so callers pass changed rows only.
 */
function renderChangedEntry(row: Row): HTMLElement {
  return h(
    'div',
    { class: 'pcd-change' },
    h(
      'div',
      { class: 'ext-layout-inline ext-layout-inline--gap-sm' },
      h('span', { class: 'ext-changed', text: '\u25CF Changed' }),
      h('span', { class: 'ext-muted', text: formatTime(row.checked_at) }),
      h('span', { class: 'ext-muted', text: `${row.text_length} chars` }),
    ),
    renderDiffSummary(row.diff_summary),
  );
}

/**
 * Counts the rows it was given but lists just the changed ones, as in '2 changes in 10 checks'.
 */
function renderHistoryList(rows: Row[]): HTMLElement {
  const changed = rows.filter((r) => r.changed);
  const box = h(
    'div',
    { class: 'pcd-history-body' },
    h(
      'div',
      { class: 'ext-muted pcd-history-count' },
      h('b', { text: String(changed.length) }),
      ` ${plural(changed.length, 'change')} in `,
      h('b', { text: String(rows.length) }),
      ` ${plural(rows.length, 'check')}`,
    ),
  );
  if (changed.length === 0) box.appendChild(h('div', { class: 'ext-muted', text: 'No changes recorded yet.' }));
  else for (const row of changed) box.appendChild(renderChangedEntry(row));
  return box;
}

/**
 * Folds neighbouring unchanged checks into one entry and leaves changed rows as they are. One
 * changed row, three unchanged and another changed become three entries, the middle one with count
 * 3. It sees a single page of rows, so a run that crosses a page border appears on both pages with
 * its own count.
 */
function collapseNoChangeRuns(rows: Row[]): Row[] {
  const out = [];
  let run = null;
  for (const row of rows) {
    if (row.changed) {
      if (run) out.push(run);
      run = null;
      out.push(row);
    } else if (!run) {
      run = { isRun: true, count: 1, firstTime: row.checked_at, lastTime: row.checked_at };
    } else {
      run.count += 1;
      run.lastTime = row.checked_at;
    }
  }
  // A run that reaches the end of the rows has no changed row after it to close it, so it is added
  // here.
  if (run) out.push(run);
  return out;
}

function renderNoChangeRun(run: Row): HTMLElement {
  // firstTime belongs to the run's first row in the list. With rows that come newest first, the
  // later row is the older one, so putting lastTime in front makes the range read from old to new.
  const when = run.count === 1 ? formatTime(run.firstTime) : `${formatTime(run.lastTime)} \u2013 ${formatTime(run.firstTime)}`;
  return h('div', { class: 'ext-muted pcd-run' }, `\u25CB No change \u00D7 ${run.count} `, h('span', { text: when }));
}

/**
 * Holds the window's copy of the monitors and draws both the panel and the settings from it.
 * Changes are not made to that copy: a request goes to the main part, and _loadMonitors then
 * fetches the list again and redraws what is showing. Whatever the person has open, such as a
 * form, a history or a page, is kept in fields, because a redraw throws the old elements away.
 */
class PageChangeDetectorRenderer {
  /**
   * Replaced whole by a successful load, so handlers look a monitor up by id instead of relying on
   * its place in the list.
   */
  private monitors: Row[] = [];
  private expanded = false;
  /**
   * Null means the form makes a new monitor; an id means it saves that one.
   */
  private editingId: string | null = null;
  /**
   * The monitor whose short history is open in the panel; there is one at most.
   */
  private expandedHistoryId: string | null = null;
  /**
   * Null while the settings show the cards. Otherwise it holds the monitor's id, the page counted
   * from 0, the page size and whether unchanged checks are left out.
   */
  private historyView: Row | null = null;
  private timer: number | null = null;
  private ipc!: WindowPartBridge;
  private kit!: WindowPartToolkit;
  private timers!: WindowPartTimers;
  private panel: HTMLElement | null = null;
  private settings: HTMLElement | null = null;
  private settingsList: HTMLElement | null = null;

  /**
   * The builder `h` has to be set before the first load, since that load draws. A failed load is
   * caught inside _loadMonitors, so the timer is started even then.
   */
  async activate(context: WindowPartContext): Promise<void> {
    this.ipc = context.ipcBridge;
    this.kit = context.toolkit;
    h = context.toolkit.h;
    // Timers started through the context stop when the extension is switched off.
    this.timers = context.timers;
    const containers = context.containers || {};
    this.panel = containers.panelContainer || null;
    this.settings = containers.settingsContainer || null;
    this.expanded = false;
    this.editingId = null;
    this.expandedHistoryId = null;
    // Redraws the settings when their tab is opened, from the monitors already in memory.
    context.slotManager.setCallback('settings-tab', 'page-change-detector', 'onActivate', () => this._refreshSettings());
    this._bindPanel();
    this._bindSettings();
    await this._loadMonitors();
    // A second activation replaces the first timer rather than adding one.
    if (this.timer) this.timers.clearInterval(this.timer);
    this.timer = this.timers.setInterval(() => this._updateSummary(), TICK_MS);
  }

  /**
   * A failed request rejects here; the callers catch it, so that a click handler leaves no
   * unhandled rejection.
   */
  private request(name: string, ...args: unknown[]): Promise<any> {
    return this.ipc.invoke(CHANNEL(name), ...args);
  }

  /** One of the panel's own elements; only called while the panel is mounted (its markup is fixed). */
  private $<T extends HTMLElement = HTMLInputElement>(id: string): T {
    // A missing element comes back as null although the type hides it, so an id that may be absent
    // needs its own test, as _formValues does for the notifications box.
    return (this.panel ? this.panel.querySelector<T>(`#${id}`) : null) as T;
  }

  private alert(message: string): Promise<void> {
    return this.kit.alert(message);
  }

  private confirm(message: string): Promise<boolean> {
    return this.kit.confirm(message);
  }

  // ---- panel ----

  private _bindPanel() {
    if (!this.panel) return;
    const interval = this.$('pcd-bar-interval');
    const jitter = this.$('pcd-bar-jitter');
    interval.addEventListener('input', () => this._updateSliderTexts());
    jitter.addEventListener('input', () => this._updateSliderTexts());
    this.$('ext-pcd-barSummary').addEventListener('click', (event) => {
      // A click on the New button also reaches the summary line and must not fold or unfold the
      // panel.
      if ((event.target as Element).closest('#pcd-bar-new-btn')) return;
      this.expanded = !this.expanded;
      this.$('ext-pcd-barExpanded').classList.toggle('ext-hidden', !this.expanded);
      this.$('ext-pcd-barToggle').classList.toggle('is-expanded', this.expanded);
      // The list is not kept up to date while folded, so it is drawn afresh on opening.
      if (this.expanded) this._renderBarMonitorList();
    });
    this.$('pcd-bar-new-btn').addEventListener('click', () => {
      this.$('pcd-bar-create-form').classList.remove('ext-hidden');
      this.$('pcd-bar-new-btn').classList.add('ext-hidden');
    });
    this.$('pcd-bar-cancel-btn').addEventListener('click', () => this._resetForm());
    // One button serves both jobs; which one is decided at the click, by whether an edit is under
    // way.
    this.$('pcd-bar-create-btn').addEventListener('click', () => void (this.editingId ? this._save() : this._create()));
  }

  private _updateSliderTexts() {
    const idx = this._intervalPosition();
    this.$('pcd-bar-interval-display').textContent = INTERVAL_PRESETS[idx].label;
    this.$('pcd-bar-jitter-display').textContent = formatJitter(this.$('pcd-bar-jitter').value);
  }

  /**
   * Keeps the index within the presets: unreadable text gives 0, and anything above 8 gives 8.
   */
  private _intervalPosition() {
    const raw = Number.parseInt(this.$('pcd-bar-interval').value, 10);
    return Number.isFinite(raw) ? Math.min(8, Math.max(0, raw)) : 0;
  }

  /**
   * Fetches the monitors and refreshes the parts that are open. When the request fails, the
   * previous list and everything drawn from it stay as they were.
   */
  private async _loadMonitors(): Promise<void> {
    let list;
    try {
      list = await this.request('getAll');
    } catch (err) {
      console.error('page-change-detector: load failed:', err);
      return;
    }
    this.monitors = Array.isArray(list) ? list : [];
    this._updateSummary();
    if (this.expanded) this._renderBarMonitorList();
    // An open history view gets its page reloaded in place; drawing the cards here would push the
    // person out of it.
    if (this.historyView) void this._loadCurrentHistoryPage();
    else this._renderSettingsMonitors();
  }

  /**
   * The total counts changes of disabled monitors too, while the last check is taken from the
   * enabled ones.
   */
  private _updateSummary() {
    if (!this.panel) return;
    const n = this.monitors.length;
    this.$('ext-pcd-barCount').textContent = `${n} ${plural(n, 'monitor')}`;
    const total = this.monitors.reduce((sum, m) => sum + (Number(m.change_count) || 0), 0);
    const enabled = this.monitors.filter((m) => m.enabled);
    let last = 'No monitors';
    if (enabled.length) {
      // A plain sort compares text, so the last item is the latest one for timestamps whose text
      // order is their time order, as with ISO 8601. Monitors that have not run are filtered out
      // first.
      const latest = enabled.map((m) => m.last_run).filter(Boolean).sort().pop();
      last = latest ? `Last check: ${formatTime(latest)}` : 'No recent checks';
    }
    this.$('ext-pcd-barStatus').textContent = `${total} total changes \u00B7 ${last}`;
  }

  /**
   * Rebuilds all rows together with their listeners, which therefore hold the monitors of this
   * drawing. An open short history is lost with the old rows and is loaded again at the end.
   */
  private _renderBarMonitorList() {
    const list = this.$('ext-pcd-barMonitorList');
    if (!list) return;
    list.replaceChildren();
    if (this.monitors.length === 0) {
      list.appendChild(h('div', { class: 'ext-empty-state', text: 'No monitors configured' }));
      return;
    }
    for (const m of this.monitors) {
      const selectors = Array.isArray(m.selectors) ? m.selectors : [];
      const button = (text: string, title: string, action: string, extra = '') =>
        h('button', { type: 'button', class: `ext-btn ext-btn--small${extra}`, title, text, 'data-pcd-action': action });
      const pick = button('Pick', 'Pick elements to watch', 'pick');
      pick.addEventListener('click', () => void this._pick(m.id));
      const check = button('\u21BB', 'Check now', 'check');
      check.addEventListener('click', () => void this._checkNow(m.id, check));
      const toggleText = m.enabled ? 'Disable' : 'Enable';
      const toggle = button(toggleText, toggleText, 'toggle');
      toggle.addEventListener('click', () => void this._toggle(m));
      const edit = button('\u270E', 'Edit', 'edit');
      edit.addEventListener('click', () => this._edit(m.id));
      const del = button('\u2715', 'Delete', 'delete', ' ext-btn--danger');
      del.addEventListener('click', () => void this._delete(m.id));
      let interval = formatInterval(m.check_interval_ms);
      if (Number(m.interval_jitter_percent)) interval += ` \u00B1${m.interval_jitter_percent}%`;
      let second = `Last: ${formatTime(m.last_run)} \u00B7 ${m.url}`;
      if (m.webhook_url) second += ` \u00B7 Webhook: ${String(m.webhook_url).slice(0, 40)}`;
      // Starts hidden and empty; _historyArea finds it again through this attribute when the row
      // is opened.
      const history = h('div', { class: 'pcd-history ext-hidden', 'data-pcd-history': m.id });
      const row = h(
        'div',
        { class: 'ext-row pcd-monitor', 'data-monitor-id': m.id },
        h(
          'div',
          { class: 'ext-row-head' },
          h('span', { class: `ext-status-dot${m.enabled ? ' ext-status-dot--active' : ''}` }),
          h(
            'span',
            { class: 'ext-row-name' },
            h('span', { class: 'pcd-name', text: m.name }),
            m.no_refresh_required ? h('span', { class: 'ext-row-badge', text: 'live' }) : null,
            selectors.length ? h('span', { class: 'ext-row-badge pcd-el', title: `Watching ${selectors.length} ${plural(selectors.length, 'element')}`, text: `${selectors.length} el` }) : null,
          ),
          h('span', { class: 'ext-muted', text: interval }),
          h('span', { class: 'ext-muted', text: `${m.change_count || 0} changes` }),
          pick,
          check,
          toggle,
          edit,
          del,
        ),
        h('div', { class: 'ext-row-meta pcd-meta', text: second }),
        history,
      );
      row.addEventListener('click', (event) => {
        // The row's own buttons sit inside it, and pressing one must not open the history as well.
        if ((event.target as Element).closest('button')) return;
        void this._toggleHistory(m.id);
      });
      list.appendChild(row);
    }
    if (this.expandedHistoryId) {
      // A history whose monitor has been deleted is forgotten, so a later drawing does not look
      // for it.
      if (this.monitors.some((m) => m.id === this.expandedHistoryId)) void this._loadShortHistory(this.expandedHistoryId);
      else this.expandedHistoryId = null;
    }
  }

  private _historyArea(id: string): HTMLElement | null {
    // The id is escaped because a quote or backslash in it would break the attribute selector.
    return this.panel ? this.panel.querySelector(`[data-pcd-history="${CSS.escape(id)}"]`) : null;
  }

  /**
   * Opens the history of one monitor and closes the one open before; a second click on the same
   * row just closes it.
   */
  private async _toggleHistory(id: string): Promise<void> {
    if (this.expandedHistoryId === id) {
      const area = this._historyArea(id);
      if (area) {
        area.replaceChildren();
        area.classList.add('ext-hidden');
      }
      this.expandedHistoryId = null;
      return;
    }
    if (this.expandedHistoryId) {
      const previous = this._historyArea(this.expandedHistoryId);
      if (previous) {
        previous.replaceChildren();
        previous.classList.add('ext-hidden');
      }
    }
    // Set before loading, so a redraw during the wait opens the same history again in the new row.
    this.expandedHistoryId = id;
    await this._loadShortHistory(id);
  }

  /**
   * Fills the area that existed when the request began. If the list is redrawn meanwhile, that
   * area is no longer on the page and the redraw's own call fills the new one.
   */
  private async _loadShortHistory(id: string): Promise<void> {
    const area = this._historyArea(id);
    if (!area) return;
    area.classList.remove('ext-hidden');
    area.replaceChildren(h('div', { class: 'ext-muted', text: 'Loading...' }));
    let rows;
    try {
      rows = await this.request('getHistory', id, SHORT_HISTORY);
    } catch (err) {
      console.error('page-change-detector: history failed:', err);
      area.replaceChildren(h('div', { class: 'ext-text-danger', text: 'Failed to load history' }));
      return;
    }
    rows = Array.isArray(rows) ? rows : [];
    area.replaceChildren(rows.length ? renderHistoryList(rows) : h('div', { class: 'ext-muted', text: 'No history yet' }));
  }

  private _formValues() {
    const url = this.$('pcd-bar-url').value.trim();
    const jitter = Number.parseInt(this.$('pcd-bar-jitter').value, 10);
    const notifications = this.$('pcd-bar-notifications');
    return {
      name: this.$('pcd-bar-name').value.trim(),
      url: url && !url.startsWith('http') ? `https://${url}` : url,
      checkIntervalMs: INTERVAL_PRESETS[this._intervalPosition()].ms,
      webhookUrl: this.$('pcd-bar-webhook').value.trim(),
      desktopNotifications: notifications ? notifications.checked : true,
      intervalJitterPercent: Number.isFinite(jitter) ? jitter : 0,
      noRefreshRequired: this.$('pcd-bar-no-refresh').checked,
    };
  }

  /**
   * Returns the form to its state for a new monitor and hides it. Clearing editingId matters most:
   * with an old id left there, the next press would save over that monitor.
   */
  private _resetForm() {
    this.editingId = null;
    this.$('pcd-bar-create-form').classList.add('ext-hidden');
    this.$('pcd-bar-new-btn').classList.remove('ext-hidden');
    this.$('pcd-bar-create-btn').textContent = 'Create';
    for (const id of ['pcd-bar-name', 'pcd-bar-url', 'pcd-bar-webhook']) this.$(id).value = '';
    this.$('pcd-bar-interval').value = '2';
    this.$('pcd-bar-jitter').value = '0';
    this.$('pcd-bar-notifications').checked = true;
    this.$('pcd-bar-no-refresh').checked = false;
    // Setting a slider's value from code fires no input event, so the texts beside the sliders are
    // brought up to date by hand.
    this._updateSliderTexts();
  }

  /** The list opens on a monitor just made, so the person sees it was added. */
  private _showMonitor(id: string | undefined) {
    // Must run after _loadMonitors, since the row it looks for is drawn from the fresh list. An
    // already open list was redrawn by that load, so only a folded one is drawn here.
    if (!this.panel || !id) return;
    if (!this.expanded) {
      this.expanded = true;
      this.$('ext-pcd-barExpanded').classList.remove('ext-hidden');
      this.$('ext-pcd-barToggle').classList.add('is-expanded');
      this._renderBarMonitorList();
    }
    // Comparing the attribute avoids putting the id into a selector, where it would need escaping.
    const row = [...this.panel.querySelectorAll('.pcd-monitor')].find((r) => r.getAttribute('data-monitor-id') === id);
    if (row) row.scrollIntoView({ block: 'nearest' });
  }

  private async _create(): Promise<void> {
    const values = this._formValues();
    if (!values.name) return this.alert('Please enter a name.');
    if (!values.url) return this.alert('Please enter a URL.');
    const button = this.$('pcd-bar-create-btn');
    // Disabled while the request runs, so a second click cannot make the same monitor twice.
    button.disabled = true;
    button.textContent = 'Creating...';
    try {
      const answer = await this.request('create', { ...values, enabled: true });
      if (answer && answer.success) {
        // The form is emptied on success alone; after a refusal the typed values stay for another
        // try.
        this._resetForm();
        await this._loadMonitors();
        this._showMonitor(answer.monitor && answer.monitor.id);
      } else {
        await this.alert(`Failed: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('page-change-detector: create failed:', err);
    }
    button.disabled = false;
    // The person may have pressed Edit on a row during the wait, so the label follows editingId
    // instead of going straight back to 'Create'.
    button.textContent = this.editingId ? 'Save' : 'Create';
    return undefined;
  }

  /**
   * Loads a monitor into the same form that makes new ones and turns its button into Save. Nothing
   * is sent until that button is pressed.
   */
  private _edit(id: string) {
    const m = this.monitors.find((x) => x.id === id);
    if (!m) return;
    this.$('pcd-bar-name').value = m.name || '';
    this.$('pcd-bar-url').value = m.url || '';
    // The slider knows presets only, so it takes the nearest one; a missing interval counts as 5
    // minutes.
    this.$('pcd-bar-interval').value = String(intervalIdxFor(m.check_interval_ms || DEFAULT_INTERVAL));
    // The slider offers steps of 5 up to 50; a tie goes to the higher step.
    const jitter = Math.min(50, Math.max(0, Math.floor((Number(m.interval_jitter_percent) || 0) / 5 + 0.5) * 5));
    // For example, 12 gives 10, 13 gives 15, and 75 is held at 50.
    this.$('pcd-bar-jitter').value = String(jitter);
    this.$('pcd-bar-webhook').value = m.webhook_url || '';
    this.$('pcd-bar-notifications').checked = Boolean(m.desktop_notifications);
    this.$('pcd-bar-no-refresh').checked = Boolean(m.no_refresh_required);
    this._updateSliderTexts();
    this.$('pcd-bar-create-form').classList.remove('ext-hidden');
    this.$('pcd-bar-new-btn').classList.add('ext-hidden');
    this.$('pcd-bar-create-btn').textContent = 'Save';
    this.editingId = m.id;
  }

  /**
   * Works as _create does, but an empty address is allowed and left out of the update instead of
   * being refused.
   */
  private async _save(): Promise<void> {
    const values = this._formValues();
    if (!values.name) return this.alert('Please enter a name.');
    const fields: Partial<typeof values> = { ...values };
    if (!fields.url) delete fields.url;
    const button = this.$('pcd-bar-create-btn');
    button.disabled = true;
    button.textContent = 'Saving...';
    try {
      const answer = await this.request('update', this.editingId, fields);
      if (answer && answer.success) {
        this._resetForm();
        await this._loadMonitors();
        this._showMonitor(answer.monitor && answer.monitor.id);
      } else {
        await this.alert(`Failed: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('page-change-detector: save failed:', err);
    }
    button.disabled = false;
    button.textContent = this.editingId ? 'Save' : 'Create';
    return undefined;
  }

  /**
   * Serves the panel and the settings alike. The answer tells three outcomes apart: a failure, a
   * cancelled pick, and a finished pick with its selectors.
   */
  private async _pick(id: string): Promise<void> {
    if (!this.monitors.some((m) => m.id === id)) return;
    let answer;
    try {
      answer = await this.request('pickElements', id);
    } catch (err) {
      console.error('page-change-detector: pick failed:', err);
      return;
    }
    if (!answer || !answer.success) {
      await this.alert(`Picker failed: ${(answer && answer.error) || 'unknown error'}`);
      return;
    }
    // Nothing was chosen or cleared on a cancel, so neither a reload nor a message is needed.
    if (answer.cancelled) return;
    await this._loadMonitors();
    // Finishing with no element is a valid choice, unlike cancelling, and the person is told what
    // it means.
    if (!Array.isArray(answer.selectors) || answer.selectors.length === 0) {
      await this.alert('No elements selected \u2014 monitor will watch the full page.');
    }
  }

  /**
   * Runs a check at once and reloads the list whatever the outcome. A rejected request is just
   * logged; an answer that says the check failed is shown.
   */
  private async _checkNow(id: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = '...';
    let answer = null;
    try {
      answer = await this.request('checkNow', id);
    } catch (err) {
      console.error('page-change-detector: check failed:', err);
    }
    await this._loadMonitors();
    if (answer && answer.success === false) await this.alert(`Check failed: ${answer.error}`);
    // With the panel open, a successful load has already put a new button in this one's place;
    // these lines matter when the load failed and the old row is still there.
    button.disabled = false;
    button.textContent = '\u21BB';
  }

  /**
   * Sends the opposite of the state the row was drawn with. The reload follows even after a
   * failure, so the button shows the state the main part holds.
   */
  private async _toggle(m: Row): Promise<void> {
    try {
      await this.request('update', m.id, { enabled: !m.enabled });
    } catch (err) {
      console.error('page-change-detector: toggle failed:', err);
    }
    await this._loadMonitors();
  }

  /**
   * Both the panel and the settings delete through here; `prefix` only marks the log message with
   * where it came from. The list is reloaded after a success alone.
   */
  private async _delete(id: string, prefix = ''): Promise<void> {
    const m = this.monitors.find((x) => x.id === id);
    if (!m) return;
    if (!(await this.confirm(`Delete monitor "${m.name}" and all history?`))) return;
    try {
      const answer = await this.request('delete', id);
      if (answer && answer.success) await this._loadMonitors();
    } catch (err) {
      console.error(`page-change-detector: ${prefix}delete failed:`, err);
    }
  }

  // ---- settings ----

  private _bindSettings() {
    this.settingsList = this.settings ? this.settings.querySelector('#ext-pcd-settingsMonitorList') : null;
  }

  /**
   * Keeps an open history view when the tab is shown again and draws the cards otherwise.
   */
  private _refreshSettings() {
    if (!this.settingsList) return;
    if (this.historyView) this._renderHistoryView();
    else this._renderSettingsMonitors();
  }

  /**
   * Draws one card for each monitor in place of whatever the list element held, an open history
   * view included.
   */
  private _renderSettingsMonitors() {
    const list = this.settingsList;
    if (!list) return;
    list.replaceChildren();
    if (this.monitors.length === 0) {
      list.appendChild(h('div', { class: 'ext-empty-state', text: 'No monitors configured. Add one from the bottom bar.' }));
      return;
    }
    for (const m of this.monitors) {
      const selectors = Array.isArray(m.selectors) ? m.selectors : [];
      // A list of pieces, because bold labels and badges are elements mixed with plain text; it is
      // spread into the card's line below.
      const interval = [h('b', { text: 'Interval:' }), ` ${formatInterval(m.check_interval_ms)}`];
      if (Number(m.interval_jitter_percent)) interval.push(` \u00B1${m.interval_jitter_percent}%`);
      if (m.no_refresh_required) interval.push(' \u00B7 ', h('span', { class: 'ext-row-badge', text: 'live (no reload)' }));
      if (m.webhook_url) interval.push(' \u00B7 ', h('b', { text: 'Webhook:' }), ` ${String(m.webhook_url).slice(0, 50)}`);
      if (m.desktop_notifications) interval.push(' \u00B7 Notifications');
      const watching = [h('b', { text: 'Watching:' }), ' '];
      if (selectors.length) {
        const clear = h('button', { type: 'button', class: 'ext-btn-link', title: 'Clear selectors and watch full page', text: 'clear', 'data-pcd-card': 'clear' });
        clear.addEventListener('click', () => void this._clearSelectors(m.id));
        watching.push(`${selectors.length} ${plural(selectors.length, 'element')} `, clear);
      } else {
        watching.push('full page');
      }
      const btn = (text: string, action: string, extra = '') => h('button', { type: 'button', class: `ext-btn ext-btn--small${extra}`, text, 'data-pcd-card': action });
      const pick = btn(selectors.length ? 'Refine elements' : 'Pick elements', 'pick');
      pick.addEventListener('click', () => void this._pick(m.id));
      const check = btn('\u21BB Check Now', 'check');
      check.addEventListener('click', () => void this._settingsCheck(m.id, check));
      const toggle = btn(m.enabled ? 'Disable' : 'Enable', 'toggle');
      toggle.addEventListener('click', () => void this._settingsToggle(m));
      const history = btn(`History (${m.change_count || 0})`, 'history');
      history.addEventListener('click', () => this._openHistoryView(m.id));
      const del = btn('\u2715 Delete', 'delete', ' ext-btn--danger');
      del.addEventListener('click', () => void this._delete(m.id, 'settings '));
      const link = h('a', { href: m.url, target: '_blank', rel: 'noopener noreferrer', text: m.url });
      list.appendChild(
        h(
          'div',
          { class: 'ext-card pcd-card', 'data-monitor-id': m.id },
          h('div', { class: 'ext-card-header' }, h('span', { class: 'ext-card-title', text: m.name }), h('span', { class: `ext-status-dot ${m.enabled ? 'ext-status-dot--active' : 'ext-status-dot--error'}` })),
          h(
            'div',
            { class: 'ext-card-body' },
            h('div', {}, h('b', { text: 'URL:' }), ' ', link),
            h('div', { class: 'ext-muted' }, ...interval),
            h('div', { class: 'ext-muted pcd-watching' }, ...watching),
            h('div', { class: 'ext-muted' }, h('b', { text: 'Changes:' }), ` ${m.change_count || 0} \u00B7 `, h('b', { text: 'Last checked:' }), ` ${formatTime(m.last_run)}`),
            h('div', { class: 'ext-form-buttons ext-form-buttons--start ext-form-buttons--small' }, pick, check, toggle, history, del),
          ),
        ),
      );
    }
  }

  private async _clearSelectors(id: string): Promise<void> {
    const m = this.monitors.find((x) => x.id === id);
    if (!m) return;
    // Asks first, because the chosen elements are dropped and would have to be picked again.
    if (!(await this.confirm(`Clear selected elements for "${m.name}"? Will watch the full page instead.`))) return;
    try {
      const answer = await this.request('clearSelectors', id);
      if (answer && answer.success) await this._loadMonitors();
    } catch (err) {
      console.error('page-change-detector: clear selectors failed:', err);
    }
  }

  private async _settingsCheck(id: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Checking...';
    try {
      const answer = await this.request('checkNow', id);
      // Reloaded before a failure is shown, so the card behind the message already has the latest
      // figures.
      await this._loadMonitors();
      if (answer && answer.success === false) await this.alert(`Check failed: ${answer.error}`);
    } catch (err) {
      console.error('page-change-detector: settings check failed:', err);
    }
    this.timers.setTimeout(() => {
      button.disabled = false;
      button.textContent = '\u21BB Check Now';
    }, 2000);
  }

  private async _settingsToggle(m: Row): Promise<void> {
    try {
      await this.request('update', m.id, { enabled: !m.enabled });
    } catch (err) {
      console.error('page-change-detector: settings toggle failed:', err);
    }
    await this._loadMonitors();
  }

  private _openHistoryView(id: string) {
    // Opens on the first page with changes only, which leaves out the long stretches of unchanged
    // checks.
    this.historyView = { monitorId: id, page: 0, pageSize: HISTORY_PAGE_SIZE, changedOnly: true };
    this._renderHistoryView();
  }

  private _closeHistoryView() {
    // Cleared before the cards are drawn, or the next load would treat the history as still open.
    this.historyView = null;
    this._renderSettingsMonitors();
  }

  /**
   * Draws the frame of the history view in place of the cards and leaves the stats, list and pager
   * for _loadCurrentHistoryPage to fill. If the monitor is gone, it goes back to the cards.
   */
  private _renderHistoryView() {
    const view = this.historyView;
    const list = this.settingsList;
    if (!view || !list) return;
    const m = this.monitors.find((x) => x.id === view.monitorId);
    if (!m) {
      this._closeHistoryView();
      return;
    }
    const back = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: '\u2190 Back', 'data-pcd-history': 'back' });
    back.addEventListener('click', () => this._closeHistoryView());
    const mode = (label: string, changedOnly: boolean) => {
      const b = h('button', { type: 'button', class: `ext-btn ext-btn--small${view.changedOnly === changedOnly ? ' ext-btn--primary active' : ''}`, text: label, 'data-pcd-mode': changedOnly ? 'changes' : 'all' });
      b.addEventListener('click', () => {
        if (view.changedOnly === changedOnly) return;
        view.changedOnly = changedOnly;
        // The two modes have different numbers of pages, so the current page may not exist in the
        // other one.
        view.page = 0;
        this._renderHistoryView();
      });
      return b;
    };
    list.replaceChildren(
      h(
        'div',
        { class: 'pcd-history-header' },
        back,
        h('h4', { class: 'ext-card-title', text: m.name }),
        h('div', { class: 'ext-muted', text: m.url }),
        h('div', { class: 'ext-muted', id: 'pcd-history-stats', text: '\u2026' }),
      ),
      h('div', { class: 'ext-layout-inline ext-layout-inline--gap-sm ext-mt-12' }, mode('Changes only', true), mode('All checks', false)),
      h('div', { id: 'pcd-history-list' }, h('div', { class: 'ext-muted', text: 'Loading\u2026' })),
      h('div', { id: 'pcd-history-pager', class: 'ext-pager' }),
    );
    void this._loadCurrentHistoryPage();
  }

  /**
   * Fetches the page that the view points at and fills the frame drawn by _renderHistoryView.
   * _loadMonitors and the pager call it directly, which keeps the frame and its buttons in place.
   */
  private async _loadCurrentHistoryPage(): Promise<void> {
    const view = this.historyView;
    if (!view || !this.settings) return;
    // Looked up before the request: if the person goes back during the wait, the answer lands in
    // elements that are no longer shown and the cards stay untouched.
    const stats = this.settings.querySelector('#pcd-history-stats');
    const list = this.settings.querySelector('#pcd-history-list');
    const pager = this.settings.querySelector('#pcd-history-pager');
    if (!stats || !list || !pager) return;
    let answer;
    try {
      answer = await this.request('getHistoryPaged', view.monitorId, { page: view.page, pageSize: view.pageSize, changedOnly: view.changedOnly });
    } catch (err) {
      console.error('page-change-detector: history page failed:', err);
      answer = null;
    }
    // A rejected request, set to null above, and an answer without items end in the same message.
    if (!answer || !Array.isArray(answer.items)) {
      list.replaceChildren(h('div', { class: 'ext-text-danger', text: 'Failed to load history.' }));
      return;
    }
    const total = Number(answer.total) || 0;
    // With 25 rows a page, 51 rows make 3 pages; no rows still count as one page.
    const pages = Math.max(1, Math.ceil(total / view.pageSize));
    const m = this.monitors.find((x) => x.id === view.monitorId);
    // Null marks a monitor that is no longer in the list, which drops the recorded count from the
    // line; 0 is a real count and is shown.
    const c = m ? Number(m.change_count) || 0 : null;
    const head = c === null ? '' : `${c} ${plural(c, 'change')} recorded`;
    stats.textContent = `${head} \u00B7 ${total} ${plural(total, view.changedOnly ? 'change' : 'check')} on this view`;
    if (answer.items.length === 0) {
      list.replaceChildren(h('div', { class: 'ext-empty-state', text: view.changedOnly ? 'No changes recorded yet.' : 'No checks recorded yet.' }));
      pager.replaceChildren();
      return;
    }
    // In the changes view the rows are drawn as they came; among all checks the unchanged ones are
    // folded first, so renderChangedEntry gets none of them.
    const rows = view.changedOnly ? answer.items : collapseNoChangeRuns(answer.items);
    list.replaceChildren(...rows.map((r: Row) => (r.isRun ? renderNoChangeRun(r) : renderChangedEntry(r))));
    const prev = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: '\u2190 Prev', disabled: view.page === 0 });
    prev.addEventListener('click', () => {
      view.page = Math.max(0, view.page - 1);
      void this._loadCurrentHistoryPage();
    });
    // Pages count from 0 inside and from 1 on screen, so the last page is pages - 1. The pager is
    // rebuilt with each page that has rows, which keeps its limit in step with the latest total.
    const next = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: 'Next \u2192', disabled: view.page >= pages - 1 });
    next.addEventListener('click', () => {
      view.page = Math.min(pages - 1, view.page + 1);
      void this._loadCurrentHistoryPage();
    });
    pager.replaceChildren(prev, h('span', { class: 'ext-muted', text: `Page ${view.page + 1} of ${pages}` }), next);
  }
}

/**
 * One instance answers all activate calls, so a second activation finds the first one's timer and
 * can stop it.
 */
const instance = new PageChangeDetectorRenderer();
window.__ext_page_change_detector = {
  activate: (context) => instance.activate(context),
};
