import type { PageScript } from './PageScript';

interface TextConstants {
  removeTags: string[];
  errorPrefix: string;
}

function extractReadableText(constants: TextConstants): string {
  try {
    // The copy has no window and is never laid out, so its inner text is its text content.
    const copy = document.cloneNode(true) as Document;
    const root = copy.documentElement;
    if (!root) return '';
    root.querySelectorAll(constants.removeTags.join(',')).forEach((el) => el.remove());
    const raw = root.innerText || root.textContent || '';
    return raw
      .replace(/[ \t]+/g, ' ')
      .replace(/ +\n/g, '\n')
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
    errorPrefix: 'Error extracting text: ',
  },
};
