import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/CdpConnection';
import { PipeTransport } from '../cdp/PipeTransport';

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Extra switches, each "--name" or "--name=value". */
  args?: string[];
  /** Headless engines hide scrollbars unless this is set. */
  showScrollbars?: boolean;
  /** Label for log lines ("content", "ui"). */
  label: string;
  env?: NodeJS.ProcessEnv;
}

/** Chromium features that reach Google's servers by themselves. */
const QUIET_FEATURES = [
  'NetworkTimeServiceQuerying',
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
];

/** A loopback address where nothing answers (the discard port). */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * Keeps off the calls home that the background-networking switches leave on: the network clock,
 * form-field and page hints, page translation, and the sign-in service's account list and the
 * component updater, both sent to a loopback port where nothing answers.
 */
export function quietSwitches(): string[] {
  return [
    `--disable-features=${QUIET_FEATURES.join(',')}`,
    '--no-pings',
    '--disable-domain-reliability',
    `--gaia-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}`,
  ];
}

/**
 * The spelling dictionaries Chromium would take for this environment: the one of its default
 * language, and those of the locale the process runs in ("de_DE.UTF-8" gives "de-DE" and "de").
 */
export function localeDictionaries(env: NodeJS.ProcessEnv): string[] {
  const names = ['en-US'];
  const locales = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  for (const locale of locales) {
    const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:[.@]|$)/.exec(locale ?? '');
    if (!m) continue;
    if (m[2]) names.push(`${m[1]}-${m[2].toUpperCase()}`);
    names.push(m[1]);
  }
  return [...new Set(names)];
}

/**
 * A new profile starts without the connection check that Chromium's error pages make against
 * Google, and without spell checking. Chromium downloads a missing spelling dictionary from Google
 * on the first focus of a text field even with spell checking switched off; only a dictionary on
 * the blocked list is never fetched. A profile that exists already keeps its own settings.
 */
function seedPreferences(userDataDir: string, env: NodeJS.ProcessEnv): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  if (existsSync(file)) return keepDownloadListShut(file);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const preferences = {
      alternate_error_pages: { enabled: false },
      browser: { enable_spellchecking: false },
      spellcheck: { blocked_dictionaries: localeDictionaries(env) },
      ...NO_DOWNLOAD_LIST,
    };
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // Chromium makes its own; only those fetches stay on.
  }
}

/**
 * The engine's own list of downloads, which would pop up over a tab shown as the engine's window and
 * name each file by its staging name: the window's own notice tells of downloads instead.
 */
const NO_DOWNLOAD_LIST = { download_bubble: { partial_view_enabled: false } };

/** A profile made before keeps its settings, but not the engine's list of downloads popping up. */
function keepDownloadListShut(file: string): void {
  try {
    const preferences = JSON.parse(readFileSync(file, 'utf8'));
    if (!preferences || typeof preferences !== 'object' || preferences.download_bubble?.partial_view_enabled === false) return;
    preferences.download_bubble = { ...(typeof preferences.download_bubble === 'object' ? preferences.download_bubble : {}), partial_view_enabled: false };
    writeFileSync(`${file}.pelm-tmp`, JSON.stringify(preferences));
    renameSync(`${file}.pelm-tmp`, file);
  } catch {
    // An unreadable file is the engine's to mend; its list may pop up then.
  }
}

const UNUSED_BROWSER_UI = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * Chromium reads only the last `--enable-features` or `--disable-features` it is given: the lists of
 * every occurrence are joined into one switch of each, in place of the first.
 */
export function mergeFeatureSwitches(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const m = /^--(enable|disable)-features=(.*)$/.exec(arg);
    if (!m) {
      out.push(arg);
      continue;
    }
    const name = `--${m[1]}-features`;
    let list = lists.get(name);
    if (!list) {
      list = [];
      lists.set(name, list);
      out.push(name);
    }
    for (const f of m[2].split(',')) if (f && !list.includes(f)) list.push(f);
  }
  return out.map((arg) => (lists.has(arg) ? `${arg}=${lists.get(arg)!.join(',')}` : arg));
}

/** Switches every engine gets; the background-networking ones keep Chromium from dialling out on its own. */
export function baseSwitches(): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-breakpad',
    ...quietSwitches(),
    '--password-store=basic',
    '--use-mock-keychain',
    // Keeps Chromium's own warning bars (automation, unsupported flags) out of the application's windows.
    '--test-type',
    // The address bar's pop-ups are web pages of their own, made ahead of time in every browser context
    // (about 45 MiB each); our engines show no address bar of theirs, so they are never made.
    `--disable-features=${UNUSED_BROWSER_UI.join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** What Chromium prints when it cannot open the display it was given. */
const DISPLAY_FAILURE = /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display|The platform failed to initiali[sz]e/i;

function displayFailureMessage(env: NodeJS.ProcessEnv, said: string): string {
  const shown = [env.DISPLAY !== undefined ? `DISPLAY=${JSON.stringify(env.DISPLAY)}` : 'DISPLAY is not set', env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${JSON.stringify(env.WAYLAND_DISPLAY)}` : '']
    .filter(Boolean)
    .join(', ');
  const line = said.split('\n').find((l) => DISPLAY_FAILURE.test(l)) ?? '';
  const why = line.replace(/^\[[^\]]*\]\s*/, '').trim();
  return (
    `the display cannot be opened (${shown}${why ? `; Chromium: ${why}` : ''}). ` +
    'Set DISPLAY to a running X server, or unset DISPLAY (or set PELM_HEADLESS=1) to run without a window.'
  );
}

/**
 * What Chromium prints when its GPU process could not start or died. A Vulkan driver that is merely
 * missing is not one of these: Chromium then falls back to GL by itself and draws.
 */
export const GPU_PROCESS_FAILURE = /GPU process exited unexpectedly|Exiting GPU process due to errors during initialization|GPU process isn't usable/i;

/** One running Chromium with its DevTools pipe. */
export class ChromiumProcess {
  private exitPromise: Promise<number | null>;
  private exitedFlag = false;
  private gpuFailureLine: string | null = null;
  private readonly gpuFailureListeners = new Set<(line: string) => void>();

  private constructor(readonly child: ChildProcess, readonly connection: CdpConnection, readonly label: string) {
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.exitedFlag = true;
        resolve(code);
      });
    });
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  /** The first line in which Chromium said its GPU process failed, or null. */
  get gpuFailure(): string | null {
    return this.gpuFailureLine;
  }

  /** Calls `fn` once the GPU process fails (at once when it already has); answers its removal. */
  onGpuFailure(fn: (line: string) => void): () => void {
    if (this.gpuFailureLine) {
      fn(this.gpuFailureLine);
      return () => {};
    }
    this.gpuFailureListeners.add(fn);
    return () => this.gpuFailureListeners.delete(fn);
  }

  private heard(chunk: string): void {
    if (this.gpuFailureLine) return;
    const line = chunk.split('\n').find((l) => GPU_PROCESS_FAILURE.test(l));
    if (!line) return;
    this.gpuFailureLine = line.replace(/^\[[^\]]*\]\s*/, '').trim();
    for (const fn of this.gpuFailureListeners) fn(this.gpuFailureLine);
    this.gpuFailureListeners.clear();
  }

  static async launch(options: LaunchOptions): Promise<ChromiumProcess> {
    mkdirSync(options.userDataDir, { recursive: true });
    seedPreferences(options.userDataDir, options.env ?? process.env);
    const args = mergeFeatureSwitches([
      ...baseSwitches(),
      `--user-data-dir=${options.userDataDir}`,
      ...(options.headless ? ['--headless', ...(options.showScrollbars ? [] : ['--hide-scrollbars']), '--mute-audio'] : []),
      ...(options.args ?? []),
    ]);
    // Without a first page Chromium opens its own start page, which some builds take from a search site.
    if (!args.some((a) => a.startsWith('--app=') || a === '--no-startup-window')) args.push('about:blank');
    const child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const stderrTail: string[] = [];
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new CdpConnection(transport);
    const proc = new ChromiumProcess(child, connection, options.label);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderrTail.push(chunk);
      if (stderrTail.length > 20) stderrTail.shift();
      proc.heard(chunk);
    });
    child.once('exit', () => connection.close());
    const spawnError = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`Chromium (${options.label}) could not be started from ${options.executablePath}: ${err.message}`)));
      child.once('exit', (code, signal) =>
        reject(new Error(`Chromium (${options.label}) exited during start (code ${code}, signal ${signal}): ${stderrTail.join('').slice(-800)}`)),
      );
    });
    try {
      await Promise.race([connection.send('Browser.getVersion', undefined, { timeoutMs: 30_000 }), spawnError]);
    } catch (err) {
      // The pipe closes as the process exits; what the process said on its way out explains more.
      const exitReason = await Promise.race([spawnError.then(() => null, (e: Error) => e), new Promise<null>((r) => setTimeout(() => r(null), 1000).unref())]);
      const said = stderrTail.join('');
      if (!options.headless && DISPLAY_FAILURE.test(said)) throw new Error(displayFailureMessage(options.env ?? process.env, said));
      throw exitReason ?? err;
    }
    spawnError.catch(() => {});
    return proc;
  }

  /** Closes the browser politely, then kills it if it lingers. Resolves once the process is gone. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.exitedFlag) return;
    this.connection.send('Browser.close', undefined, { timeoutMs }).catch(() => {});
    const timer = setTimeout(() => {
      if (!this.exitedFlag) this.child.kill('SIGKILL');
    }, timeoutMs);
    await this.exitPromise;
    clearTimeout(timer);
  }

  /** Ends the process at once (used on a hard exit path). */
  kill(): void {
    if (!this.exitedFlag) this.child.kill('SIGKILL');
  }
}
