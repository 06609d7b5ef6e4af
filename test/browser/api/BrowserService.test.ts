/*
 * Exercises the browser service against one running harness, first its direct answers and then its
 * events. The service, its tabs and its pages are shared by both groups, so tabs left open by one
 * test are still there for the next. Answers come back as result objects with a success flag,
 * while events are gathered in local arrays by subscribers that the tests remove again.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TabState } from '../../../core/browser/models/TabState';
import { until } from '../tabHarness';
import { startApiHarness, type ApiHarness } from './apiHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Kept in a variable because a later test asserts on what was logged; it also silences the output.
 */
const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

let h: ApiHarness;

beforeAll(async () => {
  h = await startApiHarness();
});

// The optional call keeps teardown from throwing a second error when startup failed and h was
// never set.
afterAll(() => h?.close());

describe('BrowserService facade', () => {
  test('getTabs lists silent tabs only when asked with a true includeSilent', async () => {
    const visible = await h.service.createTab(`${h.pages}/target.html`);
    const silent = await h.service.createTab(`${h.pages}/target.html`, { silent: true });
    expect(silent).toMatchObject({ success: true, tab: { silent: true, active: false } });
    const ids = (r: any) => r.tabs.map((t: TabState) => t.id);
    // Both lists are compared whole, so this test needs a harness with no other tabs open and must
    // run before the tests that leave some behind.
    expect(ids(await h.service.getTabs())).toEqual([visible.tab!.id]);
    expect(ids(await h.service.getTabs({ includeSilent: true }))).toEqual([visible.tab!.id, silent.tab!.id]);
  });

  test('operations answer what the tab manager answers, failures included', async () => {
    // An unknown id comes back as a failure result; the promise does not reject.
    expect(await h.service.navigate(99, 'https://example.org/')).toEqual({ success: false, error: 'Tab 99 not found' });
    const id = (await h.service.createTab(`${h.pages}/controls.html`)).tab!.id;
    // The calls below read the title and elements of the page, so it has to be loaded first.
    await h.settled(id, `${h.pages}/controls.html`);
    expect(await h.service.executeJs(id, 'document.title')).toEqual({ success: true, data: { result: 'controls' } });
    expect(await h.service.getElement(id, { selector: '#counter' })).toMatchObject({ success: true, data: { id: 'counter' } });
    expect(await h.service.extractData(id, { baseSelector: '.item', childSelectors: { n: '.n' } })).toMatchObject({ success: true, rowCount: 3 });
    expect(await h.service.getSource(id)).toMatchObject({ success: true, extractionType: 'clean' });
  });

  test('the layers below are handed out', () => {
    expect(h.service.getTabManager()).toBe(h.tabManager);
    expect(h.service.getTabManager().tabViewManager).toBe(h.views);
    expect(h.service.getNetworkInterceptor()).toBe(h.interceptor);
    expect(h.service.getMainWindow()).toBe(h.engines.mainWindow);
  });
});

describe('BrowserService events', () => {
  test('the tab events of the tab views are relayed, tabCreated before createTab answers', async () => {
    const seen: string[] = [];
    const offs = [
      h.service.onWebviewAttached((wc) => seen.push(`attached:${typeof wc.loadURL}`)),
      h.service.onTabCreated((state) => seen.push(`created:${state.id}:${state.active}`)),
      h.service.onTabNavigated((id, url) => seen.push(`navigated:${id}:${url}`)),
      h.service.onTabClosed((id) => seen.push(`closed:${id}`)),
    ];
    const created = await h.service.createTab(`${h.pages}/target.html`);
    const id = created.tab!.id;
    // Only the first two entries have a fixed place here, since navigation may be reported before
    // or after createTab answers. The tab is not silent, yet its state still reads inactive when
    // the event fires.
    expect(seen.slice(0, 2)).toEqual(['attached:function', `created:${id}:false`]);
    await until(() => seen.includes(`navigated:${id}:${h.pages}/target.html`), 'the navigation event');
    expect((await h.service.closeTab(id)).success).toBe(true);
    expect(seen.at(-1)).toBe(`closed:${id}`);
    for (const off of offs) off();
  });

  test('a failing subscriber is logged and the next still runs; createTab still answers', async () => {
    // Drops errors logged by earlier tests, so the assertion below can only match this one.
    errors.mockClear();
    const later: number[] = [];
    const offA = h.service.onTabCreated(() => {
      throw new Error('subscriber broke');
    });
    // Subscribed after the throwing callback, so an id arriving here shows that the error did not
    // stop the loop.
    const offB = h.service.onTabCreated((state) => later.push(state.id));
    const created = await h.service.createTab(`${h.pages}/target.html`, { silent: true });
    expect(created.success).toBe(true);
    expect(later).toEqual([created.tab!.id]);
    expect(errors).toHaveBeenCalledWith('BrowserService event error [tabCreated]:', expect.objectContaining({ message: 'subscriber broke' }));
    offA();
    offB();
  });

  test('a callback subscribed twice runs twice; each unsubscribe removes one', () => {
    const calls: number[] = [];
    const callback = (id: number) => calls.push(id);
    const off1 = h.service.onTabClosed(callback);
    const off2 = h.service.onTabClosed(callback);
    // Emitting directly needs no real tab. Two subscriptions turn 1 into [1, 1]; after off1 one is
    // left, so 2 is added once.
    h.service.emit('tabClosed', 1);
    expect(calls).toEqual([1, 1]);
    off1();
    h.service.emit('tabClosed', 2);
    expect(calls).toEqual([1, 1, 2]);
    // Repeating an unsubscribe must be harmless; once off2 has run too, emitting 3 adds nothing.
    off1();
    off2();
    h.service.emit('tabClosed', 3);
    expect(calls).toEqual([1, 1, 2]);
  });

  test('an event name without a list calls nothing', () => {
    expect(() => h.service.emit('tabSwitched', 1)).not.toThrow();
  });
});
