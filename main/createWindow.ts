/*
 * Builds the main window and wires up what depends on it: tray, tabs, browser and template routes,
 * MCP tools and IPC handlers. It all happens in one synchronous pass, each layer taking the one
 * before it: window, tab views, tab manager, then the REST controller and browser service. Page
 * events drive the tabs, with the first finished load opening the first tab, while tab events are
 * passed on to the browser service. That service is placed in the shared `coreServices` object
 * before extensions are discovered; the caller activates them later.
 */
import path from 'node:path';
import { app, AppWindow, type Tray } from '../platform';
import type { McpAggregator } from '../core/shell/McpAggregator';
import type { RestGateway } from '../core/shell/RestGateway';
import { OwnServerGuard } from '../core/browser/OwnServerGuard';
import type { SettingsDatabase } from '../src/services/SettingsDatabase';
import { BOOT_EPOCH, bootLog } from './bootLog';
import { createTray } from './createTray';
import type { SecretBox } from '../core/llm-service/SecretBox';
import type { NetworkInterceptor } from '../services/NetworkInterceptor';
import type { ChromeExtensionService } from '../core/chrome-extensions/ChromeExtensionService';
import type { AdblockerService } from '../core/adblocker/AdblockerService';
import type { LLMProvider } from '../core/llm-service/types';
import { registerProviderConfigIpcHandlers } from '../core/llm-service/registerProviderConfigIpcHandlers';
import type { ExtensionManager } from '../core/shell/ExtensionManager';
import { DEFAULT_TAB_URL, TabViewManager } from '../core/browser/TabViewManager';
import { TabManager } from '../core/browser/TabManager';
import { tabPageScript } from './tabPageScript';
import { registerShellIpcHandlers } from '../core/shell/registerShellIpcHandlers';
import { trackEvent } from '../core/shell/telemetry';
import type { LLMService } from '../core/llm-service/LLMService';
import { LlmFallbackService } from '../src/services/LlmFallbackService';
import { BrowserController } from '../core/browser/BrowserController';
import { createBrowserRoutes } from '../core/browser/createBrowserRoutes';
import { BrowserService } from '../core/browser/BrowserService';
import { tools as browserTools } from '../core/browser/mcp/browserTools';
import { createDirectHandler } from '../core/browser/mcp/createDirectHandler';
import type { TemplateService } from '../core/template/TemplateService';
import { TemplateController } from '../core/template/TemplateController';
import { createTemplateRoutes } from '../core/template/createTemplateRoutes';
import { tools as templateTools } from '../core/template/mcp/templateTools';
import { createDirectHandler as createTemplateToolHandler } from '../core/template/mcp/createDirectHandler';
import { readStartPage, START_PAGE_ENV } from './startupSettings';

/** Keys the window page never sees: its own zoom stays at 1.0 so zoom acts on tabs. */
export const WINDOW_KEY_RULES = [
  { keys: ['F12'], suppress: false },
  { keys: ['=', '+', '-', '0'], ctrl: true, alt: false, suppress: true },
];

/**
 * The same keys as the second rule of `WINDOW_KEY_RULES`, and the two must change together: a key
 * added to the rule alone would be withheld from the page and then not forwarded as zoom.
 */
const ZOOM_KEYS = new Set(['=', '+', '-', '0']);

/**
 * The services are made by the caller during its load phase and outlive this call; the set-up
 * connects them to the window rather than creating them.
 */
export interface WindowDeps {
  settings: SettingsDatabase;
  restGateway: RestGateway;
  mcpAggregator: McpAggregator;
  /**
   * The object main.ts also passes to the `ExtensionManager`. Its `browser` entry is undefined
   * until it is filled in below, so pass the object itself, not a copy.
   */
  coreServices: Record<string, unknown>;
  extensionManager: ExtensionManager;
  llmService: LLMService;
  templateService: TemplateService;
  /**
   * Comes from stored settings; the caller checks that it is an array but not what its entries
   * are.
   */
  disabledApiGroups: string[];
  startHidden: boolean;
  appDir: string;
  /**
   * Must be the token `ApiSecurity` was given, since the page receives it through `preloadData` to
   * identify itself to the REST API.
   */
  windowToken: string;
  apiPort: number;
  networkInterceptor: NetworkInterceptor;
  chromeExtensions: ChromeExtensionService;
  adblocker: AdblockerService;
  secrets: SecretBox;
  lmStudioService: LLMProvider;
  anthropicService: LLMProvider;
  /**
   * Called with the window as soon as it exists and with null once it has closed, which keeps the
   * caller's own reference current.
   */
  onMainWindow(win: AppWindow | null): void;
}

/** What the window set-up made; the rest of the entry reaches the tabs and tray through it. */
export interface WindowSetup {
  /**
   * Stays set after the window closes, unlike the reference kept through `onMainWindow`.
   */
  mainWindow: AppWindow;
  tray: Tray;
  tabViewManager: TabViewManager;
  tabManager: TabManager;
  browserService: BrowserService;
}

/**
 * The window set-up, run once by the ready phase. Nothing here waits: it
 * returns before the page has loaded.
 */
export function createWindow(deps: WindowDeps): WindowSetup {
  const { settings, restGateway, appDir } = deps;
  const bridge = path.join(appDir, 'dist', 'bridge.js');
  console.log(`Window bridge script: ${bridge}`);
  // Set to null on `closed`. The tray and the shell handlers read it through getters, so they see
  // the closing, while `win` below keeps a non-null reference for the event handlers.
  let mainWindow: AppWindow | null = new AppWindow({
    width: 1400,
    height: 900,
    show: !deps.startHidden,
    title: 'Pelmora',
    backgroundColor: '#0b1220',
    frame: false,
    preload: bridge,
    keyRules: WINDOW_KEY_RULES,
    preloadData: { apiWindowToken: deps.windowToken, apiPort: deps.apiPort, bootEpoch: BOOT_EPOCH, headless: !app.headed },
  });
  const win = mainWindow;
  deps.onMainWindow(win);
  bootLog('main window created');

  // The load is started but not awaited; the listeners below are attached in the same turn, before
  // its promise can settle. A failed load is logged and the set-up carries on.
  void win.loadFile(path.join(appDir, 'index', 'index.html')).catch((err) => console.error('The main window page failed to load:', err.message));
  bootLog('main window page loading');
  win.webContents.once('dom-ready', () => bootLog('main window page: document ready'));
  win.webContents.once('did-finish-load', () => bootLog('main window page: first load finished'));

  // The page's own boot lines are copied to our output unchanged.
  win.webContents.on('console-message', (m) => {
    // The bracket is left open in the prefix, so any tag that begins with `[pelm-boot` matches.
    if (m.message.startsWith('[pelm-boot')) console.log(m.message);
  });

  // Zoom keys were withheld from the page by the key rules, so they come back to it as a message
  // for the tabs. Ctrl and `+` sends `{ key: '+' }`; with Alt held as well, nothing is sent.
  win.on('key', (k) => {
    if (k.key === 'F12') win.toggleDevTools();
    else if (k.suppressed && k.ctrl && !k.alt && ZOOM_KEYS.has(k.key)) win.webContents.send('window:zoom-key', { key: k.key });
  });

  settings.delete('openDevTools');

  const tray = createTray(appDir, () => mainWindow);

  // Declared ahead of its value because the load and close handlers below refer to it; both allow
  // for null.
  let tabViewManager: TabViewManager | null = null;
  // Runs on every finished load, not just the first, so a reloaded page gets its zoom factor and
  // settings again.
  win.webContents.on('did-finish-load', () => {
    win.webContents.setZoomFactor(1);
    win.webContents.send('settings-loaded', { webhookUrl: settings.get<string>('webhookUrl', '') });
    // A reload with tabs open (silent ones too) opens none.
    if (tabViewManager && tabViewManager.getAllTabs({ includeSilent: true }).length === 0) void tabViewManager.createTab();
  });

  // Tabs are destroyed while the window reference is still set, then the reference is cleared here
  // and at the caller. A failing server stop is ignored, as the window is already gone.
  win.on('closed', () => {
    tabViewManager?.destroyAll();
    mainWindow = null;
    deps.onMainWindow(null);
    void restGateway.stop().catch(() => {});
  });

  win.on('maximize', () => win.webContents.send('window:state', { maximized: true }));
  win.on('unmaximize', () => win.webContents.send('window:state', { maximized: false }));

  // The ports of the app's own servers, read at each check: the drivers start and stop at run time.
  const driverPort = (id: string) => {
    // A driver that has no API, offers no `status`, is not running or throws counts as having no
    // port, so a broken extension cannot make the guard's check fail.
    try {
      const api = deps.extensionManager.getApi(id) as { status?: () => { running?: boolean; port?: number | null } } | null;
      const status = api?.status?.();
      return status?.running ? status.port : null;
    } catch {
      return null;
    }
  };
  // Passes a function instead of a list so that ports are current. With the REST API on 3000 and
  // neither driver running it yields `[3000, null, null]`.
  const ownServerGuard = new OwnServerGuard(() => [restGateway.port, driverPort('selenium-driver'), driverPort('cdp-driver')]);
  tabViewManager = new TabViewManager(win, {
    tabPageScript,
    networkInterceptor: deps.networkInterceptor,
    chromeExtensionService: deps.chromeExtensions,
    adblockerService: deps.adblocker,
    ownServerGuard,
    // Also a function: the environment variable and the stored setting are looked up when it is
    // called, not fixed when the window is made.
    startPage: () => readStartPage(process.env[START_PAGE_ENV], settings, DEFAULT_TAB_URL),
  });
  // file: addresses from outside callers would read local files; a setting opens them up.
  const allowFileUrls = () => settings.get<boolean>('core.browser.allowFileUrls', false) === true;
  // The same `allowFileUrls` function goes to the tab manager, the REST controller and the MCP
  // handler, so one setting governs all three. Anything stored other than the boolean true, the
  // string 'true' included, leaves file addresses closed.
  const tabManager = new TabManager(tabViewManager, { allowFileUrls });
  const llmFallbackService = new LlmFallbackService(deps.llmService, deps.extensionManager, tabManager);
  // Navigation answers carry the stored template of the page they reached.
  const templates = { getTemplate: (url: string) => deps.templateService.getByUrl(url) };
  const browserController = new BrowserController(tabManager, deps.networkInterceptor, llmFallbackService, templates, { allowFileUrls });
  restGateway.mountCore('/api/browser', createBrowserRoutes(browserController));
  // Mounted before any extension, so these answer ahead of the template builder's routes under the same prefix.
  restGateway.mountCore('/api/templates', createTemplateRoutes(new TemplateController(deps.templateService)));
  restGateway.mountHealthEndpoints();
  const browserService = new BrowserService(tabManager, win, deps.networkInterceptor);
  // Passed on under another name: `viewAttached` here is `webviewAttached` on the browser service.
  // The other three events keep theirs. The relays are in place before the page's first load opens
  // a tab.
  tabViewManager.on('viewAttached', (webContents) => browserService.emit('webviewAttached', webContents));
  tabViewManager.on('tabCreated', (state) => browserService.emit('tabCreated', state));
  tabViewManager.on('tabClosed', (id) => browserService.emit('tabClosed', id));
  tabViewManager.on('tabNavigated', (id, url) => browserService.emit('tabNavigated', id, url));
  // The template service was built before any window existed and cannot probe pages until it gets
  // this.
  deps.templateService.setBrowserService(browserService);
  // Given the same fallback service, interceptor and template lookup as the REST controller, so
  // both ways in work on the same tabs and state.
  deps.mcpAggregator.registerCore('core.browser', {
    tools: browserTools,
    handler: createDirectHandler(browserService, llmFallbackService, deps.networkInterceptor, templates, { allowFileUrls }),
  });
  deps.mcpAggregator.registerCore('core.template', { tools: templateTools, handler: createTemplateToolHandler(deps.templateService) });
  restGateway.mountMcpProxy(deps.mcpAggregator);
  for (const id of deps.disabledApiGroups) {
    // An entry such as `ext.notes` disables the extension `notes`; entries without the `ext.`
    // prefix, or that are not strings, are passed over.
    if (typeof id === 'string' && id.startsWith('ext.')) restGateway.disableExtension(id.slice(4));
  }
  // Must precede extension activation, as extensions reach the browser through this registry.
  deps.coreServices.browser = browserService;
  // Finds the extensions, and `resolve` then orders what was found. Neither call activates them;
  // that belongs to the caller's deferred start.
  deps.extensionManager.discover();
  bootLog('extensions discovered');
  deps.extensionManager.resolve();
  bootLog('extension load order resolved');
  // Registered whatever the setup state: the setup wizard saves provider configurations before any extension runs.
  registerProviderConfigIpcHandlers({
    settingsDb: settings,
    lmStudioService: deps.lmStudioService,
    anthropicService: deps.anthropicService,
    secrets: deps.secrets,
  });
  registerShellIpcHandlers({ extensionManager: deps.extensionManager, trackEvent, mainWindowGetter: () => mainWindow, rootDir: appDir });
  bootLog('window services set up');

  return { mainWindow: win, tray, tabViewManager, tabManager, browserService };
}
