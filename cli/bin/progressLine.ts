import { styled } from './styled';

const BAR_CELLS = 20;
const MEGABYTE = 1024 * 1024;

/** One redraw of the download progress line (the caller writes the leading carriage return). */
export function progressLine(label: string, received: number, total: number): string {
  const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
  const filled = Math.min(BAR_CELLS, Math.floor((percent * BAR_CELLS) / 100));
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_CELLS - filled)}]`;
  const megabytes = (bytes: number) => (bytes / MEGABYTE).toFixed(1);
  return `${styled('info', label)} ${bar} ${megabytes(received)}/${megabytes(total)} MB (${percent}%)   `;
}
