/**
 * The MCP tools of the network watchers: one table of definitions with their
 * handlers. The host registers the exported set itself; the main part fills
 * in its handler at activation and clears it at deactivation, so a call while
 * the extension is off finds no handler.
 */
import type { McpToolDefinition, McpToolHandler, McpToolResult, McpToolSet } from '../../core/shell/McpAggregator';
import type { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { checkWatcherConfig, checkWatcherId, isPlainObject } from './watcherInput';
import { messageOf } from '../../platform/messageOf';

type Answer = { success: boolean; [member: string]: unknown };

interface WatcherTool extends McpToolDefinition {
  run(registry: NetworkWatcherService, args: Record<string, unknown>): Answer;
}

const NOT_FOUND: Answer = { success: false, error: 'Watcher not found' };

const TOOLS: WatcherTool[] = [
  {
    name: 'watcher_list',
    description: 'List all network watchers',
    inputSchema: { type: 'object', properties: {} },
    run: (registry) => {
      const watchers = registry.getAllWatchers().map((w) => w.toJSON());
      return { success: true, watchers, count: watchers.length };
    },
  },
  {
    name: 'watcher_add',
    description: 'Add a network watcher that intercepts HTTP responses matching a URL pattern and forwards them to a webhook',
    inputSchema: {
      type: 'object',
      properties: {
        urlPattern: { type: 'string', description: 'URL pattern with wildcards (* for any)' },
        sendTo: { type: 'string', description: 'Webhook URL to forward matched responses to' },
        method: { type: 'string', description: 'HTTP method to match (* for all)', default: '*' },
        note: { type: 'string', description: 'Optional description' },
      },
      required: ['urlPattern', 'sendTo'],
    },
    run: (registry, args) => {
      for (const name of ['urlPattern', 'sendTo']) {
        if (typeof args[name] !== 'string' || args[name] === '') return { success: false, error: `${name} is required and must be a string` };
      }
      // Only the four members the tool offers reach the registry: ids and counters are not the model's to set.
      const checked = checkWatcherConfig({ urlPattern: args.urlPattern, sendTo: args.sendTo, method: args.method, note: args.note });
      if (!checked.ok) return { success: false, error: checked.error };
      return { success: true, watcher: registry.addWatcher(checked.value).toJSON() };
    },
  },
  {
    name: 'watcher_remove',
    description: 'Remove a network watcher by ID',
    inputSchema: { type: 'object', properties: { id: { type: 'string', description: 'Watcher ID' } }, required: ['id'] },
    run: (registry, args) => {
      const id = checkWatcherId(args.id);
      if (id === null) return { success: false, error: 'id is required and must be a string' };
      return registry.removeWatcher(id) ? { success: true } : NOT_FOUND;
    },
  },
  {
    name: 'watcher_toggle',
    description: 'Enable or disable a network watcher',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'Watcher ID' },
        enabled: { type: 'boolean', description: 'Whether to enable or disable' },
      },
      required: ['id', 'enabled'],
    },
    run: (registry, args) => {
      const id = checkWatcherId(args.id);
      if (id === null) return { success: false, error: 'id is required and must be a string' };
      if (typeof args.enabled !== 'boolean') return { success: false, error: 'enabled is required and must be a boolean' };
      const updated = registry.setWatcherEnabled(id, args.enabled);
      return updated ? { success: true, watcher: updated.toJSON() } : NOT_FOUND;
    },
  },
];

const toolSet: McpToolSet = {
  tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  handler: null,
};

export default toolSet;

/** Answers every tool as text content of its JSON; a refusal is `success` false there and flagged as an error. */
export function createToolHandler(registry: NetworkWatcherService): McpToolHandler {
  return (name, args) => {
    const tool = TOOLS.find((t) => t.name === name);
    if (!tool) throw new Error(`McpAggregator: unknown tool "${name}"`);
    let answer: Answer;
    try {
      answer = tool.run(registry, isPlainObject(args) ? args : {});
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    const result: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(answer, null, 2) }] };
    if (!answer.success) result.isError = true;
    return result;
  };
}
