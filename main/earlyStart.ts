/**
 * The first part of the main process's start, loaded before every other part of it: answers
 * --help, checks the environment and the data directory, opens the stores and
 * launches the engines. The engines take the longest part of a start, so they start here,
 * while the rest of the main process (its services, servers and extensions) is still loading.
 */
import { bootLog } from './bootLog';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, chooseVulkan } from '../platform';
import { SettingsDatabase } from '../src/services/SettingsDatabase';
import { ActivityLogStore } from '../core/activity-log/ActivityLogStore';
import { helpRequested, helpText } from './commandLine';
import { restrictDataDir } from './restrictDataDir';
import { apiPortFromEnv, API_PORT_ENV, lockDataDir, makeDataDir, StartupError } from './startupChecks';
import { ConsoleOutput } from './consoleOutput';

// The bundle lives in dist/; the application folder is its parent.
export const appDir = path.resolve(__dirname, '..');
app.setAppPath(appDir);

/** How this process was started, for the hints it prints. */
export const startCommand = process.env.npm_lifecycle_event === 'start' ? 'npm start' : `node ${path.relative(process.cwd(), process.argv[1] ?? 'dist/main.cjs') || 'dist/main.cjs'}`;

// --help answers before anything starts.
if (helpRequested(process.argv)) {
  process.stdout.write(
    helpText({ version: app.getVersion(), command: startCommand === 'npm start' ? 'npm start --' : startCommand, defaultDataDir: app.getPath('userData') }),
  );
  process.exit(0);
}

// Every console line reaches the terminal and the log file.
export const output = new ConsoleOutput();
output.install();

bootLog('main module loaded');

export const devMode = process.argv.includes('--dev') || !app.isPackaged;
// No crash reporter, machine identifier or analytics client is configured in this build, so all three stay off.
export const startHidden = process.argv.includes('--hidden');
export const containerMode = !!process.env.PELM_DOCKER;

app.commandLine.appendSwitch('enable-unsafe-webgpu');
// Vulkan only where a GPU can draw with it: elsewhere (virtual displays, remote desktops, machines
// without a Vulkan driver) the window would stay one solid colour. WebGPU keeps its GL path there.
const vulkan = chooseVulkan();
if (vulkan.on) app.commandLine.appendSwitch('enable-features', 'Vulkan,UseSkiaRenderer');
console.log(`Window engine: ${vulkan.reason}`);
// Pins the compositor to sRGB so one tab's HDR content cannot switch the whole window into HDR output.
app.commandLine.appendSwitch('force-color-profile', 'srgb');

export const dataDir = process.env.PELM_DATA_DIR ? process.env.PELM_DATA_DIR : app.getPath('userData');
app.setPath('userData', dataDir);

/** Ends the start with one line saying what to do; a line that reads whole on its own is written as it is. */
export function fatal(message: string, { asIs = false } = {}): never {
  console.error(asIs ? message : `Pelmora cannot start: ${message}`);
  process.exit(1);
}

export const logFile = path.join(app.getPath('logs'), 'main.log');
prepareDataDir();

/**
 * Before any engine starts: the port from the environment is a port, the data
 * directory exists and is this user's, no other running Pelmora holds it, and
 * the log file in it is open.
 */
function prepareDataDir(): void {
  try {
    apiPortFromEnv(process.env[API_PORT_ENV]);
  } catch (err) {
    fatal((err as Error).message);
  }
  try {
    makeDataDir(dataDir);
    restrictDataDir(dataDir);
  } catch (err) {
    fatal(`the data directory ${dataDir} cannot be created (${(err as Error).message}). Set PELM_DATA_DIR to a writable folder.`);
  }
  try {
    const release = lockDataDir(dataDir);
    process.once('exit', release);
  } catch (err) {
    if (err instanceof StartupError) fatal(err.message, { asIs: true });
    fatal(`the data directory ${dataDir} cannot be written (${(err as Error).message}). Set PELM_DATA_DIR to a writable folder.`);
  }
  try {
    if (!existsSync(path.dirname(logFile))) mkdirSync(path.dirname(logFile), { mode: 0o700 });
  } catch {
    // The output says so when it cannot open the file.
  }
  output.openFile(logFile);
}

export let settings: SettingsDatabase;
export let activityStore: ActivityLogStore;
try {
  settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  activityStore = new ActivityLogStore(path.join(dataDir, 'activity-log.db'));
  // Spans a killed run of the app left open would read as running for ever.
  const interrupted = activityStore.closeInterruptedSpans(Date.now());
  if (interrupted > 0) console.log(`ActivityLogService: closed ${interrupted} span(s) an earlier run left open as interrupted`);
} catch (err) {
  fatal((err as Error).message);
}

let storesClosed = false;
/** Closes both stores once, whichever shut-down path gets here first; the WAL is folded back in. */
export function closeStores(): void {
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

// The engines take the longest part of a start; they launch now, before the rest of the main
// process's code is even loaded, and the ready phase still runs only after the load phase.
export const platformReady = app.whenReady();
