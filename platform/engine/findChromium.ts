import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

/** Environment variable that names the Chromium binary to use. */
export const CHROMIUM_ENV = 'PELM_CHROMIUM_PATH';

/** The names looked for on PATH, in this order. */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The install locations tried after PATH, in this order, on this platform. */
export function installLocations(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env.LOCALAPPDATA, process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

/**
 * Finds the Chromium binary: an explicit path (setting or environment
 * variable) first, then PATH, then the usual install locations.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = explicit || env[CHROMIUM_ENV];
  if (wanted) {
    if (existsSync(wanted) && executable(wanted)) return wanted;
    throw new Error(`Chromium was not found at ${wanted} (from ${explicit ? 'the setting' : CHROMIUM_ENV}). Point it at an installed Chromium binary.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (existsSync(candidate) && executable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of installLocations()) {
    if (existsSync(candidate) && executable(candidate)) return candidate;
  }
  throw new Error(
    `Chromium is not installed. Install it (Debian/Ubuntu: "sudo apt-get install -y chromium"; macOS: install Chromium or Google Chrome into /Applications) or set ${CHROMIUM_ENV} to its path.`,
  );
}
