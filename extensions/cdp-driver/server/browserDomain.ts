import { CdpError } from './CdpError';
import type { CdpServer, MethodHandler, MethodTable } from './CdpServer';
import { AUTOMATION_TAB_KIND, DEFAULT_BROWSER_CONTEXT_ID, PROTOCOL_VERSION } from './protocolConstants';

/** The request's browser context, the default one when it names none; one never created is refused. */
function contextOf(server: CdpServer, params: Record<string, unknown>): string {
  const id = typeof params.browserContextId === 'string' && params.browserContextId !== '' ? params.browserContextId : DEFAULT_BROWSER_CONTEXT_ID;
  if (!server.browserContexts.has(id)) throw CdpError.invalidParams(`Failed to find browser context with id ${id}`);
  return id;
}

const ZERO_BOUNDS = { left: 0, top: 0, width: 0, height: 0, windowState: 'normal' };

/** The `Browser` methods the server answers itself, without any target. */
export const BROWSER_METHODS: MethodTable = {
  'Browser.getVersion': async (server) => {
    const engine = await server.engineVersion();
    return {
      protocolVersion: PROTOCOL_VERSION,
      product: 'Pelmora/1.0 (CDP-compatible)',
      revision: '@pelm',
      userAgent: engine.userAgent,
      jsVersion: engine.jsVersion,
    };
  },

  /** Closes the automation tabs only: the app, the server and the person's own tabs stay. */
  'Browser.close': async (server) => {
    const listed = await server.browser.getTabs();
    if (!listed.success) throw CdpError.server(typeof listed.error === 'string' ? listed.error : 'The tabs could not be listed');
    for (const tab of listed.tabs ?? []) {
      if (tab.kind === AUTOMATION_TAB_KIND) await server.browser.closeTab(tab.id).catch(() => undefined);
    }
    return {};
  },

  /** Every tab lives in the one main window, so the id is the same for every target. */
  'Browser.getWindowForTarget': (server, params) => ({
    windowId: server.targets.get(params.targetId as string) ? 1 : 0,
    bounds: { ...ZERO_BOUNDS },
  }),

  /** Per browser context, through the platform: a created context's pages share one grant; the default context's pages each get it. */
  'Browser.grantPermissions': async (server, params) => {
    const permissions = params.permissions;
    if (!Array.isArray(permissions) || !permissions.every((p) => typeof p === 'string')) throw CdpError.invalidParams('permissions must be a list of permission names');
    const origin = typeof params.origin === 'string' && params.origin !== '' ? params.origin : undefined;
    await server.grantPermissions(contextOf(server, params), { permissions: permissions as string[], origin });
    return {};
  },

  'Browser.resetPermissions': async (server, params) => {
    await server.resetPermissions(contextOf(server, params));
    return {};
  },

  /**
   * Downloads keep the app's own handling (saved in its downloads folder; a client's folder is not
   * taken); a client that asks for events hears the download events of the context's pages.
   */
  'Browser.setDownloadBehavior': (server, params, connection) => {
    const contextId = contextOf(server, params);
    const events = (connection.downloadEvents ??= new Set());
    if (params.eventsEnabled === true) events.add(contextId);
    else events.delete(contextId);
    return {};
  },
};
