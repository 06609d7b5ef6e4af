import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BrowserController } from '../../../core/browser/BrowserController';
import { BrowserService } from '../../../core/browser/BrowserService';
import { createBrowserRoutes } from '../../../core/browser/createBrowserRoutes';
import { createDirectHandler } from '../../../core/browser/mcp/createDirectHandler';
import { tools } from '../../../core/browser/mcp/browserTools';
import type { SelectorResolver, TryLlmFallback } from '../../../core/browser/SelectorResolver';
import { TabManager } from '../../../core/browser/TabManager';
import type { OpResult } from '../../../core/browser/TabOperations';
import { TabViewManager } from '../../../core/browser/TabViewManager';
import { ApiSecurity } from '../../../core/shell/ApiSecurity';
import { McpAggregator, type McpToolResult } from '../../../core/shell/McpAggregator';
import { RestGateway } from '../../../core/shell/RestGateway';
import { NetworkInterceptor } from '../../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../../services/NetworkWatcherService';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';
import { httpRequest, type HttpAnswer } from '../../shell/support/httpRequest';
import { startHarness, until, type Harness } from '../tabHarness';

export const apiFixtures = path.join(__dirname, 'fixtures');

/** Calls the selector resolver received, to tell whether a route used it. */
export interface ResolverCall {
  kind: 'fallback' | 'resolveSelector';
  tabId: number;
  description: string;
  action: string;
  failedSelector: string | null | undefined;
}

export interface ApiHarness {
  engines: Harness;
  /** Base URL of the fixture pages of this folder. */
  pages: string;
  settings: SettingsDatabase;
  views: TabViewManager;
  tabManager: TabManager;
  service: BrowserService;
  interceptor: NetworkInterceptor;
  gateway: RestGateway;
  aggregator: McpAggregator;
  resolverCalls: ResolverCall[];
  /** Lets `file:` URLs through, as the setting does. */
  setAllowFileUrls(allowed: boolean): void;
  call(method: string, path: string, body?: string | object, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** A tool call through the MCP proxy endpoint; answers the MCP result. */
  mcp(name: string, args?: Record<string, unknown>): Promise<McpToolResult & { status: number }>;
  /** Opens a fixture page in a new tab and waits until it has loaded. */
  openPage(name: string, options?: { silent?: boolean }): Promise<number>;
  /** Waits until a tab has finished loading the given URL (or any URL, without one). */
  settled(tabId: number, url?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Stand-ins for the selector resolver and its orchestrator until the resolver lands: the
 * orchestrator tries the page's accessible-attribute match and retries with it, and the resolver's
 * one "turn" is that same match. No language model is involved.
 */
function standInResolver(tabs: TabManager, calls: ResolverCall[]): { resolver: SelectorResolver; tryLlmFallback: TryLlmFallback } {
  const match = async (tabId: number, description: string) =>
    (await tabs.findByAccessibleAttributes(tabId, description)) as OpResult & { selector?: string; strategy?: string };
  const resolver: SelectorResolver = {
    isAvailable: () => false,
    resolveSelector: async (tabId, description, action, failedSelector) => {
      calls.push({ kind: 'resolveSelector', tabId, description, action, failedSelector });
      const m = await match(tabId, description);
      return m.success && m.selector ? { success: true, selector: m.selector } : { success: false, error: 'No LLM provider configured' };
    },
  };
  const tryLlmFallback: TryLlmFallback = async (service, tabId, description, action, failedSelector, retry) => {
    if (!service || !description) return null;
    calls.push({ kind: 'fallback', tabId, description, action, failedSelector });
    const m = await match(tabId, description);
    if (!m.success || !m.selector) return null;
    const result = await retry(m.selector);
    return result.success ? { result, resolvedSelector: m.selector, strategy: `deterministic:${m.strategy}` } : null;
  };
  return { resolver, tryLlmFallback };
}

/**
 * The browser API as the window set-up wires it, on real engines: tab views with the network
 * interceptor, the tab manager, the controller mounted at /api/browser on a loopback gateway
 * behind API security in its default mode, the browser service with the tab events relayed, and
 * the core.browser tools on a real aggregator with the MCP proxy. A second controller without
 * interceptor, resolver or settings store is mounted at /bare/api/browser.
 */
export async function startApiHarness(): Promise<ApiHarness> {
  const engines = await startHarness();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-api-'));
  const settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    try {
      const body = readFileSync(path.join(apiFixtures, path.basename(url.pathname)));
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const pages = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let allowFiles = false;
  const allowFileUrls = () => allowFiles;
  const interceptor = new NetworkInterceptor(new NetworkWatcherService(settings));
  const views = new TabViewManager(engines.mainWindow, { networkInterceptor: interceptor });
  const tabManager = new TabManager(views, { allowFileUrls });
  const resolverCalls: ResolverCall[] = [];
  const { resolver, tryLlmFallback } = standInResolver(tabManager, resolverCalls);

  const security = new ApiSecurity(settings, { containerMode: false });
  const gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  const controller = new BrowserController(tabManager, interceptor, resolver, settings, { tryLlmFallback, allowFileUrls });
  gateway.mountCore('/api/browser', createBrowserRoutes(controller));
  gateway.mountCore('/bare/api/browser', createBrowserRoutes(new BrowserController(tabManager)));
  gateway.mountHealthEndpoints();

  const service = new BrowserService(tabManager, engines.mainWindow, interceptor);
  views.on('viewAttached', (webContents) => service.emit('webviewAttached', webContents));
  views.on('tabCreated', (state) => service.emit('tabCreated', state));
  views.on('tabClosed', (id) => service.emit('tabClosed', id));
  views.on('tabNavigated', (id, url) => service.emit('tabNavigated', id, url));

  const aggregator = new McpAggregator();
  aggregator.registerCore('core.browser', { tools, handler: createDirectHandler(service, resolver, interceptor, settings, { tryLlmFallback, allowFileUrls }) });
  gateway.mountMcpProxy(aggregator);
  await gateway.start();
  const port = gateway.port;

  const call: ApiHarness['call'] = (method, p, body, headers) => httpRequest({ port, method, path: p, body, headers });

  const settled = async (tabId: number, url?: string) => {
    await until(() => {
      const entry = views.getEntry(tabId);
      if (!entry) return false;
      const last = entry.history.at(-1)?.url;
      return !entry.loading && last !== undefined && (url === undefined || last === url);
    }, `tab ${tabId} to load ${url ?? 'its page'}`);
  };

  return {
    engines,
    pages,
    settings,
    views,
    tabManager,
    service,
    interceptor,
    gateway,
    aggregator,
    resolverCalls,
    setAllowFileUrls: (allowed) => {
      allowFiles = allowed;
    },
    call,
    mcp: async (name, args = {}) => {
      const answer = await call('POST', '/api/mcp/call', { name, arguments: args });
      return { ...(answer.json as McpToolResult), status: answer.status };
    },
    openPage: async (name, options = {}) => {
      const url = `${pages}/${name}`;
      const created = await call('POST', '/api/browser/tabs', { url, silent: options.silent });
      if (created.status !== 201) throw new Error(`could not open ${url}: ${created.text}`);
      const id = created.json.data.id as number;
      await settled(id, url);
      return id;
    },
    settled,
    close: async () => {
      await gateway.stop();
      views.dispose();
      tabManager.dispose?.();
      await engines.close();
      server.close();
      settings.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
