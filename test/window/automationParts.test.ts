/*
 * Drives the automation extensions, the template panel and the activity log of one running app
 * through its window, as a user would. A scripted model server gives the AI answers, and one
 * loopback site serves the pages and collects webhook posts; both start before the app, whose
 * settings point at the model. Helpers send clicks and keys and poll the page until it shows the
 * expected state, while some tests also call the app's own servers over HTTP. All tests share the
 * app, its data, the served page text and the list of posts, so each tidies up what would disturb
 * the next.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { prepareExtensionApp, type ExtensionApp } from './extensionAppHarness';
import { freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

/**
 * Names a directory for screenshots. When it is set, the app also runs with a visible window and
 * the time limits grow.
 */
const shots = process.env.PELM_SHOT_DIR;
// Applies to tests without a limit of their own; the long ones pass a third argument that depends
// on the same variable.
if (shots) vi.setConfig({ testTimeout: 180_000 });

let ext: ExtensionApp;
let app: RunningApp;
let dir: string;
let model: ScriptedLlmServer;
let site: Server;
let siteUrl: string;
/**
 * Posts from all tests, in order of arrival. A test that needs only its own remembers the length
 * beforehand and slices from there.
 */
const received: { path: string; body: any }[] = [];
/**
 * Inserted into the page at every GET, so assigning a new text changes what the next load of any
 * page on the site shows.
 */
let pageText = 'Price: 10 EUR';
/**
 * The port handed to the app at start, on which the template tests reach its REST API.
 */
let apiPort: number;

/** The template builder's phases, told apart by their prompts, with what a good model answers for the shop page. */
const TEMPLATE_PHASES: [string, string, object][] = [
  ['Navigation zone:', 'waitFor', { CssSelector: 'h1#title', FallbackSelector: null, Name: 'Page Load Indicator', ContainsText: 'Shop' }],
  ['TOP NAV ZONE:', 'navigation', { elements: [] }],
  ['MAIN ZONE HTML:', 'content', { elements: [{ Name: 'Price', Type: 'DataPoint', Category: 'content', CssSelector: 'p#price', Notes: 'The listed price' }] }],
  ['ZONES:', 'interactables', { elements: [] }],
  ['Failing element:', 'repair', {}],
];
/** Holds the content phase's answer until the test has seen the panel name that phase. */
let contentGate = held();

/**
 * A promise that is resolved from outside. The Promise constructor runs its callback
 * synchronously, so the empty function has already been replaced by the real resolver when the
 * object is returned.
 */
function held(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * These three selectors use double quotes inside, because they are mostly pasted between single
 * quotes in code strings that the page evaluates. A single quote in one of them would end that
 * string early.
 */
const button = (id: string) => `#extensionToolbarButtons .toolbar-btn[data-extension-id="${id}"]`;
const panelOf = (id: string) => `#rightPanel [data-extension-id="${id}"]`;
const row = (id: string) => `#extensionsSettings .ext-list-item[data-extension-id="${id}"]`;

/**
 * Scrolls the target to the middle first, because panels and settings pages can be longer than the
 * window and a click needs its target in view. The optional chaining lets a missing element pass
 * here, leaving the failure to the click.
 */
async function press(selector: string): Promise<void> {
  await app.js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}

/** Focuses a field by clicking it, clears it and types the text through the input path. */
async function fill(selector: string, text: string): Promise<void> {
  await press(selector);
  // Selecting the whole content lets a single Delete key clear it, whatever its length. The
  // optional call tolerates an element that has no select method.
  await app.js(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.select?.(); })()`);
  await app.key('Delete', { code: 'Delete', keyCode: 46 });
  // With an empty text the field is just cleared, which the driver test uses to empty the host.
  if (text) await app.type(text);
}

async function shot(name: string): Promise<void> {
  // Does nothing without a screenshot directory, so the calls can stay in the tests of an ordinary
  // run.
  if (shots) await app.shot(path.join(shots, `${name}.png`));
}

/**
 * Returns the message, read before the button is pressed because the text goes away with the
 * dialog. Waiting for the dialog to vanish matters when two questions follow each other: the next
 * call would otherwise read the old message again.
 */
async function answerPageDialog(choice: 'ok' | 'cancel' = 'ok'): Promise<string> {
  const text = await app.until<string>(`document.querySelector('.page-dialog-message')?.textContent`, 'a page dialog');
  await press(`.page-dialog-${choice}`);
  await app.until(`!document.querySelector('.page-dialog')`, 'the page dialog to close');
  return text;
}

/**
 * Works whether or not the settings modal is already open; pressing the settings button is skipped
 * when it is.
 */
async function openConfigure(id: string): Promise<void> {
  if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) {
    await press('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
  }
  await press(`#settingsTabButtons [data-tab="extensions"]`);
  await app.until(`document.querySelector('${row(id)} .ext-configure-btn')`, `the Configure button of ${id}`);
  await press(`${row(id)} .ext-configure-btn`);
  // A missing view gives undefined, which is not equal to the empty string, so the wait ends only
  // when the view exists and has no inline display value hiding it.
  await app.until(`document.querySelector('#extensionsSettings .ext-settings-content[data-extension-id="${id}"]')?.style.display === ''`, `the ${id} view`);
}

/**
 * Returns at once when the modal is already closed, so that Escape is not sent to whatever else is
 * on the page.
 */
async function closeSettings(): Promise<void> {
  if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) return;
  // Cancel is in the footer only some pages show; without it the modal closes by Escape.
  if (await app.js<boolean>(`!document.getElementById('settingsFooter').hidden`)) await press('#cancelBtn');
  else await app.key('Escape', { code: 'Escape', keyCode: 27 });
  await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the modal to close');
}

/**
 * The toolbar button toggles the panel, so pressing it while the panel is open would close it. The
 * class is therefore checked first, and again after the press.
 */
async function openPanel(id: string): Promise<void> {
  if (await app.js<boolean>(`!document.querySelector('${panelOf(id)}').classList.contains('ext-hidden')`)) return;
  await press(button(id));
  await app.until(`!document.querySelector('${panelOf(id)}').classList.contains('ext-hidden')`, `the ${id} panel`);
}

/**
 * The same toggle in the other direction: a panel that is already hidden must not be pressed open.
 */
async function closePanel(id: string): Promise<void> {
  if (await app.js<boolean>(`document.querySelector('${panelOf(id)}').classList.contains('ext-hidden')`)) return;
  await press(button(id));
}

/**
 * Code for the page, not a value: it finds the first canvas that is not hidden and gives its place
 * in the window. While there is none it yields null, which keeps the polling going.
 */
const viewRect = `(() => { const v = [...document.querySelectorAll('pelm-views > canvas')].find((el) => el.style.display !== 'none');
  if (!v) return null; const r = v.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;

/** Clicks an element of the painted tab through the window, the way a person would. */
async function clickInTab(urlPart: string, selector: string): Promise<void> {
  // The element's centre is measured in the tab's own viewport, then shifted by the canvas's
  // position in the window. An element centred at 50, 120 in a canvas that starts at 0, 80 is
  // clicked at 50, 200. No scaling is applied, so this relies on the tab being painted at its own
  // size.
  const box = await app.tabJs<{ x: number; y: number }>(urlPart, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const view = await app.until<{ x: number; y: number }>(viewRect, 'the painted tab');
  await app.clickAt(view.x + box.x, view.y + box.y);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
  });
}

beforeAll(async () => {
  // The agent answers every timed task at once with a fixed rate.
  model = await ScriptedLlmServer.start();
  // One handler serves both users of the model: the template builder, recognised by markers in the
  // user prompt, and the timed-task agent, recognised by the start of its first message.
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as { role: string; content: string }[];
    const prompt = messages.find((m) => m.role === 'user')?.content ?? '';
    // The first matching row wins, so a prompt that contains several markers is answered as the
    // phase listed earliest.
    const phase = TEMPLATE_PHASES.find(([marker]) => prompt.includes(marker));
    if (phase) {
      const [, name, answer] = phase;
      // Only the content phase waits. The gate variable is read when the request arrives, so a
      // test that wants to hold the answer has to assign a fresh gate before it starts the
      // generation.
      if (name === 'content') return { body: openAiWire.chatCompletion(JSON.stringify(answer)), gate: contentGate.promise.then(() => undefined) };
      return { body: openAiWire.chatCompletion(JSON.stringify(answer)) };
    }
    // Requests whose first message is not the agent's prompt get a fixed sentence, so that they
    // cannot be mistaken for the JSON result.
    if (!String(messages[0]?.content ?? '').startsWith('You are an AI browser assistant')) return { body: openAiWire.chatCompletion('Reported the rate.') };
    // A plain answer without tool calls finishes the task in one step, which is why the copied run
    // log is expected to show a single iteration.
    return { body: openAiWire.chatCompletion('{"rate": "1.08"}') };
  });
  // One loopback site: fixture pages and a webhook receiver.
  site = createServer(async (req, res) => {
    if (req.method === 'POST') {
      const text = await readBody(req);
      let body: unknown = text;
      // A body that is not JSON is stored as its raw text, so a malformed post still shows up in
      // the list.
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      received.push({ path: req.url ?? '', body });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // Every path gets the same document, so shop.html and catalog.html differ by address only. The
    // ids and the order of heading, price and stock matter: the scripted template answers, the
    // picks and the positional fallback selector all depend on them.
    res.end(`<!doctype html><title>Shop</title><h1 id="title">Shop</h1><p id="price">${pageText}</p><p id="stock">In stock</p>`);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the address is built after that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  ext = await prepareExtensionApp([]);
  dir = tempDataDir();
  // The settings are written straight into the database before the app starts, and the handle is
  // closed, so the app finds its provider, endpoint and model already chosen at launch.
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('llm.provider', 'openai');
  db.set('lmStudio.endpoint', model.url);
  db.set('lmStudio.selectedModel', 'panel-model');
  db.close();
  apiPort = await freePort();
  app = startApp(ext.bundle, dir, { setupDone: true, headed: !!shots, port: apiPort });
  // The extension buttons exist only after their renderers have loaded, so the log line is awaited
  // first and a concrete button after it. The visible run gets a much longer limit.
  await app.waitFor(/renderer: extension renderers loaded/, shots ? 280_000 : 40_000);
  await app.until(`document.querySelector('${button('timed-tasks')}')`, 'the Tasks button');
}, 300_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway and left some of these undefined. The
  // app stops before the servers it talks to, and before its data directory is removed.
  await app?.stop();
  await model?.close();
  site?.close();
  if (dir) await removeDir(dir);
  ext?.remove();
});

describe('timed tasks', () => {
  // The steps build on each other: one task is created, run, read back from the panel and its log,
  // disabled in the settings view and finally deleted, which leaves the list empty again.
  test('creates a task from the panel, runs it now, pages its run and copies the run log as Markdown', async () => {
    const panel = panelOf('timed-tasks');
    expect(await app.js(`document.querySelector('${button('timed-tasks')}').title`)).toBe('Toggle Timed Tasks panel');
    await openPanel('timed-tasks');
    expect(await app.js(`document.querySelector('${panel} #ext-tt-barCount').textContent`)).toBe('0 tasks');
    expect(await app.js(`document.querySelector('${panel} #ext-tt-barNext').textContent`)).toBe('No active tasks');

    // Missing input is refused in the page's own box.
    await press(`${panel} #tt-bar-new-btn`);
    // The button that opens the form hides while the form is showing.
    expect(await app.js(`document.querySelector('${panel} #tt-bar-new-btn').classList.contains('ext-hidden')`)).toBe(true);
    await press(`${panel} #tt-bar-create-btn`);
    // The form is still empty, and the name is the first thing missed.
    expect(await answerPageDialog()).toBe('Please enter a task name.');

    // Every field has a label of its own, not only a placeholder.
    expect(await app.js(`['tt-bar-name', 'tt-bar-interval', 'tt-bar-prompt', 'tt-bar-response-prompt', 'tt-bar-webhook'].map((id) => document.querySelector('${panel} #' + id).labels[0]?.textContent ?? null)`)).toEqual([
      'Name', 'Runs every', 'Task for the AI', 'Response schema (optional)', 'Webhook URL (optional)',
    ]);
    // The markup in the name must come out as literal text wherever the name is shown; the row is
    // checked below for a real bold element.
    const name = '<b>Rate</b> & check';
    await fill(`${panel} #tt-bar-name`, name);
    await fill(`${panel} #tt-bar-prompt`, 'Read the EUR rate');
    await fill(`${panel} #tt-bar-response-prompt`, '{"rate": ""}');
    await fill(`${panel} #tt-bar-webhook`, `${siteUrl}/hook/task`);
    // Assigning a value from script fires no event, so the change event is sent by hand. The value
    // is in milliseconds: 86400000 is 24 hours, the interval the row shows later.
    await app.js(`(() => { const s = document.querySelector('${panel} #tt-bar-interval'); s.value = '86400000'; s.dispatchEvent(new Event('change')); })()`);
    // Enter in a one-line field creates the task, as the Create button does.
    await press(`${panel} #tt-bar-webhook`);
    await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await app.until(`document.querySelector('${panel} #ext-tt-barCount').textContent === '1 task'`, 'the new task');
    expect(await app.js(`document.querySelector('${panel} #tt-bar-create-form').classList.contains('ext-hidden')`)).toBe(true);
    // The angle brackets are matched in textContent, which proves they were inserted as text; as
    // markup they would not be part of it.
    expect(await app.js(`document.querySelector('${panel} #ext-tt-barNext').textContent`)).toMatch(/^Next: "<b>Rate<\/b> & check" at /);

    // The list opens on the task just added.
    await app.until(`document.querySelector('${panel} .tt-task')?.getClientRects().length > 0`, 'the new task row in view');
    expect(await app.js(`document.querySelector('${panel} .tt-task .ext-row-name').textContent`)).toBe(name);
    expect(await app.js(`document.querySelector('${panel} .tt-task b')`)).toBe(null);
    // A new task has no last run but already has a next one. The interval closes the line.
    expect(await app.js(`document.querySelector('${panel} .tt-task [data-tt-time]').textContent`)).toMatch(/^Last: Never \u00B7 Next: .+ \u00B7 24 hours$/);

    await press(`${panel} .tt-task .ext-row-meta`);
    // The run list is empty at first and says so, which also shows that it was opened before any
    // run existed.
    await app.until(`document.querySelector('${panel} .tt-runs:not(.ext-hidden)')?.textContent === 'No runs yet'`, 'the empty run list');

    await press(`${panel} .tt-task [data-tt-action="run"]`);
    // The run passes through the agent and the model server, so it gets a longer wait than a plain
    // page update.
    await app.until(`document.querySelector('${panel} .tt-run')`, 'the run', 60_000);
    expect(await app.js(`document.querySelector('${panel} .tt-run .tt-status').textContent`)).toBe('completed');
    expect(await app.js(`document.querySelector('${panel} .tt-run .tt-preview').textContent`)).toBe('{"rate": "1.08"}');
    // The range gives the first and last run shown on this page of the list; with a single run
    // both are 1, and the button to the next page has nowhere to go.
    expect(await app.js(`document.querySelector('${panel} .tt-range').textContent`)).toBe('1\u20131');
    expect(await app.js(`document.querySelector('${panel} .ext-pager button:last-child').disabled`)).toBe(true);
    // Both conditions are needed: the line begins with the same prefix before the run, followed by
    // "Never", so the prefix alone would pass too early.
    await app.until(`document.querySelector('${panel} .tt-task [data-tt-time]').textContent.startsWith('Last: ') && !document.querySelector('${panel} .tt-task [data-tt-time]').textContent.startsWith('Last: Never')`, 'the last run time');
    const hook = received.find((r) => r.path === '/hook/task');
    // The agent's answer is the text of a JSON object, yet the hook receives it as an object, so
    // the reply was parsed before it was posted.
    expect(hook?.body).toMatchObject({ taskName: name, response: { rate: '1.08' } });

    // The webhook mark shows once the list is loaded again.
    await press(`${panel} .tt-task .ext-row-meta`);
    // The first press folds the list and this one opens it again.
    await press(`${panel} .tt-task .ext-row-meta`);
    await app.until(`document.querySelector('${panel} .tt-run [title="Webhook delivered"]')`, 'the webhook mark');
    await shot('timed-tasks-panel');

    // The page's clipboard function is replaced by one that stores the text in a global, so the
    // copy can be read without the system clipboard. Starting from null makes the wait below last
    // until a copy has really happened.
    await app.js(`window.__copied = null; navigator.clipboard.writeText = async (t) => { window.__copied = t; }`);
    await press(`${panel} .tt-run .tt-copy`);
    const md = await app.until<string>('window.__copied', 'the Markdown copy');
    // The run id differs from run to run, so the comparison stops at its prefix. The header before
    // it is compared character by character, including the unescaped name.
    expect(md.startsWith(`# Task Run: ${name}\n\n| Field | Value |\n|-------|-------|\n| Run ID | \`run_`)).toBe(true);
    expect(md).toContain('| Status | **completed** |');
    // Accepts both forms of a duration, in milliseconds or in seconds, since the speed of a run
    // cannot be foreseen.
    expect(md).toMatch(/\| Duration \| [\d.]+m?s \|/);
    expect(md).toContain('| Iterations | 1 |');
    expect(md).toContain('## System Prompt\n\n```\nYou are an AI browser assistant');
    expect(md).toContain('## Response Schema Instruction (appended)');
    expect(md).toContain('## Conversation Log\n\n### Iteration 0\n\n**Assistant**:\n\n> {"rate": "1.08"}\n');
    // Pins the end of the document: the request prompt in a fence, then the final response outside
    // any fence, then one line break.
    expect(md.endsWith('## Request Prompt\n\n```\nRead the EUR rate\n```\n\n## Final Response\n\n{"rate": "1.08"}\n')).toBe(true);
    expect(await app.js(`document.querySelector('${panel} .tt-run .tt-copy').textContent`)).toBe('Copied!');
    // The confirmation on the button is temporary; the original label has to come back by itself.
    await app.until(`document.querySelector('${panel} .tt-run .tt-copy').textContent === 'Copy MD'`, 'the label back');

    // The settings view lists the task as a card; disabling there shows in the panel.
    await openConfigure('timed-tasks');
    const card = '#extensionsSettings .ext-settings-content[data-extension-id="timed-tasks"] .ext-card';
    await app.until(`document.querySelector('${card}')`, 'the task card');
    expect(await app.js(`document.querySelector('${card} .ext-card-title').textContent`)).toBe(name);
    expect(await app.js(`document.querySelector('${card} .ext-card-body').textContent`)).toContain('Prompt: Read the EUR rate');
    await press(`${card} .ext-card-body button:nth-child(2)`);
    // The second button changes its label after the press. The optional chaining covers a moment
    // in which the card is being drawn anew and has no such button.
    await app.until(`document.querySelector('${card} .ext-card-body button:nth-child(2)')?.textContent === 'Enable'`, 'the task disabled');
    await shot('timed-tasks-settings');
    await closeSettings();
    // The task still exists but no longer counts as active, so the panel has no next run to
    // announce. This also shows that a change made in the settings view reaches the panel.
    expect(await app.js(`document.querySelector('${panel} #ext-tt-barNext').textContent`)).toBe('No active tasks');

    // Delete asks first; declining keeps the task.
    await press(`${panel} .tt-task [data-tt-action="delete"]`);
    // The question contains the raw name, as the dialog shows text and not markup.
    expect(await answerPageDialog('cancel')).toBe(`Delete "${name}" and all its run history?`);
    expect(await app.js(`document.querySelectorAll('${panel} .tt-task').length`)).toBe(1);
    await press(`${panel} .tt-task [data-tt-action="delete"]`);
    await answerPageDialog('ok');
    // Only the accepted question empties the list; the declined one above left the row in place.
    await app.until(`document.querySelector('${panel} #ext-tt-barTaskList').textContent === 'No tasks configured'`, 'the empty list');
    await closePanel('timed-tasks');
  }, shots ? 600_000 : 120_000);
});

describe('network watchers', () => {
  // The form is first tried with fields missing, then used for a test post, an accepted watcher
  // and a refused duplicate. The watcher is deleted at the end, so the list is empty again.
  test('tests a post to a local receiver, adds a watcher, refuses a duplicate, switches it and deletes it', async () => {
    await openConfigure('network-watcher');
    const tab = '#extensionsSettings .ext-settings-content[data-extension-id="network-watcher"]';
    await app.until(`document.querySelector('${tab} #ext-nw-watcherList').textContent === 'No network watchers configured'`, 'the empty list');
    expect(await app.js(`[...document.querySelectorAll('${tab} #ext-nw-method option')].map((o) => o.textContent)`)).toEqual(['All Methods', 'GET', 'POST', 'PUT', 'DELETE']);

    await press(`${tab} #ext-nw-addBtn`);
    // Adding checks the pattern first. Once a pattern is present, the test button complains about
    // the missing webhook address instead.
    expect(await answerPageDialog()).toBe('Please enter a URL pattern to watch');
    await fill(`${tab} #ext-nw-urlPattern`, '*127.0.0.1*/api/*');
    await press(`${tab} #ext-nw-testBtn`);
    expect(await answerPageDialog()).toBe('Please enter a webhook URL to test');

    // If the note were inserted as HTML, the broken image would run its handler and set a global
    // on the page. That global and the image element are both looked for once the row is drawn.
    const note = '<img src=x onerror="window.__pwned=1">shop';
    await fill(`${tab} #ext-nw-sendTo`, `${siteUrl}/hook/watcher`);
    await fill(`${tab} #ext-nw-note`, note);
    await app.js(`(() => { const s = document.querySelector('${tab} #ext-nw-method'); s.value = 'POST'; s.dispatchEvent(new Event('change')); })()`);
    // Remembers how many posts have come so far, so the search below cannot find one from an
    // earlier test.
    const before = received.length;
    await press(`${tab} #ext-nw-testBtn`);
    expect(await answerPageDialog()).toBe('Test successful! Check your webhook endpoint.');
    const post = received.slice(before).find((r) => r.path === '/hook/watcher');
    // The test post is built from the values in the form, before any watcher exists: the pattern
    // stands in for a real address, and the note carries a prefix that tells it from a real
    // delivery.
    expect(post?.body).toMatchObject({ note: `[TEST] ${note}`, request: { method: 'POST', url: '*127.0.0.1*/api/*' } });
    // The button has its normal label again, so the test has ended for the page as well as for the
    // receiver.
    expect(await app.js(`document.querySelector('${tab} #ext-nw-testBtn').textContent`)).toBe('Test Watcher');

    await press(`${tab} #ext-nw-addBtn`);
    await app.until(`document.querySelector('${tab} .nw-watcher')`, 'the watcher row');
    expect(await app.js(`[document.querySelector('${tab} .nw-pattern').textContent, document.querySelector('${tab} .nw-note').textContent, document.querySelector('${tab} .nw-details').textContent]`)).toEqual([
      '*127.0.0.1*/api/*',
      note,
      `POST \u2192 ${siteUrl}/hook/watcher`,
    ]);
    // Checks both traces of markup: the handler did not run, and no image element was created.
    expect(await app.js('window.__pwned === undefined && !document.querySelector(\'#extensionsSettings .nw-watcher img\')')).toBe(true);
    // The form is back to its first state.
    expect(await app.js(`[document.querySelector('${tab} #ext-nw-urlPattern').value, document.querySelector('${tab} #ext-nw-method').value, document.querySelector('${tab} #ext-nw-captureHeaders').checked, document.querySelector('${tab} #ext-nw-captureBody').checked]`)).toEqual(['', '*', true, true]);
    // The second number follows the switch: it is 1 here and 0 after the watcher is turned off,
    // while the first stays at 1.
    expect(await app.js(`[...document.querySelectorAll('${tab} .ext-stat-value')].map((e) => e.textContent)`)).toEqual(['1', '1', '0']);

    // The same pattern and method again is refused by the registry and the form keeps its values.
    await fill(`${tab} #ext-nw-urlPattern`, '*127.0.0.1*/api/*');
    await fill(`${tab} #ext-nw-sendTo`, `${siteUrl}/hook/other`);
    await app.js(`(() => { const s = document.querySelector('${tab} #ext-nw-method'); s.value = 'POST'; s.dispatchEvent(new Event('change')); })()`);
    await press(`${tab} #ext-nw-addBtn`);
    // The final dot in the pattern demands some reason after the colon without fixing its wording.
    expect(await answerPageDialog()).toMatch(/^Failed to add watcher: ./);
    // A refused form keeps what was typed, unlike an accepted one, which was emptied above.
    expect(await app.js(`document.querySelector('${tab} #ext-nw-sendTo').value`)).toBe(`${siteUrl}/hook/other`);
    await shot('network-watchers-tab');

    const toggle = `${tab} .nw-watcher .ext-toggle`;
    // The title names what a press would do, not the present state, so an enabled watcher reads
    // "Disable watcher".
    expect(await app.js(`document.querySelector('${toggle}').title`)).toBe('Disable watcher');
    await press(`${toggle} input`);
    // The title is read afresh on each poll, so the wait holds even if the row is replaced after
    // the switch.
    await app.until(`document.querySelector('${toggle}').title === 'Enable watcher'`, 'the watcher switched off');
    expect(await app.js(`[...document.querySelectorAll('${tab} .ext-stat-value')].map((e) => e.textContent)`)).toEqual(['1', '0', '0']);

    await press(`${tab} .nw-watcher .ext-btn--danger`);
    expect(await answerPageDialog('cancel')).toBe('Are you sure you want to delete this network watcher?');
    // Declining leaves the row, so the removal that follows is due to the accepted question alone.
    expect(await app.js(`document.querySelectorAll('${tab} .nw-watcher').length`)).toBe(1);
    await press(`${tab} .nw-watcher .ext-btn--danger`);
    await answerPageDialog('ok');
    await app.until(`document.querySelector('${tab} #ext-nw-watcherList').textContent === 'No network watchers configured'`, 'the watcher gone');
    await closeSettings();
  });
});

describe('page-change monitors', () => {
  // Follows one monitor from creation to deletion: an element is picked, the page is checked
  // before and after its price changes, and the difference is read in the panel, in the webhook
  // post and in the settings view.
  test('creates a monitor from the panel, picks an element in the painted tab, checks now and shows the history', async () => {
    const panel = panelOf('page-change-detector');
    expect(await app.js(`document.querySelector('${button('page-change-detector')}').title`)).toBe('Toggle Page Monitors panel');
    await openPanel('page-change-detector');
    expect(await app.js(`[document.querySelector('${panel} #ext-pcd-barCount').textContent, document.querySelector('${panel} #ext-pcd-barStatus').textContent]`)).toEqual([
      '0 monitors',
      '0 total changes \u00B7 No monitors',
    ]);
    await press(`${panel} #pcd-bar-new-btn`);
    await press(`${panel} #pcd-bar-create-btn`);
    // Creating with an empty form is refused, and the form stays open for the fields below.
    expect(await answerPageDialog()).toBe('Please enter a name.');

    // The double quotes would break out of an attribute and the tags would turn into an element if
    // the name were put into HTML unescaped; the row, the card and the dialogs must show it
    // literally.
    const name = 'Price "watch" <i>now</i>';
    await fill(`${panel} #pcd-bar-name`, name);
    await fill(`${panel} #pcd-bar-url`, `${siteUrl}/shop.html`);
    await fill(`${panel} #pcd-bar-webhook`, `${siteUrl}/hook/page`);
    // The interval slider moves by keys, and its text follows at once.
    await app.js(`document.querySelector('${panel} #pcd-bar-interval').focus()`);
    // One key step moves the slider to its next position, and the text beside it is read without
    // any wait, because it has to change in the same turn.
    await app.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
    expect(await app.js(`document.querySelector('${panel} #pcd-bar-interval-display').textContent`)).toBe('15 minutes');
    await press(`${panel} #pcd-bar-notifications`);
    await press(`${panel} #pcd-bar-create-btn`);
    await app.until(`document.querySelector('${panel} #ext-pcd-barCount').textContent === '1 monitor'`, 'the new monitor');
    expect(await app.js(`document.querySelector('${panel} #pcd-bar-create-form').classList.contains('ext-hidden')`)).toBe(true);

    // The list opens on the monitor just added.
    await app.until(`document.querySelector('${panel} .pcd-monitor')?.getClientRects().length > 0`, 'the new monitor row in view');
    expect(await app.js(`document.querySelector('${panel} .pcd-monitor .pcd-name').textContent`)).toBe(name);
    expect(await app.js(`document.querySelector('${panel} .pcd-monitor i')`)).toBe(null);
    expect(await app.js(`document.querySelector('${panel} .pcd-monitor .ext-row-head').textContent`)).toContain('15 minutes');

    // Pick: the monitor's page comes to the front with the picker; a click there chooses the price, Done saves it.
    await press(`${panel} .pcd-monitor [data-pcd-action="pick"]`);
    await app.until(`document.querySelector('#tabStrip .tab.active')?.textContent.includes('Shop')`, 'the monitor tab in front', 20_000);
    // The tab may still be loading, or not be reachable yet, and the evaluation then rejects; this
    // counts as "no banner yet" instead of ending the test.
    const hasBanner = async () => app.tabJs<boolean>('shop.html', `!!document.getElementById('__pcd_banner')`).catch(() => false);
    // A loop of its own is used because app.until evaluates in the window page, whereas the banner
    // lives in the tab. It looks every 50 ms and gives up after 15 seconds.
    for (let end = Date.now() + 15_000; !(await hasBanner()); ) {
      if (Date.now() > end) throw new Error('the picker did not open');
      await new Promise((r) => setTimeout(r, 50));
    }
    await clickInTab('shop.html', '#price');
    // The count changes only after the click has travelled through the window into the tab, so
    // Done must wait for it; pressed too early it would save no element.
    for (let end = Date.now() + 10_000; (await app.tabJs<string>('shop.html', `document.getElementById('__pcd_count').textContent`)) !== '1 element'; ) {
      if (Date.now() > end) throw new Error('the click did not choose the element');
      await new Promise((r) => setTimeout(r, 50));
    }
    await shot('page-change-pick');
    await clickInTab('shop.html', '#__pcd_done');
    // The picker closes in the tab while the row lives in the window, so the row is polled until
    // the saved choice has reached it.
    await app.until(`document.querySelector('${panel} .pcd-monitor .pcd-el')?.textContent === '1 el'`, 'the picked element on the row', 20_000);
    expect(await app.js(`document.querySelector('${panel} .pcd-monitor .pcd-el').title`)).toBe('Watching 1 element');

    // Check now twice, the page changing between; the short history shows the change and its diff.
    await press(`${panel} .pcd-monitor [data-pcd-action="check"]`);
    // The button already shows its idle symbol before the check starts, so that alone proves
    // nothing. The second condition, that the last check is no longer "Never", shows that the
    // check has really taken place.
    await app.until(`document.querySelector('${panel} .pcd-monitor [data-pcd-action="check"]').textContent === '\u21BB' && !document.querySelector('${panel} .pcd-monitor .pcd-meta').textContent.startsWith('Last: Never')`, 'the first check', 30_000);
    // Changes what the site serves from now on, so the second check sees 12 where the first
    // recorded 10.
    pageText = 'Price: 12 EUR';
    // Taken before the second check, so only posts caused by the price change are searched below.
    const posts = received.length;
    await press(`${panel} .pcd-monitor [data-pcd-action="check"]`);
    // The digit must be 1 to 9 directly before the word: "0 changes" does not end the wait, while
    // "1 changes" or "2 changes" does.
    await app.until(`document.querySelector('${panel} .pcd-monitor .ext-row-head').textContent.includes('changes') && /[1-9] changes/.test(document.querySelector('${panel} .pcd-monitor .ext-row-head').textContent)`, 'the change', 30_000);
    // The post may arrive after the row has changed, so it gets up to 10 seconds. Running out of
    // time does not throw here; the expectation below then fails because no such post is found.
    for (let end = Date.now() + 10_000; !received.slice(posts).some((r) => r.path === '/hook/page') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    expect(received.slice(posts).find((r) => r.path === '/hook/page')?.body).toMatchObject({ monitorName: name, diffSummary: expect.stringContaining('+ Price: 12 EUR') });
    expect(await app.js(`document.querySelector('${panel} #ext-pcd-barStatus').textContent`)).toMatch(/^\d+ total changes \u00B7 Last check: /);

    // A third check finds nothing new.
    await press(`${panel} .pcd-monitor [data-pcd-action="check"]`);
    // The busy label can come and go between two polls, so missing it is tolerated. When it is
    // seen, the wait that follows cannot mistake the idle symbol from before the check for the end
    // of it.
    await app.until(`document.querySelector('${panel} .pcd-monitor [data-pcd-action="check"]').textContent === '...'`, 'the check to start', 2_000).catch(() => undefined);
    await app.until(`document.querySelector('${panel} .pcd-monitor [data-pcd-action="check"]').textContent === '\u21BB'`, 'the third check', 30_000);

    await press(`${panel} .pcd-monitor .pcd-meta`);
    await app.until(`document.querySelector('${panel} .pcd-history .pcd-change')`, 'the short history');
    const history = await app.js<string>(`document.querySelector('${panel} .pcd-history').textContent`);
    // Singular and plural are both accepted, since the exact number of checks does not matter
    // here.
    expect(history).toMatch(/^\d+ changes? in \d+ checks?/);
    // Exactly one added and one removed line: the unchanged title and stock lines stay out of the
    // difference, and the third check contributed nothing.
    expect(await app.js(`[...document.querySelectorAll('${panel} .pcd-history .ext-diff-add')].map((e) => e.textContent)`)).toEqual(['+ Price: 12 EUR']);
    expect(await app.js(`[...document.querySelectorAll('${panel} .pcd-history .ext-diff-del')].map((e) => e.textContent)`)).toEqual(['- Price: 10 EUR']);
    await shot('page-change-panel');

    // The settings view: the card and the paged history in both modes.
    await openConfigure('page-change-detector');
    const view = '#extensionsSettings .ext-settings-content[data-extension-id="page-change-detector"]';
    await app.until(`document.querySelector('${view} .pcd-card')`, 'the monitor card');
    expect(await app.js(`document.querySelector('${view} .pcd-card .ext-card-title').textContent`)).toBe(name);
    expect(await app.js(`document.querySelector('${view} .pcd-card a').getAttribute('href')`)).toBe(`${siteUrl}/shop.html`);
    // The trailing word belongs to the control that clears the choice; textContent joins it to the
    // label.
    expect(await app.js(`document.querySelector('${view} .pcd-watching').textContent`)).toBe('Watching: 1 element clear');
    // With an element already chosen, the pick button offers to refine the choice.
    expect(await app.js(`document.querySelector('${view} [data-pcd-card="pick"]').textContent`)).toBe('Refine elements');
    await press(`${view} [data-pcd-card="history"]`);
    await app.until(`document.querySelector('${view} #pcd-history-list .pcd-change')`, 'the history view');
    // This view opens on changes only, so its second count speaks of changes; after the switch to
    // all checks it speaks of checks.
    expect(await app.js(`document.querySelector('${view} #pcd-history-stats').textContent`)).toMatch(/^\d+ changes? recorded \u00B7 \d+ changes? on this view$/);
    expect(await app.js(`document.querySelector('${view} #pcd-history-pager span').textContent`)).toBe('Page 1 of 1');
    await press(`${view} [data-pcd-mode="all"]`);
    // Checks that found nothing are not listed one by one but gathered in a run, which appears
    // only in this mode.
    await app.until(`document.querySelector('${view} #pcd-history-list .pcd-run')`, 'the folded checks without change');
    expect(await app.js(`document.querySelector('${view} #pcd-history-stats').textContent`)).toMatch(/ \d+ checks? on this view$/);
    await shot('page-change-history');
    await press(`${view} [data-pcd-history="back"]`);
    // The history replaces the cards in the same view, so going back has to bring them up again
    // before the next press.
    await app.until(`document.querySelector('${view} .pcd-card')`, 'the cards again');

    // Clearing the picked element asks first, then the card watches the full page.
    await press(`${view} [data-pcd-card="clear"]`);
    expect(await answerPageDialog()).toBe(`Clear selected elements for "${name}"? Will watch the full page instead.`);
    // Without a chosen element the monitor is not disabled; it falls back to the whole page.
    await app.until(`document.querySelector('${view} .pcd-watching')?.textContent === 'Watching: full page'`, 'the full page');
    await closeSettings();

    await press(`${panel} .pcd-monitor [data-pcd-action="delete"]`);
    expect(await answerPageDialog()).toBe(`Delete monitor "${name}" and all history?`);
    // Deleting from the panel takes the history with it and leaves the list empty.
    await app.until(`document.querySelector('${panel} #ext-pcd-barMonitorList').textContent === 'No monitors configured'`, 'the monitor gone');
    await closePanel('page-change-detector');
  }, shots ? 600_000 : 120_000);
});

/** A port some other program already listens on, for as long as the test holds it. */
async function portInUse(): Promise<{ port: number; release(): Promise<void> }> {
  // A plain TCP listener is enough to occupy a port. Port 0 gets a free one from the system, and
  // it stays taken until release is called, whose promise resolves once the listener has closed.
  const holder = createTcpServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  return { port: (holder.address() as AddressInfo).port, release: () => new Promise<void>((r) => holder.close(() => r())) };
}

describe('driver settings', () => {
  // Goes through the view in the order a user would meet it: the defaults, a warning for an
  // exposed host, a start that fails on a taken port, then a working start with a live session and
  // a stop.
  test('starts the WebDriver server from its view on a saved port, reaches /status and stops it; a host off this machine is flagged', async () => {
    await openConfigure('selenium-driver');
    const view = '#extensionsSettings .ext-settings-content[data-extension-id="selenium-driver"]';
    // The view fills in its state asynchronously, so the fields are read only after the status
    // text has settled.
    await app.until(`document.querySelector('${view} #ext-sd-statusText').textContent === 'WebDriver: stopped'`, 'the refreshed status');
    // The defaults in field order. The dash at the end is what the endpoint shows while no server
    // is running.
    expect(await app.js(`[document.querySelector('${view} #ext-sd-host').value, document.querySelector('${view} #ext-sd-port').value, document.querySelector('${view} #ext-sd-prefix').value, document.querySelector('${view} #ext-sd-autostart').checked, document.querySelector('${view} #ext-sd-fb-enabled').checked, document.querySelector('${view} #ext-sd-fb-find').checked, document.querySelector('${view} #ext-sd-fb-click').checked, document.querySelector('${view} #ext-sd-endpoint').textContent]`)).toEqual(['127.0.0.1', '9515', '', false, false, true, true, '\u2014']);

    await fill(`${view} #ext-sd-host`, '0.0.0.0');
    expect(await app.js(`document.querySelector('${view} #ext-sd-hostWarning').classList.contains('ext-hidden')`)).toBe(false);
    // The warning joins the typed host with the port field, which still holds its default, and
    // appears before anything is saved.
    expect(await app.js(`document.querySelector('${view} #ext-sd-hostWarning').textContent`)).toContain('anyone who can reach 0.0.0.0:9515 can drive this browser');
    await shot('driver-host-warning');
    // An empty host raises no warning: it falls back to the loopback address, as the values read
    // back after saving show.
    await fill(`${view} #ext-sd-host`, '');
    expect(await app.js(`document.querySelector('${view} #ext-sd-hostWarning').classList.contains('ext-hidden')`)).toBe(true);

    // Start on a port another program holds: the view says why, and stays stopped.
    const taken = await portInUse();
    try {
      await fill(`${view} #ext-sd-port`, String(taken.port));
      await press(`${view} #ext-sd-saveBtn`);
      await app.until(`document.querySelector('${view} #ext-sd-port').value === '${taken.port}'`, 'the taken port saved');
      // Saving does not start the server: start is still offered and stop is not.
      expect(await app.js(`[document.querySelector('${view} #ext-sd-startBtn').disabled, document.querySelector('${view} #ext-sd-stopBtn').disabled]`)).toEqual([false, true]);
      await press(`${view} #ext-sd-startBtn`);
      await app.until(`!document.querySelector('${view} #ext-sd-error').classList.contains('ext-hidden')`, 'the start error shown');
      // The message gives the cause and a way out in plain words and keeps the system's error code
      // in brackets at the end, which the pattern requires as well.
      expect(await app.js(`document.querySelector('${view} #ext-sd-error').textContent`)).toMatch(new RegExp(`^Could not start the WebDriver: port ${taken.port} is already in use by another program\\. Choose another port and Save, or stop that program\\. \\(.*EADDRINUSE`));
      expect(await app.js(`document.querySelector('${view} #ext-sd-statusText').textContent`)).toBe('WebDriver: stopped');
      await shot('driver-port-in-use');
    } finally {
      // Released in a finally block, so a failed expectation does not leave the listener open for
      // the rest of the run.
      await taken.release();
    }

    const port = await freePort();
    await fill(`${view} #ext-sd-port`, String(port));
    await fill(`${view} #ext-sd-prefix`, '/wd/hub');
    await press(`${view} #ext-sd-saveBtn`);
    // The prefix comes back as typed, and the host that was left empty comes back as the loopback
    // address.
    await app.until(`document.querySelector('${view} #ext-sd-prefix').value === '/wd/hub' && document.querySelector('${view} #ext-sd-host').value === '127.0.0.1'`, 'the saved settings read back');
    await press(`${view} #ext-sd-startBtn`);
    await app.until(`document.querySelector('${view} #ext-sd-statusText').textContent === 'WebDriver: running'`, 'the server to run');
    // The saved port and prefix are both part of the address shown, and the session count starts
    // at zero.
    expect(await app.js(`document.querySelector('${view} #ext-sd-endpoint').textContent`)).toBe(`http://127.0.0.1:${port}/wd/hub  \u2014  0 active session(s)`);
    // In order: the error of the earlier attempt is hidden again, start is disabled and stop is
    // enabled.
    expect(await app.js(`[document.querySelector('${view} #ext-sd-error').classList.contains('ext-hidden'), document.querySelector('${view} #ext-sd-startBtn').disabled, document.querySelector('${view} #ext-sd-stopBtn').disabled]`)).toEqual([true, true, false]);
    // A client's session shows up in the view by itself, and goes again.
    const created = await fetch(`http://127.0.0.1:${port}/wd/hub/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ capabilities: {} }) }).then((r) => r.json());
    expect(typeof created.value.sessionId).toBe('string');
    // Nothing in the view is pressed, so the count can only change if the view refreshes itself;
    // the longer limit leaves room for that.
    await app.until(`document.querySelector('${view} #ext-sd-endpoint').textContent.endsWith('1 active session(s)')`, 'the live session count', 15_000);
    // Deleting the session over HTTP, not in the view, tests the same refresh in the downward
    // direction.
    await fetch(`http://127.0.0.1:${port}/wd/hub/session/${created.value.sessionId}`, { method: 'DELETE' });
    await app.until(`document.querySelector('${view} #ext-sd-endpoint').textContent.endsWith('0 active session(s)')`, 'the session gone from the count', 15_000);
    expect(await app.js(`document.querySelector('${view} #ext-sd-status').classList.contains('ext-status-dot--active')`)).toBe(true);
    // The status is asked for below the configured prefix, so this also shows that the prefix is
    // in effect.
    const status = await fetch(`http://127.0.0.1:${port}/wd/hub/status`).then((r) => r.json());
    expect(status.value.ready).toBe(true);
    await shot('driver-webdriver-running');

    await press(`${view} #ext-sd-stopBtn`);
    await app.until(`document.querySelector('${view} #ext-sd-statusText').textContent === 'WebDriver: stopped'`, 'the server to stop');
    expect(await app.js(`[document.querySelector('${view} #ext-sd-startBtn').disabled, document.querySelector('${view} #ext-sd-stopBtn').disabled]`)).toEqual([false, true]);
    expect(await app.js(`document.querySelector('${view} #ext-sd-endpoint').textContent`)).toBe('\u2014');
    // The view saying "stopped" is not enough; the request must fail to connect, which proves that
    // the port is no longer served.
    await expect(fetch(`http://127.0.0.1:${port}/wd/hub/status`)).rejects.toThrow();
    await closeSettings();
  });
});

describe('DevTools-protocol driver settings', () => {
  // Takes the same route as the WebDriver test, with a view that has no prefix field and an
  // endpoint line that counts sessions and targets.
  test('starts the CDP server from its view, reaches /json/version and stops it', async () => {
    await openConfigure('cdp-driver');
    const view = '#extensionsSettings .ext-settings-content[data-extension-id="cdp-driver"]';
    await app.until(`document.querySelector('${view} #ext-cdp-statusText').textContent === 'CDP server: stopped'`, 'the refreshed status');
    // The last value is false because this driver's view must not offer a path prefix.
    expect(await app.js(`[document.querySelector('${view} #ext-cdp-host').value, document.querySelector('${view} #ext-cdp-port').value, !!document.querySelector('${view} #ext-cdp-prefix')]`)).toEqual(['127.0.0.1', '9222', false]);
    expect(await app.js(`document.querySelector('${view} ul').textContent`)).toContain("chromium.connectOverCDP('http://host:port')");

    const taken = await portInUse();
    try {
      await fill(`${view} #ext-cdp-port`, String(taken.port));
      await press(`${view} #ext-cdp-saveBtn`);
      await app.until(`document.querySelector('${view} #ext-cdp-port').value === '${taken.port}'`, 'the taken port saved');
      await press(`${view} #ext-cdp-startBtn`);
      await app.until(`!document.querySelector('${view} #ext-cdp-error').classList.contains('ext-hidden')`, 'the start error shown');
      // The beginning of the message follows the same form as the WebDriver's, with the server's
      // own name in it.
      expect(await app.js(`document.querySelector('${view} #ext-cdp-error').textContent`)).toMatch(new RegExp(`^Could not start the CDP server: port ${taken.port} is already in use by another program\\.`));
      expect(await app.js(`[document.querySelector('${view} #ext-cdp-statusText').textContent, document.querySelector('${view} #ext-cdp-startBtn').disabled, document.querySelector('${view} #ext-cdp-stopBtn').disabled]`)).toEqual(['CDP server: stopped', false, true]);
    } finally {
      await taken.release();
    }

    const port = await freePort();
    await fill(`${view} #ext-cdp-port`, String(port));
    await press(`${view} #ext-cdp-saveBtn`);
    // The port field must hold the free port before the start; otherwise the server would be tried
    // on the occupied one again.
    await app.until(`document.querySelector('${view} #ext-cdp-port').value === '${port}'`, 'the free port saved');
    await press(`${view} #ext-cdp-startBtn`);
    await app.until(`document.querySelector('${view} #ext-cdp-statusText').textContent === 'CDP server: running'`, 'the server to run');
    expect(await app.js(`document.querySelector('${view} #ext-cdp-endpoint').textContent`)).toBe(`http://127.0.0.1:${port}  \u2014  0 session(s), 0 target(s)`);
    expect(await app.js(`[document.querySelector('${view} #ext-cdp-error').classList.contains('ext-hidden'), document.querySelector('${view} #ext-cdp-startBtn').disabled, document.querySelector('${view} #ext-cdp-stopBtn').disabled]`)).toEqual([true, true, false]);
    // A target a client opens shows up in the view by itself.
    const opened = await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: 'PUT' });
    // The new target is requested with PUT, its address following the question mark. The view is
    // then expected to count it without being touched.
    expect(opened.status).toBe(200);
    await app.until(`document.querySelector('${view} #ext-cdp-endpoint').textContent.endsWith('1 target(s)')`, 'the live target count', 15_000);
    const version = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json());
    // The address clients connect to must carry the configured port. The dots are escaped twice,
    // once for the string and once for the pattern.
    expect(version.webSocketDebuggerUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
    await shot('driver-cdp-running');

    await press(`${view} #ext-cdp-stopBtn`);
    await app.until(`document.querySelector('${view} #ext-cdp-statusText').textContent === 'CDP server: stopped'`, 'the server to stop');
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
    await closeSettings();
  });
});

describe('the template side panel', () => {
  // Seeds a template over REST, finds it in the panel, adds a picked element and saves, compares
  // the list of saved templates, and finally lets the scripted model replace the template. The
  // next test relies on the catalog page staying open with a stored template.
  test('shows the saved template of the active page, adds a picked element, saves it, and generates with its phases shown', async () => {
    const url = `${siteUrl}/catalog.html`;
    // Used in the seeded name and text. It sets the same global as the watcher note but another
    // value, so a failure tells which of the two was run as HTML.
    const markup = '<img src=x onerror="window.__pwned=2">';
    // Stored through the REST API and not through the panel, so the panel has to fetch a template
    // that it did not write itself.
    const seeded = await fetch(`http://127.0.0.1:${apiPort}/api/templates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url,
        template: {
          pageInfo: { navigationStrategy: 'template', selectorStability: 'stable' },
          elements: [{ Name: `${markup}Title`, Type: 'TextBlock', Category: 'content', CssSelector: '#title', FallbackSelector: '', Text: `${markup} heading` }],
        },
      }),
    });
    expect(seeded.status).toBe(201);

    await press('#urlBar');
    await app.js('document.getElementById("urlBar").select()');
    // The address replaces the selected content of the bar; without the selection it would be
    // typed into what is already there.
    await app.type(url);
    await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await app.until(`document.querySelector('#tabStrip .tab.active')?.textContent.includes('Shop')`, 'the catalog page');
    // The dot follows the active page with the panel closed.
    await app.until(`document.getElementById('templateDot').classList.contains('has-template')`, 'the green dot', shots ? 120_000 : 15_000);

    await press('#templateToggleBtn');
    await app.until(`document.getElementById('templatePanel').classList.contains('active')`, 'the panel');
    await app.until(`document.getElementById('templatePanelStatus').textContent === '1 element'`, 'the saved template');
    // The name sits in an input and is read as its value, while the text is plain content; both
    // must show the markup unchanged.
    expect(await app.js(`document.querySelector('#templatePanelBody .template-node-name').value`)).toBe(`${markup}Title`);
    expect(await app.js(`document.querySelector('#templatePanelBody .template-node-text').textContent`)).toBe(`${markup} heading`);
    expect(await app.js(`[...document.querySelectorAll('#templatePageInfo .template-info-tag')].map((t) => t.textContent)`)).toEqual(['Stability: stable', 'Strategy: template']);
    expect(await app.js('window.__pwned === undefined && !document.querySelector("#templatePanel img")')).toBe(true);
    await shot('template-panel-saved');

    // A pick in the painted tab fills the add form; Add Element and Save store it.
    await press('#templateAddBtn');
    await press('#addElementPickBtn');
    // While a pick is running, the same button serves to cancel it, and the banner tells the user
    // that the page is waiting for a click.
    expect(await app.js(`[document.getElementById('addElementPickBtn').textContent, document.getElementById('inspectorBanner').classList.contains('active')]`)).toEqual(['Cancel', true]);
    // The click is the pick's once the pick script listens in the tab (it leaves its cancel there).
    await vi.waitFor(async () => expect(await app.tabJs('catalog.html', 'typeof window.__pelmPickCancel'), 'the pick script running in the tab').toBe('function'), { timeout: 30_000, interval: 50 });
    await clickInTab('catalog.html', '#stock');
    await app.until(`document.getElementById('addElementSelector').value === '#stock'`, 'the picked selector');
    // The selector uses the element's id, while the fallback goes by position. The body holds the
    // heading, the price and the stock line in that order, so the stock line is its third child.
    // After the pick the button and the banner are back to normal.
    expect(await app.js(`[document.getElementById('addElementFallback').value, document.getElementById('addElementType').value, document.getElementById('addElementText').value, document.getElementById('addElementPickBtn').textContent, document.getElementById('inspectorBanner').classList.contains('active')]`)).toEqual([
      'body > p:nth-child(3)',
      'Other',
      'In stock',
      'Pick',
      false,
    ]);
    await fill('#addElementName', 'Stock');
    await press('#addElementConfirmBtn');
    // The element is only in the panel so far; the stored template still has one element until
    // Save is pressed.
    expect(await app.js(`document.getElementById('templatePanelStatus').textContent`)).toBe('Element added (save to persist)');
    expect(await app.js(`document.querySelectorAll('#templatePanelBody .template-node').length`)).toBe(2);
    await shot('template-panel-picked');
    await press('#templateSaveBtn');
    // The panel's background test of the page may pass the saved elements meanwhile and say so.
    await app.until(`/^2 elements( \\| Validated: .+)?$/.test(document.getElementById('templatePanelStatus').textContent)`, 'the saved template reloaded', shots ? 120_000 : 30_000).catch(async (err) => {
      // Adds the panel's current text to the timeout message, since the wait alone would not say
      // which status was showing instead.
      throw new Error(`${err.message}; the panel says ${JSON.stringify(await app.js(`document.getElementById('templatePanelStatus').textContent`))}`);
    });
    const stored = await fetch(`http://127.0.0.1:${apiPort}/api/templates/by-url?url=${encodeURIComponent(url)}`).then((r) => r.json());
    // The picked text is stored as ContainsText. The seeded element had only Text, so its
    // ContainsText stays undefined.
    expect(stored.data.template.elements.map((e: any) => [e.Name, e.CssSelector, e.ContainsText])).toEqual([
      [`${markup}Title`, '#title', undefined],
      ['Stock', '#stock', 'In stock'],
    ]);

    // The Existing view lists it as the current page's.
    await press('#templateViewTabExisting');
    await app.until(`document.querySelector('#templateMgmtList .template-mgmt-item[data-url="${url}"]')`, 'the saved row');
    // The spans of the only row: the address, the mark for the page now open, and the navigation
    // strategy from the seeded page information.
    expect(await app.js(`[...document.querySelectorAll('#templateMgmtList .template-mgmt-url > span')].map((e) => e.textContent)`)).toEqual([url, ' (current)', 'template']);
    // The seeded heading has the category "content"; the picked element therefore makes up the
    // interactive one.
    expect(await app.js(`document.querySelector('#templateMgmtList .template-mgmt-info').textContent`)).toContain('2 elements (1 interactive, 1 content)');
    // A template stored behind the panel's back (a REST caller) shows with its count when the view is shown again.
    const other = `${siteUrl}/elsewhere.html`;
    // Four small elements, of which the first post sends one and the second all four to the same
    // address.
    const four = ['a', 'b', 'c', 'd'].map((n) => ({ Name: n, Type: 'TextBlock', Category: 'content', CssSelector: `#${n}`, FallbackSelector: '' }));
    await fetch(`http://127.0.0.1:${apiPort}/api/templates`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: other, template: { elements: four.slice(0, 1) } }) });
    await press('#templateViewTabCurrent');
    await press('#templateViewTabExisting');
    // A piece of page code that is reused in two waits. It falls back to an empty string, so that
    // includes can be called while the row is not there yet.
    const infoOf = `document.querySelector('#templateMgmtList .template-mgmt-item[data-url="${other}"] .template-mgmt-info')?.textContent ?? ''`;
    // The bullet directly after the word excludes the plural, so "1 elements" would not pass.
    await app.until(`${infoOf}.includes(' 1 element \u2022')`, 'the new row, its one element counted in the singular');
    // A second post to the same address replaces the template: the row is expected to count 4
    // elements, not 5.
    await fetch(`http://127.0.0.1:${apiPort}/api/templates`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: other, template: { elements: four } }) });
    await press('#templateViewTabCurrent');
    // The list is fetched when the view is shown, so leaving it and coming back is what makes the
    // new count appear.
    await press('#templateViewTabExisting');
    await app.until(`${infoOf}.includes('4 elements')`, 'the row to count the four stored elements');
    // Removes the extra template again, leaving the catalog page's own; the status also confirms
    // that there was one to delete.
    expect((await fetch(`http://127.0.0.1:${apiPort}/api/templates?url=${encodeURIComponent(other)}`, { method: 'DELETE' })).status).toBe(200);
    await press('#templateViewTabCurrent');

    // Generate: the busy note shows while the content phase's answer is held.
    contentGate = held();
    expect(await app.js(`document.getElementById('templateGenerateBtn').disabled`)).toBe(false);
    // The two elements, one picked by hand, would be replaced: the panel asks first, and a No keeps them.
    const question = "Generating replaces the 2 elements of this page's template, also those you added or edited by hand. Generate anyway?";
    await press('#templateGenerateBtn');
    expect(await answerPageDialog('cancel')).toBe(question);
    // After the refusal nothing has started: the button has its usual label and both elements are
    // still listed.
    expect(await app.js(`[document.getElementById('templateGenerateBtn').textContent, document.querySelectorAll('#templatePanelBody .template-node').length]`)).toEqual(['Generate', 2]);
    await press('#templateGenerateBtn');
    expect(await answerPageDialog('ok')).toBe(question);
    expect(await app.js(`document.getElementById('templateGenerateBtn').textContent`)).toBe('Generating...');
    // The spinner stays on for as long as the content answer is held, so the text and the
    // screenshot below cannot miss it.
    await app.until(`document.getElementById('templateSpinner').classList.contains('active')`, 'the busy note shown', 30_000);
    expect(await app.js(`document.getElementById('templateSpinner').textContent`)).toBe('Working... this may take a moment');
    await shot('template-panel-generating');
    // Lets the model's content answer go, after which the generation can run to its end.
    contentGate.resolve();
    await app.until(`!document.getElementById('templateSpinner').classList.contains('active')`, 'the generation to end', 60_000);
    expect(await app.js(`document.getElementById('templateGenerateBtn').textContent`)).toBe('Generate');
    const names = await app.js<string[]>(`[...document.querySelectorAll('#templatePanelBody .template-node-selector')].map((e) => e.value)`);
    // Checks for the price selector among others, as the generated template may hold further
    // elements, such as the page-load indicator from the first phase.
    expect(names).toEqual(expect.arrayContaining(['p#price']));
    // Save was not pressed after the generation, so finding the element over REST shows that
    // generating also stores the result.
    const generated = await fetch(`http://127.0.0.1:${apiPort}/api/templates/by-url?url=${encodeURIComponent(url)}`).then((r) => r.json());
    expect(generated.data.template.elements.map((e: any) => e.CssSelector)).toEqual(expect.arrayContaining(['p#price']));
    await shot('template-panel-generated');
    await press('#templatePanelClose');
  }, shots ? 600_000 : 120_000);

  // Needs the catalog page and its template from the test before. It makes the API demand a key,
  // reads the refusal in each part of the panel, lifts the demand and expects the template to
  // return.
  test('while API keys are required the panel and its list say that the REST API refused them, not that nothing is saved', async () => {
    const url = `${siteUrl}/catalog.html`;
    await app.until(`tabs.get(activeTabId)?.url === ${JSON.stringify(url)}`, 'the catalog page, which has a template');
    // The key is created before the demand is switched on, so the test itself can still read the
    // API while the panel cannot.
    const created = await app.js<{ success: boolean; key: { key: string } }>(`appAPI.apiSecurity.createKey('window test')`);
    expect(created.success).toBe(true);
    expect((await app.js<{ success: boolean }>(`appAPI.apiSecurity.setRequireApiKey(true)`)).success).toBe(true);
    try {
      // The template is there for a caller with a key.
      const stored = await fetch(`http://127.0.0.1:${apiPort}/api/templates/by-url?url=${encodeURIComponent(url)}`, { headers: { 'X-Api-Key': created.key.key } });
      // Establishes that the template exists and can be read with a key, so what the panel shows
      // next is a refusal and not an absence.
      expect(stored.status).toBe(200);
      const refusedText = 'The REST API refused the template panel: Invalid or missing API key. API keys are required (Settings > General > API Security), and the template panel has no key to send.';

      await press('#templateToggleBtn');
      await app.until(`document.getElementById('templatePanel').classList.contains('active')`, 'the panel');
      await app.until(`document.getElementById('templatePanelStatus').textContent === 'Refused by the REST API: Invalid or missing API key'`, 'the refusal in the status line');
      // The explanation takes the place of the empty-state text and has the alert role, which
      // screen readers announce. The dot goes off, as the panel cannot tell whether there is a
      // template.
      expect(await app.js(`[document.getElementById('templateEmpty').textContent, document.getElementById('templateEmpty').getAttribute('role'), document.getElementById('templateDot').classList.contains('has-template')]`)).toEqual([refusedText, 'alert', false]);
      await shot('template-panel-refused');
      await press('#templateViewTabExisting');
      // The total is a dash and not 0: a refused request says nothing about how many templates are
      // saved.
      expect(await app.js(`[document.getElementById('totalTemplates').textContent, document.getElementById('templateMgmtList').textContent, document.querySelectorAll('#templateMgmtList .template-mgmt-item').length]`)).toEqual(['\u2014', refusedText, 0]);
      await shot('template-list-refused');
      await press('#templateViewTabCurrent');
      // Generate is refused the same way, and says why.
      await press('#templateGenerateBtn');
      // No question about replacing elements comes first, because the refused panel has none to
      // lose; the first dialog is already the failure.
      expect(await answerPageDialog('ok')).toBe(`Generation failed: ${refusedText}`);
    } finally {
      // Runs even when an expectation fails. Left on, the demand would also refuse the panel's
      // requests in the steps below and in whatever runs afterwards.
      await app.js(`appAPI.apiSecurity.setRequireApiKey(false)`);
    }
    // Without the requirement the same page shows its template again at the next page change.
    await press('#reloadBtn');
    // The backslashes are doubled because the pattern is inside a template string: the page
    // receives single ones. The optional tail allows for the background validation, which may add
    // its own note to the count.
    await app.until(`/^\\d+ elements?( \\| Validated: .+)?$/.test(document.getElementById('templatePanelStatus').textContent)`, 'the template again', 30_000);
    await press('#templateViewTabExisting');
    // The total must be a number again, so the dash from the refused state does not pass.
    await app.until(`document.querySelector('#templateMgmtList .template-mgmt-item[data-url="${url}"]') && /^\\d+$/.test(document.getElementById('totalTemplates').textContent)`, 'the saved list again');
    await press('#templateViewTabCurrent');
    await press('#templatePanelClose');
  }, shots ? 300_000 : 90_000);
});

describe('the activity log page', () => {
  const page = '#extensionsSettings .ext-settings-content[data-extension-id="activity-log"]';
  // Reads the line as it is at this moment; texts that have already gone are found in the recorded
  // list instead.
  const status = () => app.js<string>(`document.querySelector('${page} .al-status').textContent`);

  test('saves its settings, tells so in a status line that clears itself, and asks in the page before clearing the log', async () => {
    await openConfigure('activity-log');
    // Each button of the page by its text, pressed where it is on the page.
    const buttonAt = async (text: string) => {
      // A CSS selector cannot match by text, so the button is found in script and given an
      // attribute that the selector can name. The helper is called again before each press, so the
      // mark is on the button that is in the page at that time.
      await app.js(`(() => { const b = [...document.querySelectorAll('${page} button')].find((x) => x.textContent === ${JSON.stringify(text)}); b.setAttribute('data-probe', ${JSON.stringify(text)}); })()`);
      return `${page} button[data-probe="${text}"]`;
    };
    // Every text the status line shows is recorded, so a note that comes and goes between two looks is still seen.
    await app.js(`(() => {
      const line = document.querySelector('${page} .al-status');
      window.__alStatus = [];
      new MutationObserver(() => window.__alStatus.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    })()`);
    await press(await buttonAt('Save settings'));
    // Looks in the recorded texts and not at the line itself, since the note may already have been
    // cleared by the time of the poll.
    await app.until(`window.__alStatus.includes('Saved.')`, 'the saved note');
    // The note's timer runs through the part's context and empties the line.
    await app.until(`document.querySelector('${page} .al-status').textContent === ''`, 'the saved note to clear', 30_000);

    await press(await buttonAt('Clear all logs'));
    expect(await answerPageDialog('cancel')).toBe('Clear all activity log entries? This cannot be undone.');
    // The line was empty before the question, so a text here would mean that declining had still
    // reported something.
    expect(await status()).toBe('');
    await press(await buttonAt('Clear all logs'));
    await answerPageDialog('ok');
    // The recorder is still attached from the first part of the test, so this short-lived note
    // cannot be missed either.
    await app.until(`window.__alStatus.includes('Cleared.')`, 'the cleared note');
    await closeSettings();
  });
});
