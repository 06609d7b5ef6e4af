/*
 * Follows fixture extensions through activation and shut-down. The set-up runs discover, resolve
 * and activate for each test, so most tests only look at what came of it: log lines, the contexts
 * handed out, HTTP routes, MCP tools, IPC channels and LLM slots. The fixtures report on
 * themselves, through contexts kept in s.probe and through counters in the service and broken
 * modules, which live on from test to test. The last group builds a bare ExtensionManager of its
 * own to check where a main part is taken from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseService } from '../../../core/database/DatabaseService';
import { EventBus } from '../../../core/shell/EventBus';
import { ExtensionManager } from '../../../core/shell/ExtensionManager';
import * as typedMain from './fixtures/host/typed/main';
import { captureConsole, FIXTURES, hostStack, type HostStack } from './support/hostStack';
import { until } from '../../support/until';

const HOST = path.join(FIXTURES, 'host');
/**
 * Node's own require shares its module cache, so stats() and state() report on the same module
 * instances that the host activates. Their counters are therefore not reset between tests.
 */
const fixture = createRequire(__filename);
const service = fixture(path.join(HOST, 'service/main.cjs'));
const broken = fixture(path.join(HOST, 'broken/main.cjs'));

let s: HostStack;
let out: ReturnType<typeof captureConsole>;
const browser = { kind: 'browser service, filled in by the window set-up' };

beforeEach(async () => {
  out = captureConsole();
  s = await hostStack(HOST);
  // Set before resolution and activation, because the contexts are filled from the core services
  // present at that time.
  s.core.browser = browser;
  s.host.discover();
  s.host.resolve();
  await s.host.activate();
});

afterEach(async () => {
  await s.dispose();
  // Shut-down skips extensions that failed to activate, so the timer started by broken would
  // otherwise tick on into the next test.
  broken.stop();
  out.restore();
});

const toolNames = async () => ((await s.http('GET', '/api/mcp/tools')).json.tools as { name: string }[]).map((t) => t.name);

describe('activating the load order', () => {
  test('one after the other; a failure is logged and the next extension follows', () => {
    // client requires service but is visited before it by name, so it has to wait for a later pass
    // and ends up behind it.
    expect(s.host.getLoadOrder()).toEqual([
      'broken', 'events', 'flaky', 'quiet-tools', 'service', 'typed', 'window-only', 'after-broken', 'client', 'later',
    ]);
    expect([...s.host.getLoadedExtensions().keys()]).toEqual([
      'events', 'flaky', 'quiet-tools', 'service', 'window-only', 'after-broken', 'client', 'later',
    ]);
    const failed = (id: string) => out.log.find((l) => l.startsWith(`ExtensionManager: ${id} FAILED after `));
    expect(failed('broken')).toMatch(/^ExtensionManager: broken FAILED after \d+ms: broken: refused to start$/);
    expect(failed('quiet-tools')).toContain('"missing-tools.cjs" of extension "quiet-tools" not found');
    expect(failed('typed')).toContain('TypeScript units must be compiled into the application');
    expect(out.error).toContain('ExtensionManager: failed to activate "broken": broken: refused to start');
    expect(out.log).toContainEqual(expect.stringMatching(/^ExtensionManager: service activated in \d+ms$/));
    // Ten in the load order less broken and typed. quiet-tools counts although its line says
    // FAILED, because it was already active when its tools file turned out to be missing.
    expect(out.log).toContain('ExtensionManager: 8 extension(s) activated');
  });

  test('the context: declared services, scoped parts, dependency APIs and their shortcuts', () => {
    const ctx = s.probe.contexts.client;
    // Services that are not declared still appear as members holding null, so an extension can
    // test them without checking for the key. The last name, service, is the shortcut to the
    // dependency's API.
    expect(Object.keys(ctx)).toEqual([
      'extensionId', 'extensionDir', 'browser', 'llm', 'template', 'db', 'sharedServices', 'ipc', 'logger', 'extensions', 'events', 'expose', 'service',
    ]);
    expect(ctx).toMatchObject({ extensionId: 'client', extensionDir: path.join(HOST, 'client'), template: null, db: null });
    expect(ctx.browser).toEqual(browser); // declared optional; a view whose subscriptions end with the extension
    expect(ctx.llm).toBeNull(); // the alias core:llm gives no llm member
    // This is the core object itself, so it reaches services the extension did not declare.
    expect(ctx.sharedServices).toBe(s.core);
    expect(ctx.ipc.namespace).toBe('ext.client');
    expect(ctx.logger.caller).toBe('ext.client');
    expect(ctx.events).toBeInstanceOf(EventBus);
    expect(ctx.events).not.toBe(s.probe.contexts.service.events);
    expect(typeof ctx.expose).toBe('function');
    // "later" is optional and comes later in the order, so it is absent; "events" is reserved and reachable only here.
    expect(Object.keys(ctx.extensions)).toEqual(['service', 'events']);
    expect(ctx.extensions.service).toBe(s.host.getApi('service'));
    expect(ctx.service).toBe(ctx.extensions.service);
    expect(ctx.extensions.events).toEqual({});
    expect(out.warn).toContain("ExtensionManager: cannot add context.events — reserved name. Use context.extensions['events'] instead.");
    // An active extension with nothing to offer answers an empty object; null is for ids that are
    // not active or not known.
    expect(s.host.getApi('client')).toEqual({});
    expect(s.host.getApi('nope')).toBeNull();

    const svc = s.probe.contexts.service;
    expect(svc.db).toBeInstanceOf(DatabaseService);
    expect(svc.db.getNamespace()).toBe('ext.service');
    expect([svc.db.hasTableAccess('service_items'), svc.db.hasTableAccess('service_tags'), svc.db.hasTableAccess('settings')]).toEqual([true, true, false]);
    expect(svc.llm).toBe(s.llm);
    expect(svc.browser).toBeNull(); // not declared
    expect(s.activityLog.getKnownCallers()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ caller: 'ext.client', label: 'Client', description: '' }),
        expect.objectContaining({ caller: 'ext.service', label: 'Service', description: 'Routes, MCP tools, exposed functions, a table and LLM slots' }),
        expect.objectContaining({ caller: 'ext.broken' }), // the failed activation keeps its caller registration
      ]),
    );
  });

  test('routes, exposed functions, MCP tools, IPC channels, tables and slots of an active extension', async () => {
    // The service's API carries the number of its activation. Answers below repeat it, which shows
    // that route, tool and channel belong to this activation and not to an earlier one of the same
    // cached module.
    const { activation } = s.host.getApi('service') as { activation: number };
    expect((await s.http('GET', '/api/ext/service/status')).json).toEqual({ extensionId: 'service', activation });
    const hello = await s.http('GET', '/api/ext/service/hello?who=ada');
    expect(hello.json).toMatchObject({ success: true, data: { greeting: 'hello ada', activation } });
    expect((await s.http('GET', '/api/ext/service/hello')).json).toEqual({ success: false, error: 'Missing required parameters: who' });

    // service_hello is the exposed hello function, published as a tool under the extension's id;
    // the same function answers the HTTP route above.
    expect(await toolNames()).toEqual(['service_lookup', 'service_hello']);
    const lookup = await s.http('POST', '/api/mcp/call', { name: 'service_lookup', arguments: { key: 'k1' } });
    // MCP results travel as text content, so the payload has to be parsed before it can be
    // compared.
    expect(JSON.parse(lookup.json.content[0].text)).toEqual({ tool: 'service_lookup', key: 'k1', activation });
    const called = await s.http('POST', '/api/mcp/call', { name: 'service_hello', arguments: { who: 'bob' } });
    expect(JSON.parse(called.json.content[0].text)).toEqual({ success: true, data: { greeting: 'hello bob', activation } });

    expect(await s.invoke('ext.service.getAll')).toEqual({ activation });
    // A one-way message has no reply to inspect, so the fixture's own record of pings shows that
    // it arrived. That record may hold pings from earlier tests, hence toContain.
    s.ipcMain.emit({ id: 1, send: () => {}, isDestroyed: () => false }, 'ext.service.ping', ['p1']);
    expect(service.stats().pings).toContain('p1');

    expect(s.settings.db.prepare("SELECT name FROM sqlite_master WHERE name = 'service_items'").get()).toEqual({ name: 'service_items' });
    // Slot ids are prefixed with the extension id, and the slots stand in the order in which their
    // extensions were activated.
    expect(s.llm.getAllSlots().map((x) => [x.slotId, x.extensionId, x.label, x.required])).toEqual([
      ['broken.scribe', 'broken', 'Scribe', true], // left by its failed activate
      ['flaky.helper', 'flaky', 'Helper', true],
      ['service.writer', 'service', 'Writer', true],
      ['service.draft', 'service', 'Draft', false],
    ]);
  });

  test('a throwing activate is not active and leaves its slots, channels, subscriptions and timers as they were', async () => {
    expect(s.host.isActive('broken')).toBe(false);
    expect(s.host.getApi('broken')).toBeNull();
    expect(await s.invoke('ext.broken.ping')).toBe('pong');
    expect(s.llm.getAllSlots().some((x) => x.slotId === 'broken.scribe')).toBe(true);
    expect(broken.state()).toMatchObject({ timerRunning: true, deactivations: 0 });
    // The count is read first and must then grow; a count above zero alone could come from ticks
    // before the failure.
    const heard = broken.state().heard;
    await until(() => broken.state().heard > heard, "the failed extension's timer to tick again");
    // No routes or tools: those come only after a successful activate.
    expect((await s.http('GET', '/api/ext/broken/x')).status).toBe(404);
    expect(await toolNames()).not.toContain('broken_unused');
    // Its dependant still activates, without its API.
    expect(s.host.getApi('after-broken')).toEqual({ seen: [] });
  });

  test('a failure after the extension counted as active keeps it active with what came before', async () => {
    expect(s.host.getApi('quiet-tools')).toEqual({ ok: true });
    expect((await s.http('GET', '/api/quiet/state')).json).toEqual({ ok: true });
    expect((await s.http('POST', '/api/quiet/shout', {})).json).toMatchObject({ success: true, data: 'HEY' });
    // Registering the tools is the step that failed, so shout keeps its HTTP route but never
    // becomes a tool.
    expect(await toolNames()).not.toContain('quiet-tools_shout');
  });

  test('an extension without a main part is active with an empty API and gets no routes or tools', async () => {
    expect(s.host.isActive('window-only')).toBe(true);
    expect(s.host.getApi('window-only')).toEqual({});
    expect((await s.http('GET', '/api/ext/window-only/anything')).status).toBe(404);
  });

  test('shut-down deactivates in reverse order, skips failed extensions and releases the channels and tools of active ones', async () => {
    // The counters outlive single tests, so only the difference made by this shut-down can be
    // checked.
    const brokenDeactivations = broken.state().deactivations;
    const before = service.stats().deactivations;
    // Emptying the array in place keeps the one that the capture writes to, and drops the lines
    // from the set-up.
    out.log.length = 0;
    await s.host.deactivate();
    // service comes after flaky in the load order and so goes first; the other active extensions
    // leave no such line.
    expect(out.log.filter((l) => l.startsWith('ExtensionManager: deactivated'))).toEqual([
      'ExtensionManager: deactivated "service"',
      'ExtensionManager: deactivated "flaky"',
    ]);
    expect(service.stats().deactivations).toBe(before + 1);
    expect(broken.state().deactivations).toBe(brokenDeactivations);
    expect(s.host.getLoadedExtensions().size).toBe(0);
    expect(s.host.getLoadOrder()).toEqual([]);
    await expect(s.invoke('ext.service.getAll')).rejects.toThrow('No handler registered');
    expect(await toolNames()).toEqual([]);
    // The slots of active extensions are gone; this one stays because shut-down passes over the
    // failed extension.
    expect(s.llm.getAllSlots().map((x) => x.slotId)).toEqual(['broken.scribe']);
  });
});

describe('loading a main part', () => {
  // A unit is keyed by folder and file, as in typed/main.ts. The last column is the API expected
  // afterwards, null where the main part is refused.
  test.each([
    ['is refused as TypeScript from disk', {}, null],
    ['takes the compiled-in unit', { 'typed/main.ts': typedMain }, { compiled: true }],
  ])('%s', async (_name, units, api) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-ext-'));
    try {
      // Copying this one folder keeps the other fixtures out of the load order.
      fs.cpSync(path.join(HOST, 'typed'), path.join(dir, 'typed'), { recursive: true });
      // No core services and no further collaborators are needed, as the typed fixture resolves
      // and activates without them.
      const host = new ExtensionManager(dir, {}, null, null, null, { units, isPackaged: false });
      host.discover();
      host.resolve();
      await host.activate();
      // A refused main part does not make activate reject, so the outcome has to be read from the
      // API.
      expect(host.getApi('typed')).toEqual(api);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
