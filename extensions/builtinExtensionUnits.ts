/**
 * The compiled-in units of the built-in extensions, keyed by
 * `<folder name>/<path in the folder>` as their manifests name them. The
 * application is bundled, so the extension host takes these instead of files
 * on disk.
 */
import type { ExtensionUnitRegistry } from '../core/shell/ExtensionUnitLoader';
import * as activityLogMain from './activity-log/main';
import * as networkWatcherMain from './network-watcher/main';
import * as networkWatcherRoutes from './network-watcher/routes';
import * as networkWatcherTools from './network-watcher/mcp-tools';
import * as notificationInterceptorMain from './notification-interceptor/main';
import * as pageChangeDetectorMain from './page-change-detector/main';
import * as pageChangeDetectorRoutes from './page-change-detector/routes';

export const BUILTIN_EXTENSION_UNITS: ExtensionUnitRegistry = {
  'activity-log/main.ts': activityLogMain,
  'network-watcher/main.ts': networkWatcherMain,
  'network-watcher/routes.ts': networkWatcherRoutes,
  'network-watcher/mcp-tools.ts': networkWatcherTools,
  'notification-interceptor/main.ts': notificationInterceptorMain,
  'page-change-detector/main.ts': pageChangeDetectorMain,
  'page-change-detector/routes.ts': pageChangeDetectorRoutes,
};
