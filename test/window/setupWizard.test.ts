/*
 * Drives the built app through its setup wizard and checks three things: what the window shows,
 * what the app logs, and what ends up in its settings database. The bundle and the scripted model
 * server are made once and shared, while each test launches its own app on its own data directory
 * and port. Page state is read by evaluating expression strings inside the window, so a test waits
 * for a log line or a condition before it asserts. The database is opened from the test process
 * only after the app has been stopped.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

/**
 * Setting this variable does two things: the app runs headed, and the first test saves screenshots
 * into the directory it names. Unset, both are off.
 */
const shots = process.env.PELM_SHOT_DIR;
let bundle: string;
let llm: ScriptedLlmServer;
/**
 * Both lists are filled by launch and emptied of their resources in afterAll, so a test that fails
 * halfway still has its app stopped and its directory removed.
 */
const dirs: string[] = [];
const apps: RunningApp[] = [];

beforeAll(async () => {
  bundle = await buildAppUnderTest('wizard');
  llm = await ScriptedLlmServer.start();
  // The standing reply for the model list. A one-time reply queued with once takes its place for a
  // single request, after which this one answers again.
  llm.always('GET /v1/models', { body: JSON.stringify({ object: 'list', data: [{ id: 'local-7b', object: 'model' }, { id: 'local-13b', object: 'model' }] }) });
});

afterAll(async () => {
  // Apps stop before their directories go, since a running app still uses its files. The tests
  // also stop their own apps, so stop has to accept a second call.
  for (const a of apps) await a.stop();
  for (const d of dirs) await removeDir(d);
  await llm.close();
});

/**
 * The default for dir is evaluated on every call, so each launch gets a fresh data directory. It
 * is recorded before the first await, so it is removed even when finding a port or starting the
 * app fails.
 */
async function launch(setupDone: boolean, dir = tempDataDir()): Promise<{ app: RunningApp; dir: string; port: number }> {
  dirs.push(dir);
  const port = await freePort();
  const app = startApp(bundle, dir, { setupDone, headed: !!shots, port });
  apps.push(app);
  return { app, dir, port };
}

/** Whether any tab view is painted in the window. */
const viewShown = `[...document.querySelectorAll('pelm-views > canvas')].some((el) => el.style.display !== 'none')`;

describe('the first run', () => {
  test('the wizard covers the window and hides the tab; finishing it starts REST and the extensions and loads their window parts', async () => {
    const { app, dir, port } = await launch(false);
    await app.waitFor(/renderer: wizard\.start\(\) returned/);
    expect(app.bootLines()).toEqual(expect.arrayContaining(['renderer: extension renderer load deferred (setup not complete)']));
    // Having the active class is not proof of covering the window. The box must match the viewport
    // exactly, and the hit test at the centre (600, 400 in a 1200 by 800 window) must land inside
    // the modal, which fails if another element lies on top.
    const cover = await app.js<{ active: boolean; full: boolean; top: boolean }>(`(() => {
      const m = document.getElementById('setupWizardModal'); const r = m.getBoundingClientRect();
      return { active: m.classList.contains('active'), full: r.left === 0 && r.top === 0 && r.width === innerWidth && r.height === innerHeight,
        top: m.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2)) };
    })()`);
    expect(cover).toEqual({ active: true, full: true, top: true });
    // The first tab exists but its view is not shown under the wizard.
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
    expect(await app.js(viewShown)).toBe(false);
    expect(await app.js('document.getElementById("setupWizardProgress").textContent')).toBe('Step 1');
    if (shots) await app.shot(path.join(shots, 'wizard-1-workflow.png'));

    // Tab goes round the wizard's own controls, never to the window behind it, and the focus shows.
    for (let i = 0; i < 8; i++) {
      await app.key('Tab', { code: 'Tab', keyCode: 9 });
      expect(await app.js(`document.getElementById('setupWizardModal').contains(document.activeElement) && document.activeElement.matches(':focus-visible') && getComputedStyle(document.activeElement).outlineStyle !== 'none'`)).toBe(true);
    }
    // Escape and a click on the backdrop leave it where it is.
    await app.key('Escape', { code: 'Escape', keyCode: 27 });
    // The modal starts at 0, 0, so a point this near the corner falls on it outside its controls.
    await app.clickAt(5, 5);
    expect(await app.js('document.getElementById("setupWizardModal").classList.contains("active")')).toBe(true);

    await app.click('.wz-card:nth-child(2)');
    expect(await app.js('document.querySelector(".wz-card.selected .wz-card-title").textContent')).toBe('Automation');
    await app.click('#setupWizardNextBtn');
    await app.until('document.querySelectorAll(".wz-ext-row").length > 0', 'the extension rows');
    const rows = await app.js<number>('document.querySelectorAll(".wz-toggle.on").length');
    expect(rows).toBeGreaterThan(0);
    if (shots) await app.shot(path.join(shots, 'wizard-2-extensions.png'));
    // One extension off: it must land in the disabled set.
    const offId = await app.js<string>('document.querySelector(".wz-toggle.on:not(:disabled)").dataset.ext');
    await app.click(`.wz-toggle[data-ext="${offId}"]`);
    await app.click('#setupWizardNextBtn');

    // The webhook step refuses an address that is not one, then takes a good one.
    await app.click('#setupWebhookUrl');
    await app.type('not a url');
    await app.click('#setupWizardNextBtn');
    expect(await app.js('document.getElementById("setupWizardError").textContent')).toMatch(/http:\/\/ or https:\/\//);
    // Selecting the refused text makes the typing replace it. Without this the new address would
    // be added to "not a url".
    await app.js('document.getElementById("setupWebhookUrl").select()');
    await app.type('https://hooks.example.test/pelmora');
    // Enter in the field goes on, as Continue does.
    await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await app.until(`document.querySelector('.wz-cards[aria-label="Provider"]')`, 'the provider step after Enter');

    // A provider with its connection test against a scripted model server.
    await app.click('.wz-card:nth-child(2)');
    await app.js('document.getElementById("setupProviderEndpoint").select()');
    await app.click('#setupProviderEndpoint');
    // The click places a caret and drops the selection, so the text is selected again for the
    // typed address to replace it.
    await app.js('document.getElementById("setupProviderEndpoint").select()');
    await app.type(llm.url);
    // The server answers only when let go: meanwhile the button says that it works, and takes no second press.
    let answer!: () => void;
    // The promise executor runs at once, so answer is already assigned when the button is pressed.
    // The reply is held until answer() is called, which keeps the working state visible long
    // enough to check.
    llm.once('GET /v1/models', { gate: new Promise<void>((r) => (answer = r)), body: JSON.stringify({ object: 'list', data: [{ id: 'local-7b', object: 'model' }, { id: 'local-13b', object: 'model' }] }) });
    // Counted before the press, so only the difference matters: with 3 requests so far, the total
    // must be 5 afterwards.
    const asked = llm.requests.length;
    await app.click('#setupProviderTest');
    await app.until(`(() => { const b = document.getElementById('setupProviderTest'); return b.disabled && b.classList.contains('is-busy') && b.textContent === 'Testing…'; })()`, 'the working state of the connection test');
    await app.click('#setupProviderTest');
    answer();
    // The optional chaining gives undefined until the status element has the ok class, so the wait
    // goes on until there is text to return. The 2 in that text is the number of entries in the
    // scripted list, and the first of them becomes the chosen model.
    const status = await app.until<string>('document.querySelector("#setupProviderStatus.ok")?.textContent', 'the connection test');
    expect(status).toBe('Connected: 2 model(s) available.');
    expect(await app.js(`(() => { const b = document.getElementById('setupProviderTest'); return [b.disabled, b.textContent]; })()`)).toEqual([false, 'Test connection']);
    // One test: the connection check and the model list, nothing from the press while it worked.
    expect(llm.requests.length - asked).toBe(2);
    expect(await app.js('document.getElementById("setupProviderModel").value')).toBe('local-7b');
    if (shots) await app.shot(path.join(shots, 'wizard-4-provider.png'));
    await app.click('#setupWizardNextBtn');

    expect(await app.js('document.querySelector(".wz-card.selected .wz-card-title").textContent')).toBe('This computer only');
    await app.click('#setupWizardNextBtn');
    // Gives null until the text starts with a brace, so JSON.parse below never receives an empty
    // or placeholder text.
    const config = await app.until<string>('(() => { const t = document.getElementById("setupMcpConfig")?.textContent; return t && t.startsWith("{") ? t : null; })()', 'the MCP configuration');
    // The port this run's server listens on (PELM_API_PORT), which is the one a client can reach, and the stored one beside it.
    expect(JSON.parse(config).mcpServers['pelm-browser'].env).toEqual({ PELM_API_PORT: String(port) });
    expect(await app.js(`(() => { const dt = [...document.querySelectorAll('.wz-summary dt')].find((d) => d.textContent === 'REST port'); return dt?.nextElementSibling?.textContent; })()`)).toBe(
      `${port} (set by PELM_API_PORT for this run; the stored port 3000 applies without it)`,
    );
    if (shots) await app.shot(path.join(shots, 'wizard-6-summary.png'));

    // Wraps the loader in a counter that still calls the real one. It has to be in place before
    // the press that finishes the wizard, or that load would go uncounted.
    await app.js(`window.__loads = 0; const load = window.__loadExtensionRenderers;
      window.__loadExtensionRenderers = async () => { window.__loads++; return load(); }`);
    await app.click('#setupWizardNextBtn');
    await app.waitFor(new RegExp(`REST API server is running on (?:http://)?[^\\s:]+:${port}`), 30_000);
    await app.waitFor(/All extensions activated/, 30_000);
    await app.until('!document.getElementById("setupWizardModal").classList.contains("active")', 'the wizard to close', 30_000);
    expect(await app.js('window.__loads')).toBe(1);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    await app.until(viewShown, 'the tab view to show');

    await app.stop();
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    // toMatchObject checks just the named fields, so the record may hold others. The values are
    // the stored forms of the choices made above: the Automation card is "automation" and "This
    // computer only" is "system".
    expect(db.get('core.setupComplete')).toMatchObject({ workflow: 'automation', networkMode: 'system', provider: 'openai' });
    expect(db.get('shell.extensions.disabled')).toContain(offId);
    expect(db.get('webhookUrl')).toBe('https://hooks.example.test/pelmora');
    expect(db.get('llm.provider')).toBe('openai');
    expect(db.get('lmStudio.endpoint')).toBe(llm.url);
    expect(db.get('core.apiSecurity')).toMatchObject({ networkMode: 'system' });
    // Closed before afterAll removes the directory, as an open file can block its deletion on some
    // systems.
    db.close();
  });

  test('a returning run shows no wizard and loads the extension window parts at start-up', async () => {
    const { app } = await launch(true);
    await app.waitFor(/renderer: getSetupComplete returned in \d+ms \(flag=true\)/);
    await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
    expect(await app.js('document.getElementById("setupWizardModal").classList.contains("active")')).toBe(false);
    // Zero children shows that the wizard was not even built, which the missing active class alone
    // would not tell.
    expect(await app.js('document.getElementById("setupWizardModal").childElementCount')).toBe(0);
    expect(app.bootLines()).not.toContain('renderer: extension renderer load deferred (setup not complete)');
    await app.until(viewShown, 'the tab view');
    // A forced re-run shows the wizard without asking whether setup is complete.
    await app.js('__rerunSetupWizard()');
    await app.until('document.getElementById("setupWizardModal").classList.contains("active")', 'the re-run wizard');
    await app.until(`!(${viewShown})`, 'the tab view to hide');
    await app.stop();
  });

  test('a refused choice shows its error and keeps the wizard open; corrected, setup finishes, and a re-run finishes again', async () => {
    const { app, dir } = await launch(false);
    await app.waitFor(/renderer: wizard\.start\(\) returned/);
    const next = () => app.click('#setupWizardNextBtn');
    // Accepts the preset workflow and extension choices. The two skips after it pass the webhook
    // and provider steps, which leads to the network step.
    for (let i = 0; i < 2; i++) await next();
    await app.click('#setupWizardSkipBtn');
    await app.click('#setupWizardSkipBtn');
    await app.click('.wz-card:nth-child(3)');
    await app.click('#setupWhitelist');
    await app.type('10.0.0.0/24, not-an-address');
    await next();
    // The first press leaves the network step even with the bad entry, and this one, on the
    // summary, tries to finish. The addresses are refused only here, unlike the webhook address,
    // which its own step refuses.
    await next();
    await app.until('document.querySelector("#setupFinishProgress .wz-status.error")', 'the refusal');
    expect(await app.js('document.querySelector("#setupFinishProgress .wz-status.error").textContent')).toBe(
      'Setup could not finish: Allowed addresses: Invalid IP or CIDR: not-an-address',
    );
    expect(await app.js('[document.getElementById("setupWizardModal").classList.contains("active"), document.getElementById("setupWizardNextBtn").textContent]')).toEqual([true, 'Try again']);
    // The refusal must come before the server starts, so the log may not mention it yet.
    expect(app.output()).not.toMatch(/REST API server is running/);

    // One step back from the summary is the network step, where the list is replaced as a whole.
    await app.click('#setupWizardBackBtn');
    await app.js('document.getElementById("setupWhitelist").select()');
    await app.type('10.0.0.0/24, 192.168.1.20');
    await next();
    await next();
    await app.until('!document.getElementById("setupWizardModal").classList.contains("active")', 'the wizard to close', 30_000);
    await app.waitFor(/REST API server is running/);

    await app.js('__rerunSetupWizard()');
    await app.until('document.getElementById("setupWizardModal").classList.contains("active")', 'the re-run');
    await app.click('.wz-card:nth-child(4)');
    // One press for each of the six steps: workflow, extensions, webhook, provider, network and
    // the summary, where the last press finishes. Nothing is entered again, so the whitelist
    // checked below must have carried over from the first pass.
    for (let i = 0; i < 6; i++) await next();
    await app.until('!document.getElementById("setupWizardModal").classList.contains("active")', 'the re-run to close', 30_000);
    await app.stop();
    const db = new SettingsDatabase(path.join(dir, 'settings.db'));
    expect(db.get('core.setupComplete')).toMatchObject({ workflow: 'minimal', networkMode: 'whitelist' });
    expect(db.get('core.apiSecurity')).toMatchObject({ networkMode: 'whitelist', ipWhitelist: ['10.0.0.0/24', '192.168.1.20'] });
    // Minimal switches every extension off.
    const extensionsDir = path.resolve(__dirname, '../../extensions');
    // The expected set comes from the disk, so a new extension needs no change here. A folder
    // counts when it has a manifest.json, and its name must equal the extension's id.
    const all = readdirSync(extensionsDir).filter((name) => existsSync(path.join(extensionsDir, name, 'manifest.json')));
    // Order does not matter, so both sides are sorted. The spread copies the stored list before
    // the in-place sort, and throws if nothing was stored, which fails the test.
    expect([...db.get<string[]>('shell.extensions.disabled')!].sort()).toEqual(all.sort());
    db.close();
  });
});
