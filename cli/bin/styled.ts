/** Terminal styles of the launcher's output; colours are always written, whatever stdout is. */
export type Style = 'plain' | 'info' | 'ok' | 'warn' | 'error' | 'dim';

const SEQUENCES: Record<Exclude<Style, 'plain'>, string> = {
  info: '\x1b[36m',
  ok: '\x1b[32m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
  dim: '\x1b[2m',
};

export function styled(style: Style, text: string): string {
  return style === 'plain' ? text : `${SEQUENCES[style]}${text}\x1b[0m`;
}
