import type { UsableAsset } from './pickAsset';

/** What a download must match before it is kept. */
export interface AssetIntegrity {
  /** Lower-case hex SHA-256 of the file. */
  sha256: string;
  /** Exact size in bytes, when the manifest gives it. */
  size?: number;
}

/** A build that cannot be verified is never downloaded, let alone started. */
export function assetIntegrity(asset: UsableAsset, key: string): AssetIntegrity {
  const { sha256, size } = asset;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
    throw new Error(
      `The manifest's ${key} build (${asset.filename}) carries no valid sha256 digest (64 hex digits), so it cannot be verified; refusing to download it.`,
    );
  }
  if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) {
    throw new Error(
      `The manifest's ${key} build (${asset.filename}) has an invalid size ${JSON.stringify(size)}; it must be a whole number of bytes.`,
    );
  }
  return size === undefined ? { sha256: sha256.toLowerCase() } : { sha256: sha256.toLowerCase(), size };
}
