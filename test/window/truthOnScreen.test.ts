/**
 * What a person sees of the window's states and layers, read from the X screen of a virtual
 * display and driven through the X server: notices above a modal's backdrop, the bottom dock's
 * panels side by side, Escape closing the modal.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as oa from '../llm/fakes/openAiWire';
import { connectXInput, type XInput } from '../platform/xinput';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../platform/xvfb';
import { canReadScreen, cssRgb, inset, saveScreen, untilScreen, type Rect, type ScreenShot } from '../screen';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

/**
 * These are shared by the helpers and the tests, and are filled in by the setup hook. They stay
 * undefined when that hook returns early, so nothing outside the skipped suite may rely on them
 * unguarded.
 */
let xvfb: VirtualDisplay;
let app: RunningApp;
let dir: string;
let model: ScriptedLlmServer;
let person: XInput;

/**
 * Measures the element at the moment of the click and presses its centre through the X server, so
 * whatever lies on top there takes the click instead. With x 100 and width 41 the pointer goes to
 * Math.round(120.5), which is 121. The element has to be scrolled into view beforehand.
 */
async function clickOnScreen(selector: string): Promise<void> {
  const r = await app.onScreen(selector);
  await person.click(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
}

/** The share of pixels in which two shots of the same rectangle differ. */
function changed(a: ScreenShot, b: ScreenShot): number {
  let n = 0;
  // The data holds three bytes per pixel, hence the step of 3 here and the division by 3 at the
  // end. Both shots must cover a rectangle of the same size: a byte missing from b makes the sum
  // NaN, and that pixel would then count as unchanged.
  for (let i = 0; i < a.data.length; i += 3) {
    // The three channel differences are added up before the comparison, so small shifts in
    // rendering pass. Differences of 10, 10 and 10 sum to 30 and do not count, while 11, 10 and 10
    // sum to 31 and do.
    if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 30) n++;
  }
  return n / (a.data.length / 3);
}

beforeAll(async () => {
  // Same condition as the suite's skipIf, so that no display, server or app is started for tests
  // that will not run.
  if (!hasXvfb || !canReadScreen) return;
  xvfb = await startXvfb();
  model = await ScriptedLlmServer.start();
  model.always('GET /v1/models', { body: oa.modelList(['local-7b']) });
  // The standing chat reply. A later test replaces it with its own script and puts this same one
  // back when it ends.
  model.always('POST /v1/chat/completions', { body: oa.chatCompletion('ok') });
  const bundle = await buildAppUnderTest('truth-on-screen');
  dir = tempDataDir();
  // The settings are written and the database is closed before the app starts on the same
  // directory, so the app finds its provider, endpoint and model already chosen.
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('llm.provider', 'openai');
  db.set('lmStudio.endpoint', model.url);
  db.set('lmStudio.selectedModel', 'local-7b');
  db.close();
  // The start page lies off this machine: a proxy that answers nothing keeps every such load here.
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  // The display has to be running and the settings written by now. The no_proxy entry exempts
  // loopback hosts from the dead proxy, so servers on this machine can still be reached directly.
  app = startApp(bundle, dir, {
    setupDone: true,
    headed: true,
    display: xvfb.display,
    port: await freePort(),
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost' },
  });
  // This wait and the next may take 150 s and 30 s, 180 s together, which leaves 60 s of the
  // hook's 240 s for the build and the other steps.
  await app.waitFor(/renderer: extension renderers loaded/, 150_000);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab', 30_000);
  person = await connectXInput(xvfb.display);
}, 240_000);

afterAll(async () => {
  // Goes from the users of a resource to the resource: the input connection and the app end before
  // the display they run on, and the directory goes once the app that used it has stopped. The
  // optional calls cover a setup that returned early or failed halfway.
  person?.close();
  await app?.stop();
  await model?.close();
  await xvfb?.stop();
  if (dir) removeDir(dir);
});

describe.skipIf(!hasXvfb || !canReadScreen)('the window on the screen', () => {
  test('a notice of the log shows undimmed above the settings modal, and Escape closes the modal', async () => {
    await clickOnScreen('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
    await app.js(`addLogEntry('A notice over the modal', 'info')`);
    await app.until(`document.getElementById('notificationLog').classList.contains('active')`, 'the log to show');
    // Its own colour on the screen, not the darker one of the backdrop's dimming (a close shade, so a tight tolerance).
    const colour = cssRgb(await app.js<string>(`getComputedStyle(document.getElementById('notificationLog')).backgroundColor`));
    // The check gives either true or a sentence saying what is wrong, which is why it is compared
    // with a number before the `||`. More than half of the area must have the colour, leaving room
    // for the text drawn on it.
    await untilScreen(
      xvfb.display,
      async () => inset(await app.onScreen('#logContent')),
      (shot) => shot.share(colour, undefined, 6) > 0.5 || `the log is not rgb(${colour.join(',')}) on the screen`,
      'the log undimmed above the modal',
    );
    await app.screenShows(['#cancelBtn', '#saveBtn'], 'the modal buttons in their own colours, clear of the log');
    // The key goes through the X server rather than as an event made in the page, so it also
    // depends on the window having the keyboard.
    await person.chord('Escape');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'Escape to close the modal');
  }, 120_000);

  test('the AI activity panel and the chat panel share the bottom dock, and the chat input stays on the screen', async () => {
    await app.until(`!document.getElementById('aiChatToggle').disabled`, 'the chat button enabled', 30_000);
    await clickOnScreen('#aiChatToggle');
    await app.until(`document.getElementById('aiChatPanel').classList.contains('active')`, 'the chat panel');
    // Opened while the chat panel is still open, since the check that follows needs both in the
    // dock at once. Both are left open when the test ends.
    await clickOnScreen('#aiActivityToggle');
    await app.until(`document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel');
    await app.screenShows(['#aiActivityPanel', '#aiChatInput'], 'the activity panel and the chat input, neither covering the other');
    // A click where the input is on the screen puts the keyboard there.
    await clickOnScreen('#aiChatInput');
    await app.until(`document.activeElement?.id === 'aiChatInput'`, 'the keyboard in the chat input');
  }, 120_000);

  test('while API keys are required the template panel shows on the screen that the REST API refused it', async () => {
    // Switched on before the panel is opened, so that the panel's own loading meets the refusal.
    expect((await app.js<{ success: boolean }>(`appAPI.apiSecurity.setRequireApiKey(true)`)).success).toBe(true);
    try {
      await clickOnScreen('#templateToggleBtn');
      await app.until(`document.getElementById('templatePanel').classList.contains('active')`, 'the template panel');
      // Until the refused box exists the optional chain gives undefined, so the wait goes on
      // instead of throwing. Class and text must both match.
      await app.until(`document.querySelector('#templateEmpty.template-refused')?.textContent.includes('Invalid or missing API key')`, 'the refusal in the panel');
      await app.screenShows(['#templateEmpty'], 'the refusal box in its own colour, over nothing else');
      await clickOnScreen('#templateViewTabExisting');
      await app.until(`document.querySelector('#templateMgmtList .template-refused')`, 'the refusal in the list');
      await app.screenShows(['#templateMgmtList .template-refused'], 'the list\'s refusal box in its own colour');
      await clickOnScreen('#templateViewTabCurrent');
      await clickOnScreen('#templatePanelClose');
      await app.until(`!document.getElementById('templatePanel').classList.contains('active')`, 'the panel to close');
    } finally {
      // Runs after a failure too; otherwise the key requirement would carry over into the tests
      // that follow, which share this app.
      await app.js(`appAPI.apiSecurity.setRequireApiKey(false)`);
    }
  }, 120_000);

  test("a chat run's outcome and the template panel's Pick button show on the screen as the window page draws them", async () => {
    const streamed = (text: string) => ({ headers: oa.SSE_HEADERS, body: oa.textStream([text], [40, 10]) });
    const listTabs = streamed('```tool\n{"tool":"get_tabs","params":{}}\n```');
    // A queue used up at two replies a run. The first run gets the tool call and then the closing
    // sentence, ending as "Completed"; the second gets the tool call and then the 400, ending as
    // "Completed with errors".
    const agent = [listTabs, streamed('Two tabs are open.'), listTabs, { status: 400, body: JSON.stringify({ error: { message: 'model is down' } }) }];
    model.always('POST /v1/chat/completions', (request) => {
      // A request without messages yields an empty string and takes the plain reply below. Only
      // requests with the agent's system prompt draw from the queue, so other chat calls cannot
      // shift its order.
      const system = String((request.json as { messages?: { content?: string }[] } | undefined)?.messages?.[0]?.content ?? '');
      if (system.startsWith('You are an AI browser assistant')) return agent.shift() ?? streamed('Nothing more is scripted.');
      return { body: oa.chatCompletion('Listed the tabs') };
    });
    // Source text, not a value: it is pasted into the page expressions below and so finds the
    // latest run anew each time.
    const lastMeta = `[...document.querySelectorAll('#aiChatMessages .ai-run-meta')].pop()`;
    const lastMetaRect = () =>
      app.js<Rect>(`(() => { const b = ${lastMeta}.getBoundingClientRect(); return { x: Math.round(b.left), y: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) }; })()`);
    const runs = () => app.js<number>(`document.querySelectorAll('#aiChatMessages .ai-run-group').length`);
    try {
      // The panel may still be open from an earlier test, and clicking its toggle then would close
      // it. Asking first lets this test run alone or after the others.
      if (!(await app.js<boolean>(`document.getElementById('aiChatPanel').classList.contains('active')`))) await clickOnScreen('#aiChatToggle');
      await app.until(`document.getElementById('aiChatPanel').classList.contains('active') && !document.getElementById('aiChatInput').disabled`, 'the chat panel ready');
      for (const [request, outcome] of [
        ['List the tabs', 'Completed'],
        ['List them again', 'Completed with errors'],
      ]) {
        // Earlier runs stay in the list, so the new one is recognised by the count going up by
        // one. If the first request finds 0 groups it waits for 1, and the second then waits for
        // 2.
        const before = await runs();
        await clickOnScreen('#aiChatInput');
        await person.type(request);
        await person.chord('Return');
        // The count is tested first, so the outcome is not read before the new group exists. The
        // text must be equal, not merely contained, because "Completed" is also the start of
        // "Completed with errors".
        await app.until(`document.querySelectorAll('#aiChatMessages .ai-run-group').length === ${before + 1} && ${lastMeta}.textContent === ${JSON.stringify(outcome)}`, `the run "${outcome}"`, 30_000);
        // Scrolling comes before measuring, as the rectangle is relative to the viewport and would
        // be out of date after a scroll.
        await app.js(`${lastMeta}.scrollIntoView({ block: 'nearest' })`);
        await app.shownAsDrawn(await lastMetaRect(), `the run's "${outcome}" on the screen`);
      }
    } finally {
      model.always('POST /v1/chat/completions', { body: oa.chatCompletion('ok') });
    }

    if (!(await app.js<boolean>(`document.getElementById('templatePanel').classList.contains('active')`))) await clickOnScreen('#templateToggleBtn');
    await app.until(`document.getElementById('templatePanel').classList.contains('active')`, 'the template panel');
    await clickOnScreen('#templateAddBtn');
    // The text alone would match a button that is not displayed; a width above 0 shows that it has
    // been laid out.
    await app.until(`document.getElementById('addElementPickBtn').textContent === 'Pick' && document.getElementById('addElementPickBtn').getBoundingClientRect().width > 0`, 'the Pick button laid out');
    await app.shownAsDrawn('#addElementPickBtn', 'the Pick button on the screen');
    await clickOnScreen('#templatePanelClose');

    // The chat's configure page: its system prompt is a text area in the window's own form style.
    await clickOnScreen('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
    await clickOnScreen('#settingsTabButtons [data-tab="extensions"]');
    const chatRow = '#extensionsSettings .ext-list-item[data-extension-id="ai-chat"] .ext-configure-btn';
    await app.until(`document.querySelector('${chatRow}')`, 'the chat row');
    await app.js(`document.querySelector('${chatRow}').scrollIntoView({ block: 'center' })`);
    await clickOnScreen(chatRow);
    await app.until(`document.getElementById('ext-ac-systemPrompt')?.getBoundingClientRect().height > 0`, 'the system prompt field');
    await app.js(`document.getElementById('ext-ac-systemPrompt').scrollIntoView({ block: 'center' })`);
    // Each field is reduced to one string of background, border colour, corner radius and font, so
    // a single comparison covers all four and a failure shows which one differs.
    const [field, input] = await app.js<string[]>(`['ext-ac-systemPrompt', 'ext-ac-contextLength'].map((id) => { const c = getComputedStyle(document.getElementById(id)); return [c.backgroundColor, c.borderTopColor, c.borderTopLeftRadius, c.fontFamily].join(' / '); })`);
    expect(field, 'the text area styled as the form’s inputs are').toBe(input);
    await app.screenShows(['#ext-ac-systemPrompt'], 'the system prompt field in its own colour');
    await app.shownAsDrawn('#ext-ac-systemPrompt', 'the system prompt field on the screen');
    // The modal opens again on the page it was left at: leave it at the first one, as found.
    await clickOnScreen('#settingsTabButtons [data-tab="general"]');
    await person.chord('Escape');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal closed');
  }, 120_000);

  test('a button whose answer is slow shows on the screen that it works, and looks as before once answered', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this line is done.
    // The reply for the model list is held until it is called.
    const gate = new Promise<void>((r) => (release = r));
    model.once('GET /v1/models', { gate, body: oa.modelList(['local-7b', 'slow-13b']) });
    try {
      await app.js(`ipcBridge.saveProviderConfigs([{ id: 'provider_slow', type: 'openai', name: 'Slow Server', endpoint: ${JSON.stringify(model.url)}, apiKey: '', selectedModel: '', models: [] }])`);
      if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) await clickOnScreen('#settingsBtn');
      const button = '#providerList .provider-fetch';
      await app.until(`document.querySelector(${JSON.stringify(button)})`, 'the card of the slow server');
      await app.js(`document.querySelector(${JSON.stringify(button)}).scrollIntoView({ block: 'center' })`);
      // Measured once and used for every later shot, so that the idle, busy and final pictures
      // cover the same pixels and can be compared.
      const where: Rect = await app.onScreen(button);
      const colour = cssRgb(await app.js<string>(`getComputedStyle(document.querySelector(${JSON.stringify(button)})).backgroundColor`));
      // The button at rest, with the pointer elsewhere.
      await person.moveTo(where.x + where.width + 200, where.y + 200);
      // The shot that passes is kept as the reference for both later comparisons. The colour is
      // looked for 3 pixels inside the edge, away from the border.
      const idle = await untilScreen(xvfb.display, async () => where, (shot) => shot.share(colour, inset(where, 3), 20) > 0.5 || 'the button is not in its own colour', 'the Fetch Models button at rest');

      await person.click(Math.round(where.x + where.width / 2), Math.round(where.y + where.height / 2));
      // The pointer leaves again so that a hover style is not mistaken for the working state.
      await person.moveTo(where.x + where.width + 200, where.y + 200);
      await app.until(`(() => { const b = document.querySelector(${JSON.stringify(button)}); return b.disabled && b.getAttribute('aria-busy') === 'true' && b.classList.contains('is-busy') && b.textContent === 'Fetching...'; })()`, 'the button to hold back with its working label');
      // On a button of 100 by 30 pixels, more than 150 of the 3000 must differ here, while the
      // return to rest further down allows fewer than 30.
      await untilScreen(xvfb.display, async () => where, (shot) => changed(idle, shot) > 0.05 || `only ${Math.round(changed(idle, shot) * 100)}% of the button changed`, 'the working state of the button');
      // While the reply is held the list has its single option; the two models of the reply later
      // bring it to 3.
      expect(await app.js(`document.querySelectorAll('#providerList .provider-model option').length`)).toBe(1);
      if (process.env.PELM_SHOT_DIR) await saveScreen(xvfb.display, path.join(process.env.PELM_SHOT_DIR, 'busy-button.png'), { x: where.x - 300, y: where.y - 120, width: where.width + 420, height: 240 });

      release();
      await app.until(`document.querySelectorAll('#providerList .provider-model option').length === 3`, 'the models of the slow server');
      expect(await app.js(`(() => { const b = document.querySelector(${JSON.stringify(button)}); return [b.disabled, b.textContent, b.hasAttribute('aria-busy')]; })()`)).toEqual([false, 'Fetch Models', false]);
      await untilScreen(xvfb.display, async () => where, (shot) => changed(idle, shot) < 0.01 || `${Math.round(changed(idle, shot) * 100)}% of the button still differs from its look at rest`, 'the button back at rest');
    } finally {
      // Frees the held reply when a step above failed. After a normal run this second call does
      // nothing, since a promise settles only once.
      release();
    }
  }, 120_000);
});
