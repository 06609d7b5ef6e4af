import { bridge, byId, state, type TabMirrorEntry } from './pageState';
import { zoomTab } from './tabStrip';

function urlBar(): HTMLInputElement | null {
  return byId<HTMLInputElement>('urlBar');
}

/** Back, forward and the zoom level follow the active tab. */
export function syncToolbar(): void {
  const entry = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  const back = byId<HTMLButtonElement>('backBtn');
  const forward = byId<HTMLButtonElement>('forwardBtn');
  if (entry && back) back.disabled = !entry.canGoBack;
  if (entry && forward) forward.disabled = !entry.canGoForward;
  const zoom = byId<HTMLButtonElement>('zoomIndicator');
  if (zoom) {
    const pct = Math.round((entry?.zoomLevel ?? 1) * 100);
    zoom.textContent = `${pct}%`;
    zoom.hidden = !entry || pct === 100;
  }
}

/** Shows the active tab in the toolbar; the address bar keeps what a person is typing unless `force`. */
export function showActiveTabInToolbar(entry: TabMirrorEntry, force: boolean): void {
  const bar = urlBar();
  // A load under way shows where it goes, as soon as it starts.
  if (bar && (force || document.activeElement !== bar)) bar.value = (entry.loading && entry.loadingUrl) || entry.url || '';
  syncToolbar();
}

/** Puts the keyboard in the address bar with its text selected, ready to be typed over. */
export function focusAddressBar(): void {
  const bar = urlBar();
  if (!bar) return;
  bar.focus();
  bar.select();
}

/** Sends the bar's text as typed; the main process makes it a URL (a missing scheme becomes https, or http for local hosts). */
export function navigate(text: string): void {
  if (state.activeTabId === null || !bridge.tabAPI) return;
  void bridge.tabAPI.navigate(state.activeTabId, text).catch(() => {});
}

/** The shown tab view's element in the platform's view layer, if it is on screen. */
function shownView(): HTMLElement | null {
  const layer = document.querySelector('pelm-views');
  if (!layer) return null;
  for (const el of Array.from(layer.children) as HTMLElement[]) if (el.style.display !== 'none' && el.tabIndex >= 0) return el;
  return null;
}

/** Hands the keyboard to the tab, as browsers do after Enter in the address bar; waits a few frames for the view to show. */
export function focusTabView(): void {
  let frames = 0;
  const attempt = () => {
    const view = shownView();
    if (view) view.focus();
    else if (++frames < 60) requestAnimationFrame(attempt);
  };
  attempt();
}

export function armNavigation(): void {
  const bar = urlBar();
  const act = (fn: (id: number) => Promise<unknown>) => () => {
    if (state.activeTabId !== null && bridge.tabAPI) void fn(state.activeTabId).catch(() => {});
  };
  const api = bridge.tabAPI;
  if (api) {
    byId('backBtn')?.addEventListener('click', act((id) => api.goBack(id)));
    byId('forwardBtn')?.addEventListener('click', act((id) => api.goForward(id)));
    byId('reloadBtn')?.addEventListener('click', act((id) => api.reload(id)));
  }
  byId('zoomIndicator')?.addEventListener('click', () => zoomTab(state.activeTabId, 0, true));
  bar?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      navigate(bar.value);
      bar.blur();
      focusTabView();
    } else if (e.key === 'Escape') {
      const entry = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
      bar.value = entry?.url ?? '';
      bar.select();
    }
  });
  bar?.addEventListener('focus', () => bar.select());
  // Ctrl+L (or F6) puts the keyboard in the address bar, also from the tab view.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!((e.ctrlKey && !e.altKey && e.key.toLowerCase() === 'l') || e.key === 'F6') || !bar) return;
      e.preventDefault();
      e.stopPropagation();
      bar.focus();
      bar.select();
    },
    true,
  );
}
