/** This extension's compiled-in units, keyed as its manifest names them. */
import * as main from './main';
import mcpTools from './mcp-tools';
import routes from './routes';

export const SELENIUM_DRIVER_UNITS = {
  'selenium-driver/main.ts': main,
  'selenium-driver/routes.ts': routes,
  'selenium-driver/mcp-tools.ts': mcpTools,
};
