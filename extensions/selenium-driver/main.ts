/**
 * Selenium Driver, main part: the shared driver shell (settings, start and stop, autostart, IPC,
 * REST and MCP) around the WebDriver server, with the flat `selenium.*` keys and the URL prefix
 * that only this driver has.
 */
import { createDriverExtension } from '../../core/drivers/createDriverExtension';
import type { DriverSettingsSpec } from '../../core/drivers/driverSettings';
import toolSet from './mcp-tools';
import { WebDriverServer } from './server/WebDriverServer';

const SELENIUM_SETTINGS: DriverSettingsSpec = { namespace: 'selenium', defaultPort: 9515, urlPrefix: true };

const driver = createDriverExtension({
  id: 'selenium-driver',
  settings: SELENIUM_SETTINGS,
  toolSet,
  createServer: ({ browser, fallback, settings, allowedOrigins }) =>
    new WebDriverServer({
      browser,
      fallback,
      fallbackDefaults: settings.fallback,
      prefix: typeof settings.prefix === 'string' ? settings.prefix : String(settings.prefix ?? ''),
      allowedOrigins,
    }),
  started: (settings) => ({ host: settings.host, prefix: settings.prefix }),
  described: (server, settings) => ({ host: settings.host, prefix: settings.prefix, sessions: server ? server.activeSessions() : [] }),
});

/** The driver control API: the extension's public API, used by the routes and the MCP tools. */
export type SeleniumDriverApi = Awaited<ReturnType<typeof driver.activate>>;

export const activate = driver.activate;
export const deactivate = driver.deactivate;
