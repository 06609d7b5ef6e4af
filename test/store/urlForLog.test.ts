import { describe, expect, test } from 'vitest';
import { LOGGED_URL_MAX, messageForLog, urlForLog } from '../../services/urlForLog';

describe('addresses in log lines', () => {
  test.each([
    ['a query with a token is dropped', 'https://app.example/cb?token=s3cret#x', 'https://app.example/cb?…'],
    ['a plain address stays', 'http://127.0.0.1:8080/page', 'http://127.0.0.1:8080/page'],
    ['user and password never show', 'https://u:pw@site.example/a', 'https://site.example/a'],
    ['a data address keeps only its start', `data:text/html,${'x'.repeat(500)}`, `data:text/html,${'x'.repeat(LOGGED_URL_MAX - 15)}…`],
    ['a text that is no address loses its query', 'not a url?key=1', 'not a url'],
  ])('%s', (_name, url, shown) => {
    expect(urlForLog(url)).toBe(shown);
  });

  test('a 2 MB address in an error message is cut down', () => {
    const url = `https://big.example/${'p'.repeat(2 * 1024 * 1024)}`;
    const line = messageForLog(`net::ERR_FAILED while loading ${url}`, url);
    expect(line.length).toBeLessThanOrEqual(2 * LOGGED_URL_MAX + 1);
    expect(line.startsWith('net::ERR_FAILED while loading https://big.example/ppp')).toBe(true);
  });
});
