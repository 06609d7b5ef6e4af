import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { tabPageScript } from '../../main/tabPageScript';
import type { Page } from '../../platform';
import { startHarness, until, type Harness } from '../browser/tabHarness';

let h: Harness;
let views: TabViewManager;
let tabs: TabManager;

beforeAll(async () => {
  h = await startHarness();
  views = new TabViewManager(h.mainWindow, { tabPageScript });
  tabs = new TabManager(views);
});

afterAll(async () => {
  tabs?.dispose();
  views?.dispose();
  await h?.close();
});

async function openTab(name: string) {
  const state = await views.createTab(`${h.base}/page/${name}`, { activate: false });
  const entry = views.getEntry(state.id)!;
  await until(() => !entry.loading && entry.title === name, `tab ${name} to load`);
  return entry;
}

/** The next time `page` emits `event`, or a failure saying `what` did not happen within the bound. */
function nextEvent(page: Page, event: 'did-stop-loading', what: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off(event, done);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    page.once(event, done);
  });
}

/** Milliseconds `fn` took to settle. */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  const value = await fn();
  return { value, ms: Date.now() - start };
}

describe('a tab whose renderer died', () => {
  test('its waiting script fails at once, the tab says it crashed, later operations fail fast, and a reload brings it back', async () => {
    const entry = await openTab('alive');
    const page = entry.webContents;
    const pushesBefore = h.pushesOn('tab:state').length;
    // A script that waits for ever holds a command the dead renderer would never answer.
    const waiting = timed(() => tabs.updateTab(entry.id, { type: 'executeJs', payload: `console.log('script waiting'), new Promise(() => {})` }));
    await until(() => views.getConsoleLogs(entry.id).some((m) => m.message === 'script waiting'), 'the waiting script to start');
    void page.loadURL('chrome://crash').catch(() => {});
    const stuck = await waiting;
    expect(stuck.value).toEqual({ success: false, error: expect.stringMatching(/crashed/) });
    expect(stuck.ms).toBeLessThan(5000);

    await until(() => views.getAllTabs().find((t) => t.id === entry.id)?.crashed === true, 'the tab list to say crashed');
    expect(h.pushesOn('tab:state').slice(pushesBefore).some((s) => s.id === entry.id && s.crashed === true)).toBe(true);

    const next = await timed(() => tabs.clickElement(entry.id, { selector: 'body' }));
    expect(next.value).toEqual({ success: false, error: expect.stringMatching(/crashed.*reload/) });
    expect(next.ms).toBeLessThan(1000);

    const reloaded = nextEvent(page, 'did-stop-loading', 'the reloaded page to stop loading');
    expect(tabs.tabViewManager.reload(entry.id).success).toBe(true);
    await reloaded;
    expect(views.getAllTabs().find((t) => t.id === entry.id)?.crashed).toBeUndefined();
    const back = await tabs.updateTab(entry.id, { type: 'executeJs', payload: 'document.title' });
    expect(back).toEqual({ success: true, data: { result: 'alive' } });
  });

  test('a navigation brings a crashed tab back too', async () => {
    const entry = await openTab('before');
    void entry.webContents.loadURL('chrome://crash').catch(() => {});
    await until(() => entry.webContents.isCrashed(), 'the crash');
    expect(views.navigate(entry.id, `${h.base}/page/after`).success).toBe(true);
    await until(() => entry.title === 'after' && !entry.loading, 'the navigation');
    expect(await tabs.updateTab(entry.id, { type: 'executeJs', payload: 'document.body.textContent' })).toEqual({ success: true, data: { result: 'after' } });
  });

  test('a script whose promise never settles ends with a timeout error at its bound', async () => {
    const entry = await openTab('slowscript');
    const { ms } = await timed(() =>
      expect(entry.webContents.executeJavaScript('new Promise(() => {})', false, { timeoutMs: 300 })).rejects.toThrow(/did not finish within 300 ms/),
    );
    expect(ms).toBeLessThan(3000);
    // The page is still usable afterwards.
    expect(await entry.webContents.executeJavaScript('1 + 1')).toBe(2);
  });
});

describe('many operations at once on one tab', () => {
  const cases: Array<[string, (entry: Awaited<ReturnType<typeof openTab>>) => Promise<unknown>]> = [
    ['30 navigations', (entry) => entry.webContents.loadURL(`${h.base}/page/many`).catch(() => {})],
    ['30 scripts', (entry) => entry.webContents.executeJavaScript('new Promise((r) => setTimeout(r, 50))')],
  ];
  test.each(cases)('%s print no listener warning', async (_name, op) => {
    const entry = await openTab('busy');
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      await Promise.all(Array.from({ length: 30 }, () => op(entry)));
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});
