/**
 * What an extension's main part receives at activation, and the shapes of the
 * units the host loads from an extension folder.
 */
import type { ActivityLogger, ActivityLogService } from '../activity-log/ActivityLogService';
import type { BrowserService } from '../browser/BrowserService';
import type { DatabaseService } from '../database/DatabaseService';
import type { LLMService } from '../llm-service/LLMService';
import type { SecretBox } from '../llm-service/SecretBox';
import type { TemplateService } from '../template/TemplateService';
import type { NetworkWatcherService } from '../../services/NetworkWatcherService';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import type { EventBus } from './EventBus';
import type { ExposeRegistry } from './ExposeRegistry';
import type { ScopedIPCBridge } from './IPCBridge';

/**
 * The core services map (`sharedServices`): one object, the same for every
 * extension. A member is absent until the start-up has made that service.
 */
export interface CoreServices {
  database?: SettingsDatabase;
  llm?: LLMService;
  browser?: BrowserService;
  template?: TemplateService;
  activityLog?: ActivityLogService;
  networkWatcherService?: NetworkWatcherService;
  secrets?: SecretBox;
  [service: string]: unknown;
}

/** The context members an extension dependency can never take as its shortcut. */
export const RESERVED_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'extensionId',
  'extensionDir',
  'browser',
  'llm',
  'template',
  'db',
  'sharedServices',
  'ipc',
  'logger',
  'extensions',
  'events',
  'expose',
]);

export interface ExtensionContext {
  extensionId: string;
  extensionDir: string;
  /** Present when `core:browser` is declared. */
  browser: BrowserService | null;
  /** Present when `core:llm-service` is declared. */
  llm: LLMService | null;
  /** Present when `core:template` is declared. */
  template: TemplateService | null;
  /** Present when `core:database` is declared. */
  db: DatabaseService | null;
  sharedServices: CoreServices;
  ipc: ScopedIPCBridge | null;
  logger: ActivityLogger | null;
  /** Public APIs of the `ext:` dependencies active at activation, by id. */
  extensions: Record<string, unknown>;
  events: EventBus;
  expose: ExposeRegistry['expose'];
}

/** What an extension's routes factory receives. */
export interface RouteContext extends ExtensionContext {
  extensionApi: unknown;
}

/** A main part: `activate` yields the public API; both may complete later. */
export interface ExtensionMainModule {
  activate?(context: ExtensionContext): unknown;
  deactivate?(): unknown;
}

/** The slot calls the host makes on the LLM service; only these are relied upon. */
export interface LlmSlotRegistry {
  registerSlot(slotId: string, registration: { extensionId: string; label: string; required: boolean }): void;
  unregisterSlot(slotId: string): void;
}

/**
 * A service the extension declared as required: the host activates it only
 * when the service is there, so a missing one is a wiring fault, said plainly.
 */
export function requireService<T>(service: T | null | undefined, name: string, extensionId: string): T {
  if (service === null || service === undefined) throw new Error(`${extensionId}: core ${name} service not available — cannot activate`);
  return service;
}
