import { buildAutocompleteData, type AutocompleteDataset, type ExtensionApiSource } from './ExtensionAutocompleteData';
import type { HostManifest, ShellExtensionHost } from './ShellExtensionHost';

export interface ContextHints {
  availableContextProps: string[];
  extensionDependencies: Array<{ id: string; name: string; description: string }>;
}

export type AutocompleteAnswer = AutocompleteDataset & { contextHints: ContextHints | null };

/** Context members a declared core service gives, in the order they are offered. */
const CONTEXT_MEMBERS: ReadonlyArray<[dependency: string, member: string]> = [
  ['core:database', 'db'],
  ['core:browser', 'browser'],
  ['core:llm-service', 'llm'],
  ['core:template', 'template'],
];

/**
 * The editor's completion data from the host as it is now: active extensions
 * with their public APIs first, then every other discovered one with none,
 * plus the context hints of the extension being edited.
 */
export function gatherAutocompleteData(host: ShellExtensionHost, extensionId?: unknown): AutocompleteAnswer {
  const sources = new Map<string, ExtensionApiSource>();
  for (const [id, loaded] of host.getLoadedExtensions()) sources.set(id, { manifest: loaded.manifest, api: loaded.api ?? {} });
  const manifests = host.getManifests();
  for (const [id, manifest] of manifests) if (!sources.has(id)) sources.set(id, { manifest, api: {} });
  const dataset = buildAutocompleteData(sources);
  const edited = typeof extensionId === 'string' ? manifests.get(extensionId) : undefined;
  return { ...dataset, contextHints: edited ? contextHints(edited, manifests) : null };
}

function contextHints(manifest: HostManifest, manifests: ReadonlyMap<string, HostManifest>): ContextHints {
  const required = keysOf(manifest.dependencies?.required);
  const optional = keysOf(manifest.dependencies?.optional);
  const declared = new Set([...required, ...optional]);
  const dependencyIds: string[] = [];
  for (const key of [...required, ...optional]) {
    if (!key.startsWith('ext:')) continue;
    const id = key.slice(4);
    if (!dependencyIds.includes(id)) dependencyIds.push(id);
  }
  return {
    availableContextProps: CONTEXT_MEMBERS.filter(([dependency]) => declared.has(dependency)).map(([, member]) => member),
    extensionDependencies: dependencyIds.map((id) => {
      const other = manifests.get(id);
      return {
        id,
        name: typeof other?.name === 'string' && other.name !== '' ? other.name : id,
        description: typeof other?.description === 'string' ? other.description : '',
      };
    }),
  };
}

function keysOf(map: unknown): string[] {
  return map !== null && typeof map === 'object' && !Array.isArray(map) ? Object.keys(map) : [];
}
