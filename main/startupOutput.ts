/**
 * What the start-up tells the person who started it, once the start has
 * settled: where the API is, how an MCP client reaches it, where the data
 * lives, whether a window is shown, and, while the first-run setup is not
 * complete, how to complete it.
 */
import os from 'node:os';

export type WindowState =
  | { kind: 'shown'; display: string }
  | { kind: 'hidden' }
  | { kind: 'none'; reason: 'no-display' | 'forced' };

export type RestState =
  | { kind: 'listening'; port: number; networkMode: string; requireApiKey: boolean }
  | { kind: 'failed'; error: string }
  | { kind: 'disabled' }
  | { kind: 'waiting-for-setup' };

export interface StartFacts {
  version: string;
  dataDir: string;
  /** The log file, which keeps every line the terminal leaves out. */
  logFile?: string;
  window: WindowState;
  rest: RestState;
  /** The bridge program MCP clients start (an absolute path). */
  mcpBridgeScript: string;
  /** The Node.js executable that runs it. */
  nodePath: string;
  /** How this process was started, to repeat it in the setup hint ("npm start"). */
  startCommand: string;
}

/** The first IPv4 address of this machine that other machines can reach, if any. */
export function lanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

function quoteForShell(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

function windowLine(w: WindowState): string {
  switch (w.kind) {
    case 'shown':
      return `shown on display ${w.display}`;
    case 'hidden':
      return 'hidden (--hidden)';
    case 'none':
      return w.reason === 'forced' ? 'none (PELM_HEADLESS=1)' : 'none: no display (DISPLAY is not set), running headless';
  }
}

function restLines(rest: RestState, lan: string | null): string[] {
  switch (rest.kind) {
    case 'listening': {
      const lines = [`http://127.0.0.1:${rest.port}/api/  (health: /api/health)`];
      if (rest.networkMode === 'system') lines.push('answers this machine only (network mode "system")');
      else lines.push(`network mode "${rest.networkMode}"${lan ? `: also http://${lan}:${rest.port}/api/` : ''}`);
      if (rest.requireApiKey) lines.push('every request needs an API key (header X-API-Key)');
      return lines;
    }
    case 'failed':
      return [`not running: ${rest.error}`];
    case 'disabled':
      return ['switched off in the settings (core.apiEnabled)'];
    case 'waiting-for-setup':
      return ['not started: the first-run setup is not complete'];
  }
}

/** The block printed once the start has settled. */
export function settledBlock(facts: StartFacts, lan: string | null = lanAddress()): string {
  const pad = (label: string) => `  ${label.padEnd(12)}`;
  const cont = ' '.repeat(14);
  const rest = restLines(facts.rest, lan);
  const lines = [
    '',
    `Pelmora ${facts.version} ${facts.rest.kind === 'waiting-for-setup' ? 'is waiting for its first-run setup' : 'is running'}.`,
    `${pad('REST API')}${rest[0]}`,
    ...rest.slice(1).map((l) => cont + l),
  ];
  const port = facts.rest.kind === 'listening' ? facts.rest.port : null;
  if (port !== null) {
    const key = facts.rest.kind === 'listening' && facts.rest.requireApiKey ? ' PELM_API_KEY=<key>' : '';
    lines.push(`${pad('MCP bridge')}PELM_API_PORT=${port}${key} ${quoteForShell(facts.nodePath)} ${quoteForShell(facts.mcpBridgeScript)}`);
  }
  lines.push(`${pad('Data')}${facts.dataDir}`);
  if (facts.logFile) lines.push(`${pad('Log')}${facts.logFile}`);
  lines.push(`${pad('Window')}${windowLine(facts.window)}`);
  if (facts.rest.kind === 'waiting-for-setup') lines.push('', ...setupHint(facts));
  lines.push('');
  return lines.join('\n');
}

/** How to complete the first-run setup, with a display or without one. */
function setupHint(facts: StartFacts): string[] {
  const rerun = `PELM_SETUP_COMPLETE=1 PELM_DATA_DIR=${quoteForShell(facts.dataDir)} ${facts.startCommand}`;
  if (facts.window.kind === 'shown' || facts.window.kind === 'hidden') {
    return [
      '  Setup is not complete: press "Finish setup" in the window. The REST API, the MCP tools',
      '  and the extensions start then. Without the window, stop Pelmora and start it with:',
      `    ${rerun}`,
    ];
  }
  return [
    '  Setup is not complete, and without a display the setup window cannot be used. The REST API,',
    '  the MCP tools and the extensions start once it is. To complete it here, stop Pelmora and',
    '  start it with PELM_SETUP_COMPLETE=1, which records the setup as done (the REST API stays',
    '  open to this machine only):',
    `    ${rerun}`,
  ];
}
