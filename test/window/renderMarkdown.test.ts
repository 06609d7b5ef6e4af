import { describe, expect, test } from 'vitest';
import { renderMarkdown } from '../../renderer/settings/renderMarkdown';

describe('the guide renderer', () => {
  test.each([
    ['headings of three levels; four number signs stay a paragraph', '# One\n## Two\n### Three\n#### Four', '<h1>One</h1>\n<h2>Two</h2>\n<h3>Three</h3>\n<p>#### Four</p>'],
    ['markup written in a guide shows as text', 'a <script>x</script> & b', '<p>a &lt;script&gt;x&lt;/script&gt; &amp; b</p>'],
    ['a fenced block stays code: no heading, no paragraphs, its language word dropped', '```bash\n# not a heading\n**not bold**\n```', '<pre><code># not a heading\n**not bold**</code></pre>'],
    ['bold runs before inline code, so asterisks inside code turn bold', 'see `**x**` and **y**', '<p>see <code><strong>x</strong></code> and <strong>y</strong></p>'],
    ['items separated by blank lines form one list', '- a\n\n- `b`\nafter', '<ul><li>a</li><li><code>b</code></li></ul>\n<p>after</p>'],
    ['an asterisk item and a numbered line are paragraphs', '* star\n1. one', '<p>* star</p>\n<p>1. one</p>'],
    ['lines are not joined', 'first\nsecond', '<p>first</p>\n<p>second</p>'],
  ])('%s', (_name, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  test('a table renders the same with alignment colons, as one line, with bold and code in its cells', () => {
    const plain = renderMarkdown('| A | B |\n|---|---|\n| **x** | `y` |\n');
    expect(renderMarkdown('| A | B |\n|:--|--:|\n| **x** | `y` |\n')).toBe(plain);
    expect(plain).toBe('<table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td><strong>x</strong></td><td><code>y</code></td></tr></tbody></table>');
  });
});
