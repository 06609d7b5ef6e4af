import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ExtractionScripts } from '../../core/browser/extraction/ExtractionScripts';
import { buildExtractionScripts } from '../../core/browser/extraction/buildExtractionScripts';
import { launchChromium } from './launchChromium';

/**
 * The extraction scripts and one Chromium page for the calling test file: the browser starts
 * before the file's tests and closes after them. Call it at the top of the file; read `page`
 * only inside hooks and tests.
 */
export function useExtractionPage(): { readonly scripts: ExtractionScripts; readonly page: Page } {
  const scripts = buildExtractionScripts();
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    scripts,
    get page(): Page {
      if (!page) throw new Error('The Chromium page is not open yet: read it inside a hook or a test, after beforeAll');
      return page;
    },
  };
}
