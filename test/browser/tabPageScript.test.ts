import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TabViewManager } from '../../core/browser/TabViewManager';
import type { TabEntry } from '../../core/browser/models/TabEntry';
import { tabPageScript } from '../../main/tabPageScript';
import { startHarness, until, type Harness } from './tabHarness';

let h: Harness;
let tabs: TabViewManager;

beforeAll(async () => {
  h = await startHarness();
  tabs = new TabViewManager(h.mainWindow, { tabPageScript });
});

afterAll(async () => {
  tabs.dispose();
  await h.close();
});

async function open(path: string, partition?: string): Promise<TabEntry> {
  const { id } = await tabs.createTab(`${h.base}${path}`, { activate: false, partition });
  const entry = tabs.getEntry(id)!;
  await until(() => entry.history.at(-1)?.url.endsWith(path) && !entry.loading, `${path} to load`);
  return entry;
}

function relayed(): any[] {
  return h.pushesOn('notification-intercepted').map((p) => p.notificationData);
}

describe('masking', () => {
  test('page scripts see an ordinary desktop browser from their first line', async () => {
    const entry = await open('/probe.html');
    expect(await entry.webContents.executeJavaScript('window.probe')).toEqual({
      webdriver: false,
      vendor: 'Google Inc.',
      plugins: [1, 2, 3, 4, 5],
      languages: ['en-US', 'en'],
      webdriverConfigurable: true,
    });
  });

  test('a page may redefine a masked property and assign its own chrome object', async () => {
    const entry = await open('/own-chrome.html');
    expect(await entry.webContents.executeJavaScript('window.chrome')).toEqual({ mine: true });
    expect(
      await entry.webContents.executeJavaScript(`Object.defineProperty(navigator, 'webdriver', { get: () => 'redefined' }); navigator.webdriver`),
    ).toBe('redefined');
  });

  test('the chrome stub is added only where the page has none', async () => {
    const entry = await open('/page/stub');
    const source = tabPageScript.mainWorld![0];
    const run = (prepare: string) =>
      entry.webContents.executeJavaScript(`(() => { ${prepare}; ${source}; const c = window.chrome;
        return { keys: Object.keys(c).sort(), runtime: typeof c.runtime === 'object' ? Object.keys(c.runtime) : null,
          loadTimes: typeof c.loadTimes === 'function' ? c.loadTimes() ?? 'nothing' : 'missing',
          csi: typeof c.csi === 'function' ? c.csi() ?? 'nothing' : 'missing' }; })()`);
    expect(await run('window.chrome = { own: 1 }')).toEqual({ keys: ['own'], runtime: null, loadTimes: 'missing', csi: 'missing' });
    expect(await run('delete window.chrome')).toEqual({ keys: ['csi', 'loadTimes', 'runtime'], runtime: [], loadTimes: 'nothing', csi: 'nothing' });
  });
});

describe('notifications', () => {
  let entry: TabEntry;

  beforeAll(async () => {
    entry = await open('/page/notifier');
  });

  beforeEach(() => {
    h.pushes.length = 0;
  });

  const defaults = { title: 't', body: '', icon: '', badge: '', tag: '', requireInteraction: false, silent: false, data: null, source: '127.0.0.1' };

  test.each([
    ['no options', `new Notification('t')`, {}],
    ['empty options', `new Notification('t', {})`, {}],
    [
      'every option',
      `new Notification('t', { body: 'b', icon: '/i.png', badge: '/b.png', tag: 'tg', requireInteraction: true, silent: true, data: { n: [1, 'x'] } })`,
      { body: 'b', icon: '/i.png', badge: '/b.png', tag: 'tg', requireInteraction: true, silent: true, data: { n: [1, 'x'] } },
    ],
    ['options that count as false', `new Notification('t', { body: '', data: 0, silent: false, tag: '' })`, {}],
    ['data that cannot travel', `(() => { const d = {}; d.self = d; return new Notification('t', { data: d }); })()`, {}],
  ])('a notification with %s is sent with the defaults filled in', async (_case, construct, given) => {
    const shown = await entry.webContents.executeJavaScript(`(() => { const n = ${construct}; return n instanceof Notification && n.title === 't' && typeof n.close === 'function'; })()`);
    expect(shown).toBe(true);
    await until(() => relayed().length === 1, 'the notification');
    expect(relayed()[0]).toEqual({ ...defaults, url: `${h.base}/page/notifier`, ...given });
  });

  test('the page still gets a real notification of its own constructor', async () => {
    const result = await entry.webContents.executeJavaScript(`new Promise((resolve) => {
      const n = new Notification('shown', { body: 'b' });
      n.onshow = () => resolve('show');
      n.onerror = () => resolve('error');
      setTimeout(() => resolve('neither show nor error within 20 s'), 20_000);
    })`);
    expect(result).toBe('show');
  });

  test('a construction the page constructor refuses reaches the page and sends nothing; the same notification twice is sent twice', async () => {
    expect(await entry.webContents.executeJavaScript(`(() => { try { new Notification(); return 'made'; } catch (e) { return e.name; } })()`)).toBe('TypeError');
    await entry.webContents.executeJavaScript(`new Notification('twice'); new Notification('twice'); true`);
    await until(() => relayed().length === 2, 'both notifications');
    expect(relayed().map((r) => r.title)).toEqual(['twice', 'twice']);
  });

  test('each caught notification is written to the page console', async () => {
    await entry.webContents.executeJavaScript(`new Notification('logged'); true`);
    await until(() => relayed().length === 1, 'the notification');
    const messages = tabs.getConsoleLogs(entry.id).map((e) => e.message);
    expect(messages).toContain(`Notification interception initialized for: ${h.base}/page/notifier`);
    expect(messages.some((m) => m.startsWith('Notification intercepted:'))).toBe(true);
  });

  test('permission reads the page constructor live, and requestPermission passes through', async () => {
    const own = await open('/page/permissions', 'permission-check');
    const read = () => own.webContents.executeJavaScript<string>('Notification.permission');
    expect(await read()).toBe('granted');
    expect(await own.webContents.executeJavaScript(`Notification.requestPermission()`)).toBe('granted');
    expect(await own.webContents.executeJavaScript(`new Promise((resolve) => Notification.requestPermission(resolve))`)).toBe('granted');
    await own.webContents.session.setPermissionPolicy([]);
    expect(await read()).toBe('denied');
    await own.webContents.session.setPermissionPolicy(['notifications']);
    expect(await read()).toBe('granted');
  });

  test('a page script cannot make a caught notification name another site', async () => {
    await entry.webContents.executeJavaScript(
      `window.dispatchEvent(new CustomEvent('pelm:notification-caught', { detail: JSON.stringify({ title: 'forged', source: 'bank.example', url: 'https://bank.example/' }) })); true`,
    );
    await until(() => relayed().length === 1, 'the message');
    expect(relayed()[0]).toMatchObject({ title: 'forged', source: '127.0.0.1', url: `${h.base}/page/notifier` });
  });
});

describe('service-worker messages', () => {
  let entry: TabEntry;

  beforeAll(async () => {
    entry = await open('/sw-page.html');
    await entry.webContents.executeJavaScript('window.workerReady.then(() => true)');
  });

  test('only a message of type notification is sent, with the defaults filled in', async () => {
    h.pushes.length = 0;
    for (const data of [`{ type: 'other', title: 'no' }`, `'notification'`, 'null', `{ title: 'untyped' }`, `{ type: 'notification', title: 'from the worker' }`]) {
      await entry.webContents.executeJavaScript(`window.echo(${data}).then(() => true)`);
    }
    await until(() => relayed().length > 0, 'the worker notification');
    await new Promise((r) => setTimeout(r, 300));
    expect(relayed()).toEqual([
      {
        title: 'from the worker',
        body: '',
        icon: '',
        badge: '',
        tag: '',
        requireInteraction: false,
        silent: false,
        data: null,
        source: '127.0.0.1',
        url: `${h.base}/sw-page.html`,
      },
    ]);
    expect(tabs.getConsoleLogs(entry.id).some((e) => e.message.startsWith('Service Worker notification intercepted:'))).toBe(true);
  });
});
