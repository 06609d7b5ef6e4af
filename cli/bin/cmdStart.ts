import { cachePaths } from './cachePaths';
import { install } from './install';
import { InstallStateFile } from './InstallStateFile';
import type { LauncherContext } from './LauncherContext';
import { launchApp } from './launchApp';
import { styled } from './styled';

/** Starts the cached build as it is, however old; installs only when there is no usable one. */
export async function cmdStart(context: LauncherContext, appArgs: string[]): Promise<void> {
  const record =
    new InstallStateFile(cachePaths(context.homeDir).stateFile).readUsable() ?? (await install(context, false));
  context.stdout(`${styled('ok', `Launching Pelmora ${record.version}…`)}\n`);
  await launchApp(record.executable, appArgs, context);
  context.stdout(`${styled('dim', 'Tip: run `pelmora update` to pull the newest release.')}\n`);
}
