/**
 * The extension host. It finds the extension folders (discoverExtensions),
 * works out the load order (extensionLoadOrder), activates each extension
 * with its context (buildExtensionContext), plugs it into the REST gateway
 * and the MCP aggregator, and switches extensions off and on while the
 * application runs. The window page's list comes from rendererExtensionList.
 *
 * Everything an activation registers through its context (IPC channels, LLM
 * slots, event subscriptions, routes, tools) is released by the host when the
 * extension is disabled and at shut-down, so teardown does not depend on the
 * extension's own care. Its `deactivate` releases only what it built itself.
 * An activation that fails at start leaves what it registered before failing.
 */
import express from 'express';
import { app } from '../../platform';
import { messageOf } from '../../platform/messageOf';
import { buildExtensionContext, registerSlots } from './buildExtensionContext';
import { discoverExtensions } from './discoverExtensions';
import { DisposableStore } from './DisposableStore';
import type { EventBus } from './EventBus';
import { ExposeRegistry } from './ExposeRegistry';
import type { CoreServices, ExtensionMainModule, RouteContext } from './ExtensionContext';
import { firstActiveDependant, insertIntoLoadOrder, resolveLoadOrder, toggleConstraints } from './extensionLoadOrder';
import type { ExtensionError, ExtensionListEntry, ExtensionManifest, ToggleConstraint, ToggleResult } from './ExtensionManifest';
import { ExtensionUnitLoader, type ExtensionUnitRegistry } from './ExtensionUnitLoader';
import type { IPCBridge } from './IPCBridge';
import { McpAggregator, type McpToolSet } from './McpAggregator';
import { rendererExtensionList } from './rendererExtensionList';
import type { RestGateway } from './RestGateway';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';

export { MANIFEST_FILE } from './discoverExtensions';
export const DISABLED_EXTENSIONS_KEY = 'shell.extensions.disabled';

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
    discoverExtensions(this.extensionsDir, this.manifests, {
      manifestFiles: this.manifestFiles,
      errors: this.errors,
      isPackaged: () => this.isPackaged(),
    });
    return this.manifests;
  }

  /** Works out the load order of the enabled extensions (see resolveLoadOrder). */
  resolve(): string[] {
    this.loadOrder = resolveLoadOrder(this.manifests, this.disabled, this.coreServices);
    return [...this.loadOrder];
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
    return rendererExtensionList(this.manifests, this.loadOrder, this.disabled);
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
      const dependant = firstActiveDependant(id, this.active);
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
        if (!this.loadOrder.includes(id)) insertIntoLoadOrder(this.loadOrder, id, this.manifests);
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
    return toggleConstraints(this.manifests, this.active);
  }

  // ---- one activation ----

  /**
   * Activates one extension. A failure leaves what came before it in place;
   * with `rollback` (a run-time enable) everything the activation registered
   * is released instead, since the extension must end up as disabled.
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

      const context = buildExtensionContext(
        manifest,
        { coreServices: this.coreServices, ipcBridge: this.ipcBridge, active: this.active },
        registry,
        activation.subscriptions,
      );
      activation.events = context.events;
      registerSlots(manifest, context.llm, activation.subscriptions);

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
      if (rollback) await this.teardown(id, true);
      throw err;
    }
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

  // ---- the disabled set ----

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

/** Activation timing lines count from the main process's boot epoch when there is one. */
function bootLine(label: string): void {
  const epoch = (globalThis as { __PELM_BOOT_START?: unknown }).__PELM_BOOT_START;
  if (typeof epoch === 'number') console.log(`[pelm-boot +${Date.now() - epoch}ms] ext: ${label}`);
  else console.log(`ExtensionManager: ${label}`);
}

function refusal(error: string): ToggleResult {
  return { success: false, error };
}

