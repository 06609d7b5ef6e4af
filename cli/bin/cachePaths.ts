import path from 'node:path';

export interface CachePaths {
  /** The per-user cache folder `.pelmora`. */
  cacheDir: string;
  /** `install.json`, the record of the current installation. */
  stateFile: string;
  /** Where the macOS archive is extracted. */
  extractDir: string;
}

export function cachePaths(homeDir: string): CachePaths {
  const cacheDir = path.join(homeDir, '.pelmora');
  return {
    cacheDir,
    stateFile: path.join(cacheDir, 'install.json'),
    extractDir: path.join(cacheDir, 'app'),
  };
}
