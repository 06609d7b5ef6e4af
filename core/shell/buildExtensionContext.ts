/**
 * The context one activation of an extension's main part receives: the core
 * services its manifest declares, its scoped settings, IPC and activity log,
 * the APIs of the extensions it depends on, and its event bus. Every
 * registration made through it joins the activation's store, so the host can
 * release them all.
 */
import type { ActivityLogService } from '../activity-log/ActivityLogService';
import { DatabaseService } from '../database/DatabaseService';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { toDisposable, type DisposableStore } from './DisposableStore';
import { EventBus } from './EventBus';
import { RESERVED_CONTEXT_KEYS, type CoreServices, type ExtensionContext, type LlmSlotRegistry } from './ExtensionContext';
import type { DependencyConfig, ExtensionManifest } from './ExtensionManifest';
import type { ExposeRegistry } from './ExposeRegistry';
import type { IPCBridge } from './IPCBridge';
import { defineMember, hasOwn } from './ownMembers';

export interface ContextSources {
  coreServices: CoreServices;
  ipcBridge: IPCBridge | null;
  /** Active extensions by id, whose APIs their dependants receive. */
  active: ReadonlyMap<string, { api: unknown }>;
}

/**
 * The manifest decides most of what is handed over: a core service that is undeclared, or declared
 * but not there, comes through as null, so an extension has to test for null before use. The
 * logger and IPC need no declaration and depend only on what the host supplies.
 */
export function buildExtensionContext(
  manifest: ExtensionManifest,
  sources: ContextSources,
  registry: ExposeRegistry,
  subscriptions: DisposableStore,
): ExtensionContext {
  const id = manifest.id;
  const required = manifest.dependencies?.required ?? {};
  const optional = manifest.dependencies?.optional ?? {};
  // A required and an optional declaration count alike here. Only own keys are looked at, so a
  // name inherited from Object.prototype never passes as declared.
  const declared = (key: string) => hasOwn(required, key) || hasOwn(optional, key);
  const core = sources.coreServices;

  // When both groups name the database, the required entry wins and the table list of the optional
  // one is ignored.
  const dbEntry = hasOwn(required, 'core:database') ? required['core:database'] : optional['core:database'];
  const store = core.database;
  const db =
    declared('core:database') && isSettingsDatabase(store)
      ? new DatabaseService(store, `ext.${id}`, tableNames(dbEntry))
      : null;

  const activityLog = core.activityLog as Pick<ActivityLogService, 'forCaller'> | undefined;
  const logger =
    activityLog && typeof activityLog.forCaller === 'function'
      ? activityLog.forCaller(`ext.${id}`, { label: manifest.name || id, description: manifest.description || '' })
      : null;

  const extensions: Record<string, unknown> = {};
  // Required keys come first, so a dependency listed in both groups is added once. 'ext:notes' is
  // looked up as 'notes'. A dependency that is not active at this moment is left out, and the
  // context is not filled in later.
  for (const key of [...Object.keys(required), ...Object.keys(optional)]) {
    if (!key.startsWith('ext:')) continue;
    const dep = key.slice(4);
    const loaded = sources.active.get(dep);
    if (loaded && !hasOwn(extensions, dep)) defineMember(extensions, dep, loaded.api);
  }

  const context: ExtensionContext = {
    extensionId: id,
    extensionDir: manifest._dir!,
    browser: declared('core:browser') ? heldSubscriptions(core.browser ?? null, subscriptions) : null,
    llm: declared('core:llm-service') ? (core.llm ?? null) : null,
    template: declared('core:template') ? (core.template ?? null) : null,
    db,
    sharedServices: core,
    ipc: sources.ipcBridge ? sources.ipcBridge.forExtension(id, { subscriptions }) : null,
    logger,
    extensions,
    events: new EventBus(),
    expose: registry.expose,
  };
  // Each dependency API is also offered directly on the context, as context.notes for 'notes'. A
  // reserved name is skipped so that it cannot replace a built-in member; that API stays reachable
  // through context.extensions.
  for (const [dep, api] of Object.entries(extensions)) {
    if (RESERVED_CONTEXT_KEYS.has(dep)) {
      console.warn(`ExtensionManager: cannot add context.${dep} — reserved name. Use context.extensions['${dep}'] instead.`);
      continue;
    }
    defineMember(context, dep, api);
  }
  return context;
}

/** Only a required `core:llm-service` registers slots, and only once the LLM service offers the slot calls. */
export function registerSlots(manifest: ExtensionManifest, llm: unknown, subscriptions: DisposableStore): void {
  if (!isSlotRegistry(llm)) return;
  for (const slot of declaredSlots(manifest)) {
    // The extension id in front keeps equal slot names of different extensions apart: slot
    // 'summary' of 'notes' becomes 'notes.summary'.
    const slotId = `${manifest.id}.${slot.id}`;
    llm.registerSlot(slotId, { extensionId: manifest.id, label: slot.label, required: slot.required });
    // Added right after each registration, so if a later slot throws, the earlier ones can still
    // be released through the store.
    subscriptions.add(toDisposable(() => llm.unregisterSlot(slotId)));
  }
}

/**
 * Entries without a non-empty string id are dropped. A missing label falls back to the id, and a
 * slot counts as required unless the manifest says exactly false.
 */
function declaredSlots(manifest: ExtensionManifest): { id: string; label: string; required: boolean }[] {
  const slots = manifest.dependencies?.required?.['core:llm-service']?.slots;
  if (!Array.isArray(slots)) return [];
  return slots
    .filter((slot) => slot && typeof slot.id === 'string' && slot.id !== '')
    .map((slot) => ({ id: slot.id, label: typeof slot.label === 'string' ? slot.label : slot.id, required: slot.required !== false }));
}

/**
 * Accepts plain names and objects with a name, mixed: ['a', { name: 'b' }, 5] gives ['a', 'b'].
 * Anything but an array gives an empty list.
 */
function tableNames(config: DependencyConfig | undefined): string[] {
  const tables = config?.tables;
  if (!Array.isArray(tables)) return [];
  const names: string[] = [];
  for (const table of tables) {
    if (typeof table === 'string') names.push(table);
    else if (table && typeof table === 'object' && typeof table.name === 'string') names.push(table.name);
  }
  return names;
}

function isSettingsDatabase(value: unknown): value is SettingsDatabase {
  const v = value as Partial<SettingsDatabase> | null | undefined;
  return !!v && typeof v.get === 'function' && typeof v.getAllKeysWithPrefix === 'function' && typeof v.db === 'object';
}

function isSlotRegistry(value: unknown): value is LlmSlotRegistry {
  const v = value as Partial<LlmSlotRegistry> | null | undefined;
  return !!v && typeof v.registerSlot === 'function' && typeof v.unregisterSlot === 'function';
}

/**
 * A core service whose `on…` subscriptions (each answering its removal) are
 * held by the activation, so switching the extension off removes them.
 */
function heldSubscriptions<T>(service: T, subscriptions: DisposableStore): T {
  if (!service || typeof service !== 'object') return service;
  return new Proxy(service as Record<string | symbol, unknown>, {
    get(target, name) {
      // The target is passed as receiver so that getters run against the real service and not the
      // proxy.
      const value = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      // Only names such as onChange are wrapped; 'on' and 'once' do not match. Other methods are
      // bound to the service, since their `this` would otherwise be the proxy. Each read gives a
      // new function, so two reads do not compare equal.
      if (typeof name !== 'string' || !/^on[A-Z]/.test(name)) return method.bind(target);
      return (...args: unknown[]) => {
        const remove = method.apply(target, args);
        // Without a removal function there is nothing to hold, so the result goes back unchanged.
        if (typeof remove !== 'function') return remove;
        const entry = toDisposable(() => {
          subscriptions.delete(entry);
          remove();
        });
        subscriptions.add(entry);
        // The caller's removal goes through the entry, so unsubscribing early also takes it out of
        // the store and it does not pile up there.
        return () => entry.dispose();
      };
    },
  }) as T;
}
