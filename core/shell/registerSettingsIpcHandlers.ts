/**
 * The main-process side of the settings page and of the first-run setup
 * wizard: REST port and switches, run at login, the MCP client
 * configuration, the guides, the endpoint configuration, the setup flag
 * that releases the deferred start, and the API security policy.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dialog, ipcMain, loginItems, type AppWindow, type IpcEvent } from '../../platform';
import { messageOf } from '../../platform/messageOf';
import type { ApiSecurity } from './ApiSecurity';
import { ExtensionEditorWindow } from './ExtensionEditorWindow';
import type { McpAggregator } from './McpAggregator';
import type { RestGateway } from './RestGateway';
import type { TelemetryProperties } from './telemetry';

type SettingsStore = {
  get<T>(key: string, defaultValue: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
};

export interface SettingsIpcDependencies {
  settings: SettingsStore;
  trackEvent: (name: string, props?: TelemetryProperties) => void;
  restGateway: Pick<RestGateway, 'getRouteGroups' | 'disableExtension' | 'enableExtension'>;
  mcpAggregator: Pick<McpAggregator, 'getAvailableToolsList' | 'setDisabledTools'>;
  /** Without it the `apiSecurity` channels answer that it is not available. */
  apiSecurity?: Pick<
    ApiSecurity,
    | 'getConfig'
    | 'setNetworkMode'
    | 'setWhitelist'
    | 'setAllowedOrigins'
    | 'setRequireApiKey'
    | 'createKey'
    | 'updateKeyLabel'
    | 'refreshKey'
    | 'deleteKey'
  > | null;
  mainWindowGetter: () => AppWindow | null;
  /** The application directory: guides and the MCP bridge program lie below it. */
  rootDir: string;
  /** The deferred start: Chrome extensions, ad blocker, REST server, extension activation. */
  onSetupFinalized?: () => Promise<void> | void;
  /** The bridge program MCP clients start; `dist/mcp-server.cjs` of `rootDir` unless given. */
  mcpServerScript?: string;
  /** How the operating system starts this application at login; the Node executable and `dist/main.cjs` unless given. */
  launchCommand?: string[];
  /** The port `PELM_API_PORT` set for this run; it wins over the stored one, so what clients must use follows it. */
  apiPortOverride?: number | null;
  /** The port the REST server is bound to (a stored 0 lets it take any free one). */
  listeningPort?: () => number;
}

/** The port the REST server runs on and where it came from. */
export interface ApiPortInUse {
  port: number;
  stored: number;
  /** True when `PELM_API_PORT` chose the port rather than the stored setting. */
  fromEnvironment: boolean;
}

/** The file an MCP client reads to start the bridge program. */
export interface McpClientConfig {
  mcpServers: {
    'pelm-browser': { command: string; args: string[]; env: Record<string, string> };
  };
}

export const SETTINGS_CHANNELS = Object.freeze([
  'core.settings.getApiPort',
  'core.settings.getApiPortInUse',
  'core.settings.setApiPort',
  'core.settings.getApiEnabled',
  'core.settings.setApiEnabled',
  'core.settings.getMcpEnabled',
  'core.settings.setMcpEnabled',
  'core.settings.getRunOnStartup',
  'core.settings.setRunOnStartup',
  'core.settings.exportMcpConfig',
  'core.settings.getMcpConfig',
  'core.settings.getGuide',
  'core.settings.getAvailableEndpoints',
  'core.settings.setEndpointConfig',
  'core.settings.getSetupComplete',
  'core.settings.setSetupComplete',
  'core.settings.resetSetupComplete',
  'core.settings.setDisabledExtensions',
  'core.settings.setWebhookUrl',
  'core.settings.apiSecurity.get',
  'core.settings.apiSecurity.setNetworkMode',
  'core.settings.apiSecurity.setWhitelist',
  'core.settings.apiSecurity.setAllowedOrigins',
  'core.settings.apiSecurity.setRequireApiKey',
  'core.settings.apiSecurity.createKey',
  'core.settings.apiSecurity.updateKeyLabel',
  'core.settings.apiSecurity.refreshKey',
  'core.settings.apiSecurity.deleteKey',
]);

const DEFAULT_PORT = 3000;
const PORT_ERROR = 'Port must be between 1024 and 65535';
const NO_SECURITY = { success: false, error: 'API security not available' } as const;

type Handler = (...args: any[]) => unknown;

export function registerSettingsIpcHandlers(deps: SettingsIpcDependencies): void {
  const { settings, trackEvent } = deps;
  const handle = (channel: string, handler: Handler) =>
    ipcMain.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      // An editor window's page may use its four file channels and nothing else.
      if (ExtensionEditorWindow.isEditorPage(event.sender)) throw new Error(`${channel} is not available to the extension editor`);
      return handler(...args);
    });

  handle('core.settings.getApiPort', () => settings.get<unknown>('core.apiPort', DEFAULT_PORT));
  handle('core.settings.getApiPortInUse', () => apiPortInUse(settings, deps));
  handle('core.settings.setApiPort', (port: unknown) => {
    trackEvent('setting_changed', { setting: 'apiPort' });
    const value = integerOf(port);
    if (value === null || value < 1024 || value > 65535) return { success: false, error: PORT_ERROR };
    settings.set('core.apiPort', value);
    return { success: true, requiresRestart: true };
  });

  for (const [name, key] of [
    ['ApiEnabled', 'core.apiEnabled'],
    ['McpEnabled', 'core.mcpEnabled'],
  ] as const) {
    const setting = name === 'ApiEnabled' ? 'apiEnabled' : 'mcpEnabled';
    handle(`core.settings.get${name}`, () => settings.get<unknown>(key, true));
    handle(`core.settings.set${name}`, (flag: unknown) => {
      trackEvent('setting_changed', { setting, enabled: flag });
      settings.set(key, Boolean(flag));
      return { success: true, requiresRestart: true };
    });
  }

  handle('core.settings.getRunOnStartup', () => loginItems.get().openAtLogin);
  handle('core.settings.setRunOnStartup', (flag: unknown) => {
    const command = deps.launchCommand ?? [process.execPath, path.join(deps.rootDir, 'dist', 'main.cjs')];
    loginItems.set({ openAtLogin: Boolean(flag), command, args: ['--hidden'] });
    return { success: true };
  });

  handle('core.settings.exportMcpConfig', async (options: unknown) => {
    const apiKey = isRecord(options) && typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
    const config = buildMcpClientConfig(settings, deps, apiKey);
    const choice = await dialog.showSaveDialog({
      title: 'Export MCP Configuration',
      defaultPath: 'pelm-mcp-config.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    // A file that carries a key is readable by its owner only.
    await writeFile(choice.filePath, JSON.stringify(config, null, 2), { encoding: 'utf8', mode: apiKey ? 0o600 : 0o644 });
    return { success: true, filePath: choice.filePath };
  });

  // The same configuration as the export, for the setup wizard to show and copy; it carries no key.
  handle('core.settings.getMcpConfig', () => buildMcpClientConfig(settings, deps));

  handle('core.settings.getGuide', async (type: unknown) => {
    const file = type === 'api' ? 'api-howto.md' : 'extensions-guide.md';
    try {
      return { success: true, content: await readFile(path.join(deps.rootDir, 'documentation', file), 'utf8') };
    } catch {
      return { success: false, error: 'Guide file not found' };
    }
  });

  handle('core.settings.getAvailableEndpoints', () => ({
    apiGroups: deps.restGateway.getRouteGroups(),
    mcpTools: deps.mcpAggregator.getAvailableToolsList(),
    disabledApiGroups: listSetting(settings, 'core.disabledApiGroups'),
    disabledMcpTools: listSetting(settings, 'core.disabledMcpTools'),
  }));

  handle('core.settings.setEndpointConfig', (config: unknown) => {
    if (!isRecord(config)) throw new Error('The endpoint configuration must be an object with disabledApiGroups and/or disabledMcpTools lists');
    const groups = config.disabledApiGroups;
    if (Array.isArray(groups)) {
      settings.set('core.disabledApiGroups', groups);
      const switchedOff = listSetting(settings, 'shell.extensions.disabled');
      for (const group of deps.restGateway.getRouteGroups()) {
        if (group.source !== 'extension' || !group.id.startsWith('ext.')) continue;
        const extensionId = group.id.slice(4);
        if (groups.includes(group.id)) deps.restGateway.disableExtension(extensionId);
        // A disabled extension's routes stay closed until the extension itself is enabled.
        else if (!switchedOff.includes(extensionId)) deps.restGateway.enableExtension(extensionId);
      }
    }
    const tools = config.disabledMcpTools;
    if (Array.isArray(tools)) {
      settings.set('core.disabledMcpTools', tools);
      deps.mcpAggregator.setDisabledTools(tools);
    }
    return { success: true };
  });

  handle('core.settings.getSetupComplete', () => settings.get<unknown>('core.setupComplete', null));

  // The deferred start runs once per process; a failed run may be retried by the next completion.
  let finalizing: Promise<void> | null = null;
  let finalizeState: 'idle' | 'done' | 'failed' = 'idle';
  const finalize = (run: () => Promise<void> | void): Promise<void> => {
    finalizing ??= (async () => {
      try {
        await run();
        finalizeState = 'done';
      } finally {
        finalizing = null;
      }
    })();
    return finalizing;
  };

  handle('core.settings.setSetupComplete', async (payload: unknown) => {
    const record = isRecord(payload) ? payload : {};
    const wasSet = countsAsSet(settings.get<unknown>('core.setupComplete', null));
    settings.set('core.setupComplete', { completedAt: new Date().toISOString(), ...record });
    trackEvent('setup_wizard_completed', { workflow: record.workflow ?? 'unknown' });
    const run = deps.onSetupFinalized;
    const due = finalizing !== null || finalizeState === 'failed' || (!wasSet && finalizeState === 'idle');
    if (run && due) {
      try {
        await finalize(run);
      } catch (err) {
        finalizeState = 'failed';
        console.error('onSetupFinalized failed:', err);
        return {
          success: false,
          error: `Setup was saved, but starting the browser services failed: ${messageOf(err)}. Try again, or restart Pelmora.`,
        };
      }
    }
    return { success: true };
  });

  handle('core.settings.resetSetupComplete', () => {
    settings.delete('core.setupComplete');
    return { success: true };
  });

  handle('core.settings.setDisabledExtensions', (ids: unknown) => {
    if (!Array.isArray(ids)) return { success: false, error: 'ids must be an array' };
    settings.set('shell.extensions.disabled', ids);
    return { success: true };
  });

  handle('core.settings.setWebhookUrl', (url: unknown) => {
    if (typeof url !== 'string') return { success: false, error: 'url must be a string' };
    settings.set('webhookUrl', url);
    return { success: true };
  });

  const security = deps.apiSecurity ?? null;
  /** Runs a policy change and reports it only when it succeeded. */
  const change = <R extends { success: boolean }>(result: R, props: TelemetryProperties): R => {
    if (result.success) trackEvent('setting_changed', props);
    return result;
  };
  handle('core.settings.apiSecurity.get', () => security?.getConfig() ?? null);
  handle('core.settings.apiSecurity.setNetworkMode', (mode: unknown) =>
    security ? change(security.setNetworkMode(mode), { setting: 'apiSecurity.networkMode', mode }) : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.setWhitelist', (list: unknown) =>
    security
      ? change(security.setWhitelist(list), { setting: 'apiSecurity.whitelist', count: Array.isArray(list) ? list.length : 0 })
      : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.setAllowedOrigins', (list: unknown) =>
    security
      ? change(security.setAllowedOrigins(list), { setting: 'apiSecurity.allowedOrigins', count: Array.isArray(list) ? list.length : 0 })
      : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.setRequireApiKey', (flag: unknown) =>
    security ? change(security.setRequireApiKey(flag), { setting: 'apiSecurity.requireApiKey', enabled: Boolean(flag) }) : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.createKey', (label: unknown) =>
    security ? change(security.createKey(label), { setting: 'apiSecurity.createKey' }) : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.updateKeyLabel', (id: unknown, label: unknown) =>
    security ? security.updateKeyLabel(id, label) : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.refreshKey', (id: unknown) =>
    security ? change(security.refreshKey(id), { setting: 'apiSecurity.refreshKey' }) : NO_SECURITY,
  );
  handle('core.settings.apiSecurity.deleteKey', (id: unknown) =>
    security ? change(security.deleteKey(id), { setting: 'apiSecurity.deleteKey' }) : NO_SECURITY,
  );
}

/** The stored port, and the environment's when it overrides that one for this run. */
export function apiPortInUse(settings: Pick<SettingsStore, 'get'>, deps: Pick<SettingsIpcDependencies, 'apiPortOverride' | 'listeningPort'>): ApiPortInUse {
  const stored = integerOf(settings.get<unknown>('core.apiPort', DEFAULT_PORT)) ?? DEFAULT_PORT;
  const override = deps.apiPortOverride;
  if (typeof override === 'number' && Number.isInteger(override) && override !== 0) return { port: override, stored, fromEnvironment: true };
  const bound = stored === 0 ? deps.listeningPort?.() : undefined;
  return { port: typeof bound === 'number' && bound > 0 ? bound : stored, stored, fromEnvironment: false };
}

/**
 * The MCP client configuration: the Node executable running the bridge
 * program on the port clients can reach (the environment's override for this
 * run, else the stored one). A key is written only when the caller gives one.
 */
export function buildMcpClientConfig(
  settings: Pick<SettingsStore, 'get'>,
  deps: Pick<SettingsIpcDependencies, 'rootDir' | 'mcpServerScript' | 'apiPortOverride' | 'listeningPort'>,
  apiKey = '',
): McpClientConfig {
  const { port } = apiPortInUse(settings, deps);
  const env: Record<string, string> = { PELM_API_PORT: String(port) };
  if (apiKey) env.PELM_API_KEY = apiKey;
  const script = path.resolve(deps.mcpServerScript ?? path.join(deps.rootDir, 'dist', 'mcp-server.cjs'));
  return { mcpServers: { 'pelm-browser': { command: process.execPath, args: [script], env } } };
}

/** A whole number from a number (fraction dropped) or from a text's leading digits; null otherwise. */
function integerOf(value: unknown): number | null {
  const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

function countsAsSet(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === '');
}

function listSetting(settings: Pick<SettingsStore, 'get'>, key: string): unknown[] {
  const value = settings.get<unknown>(key, []);
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
