import path from 'node:path';
import { TabManager } from '../../../core/browser/TabManager';
import { TabViewManager } from '../../../core/browser/TabViewManager';
import { LLMService } from '../../../core/llm-service/LLMService';
import { AnthropicService } from '../../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../../core/llm-service/providers/LmStudioService';
import { LlmFallbackService } from '../../../src/services/LlmFallbackService';
import { serveFixtureFolder, startHarness, until, type Harness } from '../../browser/tabHarness';
import { ScriptedLlmServer, type ScriptedReply } from '../fakes/ScriptedLlmServer';
import * as oa from '../fakes/openAiWire';
import { tempSettings, type TempSettings } from '../support/tempSettings';

export const CHAT = 'POST /v1/chat/completions';
const fixtures = path.join(__dirname, 'fixtures');

/** What the template builder's public API was asked, and what it holds. */
export interface TemplateBuilderDouble {
  /** Stored rows by URL, as `getByUrl` answers them. */
  rows: Map<string, { template: unknown; exact?: boolean }>;
  generated: { tabId: number; url: string }[];
  getByUrl(url: string): { template: unknown; exact: boolean } | null;
  generateForTab(tabId: number, url: string): Promise<{ success: true }>;
}

export interface FallbackHarness {
  engines: Harness;
  /** Base URL of this folder's fixture pages. */
  pages: string;
  settings: TempSettings;
  views: TabViewManager;
  tabManager: TabManager;
  llm: LLMService;
  model: ScriptedLlmServer;
  /** The extension APIs the resolver may ask for; `template-builder` only while set. */
  apis: Map<string, unknown>;
  resolver: LlmFallbackService;
  /** Queues model answers, one per completion, in order. */
  answer(...contents: string[]): void;
  /** Queues one reply as the server sends it. */
  reply(reply: ScriptedReply): void;
  /** Forgets the requests received and the replies not yet used. */
  resetModel(): void;
  /** The user message of every completion request so far. */
  userPrompts(): string[];
  /** Sets the active provider: the scripted server, or "none". */
  useProvider(key: 'openai' | 'none'): void;
  newTemplateBuilder(): TemplateBuilderDouble;
  openPage(name: string): Promise<number>;
  evaluate<T = unknown>(tabId: number, code: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * The selector resolver as the window set-up builds it, on real engines: tab views and the tab
 * manager over fixture pages, and the LLM service with its OpenAI-compatible client pointed at a
 * scripted server on the loopback address.
 */
export async function startFallbackHarness(): Promise<FallbackHarness> {
  const engines = await startHarness();
  const { base: pages, server } = await serveFixtureFolder(fixtures);

  const settings = tempSettings();
  const model = await ScriptedLlmServer.start();
  const queued: ScriptedReply[] = [];
  model.always(CHAT, () => queued.shift() ?? { status: 500, body: JSON.stringify({ error: { message: 'no scripted answer left' } }) });
  const lm = new LmStudioService(settings.db, settings.secrets);
  const llm = new LLMService(settings.db, { openai: lm, anthropic: new AnthropicService(settings.db, settings.secrets) });
  lm.setEndpoint(model.url);
  lm.setSelectedModel('resolver-model');
  settings.db.set('llm.provider', 'openai');

  const views = new TabViewManager(engines.mainWindow);
  views.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  const tabManager = new TabManager(views);
  const apis = new Map<string, unknown>();
  const resolver = new LlmFallbackService(llm, { getApi: (id) => apis.get(id) ?? null }, tabManager);

  return {
    engines,
    pages,
    settings,
    views,
    tabManager,
    llm,
    model,
    apis,
    resolver,
    answer: (...contents) => {
      for (const c of contents) queued.push({ body: oa.chatCompletion(c) });
    },
    reply: (reply) => {
      queued.push(reply);
    },
    resetModel: () => {
      queued.length = 0;
      model.requests.length = 0;
    },
    userPrompts: () =>
      model.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => (r.json.messages as { role: string; content: string }[]).find((m) => m.role === 'user')!.content),
    useProvider: (key) => settings.db.set('llm.provider', key),
    newTemplateBuilder: () => {
      const double: TemplateBuilderDouble = {
        rows: new Map(),
        generated: [],
        getByUrl: (url) => {
          const row = double.rows.get(url);
          return row ? { template: row.template, exact: row.exact ?? true } : null;
        },
        generateForTab: async (tabId, url) => {
          double.generated.push({ tabId, url });
          return { success: true };
        },
      };
      apis.set('template-builder', double);
      return double;
    },
    openPage: async (name) => {
      const url = `${pages}/${name}`;
      const { id } = await views.createTab(url, {});
      const entry = views.getEntry(id)!;
      await until(() => entry.history.at(-1)?.url === url && !entry.loading, `${name} to load`);
      return id;
    },
    evaluate: (tabId, code) => views.getEntry(tabId)!.webContents.executeJavaScript(code),
    close: async () => {
      tabManager.dispose();
      views.dispose();
      await model.close();
      await engines.close();
      server.close();
      settings.cleanup();
    },
  };
}
