/**
 * Collects the plain functions an extension publishes during one activation
 * and turns them into one router and one MCP tool set. Sealed as soon as
 * `activate` has completed, so no route or tool can appear later unseen.
 */
import { METHODS } from 'node:http';
import express, { type Request, type Response, type Router } from 'express';
import type { McpToolDefinition, McpToolResult, McpToolSet } from './McpAggregator';
import { messageOf } from '../../platform/messageOf';

export type ExposeTarget = 'api' | 'mcp';

export interface ExposeParamDef {
  type?: string;
  description?: string;
  items?: unknown;
  properties?: unknown;
  enum?: unknown[];
  default?: unknown;
  required?: boolean;
}

export interface ExposeOptions {
  targets?: ExposeTarget[];
  description?: string;
  method?: string;
  params?: Record<string, ExposeParamDef>;
}

export type ExposedFunction = (args: Record<string, unknown>) => unknown;

export interface ExposeRegistration {
  name: string;
  fn: ExposedFunction;
  targets: ExposeTarget[];
  description: string;
  method: string;
  params: Record<string, ExposeParamDef>;
}

const ROUTER_METHODS = new Set(METHODS.map((m) => m.toLowerCase()));
// Strings are left alone: a number sent for a text parameter is harmless, a text for a number is not.
const CHECKED_TYPES = new Set(['number', 'integer', 'boolean', 'array', 'object']);

export class ExposeRegistry {
  readonly extensionId: string;
  private readonly registrations: ExposeRegistration[] = [];
  private isSealed = false;

  constructor(extensionId: string) {
    this.extensionId = extensionId;
  }

  get sealed(): boolean {
    return this.isSealed;
  }

  /** Bound, so the extension context can hand it out as a plain function. */
  readonly expose = (name: string, fn: ExposedFunction, options: ExposeOptions = {}): void => {
    const id = this.extensionId;
    if (this.isSealed) {
      throw new Error(
        `ExposeRegistry [${id}]: cannot call expose() after activation — expose() must be called synchronously during activate().`,
      );
    }
    // Extensions are plain JavaScript, so the types are checked at run time as well.
    if (typeof name !== 'string' || name === '') throw new Error(`ExposeRegistry [${id}]: name must be a non-empty string`);
    if (typeof fn !== 'function') throw new Error(`ExposeRegistry [${id}]: fn must be a function`);
    const opts = options ?? {};
    this.registrations.push({
      name,
      fn,
      targets: Array.isArray(opts.targets) ? [...opts.targets] : ['api', 'mcp'],
      description: typeof opts.description === 'string' ? opts.description : '',
      method: (typeof opts.method === 'string' && opts.method !== '' ? opts.method : 'post').toLowerCase(),
      params: opts.params && typeof opts.params === 'object' ? { ...opts.params } : {},
    });
  };

  seal(): void {
    this.isSealed = true;
  }

  hasRegistrations(): boolean {
    return this.registrations.length > 0;
  }

  getRegistrations(): readonly ExposeRegistration[] {
    return this.registrations;
  }

  /** The router of the functions offered as "api", or null when there are none. Throws for a method no router offers. */
  buildRouter(): Router | null {
    const api = this.registrations.filter((r) => r.targets.includes('api'));
    if (api.length === 0) return null;
    const router = express.Router();
    for (const reg of api) {
      const route = router.route(`/${reg.name}`) as unknown as Record<string, unknown>;
      if (!ROUTER_METHODS.has(reg.method) || typeof route[reg.method] !== 'function') {
        throw new Error(
          `ExposeRegistry [${this.extensionId}]: HTTP method "${reg.method}" of "${reg.name}" is not supported; use get, post, put, patch or delete`,
        );
      }
      (route[reg.method] as (h: express.RequestHandler) => unknown).call(route, (req: Request, res: Response) => {
        void this.answerRest(reg, req, res);
      });
    }
    return router;
  }

  /** The tool set of the functions offered as "mcp", or null when there are none. */
  buildMcpToolSet(): McpToolSet | null {
    const mcp = this.registrations.filter((r) => r.targets.includes('mcp'));
    if (mcp.length === 0) return null;
    const byTool = new Map<string, ExposeRegistration>();
    const tools: McpToolDefinition[] = mcp.map((reg) => {
      const name = `${this.extensionId}_${reg.name}`;
      byTool.set(name, reg);
      return { name, description: reg.description || `${this.extensionId}: ${reg.name}`, inputSchema: inputSchemaOf(reg.params) };
    });
    return {
      tools,
      handler: async (toolName, args) => {
        const reg = byTool.get(toolName);
        if (!reg) return { content: [] };
        try {
          const data = await reg.fn(args ?? {});
          return textResult({ success: true, data });
        } catch (err) {
          return { ...textResult({ success: false, error: messageOf(err) }), isError: true };
        }
      },
    };
  }

  private async answerRest(reg: ExposeRegistration, req: Request, res: Response): Promise<void> {
    try {
      const source = reg.method === 'get' || reg.method === 'delete' ? req.query : req.body;
      const args: Record<string, unknown> = {};
      if (source && typeof source === 'object' && !Array.isArray(source)) Object.assign(args, source);
      Object.assign(args, req.params);

      for (const [param, def] of Object.entries(reg.params)) {
        if (typeof args[param] === 'string') args[param] = coerce(args[param] as string, def?.type);
      }
      const missing = Object.entries(reg.params)
        .filter(([param, def]) => def?.required && (args[param] === undefined || args[param] === null || args[param] === ''))
        .map(([param]) => param);
      if (missing.length > 0) {
        res.status(400).json({ success: false, error: `Missing required parameters: ${missing.join(', ')}` });
        return;
      }
      const wrong = Object.entries(reg.params)
        .filter(([param, def]) => !hasDeclaredType(args[param], def?.type))
        .map(([param, def]) => `"${param}" must be ${article(def!.type!)}`);
      if (wrong.length > 0) {
        res.status(400).json({ success: false, error: `Invalid parameters: ${wrong.join('; ')}` });
        return;
      }

      const data = await reg.fn(args);
      res.status(200).json({ success: true, data, timestamp: new Date().toISOString() });
    } catch (err) {
      if (res.headersSent) return;
      res.status(statusOf(err)).json({ success: false, error: messageOf(err), timestamp: new Date().toISOString() });
    }
  }
}

function inputSchemaOf(params: Record<string, ExposeParamDef>): McpToolDefinition['inputSchema'] {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [name, def] of Object.entries(params)) {
    const d = def ?? {};
    const prop: Record<string, unknown> = { type: d.type ?? 'string' };
    if (d.description !== undefined) prop.description = d.description;
    if (d.items !== undefined) prop.items = d.items;
    if (d.properties !== undefined) prop.properties = d.properties;
    if (d.enum !== undefined) prop.enum = d.enum;
    if ('default' in d) prop.default = d.default;
    properties[name] = prop;
    if (d.required) required.push(name);
  }
  return { type: 'object', properties, required };
}

/** REST values arrive as text; turn them into the declared type where one is declared. */
function coerce(text: string, type: string | undefined): unknown {
  switch (type) {
    case 'number':
    case 'integer':
      return Number(text);
    case 'boolean':
      return text === 'true' || text === '1';
    case 'array':
    case 'object':
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    default:
      return text;
  }
}

/** Absent values pass; present ones must match an explicitly declared type. */
function hasDeclaredType(value: unknown, type: string | undefined): boolean {
  if (value === undefined || value === null || type === undefined || !CHECKED_TYPES.has(type)) return true;
  switch (type) {
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && !Array.isArray(value);
  }
  return true;
}

function article(type: string): string {
  return type === 'array' || type === 'object' || type === 'integer' ? `an ${type}` : `a ${type}`;
}

function textResult(value: unknown): McpToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

function statusOf(err: unknown): number {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 599 ? code : 500;
}
