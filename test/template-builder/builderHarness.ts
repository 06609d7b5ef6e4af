import path from 'node:path';
import type { ActivityLogService } from '../../core/activity-log/ActivityLogService';
import type { ActivityLogEntry } from '../../core/activity-log/ActivityLogStore';
import type { LLMService } from '../../core/llm-service/LLMService';
import type { ExtensionManager } from '../../core/shell/ExtensionManager';
import type { IPCBridge } from '../../core/shell/IPCBridge';
import type { McpToolResult } from '../../core/shell/McpAggregator';
import type { TemplateBuilderApi } from '../../extensions/template-builder/main';
import { ipcMain, type IpcSender } from '../../platform';
import { serveFixtureFolder } from '../browser/tabHarness';
import type { RecordedRequest, ScriptedLlmServer, ScriptedReply } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { startExtensionStack } from '../template/extensionStack';
import { startTemplateHarness, type TemplateHarness } from '../template/templateHarness';


/** The prompt kinds, told apart by the marker each prompt carries (tested in this order). */
export type PromptKind = 'repair' | 'waitFor' | 'navigation' | 'content' | 'interactables';
const MARKERS: [string, PromptKind][] = [
  ['Failing element:', 'repair'],
  ['Navigation zone:', 'waitFor'],
  ['TOP NAV ZONE:', 'navigation'],
  ['MAIN ZONE HTML:', 'content'],
  ['ZONES:', 'interactables'],
];

/** A scripted answer: reply content (JSON text or a value to serialise), or a whole reply as sent. */
export type Answer = string | object | ((prompt: string, request: RecordedRequest) => string | object | ScriptedReply);

export interface ModelCall {
  kind: PromptKind | 'unknown';
  prompt: string;
  body: any;
}

export interface BuilderHarness {
  t: TemplateHarness;
  settings: TemplateHarness['api']['settings'];
  model: ScriptedLlmServer;
  llm: LLMService;
  activityLog: ActivityLogService;
  host: ExtensionManager;
  bridge: IPCBridge;
  api: TemplateBuilderApi;
  /** Base URL of this folder's fixture pages. */
  pages: string;
  /** Every model call so far, with the kind its marker tells. */
  calls: ModelCall[];
  /** Sets the answers for each prompt kind; a list is used one by one, its last entry repeating. */
  script(answers: Partial<Record<PromptKind, Answer | Answer[]>>): void;
  /** Forgets the script and the calls. */
  resetModel(): void;
  open(name: string): Promise<number>;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  call(method: string, route: string, body?: unknown): Promise<{ status: number; json: any; text: string }>;
  mcp(name: string, args?: Record<string, unknown>): Promise<McpToolResult & { status: number }>;
  /** Activity-log entries of the builder, oldest first. */
  logEntries(): ActivityLogEntry[];
  close(): Promise<void>;
}

function kindOf(prompt: string): PromptKind | 'unknown' {
  for (const [marker, kind] of MARKERS) if (prompt.includes(marker)) return kind;
  return 'unknown';
}

function toReply(value: string | object | ScriptedReply): ScriptedReply {
  if (typeof value === 'string') return { body: openAiWire.chatCompletion(value) };
  if (value && typeof value === 'object' && ('body' in value || 'status' in value || 'gate' in value || 'holdOpen' in value)) return value as ScriptedReply;
  return { body: openAiWire.chatCompletion(JSON.stringify(value)) };
}

/**
 * The template builder as the main process runs it, on real parts: the template harness
 * (Chromium tabs, settings file, loopback gateway with the core template routes, MCP proxy), the
 * LLM service with its OpenAI-compatible client on a scripted model server that answers by the
 * prompt's marker, the activity log on its own file (switched on), and the extension host over a
 * copy of the builder's folder.
 */
export async function startBuilderHarness(): Promise<BuilderHarness> {
  const t = await startTemplateHarness();
  const { base: pages, server } = await serveFixtureFolder(path.join(__dirname, 'fixtures'));

  const calls: ModelCall[] = [];
  let answers: Partial<Record<PromptKind, Answer[]>> = {};
  const used: Partial<Record<PromptKind, number>> = {};
  const stack = await startExtensionStack(t, ['template-builder'], (request) => {
    const messages = (request.json?.messages ?? []) as { role: string; content: string }[];
    const prompt = messages.find((m) => m.role === 'user')?.content ?? '';
    const kind = kindOf(prompt);
    calls.push({ kind, prompt, body: request.json });
    const list = kind === 'unknown' ? undefined : answers[kind];
    if (!list || list.length === 0) return { status: 500, body: JSON.stringify({ error: { message: `no scripted answer for ${kind}` } }) };
    const n = used[kind as PromptKind] ?? 0;
    used[kind as PromptKind] = n + 1;
    const answer = list[Math.min(n, list.length - 1)];
    return toReply(typeof answer === 'function' ? answer(prompt, request) : answer);
  }, 'builder-model');
  const { model, llm, activityLog, host, bridge } = stack;
  const settings = t.api.settings;
  const api = host.getApi('template-builder') as TemplateBuilderApi;
  if (!api || typeof api.generateForTab !== 'function') throw new Error(`template-builder did not activate: ${JSON.stringify(host.getErrors())}`);

  const page: IpcSender = { id: 9998, send: () => {}, isDestroyed: () => false };
  const call: BuilderHarness['call'] = (method, route, body) => t.api.call(method, route, body as object);

  return {
    t,
    settings,
    model,
    llm,
    activityLog,
    host,
    bridge,
    api,
    pages,
    calls,
    script: (next) => {
      answers = {};
      for (const [kind, value] of Object.entries(next)) answers[kind as PromptKind] = Array.isArray(value) ? value : [value as Answer];
      for (const key of Object.keys(used)) delete used[key as PromptKind];
    },
    resetModel: () => {
      answers = {};
      for (const key of Object.keys(used)) delete used[key as PromptKind];
      calls.length = 0;
    },
    open: async (name) => {
      const url = `${pages}/${name}`;
      const created = await t.api.call('POST', '/api/browser/tabs', { url });
      if (created.status !== 201) throw new Error(`could not open ${url}: ${created.text}`);
      const id = created.json.data.id as number;
      await t.api.settled(id, url);
      return id;
    },
    invoke: (channel, ...args) => ipcMain.invoke(page, channel, args) as Promise<any>,
    call,
    mcp: async (name, args = {}) => {
      const answer = await call('POST', '/api/mcp/call', { name, arguments: args });
      return { ...(answer.json as McpToolResult), status: answer.status };
    },
    logEntries: () => activityLog.getEntries({ caller: 'ext.template-builder', topLevelOnly: false, limit: 1000 }).slice().sort((a, b) => a.id - b.id),
    close: async () => {
      await stack.close();
      server.close();
      await t.close();
    },
  };
}

/** The first text item of an MCP result, parsed. */
export function toolAnswer(result: unknown): any {
  return JSON.parse((result as { content: Array<{ text: string }> }).content[0].text);
}
