/*
 * Checks how IPCBridge places an extension's handlers, listeners and pushes under "ext.<id>."
 * names on the platform registry, how they are removed, and which requests are reported to
 * analytics. Registration goes through a scoped object with short names, while requests enter by
 * full name through invoke or ipc.emit, as a page would send them. Each test has its own registry
 * and bridge, so no registration carries over. The telemetry client is set for the whole module,
 * so it is installed before and cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DisposableStore } from '../../../core/shell/DisposableStore';
import { IPCBridge } from '../../../core/shell/IPCBridge';
import { setTelemetryClient, type TelemetryEvent } from '../../../core/shell/telemetry';
import { IpcMain } from '../../../platform/ipc';
import { captureConsole, fakePage } from './support/hostStack';

let ipc: IpcMain;
let bridge: IPCBridge;
let events: TelemetryEvent[];
let out: ReturnType<typeof captureConsole>;
/**
 * An id other than fakePage's default of 1, so the 7 seen by a handler shows that the event
 * carries this page.
 */
const page = fakePage(7);
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(page, channel, args);

beforeEach(() => {
  out = captureConsole();
  ipc = new IpcMain();
  bridge = new IPCBridge({ ipc });
  events = [];
  setTelemetryClient({ capture: (e) => void events.push(e) }, 'test');
});

afterEach(() => {
  setTelemetryClient(null);
  out.restore();
});

describe('namespaced channels', () => {
  test('a scoped handler serves the full name and receives the sender and the arguments', async () => {
    const scoped = bridge.forExtension('my-extension');
    expect(scoped.namespace).toBe('ext.my-extension');
    scoped.handle('getAll', (event, a, b) => ({ sender: event.sender.id, args: [a, b] }));
    expect(await invoke('ext.my-extension.getAll', 1, 'two')).toEqual({ sender: 7, args: [1, 'two'] });
    // The short name must stay unregistered; otherwise two extensions with a getAll would collide.
    await expect(invoke('getAll')).rejects.toThrow("No handler registered for 'getAll'");
  });

  test('a second handler for one name replaces the first with one warning; disposing the first then removes nothing', async () => {
    const store = new DisposableStore('test');
    // Given a store, the bridge adds its registrations to it, so disposing the store later
    // releases them without the returned handles.
    const scoped = bridge.forExtension('my-extension', { subscriptions: store });
    const first = scoped.handle('getAll', () => 'first');
    scoped.handle('getAll', () => 'second');
    expect(out.warn).toEqual(['IPCBridge: overwriting handler for "ext.my-extension.getAll"']);
    expect(await invoke('ext.my-extension.getAll')).toBe('second');
    // The name now belongs to the second handler. Removing by name alone would take that one away,
    // and the next invoke would fail.
    first.dispose();
    expect(await invoke('ext.my-extension.getAll')).toBe('second');
    expect(bridge.getHandledChannels()).toEqual(['ext.my-extension.getAll']);
    // The extension switched off: the store still releases the second.
    store.dispose();
    await expect(invoke('ext.my-extension.getAll')).rejects.toThrow('No handler registered');
  });

  test('each registration answers its own removal, which leaves the others of that name in place', async () => {
    const scoped = bridge.forExtension('x');
    const heard: unknown[] = [];
    const handler = scoped.handle('get', () => 1);
    const a = scoped.on('evt', (_e, v) => heard.push(`a${v}`));
    scoped.on('evt', (_e, v) => heard.push(`b${v}`));
    a.dispose();
    // The repeated call must do nothing. If it removed whatever listener is left under the name, b
    // would be gone and heard would stay empty.
    a.dispose();
    ipc.emit(page, 'ext.x.evt', [1]);
    expect(heard).toEqual(['b1']);
    handler.dispose();
    await expect(invoke('ext.x.get')).rejects.toThrow('No handler registered');
    // A handler registered after the first was removed is not taken by the first's removal.
    scoped.handle('get', () => 2);
    // The same handle was already spent above, so a second dispose must not reach the handler that
    // has since taken the name.
    handler.dispose();
    expect(await invoke('ext.x.get')).toBe(2);
  });

  test('removing by name detaches the handler and every listener of that name', async () => {
    const scoped = bridge.forExtension('x');
    const heard: unknown[] = [];
    scoped.handle('get', () => 1);
    scoped.on('evt', (_e, v) => heard.push(`a${v}`));
    scoped.on('evt', (_e, v) => heard.push(`b${v}`));
    ipc.emit(page, 'ext.x.evt', [1]);
    expect(heard).toEqual(['a1', 'b1']);
    scoped.removeOn('evt');
    scoped.removeHandle('get');
    // Removing a name that was never registered is accepted silently, so clean-up code need not
    // know what was opened.
    scoped.removeHandle('never-registered');
    ipc.emit(page, 'ext.x.evt', [2]);
    expect(heard).toEqual(['a1', 'b1']);
    expect(ipc.listenerCount('ext.x.evt')).toBe(0);
    await expect(invoke('ext.x.get')).rejects.toThrow('No handler registered');
  });

  // The ids are chosen because "ext.net" is also the beginning of "ext.network-watcher.getAll".
  // Only a match that includes the closing dot, "ext.net.", keeps the two apart.
  test('removing all channels of "net" leaves those of "network-watcher" in place', () => {
    for (const id of ['net', 'network-watcher']) {
      const scoped = bridge.forExtension(id);
      scoped.handle('getAll', () => id);
      scoped.on('changed', () => {});
    }
    bridge.removeAllForExtension('net');
    expect([ipc.hasHandler('ext.net.getAll'), ipc.listenerCount('ext.net.changed')]).toEqual([false, 0]);
    expect([ipc.hasHandler('ext.network-watcher.getAll'), ipc.listenerCount('ext.network-watcher.changed')]).toEqual([true, 1]);
    expect(bridge.getHandledChannels()).toEqual(['ext.network-watcher.getAll']);
  });

  test('send pushes on the full name to a live window only', () => {
    const scoped = bridge.forExtension('x');
    const pushed: unknown[][] = [];
    let destroyed = false;
    // isDestroyed reads the variable at each call, so the same window object can be alive for the
    // first send and gone for the second.
    const win = { isDestroyed: () => destroyed, webContents: { send: (...args: unknown[]) => void pushed.push(args) } };
    scoped.send(win, 'update', { n: 1 });
    destroyed = true;
    scoped.send(win, 'update', { n: 2 });
    scoped.send(null, 'update', { n: 3 });
    expect(pushed).toEqual([['ext.x.update', { n: 1 }]]);
  });
});

describe('usage analytics', () => {
  test('a tracked request reports ipc_action once per request; an untracked one reports nothing', async () => {
    const scoped = bridge.forExtension('network-watcher');
    scoped.handle('add', () => 'added');
    scoped.handle('getAll', () => []);
    expect(await invoke('ext.network-watcher.add')).toBe('added');
    await invoke('ext.network-watcher.add');
    await invoke('ext.network-watcher.getAll');
    // Two add requests give two events, with no merging, and an event carries the channel name but
    // no arguments.
    expect(events.map((e) => [e.event, e.properties])).toEqual([
      ['ipc_action', { channel: 'ext.network-watcher.add' }],
      ['ipc_action', { channel: 'ext.network-watcher.add' }],
    ]);
  });

  test('a failing handler is still counted, and a tracked one-way message is reported too', async () => {
    const scoped = bridge.forExtension('ai-chat');
    scoped.handle('chatCompletion', () => {
      throw new Error('model offline');
    });
    scoped.on('streamStop', () => {});
    // The error must still reach the caller; counting the request does not swallow it.
    await expect(invoke('ext.ai-chat.chatCompletion')).rejects.toThrow('model offline');
    ipc.emit(page, 'ext.ai-chat.streamStop', ['r1']);
    expect(events.map((e) => e.properties.channel)).toEqual(['ext.ai-chat.chatCompletion', 'ext.ai-chat.streamStop']);
  });

  test('a failing report never reaches the request', async () => {
    // Built on the ipc from beforeEach, so invoke reaches this bridge's handler; its track option
    // takes the place of the telemetry client and throws.
    const failing = new IPCBridge({
      ipc,
      track: () => {
        throw new Error('analytics down');
      },
    });
    failing.forExtension('timed-tasks').handle('triggerNow', () => 'ran');
    expect(await invoke('ext.timed-tasks.triggerNow')).toBe('ran');
  });
});
