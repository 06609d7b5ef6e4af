import type { PageScript } from './PageScript';

interface CleanConstants {
  removeTags: string[];
  allowedAttributes: string[];
  keepEmptyTags: string[];
  errorPrefix: string;
}

function extractCleanMarkup(constants: CleanConstants): string {
  try {
    const copy = document.cloneNode(true) as Document;
    const root = copy.documentElement;
    if (!root) return '';
    const head = root.querySelector('head');
    if (head) head.remove();
    root.querySelectorAll(constants.removeTags.join(',')).forEach((el) => el.remove());

    const allowed = new Set(constants.allowedAttributes);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      el.removeAttribute('style');
      for (const attr of Array.from(el.attributes)) {
        if (!allowed.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
      }
      const href = el.getAttribute('href');
      if (href !== null && href.startsWith('data:image')) el.removeAttribute('href');
      const src = el.getAttribute('src');
      if (src !== null && src.startsWith('data:image')) el.removeAttribute('src');
    }

    const walker = copy.createTreeWalker(root, 128 /* NodeFilter.SHOW_COMMENT */);
    const comments: Node[] = [];
    while (walker.nextNode()) comments.push(walker.currentNode);
    comments.forEach((node) => node.parentNode?.removeChild(node));

    // A wrapper that held only empty elements becomes empty itself, so repeat until stable.
    const keepEmpty = new Set(constants.keepEmptyTags);
    let removed = true;
    while (removed) {
      removed = false;
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (keepEmpty.has(el.tagName.toLowerCase())) continue;
        if (el.innerHTML.trim() === '' && el.parentNode) {
          el.remove();
          removed = true;
        }
      }
    }

    return root.outerHTML
      .replace(/\r\n|\n|\r/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  } catch (err) {
    return constants.errorPrefix + (err instanceof Error ? err.message : String(err));
  }
}

export const cleanScript: PageScript<CleanConstants> = {
  run: extractCleanMarkup,
  constants: {
    removeTags: ['script', 'style', 'noscript', 'meta', 'link'],
    allowedAttributes: [
      'id', 'class', 'href', 'src', 'alt', 'title', 'type', 'name', 'placeholder', 'value', 'for',
      'aria-label', 'role', 'action', 'method',
    ],
    keepEmptyTags: [
      'input', 'img', 'br', 'hr', 'area', 'base', 'col', 'embed', 'source', 'track', 'wbr', 'textarea',
      'select',
    ],
    errorPrefix: 'Error extracting HTML: ',
  },
};
