/**
 * The extension editor window's bridge: runs before the editor page's own scripts and offers
 * it `extensionEditorAPI`, whose one operation sends one of the editor's four requests and
 * refuses every other channel. Built as a classic script (dist/editor-bridge.js).
 */
import { EDITOR_CHANNELS } from './editorChannels';

interface EditorIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

(() => {
  const g = globalThis as any;
  const ipc: EditorIpc | undefined = g.__pelmIpcRenderer;
  delete g.__pelmIpcRenderer;
  delete g.__pelmPreloadData;
  if (!ipc) {
    console.error('extension editor: no IPC channel to the main process; the editor cannot load or save files');
    return;
  }
  const send = ipc.invoke.bind(ipc);
  const extensionEditorAPI = Object.freeze({
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== 'string' || !EDITOR_CHANNELS.includes(channel)) {
        return Promise.reject(new Error(`The extension editor cannot use the channel "${String(channel)}"`));
      }
      return send(channel, ...args);
    },
  });
  Object.defineProperty(g, 'extensionEditorAPI', { value: extensionEditorAPI, writable: false, configurable: false, enumerable: true });
})();
