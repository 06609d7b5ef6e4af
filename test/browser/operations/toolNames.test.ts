import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TAB_OPERATIONS } from '../../../core/browser/operations/tabOperationTable';
import { TOOL_DEFINITIONS } from '../../../core/llm-service/BrowserTools';
import { buildAgentSystemPrompt } from '../../../extensions/ai-chat/agentSystemPrompt';
import { buildChatSystemPrompt } from '../../../handlers/ai-chat/chatSystemPrompt';
import { PanelTools } from '../../../handlers/ai-chat/panelTools';

/** The tools a system prompt offers, one `- name:` line each. */
const listed = (prompt: string) => [...prompt.matchAll(/^- ([a-z_]+): /gm)].map((m) => m[1]);

const TEMPLATE_TOOLS = ['get_template', 'generate_template'];

describe('the tools the agents are told about are the tools they can run', () => {
  test('the headless prompt lists only tools of the operation table, and every one of them', () => {
    const names = listed(buildAgentSystemPrompt({ tabLine: 'Tab 1: (unknown)', tabId: 1, templatesEnabled: true }));
    const tools = TOOL_DEFINITIONS.map((t) => t.name);
    expect(names.filter((n) => !TEMPLATE_TOOLS.includes(n)).sort()).toEqual([...tools].sort());
  });

  describe('the chat panel', () => {
    let server: http.Server;
    let base: string;
    const seen: { method: string; path: string }[] = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        seen.push({ method: req.method!, path: new URL(req.url!, 'http://x').pathname });
        req.resume();
        req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, data: {} })));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    });

    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // Each REST route of the table as a pattern over the full path.
    const routes = TAB_OPERATIONS.flatMap(({ rest }) => (rest ? [{ method: rest.method.toUpperCase(), path: new RegExp(`^/api/browser${rest.path.replace(':id', '[^/]+')}$`) }] : []));

    const prompt = buildChatSystemPrompt({ systemPrompt: '', templateBuilderEnabled: true, activeTab: { id: 3, url: 'https://example.com', title: 'x' } });
    const names = listed(prompt).filter((n) => !TEMPLATE_TOOLS.includes(n));

    test.each(names)('%s makes one request, to a route the table defines', async (name) => {
      const tools = new PanelTools({
        apiBase: () => base,
        authHeaders: () => ({}),
        templateBuilderEnabled: () => false,
        activeTabId: () => 3,
        mirrorUrl: () => null,
        getCurrentTabUrl: async () => null,
        sleep: async () => {},
      });
      seen.length = 0;
      const result = await tools.executeTool(name, { tabId: 3, url: 'https://example.com', selector: '#a', key: 'Enter', fields: [], baseSelector: '.a', childSelectors: {} });
      expect(result.error).toBeUndefined();
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(routes.some((r) => r.method === request.method && r.path.test(request.path)), `${request.method} ${request.path}`).toBe(true);
    });
  });
});
