import { NativeTabs } from './x11/NativeTabs';
import { TAB_WINDOW_CLASS } from './x11/NativeTabWindow';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onAllWindowsClosed, setWindowEngine } from './AppWindow';
import type { BrowsingSession } from './BrowsingSession';
import { Engine, type EngineOptions, type EngineVersion } from './engine/Engine';
import { findChromium } from './engine/findChromium';
import type { Page } from './Page';
import { TypedEmitter } from './TypedEmitter';

export interface QuitEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export type AppEvents = {
  'before-quit': [event: QuitEvent];
  'will-quit': [];
  'window-all-closed': [];
  activate: [];
  /** The content engine stopped unexpectedly; every tab page is gone and a new engine is starting. */
  'content-engine-stopped': [];
  /** A new content engine runs; tabs may be made again. */
  'content-engine-restarted': [];
};

/** More unexpected stops of the content engine than this within the window end the application with an error. */
const MAX_CONTENT_RESTARTS = 3;
const CONTENT_RESTART_WINDOW_MS = 60_000;

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'desktop' | 'downloads' | 'exe';

/** Engine switches the application may append before it is ready. */
class CommandLine {
  private readonly switches = new Map<string, string | undefined>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ''), value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, '')) || process.argv.includes(`--${name.replace(/^--/, '')}`);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--/, '')) ?? '';
  }

  /** @internal */
  toArgs(): string[] {
    return [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
  }
}

function defaultAppData(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The desktop's downloads folder (XDG user directories), else ~/Downloads. */
function defaultDownloads(): string {
  const home = os.homedir();
  try {
    const dirs = readFileSync(path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
    if (m) {
      const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(dir) && dir !== home) return dir;
    }
  } catch {
    // no user directories file: the usual folder
  }
  return path.join(home, 'Downloads');
}

/** Whether the window engine can show real windows here. */
function hasDisplay(): boolean {
  if (process.env.PELM_HEADLESS === '1') return false;
  if (process.platform === 'linux') return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return true;
}

/** How long a window engine given Vulkan has to show that its GPU process works. */
const GPU_PROBE_MS = 15_000;

function withoutVulkan(args: readonly string[]): string[] {
  return args.flatMap((arg) => {
    if (/^--use-vulkan(=|$)/.test(arg)) return [];
    const m = /^--enable-features=(.*)$/.exec(arg);
    if (!m) return [arg];
    const rest = m[1].split(',').filter((f) => f && f !== 'Vulkan');
    return rest.length ? [`--enable-features=${rest.join(',')}`] : [];
  });
}

const asksVulkan = (args: readonly string[]) => args.some((a) => /^--enable-features=(?:.*,)?Vulkan(?:,|$)/.test(a));

/** Why a headed engine's GPU process did not come up, or null when it answered about its GPU. */
async function gpuFailedAtStart(engine: Engine): Promise<string | null> {
  let off = () => {};
  const failed = new Promise<string>((resolve) => (off = engine.process.onGpuFailure(resolve)));
  const answered = engine.connection.send('SystemInfo.getInfo', undefined, { timeoutMs: GPU_PROBE_MS }).then(
    () => null,
    (err: Error) => `no answer about the GPU within ${GPU_PROBE_MS / 1000} s (${err.message})`,
  );
  try {
    return await Promise.race([failed, answered]);
  } finally {
    off();
  }
}

/**
 * A headed window engine whose GPU process fails with Vulkan draws nothing at all (virtual displays,
 * remote desktops, drivers that cannot present), so it is started again without that feature.
 */
async function startWindowEngine(options: EngineOptions): Promise<Engine> {
  const engine = await Engine.start(options);
  const args = options.args ?? [];
  if (options.headless || !asksVulkan(args)) return engine;
  const failure = await gpuFailedAtStart(engine);
  if (!failure) {
    console.log('[platform] the window engine draws with Vulkan');
    return engine;
  }
  console.warn(`[platform] the window engine's GPU process failed with Vulkan (${failure}); starting it again without Vulkan`);
  await engine.process.close();
  const again = await Engine.start({ ...options, args: withoutVulkan(args) });
  console.log('[platform] the window engine draws without Vulkan');
  return again;
}

/**
 * The application: its paths and identity, its readiness (both engines
 * running), its sessions and pages, and quitting. Two Chromium processes
 * stand behind it: a headless content engine holding every tab, and a UI
 * engine showing the window pages, headed when a display exists.
 */
export class App extends TypedEmitter<AppEvents> {
  readonly commandLine = new CommandLine();
  private readonly paths = new Map<PathName, string>();
  private appPath = process.cwd();
  private readyPromise: Promise<void> | null = null;
  private readyFlag = false;
  private content: Engine | null = null;
  private ui: Engine | null = null;
  private quitting = false;
  private exiting = false;
  private chromiumPath: string | undefined;
  private headedOverride: boolean | undefined;
  private tabViewOverride: 'native' | 'painted' | undefined;
  private headedFlag = false;
  private windowSession: BrowsingSession | null = null;
  private contentOptions: EngineOptions | null = null;
  private contentRestarting = false;
  private contentStops: number[] = [];
  private readonly sessionHooks = new Set<(session: BrowsingSession) => void>();
  /** Set when an engine died under the application: its exit then reports failure, whoever asks for it. */
  private failed = false;

  constructor() {
    super();
    onAllWindowsClosed(() => {
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    // Whatever way the process ends, no engine outlives it.
    process.once('exit', () => {
      this.content?.process.kill();
      this.ui?.process.kill();
    });
  }

  getName(): string {
    return 'Pelmora';
  }

  getVersion(): string {
    try {
      return JSON.parse(readFileSync(path.join(this.appPath, 'package.json'), 'utf8')).version ?? '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  /** A source checkout (with its TypeScript configuration) counts as unpackaged. */
  get isPackaged(): boolean {
    return !existsSync(path.join(this.appPath, 'tsconfig.json'));
  }

  getAppPath(): string {
    return this.appPath;
  }

  setAppPath(dir: string): void {
    this.appPath = dir;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return defaultAppData();
      case 'userData':
        return path.join(this.getPath('appData'), this.getName());
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'desktop':
        return path.join(os.homedir(), 'Desktop');
      case 'downloads':
        return defaultDownloads();
      case 'exe':
        return process.execPath;
    }
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  /** Chooses the Chromium binary (a setting) and whether windows are headed; only before ready. */
  configure(options: { chromiumPath?: string; headed?: boolean; tabView?: 'native' | 'painted' }): void {
    if (this.readyPromise) throw new Error('The application is already starting; configure it before whenReady()');
    this.chromiumPath = options.chromiumPath || undefined;
    this.headedOverride = options.headed;
    this.tabViewOverride = options.tabView;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  /** Starts both engines on first call; resolves once windows and tabs can be made. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.boot();
    return this.readyPromise;
  }

  get contentEngine(): Engine {
    if (!this.content) throw new Error('The application is not ready');
    return this.content;
  }

  /** The engine of the window pages: a second, headed one when a display exists, else the content engine. */
  get uiEngine(): Engine {
    const engine = this.ui ?? this.content;
    if (!engine) throw new Error('The application is not ready');
    return engine;
  }

  get headed(): boolean {
    return this.headedFlag;
  }

  /** The session of the window pages (and of every window without a partition). */
  get defaultSession(): BrowsingSession {
    if (!this.windowSession) throw new Error('The application is not ready');
    return this.windowSession;
  }

  /** The tab session of a partition, made on first use. */
  fromPartition(partition: string): BrowsingSession {
    return this.contentEngine.fromPartition(partition);
  }

  /** The content engine's own version texts (user agent, script engine). */
  engineVersion(): Promise<EngineVersion> {
    return this.contentEngine.version();
  }

  /** Whether the content engine stopped unexpectedly and a new one is starting. */
  get isContentEngineRestarting(): boolean {
    return this.contentRestarting;
  }

  /** Runs for every browsing session made from now on (in a restarted content engine too). */
  onSessionCreated(hook: (session: BrowsingSession) => void): () => void {
    this.sessionHooks.add(hook);
    const offs = [this.contentEngine.onSessionCreated(hook), ...(this.ui ? [this.ui.onSessionCreated(hook)] : [])];
    return () => {
      this.sessionHooks.delete(hook);
      offs.forEach((off) => off());
      // A restarted content engine got the hook from the set; adding it again and removing it takes it off there too.
      this.content?.onSessionCreated(hook)();
    };
  }

  /** Every page of the application (tabs and windows) with its session. */
  allPages(): Page[] {
    return [...(this.content?.allPages() ?? []), ...(this.ui?.allPages() ?? [])];
  }

  /** Asks to quit; a `before-quit` listener may cancel. */
  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.quitting = true;
    this.emit('will-quit');
    void this.exit(0);
  }

  /** Ends the application with a code: saves persistent sessions, stops both engines, exits. */
  async exit(code = 0): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    if (this.failed && code === 0) code = 1;
    const stop = Promise.all([this.content?.close(), this.ui?.close()]).catch(() => {});
    // Saving storage must not hold an exit hostage.
    await Promise.race([stop, new Promise((r) => setTimeout(r, 4000).unref())]);
    process.exit(code);
  }

  /** Stops the engines without ending the process (tests, embedding). */
  async shutdown(): Promise<void> {
    this.exiting = true;
    await Promise.all([this.content?.close(), this.ui?.close()]).catch(() => {});
  }

  /**
   * Whether tabs are shown as the content engine's own windows (every headed start on an X11 display
   * that can clip windows) or painted from frames (headless, no X11, no Shape extension, or
   * `PELM_TAB_VIEW=painted` / `configure({ tabView: 'painted' })`). Chosen once, at start, and said in
   * the log with the reason.
   */
  private async nativeTabs(headed: boolean): Promise<NativeTabs | undefined> {
    const painted = (why: string): undefined => {
      console.log(`[platform] tab view: painted from frames (${why})`);
      return undefined;
    };
    if (this.tabViewOverride === 'painted') return painted('asked for by the application');
    if (!this.tabViewOverride && process.env.PELM_TAB_VIEW === 'painted') return painted('PELM_TAB_VIEW=painted');
    if (!headed) return painted('there is no display');
    if (!process.env.DISPLAY) return painted('the display is not X11');
    const native = await NativeTabs.open();
    if ('reason' in native) return painted(native.reason);
    console.log("[platform] tab view: native (each tab is the content engine's own window over the view, X11)");
    return native;
  }

  private async boot(): Promise<void> {
    const executablePath = findChromium(this.chromiumPath);
    const headed = this.headedOverride ?? hasDisplay();
    const userData = this.getPath('userData');
    const engineDir = path.join(userData, 'engine');
    const partitionsDir = path.join(userData, 'Partitions');
    const switches = this.commandLine.toArgs();
    const native = await this.nativeTabs(headed);
    // Without a display the window page needs no engine of its own: it runs in the content engine, in a
    // browser context of its own (PELM_WINDOW_ENGINE=separate keeps the second engine).
    const separate = headed || process.env.PELM_WINDOW_ENGINE === 'separate';
    const contentOptions: EngineOptions = {
      executablePath,
      label: 'content',
      headless: !native,
      ...(native ? { nativeTabs: native } : {}),
      userDataDir: path.join(engineDir, 'content'),
      partitionsDir,
      downloadsDir: () => this.getPath('downloads'),
      // Tabs are painted like an ordinary browser's, scrollbars included.
      showScrollbars: true,
      args: [
        '--disable-popup-blocking',
        // Tab windows: told apart from the window engine's by their class, made out of sight; no bubble of
        // its own offers to restore pages after a crash. Started without a window of its own while driven
        // over the pipe, the engine stays up while no tab is open, with no tray icon of its own (its
        // background mode would show one beside the app's).
        ...(native ? [`--class=${TAB_WINDOW_CLASS}`, '--window-position=-32000,-32000', '--no-startup-window', '--hide-crash-restore-bubble'] : []),
        ...switches,
      ],
    };
    const [content, ui] = await Promise.all([
      Engine.start(contentOptions),
      separate
        ? startWindowEngine({
            executablePath,
            label: 'ui',
            headless: !headed,
            userDataDir: path.join(engineDir, 'ui'),
            partitionsDir,
            keepInitialPage: headed,
            closeStrayPages: true,
            args: [...(headed ? ['--app=data:text/html,', '--class=Pelmora', '--window-size=1400,900'] : []), ...switches],
          })
        : Promise.resolve(null),
    ]);
    this.content = content;
    this.ui = ui;
    this.headedFlag = headed;
    this.windowSession = ui ? ui.defaultSession : content.createWindowSession();
    await this.windowSession.ready;
    setWindowEngine(() => this.uiEngine, headed, this.windowSession);
    this.contentOptions = contentOptions;
    this.watchContent(content);
    ui?.on('disconnected', () => this.windowEngineLost('the window engine'));
    this.readyFlag = true;
  }

  /**
   * The engine of the window pages died: the window is gone with it. Nothing brings it back here,
   * so the application ends with an error for a supervisor to restart it, never quietly with 0.
   */
  private windowEngineLost(which: string): void {
    if (this.exiting || this.quitting) return;
    this.failed = true;
    console.error(`[platform] ${which} stopped unexpectedly and took the window with it; exiting with code 1 so that a supervisor can restart the application`);
    // The owner's quit clean-up runs as for any quit; the exit code says it failed.
    this.quit();
    // Should a listener keep the app from quitting, it would run on without its window.
    setTimeout(() => void this.exit(1), 10_000).unref();
  }

  private watchContent(engine: Engine): void {
    engine.on('disconnected', () => {
      if (this.exiting || this.quitting || this.content !== engine) return;
      // Without a display the window pages live in the content engine; they went with it.
      if (!this.ui) return this.windowEngineLost('the content engine (which also held the window)');
      void this.restartContent();
    });
  }

  /** Starts a new content engine after the old one died; tab owners recreate their pages on the event. */
  private async restartContent(): Promise<void> {
    const now = Date.now();
    this.contentStops = [...this.contentStops.filter((t) => now - t < CONTENT_RESTART_WINDOW_MS), now];
    if (this.contentStops.length > MAX_CONTENT_RESTARTS) {
      this.failed = true;
      console.error(`[platform] the content engine stopped ${this.contentStops.length} times within a minute; exiting with code 1`);
      void this.exit(1);
      return;
    }
    console.error('[platform] the content engine stopped unexpectedly; restarting it');
    this.contentRestarting = true;
    this.emit('content-engine-stopped');
    let engine: Engine;
    try {
      engine = await Engine.start(this.contentOptions!);
    } catch (err) {
      this.failed = true;
      console.error('[platform] the content engine could not be restarted; exiting with code 1:', (err as Error).message);
      void this.exit(1);
      return;
    }
    if (this.exiting) {
      await engine.process.close().catch(() => {});
      return;
    }
    this.content = engine;
    for (const hook of this.sessionHooks) engine.onSessionCreated(hook);
    this.watchContent(engine);
    this.contentRestarting = false;
    console.log('[platform] the content engine runs again');
    this.emit('content-engine-restarted');
  }
}

export const app = new App();
