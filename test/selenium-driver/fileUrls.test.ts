/*
 * Checks that a WebDriver client can open file: addresses only while the allow-file setting is on,
 * whichever command carries the address, and that addresses which cannot be parsed are refused
 * quickly. Each test opens its own session on a harmless page, tries the forbidden step and then
 * asks for the current address, because a correct error alone would not show that the browser
 * stayed where it was. The setting belongs to the shared harness, so a test that turns it on has
 * to turn it off again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;

beforeAll(async () => {
  h = await startDriverHarness();
});

afterAll(async () => {
  h?.api.setAllowFileUrls(false);
  await h?.close();
});

/**
 * Creates a session, moves it to the given page and returns its id. The navigation is asserted
 * here, with the answer's text as the message, so that a failed setup is not mistaken for the
 * refusal under test.
 */
async function sessionOn(url: string): Promise<string> {
  const id = (await h.wd('POST', '/session', { capabilities: {} })).json.value.sessionId as string;
  const went = await h.wd('POST', `/session/${id}/url`, { url });
  expect(went.status, went.text).toBe(200);
  return id;
}

const currentUrl = async (id: string) => (await h.wd('GET', `/session/${id}/url`)).json.value as string;

describe('outside clients open local files only when the setting allows it', () => {
  const file = () => h.fileUrl('result.html');
  const passthrough = (path: string, cmd: string, params: () => object) => ({ path, body: () => ({ cmd, params: params() }) });
  // Bodies are functions because this table is built while tests are being collected, before
  // beforeAll has set h; calling file() at that point would fail. The rows cover plain navigation,
  // both passthrough routes, disguised spellings of the scheme, and commands that load an address
  // without navigating the current tab.
  const cases: Array<[string, { path: string; body: () => object }]> = [
    ['Navigate To', { path: 'url', body: () => ({ url: file() }) }],
    ['Page.navigate through goog/cdp/execute', passthrough('goog/cdp/execute', 'Page.navigate', () => ({ url: file() }))],
    ['Page.navigate through dravik/cdp/execute', passthrough('dravik/cdp/execute', 'Page.navigate', () => ({ url: file() }))],
    ['an upper-case scheme after blanks', passthrough('goog/cdp/execute', 'Page.navigate', () => ({ url: `  ${file().replace('file:', 'FILE:')}` }))],
    ['a file shown as source', passthrough('goog/cdp/execute', 'Page.navigate', () => ({ url: `view-source:${file()}` }))],
    ['Target.createTarget', passthrough('goog/cdp/execute', 'Target.createTarget', () => ({ url: file() }))],
    ['Network.loadNetworkResource', passthrough('goog/cdp/execute', 'Network.loadNetworkResource', () => ({ url: file(), options: { disableCache: false, includeCredentials: false } }))],
  ];

  test.each(cases)('%s is "invalid argument" with the setting named', async (_name, attempt) => {
    const id = await sessionOn(`${h.pages}/form.html`);
    // Counted beforehand because Target.createTarget would leave the current page alone and open
    // the file in a new tab, which the address check below cannot notice.
    const tabsBefore = (await h.api.service.getTabs()).tabs!.length;
    const answer = await h.wd('POST', `/session/${id}/${attempt.path}`, attempt.body());
    expect(answer.status).toBe(400);
    expect(answer.json.value.error).toBe('invalid argument');
    expect(answer.json.value.message).toContain('core.browser.allowFileUrls');
    expect(await currentUrl(id)).toBe(`${h.pages}/form.html`);
    expect((await h.api.service.getTabs()).tabs!.length).toBe(tabsBefore);
  });

  test('a history entry of a local file is refused too, and the setting opens files up', async () => {
    const id = await sessionOn(`${h.pages}/form.html`);
    // The file has to be visited once with permission, or the history would hold no entry to go
    // back to.
    h.api.setAllowFileUrls(true);
    try {
      expect((await h.wd('POST', `/session/${id}/url`, { url: file() })).status).toBe(200);
      expect(await currentUrl(id)).toBe(file());
      // Leaves the file again through the passthrough, which shows that ordinary addresses get
      // through there.
      const viaDevtools = await h.wd('POST', `/session/${id}/goog/cdp/execute`, { cmd: 'Page.navigate', params: { url: `${h.pages}/form.html` } });
      expect(viaDevtools.status, viaDevtools.text).toBe(200);
      // The query makes this address differ from the earlier form page, so the last check can tell
      // that the tab did not move at all.
      await h.wd('POST', `/session/${id}/url`, { url: `${h.pages}/form.html?after` });
    } finally {
      // Switched off in finally, since a failure above would otherwise leave local files open to
      // the tests that follow.
      h.api.setAllowFileUrls(false);
    }
    const history = (await h.wd('POST', `/session/${id}/goog/cdp/execute`, { cmd: 'Page.getNavigationHistory', params: {} })).json.value.result;
    const entry = (history.entries as Array<{ id: number; url: string }>).find((e) => e.url === file())!;
    // This command carries only an entry number and no address, so the server must find out which
    // address the entry stands for before it can refuse.
    const refused = await h.wd('POST', `/session/${id}/goog/cdp/execute`, { cmd: 'Page.navigateToHistoryEntry', params: { entryId: entry.id } });
    expect(refused.json.value).toMatchObject({ error: 'invalid argument' });
    expect(refused.json.value.message).toContain('core.browser.allowFileUrls');
    expect(await currentUrl(id)).toBe(`${h.pages}/form.html?after`);
  });
});

describe('Navigate To refuses what cannot load, at once', () => {
  // The three hosts fail to parse for different reasons: an IPv6 bracket that is never closed, a
  // blank inside the name, and no name before the port.
  test.each([['http://[::1'], ['https://exa mple.com/'], ['http://:80/']])('%s is "invalid argument"', async (url) => {
    const id = await sessionOn(`${h.pages}/form.html`);
    const started = Date.now();
    const answer = await h.wd('POST', `/session/${id}/url`, { url });
    expect(answer.json.value).toMatchObject({ error: 'invalid argument' });
    expect(answer.status).toBe(400);
    // The page-load timeout is 300 s; the refusal comes before any wait.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await currentUrl(id)).toBe(`${h.pages}/form.html`);
  });
});
