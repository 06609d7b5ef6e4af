/**
 * The fixed file names of an extension folder. The host discovers a folder
 * by its manifest file; the editor lists these files first, in this order.
 */
export const EXTENSION_FILES = Object.freeze({
  manifest: 'manifest.json',
  main: 'main.js',
  renderer: 'renderer.js',
  routes: 'routes.js',
  mcpTools: 'mcp-tools.js',
});
