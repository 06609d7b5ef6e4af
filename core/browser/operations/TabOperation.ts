import type { RouteStatus } from '../resultStatus';
import type { ToolOutcome, ToolRun } from '../mcp/ToolRun';
import type { RouteCall } from './RouteCall';
import type { Reply } from './routeReply';
import type { BrowserService } from '../BrowserService';
import type { TabOperations } from '../TabOperations';
import type { ToolInput } from './toolInput';

/** What a route answers with: the success message, and the message and status of a failure. */
export interface RouteTexts {
  ok: string;
  fail: string;
  failStatus: RouteStatus;
  okStatus?: RouteStatus;
}

/** The `BrowserController` methods, one per route. */
export type RestHandlerName =
  | 'getAllTabs'
  | 'createTab'
  | 'closeTab'
  | 'activateTab'
  | 'updateTab'
  | 'getTabSource'
  | 'screenshotTab'
  | 'getConsoleLogs'
  | 'getNetworkLog'
  | 'clickElement'
  | 'fillForm'
  | 'waitForElement'
  | 'scrollPage'
  | 'getTable'
  | 'pressKey'
  | 'handleDialog'
  | 'getElement'
  | 'extractData';

/** The operation as a route under `/api/browser`. */
export interface RestSide {
  method: 'get' | 'post' | 'patch' | 'delete';
  path: string;
  handler: RestHandlerName;
  texts: RouteTexts;
  /** Reads the request's fields, checks them, runs the operation and maps its result to the answer. */
  answer(call: RouteCall): Promise<Reply>;
}

/** The operation as a `core.browser` MCP tool. */
export interface McpSide {
  name: string;
  description: string;
  /** Advertised as the tool's JSON Schema; the tool reads its arguments its own way. */
  input: ToolInput;
  run(call: ToolRun): Promise<ToolOutcome>;
}

/** The browser service as the headless agent's tools call it. */
export type AgentBrowser = Pick<
  BrowserService,
  'navigate' | 'createTab' | 'getTabs' | 'click' | 'fill' | 'pressKey' | 'scroll' | 'getSource' | 'screenshot' | 'waitFor' | 'getElement' | 'extractData'
>;

/** The operation as a tool of the headless agent, which calls the browser service with the model's parameters. */
export interface AgentSide {
  name: string;
  description: string;
  /** Parameter name to the type text shown to the model, in prompt order. */
  params: Readonly<Record<string, string>>;
  run(browser: AgentBrowser, tabId: number, params: Record<string, unknown>): Promise<unknown>;
}

/** The one REST request a chat-panel tool makes; the panel adds what the answer needs after it. */
export interface PanelRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Under `/api`; `base` is `/browser/tabs/<tab>`. */
  path: string;
  body?: Record<string, unknown>;
}

/** The operation as a tool of the chat panel's agent, which goes through the REST routes. */
export interface PanelSide {
  name: string;
  /** Whether the tool acts on one tab (and so is confined to the run's tabs). */
  onTab: boolean;
  request(params: Record<string, unknown>, base: string): PanelRequest;
}

/**
 * How the selector fallback goes on a surface: the resolver's action word, and whether a
 * description without a selector is resolved before the operation runs (otherwise the operation
 * runs without a selector and the description is used only after a given selector failed).
 */
export interface FallbackRule {
  action: string;
  descriptionFirst: boolean;
}

/**
 * One tab operation on every surface that offers it. A surface left out does not offer the
 * operation; where the surfaces' rules differ the entry says so in its own fields (`fallback`).
 */
export interface TabOperation {
  /** The `TabManager` operation it runs; the network log is the interceptor's, not the tab manager's. */
  op: Exclude<keyof TabOperations, 'unavailable'> | 'getNetworkLog';
  rest?: RestSide;
  mcp?: McpSide;
  agent?: AgentSide;
  panel?: PanelSide;
  /** The selector fallback of the routes and tools that take `llmFallback`, per surface. */
  fallback?: { rest?: FallbackRule; mcp?: FallbackRule };
}
