/**
 * The compiled-in units of the built-in extensions, keyed by
 * `<folder name>/<path in the folder>` as their manifests name them. The
 * application is bundled, so the extension host takes these instead of files
 * on disk.
 */
import type { ExtensionUnitRegistry } from '../core/shell/ExtensionUnitLoader';
import * as activityLogMain from './activity-log/main';
import * as pageChangeDetectorMain from './page-change-detector/main';
import * as pageChangeDetectorRoutes from './page-change-detector/routes';

export const BUILTIN_EXTENSION_UNITS: ExtensionUnitRegistry = {
  'activity-log/main.ts': activityLogMain,
  'page-change-detector/main.ts': pageChangeDetectorMain,
  'page-change-detector/routes.ts': pageChangeDetectorRoutes,
};
