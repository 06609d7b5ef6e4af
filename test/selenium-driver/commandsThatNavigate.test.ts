/*
 * Drives one WebDriver server with two independent clients, selenium-webdriver and webdriverio,
 * and checks that a find sent straight after a navigating input is answered by the result page.
 * Both tables follow the same path: load the form page, leave it in one particular way, then read
 * the heading and the address with no wait in the test itself. The two clients are opened once and
 * shared by all the rows, so every round has to load the form page again before it acts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { By, Key, type WebDriver } from 'selenium-webdriver';
import { remote } from 'webdriverio';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;
let driver: WebDriver;
let browser: WebdriverIO.Browser;

beforeAll(async () => {
  h = await startDriverHarness();
  driver = await h.selenium();
  browser = await remote({
    hostname: '127.0.0.1',
    port: h.port,
    path: '/',
    logLevel: 'silent',
    capabilities: { browserName: 'chrome', 'wdio:enforceWebDriverClassic': true } as WebdriverIO.Capabilities,
  });
});

afterAll(async () => {
  // The harness quits just the selenium clients it built, so the webdriverio session is ended
  // here, while the server still runs. A failure is swallowed so that h.close() is reached in any
  // case.
  await browser?.deleteSession().catch(() => {});
  await h?.close();
});

/** Each way is tried a few times: one lucky order of events must not pass for a fixed race. */
const ROUNDS = 3;

/**
 * The page keeps its thread busy in a task queued ahead of a form's own submission, so that
 * navigation reaches the browser well after the input that asked for it has been delivered.
 */
const page = () => `${h.pages}/busy-submit.html`;

describe('the command right after one that made the page navigate runs on the new page', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['a click on a link', () => driver.findElement(By.id('away')).click()],
    ['a click on a submit button', () => driver.findElement(By.id('send')).click()],
    ['Enter typed into a field', () => driver.findElement(By.id('word')).sendKeys('w', Key.ENTER)],
    ['Enter as key actions', async () => {
      // The key action names no element and goes to whatever has focus, so the click has to put
      // the focus in the field first.
      await driver.findElement(By.id('word')).click();
      await driver.actions().sendKeys(Key.ENTER).perform();
    }],
    ['submit(), which runs a script', () => driver.findElement(By.id('word')).submit()],
  ])('selenium-webdriver: %s, then find and text', async (_way, act) => {
    for (let round = 1; round <= ROUNDS; round++) {
      await driver.get(page());
      await act();
      // Nothing is retried here: a find that ran on the old page would fail or read another
      // heading.
      expect(await driver.findElement(By.id('heading')).getText(), `round ${round}`).toBe('Thanks');
      expect(await driver.getCurrentUrl()).toMatch(/\/result\.html\?/);
    }
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a click on a link', () => browser.$('#away').click()],
    ['a click on a submit button', () => browser.$('#send').click()],
    ['Enter typed into a field', () => browser.$('#word').addValue('w\uE007')],
    ['Enter as key actions', async () => {
      await browser.$('#word').click();
      await browser.keys(['Enter']);
    }],
    ['a script that submits the form', () => browser.execute(() => (document.getElementById('busy') as HTMLFormElement).requestSubmit())],
  ])('webdriverio: %s, then find and text', async (_way, act) => {
    for (let round = 1; round <= ROUNDS; round++) {
      await browser.url(page());
      await act();
      expect(await browser.$('#heading').getText(), `round ${round}`).toBe('Thanks');
      expect(await browser.getUrl()).toMatch(/\/result\.html\?/);
    }
  });
});
