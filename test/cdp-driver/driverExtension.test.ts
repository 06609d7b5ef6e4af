/*
 * Checks the driver extension as a whole: its REST routes, IPC channels and MCP tools act on one
 * server, and what is changed through one is seen through the others. All tests share a single
 * harness, so each one that stops the server or changes its port or host has to leave it running
 * on the loopback address again. The later tests cover switching the extension off and on at run
 * time and a stop that overtakes a start.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startCdpHarness, until, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
beforeAll(async () => {
  h = await startCdpHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Counts the tabs opened through the protocol by their kind, which leaves out the person's own
 * tab.
 */
async function automationTabs() {
  return ((await h.service.getTabs()).tabs ?? []).filter((t) => t.kind === 'cdp');
}

/** Stops the server and starts it again on a free port with the stored host. */
async function restartOnFreePort(): Promise<void> {
  // The stop has to come first, since a start on a running server answers already and binds
  // nothing new. Port 0 then lets the operating system pick a free port.
  await h.api().stop();
  h.settings.set('cdp.port', 0);
  expect((await h.api().start()).success).toBe(true);
}

describe('control over REST, IPC and MCP', () => {
  test('the status tells where the server runs, with its sessions and targets', async () => {
    const client = await h.raw();
    const targetId = (await client.send('Target.createTarget', {})).result.targetId;
    await client.send('Target.attachToTarget', { targetId });
    const status = await h.rest('GET', '/api/cdp/status');
    expect(status.status).toBe(200);
    // The port here is the one really bound, while the settings checked below still hold the
    // stored 0.
    expect(status.json).toMatchObject({ success: true, running: true, port: h.port(), host: '127.0.0.1', browserUuid: expect.stringMatching(/^[0-9A-F]{32}$/) });
    expect(status.json.sessions).toEqual([{ sessionId: expect.any(String), targetId, createdAt: expect.any(Number) }]);
    expect(status.json.targets.map((t: any) => t.targetId)).toEqual([targetId]);
    expect(status.json.settings).toMatchObject({ enabled: true, port: 0, fallback: { defaultEnabled: false } });
    // The IPC answer has no success field. toEqual treats a key set to undefined as absent, so
    // overriding success this way compares all the rest.
    expect(await h.invoke('ext.cdp-driver.status')).toEqual({ ...status.json, success: undefined, sessions: status.json.sessions });
    await client.close();
  });

  test('settings round-trip over REST and IPC; a running server keeps its address', async () => {
    const port = h.port();
    // The stored host changes at once, but the listening server is not bound again: the status
    // below shows the new host beside the old port.
    expect((await h.rest('POST', '/api/cdp/settings', { host: '127.0.0.2', prefix: '/x' })).json.settings).toMatchObject({ host: '127.0.0.2' });
    expect((await h.invoke('ext.cdp-driver.settings.get')).host).toBe('127.0.0.2');
    expect((await h.rest('GET', '/api/cdp/status')).json).toMatchObject({ host: '127.0.0.2', port });
    // Puts the loopback host back, because the next start would otherwise bind to 127.0.0.2.
    expect((await h.invoke('ext.cdp-driver.settings.set', { host: '127.0.0.1' })).host).toBe('127.0.0.1');
    expect((await h.rest('GET', '/api/cdp/settings')).json.settings).not.toHaveProperty('prefix');
  });

  test('a start while running answers already with the live port', async () => {
    const started = await h.rest('POST', '/api/cdp/start');
    expect([started.status, started.json]).toEqual([200, { success: true, already: true, port: h.port() }]);
  });

  test('the MCP tools report, stop and start; a failed start is an MCP error with its answer as the text', async () => {
    const listed = (await h.rest('GET', '/api/mcp/tools')).json.tools.map((t: any) => t.name);
    expect(listed).toEqual(expect.arrayContaining(['cdp_driver_status', 'cdp_driver_start', 'cdp_driver_stop']));
    const status = await h.mcp('cdp_driver_status');
    expect(JSON.parse(status.content[0].text)).toMatchObject({ running: true, port: h.port() });

    // Holds a port open for the length of the test, so that a start on it must fail with
    // EADDRINUSE. The port is known only once listening has begun, hence the wait before
    // address().
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const taken = (busy.address() as AddressInfo).port;
    try {
      expect(JSON.parse((await h.mcp('cdp_driver_stop')).content[0].text)).toEqual({ success: true });
      // The server is already stopped here, so the new port is used by the next start.
      h.api().setSettings({ port: taken });
      const failed = await h.mcp('cdp_driver_start');
      expect(failed.isError).toBe(true);
      expect(JSON.parse(failed.content[0].text)).toMatchObject({ success: false, error: expect.stringContaining('EADDRINUSE') });
      // The same failure comes back over REST as status 500, where MCP marks it with isError.
      const viaRest = await h.rest('POST', '/api/cdp/start');
      expect(viaRest.status).toBe(500);
      // A failed start leaves nothing half running: port and browser id are null again and both
      // lists are empty.
      expect((await h.rest('GET', '/api/cdp/status')).json).toMatchObject({ running: false, port: null, browserUuid: null, sessions: [], targets: [] });
    } finally {
      // Runs even when an expectation fails. Without port 0 the later starts would keep aiming at
      // the port taken above.
      busy.close();
      h.settings.set('cdp.port', 0);
    }
    const restarted = JSON.parse((await h.mcp('cdp_driver_start')).content[0].text);
    expect(restarted).toEqual({ success: true, port: h.port(), host: '127.0.0.1' });
  });

  test('a stop closes every automation tab and the person’s tab stays; a second stop answers already', async () => {
    // Kept to show at the end that a restart gives the browser a new id, so URLs built on the old
    // one no longer fit.
    const before = h.api().status().browserUuid;
    const client = await h.raw();
    await client.send('Target.createTarget', {});
    await client.send('Target.createTarget', {});
    expect(await automationTabs()).toHaveLength(2);
    expect((await h.rest('POST', '/api/cdp/stop')).json).toEqual({ success: true });
    expect(await automationTabs()).toHaveLength(0);
    expect(h.views.getEntry(h.userTabId)).toBeDefined();
    expect((await h.rest('POST', '/api/cdp/stop')).json).toEqual({ success: true, already: true });
    await restartOnFreePort();
    expect(h.api().status().browserUuid).not.toBe(before);
  });

  test('bound to 0.0.0.0 it warns that anyone who reaches it can drive the browser, and names that host in its URLs', async () => {
    // The spy goes in before the restart, because the warning is written while the server starts.
    // It has no replacement function, so the text still reaches the console.
    const warn = vi.spyOn(console, 'warn');
    h.settings.set('cdp.host', '0.0.0.0');
    try {
      await restartOnFreePort();
      expect(warn.mock.calls.some((c) => String(c[0]).includes('bound to 0.0.0.0'))).toBe(true);
      expect((await h.cdpHttp('GET', '/json/version')).json.webSocketDebuggerUrl).toMatch(/^ws:\/\/0\.0\.0\.0:\d+\/devtools\/browser\//);
    } finally {
      warn.mockRestore();
      h.settings.set('cdp.host', '127.0.0.1');
      await restartOnFreePort();
    }
  });
});

describe('disable and enable at run time', () => {
  test('disabling stops the server, closes its tabs and takes its routes, channels and tools away; enabling starts it again', async () => {
    const client = await h.raw();
    await client.send('Target.createTarget', {});
    // Read while the server still runs, since the port is needed after the disable to show that
    // nothing answers there.
    const port = h.port();
    expect((await h.host.disableExtension('cdp-driver')).success).toBe(true);
    expect(await automationTabs()).toHaveLength(0);
    expect((await h.rest('GET', '/api/cdp/status')).json).toMatchObject({ error: 'Extension disabled', extensionId: 'cdp-driver' });
    await expect(h.invoke('ext.cdp-driver.status')).rejects.toThrow();
    expect((await h.rest('GET', '/api/mcp/tools')).json.tools.map((t: any) => t.name)).not.toContain('cdp_driver_status');
    await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();

    expect((await h.host.enableExtension('cdp-driver')).success).toBe(true);
    // Enabling can resolve before the server is up, so the test polls for it instead of checking
    // once.
    await until(() => h.api().status().running, 'the autostart');
    expect((await h.rest('GET', '/api/cdp/status')).json.running).toBe(true);
    expect((await h.cdpHttp('GET', '/json/version')).status).toBe(200);
  });
});

test('a stop that comes while the start is still binding leaves no server listening', async () => {
  await h.api().stop();
  h.settings.set('cdp.port', 0);
  // Not awaited on purpose: the calls below have to arrive while the port is still being bound. In
  // that state the server already counts as running, with port null, and a second start answers
  // already.
  const starting = h.api().start();
  expect(h.api().status()).toMatchObject({ running: true, port: null });
  expect(await h.api().start()).toEqual({ success: true, already: true, port: null });
  await h.api().stop();
  // The overtaken start resolves with a failure and does not reject, so callers must look at
  // success.
  expect(await starting).toMatchObject({ success: false, error: 'the server was stopped while it was starting' });
  expect(h.api().status().running).toBe(false);
  // The interrupted start leaves nothing behind that blocks the next one.
  expect((await h.api().start()).success).toBe(true);
});
