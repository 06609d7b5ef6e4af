import type { ContentView, Page } from '../../../platform';
import type { ConsoleEntry } from './ConsoleEntry';

/** One main-frame document navigation of a tab. */
export interface HistoryVisit {
  url: string;
  /** The tab's title when the visit was recorded. */
  title: string;
  visitedAt: number;
}

/**
 * The main process's record of one open tab. Owned by the tab views; other code acts on its
 * view and page but changes none of its fields.
 */
export interface TabEntry {
  id: number;
  view: ContentView;
  webContents: Page;
  partition: string;
  silent: boolean;
  kind: string;
  /** The URL given at creation until the first navigation, then the last main-frame URL. */
  url: string;
  title: string;
  loading: boolean;
  /** Where the load under way goes, from its start until it stops. */
  loadingUrl?: string;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomLevel: number;
  createdAt: number;
  lastNavigatedAt: number | null;
  /** At most 50 visits, oldest first. */
  history: HistoryVisit[];
  /** The last 100 console messages, oldest first. */
  consoleLogs: ConsoleEntry[];
  /** First URL of the page's last reported favicon list. */
  favicon?: string;
  /** While the content engine is restarted and the tab's page made again. */
  restoring?: true;
  /** Behind the shown tab (opened there, or left for another): its page counts as hidden. */
  unseen?: true;
}
