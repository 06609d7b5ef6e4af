/*
 * Switches fixture extensions off and on in a running host and checks what a client sees
 * afterwards: HTTP routes, IPC channels, MCP tools, LLM slots, load order and the stored disabled
 * list. A fresh stack and console capture are made before each test, shared through s and out, and
 * taken down after it. The fixture main parts are also required here, so their own counters can be
 * held against the host's answers. The first group discovers, resolves and activates before each
 * test; the second leaves those steps to the tests, because there it matters when the disabled
 * list is written.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureConsole, FIXTURES, hostStack, type HostStack } from './support/hostStack';

const HOST = path.join(FIXTURES, 'host');
const ORDER = path.join(FIXTURES, 'order');
/**
 * Node caches a required module by its resolved path. The counters read below move only if the
 * host runs these same module instances.
 */
const fixture = createRequire(__filename);
const service = fixture(path.join(HOST, 'service/main.cjs'));
const flaky = fixture(path.join(HOST, 'flaky/main.cjs'));
const broken = fixture(path.join(HOST, 'broken/main.cjs'));

let s: HostStack;
let out: ReturnType<typeof captureConsole>;

// The console is restored last, so lines written while the stack shuts down are still captured
// instead of printed.
afterEach(async () => {
  await s.dispose();
  broken.stop();
  out.restore();
});

/**
 * Asks over HTTP and keeps the served order, which the tests below compare exactly.
 */
const toolNames = async () => ((await s.http('GET', '/api/mcp/tools')).json.tools as { name: string }[]).map((t) => t.name);
const slotIds = () => s.llm.getAllSlots().map((x) => x.slotId);
/**
 * Null means the setting was never written, which differs from an empty list.
 */
const storedDisabled = () => s.settings.get('shell.extensions.disabled');

describe('with routes, tools, channels and slots', () => {
  // The capture starts before the stack is built, so warnings from discovery and activation land
  // in out. Resolving needs the discovered extensions, and activation follows the resolved order.
  beforeEach(async () => {
    out = captureConsole();
    s = await hostStack(HOST);
    s.host.discover();
    s.host.resolve();
    await s.host.activate();
    // A source registered after the extensions, to show where a re-enabled extension's tools go.
    s.mcp.registerCore('core.browser', {
      tools: [{ name: 'browser_ping', description: 'ping', inputSchema: { type: 'object' } }],
      handler: () => ({ content: [{ type: 'text', text: 'pong' }] }),
    });
  });

  test.each([
    ['an unknown id', 'nope', 'Extension "nope" is not currently active'],
    ['an extension whose activation failed', 'broken', 'Extension "broken" is not currently active'],
    ['an extension an active one requires', 'service', 'Cannot disable "service" — required by "Client". Disable it first.'],
  ])('disabling %s is refused and changes nothing', async (_name, id, error) => {
    expect(await s.host.disableExtension(id)).toEqual({ success: false, error });
    // A refusal must not even store an empty list, hence null and not [].
    expect(storedDisabled()).toBeNull();
    expect(s.host.isActive('service')).toBe(true);
  });

  test('toggle constraints follow what is active and what requires it', async () => {
    // Here enabled follows what is running: broken is not in the stored list, yet reads false
    // because its activation failed.
    expect(s.host.getToggleConstraints()).toMatchObject({
      service: { enabled: true, canToggle: false, reason: 'Required by Client' },
      client: { enabled: true, canToggle: true, reason: '' },
      broken: { enabled: false, canToggle: true, reason: '' },
      'after-broken': { enabled: true, canToggle: true, reason: '' },
    });
    // The dependant has to go first, since service is refused while client is active. With both
    // off the constraint turns round: service may be toggled and client waits for it.
    await s.host.disableExtension('client');
    await s.host.disableExtension('service');
    expect(s.host.getToggleConstraints()).toMatchObject({
      service: { enabled: false, canToggle: true, reason: '' },
      client: { enabled: false, canToggle: false, reason: 'Requires Service to be enabled first' },
    });
  });

  test('disable tears everything down; enable brings it back from the same main part', async () => {
    // The fixture module outlives a single test, so its counters are compared as differences from
    // this reading.
    const before = service.stats();
    expect(await s.host.disableExtension('client')).toEqual({ success: true, id: 'client' });
    expect(await s.host.disableExtension('service')).toEqual({ success: true, id: 'service' });

    expect(service.stats().deactivations).toBe(before.deactivations + 1);
    await expect(s.invoke('ext.service.getAll')).rejects.toThrow("No handler registered for 'ext.service.getAll'");
    // A switched-off extension's routes answer 503 with its id, not 404, so a client can tell it
    // from a wrong path.
    for (const url of ['/api/ext/service/status', '/api/ext/service/hello?who=ada']) {
      const res = await s.http('GET', url);
      expect([res.status, res.json]).toEqual([503, { error: 'Extension disabled', extensionId: 'service' }]);
    }
    expect(await toolNames()).toEqual(['browser_ping']);
    // Tools behave differently from routes: the name is gone from the aggregator, so a call fails
    // as unknown.
    const call = await s.http('POST', '/api/mcp/call', { name: 'service_lookup', arguments: {} });
    expect(call.status).toBe(400);
    expect(call.text).toContain('unknown tool');
    expect(slotIds()).toEqual(['broken.scribe', 'flaky.helper']);
    expect(storedDisabled()).toEqual(['client', 'service']);
    expect(s.host.getLoadOrder()).not.toContain('service');
    expect(out.log).toContain('ExtensionManager: disabled "service" at runtime');
    expect(await s.host.enableExtension('client')).toEqual({
      success: false,
      error: 'Cannot enable "client" — requires "Service" to be enabled first',
    });

    expect(await s.host.enableExtension('service')).toEqual({ success: true, id: 'service' });
    // The number identifies the activation that answers. If before.activations is 3, the API
    // object, both routes, the channel and the tool must all say 4; a 3 would mean a closure from
    // the earlier activation is still wired in.
    const activation = before.activations + 1;
    expect(service.stats().activations).toBe(activation);
    expect(s.host.getApi('service')).toMatchObject({ activation });
    expect((await s.http('GET', '/api/ext/service/status')).json).toEqual({ extensionId: 'service', activation });
    expect((await s.http('GET', '/api/ext/service/hello?who=ada')).json).toMatchObject({ data: { activation } });
    expect(await s.invoke('ext.service.getAll')).toEqual({ activation });
    // The tools come back behind browser_ping, because their source is registered anew and joins
    // at the end.
    expect(await toolNames()).toEqual(['browser_ping', 'service_lookup', 'service_hello']);
    const lookup = await s.http('POST', '/api/mcp/call', { name: 'service_lookup', arguments: { key: 'k' } });
    expect(JSON.parse(lookup.json.content[0].text)).toMatchObject({ activation });
    expect(slotIds()).toEqual(['broken.scribe', 'flaky.helper', 'service.writer', 'service.draft']);
    expect(storedDisabled()).toEqual(['client']);

    expect(await s.host.enableExtension('client')).toEqual({ success: true, id: 'client' });
    // Priority 100 goes before the first greater priority (later, 200), after the others of 100.
    expect(s.host.getLoadOrder().slice(-3)).toEqual(['service', 'client', 'later']);
    // toBe compares identity: client must receive the API object of the new service activation,
    // not the one it held before.
    expect(s.probe.contexts.client.service).toBe(s.host.getApi('service'));
  });

  // The stored list decides here, not whether the extension runs: broken is inactive but not
  // listed, so there is nothing to enable.
  test.each([
    ['an active extension', 'service', 'Extension "service" is not disabled'],
    ['an extension whose activation failed', 'broken', 'Extension "broken" is not disabled'],
  ])('enabling %s is refused: it is not disabled', async (_name, id, error) => {
    expect(await s.host.enableExtension(id)).toEqual({ success: false, error });
  });

  test('enabling a disabled id that was not discovered is refused', async () => {
    // The id has to be listed, or the call would stop at the "is not disabled" refusal. The new
    // host has run no discovery, so the lookup then finds nothing.
    s.settings.set('shell.extensions.disabled', ['ghost']);
    expect(await s.restart().enableExtension('ghost')).toEqual({ success: false, error: 'Extension "ghost" not found' });
  });

  // The two modes fail at different depths. The first throws inside activate; the second gets past
  // it and fails when its exposed methods are checked, so the host must also undo an extension it
  // already counts as active.
  test.each([
    ['throws in activate', 'throw', 'flaky: failed on purpose'],
    [
      'fails after it counted as active',
      'bad-method',
      'ExposeRegistry [flaky]: HTTP method "teleport" of "warp" is not supported; use get, post, put, patch or delete',
    ],
  ] as const)('a failed enable whose activation %s leaves it disabled with nothing running', async (_name, mode, error) => {
    // Switched off first, because only a disabled extension can be enabled; the mode then takes
    // effect in the next activation.
    expect(await s.host.disableExtension('flaky')).toEqual({ success: true, id: 'flaky' });
    s.probe.flakyMode = mode;
    expect(await s.host.enableExtension('flaky')).toEqual({ success: false, error });

    expect(s.host.isActive('flaky')).toBe(false);
    expect(storedDisabled()).toEqual(['flaky']);
    expect(s.host.getToggleConstraints().flaky).toEqual({ enabled: false, canToggle: true, reason: '' });
    await expect(s.invoke('ext.flaky.ping')).rejects.toThrow('No handler registered');
    // Reads the fixture's own state: the host's registries would not show a timer left running.
    expect(flaky.state().timerRunning).toBe(false);
    expect(slotIds()).not.toContain('flaky.helper');
    expect((await s.http('GET', '/api/ext/flaky/state')).status).toBe(503);
    expect(out.error).toContain(`ExtensionManager: failed to enable "flaky": ${error}`);

    // The failed attempt must leave no registration that would get in the way of a later enable of
    // the same id.
    s.probe.flakyMode = 'ok';
    expect(await s.host.enableExtension('flaky')).toEqual({ success: true, id: 'flaky' });
    expect((await s.http('GET', '/api/ext/flaky/state')).json).toEqual({ activation: flaky.state().activations });
    expect(await s.invoke('ext.flaky.ping')).toBe('pong');
  });

  test('an extension disabled in one run is left out of the next, and so is what requires it', async () => {
    s.settings.set('shell.extensions.disabled', ['service']);
    const next = s.restart();
    next.discover();
    expect(next.resolve()).not.toContain('service');
    expect(out.warn).toContain('ExtensionManager: cannot load "client" — unmet dependency: ext:service');
    // The two views differ on purpose of use: this list says true because client itself is not in
    // the stored list, with loadOrder -1 for having no place in the order, while the toggle
    // constraints say false because it is not running.
    expect(next.getRendererExtensionList().find((e) => e.id === 'client')).toMatchObject({ enabled: true, loadOrder: -1 });
    expect(next.getToggleConstraints().client).toEqual({
      enabled: false,
      canToggle: false,
      reason: 'Requires Service to be enabled first',
    });
  });
});

describe('load order at run time', () => {
  // Only the stack is built here. Discovery is left to the tests, which write the disabled list at
  // different moments.
  beforeEach(async () => {
    out = captureConsole();
    s = await hostStack(ORDER);
  });

  test('an enabled extension goes before the first greater priority, or last', async () => {
    s.settings.set('shell.extensions.disabled', ['mid', 'zero']);
    const host = s.restart();
    host.discover();
    host.resolve();
    await host.activate();
    expect(host.getLoadOrder().slice(0, 4)).toEqual(['negative', 'early', 'hasty', 'alpha']);
    // With priority 80 mid passes negative, early and hasty and stops before alpha, the first one
    // above 80.
    await host.enableExtension('mid'); // 80
    expect(host.getLoadOrder().slice(0, 5)).toEqual(['negative', 'early', 'hasty', 'mid', 'alpha']);
    // Taken literally, 0 would place it ahead of mid's 80; counted as 100 it finds no greater
    // priority and goes last.
    await host.enableExtension('zero'); // 0 counts as 100
    expect(host.getLoadOrder().at(-1)).toBe('zero');
    expect(host.getRendererExtensionList().map((e) => e.id).slice(0, 5)).toEqual(['negative', 'early', 'hasty', 'mid', 'alpha']);
  });

  test('activation takes the disabled set the setup wizard stored after resolution', async () => {
    s.host.discover();
    expect(s.host.resolve()).toContain('alpha');
    // Written between resolve and activate, so activate has to read the list again and drop alpha
    // from an order that already contains it. hasty falls out with it, yet only alpha counts as
    // disabled.
    s.settings.set('shell.extensions.disabled', ['alpha']);
    await s.host.activate();
    expect(s.host.isActive('alpha')).toBe(false);
    expect(s.host.isActive('hasty')).toBe(false); // requires alpha
    expect(s.host.getLoadOrder()).not.toContain('hasty');
    expect(s.host.getDisabledExtensions()).toEqual(['alpha']);
  });
});
