/**
 * The main process's entry. Load phase: build every long-lived service once,
 * in a fixed order, and register the IPC families that must exist before any
 * page runs. Ready phase: prepare the default session and open the main
 * window. Deferred phase (once setup is complete): Chrome extensions, ad
 * blocker, REST server, extensions. Shut-down goes through one guarded
 * clean-up.
 */
// Loaded first, so that the engines launch before the rest of this process's code loads.
import {
  activityStore,
  appDir,
  closeStores,
  containerMode,
  dataDir,
  devMode,
  fatal,
  logFile,
  output,
  platformReady,
  settings,
  startCommand,
  startHidden,
} from './earlyStart';
import { bootLog } from './bootLog';
import path from 'node:path';
import { app, type AppWindow } from '../platform';
import { ActivityLogService } from '../core/activity-log/ActivityLogService';
import { ApiSecurity } from '../core/shell/ApiSecurity';
import { RestGateway } from '../core/shell/RestGateway';
import { USER_AGENT } from '../core/browser/TabViewManager';
import { McpAggregator } from '../core/shell/McpAggregator';
import { trackEvent } from '../core/shell/telemetry';
import { randomBytes } from 'node:crypto';
import { SecretBox } from '../core/llm-service/SecretBox';
import { LmStudioService } from '../core/llm-service/providers/LmStudioService';
import { AnthropicService } from '../core/llm-service/providers/AnthropicService';
import { LLMService } from '../core/llm-service/LLMService';
import { LLMQueueManager } from '../core/llm-service/LLMQueueManager';
import { TemplateService } from '../core/template/TemplateService';
import { registerLlmIpcHandlers } from '../core/llm-service/registerLlmIpcHandlers';
import { NetworkWatcherService } from '../services/NetworkWatcherService';
import { NetworkInterceptor } from '../services/NetworkInterceptor';
import { ChromeExtensionService } from '../core/chrome-extensions/ChromeExtensionService';
import { registerChromeExtensionIpcHandlers } from '../core/chrome-extensions/registerChromeExtensionIpcHandlers';
import { AdblockerService } from '../core/adblocker/AdblockerService';
import { registerAdblockerIpcHandlers } from '../core/adblocker/registerAdblockerIpcHandlers';
import { IPCBridge } from '../core/shell/IPCBridge';
import { ExtensionManager } from '../core/shell/ExtensionManager';
import { BUILTIN_EXTENSION_UNITS } from '../extensions/builtinExtensionUnits';
import { registerSettingsIpcHandlers } from '../core/shell/registerSettingsIpcHandlers';
import { Updater } from '../core/shell/Updater';
import { createWindow, type WindowSetup } from './createWindow';
import { prepareDefaultSession, installSessionHook } from './browsingSessions';
import { registerWindowControlHandlers } from './windowControls';
import { completeSetupFromEnv, isSetupComplete, readApiPort, SETUP_COMPLETE_ENV } from './startupSettings';
import { settledBlock, type RestState, type WindowState } from './startupOutput';
import { apiPortFromEnv, API_PORT_ENV, ignoredApiPortWarning, restPortMessage } from './startupChecks';
import { StartupNotices } from './startupNotices';


if (completeSetupFromEnv(process.env[SETUP_COMPLETE_ENV], settings)) {
  console.log(`First-run setup recorded as complete (${SETUP_COMPLETE_ENV}=${process.env[SETUP_COMPLETE_ENV]}); the access policy is unchanged.`);
}

// Provider keys are sealed at rest under a key held by the desktop's secret storage, or by a key file where none answers.
const secrets = SecretBox.forDataDir(dataDir);
console.log(`LLMService: provider API keys are sealed with the ${secrets.storage}`);
const lmStudioService = new LmStudioService(settings, secrets);
const anthropicService = new AnthropicService(settings, secrets);
const networkWatcherService = new NetworkWatcherService(settings);
const networkInterceptor = new NetworkInterceptor(networkWatcherService);
const llmService = new LLMService(settings, { openai: lmStudioService, anthropic: anthropicService });
llmService.setQueueManager(new LLMQueueManager());
// Its browser service arrives with the window; until then probes answer "Browser service not available".
const templateService = new TemplateService(settings);
const chromeExtensions = new ChromeExtensionService(settings, dataDir);
const adblocker = new AdblockerService(settings, dataDir);
const activityLog = new ActivityLogService(activityStore, settings);
activityLog.registerCaller('core.template', { label: 'Template Service', description: 'Template CRUD + validation' });
activityLog.registerCaller('core.browser', { label: 'Browser', description: 'Tab navigation + DOM tools' });
activityLog.registerCaller('core.llm', { label: 'LLM Service', description: 'LLM provider routing + queue' });
activityLog.registerCaller('core.shell', { label: 'Shell', description: 'Extension lifecycle + REST gateway' });

const ipcBridge = new IPCBridge();
const apiPort = readApiPort(process.env[API_PORT_ENV], settings);
const ignoredApiPort = ignoredApiPortWarning(process.env[API_PORT_ENV], apiPort);
if (ignoredApiPort) console.warn(ignoredApiPort);
const apiEnabled = settings.get<boolean>('core.apiEnabled', true) !== false;
// The window's own panels prove themselves to the REST API with this; it lives only in memory.
const windowToken = randomBytes(32).toString('hex');
const apiSecurity = new ApiSecurity(settings, { containerMode, windowToken });
const restGateway = new RestGateway(apiPort, { security: apiSecurity, tabUserAgent: USER_AGENT });
const mcpAggregator = new McpAggregator();
const disabledMcpTools = settings.get<string[]>('core.disabledMcpTools', []);
if (Array.isArray(disabledMcpTools) && disabledMcpTools.length) mcpAggregator.setDisabledTools(disabledMcpTools);
const disabledApiGroups = settings.get<string[]>('core.disabledApiGroups', []);

/** The core services registry every extension reaches as `sharedServices`; `browser` arrives with the window. */
const coreServices: Record<string, unknown> = {
  database: settings,
  llm: llmService,
  browser: undefined,
  template: templateService,
  chromeExtensions,
  adblocker,
  networkWatcherService,
  networkInterceptor,
  activityLog,
  // The template builder seals and opens its repository credential with the provider keys' box.
  secrets,
};

const extensionManager = new ExtensionManager(path.join(appDir, 'extensions'), coreServices, ipcBridge, restGateway, mcpAggregator, {
  units: BUILTIN_EXTENSION_UNITS,
  isPackaged: app.isPackaged,
});

runDatabaseMigrations();

// A stray failure in one feature must not take the whole browser down with it.
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection:', reason));

let mainWindow: AppWindow | null = null;
let deferredStarted = false;
let quitting = false;
let heavyServicesStarter: () => Promise<void> = async () => {};
let windowState: WindowState = { kind: 'none', reason: 'no-display' };
let restState: RestState = { kind: 'waiting-for-setup' };
/** Settles once the REST server listens or has failed to (at once while it is not started). */
let restStarting: Promise<void> = Promise.resolve();
/** Settles once the main window's page has loaded, so the summary is not buried under its lines. */
let windowLoaded: Promise<void> = Promise.resolve();

function runDatabaseMigrations(): void {
  if (settings.has('migration.v2') && settings.get('migration.v2') !== null) return;
  settings.set('migration.v2', new Date().toISOString());
  console.log('Database migration v2: complete');
}

async function startHeavyWindowServices(): Promise<void> {
  if (apiEnabled) {
    restStarting = restGateway.start().then(
      () => {
        const port = restGateway.port;
        const { networkMode, requireApiKey } = apiSecurity.getConfig();
        restState = { kind: 'listening', port, networkMode, requireApiKey };
        // Loopback only while the policy admits only this machine; every interface otherwise.
        console.log(`REST API server is running on ${restGateway.host}:${port} (reachable at http://127.0.0.1:${port})`);
      },
      (err) => {
        // The detail stays in the log file; the person gets one line saying what to do.
        console.log('Failed to start REST server:', err);
        reportRestFailure(restPortMessage(apiPort, err));
      },
    );
  } else {
    restState = { kind: 'disabled' };
    console.log('REST API server is disabled via settings');
  }
  const started = Date.now();
  try {
    await extensionManager.activate();
    bootLog(`extensionManager.activate done (took ${Date.now() - started}ms)`);
    console.log('All extensions activated');
  } catch (err) {
    console.error('Extension activation error:', err instanceof Error ? err.message : err);
    throw err;
  }
}

/**
 * Runs once; a later call answers at once. Each step is guarded on its own
 * and the next one runs; the answer fails when a step failed, so the setup
 * wizard is not told that a start which went wrong succeeded.
 */
async function startDeferredServices(): Promise<void> {
  if (deferredStarted) return;
  deferredStarted = true;
  bootLog('deferred services starting');
  const failures: string[] = [];
  try {
    await chromeExtensions.loadAllEnabled(app.defaultSession);
    chromeExtensions.ready = true;
    bootLog('chrome extensions loaded');
  } catch (err) {
    console.error('chrome-ext loadAllEnabled failed:', err);
    failures.push('Chrome extensions');
  }
  // The ad blocker is built in the background, so neither the REST API nor the setup's answer
  // waits for the filter lists; every session, the default one included, gets the engine once it
  // exists, and a build that fails is tried again later (the log says when). It begins once the
  // REST server is listening, so reading a large engine cache cannot delay the first request.
  const buildAdblocker = () => {
    try {
      adblocker.buildInBackground({ onBuilt: () => bootLog('adblocker ready') });
    } catch (err) {
      console.error('adblocker init failed:', err);
    }
  };
  try {
    const heavy = heavyServicesStarter();
    void restStarting.then(buildAdblocker);
    await heavy;
    bootLog('heavy window services started');
  } catch (err) {
    console.error('heavy window services failed:', err);
    failures.push('extensions');
  }
  void Promise.all([restStarting, windowLoaded]).then(printSettled);
  if (failures.length) throw new Error(`The start did not complete: ${failures.join(', ')} failed (see the log)`);
}

/**
 * A REST server that cannot listen leaves a window-less app of no use, so it
 * ends then; with a window the app runs on and the window shows the line.
 */
function reportRestFailure(line: string): void {
  restState = { kind: 'failed', error: line };
  if (!app.headed) fatal(line);
  console.error(`Pelmora: ${line} The browser runs on without its REST API.`);
  startupNotices.add(`The REST API is not running: ${line}`);
}

/** The block for people: where the API and the data are, and whether a window is shown. */
function printSettled(): void {
  output.say(
    settledBlock({
      version: app.getVersion(),
      dataDir,
      logFile,
      window: windowState,
      rest: restState,
      mcpBridgeScript: path.join(appDir, 'dist', 'mcp-server.cjs'),
      nodePath: process.execPath,
      startCommand,
    }),
  );
}

async function cleanup(): Promise<void> {
  console.log('Cleaning up before exit...');
  await extensionManager.deactivate();
  networkInterceptor.detachAll();
  activityLog.dispose();
  await restGateway.stop();
}

/** Bounded clean-up: a hung step must not keep the process from ending. */
function armExitGuard(): NodeJS.Timeout {
  const guard = setTimeout(() => {
    console.warn('Cleanup timed out, forcing exit');
    closeStores();
    void app.exit(0);
  }, 5000);
  guard.unref();
  return guard;
}

app.on('before-quit', (event) => {
  event.preventDefault();
  if (quitting) return;
  quitting = true;
  console.log('App before-quit, cleaning up...');
  const guard = armExitGuard();
  void (async () => {
    try {
      await cleanup();
    } catch (err) {
      console.error('Error during shutdown cleanup:', err);
    } finally {
      clearTimeout(guard);
      closeStores();
      void app.exit(0);
    }
  })();
});

app.on('window-all-closed', () => {
  void restGateway.stop().catch(() => {});
  app.quit();
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (quitting) return;
    quitting = true;
    console.log(`Received ${signal}, cleaning up...`);
    const guard = armExitGuard();
    cleanup()
      .catch((err) => console.error('Error during shutdown cleanup:', err))
      .finally(() => {
        clearTimeout(guard);
        closeStores();
        void app.exit(0);
      });
  });
}

registerWindowControlHandlers(() => mainWindow);
const startupNotices = new StartupNotices(() => mainWindow);
registerSettingsIpcHandlers({
  settings,
  trackEvent,
  restGateway,
  mcpAggregator,
  apiSecurity,
  mainWindowGetter: () => mainWindow,
  rootDir: appDir,
  onSetupFinalized: startDeferredServices,
  apiPortOverride: apiPortFromEnv(process.env[API_PORT_ENV]),
  listeningPort: () => restGateway.port,
});
registerChromeExtensionIpcHandlers(chromeExtensions, () => mainWindow);
registerAdblockerIpcHandlers(adblocker);
registerLlmIpcHandlers(settings, lmStudioService, anthropicService, llmService, () => mainWindow);

platformReady
  .then(async () => {
    bootLog('platform ready');
    prepareDefaultSession(app.defaultSession);
    try {
      await chromeExtensions.init();
      bootLog('chrome extension store open');
    } catch (err) {
      // The browser runs on without installed Chrome extensions.
      console.error('[chrome-ext] the extension store could not be opened:', err);
    }
    const setupComplete = isSetupComplete(settings.get('core.setupComplete', null));
    bootLog(`setup gate: core.setupComplete=${setupComplete}`);
    installSessionHook({ chromeExtensions, adblocker });
    bootLog('createWindow starting');
    const windowSetup: WindowSetup = createWindow({
      settings,
      restGateway,
      mcpAggregator,
      coreServices,
      extensionManager,
      llmService,
      templateService,
      disabledApiGroups: Array.isArray(disabledApiGroups) ? disabledApiGroups : [],
      startHidden,
      appDir,
      windowToken,
      apiPort,
      networkInterceptor,
      chromeExtensions,
      adblocker,
      secrets,
      lmStudioService,
      anthropicService,
      onMainWindow: (win) => {
        mainWindow = win;
      },
    });
    heavyServicesStarter = startHeavyWindowServices;
    bootLog('createWindow done');
    windowState = !app.headed
      ? { kind: 'none', reason: process.env.PELM_HEADLESS === '1' ? 'forced' : 'no-display' }
      : startHidden
        ? { kind: 'hidden' }
        : { kind: 'shown', display: process.env.DISPLAY || process.env.WAYLAND_DISPLAY || 'default' };
    windowLoaded = new Promise<void>((resolve) => {
      windowSetup.mainWindow.webContents.once('did-finish-load', () => resolve());
      setTimeout(resolve, 5000).unref();
    });
    if (setupComplete) startDeferredServices().catch(() => {});
    else {
      bootLog('deferred services skipped: first-run setup is not complete');
      void windowLoaded.then(printSettled);
    }
    if (app.isPackaged && !devMode && !containerMode) {
      new Updater(windowSetup.mainWindow, { settings, devMode, containerMode }).checkForUpdates();
    }
    trackEvent('app_started');
  })
  .catch((err) => {
    console.error('Pelmora cannot start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
