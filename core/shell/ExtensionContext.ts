/**
 * What an extension's main part receives at activation, and the shapes of the
 * units the host loads from an extension folder.
 */
import type { ActivityLogger } from '../activity-log/ActivityLogService';
import type { DatabaseService } from '../database/DatabaseService';
import type { EventBus } from './EventBus';
import type { ExposeRegistry } from './ExposeRegistry';
import type { ScopedIPCBridge } from './IPCBridge';

/** The core services map (`sharedServices`): one object, the same for every extension. */
export type CoreServices = Record<string, unknown>;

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
  browser: unknown;
  /** Present when `core:llm-service` is declared. */
  llm: unknown;
  /** Present when `core:template` is declared. */
  template: unknown;
  /** Present when `core:database` is declared. */
  db: DatabaseService | null;
  sharedServices: CoreServices;
  ipc: ScopedIPCBridge | null;
  logger: ActivityLogger | null;
  /** Public APIs of the `ext:` dependencies active at activation, by id. */
  extensions: Record<string, unknown>;
  events: EventBus;
  expose: ExposeRegistry['expose'];
  /** Shortcuts: each dependency's public API under its id. */
  [dependencyId: string]: unknown;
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
