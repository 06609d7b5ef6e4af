/**
 * The compiled-in units of the built-in extensions, keyed by
 * `<folder name>/<path in the folder>` as their manifests name them. The
 * application is bundled, so the extension host takes these instead of files
 * on disk.
 */
import type { ExtensionUnitRegistry } from '../core/shell/ExtensionUnitLoader';
import * as activityLogMain from './activity-log/main';
import * as aiChatMain from './ai-chat/main';
import * as aiChatRoutes from './ai-chat/routes';
import * as aiChatTools from './ai-chat/mcp-tools';
import * as testHarnessMain from './ext-test-harness/main';
import * as testHarnessRoutes from './ext-test-harness/routes';
import * as networkWatcherMain from './network-watcher/main';
import * as networkWatcherRoutes from './network-watcher/routes';
import * as networkWatcherTools from './network-watcher/mcp-tools';
import * as notificationInterceptorMain from './notification-interceptor/main';
import * as pageChangeDetectorMain from './page-change-detector/main';
import * as pageChangeDetectorRoutes from './page-change-detector/routes';
import * as timedTasksMain from './timed-tasks/main';
import * as timedTasksRoutes from './timed-tasks/routes';
import * as templateBuilderMain from './template-builder/main';
import * as templateBuilderRoutes from './template-builder/routes';
import * as templateBuilderTools from './template-builder/mcp-tools';
import * as cdpDriverMain from './cdp-driver/main';
import cdpDriverRoutes from './cdp-driver/routes';
import cdpDriverTools from './cdp-driver/mcp-tools';
import { SELENIUM_DRIVER_UNITS } from './selenium-driver/units';

/**
 * A key is plain text that the compiler does not check against the import beside it, so a new unit
 * needs both an import and an entry whose key matches its folder and file. Most values are whole
 * module namespaces, while the CDP driver's routes and tools are default exports:
 * 'ai-chat/routes.ts' yields an object of exports, 'cdp-driver/routes.ts' the route-creating
 * function itself. Code that reads the registry therefore meets both shapes. The Selenium units
 * are spread in last, so a key repeated there would replace the entry above it. The imports are
 * static, so loading this module also evaluates the listed modules.
 */
export const BUILTIN_EXTENSION_UNITS: ExtensionUnitRegistry = {
  'activity-log/main.ts': activityLogMain,
  'ai-chat/main.ts': aiChatMain,
  'ai-chat/routes.ts': aiChatRoutes,
  'ai-chat/mcp-tools.ts': aiChatTools,
  'ext-test-harness/main.ts': testHarnessMain,
  'ext-test-harness/routes.ts': testHarnessRoutes,
  'network-watcher/main.ts': networkWatcherMain,
  'network-watcher/routes.ts': networkWatcherRoutes,
  'network-watcher/mcp-tools.ts': networkWatcherTools,
  'notification-interceptor/main.ts': notificationInterceptorMain,
  'page-change-detector/main.ts': pageChangeDetectorMain,
  'page-change-detector/routes.ts': pageChangeDetectorRoutes,
  'timed-tasks/main.ts': timedTasksMain,
  'timed-tasks/routes.ts': timedTasksRoutes,
  'template-builder/main.ts': templateBuilderMain,
  'template-builder/routes.ts': templateBuilderRoutes,
  'template-builder/mcp-tools.ts': templateBuilderTools,
  'cdp-driver/main.ts': cdpDriverMain,
  'cdp-driver/routes.ts': cdpDriverRoutes,
  'cdp-driver/mcp-tools.ts': cdpDriverTools,
  ...SELENIUM_DRIVER_UNITS,
};
