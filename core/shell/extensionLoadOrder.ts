/**
 * The order extensions load in and the dependency rules of switching them:
 * an extension loads once every required dependency is met, and priority
 * then overrides dependency order; one that an active extension requires
 * cannot be switched off, one whose required extension is off cannot be
 * switched on.
 */
import type { CoreServices } from './ExtensionContext';
import type { ExtensionManifest, ToggleConstraint } from './ExtensionManifest';
import { defineMember, hasOwn } from './ownMembers';

type Manifests = ReadonlyMap<string, ExtensionManifest>;
/** Active extensions in activation order. */
type ActiveExtensions = ReadonlyMap<string, { manifest: ExtensionManifest }>;

const CORE_SERVICE_KEYS: Record<string, string> = {
  browser: 'browser',
  database: 'database',
  'llm-service': 'llm',
  llm: 'llm',
  template: 'template',
};

/**
 * Collects the extensions whose required dependencies are met in repeated
 * passes, then sorts them stably by priority, so priority overrides
 * dependency order.
 */
export function resolveLoadOrder(manifests: Manifests, disabled: ReadonlySet<string>, coreServices: CoreServices): string[] {
  const pool = [...manifests.keys()].filter((id) => !disabled.has(id));
  const resolved: string[] = [];
  const done = new Set<string>();
  let progressed = true;
  while (progressed && pool.length > 0) {
    progressed = false;
    for (const id of [...pool]) {
      if (firstUnmetDependency(manifests, coreServices, id, done) !== null) continue;
      resolved.push(id);
      done.add(id);
      pool.splice(pool.indexOf(id), 1);
      progressed = true;
    }
  }
  for (const id of pool) {
    console.warn(`ExtensionManager: cannot load "${id}" — unmet dependency: ${firstUnmetDependency(manifests, coreServices, id, done)}`);
  }

  const order = resolved
    .map((id, index) => ({ id, index, priority: effectivePriority(manifests.get(id)!) }))
    .sort((a, b) => a.priority - b.priority || a.index - b.index)
    .map((entry) => entry.id);

  const skipped = [...manifests.keys()].filter((id) => disabled.has(id)).length;
  if (skipped > 0) console.log(`ExtensionManager: ${skipped} extension(s) disabled, skipped`);
  console.log(`ExtensionManager: load order: [${order.join(', ')}]`);
  return order;
}

/** Before the first entry of a greater priority, so among equal priorities it goes last. */
export function insertIntoLoadOrder(order: string[], id: string, manifests: Manifests): void {
  const own = effectivePriority(manifests.get(id)!);
  const at = order.findIndex((other) => {
    const manifest = manifests.get(other);
    return manifest !== undefined && effectivePriority(manifest) > own;
  });
  if (at === -1) order.push(id);
  else order.splice(at, 0, id);
}

/** The first active extension, in activation order, that requires `id`. */
export function firstActiveDependant(id: string, active: ActiveExtensions): ExtensionManifest | null {
  for (const [other, loaded] of active) {
    if (other === id) continue;
    if (hasOwn(loaded.manifest.dependencies?.required ?? {}, `ext:${id}`)) return loaded.manifest;
  }
  return null;
}

/** For every discovered extension: whether the page may offer its switch, and why not. */
export function toggleConstraints(manifests: Manifests, active: ActiveExtensions): Record<string, ToggleConstraint> {
  const out: Record<string, ToggleConstraint> = {};
  for (const [id, manifest] of manifests) {
    let constraint: ToggleConstraint;
    if (active.has(id)) {
      const dependant = firstActiveDependant(id, active);
      constraint = dependant
        ? { enabled: true, canToggle: false, reason: `Required by ${dependant.name}` }
        : { enabled: true, canToggle: true, reason: '' };
    } else {
      const missing = Object.keys(manifest.dependencies?.required ?? {})
        .filter((key) => key.startsWith('ext:'))
        .map((key) => key.slice(4))
        .find((dep) => !active.has(dep));
      constraint =
        missing !== undefined
          ? { enabled: false, canToggle: false, reason: `Requires ${manifests.get(missing)?.name ?? missing} to be enabled first` }
          : { enabled: false, canToggle: true, reason: '' };
    }
    defineMember(out, id, constraint);
  }
  return out;
}

function effectivePriority(manifest: ExtensionManifest): number {
  const p = manifest.loadPriority;
  return typeof p === 'number' && Number.isFinite(p) && p !== 0 ? p : 100;
}

function firstUnmetDependency(manifests: Manifests, coreServices: CoreServices, id: string, resolved: ReadonlySet<string>): string | null {
  const required = manifests.get(id)?.dependencies?.required ?? {};
  for (const key of Object.keys(required)) {
    if (key.startsWith('core:')) {
      const service = CORE_SERVICE_KEYS[key.slice(5)] ?? key.slice(5);
      if (coreServices[service] === undefined || coreServices[service] === null) return key;
    } else if (key.startsWith('ext:')) {
      if (!resolved.has(key.slice(4))) return key;
    }
  }
  return null;
}
