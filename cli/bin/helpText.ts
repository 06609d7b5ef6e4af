/*
 * Builds the help screen as one string, which `main` prints for the help command and after an
 * unknown one. The cache folder is passed in, so the text shows the path belonging to the
 * context's home directory.
 */
import { DOCS_URL } from './LauncherContext';
import { styled } from './styled';

export function helpText(cacheDir: string): string {
  const lines = [
    '',
    `${styled('info', 'Pelmora')} — browser with notification interception and AI automation`,
    '',
    styled('warn', 'Usage:'),
    `  pelmora ${styled('dim', '[command]')}`,
    '',
    styled('warn', 'Commands:'),
    `  start         Launch Pelmora (downloads on first run) ${styled('dim', '[default]')}`,
    '  update        Force re-download of the latest version',
    '  uninstall     Remove the cached Pelmora installation',
    '  version       Print the installed Pelmora version',
    '  help          Show this message',
    '',
    styled('warn', 'Examples:'),
    `  ${styled('dim', '# First run — downloads and launches')}`,
    '  pelmora start',
    '',
    `  ${styled('dim', '# Pull the newest release')}`,
    '  pelmora update',
    '',
    `${styled('warn', 'Cache directory:')} ${styled('dim', cacheDir)}`,
    `${styled('warn', 'Docs:')}          ${styled('dim', DOCS_URL)}`,
    '',
  ];
  // Each entry gets its own newline, so the empty first and last entries become blank lines around
  // the text.
  return lines.map((line) => `${line}\n`).join('');
}
