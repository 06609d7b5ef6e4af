import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ActivityLogService } from '../../core/activity-log/ActivityLogService';
import { ActivityLogStore, type ActivityLogEntry } from '../../core/activity-log/ActivityLogStore';
import { LLMQueueManager } from '../../core/llm-service/LLMQueueManager';
import { LLMService } from '../../core/llm-service/LLMService';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { ExtensionManager } from '../../core/shell/ExtensionManager';
import { IPCBridge } from '../../core/shell/IPCBridge';
import type { McpToolResult } from '../../core/shell/McpAggregator';
import type { AiChatApi } from '../../extensions/ai-chat/main';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import { ipcMain, type IpcSender } from '../../platform';
import { serveFixtureFolder } from '../browser/tabHarness';
import { ScriptedLlmServer, type RecordedRequest, type ScriptedReply } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { startTemplateHarness, type TemplateHarness } from '../template/templateHarness';

const root = path.resolve(__dirname, '../..');

export interface ChatTurn {
  role: string;
  content: string;
}

/** What the agent's model says next, given the conversation so far. */
export type AgentScript = (messages: ChatTurn[], turn: number) => string | ScriptedReply;

export interface AgentHarness {
  t: TemplateHarness;
  model: ScriptedLlmServer;
  host: ExtensionManager;
  api: AiChatApi;
  activityLog: ActivityLogService;
  /** Base URL of this folder's fixture pages. */
  pages: string;
  /** Base URL of the template builder's fixture pages (its catalog). */
  builderPages: string;
  /** The agent's requests (not the summary's nor the template builder's), in order. */
  agentRequests: RecordedRequest[];
  /** Sets how the agent's model answers; summaries answer `summary`, repairs `repair`. */
  script(agent: AgentScript, extra?: { summary?: string | ScriptedReply; repair?: object }): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  call(method: string, route: string, body?: unknown): Promise<{ status: number; json: any; text: string }>;
  mcp(name: string, args?: Record<string, unknown>): Promise<McpToolResult & { status: number }>;
  logEntries(): ActivityLogEntry[];
  close(): Promise<void>;
}

/** A reply that calls one tool in the fenced protocol. */
export function toolCall(tool: string, params: Record<string, unknown> = {}, before = ''): string {
  return `${before}\`\`\`tool\n${JSON.stringify({ tool, params })}\n\`\`\``;
}

const asReply = (value: string | ScriptedReply): ScriptedReply => (typeof value === 'string' ? { body: openAiWire.chatCompletion(value) } : value);

/**
 * The AI chat extension and the template builder as the main process runs them, on real parts:
 * Chromium tabs, a settings file, the loopback gateway with the browser and template routes and
 * the MCP proxy, the LLM service on a scripted model server, the activity log, and the extension
 * host over copies of both folders.
 */
export async function startAgentHarness(options: { extensions?: string[] } = {}): Promise<AgentHarness> {
  const t = await startTemplateHarness();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-agent-'));
  const { base: pages, server } = await serveFixtureFolder(path.join(__dirname, 'fixtures'));
  const builderFixtures = await serveFixtureFolder(path.join(__dirname, '..', 'template-builder', 'fixtures'));

  const model = await ScriptedLlmServer.start();
  const agentRequests: RecordedRequest[] = [];
  let agent: AgentScript = () => 'Nothing scripted.';
  let summary: string | ScriptedReply = 'Done.';
  let repair: object | undefined;
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as ChatTurn[];
    const system = messages[0]?.content ?? '';
    if (system.startsWith('You are an AI browser assistant')) {
      agentRequests.push(request);
      return asReply(agent(messages, agentRequests.length - 1));
    }
    if (system.startsWith('Summarize the completed task')) return asReply(summary);
    const prompt = messages.find((m) => m.role === 'user')?.content ?? '';
    if (prompt.includes('Failing element:') && repair) return { body: openAiWire.chatCompletion(JSON.stringify(repair)) };
    return { status: 500, body: JSON.stringify({ error: { message: 'no scripted answer' } }) };
  });

  const settings = t.api.settings;
  const secrets = SecretBox.forDataDir(dir);
  const lm = new LmStudioService(settings, secrets);
  const llm = new LLMService(settings, { openai: lm, anthropic: new AnthropicService(settings, secrets) });
  llm.setQueueManager(new LLMQueueManager());
  lm.setEndpoint(model.url);
  lm.setSelectedModel('agent-model');
  settings.set('llm.provider', 'openai');

  const activityLog = new ActivityLogService(new ActivityLogStore(path.join(dir, 'activity-log.db')), settings);
  activityLog.setSettings({ enabled: true });

  const extensionsDir = path.join(dir, 'extensions');
  for (const id of ['template-builder', 'ai-chat', ...(options.extensions ?? [])]) cpSync(path.join(root, 'extensions', id), path.join(extensionsDir, id), { recursive: true });
  const bridge = new IPCBridge();
  const core: Record<string, unknown> = { database: settings, llm, browser: t.api.service, template: t.service, activityLog };
  const host = new ExtensionManager(extensionsDir, core, bridge, t.api.gateway, t.api.aggregator, { units: BUILTIN_EXTENSION_UNITS, isPackaged: false });
  host.discover();
  host.resolve();
  await host.activate();
  const api = host.getApi('ai-chat') as AiChatApi;
  if (!api || typeof api.run !== 'function') throw new Error(`ai-chat did not activate: ${JSON.stringify(host.getErrors())}`);

  const page: IpcSender = { id: 9997, send: () => {}, isDestroyed: () => false };
  const call: AgentHarness['call'] = (method, route, body) => t.api.call(method, route, body as object);
  return {
    t,
    model,
    host,
    api,
    activityLog,
    pages,
    builderPages: builderFixtures.base,
    agentRequests,
    script: (next, extra = {}) => {
      agent = next;
      summary = extra.summary ?? 'Done.';
      repair = extra.repair;
      agentRequests.length = 0;
    },
    invoke: (channel, ...args) => ipcMain.invoke(page, channel, args) as Promise<any>,
    call,
    mcp: async (name, args = {}) => {
      const answer = await call('POST', '/api/mcp/call', { name, arguments: args });
      return { ...(answer.json as McpToolResult), status: answer.status };
    },
    logEntries: () => activityLog.getEntries({ caller: 'ext.ai-chat', topLevelOnly: false, limit: 1000 }).slice().sort((a, b) => a.id - b.id),
    close: async () => {
      await host.deactivate();
      activityLog.dispose();
      await model.close();
      server.close();
      builderFixtures.server.close();
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
