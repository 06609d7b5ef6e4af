/** The switches and environment variables the main process reads, and the one that only answers. */
import { installLocations, PATH_NAMES } from '../platform/engine/findChromium';

/**
 * Compared as whole arguments, so `--help=all` or a joined `-hx` is not taken for a help request.
 */
export const HELP_SWITCHES = ['--help', '-h'];

/** `--help` anywhere on the command line. */
export function helpRequested(argv: readonly string[]): boolean {
  // The first two entries are the runtime and the script path, so they are skipped: for `node
  // dist/main.cjs --dev -h` the test sees `--dev` and `-h` and answers true.
  return argv.slice(2).some((a) => HELP_SWITCHES.includes(a));
}

export interface HelpFacts {
  version: string;
  /** How this process was started, for the usage line ("npm start --" or "node dist/main.cjs"). */
  command: string;
  /**
   * earlyStart.ts reads this before it applies PELM_DATA_DIR, so the text names the real default
   * even when the variable is set.
   */
  defaultDataDir: string;
}

/**
 * Builds the text without printing it; the caller writes it out and exits. The browser search list
 * is put together at call time, names on PATH before install locations, and its indent of 23
 * matches the column where the other descriptions start. `wrap` adds that indent itself, so its
 * placeholder must stay at the start of a line.
 */
export function helpText({ version, command, defaultDataDir }: HelpFacts): string {
  return `Pelmora ${version}: a desktop web browser built for automation.

Usage: ${command} [--dev] [--hidden]

Switches:
  --dev            development mode (no analytics, crash reports or update checks)
  --hidden         start with the main window hidden
  --help, -h       print this help and exit

Environment:
  PELM_DATA_DIR        data directory (default ${defaultDataDir})
  PELM_API_PORT        REST API port, 1 to 65535 (default: the stored setting, else 3000,
                       also when it reads as no number or as 0)
  PELM_SETUP_COMPLETE  1: record the first-run setup as complete at start, as the
                       window's setup does (for machines without a display)
  PELM_HEADLESS        1: no window even when a display exists
  PELM_TAB_VIEW        painted: paint tabs from the engine's frames; by default each tab
                       is the engine's own window on an X11 display with the Shape
                       extension, and is painted headless, without X11 or without Shape
  PELM_CHROMIUM_PATH   the Chromium binary; without it the first found of
${wrap([...PATH_NAMES.map((n) => `${n} on PATH`), ...installLocations()].join(', '), 23)}
  PELM_START_PAGE      the page a tab opens on when none is given, such as about:blank
                       (default: the stored core.startPage, else DuckDuckGo)
  PELM_DOCKER          any value: container mode (REST API open to the local network,
                       no update checks, debug-only extensions skipped)
  PELM_SECRET_STORE    file: keep the provider-key encryption key in the data directory;
                       os: in the desktop's secret storage (default: os in a desktop
                       session, file headless or in a container)
  PELM_WINDOW_ENGINE   separate: headless, run the window page in an engine of its own
  PELM_VULKAN          1: draw the window with Vulkan, 0: never (default: only when
                       a Vulkan GPU is found)
  LLM_FALLBACK_DEBUG   1: trace the selector resolver's steps in the log
  DISPLAY              the X display the window is shown on; without it (and without
                       WAYLAND_DISPLAY) Pelmora runs headless
  XDG_CONFIG_HOME      where the default data directory lies (Linux)

The log file <data directory>/logs/main.log keeps a copy of every line.
The MCP bridge program (dist/mcp-server.cjs) reads PELM_API_PORT and PELM_API_KEY.
`;
}

/** Words of text in lines of at most 80 characters, each indented. */
function wrap(text: string, indent: number): string {
  // Filled greedily: a word joins the current line while it fits, otherwise the line is closed and
  // the word opens the next.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // With indent 23, a line of 50 characters still takes a 6-letter word (23 + 50 + 1 + 6 = 80),
    // while 7 letters start a new line. The check for a non-empty `line` avoids a blank first
    // line; a word too long for the width stands alone and overruns it.
    if (line && indent + line.length + 1 + word.length > 80) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still pending when the loop ends. Empty text leaves nothing pending, so the
  // result is an empty string.
  if (line) lines.push(line);
  return lines.map((l) => ' '.repeat(indent) + l).join('\n');
}
