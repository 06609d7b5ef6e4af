/**
 * Binds a generic window bridge (`invoke`, `on`, `send` on full channel
 * names) to one extension's channel namespace `ext.<id>.`. Built as a classic
 * script (dist/ipc-bridge-renderer.js) that publishes the class as
 * `IPCBridgeRenderer`; the page makes no instance, window parts do.
 */

export interface ChannelBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (...args: any[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export interface ScopedBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (...args: any[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  readonly namespace: string;
}

export class IPCBridgeRenderer {
  constructor(private readonly bridge: ChannelBridge) {}

  forExtension(extensionId: string): ScopedBridge {
    const namespace = `ext.${extensionId}`;
    const bridge = this.bridge;
    return {
      namespace,
      invoke: (channel, ...args) => bridge.invoke(`${namespace}.${channel}`, ...args),
      on: (channel, fn) => bridge.on(`${namespace}.${channel}`, fn),
      send: (channel, ...args) => {
        bridge.send(`${namespace}.${channel}`, ...args);
      },
    };
  }
}

(globalThis as Record<string, unknown>).IPCBridgeRenderer = IPCBridgeRenderer;
