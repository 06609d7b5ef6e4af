import type { LauncherContext } from './LauncherContext';

export const OPEN = '/usr/bin/open';

/** Starts the app detached and returns once it is running; the launcher does not wait for it. */
export function launchApp(executable: string, args: string[], context: LauncherContext): Promise<void> {
  const [command, argv] =
    context.platform === 'darwin' ? [OPEN, ['-a', executable, '--args', ...args]] : [executable, [...args]];
  const child = context.spawn(command, argv, { detached: true, stdio: 'ignore', shell: false });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
