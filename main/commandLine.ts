/** The switches and environment variables the main process reads, and the two that only answer. */

export const HELP_SWITCHES = ['--help', '-h'];
export const VERSION_SWITCHES = ['--version', '-v'];

export type InfoRequest = 'help' | 'version' | null;

/** `--help` or `--version` anywhere on the command line; help wins when both are there. */
export function infoRequested(argv: readonly string[]): InfoRequest {
  const args = argv.slice(2);
  if (args.some((a) => HELP_SWITCHES.includes(a))) return 'help';
  if (args.some((a) => VERSION_SWITCHES.includes(a))) return 'version';
  return null;
}

export interface HelpFacts {
  version: string;
  /** How this process was started, for the usage line ("npm start --" or "node dist/main.cjs"). */
  command: string;
  defaultDataDir: string;
}

export function helpText({ version, command, defaultDataDir }: HelpFacts): string {
  return `Pelmora ${version}: a desktop web browser built for automation.

Usage: ${command} [--dev] [--hidden]

Switches:
  --dev            development mode (no analytics, crash reports or update checks)
  --hidden         start with the main window hidden
  --help, -h       print this help and exit
  --version, -v    print the version and exit

Environment:
  PELM_DATA_DIR        data directory (default ${defaultDataDir})
  PELM_API_PORT        REST API port (default: the stored setting, else 3000)
  PELM_SETUP_COMPLETE  1: record the first-run setup as complete at start, as the
                       window's setup does (for machines without a display)
  PELM_HEADLESS        1: no window even when a display exists
  PELM_CHROMIUM_PATH   the Chromium binary (default: chromium on PATH)
  PELM_START_PAGE      the page a tab opens on when none is given, such as about:blank
                       (default: the stored core.startPage, else DuckDuckGo)
  PELM_DOCKER          1: container mode (REST API open to the local network)
  DISPLAY              the X display the window is shown on; without one Pelmora
                       runs headless
`;
}
