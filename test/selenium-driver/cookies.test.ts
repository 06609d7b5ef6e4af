/*
 * Checks the cookie commands against the browser's real cookie store, including the HTTP-only
 * cookies that page scripts cannot read. Most tests share one selenium client, and with it one
 * store, so they clear or delete what would disturb another. The rejected inputs go out as raw
 * requests on sessions of their own, and the last test repeats the reading and setting through
 * webdriverio.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebDriver } from 'selenium-webdriver';
import { remote } from 'webdriverio';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;
let driver: WebDriver;

beforeAll(async () => {
  h = await startDriverHarness();
  driver = await h.selenium();
});

afterAll(async () => {
  await h?.close();
});

describe('cookies come from the browsing session\'s cookie store', () => {
  test('a cookie the server set HTTP-only is read with every field, and deleted', async () => {
    await driver.get(`${h.pages}/set-cookie`);
    expect(await driver.manage().getCookie('server-only')).toMatchObject({ name: 'server-only', value: 's3cret', path: '/', domain: '127.0.0.1', secure: false, httpOnly: true, sameSite: 'Strict' });
    // The same cookie is missing from document.cookie, which proves that the value above was not
    // read through a page script.
    expect(await driver.executeScript('return document.cookie')).not.toContain('server-only');
    await driver.manage().deleteCookie('server-only');
    expect((await driver.manage().getCookies()).map((c) => c.name)).not.toContain('server-only');
  });

  test('Add Cookie applies every field the standard names, and the page sees only what it may', async () => {
    await driver.get(`${h.pages}/form.html`);
    // The exact lists further down hold only if cookies left by an earlier test are gone.
    await driver.manage().deleteAllCookies();
    // Cookie expiry counts whole seconds, while Date.now() gives milliseconds: 1700000000500
    // becomes 1700000000, and one hour later is 1700003600.
    const expiry = Math.floor(Date.now() / 1000) + 3600;
    await driver.manage().addCookie({ name: 'hidden', value: 'from client', httpOnly: true, expiry, sameSite: 'Lax', path: '/' });
    await driver.manage().addCookie({ name: 'plain', value: 'v' });
    const hidden = await driver.manage().getCookie('hidden');
    expect(hidden).toMatchObject({ name: 'hidden', value: 'from client', httpOnly: true, secure: false, sameSite: 'Lax', expiry });
    // A cookie added without an expiry is a session cookie, and the field must be absent instead
    // of zero or null.
    expect((await driver.manage().getCookie('plain')).expiry).toBeUndefined();
    expect(await driver.executeScript('return document.cookie')).toBe('plain=v');
    expect((await driver.manage().getCookies()).map((c) => c.name).sort()).toEqual(['hidden', 'plain']);
    await driver.manage().deleteAllCookies();
    expect(await driver.manage().getCookies()).toEqual([]);
  });

  test('cookies belong to their site: another origin does not see them', async () => {
    await driver.get(`${h.pages}/form.html`);
    await driver.manage().addCookie({ name: 'site', value: 'first' });
    await driver.get(`${h.otherPages}/form.html`);
    expect((await driver.manage().getCookies()).map((c) => c.name)).not.toContain('site');
    await driver.get(`${h.pages}/form.html`);
    expect((await driver.manage().getCookie('site')).value).toBe('first');
    await driver.manage().deleteCookie('site');
  });

  test.each([
    ['a page without a site', 'invalid cookie domain', 'about:blank', { name: 'a', value: 'b' }, 400],
    ['another site\'s domain', 'invalid cookie domain', 'form.html', { name: 'a', value: 'b', domain: 'example.com' }, 400],
    ['an unknown same-site rule', 'invalid argument', 'form.html', { name: 'a', value: 'b', sameSite: 'Sometimes' }, 400],
    ['a negative expiry', 'invalid argument', 'form.html', { name: 'a', value: 'b', expiry: -1 }, 400],
    ['a value that is no text', 'invalid argument', 'form.html', { name: 'a', value: 5 }, 400],
    ['secure given as text', 'invalid argument', 'form.html', { name: 'a', value: 'b', secure: 'yes' }, 400],
  ])('Add Cookie with %s is "%s"', async (_name, error, page, cookie, status) => {
    // Raw requests carry the wrong types to the server unchanged, where a client library might
    // convert or reject them first. The session is separate, so the shared driver stays on its
    // page.
    const id = (await h.wd('POST', '/session', { capabilities: {} })).json.value.sessionId;
    // An about: address is sent as it stands; a bare name such as form.html is put behind the
    // fixture server's base URL.
    await h.wd('POST', `/session/${id}/url`, { url: page.startsWith('about:') ? page : `${h.pages}/${page}` });
    const answer = await h.wd('POST', `/session/${id}/cookie`, { cookie });
    expect(answer.status).toBe(status);
    expect(answer.json.value.error).toBe(error);
    await h.wd('DELETE', `/session/${id}`);
  });

  test('webdriverio reads an HTTP-only cookie and sets one', async () => {
    const browser = await remote({
      hostname: '127.0.0.1',
      port: h.port,
      path: '/',
      logLevel: 'silent',
      capabilities: { browserName: 'chrome', 'wdio:enforceWebDriverClassic': true } as WebdriverIO.Capabilities,
    });
    try {
      await browser.url(`${h.pages}/set-cookie`);
      // The page has to be open already, because a cookie given without a domain takes the one of
      // the current page.
      await browser.setCookies({ name: 'wdio', value: '1', httpOnly: true });
      const cookies = await browser.getCookies();
      expect(cookies.find((c) => c.name === 'server-only')).toMatchObject({ httpOnly: true, value: 's3cret' });
      expect(cookies.find((c) => c.name === 'wdio')).toMatchObject({ httpOnly: true, value: '1' });
      // Called without names, this deletes all cookies of the page, so the list that follows must
      // be empty.
      await browser.deleteCookies();
      expect(await browser.getCookies()).toEqual([]);
    } finally {
      await browser.deleteSession();
    }
  });
});
