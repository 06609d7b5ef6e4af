import { existsSync, cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { BrowserService } from '../../core/browser/BrowserService';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { ExtensionManager } from '../../core/shell/ExtensionManager';
import { IPCBridge } from '../../core/shell/IPCBridge';
import { McpAggregator, type McpToolResult } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import { tabPageScript } from '../../main/tabPageScript';
import { app, AppWindow, ipcMain, type IpcSender } from '../../platform';
import { NetworkInterceptor } from '../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { httpRequest, type HttpAnswer } from '../shell/support/httpRequest';
import { removeDataDir } from '../support/dataDir';

const root = path.resolve(__dirname, '../..');
const FIXTURE_DIRS = [path.join(__dirname, 'fixtures'), path.join(root, 'test/notification-interceptor/fixtures')];

/** The answer a fixture page's order request gets, and so the body a capture must carry. */
export const ORDER_ANSWER = JSON.stringify({ order: 'accepted', id: 41 });

export interface ExtensionHarness {
  /** Base URL of the fixture site. */
  site: string;
  settings: SettingsDatabase;
  registry: NetworkWatcherService;
  views: TabViewManager;
  host: ExtensionManager;
  bridge: IPCBridge;
  gateway: RestGateway;
  mcpAggregator: McpAggregator;
  mainWindow: AppWindow;
  /** Path of the bundled MCP bridge program that MCP clients start. */
  mcpBridge: string;
  /** A request on a channel, as a window page makes it. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  call(method: string, urlPath: string, body?: string | object, headers?: Record<string, string>): Promise<HttpAnswer>;
  mcp(name: string, args?: Record<string, unknown>): Promise<McpToolResult & { status: number }>;
  /** Opens a fixture page (with a query) in a new tab and waits for its title to become `title`. */
  openPage(pathAndQuery: string, title?: string | RegExp): Promise<number>;
  /** Runs a script in the window page. */
  inWindow<T>(code: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * The main process as the window set-up wires it, on real engines: the watcher registry and the
 * interceptor on a settings file, tab views with the tab page script and the interceptor, a window
 * page with the real window bridge, the IPC bridge on the platform's registry, the REST gateway
 * behind API security with the MCP proxy, and the extension host over copies of the two
 * extension folders.
 */
export async function startExtensionHarness(): Promise<ExtensionHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-watchers-ext-'));
  const extensionsDir = path.join(dir, 'extensions');
  for (const id of ['network-watcher', 'notification-interceptor']) {
    cpSync(path.join(root, 'extensions', id), path.join(extensionsDir, id), { recursive: true });
  }

  const bridgeScript = path.join(dir, 'bridge.js');
  const mcpBridge = path.join(dir, 'mcp-server.cjs');
  await Promise.all([
    build({ entryPoints: [path.join(root, 'main/bridge.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: bridgeScript, logLevel: 'silent' }),
    build({ entryPoints: [path.join(root, 'mcp-server/index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: mcpBridge, logLevel: 'silent' }),
  ]);

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    req.resume();
    if (url.pathname === '/api/orders') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Order-Desk': 'fixture' }).end(ORDER_ANSWER);
      return;
    }
    if (url.pathname === '/api/other') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other');
      return;
    }
    const file = FIXTURE_DIRS.map((d) => path.join(d, path.basename(url.pathname))).find((f) => existsSync(f));
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  app.setPath('userData', dir);
  app.configure({ headed: false });
  await app.whenReady();
  const mainWindow = new AppWindow({ width: 1200, height: 800, preload: bridgeScript });
  await mainWindow.loadFile(path.join(__dirname, 'fixtures', 'window.html'));

  const settings = new SettingsDatabase(path.join(dir, 'settings.db'));
  const registry = new NetworkWatcherService(settings);
  const interceptor = new NetworkInterceptor(registry);
  const views = new TabViewManager(mainWindow, { networkInterceptor: interceptor, tabPageScript });
  const tabManager = new TabManager(views);
  const browser = new BrowserService(tabManager, mainWindow, interceptor);

  const security = new ApiSecurity(settings, { containerMode: false });
  const gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  const mcpAggregator = new McpAggregator();
  gateway.mountHealthEndpoints();
  gateway.mountMcpProxy(mcpAggregator);
  await gateway.start();

  const core: Record<string, unknown> = {
    database: settings,
    browser,
    networkWatcherService: registry,
    networkInterceptor: interceptor,
  };
  const bridge = new IPCBridge();
  const host = new ExtensionManager(extensionsDir, core, bridge, gateway, mcpAggregator, {
    units: BUILTIN_EXTENSION_UNITS,
    isPackaged: false,
  });
  host.discover();
  host.resolve();
  await host.activate();

  const page: IpcSender = { id: 9999, send: () => {}, isDestroyed: () => false };
  const call: ExtensionHarness['call'] = (method, urlPath, body, headers) => httpRequest({ port: gateway.port, method, path: urlPath, body, headers });

  return {
    site,
    settings,
    registry,
    views,
    host,
    bridge,
    gateway,
    mcpAggregator,
    mainWindow,
    mcpBridge,
    invoke: (channel, ...args) => ipcMain.invoke(page, channel, args) as Promise<any>,
    call,
    mcp: async (name, args = {}) => {
      const answer = await call('POST', '/api/mcp/call', { name, arguments: args });
      return { ...(answer.json as McpToolResult), status: answer.status };
    },
    openPage: async (pathAndQuery, title) => {
      const { id } = await views.createTab(`${site}/${pathAndQuery}`, { activate: false });
      const entry = views.getEntry(id)!;
      await until(async () => {
        if (entry.loading) return false;
        if (title === undefined) return true;
        const now = await entry.webContents.executeJavaScript<string>('document.title').catch(() => '');
        return typeof title === 'string' ? now === title : title.test(now);
      }, `${pathAndQuery} to load`);
      return id;
    },
    inWindow: (code) => mainWindow.webContents.executeJavaScript(code),
    close: async () => {
      await host.deactivate();
      interceptor.detachAll();
      await gateway.stop();
      views.dispose();
      tabManager.dispose();
      await app.shutdown();
      server.close();
      settings.close();
      await removeDataDir(dir);
    },
  };
}

type Maybe<T> = T | null | undefined | false | '' | 0;

export async function until<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The first text item of an MCP result, parsed. */
export function toolAnswer(result: unknown): any {
  return JSON.parse((result as { content: Array<{ text: string }> }).content[0].text);
}
