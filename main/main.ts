/**
 * The main process's entry. Load phase: build every long-lived service once,
 * in a fixed order, and register the IPC families that must exist before any
 * page runs. Ready phase: prepare the default session and open the main
 * window. Deferred phase (once setup is complete): Chrome extensions, ad
 * blocker, REST server, extensions. Shut-down goes through one guarded
 * clean-up.
 */
import { bootLog } from './bootLog';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, type AppWindow } from '../platform';
import { SettingsDatabase } from '../src/services/SettingsDatabase';
import { ActivityLogStore } from '../core/activity-log/ActivityLogStore';
import { ActivityLogService } from '../core/activity-log/ActivityLogService';
import { ApiSecurity } from '../core/shell/ApiSecurity';
import { RestGateway } from '../core/shell/RestGateway';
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
import { isSetupComplete, readApiPort } from './startupSettings';
import { restrictDataDir } from './restrictDataDir';

bootLog('main module loaded');

// The bundle lives in dist/; the application folder is its parent.
const appDir = path.resolve(__dirname, '..');
app.setAppPath(appDir);

const devMode = process.argv.includes('--dev') || !app.isPackaged;
// No crash reporter, machine identifier or analytics client is configured in this build, so all three stay off.
const startHidden = process.argv.includes('--hidden');
const containerMode = !!process.env.PELM_DOCKER;

app.commandLine.appendSwitch('enable-unsafe-webgpu');
app.commandLine.appendSwitch('enable-features', 'Vulkan,UseSkiaRenderer');
// Pins the compositor to sRGB so one tab's HDR content cannot switch the whole window into HDR output.
app.commandLine.appendSwitch('force-color-profile', 'srgb');

const dataDir = process.env.PELM_DATA_DIR ? process.env.PELM_DATA_DIR : app.getPath('userData');
app.setPath('userData', dataDir);

function fatal(message: string): never {
  console.error(`Pelmora cannot start: ${message}`);
  process.exit(1);
}

try {
  mkdirSync(dataDir, { recursive: true });
  restrictDataDir(dataDir);
} catch (err) {
  fatal(`the data directory ${dataDir} cannot be created (${(err as Error).message}). Set PELM_DATA_DIR to a writable folder.`);
}

let settings: SettingsDatabase;
let activityStore: ActivityLogStore;
try {
  settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  activityStore = new ActivityLogStore(path.join(dataDir, 'activity-log.db'));
} catch (err) {
  fatal((err as Error).message);
}

let storesClosed = false;
/** Closes both stores once, whichever shut-down path gets here first; the WAL is folded back in. */
function closeStores(): void {
  if (storesClosed) return;
  storesClosed = true;
  for (const store of [settings, activityStore]) {
    if (!store) continue;
    try {
      store.close();
    } catch (err) {
      console.error('Error closing a store:', err instanceof Error ? err.message : err);
    }
  }
}
process.once('exit', closeStores);

// Provider keys are sealed at rest with a key file of the data directory.
const secrets = SecretBox.forDataDir(dataDir);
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
const apiPort = readApiPort(process.env.PELM_API_PORT, settings);
const apiEnabled = settings.get<boolean>('core.apiEnabled', true) !== false;
// The window's own panels prove themselves to the REST API with this; it lives only in memory.
const windowToken = randomBytes(32).toString('hex');
const apiSecurity = new ApiSecurity(settings, { containerMode, windowToken });
const restGateway = new RestGateway(apiPort, { security: apiSecurity });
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

function runDatabaseMigrations(): void {
  if (settings.has('migration.v2') && settings.get('migration.v2') !== null) return;
  settings.set('migration.v2', new Date().toISOString());
  console.log('Database migration v2: complete');
}

async function startHeavyWindowServices(): Promise<void> {
  if (apiEnabled) {
    restGateway.start().then(
      () => console.log(`REST API server is running on http://0.0.0.0:${restGateway.port}`),
      (err) => console.error('Failed to start REST server:', err),
    );
  } else {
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
  try {
    await adblocker.init();
    adblocker.ready = true;
    await adblocker.applyToSession(app.defaultSession);
    bootLog('adblocker ready');
  } catch (err) {
    console.error('adblocker init failed:', err);
    failures.push('ad blocker');
  }
  try {
    await heavyServicesStarter();
    bootLog('heavy window services started');
  } catch (err) {
    console.error('heavy window services failed:', err);
    failures.push('extensions');
  }
  if (failures.length) throw new Error(`The start did not complete: ${failures.join(', ')} failed (see the log)`);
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
registerSettingsIpcHandlers({
  settings,
  trackEvent,
  restGateway,
  mcpAggregator,
  apiSecurity,
  mainWindowGetter: () => mainWindow,
  rootDir: appDir,
  onSetupFinalized: startDeferredServices,
});
registerChromeExtensionIpcHandlers(chromeExtensions, () => mainWindow);
registerAdblockerIpcHandlers(adblocker);
registerLlmIpcHandlers(settings, lmStudioService, anthropicService, llmService, () => mainWindow);

app
  .whenReady()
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
    if (setupComplete) startDeferredServices().catch(() => {});
    else bootLog('deferred services skipped: first-run setup is not complete');
    if (app.isPackaged && !devMode && !containerMode) {
      new Updater(windowSetup.mainWindow, { settings, devMode, containerMode }).checkForUpdates();
    }
    trackEvent('app_started');
  })
  .catch((err) => {
    console.error('Pelmora cannot start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
