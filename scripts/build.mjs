// Bundles the main process, the window scripts, the MCP bridge program and the launcher into dist/.
import { build as esbuild } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeThirdPartyLicenses } from './thirdPartyLicenses.mjs';

/**
 * Builds without writing, then puts each output in place by renaming a finished file over it: a build
 * that runs while a started app or a test reads dist/ (tests rebuild it, several at once) never lets
 * them read a file half written. An output that did not change is left as it is.
 */
async function build(options) {
  const result = await esbuild({ ...options, write: false, metafile: true });
  for (const file of result.outputFiles) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    try {
      if (readFileSync(file.path).equals(file.contents)) continue;
    } catch {
      // not there yet
    }
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  return result;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
mkdirSync(dist, { recursive: true });

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Native code stays in node_modules; page scripts are sent as function text, so names are not rewritten with helpers.
  external: ['better-sqlite3'],
  keepNames: false,
};
const page = { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning', sourcemap: 'inline' };

const jobs = [
  build({ ...node, entryPoints: [path.join(root, 'main/main.ts')], outfile: path.join(dist, 'main.cjs') }),
  build({ ...node, entryPoints: [path.join(root, 'mcp-server/index.ts')], outfile: path.join(dist, 'mcp-server.cjs'), external: [] }),
  build({ ...node, entryPoints: [path.join(root, 'cli/bin/pelmora.ts')], outfile: path.join(dist, 'cli/pelmora.cjs'), external: [] }),
  build({ ...page, entryPoints: [path.join(root, 'main/bridge.ts')], outfile: path.join(dist, 'bridge.js') }),
  build({ ...page, entryPoints: [path.join(root, 'core/shell/editorBridge.ts')], outfile: path.join(dist, 'editor-bridge.js') }),
  build({ ...page, entryPoints: [path.join(root, 'core/shell/SetupWizard.ts')], outfile: path.join(dist, 'setup-wizard.js') }),
  build({ ...page, entryPoints: [path.join(root, 'core/shell/UISlotManager.ts')], outfile: path.join(dist, 'ui-slot-manager.js') }),
  build({ ...page, entryPoints: [path.join(root, 'core/shell/IPCBridgeRenderer.ts')], outfile: path.join(dist, 'ipc-bridge-renderer.js') }),
  build({ ...page, entryPoints: [path.join(root, 'core/browser/BrowserRenderer.ts')], outfile: path.join(dist, 'browser-renderer.js') }),
  // The editor page and its code editor, bundled so nothing is fetched at run time.
  build({ ...page, entryPoints: [path.join(root, 'core/shell/extension-editor/editorPage.ts')], outfile: path.join(dist, 'extension-editor.js'), sourcemap: false, minify: true }),
];
// Local models: the in-page engine as one script with the global `webllm`, then the service over it.
jobs.push(
  build({ ...page, entryPoints: [path.join(root, 'node_modules/@mlc-ai/web-llm/lib/index.js')], outfile: path.join(dist, 'web-llm.js'), globalName: 'webllm', sourcemap: false }),
  build({ ...page, entryPoints: [path.join(root, 'handlers/WebGpuLlmService.ts')], outfile: path.join(dist, 'handlers', 'WebGpuLlmService.js') }),
);
// The chat panel's controller, with its Markdown renderer and sanitizer, for the AI chat window part.
jobs.push(build({ ...page, entryPoints: [path.join(root, 'handlers/AiChatHandler.ts')], outfile: path.join(dist, 'handlers', 'AiChatHandler.js') }));
// The built-in extensions' window parts: each folder's renderer.ts becomes the renderer.js its manifest
// names, beside it, so the window page loads it by the same address as a part installed from a zip.
for (const folder of readdirSync(path.join(root, 'extensions'), { withFileTypes: true })) {
  if (!folder.isDirectory()) continue;
  const source = path.join(root, 'extensions', folder.name, 'renderer.ts');
  if (existsSync(source)) jobs.push(build({ ...page, entryPoints: [source], outfile: path.join(root, 'extensions', folder.name, 'renderer.js') }));
}
const renderer = path.join(root, 'renderer/index.ts');
if (existsSync(renderer)) jobs.push(build({ ...page, entryPoints: [renderer], outfile: path.join(dist, 'renderer.js') }));

// The licences of what the bundles hold and what the app loads from node_modules, for the About page.
writeThirdPartyLicenses(root, (await Promise.all(jobs)).map((r) => r.metafile));
