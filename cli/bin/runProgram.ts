import type { LauncherContext } from './LauncherContext';

/** Runs a system tool to completion with its output on the launcher's own; a failure or non-zero exit rejects. */
export function runProgram(context: LauncherContext, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = context.spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], shell: false });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(signal ? `${command} was stopped by ${signal}` : `${command} exited with status ${code}`));
    });
  });
}
