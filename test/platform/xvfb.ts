import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":7". */
  display: string;
  stop(): Promise<void>;
}

/** Whether a virtual X server can be started here. */
export const hasXvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => existsSync(p));

/**
 * Starts Xvfb on a display number it picks itself (never a fixed one), so
 * headed windows can be tested on a machine without a screen. `fbdir` makes
 * the server keep its screen in a file there (for screenshots of pop-ups).
 */
export async function startXvfb(options: { width?: number; height?: number; fbdir?: string } = {}): Promise<VirtualDisplay> {
  const args = ['-displayfd', '3', '-screen', '0', `${options.width ?? 1400}x${options.height ?? 900}x24`, '-nolisten', 'tcp', '-noreset'];
  if (options.fbdir) args.push('-fbdir', options.fbdir);
  const child: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 10 s: ${err}`)), 10_000);
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${err}`));
    });
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The small window managers a test may run under, the first one installed is taken. */
const WINDOW_MANAGERS = ['/usr/bin/openbox', '/usr/bin/icewm', '/usr/bin/fluxbox'];
export const windowManagerPath = WINDOW_MANAGERS.find((p) => existsSync(p)) ?? null;

/**
 * Starts the installed window manager on a display; resolves once it has taken the screen. `stop`
 * lets it quit as it would (handing its windows back), `kill` ends it with nothing put back.
 */
export async function startWindowManager(display: string): Promise<{ name: string; stop(): Promise<void>; kill(): Promise<void> }> {
  if (!windowManagerPath) throw new Error('no window manager is installed');
  const child = spawn(windowManagerPath, [], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
  // Asked to quit on a busy machine it has been seen to hang on its way out (its windows already handed
  // back): after a bound it is killed, so a stop always ends.
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const hung = signal === 'SIGKILL' ? null : setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        if (hung) clearTimeout(hung);
        resolve();
      });
      child.kill(signal);
    });
  const stop = () => end('SIGTERM');
  // A window manager announces itself with this root property (EWMH), naming a window of its own that
  // names itself too (one that quit before leaves the root's property behind, naming a window gone).
  const xprop = (...args: string[]) =>
    new Promise<string>((resolve) => execFile('xprop', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (_e, out) => resolve(String(out ?? ''))));
  const deadline = Date.now() + 15_000;
  for (;;) {
    const check = /window id # (0x[0-9a-f]+)/.exec(await xprop('-root', '_NET_SUPPORTING_WM_CHECK'))?.[1];
    if (check && (await xprop('-id', check, '_NET_SUPPORTING_WM_CHECK')).includes(`window id # ${check}`)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`${windowManagerPath} did not take the display ${display} within 15 s: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { name: windowManagerPath.split('/').pop()!, stop, kill: () => end('SIGKILL') };
}
