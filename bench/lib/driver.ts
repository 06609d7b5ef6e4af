import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface Scenario {
  roots: number[];
  readyMs: number;
  /** Sends a command and waits for its result. */
  command(name: string): Promise<any>;
  /** Waits for the result the scenario prints by itself. */
  result(): Promise<any>;
  stop(): Promise<void>;
  /**
   * The first line of the scenario's output (standard output or error, already printed or still
   * to come) that matches, or an error after `ms` saying what the output held instead.
   */
  waitForLine(pattern: RegExp, ms: number): Promise<string>;
  /** Lines of output so far that match. */
  linesMatching(pattern: RegExp): string[];
}

/** The environment of a scenario: the benchmark's own, with the given values set and those given as undefined removed. */
function scenarioEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

/** Starts a scenario of scenario.ts in a process of its own, in the bundle beside this one. */
export function startScenario(mode: string, arg: string, env: Record<string, string | undefined> = {}): Promise<Scenario> {
  const child: ChildProcess = spawn(process.execPath, [path.join(__dirname, 'scenario.cjs'), mode, arg], {
    env: scenarioEnv(env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const results: Array<(v: any) => void> = [];
  // What the application logs (its platform layer names choices it makes at start there).
  const log: string[] = [];
  const logWaiters = new Set<(line: string) => void>();
  const logged = (line: string) => {
    if (log.length < 5000) log.push(line);
    for (const fn of [...logWaiters]) fn(line);
  };
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    process.stderr.write(`${line}\n`);
    logged(line);
  });
  const waitForLine = (pattern: RegExp, ms: number) =>
    new Promise<string>((resolve, reject) => {
      const seen = log.find((l) => pattern.test(l));
      if (seen !== undefined) return resolve(seen);
      const done = () => {
        clearTimeout(timer);
        logWaiters.delete(check);
        child.off('exit', ended);
      };
      const check = (line: string) => {
        if (!pattern.test(line)) return;
        done();
        resolve(line);
      };
      const tail = () => (log.length ? log.slice(-8).map((l) => `\n  | ${l}`).join('') : ' nothing');
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${mode} ${arg}: no line matching ${pattern} in its output within ${ms / 1000} s; the last lines were:${tail()}`));
      }, ms);
      const ended = (code: number | null) => {
        done();
        reject(new Error(`${mode} ${arg} ended with ${code} before a line matching ${pattern}; the last lines were:${tail()}`));
      };
      logWaiters.add(check);
      child.once('exit', ended);
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} ${arg} did not start within 60 s`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${mode} ${arg} ended with ${code} before it was ready`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) {
        clearTimeout(timer);
        const ready = JSON.parse(line.slice(6));
        resolve({
          roots: ready.roots,
          readyMs: ready.readyMs,
          command: (name) => {
            const p = new Promise<any>((r) => results.push(r));
            child.stdin!.write(`${name}\n`);
            return p;
          },
          result: () => new Promise<any>((r) => results.push(r)),
          waitForLine,
          linesMatching: (pattern) => log.filter((l) => pattern.test(l)),
          stop: () =>
            new Promise<void>((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', () => r());
              child.stdin!.end();
              setTimeout(() => child.kill('SIGKILL'), 8000).unref();
            }),
        });
      } else if (line.startsWith('RESULT ')) {
        results.shift()?.(JSON.parse(line.slice(7)));
      } else {
        logged(line);
      }
    });
  });
}

/** Runs a scenario that prints one result by itself and ends. */
export function runScenario(mode: string, arg: string, env: NodeJS.ProcessEnv = {}): Promise<any> {
  const child = spawn(process.execPath, [path.join(__dirname, 'scenario.cjs'), mode, arg], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let done = false;
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('RESULT ')) {
        done = true;
        resolve(JSON.parse(line.slice(7)));
      }
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`${mode} ended with ${code} without a result`));
    });
  });
}

export const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
