/**
 * Extension Test Harness — window part: the bottom-bar panel that lists the agent test cases,
 * starts runs, follows them and shows each run's full record, and the settings page with the
 * runner model. Every value from a run, a test or a log goes in as text.
 */
import type { WindowPartBridge, WindowPartContext, WindowPartTimers, WindowPartToolkit } from '../../documentation/window-part';

/** Records as the main part answers them: rows of its tables and the run's stored log. */
type Row = Record<string, any>;

/**
 * The part of the window's model slot API that the settings page uses. It may be absent, in which
 * case the model list is not filled and nothing is saved.
 */
interface LlmSlotApi {
  getAllAvailableModels(): Promise<{ providerId: string; modelId: string; label: string }[]>;
  getSlotConfig(slot: string): Promise<{ provider?: string; model?: string } | null>;
  setSlotConfig(slot: string, provider: string, model: string): Promise<unknown>;
  clearSlotConfig(slot: string): Promise<unknown>;
}

// The page's one element builder, from the toolkit the context hands over at activation.
let h: WindowPartToolkit['h'] = () => {
  throw new Error('ext-test-harness: the window part is not active');
};

/**
 * Must stay equal to RUNNER_SLOT in TestExecutor.ts, under which the runner is started.
 */
const SLOT = 'ext-test-harness.runner';
/**
 * The main part registers bare names, while the window calls them with this prefix: 'runTest'
 * becomes 'ext.ext-test-harness.runTest'.
 */
const CHANNEL = (name: string) => `ext.ext-test-harness.${name}`;
const POLL_MS = 3000;
/**
 * The panel knows only this many of the newest runs; the count of running ones and the Markdown
 * copy work from that list too.
 */
const RUN_LIMIT = 20;


/**
 * An empty class and a null or undefined text are left out altogether, while 0 is shown as "0".
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
  return h(tag, { class: className || undefined, text: text === undefined || text === null ? undefined : String(text) });
}

/**
 * Unlike the main part's function of the same name, text that is not JSON gives null here, so
 * callers can fall back to an empty list.
 */
function safeJsonParse(text: unknown): any {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function formatTime(value: unknown): string {
  if (!value) return 'Never';
  const d = new Date(value as string);
  if (Number.isNaN(d.getTime())) return 'Never';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Picks the unit by size: 850 gives "850ms", 12340 gives "12.3s" and 90000 gives "1.5m". Null and
 * empty text are sorted out first because Number turns both into 0, which would show as "0ms".
 */
function formatDuration(ms: unknown): string {
  if (ms === undefined || ms === null || ms === '') return '';
  const n = Number(ms);
  if (!Number.isFinite(n)) return '';
  if (n < 1000) return `${Math.round(n)}ms`;
  if (n < 60000) return `${(n / 1000).toFixed(1)}s`;
  return `${(n / 60000).toFixed(1)}m`;
}

/**
 * A note whose data is false, 0 or empty text shows its message alone.
 */
const hasData = (data: unknown) => data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
const dataText = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data, null, 2));
/**
 * Everything that is neither system nor assistant shares one label, since the log does not
 * separate the user's messages from tool results here.
 */
const roleLabel = (role: unknown) => (role === 'system' ? 'System' : role === 'assistant' ? 'Assistant' : 'User/Tool');
/**
 * Splits the events the same way as the executor's template assertions: whatever is not a fetch
 * counts as generated.
 */
const eventKind = (type: unknown) => (type === 'template_fetch' ? 'FETCH' : 'GENERATE');
/**
 * Only an object whose success is exactly false counts as failed; null, plain text or an object
 * without that field is shown as ok.
 */
const failedResult = (result: any) => Boolean(result) && typeof result === 'object' && result.success === false;

/** The run as Markdown: the row for its identity and times, the detail for the rest. */
function runMarkdown(row: Row, detail: Row): string {
  const log = detail.fullLog || {};
  // The detail carries the assertions as a parsed array; the row still holds them as JSON text and
  // serves only when the detail has none.
  const assertions = Array.isArray(detail.assertions) ? detail.assertions : safeJsonParse(row.assertions) || [];
  const calls = Array.isArray(log.toolCalls) ? log.toolCalls : [];
  const events = Array.isArray(log.templateEvents) ? log.templateEvents : [];
  const notes = Array.isArray(log.notes) ? log.notes : [];
  const messages = Array.isArray(log.conversationHistory) ? log.conversationHistory : [];
  const lines = [`# Test Run: ${row.test_id}${row.variant_id ? ` / ${row.variant_id}` : ''}`, ''];
  lines.push('| Field | Value |', '|-------|-------|');
  lines.push(`| Run ID | \`${row.id}\` |`);
  lines.push(`| Status | **${row.status}** |`);
  lines.push(`| Started | ${row.started_at} |`);
  lines.push(`| Completed | ${row.completed_at || 'N/A'} |`);
  lines.push(`| Duration | ${formatDuration(row.duration_ms)} |`);
  lines.push(`| Total iterations | ${log.iterations ? log.iterations : 'N/A'} |`);
  lines.push(`| Total tool calls | ${calls.length} |`, '');
  if (assertions.length) {
    lines.push('## Assertions', '');
    for (const a of assertions) {
      lines.push(`- **${a.passed ? 'PASS' : 'FAIL'}**: ${a.name}`);
      if (a.detail) lines.push(`  ${String(a.detail).slice(0, 200)}`);
    }
    lines.push('');
  }
  if (calls.length) {
    lines.push('## Tool Calls', '', '| # | Tool | Params | Duration | Result |', '|---|------|--------|----------|--------|');
    for (const c of calls) {
      const json = JSON.stringify(c.params || {});
      // Keeps the cell to 80 characters: a text of 100 is cut to its first 77 plus three dots,
      // while one of exactly 80 stays whole.
      const preview = json.length > 80 ? `${json.slice(0, 77)}...` : json;
      lines.push(`| ${c.iteration} | \`${c.tool}\` | \`${preview}\` | ${formatDuration(c.durationMs)} | ${failedResult(c.result) ? '**err**' : 'ok'} |`);
    }
    lines.push('', `**Tools used**: ${calls.map((c: Row) => c.tool).join(', ')}`, '');
  }
  if (events.length) {
    lines.push('## Template Events', '');
    for (const e of events) {
      lines.push(`- **${eventKind(e.type)}** ${e.url || 'unknown'} \u2014 ${e.success ? 'ok' : 'failed'}`);
      // An object is written out whether or not the event succeeded; a plain text response appears
      // only for a failed event.
      if (e.response && typeof e.response === 'object') lines.push(`  ${JSON.stringify(e.response)}`);
      else if (e.response !== undefined && e.response !== null && !e.success) lines.push(`  ${e.response}`);
    }
    lines.push('');
  }
  if (notes.length) {
    lines.push('## Notes (Manual Review)', '');
    for (const n of notes) {
      lines.push(`- ${n.message}`);
      if (hasData(n.data)) lines.push('```', dataText(n.data), '```');
    }
    lines.push('');
  }
  if (messages.length) {
    lines.push('## Conversation Log', '');
    for (const m of messages) lines.push(`### ${roleLabel(m.role)}`, '', '```', String(m.content), '```', '');
  }
  if (log.finalResponse) lines.push('## Final Response', '', log.finalResponse, '');
  if (log.error) lines.push('## Error', '', log.error, '');
  return lines.join('\n');
}

/**
 * Tries the clipboard API first, which rejects when the page lacks permission or focus, and only
 * then uses the copy command.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Fall back to the copy command through a hidden text area.
  }
  const area = document.createElement('textarea');
  area.value = text;
  // The copy command takes the current selection, so the text area must be in the document and
  // selectable. It is therefore moved out of sight instead of being hidden.
  area.style.position = 'fixed';
  area.style.left = '-10000px';
  document.body.appendChild(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/**
 * Keeps the last answers of the main part in tests and runs, and the render methods rebuild their
 * whole box from them. What must outlive a redraw, such as which run is open, has to be kept in a
 * field and not in the elements.
 */
class TestHarnessRenderer {
  private tests: Row[] = [];
  private runs: Row[] = [];
  private expanded = false;
  /**
   * Changes together with openDetail. The detail is kept as fetched when the run was opened, and
   * redrawing the list shows it again without asking for it anew.
   */
  private openRunId: unknown = null;
  private openDetail: Row | null = null;
  private ipc!: WindowPartBridge;
  private kit!: WindowPartToolkit;
  private timers!: WindowPartTimers;
  private llmSlotAPI: LlmSlotApi | null = null;
  private panel: HTMLElement | null = null;
  private settings: HTMLElement | null = null;
  private poll: number | null = null;

  /**
   * The toolkit's h has to be set before anything is drawn, because el calls it and the initial h
   * only throws. Tests and runs are loaded while the panel is still closed, so that its count and
   * status texts are filled from the start.
   */
  activate(context: WindowPartContext): void {
    this.ipc = context.ipcBridge;
    this.kit = context.toolkit;
    h = context.toolkit.h;
    // Timers started through the context stop when the extension is switched off.
    this.timers = context.timers;
    this.llmSlotAPI = (window as Window & { llmSlotAPI?: LlmSlotApi }).llmSlotAPI || null;
    const containers = context.containers || {};
    this.panel = containers.panelContainer || null;
    this.settings = containers.settingsContainer || null;
    // The model list is filled when the settings tab is opened, so each opening shows the models
    // available at that time.
    context.slotManager.setCallback('settings-tab', 'ext-test-harness', 'onActivate', () => this.populateModels());
    this.bindPanel();
    this.bindSettings();
    void this.loadTests();
    void this.loadRuns();
    if (this.poll) this.timers.clearInterval(this.poll);
    this.poll = this.timers.setInterval(() => {
      // Asks the main part only while the last loaded list has a running run. The load that finds
      // them all ended is therefore the last one until a run is started, the panel is opened or it
      // is refreshed by hand.
      if (this.runs.some((r) => r.status === 'running')) void this.loadRuns();
    }, POLL_MS);
  }

  /**
   * Elements are found by their data-th attribute. A missing container or element gives null, and
   * callers then skip that piece of the page.
   */
  private $<T extends HTMLElement = HTMLElement>(root: HTMLElement | null, name: string): T | null {
    return root ? root.querySelector<T>(`[data-th="${name}"]`) : null;
  }

  private alert(message: string): Promise<void> {
    return this.kit.alert(message);
  }

  private confirm(message: string): Promise<boolean> {
    return this.kit.confirm(message);
  }

  private bindPanel(): void {
    const p = this.panel;
    if (!p) return;
    this.$(p, 'summary')?.addEventListener('click', (event) => {
      // The refresh button may sit inside the summary, and its click bubbles up here; without this
      // check refreshing would also open or close the panel.
      if ((event.target as Element).closest('[data-th="refresh"]')) return;
      this.expanded = !this.expanded;
      const expanded = this.$(p, 'expanded');
      if (expanded) expanded.style.display = this.expanded ? '' : 'none';
      this.$(p, 'arrow')?.classList.toggle('th-open', this.expanded);
      // Opening reloads both lists, as either may have changed while the panel was closed; closing
      // loads nothing.
      if (this.expanded) {
        void this.loadTests();
        void this.loadRuns();
      }
    });
    this.$(p, 'refresh')?.addEventListener('click', () => {
      void this.loadTests();
      void this.loadRuns();
    });
    this.$(p, 'clear')?.addEventListener('click', () => void this.clearAll());
  }

  private bindSettings(): void {
    const s = this.settings;
    if (!s) return;
    const select = this.$<HTMLSelectElement>(s, 'model');
    if (select) select.addEventListener('change', () => void this.saveModel(select.value));
    const clear = this.$(s, 'clearAll');
    if (clear) clear.addEventListener('click', () => void this.clearAll());
  }

  /**
   * Discovery throws as a whole when a single test file cannot be loaded. In that case the earlier
   * list and count stay on screen and the error goes to the console.
   */
  private async loadTests(): Promise<void> {
    try {
      this.tests = (await this.ipc.invoke(CHANNEL('discoverTests'))) || [];
    } catch (err) {
      console.error('test-harness: failed to load tests:', err);
      return;
    }
    this.renderTests();
    const count = this.$(this.panel, 'count');
    if (count) count.textContent = `${this.tests.length} ${this.tests.length === 1 ? 'test' : 'tests'}`;
  }

  private renderTests(): void {
    const box = this.$(this.panel, 'tests');
    if (!box) return;
    box.replaceChildren();
    if (this.tests.length === 0) {
      box.appendChild(el('div', 'ext-empty-state', 'No tests found. Test files belong in extensions/<ext>/tests/.'));
      return;
    }
    // Suites appear in the order in which they are first met, with their tests gathered: tests of
    // suites A, B, A are drawn as A, A, B, even if they come from different extensions.
    const suites: unknown[] = [];
    for (const t of this.tests) if (!suites.includes(t.suite)) suites.push(t.suite);
    for (const suite of suites) {
      for (const test of this.tests.filter((t) => t.suite === suite)) {
        const row = el('div', 'th-test');
        row.appendChild(el('span', 'th-tag', test.suite));
        row.appendChild(el('span', 'th-test-name', test.name));
        const variants = Array.isArray(test.variants) ? test.variants : [];
        // A test with variants gets one button for each and no plain Run button, so from the panel
        // it is started only with a variant.
        if (variants.length) {
          for (const v of variants) row.appendChild(this.runButton(test.id, v.id, v.label, 'ext-btn ext-btn--small', `Run: ${v.label}`));
        } else {
          row.appendChild(this.runButton(test.id, '', 'Run', 'ext-btn ext-btn--primary ext-btn--small'));
        }
        box.appendChild(row);
      }
    }
  }

  private runButton(testId: string, variantId: string, label: string, className: string, tooltip?: string): HTMLButtonElement {
    const button = el('button', className, label);
    button.dataset.testId = testId;
    button.dataset.variantId = variantId;
    if (tooltip) button.title = tooltip;
    button.addEventListener('click', () => void this.startRun(button, testId, variantId, label));
    return button;
  }

  /**
   * A successful answer means that the run has started, not that it has passed. Loading the runs
   * right after brings in the new row, and its 'running' status keeps the poll asking until the
   * run has ended.
   */
  private async startRun(button: HTMLButtonElement, testId: string, variantId: string, label: string): Promise<void> {
    button.disabled = true;
    button.textContent = 'Starting...';
    try {
      const answer = variantId ? await this.ipc.invoke(CHANNEL('runTest'), testId, variantId) : await this.ipc.invoke(CHANNEL('runTest'), testId);
      button.disabled = false;
      if (answer && answer.success) {
        button.textContent = 'Running...';
        void this.loadRuns();
      } else {
        button.textContent = label;
        await this.alert(`Failed to start test: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('test-harness: run test failed:', err);
      button.disabled = false;
      button.textContent = label;
      await this.alert('Failed to start test.');
    }
    // The button gets its label back after two seconds even if the test is still running; the
    // progress is followed in the run list.
    this.timers.setTimeout(() => {
      button.textContent = label;
    }, 2000);
  }

  /**
   * When loading fails, the runs shown before stay as they are.
   */
  private async loadRuns(): Promise<void> {
    try {
      this.runs = (await this.ipc.invoke(CHANNEL('getTestRuns'), RUN_LIMIT, 0)) || [];
    } catch (err) {
      console.error('test-harness: failed to load runs:', err);
      return;
    }
    this.renderRuns();
    const running = this.runs.filter((r) => r.status === 'running').length;
    const status = this.$(this.panel, 'status');
    if (status) status.textContent = running ? `${running} running...` : '';
  }

  /**
   * Rebuilds the whole list on each load, including every poll, and puts the open run's detail
   * back from openDetail. Anything changed directly in these elements, such as an unfolded
   * conversation, is lost at the next redraw.
   */
  private renderRuns(): void {
    const box = this.$(this.panel, 'runs');
    if (!box) return;
    box.replaceChildren();
    if (this.runs.length === 0) {
      box.appendChild(el('div', 'ext-list-empty', 'No test runs yet'));
      return;
    }
    for (const run of this.runs) {
      const item = el('div', 'th-run');
      item.dataset.runId = run.id;
      const head = el('div', 'th-run-head');
      head.appendChild(el('span', `th-badge th-badge--${run.status}`, run.status));
      head.appendChild(el('span', '', run.test_id));
      if (run.variant_id) head.appendChild(el('span', 'th-tag', run.variant_id));
      head.appendChild(el('span', 'th-dim', formatTime(run.started_at)));
      head.appendChild(el('span', 'th-dim', formatDuration(run.duration_ms)));
      item.appendChild(head);
      // A running row has no assertions yet and gets no tail. With three of which one failed, the
      // line reads "2/3 assertions passed | 2 pass, 1 fail".
      const assertions = safeJsonParse(run.assertions) || [];
      const pass = assertions.filter((a: Row) => a.passed).length;
      const tail = assertions.length ? ` | ${pass} pass, ${assertions.length - pass} fail` : '';
      item.appendChild(el('div', 'th-dim', `${run.summary || ''}${tail}`));
      if (run.id === this.openRunId && this.openDetail) item.appendChild(this.detailView(run, this.openDetail));
      item.addEventListener('click', (event) => {
        // The detail lies inside the clickable item, so without this check a click on the copy
        // button or the conversation log would close the run.
        if ((event.target as Element).closest('.th-detail')) return;
        void this.toggleRun(run.id);
      });
      box.appendChild(item);
    }
  }

  /**
   * At most one run is open at a time. The fields are set only after the detail has arrived, so a
   * failed request leaves the previously open run in place.
   */
  private async toggleRun(runId: unknown): Promise<void> {
    if (this.openRunId === runId) {
      this.openRunId = null;
      this.openDetail = null;
      this.renderRuns();
      return;
    }
    try {
      const detail = await this.ipc.invoke(CHANNEL('getTestRunDetail'), runId);
      this.openRunId = runId;
      this.openDetail = detail;
      this.renderRuns();
    } catch (err) {
      console.error('test-harness: failed to load run detail:', err);
    }
  }

  /**
   * Builds the sections in a fixed order and leaves out those without entries. The log is null
   * until a run has been stored, and the empty object in its place makes every part that depends
   * on it disappear. Long values are shortened here; the Markdown copy keeps more of them.
   */
  private detailView(row: Row, detail: Row): HTMLDivElement {
    const box = el('div', 'th-detail');
    const log = detail.fullLog || {};
    const copy = el('button', 'ext-btn ext-btn--small th-copy', 'Copy as MD');
    copy.addEventListener('click', () => void this.copyRun(copy, row.id));
    box.appendChild(copy);
    const assertions = Array.isArray(detail.assertions) ? detail.assertions : safeJsonParse(row.assertions) || [];
    if (assertions.length) {
      box.appendChild(el('h5', '', 'Assertions:'));
      for (const a of assertions) {
        const line = el('div');
        line.appendChild(el('span', `th-badge th-badge--${a.passed ? 'completed' : 'error'}`, a.passed ? 'PASS' : 'FAIL'));
        line.appendChild(document.createTextNode(` ${a.name} `));
        if (a.detail) line.appendChild(el('span', 'th-dim', String(a.detail).slice(0, 100)));
        box.appendChild(line);
      }
    }
    const calls = Array.isArray(log.toolCalls) ? log.toolCalls : [];
    if (calls.length) {
      box.appendChild(el('h5', '', 'Tool Calls:'));
      for (const c of calls) {
        box.appendChild(el('div', '', `${c.iteration}. ${c.tool} ${JSON.stringify(c.params || {}).slice(0, 80)} ${formatDuration(c.durationMs)} ${failedResult(c.result) ? 'err' : 'ok'}`));
      }
    }
    const events = Array.isArray(log.templateEvents) ? log.templateEvents : [];
    if (events.length) {
      box.appendChild(el('h5', '', 'Template Events:'));
      for (const e of events) box.appendChild(el('div', '', `${eventKind(e.type)} ${String(e.url || 'unknown').slice(0, 60)} ${e.success ? 'ok' : 'failed'}`));
    }
    const notes = Array.isArray(log.notes) ? log.notes : [];
    if (notes.length) {
      box.appendChild(el('h5', '', 'Notes (Manual Review):'));
      for (const n of notes) {
        box.appendChild(el('div', '', n.message));
        if (hasData(n.data)) box.appendChild(el('pre', '', dataText(n.data)));
      }
    }
    if (log.finalResponse) {
      box.appendChild(el('h5', '', 'Final Response:'));
      box.appendChild(el('pre', '', log.finalResponse));
    }
    const messages = Array.isArray(log.conversationHistory) ? log.conversationHistory : [];
    if (messages.length) {
      // The conversation can be long, so it goes into a details element, which starts folded.
      const more = el('details');
      more.appendChild(el('summary', '', `Conversation Log (${messages.length} messages)`));
      for (const m of messages) {
        // Reducing the role to three fixed words keeps stored text out of the class name and gives
        // every message one of the known styles.
        const role = m.role === 'system' ? 'system' : m.role === 'assistant' ? 'assistant' : 'user';
        const part = el('div', `th-msg--${role}`);
        part.appendChild(el('strong', '', `${roleLabel(m.role)}:`));
        part.appendChild(el('pre', '', m.content));
        more.appendChild(part);
      }
      box.appendChild(more);
    }
    if (log.error) box.appendChild(el('div', 'th-error', `Error: ${log.error}`));
    return box;
  }

  /**
   * Fetches the detail again instead of using openDetail, so the copy reflects what is stored now.
   * The row comes from the loaded list; if the run is no longer there or has no record, the button
   * says so.
   */
  private async copyRun(button: HTMLButtonElement, runId: unknown): Promise<void> {
    const label = button.textContent;
    button.textContent = '...';
    // Stays disabled until the label is back. A second click before that would read "Copied!" as
    // the label and restore the wrong text.
    button.disabled = true;
    try {
      const detail = await this.ipc.invoke(CHANNEL('getTestRunDetail'), runId);
      const row = this.runs.find((r) => r.id === runId);
      if (!detail || !row) button.textContent = 'No data';
      else {
        await copyText(runMarkdown(row, detail));
        button.textContent = 'Copied!';
      }
    } catch (err) {
      console.error('test-harness: copy md failed:', err);
      button.textContent = 'Error';
    }
    this.timers.setTimeout(() => {
      button.textContent = label;
      button.disabled = false;
    }, 1500);
  }

  /**
   * The open run is forgotten together with the list, since its record no longer belongs to any
   * row shown.
   */
  private async clearAll(): Promise<void> {
    if (!(await this.confirm('Delete all test run history?'))) return;
    try {
      await this.ipc.invoke(CHANNEL('clearAllRuns'));
      this.runs = [];
      this.openRunId = null;
      this.openDetail = null;
      this.renderRuns();
    } catch (err) {
      console.error('test-harness: clear failed:', err);
    }
  }

  /**
   * Rebuilds the choices from scratch, so opening the tab again does not add them twice. If the
   * models or the slot cannot be read, the default entry is still there to choose.
   */
  private async populateModels(): Promise<void> {
    const select = this.$<HTMLSelectElement>(this.settings, 'model');
    if (!select || !this.llmSlotAPI) return;
    select.replaceChildren(el('option', '', 'Use active provider (default)'));
    // An option without a value reports its label as its value, which saveModel would take for a
    // model. The empty value is what tells it to clear the slot.
    (select.firstChild as HTMLOptionElement).value = '';
    try {
      // Both answers are needed before the loop, because the saved provider and model decide which
      // option is selected.
      const [models, config] = await Promise.all([this.llmSlotAPI.getAllAvailableModels(), this.llmSlotAPI.getSlotConfig(SLOT)]);
      for (const m of models || []) {
        const option = el('option', '', m.label);
        option.value = `${m.providerId}::${m.modelId}`;
        select.appendChild(option);
        if (config && config.provider === m.providerId && config.model === m.modelId) option.selected = true;
      }
    } catch (err) {
      console.error('test-harness: failed to populate models:', err);
    }
  }

  private async saveModel(value: string): Promise<void> {
    const slots = this.llmSlotAPI;
    if (!slots) return;
    try {
      if (!value) await slots.clearSlotConfig(SLOT);
      else {
        // Splits at the first '::', so a model id may itself contain the separator but a provider
        // id may not: 'p1::org::m2' gives 'p1' and 'org::m2'.
        const cut = value.indexOf('::');
        await slots.setSlotConfig(SLOT, value.slice(0, cut), value.slice(cut + 2));
      }
    } catch (err) {
      console.error('test-harness: failed to save model slot:', err);
    }
  }
}

const instance = new TestHarnessRenderer();
// Only activate is published. The arrow function calls it on the instance, so it keeps its this
// however the caller invokes it.
window.__ext_ext_test_harness = {
  activate: (context) => instance.activate(context),
};
