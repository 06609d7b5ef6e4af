import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_MODEL_FOR_FALLBACK } from '../../../core/browser/tryLlmFallback';
import { BrowserController } from '../../../core/browser/BrowserController';
import { BrowserService } from '../../../core/browser/BrowserService';
import { createBrowserRoutes } from '../../../core/browser/createBrowserRoutes';
import { tools } from '../../../core/browser/mcp/browserTools';
import { createDirectHandler } from '../../../core/browser/mcp/createDirectHandler';
import { ApiSecurity } from '../../../core/shell/ApiSecurity';
import { McpAggregator, type McpToolResult } from '../../../core/shell/McpAggregator';
import { RestGateway } from '../../../core/shell/RestGateway';
import { httpRequest } from '../../shell/support/httpRequest';
import { startFallbackHarness, type FallbackHarness } from './fallbackHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});

let h: FallbackHarness;
let gateway: RestGateway;
let tab: number;

/** The browser routes and the core.browser tools as the window set-up builds them, with the real resolver. */
beforeAll(async () => {
  h = await startFallbackHarness();
  gateway = new RestGateway(0, { security: new ApiSecurity(h.settings.db, { containerMode: false }), host: '127.0.0.1' });
  gateway.mountCore('/api/browser', createBrowserRoutes(new BrowserController(h.tabManager, null, h.resolver, h.settings.db)));
  const aggregator = new McpAggregator();
  const service = new BrowserService(h.tabManager, h.engines.mainWindow);
  aggregator.registerCore('core.browser', { tools, handler: createDirectHandler(service, h.resolver, null, h.settings.db) });
  gateway.mountMcpProxy(aggregator);
  await gateway.start();
});

afterAll(async () => {
  await gateway?.stop();
  await h?.close();
});

beforeEach(async () => {
  h.resetModel();
  h.useProvider('openai');
  tab = await h.openPage('subscribe.html');
});

const post = (path: string, body: object) => httpRequest({ port: gateway.port, method: 'POST', path, body });
const clicked = () => h.evaluate<string>(tab, "document.getElementById('result').textContent");

describe('a description without a selector', () => {
  test('POST /tabs/:id/click with only llmFallback clicks the described button and reports the selector', async () => {
    h.answer('#subscribe-blue');
    const answer = await post(`/api/browser/tabs/${tab}/click`, { llmFallback: 'the blue subscribe button' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      success: true,
      message: 'Element clicked successfully (resolved by LLM)',
      data: { success: true, tagName: 'BUTTON', resolvedSelector: '#subscribe-blue' },
    });
    expect(await clicked()).toBe('subscribe-blue');
    expect(h.userPrompts()).toHaveLength(1);
    expect(h.userPrompts()[0]).toMatch(/^Action: click\nDescription: the blue subscribe button\n\nLive DOM snapshot/);
  });

  test('a description the resolver cannot resolve answers 404 without clicking', async () => {
    h.useProvider('none');
    const answer = await post(`/api/browser/tabs/${tab}/click`, { llmFallback: 'the blue subscribe button' });
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ success: false, error: NO_MODEL_FOR_FALLBACK, message: 'Failed to click element' });
    expect(await clicked()).toBe('');
  });

  test('browser_click through MCP with only llmFallback resolves deterministically and reports the selector', async () => {
    const answer = await post('/api/mcp/call', { name: 'browser_click', arguments: { tabId: tab, llmFallback: 'Close dialog' } });
    const result = answer.json as McpToolResult;
    expect(result.isError).toBeUndefined();
    expect(JSON.parse((result.content[0] as { text: string }).text)).toMatchObject({ success: true, data: { resolvedSelector: '#close' } });
    expect(await clicked()).toBe('close');
    expect(h.model.requests).toHaveLength(0);
  });
});

describe('a selector that failed', () => {
  test('the click falls back to the description and says so', async () => {
    h.answer('#subscribe-blue');
    const answer = await post(`/api/browser/tabs/${tab}/click`, { selector: '.btn-blue', llmFallback: 'the blue subscribe button' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ message: 'Element clicked successfully (resolved by LLM fallback)', data: { resolvedSelector: '#subscribe-blue' } });
    expect(h.userPrompts()[0]).toContain('\nOriginal selector that failed: .btn-blue\n');
  });

  test('a failed fill resolves every field again from its own description', async () => {
    h.answer('#signup', '#email');
    const answer = await post(`/api/browser/tabs/${tab}/fill`, {
      fields: [{ selector: 'input[', value: 'a@b.c', llmFallback: 'the e-mail field' }],
      llmFallback: 'the sign-up form',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ message: 'Form filled successfully (resolved by LLM fallback)', data: { resolvedSelector: '#signup' } });
    expect(await h.evaluate(tab, "document.getElementById('email').value")).toBe('a@b.c');
    const [form, field] = h.userPrompts();
    expect(form).toMatch(/^Action: fill\nDescription: the sign-up form\nOriginal selector that failed: input\[\n/);
    expect(field).toMatch(/^Action: fill\nDescription: the e-mail field\nOriginal selector that failed: input\[\n/);
  });
});
