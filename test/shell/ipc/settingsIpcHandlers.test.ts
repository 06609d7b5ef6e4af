/*
 * Calls the settings channels through the in-process IPC bus, as a window would, with a real
 * settings store, gateway, tool aggregator and API security behind them. Each test starts with
 * fresh dependencies and newly registered handlers; the temporary folder and the bundled MCP
 * bridge are made once and shared. Answers are checked together with their effects: stored keys,
 * reported events, HTTP status codes and written files. The export tests go furthest and start the
 * bridge from the exported configuration as a child process that talks to the running gateway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ipcMain, setDesktopTools, type IpcSender } from '../../../platform';
import { ApiSecurity } from '../../../core/shell/ApiSecurity';
import { McpAggregator } from '../../../core/shell/McpAggregator';
import { RestGateway } from '../../../core/shell/RestGateway';
import {
  registerSettingsIpcHandlers,
  SETTINGS_CHANNELS as SETTINGS_CHANNEL_LIST,
  type SettingsIpcDependencies,
} from '../../../core/shell/registerSettingsIpcHandlers';
import { tempSettings } from '../support/tempSettings';
import { httpRequest } from '../support/httpRequest';

vi.spyOn(console, 'log').mockImplementation(() => {});

const sender: IpcSender = { id: 9001, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(sender, channel, args) as Promise<any>;

let dir: string;
let store: ReturnType<typeof tempSettings>;
let gateway: RestGateway;
let aggregator: McpAggregator;
let security: ApiSecurity;
let events: Array<{ name: string; props: Record<string, unknown> }>;
/**
 * Steers the deferred start from a test: runs counts the calls, fail makes a call throw, and a
 * release that is not null makes a call wait.
 */
let deferred: { runs: number; fail: Error | null; release: (() => void) | null };
/**
 * The path the scripted save dialog answers with; null means the user cancelled.
 */
let saveAnswer: string | null;
let dialogCalls: string[][];
let bridgeScript: string;

/** Registers the handlers once per test with fresh dependencies; `ipcMain` is process-wide, so the old ones go first. */
function register(overrides: Partial<SettingsIpcDependencies> = {}): void {
  for (const channel of SETTINGS_CHANNEL_LIST) ipcMain.removeHandler(channel);
  registerSettingsIpcHandlers({
    settings: store.db,
    // Reads the variable at call time, so the fresh array from beforeEach is used. The settings,
    // gateway, aggregator and security objects are instead taken when the handlers are registered.
    trackEvent: (name, props = {}) => events.push({ name, props }),
    restGateway: gateway,
    mcpAggregator: aggregator,
    apiSecurity: security,
    mainWindowGetter: () => null,
    rootDir: dir,
    mcpServerScript: bridgeScript,
    onSetupFinalized: async () => {
      deferred.runs += 1;
      // A test sets release to an empty function to ask for a pause. The promise then replaces it
      // with its own resolver, and calling that lets the start go on. The replacement happens in
      // the same step as the count, so a test that sees runs at 1 already holds the real resolver.
      if (deferred.release) await new Promise<void>((r) => (deferred.release = r));
      if (deferred.fail) throw deferred.fail;
    },
    ...overrides,
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-settings-ipc-'));
  bridgeScript = path.join(dir, 'dist', 'mcp-server.cjs');
  // Bundles the bridge into one file that plain Node can run, since the export tests start it as a
  // separate process. Doing it once keeps the cost out of the single tests.
  await build({
    entryPoints: [path.resolve(__dirname, '../../../mcp-server/index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bridgeScript,
    logLevel: 'silent',
  });
  // The dialogs run through the platform's desktop tools; here a scripted zenity answers.
  setDesktopTools({
    // Only zenity is found, so the dialogs have to go through it and the recorded arguments have a
    // known form.
    findTool: (name) => (name === 'zenity' ? '/usr/bin/zenity' : null),
    runner: async (_file, args) => {
      dialogCalls.push(args);
      // Follows zenity's own convention: exit code 0 with the path and a line break for a choice,
      // exit code 1 without output for a cancelled dialog.
      return saveAnswer ? { code: 0, stdout: `${saveAnswer}\n`, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    },
  });
});

afterAll(() => {
  setDesktopTools();
  for (const channel of SETTINGS_CHANNEL_LIST) ipcMain.removeHandler(channel);
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  store = tempSettings();
  aggregator = new McpAggregator();
  security = new ApiSecurity(store.db, { containerMode: false });
  // Port 0 lets the system choose a free port, so tests do not collide with a running server. The
  // real number is known only after start().
  gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  events = [];
  deferred = { runs: 0, fail: null, release: null };
  saveAnswer = null;
  dialogCalls = [];
  // Has to come last, because registering takes the store, gateway, aggregator and security
  // created above.
  register();
});

afterEach(async () => {
  // Runs also after tests that never started the gateway, so stop() has to accept that. The store
  // goes afterwards, as the gateway's security object still refers to it.
  await gateway.stop();
  store.dispose();
});

// Numbers are cut and text is read up to its first non-digit before the range check: 3000.9 gives
// 3000 and "4200px" gives 4200, while "abc" and null give no number and are refused. Both ends of
// the range, 1024 and 65535, are allowed.
describe('REST port', () => {
  test.each([
    [80, false, 3000],
    [1023, false, 3000],
    [65536, false, 3000],
    ['abc', false, 3000],
    [null, false, 3000],
    [1024, true, 1024],
    [65535, true, 65535],
    [3000.9, true, 3000],
    ['4100', true, 4100],
    ['4200px', true, 4200],
  ])('setApiPort(%j) accepted=%s, then the stored port is %i', async (given, accepted, stored) => {
    const answer = await invoke('core.settings.setApiPort', given);
    expect(answer).toEqual(accepted ? { success: true, requiresRestart: true } : { success: false, error: 'Port must be between 1024 and 65535' });
    // In refused rows 3000 is the default and not a stored value, which the next expectation shows
    // by finding no key.
    expect(await invoke('core.settings.getApiPort')).toBe(stored);
    expect(store.db.has('core.apiPort')).toBe(accepted);
    // Reported first, whether the port was then accepted or not.
    expect(events).toEqual([{ name: 'setting_changed', props: { setting: 'apiPort' } }]);
  });
});

describe('switches', () => {
  test.each([
    ['ApiEnabled', 'core.apiEnabled', 'apiEnabled'],
    ['McpEnabled', 'core.mcpEnabled', 'mcpEnabled'],
  ])('%s defaults to true and is stored as a boolean, needing a restart', async (name, key, setting) => {
    // Nothing is stored yet, so true can only be the default.
    expect(await invoke(`core.settings.get${name}`)).toBe(true);
    expect(await invoke(`core.settings.set${name}`, 0)).toEqual({ success: true, requiresRestart: true });
    expect(store.db.get(key)).toBe(false);
    expect(await invoke(`core.settings.get${name}`)).toBe(false);
    // The event carries the value as it was passed, here 0, while the store holds the boolean
    // false made from it.
    expect(events).toEqual([{ name: 'setting_changed', props: { setting, enabled: 0 } }]);
  });

  test('run at login writes an autostart entry that starts the app hidden, and reads it back', async () => {
    // A private configuration folder keeps the test from touching the autostart entries of the
    // person running it.
    const config = fs.mkdtempSync(path.join(dir, 'xdg-'));
    const before = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    try {
      // Registered again to supply a launch command, which the default dependencies of these tests
      // leave out.
      register({ launchCommand: ['/opt/pelmora/node', '/opt/pelmora/dist/main.cjs'] });
      expect(await invoke('core.settings.getRunOnStartup')).toBe(false);
      expect(await invoke('core.settings.setRunOnStartup', true)).toEqual({ success: true });
      const entry = fs.readFileSync(path.join(config, 'autostart', 'pelmora.desktop'), 'utf8');
      // The m flag lets the anchors match a single line of the entry, so the whole Exec line has
      // to fit, including the final --hidden.
      expect(entry).toMatch(/^Exec=\/opt\/pelmora\/node \/opt\/pelmora\/dist\/main\.cjs --hidden$/m);
      expect(await invoke('core.settings.getRunOnStartup')).toBe(true);
      await invoke('core.settings.setRunOnStartup', false);
      expect(await invoke('core.settings.getRunOnStartup')).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before must be deleted instead.
      if (before === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = before;
    }
  });
});

describe('direct writes of the setup wizard', () => {
  test.each([
    ['core.settings.setWebhookUrl', 42, 'url must be a string'],
    ['core.settings.setDisabledExtensions', 'ai-chat', 'ids must be an array'],
  ])('%s refuses %j and stores nothing', async (channel, value, error) => {
    expect(await invoke(channel, value)).toEqual({ success: false, error });
    // The result is false only if both keys are absent, so each row also shows that nothing went
    // under the other channel's key.
    expect(store.db.has('webhookUrl') || store.db.has('shell.extensions.disabled')).toBe(false);
  });

  test('valid values are stored under their keys', async () => {
    expect(await invoke('core.settings.setWebhookUrl', 'https://hooks.example/x')).toEqual({ success: true });
    expect(await invoke('core.settings.setDisabledExtensions', ['ai-chat'])).toEqual({ success: true });
    expect(store.db.get('webhookUrl')).toBe('https://hooks.example/x');
    expect(store.db.get('shell.extensions.disabled')).toEqual(['ai-chat']);
  });
});

describe('first-run completion', () => {
  test('the first completion stores the record, runs the deferred start and answers only after it', async () => {
    // Any function that is not null asks the start to wait; this one is replaced by the real
    // resolver as soon as the start runs.
    deferred.release = () => {};
    let answered = false;
    // Not awaited here, because the answer cannot come before the test releases the start further
    // down.
    const pending = invoke('core.settings.setSetupComplete', { workflow: 'agent', theme: 'dark' }).then((a) => {
      answered = true;
      return a;
    });
    await vi.waitFor(() => expect(deferred.runs).toBe(1), { timeout: 30_000 });
    // The start has been entered but not finished, so an answer at this point would mean the
    // handler does not wait for it.
    expect(answered).toBe(false);
    deferred.release!();
    expect(await pending).toEqual({ success: true });
    const record = await invoke('core.settings.getSetupComplete');
    expect(record).toMatchObject({ workflow: 'agent', theme: 'dark' });
    // The caller sent no completedAt, so the handler added the time itself; one minute of slack
    // covers a slow run.
    expect(new Date(record.completedAt).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(events).toContainEqual({ name: 'setup_wizard_completed', props: { workflow: 'agent' } });
  });

  test('a second completion, also after a reset, stores a new record and starts nothing', async () => {
    await invoke('core.settings.setSetupComplete', {});
    // A completedAt sent by the caller is kept and not replaced by the current time.
    expect(await invoke('core.settings.setSetupComplete', { completedAt: 'given' })).toEqual({ success: true });
    expect(await invoke('core.settings.getSetupComplete')).toEqual({ completedAt: 'given' });
    expect(await invoke('core.settings.resetSetupComplete')).toEqual({ success: true });
    expect(await invoke('core.settings.getSetupComplete')).toBeNull();
    // Something that is not a record still counts as a completion and is reported with an unknown
    // workflow.
    await invoke('core.settings.setSetupComplete', 'not a record');
    // Three completions and one reset lead to a single start. The reset clears the stored record
    // but does not make the start due again within this process.
    expect(deferred.runs).toBe(1);
    expect(events.filter((e) => e.name === 'setup_wizard_completed').map((e) => e.props)).toEqual([
      { workflow: 'unknown' },
      { workflow: 'unknown' },
      { workflow: 'unknown' },
    ]);
  });

  test('setup already complete at start: a completion starts nothing', async () => {
    // Written after the handlers were registered, so the check for an earlier setup has to read
    // the store when the completion arrives and not at registration.
    store.db.set('core.setupComplete', { completedAt: '2024-01-01T00:00:00.000Z' });
    await invoke('core.settings.setSetupComplete', {});
    expect(deferred.runs).toBe(0);
  });

  test('a failed deferred start is not answered as success, keeps the record, and the next completion retries it', async () => {
    // Silences one expected error message; later ones would show again.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    deferred.fail = new Error('port 3000 is in use');
    const answer = await invoke('core.settings.setSetupComplete', { workflow: 'api' });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/Setup was saved, but starting the browser services failed: port 3000 is in use/);
    // The record is kept although the start failed, so the user does not have to go through the
    // wizard again.
    expect(await invoke('core.settings.getSetupComplete')).toMatchObject({ workflow: 'api' });
    deferred.fail = null;
    // A record from the failed attempt is already stored, yet the start runs again. The stored
    // record alone therefore cannot decide whether a start is still due; the failure has to be
    // remembered too.
    expect(await invoke('core.settings.setSetupComplete', { workflow: 'api' })).toEqual({ success: true });
    expect(deferred.runs).toBe(2);
    await invoke('core.settings.setSetupComplete', {});
    // The count of 2 is the failed run and the retry. After that success a further completion adds
    // nothing.
    expect(deferred.runs).toBe(2);
  });
});

describe('endpoint configuration', () => {
  // A factory and not a router, because registerExtension is given a function that makes one. Its
  // single route answers 200 whenever the group is open.
  const okRouter = () => {
    const r = express.Router();
    r.get('/ping', (_req, res) => {
      res.json({ ok: true });
    });
    return r;
  };

  // Runs after the outer beforeEach, so it fills the fresh gateway that the handlers already hold.
  beforeEach(async () => {
    gateway.registerExtension('alpha', okRouter, {});
    gateway.registerExtension('beta', okRouter, {});
    aggregator.registerCore('core.browser', { tools: [{ name: 'browser_tabs', description: 'List tabs', inputSchema: { type: 'object' } }] });
    await gateway.start();
  });

  // Asks over real HTTP, which shows whether a group is open: 200 from the route above, 503 when
  // the gateway has closed it.
  const status = async (id: string) => (await httpRequest({ port: gateway.port, path: `/api/ext/${id}/ping` })).status;

  test('lists the gateway groups and every tool with the stored lists', async () => {
    // The stored list and the live set of the aggregator are two separate places. Setting them
    // directly means both have to be given the same value here.
    store.db.set('core.disabledMcpTools', ['browser_tabs']);
    aggregator.setDisabledTools(['browser_tabs']);
    // A disabled tool stays in this list with enabled false so that it can be switched on again,
    // whereas getAllTools() drops it.
    expect(await invoke('core.settings.getAvailableEndpoints')).toEqual({
      apiGroups: [
        { id: 'core.browser', label: 'Browser API', prefix: '/api/browser', source: 'core' },
        { id: 'ext.alpha', label: 'alpha', prefix: '/api/ext/alpha', source: 'extension' },
        { id: 'ext.beta', label: 'beta', prefix: '/api/ext/beta', source: 'extension' },
      ],
      mcpTools: [{ name: 'browser_tabs', description: 'List tabs', source: 'core.browser', enabled: false }],
      disabledApiGroups: [],
      disabledMcpTools: ['browser_tabs'],
    });
  });

  test('switches listed extension groups off and the others back on; the core group is only stored', async () => {
    await invoke('core.settings.setEndpointConfig', { disabledApiGroups: ['ext.alpha', 'core.browser'] });
    expect([await status('alpha'), await status('beta')]).toEqual([503, 200]);
    expect(store.db.get('core.disabledApiGroups')).toEqual(['ext.alpha', 'core.browser']);
    // The list replaces the earlier one as a whole: alpha is no longer named, so it opens again
    // without a separate request to enable it.
    await invoke('core.settings.setEndpointConfig', { disabledApiGroups: [] });
    expect([await status('alpha'), await status('beta')]).toEqual([200, 200]);
  });

  test('an extension disabled at run time stays closed when its group is not listed', async () => {
    // An empty list would open each extension group that is not named. The stored list of disabled
    // extensions is the exception, and without it beta would answer 200 here.
    store.db.set('shell.extensions.disabled', ['beta']);
    gateway.disableExtension('beta');
    await invoke('core.settings.setEndpointConfig', { disabledApiGroups: [] });
    expect(await status('beta')).toBe(503);
  });

  test('only tools: groups untouched, the tool set replaced at once', async () => {
    // Closed directly at the gateway and recorded nowhere in the settings, so any reworking of the
    // groups by the next call would open it again and be noticed.
    gateway.disableExtension('alpha');
    expect(await invoke('core.settings.setEndpointConfig', { disabledMcpTools: ['browser_tabs'] })).toEqual({ success: true });
    expect(await status('alpha')).toBe(503);
    expect(store.db.has('core.disabledApiGroups')).toBe(false);
    expect(aggregator.getAllTools()).toEqual([]);
    // Text in place of a list of groups counts as not given. If it were read as an empty list,
    // alpha would be opened and answer 200 below.
    await invoke('core.settings.setEndpointConfig', { disabledMcpTools: [], disabledApiGroups: 'ext.alpha' });
    expect(aggregator.getAllTools().map((t) => t.name)).toEqual(['browser_tabs']);
    expect(await status('alpha')).toBe(503);
  });

  test('anything but a record fails the request', async () => {
    // Here the promise itself is rejected, unlike the setters above, which answer with success
    // false.
    await expect(invoke('core.settings.setEndpointConfig', null)).rejects.toThrow(/must be an object/);
  });
});

describe('guides', () => {
  test('"api" reads the API guide, anything else the extensions guide, a missing file says so', async () => {
    fs.mkdirSync(path.join(dir, 'documentation'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'documentation', 'api-howto.md'), '# API\n');
    fs.writeFileSync(path.join(dir, 'documentation', 'extensions-guide.md'), '# Extensions\n');
    expect(await invoke('core.settings.getGuide', 'api')).toEqual({ success: true, content: '# API\n' });
    expect(await invoke('core.settings.getGuide', 'whatever')).toEqual({ success: true, content: '# Extensions\n' });
    expect(await invoke('core.settings.getGuide')).toEqual({ success: true, content: '# Extensions\n' });
    // Removing the file changes the next answer, so the guide is read from disk on each request
    // and not kept from the earlier one.
    fs.rmSync(path.join(dir, 'documentation', 'api-howto.md'));
    expect(await invoke('core.settings.getGuide', 'api')).toEqual({ success: false, error: 'Guide file not found' });
  });

  test('the shipped guides are found in the application folder', async () => {
    // Points the handlers at the real application folder in place of the temporary one, so a guide
    // that was renamed or left out is noticed.
    register({ rootDir: path.resolve(__dirname, '../../..') });
    for (const type of ['api', 'extensions']) {
      const answer = await invoke('core.settings.getGuide', type);
      expect(answer.success).toBe(true);
      // The length rules out a file that exists but is empty or only a short placeholder.
      expect(answer.content.length).toBeGreaterThan(500);
    }
  });
});

describe('MCP client configuration', () => {
  test('cancelling the save dialog answers canceled and writes nothing', async () => {
    expect(await invoke('core.settings.exportMcpConfig')).toEqual({ success: false, canceled: true });
    // Checks that these arguments are present, in whatever order and beside others, so the dialog
    // may gain options without breaking the test.
    expect(dialogCalls[0]).toEqual(expect.arrayContaining(['--save', '--title=Export MCP Configuration', '--filename=pelm-mcp-config.json', '--file-filter', 'JSON | *.json']));
  });

  test('the exported file starts the bridge for an MCP client, which lists the gateway tools on the stored port', async () => {
    aggregator.registerCore('core.browser', {
      tools: [{ name: 'browser_navigate', description: 'Open a URL in a tab', inputSchema: { type: 'object', properties: { url: { type: 'string' } } } }],
      // Needed for a complete registration, but the test only lists the tools and does not call
      // one.
      handler: async () => ({ content: [{ type: 'text', text: '{"success":true}' }] }),
    });
    gateway.mountHealthEndpoints();
    gateway.mountMcpProxy(aggregator);
    await gateway.start();
    // Can only be done after start(), as the gateway was created with port 0 and has its real
    // number only now.
    await invoke('core.settings.setApiPort', gateway.port);
    // A wrong port in the environment of this process; if the export preferred it over the stored
    // one, the comparison of the entry below would fail.
    process.env.PELM_API_PORT = '1';
    saveAnswer = path.join(dir, 'pelm-mcp-config.json');
    try {
      expect(await invoke('core.settings.exportMcpConfig')).toEqual({ success: true, filePath: saveAnswer });
    } finally {
      delete process.env.PELM_API_PORT;
    }
    const config = JSON.parse(fs.readFileSync(saveAnswer, 'utf8'));
    // Parsing and writing the text again gives the same text only if the file is indented by two
    // spaces and has nothing after the closing brace.
    expect(fs.readFileSync(saveAnswer, 'utf8')).toBe(JSON.stringify(config, null, 2));
    const entry = config.mcpServers['pelm-browser'];
    // The stored port, not the environment's, and no key unless one is asked for.
    expect(entry).toEqual({ command: process.execPath, args: [bridgeScript], env: { PELM_API_PORT: String(gateway.port) } });

    // Uses nothing but the exported command, arguments and environment, as an MCP client reading
    // the file would. The bridge can reach the gateway only through the port written there.
    const client = new Client({ name: 'export-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'ignore' }));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(['browser_navigate']);
    } finally {
      // Closing also ends the bridge process, which would otherwise outlive a failed expectation.
      await client.close();
    }
  });

  test('with a port override for this run, the configuration names the port the server runs on and the stored one is reported beside it', async () => {
    aggregator.registerCore('core.browser', {
      tools: [{ name: 'browser_navigate', description: 'Open a URL in a tab', inputSchema: { type: 'object', properties: {} } }],
      handler: async () => ({ content: [{ type: 'text', text: '{"success":true}' }] }),
    });
    gateway.mountHealthEndpoints();
    gateway.mountMcpProxy(aggregator);
    await gateway.start();
    // The handlers are registered a second time because the override must be the port the gateway
    // really listens on, and that is known only now.
    register({ apiPortOverride: gateway.port });
    // Nothing was stored in this test, so 3000 is the default. The override is reported beside it
    // and does not overwrite it.
    expect(await invoke('core.settings.getApiPortInUse')).toEqual({ port: gateway.port, stored: 3000, fromEnvironment: true });
    // The stored setting keeps answering what is stored.
    expect(await invoke('core.settings.getApiPort')).toBe(3000);
    const entry = (await invoke('core.settings.getMcpConfig')).mcpServers['pelm-browser'];
    expect(entry.env).toEqual({ PELM_API_PORT: String(gateway.port) });
    const client = new Client({ name: 'override-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'ignore' }));
    try {
      expect((await client.listTools()).tools.map((t) => t.name)).toEqual(['browser_navigate']);
    } finally {
      await client.close();
    }

    // Without an override the port in use is simply the stored one: 4321 appears in both places
    // although the gateway was not restarted on it.
    register({ apiPortOverride: null });
    await invoke('core.settings.setApiPort', 4321);
    expect(await invoke('core.settings.getApiPortInUse')).toEqual({ port: 4321, stored: 4321, fromEnvironment: false });
  });

  test('a key is written only when the caller hands one over, into a file only its owner can read', async () => {
    saveAnswer = path.join(dir, 'with-key.json');
    await invoke('core.settings.exportMcpConfig', { apiKey: 'pelm_0123' });
    const config = JSON.parse(fs.readFileSync(saveAnswer, 'utf8'));
    // No port was stored and no override given, so the configuration names the default 3000. The
    // key appears because the caller passed it, not because the handler looked one up.
    expect(config.mcpServers['pelm-browser'].env).toEqual({ PELM_API_PORT: '3000', PELM_API_KEY: 'pelm_0123' });
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(saveAnswer).mode & 0o077).toBe(0);
  });
});

describe('API security channels', () => {
  test('report a change only when it succeeded; renaming a key reports nothing', async () => {
    // Refused, so no event for it appears in the list below. This differs from the REST port,
    // where the attempt is reported before it is checked.
    expect(await invoke('core.settings.apiSecurity.setNetworkMode', 'moon')).toMatchObject({ success: false });
    expect(await invoke('core.settings.apiSecurity.setNetworkMode', 'lan')).toEqual({ success: true });
    expect(await invoke('core.settings.apiSecurity.setWhitelist', ['10.0.0.0/8', '127.0.0.1'])).toEqual({ success: true });
    // Any truthy value switches the requirement on, and the event reports it as true and not as
    // the 1 that was passed.
    expect(await invoke('core.settings.apiSecurity.setRequireApiKey', 1)).toEqual({ success: true });
    const created = await invoke('core.settings.apiSecurity.createKey', 'CI');
    expect(created.success).toBe(true);
    expect(created.key.key).toMatch(/^pelm_[0-9a-f]{64}$/);
    // The id outlives a refresh: the key value changes, and the same id still deletes the entry
    // afterwards.
    const id = created.key.id;
    expect(await invoke('core.settings.apiSecurity.updateKeyLabel', id, 'Build server')).toMatchObject({ success: true });
    const refreshed = await invoke('core.settings.apiSecurity.refreshKey', id);
    expect(refreshed.key.key).not.toBe(created.key.key);
    expect(await invoke('core.settings.apiSecurity.deleteKey', 'no-such-id')).toMatchObject({ success: false });
    expect(await invoke('core.settings.apiSecurity.deleteKey', id)).toEqual({ success: true });
    // Nine calls leave six events. Missing are the unknown network mode, the renaming and the
    // deletion of an id that does not exist.
    expect(events).toEqual([
      { name: 'setting_changed', props: { setting: 'apiSecurity.networkMode', mode: 'lan' } },
      { name: 'setting_changed', props: { setting: 'apiSecurity.whitelist', count: 2 } },
      { name: 'setting_changed', props: { setting: 'apiSecurity.requireApiKey', enabled: true } },
      { name: 'setting_changed', props: { setting: 'apiSecurity.createKey' } },
      { name: 'setting_changed', props: { setting: 'apiSecurity.refreshKey' } },
      { name: 'setting_changed', props: { setting: 'apiSecurity.deleteKey' } },
    ]);
  });

  test('the policy read back never carries a key value, only its hint', async () => {
    const created = await invoke('core.settings.apiSecurity.createKey', 'one');
    const policy = await invoke('core.settings.apiSecurity.get');
    expect(policy).toMatchObject({ networkMode: 'system', requireApiKey: false });
    // Searches the whole policy as text, so the key value would be found under whatever field it
    // turned up.
    expect(JSON.stringify(policy)).not.toContain(created.key.key);
    expect(policy.apiKeys).toEqual([expect.objectContaining({ id: created.key.id, label: 'one', hint: expect.any(String) })]);
  });

  // The same argument goes to all seven channels. That they answer alike, whether or not it would
  // suit them, shows that the missing service is looked at before the argument.
  test('without API security: get answers null and every change says it is not available', async () => {
    register({ apiSecurity: null });
    expect(await invoke('core.settings.apiSecurity.get')).toBeNull();
    for (const method of ['setNetworkMode', 'setWhitelist', 'setRequireApiKey', 'createKey', 'updateKeyLabel', 'refreshKey', 'deleteKey']) {
      expect(await invoke(`core.settings.apiSecurity.${method}`, 'x')).toEqual({ success: false, error: 'API security not available' });
    }
    expect(events).toEqual([]);
  });
});
