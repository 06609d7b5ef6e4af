/**
 * Markdown of model replies to safe markup. Model text is untrusted: raw HTML in it is shown
 * as its characters, links and images become their plain text (a click must never move the
 * window page), and the result passes an allow-list sanitizer that keeps only formatting tags
 * and no attributes, so no script, event attribute or `javascript:` address survives.
 */
import DOMPurify from 'dompurify';
import { Marked } from 'marked';

export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

const ALLOWED_TAGS = [
  'p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'blockquote', 'hr',
];

const markdown = new Marked({ gfm: true, breaks: true, async: false });
markdown.use({
  renderer: {
    html(token) {
      return escapeHtml(token.text);
    },
    link(token) {
      const label = this.parser.parseInline(token.tokens);
      return token.text === token.href ? escapeHtml(token.href) : `${label} (${escapeHtml(token.href)})`;
    },
    image(token) {
      return escapeHtml(token.text || token.href);
    },
    checkbox({ checked }) {
      return checked ? '[x] ' : '[ ] ';
    },
  },
});

const PURIFY = { ALLOWED_TAGS, ALLOWED_ATTR: [] as string[], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false };

/** The sanitized markup of a reply. */
export function renderMarkdown(text: string): string {
  return DOMPurify.sanitize(markdown.parse(String(text ?? '')) as string, PURIFY);
}

/** The same, as nodes ready to insert, so no caller assigns markup to an element. */
export function renderMarkdownNodes(text: string): DocumentFragment {
  return DOMPurify.sanitize(markdown.parse(String(text ?? '')) as string, { ...PURIFY, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
