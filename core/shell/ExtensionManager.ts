/**
 * The extension host. It finds the extension folders, validates their
 * manifests, works out the load order, activates each extension with a
 * context of core services, plugs it into the REST gateway and the MCP
 * aggregator, and switches extensions off and on while the application runs.
 *
 * Everything an activation registers through its context (IPC channels, LLM
 * slots, event subscriptions, routes, tools) is released by the host when the
 * extension is disabled, at shut-down, and when an activation fails before the
 * extension counted as active, so teardown does not depend on the
 * extension's own care. Its `deactivate` releases only what it built itself.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import express from 'express';
import { app } from '../../platform';
import { DatabaseService } from '../database/DatabaseService';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import type { ActivityLogService } from '../activity-log/ActivityLogService';
import { DisposableStore, toDisposable } from './DisposableStore';
import { EventBus } from './EventBus';
import { ExposeRegistry } from './ExposeRegistry';
import type { IPCBridge } from './IPCBridge';
import { McpAggregator, type McpToolSet } from './McpAggregator';
import type { RestGateway } from './RestGateway';
import { validateManifest } from './validateManifest';
import { ExtensionUnitLoader, type ExtensionUnitRegistry } from './ExtensionUnitLoader';
import {
  RESERVED_CONTEXT_KEYS,
  type CoreServices,
  type ExtensionContext,
  type ExtensionMainModule,
  type LlmSlotRegistry,
  type RouteContext,
} from './ExtensionContext';
import type {
  DependencyConfig,
  ExtensionDependencyInfo,
  ExtensionError,
  ExtensionListEntry,
  ExtensionManifest,
  PageFile,
  ToggleConstraint,
  ToggleResult,
} from './ExtensionManifest';
import { messageOf } from '../../platform/messageOf';

export const DISABLED_EXTENSIONS_KEY = 'shell.extensions.disabled';
export const MANIFEST_FILE = 'manifest.json';

/** What the host keeps per active extension. */
export interface LoadedExtension {
  manifest: ExtensionManifest;
  /** The main part, or null for an extension that lives only in the window. */
  instance: ExtensionMainModule | null;
  /** What `activate` returned; an empty object when it returned nothing. */
  api: unknown;
}

export interface ExtensionManagerOptions {
  /** Compiled-in units of the built-in extensions. */
  units?: ExtensionUnitRegistry;
  /** Whether the application runs as a packaged build; the platform's answer unless given. */
  isPackaged?: boolean;
}

type RestHost = Pick<RestGateway, 'registerExtension' | 'mountExposedRoutes' | 'disableExtension' | 'enableExtension'>;
type McpHost = Pick<McpAggregator, 'registerExtension' | 'unregisterExtension'>;
type SettingsStore = Pick<SettingsDatabase, 'get' | 'set'>;

/** What one activation of a main part has started, for the host to release. */
interface Activation {
  instance: ExtensionMainModule | null;
  activateCalled: boolean;
  events: EventBus | null;
  /** Every registration made through the context: IPC channels, LLM slots, core-service subscriptions. */
  subscriptions: DisposableStore;
}

const CORE_SERVICE_KEYS: Record<string, string> = {
  browser: 'browser',
  database: 'database',
  'llm-service': 'llm',
  llm: 'llm',
  template: 'template',
};

const CORE_LABELS: Record<string, string> = {
  browser: 'Browser',
  database: 'Database',
  'llm-service': 'LLM Service',
  llm: 'LLM Service',
};

export class ExtensionManager {
  private readonly manifests = new Map<string, ExtensionManifest>();
  /** Manifests by file path: each file is read once and later discoveries take the same object. */
  private readonly manifestFiles = new Map<string, ExtensionManifest>();
  private disabled: Set<string>;
  private loadOrder: string[] = [];
  private readonly errors: ExtensionError[] = [];
  private readonly active = new Map<string, LoadedExtension>();
  private readonly activations = new Map<string, Activation>();
  /** Extensions whose exposed routes were ever mounted: a later activation without any must blank them. */
  private readonly exposedMounted = new Set<string>();
  private readonly loader: ExtensionUnitLoader;
  private readonly packaged: boolean | undefined;
  /** Start-up activation, toggles and shut-down run one at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly extensionsDir: string,
    private readonly coreServices: CoreServices,
    private readonly ipcBridge: IPCBridge | null = null,
    private readonly restGateway: RestHost | null = null,
    private readonly mcpAggregator: McpHost | null = null,
    options: ExtensionManagerOptions = {},
  ) {
    this.loader = new ExtensionUnitLoader(options.units ?? {});
    this.packaged = options.isPackaged;
    this.disabled = this.readDisabledSet();
  }

  // ---- discovery and load order ----

  discover(): ReadonlyMap<string, ExtensionManifest> {
    this.manifests.clear();
    if (!existsSync(this.extensionsDir)) {
      console.log('ExtensionManager: extensions directory not found, skipping discovery');
      return this.manifests;
    }
    const entries = readdirSync(this.extensionsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    for (const folder of entries) {
      const dir = path.resolve(this.extensionsDir, folder);
      const file = path.join(dir, MANIFEST_FILE);
      if (!existsSync(file)) continue;

      let manifest: ExtensionManifest;
      try {
        manifest = this.readManifest(file);
      } catch (err) {
        console.error(`ExtensionManager: failed to load manifest from ${file}:`, messageOf(err));
        this.errors.push({ extensionId: folder, phase: 'discovery', error: messageOf(err) });
        continue;
      }

      const issues = validateManifest(manifest, dir);
      for (const issue of issues) {
        console.warn(`ExtensionManager: ${folder} — ${issue}`);
        this.errors.push({ extensionId: folder, phase: 'validation', error: issue });
      }
      if (issues.some((issue) => issue.startsWith('FATAL'))) continue;

      if (manifest.debugOnly === true && (this.isPackaged() || !!process.env.PELM_DOCKER)) {
        console.log(`ExtensionManager: skipping debug-only extension "${manifest.id}"`);
        continue;
      }

      // The host keys everything by text; a non-text id was reported above and loads under its text form.
      if (typeof manifest.id !== 'string') manifest.id = String(manifest.id);
      manifest._dir = dir;
      this.manifests.set(manifest.id, manifest);
      console.log(`ExtensionManager: discovered extension "${manifest.id}" (${manifest.name} v${manifest.version ?? '?'})`);
    }
    console.log(`ExtensionManager: ${this.manifests.size} extension(s) discovered`);
    return this.manifests;
  }

  /**
   * Collects the extensions whose required dependencies are met in repeated
   * passes, then sorts them stably by priority, so priority overrides
   * dependency order.
   */
  resolve(): string[] {
    const pool = [...this.manifests.keys()].filter((id) => !this.disabled.has(id));
    const resolved: string[] = [];
    const done = new Set<string>();
    let progressed = true;
    while (progressed && pool.length > 0) {
      progressed = false;
      for (const id of [...pool]) {
        if (this.firstUnmetDependency(id, done) !== null) continue;
        resolved.push(id);
        done.add(id);
        pool.splice(pool.indexOf(id), 1);
        progressed = true;
      }
    }
    for (const id of pool) {
      console.warn(`ExtensionManager: cannot load "${id}" — unmet dependency: ${this.firstUnmetDependency(id, done)}`);
    }

    const order = resolved
      .map((id, index) => ({ id, index, priority: effectivePriority(this.manifests.get(id)!) }))
      .sort((a, b) => a.priority - b.priority || a.index - b.index)
      .map((entry) => entry.id);
    this.loadOrder = order;

    const skipped = [...this.manifests.keys()].filter((id) => this.disabled.has(id)).length;
    if (skipped > 0) console.log(`ExtensionManager: ${skipped} extension(s) disabled, skipped`);
    console.log(`ExtensionManager: load order: [${order.join(', ')}]`);
    return [...order];
  }

  getErrors(): ExtensionError[] {
    return this.errors.map((e) => ({ ...e }));
  }

  getLoadOrder(): string[] {
    return [...this.loadOrder];
  }

  getManifests(): ReadonlyMap<string, ExtensionManifest> {
    return this.manifests;
  }

  /** Active extensions in activation order. */
  getLoadedExtensions(): ReadonlyMap<string, LoadedExtension> {
    return this.active;
  }

  getDisabledExtensions(): string[] {
    return [...this.disabled];
  }

  isActive(id: string): boolean {
    return this.active.has(id);
  }

  /** Every discovered extension for the window page: enabled ones first in load order, then the disabled ones. */
  getRendererExtensionList(): ExtensionListEntry[] {
    const entries = [...this.manifests.values()].map((manifest, index) => {
      this.resolvePageFiles(manifest);
      return { entry: this.listEntry(manifest), index };
    });
    const rank = (order: number) => (order === -1 ? 999 : order);
    entries.sort(
      (a, b) =>
        Number(b.entry.enabled) - Number(a.entry.enabled) ||
        rank(a.entry.loadOrder) - rank(b.entry.loadOrder) ||
        a.index - b.index,
    );
    return entries.map((e) => e.entry);
  }

  // ---- activation ----

  /** Activates the whole load order, one extension after the other; a failure is logged and the next follows. */
  activate(): Promise<void> {
    return this.serial(async () => {
      this.rereadDisabledSet();
      for (const id of [...this.loadOrder]) {
        if (this.active.has(id)) continue;
        const started = Date.now();
        try {
          await this.activateOne(id, false);
          bootLine(`${id} activated in ${Date.now() - started}ms`);
        } catch (err) {
          bootLine(`${id} FAILED after ${Date.now() - started}ms: ${messageOf(err)}`);
          console.error(`ExtensionManager: failed to activate "${id}":`, messageOf(err));
        }
      }
      console.log(`ExtensionManager: ${this.active.size} extension(s) activated`);
    });
  }

  /** Deactivates every active extension in reverse load order and releases what each registered. */
  deactivate(): Promise<void> {
    return this.serial(async () => {
      for (const id of [...this.loadOrder].reverse()) {
        const loaded = this.active.get(id);
        if (!loaded) continue;
        if (typeof loaded.instance?.deactivate === 'function') {
          try {
            await loaded.instance.deactivate();
            console.log(`ExtensionManager: deactivated "${id}"`);
          } catch (err) {
            console.error(`ExtensionManager: error deactivating "${id}":`, messageOf(err));
          }
        }
        this.release(id, true);
      }
      this.active.clear();
      this.loadOrder = [];
    });
  }

  getApi(id: string): unknown {
    return this.active.get(id)?.api ?? null;
  }

  // ---- run-time toggling ----

  disableExtension(id: string): Promise<ToggleResult> {
    return this.serial(async () => {
      if (!this.active.has(id)) return refusal(`Extension "${id}" is not currently active`);
      const dependant = this.firstActiveDependant(id);
      if (dependant) return refusal(`Cannot disable "${id}" — required by "${dependant.name}". Disable it first.`);
      try {
        await this.teardown(id, true);
        this.loadOrder = this.loadOrder.filter((x) => x !== id);
        this.disabled.add(id);
        this.storeDisabledSet();
      } catch (err) {
        console.error(`ExtensionManager: failed to disable "${id}":`, messageOf(err));
        return refusal(messageOf(err));
      }
      console.log(`ExtensionManager: disabled "${id}" at runtime`);
      return { success: true, id };
    });
  }

  enableExtension(id: string): Promise<ToggleResult> {
    return this.serial(async () => {
      if (!this.disabled.has(id)) return refusal(`Extension "${id}" is not disabled`);
      const manifest = this.manifests.get(id);
      if (!manifest) return refusal(`Extension "${id}" not found`);
      for (const key of Object.keys(manifest.dependencies?.required ?? {})) {
        if (!key.startsWith('ext:')) continue;
        const dep = key.slice(4);
        if (!this.active.has(dep)) {
          return refusal(`Cannot enable "${id}" — requires "${this.manifests.get(dep)?.name ?? dep}" to be enabled first`);
        }
      }
      try {
        this.disabled.delete(id);
        this.storeDisabledSet();
        await this.activateOne(id, true);
        this.restGateway?.enableExtension(id);
        if (!this.loadOrder.includes(id)) this.insertIntoLoadOrder(id);
      } catch (err) {
        this.disabled.add(id);
        try {
          this.storeDisabledSet();
        } catch (storeErr) {
          console.error(`ExtensionManager: could not store the disabled extensions:`, messageOf(storeErr));
        }
        console.error(`ExtensionManager: failed to enable "${id}":`, messageOf(err));
        return refusal(messageOf(err));
      }
      console.log(`ExtensionManager: enabled "${id}" at runtime`);
      return { success: true, id };
    });
  }

  /** For every discovered extension: whether the page may offer its switch, and why not. */
  getToggleConstraints(): Record<string, ToggleConstraint> {
    const out: Record<string, ToggleConstraint> = {};
    for (const [id, manifest] of this.manifests) {
      let constraint: ToggleConstraint;
      if (this.active.has(id)) {
        const dependant = this.firstActiveDependant(id);
        constraint = dependant
          ? { enabled: true, canToggle: false, reason: `Required by ${dependant.name}` }
          : { enabled: true, canToggle: true, reason: '' };
      } else {
        const missing = Object.keys(manifest.dependencies?.required ?? {})
          .filter((key) => key.startsWith('ext:'))
          .map((key) => key.slice(4))
          .find((dep) => !this.active.has(dep));
        constraint =
          missing !== undefined
            ? { enabled: false, canToggle: false, reason: `Requires ${this.manifests.get(missing)?.name ?? missing} to be enabled first` }
            : { enabled: false, canToggle: true, reason: '' };
      }
      defineMember(out, id, constraint);
    }
    return out;
  }

  // ---- one activation ----

  /**
   * Activates one extension. A failure before it counts as active releases
   * everything the activation registered; with `rollback` (a run-time enable)
   * so does any later failure, and the extension ends up inactive.
   */
  private async activateOne(id: string, rollback: boolean): Promise<void> {
    const manifest = this.manifests.get(id)!;
    if (!manifest.main) {
      this.active.set(id, { manifest, instance: null, api: {} });
      console.log(`ExtensionManager: activated "${id}"`);
      return;
    }
    const dir = manifest._dir!;
    const activation: Activation = { instance: null, activateCalled: false, events: null, subscriptions: new DisposableStore(`ExtensionManager ("${id}")`) };
    const registry = new ExposeRegistry(id);
    try {
      const instance = await this.loader.loadMain(id, dir, manifest.main);
      activation.instance = instance;
      this.activations.set(id, activation);

      const context = this.buildContext(manifest, registry, activation.subscriptions);
      activation.events = context.events;
      this.registerSlots(manifest, context.llm, activation.subscriptions);

      let api: unknown = {};
      if (typeof instance.activate === 'function') {
        activation.activateCalled = true;
        api = (await instance.activate(context)) ?? {};
      }
      registry.seal();
      this.active.set(id, { manifest, instance, api });

      const rest = this.restGateway;
      if (manifest.routes && rest) {
        const { file, prefix } = routesOf(manifest);
        const factory = await this.loader.loadRouteFactory(id, dir, file);
        const routeContext: RouteContext = { ...context, extensionApi: api };
        rest.registerExtension(id, prefix ? { factory, prefix } : factory, routeContext);
      }
      if (rest) {
        const router = registry.hasRegistrations() ? registry.buildRouter() : null;
        if (router) {
          rest.mountExposedRoutes(id, router);
          this.exposedMounted.add(id);
        } else if (this.exposedMounted.has(id)) {
          // Only the newest activation may answer: an earlier one's functions must not stay reachable.
          rest.mountExposedRoutes(id, express.Router());
        }
      }

      const unit = manifest.mcpTools ? await this.loader.loadToolSet(id, dir, toolsFileOf(manifest)) : null;
      const merged = McpAggregator.mergeToolSets(unit, registry.buildMcpToolSet() as McpToolSet | null);
      if (merged && this.mcpAggregator) this.mcpAggregator.registerExtension(id, merged);
      console.log(`ExtensionManager: activated "${id}"`);
    } catch (err) {
      registry.seal();
      if (rollback || !this.active.has(id)) await this.teardown(id, this.active.has(id) || rollback);
      throw err;
    }
  }

  private buildContext(manifest: ExtensionManifest, registry: ExposeRegistry, subscriptions: DisposableStore): ExtensionContext {
    const id = manifest.id;
    const required = manifest.dependencies?.required ?? {};
    const optional = manifest.dependencies?.optional ?? {};
    const declared = (key: string) => hasOwn(required, key) || hasOwn(optional, key);
    const core = this.coreServices;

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
    for (const key of [...Object.keys(required), ...Object.keys(optional)]) {
      if (!key.startsWith('ext:')) continue;
      const dep = key.slice(4);
      const loaded = this.active.get(dep);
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
      ipc: this.ipcBridge ? this.ipcBridge.forExtension(id, { subscriptions, tracked: trackedChannelsOf(manifest) }) : null,
      logger,
      extensions,
      events: new EventBus(),
      expose: registry.expose,
    };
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
  private registerSlots(manifest: ExtensionManifest, llm: unknown, subscriptions: DisposableStore): void {
    if (!isSlotRegistry(llm)) return;
    for (const slot of this.declaredSlots(manifest)) {
      const slotId = `${manifest.id}.${slot.id}`;
      llm.registerSlot(slotId, { extensionId: manifest.id, label: slot.label, required: slot.required });
      subscriptions.add(toDisposable(() => llm.unregisterSlot(slotId)));
    }
  }

  private declaredSlots(manifest: ExtensionManifest): { id: string; label: string; required: boolean }[] {
    const slots = manifest.dependencies?.required?.['core:llm-service']?.slots;
    if (!Array.isArray(slots)) return [];
    return slots
      .filter((slot) => slot && typeof slot.id === 'string' && slot.id !== '')
      .map((slot) => ({ id: slot.id, label: typeof slot.label === 'string' ? slot.label : slot.id, required: slot.required !== false }));
  }

  /**
   * The disable steps: the main part's `deactivate` (when `activate` ran),
   * then everything registered through the context. With `plugged`, also the
   * MCP tools and the REST gate. The extension stops counting as active;
   * its place in the load order is the caller's business.
   */
  private async teardown(id: string, plugged: boolean): Promise<void> {
    const loaded = this.active.get(id);
    const activation = this.activations.get(id);
    const instance = loaded?.instance ?? activation?.instance ?? null;
    const activateRan = loaded ? true : (activation?.activateCalled ?? false);
    if (instance && activateRan && typeof instance.deactivate === 'function') {
      try {
        await instance.deactivate();
      } catch (err) {
        console.error(`ExtensionManager: error deactivating "${id}":`, messageOf(err));
      }
    }
    this.release(id, plugged);
    this.active.delete(id);
  }

  /** Releases what an activation registered through its context; the main part stays loaded. */
  private release(id: string, plugged: boolean): void {
    this.activations.get(id)?.subscriptions.dispose();
    // Channels registered on the bridge by other means than the context still go with the extension.
    this.ipcBridge?.removeAllForExtension(id);
    if (plugged) {
      this.mcpAggregator?.unregisterExtension(id);
      this.restGateway?.disableExtension(id);
    }
    this.activations.get(id)?.events?.clear();
    this.activations.delete(id);
  }

  // ---- helpers ----

  private firstUnmetDependency(id: string, resolved: ReadonlySet<string>): string | null {
    const required = this.manifests.get(id)?.dependencies?.required ?? {};
    for (const key of Object.keys(required)) {
      if (key.startsWith('core:')) {
        const service = CORE_SERVICE_KEYS[key.slice(5)] ?? key.slice(5);
        if (this.coreServices[service] === undefined || this.coreServices[service] === null) return key;
      } else if (key.startsWith('ext:')) {
        if (!resolved.has(key.slice(4))) return key;
      }
    }
    return null;
  }

  /** The first active extension, in activation order, that requires `id`. */
  private firstActiveDependant(id: string): ExtensionManifest | null {
    for (const [other, loaded] of this.active) {
      if (other === id) continue;
      if (hasOwn(loaded.manifest.dependencies?.required ?? {}, `ext:${id}`)) return loaded.manifest;
    }
    return null;
  }

  /** Before the first entry of a greater priority, so among equal priorities it goes last. */
  private insertIntoLoadOrder(id: string): void {
    const own = effectivePriority(this.manifests.get(id)!);
    const at = this.loadOrder.findIndex((other) => {
      const manifest = this.manifests.get(other);
      return manifest !== undefined && effectivePriority(manifest) > own;
    });
    if (at === -1) this.loadOrder.push(id);
    else this.loadOrder.splice(at, 0, id);
  }

  private readManifest(file: string): ExtensionManifest {
    const cached = this.manifestFiles.get(file);
    if (cached) return cached;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${MANIFEST_FILE} must hold a JSON object`);
    }
    const manifest = parsed as ExtensionManifest;
    this.manifestFiles.set(file, manifest);
    return manifest;
  }

  private resolvePageFiles(manifest: ExtensionManifest): void {
    const dir = manifest._dir!;
    const targets: (PageFile | undefined)[] = [manifest.settings];
    if (manifest.navigationBar?.panel) targets.unshift(manifest.navigationBar.panel);
    for (const page of targets) {
      if (!page || typeof page !== 'object' || !page.htmlFile || page.html) continue;
      const file = path.resolve(dir, String(page.htmlFile));
      try {
        page._resolvedHtml = readFileSync(file, 'utf8');
      } catch {
        console.warn(`ExtensionManager: HTML file not found for "${manifest.id}": ${file}`);
        page._resolvedHtml = `<div class="ext-error">Missing: ${escapeHtml(String(page.htmlFile))}</div>`;
      }
    }
  }

  private listEntry(manifest: ExtensionManifest): ExtensionListEntry {
    return {
      id: manifest.id,
      name: manifest.name,
      version: manifest.version ?? '1.0.0',
      description: manifest.description ?? '',
      dir: manifest._dir!,
      ui: plain(manifest.ui ?? {}),
      renderer: manifest.renderer ?? null,
      navigationBar: manifest.navigationBar ? plain(manifest.navigationBar) : null,
      settings: manifest.settings ? plain(manifest.settings) : null,
      debugOnly: manifest.debugOnly ?? false,
      private: manifest.private ?? false,
      dependencies: this.dependencyInfo(manifest),
      loadOrder: this.loadOrder.indexOf(manifest.id),
      enabled: !this.disabled.has(manifest.id),
    };
  }

  /** Required keys first, then optional keys that required lacks; a key under both shows the optional config. */
  private dependencyInfo(manifest: ExtensionManifest): ExtensionDependencyInfo[] {
    const required = manifest.dependencies?.required ?? {};
    const optional = manifest.dependencies?.optional ?? {};
    const keys = [...Object.keys(required), ...Object.keys(optional).filter((key) => !hasOwn(required, key))];
    return keys.map((key) => {
      const config: DependencyConfig = (hasOwn(optional, key) ? optional[key] : required[key]) ?? {};
      const isCore = key.startsWith('core:');
      const isExt = key.startsWith('ext:');
      const bare = isCore ? key.slice(5) : isExt ? key.slice(4) : key;
      return {
        key,
        name: isCore ? (CORE_LABELS[bare] ?? bare) : bare,
        isCore,
        isRequired: hasOwn(required, key),
        installed: isExt ? this.manifests.has(bare) : true,
        reason: typeof config.reason === 'string' ? config.reason : '',
        hasSlots: Array.isArray(config.slots) && config.slots.length > 0,
      };
    });
  }

  private isPackaged(): boolean {
    return this.packaged ?? app.isPackaged;
  }

  private settingsStore(): SettingsStore | null {
    const store = this.coreServices.database as Partial<SettingsStore> | undefined;
    return store && typeof store.get === 'function' && typeof store.set === 'function' ? (store as SettingsStore) : null;
  }

  private readDisabledSet(): Set<string> {
    const store = this.settingsStore();
    if (!store) return new Set();
    try {
      const stored = store.get<unknown>(DISABLED_EXTENSIONS_KEY, []);
      return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []);
    } catch (err) {
      console.error(`ExtensionManager: could not read ${DISABLED_EXTENSIONS_KEY}:`, messageOf(err));
      return new Set();
    }
  }

  /** The setup wizard writes the set directly; take its version and resolve again when it differs. */
  private rereadDisabledSet(): void {
    const stored = this.readDisabledSet();
    const differs = stored.size !== this.disabled.size || [...stored].some((id) => !this.disabled.has(id));
    if (!differs) return;
    this.disabled = stored;
    this.resolve();
  }

  private storeDisabledSet(): void {
    this.settingsStore()?.set(DISABLED_EXTENSIONS_KEY, [...this.disabled]);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function effectivePriority(manifest: ExtensionManifest): number {
  const p = manifest.loadPriority;
  return typeof p === 'number' && Number.isFinite(p) && p !== 0 ? p : 100;
}

function routesOf(manifest: ExtensionManifest): { file: string; prefix?: string } {
  const routes = manifest.routes;
  if (typeof routes === 'string') return { file: routes };
  const file = routes?.file;
  if (typeof file !== 'string' || file === '') throw new Error(`"routes" of extension "${manifest.id}" names no file`);
  const prefix = typeof routes?.prefix === 'string' && routes.prefix !== '' ? routes.prefix : undefined;
  return prefix ? { file, prefix } : { file };
}

function toolsFileOf(manifest: ExtensionManifest): string {
  const tools = manifest.mcpTools;
  const file = typeof tools === 'string' ? tools : tools?.file;
  if (typeof file !== 'string' || file === '') throw new Error(`"mcpTools" of extension "${manifest.id}" names no file`);
  return file;
}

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

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Ids come from files on disk; defining keeps an id such as `__proto__` an ordinary member. */
function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function plain<T>(value: T): T {
  return structuredClone(value);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Activation timing lines count from the main process's boot epoch when there is one. */
function bootLine(label: string): void {
  const epoch = (globalThis as { __PELM_BOOT_START?: unknown }).__PELM_BOOT_START;
  if (typeof epoch === 'number') console.log(`[pelm-boot +${Date.now() - epoch}ms] ext: ${label}`);
  else console.log(`ExtensionManager: ${label}`);
}

function refusal(error: string): ToggleResult {
  return { success: false, error };
}

/**
 * A core service whose `on…` subscriptions (each answering its removal) are
 * held by the activation, so switching the extension off removes them.
 */
function heldSubscriptions(service: unknown, subscriptions: DisposableStore): unknown {
  if (!service || typeof service !== 'object') return service;
  return new Proxy(service as Record<string | symbol, unknown>, {
    get(target, name) {
      const value = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (typeof name !== 'string' || !/^on[A-Z]/.test(name)) return method.bind(target);
      return (...args: unknown[]) => {
        const remove = method.apply(target, args);
        if (typeof remove !== 'function') return remove;
        const entry = toDisposable(() => {
          subscriptions.delete(entry);
          remove();
        });
        subscriptions.add(entry);
        return () => entry.dispose();
      };
    },
  });
}

function trackedChannelsOf(manifest: ExtensionManifest): string[] {
  const names = manifest.trackedChannels;
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

