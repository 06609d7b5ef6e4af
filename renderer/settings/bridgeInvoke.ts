/** The settings pages drawn for the slot manager call the main process by full channel name through the window's generic bridge. */
import type { GenericBridge } from '../../core/shell/window-parts/windowPartBridge';

export type Reply = { success?: boolean; error?: string; canceled?: boolean; [key: string]: unknown } | null | undefined;

export function invoke(channel: string, ...args: unknown[]): Promise<Reply> {
  // Read at each call: the bridge is published by the window bridge script, possibly after this one.
  const bridge = (globalThis as unknown as { ipcBridge?: GenericBridge }).ipcBridge;
  if (!bridge) return Promise.reject(new Error('the window bridge is not available'));
  return bridge.invoke(channel, ...args) as Promise<Reply>;
}
