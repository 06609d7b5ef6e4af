/**
 * Where a window part's script is: `extensions/<folder>/<renderer>`, the
 * folder being what follows the last `/extensions/` of the entry's `dir`.
 * The address is relative to the application folder; the window page sits
 * one folder below it.
 */

export const APP_ROOT_FROM_PAGE = '../';

export function scriptAddress(dir: unknown, renderer: unknown): string {
  if (typeof renderer !== 'string' || renderer.trim() === '') throw new Error('the manifest names no window script');
  const file = renderer.replace(/\\/g, '/').replace(/^\.\//, '');
  // The script must be a file of the extension's own folder.
  if (/^[a-z][a-z0-9+.-]*:/i.test(file) || file.startsWith('/') || file.split('/').some((part) => part === '..')) {
    throw new Error(`window script "${renderer}" must be a path inside the extension folder`);
  }
  const folderPath = typeof dir === 'string' ? dir.replace(/\\/g, '/') : '';
  const cut = folderPath.lastIndexOf('/extensions/');
  const folder = (cut === -1 ? folderPath.split('/').filter(Boolean).pop() ?? '' : folderPath.slice(cut + '/extensions/'.length)).replace(/\/+$/, '');
  if (!folder || folder.split('/').some((part) => part === '..')) throw new Error(`extension folder "${String(dir)}" is not under an extensions folder`);
  return `extensions/${folder}/${file}`;
}
