/**
 * Selenium Driver, main part: a thin shell around the WebDriver server. It keeps the server's
 * settings (flat `selenium.*` keys), builds a new server for every start and drops it at every
 * stop, starts it at activation when `selenium.enabled` says so, and offers start, stop, status
 * and the settings over IPC, REST and MCP.
 */
import { requireService, type ExtensionContext } from '../../core/shell/ExtensionContext';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { readDriverSettings, writeDriverSettings, type DriverSettings } from './driverSettings';
import { createFallbackService, truthy, type FallbackService } from './fallback';
import toolSet from './mcp-tools';
import { WebDriverServer, type SessionSummary } from './server/WebDriverServer';

export type DriverStartResult =
  | { success: true; already: true; port: number | null }
  | { success: true; port: number; host: unknown; prefix: unknown }
  | { success: false; error: string };

export type DriverStopResult = { success: true; already: true } | { success: true };

export interface DriverStatus {
  running: boolean;
  port: number | null;
  host: unknown;
  prefix: unknown;
  sessions: SessionSummary[];
  settings: DriverSettings;
}

export interface SeleniumDriverApi {
  start(): Promise<DriverStartResult>;
  stop(): Promise<DriverStopResult>;
  status(): DriverStatus;
  getSettings(): DriverSettings;
  setSettings(patch?: unknown): DriverSettings;
}

interface DriverState {
  store: SettingsDatabase;
  server: WebDriverServer | null;
  fallback: FallbackService | null;
  context: ExtensionContext;
}

let state: DriverState | null = null;

function current(): DriverState {
  if (!state) throw new Error('selenium-driver: the extension is not active');
  return state;
}

function boundPort(server: WebDriverServer | null): number | null {
  const address = server?.httpServer?.address();
  return address && typeof address === 'object' ? address.port : null;
}

/** The browser origins the REST API lets in; the WebDriver server honours the same list. */
function allowedOriginsOf(store: SettingsDatabase): () => readonly string[] {
  return () => {
    const policy = store.get<Record<string, unknown> | null>('core.apiSecurity', null);
    const list = policy && typeof policy === 'object' ? (policy as { allowedOrigins?: unknown }).allowedOrigins : null;
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  };
}

async function start(): Promise<DriverStartResult> {
  const s = current();
  if (s.server && s.server.isRunning()) return { success: true, already: true, port: boundPort(s.server) };
  const settings = readDriverSettings(s.store);
  const server = new WebDriverServer({
    browser: requireService(s.context.browser, 'browser', s.context.extensionId),
    fallback: s.fallback,
    fallbackDefaults: settings.fallback,
    prefix: typeof settings.prefix === 'string' ? settings.prefix : String(settings.prefix ?? ''),
    allowedOrigins: allowedOriginsOf(s.store),
  });
  s.server = server;
  try {
    const port = await server.start(settings.port as number, settings.host as string);
    return { success: true, port, host: settings.host, prefix: settings.prefix };
  } catch (err) {
    if (state?.server === server) state.server = null;
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: message || 'failed to start' };
  }
}

async function stop(): Promise<DriverStopResult> {
  const s = current();
  const server = s.server;
  if (!server) return { success: true, already: true };
  await server.stop();
  if (state?.server === server) state.server = null;
  return { success: true };
}

function status(): DriverStatus {
  const s = current();
  const settings = readDriverSettings(s.store);
  const server = s.server;
  return {
    running: !!server && server.isRunning(),
    port: boundPort(server),
    host: settings.host,
    prefix: settings.prefix,
    sessions: server ? server.activeSessions() : [],
    settings,
  };
}

export async function activate(context: ExtensionContext): Promise<SeleniumDriverApi> {
  if (!context.db) throw new Error('selenium-driver: the settings store is not available (core:database)');
  if (!context.browser) throw new Error('selenium-driver: the browser service is not available (core:browser)');
  state = { store: context.db.getRawDb(), server: null, fallback: createFallbackService(context), context };

  const api: SeleniumDriverApi = {
    start,
    stop,
    status,
    getSettings: () => readDriverSettings(current().store),
    setSettings: (patch) => writeDriverSettings(current().store, patch ?? {}),
  };

  const ipc = context.ipc;
  if (ipc) {
    ipc.handle('start', () => api.start());
    ipc.handle('stop', () => api.stop());
    ipc.handle('status', () => api.status());
    ipc.handle('settings.get', () => api.getSettings());
    ipc.handle('settings.set', (_event, patch?: unknown) => api.setSettings(patch));
  }

  try {
    toolSet._bind(api);
  } catch (err) {
    console.warn(`selenium-driver: could not bind mcp-tools: ${err instanceof Error ? err.message : String(err)}`);
  }

  if (truthy(api.getSettings().enabled)) {
    const result = await api.start();
    if (!result.success) console.warn(`selenium-driver: autostart failed: ${result.error}`);
  } else {
    console.log('selenium-driver: autostart disabled (selenium.enabled=false)');
  }
  return api;
}

export async function deactivate(): Promise<void> {
  if (!state) return;
  try {
    await stop();
  } catch (err) {
    console.warn(`selenium-driver: stop at deactivation failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  state = null;
}
