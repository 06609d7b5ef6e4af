/*
 * Maps the first command-line word to a launcher command and turns the outcome into an exit
 * status. Commands report failure by throwing; the single `catch` prints the message to stderr and
 * answers 1, so they need no error handling of their own.
 */
import { cachePaths } from './cachePaths';
import { cmdStart } from './cmdStart';
import { cmdUninstall } from './cmdUninstall';
import { cmdVersion } from './cmdVersion';
import { helpText } from './helpText';
import { install } from './install';
import { defaultLauncherContext, type LauncherContext } from './LauncherContext';
import { styled } from './styled';
import { messageOf } from '../../platform/messageOf';

/** Runs one launcher command and answers the exit status. */
export async function main(argv: string[], overrides: Partial<LauncherContext> = {}): Promise<number> {
  // Overrides win member by member; one given explicitly as undefined also replaces its default.
  const context: LauncherContext = { ...defaultLauncherContext(), ...overrides };
  const typed = argv[0] ?? '';
  const help = () => context.stdout(helpText(cachePaths(context.homeDir).cacheDir));
  try {
    // Case is ignored and no word at all means `start`, so application arguments can only follow
    // an explicit `start`: a leading `--foo` is taken as an unknown command.
    switch (typed.toLowerCase() || 'start') {
      case 'start':
        await cmdStart(context, argv.slice(1));
        break;
      case 'install':
        await install(context, false);
        break;
      case 'update':
      case 'upgrade':
        await install(context, true);
        break;
      case 'uninstall':
      case 'remove':
        await cmdUninstall(context);
        break;
      case 'version':
      case '--version':
      case '-v':
        cmdVersion(context);
        break;
      case 'help':
      case '--help':
      case '-h':
        help();
        break;
      default:
        context.stdout(`${styled('warn', `Unknown command: ${typed}`)}\n`);
        help();
    }
    return 0;
  } catch (error) {
    const message = messageOf(error);
    context.stderr(`${styled('error', `pelmora: ${message}`)}\n`);
    return 1;
  }
}
