/** The asset name becomes a path in the cache folder, so it must not climb out of it or into a subfolder. */
export function assertPlainFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(
      `Refusing to install: the manifest's file name ${JSON.stringify(name)} is not a plain file name (it must not be empty, "." or "..", or contain "/" or "\\").`,
    );
  }
}
