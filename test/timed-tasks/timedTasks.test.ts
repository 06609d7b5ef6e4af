/*
 * Exercises the timed-tasks extension from creating a task to its stored runs, through REST, IPC
 * and the direct API. Time is replaced by timers that fire by hand, the model by scripts, and the
 * webhook receiver by a local server that records what it gets. A firing or a manual trigger
 * starts an agent run in a tab of its own; the run is stored and, if the task has a webhook,
 * posted there. The tests share one harness, so most delete their tasks and tabs, and the timer
 * map mirrors which schedules are alive.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { timerFacility, type TimedTasksApi } from '../../extensions/timed-tasks/main';
import { buildResponseInstruction, tryParseJson, type Timers } from '../../extensions/timed-tasks/TaskRunner';
import { startAgentHarness, toolCall, type AgentHarness, type ChatTurn } from '../ai-chat/agentHarness';
import { chatCompletion } from '../llm/fakes/openAiWire';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/** A clock the test fires by hand: every armed timer, with its period. */
const armed = new Map<number, { ms: number; fire: () => void }>();
let nextHandle = 1;
/**
 * The period is only recorded and never elapses, so a scheduled run starts when a test calls
 * fire(). Since a Map keeps insertion order, its last value is the timer armed most recently,
 * which the overlap test relies on.
 */
const manualTimers: Timers = {
  every: (ms, fire) => {
    const handle = nextHandle++;
    armed.set(handle, { ms, fire });
    return handle;
  },
  cancel: (handle) => void armed.delete(handle as number),
};

let h: AgentHarness;
let api: TimedTasksApi;
let hook: Server;
let hookUrl: string;
const posts: { body: any; path: string }[] = [];
let hookStatus = 200;

beforeAll(async () => {
  // The swap has to come before the harness loads the extension; otherwise a timer could be armed
  // on the real clock and fire in the middle of a test.
  timerFacility.current = manualTimers;
  hook = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // The post is recorded before the answer goes out, so once the sender has its response the
      // entry is already here. The status is read for each request, which lets a test change it
      // after the server has started.
      posts.push({ body: JSON.parse(text), path: req.url ?? '' });
      res.writeHead(hookStatus).end('ok');
    });
  });
  await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook?token=s3cret`;
  h = await startAgentHarness({ extensions: ['timed-tasks'] });
  api = h.host.getApi('timed-tasks') as TimedTasksApi;
}, 180_000);

afterAll(async () => {
  await h?.close();
  hook?.close();
});

beforeEach(() => {
  // The array is emptied in place because the server's callback keeps pushing to this same one.
  posts.length = 0;
  hookStatus = 200;
});

/** The agent reads the page title of the fixture and answers it in the schema's form. */
function readTitleAgent(answer: (title: string) => string) {
  return (messages: ChatTurn[], turn: number) => {
    if (turn === 0) return toolCall('navigate', { url: `${h.pages}/signup.html` });
    if (turn === 1) return toolCall('get_element', { selector: 'h1' });
    // The tool result arrives as text with its JSON after the first "]: ", and the 3 skips that
    // marker. A message ending in ]: {"data":{"text":"Join the club"}} therefore hands "Join the
    // club" to the answer function.
    const last = messages.at(-1)!.content;
    return answer(JSON.parse(last.slice(last.indexOf(']: ') + 3)).data.text);
  };
}

const call = (method: string, route: string, body?: unknown) => h.call(method, `/api/timed-tasks${route}`, body);

describe('timed tasks', () => {
  test('a task reads a value into its schema, stores the run with its log and posts it', async () => {
    h.script(readTitleAgent((title) => '```json\n' + JSON.stringify({ heading: title }) + '\n```'));
    // The blanks around the response schema are deliberate input: the log check further down
    // expects the instruction built from the trimmed text.
    const created = await call('POST', '/', { name: 'Heading', requestPrompt: 'Read the heading.', responsePrompt: '  { "heading": "" }  ', repeatInterval: 120_000, webhookUrl: hookUrl });
    expect(created.status).toBe(201);
    const task = created.json.task;
    expect(task).toMatchObject({ name: 'Heading', repeat_interval: 120000, enabled: 1, next_run: expect.any(String) });

    const run = await call('POST', `/${task.id}/trigger`, { silent: true });
    expect(run.status).toBe(200);
    expect(run.json).toMatchObject({ success: true, status: 'completed', response: '```json\n{"heading":"Join the club"}\n```' });
    expect(posts).toHaveLength(1);
    // The webhook gets the answer twice: response is the object parsed out of the fenced block,
    // and responseText is the agent's raw text with its fence. The stored run and the trigger's
    // answer keep the raw form.
    expect(posts[0].body).toEqual({
      taskId: task.id, taskName: 'Heading', runId: run.json.runId, requestPrompt: 'Read the heading.',
      response: { heading: 'Join the club' }, responseText: '```json\n{"heading":"Join the club"}\n```', timestamp: expect.any(String),
    });
    const stored = (await call('GET', `/runs/${run.json.runId}`)).json.run;
    expect(stored).toMatchObject({ task_id: task.id, status: 'completed', webhook_sent: 1, request_prompt: 'Read the heading.' });
    const log = JSON.parse(stored.conversation_log);
    // Comparing the key list as an array fixes the order as well as the names, so adding, dropping
    // or moving a log field fails here.
    expect(Object.keys(log)).toEqual(['runId', 'taskId', 'taskName', 'silent', 'startedAt', 'completedAt', 'status', 'tabId', 'iterations', 'durationMs', 'toolCalls', 'steps', 'systemPrompt', 'systemPromptAppend', 'summary', 'error', 'finalResponse']);
    expect(log.systemPromptAppend).toBe(buildResponseInstruction('{ "heading": "" }'));
    expect(log.systemPrompt).toContain('ADDITIONAL INSTRUCTIONS:\nFINAL OUTPUT FORMAT (STRICT):');
    expect(log.toolCalls.map((c: { tool: string }) => c.tool)).toEqual(['navigate', 'get_element']);
    // The task's last_run is the completion time of the run, not its start.
    const after = (await call('GET', `/${task.id}`)).json.task;
    expect(after.last_run).toBe(stored.completed_at);
  });

  test('runs overlap: a firing while a run is going and a manual run beside it each get their own running row and tab; last_run is the run that finished last', async () => {
    // One gate per model request, in the order the runs ask: each run is held until the test lets it answer.
    const gates: Array<() => void> = [];
    // Calling gates[n]() releases the reply to request n, whose text is "Answer n.". Replies can
    // so be let go in any order, and each stored answer tells which request it belongs to.
    h.script((_messages, turn) => ({ body: chatCompletion(`Answer ${turn}.`), gate: new Promise<void>((r) => (gates[turn] = r)) }));
    const mine = await h.t.open('signup.html');
    const tabs = async () => (await h.call('GET', '/api/browser/tabs')).json.data as Array<{ id: number; url: string; active: boolean }>;
    // Tabs open before the first firing are remembered, so that the runs' tabs can be told apart
    // by id; by URL they would all look alike, being blank.
    const before = new Set((await tabs()).map((t) => t.id));
    const newTabs = async () => (await tabs()).filter((t) => !before.has(t.id));
    const task = api.createTask({ name: 'Slow', requestPrompt: 'Wait for me.', repeatInterval: 60_000 });
    const timer = [...armed.values()].at(-1)!;
    expect(timer.ms).toBe(60_000);
    const running = () => api.getTaskRuns(task.id).filter((r) => r.status === 'running');

    timer.fire();
    // Waiting for the model request before firing again ties request 0 to the first run. Without
    // the wait, two runs could ask in either order and the gates would no longer match them.
    await vi.waitFor(() => expect(h.agentRequests).toHaveLength(1), { timeout: 30_000 });
    expect(await newTabs(), 'the timed run works in a tab of its own, shown as the active tab').toMatchObject([{ url: 'about:blank', active: true }]);
    const [firstRun] = api.getTaskRuns(task.id);
    timer.fire();
    await vi.waitFor(() => expect(h.agentRequests).toHaveLength(2), { timeout: 30_000 });
    // The call is left pending on purpose: it answers only when its run is finished, and that run
    // is held by a gate opened further down. Awaiting it here would hang the test.
    const manual = call('POST', `/${task.id}/trigger`);
    await vi.waitFor(() => expect(h.agentRequests).toHaveLength(3), { timeout: 30_000 });
    expect(running(), 'the two firings and the manual run are all running at once').toHaveLength(3);
    expect(new Set(running().map((r) => r.id)).size).toBe(3);
    const during = await newTabs();
    expect(during.map((t) => t.url)).toEqual(['about:blank', 'about:blank', 'about:blank']);

    // The second firing and the manual run finish first; the first firing finishes last.
    gates[1]();
    gates[2]();
    expect(await manual).toMatchObject({ status: 200, json: { success: true, status: 'completed' } });
    // The first run must be the only one still going before its gate opens; that makes it the last
    // to finish although it started first.
    await vi.waitFor(() => expect(running().map((r) => r.id)).toEqual([firstRun.id]), { timeout: 30_000 });
    gates[0]();
    await vi.waitFor(() => expect(running()).toHaveLength(0), { timeout: 30_000 });
    const runs = api.getTaskRuns(task.id);
    // The answers are sorted, so the check does not depend on the order in which the runs are
    // listed.
    expect(runs.map((r) => r.response).sort()).toEqual(['Answer 0.', 'Answer 1.', 'Answer 2.']);
    expect(new Set(runs.map((r) => JSON.parse(r.conversation_log!).tabId)).size, 'each run had its own agent tab').toBe(3);
    const last = runs.find((r) => r.id === firstRun.id)!;
    expect(last.response).toBe('Answer 0.');
    // The completion times are compared as strings, which gives the order in time as long as they
    // share one fixed-width format.
    expect(runs.every((r) => r.completed_at! <= last.completed_at!)).toBe(true);
    const after = api.getTask(task.id)!;
    expect(after.last_run).toBe(last.completed_at);
    // The next run is counted from the latest completion: with a period of 60,000 ms and a finish
    // at 12:00:00, it may not be earlier than 12:01:00.
    expect(Date.parse(after.next_run!) - Date.parse(last.completed_at!)).toBeGreaterThanOrEqual(60_000);
    // The scheduled runs closed their tabs; the manual run leaves its own open.
    const left = (await tabs()).filter((t) => during.some((d) => d.id === t.id));
    expect(left).toHaveLength(1);
    // Deleting the task also takes its 60,000 ms timer out of the map, where a later test looks
    // for a timer of that same period.
    api.deleteTask(task.id);
    await h.call('DELETE', `/api/browser/tabs/${left[0].id}`);
    await h.call('DELETE', `/api/browser/tabs/${mine}`);
  });

  // The last column says whether the run's tab should survive. The three triggers return the same
  // outcome fields, because the REST ones unwrap the response body, so one test body can check
  // them all.
  test.each([
    ['the window\'s Run now (IPC triggerNow) leaves it open', (id: string) => h.invoke('ext.timed-tasks.triggerNow', id), true],
    ['POST /:id/trigger without silent leaves it open', async (id: string) => (await call('POST', `/${id}/trigger`)).json, true],
    ['POST /:id/trigger with silent closes it', async (id: string) => (await call('POST', `/${id}/trigger`, { silent: true })).json, false],
  ])('a run works in a blank tab of its own shown as the active tab; %s', async (_name, trigger, staysOpen) => {
    const mine = await h.t.open('signup.html');
    const tabs = async () => (await h.call('GET', '/api/browser/tabs')).json.data as Array<{ id: number; url: string; active: boolean }>;
    // The user's tab is active at first, so finding the run's tab active later shows that the run
    // brought it to the front.
    expect((await tabs()).find((t) => t.active)?.id).toBe(mine);
    let release = () => {};
    // A Promise runs its executor at once, so release already holds the real resolver before the
    // script can use the gate.
    const gate = new Promise<void>((r) => (release = r));
    h.script(() => ({ body: chatCompletion('Looked around.'), gate }));
    const task = api.createTask({ name: 'Own tab', requestPrompt: 'Look around.', repeatInterval: 3_600_000 });
    const before = new Set((await tabs()).map((t) => t.id));
    const answer = trigger(task.id);
    // The request has arrived but its reply is held back, so the run is certainly still going
    // while the tabs are inspected.
    await vi.waitFor(() => expect(h.agentRequests).toHaveLength(1), { timeout: 15_000 });
    const during = await tabs();
    const runTab = during.find((t) => !before.has(t.id));
    expect(runTab, 'the run works in a tab of its own').toMatchObject({ url: 'about:blank', active: true });
    release();
    expect(await answer).toMatchObject({ success: true, status: 'completed', response: 'Looked around.' });
    const after = await tabs();
    expect(after.some((t) => t.id === runTab!.id)).toBe(staysOpen);
    const [run] = api.getTaskRuns(task.id);
    // The log keeps the silent flag as the run used it, and it is the exact opposite of leaving
    // the tab open.
    expect(JSON.parse(run.conversation_log!).silent).toBe(!staysOpen);
    api.deleteTask(task.id);
    if (staysOpen) await h.call('DELETE', `/api/browser/tabs/${runTab!.id}`);
    await h.call('DELETE', `/api/browser/tabs/${mine}`);
  });

  test('an agent that spends all its steps on tools completes with an empty answer, and the webhook gets it', async () => {
    // The script never gives a final answer, so the agent stops only at its step limit: 15 model
    // requests, 15 iterations, and an empty response that still counts as completed.
    h.script(() => toolCall('get_tabs'));
    // A disabled task has no schedule but can still be run by hand, which keeps this test free of
    // timers.
    const task = api.createTask({ name: 'Busy', requestPrompt: 'Keep looking.', webhookUrl: hookUrl, enabled: false });
    const outcome = await api.triggerNow(task.id, { silent: true });
    expect(outcome).toMatchObject({ status: 'completed', response: '' });
    expect(h.agentRequests).toHaveLength(15);
    const [run] = api.getTaskRuns(task.id);
    expect(run).toMatchObject({ status: 'completed', response: '', webhook_sent: 1 });
    expect(JSON.parse(run.conversation_log!)).toMatchObject({ iterations: 15, error: null, finalResponse: '', summary: null });
    expect(posts.map((p) => [p.body.response, p.body.responseText])).toEqual([['', '']]);
    api.deleteTask(task.id);
  });

  test('a failing run is stored with its reason and the schedule goes on', async () => {
    // The model endpoint itself refuses the request, so the run ends as an error. The reason is
    // stored in the response field, and the webhook is not called at all.
    h.script(() => ({ status: 400, body: JSON.stringify({ error: { message: 'model is down' } }) }));
    const task = api.createTask({ name: 'Broken', requestPrompt: 'Try.', repeatInterval: 60_000, webhookUrl: hookUrl });
    const outcome = await api.triggerNow(task.id, { silent: true });
    expect(outcome.status).toBe('error');
    const [run] = api.getTaskRuns(task.id);
    expect(run).toMatchObject({ status: 'error', response: expect.stringContaining('model is down'), webhook_sent: 0 });
    expect(posts).toHaveLength(0);
    expect(api.getTask(task.id)!.enabled).toBe(1);
    // One failure neither disables the task nor cancels its timer; the next firing would try
    // again.
    expect([...armed.values()].some((t) => t.ms === 60_000)).toBe(true);
    api.deleteTask(task.id);
  });

  test.each([
    ['POST /:id/trigger', async (id: string) => {
      // Over REST a failed run is a 500 whose body still carries the run's details, so both
      // surfaces can be held to the same expectations below.
      const answer = await call('POST', `/${id}/trigger`, { silent: true });
      expect(answer.status).toBe(500);
      return answer.json;
    }],
    ['the panel\'s Run now (IPC triggerNow)', (id: string) => h.invoke('ext.timed-tasks.triggerNow', id)],
  ])('%s of a run that fails answers the failure with the stored run\'s error', async (_surface, trigger) => {
    h.script(() => ({ status: 400, body: JSON.stringify({ error: { message: 'model is down' } }) }));
    const task = api.createTask({ name: 'Broken now', requestPrompt: 'Try.', repeatInterval: 60_000 });
    const answer = await trigger(task.id);
    const [run] = api.getTaskRuns(task.id);
    expect(run).toMatchObject({ status: 'error', response: expect.stringContaining('model is down') });
    // The runId and the error text must match the stored row, so that a caller can look up the
    // very run that failed.
    expect(answer).toMatchObject({ success: false, status: 'error', runId: run.id, error: run.response });
    api.deleteTask(task.id);
  });

  test('a webhook that answers 500 leaves the run completed and unsent', async () => {
    // The receiver still records the post before it answers 500, so the body can be checked even
    // though webhook_sent stays 0. Delivery and the run's status are independent: the run remains
    // completed.
    hookStatus = 500;
    h.script(() => 'plain answer');
    const task = api.createTask({ name: 'Hook', requestPrompt: 'Say it.', webhookUrl: hookUrl, enabled: false });
    expect(task.next_run).toBeNull();
    await api.triggerNow(task.id, { silent: true });
    expect(api.getTaskRuns(task.id)[0]).toMatchObject({ status: 'completed', response: 'plain answer', webhook_sent: 0 });
    expect(posts[0].body.response).toBe('plain answer');
    api.deleteTask(task.id);
  });

  // Valid periods run from one minute (60,000) to one day (86,400,000). The year would also exceed
  // 2,147,483,647 ms, the longest delay a Node timer accepts before it falls back to 1 ms. The
  // text "60000" has a valid value but the wrong type, so it shows that no conversion takes place.
  test.each([
    ['a year', 31_536_000_000],
    ['below a minute', 59_999],
    ['a fraction', 60_000.5],
    ['negative', -60_000],
    ['text', '60000'],
  ])('a period of %s is refused everywhere', async (_name, repeatInterval) => {
    const rest = await call('POST', '/', { name: 'P', requestPrompt: 'x', repeatInterval });
    expect([rest.status, rest.json.error, rest.json.message]).toEqual([400, 'Failed to create task', 'repeatInterval must be a whole number of milliseconds from 60000 to 86400000']);
    // The same rule surfaces differently at each entry: REST answers 400, IPC returns success
    // false, and the direct API throws.
    expect((await h.invoke('ext.timed-tasks.createTask', { name: 'P', requestPrompt: 'x', repeatInterval })).success).toBe(false);
    expect(() => api.createTask({ name: 'P', requestPrompt: 'x', repeatInterval })).toThrow(/repeatInterval must be/);
    // Leaving the period out is allowed; this task exists so that the update route can be tried
    // with the bad value too.
    const task = api.createTask({ name: 'Ok', requestPrompt: 'x' });
    expect((await call('PATCH', `/${task.id}`, { repeatInterval })).status).toBe(400);
    api.deleteTask(task.id);
  });

  test('disabling stops the timer and clears the next run; deleting removes the runs; disabling the extension stops every timer', async () => {
    h.script(() => 'ok');
    const task = api.createTask({ name: 'Toggle', requestPrompt: 'x', repeatInterval: 90_000 });
    // Counting only the 90,000 ms timers leaves out those of tasks still present from other tests,
    // such as the 120,000 ms one of the first test.
    const count = () => [...armed.values()].filter((t) => t.ms === 90_000).length;
    expect(count()).toBe(1);
    const off = await call('POST', `/${task.id}/disable`);
    expect(off.json.task).toMatchObject({ enabled: 0, next_run: null });
    expect(count()).toBe(0);
    await call('POST', `/${task.id}/enable`);
    expect(count()).toBe(1);
    await api.triggerNow(task.id, { silent: true });
    expect((await call('GET', `/${task.id}/runs?limit=0`)).json.count).toBe(1);
    expect((await call('DELETE', `/${task.id}`)).status).toBe(200);
    expect((await call('GET', `/${task.id}/runs`)).json.count).toBe(0);
    // Asking for the runs of a deleted task gives an empty list, while deleting the task a second
    // time is a 404.
    expect((await call('DELETE', `/${task.id}`)).status).toBe(404);

    api.createTask({ name: 'Left on', requestPrompt: 'x', repeatInterval: 120_000 });
    expect(armed.size).toBeGreaterThan(0);
    // Disabling the extension must cancel the timers of tasks that stay enabled in the store; a
    // timer left behind would go on firing into a stopped extension. Its routes answer 503
    // meanwhile.
    expect(await h.host.disableExtension('timed-tasks')).toMatchObject({ success: true });
    expect(armed.size).toBe(0);
    expect((await call('GET', '/')).status).toBe(503);
    expect(await h.host.enableExtension('timed-tasks')).toMatchObject({ success: true });
    // The API object is fetched again after the restart, because the one held so far came from the
    // activation that was stopped. The tests below use the new one.
    api = h.host.getApi('timed-tasks') as TimedTasksApi;
    // The number is derived from the stored tasks, since tasks from earlier tests may be enabled
    // as well; the rule is one armed timer for each enabled task.
    expect(armed.size).toBe(api.getAllTasks().filter((t) => t.enabled).length);
  });

  // The required fields are checked first, name before requestPrompt, and an empty prompt counts
  // as missing. The last two bodies pass that check and are refused during creation, hence the
  // general error text.
  test.each([
    [{}, 400, 'Missing required field: name'],
    [{ name: 'x', requestPrompt: '' }, 400, 'Missing required field: requestPrompt'],
    [{ name: 'x', requestPrompt: 'y', webhookUrl: 'ftp://example.com/in' }, 400, 'Failed to create task'],
    [{ name: 'x', requestPrompt: 'y', name2: 1, responsePrompt: 5 }, 400, 'Failed to create task'],
  ])('POST / with %j answers %i %s', async (body, status, error) => {
    const answer = await call('POST', '/', body);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
  });

  test('unknown ids and the run routes answer as documented', async () => {
    expect((await call('GET', '/task_nope')).status).toBe(404);
    expect((await call('PATCH', '/task_nope', { name: 'x' })).status).toBe(404);
    expect((await call('POST', '/task_nope/trigger')).status).toBe(404);
    expect((await call('GET', '/runs/run_nope')).json).toEqual({ success: false, error: 'Run not found' });
    expect((await call('GET', '/runs')).status).toBe(404);
    const task = api.createTask({ name: 'Empty update', requestPrompt: 'x' });
    // An update without any field is refused with a message of its own, so a caller can tell it
    // from a successful change.
    expect((await call('PATCH', `/${task.id}`, {})).json.error).toBe('No fields to update');
    expect(await h.invoke('ext.timed-tasks.deleteTask', 'task_nope')).toEqual({ success: false, error: 'Task not found' });
    api.deleteTask(task.id);
  });
});

describe('reading an answer as JSON', () => {
  // Only a whole answer that is JSON, bare or inside a fence marked json or left unmarked, is
  // parsed. The label is case-sensitive, and prose before the object or a cut-off text gives
  // undefined instead of an exception, so a caller can fall back to the raw text.
  test.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n[1,2]\n```', [1, 2]],
    ['```JSON\n{"a":1}\n```', undefined],
    ['```js\n{"a":1}\n```', undefined],
    ['Here it is: {"a":1}', undefined],
    ['[1, 2]', [1, 2]],
    ['{"a": ', undefined],
    ['', undefined],
  ])('%j gives %j', (text, value) => {
    expect(tryParseJson(text)).toEqual(value);
  });

  test('a schema of blanks adds no instruction', () => {
    // Null means there is nothing to append, so a schema field holding only blanks behaves like
    // one left empty.
    expect(buildResponseInstruction('   ')).toBeNull();
  });
});
