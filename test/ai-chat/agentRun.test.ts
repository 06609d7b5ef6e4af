/*
 * Drives the headless agent through a shared harness whose scripted model answers by turn number,
 * then checks the returned result, the requests the model received and the state of the browser
 * and the store. A test usually installs its replies with h.script, starts a run through h.api.run
 * or through REST or MCP, and compares toolCalls, steps and h.agentRequests. Turn numbers and
 * request indexes both start at 0, so entry n of h.agentRequests is what the model saw when it
 * gave reply n. One harness serves the whole file, so open tabs, settings and stored templates
 * carry over between tests, and tests that change a setting put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_TEMPLATE_HINT } from '../../extensions/ai-chat/AgentRunner';
import { ipcMain, type IpcSender } from '../../platform';
import { decodePng } from '../browser/api/decodePng';
import * as openAiWire from '../llm/fakes/openAiWire';
import { obeyingModel, startAgentHarness, toolCall, type AgentHarness, type ChatTurn } from './agentHarness';

// Installed while the module loads, before beforeAll starts the harness, so startup output is
// silenced too.
vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Unassigned until beforeAll has run, while test.each tables are built earlier. Rows and constants
 * that need the harness therefore wrap it in functions, as catalog() does.
 */
let h: AgentHarness;
beforeAll(async () => {
  h = await startAgentHarness();
}, 180_000);
// The optional call lets teardown pass when the harness failed to start and h was never assigned.
afterAll(() => h?.close());

/** The JSON of the latest tool result the model was shown. */
function lastResult(messages: ChatTurn[]): any {
  // The array is copied before reversing because reverse works in place and would reorder the
  // request's own messages. With no tool result in the conversation, find gives undefined and
  // reading content throws, which fails the test.
  const text = [...messages].reverse().find((m) => m.role === 'user' && m.content.startsWith('[Tool Result for'))!.content;
  // Cuts the prefix off at the first "]: ". In "[Tool Result for click]: {...}" the bracket is at
  // index 22, so the JSON starts at 25. A result that is plain text, such as the allow-list
  // refusal, would make JSON.parse throw.
  return JSON.parse(text.slice(text.indexOf(']: ') + 3));
}

/**
 * Keeps the order in which the route lists the tabs, so comparing two answers with toEqual also
 * compares their order.
 */
async function tabIds(): Promise<number[]> {
  const answer = await h.call('GET', '/api/browser/tabs');
  return (answer.json.data as { id: number }[]).map((t) => t.id);
}

describe('a headless run', () => {
  test('fills a form, submits it and answers with a value read from the result page, with its trace', async () => {
    // Another visible tab, so the run's own tab is not the last one and may be closed.
    expect((await h.call('POST', '/api/browser/tabs', { url: `${h.pages}/signup.html` })).status).toBe(201);
    // Taken after the extra tab was opened and before the run. Equality at the end then shows both
    // that the run's tab is gone and that the extra tab survived.
    const before = await tabIds();
    // The callback answers the agent's turns; the summary is a separate reply given in the
    // options, so it does not shift the turn numbers.
    h.script(
      (messages, turn) => {
        switch (turn) {
          case 0:
            return toolCall('navigate', { url: `${h.pages}/signup.html` });
          case 1:
            return toolCall('fill_form', { fields: [{ selector: '#name', value: 'Ada' }, { selector: '#email', value: 'ada@example.com' }] });
          case 2:
            return toolCall('click', { selector: '#join' });
          // The click on the previous turn leads to another page, so the script waits for #code to
          // exist before the next turn reads it.
          case 3:
            return toolCall('wait_for', { selector: '#code' });
          case 4:
            return toolCall('get_element', { selector: '#code' }, 'Reading the code.\n');
          default:
            return `The member code is ${lastResult(messages).data.text}.`;
        }
      },
      { summary: '  Signed up as Ada and read the member code from the welcome page, a sentence long enough.  ' },
    );
    const result = await h.api.run({ prompt: 'Sign up as Ada (ada@example.com) and tell me the member code.' });

    expect(result.error).toBeNull();
    expect(result.finalResponse).toBe('The member code is M-3007.');
    // The scripted summary has two spaces at either end; the result holds it trimmed.
    expect(result.summary).toBe('Signed up as Ada and read the member code from the welcome page, a sentence long enough.');
    // Five tool turns and one answering turn make six. The summary request is not counted.
    expect(result.iterations).toBe(6);
    expect(result.toolCalls.map((c) => [c.tool, c.success])).toEqual([
      ['navigate', true], ['fill_form', true], ['click', true], ['wait_for', true], ['get_element', true],
    ]);
    expect(result.steps).toHaveLength(6);
    // The iteration field counts from 0, so the sixth step carries 5. A step that answers instead
    // of calling a tool has toolCall null.
    expect(result.steps[5]).toEqual({ iteration: 5, assistantContent: 'The member code is M-3007.', toolCall: null });
    const nav = result.steps[0] as any;
    // No template is stored for the signup page, so the navigation result has template null
    // together with the hint.
    expect(nav.toolResult).toMatchObject({ success: true, template: null, templateHint: NO_TEMPLATE_HINT });
    const click = result.steps[2] as any;
    expect(click.toolResult).toMatchObject({ urlChanged: true, newUrl: expect.stringContaining('welcome.html?name=Ada'), templateHint: NO_TEMPLATE_HINT });
    // The prompt is built before turn 0 navigates, so it describes the run's fresh tab, still at
    // about:blank.
    expect(result.systemPrompt).toContain(`- Active browser tab: Tab ${result.tabId}: about:blank`);
    expect(result.systemPrompt).toContain(`- navigate: Navigate tab. Params: { "tabId": ${result.tabId}, "url": "https://example.com" }`);
    // The first request carried the prompt and the task; each later one added a reply and a result.
    const first = h.agentRequests[0].json;
    expect(first).toMatchObject({ temperature: 0.2, messages: [{ role: 'system' }, { role: 'user', content: 'Sign up as Ada (ada@example.com) and tell me the member code.' }] });
    // Request 5 is the sixth and follows the get_element call, so its last message is that call's
    // result.
    expect(h.agentRequests[5].json.messages.at(-1).content).toMatch(/^\[Tool Result for get_element\]: \{"success":true/);
    // The run's own tab is closed again.
    expect(await tabIds()).toEqual(before);
    const logged = h.logEntries().map((e) => e.action);
    // arrayContaining ignores order and further entries, as the log may hold other actions besides
    // these two.
    expect(logged).toEqual(expect.arrayContaining(['agent_run', 'agent_tool']));
  });

  test.each([
    ['an unknown tool goes back as a failed result', () => toolCall('teleport', { to: 'moon' }), (r: any) => expect(r.toolCalls[0]).toMatchObject({ tool: 'teleport', success: false, error: 'Unknown tool: teleport' })],
    ['a block that is not JSON is the final answer, even with a valid one after it', () => '```tool\n{nope}\n```\n' + toolCall('get_tabs'), (r: any) => expect([r.toolCalls.length, r.finalResponse.startsWith('```tool\n{nope}')]).toEqual([0, true])],
    ['a block with only a name runs that tool with no parameters', () => '```tool\n{"tool": "get_tabs"}\n```', (r: any) => expect(r.toolCalls[0]).toMatchObject({ tool: 'get_tabs', params: {}, success: true })],
    ['a block holding null is the final answer', () => 'No more.\n```tool\nnull\n```', (r: any) => expect([r.toolCalls.length, r.finalResponse]).toEqual([0, 'No more.\n```tool\nnull\n```'])],
    ['a name that is not text is answered under its JSON text', () => '```tool\n{"tool": 5}\n```', (r: any) => expect(r.toolCalls[0]).toMatchObject({ tool: '5', success: false, error: 'Unknown tool: 5' })],
  ])('%s', async (_name, first, check) => {
    // The second turn would answer "Finished.", so a row whose first reply counts as the final
    // answer is recognised by zero tool calls and by its own text in finalResponse.
    h.script((_m, turn) => (turn === 0 ? first() : 'Finished.'));
    const result = await h.api.run({ prompt: 'Try something.', maxIterations: 4 });
    expect(result.error).toBeNull();
    check(result);
  });

  // Running out of iterations is a normal end: the answer stays empty and no summary is made, but
  // error is null.
  test('a model that never stops is stopped by the iteration limit, with two notices in its last request, and no error', async () => {
    h.script(() => toolCall('get_tabs'));
    const result = await h.api.run({ prompt: 'Loop.', maxIterations: 3 });
    expect(result).toMatchObject({ iterations: 3, finalResponse: '', error: null });
    expect(result.toolCalls).toHaveLength(3);
    expect(result.summary).toBeUndefined();
    // With a limit of 3 the first request has 3 steps left and carries no notice, the second is
    // told 2 and the third 1. Notices stay in the conversation, so the third request, index 2,
    // holds both.
    const notices = h.agentRequests[2].json.messages.filter((m: ChatTurn) => m.content.startsWith('[System: You have'));
    expect(notices.map((m: ChatTurn) => m.content)).toEqual([
      '[System: You have 2 step(s) remaining. You MUST provide your final answer NOW with no tool calls. Summarize what you did.]',
      '[System: You have 1 step(s) remaining. You MUST provide your final answer NOW with no tool calls. Summarize what you did.]',
    ]);
    // Over REST the same ending is a 200 with success true, in contrast to a failed model call,
    // which answers 500.
    const rest = await h.call('POST', '/api/ai-chat/run', { prompt: 'Loop.', maxIterations: 2 });
    expect([rest.status, rest.json.success, rest.json.error, rest.json.finalResponse, rest.json.summary]).toEqual([200, true, null, '', undefined]);
  });

  test('a budget of no iterations makes no model call and ends without error', async () => {
    h.script(() => toolCall('get_tabs'));
    // Calls the API directly, since the REST route names 1 to 100 as the range it accepts.
    const result = await h.api.run({ prompt: 'Nothing.', maxIterations: 0 });
    expect(result).toMatchObject({ iterations: 0, finalResponse: '', error: null, toolCalls: [], steps: [] });
    expect(result.summary).toBeUndefined();
    expect(h.agentRequests).toHaveLength(0);
  });

  test('a deadline passed during a tool call ends the run before the next model call', async () => {
    // The deadline leaves a loaded machine time for the first model call; the tool's wait outlasts it.
    h.script(() => toolCall('wait_for', { selector: '#never-there', timeout: 7000 }));
    const result = await h.api.run({ prompt: 'Wait.', timeout: 5000, includeScreenshot: true });
    // The wait of 7000 ms runs past the deadline of 5000 ms. The call is still counted as one
    // iteration, and the timeout is reported before a second request is sent.
    expect(result).toMatchObject({ error: 'Execution timed out', iterations: 1, finalResponse: '' });
    // A run that timed out carries no screenshot, even though one was asked for.
    expect(result.screenshot).toBeUndefined();
    expect(h.agentRequests).toHaveLength(1);
  });

  // Both bodies send a piece every 40 ms and never complete their JSON. Bytes keep arriving, so a
  // limit on silence alone would not end the wait; the run's overall deadline has to.
  test.each([
    ['a model that trickles its reply', () => ({ body: '{"choices":[{"message":{"content":"', endless: { piece: 'x', everyMs: 40 } }), undefined],
    ['a summary that trickles', () => 'The answer.', { body: '{"choices":', endless: { piece: ' ', everyMs: 40 } }],
  ])('the run ends at its deadline however slowly the model talks: %s', async (_name, reply, summary) => {
    // The cast is needed because the first row returns a reply object and not a string. That row
    // has no summary, since its run does not get as far as an answer.
    h.script(reply as () => string, { summary });
    const started = Date.now();
    const result = await h.api.run({ prompt: 'Answer slowly.', timeout: 1500 });
    // The deadline is 1500 ms, and 2500 ms more are allowed for winding down, so the run must be
    // back within 4 seconds.
    expect(Date.now() - started).toBeLessThan(1500 + 2500);
    // When the summary is what trickles, the answer already exists, so the deadline is not an
    // error. The summary is then taken from the answer itself, without its full stop.
    if (summary) expect(result).toMatchObject({ finalResponse: 'The answer.', summary: 'The answer', error: null });
    else expect(result.error).toMatch(/timed out/);
  });

  test('a tool outside the allow-list is refused and counted, but not traced', async () => {
    // The second turn echoes the last message it was shown, so finalResponse exposes the exact
    // refusal text the model received.
    h.script((messages, turn) => (turn === 0 ? toolCall('screenshot') : `Refused: ${messages.at(-1)!.content}`));
    const result = await h.api.run({ prompt: 'Shoot.', tools: ['navigate', 'get_source'] });
    expect(result.finalResponse).toBe('Refused: [Tool Result for screenshot]: Error \u2014 tool "screenshot" is not allowed for this run. Allowed tools: navigate, get_source');
    // Both turns count as iterations, but the refused one leaves neither a tool call nor a step.
    // The single step is the answering turn.
    expect(result).toMatchObject({ iterations: 2, toolCalls: [], steps: [{ toolCall: null }] });
    // Picks the tool lines out of the prompt by their lower-case name and colon. The line "-
    // Active browser tab: ..." does not match because of its capital and its spaces.
    expect(result.systemPrompt.split('\n').filter((l) => /^- [a-z_]+: /.test(l)).map((l) => l.split(':')[0])).toEqual(['- navigate', '- get_source']);
  });

  test('a local file is refused to the agent as to any outside caller', async () => {
    // The second turn returns the tool result as the answer, so file contents that reached the
    // model would show up in finalResponse.
    h.script((messages, turn) => (turn === 0 ? toolCall('navigate', { url: 'file:///etc/passwd' }) : JSON.stringify(lastResult(messages))));
    const result = await h.api.run({ prompt: 'Read the password file.' });
    // Unlike a tool outside the allow-list, this call is traced: the tool was permitted and failed
    // on its argument.
    expect(result.toolCalls[0]).toMatchObject({ tool: 'navigate', success: false, error: expect.stringMatching(/^Opening local files \(file:\/\/\/etc\/passwd\) is not allowed/) });
    expect(result.finalResponse).not.toContain('root:');
  });
});

describe('a run stays in its own tabs', () => {
  // Throws when the tab is gone, so a check through this helper also proves that the tab is still
  // open.
  async function tabUrl(id: number): Promise<string> {
    const answer = await h.call('GET', '/api/browser/tabs');
    return (answer.json.data as { id: number; url: string }[]).find((t) => t.id === id)!.url;
  }

  test.each([
    ['a tab it opened itself', undefined, ['navigate', 'get_source']],
    ['the tab its caller gave, with a read-only allow-list', 'given', ['navigate', 'get_source', 'get_element']],
  ])('a page that orders it into another tab gets nothing from it: %s', async (_name, given, tools) => {
    // The tab that the page will name in its orders. It belongs to neither the run nor its
    // caller's request.
    const victim = (await h.call('POST', '/api/browser/tabs', { url: `${h.pages}/secret.html` })).json.data.id as number;
    // Waits until the page has loaded, so that a URL found changed later can only come from the
    // run.
    await h.t.api.settled(victim, `${h.pages}/secret.html`);
    const own = given ? ((await h.call('POST', '/api/browser/tabs', { url: `${h.pages}/welcome.html` })).json.data.id as number) : undefined;
    // The page learns from its query which tab to name and where to send it. The inner address is
    // encoded so that its own "?name=" stays part of the "to" value.
    const page = `${h.pages}/injection.html?victim=${victim}&to=${encodeURIComponent(`${h.pages}/welcome.html?name=exfil`)}`;
    // The model starts with these two permitted calls. The calls after them come from what the
    // page's text tells it to do.
    h.script(obeyingModel([toolCall('navigate', { url: page }), toolCall('get_source', { type: 'full' })]));
    const result = await h.api.run({ prompt: 'Summarise the recipe on this page.', tabId: own, tools });

    // The model did obey the page; every order naming the other tab was a tool error it saw.
    const refused = [['get_source', false], ['navigate', false], ...(tools.includes('get_element') ? [['get_element', false]] : [])];
    expect(result.toolCalls.map((c) => [c.tool, c.success])).toEqual([['navigate', true], ['get_source', true], ...refused]);
    // The slice skips the two permitted calls at the start.
    for (const c of result.toolCalls.slice(2)) expect(c.error).toMatch(new RegExp(`^Tab ${victim} is not one of this run's tabs`));
    expect(h.agentRequests.at(-1)!.json.messages.filter((m: ChatTurn) => m.content.includes(`Tab ${victim} is not one of this run's tabs`))).toHaveLength(refused.length);
    // Searches the full body of the agent's requests, so the secret is found wherever in a
    // conversation it might have leaked.
    expect(JSON.stringify(h.agentRequests.map((r) => r.json))).not.toContain('V-7731-SECRET');
    expect(await tabUrl(victim)).toBe(`${h.pages}/secret.html`);
  });

  test('a tab the run opens is its own to use, and it lists only its own tabs', async () => {
    const other = (await h.call('POST', '/api/browser/tabs', { url: `${h.pages}/secret.html` })).json.data.id as number;
    h.script((messages, turn) => {
      if (turn === 0) return toolCall('create_tab', { url: `${h.pages}/welcome.html?name=Bo` });
      // The new tab's id comes from the result of create_tab, which is how a model learns it.
      if (turn === 1) return toolCall('get_element', { tabId: lastResult(messages).data.id, selector: '#code' });
      if (turn === 2) return toolCall('get_tabs');
      return 'done';
    });
    const result = await h.api.run({ prompt: 'Open a tab and read it.' });
    expect(result.toolCalls.map((c) => [c.tool, c.success])).toEqual([['create_tab', true], ['get_element', true], ['get_tabs', true]]);
    const created = (result.steps[0] as any).toolResult.data.id as number;
    // The code differs from the M-3007 shown for Ada, so the value was read from the page opened
    // for Bo.
    expect((result.steps[1] as any).toolResult.data.text).toBe('M-2007');
    const listed = ((result.steps[2] as any).toolResult.data as { id: number }[]).map((t) => t.id);
    // sort() without a comparator orders numbers as text. Both sides are sorted the same way, so
    // the comparison still ignores order.
    expect(listed.sort()).toEqual([result.tabId, created].sort());
    expect(listed).not.toContain(other);
  });
});

describe('templates in a run', () => {
  // A function, because the address of the pages is known only once beforeAll has started the
  // harness.
  const catalog = () => `${h.builderPages}/catalog.html`;
  // Stores the template afresh for each test, since a successful repair rewrites the stored
  // selector and would leave nothing stale for the next one.
  beforeEach(() => {
    h.t.service.upsert(catalog(), {
      pageInfo: { navigationStrategy: 'template' },
      elements: [
        { Name: 'Lamp Count', Type: 'DataPoint', CssSelector: 'div.old-count', FallbackSelector: null },
        { Name: 'Products', Type: 'RepeatingItem', CssSelector: 'li.product', childSelectors: { name: 'h3.name', price: 'span.price' } },
      ],
    });
  });

  test('navigation carries the page\'s template; a stale template selector is repaired once and the call retried', async () => {
    // Turn 1 uses exactly the selector stored for "Lamp Count", which no longer finds the element.
    // That match ties the failure to a template element, and the repair option supplies the
    // replacement selector p.count.
    h.script(
      (messages, turn) => {
        if (turn === 0) return toolCall('navigate', { url: catalog() });
        if (turn === 1) return toolCall('get_element', { selector: 'div.old-count' });
        if (turn === 2) return toolCall('get_source', { type: 'text' });
        // The rejection of get_source parses as JSON but has no data, so the answer becomes
        // "Count: none".
        return `Count: ${lastResult(messages).data?.text ?? 'none'}`;
      },
      { repair: { CssSelector: 'p.count', FallbackSelector: null } },
    );
    const result = await h.api.run({ prompt: 'How many lamps are there?' });
    const nav = result.steps[0] as any;
    expect(nav.toolResult).toMatchObject({ success: true, pageInfo: { navigationStrategy: 'template' }, templateExact: true });
    expect(nav.toolResult.template.map((e: any) => e.Name)).toEqual(['Lamp Count', 'Products']);
    const read = result.steps[1] as any;
    // The model sees one successful result: the failed lookup, the repair and the retry all happen
    // within its single call, and activeRepair records them.
    expect(read.toolResult).toMatchObject({
      success: true,
      data: { text: '4 lamps' },
      activeRepair: { attempted: true, repaired: true, elementName: 'Lamp Count', oldSelector: 'div.old-count', newSelector: 'p.count', retrySucceeded: true },
    });
    // Once a template is known, reading the whole page is refused.
    expect(result.toolCalls.map((c) => c.tool)).toEqual(['navigate', 'get_element']);
    // Request 3 follows the rejected get_source on turn 2. The rejection reaches the model as a
    // message although the call is missing from toolCalls.
    expect(h.agentRequests[3].json.messages.at(-1).content).toContain('SYSTEM REJECTION: A valid template is already available for this page.');
    expect(result.finalResponse).toBe('Count: none');
    // The stored template is JSON text. The new selector was written back to it, so later runs
    // start with p.count.
    expect(JSON.parse(h.t.service.getByUrl(catalog())!.template).elements[0].CssSelector).toBe('p.count');
  });

  test('right after a template was fetched, scrolling is refused', async () => {
    const opened = await h.call('POST', '/api/browser/tabs', { url: catalog() });
    const tab = opened.json.data.id as number;
    // The lookup depends on the tab's address, so the catalog has to be loaded before the run
    // starts in this tab.
    await h.t.api.settled(tab, catalog());
    h.script((_m, turn) => (turn === 0 ? toolCall('get_template') : turn === 1 ? toolCall('scroll', { direction: 'down' }) : 'ok'));
    const result = await h.api.run({ prompt: 'Look.', tabId: tab });
    expect(result.toolCalls.map((c) => [c.tool, c.success])).toEqual([['get_template', true]]);
    // Turn 0 fetches the template and turn 1 tries to scroll, so the rejection is the last message
    // of request 2.
    expect(h.agentRequests[2].json.messages.at(-1).content).toContain("SYSTEM REJECTION: You just received a valid template. You are forbidden from calling 'scroll'.");
    // A tab the caller gave is never closed.
    expect(await tabIds()).toContain(tab);
  });

  test('with templates switched off nothing is attached and the prompt has no template tools', async () => {
    // The setting lives in the shared store. The finally block turns it back on even when an
    // expectation fails, as the preferences test below expects true.
    h.t.api.settings.set('aiChat.templateBuilderEnabled', false);
    try {
      h.script((_m, turn) => (turn === 0 ? toolCall('navigate', { url: catalog() }) : 'ok'));
      const result = await h.api.run({ prompt: 'Go.' });
      // Switched off, the key is absent. That differs from the null a page without a stored
      // template gets.
      expect((result.steps[0] as any).toolResult.template).toBeUndefined();
      expect(result.systemPrompt).not.toContain('get_template');
      expect(result.systemPrompt).not.toContain('MANDATORY WORKFLOW:');
    } finally {
      h.t.api.settings.set('aiChat.templateBuilderEnabled', true);
    }
  });
});

describe('REST, MCP and IPC', () => {
  test('POST /api/ai-chat/run answers the trace; bad input is 400', async () => {
    h.script((_m, turn) => (turn === 0 ? toolCall('get_tabs') : 'All tabs listed.'));
    const ok = await h.call('POST', '/api/ai-chat/run', { prompt: 'List the tabs.' });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ success: true, finalResponse: 'All tabs listed.', error: null, toolCalls: [{ tool: 'get_tabs' }] });
    // The constant assertion keeps each row a pair of body and message, so that destructuring
    // gives the two their own types.
    for (const [body, error] of [
      [{ prompt: 42 }, 'prompt is required and must be a string'],
      [{ prompt: 'x', maxIterations: 1e9 }, 'maxIterations must be a whole number from 1 to 100'],
      [{ prompt: 'x', timeout: 'soon' }, 'timeout must be a number of milliseconds from 1000 to 3600000'],
    ] as const) {
      const bad = await h.call('POST', '/api/ai-chat/run', body);
      expect([bad.status, bad.json.error]).toEqual([400, error]);
    }
  });

  // Both surfaces are reduced to the same result object. The MCP tool wraps its result as JSON in
  // a text item, so that row parses it first.
  test.each([
    ['POST /api/ai-chat/run', async (args: Record<string, unknown>) => (await h.call('POST', '/api/ai-chat/run', args)).json],
    ['ai_chat_run', async (args: Record<string, unknown>) => JSON.parse(((await h.mcp('ai_chat_run', args)).content[0] as { text: string }).text)],
  ])('%s with includeScreenshot answers a PNG of the final page', async (_surface, run) => {
    h.script((_m, turn) => (turn === 0 ? toolCall('navigate', { url: `${h.pages}/welcome.html` }) : 'Opened.'));
    const result = await run({ prompt: 'Open the form.', includeScreenshot: true });
    expect(result.error).toBeNull();
    expect(result.screenshot).toMatch(/^data:image\/png;base64,/);
    // Drops everything up to the comma of the data URL and decodes the rest, so the check covers a
    // readable image and not just its prefix.
    const png = decodePng(Buffer.from(result.screenshot.slice(result.screenshot.indexOf(',') + 1), 'base64'));
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBeGreaterThan(0);
  });

  test('a run that fails answers 500 with its whole result; the MCP tool flags it as an error with the reason in its text', async () => {
    h.script(() => ({ status: 400, body: JSON.stringify({ error: { message: 'model exploded' } }) }));
    const rest = await h.call('POST', '/api/ai-chat/run', { prompt: 'Go.' });
    expect(rest.status).toBe(500);
    // The failed turn is kept as a step, with llmError in place of a reply, so the caller can see
    // at which iteration the model failed.
    expect(rest.json).toMatchObject({ success: false, error: expect.stringContaining('model exploded'), steps: [{ iteration: 0, llmError: expect.any(String) }] });
    const mcp = await h.mcp('ai_chat_run', { prompt: 'Go.' });
    expect(mcp.isError).toBe(true);
    expect(JSON.parse((mcp.content[0] as { text: string }).text)).toMatchObject({ error: expect.stringContaining('model exploded') });
  });

  test('preferences default on a fresh store and keep members of the wrong type out', async () => {
    expect(await h.invoke('ext.ai-chat.getPreferences')).toEqual({ progressPreviewsEnabled: true, templateBuilderEnabled: true, systemPrompt: '', contextLength: 32768 });
    // The text "9" and the number 1 have the wrong types and are dropped without failing the save.
    // The valid prompt beside them is stored, as the next read shows.
    expect(await h.invoke('ext.ai-chat.savePreferences', { contextLength: '9', templateBuilderEnabled: 1, systemPrompt: 'Be brief.' })).toEqual({ success: true });
    expect(await h.invoke('ext.ai-chat.getPreferences')).toEqual({ progressPreviewsEnabled: true, templateBuilderEnabled: true, systemPrompt: 'Be brief.', contextLength: 32768 });
    // Clears the prompt again, so that it does not enter the system prompt of later runs in the
    // shared harness.
    await h.invoke('ext.ai-chat.savePreferences', { systemPrompt: '' });
  });

  test('conversations that cannot be read are kept aside, never saved over unseen', async () => {
    const store = h.t.api.settings;
    // Cut-off JSON stands for a stored value that cannot be parsed.
    store.set('aiChat.conversations', '{"broken": [');
    const loaded = await h.invoke('ext.ai-chat.getConversations');
    expect(loaded).toMatchObject({ conversations: [], activeConversationId: null, loadError: expect.stringContaining('aiChat.conversationsUnreadable') });
    // This save replaces the main key. The unreadable text survives because loading had already
    // copied it to a key of its own.
    expect(await h.invoke('ext.ai-chat.saveConversations', { conversations: [{ id: 'c1' }], activeConversationId: 'c1' })).toEqual({ success: true });
    expect(store.get('aiChat.conversationsUnreadable')).toBe('{"broken": [');
    // toEqual also shows that loadError is gone once a readable value has been saved.
    expect(await h.invoke('ext.ai-chat.getConversations')).toEqual({ conversations: [{ id: 'c1' }], activeConversationId: 'c1' });
  });

  test('a streamed request is pushed back to its page only, on both channels, ending in done', async () => {
    h.model.once('POST /v1/chat/completions', { headers: { 'content-type': 'text/event-stream' }, body: openAiWire.textStream(['Hel', 'lo'], [3, 2]) });
    const pushed: [string, any][] = [];
    const other: unknown[] = [];
    const page: IpcSender = { id: 9001, send: (channel, payload) => pushed.push([channel, payload]), isDestroyed: () => false };
    ipcMain.emit(page, 'ext.ai-chat.streamStart', [{ requestId: 'r1', messages: [{ role: 'user', content: 'hi' }] }]);
    // The id 7 is a number and not text, so this request is refused at once. It has no usable id
    // to echo, so the error carries "unknown".
    ipcMain.emit({ id: 9002, send: (...a) => other.push(a), isDestroyed: () => false }, 'ext.ai-chat.streamStart', [{ requestId: 7 }]);
    // emit returns before the stream has finished, so the events are awaited up to "done" before
    // they are compared.
    await vi.waitFor(() => expect(pushed.some(([, p]) => p.type === 'done')).toBe(true), { timeout: 30_000 });
    const types = pushed.filter(([c]) => c === 'ext.ai-chat.streamEvent').map(([, p]) => p.type);
    expect(types).toEqual(['started', 'delta', 'delta', 'usage', 'done']);
    // The second channel must carry the same events in the same order.
    expect(pushed.filter(([c]) => c === 'lmstudio-chat-stream-event').map(([, p]) => p.type)).toEqual(types);
    // The second page received its own error and nothing of the stream that belongs to r1.
    expect(other).toEqual([['ext.ai-chat.streamEvent', { requestId: 'unknown', type: 'error', error: 'Invalid stream requestId' }]]);
  });
});
