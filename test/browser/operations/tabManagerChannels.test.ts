import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ipcMain } from '../../../platform';
import { TAB_MANAGER_CHANNELS, TabManager } from '../../../core/browser/TabManager';
import { startOperations, type Operations } from './operationsHarness';

let ops: Operations;

beforeAll(async () => {
  ops = await startOperations();
});

afterAll(() => ops?.close());

/** Invokes a channel from the window page, as window-side code does. */
function invoke(channel: string, ...args: unknown[]): Promise<any> {
  const list = args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ');
  return ops.h.mainWindow.webContents.executeJavaScript(`globalThis.__pelmIpcRenderer.invoke(${JSON.stringify(channel)}, ${list})`);
}

describe('tab-manager channels', () => {
  test('answer each page operation for a tab the window names', async () => {
    const { id } = await ops.open('query.html', { activate: false });
    expect(await invoke('tab-manager:get-element', id, { selector: '#go' })).toMatchObject({ success: true, data: { tagName: 'BUTTON', id: 'go' } });
    expect(await invoke('tab-manager:get-table', id, { selector: '#cards', rowSelector: '.card', cellSelector: 'h3' })).toMatchObject({
      success: true,
      data: { headers: ['First'], rowCount: 2 },
    });
    expect(await invoke('tab-manager:get-tab-source', id, { type: 'nonsense' })).toMatchObject({ success: true, extractionType: 'nonsense' });
    expect(await invoke('tab-manager:handle-dialog', id, {})).toMatchObject({ success: true, data: { action: 'accept' } });
    expect(await invoke('tab-manager:update-tab', id, { type: 'executeJs', payload: '1 + 1' })).toEqual({ success: true, data: { result: 2 } });
    expect((await invoke('tab-manager:screenshot', id, {})).data.mimeType).toBe('image/png');
  });

  test('open, list and close tabs', async () => {
    const created = await invoke('tab-manager:create-tab', `${ops.base}/target.html`, { activate: false });
    expect(created).toMatchObject({ success: true, tab: { url: `${ops.base}/target.html`, active: false } });
    const listed = await invoke('tab-manager:get-all-tabs', {});
    expect(listed.tabs.map((t: any) => t.id)).toContain(created.tab.id);
    expect(await invoke('tab-manager:close-tab', created.tab.id)).toEqual({ success: true });
  });

  const named: [string, unknown[]][] = [
    ['tab-manager:get-tab-source', [{}]],
    ['tab-manager:close-tab', []],
    ['tab-manager:update-tab', [{ type: 'refresh' }]],
    ['tab-manager:screenshot', [{ fullPage: true }]],
    ['tab-manager:click-element', [{ selector: 'a' }]],
    ['tab-manager:fill-form', [{ fields: [{ selector: 'input', value: 'x' }] }]],
    ['tab-manager:wait-for-element', [{ selector: 'a' }]],
    ['tab-manager:scroll', [{}]],
    ['tab-manager:get-table', [{}]],
    ['tab-manager:press-key', [{ key: 'a' }]],
    ['tab-manager:handle-dialog', [{}]],
    ['tab-manager:get-element', [{ selector: 'a' }]],
  ];
  test.each(named)('%s takes the tab id as given, without converting it', async (channel, rest) => {
    expect(await invoke(channel, 99, ...rest)).toEqual({ success: false, error: 'Tab 99 not found' });
    const { id } = await ops.open('target.html', { activate: false });
    expect(await invoke(channel, String(id), ...rest)).toEqual({ success: false, error: `Tab ${id} not found` });
  });

  test('console logs of a tab the window names', async () => {
    expect(await invoke('tab-manager:get-console-logs', 99, {})).toEqual({ success: true, data: [] });
  });

  test('are fifteen, registered once per manager and given back on dispose', () => {
    expect(TAB_MANAGER_CHANNELS).toHaveLength(15);
    expect(TAB_MANAGER_CHANNELS.every((c) => ipcMain.hasHandler(c))).toBe(true);
    expect(() => new TabManager(ops.views)).toThrow(/second handler/);
    ops.manager.dispose();
    expect(TAB_MANAGER_CHANNELS.some((c) => ipcMain.hasHandler(c))).toBe(false);
    ops.manager = new TabManager(ops.views);
    expect(TAB_MANAGER_CHANNELS.every((c) => ipcMain.hasHandler(c))).toBe(true);
  });
});
