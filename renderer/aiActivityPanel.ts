/**
 * The AI activity panel: live, per model queue of the main process, the
 * language-model requests that wait or run, with who sent them and for how
 * long. It only displays; the toolbar button carries the count of listed
 * requests whether the panel is open or not.
 */
import { h } from '../core/shell/window-parts/dom';
import { byId, windowProperty } from './pageState';

interface QueueTaskInfo {
  id: string;
  modelId: string;
  source: string;
  status: string;
  timestamp: number;
  /**
   * Null until the request starts to run; render then shows the time since timestamp instead.
   */
  startedAt: number | null;
}

interface QueueStats {
  modelId: string;
  activeCount: number;
  pendingCount: number;
  maxConcurrency: number;
}

interface QueueSnapshotEntry extends QueueStats {
  pendingTasks: QueueTaskInfo[];
}

/**
 * The subscriptions' return values are not used here: the listeners set by initAiActivityPanel
 * stay on for the life of the page.
 */
interface QueueApi {
  getSnapshot(): Promise<QueueSnapshotEntry[]>;
  onTaskQueued(fn: (t: QueueTaskInfo) => void): unknown;
  onTaskProcessing(fn: (t: QueueTaskInfo) => void): unknown;
  onTaskCompleted(fn: (t: QueueTaskInfo) => void): unknown;
  onQueueStats(fn: (s: QueueStats) => void): unknown;
  onQueueRegistered(fn: (r: { modelId: string; maxConcurrency: number }) => void): unknown;
}

/**
 * What the table keeps per queue. The figures come from stats events and snapshots, the tasks from
 * task events and snapshots, so activeCount can differ for a moment from the number of running
 * tasks listed.
 */
interface QueueRow {
  maxConcurrency: number;
  activeCount: number;
  pendingCount: number;
  tasks: Map<string, QueueTaskInfo>;
}

const PROVIDER_LABELS: Record<string, string> = { openai: 'OpenAI-Compatible', anthropic: 'Anthropic', webgpu: 'WebGPU (Local)' };

/**
 * Keyed by modelId, and its insertion order is the order of the groups on screen. A queue whose
 * last task completes keeps its row and shows as idle.
 */
const table = new Map<string, QueueRow>();
let renderPending = false;
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * Null until initAiActivityPanel has found the bridge, the button and the panel; render, open and
 * close do nothing before that.
 */
let elements: { toggle: HTMLElement; count: HTMLElement | null; panel: HTMLElement; badge: HTMLElement | null; body: HTMLElement | null; empty: HTMLElement | null } | null = null;

/**
 * Splits the key at "::": "openai::m1" gives "OpenAI-Compatible: m1". A provider without a label
 * shows under its own key, and a key with no model part ends in "?".
 */
export function displayName(modelKey: string): string {
  const [provider, model] = String(modelKey).split('::');
  return `${PROVIDER_LABELS[provider] ?? provider}: ${model ? model : '?'}`;
}

/**
 * Takes milliseconds and rounds down to whole seconds: 75400 ms gives "1m 15s", 59900 ms gives
 * "59s". Minutes are not folded into hours, a start later than now counts as "0s", and null or 0
 * gives no text.
 */
export function elapsedText(since: number | null | undefined, now = Date.now()): string {
  if (!since) return '';
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`;
}

/**
 * Finds the queue's row or creates it. The limit counts only on creation, with 1 as the fallback;
 * an existing row keeps its limit until a stats event or a snapshot replaces it.
 */
function queueOf(modelId: string, limit?: number): QueueRow {
  let row = table.get(modelId);
  if (!row) {
    row = { maxConcurrency: typeof limit === 'number' ? limit : 1, activeCount: 0, pendingCount: 0, tasks: new Map() };
    table.set(modelId, row);
  }
  return row;
}

/** Bursts of queue events rebuild the panel once per animation frame. */
function scheduleRender(): void {
  if (renderPending) return;
  renderPending = true;
  requestAnimationFrame(() => {
    // Cleared before render, so that an error thrown there can't leave the flag set and block
    // every later update.
    renderPending = false;
    render();
  });
}

function updateElapsed(): void {
  const now = Date.now();
  for (const field of elements?.body?.querySelectorAll<HTMLElement>('.ai-activity-elapsed') ?? []) {
    // An element without a start time carries an empty data-since; Number turns that into 0, "||
    // null" into null, and the text stays blank.
    field.textContent = elapsedText(Number(field.dataset.since) || null, now);
  }
}

function render(): void {
  if (!elements) return;
  const { toggle, count, badge, body, empty } = elements;
  let total = 0;
  for (const q of table.values()) total += q.tasks.size;
  if (badge) badge.textContent = String(total);
  if (count) {
    count.textContent = String(total);
    count.hidden = total === 0;
  }
  toggle.classList.toggle('has-activity', total > 0);
  // The button's count is already set at this point, so it stays right even on a page that lacks
  // the panel's body.
  if (!body || !empty) return;
  // The empty notice is for a table with no queue at all; a known queue without tasks gets its own
  // group marked "Idle".
  if (total === 0 && table.size === 0) {
    empty.hidden = false;
    body.replaceChildren(empty);
    return;
  }
  empty.hidden = true;
  const groups = [...table].map(([modelId, q]) =>
    h(
      'div',
      { class: 'ai-activity-group', 'data-model-id': modelId },
      h(
        'div',
        { class: 'ai-activity-group-head' },
        h('span', { class: 'ai-activity-model', text: displayName(modelId) }),
        h('span', { class: 'ai-activity-figures', text: `Active: ${q.activeCount} / Max: ${q.maxConcurrency}` }),
      ),
      ...(q.tasks.size === 0
        ? [h('div', { class: 'ai-activity-idle', text: 'Idle' })]
        : [...q.tasks.values()].map((t) => {
            const running = t.status === 'processing';
            // The shown time restarts when a request begins to run: it first measures the wait,
            // then the run.
            const since = running ? t.startedAt : t.timestamp;
            return h(
              'div',
              { class: `ai-activity-row ${running ? 'is-running' : 'is-waiting'}`, 'data-task-id': t.id },
              h('span', { class: 'ai-activity-dot' }),
              h('span', { class: 'ai-activity-source', text: t.source }),
              h('span', { class: 'ai-activity-state', text: running ? 'Generating...' : 'Waiting...' }),
              h('span', { class: 'ai-activity-elapsed', 'data-since': since ? String(since) : '' }),
            );
          })),
    ),
  );
  // The hidden notice stays in the body so it can be shown again. The new elapsed fields have no
  // text yet, and filling them here avoids a blank until the next tick.
  body.replaceChildren(empty, ...groups);
  updateElapsed();
}

function startTicker(): void {
  // Keeps a running interval instead of starting a second one, which stopTicker could no longer
  // clear.
  ticker ??= setInterval(updateElapsed, 1000);
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function close(): void {
  if (!elements) return;
  elements.panel.classList.remove('active');
  elements.toggle.classList.remove('is-open');
  stopTicker();
}

async function open(api: QueueApi): Promise<void> {
  if (!elements) return;
  elements.panel.classList.add('active');
  elements.toggle.classList.add('is-open');
  // Started before the snapshot is asked for, so rows from live events keep counting even if that
  // call fails.
  startTicker();
  let snapshot: QueueSnapshotEntry[];
  try {
    snapshot = await api.getSnapshot();
  } catch {
    return;
  }
  if (!Array.isArray(snapshot)) return;
  // The snapshot lists waiting requests only; running ones the live events brought in stay listed.
  const running = new Map<string, QueueTaskInfo[]>();
  // Collected after the await, so requests that began to run while the snapshot was on its way are
  // included.
  for (const [modelId, q] of table) running.set(modelId, [...q.tasks.values()].filter((t) => t.status === 'processing'));
  const known = new Map(table);
  table.clear();
  for (const entry of snapshot) {
    const row: QueueRow = { maxConcurrency: entry.maxConcurrency, activeCount: entry.activeCount, pendingCount: entry.pendingCount, tasks: new Map() };
    for (const t of running.get(entry.modelId) ?? []) row.tasks.set(t.id, t);
    for (const t of entry.pendingTasks ?? []) row.tasks.set(t.id, t);
    table.set(entry.modelId, row);
  }
  // Queues the snapshot doesn't name keep their old rows, placed after the ones it does name.
  for (const [modelId, row] of known) if (!table.has(modelId)) table.set(modelId, row);
  render();
}

export function initAiActivityPanel(): void {
  const api = windowProperty<QueueApi>('llmQueueAPI');
  const toggle = byId('aiActivityToggle');
  const panel = byId('aiActivityPanel');
  if (!api || !toggle || !panel) return;
  elements = {
    toggle,
    count: byId('aiActivityToggleCount'),
    panel,
    badge: byId('aiActivityBadge'),
    body: byId('aiActivityBody'),
    empty: byId('aiActivityEmpty'),
  };
  toggle.hidden = false;
  if (elements.count) elements.count.hidden = true;
  toggle.addEventListener('click', () => {
    if (panel.classList.contains('active')) close();
    else void open(api);
  });
  byId('aiActivityClose')?.addEventListener('click', close);

  api.onTaskQueued((t) => {
    // Stores a copy, because onTaskProcessing below changes the listed object in place.
    queueOf(t.modelId).tasks.set(t.id, { ...t });
    scheduleRender();
  });
  api.onTaskProcessing((t) => {
    const q = queueOf(t.modelId);
    // A listed request is updated in place and so keeps its position in the group; one whose
    // queued event never reached the table is added now.
    const listed = q.tasks.get(t.id);
    if (listed) {
      listed.status = 'processing';
      listed.startedAt = t.startedAt;
    } else q.tasks.set(t.id, { ...t });
    scheduleRender();
  });
  api.onTaskCompleted((t) => {
    // Looks the row up directly instead of through queueOf, so a completion for an unknown queue
    // doesn't create an empty group.
    table.get(t.modelId)?.tasks.delete(t.id);
    scheduleRender();
  });
  api.onQueueStats((s) => {
    const q = queueOf(s.modelId);
    q.activeCount = s.activeCount;
    q.pendingCount = s.pendingCount;
    q.maxConcurrency = s.maxConcurrency;
    scheduleRender();
  });
  api.onQueueRegistered((r) => {
    queueOf(r.modelId, r.maxConcurrency);
  });
}
