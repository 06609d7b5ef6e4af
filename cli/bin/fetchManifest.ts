/*
 * Downloads the release manifest and checks its outer shape only: a JSON object with a non-empty
 * version. The members of an asset stay `unknown` because nothing here looks at them; `pickAsset`
 * tests the url and file name, and `assetIntegrity` the digest and size.
 */
import type { LauncherContext } from './LauncherContext';
import { httpRequest } from './httpRequest';

/** One downloadable build as the release manifest describes it. */
export interface ManifestAsset {
  url?: unknown;
  filename?: unknown;
  sha256?: unknown;
  size?: unknown;
}

/** The release manifest: the current version and one asset per platform key. */
export interface InstallManifest {
  version: string;
  assets?: Record<string, ManifestAsset | undefined>;
}

export async function fetchManifest(context: LauncherContext): Promise<InstallManifest> {
  const body = await httpRequest(context.manifestUrl, true, {
    ca: context.ca,
    timeoutMs: context.requestTimeoutMs,
    maxRedirects: context.maxRedirects,
  });
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(`The release manifest at ${context.manifestUrl} is not a JSON object.`);
  }
  const manifest = body as { version?: unknown; assets?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error(`The release manifest at ${context.manifestUrl} names no version.`);
  }
  // Assets given as null, a list or a plain value become undefined instead of an error, so
  // `pickAsset` fails later and lists the platforms as "(none)".
  const assets = manifest.assets;
  return {
    version: manifest.version,
    assets: assets !== null && typeof assets === 'object' && !Array.isArray(assets)
      ? (assets as Record<string, ManifestAsset | undefined>)
      : undefined,
  };
}
