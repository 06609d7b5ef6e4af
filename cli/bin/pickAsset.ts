import type { InstallManifest, ManifestAsset } from './fetchManifest';

export interface UsableAsset extends ManifestAsset {
  url: string;
  filename: string;
}

/** The manifest's build for a platform key; one without `url` or `filename` counts as missing. */
export function pickAsset(manifest: InstallManifest, key: string): UsableAsset {
  const asset = manifest.assets?.[key];
  if (asset && typeof asset === 'object' && isText(asset.url) && isText(asset.filename)) {
    return asset as UsableAsset;
  }
  const keys = Object.keys(manifest.assets ?? {});
  throw new Error(
    `No Pelmora build available for ${key}.\nAvailable platforms in manifest: ${keys.length > 0 ? keys.join(', ') : '(none)'}`,
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
