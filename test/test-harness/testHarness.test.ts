/*
 * Drives the ext-test-harness extension through its REST routes, its IPC channels and its direct
 * API, while a scripted model plays the agent. A test first sets the script, then starts a stored
 * case by id, and afterwards compares the run's status, assertions and log. All tests share one
 * agent harness and one store of runs, so order matters: the deletion test needs runs left by the
 * earlier ones, and it empties the store when it is done.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TestHarnessApi } from '../../extensions/ext-test-harness/main';
import { startAgentHarness, toolCall, type AgentHarness, type ChatTurn } from '../ai-chat/agentHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

let h: AgentHarness;
let api: TestHarnessApi;

/** Answers like an agent that reads the listing the prompt names and says what it found. */
function adoptionAgent(answer: string) {
  // The returned script keeps no state and decides by turn number alone: 0 opens the page, 1 reads
  // the status of the first animal, and from 2 on it gives the final answer. One script can
  // therefore serve a whole run.
  return (messages: ChatTurn[], turn: number) => {
    // The address comes from the first user message, which follows the system prompt at index 0.
    // If the prompt no longer says "Open …adoption.html", the address becomes empty and the run
    // goes wrong at the navigation.
    const url = /Open (\S+adoption\.html)/.exec(messages[1].content)?.[1] ?? '';
    if (turn === 0) return toolCall('navigate', { url });
    if (turn === 1) return toolCall('get_element', { selector: 'li.animal:first-child .status' });
    return answer;
  };
}

const call = (method: string, route: string, body?: unknown) => h.call(method, `/api/test-harness${route}`, body);

beforeAll(async () => {
  h = await startAgentHarness({ extensions: ['ext-test-harness'] });
  api = h.host.getApi('ext-test-harness') as TestHarnessApi;
}, 180_000);

afterAll(() => h?.close());

describe('the test harness', () => {
  test('discovery lists the sample cases with their variants', async () => {
    const answer = await call('GET', '/tests');
    expect(answer.status).toBe(200);
    const byId = Object.fromEntries(answer.json.tests.map((t: { id: string }) => [t.id, t]));
    expect(byId['ai-chat-adoption-availability']).toMatchObject({ name: 'Adoption availability check', suite: 'ai-chat', timeout: 180000, variants: [] });
    expect(byId['ai-chat-book-price'].variants.map((v: { id: string }) => v.id)).toEqual(['no-templates', 'with-templates']);
  });

  test('a run through REST ends with its assertions, notes and full log stored', async () => {
    // The script has to be set before the POST, because the request is answered only with the
    // finished run and its summary.
    h.script(adoptionAgent('Available'));
    const answer = await call('POST', '/tests/ai-chat-adoption-availability/run', {});
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, status: 'completed', summary: '2/2 assertions passed' });
    const detail = (await call('GET', `/runs/${answer.json.runId}`)).json.run;
    expect(detail).toMatchObject({ test_id: 'ai-chat-adoption-availability', variant_id: '', status: 'completed', config: {} });
    expect(detail.assertions.map((a: { passed: boolean }) => a.passed)).toEqual([true, true]);
    expect(detail.fullLog.notes.map((n: { message: string }) => n.message)).toEqual(['Response:', 'Expected: Available', 'Total iterations:', 'Tools used:']);
    expect(detail.fullLog.toolCalls.map((c: { tool: string }) => c.tool)).toEqual(['navigate', 'get_element']);
    // Seven entries follow from two tool turns: the system and user prompts, then an assistant
    // call and a user message with its result for each tool, then the final answer.
    expect(detail.fullLog.conversationHistory.map((m: ChatTurn) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    // The agent ran on the harness's own slot with the template workflow of the setting.
    expect(detail.fullLog.conversationHistory[0].content).toContain('MANDATORY WORKFLOW:');
  });

  test('a failed first assertion still records the later ones and the notes', async () => {
    h.script(adoptionAgent('Not Available'));
    const run = await api.runTest('ai-chat-adoption-availability');
    // A failed assertion does not make the run an error: the status stays completed, and the
    // failure shows only in the assertion list and the count, here 1 of 2.
    expect(run.status).toBe('completed');
    expect(run.assertions.map((a) => a.passed)).toEqual([true, false]);
    expect(run.toSummary().summary).toBe('1/2 assertions passed');
  });

  test('a variant switches the template workflow; an unknown variant runs without one', async () => {
    // One tool call comes before the answer, so the run passes through the agent's tool loop and
    // does not end on its first reply.
    h.script((_m, turn) => (turn === 0 ? toolCall('get_tabs') : 'The lowest price is $11.50 at Paperleaf Outlet.'));
    const plain = await api.runTest('ai-chat-book-price', 'no-templates');
    const detail = api.getTestRunDetail(plain.runId)!;
    expect(detail).toMatchObject({ variant_id: 'no-templates', config: { templateBuilderEnabled: false } });
    // The first history entry is the system prompt; the missing workflow heading proves that the
    // variant's config reached the agent and was not merely stored with the run.
    expect((detail.fullLog as { conversationHistory: ChatTurn[] }).conversationHistory[0].content).not.toContain('MANDATORY WORKFLOW:');
    // The IPC channel answers with a start message instead of a result, and it accepts a variant
    // id that the case doesn't define.
    const started = await h.invoke('ext.ext-test-harness.runTest', 'ai-chat-book-price', 'nope');
    expect(started).toEqual({ success: true, message: 'Test "ai-chat-book-price" started (variant: nope)' });
  });

  // Encoding turns the slashes of the path-like id into %2F, so it arrives as a single route
  // segment. Left raw, the dot segments would be resolved as part of the URL and a different route
  // would be asked.
  test.each([
    ['an unknown id', '/tests/no-such-test/run'],
    ['a path-like id', `/tests/${encodeURIComponent('../../etc/passwd')}/run`],
    ['a file name', '/tests/adoption-availability.test.cjs/run'],
  ])('running %s answers 404', async (_name, route) => {
    const answer = await call('POST', route, {});
    expect([answer.status, answer.json.error]).toEqual([404, 'Test not found']);
  });

  test('runs are listed newest first, deleted one by one and all at once', async () => {
    // A limit of 0 does not mean "no rows": the next line expects some, and they come from the
    // runs of the tests above.
    const rows = (await call('GET', '/runs?limit=0')).json.runs as { id: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect((await call('DELETE', `/runs/${rows[0].id}`)).status).toBe(200);
    // Deleting the same id again reports the run as not found, which shows that the first call
    // really removed the row.
    expect((await call('DELETE', `/runs/${rows[0].id}`)).json).toEqual({ success: false, error: 'Run not found' });
    expect((await call('GET', `/runs/${rows[0].id}`)).status).toBe(404);
    expect(await h.invoke('ext.ext-test-harness.clearAllRuns')).toEqual({ success: true });
    expect((await call('GET', '/runs')).json.count).toBe(0);
  });
});

describe('discovery of a new case', () => {
  test('a case added to an extension folder shows on the next scan', async () => {
    // The new folder is placed beside the loaded ai-chat extension and gets only a tests folder,
    // no manifest, so a case can be discovered without its folder being a loaded extension.
    const dir = path.join(path.dirname(h.host.getLoadedExtensions().get('ai-chat')!.manifest._dir!), 'demo-ext', 'tests');
    mkdirSync(dir, { recursive: true });
    // A case is a CommonJS module exporting its id, name, suite and an async run function, which
    // receives the object holding the assertions.
    writeFileSync(path.join(dir, 'hello.test.js'), "module.exports = { id: 'demo-hello', name: 'Hello', suite: 'demo', async run(h) { h.assert.isTrue(true, 'always'); } };");
    expect(api.discoverTests().map((t) => t.id)).toContain('demo-hello');
    const run = await api.runTest('demo-hello');
    expect([run.status, run.toSummary().summary]).toEqual(['completed', '1/1 assertions passed']);
  });
});
