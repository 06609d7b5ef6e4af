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
}

/** Starts a scenario of scenario.ts in a process of its own, in the bundle beside this one. */
export function startScenario(mode: string, arg: string, env: NodeJS.ProcessEnv = {}): Promise<Scenario> {
  const child: ChildProcess = spawn(process.execPath, [path.join(__dirname, 'scenario.cjs'), mode, arg], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const results: Array<(v: any) => void> = [];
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
