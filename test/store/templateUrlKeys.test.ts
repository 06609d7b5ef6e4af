import { describe, expect, test } from 'vitest';
import { normalizeTemplateUrl } from '../../core/template/normalizeTemplateUrl';
import { urlToPattern } from '../../core/template/urlToPattern';

const origins = ['https://shop.example', 'http://127.0.0.1:8080'];

// address, normalized URL, type-aware pattern; O is replaced by each origin.
const examples: [string, string, string][] = [
  ['O/Items/?id=12&active=TRUE#top', 'O/Items/?active=TRUE&id=12', 'O/Items?active=%5BBOOL%5D&id=%5BNUM%5D'],
  ['O/Search?q=Red+Rising', 'O/Search?q=Red+Rising', 'O/Search?q=%5BSTR%5D'],
  ['O/list?flag&page=', 'O/list?flag=&page=', 'O/list?flag=%5BEMPTY%5D&page=%5BEMPTY%5D'],
  ['O/x?b=1&B=2&_c=3', 'O/x?B=2&_c=3&b=1', 'O/x?_c=%5BNUM%5D&b=%5BNUM%5D&B=%5BNUM%5D'],
  ['O/a/#part', 'O/a/', 'O/a'],
  ['O/', 'O/', 'O/'],
  ['O/a//', 'O/a//', 'O/a/'],
  ['O/p?', 'O/p', 'O/p'],
  ['O/d?v=-1&w=1.5&x=1e5', 'O/d?v=-1&w=1.5&x=1e5', 'O/d?v=%5BSTR%5D&w=%5BSTR%5D&x=%5BSTR%5D'],
  ['O/d?n=%20%2042%20&e=%20&b=fAlSe', 'O/d?b=fAlSe&e=+&n=++42+', 'O/d?b=%5BBOOL%5D&e=%5BEMPTY%5D&n=%5BNUM%5D'],
  ['O/d?k=2&k=1&a=%C3%A9', 'O/d?a=%C3%A9&k=2&k=1', 'O/d?a=%5BSTR%5D&k=%5BNUM%5D&k=%5BNUM%5D'],
];

describe.each(origins)('template URL keys under origin %s', (origin) => {
  test.each(examples)('%s', (address, normalized, pattern) => {
    const at = (text: string) => text.replace('O', origin);
    expect(normalizeTemplateUrl(at(address))).toBe(at(normalized));
    expect(urlToPattern(at(address))).toBe(at(pattern));
  });
});

describe('template URL keys of other addresses', () => {
  test.each<[string, string, string]>([
    ['about:blank', 'nullblank', 'nullblank'],
    ['HTTPS://User:Secret@Shop.Example:443/./a/../b?z=1#f', 'https://shop.example/b?z=1', 'https://shop.example/b?z=%5BNUM%5D'],
    ['not a url', 'not a url', 'not a url'],
    ['/relative/path?id=1', '/relative/path?id=1', '/relative/path?id=1'],
    ['', '', ''],
  ])('%j', (address, normalized, pattern) => {
    expect(normalizeTemplateUrl(address)).toBe(normalized);
    expect(urlToPattern(address)).toBe(pattern);
  });
});
