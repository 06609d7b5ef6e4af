/** Panels resized by dragging a handle on their inner edge; sizes are kept in page-local storage. */

export const PANEL_SIZES_KEY = 'pelmora.panelSizes.v1';

/**
 * One resizable panel. The size lives in the CSS variable on the root element, not on the panel
 * itself; field is the member it is stored under.
 */
export interface ResizablePanel {
  axis: 'horizontal' | 'vertical';
  cssVar: string;
  panelId: string;
  min: number;
  /** Share of the window's inner width (horizontal) or height (vertical). */
  maxShare: number;
  field: 'rightPanelWidth' | 'bottomBarHeight' | 'aiActivityHeight' | 'aiChatHeight';
}

/**
 * Keyed by the value of a handle's data-resize attribute. A new panel needs a row here and a style
 * rule that reads its variable.
 */
export const RESIZABLE_PANELS: Record<string, ResizablePanel> = {
  'right-panel': { axis: 'horizontal', cssVar: '--right-panel-width', panelId: 'rightPanel', min: 240, maxShare: 0.75, field: 'rightPanelWidth' },
  'bottom-bar': { axis: 'vertical', cssVar: '--bottom-bar-height', panelId: 'extensionBottomBar', min: 56, maxShare: 0.8, field: 'bottomBarHeight' },
  'ai-activity': { axis: 'vertical', cssVar: '--ai-activity-height', panelId: 'aiActivityPanel', min: 120, maxShare: 0.85, field: 'aiActivityHeight' },
  'ai-chat': { axis: 'vertical', cssVar: '--ai-chat-height', panelId: 'aiChatPanel', min: 180, maxShare: 0.85, field: 'aiChatHeight' },
};

/**
 * Gives an empty record when nothing is stored, storage can't be read, the text isn't JSON, or it
 * holds something other than a plain object, so callers need no checks of their own. The members
 * are still unknown and must be tested before use.
 */
export function readPanelSizes(): Record<string, unknown> {
  try {
    const raw = localStorage.getItem(PANEL_SIZES_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes one member back into the whole record, so members other code stored survive. */
export function writePanelSizes(field: string, value: number): void {
  try {
    const record = readPanelSizes();
    record[field] = value;
    localStorage.setItem(PANEL_SIZES_KEY, JSON.stringify(record));
  } catch {
    // Storage unavailable: the size holds until the page loads again.
  }
}

/**
 * Runs one drag from press to release. Moves only set the CSS variable; storage is written once,
 * on release.
 */
export function startResizeDrag(press: MouseEvent, row: ResizablePanel, handle: HTMLElement): void {
  press.preventDefault();
  const root = document.documentElement;
  const body = document.body;
  handle.classList.add('is-dragging');
  body.classList.add('pcd-resizing');
  body.style.cursor = row.axis === 'horizontal' ? 'col-resize' : 'row-resize';
  const start = row.axis === 'horizontal' ? press.clientX : press.clientY;
  const panel = document.getElementById(row.panelId);
  const rect = panel?.getBoundingClientRect();
  // A missing panel counts as size 0, which the clamp in move then raises to the minimum.
  const startSize = rect ? (row.axis === 'horizontal' ? rect.width : rect.height) : 0;

  const move = (e: MouseEvent) => {
    const delta = (row.axis === 'horizontal' ? e.clientX : e.clientY) - start;
    // Worked out on each move, so a window resized during the drag gets its new limit.
    const max = Math.round((row.axis === 'horizontal' ? window.innerWidth : window.innerHeight) * row.maxShare);
    // The handle is on the left or top edge, so moving left or up enlarges the panel. For the
    // bottom bar in a window 1000 high, max is 800; from 200, a move 50 up gives delta -50 and
    // size 250. The minimum is applied last and wins in a tiny window: at height 60 max is 48, but
    // the size is 56.
    const size = Math.max(row.min, Math.min(max, startSize - delta));
    root.style.setProperty(row.cssVar, `${size}px`);
  };
  const release = () => {
    // The capture flag must match the one used when adding, or the listeners would stay on after
    // the drag.
    document.removeEventListener('mousemove', move, true);
    document.removeEventListener('mouseup', release, true);
    handle.classList.remove('is-dragging');
    body.classList.remove('pcd-resizing');
    body.style.cursor = '';
    // Reads back what is in force, so "250px" is stored as 250. An unset variable parses to NaN,
    // fails the test below and is not stored.
    const value = Number.parseInt(getComputedStyle(root).getPropertyValue(row.cssVar).trim(), 10);
    if (value > 0) writePanelSizes(row.field, value);
  };
  // Listening on the document, in the capture phase, keeps the drag going when the pointer leaves
  // the narrow handle and lets it end even if an element stops the event.
  document.addEventListener('mousemove', move, true);
  document.addEventListener('mouseup', release, true);
}

/** Applies the stored sizes before the first frame and arms one delegated press listener for every handle. */
export function setupResizableHandles(): void {
  const sizes = readPanelSizes();
  for (const row of Object.values(RESIZABLE_PANELS)) {
    const v = sizes[row.field];
    // A stored value that is not a positive number is passed over, and the stylesheet's own size
    // stays.
    if (typeof v === 'number' && v > 0) document.documentElement.style.setProperty(row.cssVar, `${v}px`);
  }
  document.addEventListener('mousedown', (e) => {
    // Searches upwards from the pressed element, so a press on a child of a handle counts, and
    // handles added to the page later work too.
    const handle = (e.target as Element | null)?.closest?.<HTMLElement>('[data-resize]');
    const row = handle ? RESIZABLE_PANELS[handle.dataset.resize ?? ''] : undefined;
    if (handle && row) startResizeDrag(e, row, handle);
  });
}
