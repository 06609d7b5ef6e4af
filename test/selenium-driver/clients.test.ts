/*
 * Drives the server first through webdriverio and then with plain HTTP requests for the vendor
 * commands: finding and clicking by description when a selector fails, the page snapshot and the
 * DevTools passthrough. The provider and the model's prepared answers live in the shared harness
 * and outlast a test, so a test sets the provider it needs before its requests, and one that
 * turned a model on goes back to 'none' at its end. Page text and titles are read back to prove
 * which element was really reached.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { remote } from 'webdriverio';
import { normalizeFallbackCaps, resolveDescription } from '../../extensions/selenium-driver/fallback';
import { ELEMENT_KEY } from '../../extensions/selenium-driver/server/SessionRegistry';
import { httpRequest } from '../shell/support/httpRequest';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;

beforeAll(async () => {
  h = await startDriverHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('webdriverio on the classic protocol', () => {
  test('new session, url, find, setValue, click, title, delete', async () => {
    // The classic flag keeps webdriverio from moving to the BiDi protocol, so its commands go out
    // as plain WebDriver requests.
    const browser = await remote({
      hostname: '127.0.0.1',
      port: h.port,
      path: '/',
      logLevel: 'silent',
      capabilities: { browserName: 'chrome', 'wdio:enforceWebDriverClassic': true } as WebdriverIO.Capabilities,
    });
    try {
      await browser.url(`${h.pages}/form.html`);
      expect(await browser.getTitle()).toBe('Form');
      const name = await browser.$('#name');
      await name.setValue('Linus');
      expect(await name.getValue()).toBe('Linus');
      expect(await browser.$('#list').$$('.item').length).toBe(3);
      await browser.$('#send').click();
      // The click may be answered before the result page has loaded, so the title is polled before
      // the query is read.
      await browser.waitUntil(async () => (await browser.getTitle()) === 'Result', { timeout: 5000 });
      expect(await browser.$('#query').getText()).toContain('name=Linus');
    } finally {
      await browser.deleteSession();
    }
    // Holds only because this test runs first on the harness: the fallback tests below leave their
    // sessions open.
    expect(h.server.activeSessions()).toEqual([]);
  });
});

describe('the selector fallback', () => {
  // Opens a session with the given value of the fallback capability, unchecked, and loads the
  // fallback page in it. Each call makes a new session, so one test can hold one with the fallback
  // on and one with it off.
  const session = async (fallback: unknown) => {
    const answer = await h.wd('POST', '/session', { capabilities: { alwaysMatch: { 'dravik:llmFallback': fallback } } });
    const id = answer.json.value.sessionId as string;
    await h.wd('POST', `/session/${id}/url`, { url: `${h.pages}/fallback.html` });
    return id;
  };

  // Each row gives the capability, the stored defaults and the switches expected. `true` turns
  // everything on whatever is stored. For `false` or nothing, defaultEnabled decides first: in the
  // second row it is off, so a stored onFindFail of true still ends as false, while in the third
  // it is on, and the switch that is not stored counts as on. In an object a switch left out is on
  // and its own slot wins over the stored one. Other types turn everything off and take no slot.
  test.each([
    ['true over defaults that are all off', true, { defaultEnabled: false, onFindFail: false, onClickIntercepted: false }, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: null }],
    ['false means the stored defaults', false, { defaultEnabled: false, onFindFail: true }, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
    ['nothing, defaults on, find retry off', undefined, { defaultEnabled: true, onFindFail: false }, { enabled: true, onFindFail: false, onClickIntercepted: true, slot: null }],
    ['an empty object', {}, { slot: 'stored' }, { enabled: true, onFindFail: true, onClickIntercepted: true, slot: 'stored' }],
    ['an object turning only enabled off', { enabled: false, slot: 'mine' }, { slot: 'stored' }, { enabled: false, onFindFail: true, onClickIntercepted: true, slot: 'mine' }],
    ['a text', 'yes', { defaultEnabled: true, slot: 's' }, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
    ['a number, with an empty stored slot', 1, { slot: '' }, { enabled: false, onFindFail: false, onClickIntercepted: false, slot: null }],
  ])('session switches: %s', (_name, cap, defaults, expected) => {
    expect(normalizeFallbackCaps(cap, defaults)).toEqual(expected);
  });

  test('resolveDescription without a service answers null and touches no tab', async () => {
    // Without a service the answer comes before the tab id is used, so an id that belongs to no
    // tab does no harm.
    expect(await resolveDescription(null, 12345, 'anything')).toBeNull();
  });

  test('ai-description needs the fallback on, and resolves through the deterministic match', async () => {
    // The refusal depends on the session's own switches, not on whether the description would
    // match something.
    const off = await session(false);
    const refused = await h.wd('POST', `/session/${off}/element`, { using: 'ai-description', value: 'checkout button' });
    expect(refused.json.value).toMatchObject({ error: 'unsupported operation', message: 'ai-description requires dravik:llmFallback.enabled=true' });

    // With no provider there is no model to ask, so the description has to be matched against the
    // page itself. The element's text, read below, shows that the match is the right one.
    h.api.useProvider('none');
    const on = await session(true);
    const found = await h.wd('POST', `/session/${on}/element`, { using: 'ai-description', value: 'checkout-button' });
    expect(found.status).toBe(200);
    const text = await h.wd('GET', `/session/${on}/element/${found.json.value[ELEMENT_KEY]}/text`);
    expect(text.json.value).toBe('Checkout');
  });

  test('a find that matched nothing is retried with its description through the model', async () => {
    h.api.useProvider('openai');
    // The page has nothing for '#price', so the find fails first; the model then answers this
    // selector, which leads to the element reading 42.
    h.api.modelAnswers('.card .price');
    const id = await session({ onFindFail: true });
    const found = await h.wd('POST', `/session/${id}/element`, { using: 'css selector', value: '#price', 'dravik:description': 'the price on the card' });
    expect(found.status).toBe(200);
    expect((await h.wd('GET', `/session/${id}/element/${found.json.value[ELEMENT_KEY]}/text`)).json.value).toBe('42');
    // Calls pile up over the tests, so the last one is taken. It carries the failed selector along
    // with the description.
    const call = h.api.resolverCalls.at(-1)!;
    expect(call).toMatchObject({ description: 'the price on the card', action: 'find', failedSelector: '#price' });

    // With the find retry off, the same request finds nothing and no model is asked.
    const calls = h.api.resolverCalls.length;
    const strict = await session({ onFindFail: false });
    const none = await h.wd('POST', `/session/${strict}/element`, { using: 'css selector', value: '#price', 'dravik:description': 'the price on the card' });
    expect(none.json.value.error).toBe('no such element');
    // Comparing the count shows that no call was made at all, which a look at the last call could
    // not.
    expect(h.api.resolverCalls.length).toBe(calls);
    h.api.useProvider('none');
  });

  test('vendor click: the given selector first, then the description', async () => {
    h.api.useProvider('none');
    const id = await session(true);
    // The selector matches, so the description is not needed and resolvedVia says 'selector'.
    const direct = await h.wd('POST', `/session/${id}/dravik/click`, { description: 'checkout-button', selector: '[data-testid="checkout-button"]' });
    expect(direct.json.value).toEqual({ ok: true, url: null, resolvedSelector: '[data-testid="checkout-button"]', resolvedVia: 'selector' });
    // '#gone' matches nothing, so the click falls back to the description, still without a model.
    // The selector found that way is built by the resolver, hence the looser check on it below.
    const fallen = await h.wd('POST', `/session/${id}/dravik/click`, { description: 'checkout-button', selector: '#gone' });
    expect(fallen.json.value).toMatchObject({ ok: true, resolvedVia: 'description' });
    expect(fallen.json.value.resolvedSelector).toContain('checkout-button');
    const off = await session(false);
    expect((await h.wd('POST', `/session/${off}/dravik/click`, { description: 'x' })).json.value).toMatchObject({
      error: 'unsupported operation',
      message: 'dravik:llmFallback.enabled=false',
    });
    // The fallback is on in this session, so it is the missing description that is refused here,
    // not the switch.
    expect((await h.wd('POST', `/session/${id}/dravik/click`, {})).json.value).toMatchObject({ error: 'invalid argument', message: 'description required' });
  });

  test('an intercepted click on a vendor-found element is retried with a selector the model resolves', async () => {
    h.api.useProvider('openai');
    // The answers are used up in order: '#trap' for the find by description, the checkout button
    // for the retry after the click was intercepted.
    h.api.modelAnswers('#trap', '[data-testid="checkout-button"]');
    const id = await session(true);
    const found = await h.wd('POST', `/session/${id}/dravik/find`, { description: 'the trap' });
    expect(found.status).toBe(200);
    const ref = found.json.value[ELEMENT_KEY];
    const clicked = await h.wd('POST', `/session/${id}/element/${ref}/click`, {});
    expect(clicked.json).toEqual({ value: null });
    // The click answered plain success although it landed on another element than the reference
    // names; the title proves that the button was the one clicked.
    expect((await h.wd('GET', `/session/${id}/title`)).json.value).toBe('checked out');

    // A reference from an ordinary find never uses the fallback.
    const plain = await h.wd('POST', `/session/${id}/element`, { using: 'css selector', value: '#trap' });
    // Same session, same element and the same overlay on top: only the way the reference was
    // obtained differs, so the interception is reported instead of retried.
    const failed = await h.wd('POST', `/session/${id}/element/${plain.json.value[ELEMENT_KEY]}/click`, {});
    expect(failed.json.value.error).toBe('element click intercepted');
    expect(failed.json.value.message).toContain('other element would receive the click: <div id="overlay"');
    h.api.useProvider('none');
  });

  test('dom snapshot and the DevTools passthrough', async () => {
    const id = await session(false);
    const snap = await h.wd('POST', `/session/${id}/dravik/dom/snapshot`, { includeScreenshot: true });
    expect(snap.json.value).toMatchObject({ url: `${h.pages}/fallback.html`, title: 'Fallback' });
    expect(typeof snap.json.value.source).toBe('string');
    expect(snap.json.value.screenshot).toMatch(/^iVBOR/);
    // Both prefixes lead to the same passthrough. Its answer has two nested results, the outer one
    // from the command and the inner one from Runtime.evaluate, whose value is 42.
    for (const path of ['dravik/cdp/execute', 'goog/cdp/execute']) {
      const answer = await h.wd('POST', `/session/${id}/${path}`, { cmd: 'Runtime.evaluate', params: { expression: '6 * 7', returnByValue: true } });
      expect(answer.json.value.result.result.value, path).toBe(42);
    }
    expect((await h.wd('POST', `/session/${id}/goog/cdp/execute`, {})).json.value).toMatchObject({ error: 'invalid argument', message: 'cmd required' });
    // A method the page's channel does not know is the engine's refusal; a domain no page has is never passed on.
    expect((await h.wd('POST', `/session/${id}/goog/cdp/execute`, { cmd: 'Runtime.noSuchMethod' })).json.value.error).toBe('javascript error');
    expect((await h.wd('POST', `/session/${id}/goog/cdp/execute`, { cmd: 'No.suchMethod' })).json.value.error).toBe('unsupported operation');

    // A server of its own: its stop lets go of the channel it opened.
    const { server, port } = await h.extraServer();
    const own = (await httpRequest({ port, method: 'POST', path: '/session', body: {} })).json.value.sessionId;
    // The first DevTools command on a session's page opens the channel, so one is sent before
    // looking for it.
    await httpRequest({ port, method: 'POST', path: `/session/${own}/goog/cdp/execute`, body: { cmd: 'Runtime.evaluate', params: { expression: '1' } } });
    // The map of channels is not in the server's public type, hence the cast. The channel itself
    // is kept from before the stop, so its state can be asked afterwards even if the map has been
    // emptied.
    const channel = [...(server as unknown as { ctx: { debuggers: Map<unknown, { isAttached(): boolean }> } }).ctx.debuggers.values()][0];
    expect(channel.isAttached()).toBe(true);
    await server.stop();
    expect(channel.isAttached()).toBe(false);
  });
});
