import type { TabState } from './bridgeTypes';
import { bridge, byId, state, windowProperty, type TabMirrorEntry } from './pageState';
import { queueBoundsUpdate } from './viewBounds';
import { focusAddressBar, showActiveTabInToolbar, syncToolbar } from './navigation';

const ZOOM_MIN = 0.3;
const ZOOM_MAX = 3.0;
const ZOOM_STEP = 0.1;
const TITLE_LIMIT = 20;

interface BrowserRendererLike {
  emit?: (event: string, ...args: unknown[]) => void;
}

/** Hands one tab event to the window-side tab mirror, when it exists. */
function tellMirror(event: string, ...args: unknown[]): void {
  const mirror = windowProperty<BrowserRendererLike>('browserRenderer');
  if (typeof mirror?.emit !== 'function') return;
  try {
    mirror.emit(event, ...args);
  } catch (err) {
    console.error(`browserRenderer.${event} failed:`, err);
  }
}

export function notifyTemplatePanel(url: string, tabId: number): void {
  const handler = windowProperty<{ onUrlChanged?: (url: string, id: number) => unknown }>('templatePanelHandler');
  if (handler && typeof handler.onUrlChanged === 'function') void Promise.resolve(handler.onUrlChanged(url, tabId)).catch(() => {});
}

function cutTitle(title: string): string {
  if (!title) return 'Loading...';
  return title.length > TITLE_LIMIT ? `${title.slice(0, TITLE_LIMIT)}...` : title;
}

/** Only web and inline image addresses are drawn as icons. */
function safeIcon(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  return /^(https?:\/\/|data:image\/)/i.test(url) ? url : null;
}

function drawIcon(entry: TabMirrorEntry): void {
  const el = entry.tabElement;
  if (!el) return;
  el.classList.toggle('loading', !!entry.loading);
  const icon = el.querySelector<HTMLImageElement>('.tab-icon');
  if (!icon) return;
  const src = safeIcon(entry.favicon);
  if (src && icon.dataset.src !== src) {
    icon.dataset.src = src;
    icon.classList.remove('placeholder');
    icon.src = src;
  } else if (!src && icon.dataset.src) {
    delete icon.dataset.src;
    icon.removeAttribute('src');
    icon.classList.add('placeholder');
  }
}

function markActive(): void {
  for (const entry of state.tabs.values()) entry.tabElement?.classList.toggle('active', entry.id === state.activeTabId);
  const active = state.activeTabId === null ? null : state.tabs.get(state.activeTabId)?.tabElement;
  active?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function makeTabElement(s: TabState): HTMLElement {
  const kind = s.kind || 'user';
  const el = document.createElement('div');
  el.className = kind === 'user' ? 'tab' : `tab kind-${kind}`;
  el.setAttribute('role', 'tab');
  el.dataset.tabId = String(s.id);
  el.dataset.kind = kind;
  if (kind === 'cdp') {
    const badge = document.createElement('span');
    badge.className = 'tab-kind-badge';
    badge.textContent = 'CDP';
    badge.title = 'CDP-owned automation tab';
    el.appendChild(badge);
  }
  const icon = document.createElement('img');
  icon.className = 'tab-icon placeholder';
  icon.alt = '';
  icon.draggable = false;
  icon.addEventListener('error', () => {
    icon.removeAttribute('src');
    icon.classList.add('placeholder');
  });
  el.appendChild(icon);
  const title = document.createElement('span');
  title.className = 'tab-title';
  title.textContent = s.title || 'New Tab';
  el.title = s.title || 'New Tab';
  el.appendChild(title);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.textContent = '×';
  close.title = 'Close tab';
  el.appendChild(close);
  return el;
}

function createMirror(s: TabState): TabMirrorEntry {
  const entry: TabMirrorEntry = {
    ...s,
    id: s.id,
    tabElement: null,
    url: s.url ?? '',
    title: s.title || 'New Tab',
    loading: !!s.loading,
    canGoBack: !!s.canGoBack,
    canGoForward: !!s.canGoForward,
    silent: !!s.silent,
    zoomLevel: typeof s.zoomLevel === 'number' ? s.zoomLevel : 1.0,
  };
  if (!s.silent) {
    entry.tabElement = makeTabElement(s);
    entry.tabElement.classList.toggle('active', s.id === state.activeTabId);
    byId('tabStrip')?.insertBefore(entry.tabElement, byId('newTabBtn'));
  }
  state.tabs.set(s.id, entry);
  drawIcon(entry);
  tellMirror('tabCreated', s.id);
  return entry;
}

function onState(s: TabState): void {
  let entry = state.tabs.get(s.id);
  if (!entry) entry = createMirror(s);
  else {
    Object.assign(entry, s, { tabElement: entry.tabElement });
    // Pushed only while a load is under way: its absence ends it.
    if (s.loadingUrl === undefined) delete entry.loadingUrl;
    if (typeof s.zoomLevel !== 'number') entry.zoomLevel = entry.zoomLevel ?? 1;
    if (entry.tabElement) {
      const title = entry.tabElement.querySelector('.tab-title');
      if (title) title.textContent = cutTitle(s.title);
      entry.tabElement.title = s.title || s.url || 'New Tab';
    }
    drawIcon(entry);
  }
  if (s.active || s.id === state.activeTabId) {
    state.activeTabId = s.id;
    markActive();
    showActiveTabInToolbar(entry, false);
    notifyTemplatePanel(entry.url, entry.id);
    tellMirror('tabNavigated', entry.id, entry.url);
    tellMirror('urlChanged', entry.id, entry.url);
  }
}

function onSwitched({ id }: { id: number }): void {
  state.activeTabId = id;
  markActive();
  const entry = state.tabs.get(id);
  if (entry) {
    showActiveTabInToolbar(entry, true);
    notifyTemplatePanel(entry.url, entry.id);
  }
  tellMirror('activeTabChanged', id);
  queueBoundsUpdate();
}

function onClosed({ id }: { id: number }): void {
  const entry = state.tabs.get(id);
  entry?.tabElement?.remove();
  state.tabs.delete(id);
  tellMirror('tabClosed', id);
}

export async function createNewTab(url?: string, options: object = {}): Promise<number | null> {
  if (!bridge.tabAPI) return null;
  const made = await bridge.tabAPI.create(url, options);
  return made && typeof made.id === 'number' ? made.id : null;
}

export async function closeTab(id: number): Promise<void> {
  if (!bridge.tabAPI) return;
  await bridge.tabAPI.close(id).catch(() => {});
}

export function switchToTab(id: number): void {
  if (bridge.tabAPI) void bridge.tabAPI.switch(id).catch(() => {});
}

/** Steps the tab's zoom, or resets it; the factor is kept in the mirror, since the main process pushes nothing back. */
export function zoomTab(id: number | null, step: number, reset = false): void {
  if (id === null) return;
  const entry = state.tabs.get(id);
  if (!entry || !bridge.tabAPI) return;
  const next = reset ? 1.0 : Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, (entry.zoomLevel ?? 1) + step));
  entry.zoomLevel = next;
  void bridge.tabAPI.setZoom(id, next).catch(() => {});
  if (id === state.activeTabId) syncToolbar();
}

function tabIdOf(el: Element | null): number | null {
  const tab = el?.closest<HTMLElement>('.tab');
  if (!tab || tab.dataset.tabId === undefined) return null;
  const id = Number.parseInt(tab.dataset.tabId, 10);
  return Number.isInteger(id) ? id : null;
}

let closeMenu: (() => void) | null = null;

/**
 * Where a menu goes so that the painted tab does not cover it: the platform's
 * view layer lies above the whole page, so a menu that reaches over the tab is
 * put inside that layer, above the views; without the layer, the body.
 */
function floatingLayer(): HTMLElement {
  return document.querySelector<HTMLElement>('pelm-views') ?? document.body;
}

function openContextMenu(id: number, x: number, y: number): void {
  closeMenu?.();
  const entry = state.tabs.get(id);
  if (!entry) return;
  const menu = document.createElement('div');
  menu.id = 'tab-context-menu';
  menu.className = 'tab-context-menu';
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  const items: Array<[string, string, () => void]> = [
    ['zoom-in', 'Zoom In', () => zoomTab(id, ZOOM_STEP)],
    ['zoom-out', 'Zoom Out', () => zoomTab(id, -ZOOM_STEP)],
    ['zoom-reset', `Reset Zoom (${Math.round((entry.zoomLevel ?? 1) * 100)}%)`, () => zoomTab(id, 0, true)],
  ];
  for (const [action, label] of items) {
    const item = document.createElement('div');
    item.className = 'ctx-item';
    item.dataset.action = action;
    item.textContent = label;
    menu.appendChild(item);
  }
  floatingLayer().appendChild(menu);
  menu.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).closest<HTMLElement>('.ctx-item')?.dataset.action;
    items.find(([a]) => a === action)?.[2]();
    done();
  });
  const outside = (e: Event) => {
    if (!menu.contains(e.target as Node)) done();
  };
  const escape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') done();
  };
  let armed = false;
  const arm = setTimeout(() => {
    armed = true;
    document.addEventListener('click', outside, true);
    document.addEventListener('contextmenu', outside, true);
    document.addEventListener('keydown', escape, true);
  }, 0);
  const done = () => {
    clearTimeout(arm);
    if (armed) {
      document.removeEventListener('click', outside, true);
      document.removeEventListener('contextmenu', outside, true);
      document.removeEventListener('keydown', escape, true);
    }
    menu.remove();
    if (closeMenu === done) closeMenu = null;
  };
  closeMenu = done;
}

/** Tab strip clicks and menus, and the zoom keys, wheel and middle button. */
export function armTabStrip(): void {
  const strip = byId('tabStrip');
  strip?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('#newTabBtn')) {
      // As in other browsers, the keyboard goes to the new tab's address bar.
      void createNewTab()
        .then((id) => id !== null && focusAddressBar())
        .catch(() => {});
      return;
    }
    const id = tabIdOf(target);
    if (id === null) return;
    if (target.closest('.tab-close')) void closeTab(id);
    else switchToTab(id);
  });
  strip?.addEventListener('auxclick', (e) => {
    // A middle click closes a tab, as in other browsers.
    if (e.button !== 1 || e.ctrlKey) return;
    const id = tabIdOf(e.target as HTMLElement);
    if (id !== null) void closeTab(id);
  });
  strip?.addEventListener('contextmenu', (e) => {
    const id = tabIdOf(e.target as HTMLElement);
    if (id === null) return;
    e.preventDefault();
    openContextMenu(id, e.clientX, e.clientY);
  });
  // A vertical wheel over the strip scrolls it sideways; the strip has no scroll bar.
  strip?.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey || !strip || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      strip.scrollLeft += e.deltaY;
      e.preventDefault();
    },
    { passive: false },
  );

  // Capture on the window: these act whether the focus is in the page or in the tab view.
  window.addEventListener(
    'keydown',
    (e) => {
      const step = zoomKeyStep(e.key, e.code, e.shiftKey);
      if (!e.ctrlKey || e.altKey || step === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      zoomTab(state.activeTabId, step ?? 0, step === null);
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      e.stopPropagation();
      zoomTab(state.activeTabId, e.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP);
    },
    { capture: true, passive: false },
  );
  window.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 1 || !e.ctrlKey) return;
      e.preventDefault();
      e.stopPropagation();
      zoomTab(state.activeTabId, 0, true);
    },
    true,
  );
  // Zoom keys the window's key rules keep from the page arrive from the main process.
  bridge.windowAPI?.onZoomKey?.(({ key }) => {
    const step = zoomKeyStep(key, '', false);
    if (step !== undefined) zoomTab(state.activeTabId, step ?? 0, step === null);
  });
}

/** +0.1 or -0.1 for the zoom keys, null for the reset key, undefined for any other key. */
function zoomKeyStep(key: string, code: string, shift: boolean): number | null | undefined {
  if (key === '=' || key === '+' || (shift && code === 'Equal')) return ZOOM_STEP;
  if (key === '-') return -ZOOM_STEP;
  if (key === '0') return null;
  return undefined;
}

/** Subscriptions to the main process's tab pushes. */
export function subscribeTabPushes(): void {
  const api = bridge.tabAPI;
  if (!api) {
    console.error('The tab bridge is not available: the tab strip will stay empty');
    return;
  }
  api.onState(onState);
  api.onSwitched(onSwitched);
  api.onClosed(onClosed);
  // Tabs that were open before this page subscribed (the page was loaded again) enter the strip at once.
  void api
    .getAll()
    .then((list) => {
      for (const t of Array.isArray(list) ? list : []) if (!state.tabs.has(t.id)) onState(t);
    })
    .catch(() => {});
  api.onNotificationIntercepted(({ tabId, notificationData }) => {
    const handler = windowProperty<(n: unknown, id: number) => Promise<void>>('handleNotification');
    if (typeof handler !== 'function') return;
    Promise.resolve()
      .then(() => handler(notificationData, tabId))
      .catch((err) => console.error('handleNotification failed:', err));
  });
}
