import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { EXTENSION_FILES } from './extensionLayout';

export type TemplateResult = { success: true; extensionId: string; dir: string } | { success: false; error: string };

/** Lower-case, runs of anything but a-z and 0-9 as one hyphen, one hyphen trimmed at each end: "My Cool Ext!" gives "my-cool-ext". */
export function extensionIdFromName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * Creates `extensionsDir/<id>` with a manifest, a main part and a window
 * part for a new extension named `name`. The name enters every file as data
 * only: JSON and script literals, escaped markup, and comments that it
 * cannot close. File-system failures are not caught.
 */
export async function createExtensionFromTemplate(extensionsDir: string, name: string): Promise<TemplateResult> {
  const id = extensionIdFromName(name);
  const dir = path.join(extensionsDir, id);
  const taken = { success: false as const, error: `Extension directory "${id}" already exists` };
  // An empty id would name the extensions folder itself.
  if (id === '' || existsSync(dir)) return taken;
  await mkdir(extensionsDir, { recursive: true });
  try {
    await mkdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return taken;
    throw err;
  }
  const files = extensionTemplateFiles(id, name);
  for (const [file, content] of Object.entries(files)) {
    await writeFile(path.join(dir, file), content, 'utf8');
  }
  return { success: true, extensionId: id, dir };
}

/** The three generated files by file name. */
export function extensionTemplateFiles(id: string, name: string): Record<string, string> {
  const manifest = {
    id,
    name,
    version: '1.0.0',
    description: 'A custom Pelmora extension',
    dependencies: { required: {}, optional: {} },
    ui: { 'settings-tab': { label: name, tabId: id } },
    main: EXTENSION_FILES.main,
    renderer: EXTENSION_FILES.renderer,
  };

  const main = `${blockComment(`${name} Extension — Main Process`)}
export async function activate(context) {
  const { ipc, db, browser } = context;
  // Register IPC handlers here, for example:
  // ipc.handle('ping', async () => 'pong');
  return {};
}

export async function deactivate() {}
`;

  const className = rendererClassName(name);
  const globalName = `__ext_${id.replace(/-/g, '_')}`;
  const settingsHtml = `<div class="ext-panel"><div class="ext-form-group"><p>Configure ${escapeHtml(name)} here.</p></div></div>`;
  // Checked by an editor that reads `// @ts-check` against the context the application ships with.
  const renderer = `${blockComment(`${name} Extension — Renderer`)}
// @ts-check
(() => {
  const SETTINGS_HTML = ${scriptString(settingsHtml)};

  class ${className} {
    /** @param {import('../../documentation/window-part').WindowPartContext} context */
    activate(context) {
      context.slotManager.register('settings-tab', ${scriptString(id)}, SETTINGS_HTML, {
        label: ${scriptString(name)},
        tabId: ${scriptString(id)},
      });
    }
  }

  const instance = new ${className}();
  window.${globalName} = {
    activate: (context) => instance.activate(context),
  };
})();
`;

  return {
    [EXTENSION_FILES.manifest]: `${JSON.stringify(manifest, null, 2)}\n`,
    [EXTENSION_FILES.main]: main,
    [EXTENSION_FILES.renderer]: renderer,
  };
}

/** The name's ASCII letters and digits followed by "Renderer"; a leading digit or an empty run gets a prefix so it stays a class name. */
function rendererClassName(name: string): string {
  const letters = name.replace(/[^A-Za-z0-9]/g, '');
  return `${letters === '' || /^[0-9]/.test(letters) ? 'Ext' : ''}${letters}Renderer`;
}

/** A double-quoted script literal; JSON's escapes are valid in scripts, and the two line separators are escaped too. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A block comment the text cannot end early: every "*" + "/" inside is broken by a backslash. */
function blockComment(text: string): string {
  const lines = text.replace(/\*\//g, '*\\/').split(/\r\n|\r|\n|\u2028|\u2029/);
  return ['/**', ...lines.map((line) => ` * ${line}`), ' */'].join('\n');
}
