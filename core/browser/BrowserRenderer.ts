/**
 * The window-side tab mirror handed to extension window parts: a read-only
 * view of the page's tab map with subscriptions to the five tab events the
 * page's tab code emits. Built as a classic script (dist/browser-renderer.js)
 * that publishes the class as `BrowserRenderer`.
 */

export type TabEventName = 'tabCreated' | 'tabNavigated' | 'urlChanged' | 'activeTabChanged' | 'tabClosed';

interface MirrorEntry {
  id: number;
  url?: string;
  title?: string;
  [key: string]: unknown;
}

export interface TabSummary {
  id: number;
  url: string;
  title: string;
  active: boolean;
}

type Callback = (...args: any[]) => unknown;

const EVENTS: readonly TabEventName[] = ['tabCreated', 'tabNavigated', 'urlChanged', 'activeTabChanged', 'tabClosed'];

export class BrowserRenderer {
  private readonly listeners = new Map<TabEventName, Callback[]>(EVENTS.map((e) => [e, []]));
  private tabs: Map<number, MirrorEntry> | null = null;
  private activeId: () => number | null = () => null;

  init(tabs: Map<number, MirrorEntry>, getActiveTabId: () => number | null): void {
    this.tabs = tabs;
    this.activeId = getActiveTabId;
    console.log('BrowserRenderer: initialized');
  }

  getTabs(): TabSummary[] {
    if (!this.tabs) return [];
    const active = this.activeId();
    return [...this.tabs.values()].map((t) => ({ id: t.id, url: t.url || '', title: t.title || '', active: t.id === active }));
  }

  getActiveTabId(): number | null {
    return this.activeId();
  }

  /** The page's live entry (not a copy); ids are integers, so a text id finds nothing. */
  getTab(id: number): MirrorEntry | null {
    return this.tabs?.get(id) ?? null;
  }

  onTabNavigated(fn: (id: number, url: string) => unknown): () => void {
    return this.subscribe('tabNavigated', fn);
  }

  onTabCreated(fn: (id: number) => unknown): () => void {
    return this.subscribe('tabCreated', fn);
  }

  onTabClosed(fn: (id: number) => unknown): () => void {
    return this.subscribe('tabClosed', fn);
  }

  onActiveTabChanged(fn: (id: number) => unknown): () => void {
    return this.subscribe('activeTabChanged', fn);
  }

  onUrlChanged(fn: (id: number, url: string) => unknown): () => void {
    return this.subscribe('urlChanged', fn);
  }

  /** Called by the page's tab code only; a throwing callback does not stop the others. */
  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event as TabEventName);
    if (!list) return;
    // A copy: callbacks that subscribe or unsubscribe meanwhile take effect from the next emission.
    for (const fn of [...list]) {
      try {
        void fn(...args);
      } catch (err) {
        console.error(`BrowserRenderer event error [${event}]:`, err);
      }
    }
  }

  private subscribe(event: TabEventName, fn: Callback): () => void {
    const list = this.listeners.get(event)!;
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at !== -1) list.splice(at, 1);
    };
  }
}

(globalThis as Record<string, unknown>).BrowserRenderer = BrowserRenderer;
