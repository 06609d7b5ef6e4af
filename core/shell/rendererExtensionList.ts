/**
 * The window page's view of the discovered extensions: one plain entry each,
 * with its page files read, its dependencies named, its place in the load
 * order and whether it is switched on.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DependencyConfig, ExtensionDependencyInfo, ExtensionListEntry, ExtensionManifest, PageFile } from './ExtensionManifest';
import { hasOwn } from './ownMembers';

/**
 * Keyed by what follows `core:` in a dependency key. Two keys share one label, and a key not
 * listed is shown as it stands.
 */
const CORE_LABELS: Record<string, string> = {
  browser: 'Browser',
  database: 'Database',
  'llm-service': 'LLM Service',
  llm: 'LLM Service',
};

/** Every discovered extension: enabled ones first in load order, then the disabled ones. */
export function rendererExtensionList(
  manifests: ReadonlyMap<string, ExtensionManifest>,
  loadOrder: readonly string[],
  disabled: ReadonlySet<string>,
): ExtensionListEntry[] {
  // Page files must be read first: listEntry clones `settings` and `navigationBar`, so text added
  // to the manifest afterwards would not reach the entry. The index remembers discovery order for
  // ties.
  const entries = [...manifests.values()].map((manifest, index) => {
    resolvePageFiles(manifest);
    return { entry: listEntry(manifest, manifests, loadOrder, disabled), index };
  });
  // `indexOf` gives -1 for an extension outside the load order, which would sort it first. Orders
  // 2, -1, 0 rank as 2, 999, 0 and so come out as 0, 2, -1; the entry itself keeps -1.
  const rank = (order: number) => (order === -1 ? 999 : order);
  entries.sort(
    (a, b) =>
      Number(b.entry.enabled) - Number(a.entry.enabled) ||
      rank(a.entry.loadOrder) - rank(b.entry.loadOrder) ||
      a.index - b.index,
  );
  return entries.map((e) => e.entry);
}

/**
 * Writes `_resolvedHtml` into the manifest itself. An earlier result is not consulted, so each
 * listing reads the files again and picks up edits.
 */
function resolvePageFiles(manifest: ExtensionManifest): void {
  const dir = manifest._dir!;
  const targets: (PageFile | undefined)[] = [manifest.settings];
  if (manifest.navigationBar?.panel) targets.unshift(manifest.navigationBar.panel);
  for (const page of targets) {
    // Inline `html` wins over `htmlFile`, whose file is then not read.
    if (!page || typeof page !== 'object' || !page.htmlFile || page.html) continue;
    const file = path.resolve(dir, String(page.htmlFile));
    try {
      page._resolvedHtml = readFileSync(file, 'utf8');
    } catch {
      console.warn(`ExtensionManager: HTML file not found for "${manifest.id}": ${file}`);
      // A failed read leaves a visible notice in place of the page, and the rest of the list is
      // still built. The file name is escaped because it lands in markup.
      page._resolvedHtml = `<div class="ext-error">Missing: ${escapeHtml(String(page.htmlFile))}</div>`;
    }
  }
}

function listEntry(
  manifest: ExtensionManifest,
  manifests: ReadonlyMap<string, ExtensionManifest>,
  loadOrder: readonly string[],
  disabled: ReadonlySet<string>,
): ExtensionListEntry {
  // The cloned parts can be changed by a receiver without touching the manifest.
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
    dependencies: dependencyInfo(manifest, manifests),
    loadOrder: loadOrder.indexOf(manifest.id),
    enabled: !disabled.has(manifest.id),
  };
}

/** Required keys first, then optional keys that required lacks; a key under both shows the optional config. */
function dependencyInfo(manifest: ExtensionManifest, manifests: ReadonlyMap<string, ExtensionManifest>): ExtensionDependencyInfo[] {
  const required = manifest.dependencies?.required ?? {};
  const optional = manifest.dependencies?.optional ?? {};
  // Required `{a}` with optional `{a, b}` gives `a, b`, so no key appears twice.
  const keys = [...Object.keys(required), ...Object.keys(optional).filter((key) => !hasOwn(required, key))];
  return keys.map((key) => {
    // Only the config comes from the optional side; `isRequired` below stays true for a key under
    // both.
    const config: DependencyConfig = (hasOwn(optional, key) ? optional[key] : required[key]) ?? {};
    const isCore = key.startsWith('core:');
    const isExt = key.startsWith('ext:');
    // `core:llm` becomes `llm`, then `LLM Service` by label; `ext:foo` becomes `foo`; a key
    // without either prefix stays whole.
    const bare = isCore ? key.slice(5) : isExt ? key.slice(4) : key;
    // Only `ext:` keys are looked up, among all manifests, so a disabled extension still counts as
    // installed. Other keys are reported as installed without a lookup.
    return {
      key,
      name: isCore ? (CORE_LABELS[bare] ?? bare) : bare,
      isCore,
      isRequired: hasOwn(required, key),
      installed: isExt ? manifests.has(bare) : true,
      reason: typeof config.reason === 'string' ? config.reason : '',
      hasSlots: Array.isArray(config.slots) && config.slots.length > 0,
    };
  });
}

function plain<T>(value: T): T {
  // Throws on functions, so the cloned manifest parts must hold plain data.
  return structuredClone(value);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a new entity is not escaped again: `<` has code 60 and
  // becomes `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
