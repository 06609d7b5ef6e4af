import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DatabaseService } from '../../core/database/DatabaseService';
import { ElementPicker } from '../../extensions/page-change-detector/ElementPicker';
import { MonitorStore } from '../../extensions/page-change-detector/MonitorStore';
import { TabFinder } from '../../extensions/page-change-detector/TabFinder';
import type { PageDebugger } from '../../platform';
import { until } from '../browser/tabHarness';
import { PREFIX, startDetector, type DetectorHarness } from './detectorHarness';

let d: DetectorHarness;
let pickerUrl: string;
let monitorId: string;
let tabId: number;
let input: PageDebugger;

beforeAll(async () => {
  d = await startDetector();
  pickerUrl = `${d.site.base}/picker.html`;
  monitorId = (await d.create({ name: 'Picked', url: pickerUrl, checkIntervalMs: 3_600_000 })).id;
});

afterAll(async () => {
  await input?.detach().catch(() => {});
  await d?.close();
});

const js = <T = any>(script: string) => d.api.service.executeJs(tabId, script).then((a) => (a.data as { result: T }).result);

/** Starts a pick through the route and waits for the banner in the tab it opens or finds. */
async function startPick(): Promise<{ answer: Promise<any> }> {
  const answer = d.call('POST', `${PREFIX}/${monitorId}/pick`).then((a) => ({ status: a.status, ...a.json }));
  await until(async () => {
    const tabs = ((await d.api.tabManager.getAllTabs()) as any).tabs as { id: number; url: string }[];
    const tab = tabs.find((t) => t.url === pickerUrl);
    if (!tab) return false;
    if (tab.id !== tabId || !input?.isAttached()) {
      tabId = tab.id;
      await input?.detach().catch(() => {});
      input = d.api.views.getEntry(tabId)!.webContents.createDebugger();
      await input.attach('1.3');
    }
    return (await js<boolean>(`!!document.getElementById('__pcd_banner')`)) === true;
  }, 'the picker banner');
  // Wrapped: an async function answering a promise would wait for it.
  return { answer };
}

/** A real pointer click at the middle of the element, through the page's input pipeline. */
async function click(selector: string): Promise<void> {
  const box = await js<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await input.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  await input.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await input.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
}

async function press(key: 'Escape' | 'Enter'): Promise<void> {
  const code = key === 'Escape' ? 27 : 13;
  await input.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code });
  await input.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
}

const counter = () => js<string>(`document.getElementById('__pcd_count').textContent`);

describe('the element picker', () => {
  test('clicks choose and unchoose elements, the page never sees them, and Done saves the selectors', async () => {
    const { answer } = await startPick();
    expect(await js(`document.getElementById('__pcd_banner').parentElement === document.documentElement`)).toBe(true);
    expect(await js(`document.getElementById('__pcd_banner').textContent`)).toBe(
      'PAGE CHANGE DETECTOR0 elementsclick to add · click again to remove · ESC = doneDoneCancel',
    );
    expect(await js(`getComputedStyle(document.getElementById('__pcd_banner')).zIndex`)).toBe('2147483647');
    expect(d.api.views.getActiveTabId()).toBe(tabId);

    await click('#main');
    expect(await counter()).toBe('1 element');
    expect(await js(`document.getElementById('main').getAttribute('data-pcd-selected')`)).toBe('1');
    await click('#app li:nth-child(2)');
    await click('section span');
    await click('em');
    await click('#away');
    expect(await counter()).toBe('5 elements');
    await click('#away'); // a second click on the same element takes it back
    expect(await counter()).toBe('4 elements');
    expect(await js(`[location.pathname, window.pageClicks]`)).toEqual(['/picker.html', 0]);

    await click('#__pcd_done');
    const result = await answer;
    const selectors = ['#main', '#app > ul > li:nth-of-type(2)', 'section > span.price.big.red', 'div > div > div > div > div > em'];
    expect(result).toMatchObject({ status: 200, success: true, cancelled: false, selectors });
    expect(result.monitor).toMatchObject({ id: monitorId, selectors });
    expect((await d.call('GET', `${PREFIX}/${monitorId}`)).json.monitor.selectors).toEqual(selectors);
    // Nothing of the picker is left in the page.
    expect(await js(`[document.querySelectorAll('[data-pcd-selected]').length, !!document.getElementById('__pcd_banner'), '__pcdInitialSelectors' in window]`)).toEqual([0, false, false]);
    expect(await js(`document.getElementById('main').style.outline`)).toBe('');
  });

  test('a second pick starts from the stored choice; Escape keeps it, Cancel saves nothing', async () => {
    await d.call('PATCH', `${PREFIX}/${monitorId}`, { selectors: ['#main', '#app > ul > li:nth-of-type(2)', '#nothing-here', 'p:has('] });
    let { answer } = await startPick();
    expect(await counter()).toBe('2 elements');
    expect(await js(`document.querySelectorAll('[data-pcd-selected]').length`)).toBe(2);
    await click('#app li:nth-child(3)');
    await press('Escape');
    expect(await answer).toMatchObject({ cancelled: false, selectors: ['#main', '#app > ul > li:nth-of-type(2)', '#app > ul > li:nth-of-type(3)'] });

    ({ answer } = await startPick());
    expect(await counter()).toBe('3 elements');
    await click('#main');
    await click('#__pcd_cancel');
    expect(await answer).toEqual({ status: 200, success: true, cancelled: true });
    expect((await d.call('GET', `${PREFIX}/${monitorId}`)).json.monitor.selectors).toHaveLength(3);

    // Done with nothing chosen watches the whole page again.
    ({ answer } = await startPick());
    for (const s of ['#main', '#app li:nth-child(2)', '#app li:nth-child(3)']) await click(s);
    expect(await counter()).toBe('0 elements');
    await press('Enter');
    expect(await answer).toMatchObject({ cancelled: false, selectors: [], monitor: { selectors: null } });
  });

  test('a pick whose tab closes ends with an error and saves nothing', async () => {
    const { answer } = await startPick();
    await d.api.service.createTab('about:blank'); // the last ordinary tab cannot be closed
    expect(await d.api.service.closeTab(tabId)).toEqual({ success: true });
    const result = await answer;
    expect(result).toEqual({ status: 500, success: false, error: `Tab ${tabId} was closed before picking finished; nothing was saved` });
    expect((await d.call('GET', `${PREFIX}/${monitorId}`)).json.monitor.selectors).toBeNull();
  });

  test('a pick that nobody finishes ends at its time limit and closes the picker in the page', async () => {
    const db = new DatabaseService(d.api.settings, 'ext.page-change-detector', ['page_change_monitors', 'page_change_history']);
    const store = new MonitorStore(() => db, { startMonitorInterval: () => {}, stopMonitorInterval: () => {} });
    const picker = new ElementPicker(() => store, () => d.api.service, new TabFinder(() => d.api.service), 1500);
    await expect(picker.pickElementsForMonitor(monitorId)).rejects.toThrow('No choice was made within 0 minute(s)');
    const tabs = ((await d.api.tabManager.getAllTabs()) as any).tabs as { id: number; url: string }[];
    tabId = tabs.find((t) => t.url === pickerUrl)!.id;
    await until(async () => (await js(`!!document.getElementById('__pcd_banner')`)) === false, 'the banner to go');
    expect(store.getMonitor(monitorId)!.selectors).toBeNull();
  });

  test('a pick whose page goes away ends with the failure', async () => {
    const { answer } = await startPick();
    await d.api.service.navigate(tabId, `${d.site.base}/watched`);
    const result = await answer;
    expect(result).toMatchObject({ status: 500, success: false });
    expect(result.error).toMatch(/navigated/);
    // The tab is free for the next pick.
    await d.api.service.navigate(tabId, pickerUrl);
    await until(async () => (await js('document.readyState')) === 'complete' && (await js('location.pathname')) === '/picker.html', 'the picker page');
    ({ answer: nextAnswer } = await startPick());
    await click('#__pcd_cancel');
    expect(await nextAnswer).toMatchObject({ cancelled: true });
  });
});

let nextAnswer: Promise<any>;
