import type { PageScript } from './PageScript';

interface MinimalConstants {
  removeTags: string[];
  keptAttributes: string[];
  errorPrefix: string;
}

function extractMinimalMarkup(constants: MinimalConstants): string {
  try {
    const copy = document.cloneNode(true) as Document;
    const root = copy.documentElement;
    if (!root) return '';
    const head = root.querySelector('head');
    if (head) head.remove();
    root.querySelectorAll(constants.removeTags.join(',')).forEach((el) => el.remove());

    const kept = new Set(constants.keptAttributes);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        if (!kept.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
      }
    }

    return root.outerHTML
      .replace(/\s+/g, ' ')
      .replace(/> </g, '>\n<')
      .trim();
  } catch (err) {
    return constants.errorPrefix + (err instanceof Error ? err.message : String(err));
  }
}

export const minimalScript: PageScript<MinimalConstants> = {
  run: extractMinimalMarkup,
  constants: {
    removeTags: ['script', 'style', 'noscript', 'meta', 'link', 'nav', 'footer', 'aside'],
    keptAttributes: ['id', 'class'],
    errorPrefix: 'Error extracting HTML: ',
  },
};
