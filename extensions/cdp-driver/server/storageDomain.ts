import { CdpError } from './CdpError';
import type { CommandName } from '../../../platform';
import type { CdpServer, MethodHandler, MethodTable } from './CdpServer';
import { newUuid } from './newUuid';
import { DEFAULT_BROWSER_CONTEXT_ID } from './protocolConstants';
import { messageOf } from '../../../platform/messageOf';

/** The page-level command that does the same for the page's own cookie store. */
const PAGE_COMMANDS = {
  'Storage.getCookies': 'Network.getAllCookies',
  'Storage.setCookies': 'Network.setCookies',
  'Storage.clearCookies': 'Network.clearBrowserCookies',
} as const satisfies { [M in CommandName]?: CommandName };
type StorageCommand = keyof typeof PAGE_COMMANDS;

/**
 * Runs a page-level command on some page of a created context: one of its tabs when it has any,
 * else a silent scratch tab on the context's partition, closed again afterwards.
 */
async function onContextPage(server: CdpServer, contextId: string, method: string, params: object): Promise<any> {
  const channelId = newUuid();
  const existing = server.targets.all().find((t) => t.browserContextId === contextId);
  let scratchTab: number | null = null;
  let tabId = existing?.tabId ?? null;
  if (tabId === null) {
    const made = await server.browser.createTab('about:blank', { silent: true, activate: false, partition: `persist:cdp-ctx-${contextId}` });
    if (!made.success || !made.tab) throw CdpError.server(`No page could be opened in browser context ${contextId}: ${String(made.error ?? 'unknown error')}`);
    tabId = scratchTab = made.tab.id;
  }
  try {
    server.debugger.open(channelId, tabId, () => {});
    return await server.debugger.sendCommand(channelId, method, params);
  } catch (err) {
    throw CdpError.server(messageOf(err).replace(`${method}: `, ''));
  } finally {
    server.debugger.close(channelId);
    if (scratchTab !== null) await server.browser.closeTab(scratchTab).catch(() => undefined);
  }
}

function storageHandler(method: StorageCommand): MethodHandler {
  return async (server, params, _connection, session) => {
    const pageParams = method === 'Storage.setCookies' ? { cookies: params.cookies ?? [] } : {};
    let answer: { cookies?: unknown } | undefined;
    // Inside a session, the session's own page: the engine's own command would reach any context.
    if (session) answer = (await server.forward(PAGE_COMMANDS[method], pageParams, session)) as typeof answer;
    else {
      const contextId = typeof params.browserContextId === 'string' && params.browserContextId !== '' ? params.browserContextId : DEFAULT_BROWSER_CONTEXT_ID;
      if (contextId === DEFAULT_BROWSER_CONTEXT_ID) {
        throw CdpError.server(`${method} needs a created browser context: each page of the default context keeps cookies of its own; use the page's Network domain instead`);
      }
      answer = await onContextPage(server, contextId, PAGE_COMMANDS[method], pageParams);
    }
    return method === 'Storage.getCookies' ? { cookies: answer?.cookies ?? [] } : {};
  };
}

/** Cookie calls on a whole browser context, which clients make without a page (Playwright's context cookies). */
export const STORAGE_METHODS: MethodTable = Object.fromEntries(
  (Object.keys(PAGE_COMMANDS) as StorageCommand[]).map((m) => [m, storageHandler(m)]),
);
