/*
 * Runs the selenium-driver extension inside a real extension host and checks what it offers over
 * channels, REST routes and MCP tools. The browser service is started once for the whole run,
 * while each test gets a fresh temporary copy of the extension and a fresh host. Setup stops short
 * of activation: a test first writes the settings it needs and then activates, because autostart
 * is decided at that moment. The tests then start and stop the WebDriver server through one entry
 * point and often check the result through another.
 */
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Builder } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import { startApiHarness, type ApiHarness } from '../browser/api/apiHarness';
import { captureConsole, hostStack, type HostStack } from '../shell/extensions/support/hostStack';
import { freePort } from '../support/freePort';

const SOURCE = path.resolve(__dirname, '../../extensions/selenium-driver');

let api: ApiHarness;
let extensionsDir: string;
let s: HostStack;
let out: ReturnType<typeof captureConsole>;

/** A port nobody listens on right now. */
beforeAll(async () => {
  api = await startApiHarness();
  await api.service.createTab('about:blank');
});

afterAll(async () => {
  await api?.close();
});

// The console is captured before the host exists, so that lines logged during discovery and
// activation are seen as well. Discovery and resolving come last, once the extension's folder is
// copied and the browser service is in place. Activation is left to the tests.
beforeEach(async () => {
  out = captureConsole();
  extensionsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-'));
  fs.cpSync(SOURCE, path.join(extensionsDir, 'selenium-driver'), { recursive: true });
  s = await hostStack(extensionsDir, { units: BUILTIN_EXTENSION_UNITS });
  s.core.browser = api.service;
  s.host.discover();
  s.host.resolve();
});

// Deactivation comes first, while the host and the extension's folder still exist. The console is
// given back last, so output written during teardown stays captured too.
afterEach(async () => {
  await s.host.deactivate();
  await s.dispose();
  fs.rmSync(extensionsDir, { recursive: true, force: true });
  out.restore();
});

const call = (channel: string, ...args: unknown[]) => s.invoke(`ext.selenium-driver.${channel}`, ...args) as Promise<any>;
/**
 * Calls an MCP tool without arguments and returns its payload, which travels as JSON text in the
 * first content item. A successful answer carries no isError at all, hence undefined and not
 * false; pass failing when the tool is expected to report an error.
 */
const mcpText = async (name: string, failing = false) => {
  const answer = await s.http('POST', '/api/mcp/call', { name, arguments: {} });
  expect(answer.json.isError).toBe(failing ? true : undefined);
  return JSON.parse(answer.json.content[0].text);
};

describe('the selenium-driver extension', () => {
  test('on a store without its keys: defaults, no autostart, and its channels, routes and tools', async () => {
    await s.host.activate();
    expect(s.host.getErrors()).toEqual([]);
    expect(out.log).toContain('selenium-driver: autostart disabled (selenium.enabled=false)');
    // Both lists are sorted, so the order of registration does not matter, but a missing or an
    // additional channel fails the test.
    expect(s.bridge.getHandledChannels().sort()).toEqual(
      ['settings.get', 'settings.set', 'start', 'status', 'stop'].map((c) => `ext.selenium-driver.${c}`).sort(),
    );
    expect(await call('settings.get')).toEqual({
      enabled: false,
      port: 9515,
      host: '127.0.0.1',
      prefix: '',
      fallback: { defaultEnabled: false, onFindFail: true, onClickIntercepted: true, slot: null },
    });
    const status = await s.http('GET', '/api/selenium/status');
    // The port is null while nothing listens, although the settings above already name 9515;
    // status tells the port in use, not the configured one.
    expect(status.json).toMatchObject({ success: true, running: false, port: null, host: '127.0.0.1', prefix: '', sessions: [] });
    expect(s.mcp.getAllTools().map((t) => t.name)).toEqual(['selenium_driver_status', 'selenium_driver_start', 'selenium_driver_stop']);
    // The fallback slot stands under an optional dependency: never registered; the resolver's core slot is.
    const slots = s.llm.getAllSlots().map((slot) => slot.slotId);
    expect(slots).not.toContain('selenium-driver.fallback');
    expect(slots).toContain('selector-resolver');
  });

  test('settings patches are converted member by member', async () => {
    await s.host.activate();
    // Each row is a patch and the part of the resulting settings it must produce. Text is read as
    // a number where possible, so ' 5000 ' gives 5000, while 'not a port' and 0 fall back to 9515.
    // There is no upper limit at this point: 70000 is stored as given.
    const table: Array<[object, Record<string, unknown>]> = [
      [{ port: 'not a port' }, { port: 9515 }],
      [{ port: ' 5000 ' }, { port: 5000 }],
      [{ port: 0 }, { port: 9515 }],
      [{ port: 70000 }, { port: 70000 }],
      [{ enabled: 'yes' }, { enabled: true }],
      [{ enabled: 0 }, { enabled: false }],
      [{ prefix: null }, { prefix: '' }],
      [{ prefix: '/wd/hub' }, { prefix: '/wd/hub' }],
      [{ fallback: { slot: '' } }, { fallback: expect.objectContaining({ slot: null }) }],
      [{ fallback: { defaultEnabled: 1, onFindFail: 0 } }, { fallback: expect.objectContaining({ defaultEnabled: true, onFindFail: false }) }],
    ];
    // The rows run in order on one store, so a patch also meets what earlier rows left behind. The
    // patch is passed as the message to show which row failed.
    for (const [patch, expected] of table) expect(await call('settings.set', patch), JSON.stringify(patch)).toMatchObject(expected);
    // This patch names no prefix, yet '/wd/hub' from the table is still there: members a patch
    // leaves out keep their stored value.
    const viaRest = await s.http('POST', '/api/selenium/settings', { host: '127.0.0.1', port: 9515 });
    expect(viaRest.json).toMatchObject({ success: true, settings: { host: '127.0.0.1', port: 9515, prefix: '/wd/hub' } });
  });

  test('start, a real client through the started server, status, stop', async () => {
    const port = await freePort();
    // The port is written before activation, and the start below has to pick it up from the
    // settings.
    s.settings.set('selenium.port', port);
    await s.host.activate();
    const started = await s.http('POST', '/api/selenium/start');
    expect(started.status).toBe(200);
    expect(started.json).toEqual({ success: true, port, host: '127.0.0.1', prefix: '' });
    expect(out.log).toContain(`selenium-driver: WebDriver server listening on http://127.0.0.1:${port}`);
    // A second start is no error: it answers with already and the port of the server that is
    // running.
    expect((await s.http('POST', '/api/selenium/start')).json).toEqual({ success: true, already: true, port });

    const driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).forBrowser('chrome').build();
    try {
      await driver.get(`${api.pages}/target.html`);
      expect(await driver.executeScript('return location.pathname')).toBe('/target.html');
      // The session of the client above is still open, so status must list exactly one. It has to
      // be read before quit, which ends that session.
      expect((await mcpText('selenium_driver_status')).sessions).toHaveLength(1);
    } finally {
      await driver.quit();
    }

    expect(await mcpText('selenium_driver_stop')).toEqual({ success: true });
    // Stopping twice succeeds as well, and already tells the caller that there was nothing left to
    // stop.
    expect(await mcpText('selenium_driver_stop')).toEqual({ success: true, already: true });
    expect((await s.http('GET', '/api/selenium/status')).json).toMatchObject({ running: false, port: null, sessions: [] });
  });

  test('a start on a taken port fails in the answer, and as an MCP error', async () => {
    // A plain TCP server holds the port for the whole test, so listening on it must fail with
    // EADDRINUSE. Listening on port 0 lets the system choose a free one, which is then written to
    // the settings.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    s.settings.set('selenium.port', (blocker.address() as { port: number }).port);
    try {
      await s.host.activate();
      const viaRest = await s.http('POST', '/api/selenium/start');
      expect(viaRest.status).toBe(500);
      expect(viaRest.json).toMatchObject({ success: false, error: expect.stringContaining('EADDRINUSE') });
      // The same failure reaches MCP clients as a tool error, with success false in the payload,
      // and no half-started server may show up as running afterwards.
      const viaMcp = await mcpText('selenium_driver_start', true);
      expect(viaMcp).toMatchObject({ success: false });
      expect((await call('status')).running).toBe(false);
    } finally {
      blocker.close();
    }
  });

  test('autostart at activation, and a disable tears everything down', async () => {
    const port = await freePort();
    s.settings.set('selenium.port', port);
    s.settings.set('selenium.enabled', true);
    await s.host.activate();
    expect((await call('status')).running).toBe(true);

    const disabled = await s.host.disableExtension('selenium-driver');
    expect(disabled.success).toBe(true);
    // The temporary folder holds this extension alone, so after the disable the complete lists of
    // channels and tools must be empty.
    expect(s.bridge.getHandledChannels()).toEqual([]);
    expect(s.mcp.getAllTools()).toEqual([]);
    // The route still answers after the disable, but with 503 and the extension's id, so a caller
    // can tell a disabled extension from an unknown address.
    const gated = await s.http('GET', '/api/selenium/status');
    expect(gated.status).toBe(503);
    expect(gated.json).toMatchObject({ error: 'Extension disabled', extensionId: 'selenium-driver' });
    // The request must fail at the connection itself: the WebDriver server's own port has to be
    // closed, not merely its routes.
    await expect(fetch(`http://127.0.0.1:${port}/status`)).rejects.toThrow();

    expect((await s.host.enableExtension('selenium-driver')).success).toBe(true);
    // No start is called here. The stored selenium.enabled is still true, so enabling runs the
    // autostart again, on the same port as before.
    expect((await (await fetch(`http://127.0.0.1:${port}/status`)).json()).value.ready).toBe(true);
  });

  test('an autostart that cannot listen is a warning, and the extension stays usable', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    s.settings.set('selenium.port', (blocker.address() as { port: number }).port);
    s.settings.set('selenium.enabled', true);
    try {
      await s.host.activate();
      // Only the start of the line is compared, since the rest carries the reason for the failure.
      // Activation itself must not reject, or the line before would already have thrown.
      expect(out.warn.some((l) => l.startsWith('selenium-driver: autostart failed:'))).toBe(true);
      expect(s.host.isActive('selenium-driver')).toBe(true);
      expect((await s.http('GET', '/api/selenium/status')).json.running).toBe(false);
    } finally {
      blocker.close();
    }
  });
});

