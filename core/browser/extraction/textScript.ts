import type { PageScript } from './PageScript';

interface TextConstants {
  removeTags: string[];
  /** Elements a reader sees on lines of their own: a line break goes before and after each. */
  blockTags: string[];
  errorPrefix: string;
}

function extractReadableText(constants: TextConstants): string {
  try {
    // The copy keeps the title and hidden text, but it is never laid out, so its own inner text
    // would run blocks together; the walk below puts back the line breaks a reader would see.
    const copy = document.cloneNode(true) as Document;
    const root = copy.documentElement;
    if (!root) return '';
    root.querySelectorAll(constants.removeTags.join(',')).forEach((el) => el.remove());
    const blocks = new Set(constants.blockTags);
    // A block's edge is marked with a character no page text keeps; at each edge the white space
    // around it becomes one line break.
    const edge = '\u0001';
    const parts: string[] = [];
    // Walked with a stack of its own: a deeply nested page cannot exhaust the call stack.
    const stack: (Node | null)[] = [root];
    while (stack.length > 0) {
      const node = stack.pop();
      if (node === undefined) break;
      if (node === null) {
        parts.push(edge);
        continue;
      }
      if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
        parts.push((node as CharacterData).data.split(edge).join(''));
        continue;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      if (blocks.has((node as Element).localName)) {
        parts.push(edge);
        stack.push(null);
      }
      const children = node.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    return parts
      .join('')
      .replace(/\r\n?/g, '\n')
      .replace(/[ \t]+/g, ' ')
      .replace(/[\s\u0001]*\u0001[\s\u0001]*/g, '\n')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  } catch (err) {
    return constants.errorPrefix + (err instanceof Error ? err.message : String(err));
  }
}

export const textScript: PageScript<TextConstants> = {
  run: extractReadableText,
  constants: {
    removeTags: ['script', 'style', 'noscript', 'link', 'meta'],
    blockTags: [
      'address', 'article', 'aside', 'blockquote', 'body', 'br', 'caption', 'dd', 'details', 'dialog', 'div', 'dl', 'dt',
      'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'header', 'hgroup',
      'hr', 'html', 'legend', 'li', 'main', 'nav', 'ol', 'option', 'p', 'pre', 'section', 'summary', 'table', 'tbody',
      'td', 'tfoot', 'th', 'thead', 'title', 'tr', 'ul',
    ],
    errorPrefix: 'Error extracting text: ',
  },
};
