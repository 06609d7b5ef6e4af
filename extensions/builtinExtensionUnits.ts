/**
 * The compiled-in units of the built-in extensions, keyed by
 * `<folder name>/<path in the folder>` as their manifests name them. The
 * application is bundled, so the extension host takes these instead of files
 * on disk.
 */
import type { ExtensionUnitRegistry } from '../core/shell/ExtensionUnitLoader';
import * as activityLogMain from './activity-log/main';
import * as cdpDriverMain from './cdp-driver/main';
import cdpDriverRoutes from './cdp-driver/routes';
import cdpDriverTools from './cdp-driver/mcp-tools';

export const BUILTIN_EXTENSION_UNITS: ExtensionUnitRegistry = {
  'activity-log/main.ts': activityLogMain,
  'cdp-driver/main.ts': cdpDriverMain,
  'cdp-driver/routes.ts': cdpDriverRoutes,
  'cdp-driver/mcp-tools.ts': cdpDriverTools,
};
