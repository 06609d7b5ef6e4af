import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi, type MockInstance } from 'vitest';
import { ActivityLogService } from '../../../../core/activity-log/ActivityLogService';
import { ActivityLogStore } from '../../../../core/activity-log/ActivityLogStore';
import { LLMService } from '../../../../core/llm-service/LLMService';
import { AnthropicService } from '../../../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../../../core/llm-service/SecretBox';
import { ExtensionManager, type ExtensionManagerOptions } from '../../../../core/shell/ExtensionManager';
import { IPCBridge } from '../../../../core/shell/IPCBridge';
import { McpAggregator } from '../../../../core/shell/McpAggregator';
import { RestGateway } from '../../../../core/shell/RestGateway';
import { IpcMain, type IpcSender } from '../../../../platform/ipc';
import { SettingsDatabase } from '../../../../src/services/SettingsDatabase';
import { httpRequest, type HttpAnswer } from '../../support/httpRequest';

export const FIXTURES = path.resolve(__dirname, '../fixtures');

/** What fixture main parts write into, reached through the shared services map. */
export interface Probe {
  contexts: Record<string, any>;
  flakyMode?: 'ok' | 'throw' | 'bad-method';
}

/** The console, captured: every line the host writes, as one text per call. */
export interface ConsoleLines {
  log: string[];
  warn: string[];
  error: string[];
  all(): string[];
}

export function captureConsole(): ConsoleLines & { restore(): void } {
  const lines: ConsoleLines = { log: [], warn: [], error: [], all: () => [...lines.log, ...lines.warn, ...lines.error] };
  const spies: MockInstance[] = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines[level].push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    }),
  );
  return { ...lines, all: lines.all, restore: () => spies.forEach((s) => s.mockRestore()) };
}

/** A page that sends requests; pushes to it are recorded. */
export function fakePage(id = 1): IpcSender & { pushes: [string, unknown[]][] } {
  const pushes: [string, unknown[]][] = [];
  return { id, pushes, send: (channel, ...args) => void pushes.push([channel, args]), isDestroyed: () => false };
}

export interface HostStack {
  dir: string;
  settings: SettingsDatabase;
  activityStore: ActivityLogStore;
  activityLog: ActivityLogService;
  llm: LLMService;
  ipcMain: IpcMain;
  bridge: IPCBridge;
  gateway: RestGateway;
  mcp: McpAggregator;
  core: Record<string, unknown>;
  probe: Probe;
  host: ExtensionManager;
  /** A request from the window page, through the platform's IPC registry. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  http(method: string, urlPath: string, body?: object): Promise<HttpAnswer>;
  /** Builds a second host over the same settings file and services, as the next start would. */
  restart(options?: ExtensionManagerOptions): ExtensionManager;
  dispose(): Promise<void>;
}

/**
 * The real parts an extension host lives among: a settings file and an
 * activity-log file in a temp folder, the LLM service with its provider
 * clients, the platform IPC registry, the REST gateway on an ephemeral
 * loopback port with its MCP proxy, and the MCP aggregator.
 */
export async function hostStack(extensionsDir: string, options: ExtensionManagerOptions = {}): Promise<HostStack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-'));
  const settings = new SettingsDatabase(path.join(dir, 'settings.db'));
  const store = new ActivityLogStore(path.join(dir, 'activity-log.db'));
  const activityLog = new ActivityLogService(store, settings);
  const secrets = SecretBox.forDataDir(dir);
  const llm = new LLMService(settings, {
    openai: new LmStudioService(settings, secrets),
    anthropic: new AnthropicService(settings, secrets),
  });
  const ipc = new IpcMain();
  const bridge = new IPCBridge({ ipc });
  const gateway = new RestGateway(0, { host: '127.0.0.1' });
  const mcp = new McpAggregator();
  gateway.mountMcpProxy(mcp);
  await gateway.start();
  const probe: Probe = { contexts: {} };
  const core: Record<string, unknown> = { database: settings, llm, browser: undefined, activityLog, probe };
  const page = fakePage();
  const make = (opts: ExtensionManagerOptions) => new ExtensionManager(extensionsDir, core, bridge, gateway, mcp, { isPackaged: false, ...opts });
  return {
    dir,
    settings,
    activityStore: store,
    activityLog,
    llm,
    ipcMain: ipc,
    bridge,
    gateway,
    mcp,
    core,
    probe,
    host: make(options),
    invoke: (channel, ...args) => ipc.invoke(page, channel, args),
    http: (method, urlPath, body) => httpRequest({ port: gateway.port, method, path: urlPath, body }),
    restart: (opts = options) => make(opts),
    dispose: async () => {
      await gateway.stop();
      activityLog.dispose();
      store.close();
      settings.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
