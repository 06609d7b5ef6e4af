/*
 * Runs the page change detector end to end, through its HTTP routes and its IPC channels, against
 * a local site and a local webhook receiver. One harness serves the whole file, so the scheduler,
 * tabs, logs, posts and notifications are shared between tests. For that reason tests delete the
 * monitors they create and compare tab and post counts with a value taken beforehand. A typical
 * test creates a monitor, triggers a check by hand, reads the newest snapshot, changes the served
 * page and checks again. Tests about the cycle itself use the shortest interval and wait for log
 * lines.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { computeChecksum } from '../../extensions/page-change-detector/PageChangeChecker';
import { scheduler } from '../../extensions/page-change-detector/main';
import { CHECK_INTERVAL_ERROR, JITTER_ERROR, WEBHOOK_URL_ERROR } from '../../extensions/page-change-detector/monitorLimits';
import { until } from '../browser/tabHarness';
import { PREFIX, startDetector, type DetectorHarness } from './detectorHarness';

let d: DetectorHarness;

beforeAll(async () => {
  d = await startDetector();
});

afterAll(async () => {
  // If the start fails, the harness was never assigned; the optional call keeps that first error
  // from being joined by a second one here.
  await d?.close();
});

/**
 * An interval this long keeps scheduled checks from firing during a test, so the snapshots come
 * from the checks it asks for.
 */
const HOUR = 3_600_000;
/**
 * The newest snapshot comes first, which is why tests destructure the first element to get the
 * result of the latest check.
 */
const history = async (id: string) => (await d.call('GET', `${PREFIX}/${id}/history?limit=-1`)).json.history as any[];
/**
 * Silent tabs have to be asked for by includeSilent; the filter then leaves out the ordinary ones.
 */
const silentTabs = async () => ((await d.api.tabManager.getAllTabs({ includeSilent: true })) as any).tabs.filter((t: any) => t.silent);

describe('a monitor created through the routes', () => {
  test('records its first check as a change with its post, notices a change of the page and posts it to the webhook', async () => {
    d.site.lines = ['Price: 10 EUR', 'In stock'];
    const monitor = await d.create({ name: 'Offer', url: `${d.site.base}/watched`, checkIntervalMs: HOUR, webhookUrl: `${d.receiver.url}/hook?token=secret` });
    expect(monitor).toMatchObject({ check_interval_ms: HOUR, enabled: 1, selectors: null, change_count: 0, last_run: null });
    expect(monitor.id).toMatch(/^mon_\d+_[0-9a-z]{6}$/);
    // Taken before the first check, because the monitor's own tab is opened by a check and counted
    // against this number later.
    const silentBefore = (await silentTabs()).length;

    expect((await d.call('POST', `${PREFIX}/${monitor.id}/check`)).json).toEqual({ success: true });
    const [first] = await d.receiver.waitFor(1);
    const [initial] = await history(monitor.id);
    expect(initial).toMatchObject({ changed: 1, monitor_id: monitor.id });
    expect(initial.id).toMatch(/^snap_\d+_[0-9a-z]{6}$/);
    expect(initial.diff_summary).toBe(`initial snapshot (${initial.text_length} chars)`);
    expect(initial.text_preview).toContain('Price: 10 EUR');
    expect(initial.checked_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.path).toBe('/hook?token=secret');
    expect(first.headers['content-type']).toBe('application/json');
    // Compares the exact list of keys in order, so a field added to or dropped from the webhook
    // body fails here.
    expect(Object.keys(first.body)).toEqual(['monitorId', 'monitorName', 'url', 'timestamp', 'checksum', 'prevChecksum', 'diffSummary', 'textPreview', 'textLength', 'changeCount']);
    expect(first.body).toMatchObject({ monitorId: monitor.id, monitorName: 'Offer', prevChecksum: null, changeCount: 1, checksum: initial.checksum, timestamp: initial.checked_at });
    // Ties the checksum to the text itself: hashing the preview of this short page gives the
    // stored value.
    expect(first.body.checksum).toBe(computeChecksum(first.body.textPreview));
    // The monitor row takes its last_run and last_checksum from the same check as the snapshot, so
    // the two timestamps match to the millisecond.
    expect((await d.call('GET', `${PREFIX}/${monitor.id}`)).json.monitor).toMatchObject({ change_count: 1, last_run: initial.checked_at, last_checksum: initial.checksum });

    // Unchanged: a snapshot without change, no post.
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const [same] = await history(monitor.id);
    // The checksum equals the previous one, so changed is 0 and there is no summary to store.
    expect(same).toMatchObject({ changed: 0, diff_summary: null, checksum: initial.checksum });

    // The page changes on the server: the next check loads it afresh and sees it.
    d.site.lines = ['Price: 12 EUR', 'In stock'];
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const posts = await d.receiver.waitFor(2);
    const [changed] = await history(monitor.id);
    expect(changed.changed).toBe(1);
    // The price shows twice on the page: repeated lines count each time.
    expect(changed.diff_summary).toBe('+2 / -2\n+ Price: 12 EUR\n+ Price: 12 EUR\n- Price: 10 EUR\n- Price: 10 EUR');
    // Three checks have run by now but two posts arrived, which shows that the unchanged check in
    // between sent none.
    expect(posts).toHaveLength(2);
    expect(posts[1].body).toMatchObject({ prevChecksum: initial.checksum, checksum: changed.checksum, changeCount: 2, diffSummary: changed.diff_summary });
    // Looks at the last two entries because the notification list is shared by the file. The
    // subtitle is the diff summary, a line break and the monitor's url.
    expect(d.notifications.slice(-2)).toEqual([
      { title: 'Page Change Detector', body: 'Change detected: Offer', subtitle: `${initial.diff_summary}\n${monitor.url}` },
      { title: 'Page Change Detector', body: 'Change detected: Offer', subtitle: `${changed.diff_summary}\n${monitor.url}` },
    ]);

    const stored = (await d.call('GET', `${PREFIX}/${monitor.id}`)).json.monitor;
    expect(stored).toMatchObject({ change_count: 2, last_run: changed.checked_at, last_checksum: changed.checksum });
    // One silent tab of its own, loaded again at every check; the log names the webhook's host only.
    expect((await silentTabs()).length).toBe(silentBefore + 1);
    expect(d.logs).toContain('page-change-detector: webhook sent for "Offer"');
    expect(d.logs.join('\n')).not.toContain('token=secret');

    // Deleting the monitor removes its history and closes its tab.
    expect((await d.call('DELETE', `${PREFIX}/${monitor.id}`)).json).toEqual({ success: true });
    expect(await history(monitor.id)).toEqual([]);
    // The DELETE may be answered before the tab is gone, so this polls instead of counting once.
    await until(async () => (await silentTabs()).length === silentBefore, 'the monitor tab to close');
  });

  test('a page written without white space between its blocks changes by the one line that changed', async () => {
    // The markup has no white space between its elements, so line breaks in the read text have to
    // come from the block and cell boundaries. Without them the whole page would be one line, and
    // any change would replace all of it.
    const order = (items: number) =>
      `<!doctype html><title>Order</title><h1>Order received</h1><p>Thank you, order received</p><table><tr><th>name</th><td>Grace Hopper</td></tr><tr><th>items</th><td>${items}</td></tr></table>`;
    d.site.pages['/order'] = order(2);
    const monitor = await d.create({ name: 'Order', url: `${d.site.base}/order`, checkIntervalMs: HOUR, desktopNotifications: false });
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const [initial] = await history(monitor.id);
    // The page title forms the first line, and each heading, paragraph and table cell follows on
    // its own.
    expect(initial.text_preview).toBe('Order\nOrder received\nThank you, order received\nname\nGrace Hopper\nitems\n2');
    d.site.pages['/order'] = order(3);
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const [changed] = await history(monitor.id);
    // Going from 2 items to 3 removes the line "2" and adds the line "3"; the label "items" sits
    // on a separate line and stays out of the diff.
    expect(changed.diff_summary).toBe('+1 / -1\n+ 3\n- 2');
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });

  test('watches only its selectors, which reach the page as data', async () => {
    const monitor = await d.create({ name: 'Parts', url: `${d.site.base}/watched`, checkIntervalMs: HOUR, desktopNotifications: false });
    // If a selector were pasted into a quoted string of the page script, this one would end the
    // string and set the title to "owned". Passed as data, it is just a selector that does not
    // parse.
    const tricky = "'); document.title = 'owned'; ('";
    const patched = await d.call('PATCH', `${PREFIX}/${monitor.id}`, { selectors: ['#heading', '#gone', 'p:has(', tricky] });
    expect(patched.json.monitor.selectors).toEqual(['#heading', '#gone', 'p:has(', tricky]);
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const [snap] = await history(monitor.id);
    // Each selector yields one part, in the order given, joined by a line of dashes. One that
    // matches nothing and one that cannot be parsed leave a marker, so the remaining parts are
    // still read and an element that disappears counts as a change.
    expect(snap.text_preview).toBe(`Offer\n---\n[missing: #gone]\n---\n[invalid: p:has(]\n---\n[invalid: ${tricky}]`);
    const titles = ((await d.api.tabManager.getAllTabs({ includeSilent: true })) as any).tabs.map((t: any) => t.title);
    expect(titles).not.toContain('owned');

    // Clearing gives null, the same value as for a monitor that never had selectors.
    const cleared = await d.invoke('clearSelectors', monitor.id);
    expect(cleared).toMatchObject({ success: true, monitor: { selectors: null } });
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });
});

describe('no-refresh mode', () => {
  test('reads the open tab as it is, so only the page updating itself shows a change', async () => {
    const url = `${d.site.base}/watched`;
    d.site.lines = ['Score: 1'];
    // In this mode the check needs an open tab with the monitor's url, so the tab is opened and
    // settled before the monitor exists.
    const tabId = (await d.api.service.createTab(url)).tab!.id;
    await d.api.settled(tabId, url);
    const monitor = await d.create({ name: 'Live', url, checkIntervalMs: HOUR, noRefreshRequired: true, desktopNotifications: false, webhookUrl: `${d.receiver.url}/live` });
    const silentBefore = (await silentTabs()).length;
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    // Changes the server's answer alone. A check that reloaded the tab would see 'Score: 2' and
    // record a change.
    d.site.lines = ['Score: 2'];
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    // Newest first: the second check recorded 0, the first recorded 1 because it had no earlier
    // checksum to match.
    expect((await history(monitor.id)).map((s) => s.changed)).toEqual([0, 1]);
    // Changes the text inside the open tab, as a page that updates itself would.
    await d.api.service.executeJs(tabId, `document.getElementById('price').textContent = 'Score: 3'`);
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    const [latest] = await history(monitor.id);
    // The first paragraph still reads 'Score: 1': only the price line is new.
    expect(latest).toMatchObject({ changed: 1, diff_summary: '+1\n+ Score: 3' });
    // No silent tab was added, since the checks read the tab that was already open.
    expect((await silentTabs()).length).toBe(silentBefore);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
    // Opened before the close, so that another tab is there when the watched one goes away.
    await d.api.service.createTab('about:blank');
    await d.api.service.closeTab(tabId);
  });
});

describe('failed checks', () => {
  // SITE stands in for the local site's address: this table is built while tests are collected,
  // before beforeAll has started the site.
  test.each([
    ['no-refresh mode without a matching tab', { url: 'SITE/nothing-open-here', noRefreshRequired: true }, /^No open tab matches .*nothing-open-here; in no-refresh mode/],
    ['a page that cannot be opened', { url: 'file:///etc/hostname' }, /^The check of "Manual" failed: Failed to create tab for file:\/\/\/etc\/hostname/],
  ])('a manual check in %s answers the failure, through the route and the panel\'s channel', async (_case, fields, error) => {
    // The url is set after the spread so that the replaced address wins over the one in fields.
    const monitor = await d.create({ name: 'Manual', checkIntervalMs: HOUR, desktopNotifications: false, ...fields, url: fields.url.replace('SITE', d.site.base) });
    const rest = await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    expect(rest.status).toBe(500);
    expect(rest.json).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // The channel reports the failure as a result object with the same message, so the call
    // resolves rather than rejects.
    expect(await d.invoke('checkNow', monitor.id)).toEqual({ success: false, error: expect.stringMatching(error) });
    // A failed check leaves no snapshot, so a failure cannot pass for a change of the page.
    expect(await history(monitor.id)).toEqual([]);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });


  test('in no-refresh mode without a matching tab nothing is recorded and the cycle goes on', async () => {
    const url = `${d.site.base}/nothing-open-here`;
    const monitor = await d.create({ name: 'Idle', url, checkIntervalMs: 1000, noRefreshRequired: true });
    // One skipped cycle would not prove much; a second log line means that a new timer was armed
    // after the first skip. With an interval of 1000 ms this takes about two seconds.
    await until(() => d.logs.filter((l) => l.includes('skipping "Idle"')).length >= 2, 'two skipped cycles', 6000);
    expect(d.logs).toContain(`page-change-detector: skipping "Idle" — no open tab matches ${url} (no-refresh mode)`);
    expect(await history(monitor.id)).toEqual([]);
    // The entry must outlast the skips and then go with the DELETE, so it is checked before and
    // after.
    expect(scheduler.activeIntervals.has(monitor.id)).toBe(true);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
    expect(scheduler.activeIntervals.has(monitor.id)).toBe(false);
  });

  test('a page that cannot be opened logs the failure at every cycle and the cycle goes on', async () => {
    const url = 'file:///etc/hostname';
    const monitor = await d.create({ name: 'Local', url, checkIntervalMs: 1000 });
    const line = `page-change-detector: check failed for "Local": Failed to create tab for ${url}`;
    // Waits for two identical lines, since the second can come only from a cycle that survived the
    // first failure.
    await until(() => d.logs.filter((l) => l === line).length >= 2, 'two failed cycles', 8000);
    expect(await history(monitor.id)).toEqual([]);
    expect(scheduler.activeIntervals.has(monitor.id)).toBe(true);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });

  test('checks of one monitor run one after the other, in one tab of its own', async () => {
    const silentBefore = (await silentTabs()).length;
    const monitor = await d.create({ name: 'Twice', url: `${d.site.base}/watched`, checkIntervalMs: HOUR, desktopNotifications: false });
    // Both checks are asked for at once, one through the channel and one through the route, so the
    // second arrives while the first is still under way.
    const answers = await Promise.all([d.invoke('checkNow', monitor.id), d.call('POST', `${PREFIX}/${monitor.id}/check`)]);
    expect(answers[0]).toEqual({ success: true });
    expect(answers[1].json).toEqual({ success: true });
    // The second check found the checksum left by the first and recorded 0. Had both started
    // without one, both would read 1.
    expect((await history(monitor.id)).map((s) => s.changed)).toEqual([0, 1]);
    // Two checks, yet one more silent tab: the second reuses the tab that the first opened.
    expect((await silentTabs()).length).toBe(silentBefore + 1);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });

  test.each([
    ['answers 500', '/status/500', 'answered 500'],
    ['redirects', '/redirect', 'answered 307 (redirects are not followed)'],
  ])('a webhook that %s gets one post; the snapshot stays', async (_what, hookPath, reason) => {
    // The receiver keeps the posts of earlier tests, so this length marks where the posts of this
    // one begin.
    const before = d.receiver.posts.length;
    const monitor = await d.create({ name: `Hook ${hookPath}`, url: `${d.site.base}/watched`, checkIntervalMs: HOUR, webhookUrl: `${d.receiver.url}${hookPath}` });
    await d.call('POST', `${PREFIX}/${monitor.id}/check`);
    // Exactly one post to the configured path: a retry after the 500 or a followed redirect would
    // add another entry.
    expect(d.receiver.posts.slice(before).map((p) => p.path)).toEqual([hookPath]);
    // A webhook failure does not undo the check, so its snapshot is still there.
    expect(await history(monitor.id)).toHaveLength(1);
    const host = new URL(d.receiver.url).host;
    // The message names the host and the reason; the path appears here just because the monitor's
    // name contains it.
    expect(d.logs).toContain(`page-change-detector: webhook failed for "Hook ${hookPath}": the webhook at ${host} ${reason}`);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });
});

describe('the routes refuse bad input', () => {
  const url = 'http://127.0.0.1:9/page';
  // Interval and jitter must be whole numbers, and text such as '60000' is refused, not converted.
  // The interval cases sit next to the bounds: 999 is too short and 86400001 too long, whereas
  // other tests create monitors with 1000 and patch one to 86400000.
  test.each([
    ['no name', { url }, 'Name and URL are required'],
    ['an empty url', { name: 'x', url: '' }, 'Name and URL are required'],
    ['a url that does not parse', { name: 'x', url: 'http://' }, 'Invalid URL'],
    ['a url that is not text', { name: 'x', url: 42 }, 'Invalid URL'],
    ['an interval of 0', { name: 'x', url, checkIntervalMs: 0 }, CHECK_INTERVAL_ERROR],
    ['an interval below a second', { name: 'x', url, checkIntervalMs: 999 }, CHECK_INTERVAL_ERROR],
    ['a fractional interval', { name: 'x', url, checkIntervalMs: 1500.5 }, CHECK_INTERVAL_ERROR],
    ['a negative interval', { name: 'x', url, checkIntervalMs: -60000 }, CHECK_INTERVAL_ERROR],
    ['an interval over a day', { name: 'x', url, checkIntervalMs: 86_400_001 }, CHECK_INTERVAL_ERROR],
    ['an interval past the timer limit', { name: 'x', url, checkIntervalMs: 2 ** 31 }, CHECK_INTERVAL_ERROR],
    ['an interval as text', { name: 'x', url, checkIntervalMs: '60000' }, CHECK_INTERVAL_ERROR],
    ['a null interval', { name: 'x', url, checkIntervalMs: null }, CHECK_INTERVAL_ERROR],
    ['a negative jitter', { name: 'x', url, intervalJitterPercent: -5 }, JITTER_ERROR],
    ['a jitter over 100', { name: 'x', url, intervalJitterPercent: 150 }, JITTER_ERROR],
    ['a fractional jitter', { name: 'x', url, intervalJitterPercent: 2.5 }, JITTER_ERROR],
    ['a jitter as text', { name: 'x', url, intervalJitterPercent: 'lots' }, JITTER_ERROR],
    ['an ftp webhook', { name: 'x', url, webhookUrl: 'ftp://example.com/in' }, WEBHOOK_URL_ERROR],
    ['a script webhook', { name: 'x', url, webhookUrl: 'javascript:alert(1)' }, WEBHOOK_URL_ERROR],
    ['a file webhook', { name: 'x', url, webhookUrl: 'file:///etc/passwd' }, WEBHOOK_URL_ERROR],
    ['a webhook that is not text', { name: 'x', url, webhookUrl: 42 }, WEBHOOK_URL_ERROR],
  ])('POST with %s answers 400', async (_what, body, error) => {
    const before = (await d.call('GET', PREFIX)).json.count;
    const answer = await d.call('POST', PREFIX, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, error });
    // The count is compared with the one from before the request, so a record stored despite the
    // 400 would show.
    expect((await d.call('GET', PREFIX)).json.count).toBe(before);
  });

  test('PATCH, GET, DELETE, check and pick of a monitor that is missing or given bad fields', async () => {
    const monitor = await d.create({ name: 'Edges', url, enabled: false });
    expect(monitor.enabled).toBe(0);
    const patch = (body: object, id = monitor.id) => d.call('PATCH', `${PREFIX}/${id}`, body);
    // The patch is sent twice, once for the status and once for the body, which is harmless as a
    // refused patch changes nothing.
    expect([(await patch({})).status, (await patch({})).json]).toEqual([400, { success: false, error: 'No fields to update' }]);
    expect((await patch({ checkIntervalMs: 2 ** 31 })).json).toEqual({ success: false, error: CHECK_INTERVAL_ERROR });
    expect((await patch({ intervalJitterPercent: 101 })).json).toEqual({ success: false, error: JITTER_ERROR });
    expect((await patch({ webhookUrl: 'gopher://x' })).json).toEqual({ success: false, error: WEBHOOK_URL_ERROR });
    // One entry that is not text refuses the whole list; the valid '#ok' is not stored by itself.
    expect((await patch({ selectors: ['#ok', 7] })).status).toBe(400);
    expect((await patch({ name: null })).status).toBe(400);
    // After all these refusals the record still equals the one first created, so no refused field
    // was written in part.
    expect((await d.call('GET', `${PREFIX}/${monitor.id}`)).json.monitor).toEqual(monitor);
    // Both upper bounds are themselves allowed: a full day and a jitter of 100.
    expect((await patch({ checkIntervalMs: 86_400_000, intervalJitterPercent: 100 })).json.monitor).toMatchObject({ check_interval_ms: 86_400_000, interval_jitter_percent: 100 });

    // The body is valid here, so the 404 comes from the missing monitor and not from its fields.
    expect([(await patch({ name: 'y' }, 'mon_missing')).status, (await patch({ name: 'y' }, 'mon_missing')).json]).toEqual([404, { success: false, error: 'Monitor not found' }]);
    expect((await d.call('GET', `${PREFIX}/mon_missing`)).status).toBe(404);
    // Deleting an unknown id gives success false with no error text, unlike the answers of the
    // other routes.
    expect((await d.call('DELETE', `${PREFIX}/mon_missing`)).json).toEqual({ success: false });
    for (const action of ['check', 'pick']) {
      const answer = await d.call('POST', `${PREFIX}/mon_missing/${action}`);
      // Here a missing monitor is a 500, not the 404 that GET and PATCH give.
      expect([answer.status, answer.json]).toEqual([500, { success: false, error: 'Monitor not found' }]);
    }

    // The IPC family holds the same bounds and answers result objects.
    expect(await d.invoke('create', { name: 'x', url, checkIntervalMs: 10 })).toEqual({ success: false, error: CHECK_INTERVAL_ERROR });
    expect(await d.invoke('update', 'mon_missing', { name: 'y' })).toEqual({ success: false, error: 'Monitor not found' });
    expect(await d.invoke('update', monitor.id, { intervalJitterPercent: -1 })).toEqual({ success: false, error: JITTER_ERROR });
    expect(await d.invoke('checkNow', 'mon_missing')).toEqual({ success: false, error: 'Monitor not found' });
    // A lookup answers null for an unknown id, while update and checkNow answer an error object;
    // callers have to handle both forms.
    expect(await d.invoke('getOne', 'mon_missing')).toBeNull();
    expect(await d.invoke('delete', 'mon_missing')).toEqual({ success: false });
    expect(await d.invoke('delete', monitor.id)).toEqual({ success: true });
  });
});

describe('the history route', () => {
  test('answers a plain list or a page, as the query asks', async () => {
    // Disabled, so that no check of its own adds a snapshot to the seeded ones.
    const monitor = await d.create({ name: 'Seeded', url: 'http://127.0.0.1:9/x', enabled: false });
    // Inserted directly because the order and the change flags have to be known exactly, which
    // real checks would not allow.
    const insert = d.api.settings.db.prepare(
      'INSERT INTO page_change_history (id, monitor_id, checksum, changed, checked_at, text_length, text_preview) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    // 35 snapshots, one second apart; every third one a change. Snapshot n is the n-th newest.
    for (let n = 1; n <= 35; n++) {
      // The time is 60 - n seconds past midnight, so snap_1 gets second 59 and snap_35 gets second
      // 25. Of the 35, those with n = 3, 6, ... 33 are changes, 11 in all.
      insert.run(`snap_${n}`, monitor.id, 'c', n % 3 === 0 ? 1 : 0, new Date(Date.UTC(2026, 0, 1, 0, 0, 60 - n)).toISOString(), `#${n}`);
    }
    const get = async (query: string) => (await d.call('GET', `${PREFIX}/${monitor.id}/history${query}`)).json;
    const ids = (items: any[]) => items.map((s) => s.id);

    // Without a query the newest 20 come back as a plain list, and a limit of 0 means the same
    // default.
    expect(ids((await get('')).history)).toEqual(Array.from({ length: 20 }, (_, i) => `snap_${i + 1}`));
    expect((await get('?limit=0')).history).toHaveLength(20);
    expect((await get('?limit=3')).history).toHaveLength(3);
    // The mere presence of changedOnly switches to the paged form, though its value 0 still means
    // that all snapshots are counted.
    const onlyFlag = await get('?changedOnly=0');
    expect(onlyFlag).toMatchObject({ success: true, total: 35, page: 0, pageSize: 25, changedOnly: false });
    // Pages count from 0, so page 2 of size 10 skips 20 entries and holds snap_21 to snap_30.
    const page2 = await get('?page=2&pageSize=10');
    expect(ids(page2.items)).toEqual(Array.from({ length: 10 }, (_, i) => `snap_${21 + i}`));
    expect(page2.total).toBe(35);
    // The total counts the filtered snapshots, 11 instead of 35, and the size of 500 is cut to
    // 200.
    const changes = await get('?changedOnly=true&pageSize=500');
    expect(changes).toMatchObject({ total: 11, pageSize: 200, changedOnly: true });
    // A page past the end is an empty list, not an error.
    expect((await get('?page=9')).items).toEqual([]);
    await d.call('DELETE', `${PREFIX}/${monitor.id}`);
  });
});

describe('disable and enable at run time', () => {
  test('disabling stops every cycle and blocks the routes; enabling starts the enabled monitors again', async () => {
    const created = [
      await d.create({ name: 'A', url: 'http://127.0.0.1:9/a', checkIntervalMs: HOUR }),
      await d.create({ name: 'B', url: 'http://127.0.0.1:9/b', checkIntervalMs: HOUR }),
      await d.create({ name: 'C', url: 'http://127.0.0.1:9/c', checkIntervalMs: HOUR, enabled: false }),
    ];
    // Two of the three monitors are enabled. The scheduler is shared by the file, so this count
    // also relies on earlier tests having deleted their enabled monitors.
    expect(scheduler.pendingTimers()).toBe(2);
    const channels = ['getAll', 'getOne', 'getHistory', 'getHistoryPaged', 'create', 'update', 'delete', 'checkNow', 'pickElements', 'clearSelectors'];
    // Both lists are sorted because the order of registration does not matter, but a missing or
    // extra channel fails.
    expect(d.bridge.getHandledChannels().sort()).toEqual(channels.map((c) => `ext.page-change-detector.${c}`).sort());

    expect(await d.host.disableExtension('page-change-detector')).toEqual({ success: true, id: 'page-change-detector' });
    expect(scheduler.activeIntervals.size).toBe(0);
    expect(scheduler.pendingTimers()).toBe(0);
    const blocked = await d.call('GET', PREFIX);
    expect([blocked.status, blocked.json]).toEqual([503, { error: 'Extension disabled', extensionId: 'page-change-detector' }]);
    await expect(d.invoke('getAll')).rejects.toThrow();
    // Disabling removes the handlers themselves, so enabling has to register them again before the
    // calls below can work.
    expect(d.bridge.getHandledChannels()).toEqual([]);

    // Empties the log so that the start message below can come only from this enabling.
    d.logs.length = 0;
    expect(await d.host.enableExtension('page-change-detector')).toEqual({ success: true, id: 'page-change-detector' });
    expect(d.logs).toContain('page-change-detector: started 2 enabled monitor(s)');
    // The cycles are rebuilt from the stored records: the two enabled monitors get one, and C
    // stays without.
    expect([...scheduler.activeIntervals.keys()].sort()).toEqual([created[0].id, created[1].id].sort());
    // All three are listed, since disabling the extension stops the cycles but keeps the records.
    expect((await d.invoke('getAll')).map((m: any) => m.name).sort()).toEqual(['A', 'B', 'C']);
    for (const m of created) await d.call('DELETE', `${PREFIX}/${m.id}`);
    expect(scheduler.activeIntervals.size).toBe(0);
  });
});
