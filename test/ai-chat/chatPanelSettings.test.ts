/**
 * The AI chat extension's settings page and the panel's start over a store it cannot read,
 * in the running app's real window page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { UNREADABLE_CONVERSATIONS_KEY } from '../../extensions/ai-chat/main';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from '../window/windowHarness';

/**
 * The tests share one running app, one model server and one data directory, and they depend on
 * their order: the first opens the chat panel, the second opens the extension's settings page, and
 * the third types into that page without opening it again.
 */
let app: RunningApp;
let model: ScriptedLlmServer;
let dir: string;

const js = <T = any>(code: string) => app.js<T>(code);
/**
 * Centres the element in the view, then clicks it through the harness. The optional chaining makes
 * the scroll a no-op when nothing matches, so a missing element is left for app.click to deal
 * with.
 */
async function press(selector: string): Promise<void> {
  await js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}
/**
 * The result is pasted into single-quoted strings inside page scripts, so neither the prefix nor
 * an id may contain a single quote.
 */
const field = (id: string) => `#extensionsSettings #${id}`;

// Order matters here: the store is seeded and closed before the app starts on the same directory,
// and the provider is saved only once the panel exists to be told about it.
beforeAll(async () => {
  model = await ScriptedLlmServer.start();
  // Every agent run calls get_tabs once, then answers.
  model.always('POST /v1/chat/completions', (request) => {
    const messages = (request.json?.messages ?? []) as { role: string; content: string }[];
    // The opening system text tells an agent run from other completions. Those others get one
    // plain JSON reply instead of a stream.
    if (!messages[0]?.content.startsWith('You are an AI browser assistant')) return { body: openAiWire.chatCompletion('Tabs listed') };
    const last = messages[messages.length - 1]?.content ?? '';
    // The reply depends only on the last message, so no state is kept between requests. With 'List
    // tabs with the key' last, the model asks for get_tabs; once the last message starts with
    // '[Tool Result', it answers 'Done.' and the run can end.
    const text = last.startsWith('[Tool Result') ? 'Done.' : '```tool\n{"tool": "get_tabs", "params": {}}\n```';
    return { headers: openAiWire.SSE_HEADERS, body: openAiWire.textStream([text]) };
  });
  dir = tempDataDir();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  // What an older or damaged install may have left: a record where the list belongs.
  db.set('aiChat.conversations', { broken: true, history: 'kept' });
  // The second test expects this 0 to show as 32768 in both the settings form and the panel.
  db.set('aiChat.contextLength', 0);
  db.close();
  const bundle = await buildAppUnderTest('ai-chat-settings');
  app = startApp(bundle, dir, { setupDone: true, port: await freePort() });
  await app.waitFor(/renderer: extension renderers loaded/, 40_000);
  // Waiting for a conversation id as well as the handler shows that the panel got past the
  // unreadable list and has a conversation to work in.
  await app.until('window.aiChatHandler && aiChatHandler.activeConversationId', 'the chat panel', 30_000);
  // The endpoint is known only after the scripted server has started, so the provider is saved at
  // run time. The availability check must follow the save, because the first test waits for the
  // chat button to become enabled.
  await js(
    `ipcBridge.saveProviderConfigs([{ id: 'provider_1', type: 'openai', name: 'Scripted', endpoint: ${JSON.stringify(model.url)}, apiKey: '', selectedModel: 'agent-model', models: [{ id: 'agent-model' }] }]).then(() => aiChatHandler.checkLlmAvailability())`,
  );
}, 120_000);

afterAll(async () => {
  // The optional chaining and the check on dir let cleanup work when setup failed halfway. The app
  // is stopped before its data directory is removed.
  await app?.stop();
  await model?.close();
  if (dir) await removeDir(dir);
});

describe('chat panel settings and storage', { timeout: 60_000 }, () => {
  test('an unreadable stored list is named in the panel and kept aside before anything is saved over it', async () => {
    await app.until(`!document.getElementById('aiChatToggle').disabled`, 'the enabled button');
    await press('#aiChatToggle');
    // Gives the text only when the notice exists, is visible and is not empty. Otherwise the
    // expression is falsy and the wait goes on.
    const notice = await app.until<string>(`(() => { const n = document.getElementById('aiChatNotice'); return n && !n.hidden && n.textContent; })()`, 'the notice');
    expect(notice).toBe(`The stored conversations could not be read; they are kept under ${UNREADABLE_CONVERSATIONS_KEY}`);
    // The panel starts one new conversation and saves it; the unreadable value is still there.
    await app.until(`appAPI.getAiChatConversations().then((p) => Array.isArray(p.conversations) && p.conversations.length === 1)`, 'the first save');
    // Opens the database file directly while the app is still running, so the check does not rely
    // on what the app reports about its own store.
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    try {
      expect(db.get(UNREADABLE_CONVERSATIONS_KEY, null)).toEqual({ broken: true, history: 'kept' });
    } finally {
      db.close();
    }
  });

  test('the settings page shows the stored choices, and its changes reach the store and the open panel', async () => {
    await press('#settingsBtn');
    await press('#settingsTabButtons [data-tab="extensions"]');
    await app.until(`document.querySelector('#extensionsSettings .ext-list-item[data-extension-id="ai-chat"] .ext-configure-btn')`, 'the Configure button');
    await press('#extensionsSettings .ext-list-item[data-extension-id="ai-chat"] .ext-configure-btn');
    // Two options means the default entry plus the single model saved during setup. Reading the
    // form before then could catch an unfilled list.
    await app.until(`document.querySelector('${field('ext-ac-modelSelect')}')?.options.length === 2`, 'the model list');
    expect(
      await js(`(() => {
        const q = (id) => document.querySelector('#extensionsSettings #' + id);
        const select = q('ext-ac-modelSelect');
        return {
          context: q('ext-ac-contextLength').value,
          previews: q('ext-ac-progressPreviews').checked,
          templates: q('ext-ac-templateEnabled').checked,
          prompt: q('ext-ac-systemPrompt').value,
          models: [...select.options].map((o) => [o.value, o.textContent]),
          chosen: select.value,
        };
      })()`),
    ).toEqual({
      // A stored 0 reads as the default length.
      context: '32768',
      previews: true,
      templates: true,
      prompt: '',
      models: [
        ['', 'Use active provider (default)'],
        ['openai::agent-model', 'Scripted: agent-model'],
      ],
      // The slot is unset, so it follows the active provider, whose model is listed.
      chosen: 'openai::agent-model',
    });
    // The panel holds its own copy of the length, which must agree with the value in the form.
    expect(await js('aiChatHandler.contextLength')).toBe(32768);
    // The System Prompt box has the window's field look, not the engine's bare default.
    expect(await js(`(() => { const s = getComputedStyle(document.querySelector('${field('ext-ac-systemPrompt')}')); return [s.borderRadius, s.resize, s.backgroundColor === getComputedStyle(document.querySelector('${field('ext-ac-contextLength')}')).backgroundColor]; })()`)).toEqual(['6px', 'vertical', true]);

    // Unticking previews changes the panel's button at once and is stored.
    await press(field('ext-ac-progressPreviews'));
    await app.until(`document.getElementById('aiChatPreviewToggle').textContent === 'Previews: Off'`, 'the panel button');
    expect(await js(`document.getElementById('aiChatPreviewToggle').getAttribute('aria-pressed')`)).toBe('false');

    // A typed context length that is no number is saved as the default; a negative one as typed.
    for (const [typed, saved] of [
      ['abc', 32768],
      ['-5', -5],
    ] as const) {
      // The field becomes a text input because a number input would not hold 'abc' as its value.
      // Clearing and focusing it makes the typed characters its whole content.
      await js(`(() => { const f = document.querySelector('${field('ext-ac-contextLength')}'); f.type = 'text'; f.value = ''; f.focus(); })()`);
      await app.type(typed);
      // Clicking another field takes the focus away, which makes the browser fire the change event
      // for the typed text.
      await press(field('ext-ac-systemPrompt'));
      await app.until(`appAPI.getAiChatPreferences().then((p) => p.contextLength === ${saved})`, `the saved length ${saved}`);
    }
    // The length is -5 because that was the last value typed, and previews are off from the
    // earlier click. The other two preferences must be untouched.
    expect(await js('appAPI.getAiChatPreferences()')).toEqual({ progressPreviewsEnabled: false, templateBuilderEnabled: true, systemPrompt: '', contextLength: -5 });

    // Choosing the default option clears the slot, so it follows the active provider again.
    await js(`llmSlotAPI.setSlotConfig('ai-chat.navigator', 'openai', 'other-model')`);
    // Setting a select's value from script fires no change event, so one is dispatched by hand.
    await js(`(() => { const s = document.querySelector('${field('ext-ac-modelSelect')}'); s.value = ''; s.dispatchEvent(new Event('change')); })()`);
    await app.until(`llmSlotAPI.getSlotConfig('ai-chat.navigator').then((c) => c && c.model === 'agent-model')`, 'the cleared slot');
  });

  test('while keys are required the panel sends the key pasted into its settings page, kept sealed in the store', async () => {
    const created = await js<any>(`appAPI.apiSecurity.createKey('chat panel')`);
    const key: string = created.key.key;
    await js('appAPI.apiSecurity.setRequireApiKey(true)');
    // An expression for the page: false while there is no run badge or the newest one is still
    // running, otherwise a pair of its status text and the text of its last step.
    const lastBadge = `(() => { const b = [...document.querySelectorAll('#aiChatMessages .ai-run-action')].pop(); return b && !b.classList.contains('is-running') && [b.querySelector('.ai-run-action-status').textContent, [...b.querySelectorAll('.ai-msg-step')].pop().textContent]; })()`;
    const run = async (text: string) => {
      // The count taken before sending tells the new run from earlier ones. Without it, the wait
      // below could succeed at once, while the panel is still idle and the message has not started
      // a run. With one badge present, for example, it needs a second.
      const before = await js<number>(`document.querySelectorAll('#aiChatMessages .ai-run-action').length`);
      await js(`(() => { const i = document.getElementById('aiChatInput'); i.value = ${JSON.stringify(text)}; document.getElementById('aiChatSend').click(); })()`);
      await app.until(`document.querySelectorAll('#aiChatMessages .ai-run-action').length > ${before} && !aiChatHandler.running && !aiChatHandler.loopDone`, 'the run');
      return js<[string, string]>(lastBadge);
    };
    // The refusal comes back as the tool's result, so it shows in the step text while the badge
    // reports the error.
    expect(await run('List tabs without a key')).toEqual(['error', 'get_tabs: {"success":false,"error":"Invalid or missing API key"}']);

    await js(`(() => { const f = document.querySelector('${field('ext-ac-apiKey')}'); f.value = ''; f.focus(); })()`);
    await app.type(key);
    await press(field('ext-ac-systemPrompt'));
    // The next message must not be sent until the panel holds the key, or the run could go out
    // without it.
    await app.until(`aiChatHandler.apiKey === ${JSON.stringify(key)}`, 'the key in the panel');
    const [status] = await run('List tabs with the key');
    expect(status).toBe('done');

    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    try {
      // The empty fallback makes a missing entry fail the prefix check below instead of passing
      // unnoticed.
      const stored = String(db.get('aiChat.panelApiKey', ''));
      expect(stored.startsWith('pelm-enc:v1:')).toBe(true);
      // The prefix alone would not prove the key is hidden, so its plain text must also be absent
      // from the stored value.
      expect(stored).not.toContain(key);
    } finally {
      db.close();
    }
    await js('appAPI.apiSecurity.setRequireApiKey(false)');
  });
});
