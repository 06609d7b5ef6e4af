/**
 * Timed AI Tasks — window part: the docked panel (summary line, quick form,
 * task rows with their paged runs and the run log copied as Markdown) and the
 * settings view with one card per task. Every text from a task or a run goes
 * in as text.
 */
import type { WindowPartBridge, WindowPartContext, WindowPartTimers, WindowPartToolkit } from '../../documentation/window-part';

/**
 * The window's view of a task row. The store sends enabled as 0 or 1 despite the type here, so
 * test it for truth and never compare it with true.
 */
interface Task {
  id: string;
  name: string;
  enabled: boolean;
  request_prompt?: string;
  response_prompt?: string;
  webhook_url?: string;
  repeat_interval: number;
  last_run?: string | null;
  next_run?: string | null;
}

/**
 * A run row as the main part sends it. webhook_sent is 0 or 1, and completed_at stays null until
 * the run is finished.
 */
interface Run {
  id: string;
  task_id: string;
  status: string;
  started_at: string;
  completed_at?: string | null;
  response?: string | null;
  request_prompt?: string | null;
  webhook_sent?: number;
}

interface ToolCallRecord {
  tool: string;
  params?: unknown;
  success?: boolean;
  error?: string;
  durationMs?: number;
}

/**
 * One turn of the agent as the run log prints it: either an LLM error, or assistant text with an
 * optional tool call and its result.
 */
interface StepRecord {
  iteration: number;
  llmError?: string;
  assistantContent?: string;
  toolCall?: { tool: string; params?: unknown };
  toolSuccess?: boolean;
  toolDurationMs?: number;
  toolResult?: unknown;
}

/**
 * The log is null for a run that was never finished. A run that failed by an exception stores a
 * short log with the error but no steps or tool calls, hence the optional fields.
 */
interface RunLogAnswer {
  run: Run;
  task?: Task | null;
  log?: {
    tabId?: number | null;
    iterations?: number | null;
    systemPrompt?: string;
    systemPromptAppend?: string;
    error?: string;
    toolCalls?: ToolCallRecord[];
    steps?: StepRecord[];
  } | null;
}

interface Answer {
  success?: boolean;
  error?: string;
  task?: Task;
}

// The page's one element builder, from the toolkit the context hands over at activation.
let h: WindowPartToolkit['h'] = () => {
  throw new Error('timed-tasks: the window part is not active');
};

/**
 * The main part registers bare names such as getTask; the window has to call
 * ext.timed-tasks.getTask.
 */
const CHANNEL = (name: string) => `ext.timed-tasks.${name}`;
const TICK_MS = 30000;
/**
 * Runs shown per page; loadRuns asks for one more to learn whether another page follows.
 */
const PAGE_SIZE = 5;
const PREVIEW_CHARS = 160;
/**
 * Has to be one of INTERVAL_OPTIONS, because the form sets its select to this value.
 */
const DEFAULT_INTERVAL = 3600000;

/**
 * The choice text fills the form's select, the label shows a task's period. The values run from
 * the store's minimum to its maximum, so the store accepts each of them.
 */
const INTERVAL_OPTIONS = [
  { ms: 60000, choice: 'Every 1 min', label: '1 minute' },
  { ms: 300000, choice: 'Every 5 min', label: '5 minutes' },
  { ms: 900000, choice: 'Every 15 min', label: '15 minutes' },
  { ms: 1800000, choice: 'Every 30 min', label: '30 minutes' },
  { ms: 3600000, choice: 'Every 1 hour', label: '1 hour' },
  { ms: 21600000, choice: 'Every 6 hours', label: '6 hours' },
  { ms: 43200000, choice: 'Every 12 hours', label: '12 hours' },
  { ms: 86400000, choice: 'Every 24 hours', label: '24 hours' },
];

function formatInterval(ms: number): string {
  const preset = INTERVAL_OPTIONS.find((o) => o.ms === ms);
  if (preset) return preset.label;
  // Periods outside the list are rounded to one unit: 45000 gives 45s, 90000 is 1.5 minutes and
  // gives 2m, 5400000 is 1.5 hours and gives 2h.
  const n = Number(ms);
  if (n < 60000) return `${Math.round(n / 1000)}s`;
  if (n < 3600000) return `${Math.round(n / 60000)}m`;
  return `${Math.round(n / 3600000)}h`;
}

function formatTime(value: string | null | undefined): string {
  if (!value) return 'Never';
  const d = new Date(value);
  // An unreadable date reads as Never too, rather than showing Invalid Date.
  if (Number.isNaN(d.getTime())) return 'Never';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Gives 850ms, 4.2s for 4230 ms and 1.5m for 90000 ms. A missing or unreadable time gives empty
 * text, so a run still going shows no duration.
 */
function formatDuration(start: string | null | undefined, end: string | null | undefined): string {
  if (!start || !end) return '';
  const ms = new Date(end).getTime() - new Date(start).getTime();
  if (!Number.isFinite(ms)) return '';
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}s`;
  return `${(ms / 60000).toFixed(1)}m`;
}

/**
 * Returns separate lines for spreading into the list; the last, empty one leaves a blank line
 * after the block.
 */
const fence = (body: unknown) => ['```', String(body), '```', ''];

/** The Markdown record of one run from its run log answer. */
function runLogMarkdown(answer: RunLogAnswer): string {
  const { run, task, log } = answer;
  // The task can be null while its run is still readable; the heading then falls back to the task
  // id.
  const lines = [`# Task Run: ${task ? task.name : run.task_id}`, ''];
  lines.push('| Field | Value |', '|-------|-------|');
  lines.push(`| Run ID | \`${run.id}\` |`, `| Task ID | \`${run.task_id}\` |`, `| Status | **${run.status}** |`);
  lines.push(`| Started | ${run.started_at} |`, `| Completed | ${run.completed_at || 'N/A'} |`);
  if (run.started_at && run.completed_at) lines.push(`| Duration | ${formatDuration(run.started_at, run.completed_at)} |`);
  // Tests for null and undefined rather than truth, so a tab id of 0 is still printed.
  if (log && log.tabId !== undefined && log.tabId !== null) lines.push(`| Tab ID | ${log.tabId} |`);
  if (log && log.iterations !== undefined && log.iterations !== null) lines.push(`| Iterations | ${log.iterations} |`);
  lines.push('');
  if (!log) {
    lines.push('## Conversation Log', '', '*No detailed log available for this run.*', '');
  } else {
    if (log.systemPrompt) lines.push('## System Prompt', '', ...fence(log.systemPrompt));
    if (log.systemPromptAppend) lines.push('## Response Schema Instruction (appended)', '', ...fence(log.systemPromptAppend));
    if (log.error) lines.push('## Run Error', '', ...fence(log.error));
    // Guards against a log without the list, as the short log of a failed run has none.
    const calls = Array.isArray(log.toolCalls) ? log.toolCalls : [];
    if (calls.length) {
      lines.push('## Tool Calls Summary', '', '| # | Tool | Params | Result | Duration |', '|---|------|--------|--------|----------|');
      calls.forEach((call, i) => {
        const json = JSON.stringify(call.params === undefined || call.params === null ? {} : call.params);
        // Keeps the table readable: JSON of up to 80 characters stays whole, longer JSON becomes
        // its first 77 characters and an ellipsis.
        const params = json.length > 80 ? `${json.slice(0, 77)}\u2026` : json;
        // Only an explicit false counts as an error; a record without the flag prints ok.
        const result = call.success === false ? `**err**: ${String(call.error || '').slice(0, 60)}` : 'ok';
        const duration = typeof call.durationMs === 'number' ? `${call.durationMs}ms` : '\u2014';
        lines.push(`| ${i} | \`${call.tool}\` | \`${params}\` | ${result} | ${duration} |`);
      });
      lines.push('');
    }
    const steps = Array.isArray(log.steps) ? log.steps : [];
    if (steps.length) {
      lines.push('## Conversation Log', '');
      for (const step of steps) {
        lines.push(`### Iteration ${step.iteration}`, '');
        if (step.llmError) {
          lines.push(`**LLM Error**: ${step.llmError}`, '');
          // After an LLM error the step's other fields are not printed.
          continue;
        }
        // Removes the tool blocks from the assistant's text, since the call is printed on its own
        // below. The match is lazy, so with two blocks the prose between them survives. A step
        // that held nothing but a block leaves no text and gets no Assistant heading.
        const text = String(step.assistantContent || '')
          .replace(/```tool[^\n]*\n[\s\S]*?```/g, '')
          .trim();
        // Each line gets its own quote mark, so blank lines do not end the Markdown quote.
        if (text) lines.push('**Assistant**:', '', text.split('\n').map((l) => `> ${l}`).join('\n'), '');
        if (step.toolCall) {
          lines.push(`**Tool Call**: \`${step.toolCall.tool}\``, '', '```json', JSON.stringify(step.toolCall.params ?? {}, null, 2), '```', '');
          const status = step.toolSuccess === false ? '**ERROR**' : 'ok';
          // JSON.stringify(undefined) gives undefined rather than text, so a missing result is
          // turned into null first.
          lines.push(`**Tool Result** \u2014 ${status} (${step.toolDurationMs}ms)`, '', '```json', JSON.stringify(step.toolResult ?? null, null, 2), '```', '');
        }
      }
    }
  }
  // Printed with or without a log, because the prompt and response come from the run row itself.
  lines.push('## Request Prompt', '', ...fence(run.request_prompt || '(none)'));
  lines.push('## Final Response', '', run.response || '(empty)', '');
  return lines.join('\n');
}

/**
 * Tries the app's own copy function, then the page's clipboard, then a hidden field. A failure of
 * the app's function is passed on to the caller and does not lead to the other ways.
 */
async function copyText(appAPI: Record<string, any> | null, text: string): Promise<unknown> {
  if (appAPI && typeof appAPI.copyToClipboard === 'function') return appAPI.copyToClipboard(text);
  try {
    await navigator.clipboard.writeText(text);
    return undefined;
  } catch {
    // The page's clipboard refused: copy through a hidden field instead.
  }
  const area = h('textarea');
  area.value = text;
  // The field is moved out of sight rather than hidden with display none, because the browser can
  // select text only in a rendered field.
  area.style.position = 'fixed';
  area.style.left = '-10000px';
  document.body.appendChild(area);
  area.select();
  // Copies the current selection, so it has to come after select() and before the field is
  // removed.
  document.execCommand('copy');
  area.remove();
  return undefined;
}

/**
 * Shows tasks in two places, the panel and the settings cards, from one list. Changes go to the
 * main part over IPC, and the list is then loaded again instead of being edited here. Either
 * container may be absent, and its half is then skipped.
 */
class TimedTasksRenderer {
  /**
   * The list as last loaded; loadTasks replaces it whole, so task objects held by old buttons can
   * be outdated.
   */
  private tasks: Task[] = [];
  private expanded = false;
  /**
   * The one task whose runs are unfolded. Kept outside the DOM so that it survives a rebuild of
   * the list.
   */
  private openTaskId: string | null = null;
  /**
   * Decides what the form's button does: null creates a task, an id saves that task.
   */
  private editingId: string | null = null;
  /**
   * Zero-based run page per task id; no entry means the first page.
   */
  private readonly pages = new Map<string, number>();
  private tick: number | null = null;
  private ipc!: WindowPartBridge;
  private appAPI: Record<string, any> | null = null;
  private kit!: WindowPartToolkit;
  private timers!: WindowPartTimers;
  private panel: HTMLElement | null = null;
  private settings: HTMLElement | null = null;
  private cardList: HTMLElement | null = null;

  async activate(context: WindowPartContext): Promise<void> {
    this.ipc = context.ipcBridge;
    this.appAPI = context.appAPI;
    this.kit = context.toolkit;
    // Has to be set before anything is drawn, since the module's placeholder throws.
    h = context.toolkit.h;
    // Timers started through the context stop when the extension is switched off.
    this.timers = context.timers;
    const containers = context.containers || {};
    this.panel = containers.panelContainer || null;
    this.settings = containers.settingsContainer || null;
    // The same instance serves every activation, so what an earlier one left open is cleared here.
    this.expanded = false;
    this.openTaskId = null;
    this.editingId = null;
    // Opening the settings tab loads afresh, which picks up runs that timers made meanwhile.
    context.slotManager.setCallback('settings-tab', 'timed-tasks', 'onActivate', () => this.loadTasks());
    this.bindPanel();
    this.cardList = this.settings ? this.settings.querySelector('#ext-tt-taskList') : null;
    await this.loadTasks();
    // A second activation replaces the first tick rather than adding one.
    if (this.tick) this.timers.clearInterval(this.tick);
    this.tick = this.timers.setInterval(() => this.onTick(), TICK_MS);
  }

  /** One of the panel's own elements; only called while the panel is mounted (its markup is fixed). */
  private $<T extends HTMLElement = HTMLInputElement>(id: string): T {
    // The cast hides the null that results when there is no panel, so callers that may run without
    // one have to check first.
    return (this.panel ? this.panel.querySelector<T>(`#${id}`) : null) as T;
  }

  private alert(message: string): Promise<void> {
    return this.kit.alert(message);
  }

  private confirm(message: string): Promise<boolean> {
    return this.kit.confirm(message);
  }

  /**
   * Adds the channel prefix. The answer is untyped, so callers check its shape, including a null
   * answer.
   */
  private request(name: string, ...args: unknown[]): Promise<any> {
    return this.ipc.invoke(CHANNEL(name), ...args);
  }

  private bindPanel(): void {
    if (!this.panel) return;
    const select = this.$<HTMLSelectElement>('tt-bar-interval');
    select.replaceChildren(...INTERVAL_OPTIONS.map((o) => h('option', { value: o.ms, text: o.choice })));
    select.value = String(DEFAULT_INTERVAL);
    this.$('ext-tt-barSummary').addEventListener('click', (event) => {
      // The New button sits inside the summary line, so its click arrives here as well and must
      // not fold or unfold the panel.
      if ((event.target as Element).closest('#tt-bar-new-btn')) return;
      this.expanded = !this.expanded;
      this.$('ext-tt-barExpanded').classList.toggle('ext-hidden', !this.expanded);
      this.$('ext-tt-barToggle').classList.toggle('is-expanded', this.expanded);
      // While folded the list is not kept up to date, so it is built on opening.
      if (this.expanded) this.renderList();
    });
    this.$('tt-bar-new-btn').addEventListener('click', () => {
      this.$('tt-bar-create-form').classList.remove('ext-hidden');
      this.$('tt-bar-new-btn').classList.add('ext-hidden');
    });
    this.$('tt-bar-cancel-btn').addEventListener('click', () => this.resetForm());
    // editingId is read at the click, so this one listener serves both creating and editing.
    this.$('tt-bar-create-btn').addEventListener('click', () => void (this.editingId ? this.save() : this.create()));
  }

  /** The list opens on a task just made, so the person sees it was added. */
  private showTask(taskId: string | undefined): void {
    if (!this.panel || !taskId) return;
    if (!this.expanded) {
      this.expanded = true;
      this.$('ext-tt-barExpanded').classList.remove('ext-hidden');
      this.$('ext-tt-barToggle').classList.add('is-expanded');
      this.renderList();
    }
    // Compares attribute values instead of building a selector, so the id needs no escaping.
    const row = [...this.panel.querySelectorAll('.tt-task')].find((r) => r.getAttribute('data-task-id') === taskId);
    if (row) row.scrollIntoView({ block: 'nearest' });
  }

  /**
   * On a failed request the old list stays on screen. The panel list is rebuilt only while
   * unfolded; the summary and the cards are refreshed on each successful load.
   */
  private async loadTasks(): Promise<void> {
    let list;
    try {
      list = await this.request('getAllTasks');
    } catch (err) {
      console.error('timed-tasks: failed to load tasks:', err);
      return;
    }
    this.tasks = Array.isArray(list) ? list : [];
    this.updateSummary();
    if (this.expanded) this.renderList();
    this.renderCards();
  }

  /**
   * Rewrites the time lines in place instead of rebuilding the rows, so unfolded runs and busy
   * buttons are left alone. It asks the main part for nothing and uses the list as last loaded.
   */
  private onTick(): void {
    this.updateSummary();
    if (!this.expanded || !this.panel) return;
    for (const line of this.panel.querySelectorAll('[data-tt-time]')) {
      const task = this.tasks.find((t) => t.id === line.getAttribute('data-tt-time'));
      if (task) line.textContent = this.timeLine(task);
    }
  }

  private updateSummary(): void {
    if (!this.panel) return;
    const n = this.tasks.length;
    const count = `${n} ${n === 1 ? 'task' : 'tasks'}`;
    const enabled = this.tasks.filter((t) => t.enabled);
    let next = 'No active tasks';
    if (enabled.length) {
      let first: Task | null = null;
      // Finds the earliest next_run; tasks without one are skipped, and on a tie the first in the
      // list stays.
      for (const t of enabled) if (t.next_run && (!first || new Date(t.next_run) < new Date(first.next_run ?? ''))) first = t;
      // Scheduled appears when tasks are enabled but none has a planned time yet.
      next = first ? `Next: "${first.name}" at ${formatTime(first.next_run)}` : 'Scheduled';
    }
    const countEl = this.$('ext-tt-barCount');
    const nextEl = this.$('ext-tt-barNext');
    // Writes only on a difference, so the regular tick does not touch an unchanged line.
    if (countEl.textContent !== count) countEl.textContent = count;
    if (nextEl.textContent !== next) nextEl.textContent = next;
  }

  private timeLine(task: Task): string {
    return `Last: ${formatTime(task.last_run)} \u00B7 Next: ${formatTime(task.next_run)} \u00B7 ${formatInterval(task.repeat_interval)}`;
  }

  /**
   * Builds all rows anew from the loaded list; the old elements go together with their listeners.
   * Fold state and run pages come from the fields, not from the old rows.
   */
  private renderList(): void {
    const list = this.$<HTMLDivElement>('ext-tt-barTaskList');
    if (!list) return;
    list.replaceChildren();
    if (this.tasks.length === 0) {
      list.appendChild(h('div', { class: 'ext-empty-state', text: 'No tasks configured' }));
      return;
    }
    for (const task of this.tasks) {
      const run = h('button', { type: 'button', class: 'ext-btn ext-btn--small', title: 'Run now', 'data-tt-action': 'run', text: '\u25B6' });
      // The button itself is passed along so that runNow can disable exactly the one pressed.
      run.addEventListener('click', () => void this.runNow(task, run));
      const toggleLabel = task.enabled ? 'Disable' : 'Enable';
      const toggle = h('button', { type: 'button', class: 'ext-btn ext-btn--small', title: toggleLabel, 'data-tt-action': 'toggle', text: toggleLabel });
      toggle.addEventListener('click', () => void this.toggle(task));
      const edit = h('button', { type: 'button', class: 'ext-btn ext-btn--small', title: 'Edit', 'data-tt-action': 'edit', text: '\u270E' });
      edit.addEventListener('click', () => this.edit(task.id));
      const del = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger', title: 'Delete', 'data-tt-action': 'delete', text: '\u2715' });
      del.addEventListener('click', () => void this.remove(task));
      const dot = h('span', { class: `ext-status-dot${task.enabled ? ' ext-status-dot--active' : ''}` });
      // Each row carries its runs box, hidden unless the task is the open one; loadRuns finds it
      // by the data-tt-runs attribute.
      const runs = h('div', { class: `tt-runs${this.openTaskId === task.id ? '' : ' ext-hidden'}`, 'data-tt-runs': task.id });
      const row = h(
        'div',
        { class: 'ext-row tt-task', 'data-task-id': task.id },
        h('div', { class: 'ext-row-head' }, dot, h('span', { class: 'ext-row-name', text: task.name }), run, toggle, edit, del),
        h('div', { class: 'ext-row-meta', 'data-tt-time': task.id, text: this.timeLine(task) }),
        runs,
      );
      row.addEventListener('click', (event) => {
        const target = event.target as Element;
        // Clicks on buttons and inside the runs bubble up to the row; without this test, paging or
        // unfolding a response would close the runs.
        if (target.closest('button') || target.closest('.tt-runs')) return;
        // Holding a single id means that opening one task closes the other.
        this.openTaskId = this.openTaskId === task.id ? null : task.id;
        this.renderList();
      });
      list.appendChild(row);
    }
    // Has to follow the loop, because loadRuns looks for its box among the rows already in the
    // panel.
    if (this.openTaskId) void this.loadRuns(this.openTaskId);
  }

  private async loadRuns(taskId: string): Promise<void> {
    // The id goes into a selector here, so it is escaped.
    const box = this.panel && this.panel.querySelector(`[data-tt-runs="${CSS.escape(taskId)}"]`);
    if (!box) return;
    const page = this.pages.get(taskId) || 0;
    const offset = page * PAGE_SIZE;
    let runs: Run[];
    try {
      // Asks for six rows to show five: a sixth proves there is a next page without a separate
      // count.
      runs = await this.request('getTaskRuns', taskId, PAGE_SIZE + 1, offset);
    } catch (err) {
      console.error('timed-tasks: failed to load runs:', err);
      box.replaceChildren(h('div', { class: 'ext-text-danger', text: 'Failed to load runs' }));
      return;
    }
    runs = Array.isArray(runs) ? runs : [];
    // Only an empty first page shows this text; an empty later page still draws the pager, so Prev
    // can lead back.
    if (runs.length === 0 && page === 0) {
      box.replaceChildren(h('div', { class: 'ext-empty-state', text: 'No runs yet' }));
      return;
    }
    const shown = runs.slice(0, PAGE_SIZE);
    const items = shown.map((run) => this.runItem(run));
    const prev = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: '\u2190 Prev', disabled: page === 0 });
    prev.addEventListener('click', () => {
      // Sets the page and loads again; the new content replaces these buttons, and the new ones
      // hold the new page number.
      this.pages.set(taskId, Math.max(0, page - 1));
      void this.loadRuns(taskId);
    });
    const next = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: 'Next \u2192', disabled: runs.length <= PAGE_SIZE });
    next.addEventListener('click', () => {
      this.pages.set(taskId, page + 1);
      void this.loadRuns(taskId);
    });
    // Page 1 with three runs has offset 5 and reads 6–8.
    const range = h('span', { class: 'ext-muted tt-range', text: `${offset + 1}\u2013${offset + shown.length}` });
    box.replaceChildren(...items, h('div', { class: 'ext-pager' }, prev, range, next));
  }

  /**
   * Builds one run entry. Parts that do not apply, such as a duration before the run has ended,
   * are handed to the element builder as null.
   */
  private runItem(run: Run): HTMLDivElement {
    const copy = h('button', { type: 'button', class: 'ext-btn ext-btn--small tt-copy', title: 'Copy run log as Markdown', text: 'Copy MD' });
    copy.addEventListener('click', () => void this.copyLog(run.id, copy));
    const head = h(
      'div',
      { class: 'ext-row-head' },
      h('strong', { class: `tt-status tt-status--${run.status}`, text: run.status }),
      h('span', { class: 'ext-muted', text: formatTime(run.started_at) }),
      run.completed_at ? h('span', { class: 'ext-muted', text: formatDuration(run.started_at, run.completed_at) }) : null,
      run.webhook_sent === 1 ? h('span', { class: 'ext-changed', title: 'Webhook delivered', text: 'wh\u2713' }) : null,
      h('span', { class: 'ext-spacer' }),
      copy,
    );
    const response = String(run.response || '');
    // Only a response over 160 characters is cut and gets the click that unfolds it; a shorter one
    // is shown whole.
    const long = response.length > PREVIEW_CHARS;
    const preview = h('div', { class: 'ext-row-meta tt-preview', text: long ? `${response.slice(0, PREVIEW_CHARS)}\u2026` : response });
    const item = h('div', { class: 'ext-row tt-run', 'data-run-id': run.id }, head, preview);
    if (long) {
      let open = false;
      item.addEventListener('click', (event) => {
        // The copy button lies inside the entry, and pressing it should not also unfold the
        // response.
        if ((event.target as Element).closest('.tt-copy')) return;
        open = !open;
        // Both forms carry the class tt-preview, which is how the next click finds the element to
        // swap.
        const body = open ? h('pre', { class: 'ext-pre tt-preview', text: response }) : h('div', { class: 'ext-row-meta tt-preview', text: `${response.slice(0, PREVIEW_CHARS)}\u2026` });
        item.querySelector('.tt-preview')?.replaceWith(body);
      });
    }
    return item;
  }

  /**
   * Reports its progress on the button itself: dots while working, then the outcome, then the old
   * label again.
   */
  private async copyLog(runId: string, button: HTMLButtonElement): Promise<void> {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = '...';
    try {
      const answer = await this.request('getRunLog', runId);
      if (!answer) button.textContent = 'No data';
      else {
        await copyText(this.appAPI, runLogMarkdown(answer));
        button.textContent = 'Copied!';
      }
    } catch (err) {
      console.error('timed-tasks: copy log failed:', err);
      button.textContent = 'Error';
    }
    // The button stays disabled until its label is back; a click before that would save 'Copied!'
    // as the label to restore.
    this.timers.setTimeout(() => {
      button.textContent = label;
      button.disabled = false;
    }, 1500);
  }

  private formValues(): { name: string; requestPrompt: string; responsePrompt: string; repeatInterval: number; webhookUrl: string } {
    // With no choice selected the value is empty and parses to NaN, and the default period is used
    // below.
    const raw = Number.parseInt(this.$<HTMLSelectElement>('tt-bar-interval').value, 10);
    return {
      name: this.$('tt-bar-name').value.trim(),
      requestPrompt: this.$<HTMLTextAreaElement>('tt-bar-prompt').value.trim(),
      responsePrompt: this.$<HTMLTextAreaElement>('tt-bar-response-prompt').value.trim(),
      repeatInterval: Number.isFinite(raw) ? raw : DEFAULT_INTERVAL,
      webhookUrl: this.$('tt-bar-webhook').value.trim(),
    };
  }

  /**
   * Shows a message and answers false for the first field missing. The values come trimmed from
   * formValues, so a field of spaces counts as empty.
   */
  private async checkForm(values: { name: string; requestPrompt: string }): Promise<boolean> {
    if (!values.name) {
      await this.alert('Please enter a task name.');
      return false;
    }
    if (!values.requestPrompt) {
      await this.alert('Please enter a prompt.');
      return false;
    }
    return true;
  }

  /**
   * Closes the form and puts it back into creating mode; used after cancel, after a successful
   * create or save, and when the task being edited is deleted from the panel.
   */
  private resetForm(): void {
    this.editingId = null;
    this.$('tt-bar-create-form').classList.add('ext-hidden');
    this.$('tt-bar-new-btn').classList.remove('ext-hidden');
    this.$('tt-bar-create-btn').textContent = 'Create';
    for (const id of ['tt-bar-name', 'tt-bar-prompt', 'tt-bar-response-prompt', 'tt-bar-webhook']) this.$(id).value = '';
    this.$<HTMLSelectElement>('tt-bar-interval').value = String(DEFAULT_INTERVAL);
  }

  private async create(): Promise<void> {
    const values = this.formValues();
    if (!(await this.checkForm(values))) return;
    const button = this.$<HTMLButtonElement>('tt-bar-create-btn');
    button.disabled = true;
    button.textContent = 'Creating...';
    try {
      const answer: Answer | null = await this.request('createTask', { ...values, enabled: true });
      if (answer && answer.success) {
        // The order matters: the list has to be loaded again before showTask can find the new row.
        // On a refusal none of this runs, so the form keeps what was typed.
        this.resetForm();
        await this.loadTasks();
        this.showTask(answer.task && answer.task.id);
      } else {
        await this.alert(`Failed to create task: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('timed-tasks: bar create failed:', err);
      await this.alert('Failed to create task.');
    }
    // Reached after success, refusal and exception alike, so the button never stays disabled.
    button.disabled = false;
    button.textContent = 'Create';
  }

  /**
   * Fills the form from the list as last loaded, without asking the main part again.
   */
  private edit(taskId: string): void {
    const task = this.tasks.find((t) => t.id === taskId);
    if (!task) return;
    this.editingId = task.id;
    this.$('tt-bar-name').value = task.name || '';
    this.$('tt-bar-prompt').value = task.request_prompt || '';
    this.$('tt-bar-response-prompt').value = task.response_prompt || '';
    this.$('tt-bar-webhook').value = task.webhook_url || '';
    const select = this.$<HTMLSelectElement>('tt-bar-interval');
    select.value = String(task.repeat_interval || DEFAULT_INTERVAL);
    // A period that is none of the choices leaves the choice empty; saving then stores the default.
    if (select.value !== String(task.repeat_interval || DEFAULT_INTERVAL)) select.selectedIndex = -1;
    this.$('tt-bar-create-form').classList.remove('ext-hidden');
    this.$('tt-bar-new-btn').classList.add('ext-hidden');
    this.$('tt-bar-create-btn').textContent = 'Save';
  }

  private async save(): Promise<void> {
    const values = this.formValues();
    if (!(await this.checkForm(values))) return;
    const button = this.$<HTMLButtonElement>('tt-bar-create-btn');
    button.disabled = true;
    button.textContent = 'Saving...';
    try {
      // The form values carry no enabled field, so saving leaves the task switched on or off as it
      // was.
      const answer = await this.request('updateTask', this.editingId, values);
      if (answer && answer.success) {
        this.resetForm();
        await this.loadTasks();
      } else {
        await this.alert(`Failed to update task: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('timed-tasks: bar save failed:', err);
      await this.alert('Failed to update task.');
    }
    button.disabled = false;
    // A successful save has cleared editingId through resetForm, so the button reads Create; after
    // a refusal the task is still being edited and it reads Save.
    button.textContent = this.editingId ? 'Save' : 'Create';
  }

  /**
   * The request answers only when the whole run has ended, so the button can stay disabled for
   * minutes.
   */
  private async runNow(task: Task, button: HTMLButtonElement): Promise<void> {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = '...';
    try {
      const answer = await this.request('triggerNow', task.id);
      // Fetches the new last and next times. With the list unfolded this also replaces the rows,
      // so the button on screen is then a new one.
      await this.loadTasks();
      if (this.openTaskId === task.id) {
        // The new run stands first, so the open task goes back to its first page to show it.
        this.pages.set(task.id, 0);
        await this.loadRuns(task.id);
      }
      // Comes after the refresh, so the failed run is already listed when the message appears.
      if (!answer || !answer.success) await this.alert(`Run failed: ${(answer && answer.error) || 'no answer'}`);
    } catch (err) {
      console.error('timed-tasks: bar trigger failed:', err);
    }
    button.disabled = false;
    button.textContent = label;
  }

  private async toggle(task: Task): Promise<void> {
    try {
      // Sends just the one field, so the prompts and period stay as stored; the main part stops or
      // starts the timer accordingly.
      await this.request('updateTask', task.id, { enabled: !task.enabled });
    } catch (err) {
      console.error('timed-tasks: toggle failed:', err);
    }
    // Loads again even after a failure, so the row shows the stored state and not the one hoped
    // for.
    await this.loadTasks();
  }

  private async remove(task: Task): Promise<void> {
    if (!(await this.confirm(`Delete "${task.name}" and all its run history?`))) return;
    try {
      const answer = await this.request('deleteTask', task.id);
      if (answer && answer.success) {
        // A form still open on the deleted task would save to an id that no longer exists.
        if (this.editingId === task.id) this.resetForm();
        await this.loadTasks();
      } else {
        await this.alert(`Failed to delete: ${answer && answer.error}`);
      }
    } catch (err) {
      console.error('timed-tasks: bar delete failed:', err);
    }
  }

  /**
   * Draws the settings cards from the same list as the panel; without a settings container there
   * is nothing to fill.
   */
  private renderCards(): void {
    const list = this.cardList;
    if (!list) return;
    list.replaceChildren();
    if (this.tasks.length === 0) {
      list.appendChild(h('div', { class: 'ext-empty-state', text: 'No tasks configured yet.' }));
      return;
    }
    for (const task of this.tasks) {
      const prompt = String(task.request_prompt || '');
      let times = `Last: ${formatTime(task.last_run)} | Next: ${formatTime(task.next_run)}`;
      // Just the first 40 characters of the address are shown, to keep the line short.
      if (task.webhook_url) times += ` | Webhook: ${String(task.webhook_url).slice(0, 40)}`;
      const run = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--primary', text: 'Run Now' });
      run.addEventListener('click', () => void this.cardRun(task, run));
      const toggle = h('button', { type: 'button', class: 'ext-btn ext-btn--small', text: task.enabled ? 'Disable' : 'Enable' });
      toggle.addEventListener('click', () => void this.toggle(task));
      const del = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger', text: 'Delete' });
      del.addEventListener('click', () => void this.cardDelete(task));
      list.appendChild(
        h(
          'div',
          { class: 'ext-card', 'data-task-id': task.id },
          h(
            'div',
            { class: 'ext-card-header' },
            h('span', { class: 'ext-card-title', text: task.name }),
            h('span', { class: 'ext-layout-inline ext-layout-inline--gap-sm' }, h('span', { class: 'ext-muted', text: formatInterval(task.repeat_interval) }), h('span', { class: `ext-status-dot ${task.enabled ? 'ext-status-dot--active' : 'ext-status-dot--error'}` })),
          ),
          h(
            'div',
            { class: 'ext-card-body' },
            h('div', { class: 'ext-muted', text: `Prompt: ${prompt.slice(0, 100)}${prompt.length > 100 ? '...' : ''}` }),
            h('div', { class: 'ext-muted', text: times }),
            h('div', { class: 'ext-form-buttons ext-form-buttons--start ext-form-buttons--small' }, run, toggle, del),
          ),
        ),
      );
    }
  }

  /**
   * The card's counterpart of runNow: it has no run list to refresh, and reloading the tasks
   * redraws the cards with a fresh button.
   */
  private async cardRun(task: Task, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Running...';
    try {
      const answer = await this.request('triggerNow', task.id);
      await this.loadTasks();
      if (!answer || !answer.success) await this.alert(`Run failed: ${(answer && answer.error) || 'no answer'}`);
    } catch (err) {
      console.error('timed-tasks: trigger failed:', err);
    }
    button.disabled = false;
    button.textContent = 'Run Now';
  }

  /**
   * Asks first, because the main part deletes the runs along with the task and nothing here can
   * bring them back.
   */
  private async cardDelete(task: Task): Promise<void> {
    if (!(await this.confirm('Delete this task and all its run history?'))) return;
    try {
      const answer = await this.request('deleteTask', task.id);
      if (answer && answer.success) await this.loadTasks();
      else await this.alert(`Failed to delete: ${answer && answer.error}`);
    } catch (err) {
      console.error('timed-tasks: delete failed:', err);
    }
  }
}

/**
 * One instance lives as long as the page; activate resets its view state instead of a new object
 * being made.
 */
const instance = new TimedTasksRenderer();
// The arrow function keeps activate bound to the instance when it is called through this global.
window.__ext_timed_tasks = {
  activate: (context) => instance.activate(context),
};
