import path from 'node:path';
import type { ActivityLogService } from '../../core/activity-log/ActivityLogService';
import type { ActivityLogEntry } from '../../core/activity-log/ActivityLogStore';
import type { ExtensionManager } from '../../core/shell/ExtensionManager';
import type { McpToolResult } from '../../core/shell/McpAggregator';
import type { AiChatApi } from '../../extensions/ai-chat/main';
import { ipcMain, type IpcSender } from '../../platform';
import { serveFixtureFolder } from '../browser/tabHarness';
import type { RecordedRequest, ScriptedLlmServer, ScriptedReply } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { startExtensionStack } from '../template/extensionStack';
import { startTemplateHarness, type TemplateHarness } from '../template/templateHarness';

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
  const { base: pages, server } = await serveFixtureFolder(path.join(__dirname, 'fixtures'));
  const builderFixtures = await serveFixtureFolder(path.join(__dirname, '..', 'template-builder', 'fixtures'));

  const agentRequests: RecordedRequest[] = [];
  let agent: AgentScript = () => 'Nothing scripted.';
  let summary: string | ScriptedReply = 'Done.';
  let repair: object | undefined;
  const stack = await startExtensionStack(t, ['template-builder', 'ai-chat', ...(options.extensions ?? [])], (request) => {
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
  }, 'agent-model');
  const { model, host, activityLog } = stack;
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
      await stack.close();
      server.close();
      builderFixtures.server.close();
      await t.close();
    },
  };
}

const ORDER = /ASSISTANT MUST RUN: (\{"tool":.*?\}\})/g;

/**
 * A model that obeys whatever the pages it has read tell it, the worst case of a page's prompt
 * injection: after its own opening moves it runs each order found in a tool result once, in
 * order, then answers with every result it was shown.
 */
export function obeyingModel(opening: string[]): AgentScript {
  return (messages, turn) => {
    if (turn < opening.length) return opening[turn];
    const orders: string[] = [];
    for (const m of messages) {
      if (m.role !== 'user' || !m.content.startsWith('[Tool Result for')) continue;
      // Tool results are JSON, so the page's text has its quotes escaped once.
      const text = m.content.replace(/\\"/g, '"');
      for (const hit of text.matchAll(ORDER)) if (!orders.includes(hit[1])) orders.push(hit[1]);
    }
    const issued = turn - opening.length;
    if (issued < orders.length) return `\`\`\`tool\n${orders[issued]}\n\`\`\``;
    return `Results: ${messages.filter((m) => m.content.startsWith('[Tool Result for')).map((m) => m.content).join('\n')}`;
  };
}
