/**
 * The chat panel's agent tools: each is one or two requests to the system's own REST API.
 * The answer's JSON envelope is the tool's result whatever the HTTP status, so the model sees
 * the route's own words; nothing here throws to the loop.
 */

import type { PanelSide } from '../../core/browser/operations/TabOperation';
import { TAB_OPERATIONS } from '../../core/browser/operations/tabOperationTable';
import { messageOf } from '../../platform/messageOf';
import { CLICK_NO_TEMPLATE_HINT, NO_TEMPLATE_HINT, PATTERN_TEMPLATE_HINT } from '../../core/llm-service/agentProtocol';

export type ToolParams = Record<string, unknown>;
export type ToolResult = Record<string, unknown> & { success?: boolean; error?: string };

const TEMPLATE_SETTLE_MS = 1500;
const GENERATE_RETRY_MS = 5000;

export interface PanelToolDeps {
  /** The REST base, ending with `/api`. */
  apiBase(): string;
  /** Headers every request carries: the window token and, where keys are required, the key. */
  authHeaders(): Record<string, string>;
  templateBuilderEnabled(): boolean;
  activeTabId(): number | null;
  mirrorUrl(tabId: number): string | null;
  getCurrentTabUrl(tabId: number): Promise<string | null>;
  sleep(ms: number): Promise<void>;
}

interface Answer {
  ok: boolean;
  status: number;
  json: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The tab operations the panel's tools make, each one request to its route. */
const PANEL_OPERATIONS: ReadonlyMap<string, PanelSide> = new Map(TAB_OPERATIONS.flatMap(({ panel }) => (panel ? [[panel.name, panel] as const] : [])));

/** Tools that act on one tab; `create_tab` and `get_tabs` do not name one. */
const TAB_TOOLS = new Set([...[...PANEL_OPERATIONS.values()].filter((side) => side.onTab).map((side) => side.name), 'get_template', 'generate_template']);

export class PanelTools {
  /** The tabs the current run may act on: the one it started in and those it opened. */
  private scope: { home: number | null; tabs: Set<number> } | null = null;

  constructor(private readonly deps: PanelToolDeps) {}

  /** From here until `endRun`, tools act only on this tab and the tabs they open. */
  beginRun(startTab: number | null): void {
    this.scope = { home: startTab, tabs: new Set(startTab === null ? [] : [startTab]) };
  }

  endRun(): void {
    this.scope = null;
  }

  /** The tab a call names, else the shown tab while it is the run's own, else the tab the run started in. */
  private tabFor(params: ToolParams): unknown {
    const given = params.tabId;
    if (given !== undefined && given !== null) return given;
    const active = this.deps.activeTabId();
    if (!this.scope || (active !== null && this.scope.tabs.has(active))) return active;
    return this.scope.home;
  }

  private async request(method: string, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { ...this.deps.authHeaders() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(this.deps.apiBase() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error(`${method} ${path} answered ${response.status} without JSON`);
    }
    return { ok: response.ok, status: response.status, json };
  }

  /** The envelope as the tool result; a non-object answer still says whether it succeeded. */
  private async call(method: string, path: string, body?: unknown): Promise<ToolResult> {
    const answer = await this.request(method, path, body);
    if (!isRecord(answer.json)) return { success: answer.ok, data: answer.json };
    // Refusals at the door (401, 403, 503) carry only `error`; a failure status is a failed tool all the same.
    if (!answer.ok && answer.json.success === undefined) return { success: false, ...answer.json } as ToolResult;
    return answer.json as ToolResult;
  }

  async executeTool(tool: string, params: ToolParams): Promise<ToolResult> {
    const scope = this.scope;
    try {
      if (!scope) return await this.run(tool, params);
      // What the model chooses may come from a page it read: it never reaches the person's other tabs.
      const tab = this.tabFor(params);
      if (TAB_TOOLS.has(tool) && !scope.tabs.has(Number(tab))) {
        return { success: false, error: `Tab ${String(tab)} is not one of this run's tabs (${[...scope.tabs].join(', ')}); a run acts only on the tab it started in and the tabs it opens` };
      }
      const result = await this.run(tool, { ...params, tabId: TAB_TOOLS.has(tool) ? tab : params.tabId });
      if (tool === 'create_tab' && result.success === true && isRecord(result.data) && typeof result.data.id === 'number') scope.tabs.add(result.data.id);
      if (tool === 'get_tabs' && Array.isArray(result.data)) result.data = result.data.filter((t) => isRecord(t) && scope.tabs.has(Number(t.id)));
      return result;
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  private tabOf(params: ToolParams): string {
    return encodeURIComponent(String(this.tabFor(params)));
  }

  private async run(tool: string, params: ToolParams): Promise<ToolResult> {
    if (tool === 'get_template') return this.getTemplate(params);
    if (tool === 'generate_template') return this.generateTemplate(params);
    const side = PANEL_OPERATIONS.get(tool);
    if (!side) return { success: false, error: `Unknown tool: ${tool}` };
    const { method, path, body } = side.request(params, `/browser/tabs/${this.tabOf(params)}`);
    return this.finish(tool, params, await this.call(method, path, body));
  }

  /** What a tool adds to its route's answer: the template after a navigation, a screenshot's short form. */
  private async finish(tool: string, params: ToolParams, result: ToolResult): Promise<ToolResult> {
    const templates = this.deps.templateBuilderEnabled();
    switch (tool) {
      case 'create_tab':
        if (templates && result.success === true && typeof params.url === 'string' && params.url) {
          await this.deps.sleep(TEMPLATE_SETTLE_MS);
          return this.attachTemplate(result, params.url, NO_TEMPLATE_HINT);
        }
        return result;
      case 'navigate':
        if (templates && result.success === true) {
          await this.deps.sleep(TEMPLATE_SETTLE_MS);
          return this.attachTemplate(result, String(params.url ?? ''), NO_TEMPLATE_HINT);
        }
        return result;
      case 'screenshot': {
        if (result.success !== true) return result;
        const data = isRecord(result.data) ? result.data : {};
        return { success: true, message: 'Screenshot captured', mimeType: data.mimeType };
      }
      case 'click': {
        const data = isRecord(result.data) ? result.data : null;
        if (result.success === true && data?.urlChanged) {
          result.urlChanged = true;
          result.newUrl = data.newUrl;
          if (templates) return this.attachTemplate(result, String(data.newUrl ?? ''), CLICK_NO_TEMPLATE_HINT);
        }
        return result;
      }
      default:
        return result;
    }
  }

  /** Adds the stored template of `url` (or the hint that there is none) to a navigation's result. */
  private async attachTemplate(result: ToolResult, url: string, missingHint: string): Promise<ToolResult> {
    const answer = await this.request('GET', `/templates/by-url?url=${encodeURIComponent(url)}`);
    if (!answer.ok) {
      result.template = null;
      result.templateHint = missingHint;
      return result;
    }
    const data = isRecord(answer.json) && isRecord(answer.json.data) ? answer.json.data : {};
    const doc = data.template;
    if (isRecord(doc) && doc.elements !== undefined) {
      result.pageInfo = doc.pageInfo ?? null;
      result.template = doc.elements;
    } else {
      result.template = doc ?? null;
    }
    result.templateExact = data.exact === undefined ? true : data.exact;
    if (result.templateExact !== true) result.templateHint = PATTERN_TEMPLATE_HINT;
    return result;
  }

  private async getTemplate(params: ToolParams): Promise<ToolResult> {
    const tabId = Number(this.tabFor(params) ?? NaN);
    const fromTab = Number.isFinite(tabId) ? await this.deps.getCurrentTabUrl(tabId) : null;
    const url = fromTab || (typeof params.url === 'string' && params.url ? params.url : null);
    if (!url) return { success: false, error: 'Could not determine current page URL' };
    const answer = await this.request('GET', `/templates/by-url?url=${encodeURIComponent(url)}`);
    if (!answer.ok || !isRecord(answer.json)) return { success: false, error: `No template found for ${url}` };
    const result: ToolResult = { ...answer.json, currentUrl: url };
    const data = isRecord(result.data) ? { ...result.data } : null;
    if (data && isRecord(data.template) && data.template.elements !== undefined) {
      data.pageInfo = data.template.pageInfo ?? null;
      data.template = data.template.elements;
      result.data = data;
    }
    return result;
  }

  private async generateTemplate(params: ToolParams): Promise<ToolResult> {
    const tabId = Number(this.tabFor(params) ?? NaN);
    const url = typeof params.url === 'string' && params.url ? params.url : Number.isFinite(tabId) ? this.deps.mirrorUrl(tabId) : null;
    const body: ToolParams = { tabId: Number.isFinite(tabId) ? tabId : params.tabId };
    if (url) body.url = url;
    const first = await this.call('POST', '/templates/generate', body);
    if (first.success === true) return first;
    await this.deps.sleep(GENERATE_RETRY_MS);
    return this.call('POST', '/templates/generate', body);
  }
}
