/**
 * The IPC bridge a window part receives: the page's generic bridge, on full
 * channel names, with its named requests (extension list, provider
 * configurations, archive install). Only its subscriptions are held, so
 * switching the part off removes them.
 */
import type { PartDisposables } from './PartDisposables';

export interface GenericBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: any[]) => void): unknown;
  [member: string]: unknown;
}

/** `held`, when given, keeps each subscription's removal, so switching the part off removes it. */
export function windowPartBridge(bridge: GenericBridge | undefined, held?: PartDisposables): GenericBridge | undefined {
  if (!bridge) return undefined;
  const part: GenericBridge = {
    invoke: (channel, ...args) => bridge.invoke(channel, ...args),
    send: (channel, ...args) => bridge.send(channel, ...args),
    on: (channel, fn) => {
      const remove = bridge.on(channel, fn);
      return held ? held.listener(remove) : remove;
    },
  };
  for (const [name, value] of Object.entries(bridge)) {
    if (!(name in part) && typeof value === 'function') part[name] = value;
  }
  return Object.freeze(part);
}
