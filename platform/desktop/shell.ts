/*
 * Checks an address, picks the platform's opener and starts it detached. A malformed or refused
 * address rejects; a missing opener is only logged.
 */
import { findTool, runCommand } from './runCommand';

/** Opens a URL with the operating system's handler. Only web and mail addresses are handed over. */
export const shell = {
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid address: ${url}`);
    }
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
      throw new Error(`Only http, https and mailto addresses can be opened outside the app (got ${parsed.protocol})`);
    }
    const opener = process.platform === 'darwin' ? '/usr/bin/open' : process.platform === 'win32' ? 'explorer.exe' : findTool('xdg-open');
    if (!opener) {
      console.log(`[platform] no program to open addresses on this machine (xdg-open is not installed): ${parsed.href}`);
      return;
    }
    // Detached, this resolves once the opener has started, so its later exit code goes unseen. The
    // parsed form is passed on, not the caller's text.
    await runCommand(opener, [parsed.href], { detached: true });
  },
};
