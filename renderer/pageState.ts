import type { AppApi, IpcBridgeApi, TabApi, TabState, WindowApi } from './bridgeTypes';

/** The window page's mirror of one tab. */
export interface TabMirrorEntry extends TabState {
  tabElement: HTMLElement | null;
  zoomLevel: number;
}

const g = window as unknown as Record<string, unknown>;

/** The bridge objects; each is undefined when the bridge did not publish it. */
export const bridge = {
  appAPI: g.appAPI as AppApi | undefined,
  tabAPI: g.tabAPI as TabApi | undefined,
  windowAPI: g.windowAPI as WindowApi | undefined,
  ipcBridge: g.ipcBridge as IpcBridgeApi | undefined,
};

/** Page-level state, shared by name with every script of the page (`tabs`, `activeTabId`). */
export const state = {
  tabs: new Map<number, TabMirrorEntry>(),
  activeTabId: null as number | null,
};

Object.defineProperty(window, 'tabs', { value: state.tabs, enumerable: true });
Object.defineProperty(window, 'activeTabId', { get: () => state.activeTabId, enumerable: true });

/** Sets a window function other scripts of the page call by name; replaceable (an extension may swap `handleNotification`). */
export function publish(name: string, value: unknown): void {
  g[name] = value;
}

export function windowProperty<T>(name: string): T | undefined {
  return g[name] as T | undefined;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
