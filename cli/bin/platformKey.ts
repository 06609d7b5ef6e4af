/** The manifest key of the build for a system and processor. */
export function platformKey(platform: string, arch: string): string {
  switch (platform) {
    case 'win32':
      return 'win32-x64';
    case 'darwin':
      return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
    case 'linux':
      // Only an x64 Linux build is published; arm64 machines ask for it too.
      return 'linux-x64';
    default:
      return `${platform.toLowerCase()}-${arch.toLowerCase()}`;
  }
}
