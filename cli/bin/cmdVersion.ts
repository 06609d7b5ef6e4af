/*
 * Reports what the install record says, without asking the network or changing the cache.
 */
import { cachePaths } from './cachePaths';
import { InstallStateFile } from './InstallStateFile';
import type { LauncherContext } from './LauncherContext';
import { styled } from './styled';

/** Prints the recorded installation, even when its executable is gone. */
export function cmdVersion(context: LauncherContext): void {
  // A missing, unparsable or incomplete record gives null here, so these cases share the
  // not-installed hint and the command still ends normally.
  const record = new InstallStateFile(cachePaths(context.homeDir).stateFile).read();
  const line = (style: 'plain' | 'dim', text: string) => context.stdout(`${styled(style, text)}\n`);
  if (!record) {
    line('plain', 'Pelmora is not yet installed.');
    line('dim', 'Run `pelmora start` to install and launch.');
    return;
  }
  line('plain', `Pelmora ${record.version}`);
  line('dim', `  asset:      ${record.asset}`);
  line('dim', `  executable: ${record.executable}`);
  line('dim', `  installed:  ${record.installedAt}`);
}
