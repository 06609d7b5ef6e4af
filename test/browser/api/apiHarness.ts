import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserController } from '../../../core/browser/BrowserController';
import { BrowserService } from '../../../core/browser/BrowserService';
import { createBrowserRoutes } from '../../../core/browser/createBrowserRoutes';
import { createDirectHandler } from '../../../core/browser/mcp/createDirectHandler';
import { tools } from '../../../core/browser/mcp/browserTools';
import { TabManager } from '../../../core/browser/TabManager';
import { TabViewManager } from '../../../core/browser/TabViewManager';
import { LLMService } from '../../../core/llm-service/LLMService';
import { AnthropicService } from '../../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../../core/llm-service/SecretBox';
import { ApiSecurity } from '../../../core/shell/ApiSecurity';
import { McpAggregator, type McpToolResult } from '../../../core/shell/McpAggregator';
import { RestGateway } from '../../../core/shell/RestGateway';
import { NetworkInterceptor } from '../../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../../services/NetworkWatcherService';
import { LlmFallbackService } from '../../../src/services/LlmFallbackService';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';
import { ScriptedLlmServer, type ScriptedReply } from '../../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../../llm/fakes/openAiWire';
import { httpRequest, type HttpAnswer } from '../../shell/support/httpRequest';
import { serveFixtureFolder, startHarness, until, type Harness } from '../tabHarness';
import { removeDataDir } from '../../support/dataDir';

export const apiFixtures = path.join(__dirname, 'fixtures');

/** One language-model turn the selector resolver was asked for. */
export interface ResolverCall {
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
  resolver: LlmFallbackService;
  /** Every `resolveSelector` call, whatever it answered. */
  resolverCalls: ResolverCall[];
  /** Sets the active provider (the scripted model server, or none) and drops unused model replies. */
  useProvider(key: 'openai' | 'none'): void;
  /** Queues the model's next replies, one per completion: a selector text, or a reply as sent. */
  modelAnswers(...replies: (string | ScriptedReply)[]): void;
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
 * The browser API as the window set-up wires it, on real engines: tab views with the network
 * interceptor, the tab manager, the controller mounted at /api/browser on a loopback gateway
 * behind API security in its default mode, the browser service with the tab events relayed, and
 * the core.browser tools on a real aggregator with the MCP proxy, all with the real selector
 * resolver. A second controller without
 * interceptor, resolver or settings store is mounted at /bare/api/browser.
 */
export async function startApiHarness(options: { navigationCommitMs?: number } = {}): Promise<ApiHarness> {
  const engines = await startHarness();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-api-'));
  const settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));

  const { base: pages, server } = await serveFixtureFolder(apiFixtures);

  let allowFiles = false;
  const allowFileUrls = () => allowFiles;
  const interceptor = new NetworkInterceptor(new NetworkWatcherService(settings));
  const views = new TabViewManager(engines.mainWindow, { networkInterceptor: interceptor });
  const tabManager = new TabManager(views, { allowFileUrls, navigationCommitMs: options.navigationCommitMs });

  // The selector resolver on the real LLM service, whose OpenAI-compatible client talks to a
  // scripted model server on the loopback address; no provider is active unless a test says so.
  const model = await ScriptedLlmServer.start();
  const queued: ScriptedReply[] = [];
  model.always('POST /v1/chat/completions', () => queued.shift() ?? { status: 500, body: JSON.stringify({ error: { message: 'no scripted answer left' } }) });
  const secrets = SecretBox.forDataDir(dataDir);
  const lm = new LmStudioService(settings, secrets);
  const llm = new LLMService(settings, { openai: lm, anthropic: new AnthropicService(settings, secrets) });
  lm.setEndpoint(model.url);
  lm.setSelectedModel('resolver-model');
  settings.set('llm.provider', 'none');
  const resolver = new LlmFallbackService(llm, { getApi: () => null }, tabManager);
  const resolverCalls: ResolverCall[] = [];
  const resolveSelector = resolver.resolveSelector.bind(resolver);
  resolver.resolveSelector = (tabId, description, action, failedSelector, extra) => {
    resolverCalls.push({ tabId, description, action, failedSelector });
    return resolveSelector(tabId, description, action, failedSelector, extra);
  };

  const security = new ApiSecurity(settings, { containerMode: false });
  const gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  const controller = new BrowserController(tabManager, interceptor, resolver, settings, { allowFileUrls });
  gateway.mountCore('/api/browser', createBrowserRoutes(controller));
  gateway.mountCore('/bare/api/browser', createBrowserRoutes(new BrowserController(tabManager)));
  gateway.mountHealthEndpoints();

  const service = new BrowserService(tabManager, engines.mainWindow, interceptor);
  views.on('viewAttached', (webContents) => service.emit('webviewAttached', webContents));
  views.on('tabCreated', (state) => service.emit('tabCreated', state));
  views.on('tabClosed', (id) => service.emit('tabClosed', id));
  views.on('tabNavigated', (id, url) => service.emit('tabNavigated', id, url));

  const aggregator = new McpAggregator();
  aggregator.registerCore('core.browser', { tools, handler: createDirectHandler(service, resolver, interceptor, settings, { allowFileUrls }) });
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
    resolver,
    resolverCalls,
    useProvider: (key) => {
      queued.length = 0;
      settings.set('llm.provider', key);
    },
    modelAnswers: (...replies) => {
      for (const r of replies) queued.push(typeof r === 'string' ? { body: openAiWire.chatCompletion(r) } : r);
    },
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
      await model.close();
      views.dispose();
      tabManager.dispose();
      await engines.close();
      server.close();
      settings.close();
      await removeDataDir(dataDir);
    },
  };
}
