/**
 * CDP Driver, main part: a thin shell around the DevTools-protocol server. It keeps the server's
 * `cdp.*` settings, builds a new server for every start and drops it at every stop, starts it at
 * activation when `cdp.enabled` says so, and offers the control operations over IPC, REST and MCP.
 */
import type { LlmFallbackService } from '../../src/services/LlmFallbackService';
import { requireService, type ExtensionContext } from '../../core/shell/ExtensionContext';
import { createFallbackService } from './fallback/createFallbackService';
import { countsAsTrue } from './fallback/normalizeFallbackCaps';
import { readSettings, writeSettings, type DriverSettings, type KeyValueStore } from './driverSettings';
import toolSet from './mcp-tools';
import { CdpServer, type ActiveSession } from './server/CdpServer';
import type { TargetInfo } from './server/TargetRegistry';

export type StartResult =
  | { success: true; already: true; port: number | null }
  | { success: true; port: number; host: unknown }
  | { success: false; error: string };

export type StopResult = { success: true; already?: true };

export interface StatusRecord {
  running: boolean;
  port: number | null;
  host: unknown;
  browserUuid: string | null;
  sessions: ActiveSession[];
  targets: TargetInfo[];
  settings: DriverSettings;
}

/** The driver control API: the extension's public API, used by the routes and the MCP tools. */
export interface CdpDriverApi {
  start(): Promise<StartResult>;
  stop(): Promise<StopResult>;
  status(): StatusRecord;
  getSettings(): DriverSettings;
  setSettings(patch?: unknown): DriverSettings;
}

interface DriverState {
  context: ExtensionContext;
  store: KeyValueStore;
  fallback: LlmFallbackService | null;
  server: CdpServer | null;
}

let state: DriverState | null = null;

function current(): DriverState {
  if (!state) throw new Error('cdp-driver: the extension is not active');
  return state;
}

/** The REST API's allowed browser origins, read at each request so a change applies at once. */
function allowedOrigins(store: KeyValueStore): () => string[] {
  return () => {
    const policy = store.get<{ allowedOrigins?: unknown }>('core.apiSecurity', null);
    const list = policy && typeof policy === 'object' ? policy.allowedOrigins : null;
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  };
}

async function start(): Promise<StartResult> {
  const s = current();
  if (s.server?.isRunning()) return { success: true, already: true, port: s.server.port() };
  const settings = readSettings(s.store);
  const server = new CdpServer({
    browser: requireService(s.context.browser, 'browser', s.context.extensionId),
    fallback: s.fallback,
    fallbackDefaults: settings.fallback,
    allowedOrigins: allowedOrigins(s.store),
    allowFileUrls: () => s.store.get<boolean>('core.browser.allowFileUrls', false) === true,
  });
  s.server = server;
  try {
    const port = await server.start(settings.port as number, settings.host as string);
    return { success: true, port, host: settings.host };
  } catch (err) {
    if (s.server === server) s.server = null;
    server.release();
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: message || 'failed to start' };
  }
}

async function stop(): Promise<StopResult> {
  const s = current();
  const server = s.server;
  if (!server) return { success: true, already: true };
  s.server = null;
  await server.stop();
  return { success: true };
}

function status(): StatusRecord {
  const s = current();
  const settings = readSettings(s.store);
  const server = s.server;
  const running = !!server?.isRunning();
  return {
    running,
    port: running ? server!.port() : null,
    host: settings.host,
    browserUuid: server ? server.browserUuid : null,
    sessions: server ? server.activeSessions() : [],
    targets: server ? server.activeTargets() : [],
    settings,
  };
}

export async function activate(context: ExtensionContext): Promise<CdpDriverApi> {
  if (!context.db) throw new Error('cdp-driver: the settings store is not available');
  state = { context, store: context.db.getRawDb(), fallback: createFallbackService(context), server: null };

  const ipc = context.ipc;
  if (ipc) {
    ipc.handle('start', () => start());
    ipc.handle('stop', () => stop());
    ipc.handle('status', () => status());
    ipc.handle('settings.get', () => readSettings(current().store));
    ipc.handle('settings.set', (_event, patch?: unknown) => writeSettings(current().store, patch ?? {}));
  }

  const api: CdpDriverApi = {
    start,
    stop,
    status,
    getSettings: () => readSettings(current().store),
    setSettings: (patch) => writeSettings(current().store, patch ?? {}),
  };

  try {
    toolSet._bind(api);
  } catch (err) {
    console.warn(`cdp-driver: could not bind mcp-tools: ${err instanceof Error ? err.message : String(err)}`);
  }

  if (countsAsTrue(readSettings(state.store).enabled)) {
    const result = await start();
    if (!result.success) console.warn(`cdp-driver: autostart failed: ${result.error}`);
  } else {
    console.log('cdp-driver: autostart disabled (cdp.enabled=false)');
  }
  return api;
}

export async function deactivate(): Promise<void> {
  if (!state) return;
  try {
    await stop();
  } catch (err) {
    console.warn(`cdp-driver: stop failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  state = null;
}
