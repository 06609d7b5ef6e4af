import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import yazl from 'yazl';
import { writeExtensionArchive } from '../../core/shell/writeExtensionArchive';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { freePort, removeDir, serveFixtureFolder, startApp, tempDataDir, windowFixtures, type RunningApp } from './windowHarness';
import { prepareExtensionApp, type ExtensionApp } from './extensionAppHarness';

const shots = process.env.PELM_SHOT_DIR;
// A painted window under a virtual display answers far slower than a headless one.
if (shots) vi.setConfig({ testTimeout: 180_000 });
const markerDir = path.resolve(__dirname, '../chrome-extensions/fixtures/marker');
const PROBE_NAME = '<img src=x onerror="window.__pwned=1">Slot Probe';

let ext: ExtensionApp;
let app: RunningApp;
let dir: string;
let base: string;
let server: Server;

const row = (id: string) => `#extensionsSettings .ext-list-item[data-extension-id="${id}"]`;
const probe = <T = any>(member: string) => app.js<T>(`window.__slotProbe.${member}`);

/** Scrolls the element into view, as a person would, then clicks it through the input path. */
async function press(selector: string): Promise<void> {
  await app.js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}

async function shot(name: string): Promise<void> {
  if (shots) await app.shot(path.join(shots, `${name}.png`));
}

async function openSettings(tab?: string): Promise<void> {
  if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) {
    await press('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
  }
  if (tab) {
    await press(`#settingsTabButtons [data-tab="${tab}"]`);
    await app.until(`document.getElementById('${tab}Settings').classList.contains('active')`, `the ${tab} page`);
  }
}

/** Clicks the settings modal's backdrop, left of its box. */
async function closeByBackdrop(): Promise<void> {
  const box = await app.js<{ left: number; top: number; height: number }>(`(() => { const r = document.querySelector('#settingsModal .modal-box').getBoundingClientRect(); return { left: r.left, top: r.top, height: r.height }; })()`);
  await app.clickAt(box.left / 2, box.top + box.height / 2);
  await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the modal to close');
}

/** Waits for the page's own alert or confirmation box, answers its text and presses OK (or Cancel). */
async function answerPageDialog(button: 'ok' | 'cancel' = 'ok'): Promise<string> {
  const text = await app.until<string>(`document.querySelector('.page-dialog-message')?.textContent`, 'a page dialog');
  await press(`.page-dialog-${button}`);
  await app.until(`!document.querySelector('.page-dialog')`, 'the page dialog to close');
  return text;
}

/** A value from a tab page, asked again until the platform has the page under its new address. */
async function tabValue<T>(urlPart: string, code: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      return await app.tabJs<T>(urlPart, code);
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function switchOf(id: string): Promise<{ checked: boolean; disabled: boolean; title: string }> {
  return app.js(`(() => { const l = document.querySelector('${row(id)} .ext-toggle'); const i = l.querySelector('input'); return { checked: i.checked, disabled: i.disabled, title: l.title }; })()`);
}

beforeAll(async () => {
  ext = await prepareExtensionApp(['slot-probe', 'probe-dependant', 'late-part']);
  ({ base, server } = await serveFixtureFolder(windowFixtures));
  dir = tempDataDir();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('shell.extensions.disabled', ['late-part']);
  db.close();
  app = startApp(ext.bundle, dir, { setupDone: true, headed: !!shots, port: await freePort() });
  await app.waitFor(/renderer: extension renderers loaded/, shots ? 150_000 : 40_000);
  await app.until('document.querySelectorAll("#tabStrip .tab").length === 1', 'the first tab');
}, 240_000);

afterAll(async () => {
  if (process.env.DEBUG_I20) console.log(app.output().split('\n').filter((l) => /UISlot|renderer|Extension|activity|webgpu|error/i.test(l)).join('\n'));
  await app?.stop();
  server?.close();
  if (dir) await removeDir(dir);
  ext?.remove();
});

describe('extension window parts', () => {
  test('a window part mounts into its slots with the generic bridge on full channel names, and loads once across two loader runs', async () => {
    await app.until('window.__slotProbe && window.__slotProbe.heard', 'the probe to activate');
    expect(await probe('activations')).toBe(1);
    expect(await probe('pong')).toEqual({ pong: true });
    // Channels outside its own namespace answer it as they answer the page.
    expect(await probe('others')).toEqual({ listed: true, named: true, activityLog: 'object' });
    await app.push('core.llm.queue.stats', { queued: 2 });
    await app.until('window.__slotProbe.heard.length === 1', 'the push to reach the part');
    expect(await probe('heard')).toEqual([[{ queued: 2 }]]);
    expect(await probe('panel')).toBe(true);
    expect(await probe('settings')).toBe(true);

    // The declared toolbar button shows and hides the declared panel in the right dock.
    const button = '#extensionToolbarButtons .toolbar-btn[data-extension-id="slot-probe"]';
    const panelState = `(() => { const w = document.querySelector('#rightPanel [data-extension-id="slot-probe"]'); return [w.classList.contains('ext-hidden'), document.getElementById('rightPanel').classList.contains('ext-hidden'), document.querySelector('${button}').classList.contains('is-open'), w.textContent]; })()`;
    expect(await app.js(`document.querySelector('${button}').textContent`)).toBe('Probe');
    expect(await app.js(panelState)).toEqual([true, true, false, 'Probe panel']);
    await press(button);
    expect(await app.js(panelState)).toEqual([false, false, true, 'Probe panel']);
    await press(button);
    expect(await app.js(panelState)).toEqual([true, true, false, 'Probe panel']);

    await app.js('window.__loadExtensionRenderers()');
    await app.js('window.__loadExtensionRenderers()');
    // Even a direct second load of the whole list activates nothing already active.
    await app.js('ipcBridge.getExtensions().then((list) => uiSlotManager.loadExtensions(list, {}))');
    expect(await probe('activations')).toBe(1);
    expect(await probe('scriptRuns')).toBe(1);
    expect(await app.js(`document.querySelectorAll('script[src$="extensions/slot-probe/renderer.js"]').length`)).toBe(1);
    // The built-in window parts mounted too: the activity log's and the local-model configure pages.
    expect(await app.js(`[...document.querySelectorAll('.ext-settings-content')].map((e) => e.dataset.extensionId).sort()`)).toEqual(
      expect.arrayContaining(['activity-log', 'slot-probe', 'webgpu-llm']),
    );
  });

  test('the tab mirror follows the tabs for window parts', async () => {
    await app.js('window.__slotProbe.events.length = 0');
    await press('#newTabBtn');
    await app.until('window.__slotProbe.events.length >= 2', 'tab events');
    const tabs = await app.js<Array<{ id: number; active: boolean }>>('browserRenderer.getTabs()');
    expect(tabs).toHaveLength(2);
    expect(tabs.map((t) => t.active)).toEqual([false, true]);
    // The switch push and the new tab's first state push come in the main process's order.
    expect((await probe<string[]>('events')).sort()).toEqual([`active ${tabs[1].id}`, `created ${tabs[1].id}`]);
    await app.js(`closeTab(${tabs[1].id})`);
    await app.until(`browserRenderer.getTab(${tabs[1].id}) === null`, 'the closed tab to leave the mirror');
    // A throwing subscriber does not keep the next one from its call; unsubscribing stops the calls.
    expect(
      await app.js(`(() => { const seen = []; const off = browserRenderer.onUrlChanged(() => { throw new Error('boom'); });
        const off2 = browserRenderer.onUrlChanged((id, url) => seen.push(id + ' ' + url));
        browserRenderer.emit('urlChanged', 7, 'about:blank'); off(); off2(); browserRenderer.emit('urlChanged', 8, 'x'); return seen; })()`),
    ).toEqual(['7 about:blank']);
  });

  test('a scoped bridge reaches its extension\'s channels by their short names', async () => {
    expect(await app.js(`(() => { const b = new IPCBridgeRenderer(ipcBridge).forExtension('slot-probe'); return b.invoke('ping').then((r) => [b.namespace, r]); })()`)).toEqual([
      'ext.slot-probe',
      { pong: true },
    ]);
  });
});

describe('the settings modal', () => {
  test('opens and closes, switches tabs with the footer only on General, and reads its pages afresh at each opening', async () => {
    await openSettings();
    expect(await app.js(`[...document.querySelectorAll('#settingsTabButtons [data-tab]')].map((b) => b.textContent)`)).toEqual([
      'General',
      'Chrome Extensions',
      'Extensions',
      'About',
    ]);
    expect(await app.js(`document.getElementById('settingsFooter').hidden`)).toBe(false);
    await shot('settings-open');

    await openSettings('about');
    expect(await app.js(`document.getElementById('settingsFooter').hidden`)).toBe(true);
    await app.until(`document.getElementById('aboutAppVersion').textContent === 'v0.1.0'`, 'the About texts');
    // The product name as the app spells it, and the project's licence text.
    expect(await app.js(`document.getElementById('aboutAppName').textContent`)).toBe('Pelmora');
    expect(await app.js(`document.getElementById('aboutAppLicense').textContent.split('\\n')[0]`)).toBe('MIT License');
    // The licences of the packages the build put into the app, as the build wrote them.
    const thirdParty = readFileSync(path.join(__dirname, '../../THIRD-PARTY-LICENSES'), 'utf8');
    expect(await app.js(`document.getElementById('aboutThirdParty').textContent`)).toBe(thirdParty);
    expect(thirdParty).toMatch(/\nmarked \d+\.\d+\.\d+\nLicense: MIT\n/);
    // A click inside the box keeps the modal; the backdrop closes it; it reopens on the tab it closed on.
    await press('#aboutAppVersion');
    expect(await app.js(`document.getElementById('settingsModal').classList.contains('active')`)).toBe(true);
    await closeByBackdrop();
    await openSettings();
    expect(await app.js(`document.querySelector('#settingsTabButtons .active').dataset.tab`)).toBe('about');

    // Another caller switches an extension off while the modal is closed: the next opening shows it.
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('probe-dependant')}')`, 'the extension list');
    expect(await app.js(`document.querySelector('${row('probe-dependant')}').classList.contains('ext-list-item--disabled')`)).toBe(false);
    await closeByBackdrop();
    expect(await app.js(`ipcBridge.invoke('core.shell.toggleExtension', 'probe-dependant', false)`)).toMatchObject({ success: true });
    await openSettings();
    await app.until(`document.querySelector('${row('probe-dependant')}')?.classList.contains('ext-list-item--disabled')`, 'the fresh list');
    expect(await app.js(`ipcBridge.invoke('core.shell.toggleExtension', 'probe-dependant', true)`)).toMatchObject({ success: true });

    await openSettings('general');
    expect(await app.js(`document.getElementById('settingsFooter').hidden`)).toBe(false);
    await press('#saveBtn');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'Save to close the modal');
    expect(await app.js(`document.querySelector('#logContent .log-item').textContent`)).toMatch(/: Settings closed$/);
    await openSettings();
    await press('#cancelBtn');
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'Cancel to close the modal');
  });
});

describe('the Extensions page', () => {
  test('lists extensions as plain text and keeps switches within their constraints', async () => {
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('slot-probe')}')`, 'the probe row');
    expect(await app.js(`document.querySelector('${row('slot-probe')} .ext-list-item-name').textContent`)).toBe(PROBE_NAME);
    expect(await app.js(`document.querySelector('${row('slot-probe')} .ext-list-item-desc').textContent`)).toBe('Mounts a <b>panel</b> and a configure page.');
    expect(await app.js(`document.querySelectorAll('#extensionsSettings img, #extensionsSettings .ext-list-item-desc b').length`)).toBe(0);
    // Inline code of a description shows as code, not as raw backticks.
    const cdp = await app.js<{ text: string; codes: string[] }>(`(() => { const d = document.querySelector('${row('cdp-driver')} .ext-list-item-desc'); return { text: d.textContent, codes: [...d.querySelectorAll('code')].map((c) => c.textContent) }; })()`);
    expect(cdp.text).not.toContain('`');
    expect(cdp.codes).toContain('puppeteer.connect');
    expect(await app.js('window.__pwned === undefined')).toBe(true);
    expect(await app.js(`[...document.querySelectorAll('${row('probe-dependant')} .ext-tag')].map((t) => [t.textContent, t.title])`)).toEqual([
      ['\u2713 slot-probe', 'Extension: slot-probe \u2014 Installed (Required)'],
    ]);
    expect(await switchOf('slot-probe')).toEqual({ checked: true, disabled: true, title: 'Required by Probe Dependant' });

    // The dependant goes off through its switch; the probe's switch becomes operable.
    await press(`${row('probe-dependant')} .ext-toggle input`);
    await app.until(`document.querySelector('${row('probe-dependant')}')?.classList.contains('ext-list-item--disabled')`, 'the dependant off');
    expect(await switchOf('slot-probe')).toEqual({ checked: true, disabled: false, title: '' });
    // Meanwhile another caller turns the dependant back on: the main process refuses the stale switch.
    expect(await app.js(`ipcBridge.invoke('core.shell.toggleExtension', 'probe-dependant', true)`)).toMatchObject({ success: true });
    await press(`${row('slot-probe')} .ext-toggle input`);
    await app.until(`document.querySelector('.page-dialog')`, 'the refusal');
    await shot('toggle-refused');
    expect(await answerPageDialog()).toBe('Cannot disable "slot-probe" \u2014 required by "Probe Dependant". Disable it first.');
    expect(await switchOf('slot-probe')).toEqual({ checked: true, disabled: false, title: '' });
    expect(await app.js(`document.querySelector('#rightPanel [data-extension-id="slot-probe"]') !== null`)).toBe(true);
  });

  test('switching an extension off takes its window part down; switching it on brings it back without loading it again', async () => {
    // Its panel is open when it goes off: the dock, left empty, closes with it.
    await closeByBackdrop();
    await press('#extensionToolbarButtons .toolbar-btn[data-extension-id="slot-probe"]');
    expect(await app.js(`document.getElementById('rightPanel').classList.contains('ext-hidden')`)).toBe(false);
    const buttonOrder = `[...document.querySelectorAll('#extensionToolbarButtons .toolbar-btn')].map((b) => b.dataset.extensionId).join(' ')`;
    const buttonsBefore = await app.js<string>(buttonOrder);
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('probe-dependant')} .ext-toggle input')`, 'the list');
    await press(`${row('probe-dependant')} .ext-toggle input`);
    await app.until(`document.querySelector('${row('probe-dependant')}')?.classList.contains('ext-list-item--disabled')`, 'the dependant off');
    await press(`${row('slot-probe')} .ext-toggle input`);
    await app.until(`document.querySelector('${row('slot-probe')}')?.classList.contains('ext-list-item--disabled')`, 'the probe off');
    expect(await probe('deactivations')).toBe(1);
    const mounted = `[document.querySelectorAll('#extensionToolbarButtons [data-extension-id="slot-probe"]').length, document.querySelectorAll('#rightPanel [data-extension-id="slot-probe"]').length, !!document.querySelector('${row('slot-probe')} .ext-configure-btn')]`;
    expect(await app.js(mounted)).toEqual([0, 0, false]);
    expect(await app.js(`['rightPanel', 'rightPanelResizer'].map((id) => document.getElementById(id).classList.contains('ext-hidden'))`)).toEqual([true, true]);
    // Its channels are gone with it in the main process.
    await expect(app.js(`ipcBridge.invoke('ext.slot-probe.ping')`)).rejects.toThrow();
    await shot('extension-switched-off');

    await press(`${row('slot-probe')} .ext-toggle input`);
    await app.until(`!document.querySelector('${row('slot-probe')}')?.classList.contains('ext-list-item--disabled') && window.__slotProbe.activations === 2`, 'the probe back on');
    await app.until(`document.querySelector('${row('slot-probe')} .ext-configure-btn')`, 'its Configure button');
    expect(await app.js(mounted)).toEqual([2, 1, true]);
    expect(await probe('scriptRuns')).toBe(1);
    await app.until('window.__slotProbe.pong?.pong === true', 'its channel to answer again');
    // Back where it was: its toolbar button among the others.
    expect(await app.js<string>(buttonOrder)).toBe(buttonsBefore);
    await shot('extension-switched-on');
  });

  test('an extension switched off at start loads its window part when first switched on, without a restart', async () => {
    expect(await app.js(`document.querySelectorAll('script[src$="extensions/late-part/renderer.js"]').length`)).toBe(0);
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('late-part')}')?.classList.contains('ext-list-item--disabled')`, 'the late part off');
    await press(`${row('late-part')} .ext-toggle input`);
    await app.until('window.__latePartActivations === 1', 'its activation');
    expect(await app.js(`document.querySelector('#extensionRightSidebar [data-extension-id="late-part"]').style.display`)).toBe('');
    expect(await app.js(`uiSlotManager.getSlotExtensions('right-sidebar')`)).toEqual(['late-part']);
  });

  test('configure view, export to zip, install from zip and a new extension from the template', async () => {
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('slot-probe')} .ext-configure-btn')`, 'the Configure button');
    await press(`${row('slot-probe')} .ext-configure-btn`);
    await app.until(`document.querySelector('#extensionsSettings .probe-settings')`, 'the configure view');
    expect(await app.js(`document.querySelector('#extensionsSettings .ext-config-title h3').textContent`)).toBe('Probe Settings');
    expect(await app.js(`document.querySelector('#extensionsSettings .ext-depends')`)).toBeNull();

    const target = path.join(dir, 'exports', 'slot-probe.zip');
    mkdirSync(path.dirname(target), { recursive: true });
    ext.answerDialogs(target);
    await press('#extExportBtn');
    await app.until(`[...document.querySelectorAll('#logContent .log-item')].some((e) => e.textContent.includes('exported to'))`, 'the export entry');
    expect(await app.js(`document.querySelector('#logContent .log-item').textContent`)).toContain(`Extension "${PROBE_NAME}" exported to ${target}`);
    expect(existsSync(target)).toBe(true);

    // Private built-ins offer neither export nor editing.
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('activity-log')} .ext-configure-btn')`, 'the activity log row');
    await press(`${row('activity-log')} .ext-configure-btn`);
    await app.until(`document.querySelector('#extensionsSettings .ext-config-title')`, 'its configure view');
    expect(await app.js(`[!!document.getElementById('extExportBtn'), !!document.getElementById('extEditBtn')]`)).toEqual([false, false]);
    await press('#extensionsSettings .ext-back-btn');
    await app.until(`document.querySelector('#extNewBtn')`, 'the list view');

    // A zip without a manifest is refused with the main process's error; a good one installs.
    const bad = path.join(dir, 'bad.zip');
    await writeZip(bad, { 'readme.txt': 'no manifest here' });
    ext.answerDialogs(bad);
    await press('#extInstallBtn');
    expect(await answerPageDialog()).toBe('Failed to install extension: No manifest.json found in archive');
    const good = path.join(dir, 'archived-ext.zip');
    await writeExtensionArchive(path.join(windowFixtures, 'archived-ext'), 'archived-ext', good);
    ext.answerDialogs(good);
    await press('#extInstallBtn');
    expect(await answerPageDialog()).toBe('Extension "Archived Extension" installed successfully. Restart the app to activate it.');
    expect(existsSync(path.join(ext.appDir, 'extensions', 'archived-ext', 'manifest.json'))).toBe(true);
    expect(ext.dialogCalls().some((line) => line.includes('--title=Install Extension'))).toBe(true);

    // New Extension: a blank name creates nothing; a name creates the folder and opens the editor.
    await press('#extNewBtn');
    await app.until(`document.activeElement?.id === 'extInputDialogField'`, 'the name dialog');
    await press('#extInputDialogCreate');
    expect(await app.js(`!!document.getElementById('extInputDialog') || !!document.querySelector('.page-dialog')`)).toBe(false);
    await press('#extNewBtn');
    await app.until(`document.activeElement?.id === 'extInputDialogField'`, 'the name dialog');
    await app.type('My Probe Tool');
    await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await app.until(`document.querySelector('.page-dialog-message')`, 'the notice');
    // The notice comes before the editor window, which would hide it.
    await expect(app.tabJs('id=my-probe-tool', 'location.search')).rejects.toThrow(/no page/);
    expect(await answerPageDialog()).toBe('Extension "My Probe Tool" created. Restart the app after editing to activate it.');
    expect(existsSync(path.join(ext.appDir, 'extensions', 'my-probe-tool', 'manifest.json'))).toBe(true);
    expect(new URLSearchParams(await tabValue<string>('id=my-probe-tool', 'location.search')).get('id')).toBe('my-probe-tool');
  });
});

describe('the Chrome Extensions page', () => {
  test('installs an unpacked extension from the folder dialog, which then acts on tabs, and removes it after confirmation', async () => {
    await openSettings('chromeExtensions');
    await app.until(`document.querySelector('#chromeExtensionsSettings .ext-empty')?.textContent === 'No Chrome extensions installed yet.'`, 'the empty list');
    // A cancelled picker changes nothing and shows no error.
    ext.answerDialogs('');
    const asked = ext.dialogCalls().length;
    await press('#chromeExtInstallBtn');
    await vi.waitFor(() => expect(ext.dialogCalls().length, 'the folder dialog to be opened').toBeGreaterThan(asked), { timeout: 30_000, interval: 50 });
    // What the page would make of the cancel comes within this span.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.js(`[document.getElementById('chromeExtError').hidden, !!document.querySelector('.chrome-ext-row')]`)).toEqual([true, false]);

    ext.answerDialogs(markerDir);
    await press('#chromeExtInstallBtn');
    await app.until(`document.querySelector('.chrome-ext-row')`, 'the installed row');
    expect(await app.js(`(() => { const r = document.querySelector('.chrome-ext-row'); return [r.querySelector('.chrome-ext-name').textContent, r.querySelector('.chrome-ext-version').textContent, r.querySelector('.ext-badge').textContent, r.querySelector('.chrome-ext-switch').textContent.trim(), r.querySelector('input').checked]; })()`)).toEqual(['Pelmora Marker', 'v1.0.0', 'MV3', 'Enabled', true]);
    expect(ext.dialogCalls().some((line) => line.includes('--directory'))).toBe(true);
    await shot('chrome-extension-installed');

    // Its content script marks a page opened in a tab.
    await closeByBackdrop();
    await app.js(`createNewTab(${JSON.stringify(`${base}/marked.html`)})`);
    await app.until(`[...tabs.values()].some((t) => t.url.endsWith('/marked.html') && !t.loading)`, 'the tab to load');
    expect(await tabValue('marked.html', `document.documentElement.getAttribute('data-pelm-marker')`)).toBe('on');
    await shot('chrome-extension-acting-in-tab');
    await openSettings('chromeExtensions');
    await app.until(`document.querySelector('.chrome-ext-row')`, 'the list again');

    // The switch turns it off and on; the rebuilt row says which.
    const switchState = `(() => { const r = document.querySelector('.chrome-ext-row'); return [r.querySelector('input').checked, r.querySelector('.chrome-ext-switch').textContent.trim()]; })()`;
    await press('.chrome-ext-row input');
    await app.until(`document.querySelector('.chrome-ext-switch')?.textContent.trim() === 'Disabled'`, 'the row switched off');
    expect(await app.js(switchState)).toEqual([false, 'Disabled']);
    expect(await app.js(`ipcBridge.invoke('core.chromeExtensions.list').then((l) => l[0].enabled)`)).toBe(false);
    await press('.chrome-ext-row input');
    await app.until(`document.querySelector('.chrome-ext-switch')?.textContent.trim() === 'Enabled'`, 'the row switched on');

    // Declining the question keeps it; confirming removes it.
    await press('.chrome-ext-remove');
    expect(await answerPageDialog('cancel')).toBe('Remove this extension? Its files will be deleted.');
    expect(await app.js(`document.querySelectorAll('.chrome-ext-row').length`)).toBe(1);
    await press('.chrome-ext-remove');
    expect(await answerPageDialog('ok')).toBe('Remove this extension? Its files will be deleted.');
    await app.until(`document.querySelector('#chromeExtensionsSettings .ext-empty')`, 'the empty list again');
    expect(await app.js(`ipcBridge.invoke('core.chromeExtensions.list')`)).toEqual([]);
  });
});

describe('the activity log page', () => {
  test('lists entries a caller wrote, as text, and switches that caller off', async () => {
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('activity-log')} .ext-configure-btn')`, 'the activity log row');
    await press(`${row('activity-log')} .ext-configure-btn`);
    await app.until(`document.querySelector('#extensionsSettings .al-caller')`, 'the callers');
    expect(await app.js(`document.querySelector('#extensionsSettings .al-empty')?.textContent`)).toBe('No entries yet.Logging is off \u2014 enable the master toggle above.');
    // The master switch is off: caller switches are inoperable until it is saved on.
    const caller = `#extensionsSettings .al-caller[data-caller-id="ext.slot-probe"]`;
    expect(await app.js(`document.querySelector('${caller} input').disabled`)).toBe(true);
    await press('#extensionsSettings .al-settings .al-head .ext-toggle input');
    await press('#extensionsSettings .al-settings .ext-btn--primary');
    await app.until(`document.querySelector('#extensionsSettings .al-status').textContent === 'Saved.'`, 'the save');
    expect(await app.js(`document.querySelector('${caller} input').disabled`)).toBe(false);

    const summary = '<b>probe</b> wrote this';
    expect(typeof (await app.js(`ipcBridge.invoke('ext.slot-probe.writeLog', ${JSON.stringify(summary)})`))).toBe('number');
    await press('#extensionsSettings .al-viewer-panel .al-row .ext-btn');
    await app.until(`document.querySelector('#extensionsSettings .al-entry')`, 'the entry');
    expect(await app.js(`[...document.querySelectorAll('#extensionsSettings .al-entry')].map((e) => [e.querySelector('.al-entry-caller').textContent, e.querySelector('.al-entry-summary').textContent, e.querySelector('.al-badge').textContent])`)).toEqual([
      ['slot-probe', summary, 'SUCCESS'],
    ]);
    expect(await app.js(`document.querySelectorAll('#extensionsSettings .al-list b').length`)).toBe(0);
    await press('#extensionsSettings .al-entry');
    await app.until(`document.querySelector('#extensionsSettings .al-detail strong')?.textContent === 'probe.write'`, 'the entry detail');
    expect(await app.js(`[...document.querySelectorAll('#extensionsSettings .al-detail .al-section-title')].map((t) => t.textContent)`)).toEqual(['Summary', 'Children (0)', 'Details']);
    expect(await app.js(`document.querySelector('#extensionsSettings .al-detail').textContent`)).not.toContain('null');
    await shot('activity-log');

    await press(`${caller} input`);
    await app.until(`document.querySelector('#extensionsSettings .al-status').textContent === 'Caller "ext.slot-probe" disabled.'`, 'the caller switched off');
    expect(await app.js(`ipcBridge.invoke('ext.slot-probe.writeLog', 'not recorded')`)).toBeNull();
    await press('#extensionsSettings .al-viewer-panel .al-row .ext-btn');
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.js(`document.querySelectorAll('#extensionsSettings .al-entry').length`)).toBe(1);
  });
});

describe('the extension editor', () => {
  test('Edit Code opens the editor window on the extension folder', async () => {
    await openSettings('extensions');
    await app.until(`document.querySelector('${row('slot-probe')} .ext-configure-btn')`, 'the Configure button');
    await press(`${row('slot-probe')} .ext-configure-btn`);
    await app.until(`document.getElementById('extEditBtn')`, 'the configure view');
    await press('#extEditBtn');
    const search = await tabValue<string>('id=slot-probe', 'location.search');
    expect(new URLSearchParams(search).get('dir')).toBe(path.join(ext.appDir, 'extensions', 'slot-probe'));
  });
});

function writeZip(file: string, entries: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(file)).on('close', () => resolve()).on('error', reject);
  });
}
