/** How a change reads: a statistics line, then up to 4 added and 4 removed lines. */

const SNIPPET_LINES = 4;
const SNIPPET_LENGTH = 140;

/**
 * Compares trimmed, non-empty lines as sets, so order is ignored while repeated lines each count.
 * From "a\nb" to "b\nc\nc" the result is "+2 / -1", then "+ c" twice and "- a".
 */
export function computeDiffSummary(oldText: string, newText: string): string {
  // Also covers the first check, where the checker passes an empty text for the missing snapshot.
  if (oldText === '') return `initial snapshot (${newText.length} chars)`;
  const oldLines = linesOf(oldText);
  const newLines = linesOf(newText);
  const oldSet = new Set(oldLines);
  const newSet = new Set(newLines);
  const added = newLines.filter((line) => !oldSet.has(line));
  const removed = oldLines.filter((line) => !newSet.has(line));

  const stats: string[] = [];
  if (added.length) stats.push(`+${added.length}`);
  if (removed.length) stats.push(`-${removed.length}`);
  const lines = [stats.length ? stats.join(' / ') : 'whitespace / formatting only'];
  // The statistics count all lines; only the excerpts are limited.
  for (const line of added.slice(0, SNIPPET_LINES)) lines.push(`+ ${cut(line)}`);
  for (const line of removed.slice(0, SNIPPET_LINES)) lines.push(`- ${cut(line)}`);
  return lines.join('\n');
}

function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function cut(line: string): string {
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH)}…` : line;
}
