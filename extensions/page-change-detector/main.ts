/**
 * Page Change Detector, main part: sets up the monitor tables, runs one
 * jittered cycle per enabled monitor, answers the window's requests under
 * `ext.page-change-detector.` and offers the public API the routes use.
 */
import type { BrowserService } from '../../core/browser/BrowserService';
import type { DatabaseService } from '../../core/database/DatabaseService';
import { requireService, type ExtensionContext } from '../../core/shell/ExtensionContext';
import { ElementPicker } from './ElementPicker';
import { MonitorScheduler } from './MonitorScheduler';
import { MonitorStore } from './MonitorStore';
import { desktopNotify, PageChangeChecker, type Notify } from './PageChangeChecker';
import { PICKER_SCRIPT } from './pageScripts/picker';
import { TabFinder, type TabsBrowser } from './TabFinder';
import type { HistoryPage, HistoryPageOptions, MonitorInput, PageChangeMonitor, PageChangeSnapshot, PickResult } from './types';
import { messageOf } from '../../platform/messageOf';

export interface PageChangeDetectorApi {
  getAllMonitors(): PageChangeMonitor[];
  getMonitor(id: unknown): PageChangeMonitor | null;
  getHistory(id: unknown, limit?: unknown): PageChangeSnapshot[];
  getHistoryPaged(id: unknown, options?: HistoryPageOptions | null): HistoryPage;
  createMonitor(input?: MonitorInput | null): PageChangeMonitor;
  updateMonitor(id: unknown, input?: MonitorInput | null): PageChangeMonitor | null;
  deleteMonitor(id: unknown): boolean;
  checkMonitorNow(id: unknown): Promise<void>;
  pickElementsForMonitor(id: unknown): Promise<PickResult>;
}

/** The picker's text, read once when this part is loaded. */
export { PICKER_SCRIPT };

/**
 * Set by `activate` and cleared by `deactivate`. The objects below are built once at load and
 * reach these through `currentDb` and `currentBrowser` at each use, so they survive a deactivation
 * and work again after the next activation.
 */
let db: DatabaseService | null = null;
let browser: BrowserService | null = null;
let publicApi: PageChangeDetectorApi | null = null;
let notify: Notify = desktopNotify;

const store = new MonitorStore(
  // A check under way at deactivation ends at its next use of the store.
  () => currentDb(),
  {
    // Store and scheduler need each other, and `scheduler` is declared further down. The arrow
    // functions read it only when called; passing its methods directly would raise a
    // ReferenceError while the module loads.
    startMonitorInterval: (monitor) => scheduler.startMonitorInterval(monitor),
    stopMonitorInterval: (id) => scheduler.stopMonitorInterval(id),
  },
);
const tabs = new TabFinder(() => currentBrowser());
/**
 * The notifier is wrapped in a function so that `notify` is read at each call; a replacement from
 * `setNotifier` takes effect although the checker already exists.
 */
const checker = new PageChangeChecker(
  () => store,
  () => currentBrowser(),
  tabs,
  (title, body, subtitle) => notify(title, body, subtitle),
);
const picker = new ElementPicker(() => store, () => currentBrowser(), tabs);
/** The schedule table, living as long as this part is loaded; emptied at deactivation. */
export const scheduler = new MonitorScheduler(async (monitor) => void (await checker.checkMonitor(monitor)));

/**
 * Both services are checked before any state changes, and `db` is set before `setUp`, since the
 * store finds its database through `currentDb`. Monitors are read only after the tables exist and
 * have their newer columns.
 */
export function activate(context: ExtensionContext): PageChangeDetectorApi {
  if (!context.db) throw new Error('page-change-detector: the settings store is not available — cannot activate');
  if (!context.browser) throw new Error('page-change-detector: the browser service is not available — cannot activate');
  db = context.db;
  browser = requireService(context.browser, 'browser', context.extensionId);

  store.setUp();
  const enabled = store.getAllMonitors().filter((m) => m.enabled === 1);
  for (const monitor of enabled) scheduler.startMonitorInterval(monitor);
  console.log(`page-change-detector: started ${enabled.length} enabled monitor(s)`);

  const api: PageChangeDetectorApi = {
    getAllMonitors: () => store.getAllMonitors(),
    getMonitor: (id) => store.getMonitor(id),
    getHistory: (id, limit) => store.getHistory(id, limit),
    getHistoryPaged: (id, options) => store.getHistoryPaged(id, options),
    createMonitor: (input) => store.createMonitor(input),
    updateMonitor: (id, input) => store.updateMonitor(id, input),
    // The row goes first and the answer doesn't wait for the tab to close. The id is turned into
    // text because the checker keeps its tabs under the monitor's text id.
    deleteMonitor: (id) => {
      const removed = store.deleteMonitor(id);
      void checker.releaseTab(String(id));
      return removed;
    },
    checkMonitorNow: (id) => checker.checkMonitorNow(id),
    pickElementsForMonitor: (id) => picker.pickElementsForMonitor(id),
  };
  registerIpc(context, api);
  publicApi = api;
  return api;
}

/**
 * The order matters: cycles stop first so that no scheduled check starts anew, and the tabs are
 * closed while `browser` is still set, because closing them goes through `currentBrowser`.
 */
export async function deactivate(): Promise<void> {
  scheduler.stopAllIntervals();
  await checker.releaseAllTabs().catch(() => {});
  db = null;
  browser = null;
  publicApi = null;
}

/** The active public API, or null while inactive. */
export function getPublicApi(): PageChangeDetectorApi | null {
  return publicApi;
}

/** Replaces the desktop notification (tests watch what would be shown). */
export function setNotifier(replacement: Notify | null): void {
  notify = replacement ?? desktopNotify;
}

/**
 * Without an IPC channel nothing is registered and activation still succeeds; the returned API
 * works the same.
 */
function registerIpc(context: ExtensionContext, api: PageChangeDetectorApi): void {
  const ipc = context.ipc;
  if (!ipc) return;
  // Reading requests answer their value bare; a storage failure fails the request.
  ipc.handle('getAll', () => api.getAllMonitors());
  ipc.handle('getOne', (_e, id: unknown) => api.getMonitor(id));
  // A null limit becomes undefined here, so the store's default parameter applies.
  ipc.handle('getHistory', (_e, id: unknown, limit?: unknown) => api.getHistory(id, limit ?? undefined));
  ipc.handle('getHistoryPaged', (_e, id: unknown, options?: HistoryPageOptions | null) => api.getHistoryPaged(id, options ?? {}));

  // Changing requests never fail: every raised error becomes `success` false.
  ipc.handle('create', (_e, input?: MonitorInput | null) => answer(() => ({ monitor: api.createMonitor(input) })));
  ipc.handle('update', (_e, id: unknown, input?: MonitorInput | null) => answer(() => updated(api.updateMonitor(id, input))));
  // The `success` given here replaces the one set by `answer`, so deleting an unknown id answers
  // false without an error text.
  ipc.handle('delete', (_e, id: unknown) => answer(() => ({ success: api.deleteMonitor(id) })));
  // Waits for the check and then gives an empty object, so the reply is just `success` true; a
  // check that recorded nothing raises and its reason becomes `error`.
  ipc.handle('checkNow', (_e, id: unknown) => answer(async () => (await api.checkMonitorNow(id), {})));
  ipc.handle('pickElements', (_e, id: unknown) => answer(async () => api.pickElementsForMonitor(id)));
  // The explicit null counts as a present field, so the update writes NULL to the column and
  // restarts the cycle of an enabled monitor.
  ipc.handle('clearSelectors', (_e, id: unknown) => answer(() => updated(api.updateMonitor(id, { selectors: null }))));
}

/**
 * Turns the store's null for an unknown id into an error, which `answer` then reports as a failed
 * request.
 */
function updated(monitor: PageChangeMonitor | null): { monitor: PageChangeMonitor } {
  if (!monitor) throw new Error('Monitor not found');
  return { monitor };
}

async function answer(run: () => object | Promise<object>): Promise<object> {
  try {
    // `run` is called inside the `try`, so errors raised at once and rejected promises are both
    // caught. The spread comes last, which lets a result bring its own `success`.
    return { success: true, ...(await run()) };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/**
 * Raises while inactive, so a late use of the store fails with a clear message instead of a null
 * access.
 */
function currentDb(): DatabaseService {
  if (!db) throw new Error('page-change-detector is not active');
  return db;
}

function currentBrowser(): TabsBrowser {
  if (!browser) throw new Error('page-change-detector is not active');
  return browser;
}
