import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { CSS_CLASSES } from '../../core/shell/ExtensionAutocompleteData';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

// Dependencies before their dependants: each part is switched on once before the ones that need it.
const PARTS = [
  'activity-log',
  'template-builder',
  'ai-chat',
  'timed-tasks',
  'page-change-detector',
  'ext-test-harness',
  'cdp-driver',
  'selenium-driver',
  'network-watcher',
  'notification-interceptor',
  'webgpu-llm',
];
// The parts that poll while they are on: a leaked interval shows as one left after switch-off.
const POLLING = new Set(['timed-tasks', 'page-change-detector', 'ext-test-harness', 'cdp-driver', 'selenium-driver']);

const root = path.resolve(__dirname, '../..');
let app: RunningApp;
let dir: string;

const row = (id: string) => `#extensionsSettings .ext-list-item[data-extension-id="${id}"]`;

/**
 * Counts, from the page's own timer functions, what is live and was started
 * from a part's script (its file is on the call stack when it started); the
 * bridge is frozen, so its listeners are counted by the slot manager's store.
 */
const INSTRUMENT = `(() => {
  if (window.__partLeftovers) return true;
  Error.stackTraceLimit = 60;
  const live = new Map();
  const native = { si: window.setInterval, st: window.setTimeout, ci: window.clearInterval, ct: window.clearTimeout };
  window.setInterval = function (fn, ms, ...rest) {
    const id = native.si.call(window, fn, ms, ...rest);
    live.set(id, { kind: 'intervals', stack: new Error().stack });
    return id;
  };
  window.setTimeout = function (fn, ms, ...rest) {
    const id = native.st.call(window, (...args) => { live.delete(id); if (typeof fn === 'function') fn(...args); }, ms, ...rest);
    live.set(id, { kind: 'timeouts', stack: new Error().stack });
    return id;
  };
  window.clearInterval = (id) => { live.delete(id); native.ci.call(window, id); };
  window.clearTimeout = (id) => { live.delete(id); native.ct.call(window, id); };
  window.__toggles = [];
  document.addEventListener('extension-toggled', (e) => window.__toggles.push(e.detail));
  window.__partLeftovers = (id) => {
    const mark = '/extensions/' + id + '/';
    const out = { intervals: 0, timeouts: 0 };
    for (const t of live.values()) if (t.stack.includes(mark)) out[t.kind]++;
    const elements = [...document.querySelectorAll('[data-extension-id="' + id + '"]')].filter((e) => !e.closest('.ext-list-item'));
    return { ...out, elements: elements.length, held: uiSlotManager.heldBy(id) };
  };
  return true;
})()`;

type Leftovers = { intervals: number; timeouts: number; elements: number; held: { intervals: number; timeouts: number; listeners: number; slots: number } };
const leftovers = (id: string) => app.js<Leftovers>(`window.__partLeftovers(${JSON.stringify(id)})`);

async function openExtensionsPage(): Promise<void> {
  if (!(await app.js<boolean>(`document.getElementById('settingsModal').classList.contains('active')`))) {
    await app.click('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal to open');
  }
  if (!(await app.js<boolean>(`document.getElementById('extensionsSettings').classList.contains('active')`))) {
    await app.click('#settingsTabButtons [data-tab="extensions"]');
    await app.until(`document.getElementById('extensionsSettings').classList.contains('active')`, 'the Extensions page');
  }
}

/** Flips the part's switch in the Extensions list as a person does and waits until the window has acted on it. */
async function switchPart(id: string, enabled: boolean): Promise<void> {
  await openExtensionsPage();
  const input = `${row(id)} .ext-toggle input`;
  await app.until(`document.querySelector('${input}') && !document.querySelector('${input}').disabled`, `the switch of ${id}`, 30_000);
  expect(await app.js(`document.querySelector('${input}').checked`)).toBe(!enabled);
  const seen = await app.js<number>('window.__toggles.length');
  await app.js(`document.querySelector('${input}').scrollIntoView({ block: 'center' })`);
  await app.click(input);
  await app.until(
    `window.__toggles.slice(${seen}).some((t) => t.id === ${JSON.stringify(id)} && t.enabled === ${enabled})`,
    `${id} to be switched ${enabled ? 'on' : 'off'} (dialog: ${await app.js('document.querySelector(".page-dialog-message")?.textContent ?? "none"')})`,
    60_000,
  );
}

beforeAll(async () => {
  const bundle = await buildAppUnderTest('teardown');
  dir = tempDataDir();
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  // Everything starts off, so every timer a part starts is started after the page is instrumented.
  db.set('shell.extensions.disabled', PARTS);
  db.close();
  app = startApp(bundle, dir, { setupDone: true, port: await freePort() });
  await app.waitFor(/renderer: extension renderers loaded/, 60_000);
  expect(await app.js(INSTRUMENT)).toBe(true);
}, 240_000);

afterAll(async () => {
  await app?.stop();
  if (dir) await removeDir(dir);
});

describe('a window part switched off', () => {
  test.each(PARTS)('%s leaves no timer, listener or slot behind, and works again when switched back on', async (id) => {
    await switchPart(id, true);
    const on = await leftovers(id);
    expect(on.held.slots, 'the part mounted nothing').toBeGreaterThan(0);
    if (POLLING.has(id)) expect(on.intervals, 'the part started no interval').toBeGreaterThan(0);

    await switchPart(id, false);
    expect(await leftovers(id)).toMatchObject({ intervals: 0, elements: 0, held: { intervals: 0, timeouts: 0, listeners: 0, slots: 0 } });
    // A timeout already running when the switch went off ends on its own; none is started afresh.
    await app.until(`window.__partLeftovers(${JSON.stringify(id)}).timeouts === 0`, `the timeouts of ${id} to end`, 30_000);

    await switchPart(id, true);
    const again = await leftovers(id);
    expect({ slots: again.held.slots, elements: again.elements, intervals: again.intervals, listeners: again.held.listeners }).toEqual({
      slots: on.held.slots,
      elements: on.elements,
      intervals: on.intervals,
      listeners: on.held.listeners,
    });
  }, 180_000);
});

describe('the shared extension style sheet', () => {
  // The list's container and the host's placeholder for a missing page file are marks without a look of their own.
  const UNSTYLED = new Set(['ext-list-view', 'ext-error']);

  test('every style class the extension editor offers is defined by a style sheet the window page links', () => {
    const page = readFileSync(path.join(root, 'index', 'index.html'), 'utf8');
    const sheets = [...page.matchAll(/<link rel="stylesheet" href="([^"]+\.css)">/g)].map((m) => readFileSync(path.join(root, 'index', m[1]), 'utf8'));
    const rules = sheets.join('\n').replace(/\/\*[\s\S]*?\*\//g, '');
    const offered = CSS_CLASSES.map((c) => c.label).filter((name) => !UNSTYLED.has(name));
    expect(offered.filter((name) => !new RegExp(`\\.${name}(?![\\w-])[^{}]*\\{`).test(rules))).toEqual([]);
  });

  test('with every built-in part switched on, none brings a style element of its own, and their pages take their look from the sheet', async () => {
    for (const id of PARTS) {
      await openExtensionsPage();
      const input = `${row(id)} .ext-toggle input`;
      await app.until(`document.querySelector('${input}')`, `the switch of ${id}`, 30_000);
      if (!(await app.js<boolean>(`document.querySelector('${input}').checked`))) await switchPart(id, true);
    }
    expect(await app.js<string[]>(`[...document.querySelectorAll('style')].map((s) => s.textContent.slice(0, 60))`)).toEqual([]);
    // The look those parts carried in their own style elements now comes from the shared sheet.
    const probe = (className: string, property: string) =>
      app.js<string>(`(() => {
        const el = document.body.appendChild(Object.assign(document.createElement('div'), { className: ${JSON.stringify(className)} }));
        const value = getComputedStyle(el).getPropertyValue(${JSON.stringify(property)});
        el.remove();
        return value;
      })()`);
    expect([await probe('al-viewer', 'height'), await probe('th-panel', 'flex-direction'), await probe('th-badge th-badge--completed', 'text-transform')]).toEqual(['340px', 'column', 'uppercase']);
  });

  // The page's file sheets keep their rules from scripts, so the look is read off elements that carry the classes.
  test.each([
    ['ext-form-grid', 'display', 'grid'],
    ['ext-layout-spacer', 'flex-grow', '1'],
    ['ext-list-empty', 'text-align', 'center'],
    ['ext-mt-16', 'margin-top', '16px'],
    ['ext-mb-8', 'margin-bottom', '8px'],
    ['ext-mb-12', 'margin-bottom', '12px'],
    ['ext-mb-16', 'margin-bottom', '16px'],
    ['ext-config-back-btn', 'white-space', 'nowrap'],
  ])('%s takes effect in the window page', async (name, property, value) => {
    const seen = await app.js<string>(`(() => {
      const probe = document.body.appendChild(Object.assign(document.createElement('div'), { className: ${JSON.stringify(name)} }));
      const value = getComputedStyle(probe).getPropertyValue(${JSON.stringify(property)});
      probe.remove();
      return value;
    })()`);
    expect(seen).toBe(value);
  });
});
