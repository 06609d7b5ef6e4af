/** A tab as it is answered, listed and pushed to the window page; fields in this order. */
export interface TabState {
  id: number;
  url: string;
  title: string;
  loading: boolean;
  silent: boolean;
  kind: string;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomLevel: number;
  /** True when this tab was the shown tab at the moment of serialising. */
  active: boolean;
  createdAt: number;
  lastNavigatedAt: number | null;
  historyLength: number;
  /** The page's icon address, once the page has reported one. */
  favicon?: string;
}
