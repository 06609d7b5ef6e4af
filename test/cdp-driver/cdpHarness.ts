/*
 * Builds the app's services in the test process, starts the CDP driver on them, and hands tests
 * one object to reach them with. Requests can enter through the REST gateway, the IPC channel, the
 * MCP call route or the CDP port, and they meet the same services and settings database.
 * `connectRaw` supplies a small WebSocket client that sorts incoming frames into events and
 * answers, and `within` puts a time limit on client calls. Callers must await `close`, which takes
 * the parts down in dependency order and deletes the data folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BrowserService } from '../../core/browser/BrowserService';
import { TabManager } from '../../core/browser/TabManager';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { LLMService } from '../../core/llm-service/LLMService';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { ApiSecurity } from '../../core/shell/ApiSecurity';
import { ExtensionManager } from '../../core/shell/ExtensionManager';
import { IPCBridge } from '../../core/shell/IPCBridge';
import { McpAggregator } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import type { CdpDriverApi } from '../../extensions/cdp-driver/main';
import { IpcMain } from '../../platform/ipc';
import { NetworkInterceptor } from '../../services/NetworkInterceptor';
import { NetworkWatcherService } from '../../services/NetworkWatcherService';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { serveFixtureFolder, startHarness, until, type Harness } from '../browser/tabHarness';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { fakePage } from '../shell/extensions/support/hostStack';
import { httpRequest, type HttpAnswer } from '../shell/support/httpRequest';

export { until };

const root = path.resolve(__dirname, '../..');
export const fixtures = path.join(__dirname, 'fixtures');

/** A protocol frame as it arrived. */
export type Frame = Record<string, any>;

/** A plain WebSocket client speaking flat-mode frames, with every event it received. */
export interface RawClient {
  /**
   * Exposed so that a test can send a frame whose answer it does not want to wait for.
   */
  ws: WebSocket;
  /**
   * Grows in order of arrival and is not cleared, so tests can look back at earlier events.
   */
  events: Frame[];
  /** Sends a request and resolves with its answer frame (result or error). */
  send(method: string, params?: object, sessionId?: string): Promise<Frame>;
  /** Sends any text, and resolves with the next frame that is not an event. */
  sendText(text: string): Promise<Frame>;
  /**
   * Events received before the call count as well: the first recorded match is returned, even an
   * old one. Pass `match` to tell a new event from an earlier one of the same method.
   */
  waitForEvent(method: string, match?: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  close(): Promise<void>;
}

/**
 * The handle that tests work with. `port`, `browserURL` and `api` are functions because they look
 * up the running driver at the time of the call; they throw when it is not active or has no port.
 */
export interface CdpHarness {
  engines: Harness;
  /** Base URL of the fixture pages. */
  pages: string;
  settings: SettingsDatabase;
  views: TabViewManager;
  tabManager: TabManager;
  service: BrowserService;
  host: ExtensionManager;
  model: ScriptedLlmServer;
  /** The person's own tab, open on a fixture page. */
  userTabId: number;
  api(): CdpDriverApi;
  /** The CDP server's port right now. */
  port(): number;
  browserURL(): string;
  /** A request through the REST gateway. */
  rest(method: string, urlPath: string, body?: object): Promise<HttpAnswer>;
  /** A request on the CDP port, with headers set freely. */
  cdpHttp(method: string, urlPath: string, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** A request from the window page on an IPC channel. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * Calls an MCP tool by name with empty arguments, through the REST gateway, and returns the
   * parsed body.
   */
  mcp(name: string): Promise<any>;
  /**
   * Without a path, connects to the browser endpoint that `/json/version` advertises. The client
   * is closed together with the harness.
   */
  raw(urlPath?: string): Promise<RawClient>;
  /** Queues model answers, one per completion, and makes the scripted server the active provider. */
  modelAnswers(...contents: string[]): void;
  close(): Promise<void>;
}

/**
 * The app's parts as the main process wires them, on real engines: tab views with the network
 * interceptor, the tab manager, the browser service with its tab events, the LLM service talking to
 * a scripted model server, and the extension host activating the real `cdp-driver` (and nothing
 * else) with its routes on a loopback REST gateway and its tools on the MCP aggregator. The driver
 * autostarts on a free port.
 */
export async function startCdpHarness(): Promise<CdpHarness> {
  const engines = await startHarness();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-cdp-'));
  const settings = new SettingsDatabase(path.join(dataDir, 'settings.db'));
  const { base: pages, server: pageServer } = await serveFixtureFolder(fixtures);

  const interceptor = new NetworkInterceptor(new NetworkWatcherService(settings));
  const views = new TabViewManager(engines.mainWindow, { networkInterceptor: interceptor });
  const tabManager = new TabManager(views);
  const service = new BrowserService(tabManager, engines.mainWindow, interceptor);
  // The service learns about tabs through these forwarded events. They are connected before the
  // first tab is created below, so that tab is announced as well. Note the change of name from
  // `viewAttached` to `webviewAttached`.
  views.on('viewAttached', (webContents) => service.emit('webviewAttached', webContents));
  views.on('tabCreated', (state) => service.emit('tabCreated', state));
  views.on('tabClosed', (id) => service.emit('tabClosed', id));
  views.on('tabNavigated', (id, url) => service.emit('tabNavigated', id, url));
  views.setBounds({ x: 0, y: 0, width: 1000, height: 700 });

  const model = await ScriptedLlmServer.start();
  // Shared between the model route below and `modelAnswers`, which fills it.
  const queued: string[] = [];
  // A completion request takes one answer off the front of the queue. After `modelAnswers('a',
  // 'b')`, the first request gets a, the second b, and a third gets status 500, so an unexpected
  // extra model call shows up as an error.
  model.always('POST /v1/chat/completions', () =>
    queued.length ? { body: openAiWire.chatCompletion(queued.shift()!) } : { status: 500, body: JSON.stringify({ error: { message: 'no scripted answer left' } }) },
  );
  const secrets = SecretBox.forDataDir(dataDir);
  const lm = new LmStudioService(settings, secrets);
  const llm = new LLMService(settings, { openai: lm, anthropic: new AnthropicService(settings, secrets) });
  lm.setEndpoint(model.url);
  lm.setSelectedModel('resolver-model');
  // The provider stays off until a test calls `modelAnswers`, although the endpoint and model are
  // already set.
  settings.set('llm.provider', 'none');

  const userTab = await tabManager.createTab(`${pages}/person.html`);
  if (!userTab.success) throw new Error(userTab.error);
  // The tab has loaded once its history has an entry; waiting here lets tests start from a settled
  // page.
  await until(() => views.getEntry(userTab.tab.id)?.history.length, 'the person’s tab to load');

  const ipc = new IpcMain();
  const bridge = new IPCBridge({ ipc });
  const security = new ApiSecurity(settings, { containerMode: false });
  // Port 0 lets the system choose, so the helpers below read `gateway.port` when they send a
  // request instead of keeping a number.
  const gateway = new RestGateway(0, { host: '127.0.0.1', security });
  const mcp = new McpAggregator();
  gateway.mountMcpProxy(mcp);
  await gateway.start();

  const extensionsDir = path.join(root, 'extensions');
  // Collects the extension folders other than `cdp-driver`. The list is read from disk, so a newly
  // added extension folder is disabled here without a change to this code.
  const others = readdirSync(extensionsDir, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'cdp-driver').map((d) => d.name);
  // The disabled list and the driver's own settings are stored before the host discovers and
  // activates, because activation is what starts the driver.
  settings.set('shell.extensions.disabled', others);
  settings.set('cdp.enabled', true);
  settings.set('cdp.port', 0);
  const core: Record<string, unknown> = { database: settings, llm, browser: service, networkInterceptor: interceptor };
  const host = new ExtensionManager(extensionsDir, core, bridge, gateway, mcp, { units: BUILTIN_EXTENSION_UNITS, isPackaged: false });
  host.discover();
  host.resolve();
  await host.activate();
  // Looks the driver up on each call, so the result follows a driver that is deactivated or
  // activated again during a test. The cast proves nothing at run time; the check for `status`
  // does.
  const api = () => {
    const a = host.getApi('cdp-driver') as CdpDriverApi | null;
    if (!a || typeof a.status !== 'function') throw new Error('cdp-driver is not active');
    return a;
  };
  // The configured value is 0, so the actual port has to come from the driver's status; a port
  // that is not a number means that no server is running.
  const port = () => {
    const p = api().status().port;
    if (typeof p !== 'number') throw new Error('the CDP server is not running');
    return p;
  };
  const page = fakePage();
  // Clients made by `raw` are remembered here so that `close` can end those a test left open.
  // Those made by calling `connectRaw` directly are the caller's to close.
  const clients: RawClient[] = [];

  return {
    engines,
    pages,
    settings,
    views,
    tabManager,
    service,
    host,
    model,
    userTabId: userTab.tab.id,
    api,
    port,
    browserURL: () => `http://127.0.0.1:${port()}`,
    rest: (method, urlPath, body) => httpRequest({ port: gateway.port, method, path: urlPath, body }),
    cdpHttp: (method, urlPath, headers) => httpRequest({ port: port(), method, path: urlPath, headers }),
    invoke: (channel, ...args) => ipc.invoke(page, channel, args),
    mcp: async (name) => (await httpRequest({ port: gateway.port, method: 'POST', path: '/api/mcp/call', body: { name, arguments: {} } })).json,
    raw: async (urlPath) => {
      // Only the path of the advertised URL is used; the host and port are put together again on
      // the next line.
      const target = urlPath ?? new URL((await httpRequest({ port: port(), path: '/json/version' })).json.webSocketDebuggerUrl).pathname;
      const client = await connectRaw(`ws://127.0.0.1:${port()}${target}`);
      clients.push(client);
      return client;
    },
    modelAnswers: (...contents) => {
      // Answers are appended, so repeated calls add to what is still waiting.
      queued.push(...contents);
      settings.set('llm.provider', 'openai');
    },
    // Takes parts down from the outside in: clients, then the extension host and its gateway, then
    // the model, tabs and engines. Settings close after the services that use them, and the folder
    // goes last because the database file lies in it. A client that fails to close is ignored so
    // that the remaining steps still run.
    close: async () => {
      for (const c of clients) await c.close().catch(() => {});
      await host.deactivate();
      await gateway.stop();
      await model.close();
      views.dispose();
      tabManager.dispose();
      await engines.close();
      pageServer.close();
      settings.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once the socket is open and rejects if it fails before that, so a refused handshake
 * surfaces as a rejected promise. `headers` go into the handshake request.
 */
export function connectRaw(url: string, headers?: Record<string, string>): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const events: Frame[] = [];
    // Requests made by `send`, keyed by id; an entry leaves the map when its answer comes.
    const pending = new Map<number, (frame: Frame) => void>();
    // Resolvers of `sendText` in the order of sending. Its text may be invalid or have no usable
    // id, so answers are paired by order of arrival instead.
    const looseAnswers: ((frame: Frame) => void)[] = [];
    const eventWaiters = new Set<(frame: Frame) => void>();
    let nextId = 1;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // A frame with a `method` is an event; the rest are answers.
      if (frame.method) {
        events.push(frame);
        // Waiters remove themselves while being called, so the loop runs over a copy, and a waiter
        // added during delivery does not see this frame.
        for (const w of [...eventWaiters]) w(frame);
        return;
      }
      // An answer with an unknown id, or one that is not a number, goes to the oldest `sendText`
      // call; with none waiting it is dropped.
      const waiter = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
      if (waiter) {
        pending.delete(frame.id);
        waiter(frame);
      } else looseAnswers.shift()?.(frame);
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        events,
        send: (method, params, sessionId) =>
          new Promise((res) => {
            const id = nextId++;
            // Registered before the frame is sent, so the answer finds its waiter. An error answer
            // resolves the promise too, and callers inspect `error` themselves.
            pending.set(id, res);
            // `params` and `sessionId` are left out when not given, instead of being sent as empty
            // fields; a frame without `sessionId` addresses the connection itself.
            ws.send(JSON.stringify({ id, method, ...(params ? { params } : {}), ...(sessionId ? { sessionId } : {}) }));
          }),
        sendText: (text) =>
          new Promise((res) => {
            looseAnswers.push(res);
            ws.send(text);
          }),
        waitForEvent: (method, match = () => true, timeoutMs = 30_000) => {
          // Looks back first, because the event may have arrived while the test was awaiting
          // something else.
          const seen = events.find((e) => e.method === method && match(e));
          if (seen) return Promise.resolve(seen);
          return new Promise((res, rej) => {
            // The callback names `w`, which is declared below; that works because a timer runs
            // after this function body has finished.
            const timer = setTimeout(() => {
              eventWaiters.delete(w);
              rej(new Error(`no ${method} event within ${timeoutMs} ms`));
            }, timeoutMs);
            const w = (frame: Frame) => {
              if (frame.method !== method || !match(frame)) return;
              clearTimeout(timer);
              eventWaiters.delete(w);
              res(frame);
            };
            eventWaiters.add(w);
          });
        },
        close: () =>
          new Promise<void>((res) => {
            // A closed socket emits no second `close` event, so waiting for one would hang; this
            // makes repeated calls harmless.
            if (ws.readyState === WebSocket.CLOSED) return res();
            ws.once('close', () => res());
            ws.close();
          }),
      }),
    );
  });
}

/** Fails a step that takes longer than `ms`, so a hung client call fails the test instead of stalling the run. */
export async function within<T>(ms: number, what: string, step: Promise<T> | (() => Promise<T>)): Promise<T> {
  // Losing the race does not cancel `step`: it keeps running, and its later result is ignored. The
  // caller still has to clean up whatever it opened.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  try {
    // A function is called inside the `try`, so the timer is cleared even if it throws at once.
    return await Promise.race([typeof step === 'function' ? step() : step, limit]);
  } finally {
    // Clearing the timer keeps a finished step from holding the process open until the limit would
    // have passed.
    clearTimeout(timer);
  }
}
