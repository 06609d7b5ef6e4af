/**
 * Finding the extensions: every folder of the extensions directory that holds
 * a manifest, read once per file, validated, and left out when an issue is
 * fatal or when it is debug-only in a packaged or container run.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../platform/messageOf';
import type { ExtensionError, ExtensionManifest } from './ExtensionManifest';
import { validateManifest } from './validateManifest';

export const MANIFEST_FILE = 'manifest.json';

export interface DiscoveryState {
  /** Manifests by file path: each file is read once and later discoveries take the same object. */
  manifestFiles: Map<string, ExtensionManifest>;
  /** Where discovery and validation problems are kept for the host's error list. */
  errors: ExtensionError[];
  isPackaged: () => boolean;
}

/** Fills `manifests` (emptied first) with the extensions found, by id, in folder-name order. */
export function discoverExtensions(extensionsDir: string, manifests: Map<string, ExtensionManifest>, state: DiscoveryState): void {
  manifests.clear();
  if (!existsSync(extensionsDir)) {
    console.log('ExtensionManager: extensions directory not found, skipping discovery');
    return;
  }
  const entries = readdirSync(extensionsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  for (const folder of entries) {
    const dir = path.resolve(extensionsDir, folder);
    const file = path.join(dir, MANIFEST_FILE);
    if (!existsSync(file)) continue;

    let manifest: ExtensionManifest;
    try {
      manifest = readManifest(file, state.manifestFiles);
    } catch (err) {
      console.error(`ExtensionManager: failed to load manifest from ${file}:`, messageOf(err));
      state.errors.push({ extensionId: folder, phase: 'discovery', error: messageOf(err) });
      continue;
    }

    const issues = validateManifest(manifest, dir);
    for (const issue of issues) {
      console.warn(`ExtensionManager: ${folder} — ${issue}`);
      state.errors.push({ extensionId: folder, phase: 'validation', error: issue });
    }
    if (issues.some((issue) => issue.startsWith('FATAL'))) continue;

    if (manifest.debugOnly === true && (state.isPackaged() || !!process.env.PELM_DOCKER)) {
      console.log(`ExtensionManager: skipping debug-only extension "${manifest.id}"`);
      continue;
    }

    // The host keys everything by text; a non-text id was reported above and loads under its text form.
    if (typeof manifest.id !== 'string') manifest.id = String(manifest.id);
    manifest._dir = dir;
    manifests.set(manifest.id, manifest);
    console.log(`ExtensionManager: discovered extension "${manifest.id}" (${manifest.name} v${manifest.version ?? '?'})`);
  }
  console.log(`ExtensionManager: ${manifests.size} extension(s) discovered`);
}

function readManifest(file: string, cache: Map<string, ExtensionManifest>): ExtensionManifest {
  const cached = cache.get(file);
  if (cached) return cached;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${MANIFEST_FILE} must hold a JSON object`);
  }
  const manifest = parsed as ExtensionManifest;
  cache.set(file, manifest);
  return manifest;
}
