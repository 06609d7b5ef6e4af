/**
 * Removes comments from manifest text: block comments up to the next `*\/`,
 * and line comments whose `//` starts a line or follows whitespace (the
 * whitespace stays). Text inside JSON strings is left alone, so match
 * patterns such as "*://*\/*" and URLs survive intact.
 */
export function stripManifestComments(text: string): string {
  let out = '';
  let inString = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (inString) {
      if (c === '\\') {
        out += text.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (c === '"') inString = false;
      out += c;
      i++;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      i++;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // An unclosed block comment is left in place for the parser to report.
      if (end >= 0) {
        i = end + 2;
        continue;
      }
    }
    if (c === '/' && text[i + 1] === '/' && (i === 0 || /\s/.test(text[i - 1]))) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}
