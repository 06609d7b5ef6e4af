/**
 * The IPC bridge a window part receives: the page's generic bridge held to
 * the part's own channel namespace `ext.<id>.`. The generic bridge's named
 * requests (extension list, provider configurations, archive install) stay
 * available as they are.
 */
import type { PartDisposables } from './PartDisposables';

export interface GenericBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: any[]) => void): unknown;
  [member: string]: unknown;
}

/** `held`, when given, keeps each subscription's removal, so switching the part off removes it. */
export function windowPartBridge(bridge: GenericBridge | undefined, extensionId: string, held?: PartDisposables): GenericBridge | undefined {
  if (!bridge) return undefined;
  const prefix = `ext.${extensionId}.`;
  const refuse = (channel: unknown) =>
    new Error(`Window part "${extensionId}" may only use its own channels (${prefix}*); "${String(channel)}" was refused`);
  const own = (channel: unknown): channel is string => typeof channel === 'string' && channel.startsWith(prefix) && channel.length > prefix.length;
  const scoped: GenericBridge = {
    invoke: (channel, ...args) => (own(channel) ? bridge.invoke(channel, ...args) : Promise.reject(refuse(channel))),
    send: (channel, ...args) => {
      if (!own(channel)) throw refuse(channel);
      bridge.send(channel, ...args);
    },
    on: (channel, fn) => {
      if (!own(channel)) throw refuse(channel);
      const remove = bridge.on(channel, fn);
      return held ? held.listener(remove) : remove;
    },
  };
  for (const [name, value] of Object.entries(bridge)) {
    if (!(name in scoped) && typeof value === 'function') scoped[name] = value;
  }
  return Object.freeze(scoped);
}
