import { chromium, type Browser } from 'playwright-core';
import { quietSwitches } from '../../platform/engine/ChromiumProcess';

/** Debian's Chromium, headless; playwright adds the sandbox switch itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Playwright switches the same features off in a list of its own, which a second list would replace.
      ...quietSwitches().filter((s) => !s.startsWith('--disable-features=')),
    ],
  });
}
