/*
 * Runs a sample case from the test harness extension's panel in the real window, with a scripted
 * model server in place of a language model. The settings written before start-up point the app at
 * that server, whose replies lead the agent through two tool calls to a final answer. The single
 * test then follows the run from the list to its status, its detail view and its Markdown copy,
 * each step relying on the panel state left by the one before.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { prepareExtensionApp, type ExtensionApp } from './extensionAppHarness';
import { freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

const shots = process.env.PELM_SHOT_DIR;
let ext: ExtensionApp;
let app: RunningApp;
let dir: string;
let model: ScriptedLlmServer;

const panel = '#extensionBottomBar [data-extension-id="ext-test-harness"]';
const button = '#extensionToolbarButtons .toolbar-btn[data-extension-id="ext-test-harness"]';

/**
 * Rows can lie outside the visible part of the panel, and a click needs the element on screen, so
 * it is scrolled to the middle first.
 */
async function press(selector: string): Promise<void> {
  await app.js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}

/**
 * Builds a model reply that asks for a tool: a fenced block labelled tool, holding JSON with the
 * tool's name and its params.
 */
function tool(name: string, params: object): string {
  return `\`\`\`tool\n${JSON.stringify({ tool: name, params })}\n\`\`\``;
}

beforeAll(async () => {
  // The agent reads the listing the sample case serves and answers that Biscuit is available.
  model = await ScriptedLlmServer.start();
  // The handler keeps no state. It works out its place from the conversation in each request, so a
  // new run starts again from the first step.
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as { role: string; content: string }[];
    // Requests that do not open with the agent's system prompt get a plain reply and stay out of
    // the script below.
    if (!messages[0]?.content.startsWith('You are an AI browser assistant')) return { body: openAiWire.chatCompletion('Done.') };
    // Counts the replies already given: 0 leads to navigate, 1 to get_element, and 2 or more to
    // the final answer.
    const turn = messages.filter((m) => m.role === 'assistant').length;
    // The listing's address is taken from the task text, the second message; without a match it
    // becomes an empty string.
    const url = /Open (\S+adoption\.html)/.exec(messages[1]?.content ?? '')?.[1] ?? '';
    if (turn === 0) return { body: openAiWire.chatCompletion(tool('navigate', { url })) };
    if (turn === 1) return { body: openAiWire.chatCompletion(tool('get_element', { selector: 'li.animal .status' })) };
    return { body: openAiWire.chatCompletion('Available') };
  });
  ext = await prepareExtensionApp([]);
  dir = tempDataDir();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('llm.provider', 'openai');
  db.set('lmStudio.endpoint', model.url);
  db.set('lmStudio.selectedModel', 'harness-model');
  // The settings are stored and the database closed before the app starts on the same directory.
  db.close();
  app = startApp(ext.bundle, dir, { setupDone: true, headed: !!shots, port: await freePort() });
  await app.waitFor(/renderer: extension renderers loaded/, 40_000);
  await app.until(`document.querySelector('${button}')`, 'the Tests button');
}, 120_000);

// The optional calls let the clean-up run even if set-up failed halfway. The app stops first, as
// it may still be using the model server and the directory.
afterAll(async () => {
  await app?.stop();
  await model?.close();
  if (dir) await removeDir(dir);
  ext?.remove();
});

describe('the test harness panel', () => {
  test('lists the sample cases, runs one, follows it and shows its record; copies it as Markdown', async () => {
    expect(await app.js(`document.querySelector('${button}').title`)).toBe('Toggle Test Harness panel');
    await press(button);
    await app.until(`!document.getElementById('extensionBottomBar').classList.contains('ext-hidden')`, 'the dock to show');
    await app.until(`document.querySelector('${panel} [data-th="count"]').textContent === '2 tests'`, 'the test count');

    await press(`${panel} [data-th="summary"] strong`);
    await app.until(`document.querySelector('${panel} [data-th="expanded"]').style.display === ''`, 'the panel to expand');
    const rows = await app.js<string[]>(`[...document.querySelectorAll('${panel} .th-test')].map((r) => r.textContent)`);
    // textContent joins the parts without spaces: ai-chat, the case's name, then its button
    // labels. The second case has two buttons, one per variant.
    expect(rows).toEqual(['ai-chatAdoption availability checkRun', 'ai-chatLowest book priceWithout Template BuilderWith Template Builder']);
    expect(await app.js(`document.querySelector('${panel} [data-th="runs"]').textContent`)).toBe('No test runs yet');

    await press(`${panel} .th-test button[data-test-id="ai-chat-adoption-availability"]`);
    // The run shows as running at once, then the poll brings its end.
    await app.until(`document.querySelector('${panel} .th-run .th-badge')`, 'the new run');
    // The agent makes several model and tool calls before the run ends, hence a limit of 60 s.
    await app.until(`document.querySelector('${panel} .th-run .th-badge').textContent === 'completed'`, 'the run to complete', 60_000);
    expect(await app.js(`document.querySelector('${panel} .th-run > .th-dim').textContent`)).toBe('2/2 assertions passed | 2 pass, 0 fail');
    if (shots) await app.shot(path.join(shots, 'test-harness-run.png'));

    await press(`${panel} .th-run .th-run-head`);
    await app.until(`document.querySelector('${panel} .th-detail')`, 'the run detail');
    const detail = await app.js<string>(`document.querySelector('${panel} .th-detail').textContent`);
    expect(detail).toContain('PASS Response indicates availability status');
    expect(detail).toContain('Final Response:Available');
    // Seven fits the script: system prompt, task, three model replies and a result for each of the
    // two tool calls.
    expect(detail).toMatch(/Conversation Log \(7 messages\)/);

    // Replaces the page's clipboard write, so the copied text can be read from a variable and the
    // real clipboard is left alone.
    await app.js(`window.__copied = null; navigator.clipboard.writeText = async (t) => { window.__copied = t; }`);
    await press(`${panel} .th-copy`);
    // until hands back the value it waited for, so the null set above keeps it polling until the
    // copy is made.
    const md = await app.until<string>('window.__copied', 'the Markdown copy');
    expect(md.startsWith('# Test Run: ai-chat-adoption-availability\n\n| Field | Value |\n|-------|-------|\n| Run ID | `')).toBe(true);
    expect(md).toContain('| Status | **completed** |');
    expect(md).toContain('## Tool Calls\n\n| # | Tool | Params | Duration | Result |');
    expect(md).toContain('**Tools used**: navigate, get_element');
    expect(md.indexOf('## Conversation Log')).toBeLessThan(md.indexOf('## Final Response'));
    expect(await app.js(`document.querySelector('${panel} .th-copy').textContent`)).toBe('Copied!');
  }, 120_000);
});
