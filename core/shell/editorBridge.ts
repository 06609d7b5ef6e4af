/**
 * The extension editor window's bridge: runs before the editor page's own
 * scripts and offers it `editorAPI` and nothing else. Built as a classic
 * script (dist/editor-bridge.js).
 */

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
  const invoke = ipc.invoke.bind(ipc);
  const editorAPI = Object.freeze({
    getExtensionAutocompleteData: (extensionId: unknown) => invoke('core.shell.getExtensionAutocompleteData', extensionId),
    listExtensionFiles: (dir: unknown) => invoke('core.shell.listExtensionFiles', dir),
    readExtensionFile: (dir: unknown, fileName: unknown) => invoke('core.shell.readExtensionFile', dir, fileName),
    writeExtensionFile: (dir: unknown, fileName: unknown, content: unknown) =>
      invoke('core.shell.writeExtensionFile', dir, fileName, content),
  });
  Object.defineProperty(g, 'editorAPI', { value: editorAPI, writable: false, configurable: false, enumerable: true });
})();
