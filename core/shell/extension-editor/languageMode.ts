export type LanguageMode = 'script' | 'json' | 'html' | 'css' | 'markdown' | 'plaintext';

/** The suffixes the extension host loads scripts from. */
const SCRIPT_SUFFIXES = ['js', 'cjs', 'mjs'];

/** A file's language mode, from the text after the last dot of its name. */
export function languageMode(fileName: string): LanguageMode {
  const dot = fileName.lastIndexOf('.');
  const suffix = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  if (SCRIPT_SUFFIXES.includes(suffix)) return 'script';
  if (suffix === 'json') return 'json';
  if (suffix === 'html') return 'html';
  if (suffix === 'css') return 'css';
  if (suffix === 'md') return 'markdown';
  return 'plaintext';
}
