import type { BrowserService } from '../browser/BrowserService';
import { requireService, type ExtensionContext } from '../shell/ExtensionContext';
import type { LlmFallbackService } from '../../src/services/LlmFallbackService';
import { messageOf } from '../../platform/messageOf';
import { createFallbackService } from './createFallbackService';
import type { DriverToolSet } from './createDriverToolSet';
import { readDriverSettings, writeDriverSettings, type DriverSettings, type DriverSettingsSpec, type KeyValueStore } from './driverSettings';
import { countsAsTrue } from './normalizeFallbackCaps';

/** What the shared half needs of a driver's protocol server. */
export interface DriverServer {
  /** Completes with the bound port, or fails with the listening error. */
  start(port: number, host: string): Promise<number>;
  stop(): Promise<void>;
  isRunning(): boolean;
  /** The bound port; null while the listening socket has no address yet. */
  port(): number | null;
  /** Gives up what a server that never listened holds. */
  release?(): void;
}

/** What a driver builds its server from, at every start. */
export interface DriverServerInputs {
  browser: BrowserService;
  fallback: LlmFallbackService | null;
  settings: DriverSettings;
  store: KeyValueStore;
  /** The browser origins the REST API lets in, read at each request so a change applies at once. */
  allowedOrigins: () => string[];
}

/** The variable part of one driver: its id, its keys, its tools and its server. */
export interface DriverSpec<S extends DriverServer, Started extends object, Described extends object> {
  /** The extension id, which also begins every log line. */
  id: string;
  settings: DriverSettingsSpec;
  toolSet: DriverToolSet;
  createServer(inputs: DriverServerInputs): S;
  /** The members of a start result after a start, beside `success` and `port`. */
  started(settings: DriverSettings): Started;
  /** The members of the status between `port` and `settings`. */
  described(server: S | null, settings: DriverSettings): Described;
}

export type DriverStartResult<Started extends object = object> =
  | { success: true; already: true; port: number | null }
  | ({ success: true; port: number } & Started)
  | { success: false; error: string };

export type DriverStopResult = { success: true; already?: true };

export type DriverStatus<Described extends object = object> = { running: boolean; port: number | null } & Described & { settings: DriverSettings };

/** The driver control API: the extension's public API, used by the routes, the IPC channels and the MCP tools. */
export interface DriverControlApi<Started extends object = object, Described extends object = object> {
  start(): Promise<DriverStartResult<Started>>;
  stop(): Promise<DriverStopResult>;
  status(): DriverStatus<Described>;
  getSettings(): DriverSettings;
  setSettings(patch?: unknown): DriverSettings;
}

export interface DriverExtension<Api> {
  activate(context: ExtensionContext): Promise<Api>;
  deactivate(): Promise<void>;
}

/**
 * The main part of a driver extension: a thin shell around its protocol server. It keeps the
 * server's settings (flat `<namespace>.*` keys), builds a new server for every start and drops
 * it at every stop, starts it at activation when `<namespace>.enabled` says so, and offers start,
 * stop, status and the settings over IPC, REST and MCP.
 */
export function createDriverExtension<S extends DriverServer, Started extends object, Described extends object>(
  spec: DriverSpec<S, Started, Described>,
): DriverExtension<DriverControlApi<Started, Described>> {
  interface DriverState {
    context: ExtensionContext;
    store: KeyValueStore;
    fallback: LlmFallbackService | null;
    server: S | null;
  }
  let state: DriverState | null = null;
  const { id } = spec;

  const current = (): DriverState => {
    if (!state) throw new Error(`${id}: the extension is not active`);
    return state;
  };
  const readSettings = (s: DriverState) => readDriverSettings(s.store, spec.settings);

  const start = async (): Promise<DriverStartResult<Started>> => {
    const s = current();
    if (s.server?.isRunning()) return { success: true, already: true, port: s.server.port() };
    const settings = readSettings(s);
    const browser = requireService(s.context.browser, 'browser', s.context.extensionId);
    const server = spec.createServer({ browser, fallback: s.fallback, settings, store: s.store, allowedOrigins: allowedOriginsOf(s.store) });
    s.server = server;
    try {
      const port = await server.start(settings.port as number, settings.host as string);
      return { success: true, port, ...spec.started(settings) };
    } catch (err) {
      if (s.server === server) s.server = null;
      server.release?.();
      const message = err instanceof Error ? err.message : '';
      return { success: false, error: message || 'failed to start' };
    }
  };

  const stop = async (): Promise<DriverStopResult> => {
    const s = current();
    const server = s.server;
    if (!server) return { success: true, already: true };
    await server.stop();
    if (s.server === server) s.server = null;
    return { success: true };
  };

  const status = (): DriverStatus<Described> => {
    const s = current();
    const settings = readSettings(s);
    const server = s.server;
    const running = !!server?.isRunning();
    return { running, port: running ? server!.port() : null, ...spec.described(server, settings), settings };
  };

  return {
    async activate(context) {
      if (!context.db) throw new Error(`${id}: the settings store is not available (core:database)`);
      if (!context.browser) throw new Error(`${id}: the browser service is not available (core:browser)`);
      const s: DriverState = { context, store: context.db.getRawDb(), fallback: createFallbackService(context), server: null };
      state = s;

      const api: DriverControlApi<Started, Described> = {
        start,
        stop,
        status,
        getSettings: () => readSettings(current()),
        setSettings: (patch) => writeDriverSettings(current().store, spec.settings, patch ?? {}),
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
        spec.toolSet._bind(api as DriverControlApi);
      } catch (err) {
        console.warn(`${id}: could not bind mcp-tools: ${messageOf(err)}`);
      }

      if (countsAsTrue(api.getSettings().enabled)) {
        const result = await api.start();
        if (!result.success) console.warn(`${id}: autostart failed: ${result.error}`);
      } else {
        console.log(`${id}: autostart disabled (${spec.settings.namespace}.enabled=false)`);
      }
      return api;
    },

    async deactivate() {
      if (!state) return;
      try {
        await stop();
      } catch (err) {
        console.warn(`${id}: stop at deactivation failed: ${messageOf(err)}`);
      }
      state = null;
    },
  };
}

/** The browser origins the REST API lets in; the driver's server honours the same list. */
function allowedOriginsOf(store: KeyValueStore): () => string[] {
  return () => {
    const policy = store.get<{ allowedOrigins?: unknown }>('core.apiSecurity', null);
    const list = policy && typeof policy === 'object' ? policy.allowedOrigins : null;
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  };
}
