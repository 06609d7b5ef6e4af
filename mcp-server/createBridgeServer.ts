/**
 * The MCP side of the bridge: an MCP server whose tools are whatever the
 * running Pelmora app lists through its REST proxy, and whose calls are
 * forwarded there unchanged.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { messageOf } from '../platform/messageOf';

export interface BridgeOptions {
  port: number;
  /** Sent as a Bearer key when the app requires API keys. */
  apiKey?: string;
  version: string;
  /** Upper bound of one tool call; CALL_TIMEOUT_MS unless told otherwise. */
  callTimeoutMs?: number;
  /** How often a running call reports progress to a client that asked for it. */
  progressIntervalMs?: number;
}

const HEALTH_TIMEOUT_MS = 3000;
const LIST_TIMEOUT_MS = 30_000;
/** Long enough for an agent run or a page-template generation, short of leaving a client waiting forever. */
export const CALL_TIMEOUT_MS = 10 * 60_000;
const PROGRESS_INTERVAL_MS = 5000;

export function createBridgeServer(options: BridgeOptions): { server: Server; probe: () => Promise<string | null> } {
  const base = `http://127.0.0.1:${options.port}`;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;

  const server = new Server({ name: 'pelm-browser', version: options.version }, { capabilities: { tools: {} } });

  server.setRequestHandler(ListToolsRequestSchema, async () => {
    const answer = await request('GET', '/api/mcp/tools', undefined, LIST_TIMEOUT_MS);
    if (!answer.ok) throw new McpError(ErrorCode.InternalError, answer.message);
    const tools = (answer.body as { tools?: unknown })?.tools;
    if (!Array.isArray(tools)) {
      throw new McpError(ErrorCode.InternalError, `Pelmora at ${base} answered the tool list without a "tools" array`);
    }
    return { tools: tools.filter(isToolLike).map(asTool) };
  });

  server.setRequestHandler(CallToolRequestSchema, async (req, extra): Promise<CallToolResult> => {
    const { name, arguments: args } = req.params;
    // Long calls (an agent run, a template generation) tell a client that asked for progress
    // that they are still going, so it does not give up on them.
    const token = req.params._meta?.progressToken;
    const started = Date.now();
    let beats = 0;
    const beat =
      token === undefined
        ? null
        : setInterval(() => {
            const seconds = Math.round((Date.now() - started) / 1000);
            // Progress must grow with every notification; the count of reports does.
            beats += 1;
            extra
              .sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: beats, message: `${name} running for ${seconds} s` } })
              .catch(() => undefined);
          }, options.progressIntervalMs ?? PROGRESS_INTERVAL_MS);
    let answer: Answer;
    try {
      answer = await request('POST', '/api/mcp/call', { name, arguments: args ?? {} }, options.callTimeoutMs ?? CALL_TIMEOUT_MS);
    } finally {
      if (beat) clearInterval(beat);
    }
    const body = answer.body as { content?: unknown; isError?: unknown } | undefined;
    if (Array.isArray(body?.content)) {
      const result = { content: body.content } as CallToolResult;
      if (!answer.ok || body.isError === true) result.isError = true;
      return result;
    }
    return { content: [{ type: 'text', text: answer.ok ? JSON.stringify(answer.body ?? null, null, 2) : answer.message }], isError: !answer.ok || undefined };
  });

  /**
   * Null when the app answers and accepts this bridge, else the reason it does not. The health
   * check needs no key, so the tool list is asked too: it is refused when the key is missing or wrong.
   */
  async function probe(): Promise<string | null> {
    const health = await request('GET', '/api/health', undefined, HEALTH_TIMEOUT_MS);
    if (!health.ok) return health.message;
    const tools = await request('GET', '/api/mcp/tools', undefined, HEALTH_TIMEOUT_MS);
    return tools.ok ? null : tools.message;
  }

  type Answer = { ok: true; status: number; body: unknown } | { ok: false; status: number; body: unknown; message: string };

  async function request(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<Answer> {
    let res: Response;
    try {
      res = await fetch(base + path, {
        method,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined,
      });
    } catch (err) {
      if (timeoutMs && isTimeout(err)) {
        return { ok: false, status: 0, body: undefined, message: `Pelmora at ${base} gave no answer to ${method} ${path} within ${Math.round(timeoutMs / 1000)} s` };
      }
      return { ok: false, status: 0, body: undefined, message: notRunning(base, options.port, err) };
    }
    const text = await res.text().catch(() => '');
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (res.ok) return { ok: true, status: res.status, body: parsed };
    const serverError = typeof (parsed as { error?: unknown })?.error === 'string' ? (parsed as { error: string }).error : text.slice(0, 300);
    return { ok: false, status: res.status, body: parsed, message: refusal(res.status, serverError, Boolean(options.apiKey)) };
  }

  return { server, probe };
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function notRunning(base: string, port: number, err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  const reason = cause?.code ?? cause?.message ?? (messageOf(err));
  return (
    `Pelmora is not reachable at ${base} (${reason}). Start Pelmora and finish its first-run setup, ` +
    `check that the REST API is enabled in its settings, and that PELM_API_PORT (${port}) matches the API port set there.`
  );
}

function refusal(status: number, serverError: string, sentKey: boolean): string {
  if (status === 401) {
    return sentKey
      ? `Pelmora refused the API key in PELM_API_KEY (${serverError}). Create or refresh a key under API Security in Pelmora's settings and put it in the MCP client configuration.`
      : `Pelmora requires an API key (${serverError}). Create one under API Security in Pelmora's settings and set PELM_API_KEY to it in the MCP client configuration.`;
  }
  if (status === 403) {
    return `Pelmora's API security policy refused this bridge (${serverError}). Allow this computer's address under API Security in Pelmora's settings.`;
  }
  return `Pelmora answered HTTP ${status}: ${serverError}`;
}

function isToolLike(value: unknown): value is { name: string; description?: unknown; inputSchema?: unknown } {
  return value !== null && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string';
}

/** MCP clients reject a whole list over one malformed schema, so a broken one becomes an empty object schema. */
function asTool(tool: { name: string; description?: unknown; inputSchema?: unknown }): Tool {
  const schema = tool.inputSchema as { type?: unknown } | undefined;
  const inputSchema =
    schema && typeof schema === 'object' && schema.type === 'object'
      ? (schema as Tool['inputSchema'])
      : ({ type: 'object', properties: {} } as Tool['inputSchema']);
  return { name: tool.name, description: typeof tool.description === 'string' ? tool.description : '', inputSchema };
}
