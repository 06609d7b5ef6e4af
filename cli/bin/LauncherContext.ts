import { spawn, type SpawnOptions } from 'node:child_process';
import os from 'node:os';

/** The part of a started child process the launcher relies on. */
export interface SpawnedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

/** Starts a program from an argument vector; never through a shell. */
export type Spawner = (command: string, args: string[], options: SpawnOptions) => SpawnedProcess;

/** Everything the launcher takes from its surroundings, so tests can replace any of it. */
export interface LauncherContext {
  platform: string;
  arch: string;
  homeDir: string;
  manifestUrl: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  spawn: Spawner;
  now: () => Date;
  /** Extra certificate authority (PEM) trusted for every request; unset means the platform's roots. */
  ca?: string;
  /** Inactivity limit of one request, in milliseconds. */
  requestTimeoutMs: number;
  maxRedirects: number;
}

export const DEFAULT_MANIFEST_URL = 'https://pelmora.app/install/manifest.json';
export const DOCS_URL = 'https://pelmora.app/docs';

export function manifestUrlFrom(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.PELMORA_MANIFEST_URL;
  return fromEnv ? fromEnv : DEFAULT_MANIFEST_URL;
}

export function defaultLauncherContext(): LauncherContext {
  return {
    platform: process.platform,
    arch: process.arch,
    homeDir: os.homedir(),
    manifestUrl: manifestUrlFrom(process.env),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    spawn: (command, args, options) => spawn(command, args, { ...options, shell: false }),
    now: () => new Date(),
    requestTimeoutMs: 30_000,
    maxRedirects: 10,
  };
}
