import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a desktop tool with an argument vector (never a shell). Replaceable in tests. */
export type CommandRunner = (file: string, args: string[], options?: { detached?: boolean }) => Promise<CommandResult>;

const defaultRunner: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: options.detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      detached: options.detached ?? false,
    });
    if (options.detached) {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve({ code: 0, stdout: '', stderr: '' });
      });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

let runner: CommandRunner = defaultRunner;
let lookup: (name: string) => string | null = whichOnPath;

export function runCommand(file: string, args: string[], options?: { detached?: boolean }): Promise<CommandResult> {
  return runner(file, args, options);
}

/** Finds a desktop tool on PATH; null when this machine has none. */
export function findTool(name: string): string | null {
  return lookup(name);
}

function whichOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Replaces the runner and tool lookup (tests); call with no arguments to restore them. */
export function setDesktopTools(custom?: { runner?: CommandRunner; findTool?: (name: string) => string | null }): void {
  runner = custom?.runner ?? defaultRunner;
  lookup = custom?.findTool ?? whichOnPath;
}
