import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as oa from '../llm/fakes/openAiWire';
import * as an from '../llm/fakes/anthropicWire';
import { buildAppUnderTest, freePort, MOD, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

const shots = process.env.PELM_SHOT_DIR;
/** A painted window under a virtual display answers far slower than a headless one. */
const LIMIT = shots ? 180_000 : 30_000;
const OPENAI_KEY = 'sk-openai-test-key-0123456789';
const ANTHROPIC_KEY = 'sk-ant-test-key-9876543210';

let app: RunningApp;
let dir: string;
let port: number;
let openai: ScriptedLlmServer;
let anthropic: ScriptedLlmServer;
let stranger: ScriptedLlmServer;

const enter = () => app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });

async function press(selector: string): Promise<void> {
  await app.js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}

/** Clicks into a field, selects what it holds and types over it. */
async function typeInto(selector: string, text: string): Promise<void> {
  await press(selector);
  await app.key('a', { code: 'KeyA', keyCode: 65, modifiers: MOD.ctrl });
  await app.type(text);
}

/** Picks an option of a select by moving through it with the arrow keys, as the keyboard does. */
async function choose(selector: string, value: string): Promise<void> {
  const index = await app.js<number>(`[...document.querySelector(${JSON.stringify(selector)}).options].findIndex((o) => o.value === ${JSON.stringify(value)})`);
  expect(index).toBeGreaterThanOrEqual(0);
  await app.js(`(() => { const s = document.querySelector(${JSON.stringify(selector)}); s.scrollIntoView({ block: 'center' }); s.focus(); })()`);
  await app.key('Home', { code: 'Home', keyCode: 36 });
  for (let i = 0; i < index; i++) await app.key('ArrowDown', { code: 'ArrowDown', keyCode: 40 });
  expect(await app.js(`document.querySelector(${JSON.stringify(selector)}).value`)).toBe(value);
}

async function openSettings(): Promise<void> {
  if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) {
    await press('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
  }
}

async function closeSettings(): Promise<void> {
  await press('#cancelBtn');
  await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the modal to close');
}

async function expand(section: string): Promise<void> {
  if (await app.js<boolean>(`document.getElementById('${section}Body').hidden`)) await press(`#${section}Header`);
}

async function answerPageDialog(button: 'ok' | 'cancel' = 'ok'): Promise<string> {
  const text = await app.until<string>(`document.querySelector('.page-dialog-message')?.textContent`, 'a page dialog');
  await press(`.page-dialog-${button}`);
  await app.until(`!document.querySelector('.page-dialog')`, 'the page dialog to close');
  return text;
}

const shown = (id: string) => app.js<boolean>(`!document.getElementById('${id}').closest('[hidden]')`);

function stored(key: string): unknown {
  const db = new Database(path.join(dir, 'settings.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value);
    } catch {
      return row.value;
    }
  } finally {
    db.close();
  }
}

function rest(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return fetch(`http://127.0.0.1:${port}${pathname}`, { headers }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }));
}

/** The status a command-line client gets, as a person would call the API with a key. */
async function curlStatus(pathname: string, header: string): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', header, `http://127.0.0.1:${port}${pathname}`]);
  return Number(stdout);
}

async function shot(name: string): Promise<void> {
  if (shots) await app.shot(path.join(shots, `${name}.png`));
}

beforeAll(async () => {
  const bundle = await buildAppUnderTest('settings-pages');
  openai = await ScriptedLlmServer.start();
  openai.always('GET /v1/models', { body: oa.modelList(['qwen-7b', 'llama-8b']) });
  anthropic = await ScriptedLlmServer.start();
  anthropic.always('GET /v1/models', { body: an.modelList(['claude-test-1', 'claude-test-2']) });
  stranger = await ScriptedLlmServer.start();
  stranger.always('GET /v1/models', { body: oa.modelList(['elsewhere']) });
  dir = tempDataDir();
  port = await freePort();
  app = startApp(bundle, dir, { setupDone: true, headed: !!shots, port });
  await app.waitFor(/renderer: extension renderers loaded/, shots ? 150_000 : 40_000);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
  for (let tries = 0; (await rest('/api/health').catch(() => ({ status: 0 }))).status !== 200; tries++) {
    if (tries > 200) throw new Error(`the REST server did not answer:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, shots ? 240_000 : 120_000);

afterAll(async () => {
  await app?.stop();
  if (dir) await removeDir(dir);
  await Promise.all([openai?.close(), anthropic?.close(), stranger?.close()]);
});

describe('the General page', () => {
  test('a port change is stored; a refused port shows the error and the field goes back; the URL names the port in use and a note the stored one', async () => {
    await openSettings();
    expect(await app.js('document.getElementById("gsApiMcpBody").hidden')).toBe(true);
    await expand('gsApiMcp');
    await app.until(`document.getElementById('gsApiPort').value === '3000'`, 'the stored port');
    expect(await shown('gsPortRestartNote')).toBe(false);

    // PELM_API_PORT chose this run's port: the URL names it and a note says the stored one differs.
    const running = `http://localhost:${port}`;
    expect(await app.js('document.getElementById("gsApiUrl").textContent')).toBe(running);
    expect(await app.js('document.getElementById("gsPortOverrideNote").textContent')).toBe(
      `The server runs on port ${port}, set by PELM_API_PORT for this run; the stored port 3000 applies when it is not set.`,
    );
    expect(await shown('gsPortOverrideNote')).toBe(true);

    await typeInto('#gsApiPort', '80');
    // Typing a port does not move a server that the environment placed.
    expect(await app.js('document.getElementById("gsApiUrl").textContent')).toBe(running);
    await enter();
    expect(await answerPageDialog()).toBe('Port must be between 1024 and 65535');
    expect(await app.js('[document.getElementById("gsApiPort").value, document.getElementById("gsApiUrl").textContent]')).toEqual(['3000', running]);
    expect(stored('core.apiPort')).toBeUndefined();

    await typeInto('#gsApiPort', '4555');
    await enter();
    await app.until(`!document.getElementById('gsPortRestartNote').hidden`, 'the restart note');
    expect(stored('core.apiPort')).toBe(4555);

    await typeInto('#gsApiPort', '70000');
    await enter();
    expect(await answerPageDialog()).toBe('Port must be between 1024 and 65535');
    expect(await app.js('[document.getElementById("gsApiPort").value, document.getElementById("gsApiUrl").textContent]')).toEqual(['4555', running]);
    expect(await app.js('document.getElementById("gsPortOverrideNote").textContent')).toContain('the stored port 4555 applies');

    await expand('gsApplication');
    await app.js(`document.getElementById('gsApplicationHeader').scrollIntoView({ block: 'start' })`);
    await shot('general-page');
    // Reopening hides the note again and reads the stored port.
    await closeSettings();
    await openSettings();
    await app.until(`document.getElementById('gsPortRestartNote').hidden`, 'the note to hide');
    expect(await app.js('document.getElementById("gsApiPort").value')).toBe('4555');
  }, LIMIT);

  test('the endpoint lists show the core route group locked and the MCP tools grouped by source; a guide opens in its overlay', async () => {
    await openSettings();
    await expand('gsEndpointConfig');
    await app.until(`document.querySelector('#gsApiEndpoints input[data-group-id="core.browser"]')`, 'the route groups');
    expect(
      await app.js(`(() => { const b = document.querySelector('#gsApiEndpoints input[data-group-id="core.browser"]'); return [b.checked, b.disabled, b.closest('label').title]; })()`),
    ).toEqual([true, true, 'Core routes cannot be disabled']);
    expect(await app.js(`[...document.querySelectorAll('#gsMcpEndpoints .gs-tool-source')].map((e) => e.textContent).slice(0, 2)`)).toEqual(['core.browser', 'core.template']);

    const tool = await app.js<string>(`document.querySelector('#gsMcpEndpoints input[data-tool-name]').dataset.toolName`);
    await press(`#gsMcpEndpoints input[data-tool-name="${tool}"]`);
    await app.until(`(async () => (await appAPI.getAvailableEndpoints()).disabledMcpTools.includes(${JSON.stringify(tool)}))()`, 'the tool to be switched off');
    expect(stored('core.disabledMcpTools')).toEqual([tool]);
    await press(`#gsMcpEndpoints input[data-tool-name="${tool}"]`);
    await app.until(`(async () => (await appAPI.getAvailableEndpoints()).disabledMcpTools.length === 0)()`, 'the tool to be back');

    await expand('gsDocumentation');
    await press('#gsViewApiGuide');
    await app.until(`document.querySelector('.gs-guide-overlay[data-guide="api"] h1')`, 'the guide');
    expect(await app.js(`document.querySelector('.gs-guide-overlay h1').textContent`)).toBe('Pelmora REST API');
    expect(await app.js(`document.querySelectorAll('.gs-guide-overlay table').length`)).toBeGreaterThan(0);
    await press('.gs-guide-close');
    expect(await app.js(`document.querySelectorAll('.gs-guide-overlay').length`)).toBe(0);
  }, LIMIT);
});

describe('the API Security section', () => {
  test('network mode, allowed IPs and origins, and an API key shown once that a REST call then needs', async () => {
    await openSettings();
    await expand('gsApiSecurity');
    await app.until(`document.querySelector('input[name="gsApiSecMode"]:checked')`, 'the stored mode');

    await press('input[name="gsApiSecMode"][value="lan"]');
    await app.until(`(async () => (await appAPI.apiSecurity.get()).networkMode === 'lan')()`, 'mode lan');
    expect(await shown('gsApiSecWhitelistInput')).toBe(false);
    expect((await rest('/api/health')).status).toBe(200);

    await press('input[name="gsApiSecMode"][value="whitelist"]');
    await app.until(`!document.getElementById('gsApiSecWhitelistWrap').hidden`, 'the allowed IPs editor');
    await typeInto('#gsApiSecWhitelistInput', '  127.0.0.1  ');
    await enter();
    await app.until(`document.querySelectorAll('#gsApiSecWhitelist .gs-entry-value').length === 1`, 'the first entry');
    await typeInto('#gsApiSecWhitelistInput', '300.1.1.1');
    await press('#gsApiSecWhitelistAdd');
    expect(await answerPageDialog()).toBe('Invalid IP or CIDR: 300.1.1.1');
    expect(await app.js('document.getElementById("gsApiSecWhitelistInput").value')).toBe('300.1.1.1');
    await typeInto('#gsApiSecWhitelistInput', '10.0.0.0/24');
    await press('#gsApiSecWhitelistAdd');
    await app.until(`document.querySelectorAll('#gsApiSecWhitelist .gs-entry-value').length === 2`, 'the second entry');
    expect(await app.js(`[...document.querySelectorAll('#gsApiSecWhitelist .gs-entry-value')].map((e) => e.textContent)`)).toEqual(['127.0.0.1', '10.0.0.0/24']);
    expect((stored('core.apiSecurity') as { ipWhitelist: string[] }).ipWhitelist).toEqual(['127.0.0.1', '10.0.0.0/24']);
    // This machine calls from loopback, which the list allows.
    expect((await rest('/api/browser/tabs')).status).toBe(200);

    // A web page of another origin is refused, and the refusal says where to allow it.
    const fromPage = await rest('/api/browser/tabs', { Origin: 'http://tool.example:8080' });
    expect(fromPage.status).toBe(403);
    expect(fromPage.body.error).toContain('Settings > General > API Security > Allowed origins');
    await typeInto('#gsApiSecOriginInput', 'HTTP://Tool.Example:8080');
    await enter();
    await app.until(`document.querySelector('#gsApiSecOrigins .gs-entry-value')?.textContent === 'http://tool.example:8080'`, 'the allowed origin');
    expect((await rest('/api/browser/tabs', { Origin: 'http://tool.example:8080' })).status).toBe(200);

    await press('#gsApiSecRequireKey');
    await app.until(`!document.getElementById('gsApiSecKeysWrap').hidden`, 'the key area');
    expect(await app.js(`document.getElementById('gsApiSecKeysList').textContent`)).toBe('No keys yet. Create one below.');
    expect(await rest('/api/browser/tabs')).toEqual({ status: 401, body: { error: 'Invalid or missing API key' } });
    expect((await rest('/api/health')).status).toBe(200);

    await typeInto('#gsApiSecKeyLabel', 'CI runner');
    await press('#gsApiSecKeyCreate');
    await app.until(`!document.getElementById('gsApiSecNewKeyReveal').hidden`, 'the one-time view');
    const key = await app.js<string>(`document.getElementById('gsApiSecNewKeyValue').textContent`);
    expect(key).toMatch(/^pelm_[0-9a-f]{64}$/);
    const mask = `${key.slice(0, 6)}\u2026${key.slice(-4)}`;
    expect(await app.js(`document.querySelector('#gsApiSecKeysList .gs-key-mask').textContent`)).toBe(mask);
    expect(await app.js(`document.querySelector('#gsApiSecKeysList .gs-key-date').textContent`)).toBe(`Created ${new Date().toLocaleDateString('en-US')}`);
    await shot('api-key-created');

    expect(await curlStatus('/api/browser/tabs', `Authorization: Bearer ${key}`)).toBe(200);
    expect(await curlStatus('/api/browser/tabs', 'Authorization: Bearer pelm_wrong')).toBe(401);
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': key })).status).toBe(200);
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': `${key}0` })).status).toBe(401);

    // After Done the value is nowhere in the page.
    await press('#gsApiSecNewKeyDismiss');
    const pageHolds = `(() => { const k = ${JSON.stringify(key)}; return document.documentElement.outerHTML.includes(k) || [...document.querySelectorAll('input, textarea')].some((i) => i.value.includes(k)); })()`;
    expect(await app.js(pageHolds)).toBe(false);
    expect(JSON.stringify(stored('core.apiSecurity'))).not.toContain(key);

    await press('#gsApiSecKeysList .gs-key-refresh');
    expect(await answerPageDialog('cancel')).toBe('Generate a new value for this key? The old value stops working immediately.');
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': key })).status).toBe(200);
    await press('#gsApiSecKeysList .gs-key-refresh');
    await answerPageDialog('ok');
    await app.until(`document.getElementById('gsApiSecNewKeyValue').textContent.startsWith('pelm_')`, 'the new value');
    const fresh = await app.js<string>(`document.getElementById('gsApiSecNewKeyValue').textContent`);
    expect(fresh).not.toBe(key);
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': key })).status).toBe(401);
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': fresh })).status).toBe(200);

    // Reopening the modal hides the one-time view.
    await closeSettings();
    await openSettings();
    await app.until(`document.getElementById('gsApiSecNewKeyReveal').hidden && document.getElementById('gsApiSecNewKeyValue').textContent === ''`, 'the view to close');

    await press('#gsApiSecKeysList .gs-key-delete');
    expect(await answerPageDialog('ok')).toBe('Delete key "CI runner"? This cannot be undone.');
    await app.until(`document.getElementById('gsApiSecKeysList').textContent === 'No keys yet. Create one below.'`, 'the empty key list');
    expect((await rest('/api/browser/tabs', { 'X-Api-Key': fresh })).status).toBe(401);

    // Open the API again for the tests that follow.
    await press('#gsApiSecRequireKey');
    await press('input[name="gsApiSecMode"][value="system"]');
    await app.until(`(async () => { const c = await appAPI.apiSecurity.get(); return c.networkMode === 'system' && !c.requireApiKey; })()`, 'the open policy');
    await closeSettings();
  }, LIMIT);
});

describe('the LLM Providers section', () => {
  test('an OpenAI-compatible and an Anthropic provider are added, fetch their models, are saved as cards and show their keys masked', async () => {
    await openSettings();
    await app.until(`document.querySelector('#providerList .provider-empty')`, 'the empty provider list');

    const cases = [
      { type: 'openai', name: 'Local <b>Qwen</b>', server: openai, key: OPENAI_KEY, header: 'authorization', sent: `Bearer ${OPENAI_KEY}`, model: 'llama-8b' },
      { type: 'anthropic', name: 'Claude test', server: anthropic, key: ANTHROPIC_KEY, header: 'x-api-key', sent: ANTHROPIC_KEY, model: 'claude-test-2' },
    ];
    for (const [i, c] of cases.entries()) {
      await press('#addProviderBtn');
      await app.until(`!document.getElementById('addProviderForm').hidden`, 'the add form');
      await choose('#newProviderType', c.type);
      if (c.type === 'anthropic') expect(await app.js('document.getElementById("newProviderEndpoint").value')).toBe('https://api.anthropic.com');
      await typeInto('#newProviderName', c.name);
      await typeInto('#newProviderEndpoint', c.server.url);
      await typeInto('#newProviderApiKey', c.key);
      // Enter in the form's last field saves it, as a click on Save Provider does.
      if (i === 1) await enter();
      else await press('#saveNewProviderBtn');
      await app.until(`document.querySelectorAll('#providerList .provider-card').length === ${i + 1}`, 'the new card');

      const cardSel = `#providerList .provider-card:nth-child(${i + 1})`;
      expect(await app.js(`[document.querySelector('${cardSel} .provider-card-name').textContent, document.querySelector('${cardSel} .provider-card-status').textContent]`)).toEqual([c.name, 'Endpoint set']);
      const keyField = await app.js<{ type: string; value: string }>(`(() => { const f = document.querySelector('${cardSel} .provider-api-key'); return { type: f.type, value: f.value }; })()`);
      expect(keyField.type).toBe('password');
      expect(keyField.value).not.toContain(c.key.slice(0, 12));
      expect(keyField.value.endsWith(c.key.slice(-4))).toBe(true);

      await press(`${cardSel} .provider-fetch`);
      await app.until(`document.querySelectorAll('${cardSel} .provider-model option').length === 3`, 'the model list');
      expect(c.server.requests.at(-1)!.headers[c.header]).toBe(c.sent);
      await choose(`${cardSel} .provider-model`, c.model);
      await press(`${cardSel} .provider-save`);
      await app.until(`document.querySelector('${cardSel} .provider-card-status')?.textContent === 'Configured'`, 'the configured card');
      expect(await app.js(`document.querySelector('${cardSel} .provider-model').value`)).toBe(c.model);
      expect(await app.js(`document.getElementById('logContent').firstElementChild.textContent`)).toContain(`Provider "${c.name}" saved`);
    }

    const list = stored('llm.providerConfigs') as Array<{ type: string; apiKey: string; selectedModel: string }>;
    expect(list.map((e) => [e.type, e.selectedModel])).toEqual([['openai', 'llama-8b'], ['anthropic', 'claude-test-2']]);
    const file = JSON.stringify(list);
    expect(file).not.toContain(OPENAI_KEY);
    expect(file).not.toContain(ANTHROPIC_KEY);
    expect(stored('llm.provider')).toBe('openai');
    // No key reached the page's text or the notification log.
    expect(await app.js(`document.body.innerText.includes(${JSON.stringify(OPENAI_KEY)}) || document.body.innerText.includes(${JSON.stringify(ANTHROPIC_KEY)})`)).toBe(false);
    expect(app.output()).not.toContain(OPENAI_KEY);
    await shot('provider-set-up');
  }, LIMIT);

  test('the model-list channels never send a stored key to another origin', async () => {
    const masked = await app.js<string>(`document.querySelector('#providerList .provider-card .provider-api-key').value`);
    const before = stranger.requests.length;
    const viaCards = await app.js<{ success: boolean }>(`ipcBridge.invoke('core.llm.fetchModelsForEndpoint', 'openai', ${JSON.stringify(stranger.url)}, ${JSON.stringify(masked)})`);
    const blank = await app.js<{ success: boolean }>(`ipcBridge.invoke('core.llm.fetchModelsForEndpoint', 'openai', ${JSON.stringify(stranger.url)}, '')`);
    expect([viaCards.success, blank.success]).toEqual([true, true]);
    // The same server under its own origin does get the key.
    await app.js(`ipcBridge.invoke('core.llm.fetchModelsForEndpoint', 'openai', ${JSON.stringify(openai.url)}, '')`);
    expect(openai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    const older = await app.js<{ success: boolean }>(`appAPI.fetchLmStudioModels(${JSON.stringify(stranger.url)})`);
    expect(older.success).toBe(true);
    const seen = stranger.requests.slice(before);
    expect(seen).toHaveLength(3);
    for (const r of seen) expect(r.headers.authorization).toBeUndefined();
    // The client adopted the other server through the older channel, without the key of the first.
    expect(await app.js(`appAPI.getLmStudioConfig().then((c) => c.apiKey)`)).toBeNull();
  }, LIMIT);

  test('a store the settings file refuses is told in words, the form keeps what was typed, and a later save goes through', async () => {
    await openSettings();
    const cards = await app.js<number>(`document.querySelectorAll('#providerList .provider-card').length`);
    const before = stored('llm.providerConfigs');
    // Another writer holds the settings file: the app's write waits its busy time-out, then fails.
    const other = new Database(path.join(dir, 'settings.db'));
    other.exec('BEGIN IMMEDIATE');
    let locked = true;
    try {
      await press('#addProviderBtn');
      await app.until(`!document.getElementById('addProviderForm').hidden`, 'the add form');
      await choose('#newProviderType', 'openai');
      await typeInto('#newProviderName', 'Refused Server');
      await typeInto('#newProviderEndpoint', openai.url);
      await press('#saveNewProviderBtn');
      const told = await answerPageDialog();
      expect(told).toMatch(/^The provider was not added: The settings could not be written \(.*locked.*\); nothing was changed$/);
      other.exec('ROLLBACK');
      locked = false;
      const form = await app.js(`(() => ({
        shown: !document.getElementById('addProviderForm').hidden,
        type: document.getElementById('newProviderType').value,
        name: document.getElementById('newProviderName').value,
        endpoint: document.getElementById('newProviderEndpoint').value,
        button: [document.getElementById('saveNewProviderBtn').textContent, document.getElementById('saveNewProviderBtn').disabled],
        cards: document.querySelectorAll('#providerList .provider-card').length,
      }))()`);
      expect(form).toEqual({ shown: true, type: 'openai', name: 'Refused Server', endpoint: openai.url, button: ['Save Provider', false], cards });
      expect(stored('llm.providerConfigs')).toEqual(before);
      expect(await app.js(`document.getElementById('logContent').textContent`)).not.toContain('Provider "Refused Server" added');

      await press('#saveNewProviderBtn');
      await app.until(`document.querySelectorAll('#providerList .provider-card').length === ${cards + 1}`, 'the card of the provider saved on the second try');
      expect((stored('llm.providerConfigs') as Array<{ name: string }>).map((e) => e.name)).toContain('Refused Server');
    } finally {
      if (locked) other.exec('ROLLBACK');
      other.close();
    }
  }, LIMIT);
});

describe('the AI activity panel', () => {
  test('shows a running and a waiting request of a slow server with their senders, and clears them when they end', async () => {
    const slow = await ScriptedLlmServer.start();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    slow.always('POST /v1/chat/completions', { gate, body: oa.chatCompletion('done') });
    try {
      if (await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`)) await closeSettings();
      expect(await app.js(`document.getElementById('aiActivityToggle').hidden`)).toBe(false);
      expect(await app.js(`document.getElementById('aiActivityToggleCount').hidden`)).toBe(true);
      await app.js(`appAPI.saveLmStudioConfig({ endpoint: ${JSON.stringify(slow.url)}, selectedModel: 'slow-model' })`);
      await app.js(`appAPI.saveLlmProviderConfig({ provider: 'openai' })`);
      const ask = (slot: string) => `(window.__asked ??= []).push(llmSlotAPI.sendCompletion('${slot}', [{ role: 'user', content: 'hi' }], {}))`;
      await app.js(ask('page-probe.first'));
      await slow.waitForRequests(1);
      expect(await app.js(`llmQueueAPI.setConcurrency('openai::slow-model', 1)`)).toEqual({ success: true });
      await app.js(ask('second-probe.next'));
      await app.until(`document.getElementById('aiActivityToggleCount').textContent === '2' && !document.getElementById('aiActivityToggleCount').hidden`, 'the toolbar count');

      await press('#aiActivityToggle');
      await app.until(`document.getElementById('aiActivityPanel').classList.contains('active') && document.querySelectorAll('.ai-activity-row').length === 2`, 'the two rows');
      const panel = `(() => ({
        badge: document.getElementById('aiActivityBadge').textContent,
        name: document.querySelector('.ai-activity-model').textContent,
        figures: document.querySelector('.ai-activity-figures').textContent,
        rows: [...document.querySelectorAll('.ai-activity-row')].map((r) => [r.querySelector('.ai-activity-source').textContent, r.querySelector('.ai-activity-state').textContent, r.className]),
        elapsed: [...document.querySelectorAll('.ai-activity-elapsed')].map((e) => e.textContent),
      }))()`;
      const seen = await app.js<any>(panel);
      expect(seen).toMatchObject({
        badge: '2',
        name: 'OpenAI-Compatible: slow-model',
        figures: 'Active: 1 / Max: 1',
        rows: [
          ['page-probe', 'Generating...', 'ai-activity-row is-running'],
          ['second-probe', 'Waiting...', 'ai-activity-row is-waiting'],
        ],
      });
      for (const e of seen.elapsed) expect(e).toMatch(/^\d+s$/);
      // The panel takes its share of the window from the tab view.
      expect(await app.js(`document.getElementById('aiActivityPanel').getBoundingClientRect().height`)).toBe(240);
      await shot('ai-activity-request');

      release();
      await app.until(`document.getElementById('aiActivityToggleCount').hidden && document.querySelectorAll('.ai-activity-row').length === 0`, 'the requests to clear');
      expect(await app.js(`[document.querySelector('.ai-activity-idle').textContent, document.getElementById('aiActivityBadge').textContent]`)).toEqual(['Idle', '0']);
      const answers = await app.js<Array<{ success: boolean }>>(`Promise.all(window.__asked)`);
      expect(answers.map((a) => a.success)).toEqual([true, true]);
      await press('#aiActivityClose');
      expect(await app.js(`document.getElementById('aiActivityPanel').classList.contains('active')`)).toBe(false);
    } finally {
      release();
      await slow.close();
    }
  }, LIMIT);
});

describe('the keyboard in the settings modal', () => {
  const escape = () => app.key('Escape', { code: 'Escape', keyCode: 27 });
  const modalOpen = () => app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`);

  test('Escape closes an alert first, then the modal; Enter on Cancel cancels a confirmation', async () => {
    await openSettings();
    await expand('gsApiMcp');
    // A refused port opens the page's alert over the modal.
    await typeInto('#gsApiPort', '80');
    await enter();
    await app.until(`document.querySelector('.page-dialog-message')`, 'the alert');
    // A click on the alert's backdrop leaves the keys with the alert.
    await app.clickAt(8, 8);
    expect(await app.js(`!!document.querySelector('.page-dialog')`)).toBe(true);
    await escape();
    await app.until(`!document.querySelector('.page-dialog')`, 'Escape to close the alert');
    expect(await modalOpen()).toBe(true);

    const answer = app.js<boolean>(`window.uiSlotManager.showConfirm('Really?')`);
    await app.until(`document.querySelector('.page-dialog-cancel')`, 'the confirmation');
    await app.key('Tab', { code: 'Tab', keyCode: 9, modifiers: MOD.shift });
    expect(await app.js(`document.activeElement.className`)).toContain('page-dialog-cancel');
    await enter();
    expect(await answer).toBe(false);
    expect(await modalOpen()).toBe(true);

    await escape();
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'Escape to close the modal');
    expect(await app.js(`document.activeElement.id`)).toBe('settingsBtn');
  }, LIMIT);

  test('a notice of the log shows above the modal backdrop, not dimmed under it', async () => {
    await openSettings();
    await app.js(`addLogEntry('Shown above the modal', 'info')`);
    await app.until(`document.getElementById('notificationLog').classList.contains('active')`, 'the log to show');
    expect(await app.js(`(() => { const r = document.getElementById('notificationLog').getBoundingClientRect();
      return document.getElementById('notificationLog').contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)); })()`)).toBe(true);
    // It keeps clear of the modal's buttons.
    expect(await app.js(`['cancelBtn', 'saveBtn'].every((id) => { const r = document.getElementById(id).getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === document.getElementById(id); })`)).toBe(true);
    await shot('log-over-modal');
    await closeSettings();
  }, LIMIT);

  test('Escape closes a guide over the modal and leaves the modal open', async () => {
    await openSettings();
    await expand('gsDocumentation');
    await press('#gsViewApiGuide');
    await app.until(`document.querySelector('.gs-guide-overlay')`, 'the guide');
    await escape();
    await app.until(`!document.querySelector('.gs-guide-overlay')`, 'the guide to close');
    expect(await modalOpen()).toBe(true);
    await closeSettings();
  }, LIMIT);
});

describe('the setup wizard from the General page', () => {
  test('"Run setup again" closes the modal and opens the wizard over the window', async () => {
    await openSettings();
    await expand('gsApplication');
    await press('#gsRerunSetupWizard');
    await app.until(`document.getElementById('setupWizardModal').classList.contains('active')`, 'the wizard');
    expect(await app.js(`document.getElementById('settingsModal').classList.contains('active')`)).toBe(false);
    expect(await app.js(`document.getElementById('setupWizardProgress').textContent`)).toBe('Step 1');
  }, LIMIT);
});
