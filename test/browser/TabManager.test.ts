/*
 * Exercises a TabManager laid over a real TabViewManager, with one harness supplying the window
 * and the served pages for all the tests. A test calls fresh() to get a new pair, drives tabs
 * through the manager, and looks into the same tabs through the module-level `views`. The checks
 * centre on the answer shapes (success with tab, tabs, data or error) and on where local files are
 * refused: in the manager, not in the tab views beneath it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { fixtures, startHarness, until, type Harness } from './tabHarness';

let h: Harness;
let views: TabViewManager;
let manager: TabManager | undefined;

beforeAll(async () => {
  h = await startHarness();
});

// `views` is disposed but stays set, so the next fresh() disposes it a second time; dispose() has
// to tolerate that.
afterEach(() => {
  manager?.dispose();
  manager = undefined;
  views?.dispose();
});

afterAll(() => h.close());

/**
 * The old pair goes before a new one is built on the same window. New tab views number their tabs
 * from 0 again, which the fixed ids in the tests rely on.
 */
function fresh(options: ConstructorParameters<typeof TabManager>[1] = {}): TabManager {
  manager?.dispose();
  views?.dispose();
  views = new TabViewManager(h.mainWindow);
  manager = new TabManager(views, options);
  return manager;
}

describe('TabManager shell', () => {
  test('holds the tab views it was given and builds the extraction scripts once', () => {
    let builds = 0;
    const manager = fresh({
      buildExtractionScripts: () => {
        builds++;
        return { full: '1', text: '1', clean: '1', minimal: '1', analyze: '1', structural: '1', semanticTree: '1' };
      },
    });
    expect(manager.tabViewManager).toBe(views);
    expect(builds).toBe(1);
    expect(() => fresh()).not.toThrow();
  });

  test('creates, lists and closes tabs with answers that carry success', async () => {
    const manager = fresh();
    const created = await manager.createTab(`${h.base}/page/shell`);
    expect(created).toMatchObject({ success: true, tab: { id: 0, active: true, url: `${h.base}/page/shell` } });
    await manager.createTab('', { silent: true });
    expect(await manager.getAllTabs()).toMatchObject({ success: true, tabs: [{ id: 0 }] });
    // Any true value asks for the silent tabs too.
    for (const includeSilent of [true, 'yes', 1]) {
      expect(((await manager.getAllTabs({ includeSilent })) as any).tabs.map((t: any) => t.id)).toEqual([0, 1]);
    }
    // Tab 1 is silent and does not count as company for tab 0, so tab 0 is refused even though two
    // tabs are open.
    expect(await manager.closeTab(0)).toEqual({ success: false, error: 'Cannot close the last tab' });
    expect(await manager.closeTab(1)).toEqual({ success: true });
    expect(await manager.closeTab(8)).toEqual({ success: false, error: 'Tab 8 not found' });
  });

  test('console messages come under data, and a missing tab has none', async () => {
    const manager = fresh();
    const { tab } = (await manager.createTab(`${h.base}/page/logs`)) as any;
    const entry = views.getEntry(tab.id)!;
    await until(() => entry.history.length > 0 && !entry.loading, 'the page');
    // 'fine' is logged second, so once it has arrived 'careful' has too, and the level filter is
    // tested on a complete list.
    await entry.webContents.executeJavaScript(`console.warn('careful'); console.log('fine')`);
    await until(() => entry.consoleLogs.some((e) => e.message === 'fine'), 'the messages');
    expect(await manager.getConsoleLogs(tab.id, { level: 'warning' })).toMatchObject({ success: true, data: [{ level: 2, message: 'careful' }] });
    expect(await manager.getConsoleLogs(77)).toEqual({ success: true, data: [] });
  });

  describe('local files', () => {
    const file = pathToFileURL(path.join(fixtures, 'probe.html')).href;

    test('are refused to outside callers unless the setting allows them', async () => {
      let allowed = false;
      // The setting is a function asked at each call, so flipping `allowed` changes the answer of
      // the same manager.
      const manager = fresh({ allowFileUrls: () => allowed });
      const refused = await manager.createTab(file);
      expect(refused.success).toBe(false);
      expect((refused as { error: string }).error).toContain(file);
      expect(views.getAllTabs({ includeSilent: true })).toEqual([]);

      allowed = true;
      const opened = await manager.createTab(file);
      expect(opened).toMatchObject({ success: true, tab: { url: file } });
      const entry = views.getEntry((opened as any).tab.id)!;
      // createTab answers before the page has loaded; reading the title at once could reach the
      // document that is about to be replaced.
      await until(() => entry.history.at(-1)?.url === file && !entry.loading, 'the file to load');
      expect(await entry.webContents.executeJavaScript('document.title')).toBe('Probe');
    });

    test('open for the person at the window, whose requests go to the tab views directly', async () => {
      fresh();
      const state: any = await h.mainWindow.webContents.executeJavaScript(
        `globalThis.__pelmIpcRenderer.invoke('tab-view:create', ${JSON.stringify(file)}, null)`,
      );
      expect(state.url).toBe(file);
    });
  });
});
