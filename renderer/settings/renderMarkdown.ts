/**
 * The guides' small Markdown dialect: fenced code, tables, three heading
 * levels, bold, inline code, bulleted lists and one paragraph per line.
 * Everything is escaped first, so no markup written in a guide is
 * interpreted; rendered text never goes into an attribute.
 */

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Code blocks are parked behind placeholders so no later rule touches them. */
const PARK = '\u0000CODE';

function inline(text: string): string {
  return text.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(/`([^`]+)`/g, '<code>$1</code>');
}

function cells(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split('|')
    .map((c) => c.trim());
}

export function renderMarkdown(text: string): string {
  const blocks: string[] = [];
  let out = escapeText(String(text ?? ''));

  out = out.replace(/```\w*\n([\s\S]*?)```/g, (_m, body: string) => {
    blocks.push(`<pre><code>${body.trim()}</code></pre>`);
    return `${PARK}${blocks.length - 1}\u0000`;
  });

  out = out.replace(/^(\|.*\|)[ \t]*\n(\|[\s|:-]*\|)[ \t]*\n((?:\|.*\|[ \t]*\n)*)/gm, (_m, head: string, _sep: string, body: string) => {
    const th = cells(head)
      .map((c) => `<th>${inline(c)}</th>`)
      .join('');
    const rows = body
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => `<tr>${cells(l).map((c) => `<td>${inline(c)}</td>`).join('')}</tr>`)
      .join('');
    return `<table><thead><tr>${th}</tr></thead><tbody>${rows}</tbody></table>\n`;
  });

  out = out
    .replace(/^### (.*)$/gm, '<h3>$1</h3>')
    .replace(/^## (.*)$/gm, '<h2>$1</h2>')
    .replace(/^# (.*)$/gm, '<h1>$1</h1>');

  out = out.split('\n').map((line) => (line.startsWith('<table>') ? line : inline(line))).join('\n');

  out = out.replace(/^- (.*)$/gm, '<li>$1</li>');
  out = out.replace(/(<li>.*<\/li>)(\s*<li>.*<\/li>)*/g, (m) => `<ul>${m.replace(/<\/li>\s+<li>/g, '</li><li>')}</ul>`);

  out = out
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (t === '') return '';
      if (/^<(h[123]|ul|li|table)>/.test(t) || t.startsWith(PARK)) return line;
      return `<p>${line}</p>`;
    })
    .filter((l) => l !== '')
    .join('\n');

  return out.replace(new RegExp(`${PARK}(\\d+)\u0000`, 'g'), (_m, i: string) => blocks[Number(i)]);
}
