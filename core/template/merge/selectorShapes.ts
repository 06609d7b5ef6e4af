// An attribute selector with a value: [name op value], the value quoted or a bare run.
const VALUED_ATTRIBUTE = /\[\s*([A-Za-z0-9_-]+)\s*(?:=|~=|\|=|\^=|\$=|\*=)\s*(?:"[^"]*"|'[^']*'|[^\]\s]+)\s*\]/g;

/** The selector with every attribute value dropped: `a[href="/x/1"]` becomes `a[href]`. */
export function _normalizeSelectorShape(selector: string): string {
  return selector.replace(VALUED_ATTRIBUTE, '[$1]');
}

/** A field key from a control's name: lower-case words joined by "_", never starting with a digit. */
export function _slugifyFieldName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'action';
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  if (/^[0-9]/.test(slug)) slug = `f_${slug}`;
  return slug === '' ? 'action' : slug;
}

/** The part of a full selector after "<parent> ", trimmed; the full selector when it does not start so. */
export function _relativize(fullSelector: string, parentSelector: string): string {
  if (!fullSelector || !parentSelector) return fullSelector;
  const prefix = `${parentSelector} `;
  return fullSelector.startsWith(prefix) ? fullSelector.slice(prefix.length).trim() : fullSelector;
}
