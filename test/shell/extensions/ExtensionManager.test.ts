/*
 * Covers the steps before activation and the list built on them: discover reads the manifests and
 * records their problems, resolve turns the survivors into a load order, and
 * getRendererExtensionList joins both into records for the window. Nothing is activated here, so
 * the host helper builds managers with a few bare core services over folders of fixtures. A
 * manager has to discover before it can resolve. Tests that disable extensions write the list into
 * the settings database before they build the manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ExtensionManager } from '../../../core/shell/ExtensionManager';
import { SettingsDatabase } from '../../../src/services/SettingsDatabase';
import { captureConsole, FIXTURES } from './support/hostStack';

const ORDER = path.join(FIXTURES, 'order');
const DISCOVERY = path.join(FIXTURES, 'discovery');

let tmp: string;
let settings: SettingsDatabase;
let out: ReturnType<typeof captureConsole>;
/**
 * Read once while the module loads, because the set-up below deletes the variable before each
 * test.
 */
const savedDocker = process.env.PELM_DOCKER;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-'));
  settings = new SettingsDatabase(path.join(tmp, 'settings.db'));
  out = captureConsole();
  // A value inherited from the surrounding environment would switch on container mode and hide
  // debug-only extensions.
  delete process.env.PELM_DOCKER;
});

afterEach(() => {
  out.restore();
  settings.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  // Assigning undefined to an environment variable stores the text "undefined", which is not empty
  // and would count as container mode, so an unset variable has to be deleted again.
  if (savedDocker === undefined) delete process.env.PELM_DOCKER;
  else process.env.PELM_DOCKER = savedDocker;
});

/** `llm` is any present value here: resolution only asks whether a core service is there. */
function host(dir: string, core: Record<string, unknown> = {}, isPackaged = false): ExtensionManager {
  // The test's own services are spread last, so they can add to the defaults or replace them. The
  // database is a real one because the list of disabled extensions is read from it.
  const services: Record<string, unknown> = { database: settings, llm: { present: true }, ...core };
  return new ExtensionManager(dir, services, null, null, null, { isPackaged });
}

describe('discovery', () => {
  test('reads folders in name order, keeps fatal issues out, reports warnings and read failures', () => {
    const h = host(DISCOVERY);
    const found = h.discover();
    // The keys are manifest ids in the order of their folders. Bad_Id is kept because its fault is
    // only a warning; an issue marked FATAL, as for a-nameless, leaves the extension out.
    expect([...found.keys()]).toEqual(['Bad_Id', 'debug-tool', 'dup', 'loose', 'pages']);
    // Two folders claim the id dup. The one read later takes the place of the earlier, and no
    // error is recorded for it.
    expect(found.get('dup')!.name).toBe('Duplicate Second');
    expect(found.get('pages')!._dir).toBe(path.join(DISCOVERY, 'pages'));

    const errors = h.getErrors();
    // Errors are filed under the folder name, not the id: Bad_Folder holds Bad_Id and e-loose
    // holds loose. The discovery phase means the file gave no usable object, validation that its
    // contents have a fault.
    expect(errors.map((e) => [e.extensionId, e.phase])).toEqual([
      ['Bad_Folder', 'validation'],
      ['a-nameless', 'validation'],
      ['b-broken-json', 'discovery'],
      ['c-not-object', 'discovery'],
      ...Array(6).fill(['e-loose', 'validation']),
    ]);
    expect(errors[0]!.error).toBe('"id" should be lowercase kebab-case (got "Bad_Id")');
    expect(errors[1]!.error).toBe('FATAL: missing "name" field');
    expect(errors[3]!.error).toBe('manifest.json must hold a JSON object');
    // Four entries from other folders come first, then the six of e-loose. The message at index 2
    // is not compared, since its wording comes from the JSON parser.
    expect(errors.slice(4).map((e) => e.error)).toEqual([
      '"debugOnly" should be a boolean',
      'main entry point not found: main.cjs',
      'renderer entry point not found: renderer.js',
      'navigationBar.label is required',
      'navigationBar.panel.location must be one of: bottom-bar, right-sidebar, bottom, right, right-panel',
      'settings.label is required',
    ]);
    expect(out.warn).toContain('ExtensionManager: a-nameless — FATAL: missing "name" field');
    expect(out.error.some((l) => l.startsWith(`ExtensionManager: failed to load manifest from ${path.join(DISCOVERY, 'b-broken-json', 'manifest.json')}:`))).toBe(true);
    expect(out.log).toContain('ExtensionManager: discovered extension "Bad_Id" (Bad Id v2.1.0)');
    expect(out.log).toContain('ExtensionManager: discovered extension "loose" (Loose v?)');
    expect(out.log).toContain('ExtensionManager: 5 extension(s) discovered');
  });

  test('a second run reads no file again and appends to the error list', () => {
    const h = host(DISCOVERY);
    // Getting the very same object back from the second run proves that the manifest was kept and
    // not parsed again.
    const first = h.discover().get('pages');
    const count = h.getErrors().length;
    expect(h.discover().get('pages')).toBe(first);
    expect(h.getErrors()).toHaveLength(count * 2);
  });

  // The columns are isPackaged, the value of PELM_DOCKER and whether the extension is found. An
  // undefined value leaves the variable unset, and "0" still means container mode because only
  // emptiness is tested.
  test.each([
    ['an unpackaged build', false, undefined, true],
    ['a packaged build', true, undefined, false],
    ['container mode, any non-empty value', false, '0', false],
    ['an empty container variable', false, '', true],
  ])('a debug-only extension in %s', (_name, packaged, docker, discovered) => {
    if (docker !== undefined) process.env.PELM_DOCKER = docker;
    const found = host(DISCOVERY, {}, packaged).discover();
    expect(found.has('debug-tool')).toBe(discovered);
    if (!discovered) expect(out.log).toContain('ExtensionManager: skipping debug-only extension "debug-tool"');
  });

  test('symbolic links to folders are not followed', () => {
    const dir = path.join(tmp, 'extensions');
    fs.mkdirSync(dir);
    // The target is a valid extension that other tests load, so only the link can be what keeps it
    // out.
    fs.symlinkSync(path.join(ORDER, 'alpha'), path.join(dir, 'alpha'), 'dir');
    expect(host(dir).discover().size).toBe(0);
  });

  test('a missing extensions folder yields nothing and an empty load order', () => {
    const h = host(path.join(tmp, 'nowhere'));
    expect(h.discover().size).toBe(0);
    expect(h.resolve()).toEqual([]);
    expect(out.log).toContain('ExtensionManager: extensions directory not found, skipping discovery');
  });
});

describe('load order', () => {
  test('repeated passes, then a stable sort by priority where absent and 0 count as 100', () => {
    const h = host(ORDER);
    h.discover();
    // The passes give alpha, early, gamma, hasty, mid, negative, opt-gamma, opt-missing,
    // plain-key, zero and, one pass later, beta. The sort then moves -5, 10, 50 and 80 to the
    // front and leaves those at 100 in that sequence. It does not look at dependencies again,
    // which is how hasty gets ahead of alpha.
    expect(h.resolve()).toEqual([
      'negative', // -5
      'early', // 10
      'hasty', // 50, placed before alpha, which it requires
      'mid', // 80
      'alpha',
      'gamma',
      'opt-gamma',
      'opt-missing',
      'plain-key', // core:llm and a key without prefix
      'zero', // 0 counts as 100
      'beta', // waits one pass for gamma, visited after it
    ]);
    // A cycle is not reported as such: neither member is ever placed, so each shows the other as
    // unmet. An extension that requires itself stays out for the same reason.
    expect(out.warn).toEqual([
      'ExtensionManager: cannot load "cycle-a" — unmet dependency: ext:cycle-b',
      'ExtensionManager: cannot load "cycle-b" — unmet dependency: ext:cycle-a',
      'ExtensionManager: cannot load "needs-browser" — unmet dependency: core:browser',
      'ExtensionManager: cannot load "needs-missing" — unmet dependency: ext:nowhere',
      'ExtensionManager: cannot load "self" — unmet dependency: ext:self',
    ]);
    expect(out.log.at(-1)).toBe(
      'ExtensionManager: load order: [negative, early, hasty, mid, alpha, gamma, opt-gamma, opt-missing, plain-key, zero, beta]',
    );
  });

  test('a core service present at resolution lets its dependant in', () => {
    const h = host(ORDER, { browser: { tabs: [] } });
    h.discover();
    expect(h.resolve()).toContain('needs-browser');
  });

  test('a disabled dependency leaves the dependant out; an optional one does not', () => {
    // ghost names no extension, so the count logged below is 1 and not 2.
    settings.set('shell.extensions.disabled', ['gamma', 'ghost']);
    const h = host(ORDER);
    h.discover();
    const order = h.resolve();
    expect(order).not.toContain('gamma');
    expect(order).not.toContain('beta');
    expect(order).toContain('opt-gamma');
    expect(out.warn).toContain('ExtensionManager: cannot load "beta" — unmet dependency: ext:gamma');
    expect(out.log).toContain('ExtensionManager: 1 extension(s) disabled, skipped');
  });
});

describe('extension list', () => {
  test('enabled and resolved first in load order, then unresolved, then disabled', () => {
    settings.set('shell.extensions.disabled', ['early']);
    const h = host(ORDER);
    h.discover();
    h.resolve();
    const list = h.getRendererExtensionList();
    const ids = list.map((e) => e.id);
    expect(ids.slice(0, 10)).toEqual(['negative', 'hasty', 'mid', 'alpha', 'gamma', 'opt-gamma', 'opt-missing', 'plain-key', 'zero', 'beta']);
    // Unresolved extensions keep the order of discovery; early would stand second if it were
    // enabled.
    expect(ids.slice(10)).toEqual(['cycle-a', 'cycle-b', 'needs-browser', 'needs-missing', 'self', 'early']);
    const early = list.at(-1)!;
    expect(early).toMatchObject({ enabled: false, loadOrder: -1 });
    // Unresolved and disabled extensions both carry -1, so only enabled tells them apart.
    expect(list.find((e) => e.id === 'self')).toMatchObject({ enabled: true, loadOrder: -1 });
  });

  test('an entry carries defaults, dependency labels and resolved page files', () => {
    const h = host(DISCOVERY);
    h.discover();
    h.resolve();
    const list = h.getRendererExtensionList();
    const pages = list.find((e) => e.id === 'pages')!;
    expect(pages).toMatchObject({
      name: 'Pages',
      version: '1.0.0',
      description: 'Has page files',
      dir: path.join(DISCOVERY, 'pages'),
      renderer: 'renderer.js',
      private: true,
      debugOnly: false,
      ui: { 'settings-tab': { label: 'Pages', tabId: 'pages' } },
      dependencies: [],
      enabled: true,
    });
    // The page's text is taken over as it is in the file, including the final line break.
    expect(pages.navigationBar!.panel!._resolvedHtml).toBe('<p>panel one</p>\n');
    // The missing file's name is shown as text, never as markup.
    expect(pages.settings!._resolvedHtml).toBe('<div class="ext-error">Missing: &#60;missing&#62;.html</div>');
    // The log shows the name unescaped, while the markup above has its angle brackets replaced.
    expect(out.warn).toContain(`ExtensionManager: HTML file not found for "pages": ${path.join(DISCOVERY, 'pages', '<missing>.html')}`);
    const loose = list.find((e) => e.id === 'loose')!;
    // Without a label the settings entry still gets the id as its tabId, but no settings tab
    // appears under ui.
    expect(loose).toMatchObject({ ui: {}, renderer: 'renderer.js', settings: { tabId: 'loose' }, description: '', private: false });
  });

  test('dependency records: required first, a key under both listed once with the optional config', () => {
    const h = host(path.join(FIXTURES, 'host'));
    h.discover();
    // resolve is not called here; dependency records need only the discovered manifests.
    const client = h.getRendererExtensionList().find((e) => e.id === 'client')!;
    // ext:service stands under both headings: it stays required, and its reason comes from the
    // optional one. For an extension, installed means discovered, not active. core:browser also
    // counts as installed although the helper supplies only database and llm.
    expect(client.dependencies).toEqual([
      { key: 'ext:service', name: 'service', isCore: false, isRequired: true, installed: true, reason: 'listed twice', hasSlots: false },
      { key: 'ext:events', name: 'events', isCore: false, isRequired: false, installed: true, reason: '', hasSlots: false },
      { key: 'ext:later', name: 'later', isCore: false, isRequired: false, installed: true, reason: '', hasSlots: false },
      { key: 'core:browser', name: 'Browser', isCore: true, isRequired: false, installed: true, reason: '', hasSlots: false },
      { key: 'core:llm', name: 'LLM Service', isCore: true, isRequired: false, installed: true, reason: '', hasSlots: false },
    ]);
    const service = h.getRendererExtensionList().find((e) => e.id === 'service')!;
    // hasSlots is true for the extension that declares LLM slots; client above names the same core
    // service without any and gets false.
    expect(service.dependencies.map((d) => [d.name, d.hasSlots, d.reason])).toEqual([
      ['LLM Service', true, ''],
      ['Database', false, 'keeps its items'],
    ]);
  });
});
