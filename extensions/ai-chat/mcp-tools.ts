/**
 * The MCP tool of the AI chat extension: a headless agent run. The host registers the exported
 * set; the main part fills in the handler at activation and clears it at deactivation.
 */
import type { McpToolHandler, McpToolResult, McpToolSet } from '../../core/shell/McpAggregator';
import type { AgentRunOptions, AgentRunResult } from './AgentRunner';
import { runOptionsFromArgs, runOptionsRefusal } from './runOptions';

const toolSet: McpToolSet = {
  tools: [
    {
      name: 'ai_chat_run',
      description:
        'Run a headless AI agent that autonomously performs browser tasks. Give it a natural language prompt and it will navigate, click, fill forms, and extract data using an agentic tool-call loop. Returns a summary, the final response, tool call log, and optionally a screenshot.',
      inputSchema: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: 'Natural-language task description, e.g. "Open example.com and tell me the page title"' },
          tabId: { type: 'number', description: 'Use an existing browser tab by ID. If omitted, a new tab is created.' },
          autoCloseTab: { type: 'boolean', description: 'Close the tab after completion (default: true). Only closes tabs that were auto-created.' },
          includeScreenshot: { type: 'boolean', description: 'Capture a base64 PNG screenshot of the final page state (default: false)' },
          maxIterations: { type: 'number', description: 'Maximum agent loop iterations (default: 15)' },
          timeout: { type: 'number', description: 'Maximum total execution time in milliseconds (default: 300000)' },
          tools: {
            type: 'array',
            items: { type: 'string' },
            description: 'Restrict the agent to these tools, e.g. ["navigate", "get_source", "screenshot"] for a read-only run. If omitted, all tools are available.',
          },
          systemPromptAppend: { type: 'string', description: 'Extra instructions appended to the system prompt for this run, e.g. "Always return data as JSON."' },
        },
        required: ['prompt'],
      },
    },
  ],
  handler: null,
};

export function createToolHandler(run: (options: AgentRunOptions) => Promise<AgentRunResult>): McpToolHandler {
  return async (name, args) => {
    if (name !== 'ai_chat_run') throw new Error(`Unknown ai-chat tool: ${name}`);
    const given = args ?? {};
    if (typeof given.prompt !== 'string' || given.prompt === '') throw new Error('prompt is required and must be a string');
    const options = runOptionsFromArgs(given, 300_000);
    const refused = runOptionsRefusal(options);
    if (refused) throw new Error(refused);
    const result = await run(options);
    const answer: McpToolResult = { content: [{ type: 'text', text: JSON.stringify(result, null, 2) }] };
    // A run that ended on an error is a failed call, whatever steps it made before.
    if (result.error) answer.isError = true;
    return answer;
  };
}

export default toolSet;
