/**
 * Keeps the MCP tool sets of every source, hands out one combined list and
 * routes a call by tool name. The first source registered that offers a name
 * answers it, so core tools always beat extension tools of the same name.
 */

export interface McpToolInputSchema {
  type: 'object';
  properties?: Record<string, unknown>;
  required?: string[];
  additionalProperties?: unknown;
  [key: string]: unknown;
}

export interface McpToolDefinition {
  name: string;
  description: string;
  inputSchema: McpToolInputSchema;
}

export type McpContentItem =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType: string };

export interface McpToolResult {
  content: McpContentItem[];
  isError?: boolean;
}

export type McpToolHandler = (toolName: string, args: Record<string, unknown>) => McpToolResult | Promise<McpToolResult>;

export interface McpToolSet {
  tools: McpToolDefinition[];
  /** May be filled in after registration; it is read at every call. */
  handler?: McpToolHandler | null;
}

export interface McpToolListEntry {
  name: string;
  description: string;
  source: string;
  enabled: boolean;
}

export class McpAggregator {
  private readonly sources = new Map<string, McpToolSet>();
  private disabled = new Set<string>();

  registerCore(sourceId: string, toolSet: McpToolSet): void {
    this.sources.set(sourceId, toolSet);
    console.log(`McpAggregator: registered core tools from "${sourceId}": [${toolNames(toolSet).join(', ')}]`);
  }

  registerExtension(extensionId: string, toolSet: McpToolSet): void {
    this.sources.set(`ext.${extensionId}`, toolSet);
    console.log(`McpAggregator: registered extension tools from "${extensionId}": [${toolNames(toolSet).join(', ')}]`);
  }

  unregisterExtension(extensionId: string): void {
    this.sources.delete(`ext.${extensionId}`);
    console.log(`McpAggregator: unregistered extension tools from "${extensionId}"`);
  }

  getAllTools(): McpToolDefinition[] {
    const out: McpToolDefinition[] = [];
    for (const set of this.sources.values()) {
      for (const tool of listOf(set)) {
        if (!this.disabled.has(tool.name)) out.push(tool);
      }
    }
    return out;
  }

  getAvailableToolsList(): McpToolListEntry[] {
    const out: McpToolListEntry[] = [];
    for (const [source, set] of this.sources) {
      for (const tool of listOf(set)) {
        out.push({
          name: tool.name,
          description: tool.description ?? '',
          source,
          enabled: !this.disabled.has(tool.name),
        });
      }
    }
    return out;
  }

  setDisabledTools(toolNames: readonly string[]): void {
    this.disabled = new Set(Array.isArray(toolNames) ? toolNames.filter((n) => typeof n === 'string') : []);
  }

  async handleToolCall(toolName: string, args: Record<string, unknown> = {}): Promise<McpToolResult> {
    if (this.disabled.has(toolName)) {
      throw new Error(`McpAggregator: tool "${toolName}" is disabled`);
    }
    for (const set of this.sources.values()) {
      const handler = set.handler;
      if (typeof handler !== 'function') continue;
      if (listOf(set).some((t) => t.name === toolName)) {
        return await handler(toolName, args);
      }
    }
    throw new Error(`McpAggregator: unknown tool "${toolName}"`);
  }

  /**
   * Joins an extension's own tool-set unit with the tools of its exposed
   * functions. With only one of them that very set is returned, so a handler
   * filled in later is still seen.
   */
  static mergeToolSets(unit: McpToolSet | null | undefined, exposed: McpToolSet | null | undefined): McpToolSet | null {
    if (!unit && !exposed) return null;
    if (!unit) return exposed!;
    if (!exposed) return unit;
    const exposedNames = new Set(listOf(exposed).map((t) => t.name));
    return {
      tools: [...listOf(unit), ...listOf(exposed)],
      handler: (name, args) => {
        const target = exposedNames.has(name) ? exposed.handler : unit.handler;
        if (typeof target !== 'function') throw new Error(`McpAggregator: unknown tool "${name}"`);
        return target(name, args);
      },
    };
  }
}

function listOf(set: McpToolSet): McpToolDefinition[] {
  return Array.isArray(set?.tools) ? set.tools : [];
}

function toolNames(set: McpToolSet): string[] {
  return listOf(set).map((t) => t.name);
}
