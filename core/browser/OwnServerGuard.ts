import os from 'node:os';
import type Protocol from 'devtools-protocol';
import type { Page, PageDebugger } from '../../platform';

/** What a tab sees in place of a document of the app's own servers. */
export const OWN_SERVER_REFUSAL = "Tabs do not load the app's own servers";

/** Whether a host name names this machine as written (name resolution is not asked). */
export function isThisMachine(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === os.hostname().toLowerCase()) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0' || host === '::' || host === '::1') return true;
  if (/^::ffff:(127\.|0\.0\.0\.0$)/.test(host) || /^::ffff:7f/.test(host)) return true;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.address.toLowerCase() === host) return true;
  }
  return false;
}

/** The port a URL reaches, or null for a URL that is not an HTTP address. */
function portOf(url: URL): number | null {
  if (url.port) return Number(url.port);
  if (url.protocol === 'http:' || url.protocol === 'ws:') return 80;
  if (url.protocol === 'https:' || url.protocol === 'wss:') return 443;
  return null;
}

/**
 * Keeps the app's tabs off the app's own servers (the REST API, the WebDriver and DevTools
 * servers): a page there shows what an outside program may ask for, and an agent or a page in a
 * tab must not read it. Every document request of a tab (its pages and their frames) is paused
 * at the request stage, and one to a port of those servers on this machine is failed.
 */
export class OwnServerGuard {
  constructor(private readonly ownPorts: () => Iterable<number | null | undefined>) {}

  /** Whether a document at this address would come from one of the app's own servers. */
  refuses(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    const port = portOf(url);
    if (port === null || !isThisMachine(url.hostname)) return false;
    for (const own of this.ownPorts()) if (own === port) return true;
    return false;
  }

  /** Starts guarding a page, through a DevTools channel of its own; settles once its first request is covered. */
  async attach(page: Page): Promise<void> {
    const dbg = page.createDebugger();
    dbg.on('message', (method, params) => {
      if (method === 'Fetch.requestPaused') void this.decide(dbg, params as Protocol.Fetch.RequestPausedEvent);
    });
    await dbg.attach('1.3');
    await dbg.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async decide(dbg: PageDebugger, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let refused = false;
    try {
      refused = this.refuses(event.request.url);
    } catch {
      // A check that fails lets the request through rather than hang the page.
    }
    try {
      if (refused) {
        console.warn(`[TabViewManager] ${OWN_SERVER_REFUSAL}: refused a page load of ${new URL(event.request.url).origin}`);
        await dbg.sendCommand('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      } else {
        await dbg.sendCommand('Fetch.continueRequest', { requestId: event.requestId });
      }
    } catch {
      // The page navigated away or closed; the request is gone with it.
    }
  }
}
