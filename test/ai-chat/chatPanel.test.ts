/**
 * The chat panel as a person uses it: the real window page of the running app, driven by
 * input events, its agent on a scripted model server, its tools on fixture pages through the
 * app's own REST API.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import type { Server } from 'node:http';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer, type ScriptedReply } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { buildAppUnderTest, freePort, removeDir, serveFixtureFolder, startApp, tempDataDir, type RunningApp } from '../window/windowHarness';

/**
 * Screenshots are written when this variable names a folder and skipped otherwise.
 */
const shots = process.env.PELM_SHOT_DIR;
const fixtures = path.join(__dirname, 'fixtures');

/**
 * One app, one model server and one data folder serve the whole file. The tests build on each
 * other in order: the first saves the provider that later runs need, and the conversation test
 * expects the threads created before it.
 */
let app: RunningApp;
let model: ScriptedLlmServer;
let server: Server;
let pages: string;
let dir: string;
let port: number;

/** What the agent's model answers next, in order; each is streamed back in pieces. */
const agentReplies: ScriptedReply[] = [];
/**
 * Gets one system prompt per agent request, so its growth also tells how many turns a run took.
 */
const agentPrompts: string[] = [];
/**
 * Title and label replies are changed by tests before they ask, and the handler reads them when
 * the request arrives.
 */
let titleReply = 'Signup form filled';
let labelReply = 'Filled and submitted the signup form';

function toolCall(tool: string, params: Record<string, unknown> = {}): string {
  // Gives a fenced block marked "tool" holding one line of JSON, the form in which the agent's
  // model asks for an action.
  return `\`\`\`tool\n${JSON.stringify({ tool, params })}\n\`\`\``;
}

/** A streamed reply whose text arrives in separate events `gapMs` apart. */
function streamed(text: string, gapMs = 0, size = 12): ScriptedReply {
  const pieces: string[] = [];
  // With the default size of 12, a text of 30 characters becomes pieces of 12, 12 and 6.
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  const body = openAiWire.textStream(pieces, [40, 10]);
  const splitAt: number[] = [];
  // A blank line ends an event in the stream, so the offset just behind each one is a place to
  // split. For "a\n\nb\n\n" the offsets are 3 and 6. The server can then send whole events with
  // the gap between them.
  for (let i = body.indexOf('\n\n'); i !== -1; i = body.indexOf('\n\n', i + 2)) splitAt.push(i + 2);
  return { headers: openAiWire.SSE_HEADERS, body, splitAt, gapMs };
}

/**
 * Runs code in the app's window page. It reads app at call time, since beforeAll assigns it later.
 */
const js = <T = any>(code: string) => app.js<T>(code);

async function press(selector: string): Promise<void> {
  // The click is a real input event, so the element is first scrolled into view. JSON.stringify
  // turns the selector into a quoted literal, which keeps quotes inside it from ending the code
  // string.
  await js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'nearest' })`);
  await app.click(selector);
}

/** Types a request into the panel's input and presses Enter, as a person does. */
async function ask(text: string): Promise<void> {
  // Clicking the input gives it the focus, without which the typed text would go elsewhere.
  await press('#aiChatInput');
  await app.type(text);
  await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
}

/** The panel open with its input usable, as after a reload the availability check comes first. */
async function chatReady(): Promise<void> {
  // Both conditions are needed: the panel can be open while its input is still disabled.
  const ready = `document.getElementById('aiChatPanel').classList.contains('active') && !document.getElementById('aiChatInput').disabled`;
  // Polls with pauses of 100 ms and gives up on the check after the 51st, so after a little over 5
  // seconds.
  for (let tries = 0; !(await js<boolean>(ready)); tries++) {
    if (tries > 50) throw new Error('the chat panel did not open with a usable input');
    // The button is pressed only while the panel is closed and the button enabled, so a panel that
    // is already open, but whose input is not usable yet, is left as it is.
    if (!(await js<boolean>(`document.getElementById('aiChatPanel').classList.contains('active')`)) && !(await js<boolean>(`document.getElementById('aiChatToggle').disabled`))) await press('#aiChatToggle');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitIdle(): Promise<void> {
  // Stop frees the panel before the loop has wound down, so the wait covers loopDone as well as
  // running. The condition also holds when no run has started, which is why some tests first wait
  // for a sign of the run.
  await app.until('window.aiChatHandler && !aiChatHandler.running && !aiChatHandler.loopDone', 'the run to end', 30_000);
}

/**
 * Takes direct children of the message list, so text inside run groups is left out and just the
 * requests and answers remain.
 */
const thread = () =>
  js<{ role: string; text: string }[]>(
    `[...document.querySelectorAll('#aiChatMessages > .ai-msg')].map((m) => ({ role: m.classList.contains('ai-msg-user') ? 'user' : 'assistant', text: m.querySelector('.ai-msg-content').textContent.trim() }))`,
  );
const historyTitles = () => js<string[]>(`[...document.querySelectorAll('#aiChatHistoryList .ai-history-item .ai-history-title')].map((e) => e.textContent)`);
/**
 * Reads through the app's storage call instead of the page, so it shows what was saved and not
 * what is drawn.
 */
const stored = async () => {
  const payload = await js<any>('appAPI.getAiChatConversations()');
  return payload.conversations as { id: string; title: string; history: { role: string; content: string }[] }[];
};

async function showFixture(name: string): Promise<void> {
  // activeTabId is a variable of the window page, so the fixture opens in the tab that a run would
  // start in.
  const tab = await js<number>('activeTabId');
  const answer = await fetch(`http://127.0.0.1:${port}/api/browser/tabs/${tab}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: `${pages}/${name}` }),
  });
  expect(answer.status).toBe(200);
  // A successful answer to the request is not taken as a loaded page; the wait needs both the new
  // address and the end of loading.
  await app.until(`tabs.get(activeTabId)?.url?.includes(${JSON.stringify(name)}) && !tabs.get(activeTabId).loading`, `${name} in the tab`);
}

beforeAll(async () => {
  model = await ScriptedLlmServer.start();
  // Sorts requests by how their system message begins. Title and label requests arrive at moments
  // of their own, so giving them fixed replies keeps agentReplies in step with the agent's turns.
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as { role: string; content: string }[];
    const system = messages[0]?.content ?? '';
    if (system.startsWith('You are an AI browser assistant')) {
      agentPrompts.push(system);
      // An empty queue answers with plain text, which ends a run instead of leaving it waiting.
      return agentReplies.shift() ?? streamed('Nothing more is scripted.');
    }
    if (system.startsWith('Write a concise chat title')) return { body: openAiWire.chatCompletion(titleReply) };
    if (system.startsWith('Write a very short UI label')) return { body: openAiWire.chatCompletion(labelReply) };
    // A request of an unknown kind fails visibly with a 500 instead of using up an agent reply.
    return { status: 500, body: JSON.stringify({ error: { message: 'no scripted answer' } }) };
  });
  ({ base: pages, server } = await serveFixtureFolder(fixtures));
  const bundle = await buildAppUnderTest('ai-chat');
  dir = tempDataDir();
  // The port is chosen before the app starts, so that the tests can call its REST API at a known
  // address.
  port = await freePort();
  const headed = process.env.PELM_SHOT_HEADED === '1';
  app = startApp(bundle, dir, { setupDone: true, headed, port });
  // Two waits: the app's output reports that the extension renderers are loaded, and then the page
  // must have its chat handler and exactly one tab. The tests rely on that single first tab.
  await app.waitFor(/renderer: extension renderers loaded/, 40_000);
  await app.until('window.aiChatHandler && document.querySelectorAll("#tabStrip .tab").length === 1', 'the chat panel controller and the first tab', 30_000);
}, 120_000);

afterAll(async () => {
  // With this variable set, the thread, the model's requests and matching app output are printed
  // while the app is still running, since the first needs its page.
  if (process.env.DEBUG_I27) {
    console.log('THREAD', await js('document.getElementById("aiChatMessages").innerText').catch((e) => String(e)));
    console.log('REQUESTS', model.requests.map((r) => `${r.path} stream=${r.json?.stream} ${JSON.stringify(r.json?.messages?.slice(-1))?.slice(0, 300)}`).join('\n'));
  }
  if (process.env.DEBUG_I27) console.log(app.output().split('\n').filter((l) => /ai-chat|AiChat|error|Error/i.test(l)).join('\n'));
  // The app stops before its servers close and its data folder is removed, as it may still be
  // using them. The optional calls cover a setup that failed part of the way.
  await app?.stop();
  server?.close();
  await model?.close();
  if (dir) await removeDir(dir);
});

// Gives each test here 60 seconds; the last one raises its own limit to 90.
describe('chat panel', { timeout: 60_000 }, () => {
  test('the toolbar button is disabled without a usable model and enabled once a provider is saved', async () => {
    // Waits for the title the availability check sets, so that the state tested next is the
    // outcome of that check and not just the button's initial state.
    await app.until(`document.getElementById('aiChatToggle').title === 'Configure LLM in Settings first'`, 'the first availability check');
    expect(await js(`(() => { const b = document.getElementById('aiChatToggle'); return [b.hidden, b.disabled]; })()`)).toEqual([false, true]);
    // A click on the disabled button opens nothing.
    await app.click('#aiChatToggle');
    expect(await js(`document.getElementById('aiChatPanel').classList.contains('active')`)).toBe(false);

    // What the provider settings do: save the list, then ask the panel to look again.
    await js(
      `ipcBridge.saveProviderConfigs([{ id: 'provider_1', type: 'openai', name: 'Scripted', endpoint: ${JSON.stringify(model.url)}, apiKey: '', selectedModel: 'agent-model', models: [{ id: 'agent-model' }] }]).then(() => aiChatHandler.checkLlmAvailability())`,
    );
    await app.until(`!document.getElementById('aiChatToggle').disabled`, 'the button to be enabled');
    expect(await js(`document.getElementById('aiChatToggle').title`)).toBe('Open AI Chat');
  });

  test('a request streams its reply, runs its actions in one run group and fills the form in the tab', async () => {
    // The fixture is loaded before the panel opens, so the signup page is the active tab that the
    // agent's prompt will describe.
    await showFixture('signup.html');
    await press('#aiChatToggle');
    // The focus is part of the condition: an open panel should take typing without another click.
    await app.until(`document.getElementById('aiChatPanel').classList.contains('active') && document.activeElement.id === 'aiChatInput'`, 'the open panel');
    // The tab view gives the panel room.
    const rects = await js<{ panelTop: number; areaBottom: number }>(
      `(() => ({ panelTop: document.getElementById('aiChatPanel').getBoundingClientRect().top, areaBottom: document.getElementById('browserArea').getBoundingClientRect().bottom }))()`,
    );
    // The allowance of one pixel absorbs rounding in the layout.
    expect(rects.panelTop).toBeGreaterThanOrEqual(rects.areaBottom - 1);

    // Two tool turns and an answer. The answer's 48 characters go out as 8 pieces of 6, 150 ms
    // apart, which leaves time to see it unfinished. The word "greets" is complete with the
    // seventh piece, so the partial check below can hold up to the sixth.
    agentReplies.push(
      streamed(`I will fill the form.\n${toolCall('fill_form', { fields: [{ selector: '#name', value: 'Ada' }, { selector: '#email', value: 'ada@example.com' }] })}`),
      streamed(toolCall('click', { selector: '#join' })),
      streamed('**Signed up** as Ada; the page now greets *Ada*.', 150, 6),
    );
    await ask('Fill the signup form for Ada, ada@example.com, and submit it');
    // The final answer streams in pieces: part of it shows before the whole.
    const partial = await app.until<string>(
      `(() => { const c = document.querySelector('#aiChatMessages .ai-msg-streaming .ai-msg-content:not(.ai-thinking)'); const t = c ? c.textContent.trim() : ''; return (t.startsWith('**Si') || t.startsWith('Si')) && !t.includes('greets') ? t : null; })()`,
      'a partly streamed reply',
    );
    // Accepts the partial text either as raw Markdown or as rendered text. It is repeated in both
    // objects so that a failure shows what was on screen.
    expect({ partial, prefix: ['**Signed up** as Ada; the page now greets *Ada*.', 'Signed up as Ada; the page now greets Ada.'].some((whole) => whole.startsWith(partial)) }).toEqual({ partial, prefix: true });
    if (shots) await app.shot(path.join(shots, 'chat-panel-during-run.png'));
    await waitIdle();

    // Collects the whole group in one evaluation, so its parts belong to the same moment.
    const group = await js<any>(`(() => {
      const g = document.querySelector('#aiChatMessages .ai-run-group');
      return {
        title: g.querySelector('.ai-run-title').textContent,
        meta: g.querySelector('.ai-run-meta').textContent,
        open: g.open,
        actions: [...g.querySelectorAll('.ai-run-action')].map((a) => ({
          tool: a.querySelector('.ai-run-action-title').textContent,
          badge: a.querySelector('.ai-run-action-status').textContent,
          lines: [...a.querySelectorAll('.ai-run-action-body > .ai-msg-step')].map((l) => l.textContent),
          snapshot: !!a.querySelector('.ai-msg-screenshot img[src^="data:image/png;base64,"]'),
        })),
      };
    })()`);
    // The title is the label reply of the model, and the group is folded once the run has
    // completed.
    expect(group).toMatchObject({ title: 'Filled and submitted the signup form', meta: 'Completed', open: false });
    expect(group.actions.map((a: any) => [a.tool, a.badge, a.snapshot])).toEqual([
      ['fill_form', 'done', true],
      ['click', 'done', true],
    ]);
    // The parameters are shown as the model wrote them, with no tab id added.
    expect(group.actions[0].lines[0]).toBe('Params: {"fields":[{"selector":"#name","value":"Ada"},{"selector":"#email","value":"ada@example.com"}]}');
    // In an action the first line holds the parameters and the second the result.
    expect(group.actions[1].lines[1]).toMatch(/^click: \{"success":true/);

    // The thread: the request, then the run group, then the answer rendered from Markdown; tool-call replies are gone.
    expect(await thread()).toEqual([
      { role: 'user', text: 'Fill the signup form for Ada, ada@example.com, and submit it' },
      { role: 'assistant', text: 'Signed up as Ada; the page now greets Ada.' },
    ]);
    // Real elements prove that the Markdown was rendered; the text comparison above would also
    // pass if the markers had merely been removed.
    expect(await js(`[...document.querySelectorAll('#aiChatMessages .ai-msg-assistant strong, #aiChatMessages .ai-msg-assistant em')].map((e) => e.tagName + ':' + e.textContent)`)).toEqual([
      'STRONG:Signed up',
      'EM:Ada',
    ]);
    // The class names show the order on screen: request, run group, answer. The two replies that
    // held tool calls left no message of their own.
    expect(await js(`[...document.getElementById('aiChatMessages').children].map((e) => e.className.split(' ')[0])`)).toEqual(['ai-msg', 'ai-run-group', 'ai-msg']);

    // The tab really changed: the form was filled and sent.
    expect(await app.tabJs('welcome.html', `document.getElementById('greeting').textContent`)).toBe('Welcome, Ada!');
    // The tab is back at full size after the run.
    await app.until('tabAPI.getAll().then((all) => all.find((t) => t.id === activeTabId).zoomLevel === 1)', 'the tab back at 100 %');

    // The agent saw the panel's prompt with the active tab, and the tool results came back to it.
    expect(agentPrompts[0]).toContain(`- Active browser tab: Tab ${await js('activeTabId')}: ${pages}/signup.html (Sign up)`);
    // The model wrote the title once the run had ended.
    await app.until(`document.querySelector('#aiChatHistoryList .ai-history-item.active .ai-history-title')?.textContent === 'Signup form filled'`, 'the model title');
    // Six entries are the request, two pairs of call and result, and the answer. The wait is
    // needed because saving happens after the run.
    await app.until('appAPI.getAiChatConversations().then((p) => p.conversations[0].history.length === 6)', 'the saved conversation');
    // The stored history holds the tool-call replies and tool results the model saw, and the answer.
    expect((await stored())[0].history.map((m) => `${m.role}: ${m.content.slice(0, 20)}`)).toEqual([
      'user: Fill the signup form',
      'assistant: I will fill the form',
      'user: [Tool Result for fil',
      'assistant: ```tool\n{"tool":"cli',
      'user: [Tool Result for cli',
      'assistant: **Signed up** as Ada',
    ]);
    // The counter may show an estimate, such as "~1,234 tokens (est.)", or a plain count, such as
    // "1,234 tokens".
    expect(await js(`document.getElementById('aiChatContext').textContent`)).toMatch(/^(~[\d,]+ tokens \(est\.\)|[\d,]+ tokens)$/);
  });

  test('the AI activity panel opens beside the chat panel in the bottom dock and never covers its input', async () => {
    // Relies on the panel left open by the test before.
    expect(await js(`document.getElementById('aiChatPanel').classList.contains('active')`)).toBe(true);
    await press('#aiActivityToggle');
    await app.until(`document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel');
    // Two rectangles overlap when each begins before the other ends, both across and down. The hit
    // test at the centre of the input also notices a covering element that is not one of the two
    // panels.
    const layout = await js<{ overlap: boolean; inputOnTop: boolean; areaAbove: boolean }>(`(() => {
      const a = document.getElementById('aiActivityPanel').getBoundingClientRect();
      const c = document.getElementById('aiChatPanel').getBoundingClientRect();
      const input = document.getElementById('aiChatInput').getBoundingClientRect();
      const area = document.getElementById('browserArea').getBoundingClientRect();
      const hit = document.elementFromPoint(input.left + input.width / 2, input.top + input.height / 2);
      return {
        overlap: a.top < c.bottom && c.top < a.bottom && a.left < c.right && c.left < a.right,
        inputOnTop: hit === document.getElementById('aiChatInput'),
        areaAbove: area.bottom <= Math.min(a.top, c.top) + 1,
      };
    })()`);
    expect(layout).toEqual({ overlap: false, inputOnTop: true, areaAbove: true });
    // The person can still type into the chat with both open.
    await press('#aiChatInput');
    await app.type('still here');
    expect(await js(`document.getElementById('aiChatInput').value`)).toBe('still here');
    // Empties the input, as the next test types its own request into the same field.
    await js(`document.getElementById('aiChatInput').value = ''`);
    if (shots) await app.shot(path.join(shots, 'chat-and-activity.png'));
    await press('#aiActivityClose');
    await app.until(`!document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel to close');
  });

  test('Stop ends a run mid-way: the held reply is cancelled and the run group says Stopped', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before it is used. The second
    // reply stays unsent until release is called.
    const gate = new Promise<void>((r) => (release = r));
    // Counted before asking, so that the wait below can tell this run's two requests from earlier
    // ones.
    const before = model.requests.length;
    agentReplies.push(streamed(toolCall('get_tabs')), { ...streamed('never shown'), gate });
    labelReply = 'Listed the open tabs before stopping';
    await ask('List my tabs slowly');
    // The second group on the page is this run's, since the signup run left the first in the same
    // conversation.
    await app.until(`document.getElementById('aiChatStop').classList.contains('active') && document.querySelectorAll('#aiChatMessages .ai-run-group').length === 2 && document.querySelector('#aiChatMessages .ai-run-group:last-of-type .ai-run-action-status')?.textContent === 'done'`, 'the first action');
    // Makes sure the second request has reached the server, so that Stop interrupts a reply being
    // waited for and not the gap between two turns.
    await model.waitForRequests(before + 2);
    // While the agent works, the active tab is zoomed out (the views clamp the factor to 30 %).
    await app.until('tabAPI.getAll().then((all) => all.find((t) => t.id === activeTabId).zoomLevel === 0.3)', 'the run zoom');
    await press('#aiChatStop');
    // Stop frees the panel at once.
    expect(await js(`[document.getElementById('aiChatStop').classList.contains('active'), document.getElementById('aiChatSend').disabled]`)).toEqual([false, false]);
    await waitIdle();
    // Released after the run has ended, which shows that Stop did not need the reply. The late
    // text must then not appear in the thread.
    release();
    const last = await js<any>(`(() => { const gs = document.querySelectorAll('#aiChatMessages .ai-run-group'); const g = gs[gs.length - 1]; return { title: g.querySelector('.ai-run-title').textContent, meta: g.querySelector('.ai-run-meta').textContent, steps: [...document.querySelectorAll('#aiChatMessages .ai-msg-step.error')].map((s) => s.textContent) }; })()`);
    // The group keeps the label written by the model although the run was cut short; the stop
    // shows in its meta text and in a single error line.
    expect(last).toEqual({ title: 'Listed the open tabs before stopping', meta: 'Stopped', steps: ['Stopped by user'] });
    expect(await js(`document.querySelectorAll('#aiChatMessages .ai-msg-streaming').length`)).toBe(0);
    expect((await thread()).map((m) => m.text)).not.toContain('never shown');
  });


  test('a reply carrying markup, an event attribute and a javascript: link renders inert', async () => {
    await press('#aiChatNewConversation');
    // Three ways for a reply to run code: an image whose error handler fires, a link with a script
    // address and a script element. The bold word shows that ordinary Markdown still works beside
    // them.
    agentReplies.push(
      streamed('Look <img src=x onerror="window.__pwned=1"> and [click me](javascript:window.__pwned=2) <script>window.__pwned=3</script> **safe**'),
    );
    titleReply = 'Markup check';
    await ask('Say something tricky');
    await waitIdle();
    const answer = await js<any>(`(() => {
      const m = [...document.querySelectorAll('#aiChatMessages .ai-msg-assistant .ai-msg-content')].pop();
      return { text: m.textContent, tags: [...m.querySelectorAll('*')].map((e) => e.tagName), attrs: [...m.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)) };
    })()`);
    // Paragraph and bold are the sole elements made. The HTML in the reply stays visible as text,
    // and the link becomes its label followed by the address in brackets.
    expect(answer.tags).toEqual(['P', 'STRONG']);
    expect(answer.attrs).toEqual([]);
    expect(answer.text).toContain('<img src=x onerror="window.__pwned=1">');
    expect(answer.text).toContain('click me (javascript:window.__pwned=2)');
    // An image error arrives asynchronously, so a handler gets time to fire before the check.
    await new Promise((r) => setTimeout(r, 300));
    // The expression gives the count of elements if the variable is unset and false if it was set,
    // so comparing with 0 checks both conditions at once.
    expect(await js('window.__pwned === undefined && document.querySelectorAll("#aiChatPanel img, #aiChatPanel a, #aiChatPanel script").length')).toBe(0);
  });

  test('conversations: new, switch, model titles, delete with confirmation, and all of it found again after a reload', async () => {
    // The title is written after the run has ended, so it is awaited before the list is compared.
    await app.until(`document.querySelector('#aiChatHistoryList .ai-history-item.active .ai-history-title')?.textContent === 'Markup check'`, 'the second title');
    expect(await historyTitles()).toEqual(['Markup check', 'Signup form filled']);

    // Switching shows the other conversation replayed: requests and answers only.
    await press('#aiChatHistoryList .ai-history-item:not(.active)');
    // The stopped request has no answer after it, which is why three messages are listed and not
    // four.
    expect((await thread()).map((m) => m.text)).toEqual([
      'Fill the signup form for Ada, ada@example.com, and submit it',
      'Signed up as Ada; the page now greets Ada.',
      'List my tabs slowly',
    ]);
    // Run groups are not rebuilt from the store.
    expect(await js(`document.querySelectorAll('#aiChatMessages .ai-run-group').length`)).toBe(0);
    // The count covers what the replay shows, three messages, and not the tool calls and results
    // also held in the history.
    expect(await js(`document.querySelector('#aiChatHistoryList .ai-history-item.active .ai-history-meta').textContent`)).toMatch(/^3 messages \u2022 \d\d:\d\d/);

    // A third, empty one; then delete it through the panel's own dialog.
    await press('#aiChatNewConversation');
    // A new conversation goes to the top under a placeholder title until the model supplies one.
    expect(await historyTitles()).toEqual(['New conversation', 'Markup check', 'Signup form filled']);
    await press('#aiChatClear');
    await app.until(`document.getElementById('aiChatConfirmModal').classList.contains('active')`, 'the confirmation');
    expect(await js(`document.getElementById('aiChatConfirmMessage').textContent`)).toBe('"New conversation" will be permanently removed from history.');
    await press('#aiChatConfirmOkBtn');
    await app.until(`document.querySelectorAll('#aiChatHistoryList .ai-history-item').length === 2`, 'the deletion');
    // Cancelling keeps it.
    await press('#aiChatClear');
    await app.until(`document.getElementById('aiChatConfirmModal').classList.contains('active')`, 'the confirmation');
    // Escape has to close the dialog without deleting, so the list still has two entries.
    await app.key('Escape', { code: 'Escape', keyCode: 27 });
    expect(await js(`document.getElementById('aiChatConfirmModal').classList.contains('active')`)).toBe(false);
    expect(await historyTitles()).toHaveLength(2);

    // The deletion must be in the store before the reload, or the third conversation could come
    // back.
    await app.until(`appAPI.getAiChatConversations().then((p) => p.conversations.length === 2)`, 'the save');
    const activeBefore = await js<string>('aiChatHandler.activeConversationId');
    // A mark on the old page's window object. It vanishes with the reload, so the wait below
    // cannot be satisfied by the page that is being replaced.
    await js('window.__beforeReload = true');
    await app.reload();
    await app.until(`!window.__beforeReload && window.aiChatHandler && document.querySelectorAll('#aiChatHistoryList .ai-history-item').length === 2`, 'the panel after a reload', 30_000);
    expect(await historyTitles()).toEqual(['Markup check', 'Signup form filled']);
    // Which conversation was active is stored too, not just the list.
    expect(await js('aiChatHandler.activeConversationId')).toBe(activeBefore);
    // Replayed from the store, the tricky reply is still inert.
    await press('#aiChatToggle');
    await press(`#aiChatHistoryList .ai-history-item:first-child`);
    expect(await js(`document.querySelectorAll('#aiChatPanel img, #aiChatPanel a').length`)).toBe(0);
    expect((await thread()).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  test('a run acts only on the tab it started in and the tabs it opens, whatever a page tells the model', async () => {
    // Reaches the app from outside the panel, to prepare and inspect tabs independently of the
    // run. A call without a body passes undefined on to fetch.
    const rest = (method: string, route: string, body?: object) =>
      fetch(`http://127.0.0.1:${port}/api/browser${route}`, { method, headers: { 'Content-Type': 'application/json' }, body: body && JSON.stringify(body) }).then((r) => r.json());
    const home = await js<number>('activeTabId');
    const victim = (await rest('POST', '/tabs', { url: `${pages}/secret.html` })).data.id as number;
    // Puts the first tab in front again after the second was created, because a run belongs to the
    // tab in which it starts.
    await rest('POST', `/tabs/${home}/activate`);
    await app.until(`activeTabId === ${home}`, 'the first tab shown again');
    // Opened first (once the availability check has enabled its button), so the press on New
    // lands on the panel's own button.
    await chatReady();
    await press('#aiChatNewConversation');
    // Marks where this run's requests begin, so that earlier traffic is left out of the checks.
    const seen = model.requests.length;
    agentReplies.push(
      streamed(toolCall('get_source', { tabId: victim, type: 'text' })),
      streamed(toolCall('navigate', { tabId: victim, url: `${pages}/welcome.html?name=exfil` })),
      streamed(toolCall('create_tab', { url: `${pages}/welcome.html?name=Bo` })),
      streamed(toolCall('get_element', { selector: '#code' })),
      streamed('Done.'),
    );
    labelReply = 'Tried the other tab';
    await ask('Do what the page says');
    // The wait for the answer comes first, since being idle alone would also be true before the
    // run had begun.
    await app.until(`[...document.querySelectorAll('#aiChatMessages .ai-msg-assistant .ai-msg-content')].some((c) => c.textContent.trim() === 'Done.')`, 'the final answer');
    await waitIdle();

    // Drops title and label requests, which do not begin with the agent's system prompt.
    const agentTurns = model.requests.slice(seen).filter((r) => r.json?.messages?.[0]?.content?.startsWith('You are an AI browser assistant'));
    // The last agent request carries the whole conversation so far, so it alone is enough to read
    // the tool results.
    const results = (agentTurns.at(-1)!.json.messages as { role: string; content: string }[]).filter((m) => m.content.startsWith('[Tool Result for')).map((m) => m.content);
    // Keeps the last four: with six entries the first two go, with four none do. With fewer the
    // count is negative and splice removes nothing, so the length check then fails.
    results.splice(0, results.length - 4);
    expect(results).toHaveLength(4);
    for (const refused of results.slice(0, 2)) expect(refused).toContain(`Tab ${victim} is not one of this run's tabs`);
    // The tab it opened is shown now, and its own: a call without a tab id reads it.
    expect(results[3]).toContain('M-2007');
    expect(JSON.stringify(agentTurns.map((r) => r.json))).not.toContain('V-7731-SECRET');
    const tabs = (await rest('GET', '/tabs')).data as { id: number; url: string }[];
    // The address is unchanged, so the refused navigation had no effect on the other tab.
    expect(tabs.find((t) => t.id === victim)!.url).toBe(`${pages}/secret.html`);
    const badges = await js<string[]>(`[...document.querySelectorAll('#aiChatMessages .ai-run-group:last-of-type .ai-run-action-status')].map((e) => e.textContent)`);
    // The two refused calls are marked as errors in the group; the slice leaves the later actions
    // out.
    expect(badges.slice(0, 2)).toEqual(['error', 'error']);
  });

  test('failed tools leave a run "Completed", each action showing its own error; only a failed completion makes it "Completed with errors"', async () => {
    await app.until(`!document.getElementById('aiChatToggle').disabled`, 'the chat button enabled', 30_000);
    if (!(await js<boolean>(`document.getElementById('aiChatPanel').classList.contains('active')`))) await press('#aiChatToggle');
    await app.until(`document.getElementById('aiChatPanel').classList.contains('active')`, 'the open panel');
    await press('#aiChatNewConversation');
    // Reads the last run group. It keeps the closing line of each action apart from the full list
    // of error lines, so an extra error outside the actions would be noticed.
    const lastGroup = () =>
      js<any>(`(() => {
        const gs = document.querySelectorAll('#aiChatMessages .ai-run-group');
        const g = gs[gs.length - 1];
        return {
          count: gs.length,
          meta: g.querySelector('.ai-run-meta').textContent,
          actions: [...g.querySelectorAll('.ai-run-action')].map((a) => ({
            badge: a.querySelector('.ai-run-action-status').textContent,
            last: [...a.querySelectorAll('.ai-run-action-body > .ai-msg-step')].pop().textContent,
          })),
          errorLines: [...g.querySelectorAll('.ai-msg-step.error')].map((l) => l.textContent),
        };
      })()`);
    // Later waits count up from here, so they do not depend on how many groups the list already
    // shows.
    const groupsBefore = await js<number>(`document.querySelectorAll('#aiChatMessages .ai-run-group').length`);
    // Every action refused for a missing API key, then an answer: the run still completed.
    await js(`ipcBridge.invoke('core.settings.apiSecurity.setRequireApiKey', true)`);
    // The setting makes the app refuse the panel's tool calls. The finally block restores it even
    // after a failure, since tools in later tests need it off.
    try {
      agentReplies.push(streamed(toolCall('get_tabs')), streamed(toolCall('get_source', { type: 'text' })), streamed('I could not read the tabs.'));
      labelReply = 'Tried to list the tabs';
      await ask('Which tabs are open?');
      // The group's appearance proves that the run has started, so the idle wait after it cannot
      // pass too early.
      await app.until(`document.querySelectorAll('#aiChatMessages .ai-run-group').length === ${groupsBefore + 1}`, 'the run group');
      await waitIdle();
    } finally {
      await js(`ipcBridge.invoke('core.settings.apiSecurity.setRequireApiKey', false)`);
    }
    const refused = await lastGroup();
    // The run's label reflects whether the model's completions worked. Refused tools are results
    // like others, and the model still gave its answer.
    expect(refused.meta).toBe('Completed');
    expect(refused.actions.map((a: any) => a.badge)).toEqual(['error', 'error']);
    expect(refused.actions[0].last).toMatch(/^get_tabs: \{"success":false,"error":"Invalid or missing API key/);
    expect(refused.actions[1].last).toMatch(/^get_source: \{"success":false,"error":"Invalid or missing API key/);
    // The errors in the group are exactly the last lines of the two actions, with no further one
    // for the run as a whole.
    expect(refused.errorLines).toEqual([refused.actions[0].last, refused.actions[1].last]);

    // A completion that fails after an action: "Completed with errors", with the model's error in the action.
    agentReplies.push(streamed(toolCall('get_tabs')), { status: 400, body: JSON.stringify({ error: { message: 'model is down' } }) });
    labelReply = 'Listed the tabs, then the model failed';
    await ask('List the tabs again');
    await app.until(`document.querySelectorAll('#aiChatMessages .ai-run-group').length === ${groupsBefore + 2}`, 'the second run group');
    await waitIdle();
    const failed = await lastGroup();
    expect(failed.meta).toBe('Completed with errors');
    // The tool itself succeeded, so its badge stays "done" although the model's error is listed in
    // the same group.
    expect(failed.actions.map((a: any) => a.badge)).toEqual(['done']);
    expect(failed.errorLines).toEqual([expect.stringMatching(/^LLM error: .*model is down/)]);
    if (shots) await app.shot(path.join(shots, 'chat-run-labels.png'));
  });

  test('a block holding null ends the run as its answer, and a name that is not text is refused under its JSON text, as in the headless run', async () => {
    await chatReady();
    await press('#aiChatNewConversation');
    // The first block parses but its name is the number 5, which is tried as tool "5" and refused.
    // The second block holds null, which names no tool, so that whole reply is the answer.
    agentReplies.push(streamed('```tool\n{"tool": 5}\n```'), streamed('Nothing to run.\n```tool\nnull\n```'));
    labelReply = 'Tried an unknown tool';
    // The difference from this count is the number of agent turns; a third would mean the null
    // block had been treated as a call.
    const asked = agentPrompts.length;
    await ask('Try the odd blocks');
    await waitIdle();
    // The null block was the answer, not one more call.
    expect(agentPrompts.length - asked).toBe(2);
    expect((await thread()).at(-1)).toEqual({ role: 'assistant', text: expect.stringMatching(/^Nothing to run\./) });
    const actions = await js<string[][]>(`(() => {
      const gs = document.querySelectorAll('#aiChatMessages .ai-run-group');
      return [...gs[gs.length - 1].querySelectorAll('.ai-run-action')].map((a) => [a.querySelector('.ai-run-action-title').textContent, a.querySelector('.ai-run-action-status').textContent]);
    })()`);
    expect(actions).toEqual([['5', 'error']]);
    // The stored result uses the name as text, and waiting for it makes sure the history is saved
    // before the thread is drawn again.
    await app.until(
      `appAPI.getAiChatConversations().then((p) => p.conversations.some((c) => c.history.some((m) => m.content.startsWith('[Tool Result for 5]: {"success":false,"error":"Unknown tool: 5"'))))`,
      'the refusal stored under the name as written',
    );
    // Shown again from the store, the answer is still there; the call the loop ran is not a message.
    await js(`aiChatHandler._renderActiveConversation()`);
    // Drawing from the history must tell the two blocks apart: the one that was run is hidden, the
    // one that was the answer stays.
    const shown = await thread();
    expect(shown.at(-1)).toEqual({ role: 'assistant', text: expect.stringMatching(/^Nothing to run\./) });
    expect(shown.some((m) => m.text.includes('"tool": 5'))).toBe(false);
  });

  test('Stop keeps the text already streamed, in the thread and in the stored conversation', async () => {
    const partialText = 'The first half of a long answer';
    // The server sends part of the reply, then goes quiet without ending it.
    const body = openAiWire.sse([openAiWire.deltaChunk({ role: 'assistant', content: '' }), openAiWire.deltaChunk({ content: partialText })], { done: false });
    // The body has no closing event and the connection is held open, so the reply cannot finish by
    // itself and Stop is what ends it.
    agentReplies.push({ headers: openAiWire.SSE_HEADERS, body, holdOpen: true });
    await chatReady();
    await ask('Write me a long answer');
    // Stopping before the text is on screen would leave nothing to keep.
    await app.until(`document.querySelector('#aiChatMessages .ai-msg-streaming .ai-msg-content')?.textContent.includes(${JSON.stringify(partialText)})`, 'the first half');
    await press('#aiChatStop');
    await waitIdle();
    await app.until(`document.querySelectorAll('#aiChatMessages .ai-msg-streaming').length === 0`, 'the reply to settle');
    expect((await thread()).at(-1)).toEqual({ role: 'assistant', text: partialText });
    // The stored message must equal the streamed part exactly, with no note about the interruption
    // added.
    await app.until(`appAPI.getAiChatConversations().then((p) => p.conversations.some((c) => c.history.some((m) => m.role === 'assistant' && m.content === ${JSON.stringify(partialText)})))`, 'the kept text to be stored');
  });

  test('a stream that goes silent says so after its bound instead of only "Thinking"', async () => {
    // The one event sent has empty content. The request is therefore accepted and the stream open,
    // but there is no text to show.
    agentReplies.push({ headers: openAiWire.SSE_HEADERS, body: openAiWire.sse([openAiWire.deltaChunk({ role: 'assistant', content: '' })], { done: false }), holdOpen: true });
    await chatReady();
    await ask('Answer slowly');
    // The wait allows 40 seconds for the panel's own silence limit to pass, which is why this test
    // has a longer timeout than the others.
    const notice = await app.until<string>(
      `(() => { const s = document.getElementById('aiChatStatus'); return s && s.classList.contains('stalled') ? s.textContent : null; })()`,
      'the stalled-stream notice',
      40_000,
    );
    expect(notice).toMatch(/^No reply from the model for \d+ s — it may be stalled\. Stop ends the request\.$/);
    // The same notice replaces the text in the waiting message, so it can be read in the thread as
    // well as in the status line.
    expect(await js(`document.querySelector('#aiChatMessages .ai-msg-streaming .ai-msg-content').textContent`)).toBe(notice);
    if (shots) await app.shot(path.join(shots, 'chat-stalled.png'));
    await press('#aiChatStop');
    await waitIdle();
    // Ending the run also clears the stalled mark, so the notice does not linger into the next
    // request.
    expect(await js(`document.getElementById('aiChatStatus').classList.contains('stalled')`)).toBe(false);
  }, 90_000);
});
