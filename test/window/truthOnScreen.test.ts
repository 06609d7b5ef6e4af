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
import { canReadScreen, cssRgb, inset, untilScreen } from '../screen';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

let xvfb: VirtualDisplay;
let app: RunningApp;
let dir: string;
let model: ScriptedLlmServer;
let person: XInput;

async function clickOnScreen(selector: string): Promise<void> {
  const r = await app.onScreen(selector);
  await person.click(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
}

beforeAll(async () => {
  if (!hasXvfb || !canReadScreen) return;
  xvfb = await startXvfb();
  model = await ScriptedLlmServer.start();
  model.always('GET /v1/models', { body: oa.modelList(['local-7b']) });
  model.always('POST /v1/chat/completions', { body: oa.chatCompletion('ok') });
  const bundle = await buildAppUnderTest('truth-on-screen');
  dir = tempDataDir();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('llm.provider', 'openai');
  db.set('lmStudio.endpoint', model.url);
  db.set('lmStudio.selectedModel', 'local-7b');
  db.close();
  // The start page lies off this machine: a proxy that answers nothing keeps every such load here.
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  app = startApp(bundle, dir, {
    setupDone: true,
    headed: true,
    display: xvfb.display,
    port: await freePort(),
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost' },
  });
  await app.waitFor(/renderer: extension renderers loaded/, 150_000);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab', 30_000);
  person = await connectXInput(xvfb.display);
}, 240_000);

afterAll(async () => {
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
    await untilScreen(
      xvfb.display,
      async () => inset(await app.onScreen('#logContent')),
      (shot) => shot.share(colour, undefined, 6) > 0.5 || `the log is not rgb(${colour.join(',')}) on the screen`,
      'the log undimmed above the modal',
    );
    await app.screenShows(['#cancelBtn', '#saveBtn'], 'the modal buttons in their own colours, clear of the log');
    await person.chord('Escape');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'Escape to close the modal');
  }, 120_000);

  test('the AI activity panel and the chat panel share the bottom dock, and the chat input stays on the screen', async () => {
    await app.until(`!document.getElementById('aiChatToggle').disabled`, 'the chat button enabled', 30_000);
    await clickOnScreen('#aiChatToggle');
    await app.until(`document.getElementById('aiChatPanel').classList.contains('active')`, 'the chat panel');
    await clickOnScreen('#aiActivityToggle');
    await app.until(`document.getElementById('aiActivityPanel').classList.contains('active')`, 'the activity panel');
    await app.screenShows(['#aiActivityPanel', '#aiChatInput'], 'the activity panel and the chat input, neither covering the other');
    // A click where the input is on the screen puts the keyboard there.
    await clickOnScreen('#aiChatInput');
    await app.until(`document.activeElement?.id === 'aiChatInput'`, 'the keyboard in the chat input');
  }, 120_000);
});
