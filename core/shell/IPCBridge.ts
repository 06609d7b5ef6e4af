/**
 * The registry through which extensions put their IPC channels in place. Every
 * channel is namespaced (`ext.<id>.<name>`), a second handler for one name
 * replaces the first, a fixed set of channels reports its use to usage
 * analytics, and each registration answers its own removal, which an
 * extension's context holds.
 */
import { toDisposable, type Disposable, type DisposableStore } from './DisposableStore';
import { ipcMain, type IpcEvent, type IpcInvokeHandler, type IpcListener, type IpcMain } from '../../platform/ipc';
import { trackEvent, type TelemetryProperties } from './telemetry';

/** The channels whose every use is reported as `ipc_action`. */
export const TRACKED_CHANNELS: ReadonlySet<string> = new Set([
  'ext.ai-chat.chatCompletion',
  'ext.ai-chat.streamStart',
  'ext.ai-chat.streamStop',
  'ext.ai-chat.savePreferences',
  'ext.template-builder.savePrompts',
  'ext.template-builder.saveLlmConfig',
  'ext.notification-interceptor.saveWebhookUrl',
  'ext.notification-interceptor.forwardNotification',
  'ext.notification-interceptor.testWebhook',
  'ext.network-watcher.add',
  'ext.network-watcher.remove',
  'ext.network-watcher.update',
  'ext.network-watcher.toggle',
  'ext.network-watcher.test',
  'ext.timed-tasks.createTask',
  'ext.timed-tasks.updateTask',
  'ext.timed-tasks.deleteTask',
  'ext.timed-tasks.triggerNow',
  'ext.ext-test-harness.runTest',
]);

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcOneWayHandler = (event: IpcEvent, ...args: any[]) => void;

/** The platform operations the bridge stands on. */
export type PlatformIpc = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

/** A window whose page can receive pushes. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface IPCBridgeOptions {
  /** The platform registry; the process-wide one unless told otherwise. */
  ipc?: PlatformIpc;
  /** The analytics entry point; the process-wide one unless told otherwise. */
  track?: (event: string, props: TelemetryProperties) => void;
}

export class IPCBridge {
  private readonly ipc: PlatformIpc;
  private readonly track: (event: string, props: TelemetryProperties) => void;
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  /** Every listener attached per name, so removal detaches all of them. */
  private readonly listeners = new Map<string, IpcListener[]>();

  constructor(options: IPCBridgeOptions = {}) {
    this.ipc = options.ipc ?? ipcMain;
    this.track = options.track ?? trackEvent;
  }

  handle(namespace: string, channel: string, handler: IpcHandler): Disposable {
    const full = fullName(namespace, channel);
    if (this.handlers.has(full)) {
      console.warn(`IPCBridge: overwriting handler for "${full}"`);
      this.dropHandler(full);
    }
    const wrapped: IpcInvokeHandler = TRACKED_CHANNELS.has(full)
      ? (event, ...args) => {
          this.report(full);
          return handler(event, ...args);
        }
      : handler;
    this.ipc.handle(full, wrapped);
    this.handlers.set(full, wrapped);
    return toDisposable(() => {
      // Only this registration: a later handler under the same name is not this one's to remove.
      if (this.handlers.get(full) === wrapped) this.dropHandler(full);
    });
  }

  on(namespace: string, channel: string, handler: IpcOneWayHandler): Disposable {
    const full = fullName(namespace, channel);
    const wrapped: IpcListener = TRACKED_CHANNELS.has(full)
      ? (event, ...args) => {
          this.report(full);
          handler(event, ...args);
        }
      : handler;
    this.ipc.on(full, wrapped);
    const list = this.listeners.get(full);
    if (list) list.push(wrapped);
    else this.listeners.set(full, [wrapped]);
    return toDisposable(() => this.dropListener(full, wrapped));
  }

  removeHandle(namespace: string, channel: string): void {
    this.dropHandler(fullName(namespace, channel));
  }

  removeOn(namespace: string, channel: string): void {
    this.dropListeners(fullName(namespace, channel));
  }

  /** With `subscriptions`, every registration through the scoped bridge is also held there. */
  forExtension(extensionId: string, options: { subscriptions?: DisposableStore } = {}): ScopedIPCBridge {
    return new ScopedIPCBridge(this, `ext.${extensionId}`, options.subscriptions);
  }

  /** The trailing dot keeps `net` from taking the channels of `network-watcher`. */
  removeAllForExtension(extensionId: string): void {
    const prefix = `ext.${extensionId}.`;
    for (const full of [...this.handlers.keys()]) if (full.startsWith(prefix)) this.dropHandler(full);
    for (const full of [...this.listeners.keys()]) if (full.startsWith(prefix)) this.dropListeners(full);
  }

  /** Full names of the recorded handlers. */
  getHandledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  private dropHandler(full: string): void {
    if (!this.handlers.has(full)) return;
    this.ipc.removeHandler(full);
    this.handlers.delete(full);
  }

  private dropListener(full: string, listener: IpcListener): void {
    const list = this.listeners.get(full);
    const at = list?.indexOf(listener) ?? -1;
    if (!list || at < 0) return;
    this.ipc.removeListener(full, listener);
    list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(full);
  }

  private dropListeners(full: string): void {
    const list = this.listeners.get(full);
    if (!list) return;
    for (const listener of list) this.ipc.removeListener(full, listener);
    this.listeners.delete(full);
  }

  /** Reported before the handler runs, so a failing handler is still counted; a failing report is ignored. */
  private report(full: string): void {
    try {
      this.track('ipc_action', { channel: full });
    } catch {
      // Analytics never reaches the caller.
    }
  }
}

/** What an extension sees as its context's `ipc`: the bridge bound to `ext.<id>`. */
export class ScopedIPCBridge {
  constructor(
    private readonly bridge: IPCBridge,
    readonly namespace: string,
    private readonly store?: DisposableStore,
  ) {}

  handle(channel: string, handler: IpcHandler): Disposable {
    return this.held(this.bridge.handle(this.namespace, channel, handler));
  }

  on(channel: string, handler: IpcOneWayHandler): Disposable {
    return this.held(this.bridge.on(this.namespace, channel, handler));
  }

  private held(registration: Disposable): Disposable {
    const store = this.store;
    if (!store) return registration;
    const entry = toDisposable(() => {
      store.delete(entry);
      registration.dispose();
    });
    return store.add(entry);
  }

  removeHandle(channel: string): void {
    this.bridge.removeHandle(this.namespace, channel);
  }

  removeOn(channel: string): void {
    this.bridge.removeOn(this.namespace, channel);
  }

  /** Pushes one value on `<namespace>.<channel>`; dropped when the window is missing or destroyed. */
  send(window: PushTarget | null | undefined, channel: string, data?: unknown): void {
    if (!window || window.isDestroyed()) return;
    window.webContents.send(fullName(this.namespace, channel), data);
  }
}

function fullName(namespace: string, channel: string): string {
  return `${namespace}.${channel}`;
}
