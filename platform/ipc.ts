/**
 * Main-process side of page IPC: named request/reply handlers, one-way
 * listeners and pushes. The transport (bindings and evaluate on window
 * targets) lives in the window code; this registry is transport-free so every
 * handler family registers the same way.
 */

/** A page that can send to the main process and receive pushes. */
export interface IpcSender {
  readonly id: number;
  /** Push a message to the page; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type IpcInvokeHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

export class IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  /** Registers the one request/reply handler of a channel; a second registration is an error, as callers must remove first. */
  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Runs the handler of a request; rejects when none is registered or it throws. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  }

  /** Delivers a one-way message to every listener; a throwing listener is logged and the rest still run. */
  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender }, ...args);
      } catch (err) {
        console.error(`ipc: listener for '${channel}' failed:`, err);
      }
    }
  }
}

/** The process-wide registry every page transport dispatches into. */
export const ipcMain = new IpcMain();
