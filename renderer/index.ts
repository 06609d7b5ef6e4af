/**
 * The main window page's script: mirrors the main process's tabs in the tab
 * strip, drives navigation, and reports the rectangle in which the active tab
 * is shown. Every change comes from the main process's pushes.
 */

interface TabState {
  id: number;
  url: string;
  title: string;
  loading: boolean;
  silent: boolean;
  active: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

interface TabApi {
  create(url?: string, options?: object): Promise<TabState>;
  close(id: number): Promise<unknown>;
  switch(id: number): Promise<unknown>;
  navigate(id: number, url: string): Promise<unknown>;
  reload(id: number): Promise<unknown>;
  goBack(id: number): Promise<unknown>;
  goForward(id: number): Promise<unknown>;
  getAll(): Promise<TabState[]>;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  onState(fn: (s: TabState) => void): () => void;
  onClosed(fn: (p: { id: number }) => void): () => void;
  onSwitched(fn: (p: { id: number }) => void): () => void;
}

interface WindowApi {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
}

interface AppApi {
  getSetupComplete(): Promise<unknown>;
  setSetupComplete(record: object): Promise<{ success: boolean; error?: string }>;
}

const w = window as unknown as { tabAPI: TabApi; windowAPI: WindowApi; appAPI: AppApi; __PELM_BOOT_START: number };
const bootStart = w.__PELM_BOOT_START ?? Date.now();
const boot = (label: string) => console.log(`[pelm-boot +${Date.now() - bootStart}ms] renderer: ${label}`);
boot('window script running');

const tabs = new Map<number, TabState>();
let activeId: number | null = null;
const strip = document.getElementById('tab-strip')!;
const address = document.getElementById('address') as HTMLInputElement;
const area = document.getElementById('tab-area')!;

function render(): void {
  strip.replaceChildren(
    ...[...tabs.values()]
      .filter((t) => !t.silent)
      .sort((a, b) => a.id - b.id)
      .map((t) => {
        const el = document.createElement('button');
        el.className = `tab${t.id === activeId ? ' active' : ''}`;
        el.title = t.url;
        el.textContent = (t.loading ? '… ' : '') + (t.title || t.url || 'New Tab');
        const close = document.createElement('span');
        close.className = 'close';
        close.textContent = '×';
        close.addEventListener('click', (e) => {
          e.stopPropagation();
          void w.tabAPI.close(t.id);
        });
        el.appendChild(close);
        el.addEventListener('click', () => void w.tabAPI.switch(t.id));
        return el;
      }),
  );
  const active = activeId === null ? undefined : tabs.get(activeId);
  if (active && document.activeElement !== address) address.value = active.url === 'about:blank' ? '' : active.url;
}

w.tabAPI.onState((s) => {
  tabs.set(s.id, s);
  if (s.active) activeId = s.id;
  render();
});
w.tabAPI.onSwitched(({ id }) => {
  activeId = id;
  render();
});
w.tabAPI.onClosed(({ id }) => {
  tabs.delete(id);
  if (activeId === id) activeId = null;
  render();
});

function reportBounds(): void {
  const r = area.getBoundingClientRect();
  w.tabAPI.setBounds({ x: r.left, y: r.top, width: r.width, height: r.height });
}
new ResizeObserver(reportBounds).observe(area);
window.addEventListener('resize', reportBounds);

document.getElementById('nav-bar')!.addEventListener('submit', (e) => {
  e.preventDefault();
  const text = address.value.trim();
  if (!text || activeId === null) return;
  const url = /^[a-z]+:/i.test(text) || text.includes('.') ? text : `https://duckduckgo.com/?q=${encodeURIComponent(text)}`;
  void w.tabAPI.navigate(activeId, url);
  address.blur();
});
document.getElementById('nav-back')!.addEventListener('click', () => activeId !== null && void w.tabAPI.goBack(activeId));
document.getElementById('nav-forward')!.addEventListener('click', () => activeId !== null && void w.tabAPI.goForward(activeId));
document.getElementById('nav-reload')!.addEventListener('click', () => activeId !== null && void w.tabAPI.reload(activeId));
document.getElementById('new-tab')!.addEventListener('click', () => void w.tabAPI.create());
document.getElementById('win-min')!.addEventListener('click', () => void w.windowAPI.minimize());
document.getElementById('win-max')!.addEventListener('click', () => void w.windowAPI.toggleMaximize());
document.getElementById('win-close')!.addEventListener('click', () => void w.windowAPI.close());

void w.tabAPI
  .getAll()
  .then((list) => {
    for (const t of list) {
      tabs.set(t.id, t);
      if (t.active) activeId = t.id;
    }
    render();
    reportBounds();
    boot('tab strip ready');
  })
  .catch(() => {
    // The tab views are not up yet; pushes will fill the strip.
    reportBounds();
  });

// Until the setup wizard exists, a first run is finished from this banner.
const banner = document.getElementById('setup-banner')!;
const bannerText = document.getElementById('setup-text')!;
const finish = document.getElementById('setup-finish') as HTMLButtonElement;
void w.appAPI
  .getSetupComplete()
  .then((value) => {
    const complete = !(value === null || value === undefined || value === false || value === 0 || value === '');
    banner.hidden = complete;
    reportBounds();
  })
  .catch(() => {});
finish.addEventListener('click', () => {
  finish.disabled = true;
  bannerText.textContent = 'Starting the REST API, MCP tools and extensions…';
  w.appAPI
    .setSetupComplete({ workflow: 'quick' })
    .then((answer) => {
      if (answer && answer.success === false) throw new Error(answer.error ?? 'the start did not complete');
      banner.hidden = true;
      reportBounds();
    })
    .catch((err: Error) => {
      bannerText.textContent = `Setup could not finish: ${err.message}`;
      finish.disabled = false;
    });
});
