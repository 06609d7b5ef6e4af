/**
 * CDP Driver, main part: the shared driver shell (settings, start and stop, autostart, IPC, REST
 * and MCP) around the DevTools-protocol server, with the flat `cdp.*` keys.
 */
import { createDriverExtension } from '../../core/drivers/createDriverExtension';
import { CDP_SETTINGS } from './driverSettings';
import toolSet from './mcp-tools';
import { CdpServer } from './server/CdpServer';

const driver = createDriverExtension({
  id: 'cdp-driver',
  settings: CDP_SETTINGS,
  toolSet,
  createServer: ({ browser, fallback, settings, store, allowedOrigins }) =>
    new CdpServer({
      browser,
      fallback,
      fallbackDefaults: settings.fallback,
      allowedOrigins,
      allowFileUrls: () => store.get<boolean>('core.browser.allowFileUrls', false) === true,
    }),
  started: (settings) => ({ host: settings.host }),
  described: (server, settings) => ({
    host: settings.host,
    browserUuid: server ? server.browserUuid : null,
    sessions: server ? server.activeSessions() : [],
    targets: server ? server.activeTargets() : [],
  }),
});

/** The driver control API: the extension's public API, used by the routes and the MCP tools. */
export type CdpDriverApi = Awaited<ReturnType<typeof driver.activate>>;

export const activate = driver.activate;
export const deactivate = driver.deactivate;
